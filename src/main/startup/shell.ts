// The main script bound to the platform: the top level before ready, the head of the ready handler
// and the start road, each step calling the subsystem that does the work. Neighbours that are not
// built yet (self-update, secret chats, the health signal) are entries of the services record or
// skipped steps: nothing here pretends to do their work.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { app, dialog, ipcMain, powerMonitor, protocol, session } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { BRAND_APP_ID, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { formatLogLine, writeEarlyLog } from '../foundation/early-log';
import { errorText } from '../foundation/errors';
import { logDir } from '../foundation/log-paths';
import { createLogger, type DesktopLogger } from '../foundation/logger';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { resolveResourcePath } from '../foundation/resource-path';
import { markModulesLoaded, markScriptDone, startMarks } from '../foundation/start-mark';
import { createIpcGuard } from '../ipc/ipc-guard';
import { trustedPageOrigin } from '../ipc/page-origin';
import { diskNearlyFull, isDiskFullError } from '../helper/disk-notice';
import { installProfileFolder } from '../profile/install-profile-folder';
import { installProfileCopyNotice } from '../profile/install-profile-copy-notice';
import { installLoginItems } from '../profile/install-login-item';
import { registerLoginItemIpc } from '../profile/login-item';
import { startAppImageIntegration } from '../profile/install-appimage-integration';
import { blockGoogleFontsHosts, registerFontSchemePrivileges } from '../web-session/font-scheme';
import { enableNetworkInProcess } from '../web-session/network-guard';
import { installNativeAuthSession, installWebSessionAfterReady } from '../web-session/install-web-session';
import { SECRET_CHAT_SCHEMES } from '../web-session/secret-chat-schemes';
import { installDiagnostics, type DiagnosticsInstall } from '../diagnostics/install-diagnostics';
import { installAboutWindows } from '../desktop/install-about-window';
import { installApplicationMenu } from '../desktop/install-application-menu';
import { startBackgroundMode } from '../desktop/install-background-mode';
import { handleAllWindowsClosed, trayQuitAction, type BackgroundMode } from '../desktop/background-mode';
import { createDesktopJumpActions, installDockMenu, installJumpList } from '../desktop/install-dock-menu';
import { installNotifications } from '../desktop/install-notifications';
import { installSyncConflictWatch, installHelperSupervisor } from '../helper/install-helper-watch';
import type { HelperSupervisor } from '../helper/helper-supervisor';
import { externalFilesFromArgv } from '../editors/external-files';
import { appSingleInstanceLock } from '../editors/install-single-instance';
import { installSingleInstanceGuard } from '../editors/single-instance-guard';
import { installClientKindHeader, installPagePolicyFallback } from './client-kind';
import { createFoundation, type Foundation } from './foundation-wiring';
import { wireHelper, type HelperWiring } from './helper-wiring';
import { installWakeNotifier } from './helper-callbacks';
import { wireLinks, type LinksWiring } from './links-wiring';
import { wireTabs, bindTabsToMainWindow } from './tabs-wiring';
import { prepareWindowBeforeReady, wireWindow, type WindowWiring } from './window-wiring';
import { wireEditors, type EditorsWiring } from './editors-wiring';
import { wireStartRoad, type StartRoadWiring } from './start-road-wiring';
import { createMainState, type MainState } from './main-state';
import { menuNeighbours } from './menu-wiring';
import { wireDesktopMedia } from './desktop-media-wiring';
import {
  acceptsCertificateError,
  appendDevtoolsSwitches,
  asciiUserAgent,
  devCertificateHost,
  enableLinuxGraphicsFallback,
  isPrewarmLaunch,
  keepCodeCacheUsable,
  readDevUrl,
} from './engine-switches';
import { installLastResortHandlers, installQuitHooks } from './quit-hooks';
import { lastWindowQuit, SECOND_COPY_SOURCE, type GuardCommand } from './quit-order';
import { runReadyHead, type ReadyOutcome } from './ready-head';
import { runTopLevel, type TopLevelOutcome } from './top-level';

type Details = Record<string, unknown>;

export interface ShellRun {
  foundation: Foundation;
  state: MainState;
  outcome: TopLevelOutcome;
  /** The ready handler's end: the helper subsystem of the run and how the head ended. */
  ready: Promise<{ helper: HelperWiring; outcome: ReadyOutcome }> | null;
}

