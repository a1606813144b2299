// The "desktop:notification:" channels, the one active notification center of the run, and the
// sender rule of every channel that serves the SPA.
import type { WebContents } from 'electron';
import { errorText } from '../foundation/errors';
import { IPC } from '../../shared/ipc-channels';
import type { IpcMainLike } from '../ipc/ipc';
import { refusalFor, type IpcGuard, type SenderEvent, type SenderRule } from '../ipc/ipc-guard';
import {
  createNativeNotificationCenter,
  type NativeNotificationCenter,
  type NotificationClick,
  type NotificationHost,
  type NotificationLog,
} from './notification-center';
import { parseNotificationLink } from './notification-link';

/**
 * The SPA view's own page, compared by identity, and only its main frame: a frame the SPA embeds
 * is not the SPA.
 */
export function spaSender(spaContents: () => WebContents | null): SenderRule {
  return { contents: spaContents, mainFrameOnly: true };
}

/** The same test as a predicate, for code that checks a request itself. */
export function isFromSpaOf(spaContents: () => WebContents | null): (event: SenderEvent) => boolean {
  const rules = [spaSender(spaContents)];
  return (event) => refusalFor(event, rules, null) === null;
}

/** Holds the run's active center; empty until the channels are registered. */
export interface NotificationRegistry {
  getNativeNotificationCenter(): NativeNotificationCenter | null;
  /** False without an active center; otherwise the center's answer. */
  activateNotificationLink(click: NotificationClick): boolean;
  setActive(center: NativeNotificationCenter): void;
}

export function createNotificationRegistry(): NotificationRegistry {
  let active: NativeNotificationCenter | null = null;
  return {
    getNativeNotificationCenter: () => active,
    activateNotificationLink: (click) => (active ? active.activate(click) : false),
    setActive(center) {
      active = center;
    },
  };
}

/** What the link dispatcher uses of notifications. */
export interface NotificationLinkService {
  parseNotificationLink(url: URL): NotificationClick | null;
  activateNotificationLink(click: NotificationClick): boolean;
}

export function notificationLinkService(registry: NotificationRegistry): NotificationLinkService {
  return { parseNotificationLink, activateNotificationLink: (click) => registry.activateNotificationLink(click) };
}

export interface NotificationIpcOptions {
  ipc: IpcMainLike;
  guard: IpcGuard;
  host: NotificationHost;
  /** The sender rule of the SPA (`spaSender`). */
  isFromSpa: SenderRule;
  registry: NotificationRegistry;
  /** Runs when the user said the test notification did not show and the center took that answer. */
  onHiddenBySystem?: () => void;
  log?: NotificationLog;
}

/** Makes the center, makes it the active one and serves its channels; answers the center. */
export function registerNativeNotificationIpc(options: NotificationIpcOptions): NativeNotificationCenter {
  const { ipc, guard, isFromSpa } = options;
  const log = options.log ?? (() => {});
  const center = createNativeNotificationCenter(options.host);
  options.registry.setActive(center);

  // A one-way message has nobody to answer: a failure of the host (a damaged settings file) is
  // logged here instead of escaping the listener.
  const safely = (channel: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      log('notification request failed', { channel, message: errorText(error) });
    }
  };

  guard.on(ipc, IPC.notificationShow, isFromSpa, (_e, raw) => safely(IPC.notificationShow, () => void center.show(raw)));
  guard.on(ipc, IPC.notificationDismiss, isFromSpa, (_e, raw) => safely(IPC.notificationDismiss, () => void center.dismiss(raw)));
  guard.on(ipc, IPC.notificationBadge, isFromSpa, (_e, raw) => safely(IPC.notificationBadge, () => void center.setBadge(raw)));
  guard.on(ipc, IPC.notificationEnabledSet, isFromSpa, (_e, raw) =>
    safely(IPC.notificationEnabledSet, () => void center.setEnabled(raw)),
  );
  guard.on(ipc, IPC.notificationTestResult, isFromSpa, (_e, raw) =>
    safely(IPC.notificationTestResult, () => {
      if (center.confirmTest(raw) && raw === false) options.onHiddenBySystem?.();
    }),
  );
  guard.on(ipc, IPC.notificationOpenSettings, isFromSpa, () => safely(IPC.notificationOpenSettings, () => void center.openSettings()));

  guard.handle(ipc, IPC.notificationEnabledGet, isFromSpa, () => center.isEnabled(), { refused: () => false });
  guard.handle(ipc, IPC.notificationPermissionGet, isFromSpa, () => center.permission(), {
    refused: () => ({ state: 'unknown', canOpenSettings: false }),
  });
  guard.handle(ipc, IPC.notificationTest, isFromSpa, (_e, raw) => center.test(raw), { refused: () => 'invalid' });
  guard.handle(ipc, IPC.notificationTakePending, isFromSpa, () => center.takePendingClick(), { refused: () => null });
  return center;
}
