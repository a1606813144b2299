// Binds the notification center, its host, its channels and the macOS notification hint to the
// platform. Start-up calls `installNotifications` once the platform is ready, before background
// mode and the calls.
import { app, dialog, ipcMain, nativeImage, Notification, shell, type BrowserWindow, type WebContents } from 'electron';
import { seamPlatform, type PlatformSeams } from './install-seams';
import { BRAND_APP_ID, BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { systemHomeFolder } from '../foundation/home-folder';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard } from '../ipc/ipc-guard';
import { NOTIFICATIONS_VERDICT_KEY, type NativeNotificationCenter, type NotificationLog } from './notification-center';
import {
  createNotificationRegistry,
  notificationLinkService,
  registerNativeNotificationIpc,
  spaSender,
  type NotificationLinkService,
  type NotificationRegistry,
} from './notification-channels';
import {
  HINT_LATER_BUTTON,
  HINT_OPEN_BUTTON,
  NOTIFICATION_HINT_DELAY_MS,
  NOTIFICATION_HINT_KEY,
  readNcApps,
  runNotificationHint,
  type NotificationHintDeps,
} from './notification-hint';
import { createNotificationHost, type NotificationWindowSide, type SettingsLike } from './notification-host';
import { runCaptured } from './system-commands';

export interface NotificationsInstallOptions {
  /** The main window module's operations (and the tab manager's `showHome` once there is one). */
  window: Omit<NotificationWindowSide, 'getMainWindow' | 'getSpaWebContents'> & {
    getMainWindow(): BrowserWindow | null;
    getSpaWebContents(): WebContents | null;
  };
  /** The default settings store. */
  openSettings: () => SettingsLike;
  t: TextFn;
  /** The shell log writer. */
  log: NotificationLog;
  guard: IpcGuard;
}

export interface NotificationsInstall {
  center: NativeNotificationCenter;
  registry: NotificationRegistry;
  /** The link dispatcher's entry. */
  links: NotificationLinkService;
  /** Brings the app forward on the SPA view (the host's reveal). */
  revealTesselForTask(): void;
  /** Runs the macOS notification hint in the background. */
  runHint(force: boolean): void;
  /** Stops the delayed first hint check, if it has not run yet. */
  cancelHintTimer(): void;
}

export function installNotifications(options: NotificationsInstallOptions, seams: Pick<PlatformSeams, 'platform'> = {}): NotificationsInstall {
  const platform = seamPlatform(seams);
  const { log } = options;
  const registry = createNotificationRegistry();
  const host = createNotificationHost({
    platform,
    Notification,
    window: options.window,
    badge: { app, imageFromPng: (png) => nativeImage.createFromBuffer(png) },
    openExternal: (url) => shell.openExternal(url),
    openSettings: options.openSettings,
    build: { isPackaged: app.isPackaged, defaultApp: process.defaultApp === true, execPath: process.execPath },
    appId: BRAND_APP_ID,
    brandKey: BRAND_KEY,
    t: options.t,
    log,
  });

  const hintDeps = (): NotificationHintDeps => ({
    platform,
    storeBuild: IS_STORE_BUILD,
    productName: BRAND_PRODUCT_NAME,
    ownBundleId: BRAND_APP_ID,
    execPath: process.execPath,
    readVerdict: () => options.openSettings().get(NOTIFICATIONS_VERDICT_KEY),
    readShown: () => options.openSettings().get(NOTIFICATION_HINT_KEY),
    writeShown: (key) => options.openSettings().set(NOTIFICATION_HINT_KEY, key),
    readApps: () => readNcApps(systemHomeFolder(), runCaptured),
    show: async (text) => {
      const { response } = await dialog.showMessageBox({
        type: 'warning',
        message: text.message,
        detail: text.detail,
        buttons: [HINT_OPEN_BUTTON, HINT_LATER_BUTTON],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0;
    },
    openSettings: () => void registry.getNativeNotificationCenter()?.openSettings(),
    log,
  });
  const runHint = (force: boolean): void => runNotificationHint(hintDeps, log, force);

  const center = registerNativeNotificationIpc({
    ipc: ipcMain,
    guard: options.guard,
    host,
    isFromSpa: spaSender(() => options.window.getSpaWebContents()),
    registry,
    onHiddenBySystem: () => runHint(true),
    log,
  });

  // Off the start-up road: the window comes first.
  const timer = setTimeout(() => runHint(false), NOTIFICATION_HINT_DELAY_MS);
  timer.unref();

  return {
    center,
    registry,
    links: notificationLinkService(registry),
    revealTesselForTask: () => host.revealWindow(),
    runHint,
    cancelHintTimer: () => clearTimeout(timer),
  };
}