/** Starts a detached child without standard streams or window; the shell keeps no hold on it. */
function startDetachedGuard(run: GuardCommand): void {
  const child = spawn(run.command, run.args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: run.verbatim });
  child.on('error', (error) => writeEarlyLog('exit guard not armed', { error: error.message }));
  child.unref();
}

/** Runs the main script's top level; `mainScript` is the script's own path (resources lie two folders above it unpackaged). */
export function startShell(mainScript: string, env: NodeJS.ProcessEnv = process.env): ShellRun {
  const foundation = createFoundation(app, () => env);
  const services = createNeighbourServices();
  const state = createMainState({ now: () => Date.now(), uptime: () => process.uptime(), devUrl: readDevUrl(env) }, () => foundation.openSettings());
  const resourceFacts = { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript };
  const resourcePath = (name: string): string => resolveResourcePath(name, resourceFacts);

  // Until the shell logger opens at ready, lines go to the same daily file through the early log.
  let logger: DesktopLogger | null = null;
  const writeDesktopLog = (message: string, details?: Details): void => {
    if (logger) bestEffort(() => void logger?.stream.write(formatLogLine(message, details)));
    else writeEarlyLog(message, details);
  };
  const writeLine = (line: string): void => {
    if (logger) bestEffort(() => void logger?.stream.write(`${line}\n`));
  };
  const guard = createIpcGuard({
    log: (message, details) => writeDesktopLog(message, details),
    trustedOrigin: trustedPageOrigin({
      helperPort: () => windowWiring?.window.getCurrentPort() ?? 0,
      fileRoot: resourcePath(''),
      isPackaged: app.isPackaged,
      devUrl: state.devUrl,
      nodeOrigins: () => services.session?.knownNodeOrigins() ?? [],
    }),
  });

  let windowWiring: WindowWiring | null = null;
  let links: LinksWiring | null = null;
  let backgroundMode: BackgroundMode | null = null;
  let stopSupervisor: () => void = () => undefined;
  let profileCopyNotice: ReturnType<typeof installProfileFolder>['copyNotice'] = null;
  let ready: ShellRun['ready'] = null;
  let readyHelper: HelperWiring | null = null;
  let diagnostics: DiagnosticsInstall | null = null;
  let roadRef: StartRoadWiring | null = null;
  let editorsWiring: EditorsWiring | null = null;
  let helperSupervisor: HelperSupervisor | null = null;
  let restoredScheme: string | null = null;
  const window = () => windowWiring?.window ?? null;

  const onReady = (): { helper: HelperWiring; outcome: ReadyOutcome } => {
    const helper = wireHelper({ t: foundation.t, applyVersionOverride: (v) => foundation.versionOverride.apply(v), mainScript, env });
    readyHelper = helper;
    const w = windowWiring;
    if (!w) throw new Error('main window module missing at ready');
    // The updater is a later subsystem: its diagnostics are absent in this build.
    const diag = installDiagnostics({ t: foundation.t, updater: () => null, env });
    diagnostics = diag;
    services.diagnostics = { handOverLog: (options) => diag.handOverLog(options) };
    const nodeOrigins = (): readonly string[] => services.session?.knownNodeOrigins() ?? [];
    const jump = createDesktopJumpActions({ t: foundation.t, neighbours: () => ({ showOrCreateMainWindow: () => w.window.showOrCreateMainWindow(), openSpaPath: (path) => w.window.openSpaPath(path), getSpaWebContents: () => w.window.getSpaWebContents() }), log: writeDesktopLog });
    const media = wireDesktopMedia({
      window: w.window,
      guard,
      log: writeDesktopLog,
      t: foundation.t,
      downloadTexts: () => foundation.downloadTexts(),
      openSettings: () => foundation.openSettings(),
      resourcePath,
      mainScript,
      isPackaged: app.isPackaged,
      devUrl: state.devUrl,
    });
    if (profileCopyNotice) bestEffort(() => void installProfileCopyNotice({ t: foundation.t, uiLocale: () => foundation.uiLocale() }).showProfileCopyNotice(profileCopyNotice!));
    const road: StartRoadWiring = wireStartRoad({
      services,
      guard,
      t: foundation.t,
      uiLocale: () => foundation.uiLocale(),
      openSettings: (options) => foundation.openSettings(options),
      main: state,
      window: w.window,
      helper,
      tabs: () => tabsRef,
      editors: () => editorsWiring,
      backgroundMode: () => backgroundMode,
      supervisor: () => helperSupervisor,
      log: writeDesktopLog,
      writeLine,
      restoredScheme: () => restoredScheme,
      trustDesktopNodeOrigin: (origin) => media.trustDesktopNodeOrigin(origin),
      version: () => foundation.versionOverride.apply(app.getVersion()),
      mainScript,
      resourcePath,
      env: () => env,
    });
    roadRef = road;
    const outcome = runReadyHead({
      pagePolicyFallback: () => {
        const hooks = session.defaultSession.webRequest;
        installPagePolicyFallback(hooks, nodeOrigins);
      },
      openShellLogger: () => {
        logger = createLogger(logDir(env), 'desktop', { maxBytes: 10 * 1024 * 1024, maxFiles: 3, maxAgeDays: 14 });
        w.window.setWindowLifecycleLogger(logger.stream);
      },
      linuxDesktopIntegration: () => void startAppImageIntegration({ iconSource: resourcePath('icon.png'), log: writeDesktopLog, schemes: () => links?.links.deepLinkSchemes() ?? [] }),
      // The health-signal requests belong to a subsystem not built yet.
      healthSignalRequests: () => undefined,
      wakeNotifier: () =>
        void installWakeNotifier(powerMonitor, { spaContents: () => w.window.getSpaWebContents(), logger: { stream: { write: (text) => writeLine(text.replace(/\n$/, '')) } }, readInterfaces: networkInterfaces }),
      dockMenuAndJumpList: () => {
        installDockMenu(jump);
        installJumpList(foundation.t);
      },
      networkGuard: () => installWebSessionAfterReady({ fontsFolder: resourcePath('fonts'), writeLine }),
      clientKindHeaders: () => {
        const hooks = session.defaultSession.webRequest;
        installClientKindHeader(hooks, nodeOrigins);
      },
      // Served with the network guard above: one installer binds both to the default session.
      fontScheme: () => undefined,
      syncConflictWatch: () => installSyncConflictWatch({ t: foundation.t, window: w.window, client: helper.client }).startSyncConflictWatch((line) => writeLine(line)),
      // Secret chats and the updater are later subsystems; their entries are empty in this build.
      secretChats: () => undefined,
      updater: () => {
        if (IS_STORE_BUILD || !services.updater) return;
        void services.updater().catch((error: unknown) => writeDesktopLog('updater: not loaded', { error: errorText(error) }));
      },
      frontendErrorLog: () => links?.installFrontendErrorLog(),
      readyLine: () => writeDesktopLog('app: ready', { msFromStart: state.msFromStart(), ...startMarks }),
      // The editors wiring got the shell log writer when it was made.
      editorsLog: () => undefined,
      restoreColorScheme: () => void (restoredScheme = w.colorScheme.restoreColorScheme()),
      helperWaitingLabel: () => w.window.setHelperWaitingLabel(foundation.t('startup.connecting')),
      notifications: () => {
        const n = installNotifications({ window: w.window, openSettings: () => foundation.openSettings(), t: foundation.t, log: writeDesktopLog, guard });
        links?.installDesktopLinkServices({ notificationLinks: n.links, jumpActions: jump });
      },
      backgroundMode: () => {
        const supervisor = installHelperSupervisor({ window: w.window, entry: helper.entry, onHelperExit: helper.native.onExit });
        stopSupervisor = () => supervisor.stopHelperSupervisor();
        helperSupervisor = supervisor;
        backgroundMode = startBackgroundMode({
          services,
          guard,
          spaContents: () => w.window.getSpaWebContents(),
          log: writeDesktopLog,
          quitApp: trayQuitAction({ beginRealQuit: (reason) => w.window.beginRealQuit(reason), stopSupervisor: () => supervisor.stopHelperSupervisor(), quit: () => app.quit() }),
          revealWindow: () => w.window.showOrCreateMainWindow(),
          openSettings: () => foundation.openSettings(),
          iconPath: resourcePath('icon.png'),
        });
      },
      mediaRequests: () => media.mediaRequests(),
      // The window wiring binds the call state to the power-save blocker.
      callKeepAwake: () => undefined,
      commandLineLinks: () => links?.handleFirstCommandLine(),
      screenShare: () => media.screenShare(),
      downloads: () => void media.downloads(),
      permissions: () => media.permissions(),
      processLossLines: () => {
        app.on('child-process-gone', (_event, details) => writeDesktopLog('app: child-process-gone', { ...details }));
        app.on('render-process-gone', (_event, contents, details) => writeDesktopLog('app: render-process-gone', { webContentsId: contents.id, ...details }));
      },
      quitHooks: () => {
        installQuitHooks({
          app,
          proc: process,
          power: powerMonitor,
          log: writeDesktopLog,
          logNow: writeEarlyLog,
          windowCreated: () => state.windowCreated,
          msFromStart: () => state.msFromStart(),
          realQuitReason: () => w.window.realQuitReason(),
          isQuittingNow: () => w.window.isQuittingNow(),
          exit: (code) => app.exit(code),
          setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
          startDetached: startDetachedGuard,
        });
      },
      lastResortHandlers: () => installLastResortHandlers({ proc: process, log: writeDesktopLog, isDiskFullError, exitSoon: (code) => void setImmediate(() => app.exit(code)) }),
      developerMode: () => {
        if (state.devUrl === null) return false;
        writeDesktopLog(`DEV mode: opening ${state.devUrl}`);
        w.window.markHelperUnavailable();
        w.window.createMainWindow({ url: state.devUrl });
        state.windowCreated = true;
        bindTabsToMainWindow(tabsRef!, w.window);
        links?.windowReady();
        const files = editorsWiring?.externalFiles;
        if (files) {
          for (const path of externalFilesFromArgv(process.argv, { cwd: process.cwd() })) files.queueExternalFile(path);
          files.flushExternalFiles();
        }
        return true;
      },
      settingsLine: () => writeDesktopLog('settings: loaded', { ...foundation.describeSettings() }),
      startRoad: () => void road.run(),
    });
    return { helper, outcome };
  };

  let tabsRef: ReturnType<typeof wireTabs> | null = null;
  const outcome = runTopLevel({
    isPrewarm: () => isPrewarmLaunch(process.argv),
    markModulesLoaded,
    linuxGraphicsFallback: () => void enableLinuxGraphicsFallback(app),
    initState: () => undefined,
    engineSwitches: () => {
      prepareWindowBeforeReady();
      const devHost = devCertificateHost(state.devUrl);
      if (devHost !== null) {
        app.on('certificate-error', (event, _contents, url, _error, _certificate, callback) => {
          if (!acceptsCertificateError(url, devHost)) return;
          event.preventDefault();
          callback(true);
        });
      }
      appendDevtoolsSwitches(app.commandLine, { isPackaged: app.isPackaged, env });
      // Electron is never ready at the top level; the stand-in run of the bundle starts ready.
      if (app.isReady()) writeEarlyLog('main: platform ready before the top level, privileged schemes not registered');
      else registerFontSchemePrivileges(protocol, SECRET_CHAT_SCHEMES);
      blockGoogleFontsHosts(app.commandLine);
      keepCodeCacheUsable(app.commandLine);
      enableNetworkInProcess(app.commandLine, process.platform, env);
    },
    setProductName: () => app.setName(BRAND_PRODUCT_NAME),
    cleanUserAgent: () => {
      if (typeof app.userAgentFallback === 'string') app.userAgentFallback = asciiUserAgent(app.userAgentFallback);
    },
    profileFolder: () => {
      profileCopyNotice = installProfileFolder((message, details) => writeEarlyLog(message, details)).copyNotice;
    },
    setAppUserModelId: () => {
      if (process.platform === 'win32') app.setAppUserModelId(BRAND_APP_ID);
    },
    registerRequestHandlers: () => {
      // The window module anchors the links, the tabs and the editors, so it exists from here on.
      windowWiring = wireWindow({ services, openSettings: (options) => foundation.openSettings(options), t: foundation.t, uiLocale: () => foundation.uiLocale(), mainScript, log: writeDesktopLog, guard, env: () => env });
      const tabs = wireTabs({ services, window: windowWiring.window, mainScript, log: writeDesktopLog, guard, env: () => env });
      tabsRef = tabs;
      links = wireLinks({
        services,
        guard,
        t: foundation.t,
        uiLocale: () => foundation.uiLocale(),
        applyVersionOverride: (v) => foundation.versionOverride.apply(v),
        mainScript,
        log: writeDesktopLog,
        window,
        tabs: () => tabs,
        colorScheme: () => windowWiring?.colorScheme ?? null,
        env: () => env,
      });
      links.links.setDeepLinkIntentListener((source, path) => state.onIntent(source, path));
      links.registerIpcHandlers();
      links.bindLinkEvents();
    },
    registerNativeSignIn: () =>
      void installNativeAuthSession(() => state.loopbackCallback(), guard, { contents: () => window()?.getSpaWebContents() ?? null, mainFrameOnly: true }),
    registerPageRequests: () => {
      const w = windowWiring!;
      editorsWiring = wireEditors({ services, window: w.window, tabs: () => tabsRef, client: wireHelperClientLater(), log: writeDesktopLog, t: foundation.t, guard, secretHeaders: helperSecretHeaders });
      registerLoginItemIpc({ ipc: ipcMain, guard, accept: () => true, items: installLoginItems() });
    },
    singleInstance: () => {
      writeEarlyLog('single instance: requesting', { userData: app.getPath('userData') });
      const started = Date.now();
      // A later copy's window is shown and its office files queued; its links reach the links wiring's own listener.
      const owns = installSingleInstanceGuard({
        lock: appSingleInstanceLock(),
        showOrCreateMainWindow: () => window()?.showOrCreateMainWindow(),
        queueExternalFile: (path) => editorsWiring?.externalFiles.queueExternalFile(path),
        log: writeDesktopLog,
      });
      writeEarlyLog('single instance: done', { owns, ms: Date.now() - started });
      return owns;
    },
    secondCopy: () => {
      writeEarlyLog('quit source', { source: SECOND_COPY_SOURCE, pid: process.pid });
      if (diskNearlyFull(app.getPath('userData'))) {
        bestEffort(() => dialog.showErrorBox(foundation.t('disk.startFailed'), foundation.t('disk.detail')));
      }
    },
    registerSchemesAndMenu: () => {
      links?.registerSchemes();
      const about = installAboutWindows({ t: foundation.t, mainScript, version: () => foundation.versionOverride.apply(app.getVersion()) });
      const neighbours = () => menuNeighbours({ window, tabs: () => tabsRef, choices: () => roadRef?.session.choices ?? null, diagnostics: () => diagnostics });
      installApplicationMenu({ t: foundation.t, neighbours, windows: about, log: writeDesktopLog, env });
    },
    refuseEmbeddedWebViews: () => {
      app.on('web-contents-created', (_event, contents) => {
        contents.on('will-attach-webview', (event) => event.preventDefault());
      });
    },
    registerReadyHandler: () => {
      ready = app.whenReady().then(onReady);
      ready.catch((error: unknown) => writeDesktopLog('main: ready handler failed', { error: errorText(error) }));
    },
    registerSystemEvents: () => {
      // Links and activities: the links wiring bound them with the page requests.
      app.on('open-file', (event, path) => {
        event.preventDefault();
        state.onFileOpened();
        editorsWiring?.externalFiles.queueExternalFile(path);
      });
      app.on('window-all-closed', () =>
        handleAllWindowsClosed(
          backgroundMode,
          {
            stopSupervisor: () => stopSupervisor(),
            quit: lastWindowQuit({ windowCreated: () => state.windowCreated, beginRealQuit: (reason) => window()?.beginRealQuit(reason as never), quit: () => app.quit() }),
          },
          process.platform,
        ),
      );
      app.on('activate', () => window()?.showOrCreateMainWindow());
    },
    markScriptDone,
    exit: (code) => {
      app.exit(code);
    },
  });
  return { foundation, state, outcome, ready };

  /** The launch secret goes only to the native helper of this run, at its own port. */
  function helperSecretHeaders(port: number): Record<string, string> {
    const helper = readyHelper;
    return helper && helper.nativeEnabled() && helper.native.currentPort() === port ? helper.native.launchSecretHeader() : {};
  }

  function wireHelperClientLater(): Parameters<typeof wireEditors>[0]['client'] {
    // The helper is wired at ready; a request before then has no helper to reach.
    return { requestHelper: (...args) => (readyHelper ? readyHelper.client.requestHelper(...args) : Promise.reject(new Error('helper not ready'))) };
  }
}
