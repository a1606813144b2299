// Binds the tab manager to the platform once per run and puts it into the neighbour services, so
// the window's open policy reaches it. Start-up makes it with the window module (`wireTabs`, which
// installs nothing), installs it with the request handlers (`register`, before any page can ask),
// then calls `bindTabsToMainWindow` with the first main window it creates.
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
  /** The run's channel guard. */
  guard: IpcGuard;
  /** The shell's environment. */
  env: () => Readonly<Record<string, string | undefined>>;
}

export interface TabsWiring {
  manager: TabManager;
  /** The tabs' entry of the neighbour services and the tab requests. */
  register(): void;
}

export function wireTabs(options: TabsWiringOptions): TabsWiring {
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
  return {
    manager,
    register: () => {
      options.services.tabs = manager;
      registerTabIpc(ipcMain, options.guard, { manager, spaContents: () => options.window.getSpaWebContents(), log: options.log });
    },
  };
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
