// The shell's one main window: the tab strip as the window's own page, the SPA in a child view
// below it, the splash cover until the SPA's first screen, and every event of its life. It is also
// the anchor of the run state others ask about: the helper's port and the waits for it, the one
// route waiting for the first SPA load, the quit flag and its reason, and start-up's listeners.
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
import { sendTo } from '../ipc/ipc';
import { FIRST_SCREEN_CHECK, firstScreenKind, type FirstScreenKind } from './first-screen-check';
import { sendPaymentsToBrowser } from './payment-links';
import { boundsToSave, fittedWindowBounds, readSavedBounds, WINDOW_BOUNDS_KEY, type DisplaySource } from './window-bounds';
import { appOrigins, isRefreshKey, navigationDecision, signInNavigationDecision, windowOpenDecision } from './window-policy';

export { FIRST_SCREEN_CHECK, firstScreenKind, type FirstScreenKind } from './first-screen-check';

export const CHROME_HEIGHT = 40;
export const SPLASH_COVER_MAX_MS = 8000;
export const FIRST_SCREEN_WATCH_MAX_MS = 30000;
export const COVER_POLL_MS = 150;
export const WATCH_POLL_MS = 300;
export const SAFETY_REVEAL_MS = 3000;
export const SELF_HEAL_DELAY_MS = 1000;
export const SELF_HEAL_MAX_ATTEMPTS = 3;
export const HELPER_WAIT_TIMEOUT_MS = 90000;
export const MAX_RENDERER_CONSOLE_MESSAGE_LENGTH = 800;
export const MAX_RENDERER_CONSOLE_SOURCE_LENGTH = 240;
/** The SPA's code cache: compiled code is kept from its first load. */
export const SPA_CODE_CACHE = 'bypassHeatCheck' satisfies WebPreferences['v8CacheOptions'];

export const DARK_BACKGROUND = '#1a1b1e';
export const LIGHT_BACKGROUND = '#f1f3f5';

/** The files of the resources folder the window loads. */
export const CHROME_PAGE = 'chrome.html';
export const STARTUP_PAGE = 'startup.html';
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

export type QuitReason =
  | 'tray quit'
  | 'window: all windows closed'
  | 'window: closed before the main window opened'
  | 'window: quit from the app'
  | 'switch startup mode'
  | 'session end'
  | 'desktop update install'
  | 'desktop update install fallback'
  | 'auto install at quit';

export interface HelperWaitingState {
  waiting: boolean;
  label: string;
}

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

/** A file address whose last path part is the startup splash page, with or without a query. */
export function isStartupSplashUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'file:' && parsed.pathname.split('/').pop() === STARTUP_PAGE;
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
  removeSplashCover(reason: 'first-screen' | 'load-failed' | 'timeout' | 'new-window', kind?: FirstScreenKind): void;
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
  getCurrentPort(): number;
  windowOnHelper(): boolean;
  // Helper port
  setHelperPort(port: number): void;
  waitForHelperPort(timeoutMs?: number): Promise<number>;
  markHelperUnavailable(): void;
  setHelperWaitingLabel(label: string): void;
  setHelperDemandListener(listener: (() => void) | null): void;
  // Route
  setPendingSpaPath(route: string): void;
  hasPendingSpaPath(): boolean;
  takePendingSpaPath(): string | null;
  spaUrlFor(route: string): string | null;
  openSpaPath(route: string, options?: { fullLoad?: boolean }): Promise<OpenSpaPathResult>;
  // Quit
  beginRealQuit(reason: QuitReason): void;
  cancelRealQuit(reason: string): void;
  realQuitReason(): QuitReason | null;
  isQuittingNow(): boolean;
  /** The platform's before-quit: every quit, named or not. */
  noteBeforeQuit(): void;
  // Listeners and flags
  setSpaNavigationListener(listener: ((url: string) => void) | null): void;
  setFirstScreenListener(listener: ((kind: FirstScreenKind) => void) | null): void;
  startMainWindowHidden(hidden: boolean): void;
}

