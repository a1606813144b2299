// The main script bound to the platform: the top level before ready and the head of the ready
// handler, each step calling the subsystem that does the work. Neighbours that are not built yet
// (self-update, secret chats, health signal, the files opened from the system, the start road) are
// entries of the services record or skipped steps: nothing here pretends to do their work.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { app, dialog, ipcMain, powerMonitor, protocol, session } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { BRAND_APP_ID, BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { formatLogLine, writeEarlyLog } from '../foundation/early-log';
import { errorText } from '../foundation/errors';
import { logDir } from '../foundation/log-paths';
import { createLogger, type DesktopLogger } from '../foundation/logger';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { resolveResourcePath } from '../foundation/resource-path';
import { markModulesLoaded, markScriptDone, startMarks } from '../foundation/start-mark';
import { createIpcGuard } from '../ipc/ipc-guard';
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
import { installAboutWindows } from '../desktop/install-about-window';
import { installApplicationMenu } from '../desktop/install-application-menu';
import { startBackgroundMode } from '../desktop/install-background-mode';
import { handleAllWindowsClosed, trayQuitAction, type BackgroundMode } from '../desktop/background-mode';
import { createDesktopJumpActions, installDockMenu, installJumpList } from '../desktop/install-dock-menu';
import { installNotifications } from '../desktop/install-notifications';
import { installSyncConflictWatch, installHelperSupervisor } from '../helper/install-helper-watch';
import { installClientKindHeader, installPagePolicyFallback } from './client-kind';
import { createFoundation, type Foundation } from './foundation-wiring';
import { wireHelper, type HelperWiring } from './helper-wiring';
import { installWakeNotifier } from './helper-callbacks';
import { wireLinks, type LinksWiring } from './links-wiring';
import { wireTabs, bindTabsToMainWindow } from './tabs-wiring';
import { prepareWindowBeforeReady, wireWindow, type WindowWiring } from './window-wiring';
import { wireEditors } from './editors-wiring';
import { createMainState, type MainState } from './main-state';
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

export const START_ROAD_PENDING = 'main: start road not built yet, stopping after the ready handler';

type Details = Record<string, unknown>;

export interface ShellRun {
  foundation: Foundation;
  state: MainState;
  outcome: TopLevelOutcome;
  /** The ready handler's end: the helper subsystem of the run and how the head ended. */
  ready: Promise<{ helper: HelperWiring; outcome: ReadyOutcome }> | null;
}

/**
 * Calls a platform member that the in-process stand-in may not play yet; Electron has them all.
 * A missing one is logged once and its step skipped, so the headless run still reaches ready.
 */
