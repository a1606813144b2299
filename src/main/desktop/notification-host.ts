// The notification center's host: system notifications in each platform's form, the window and
// SPA operations a click needs, the stored settings and the badge. Platform objects come in as
// arguments; the installer binds them.
import type { BrowserWindow, Notification, NotificationConstructorOptions, WebContents } from 'electron';
import { parseUrl } from '../foundation/parse-url';
import type { TextFn } from '../foundation/strings';
import { IPC } from '../../shared/ipc-channels';
import { sendTo } from '../ipc/ipc';
import { applyBadge, type BadgeTarget } from './badge';
import {
  NOTIFICATIONS_ENABLED_KEY,
  NOTIFICATIONS_VERDICT_APP_KEY,
  NOTIFICATIONS_VERDICT_KEY,
  NOTIFICATION_SEEN_IDS_KEY,
  MAX_SEEN_USERS,
  type NotificationHandle,
  type NotificationHost,
  type NotificationLog,
  type NotificationVerdict,
} from './notification-center';
import {
  bundleIdFor,
  detectUnsignedBuild,
  notificationOptionsFor,
  openFirstAvailable,
  settingsUrlsFor,
  verdictBelongsToApp,
  type BuildInfo,
} from './notification-platform';

/** The part of a settings store the host uses. */
export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type NotificationLike = Pick<Notification, 'show' | 'close' | 'on'>;

/** The platform's notification class: its constructor and `isSupported`. */
export interface NotificationClass {
  new (options: NotificationConstructorOptions): NotificationLike;
  isSupported(): boolean;
}

export type SpaPage = Pick<WebContents, 'isDestroyed' | 'getURL' | 'isLoading' | 'focus' | 'send' | 'mainFrame'>;

/** What the host needs of the main window and the SPA view. */
export interface NotificationWindowSide {
  getMainWindow(): Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'isFocused' | 'setOverlayIcon'> | null;
  getSpaWebContents(): SpaPage | null;
  /** The absolute address of an in-app path, or null while no web root is shown. */
  spaUrlFor(route: string): string | null;
  setPendingSpaPath(route: string): void;
  showOrCreateMainWindow(): void;
  /** Shows the SPA instead of the active document tab; absent without a tab manager. */
  showHome?: () => void;
}

export interface NotificationHostDeps {
  platform: NodeJS.Platform;
  Notification: NotificationClass;
  window: NotificationWindowSide;
  badge: Omit<BadgeTarget, 'getMainWindow'>;
  /** Hands an address to the system (the platform's shell.openExternal). */
  openExternal: (url: string) => Promise<unknown>;
  /** The default settings store; made on the first stored-setting access. */
  openSettings: () => SettingsLike;
  build: Omit<BuildInfo, 'platform'>;
  appId: string;
  brandKey: string;
  t: TextFn;
  log: NotificationLog;
  now?: () => number;
}

function liveSpa(side: NotificationWindowSide): SpaPage | null {
  const spa = side.getSpaWebContents();
  return spa && !spa.isDestroyed() ? spa : null;
}

function ownMember(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** One user's list written back as the newest key; the oldest users beyond the limit fall out. */
export function withSeenList(stored: unknown, userKey: string, ids: readonly string[]): Record<string, unknown> {
  const entries = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? Object.entries(stored as Record<string, unknown>) : [];
  const kept = entries.filter(([key]) => key !== userKey);
  kept.push([userKey, [...ids]]);
  // fromEntries defines members, so a user key such as "__proto__" stays a plain member.
  return Object.fromEntries(kept.slice(Math.max(0, kept.length - MAX_SEEN_USERS)));
}

export function seenListOf(stored: unknown, userKey: string): string[] {
  const list = ownMember(stored, userKey);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

export function createNotificationHost(deps: NotificationHostDeps): NotificationHost {
  const { platform, window: side } = deps;
  let store: SettingsLike | null = null;
  const settings = (): SettingsLike => (store ??= deps.openSettings());
  const unsigned = (): boolean => detectUnsignedBuild({ platform, ...deps.build });

  const revealWindow = (): void => {
    side.showHome?.();
    side.showOrCreateMainWindow();
    // A reply typed at once goes to the SPA, not to the tab strip above it.
    liveSpa(side)?.focus();
  };

  return {
    isSupported: () => deps.Notification.isSupported(),

    create(options): NotificationHandle {
      const notification = new deps.Notification(notificationOptionsFor(platform, options, deps.t));
      return {
        show: () => notification.show(),
        close: () => notification.close(),
        onClick(listener) {
          notification.on('click', () => listener());
          if (platform === 'darwin') notification.on('action', () => listener());
        },
        onClose: (listener) => void notification.on('close', () => listener()),
        onShown: (listener) => void notification.on('show', () => listener()),
        onFailed: (listener) => void notification.on('failed', () => listener()),
      };
    },

    isWindowFocused() {
      const window = side.getMainWindow();
      return !!window && !window.isDestroyed() && window.isVisible() && window.isFocused();
    },

    currentPath() {
      const spa = liveSpa(side);
      if (!spa) return '';
      return parseUrl(spa.getURL())?.pathname ?? '';
    },

    revealWindow,

    queueForFirstLoad(taskUrl) {
      if (liveSpa(side) && side.spaUrlFor('/') !== null) return false;
      side.setPendingSpaPath(taskUrl);
      return true;
    },

    sendClick(click) {
      const spa = liveSpa(side);
      if (!spa || spa.isLoading()) return false;
      return sendTo(spa, IPC.notificationClicked, { id: click.id, taskUrl: click.taskUrl });
    },

    setBadge(count) {
      applyBadge(count, platform, { ...deps.badge, getMainWindow: () => side.getMainWindow() });
    },

    readEnabled: () => settings().get(NOTIFICATIONS_ENABLED_KEY) !== false,
    writeEnabled: (enabled) => settings().set(NOTIFICATIONS_ENABLED_KEY, enabled),
    readSeen: (userKey) => seenListOf(settings().get(NOTIFICATION_SEEN_IDS_KEY), userKey),
    writeSeen(userKey, ids) {
      const store = settings();
      store.set(NOTIFICATION_SEEN_IDS_KEY, withSeenList(store.get(NOTIFICATION_SEEN_IDS_KEY), userKey, ids));
    },

    schedule(callback, delayMs) {
      const timer = setTimeout(callback, delayMs);
      timer.unref();
      return () => clearTimeout(timer);
    },

    now: deps.now ?? (() => Date.now()),

    canOpenSettings: () => platform === 'darwin' || platform === 'win32',

    openSettings() {
      const urls = settingsUrlsFor(platform, bundleIdFor(unsigned(), deps.appId));
      void openFirstAvailable(urls, deps.openExternal);
    },

    isUnsigned: unsigned,

    readVerdict(): NotificationVerdict | null {
      const store = settings();
      const verdict = store.get(NOTIFICATIONS_VERDICT_KEY);
      if (verdict !== 'working' && verdict !== 'hidden-by-system') return null;
      return verdictBelongsToApp(store.get(NOTIFICATIONS_VERDICT_APP_KEY), deps.appId, deps.brandKey) ? verdict : null;
    },

    writeVerdict(verdict) {
      const store = settings();
      store.set(NOTIFICATIONS_VERDICT_KEY, verdict);
      store.set(NOTIFICATIONS_VERDICT_APP_KEY, deps.appId);
    },

    log: deps.log,
  };
}