interface Cover {
  view: WebContentsView;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Waiter {
  resolve: (port: number) => void;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

const isHttpProtocol = (url: string): boolean => /^https?:$/i.test(safeProtocol(url));

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const alive = (contents: WebContents | null | undefined): contents is WebContents => !!contents && !contents.isDestroyed();

export function createMainWindowModule(deps: MainWindowDeps): MainWindow {
  const { platform, services } = deps;
  const now = deps.now ?? (() => Date.now());

  // ---- state ----
  let mainWindow: BrowserWindow | null = null;
  let spaView: WebContentsView | null = null;
  let currentPort = 0;
  let rootUrl = '';
  let lastTarget: MainWindowTarget | null = null;
  let pendingSpaPath: string | null = null;
  const helperPortWaiters = new Set<Waiter>();
  let helperWaitingLabel = '';
  let helperExpected = true;
  let isQuitting = false;
  let quitReason: QuitReason | null = null;
  let startHidden = false;
  let navigationListener: ((url: string) => void) | null = null;
  let helperDemandListener: (() => void) | null = null;
  let firstScreenListener: ((kind: FirstScreenKind) => void) | null = null;

  let splashCover: Cover | null = null;
  let splashUrl: string | null = null;
  let firstScreenNotified = false;
  let firstScreenWatch: ReturnType<typeof setTimeout> | null = null;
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
  function emitHelperWaiting(): void {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    const state: HelperWaitingState = { waiting: helperPortWaiters.size > 0, label: helperWaitingLabel };
    sendTo(win.webContents, 'desktop:helper:waiting', state);
  }

  function endWait(waiter: Waiter, port: number): void {
    if (waiter.done) return;
    waiter.done = true;
    clearTimeout(waiter.timer);
    helperPortWaiters.delete(waiter);
    emitHelperWaiting();
    waiter.resolve(port);
  }

  function publishHelperPort(): void {
    if (currentPort <= 0) return;
    helperExpected = true;
    for (const waiter of [...helperPortWaiters]) endWait(waiter, currentPort);
  }

  function waitForHelperPort(timeoutMs = HELPER_WAIT_TIMEOUT_MS): Promise<number> {
    if (currentPort > 0) return Promise.resolve(currentPort);
    if (!helperExpected) return Promise.resolve(0);
    return new Promise((resolve) => {
      const waiter: Waiter = { resolve, done: false, timer: setTimeout(() => endWait(waiter, 0), timeoutMs) };
      helperPortWaiters.add(waiter);
      emitHelperWaiting();
      if (helperDemandListener) bestEffort(() => helperDemandListener?.());
    });
  }

  function markHelperUnavailable(): void {
    helperExpected = false;
    for (const waiter of [...helperPortWaiters]) endWait(waiter, 0);
  }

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
    if (isHelperTarget(target)) currentPort = target.port;
    publishHelperPort();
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
    splashCover?.view.setBounds(rect);
  }

  // ---- first screen ----
  function notifyFirstScreen(kind: FirstScreenKind): void {
    if (firstScreenNotified) return;
    firstScreenNotified = true;
    if (firstScreenWatch) clearTimeout(firstScreenWatch);
    firstScreenWatch = null;
    if (firstScreenListener) bestEffort(() => firstScreenListener?.(kind));
  }

  async function checkFirstScreen(contents: WebContents): Promise<FirstScreenKind | null> {
    try {
      return firstScreenKind(await contents.executeJavaScript(FIRST_SCREEN_CHECK, true));
    } catch {
      return null;
    }
  }

  function watchFirstScreen(contents: WebContents): void {
    if (firstScreenNotified || firstScreenWatch || splashCover) return;
    const started = now();
    const poll = async (): Promise<void> => {
      firstScreenWatch = null;
      if (firstScreenNotified || contents.isDestroyed() || now() - started > FIRST_SCREEN_WATCH_MAX_MS) return;
      const kind = await checkFirstScreen(contents);
      if (firstScreenNotified) return;
      if (kind) {
        notifyFirstScreen(kind);
        return;
      }
      firstScreenWatch = setTimeout(() => void poll(), WATCH_POLL_MS);
    };
    firstScreenWatch = setTimeout(() => void poll(), WATCH_POLL_MS);
  }

  function removeSplashCover(reason: 'first-screen' | 'load-failed' | 'timeout' | 'new-window', kind?: FirstScreenKind): void {
    if (reason === 'first-screen' && kind) notifyFirstScreen(kind);
    const cover = splashCover;
    if (!cover) return;
    if (cover.timer) clearTimeout(cover.timer);
    splashCover = null;
    logWindowLifecycle('splash cover removed', { reason, ...(kind ? { screen: kind } : {}), msFromStart: Math.round(deps.msFromStart()) });
    const win = mainWindow;
    bestEffort(() => {
      if (win && !win.isDestroyed()) win.contentView.removeChildView(cover.view);
    });
    bestEffort(() => {
      if (!cover.view.webContents.isDestroyed()) cover.view.webContents.close();
    });
  }

  function coverWithSplash(splash: string, spa: WebContents): void {
    const win = mainWindow;
    if (!win || win.isDestroyed() || splashCover) return;
    const view = new platform.WebContentsView({ webPreferences: { ...SECURE_WEB_PREFERENCES } });
    view.setBackgroundColor(backgroundColor());
    win.contentView.addChildView(view);
    view.setBounds(spaBounds(win.getContentBounds()));
    view.webContents.loadURL(splash).catch(() => undefined);
    const cover: Cover = { view, startedAt: now(), timer: null };
    splashCover = cover;
    const onFail = (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean): void => {
      if (splashCover !== cover) {
        spa.removeListener('did-fail-load', onFail);
        return;
      }
      if (isMainFrame && errorCode !== -3) {
        spa.removeListener('did-fail-load', onFail);
        removeSplashCover('load-failed');
      }
    };
    spa.on('did-fail-load', onFail);
    const poll = async (): Promise<void> => {
      cover.timer = null;
      if (splashCover !== cover) return;
      if (now() - cover.startedAt > SPLASH_COVER_MAX_MS || spa.isDestroyed()) {
        removeSplashCover('timeout');
        return;
      }
      const kind = await checkFirstScreen(spa);
      if (splashCover !== cover) return;
      if (kind) {
        removeSplashCover('first-screen', kind);
        return;
      }
      cover.timer = setTimeout(() => void poll(), COVER_POLL_MS);
    };
    cover.timer = setTimeout(() => void poll(), COVER_POLL_MS);
  }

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
    if (isQuitting) {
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
    if (!shouldHideMainWindowOnClose(services, isQuitting, deps.os)) {
      logWindowLifecycle('close allowed', { isQuitting, platform: deps.os });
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
    if (isQuitting || !lastTarget || selfHealTimer) return;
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
      if (isQuitting || (mainWindow && !mainWindow.isDestroyed())) return;
      logWindowLifecycle('self-heal recreating main window', { reason, attempt });
      createMainWindow(target);
    }, SELF_HEAL_DELAY_MS);
  }