function whenOffered(owner: object, member: string, call: () => void, log: (message: string, details?: Details) => void): void {
  if (typeof (owner as Record<string, unknown>)[member] === 'function') {
    call();
    return;
  }
  log('main: platform lacks a member, step skipped', { member });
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
  const guard = createIpcGuard({ log: (message, details) => writeDesktopLog(message, details) });

  let windowWiring: WindowWiring | null = null;
  let links: LinksWiring | null = null;
  let backgroundMode: BackgroundMode | null = null;
  let stopSupervisor: () => void = () => undefined;
  let profileCopyNotice: ReturnType<typeof installProfileFolder>['copyNotice'] = null;
  let ready: ShellRun['ready'] = null;
  let readyHelper: HelperWiring | null = null;
  const window = () => windowWiring?.window ?? null;

  const onReady = (): { helper: HelperWiring; outcome: ReadyOutcome } => {
    const helper = wireHelper({ t: foundation.t, applyVersionOverride: (v) => foundation.versionOverride.apply(v), mainScript, env });
    readyHelper = helper;
    const w = windowWiring;
    if (!w) throw new Error('main window module missing at ready');
    const nodeOrigins = (): readonly string[] => services.session?.knownNodeOrigins() ?? [];
    const jump = createDesktopJumpActions({ t: foundation.t, neighbours: () => ({ showOrCreateMainWindow: () => w.window.showOrCreateMainWindow(), openSpaPath: (path) => w.window.openSpaPath(path), getSpaWebContents: () => w.window.getSpaWebContents() }), log: writeDesktopLog });
    if (profileCopyNotice) bestEffort(() => void installProfileCopyNotice({ t: foundation.t, uiLocale: () => foundation.uiLocale() }).showProfileCopyNotice(profileCopyNotice!));
    const outcome = runReadyHead({
      pagePolicyFallback: () => {
        const hooks = session.defaultSession.webRequest;
        whenOffered(hooks, 'onHeadersReceived', () => installPagePolicyFallback(hooks, nodeOrigins), writeDesktopLog);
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
        whenOffered(hooks, 'onBeforeSendHeaders', () => installClientKindHeader(hooks, nodeOrigins), writeDesktopLog);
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
      restoreColorScheme: () => void w.colorScheme.restoreColorScheme(),
      helperWaitingLabel: () => w.window.setHelperWaitingLabel(foundation.t('startup.connecting')),
      notifications: () => {
        const n = installNotifications({ window: w.window, openSettings: () => foundation.openSettings(), t: foundation.t, log: writeDesktopLog, guard });
        links?.installDesktopLinkServices({ notificationLinks: n.links, jumpActions: jump });
      },
      backgroundMode: () => {
        const supervisor = installHelperSupervisor({ window: w.window, entry: helper.entry, onHelperExit: helper.native.onExit });
        stopSupervisor = () => supervisor.stopHelperSupervisor();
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
      // The media and permission installers need the platform's systemPreferences, which the
      // stand-in does not play yet; they join here with it.
      mediaRequests: () => undefined,
      // The window wiring binds the call state to the power-save blocker.
      callKeepAwake: () => undefined,
      commandLineLinks: () => links?.handleFirstCommandLine(),
      // The picker's and the downloads panel's bridges are not bundled yet.
      screenShare: () => undefined,
      downloads: () => undefined,
      permissions: () => undefined,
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
        return true;
      },
      settingsLine: () => writeDesktopLog('settings: loaded', { ...foundation.describeSettings() }),
      startRoad: () => {
        writeDesktopLog(START_ROAD_PENDING);
        process.stdout.write(`${START_ROAD_PENDING} ${JSON.stringify({ brand: BRAND_KEY, storeBuild: IS_STORE_BUILD })}\n`);
      },
    });
    return { helper, outcome };
  };

  let tabsRef: ReturnType<typeof wireTabs> | null = null;
  const outcome = runTopLevel({
    isPrewarm: () => isPrewarmLaunch(process.argv),
    markModulesLoaded,
    linuxGraphicsFallback: () => whenOffered(app, 'disableHardwareAcceleration', () => void enableLinuxGraphicsFallback(app), writeEarlyLog),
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
      if (process.platform === 'win32') whenOffered(app, 'setAppUserModelId', () => app.setAppUserModelId(BRAND_APP_ID), writeEarlyLog);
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
      wireEditors({ services, window: w.window, tabs: () => tabsRef, client: wireHelperClientLater(), log: writeDesktopLog, t: foundation.t, guard });
      registerLoginItemIpc({ ipc: ipcMain, guard, accept: () => true, items: installLoginItems() });
    },
    singleInstance: () => {
      writeEarlyLog('single instance: requesting', { userData: app.getPath('userData') });
      const started = Date.now();
      const owns = takeSingleInstanceLock();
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
      installApplicationMenu({ t: foundation.t, neighbours: () => ({ showOrCreateMainWindow: () => window()?.showOrCreateMainWindow() }), windows: about, log: writeDesktopLog, env });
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
      app.on('open-file', (event) => {
        event.preventDefault();
        state.onFileOpened();
        // Queuing the file for the editors is not built yet.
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

  function takeSingleInstanceLock(): boolean {
    // An unpackaged build takes no lock: several development copies may run side by side.
    if (!app.isPackaged) return true;
    let owns = true;
    whenOffered(app, 'requestSingleInstanceLock', () => void (owns = app.requestSingleInstanceLock()), writeEarlyLog);
    if (owns) return true;
    app.quit();
    return false;
  }

  function wireHelperClientLater(): Parameters<typeof wireEditors>[0]['client'] {
    // The helper is wired at ready; a request before then has no helper to reach.
    return { requestHelper: (...args) => (readyHelper ? readyHelper.client.requestHelper(...args) : Promise.reject(new Error('helper not ready'))) };
  }
}
