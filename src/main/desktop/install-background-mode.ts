// Binds background mode and the tray to the platform. Start-up calls `startBackgroundMode` once
// the platform is ready, right after the notifications, and later `keepTrayForLoginStart` on the
// mode it answers; the last-window handler passes that mode to `handleAllWindowsClosed`.
import { app, ipcMain, Menu, nativeImage, Notification, powerSaveBlocker, Tray, type WebContents } from 'electron';
import { BRAND_PRODUCT_NAME, BRAND_PRODUCT_NAME_ACCUSATIVE } from '../foundation/brand';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { IpcGuard } from '../ipc/ipc-guard';
import {
  TRAY_ICON_SIZE,
  createBackgroundHost,
  createBackgroundMode,
  detectLinuxTrayWatcher,
  handleAllWindowsClosed,
  installBackgroundMode,
  registerBackgroundModeIpc,
  trayLabels,
  type BackgroundLog,
  type AllWindowsClosedActions,
  type BackgroundMode,
  type ToggleStore,
} from './background-mode';
import { spaSender } from './notification-channels';
import { seamPlatform, type PlatformSeams } from './install-seams';
import { runSync } from './system-commands';

/**
 * The last window closed: background mode (once there is one) decides whether the app stays; without
 * it, every system but macOS quits.
 */
export function installLastWindowHandler(mode: () => BackgroundMode | null, actions: AllWindowsClosedActions): void {
  app.on('window-all-closed', () => handleAllWindowsClosed(mode(), actions, process.platform));
}

export interface SystemBackgroundModeOptions {
  log: BackgroundLog;
  /** Begins a real quit ("tray quit"), stops the helper supervisor and quits (`trayQuitAction`). */
  quitApp: () => void;
  /** `revealMainWindow` of the main window. */
  revealWindow: () => void;
  /** The default settings store. */
  openSettings: () => ToggleStore;
  /** The app's "icon.png" resource. */
  iconPath: string;
}

/** Test seams: the system played and whether a tray can be shown. */
export interface BackgroundModeSeams extends Pick<PlatformSeams, 'platform'> {
  trayProbe?: () => boolean;
}

export function createSystemBackgroundMode(options: SystemBackgroundModeOptions, seams: BackgroundModeSeams = {}): BackgroundMode {
  const platform = seamPlatform(seams);
  return createBackgroundMode(
    createBackgroundHost({
      platform,
      labels: trayLabels(BRAND_PRODUCT_NAME, BRAND_PRODUCT_NAME_ACCUSATIVE, platform),
      log: options.log,
      quitApp: options.quitApp,
      revealWindow: options.revealWindow,
      isTrayAvailable: seams.trayProbe ?? (() => detectLinuxTrayWatcher(runSync)),
      openSettings: options.openSettings,
      trayImage: () => nativeImage.createFromPath(options.iconPath).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }),
      makeTray: (image) => new Tray(image),
      buildMenu: (template) => Menu.buildFromTemplate(template),
      notifications: {
        isSupported: () => Notification.isSupported(),
        show(title, body, onClick) {
          const notification = new Notification({ title, body });
          notification.on('click', () => onClick());
          notification.show();
          return notification;
        },
      },
      powerSaveBlocker,
    }),
  );
}

export interface BackgroundModeInstallOptions extends SystemBackgroundModeOptions {
  services: NeighbourServices;
  guard: IpcGuard;
  spaContents: () => WebContents | null;
}

/** Makes the mode, installs it for the window, makes the tray when wanted and serves the switch. */
export function startBackgroundMode(options: BackgroundModeInstallOptions, seams: BackgroundModeSeams = {}): BackgroundMode {
  const mode = createSystemBackgroundMode(options, seams);
  installBackgroundMode(options.services, mode);
  mode.init();
  registerBackgroundModeIpc(ipcMain, options.guard, mode, spaSender(options.spaContents));
  return mode;
}
