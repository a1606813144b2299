// Binds the helper's watch to the platform: the supervisor to the power events and the native
// helper's exits, the sync-conflict watch to the main window's sheets, notifications and shell.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Notification, app, dialog, powerMonitor, shell, type BrowserWindow } from 'electron';
import type { TextFn } from '../foundation/strings';
import type { HelperPortState } from '../window/helper-port-state';
import type { MainWindow } from '../window/window';
import type { HelperClient } from './helper-api';
import { createHelperSupervisor, type HelperSupervisor, type SupervisedWindow } from './helper-supervisor';
import type { HelperEntry } from './jar-process';
import type { ExitListener } from './native/rust-helper';
import { createSyncConflictWatch, type SyncConflictWatch } from './sync-conflicts';

export function installHelperSupervisor(deps: { window: SupervisedWindow; entry: HelperEntry; onHelperExit: (listener: ExitListener) => () => void }): HelperSupervisor {
  return createHelperSupervisor({ window: deps.window, helper: deps.entry, onHelperExit: deps.onHelperExit, power: powerMonitor });
}

export interface ConflictWatchInstall {
  t: TextFn;
  window: Pick<MainWindow, 'getMainWindow'> & Pick<HelperPortState, 'getCurrentPort'>;
  client: Pick<HelperClient, 'helperRequest'>;
  /** The editors' watched attachment ids. */
  watchedAttachmentIds: () => readonly string[];
}

export function installSyncConflictWatch(deps: ConflictWatchInstall): SyncConflictWatch {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  return createSyncConflictWatch({
    t: deps.t,
    platform: process.platform,
    client: deps.client,
    currentPort: () => deps.window.getCurrentPort(),
    getMainWindow: () => deps.window.getMainWindow(),
    onWindowCreated: (listener) => void app.on('browser-window-created', listener),
    watchedAttachmentIds: deps.watchedAttachmentIds,
    // The window handed here is the main window itself.
    showMessageBox: (window, options) => dialog.showMessageBox(window as BrowserWindow, options),
    notify: (title, body, onClick) => {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title, body });
      note.on('click', onClick);
      note.show();
    },
    bounceDock: () => void app.dock?.bounce('informational'),
    openBoth: {
      // Under the shared temporary folder, but this user's alone: checked before every use.
      privateRoot: join(tmpdir(), uid === null ? 'tessel-conflicts' : `tessel-conflicts-${uid}`),
      uid,
      showItemInFolder: (file) => shell.showItemInFolder(file),
      openPath: (file) => shell.openPath(file),
    },
  });
}
