// The shell's one main window: the tab strip as the window's own page, the SPA in a child view
// below it, the splash cover until the SPA's first screen (`splash-cover.ts`), and every event of
// its life, with the one route waiting for the first SPA load. It reads the run's helper port and
// quit flag from their own modules (`helper-port-state.ts`, `quit-state.ts`).
// One instance per run; every platform object comes in through its deps.
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Input,
  NativeTheme,
  Rectangle,
  RenderProcessGoneDetails,
  Shell,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { pathToFileURL } from 'node:url';
import { bestEffort } from '../foundation/best-effort';
import { errorText } from '../foundation/errors';
import { isInCall, shouldHideMainWindowOnClose, type NeighbourServices } from '../foundation/neighbour-services';
import { parseUrl } from '../foundation/parse-url';
import { sendTo } from '../ipc/ipc';
import type { FirstScreenKind } from './first-screen-check';
import type { HelperPortState } from './helper-port-state';
import { sendPaymentsToBrowser } from './payment-links';
import type { QuitState } from './quit-state';
import { createSplashCover, isStartupSplashUrl, type CoverRemoval } from './splash-cover';
import { boundsToSave, fittedWindowBounds, readSavedBounds, WINDOW_BOUNDS_KEY, type DisplaySource } from './window-bounds';
import { appOrigins, isRefreshKey, navigationDecision, signInNavigationDecision, windowOpenDecision } from './window-policy';

export { FIRST_SCREEN_CHECK, firstScreenKind, type FirstScreenKind } from './first-screen-check';

export const CHROME_HEIGHT = 40;
export const SAFETY_REVEAL_MS = 3000;
export const SELF_HEAL_DELAY_MS = 1000;
export const SELF_HEAL_MAX_ATTEMPTS = 3;
export const MAX_RENDERER_CONSOLE_MESSAGE_LENGTH = 800;
export const MAX_RENDERER_CONSOLE_SOURCE_LENGTH = 240;
/** The SPA's code cache: compiled code is kept from its first load. */
export const SPA_CODE_CACHE = 'bypassHeatCheck' satisfies WebPreferences['v8CacheOptions'];

export const DARK_BACKGROUND = '#1a1b1e';
export const LIGHT_BACKGROUND = '#f1f3f5';

/** The files of the resources folder the window loads. */
export const CHROME_PAGE = 'chrome.html';
export const WINDOW_ICON = 'icon.png';

import { SECURE_WEB_PREFERENCES } from './page-preferences';

export { SECURE_WEB_PREFERENCES };

export const SIGN_IN_WINDOW_OPTIONS = Object.freeze({
  width: 600,
  height: 700,
  title: 'Sign in',
  autoHideMenuBar: true,
  webPreferences: { ...SECURE_WEB_PREFERENCES },
} satisfies BrowserWindowConstructorOptions);

/** A helper target carries a port; an address target an absolute address. */
export type MainWindowTarget = { port: number } | { url: string };

export type OpenSpaPathResult = 'pending' | 'in-place' | 'load';

export function isHelperTarget(target: MainWindowTarget): target is { port: number } {
  return 'port' in target;
}

export function targetToUrl(target: MainWindowTarget): string {
  return isHelperTarget(target) ? `http://localhost:${target.port}` : target.url;
}

/** http(s) in any case. */
export function isAppUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The SPA's rectangle in the window's content: below the strip, never a negative height. */
export function spaBounds(content: Pick<Rectangle, 'width' | 'height'>): Rectangle {
  return { x: 0, y: CHROME_HEIGHT, width: content.width, height: Math.max(0, content.height - CHROME_HEIGHT) };
}