  function goneDetails(details: RenderProcessGoneDetails): { reason: string; exitCode: number } {
    return { reason: details.reason, exitCode: details.exitCode };
  }

  function handleAppWindowOpen(url: string, rootAddress: string): WindowOpenHandlerResponse {
    const decision = windowOpenDecision(url, appOrigins(rootAddress, currentPort));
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
      const decision = signInNavigationDecision(target, appOrigins(rootAddress, currentPort));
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
      if (win.isDestroyed() || isQuitting) return;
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
      if (!spa.isDestroyed() && isHttpProtocol(spa.getURL())) watchFirstScreen(spa);
    });
    spa.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
      logWindowLifecycle('spa did-fail-load', { errorCode, errorDescription, validatedURL });
    });
    spa.on('render-process-gone', (_event, details) => {
      logWindowLifecycle('spa renderer gone', goneDetails(details));
      if (spa.isDestroyed() || isQuitting) return;
      const again = currentPort !== 0 ? `${rootUrl}/` : loadUrl;
      spa.loadURL(again).catch((error: unknown) => logWindowLifecycle('spa reload failed', { message: errorText(error) }));
    });

    setTimeout(autoReveal, SAFETY_REVEAL_MS);

    win.on('close', (event) => onCloseRequest(win, event));
    win.on('hide', () => bestEffort(() => services.backgroundMode?.onWindowVisibility(false)));
    win.on('show', () => bestEffort(() => services.backgroundMode?.onWindowVisibility(true)));
    win.on('session-end', () => beginRealQuit('session end'));
    win.on('closed', () => {
      logWindowLifecycle('closed', { isQuitting });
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
      const decision = navigationDecision(target, appOrigins(loadUrl, currentPort));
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
    if (isStartupSplashUrl(shown) && safeProtocol(url) !== 'file:') coverWithSplash(shown, spa);
    splashUrl = isStartupSplashUrl(url) ? url : null;
    spa.loadURL(withPendingPath(url)).then(autoReveal, autoReveal);
  }

  // ---- quit ----
  function beginRealQuit(reason: QuitReason): void {
    isQuitting = true;
    quitReason ??= reason;
    logWindowLifecycle('real quit requested', { reason });
  }

  function cancelRealQuit(reason: string): void {
    isQuitting = false;
    quitReason = null;
    logWindowLifecycle('real quit cancelled', { reason });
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
    getCurrentPort: () => currentPort,
    windowOnHelper: () => !!lastTarget && isHelperTarget(lastTarget),
    setHelperPort: (port) => {
      currentPort = port;
      publishHelperPort();
    },
    waitForHelperPort,
    markHelperUnavailable,
    setHelperWaitingLabel: (label) => {
      helperWaitingLabel = label;
    },
    setHelperDemandListener: (listener) => {
      helperDemandListener = listener;
    },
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
    beginRealQuit,
    cancelRealQuit,
    realQuitReason: () => quitReason,
    isQuittingNow: () => isQuitting,
    noteBeforeQuit: () => {
      isQuitting = true;
      logWindowLifecycle('before-quit');
    },
    setSpaNavigationListener: (listener) => {
      navigationListener = listener;
    },
    setFirstScreenListener: (listener) => {
      firstScreenListener = listener;
    },
    startMainWindowHidden: (hidden) => {
      startHidden = hidden;
    },
  };
}
