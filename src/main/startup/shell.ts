// The main script bound to the platform: the top level before ready, the head of the ready handler
// and the start road, each step calling the subsystem that does the work. Neighbours that are not
// built yet (self-update, secret chats, the health signal) are entries of the services record or
// skipped steps: nothing here pretends to do their work.
import { networkInterfaces } from 'node:os';
import { app, dialog, ipcMain, powerMonitor, session } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { BRAND_APP_ID, BRAND_HOMEPAGE, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { createEarlyLog, formatLogLine } from '../foundation/early-log';
import { errorText } from '../foundation/errors';
import { logDir } from '../foundation/log-paths';
import { createLoggerOrStandardError, type DesktopLogger } from '../foundation/logger';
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
import { installNativeAuthSession, installWebSessionAfterReady, installWebSessionBeforeReady } from '../web-session/install-web-session';
import { createLocalModeFlag, isLocalModeConnectivityProbe } from '../session/local-mode';
import { SECRET_CHAT_SCHEMES } from '../secret-chats/surface-scheme';
import { installDiagnostics, type DiagnosticsInstall } from '../diagnostics/install-diagnostics';
import { installUpdater, type Updater } from '../update/install-updater';
import { installAboutWindows } from '../desktop/install-about-window';
import { installApplicationMenu } from '../desktop/install-application-menu';
import { installLastWindowHandler, startBackgroundMode } from '../desktop/install-background-mode';
import { trayQuitAction, type BackgroundMode } from '../desktop/background-mode';
import { createDesktopJumpActions, installDockMenu, installJumpList } from '../desktop/install-dock-menu';
import { installNotifications } from '../desktop/install-notifications';
import { installSyncConflictWatch, installHelperSupervisor } from '../helper/install-helper-watch';
import type { HelperSupervisor } from '../helper/helper-supervisor';
import { appSingleInstanceLock, installSystemFileOpen } from '../editors/install-single-instance';
import { installSingleInstanceGuard } from '../editors/single-instance-guard';
import { installClientKindHeader, installPagePolicyFallback } from './client-kind';
import { createFoundation, type Foundation } from './foundation-wiring';
import { stopRunHelper, wireHelper, type HelperWiring } from './helper-wiring';
import { createPlatformStartupFailure } from './startup-failure';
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
  appendDevtoolsSwitches,
  asciiUserAgent,
  enableLinuxGraphicsFallback,
  isPrewarmLaunch,
  keepCodeCacheUsable,
  pinLocalhost,
  readDevUrl,
} from './engine-switches';
import { installLastResortHandlers, installQuitHooks, startDetachedGuard } from './quit-hooks';
import { installDevCertificateException, runDeveloperMode } from './developer-mode';
import { lastWindowQuit, SECOND_COPY_SOURCE } from './quit-order';
import { STARTUP_FAILED_SOURCE } from './start-road';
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

