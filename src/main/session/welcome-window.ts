// The welcome window that asks a new user where to work. The start road waits for its answer; a
// window closed without one ends the app, so the next start decides again.
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain, IpcMainEvent, WebContents } from 'electron';
import { parseUrl } from '../foundation/parse-url';
import { refusalFor } from '../ipc/ipc-guard';
import type { WelcomeTexts } from '../ipc/ipc-handlers';
import { SECURE_WEB_PREFERENCES } from '../window/window';
import type { StartupChoice } from './local-mode';
import type { SessionLog } from './session-platform';

export const WELCOME_CHOOSE_CHANNEL = 'desktop:welcome:choose';
export const WELCOME_TEXTS_CHANNEL = 'desktop:welcome:texts';
export const WELCOME_PAGE = 'welcome.html';
export const WELCOME_BACKGROUND = '#1a1b1e';

export type WelcomeWindowLike = Pick<BrowserWindow, 'isDestroyed' | 'once' | 'on' | 'removeListener' | 'show' | 'hide' | 'close' | 'loadURL' | 'webContents'>;

export interface WelcomeWindowDeps {
  createWindow(options: BrowserWindowConstructorOptions): WelcomeWindowLike;
  ipc: Pick<IpcMain, 'on' | 'removeListener'>;
  /** Ends the app at once with the code, without the quit sequence. */
  exit(code: number): void;
  /** The page file in the resources folder. */
  pagePath: string;
  /** The bundled welcome bridge. */
  preloadPath: string;
  productName: string;
  platform: NodeJS.Platform;
  /** The page's texts, asked synchronously by its bridge before the first frame. */
  texts(): WelcomeTexts;
  log: SessionLog;
}

export interface WelcomeWindow {
  askStartupChoice(): Promise<StartupChoice>;
  closeWelcomeWindow(): void;
  /** The welcome window's page while the window is open; the general page requests count it as the shell's own. */
  page(): WebContents | null;
}

export function welcomeWindowOptions(deps: Pick<WelcomeWindowDeps, 'productName' | 'platform' | 'preloadPath'>): BrowserWindowConstructorOptions {
  return {
    width: 560,
    height: 640,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: deps.productName,
    backgroundColor: WELCOME_BACKGROUND,
    show: false,
    ...(deps.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 12, y: 12 } } : {}),
    webPreferences: { ...SECURE_WEB_PREFERENCES, preload: deps.preloadPath },
  };
}

/** Whether a frame's address is the page file itself; its query and fragment do not count. */
export function isPageFile(url: string, pageUrl: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== 'file:') return false;
  parsed.search = '';
  parsed.hash = '';
  return parsed.href === pageUrl;
}

export function createWelcomeWindow(deps: WelcomeWindowDeps): WelcomeWindow {
  let current: { window: WelcomeWindowLike; onClosed: () => void; stopTexts: () => void } | null = null;

  return {
    askStartupChoice() {
      return new Promise<StartupChoice>((resolve) => {
        const window = deps.createWindow(welcomeWindowOptions(deps));
        const pageUrl = pathToFileURL(deps.pagePath).href;
        // Its own window, and only while that window still shows the page file (the frame's address, not the contents alone).
        const ownPage = (event: IpcMainEvent): boolean => refusalFor(event, [{ contents: () => window.webContents }], (url) => isPageFile(url, pageUrl)) === null;
        let refusalLogged = false;
        const refuse = (channel: string): void => {
          if (refusalLogged) return;
          refusalLogged = true;
          deps.log('welcome: refused sender', { channel });
        };

        const onTexts = (event: IpcMainEvent): void => {
          if (!ownPage(event)) {
            refuse(WELCOME_TEXTS_CHANNEL);
            event.returnValue = null;
            return;
          }
          event.returnValue = deps.texts();
        };
        const onChoose = (event: IpcMainEvent, payload: unknown): void => {
          if (!ownPage(event)) {
            refuse(WELCOME_CHOOSE_CHANNEL);
            return;
          }
          // The first answer counts; anything but exactly "local" means a server.
          deps.ipc.removeListener(WELCOME_CHOOSE_CHANNEL, onChoose);
          window.removeListener('closed', onClosed);
          if (!window.isDestroyed()) window.hide();
          resolve(payload === 'local' ? 'local' : 'server');
        };
        const onClosed = (): void => {
          deps.ipc.removeListener(WELCOME_CHOOSE_CHANNEL, onChoose);
          deps.log('welcome: closed without a choice', {});
          deps.exit(0);
        };
        const stopTexts = (): void => void deps.ipc.removeListener(WELCOME_TEXTS_CHANNEL, onTexts);

        current = { window, onClosed, stopTexts };
        deps.ipc.on(WELCOME_TEXTS_CHANNEL, onTexts);
        deps.ipc.on(WELCOME_CHOOSE_CHANNEL, onChoose);
        window.on('closed', onClosed);
        window.once('ready-to-show', () => {
          if (!window.isDestroyed()) window.show();
        });
        window.loadURL(pathToFileURL(deps.pagePath).href).catch((error: unknown) => {
          deps.log('welcome: page did not load', { error: error instanceof Error ? error.message : String(error) });
        });
      });
    },
    page() {
      const held = current;
      return held === null || held.window.isDestroyed() ? null : held.window.webContents;
    },
    closeWelcomeWindow() {
      const held = current;
      current = null;
      if (held === null) return;
      held.stopTexts();
      if (held.window.isDestroyed()) return;
      held.window.removeListener('closed', held.onClosed);
      held.window.close();
    },
  };
}
