// Binds the start road and the helper boot to the platform and to the run's wiring objects: the
// session subsystem (made here, at ready, so that the known node origins are there for the rest of
// the ready handler), the main window, the helper, the editors, the tabs, background mode, the
// supervisor, and the two channels of the road. Start-up calls `wireStartRoad` at the top of the
// ready handler and `run` as its last step.
import { pathToFileURL } from 'node:url';
import { app, ipcMain, net } from 'electron';
import { IPC } from '../../shared/ipc-channels';
import { BRAND_HOMEPAGE } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { errorText } from '../foundation/errors';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { createHelperQos, createHelperStartGate } from '../helper/helper-start';
import type { HelperSupervisor } from '../helper/helper-supervisor';
import { installLaunchTelemetry } from '../diagnostics/install-diagnostics';
import type { BackgroundMode } from '../desktop/background-mode';
import { externalFilesFromArgv } from '../editors/external-files';
import { createNodeLossWatcher, EDITING_NOW_SCRIPT, RECENT_INPUT_SCRIPT } from '../session/node-loss-watcher';
import { settleNodeState, watchLoginRevival, watchOfflineStartRevival } from '../session/login-revival';
import { intentTargetForPath } from '../session/start-intent';
import type { LocalModeFlag } from '../session/local-mode';
import type { KeyStore } from '../session/session-platform';
import { installLoginItems } from '../profile/install-login-item';
import type { TabManager } from '../tabs/tab-manager';
import { STARTUP_PAGE } from '../window/splash-cover';
import type { EditorsWiring } from './editors-wiring';
import { createWaitIdle } from './helper-callbacks';
import { bootHelper, createBootRequests, type HelperBootContext } from './helper-boot';
import { stopRunHelper, type HelperWiring } from './helper-wiring';
import type { MainState } from './main-state';
import { electronSessionPlatform, wireSession, type SessionWiring } from './session-wiring';
import { createPlatformStartupFailure, type StartupFailureLog } from './startup-failure';
import { buildStartupUrl, rememberLaunchedVersion, runStartRoad, type DesktopLog, type StartRoadContext } from './start-road';
import { createStartRoadState, type StartRoadState } from './start-road-state';
import { bindTabsToMainWindow } from './tabs-wiring';
import type { WiredWindow } from './window-wiring';

export interface StartRoadWiringOptions {
  services: NeighbourServices;
  guard: IpcGuard;
  t: TextFn;
  uiLocale: () => string;
  openSettings: (options?: { name?: string }) => KeyStore;
  main: MainState<KeyStore>;
  window: WiredWindow;
  helper: HelperWiring;
  tabs: () => TabManager | null;
  editors: () => EditorsWiring | null;
  backgroundMode: () => BackgroundMode | null;
  supervisor: () => HelperSupervisor | null;
  /** The desktop log writer. */
  log: DesktopLog;
  /** Writes one line to the shell log as it stands. */
  writeLine: (line: string) => void;
  /** The colour scheme restored before the first window, or null. */
  restoredScheme: () => string | null;
  /** Trusts the node the window opens on for web permissions. */
  trustDesktopNodeOrigin: (value: unknown) => void;
  /** The running version, as the shell reports it. */
  version: () => string;
  mainScript: string;
  resourcePath: (name: string) => string;
  env: () => Readonly<Record<string, string | undefined>>;
  /** The run's local-mode flag, set by the start's decision. */
  localMode: LocalModeFlag;
}

export interface StartRoadWiring {
  state: StartRoadState;
  session: SessionWiring;
  /** The road to its end; a failure has ended in the failure dialog by then. */
  run(): Promise<void>;
}

/**
 * The start-up failure's "Send log": the start-up's own log and no helper port, since the helper
 * may be what failed; the diagnostics entry is read when the button is pressed (it comes at ready).
 */
export function startupFailureHandOver(services: Pick<NeighbourServices, 'diagnostics'>): (options: { log: StartupFailureLog }) => Promise<unknown> {
  return async ({ log }) => services.diagnostics?.handOverLog({ helperPort: null, onProgress: () => undefined, log: (message, details) => log(message, details) });
}

/** The platform answers a page script; only an exact true counts, and no page is no. */
async function pageSays(page: Electron.WebContents | null, script: string): Promise<boolean> {
  if (!page || page.isDestroyed()) return false;
  try {
    return (await page.executeJavaScript(script, true)) === true;
  } catch {
    return false;
  }
}