/** Runs the main script's top level; `mainScript` is the script's own path (resources lie two folders above it unpackaged). */
export function startShell(mainScript: string, env: NodeJS.ProcessEnv = process.env): ShellRun {
  const writeEarlyLog = createEarlyLog(env);
  const localMode = createLocalModeFlag();
  // A settings file that does not read counts as absent; the first failure of each is logged.
  const foundation = createFoundation(app, () => env, (details) => writeDesktopLog('settings: unreadable, treated as absent', details));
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
  let updater: Updater | null = null;
  let roadRef: StartRoadWiring | null = null;
  let editorsWiring: EditorsWiring | null = null;
  let helperSupervisor: HelperSupervisor | null = null;
  let restoredScheme: string | null = null;
  const window = () => windowWiring?.window ?? null;
  const readyFailure = createPlatformStartupFailure({
    t: foundation.t,
    homepage: BRAND_HOMEPAGE,
    mainWindow: () => window()?.getMainWindow() ?? null,
    handOverLog: async ({ log }) => services.diagnostics?.handOverLog({ helperPort: state.helperPort, onProgress: () => undefined, log: (message, details) => log(message, details) }),
    stopRustHelper: async (timeoutMs) => (readyHelper ? stopRunHelper(readyHelper, timeoutMs) : undefined),
  });

  const onReady = (): { helper: HelperWiring; outcome: ReadyOutcome } => {
    const helper = wireHelper({ t: foundation.t, applyVersionOverride: (v) => foundation.versionOverride.apply(v), mainScript, env });
    readyHelper = helper;
    const w = windowWiring;
    if (!w) throw new Error('main window module missing at ready');
    const diag = installDiagnostics({ t: foundation.t, updater: () => updater, env });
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
      localMode,
    });
    roadRef = road;
    const outcome = runReadyHead({
      pagePolicyFallback: () => {
        const hooks = session.defaultSession.webRequest;
        installPagePolicyFallback(hooks, nodeOrigins);
      },
      openShellLogger: () => {
        logger = createLoggerOrStandardError(logDir(env), 'desktop', { maxBytes: 10 * 1024 * 1024, maxFiles: 3, maxAgeDays: 14 });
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
      networkGuard: () =>
        installWebSessionAfterReady({ fontsFolder: resourcePath('fonts'), writeLine, isLocalModeConnectivityProbe: (url) => isLocalModeConnectivityProbe(url, localMode.isLocalModeActive()), env }),
      clientKindHeaders: () => {
        const hooks = session.defaultSession.webRequest;
        installClientKindHeader(hooks, nodeOrigins);
      },
      // Served with the network guard above: one installer binds both to the default session.
      fontScheme: () => undefined,
      syncConflictWatch: () =>
        installSyncConflictWatch({ t: foundation.t, window: w.window, client: helper.client, watchedAttachmentIds: () => editorsWiring?.watch.watchedAttachmentIds() ?? [] }).startSyncConflictWatch((line) =>
          writeLine(line),
        ),
      // Secret chats are a later subsystem; its entry is empty in this build.
      secretChats: () => undefined,
      updater: () => {
        if (IS_STORE_BUILD) return;
        try {
          updater = installUpdater({
            services,
            guard,
            t: foundation.t,
            env: () => env,
            logStream: { write: (text) => logger?.stream.write(text) },
            releaseVersion: () => links?.releaseVersion() ?? foundation.versionOverride.apply(app.getVersion()),
            testVersionOverride: () => foundation.versionOverride.resolve(),
            ownPages: () => [w.window.getMainWindow()?.webContents, w.window.getSpaWebContents(), roadRef?.session.welcome.page()],
            spaContents: () => w.window.getSpaWebContents(),
          });
        } catch (error) {
          writeDesktopLog('updater: not loaded', { error: errorText(error) });
        }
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
          startDetached: (run) => startDetachedGuard(run, writeEarlyLog),
        });
      },
      lastResortHandlers: () => installLastResortHandlers({ proc: process, log: writeDesktopLog, isDiskFullError, exitSoon: (code) => void setImmediate(() => app.exit(code)) }),
      developerMode: () =>
        runDeveloperMode(state.devUrl, {
          log: (message) => writeDesktopLog(message),
          markHelperUnavailable: () => w.window.markHelperUnavailable(),
          createMainWindow: (url) => {
            w.window.createMainWindow({ url });
            state.windowCreated = true;
          },
          windowReady: () => {
            if (tabsRef) bindTabsToMainWindow(tabsRef, w.window);
            links?.windowReady();
          },
          queueExternalFile: (path) => editorsWiring?.externalFiles.queueExternalFile(path),
          flushExternalFiles: () => editorsWiring?.externalFiles.flushExternalFiles(),
        }),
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
      installDevCertificateException(state.devUrl);
      appendDevtoolsSwitches(app.commandLine, { isPackaged: app.isPackaged, env });
      installWebSessionBeforeReady({
        env,
        otherSchemes: SECRET_CHAT_SCHEMES,
        // Electron is never ready at the top level; the stand-in run of the bundle starts ready.
        readyTooEarly: () => writeEarlyLog('main: platform ready before the top level, privileged schemes not registered'),
      });
      keepCodeCacheUsable(app.commandLine);
      pinLocalhost(app.commandLine);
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
        welcomePage: () => roadRef?.session.welcome.page() ?? null,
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
      editorsWiring = wireEditors({
        services,
        window: w.window,
        tabs: () => tabsRef,
        client: wireHelperClientLater(),
        log: writeDesktopLog,
        t: foundation.t,
        guard,
        secretHeaders: helperSecretHeaders,
        localMode,
        resourcePath,
        env: () => env,
      });
      // Start at login is a setting of the SPA: only its view's main frame may read or change it.
      registerLoginItemIpc({ ipc: ipcMain, guard, accept: { contents: () => window()?.getSpaWebContents() ?? null, mainFrameOnly: true }, items: installLoginItems() });
    },
    singleInstance: () => {
      writeEarlyLog('single instance: requesting', { userData: app.getPath('userData') });
      const started = Date.now();
      // A later copy's window is shown, its links dispatched, then its office files queued.
      const owns = installSingleInstanceGuard({
        lock: appSingleInstanceLock(),
        showOrCreateMainWindow: () => window()?.showOrCreateMainWindow(),
        dispatchLinks: (argv) => links?.handleArgv(argv),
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
      // A ready handler that fails leaves no window behind: the fatal failure dialog ends the run,
      // and where even that fails the run ends with code 1.
      ready.catch(async (error: unknown) => {
        writeDesktopLog('main: ready handler failed', { error: errorText(error) });
        writeDesktopLog('quit source', { source: STARTUP_FAILED_SOURCE, error: errorText(error) });
        await readyFailure(error, { fatal: true, log: writeDesktopLog }).catch(() => app.exit(1));
      });
    },
    registerSystemEvents: () => {
      // Links and activities: the links wiring bound them with the page requests.
      installSystemFileOpen({ onFileOpened: () => state.onFileOpened(), queueExternalFile: (path) => editorsWiring?.externalFiles.queueExternalFile(path) });
      installLastWindowHandler(() => backgroundMode, {
        stopSupervisor: () => stopSupervisor(),
        quit: lastWindowQuit({ windowCreated: () => state.windowCreated, beginRealQuit: (reason) => window()?.beginRealQuit(reason as never), quit: () => app.quit() }),
      });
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
