// The run's parts made before the platform is ready (`wireBeforeReady`: they install nothing), and
// the top-level steps that install them, one call each, in the order the main script runs them.
// The parts made at ready are reached through `ready()`, null until the ready handler made them.
import { app, dialog, ipcMain } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { BRAND_APP_ID, BRAND_BUILD_NUMBER, BRAND_HOMEPAGE, BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { errorText } from '../foundation/errors';
import type { GuardedSettings } from '../foundation/guarded-settings';
import { createNeighbourServices, type NeighbourServices } from '../foundation/neighbour-services';
import { resolveResourcePath } from '../foundation/resource-path';
import { createIpcGuard, type IpcGuard } from '../ipc/ipc-guard';
import { trustedPageOrigin } from '../ipc/page-origin';
import { diskNearlyFull } from '../helper/disk-notice';
import type { HelperClient } from '../helper/helper-api';
import { installProfileFolder } from '../profile/install-profile-folder';
import { installProfileCopyNotice } from '../profile/install-profile-copy-notice';
import { installLoginItems } from '../profile/install-login-item';
import { registerLoginItemIpc } from '../profile/login-item';
import { installWebSessionBeforeReady } from '../web-session/install-web-session';
import { createLocalModeFlag, type LocalModeFlag } from '../session/local-mode';
import { SECRET_CHAT_SCHEMES } from '../secret-chats/surface/surface-scheme';
import type { DiagnosticsInstall } from '../diagnostics/install-diagnostics';
import { installAboutWindows } from '../desktop/install-about-window';
import { installApplicationMenu } from '../desktop/install-application-menu';
import { installLastWindowHandler } from '../desktop/install-background-mode';
import { appSingleInstanceLock, installSystemFileOpen } from '../editors/install-single-instance';
import { installSingleInstanceGuard } from '../editors/single-instance-guard';
import type { BackgroundWiring } from './background-wiring';
import { installDevCertificateException } from './developer-mode';
import { wireEditors, type EditorsWiring } from './editors-wiring';
import { appendDevtoolsSwitches, asciiUserAgent, keepCodeCacheUsable, pinLocalhost, readDevUrl } from './engine-switches';
import { createFoundation, type Foundation } from './foundation-wiring';
import { stopRunHelper, type HelperWiring } from './helper-wiring';
import { wireLinks, type LinksWiring } from './links-wiring';
import { createMainState, type MainState } from './main-state';
import { menuNeighbours } from './menu-wiring';
import { lastWindowQuit, SECOND_COPY_SOURCE } from './quit-order';
import { createShellLog, type ShellLog } from './shell-log';
import { STARTUP_FAILED_SOURCE } from './start-road';
import { startupFailureHandOver, type StartRoadWiring } from './start-road-wiring';
import { createPlatformStartupFailure } from './startup-failure';
import { wireTabs, type TabsWiring } from './tabs-wiring';
import { prepareWindowBeforeReady, wireWindow, type WindowWiring } from './window-wiring';

/** What the parts made before ready ask of the ready handler's parts. */
export interface ReadyParts {
  helper: HelperWiring;
  road: StartRoadWiring;
  diagnostics: DiagnosticsInstall;
  background: BackgroundWiring;
}

export interface EarlyRun {
  /** The main script's own path: resources and the bridges are found from it. */
  mainScript: string;
  /** The shell's environment. */
  env: NodeJS.ProcessEnv;
  log: ShellLog;
  foundation: Foundation;
  services: NeighbourServices;
  state: MainState<GuardedSettings>;
  guard: IpcGuard;
  localMode: LocalModeFlag;
  resourcePath: (name: string) => string;
  /** The profile folder's step and the copy notice it may leave for ready. */
  profile: ProfileStep;
  /** The window module anchors the links, the tabs and the editors. */
  window: WindowWiring;
  tabs: TabsWiring;
  links: LinksWiring;
  editors: EditorsWiring;
  /** The node origins the user works with, asked afresh at each call. */
  nodeOrigins: () => readonly string[];
  /** The ready handler's parts; null until it made them. */
  ready(): ReadyParts | null;
  bindReady(parts: ReadyParts): void;
}

export interface ProfileStep {
  /** The override or the brand's choice, set as the profile folder and stamped when chosen. */
  install(): void;
  /** At ready: the notice of a copied profile, when the step copied one. */
  showCopyNotice(): void;
}

export function wireBeforeReady(mainScript: string, env: NodeJS.ProcessEnv): EarlyRun {
  const log = createShellLog(env);
  // A settings file that does not read counts as absent; the first failure of each is logged.
  const foundation = createFoundation(app, () => env, (details) => log.desktop('settings: unreadable, treated as absent', details));
  const services = createNeighbourServices();
  const state = createMainState({ now: () => Date.now(), uptime: () => process.uptime(), devUrl: readDevUrl(env) }, () => foundation.openSettings());
  const resourceFacts = { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript };
  const resourcePath = (name: string): string => resolveResourcePath(name, resourceFacts);
  let ready: ReadyParts | null = null;
  // Filled just below: the guard asks the window for the helper's port only when a page calls.
  let windowWiring: WindowWiring | null = null;
  const guard = createIpcGuard({
    log: (message, details) => log.desktop(message, details),
    trustedOrigin: trustedPageOrigin({
      helperPort: () => windowWiring?.window.getCurrentPort() ?? 0,
      fileRoot: resourcePath(''),
      isPackaged: app.isPackaged,
      devUrl: state.devUrl,
      nodeOrigins: () => services.session?.knownNodeOrigins() ?? [],
    }),
  });
  const localMode = createLocalModeFlag();
  const common = { services, guard, mainScript, log: log.desktop, env: () => env };

  const window = wireWindow({ ...common, openSettings: (options) => foundation.openSettings(options), t: foundation.t, uiLocale: () => foundation.uiLocale() });
  windowWiring = window;
  const tabs = wireTabs({ ...common, window: window.window });
  const links = wireLinks({
    ...common,
    t: foundation.t,
    uiLocale: () => foundation.uiLocale(),
    applyVersionOverride: (v) => foundation.versionOverride.apply(v),
    window: () => window.window,
    tabs: () => tabs.manager,
    colorScheme: () => window.colorScheme,
    welcomePage: () => ready?.road.session.welcome.page() ?? null,
  });
  // The helper is wired at ready; a request before then has no helper to reach.
  const client: Pick<HelperClient, 'requestHelper'> = {
    requestHelper: (...args) => (ready ? ready.helper.client.requestHelper(...args) : Promise.reject(new Error('helper not ready'))),
  };
  const editors = wireEditors({
    ...common,
    window: window.window,
    tabs: () => tabs.manager,
    client,
    t: foundation.t,
    // The launch secret goes only to the native helper of this run, at its own port.
    secretHeaders: (port) => {
      const helper = ready?.helper;
      return helper && helper.nativeEnabled() && helper.native.currentPort() === port ? helper.native.launchSecretHeader() : {};
    },
    localMode,
    resourcePath,
  });

  return {
    mainScript,
    env,
    log,
    foundation,
    services,
    state,
    guard,
    localMode,
    resourcePath,
    profile: profileStep(log, foundation),
    window,
    tabs,
    links,
    editors,
    nodeOrigins: () => services.session?.knownNodeOrigins() ?? [],
    ready: () => ready,
    bindReady: (parts) => void (ready = parts),
  };
}

function profileStep(log: ShellLog, foundation: Foundation): ProfileStep {
  let copyNotice: ReturnType<typeof installProfileFolder>['copyNotice'] = null;
  return {
    install: () => void (copyNotice = installProfileFolder((message, details) => log.early(message, details)).copyNotice),
    showCopyNotice: () => {
      const notice = copyNotice;
      if (notice) bestEffort(() => void installProfileCopyNotice({ t: foundation.t, uiLocale: () => foundation.uiLocale() }).showProfileCopyNotice(notice));
    },
  };
}

/** Module state's listener: the deep links' intents set the launch reason or reach the warm receiver. */
export function listenForIntents(early: EarlyRun): void {
  early.links.links.setDeepLinkIntentListener((source, path) => early.state.onIntent(source, path));
}

/** The engine switches and the one registration of privileged schemes, in their order. */
export function appendEngineSwitches(early: EarlyRun): void {
  const { env } = early;
  prepareWindowBeforeReady();
  installDevCertificateException(early.state.devUrl);
  appendDevtoolsSwitches(app.commandLine, { isPackaged: app.isPackaged, env });
  installWebSessionBeforeReady({
    env,
    otherSchemes: SECRET_CHAT_SCHEMES,
    // Electron is never ready at the top level; the stand-in run of the bundle starts ready.
    readyTooEarly: () => early.log.early('main: platform ready before the top level, privileged schemes not registered'),
  });
  keepCodeCacheUsable(app.commandLine);
  pinLocalhost(app.commandLine);
}

/** After the product name: the fallback user agent carries it, and a header value stays ASCII. */
export function cleanUserAgent(): void {
  if (typeof app.userAgentFallback === 'string') app.userAgentFallback = asciiUserAgent(app.userAgentFallback);
}

/** Windows: the installer's shortcut id, which system notifications and their clicks need. */
export function setAppUserModelId(): void {
  if (process.platform === 'win32') app.setAppUserModelId(BRAND_APP_ID);
}

/** The window module's hooks, the tab requests, the general page requests and the link events. */
export function registerRequestHandlers(early: EarlyRun): void {
  early.window.register();
  early.tabs.register();
  early.links.registerIpcHandlers();
  early.links.bindLinkEvents();
}

/** The editors' requests, and start at login, a setting of the SPA: only its view's main frame may read or change it. */
export function registerPageRequests(early: EarlyRun): void {
  early.editors.register();
  registerLoginItemIpc({ ipc: ipcMain, guard: early.guard, accept: { contents: () => early.window.window.getSpaWebContents(), mainFrameOnly: true }, items: installLoginItems() });
}

/** False when another copy holds the lock. A later copy's window is shown, its links dispatched, then its office files queued. */
export function takeSingleInstanceLock(early: EarlyRun): boolean {
  early.log.early('single instance: requesting', { userData: app.getPath('userData') });
  const started = Date.now();
  const owns = installSingleInstanceGuard({
    lock: appSingleInstanceLock(),
    showOrCreateMainWindow: () => early.window.window.showOrCreateMainWindow(),
    dispatchLinks: (argv) => early.links.handleArgv(argv),
    queueExternalFile: (path) => early.editors.externalFiles.queueExternalFile(path),
    log: early.log.desktop,
  });
  early.log.early('single instance: done', { owns, ms: Date.now() - started });
  return owns;
}

/** The second copy's line and, on a nearly full disk (a lock that cannot be made looks like a second copy), its error box. */
export function noteSecondCopy(early: EarlyRun): void {
  early.log.early('quit source', { source: SECOND_COPY_SOURCE, pid: process.pid });
  if (diskNearlyFull(app.getPath('userData'))) {
    const { t } = early.foundation;
    bestEffort(() => dialog.showErrorBox(t('disk.startFailed'), t('disk.detail')));
  }
}

export function installSchemesAndMenu(early: EarlyRun): void {
  const { foundation } = early;
  early.links.registerSchemes();
  const about = installAboutWindows({ t: foundation.t, brand: { key: BRAND_KEY, productName: BRAND_PRODUCT_NAME, buildNumber: BRAND_BUILD_NUMBER }, mainScript: early.mainScript, version: () => foundation.versionOverride.apply(app.getVersion()) });
  const neighbours = () =>
    menuNeighbours({ window: () => early.window.window, tabs: () => early.tabs.manager, choices: () => early.ready()?.road.session.choices ?? null, diagnostics: () => early.ready()?.diagnostics ?? null, updater: () => early.services.updater });
  installApplicationMenu({ t: foundation.t, neighbours, windows: about, log: early.log.desktop, env: early.env });
}

/**
 * The ready handler. One that fails leaves no window behind: the fatal failure dialog ends the run,
 * and where even that fails the run ends with code 1.
 */
export function registerReadyHandler<Run>(early: EarlyRun, onReady: (early: EarlyRun) => Run): Promise<Run> {
  const { foundation, log } = early;
  const readyFailure = createPlatformStartupFailure({
    t: foundation.t,
    homepage: BRAND_HOMEPAGE,
    mainWindow: () => early.window.window.getMainWindow(),
    handOverLog: startupFailureHandOver(early.services),
    stopRustHelper: async (timeoutMs) => {
      const helper = early.ready()?.helper;
      if (helper) await stopRunHelper(helper, timeoutMs);
    },
  });
  const ready = app.whenReady().then(() => onReady(early));
  ready.catch(async (error: unknown) => {
    log.desktop('main: ready handler failed', { error: errorText(error) });
    log.desktop('quit source', { source: STARTUP_FAILED_SOURCE, error: errorText(error) });
    await readyFailure(error, { fatal: true, log: log.desktop }).catch(() => app.exit(1));
  });
  return ready;
}

/** The system's events from now on: files opened with the app, the last window, a Dock click. Links and activities were bound with the request handlers. */
export function installSystemEvents(early: EarlyRun): void {
  const { state } = early;
  const { window } = early.window;
  installSystemFileOpen({ onFileOpened: () => state.onFileOpened(), queueExternalFile: (path) => early.editors.externalFiles.queueExternalFile(path) });
  installLastWindowHandler(() => early.ready()?.background.mode() ?? null, {
    stopSupervisor: () => early.ready()?.background.stopSupervisor(),
    quit: lastWindowQuit({ windowCreated: () => state.windowCreated, beginRealQuit: (reason) => window.beginRealQuit(reason as never), quit: () => app.quit() }),
  });
  app.on('activate', () => window.showOrCreateMainWindow());
}