export function wireStartRoad(options: StartRoadWiringOptions): StartRoadWiring {
  const { window: w, helper, log, services } = options;
  const state = createStartRoadState();
  const session = wireSession({
    platform: electronSessionPlatform(),
    client: helper.client,
    openSettings: options.openSettings,
    t: options.t,
    log,
    env: options.env,
    profileFolder: app.getPath('userData'),
    home: app.getPath('home'),
    mainScript: options.mainScript,
    resourcePath: options.resourcePath,
    services,
    localMode: options.localMode,
    os: process.platform,
  });
  const spa = (): Electron.WebContents | null => w.getSpaWebContents();
  // Only the SPA view's main frame asks the road's channels.
  const spaOnly: SenderRule = { contents: spa, mainFrameOnly: true };
  const plain = (line: string): void => options.writeLine(`[${new Date().toISOString()}] ${line}`);
  const commandLineFiles = (): string[] => externalFilesFromArgv(process.argv, { cwd: process.cwd() });
  const loadIntoSpa = (url: string): void => {
    const page = spa();
    if (!page) return;
    w.logWindowLifecycle('spa load', { url });
    page.loadURL(url).catch(() => undefined);
  };
  const updater = async () => (IS_STORE_BUILD || !services.updater ? null : services.updater());
  const showStartupFailure = createPlatformStartupFailure({
    t: options.t,
    homepage: BRAND_HOMEPAGE,
    mainWindow: () => w.getMainWindow(),
    handOverLog: startupFailureHandOver(services),
    stopRustHelper: (timeoutMs) => stopRunHelper(helper, timeoutMs),
  });

  const boot: HelperBootContext = {
    state,
    log,
    plain,
    logger: { stream: { write: (text: string) => options.writeLine(text.replace(/\n$/, '')) } },
    env: options.env(),
    now: () => Date.now(),
    isHelperRunning: () => helper.entry.isHelperRunning(),
    startOrAttachHelper: () => helper.entry.startOrAttachHelper(),
    recordHelperPort: (port) => {
      options.main.helperPort = port;
    },
    rememberLaunchedVersion: () => rememberLaunchedVersion(() => options.main.getLaunchStore(), options.version()),
    nativeHelperEnabled: () => helper.nativeEnabled(),
    launchSecretHeader: () => helper.native.launchSecretHeader(),
    watchSyncReadOnly: (port, headers) => helper.notices.watchSyncReadOnly(port, headers),
    sweepEditorSessions: async (port) => options.editors()?.sweep(port),
    window: { loadMainWindowTarget: (target) => w.loadMainWindowTarget(target), setHelperPort: (port) => w.setHelperPort(port), getSpaWebContents: spa },
    session: {
      enterLocalMode: (port, headers) => session.serverSession.enterLocalMode(port, headers),
      restoreServerSession: (port) => session.serverSession.restoreServerSession(port),
      firstServerUrl: (port) => session.serverSession.firstServerUrl(port),
      clearAuthCookies: () => session.serverSession.clearAuthCookies(),
      rememberHelperAccount: (hasAccount) => session.fastStart.rememberHelperAccount(hasAccount),
      prepareFastStart: (port, nodeUrl, write) => session.fastStart.prepareFastStart(port, nodeUrl, write),
    },
    requests: createBootRequests(helper.client),
    revival: {
      settleNodeState: (read) => settleNodeState(read),
      watchLoginRevival: (deps) => watchLoginRevival(deps),
      watchOfflineStartRevival: (deps) => watchOfflineStartRevival(deps),
    },
    editingNow: () => pageSays(spa(), EDITING_NOW_SCRIPT),
    recentInput: () => pageSays(spa(), RECENT_INPUT_SCRIPT),
    isOnline: () => net.isOnline(),
    startBackgroundEditorInstall: async () => options.editors()?.startBackgroundInstall(),
    queueCommandLineFiles: () => {
      const files = options.editors()?.externalFiles;
      if (files) for (const path of commandLineFiles()) files.queueExternalFile(path);
    },
    flushExternalFiles: () => options.editors()?.externalFiles.flushExternalFiles(),
    noticeForeignMigration: (port) => session.noticeForeignMigration(port),
    startHelperSupervisor: (start) => options.supervisor()?.startHelperSupervisor(start),
    retargetLoopbackTabs: (port) => options.tabs()?.retargetLoopbackTabs(port) ?? 0,
    checkForUpdates: async () => (await updater())?.checkForUpdates(),
    isStoreBuild: IS_STORE_BUILD,
  };

  const road: StartRoadContext = {
    state,
    main: options.main,
    env: options.env(),
    log,
    decideStartupChoice: () => session.decideStartupChoice(() => helper.nativeEnabled()),
    nativeHelperEnabled: () => helper.nativeEnabled(),
    version: options.version(),
    launchStore: () => options.main.getLaunchStore(),
    restoredScheme: options.restoredScheme,
    isOnline: () => net.isOnline(),
    setHelperLog: (write) => helper.entry.setHelperLog((message, details) => write(message, details)),
    startOrAttachHelper: () => helper.entry.startOrAttachHelper(),
    fastStartTarget: () => session.fastStart.fastStartTarget(),
    firstLoginTarget: () => session.fastStart.firstLoginTarget('server'),
    trustDesktopNodeOrigin: (origin) => options.trustDesktopNodeOrigin(origin),
    wasOpenedAtLogin: () => installLoginItems().wasOpenedAtLogin(),
    filesOnCommandLine: () => commandLineFiles().length,
    keepTrayForLoginStart: (atLogin) => options.backgroundMode()?.keepTrayForLoginStart(atLogin),
    window: {
      startMainWindowHidden: (hidden) => w.startMainWindowHidden(hidden),
      takePendingSpaPath: () => w.takePendingSpaPath(),
      setPendingSpaPath: (route) => w.setPendingSpaPath(route),
      setSpaNavigationListener: (listener) => w.setSpaNavigationListener(listener),
      createMainWindow: (target) => {
        w.createMainWindow(target);
        // Where the window went, in the window's own lines: every full move of the SPA view.
        spa()?.on('did-navigate', (_event, url) => w.logWindowLifecycle('spa navigated', { url }));
      },
      loadMainWindowTarget: (target) => w.loadMainWindowTarget(target),
      setHelperDemandListener: (listener) => w.setHelperDemandListener(listener),
      markHelperUnavailable: () => w.markHelperUnavailable(),
      getSpaWebContents: spa,
    },
    lastRoute: session.lastRoute,
    closeWelcomeWindow: () => session.welcome.closeWelcomeWindow(),
    startupUrl: (justUpdated) =>
      buildStartupUrl(justUpdated, {
        pageUrl: pathToFileURL(options.resourcePath(STARTUP_PAGE)).href,
        label: options.t('startup.splash'),
        connecting: options.t('startup.connecting'),
        updating: options.t('startup.updating'),
        lang: options.uiLocale(),
      }),
    loadIntoSpa,
    createHelperQos: () => createHelperQos(),
    createHelperStartGate,
    waitIdle: createWaitIdle(spa),
    launch: installLaunchTelemetry({ fastStartNode: () => state.fastNode, targetForPath: intentTargetForPath, getSpaWebContents: spa, log: (message, details) => log(message, details) }),
    registerSessionRestored: (answer) => void options.guard.handle(ipcMain, IPC.sessionRestored, spaOnly, () => answer()),
    onOpenHelperLogin: (listener) => void options.guard.on(ipcMain, IPC.openHelperLogin, spaOnly, (_event, address) => listener(address)),
    adoptNodeLoginForHelper: (node, port) => void session.fastStart.adoptNodeLoginForHelper(node, port, log),
    createNodeLossWatcher,
    editingNow: () => boot.editingNow(),
    wireTabManager: () => {
      const tabs = options.tabs();
      if (tabs) bindTabsToMainWindow(tabs, w);
    },
    offerMoveToApplications: async () => (await updater())?.offerMoveToApplications(),
    bootHelper: () => bootHelper(boot),
    showStartupFailure,
  };

  return {
    state,
    session,
    // The road ends a failure in the failure dialog; where the dialog itself fails, the run ends with code 1.
    run: () =>
      runStartRoad(road).catch((error: unknown) => {
        log('main: start road failed', { error: errorText(error) });
        app.exit(1);
      }),
  };
}
