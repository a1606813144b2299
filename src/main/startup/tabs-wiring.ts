// Binds the tab manager to the platform once per run and puts it into the neighbour services, so
// the window's open policy reaches it. Start-up calls `wireTabs` once the window module exists
// (before any page can ask), then `bindTabsToMainWindow` with the first main window it creates.
import { totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { app, dialog, ipcMain, shell, WebContentsView } from 'electron';
import { BRAND_PRODUCT_NAME } from '../foundation/brand';
import type { NeighbourServices } from '../foundation/neighbour-services';
import { sendTo } from '../ipc/ipc';
import type { GuardLog, IpcGuard } from '../ipc/ipc-guard';
import { registerTabIpc } from '../tabs/tab-ipc';
import { createTabManager, type TabManager } from '../tabs/tab-manager';
import { createPerfLogWriter, tabPerfLogPath } from '../tabs/tab-perf-log';
import type { MainWindow } from '../window/window';

export interface TabsWiringOptions {
  /** The run's neighbour services; the tabs entry is filled. */
  services: NeighbourServices;
  /** The main window module of this run. */
  window: MainWindow;
  /** Path of the main script: the bridge bundle is found from it. */
  mainScript: string;
  /** Lines of the shell log (refused senders). */
  log: GuardLog;
  /** The run's channel guard; one is made when not given. */
  guard: IpcGuard;
  /** The shell's environment. */
  env: () => Readonly<Record<string, string | undefined>>;
}

export function wireTabs(options: TabsWiringOptions): TabManager {
  const { env } = options;
  const manager = createTabManager({
    platform: {
      WebContentsView,
      dialog,
      appMetrics: () => app.getAppMetrics(),
      totalMemoryBytes: () => totalmem(),
      openExternal: (url) => shell.openExternal(url),
    },
    mainWindow: options.window,
    preloadPath: join(dirname(options.mainScript), 'page-bridge', 'index.cjs'),
    env,
    productName: BRAND_PRODUCT_NAME,
    systemLocale: () => app.getLocale(),
    perfLog: createPerfLogWriter(tabPerfLogPath(env())),
  });
  options.services.tabs = manager;
  const { guard } = options;
  registerTabIpc(ipcMain, guard, { manager, spaContents: () => options.window.getSpaWebContents(), log: options.log });
  return manager;
}

/** Binds the manager to the window start-up created first; every change goes to its tab strip. */
export function bindTabsToMainWindow(manager: TabManager, window: MainWindow): boolean {
  const win = window.getMainWindow();
  if (!win) return false;
  manager.initTabManager(win, (stats) => {
    if (!win.isDestroyed()) sendTo(win.webContents, 'desktop:tab:changed', stats);
  });
  return true;
}
