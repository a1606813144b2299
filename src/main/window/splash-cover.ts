// The splash cover and the first-screen watch of the main window. When the SPA view moves from the
// start-up splash to the SPA, a view showing the splash covers it until the SPA draws its first
// screen (or fails, or takes too long); a window that opens on the SPA directly is watched for its
// first screen instead. Either way start-up hears of the first screen once. Part of the window module.
import type { BrowserWindow, Rectangle, WebContents, WebContentsView, WebContentsViewConstructorOptions } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { parseUrl } from '../foundation/parse-url';
import { FIRST_SCREEN_CHECK, firstScreenKind, type FirstScreenKind } from './first-screen-check';
import { SECURE_WEB_PREFERENCES } from './page-preferences';

export const SPLASH_COVER_MAX_MS = 8000;
export const FIRST_SCREEN_WATCH_MAX_MS = 30000;
export const COVER_POLL_MS = 150;
export const WATCH_POLL_MS = 300;

/** The file of the resources folder the splash is. */
export const STARTUP_PAGE = 'startup.html';

export type CoverRemoval = 'first-screen' | 'load-failed' | 'timeout' | 'new-window';

/** A file address whose last path part is the startup splash page, with or without a query. */
export function isStartupSplashUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && parsed.protocol === 'file:' && parsed.pathname.split('/').pop() === STARTUP_PAGE;
}

export interface SplashCoverDeps {
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  /** The main window, alive or not, while there is one. */
  mainWindow: () => BrowserWindow | null;
  /** The SPA's rectangle in a window's content. */
  spaBounds: (win: BrowserWindow) => Rectangle;
  backgroundColor: () => string;
  /** A line of the window log. */
  log: (message: string, details?: unknown) => void;
  msFromStart: () => number;
  now: () => number;
}

export interface SplashCover {
  /** Lays a view with the splash over the SPA view until its first screen. */
  coverWithSplash(splash: string, spa: WebContents): void;
  removeSplashCover(reason: CoverRemoval, kind?: FirstScreenKind): void;
  /** Watches an SPA page shown without a cover for its first screen. */
  watchFirstScreen(contents: WebContents): void;
  setFirstScreenListener(listener: ((kind: FirstScreenKind) => void) | null): void;
  /** Follows the SPA view's rectangle. */
  setBounds(rect: Rectangle): void;
}

interface Cover {
  view: WebContentsView;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createSplashCover(deps: SplashCoverDeps): SplashCover {
  const { now } = deps;
  let splashCover: Cover | null = null;
  let firstScreenNotified = false;
  let firstScreenWatch: ReturnType<typeof setTimeout> | null = null;
  let firstScreenListener: ((kind: FirstScreenKind) => void) | null = null;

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

  function removeSplashCover(reason: CoverRemoval, kind?: FirstScreenKind): void {
    if (reason === 'first-screen' && kind) notifyFirstScreen(kind);
    const cover = splashCover;
    if (!cover) return;
    if (cover.timer) clearTimeout(cover.timer);
    splashCover = null;
    deps.log('splash cover removed', { reason, ...(kind ? { screen: kind } : {}), msFromStart: Math.round(deps.msFromStart()) });
    const win = deps.mainWindow();
    bestEffort(() => {
      if (win && !win.isDestroyed()) win.contentView.removeChildView(cover.view);
    });
    bestEffort(() => {
      if (!cover.view.webContents.isDestroyed()) cover.view.webContents.close();
    });
  }

  function coverWithSplash(splash: string, spa: WebContents): void {
    const win = deps.mainWindow();
    if (!win || win.isDestroyed() || splashCover) return;
    const view = new deps.WebContentsView({ webPreferences: { ...SECURE_WEB_PREFERENCES } });
    view.setBackgroundColor(deps.backgroundColor());
    win.contentView.addChildView(view);
    view.setBounds(deps.spaBounds(win));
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

  return {
    coverWithSplash,
    removeSplashCover,
    watchFirstScreen,
    setFirstScreenListener: (listener) => {
      firstScreenListener = listener;
    },
    setBounds: (rect) => splashCover?.view.setBounds(rect),
  };
}