/** Runs of white space become one space; a longer text keeps `limit` characters and gets "...". */
export function normaliseConsoleText(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit).trimEnd()}...` : flat;
}

/** The script of an in-place move: the SPA's router answers the popstate as its own navigation. */
export function inPlaceNavigationScript(route: string): string {
  const target = JSON.stringify(route);
  return `(() => {
  const route = ${target};
  if (location.pathname + location.search === route) return true;
  const previous = history.state && typeof history.state.idx === 'number' ? history.state.idx : 0;
  const state = { usr: null, key: Math.random().toString(36).slice(2, 10), idx: previous + 1 };
  history.pushState(state, '', route);
  dispatchEvent(new PopStateEvent('popstate', { state }));
  return true;
})()`;
}

/** A writable log stream, as the desktop log gives it. */
export interface LineSink {
  write(text: string): unknown;
}

/** The part of the default settings store used for the bounds. */
export interface BoundsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The platform objects the window drives. */
export interface MainWindowPlatform {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  screen: DisplaySource;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'>;
  app: Pick<App, 'focus'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Sets the Dock icon from a file; only asked on macOS in an unpackaged build. */
  setDockIcon?: (file: string) => void;
}

export interface MainWindowDeps {
  platform: MainWindowPlatform;
  /** The operating system as the platform names it. */
  os: NodeJS.Platform;
  isPackaged: boolean;
  env: () => Readonly<Record<string, string | undefined>>;
  services: NeighbourServices;
  /** The run's helper port: the window's origins and reloads follow it, and its strip shows the waits. */
  helperPort: HelperPortState;
  /** The run's quit flag: a quit closes instead of hiding and stops self-heal. */
  quit: QuitState;
  /** The default settings store; opened when the bounds are read or saved. */
  settings: () => BoundsStore;
  /** A file of the app's resources. */
  resourcePath: (name: string) => string;
  /** The main page bridge script. */
  preloadPath: string;
  /** The boot argument of both pages, built when a window is made. */
  bootArgument: () => string;
  productName: string;
  /** Milliseconds since the shell's process started. */
  msFromStart: () => number;
  now?: () => number;
  /** Where an unpackaged build also prints the window log. */
  console?: (line: string) => void;
}

export interface MainWindow {
  // Window
  createMainWindow(target: MainWindowTarget): void;
  loadMainWindowTarget(target: MainWindowTarget): void;
  revealMainWindow(): void;
  showOrCreateMainWindow(): void;
  removeSplashCover(reason: CoverRemoval, kind?: FirstScreenKind): void;
  logWindowLifecycle(message: string, details?: unknown): void;
  setWindowLifecycleLogger(sink: LineSink | null): void;
  installWebContentsDiagnostics(contents: WebContents, label: string): void;
  /** The new-window policy; `rootAddress` is the asking page's own address (its origin is the app's). */
  handleAppWindowOpen(url: string, rootAddress: string): WindowOpenHandlerResponse;
  /** Gives every sign-in pop-up that the page opens the policy of a sign-in pop-up. */
  watchSignInPopups(opener: WebContents): void;
  scheduleMainWindowSelfHeal(reason: string): void;
  // Getters
  getMainWindow(): BrowserWindow | null;
  getSpaView(): WebContentsView | null;
  getSpaWebContents(): WebContents | null;
  windowOnHelper(): boolean;
  // Route
  setPendingSpaPath(route: string): void;
  hasPendingSpaPath(): boolean;
  takePendingSpaPath(): string | null;
  spaUrlFor(route: string): string | null;
  openSpaPath(route: string, options?: { fullLoad?: boolean }): Promise<OpenSpaPathResult>;
  // Listeners and flags
  setSpaNavigationListener(listener: ((url: string) => void) | null): void;
  setFirstScreenListener(listener: ((kind: FirstScreenKind) => void) | null): void;
  startMainWindowHidden(hidden: boolean): void;
}

const isHttpProtocol = (url: string): boolean => /^https?:$/i.test(safeProtocol(url));

function safeProtocol(url: string): string {
  return parseUrl(url)?.protocol ?? '';
}

function originOf(url: string): string | null {
  const origin = parseUrl(url)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}

const alive = (contents: WebContents | null | undefined): contents is WebContents => !!contents && !contents.isDestroyed();

export function createMainWindowModule(deps: MainWindowDeps): MainWindow {
  const { platform, services, helperPort, quit } = deps;
  const now = deps.now ?? (() => Date.now());

  // ---- state ----
  let mainWindow: BrowserWindow | null = null;
  let spaView: WebContentsView | null = null;
  let rootUrl = '';
  let lastTarget: MainWindowTarget | null = null;
  let pendingSpaPath: string | null = null;
  let startHidden = false;
  let navigationListener: ((url: string) => void) | null = null;
  let splashUrl: string | null = null;
  let lifecycleLogger: LineSink | null = null;

  let selfHealTimer: ReturnType<typeof setTimeout> | null = null;
  let selfHealAttempts = 0;

  // ---- log ----
  function logWindowLifecycle(message: string, details?: unknown): void {
    const line = `[${new Date(now()).toISOString()}] window: ${message}${details === undefined ? '' : ` ${JSON.stringify(details)}`}`;
    if (!deps.isPackaged) bestEffort(() => deps.console?.(line));
    if (!lifecycleLogger) return;
    bestEffort(() => lifecycleLogger?.write(`${line}\n`));
  }

  function installWebContentsDiagnostics(contents: WebContents, label: string): void {
    contents.on('console-message', (event) => {
      const level = event.level;
      if (level !== 'warning' && level !== 'error') return;
      logWindowLifecycle('renderer console-message', {
        target: label,
        level,
        message: normaliseConsoleText(String(event.message), MAX_RENDERER_CONSOLE_MESSAGE_LENGTH),
        source: normaliseConsoleText(String(event.sourceId), MAX_RENDERER_CONSOLE_SOURCE_LENGTH),
        line: event.lineNumber,
      });
    });
  }

  // ---- helper port ----
  // The strip shows whether a request waits for the helper.
  helperPort.setWaitingListener((state) => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    sendTo(win.webContents, 'desktop:helper:waiting', state);
  });

  // ---- route ----
  function withPendingPath(url: string): string {
    if (!pendingSpaPath || !isAppUrl(url)) return url;
    const route = pendingSpaPath;
    pendingSpaPath = null;
    return route === '/' ? url : url.replace(/\/+$/, '') + route;
  }

  function spaUrlFor(route: string): string | null {
    return isAppUrl(rootUrl) ? rootUrl + route : null;
  }

  function getSpaWebContents(): WebContents | null {
    const contents = spaView?.webContents;
    return alive(contents) ? contents : null;
  }

  /** Loads an address and settles when the load ends, whichever way. */
  function loadAndWait(contents: WebContents, url: string): Promise<void> {
    return contents.loadURL(url).then(
      () => undefined,
      () => undefined,
    );
  }

  async function openSpaPath(route: string, options: { fullLoad?: boolean } = {}): Promise<OpenSpaPathResult> {
    const contents = getSpaWebContents();
    const url = spaUrlFor(route);
    if (!contents || !url) {
      pendingSpaPath = route;
      return 'pending';
    }
    if (options.fullLoad) {
      await loadAndWait(contents, url);
      return 'load';
    }
    if (!contents.isLoading() && originOf(contents.getURL()) !== null && originOf(contents.getURL()) === originOf(rootUrl)) {
      try {
        await contents.executeJavaScript(inPlaceNavigationScript(route), true);
        return 'in-place';
      } catch {
        // the page could not move itself; a load does it
      }
    }
    if (contents.isDestroyed()) return 'load';
    await loadAndWait(contents, url);
    return 'load';
  }

  // ---- targets ----
  function recordTarget(target: MainWindowTarget): string {
    const url = targetToUrl(target);
    lastTarget = isHelperTarget(target) ? { port: target.port } : { url: target.url };
    rootUrl = url.replace(/\/+$/, '');
    // Another target keeps the port, and publishes it again to any waits.
    helperPort.setHelperPort(isHelperTarget(target) ? target.port : helperPort.getCurrentPort());
    return url;
  }

  function backgroundColor(): string {
    let dark = false;
    bestEffort(() => {
      dark = platform.nativeTheme.shouldUseDarkColors;
    });
    return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  function layout(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    const rect = spaBounds(win.getContentBounds());
    spaView?.setBounds(rect);
    cover.setBounds(rect);
  }

  // ---- splash cover, first screen ----
  const cover = createSplashCover({
    WebContentsView: platform.WebContentsView,
    mainWindow: () => mainWindow,
    spaBounds: (win) => spaBounds(win.getContentBounds()),
    backgroundColor,
    log: logWindowLifecycle,
    msFromStart: deps.msFromStart,
    now,
  });
  const removeSplashCover = (reason: CoverRemoval, kind?: FirstScreenKind): void => cover.removeSplashCover(reason, kind);

  // ---- showing ----
  function revealMainWindow(): void {
    startHidden = false;
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.moveTop();
    win.focus();
    bestEffort(() => platform.app.focus({ steal: true }));
  }

  function autoReveal(): void {
    if (startHidden) return;
    revealMainWindow();
  }

  function showOrCreateMainWindow(): void {
    if (quit.isQuittingNow()) {
      logWindowLifecycle('activate ignored while quitting');
      return;
    }
    if (mainWindow && !mainWindow.isDestroyed()) {
      revealMainWindow();
      return;
    }
    if (!lastTarget) return;
    logWindowLifecycle('activate recreating missing main window');
    createMainWindow(isHelperTarget(lastTarget) ? { port: lastTarget.port } : { url: lastTarget.url });
  }

  // ---- events (close, crash, navigation, new windows) ----
  function saveBounds(win: BrowserWindow): void {
    bestEffort(() => deps.settings().set(WINDOW_BOUNDS_KEY, boundsToSave(win)));
  }

  function hideToBackground(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    win.hide();
    bestEffort(() => services.backgroundMode?.onWindowHidden());
  }

  function onCloseRequest(win: BrowserWindow, event: { preventDefault(): void }): void {
    if (mainWindow !== win) return;
    saveBounds(win);
    if (!shouldHideMainWindowOnClose(services, quit.isQuittingNow(), deps.os)) {
      logWindowLifecycle('close allowed', { isQuitting: quit.isQuittingNow(), platform: deps.os });
      return;
    }
    event.preventDefault();
    const calls = services.calls;
    if (calls && isInCall(services)) {
      logWindowLifecycle('close intercepted: in a call, asking', { platform: deps.os });
      void calls
        .askLeaveCall(win)
        .catch(() => 'cancel' as const)
        .then((choice) => {
          logWindowLifecycle('close in a call: answered', { choice });
          if (choice === 'leave') {
            bestEffort(() => calls.requestLeaveCall());
            hideToBackground(win);
          } else if (choice === 'background') {
            hideToBackground(win);
          }
        });
      return;
    }
    logWindowLifecycle('close intercepted: hide to background', { platform: deps.os });
    hideToBackground(win);
  }

  function scheduleMainWindowSelfHeal(reason: string): void {
    if (quit.isQuittingNow() || !lastTarget || selfHealTimer) return;
    if (selfHealAttempts >= SELF_HEAL_MAX_ATTEMPTS) {
      logWindowLifecycle('self-heal skipped after max attempts', { reason });
      return;
    }
    const target: MainWindowTarget = isHelperTarget(lastTarget) ? { port: lastTarget.port } : { url: lastTarget.url };
    selfHealAttempts += 1;
    const attempt = selfHealAttempts;
    logWindowLifecycle('self-heal scheduled', { reason, attempt });
    selfHealTimer = setTimeout(() => {
      selfHealTimer = null;
      if (quit.isQuittingNow() || (mainWindow && !mainWindow.isDestroyed())) return;
      logWindowLifecycle('self-heal recreating main window', { reason, attempt });
      createMainWindow(target);
    }, SELF_HEAL_DELAY_MS);
  }

  function goneDetails(details: RenderProcessGoneDetails): { reason: string; exitCode: number } {
    return { reason: details.reason, exitCode: details.exitCode };
  }

  function handleAppWindowOpen(url: string, rootAddress: string): WindowOpenHandlerResponse {
    const decision = windowOpenDecision(url, appOrigins(rootAddress, helperPort.getCurrentPort()));
    if (decision === 'sign-in') return { action: 'allow', overrideBrowserWindowOptions: { ...SIGN_IN_WINDOW_OPTIONS, webPreferences: { ...SECURE_WEB_PREFERENCES } } };
    if (decision === 'tab') {
      // A link the tabs refuse to show (not on the SPA's own origin) goes to the browser, never nowhere.
      bestEffort(() => {
        const opened = services.tabs?.openLinkInTab(url);
        void Promise.resolve(opened).then(
          (result) => result === null && openExternal(url),
          () => undefined,
        );
      });
    }
    if (decision === 'external') openExternal(url);
    return { action: 'deny' };
  }

  /** A sign-in pop-up stays on https or the app, opens no window of its own, and sends the rest out. */
  function guardSignInPopup(popup: WebContents, rootAddress: string): void {
    const judge = (event: { preventDefault(): void; url?: string }, url: string): void => {
      const target = event.url || url;
      const decision = signInNavigationDecision(target, appOrigins(rootAddress, helperPort.getCurrentPort()));
      if (decision === 'allow') return;
      event.preventDefault();
      if (decision === 'external') openExternal(target);
    };
    popup.on('will-navigate', (event, url) => judge(event, url));
    popup.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if (isMainFrame) judge(event, url);
    });
    popup.setWindowOpenHandler((details) => {
      // A pop-up opens no window of its own: web and mail links go to the browser.
      if (signInNavigationDecision(details.url, []) !== 'drop') openExternal(details.url);
      return { action: 'deny' };
    });
    popup.on('will-attach-webview', (event) => event.preventDefault());
  }

  function watchSignInPopups(opener: WebContents): void {
    opener.on('did-create-window', (popup) => {
      let root = '';
      bestEffort(() => (root = opener.getURL()));
      bestEffort(() => guardSignInPopup(popup.webContents, root));
    });
  }

  function openExternal(url: string): void {
    bestEffort(() => {
      platform.shell.openExternal(url).catch(() => undefined);
    });
  }

  // ---- creation ----
  function pagePreferences(): WebPreferences {
    return { ...SECURE_WEB_PREFERENCES, preload: deps.preloadPath, additionalArguments: [deps.bootArgument()] };
  }

  function createMainWindow(target: MainWindowTarget): void {
    removeSplashCover('new-window');
    const url = targetToUrl(target);
    const loadUrl = withPendingPath(url);
    recordTarget(target);
    let saved: unknown = undefined;
    bestEffort(() => {
      saved = deps.settings().get(WINDOW_BOUNDS_KEY);
    });
    const bounds = fittedWindowBounds(readSavedBounds(saved), platform.screen);
    logWindowLifecycle('create', { url: loadUrl });
    const color = backgroundColor();
    const mac = deps.os === 'darwin';
    const win = new platform.BrowserWindow({
      title: deps.productName,
      ...(bounds.x !== undefined ? { x: bounds.x } : {}),
      ...(bounds.y !== undefined ? { y: bounds.y } : {}),
      width: bounds.width,
      height: bounds.height,
      minWidth: 900,
      minHeight: 600,
      show: !startHidden,
      ...(mac ? {} : { icon: deps.resourcePath(WINDOW_ICON) }),
      titleBarStyle: 'hidden',
      ...(mac ? { trafficLightPosition: { x: 12, y: 16 } } : { titleBarOverlay: { height: CHROME_HEIGHT } }),
      backgroundColor: color,
      webPreferences: pagePreferences(),
    });
    mainWindow = win;
    if (bounds.maximized) {
      // Maximizing shows a window: a hidden start waits for its first show.
      if (startHidden) win.once('show', () => win.isDestroyed() || win.maximize());
      else win.maximize();
    }
    const chrome = win.webContents;
    installWebContentsDiagnostics(chrome, 'chrome');
    const chromeUrl = pathToFileURL(deps.resourcePath(CHROME_PAGE)).href;
    chrome.loadURL(chromeUrl).then(autoReveal, autoReveal);
    win.on('page-title-updated', (event) => event.preventDefault());
    win.setTitle(deps.productName);
    chrome.on('render-process-gone', (_event, details) => {
      logWindowLifecycle('chrome renderer gone', goneDetails(details));
      if (win.isDestroyed() || quit.isQuittingNow()) return;
      chrome.loadURL(chromeUrl).catch((error: unknown) => logWindowLifecycle('chrome reload failed', { message: errorText(error) }));
    });

    const view = new platform.WebContentsView({
      webPreferences: { ...pagePreferences(), backgroundThrottling: false, v8CacheOptions: SPA_CODE_CACHE },
    });
    spaView = view;
    const spa = view.webContents;
    installWebContentsDiagnostics(spa, 'spa');
    spa.on('did-navigate', (_event, navigated) => bestEffort(() => navigationListener?.(navigated)));
    spa.on('did-navigate-in-page', (_event, navigated, isMainFrame) => {
      if (isMainFrame) bestEffort(() => navigationListener?.(navigated));
    });
    win.contentView.addChildView(view);
    view.setBounds(spaBounds(win.getContentBounds()));
    splashUrl = isStartupSplashUrl(loadUrl) ? loadUrl : null;
    spa.loadURL(loadUrl).catch(() => undefined);
    const devtools = deps.env().TESSEL_DEVTOOLS;
    if (devtools === '1' || (!deps.isPackaged && devtools !== '0')) bestEffort(() => spa.openDevTools({ mode: 'detach' }));
    if (mac && !deps.isPackaged) bestEffort(() => platform.setDockIcon?.(deps.resourcePath(WINDOW_ICON)));

    let focusSent = false;
    spa.on('did-finish-load', () => {
      selfHealAttempts = 0;
      logWindowLifecycle('spa did-finish-load');
      autoReveal();
      if (!focusSent) {
        focusSent = true;
        sendTo(spa, 'desktop:window:focus', win.isDestroyed() ? true : win.isFocused());
      }
      if (!spa.isDestroyed() && isHttpProtocol(spa.getURL())) cover.watchFirstScreen(spa);
    });
    spa.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
      logWindowLifecycle('spa did-fail-load', { errorCode, errorDescription, validatedURL });
    });
    spa.on('render-process-gone', (_event, details) => {
      logWindowLifecycle('spa renderer gone', goneDetails(details));
      if (spa.isDestroyed() || quit.isQuittingNow()) return;
      const again = helperPort.getCurrentPort() !== 0 ? `${rootUrl}/` : loadUrl;
      spa.loadURL(again).catch((error: unknown) => logWindowLifecycle('spa reload failed', { message: errorText(error) }));
    });

    setTimeout(autoReveal, SAFETY_REVEAL_MS);

    win.on('close', (event) => onCloseRequest(win, event));
    win.on('hide', () => bestEffort(() => services.backgroundMode?.onWindowVisibility(false)));
    win.on('show', () => bestEffort(() => services.backgroundMode?.onWindowVisibility(true)));
    win.on('session-end', () => quit.beginRealQuit('session end'));
    win.on('closed', () => {
      logWindowLifecycle('closed', { isQuitting: quit.isQuittingNow() });
      // A child view's page outlives its window unless closed here; each cycle would leave a renderer.
      bestEffort(() => {
        if (!spa.isDestroyed()) spa.close();
      });
      if (mainWindow === win) {
        mainWindow = null;
        spaView = null;
      }
      scheduleMainWindowSelfHeal('main-window-closed');
    });
    win.on('unresponsive', () => logWindowLifecycle('main window unresponsive'));
    win.on('responsive', () => logWindowLifecycle('main window responsive'));
    win.on('resize', () => layout(win));
    win.on('resized', () => layout(win));
    win.on('focus', () => sendTo(getSpaWebContents(), 'desktop:window:focus', true));
    win.on('blur', () => sendTo(getSpaWebContents(), 'desktop:window:focus', false));
    win.on('enter-full-screen', () => sendTo(win.isDestroyed() ? null : win.webContents, 'desktop:window:fullscreen', true));
    win.on('leave-full-screen', () => sendTo(win.isDestroyed() ? null : win.webContents, 'desktop:window:fullscreen', false));

    // The root is the creation address, fixed for the window's life; the helper's origin follows its port.
    spa.setWindowOpenHandler((details) => handleAppWindowOpen(details.url, loadUrl));
    watchSignInPopups(spa);
    sendPaymentsToBrowser(spa, (payment) => openExternal(payment), () => sendTo(getSpaWebContents(), 'desktop:payment-opened'));
    // A server redirect is judged as the page's own navigation: it must not carry the SPA view
    // (and its bridge) where a link could not.
    const judgeNavigation = (event: { preventDefault(): void; url?: string }, navigated: string): void => {
      const target = event.url || navigated;
      const decision = navigationDecision(target, appOrigins(loadUrl, helperPort.getCurrentPort()));
      if (decision === 'payment' || decision === 'allow') return;
      event.preventDefault();
      if (decision === 'external') openExternal(target);
    };
    spa.on('will-navigate', (event, navigated) => judgeNavigation(event, navigated));
    spa.on('will-redirect', (event, navigated, _inPlace, isMainFrame) => {
      if (isMainFrame) judgeNavigation(event, navigated);
    });
    spa.on('before-input-event', (event, input: Input) => {
      if (!isRefreshKey(input)) return;
      event.preventDefault();
      spa.loadURL(`${rootUrl}/`).catch(() => undefined);
    });
  }

  function loadMainWindowTarget(target: MainWindowTarget): void {
    const url = recordTarget(target);
    const spa = getSpaWebContents();
    if (!spa) return;
    const shown = spa.getURL() || splashUrl || '';
    if (isStartupSplashUrl(shown) && safeProtocol(url) !== 'file:') cover.coverWithSplash(shown, spa);
    splashUrl = isStartupSplashUrl(url) ? url : null;
    spa.loadURL(withPendingPath(url)).then(autoReveal, autoReveal);
  }

  return {
    createMainWindow,
    loadMainWindowTarget,
    revealMainWindow,
    showOrCreateMainWindow,
    removeSplashCover,
    logWindowLifecycle,
    setWindowLifecycleLogger: (sink) => {
      lifecycleLogger = sink;
    },
    installWebContentsDiagnostics,
    handleAppWindowOpen,
    watchSignInPopups,
    scheduleMainWindowSelfHeal,
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    getSpaView: () => spaView,
    getSpaWebContents,
    windowOnHelper: () => !!lastTarget && isHelperTarget(lastTarget),
    setPendingSpaPath: (route) => {
      pendingSpaPath = route;
    },
    hasPendingSpaPath: () => !!pendingSpaPath,
    takePendingSpaPath: () => {
      const route = pendingSpaPath;
      pendingSpaPath = null;
      return route;
    },
    spaUrlFor,
    openSpaPath,
    setSpaNavigationListener: (listener) => {
      navigationListener = listener;
    },
    setFirstScreenListener: (listener) => cover.setFirstScreenListener(listener),
    startMainWindowHidden: (hidden) => {
      startHidden = hidden;
    },
  };
}
