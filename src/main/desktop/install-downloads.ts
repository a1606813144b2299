// Binds the download manager to the platform: the default web session's downloads, the SPA page's
// HEAD requests and downloads, the Downloads folder, free space, the file manager and the panel
// view. Start-up calls `startDownloads` once, after the platform is ready.
import fs from 'node:fs';
import { app, ipcMain, net, shell, WebContentsView, type BrowserWindow, type WebContents } from 'electron';
import { seamSession, type PlatformSeams } from './install-seams';
import type { IpcGuard } from '../ipc/ipc-guard';
import { LOCKED_PAGE_PREFERENCES } from '../window/page-preferences';
import { randomUUID } from 'node:crypto';
import { registerDownloads } from './download-channels';
import { defaultFreeBytes, systemClock, type DownloadLog, type DownloadManager, type DownloadStore } from './download-manager';
import type { PanelView } from './download-panel';
import { spaSender } from './notification-channels';

/**
 * The window and the page come as getters because either can be missing or destroyed at the time
 * of a download; they are asked again at each use.
 */
export interface DownloadsInstallOptions {
  /** `getMainWindow` of the main window. */
  getMainWindow: () => BrowserWindow | null;
  /** The SPA view's page, or null. */
  getSpaContents: () => WebContents | null;
  /** A settings store on config.json. */
  store: DownloadStore;
  /** `downloadTexts`. */
  texts: () => Readonly<Record<string, string>>;
  log: DownloadLog;
  guard: IpcGuard;
  /** The panel page "downloads.html" in the app's resources. */
  panelPagePath: string;
  /** The panel's bridge script. */
  panelBridgePath: string;
}

/**
 * Throws where the getter would give null, so callers need no check of their own. Inside the async
 * `head` the error becomes a rejected promise; from `downloadURL` it is thrown straight at the
 * caller.
 */
function liveSpa(options: DownloadsInstallOptions): WebContents {
  const page = options.getSpaContents();
  if (!page || page.isDestroyed()) throw new Error('no SPA page');
  return page;
}

/**
 * The session is fixed here, once, while the window and the SPA page are looked up later. Calling
 * this before the platform is ready would fail, since the default session does not exist yet.
 */
export function startDownloads(options: DownloadsInstallOptions, seams: Pick<PlatformSeams, 'webSession'> = {}): DownloadManager {
  const webSession = seamSession(seams);
  // Gives null when there is no live window to hold the panel. Otherwise the panel belongs to the
  // window found at this moment, and both closures below keep using that one.
  const makePanel = (): PanelView | null => {
    const win = options.getMainWindow();
    if (!win || win.isDestroyed()) return null;
    // The locked preferences are spread first, so the two entries after them win if a name occurs
    // in both.
    const view = new WebContentsView({
      webPreferences: {
        ...LOCKED_PAGE_PREFERENCES,
        preload: options.panelBridgePath,
        transparent: true,
      },
    });
    // Zero alpha goes with `transparent: true`: where the page paints nothing, the window's
    // content below shows through.
    view.setBackgroundColor('#00000000');
    view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Not awaited, so the panel is returned while its page may still be loading. The catch keeps a
    // failed load from becoming an unhandled rejection.
    view.webContents.loadFile(options.panelPagePath).catch(() => undefined);
    win.contentView.addChildView(view);
    return {
      page: view.webContents,
      setBounds: (bounds) => view.setBounds(bounds),
      raise: () => {
        // Adding a view that is already a child moves it to the top, with no second copy. The
        // window may have closed since the panel was made, hence the check.
        if (!win.isDestroyed()) win.contentView.addChildView(view);
      },
    };
  };

  return registerDownloads(
    {
      getWindow: options.getMainWindow,
      getSpaContents: options.getSpaContents,
      isFromSpa: spaSender(options.getSpaContents),
      store: options.store,
      texts: options.texts,
      log: options.log,
      platform: {
        // The page passed in is ignored in favour of the live one, whose own session makes the
        // request. Redirects are followed, so the status and length are those of the final answer;
        // the length is the header's raw text, or null when the header is absent.
        head: async (_page, url, signal) => {
          const answer = await liveSpa(options).session.fetch(url, { method: 'HEAD', signal, redirect: 'follow' });
          return { status: answer.status, contentLength: answer.headers.get('content-length') };
        },
        downloadURL: (_page, url) => liveSpa(options).downloadURL(url),
        isOnline: () => net.isOnline(),
        downloadsDir: () => app.getPath('downloads'),
        freeBytes: (folder) => defaultFreeBytes(folder, process.env, (path) => fs.statfsSync(path)),
        fileSize: (path) => {
          // Null means "no such file", which differs from an empty one: a 0-byte file gives 0,
          // while a folder or a path that cannot be read gives null.
          try {
            const stats = fs.statSync(path);
            return stats.isFile() ? stats.size : null;
          } catch {
            return null;
          }
        },
        exists: (path) => fs.existsSync(path),
        showItemInFolder: (path) => shell.showItemInFolder(path),
        openPath: (path) => void shell.openPath(path).catch(() => undefined),
        createPanel: makePanel,
        // The event's arguments are dropped. The listener learns that some window was created,
        // which need not be the main one.
        onWindowCreated: (listener) => void app.on('browser-window-created', () => listener()),
        clock: systemClock,
        newId: randomUUID,
      },
    },
    webSession,
    { ipc: ipcMain, guard: options.guard },
  );
}
