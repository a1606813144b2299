// The SPA's notifications as system notifications, and clicks on them back into the SPA. Free of
// the platform: everything it needs of the system comes through its host. Every request is
// checked and clamped here, so the host only ever sees well-formed options.
import { isPayloadRecord } from '../foundation/record';

/**
 * Limits on what a page may send. An id that is too long is refused, while a title or other text
 * over its limit is cut to size.
 */
export const MAX_ID_LENGTH = 64;
export const MAX_USER_ID_LENGTH = 64;
export const MAX_TITLE_LENGTH = 120;
export const MAX_SUBTITLE_LENGTH = 120;
export const MAX_BODY_LENGTH = 400;
export const MAX_COMPACT_TITLE_LENGTH = 100;
export const MAX_COMPACT_BODY_LENGTH = 140;
export const MAX_REPLACE_KEY_LENGTH = 96;
export const MAX_ACTION_LABEL_LENGTH = 40;
export const MAX_TASK_URL_LENGTH = 512;
export const CHAT_REPLACE_KEY_PREFIX = 'chat-room-';
/**
 * Counted per user key. Once 200 ids are held, the next new one pushes out the oldest, which would
 * then count as unseen again.
 */
export const SEEN_IDS_LIMIT = 200;
export const MAX_SEEN_USERS = 20;
export const ANONYMOUS_USER_KEY = '_';

/**
 * After this time the center drops its handle, so a later click on that notification no longer
 * reaches it. Reminders get two hours instead of ten minutes.
 */
export const LIVE_HANDLE_TTL_MS = 600_000;
export const REMINDER_HANDLE_TTL_MS = 7_200_000;
export const CALL_BANNER_MAX_MS = 60_000;
export const ACTIVATION_DEDUPE_MS = 5_000;
export const PENDING_CLICK_TTL_MS = 60_000;
export const TEST_MIN_INTERVAL_MS = 2_000;
export const TEST_ANSWER_TTL_MS = 60_000;
export const MAX_BADGE_COUNT = 99_999;
export const TEST_ID_PREFIX = 'test-';

/** Settings keys of the default settings file. */
export const NOTIFICATIONS_ENABLED_KEY = 'desktopNotificationsEnabled';
export const NOTIFICATION_SEEN_IDS_KEY = 'notificationSeenIds';
export const NOTIFICATIONS_VERDICT_KEY = 'desktopNotificationsVerdict';
export const NOTIFICATIONS_VERDICT_APP_KEY = 'desktopNotificationsVerdictApp';

export type NotificationKind = 'message' | 'call' | 'reminder';
export type NotificationVerdict = 'working' | 'hidden-by-system';
/**
 * All outcomes but 'invalid' and 'duplicate' leave the id recorded as seen, so the same id cannot
 * be shown on a second try.
 */
export type NotificationOutcome = 'invalid' | 'duplicate' | 'disabled' | 'unsupported' | 'focused' | 'shown';
export type TestOutcome = 'shown' | 'invalid' | 'unsupported';
export type PermissionState = 'unsupported' | 'unsigned' | 'denied' | 'working' | 'hidden-by-system' | 'unknown';

/**
 * After parsing, `id` and `title` are non-empty, and in the other text fields the empty string
 * means "not given". Code further on tests for '' and never for undefined.
 */
export interface NotificationRequest {
  id: string;
  userId: string;
  title: string;
  subtitle: string;
  body: string;
  compactTitle: string;
  compactBody: string;
  taskUrl: string;
  kind: NotificationKind;
  replaceKey: string;
  actionLabel: string;
}

/** A click on a notification: what `activate` takes and the SPA receives. */
export interface NotificationClick {
  id: string;
  taskUrl: string;
}

export interface NotificationPermission {
  state: PermissionState;
  canOpenSettings: boolean;
}

/** What the host builds a system notification from; optional members only when they matter. */
export interface NativeNotificationOptions {
  id: string;
  taskUrl: string;
  kind?: 'call' | 'reminder';
  actionLabel?: string;
  silent?: true;
  title: string;
  subtitle?: string;
  body: string;
  compactTitle?: string;
  compactBody?: string;
}

export interface NotificationHandle {
  show(): void;
  close?: () => void;
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  /** The system took the notification. */
  onShown(listener: () => void): void;
  /** The system refused it. */
  onFailed(listener: () => void): void;
}

export type NotificationLog = (message: string, details: Record<string, unknown>) => void;

export interface NotificationHost {
  isSupported(): boolean;
  create(options: NativeNotificationOptions): NotificationHandle;
  isWindowFocused(): boolean;
  currentPath(): string;
  revealWindow(): void;
  /** Holds the path for the SPA's first load and answers true; false (and nothing) once it is loaded. */
  queueForFirstLoad(taskUrl: string): boolean;
  /** Hands the click to the SPA now; false when it cannot take it. */
  sendClick(click: NotificationClick): boolean;
  setBadge(count: number): void;
  readEnabled(): boolean;
  writeEnabled(enabled: boolean): void;
  readSeen(userKey: string): string[];
  writeSeen(userKey: string, ids: readonly string[]): void;
  /** A one-shot timer that never holds the app from quitting; answers its cancel. */
  schedule(callback: () => void, delayMs: number): () => void;
  now(): number;
  canOpenSettings(): boolean;
  openSettings(): void;
  isUnsigned(): boolean;
  readVerdict(): NotificationVerdict | null;
  writeVerdict(verdict: NotificationVerdict): void;
  log: NotificationLog;
}

function isControl(code: number): boolean {
  return code <= 0x1f;
}

/**
 * Trims before cutting, so leading spaces do not use up the limit. A value that is not a string
 * becomes '', the same as a missing one, so a bad optional field never rejects the whole request.
 */
function optionalText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The in-app path, or the empty text for anything that could leave the app or confuse a router. */
export function sanitizeTaskUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const path = value.trim();
  // A path that is too long is refused rather than cut, since a shortened path could lead to a
  // different page.
  if (path.length === 0 || path.length > MAX_TASK_URL_LENGTH) return '';
  // A leading "//" starts a URL that names another host, so "//example.test/x" is refused while
  // "/x" passes.
  if (!path.startsWith('/') || path.startsWith('//')) return '';
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    // 0x5c is the backslash. URL parsers read it as a slash in web addresses, so "/\example.test"
    // would otherwise act like "//example.test".
    if (code === 0x5c || isControl(code)) return '';
  }
  return path;
}

/**
 * Numbers become their decimal text, so 42 and "42" are the same id to the duplicate check. NaN
 * and the infinities give null.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The checked and clamped form of a page's request, or null when it is not one. */
export function parseNotificationRequest(raw: unknown): NotificationRequest | null {
  if (!isPayloadRecord(raw)) return null;
  const fields = raw;
  const id = idText(fields.id);
  // Cutting a long id would make two ids with the same first 64 characters look like duplicates,
  // so it is refused instead.
  if (id === null || id.length < 1 || id.length > MAX_ID_LENGTH) return null;
  if (typeof fields.title !== 'string') return null;
  const title = fields.title.trim();
  if (title.length === 0) return null;
  // An unknown or missing kind falls back to 'message' rather than failing the request.
  const kind: NotificationKind = fields.kind === 'call' || fields.kind === 'reminder' ? fields.kind : 'message';
  return {
    id,
    userId: optionalText(fields.userId, MAX_USER_ID_LENGTH),
    title: title.slice(0, MAX_TITLE_LENGTH),
    subtitle: optionalText(fields.subtitle, MAX_SUBTITLE_LENGTH),
    body: optionalText(fields.body, MAX_BODY_LENGTH),
    compactTitle: optionalText(fields.compactTitle, MAX_COMPACT_TITLE_LENGTH),
    compactBody: optionalText(fields.compactBody, MAX_COMPACT_BODY_LENGTH),
    taskUrl: sanitizeTaskUrl(fields.taskUrl),
    kind,
    replaceKey: optionalText(fields.replaceKey, MAX_REPLACE_KEY_LENGTH),
    actionLabel: optionalText(fields.actionLabel, MAX_ACTION_LABEL_LENGTH),
  };
}

/** A chat room's message: the SPA plays its own sound for it. */
export function isChatMessageRequest(request: Pick<NotificationRequest, 'kind' | 'replaceKey'>): boolean {
  // A call stays audible even when its key has the chat prefix.
  return request.kind !== 'call' && request.replaceKey.startsWith(CHAT_REPLACE_KEY_PREFIX);
}

/** A finite count, floored and clamped; null for anything else. */
export function parseBadgeCount(raw: unknown): number | null {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  // 2.9 becomes 2, -3 becomes 0 and 150000 becomes 99999.
  return Math.min(MAX_BADGE_COUNT, Math.max(0, Math.floor(raw)));
}

/** The path before any query or fragment, without trailing slashes ("/" is the empty path). */
export function pathOf(url: string): string {
  // Cuts at whichever of "?" and "#" comes first: "/tasks/7/?tab=a#x" gives "/tasks/7".
  const end = url.search(/[?#]/);
  return (end < 0 ? url : url.slice(0, end)).replace(/\/+$/, '');
}

/** Ids in insertion order; past the limit the oldest fall out. A repeat keeps its place. */
export class SeenIds {
  /**
   * A Set iterates in insertion order, so its first value is the oldest id and the next one to be
   * dropped.
   */
  private readonly ids = new Set<string>();

  constructor(
    private readonly limit: number = SEEN_IDS_LIMIT,
    initial: Iterable<string> = [],
  ) {
    // Going through `add` applies the limit to a stored list too: with a limit of 2, the ids a, b,
    // c leave b, c.
    for (const id of initial) this.add(id);
  }

  toArray(): string[] {
    return [...this.ids];
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    while (this.ids.size > this.limit) {
      const oldest = this.ids.values().next();
      if (oldest.done) break;
      this.ids.delete(oldest.value);
    }
  }

  size(): number {
    return this.ids.size;
  }
}

export interface NativeNotificationCenter {
  show(raw: unknown): NotificationOutcome;
  dismiss(raw: unknown): boolean;
  test(raw: unknown): TestOutcome;
  confirmTest(raw: unknown): boolean;
  activate(click: NotificationClick): boolean;
  takePendingClick(): NotificationClick | null;
  permission(): NotificationPermission;
  openSettings(): boolean;
  setBadge(raw: unknown): boolean;
  isEnabled(): boolean;
  setEnabled(raw: unknown): boolean;
  liveCount(): number;
}

/**
 * One notification whose click the center still holds. `cancels` has the timers that must stop
 * when the entry is forgotten; an empty `replaceKey` means it is not in `byReplaceKey`.
 */
interface Live {
  handle: NotificationHandle;
  replaceKey: string;
  cancels: Array<() => void>;
}

/**
 * Empty texts are left out rather than passed as ''. The 'message' kind is left out as well, and
 * an action label is kept for reminders alone.
 */
export function nativeOptionsOf(request: NotificationRequest): NativeNotificationOptions {
  const options: NativeNotificationOptions = { id: request.id, taskUrl: request.taskUrl, title: request.title, body: request.body };
  if (request.kind !== 'message') options.kind = request.kind;
  if (request.kind === 'reminder' && request.actionLabel !== '') options.actionLabel = request.actionLabel;
  if (isChatMessageRequest(request)) options.silent = true;
  if (request.subtitle !== '') options.subtitle = request.subtitle;
  if (request.compactTitle !== '') options.compactTitle = request.compactTitle;
  if (request.compactBody !== '') options.compactBody = request.compactBody;
  return options;
}

export function createNativeNotificationCenter(host: NotificationHost): NativeNotificationCenter {
  // Each user's list is read from the host once and then kept here, so later duplicate checks do
  // not read the settings again.
  const seenByUser = new Map<string, SeenIds>();
  const live = new Set<Live>();
  const byReplaceKey = new Map<string, Live>();
  const activations = new Map<string, number>();
  // The last count the page asked for, kept even while notifications are off, so that turning them
  // on can bring it back.
  let lastBadge = 0;
  // Set when the system refuses a notification and cleared when one is delivered or proved
  // visible. It outranks the verdict in `permission`.
  let failed = false;
  let lastTestAt: number | null = null;
  // Time of the test whose answer is still awaited; null when there is none or an answer has used
  // it up.
  let awaitedTestAt: number | null = null;
  // Holds one click at most: a newer undeliverable click replaces the older one.
  let pending: { click: NotificationClick; at: number } | null = null;
  let verdict: NotificationVerdict | null = host.readVerdict();

  const seenOf = (userKey: string): SeenIds => {
    let seen = seenByUser.get(userKey);
    if (!seen) {
      // If the read throws, nothing is cached, so the next request for this user tries the read
      // again.
      seen = new SeenIds(SEEN_IDS_LIMIT, host.readSeen(userKey));
      seenByUser.set(userKey, seen);
    }
    return seen;
  };

  // Can run more than once for the same entry: `splice(0)` empties the timer list as it cancels,
  // and the deletions do nothing the second time.
  const forget = (entry: Live): void => {
    for (const cancel of entry.cancels.splice(0)) cancel();
    live.delete(entry);
    // The entry may already have been replaced under its key. Without the identity check, a late
    // close of the old notification would remove the new one from the map.
    if (entry.replaceKey !== '' && byReplaceKey.get(entry.replaceKey) === entry) byReplaceKey.delete(entry.replaceKey);
  };

  // Forgets first, so a close event raised by `close` finds the entry already gone. `close` is
  // optional; without it the entry is just dropped.
  const closeEntry = (entry: Live): void => {
    forget(entry);
    entry.handle.close?.();
  };

  // Shows 0 while notifications are off, without losing `lastBadge`.
  const pushBadge = (): void => host.setBadge(host.readEnabled() ? lastBadge : 0);

  // A click proves that the user saw a notification, so any real click counts as much as a "yes"
  // to the test. The verdict is written only when it changes.
  const markWorking = (id: string, by: 'click' | 'user'): void => {
    failed = false;
    if (verdict !== 'working') {
      verdict = 'working';
      host.writeVerdict('working');
    }
    host.log('notification test result', { id, verdict: 'working', by });
  };

  const present = (request: NotificationRequest, replaceKey: string, onClick: () => void): void => {
    // The earlier notification with this key is closed before the new one is created, so a key has
    // one live entry at most. Requests with an empty key never replace each other.
    if (replaceKey !== '') {
      const previous = byReplaceKey.get(replaceKey);
      if (previous) closeEntry(previous);
    }
    const handle = host.create(nativeOptionsOf(request));
    const entry: Live = { handle, replaceKey, cancels: [] };
    live.add(entry);
    if (replaceKey !== '') byReplaceKey.set(replaceKey, entry);
    const ttl = request.kind === 'reminder' ? REMINDER_HANDLE_TTL_MS : LIVE_HANDLE_TTL_MS;
    // Forgetting leaves the system notification on screen; it only stops holding its click.
    entry.cancels.push(host.schedule(() => forget(entry), ttl));
    // A call is taken off the screen after one minute. `closeEntry` then also cancels the
    // ten-minute timer set above.
    if (request.kind === 'call') entry.cancels.push(host.schedule(() => closeEntry(entry), CALL_BANNER_MAX_MS));
    const id = request.id;
    handle.onClick(() => {
      forget(entry);
      host.log('notification click', { id });
      onClick();
    });
    handle.onClose(() => {
      forget(entry);
      host.log('notification close', { id });
    });
    handle.onShown(() => {
      failed = false;
      host.log('notification delivered', { id });
    });
    handle.onFailed(() => {
      failed = true;
      forget(entry);
      host.log('notification failed', { id });
    });
    // Comes after all listeners are attached, so an event raised during `show` is not missed.
    handle.show();
    host.log('notification requested', { id });
  };

  const center: NativeNotificationCenter = {
    show(raw) {
      const request = parseNotificationRequest(raw);
      if (!request) return 'invalid';
      const userKey = request.userId === '' ? ANONYMOUS_USER_KEY : request.userId;
      const seen = seenOf(userKey);
      if (seen.has(request.id)) return 'duplicate';
      // Recorded before the checks below, so a request held back as disabled, unsupported or
      // focused stays a duplicate and does not pop up later when the page repeats it.
      seen.add(request.id);
      host.writeSeen(userKey, seen.toArray());
      if (!host.readEnabled()) return 'disabled';
      if (!host.isSupported()) return 'unsupported';
      // Skips the notification when the user is already looking at its page: "/tasks/7?x=1"
      // matches a current path of "/tasks/7/". A request without a path has nothing to compare and
      // is not held back here.
      if (request.taskUrl !== '' && host.isWindowFocused() && pathOf(request.taskUrl) === host.currentPath().replace(/\/+$/, '')) {
        return 'focused';
      }
      present(request, request.replaceKey, () => {
        markWorking(request.id, 'click');
        center.activate({ id: request.id, taskUrl: request.taskUrl });
      });
      return 'shown';
    },

    dismiss(raw) {
      if (typeof raw !== 'string') return false;
      const key = raw.trim();
      if (key === '') return false;
      const entry = byReplaceKey.get(key);
      if (!entry) return false;
      closeEntry(entry);
      return true;
    },

    test(raw) {
      // Only a plain record of bounded size: spreading a typed array would copy every byte of it.
      const fields = isPayloadRecord(raw) ? raw : {};
      const now = host.now();
      // The fixed fields come after the spread and so override the page's own: a test has an id
      // made from the clock, no user and no path to open.
      const request = parseNotificationRequest({ ...fields, id: `${TEST_ID_PREFIX}${now}`, userId: '', taskUrl: '' });
      if (!request) {
        host.log('notification test', { outcome: 'invalid' });
        return 'invalid';
      }
      if (!host.isSupported()) {
        host.log('notification test', { outcome: 'unsupported' });
        return 'unsupported';
      }
      // A second test within two seconds answers 'invalid', and only the log tells it from a bad
      // request. After a test at 10000, one at 11999 is refused and one at 12000 passes. A refused
      // try does not restart the wait.
      if (lastTestAt !== null && now - lastTestAt < TEST_MIN_INTERVAL_MS) {
        host.log('notification test', { outcome: 'throttled' });
        return 'invalid';
      }
      lastTestAt = now;
      awaitedTestAt = now;
      // The old verdict no longer counts once a new test is on screen; `permission` falls back to
      // 'unknown' until a click or an answer settles it.
      verdict = null;
      // The empty key keeps a test from replacing a live notification, whatever `replaceKey` the
      // page sent. Its click only reveals the window and does not go through `activate`.
      present(request, '', () => {
        host.revealWindow();
        markWorking(request.id, 'click');
      });
      host.log('notification test', { outcome: 'shown', id: request.id });
      return 'shown';
    },

    confirmTest(raw) {
      if (typeof raw !== 'boolean') return false;
      const at = awaitedTestAt;
      // Cleared before the age check, so each test takes one boolean answer, late or not. A
      // non-boolean answer returned earlier and leaves the test waiting.
      awaitedTestAt = null;
      if (at === null || host.now() - at > TEST_ANSWER_TTL_MS) {
        host.log('notification test result', { ignored: 'no pending test' });
        return false;
      }
      if (raw) {
        markWorking('', 'user');
        return true;
      }
      verdict = 'hidden-by-system';
      host.writeVerdict('hidden-by-system');
      host.log('notification test result', { verdict: 'hidden-by-system', by: 'user' });
      return true;
    },

    // Clicks on shown notifications and notification links both end here, so one click may arrive
    // twice with the same id. The repeat is dropped for five seconds: after a click at 1000, one
    // at 5999 returns false and one at 6000 is accepted.
    activate(click) {
      const now = host.now();
      for (const [id, at] of activations) if (now - at >= ACTIVATION_DEDUPE_MS) activations.delete(id);
      if (activations.has(click.id)) return false;
      activations.set(click.id, now);
      // With an empty path there is nothing to load, so the host is not asked and the click goes
      // on to `sendClick`.
      const queued = click.taskUrl !== '' && host.queueForFirstLoad(click.taskUrl);
      host.revealWindow();
      if (queued) {
        host.log('notification open on first load', { id: click.id });
        return true;
      }
      // A click the SPA cannot take yet waits here until it calls `takePendingClick`. It is
      // copied, so later changes to the caller's object do not reach it.
      if (!host.sendClick(click)) pending = { click: { id: click.id, taskUrl: click.taskUrl }, at: now };
      return true;
    },

    takePendingClick() {
      const held = pending;
      // Emptied even when the click proves too old, so a click is handed out once at most.
      pending = null;
      if (!held || host.now() - held.at > PENDING_CLICK_TTL_MS) return null;
      return held.click;
    },

    permission() {
      const canOpenSettings = host.canOpenSettings();
      // The order sets the priority: missing support first, then a refusal by the system, then the
      // verdict of the last test or click.
      if (!host.isSupported()) return { state: 'unsupported', canOpenSettings };
      if (failed) return { state: host.isUnsigned() ? 'unsigned' : 'denied', canOpenSettings };
      return { state: verdict ?? 'unknown', canOpenSettings };
    },

    openSettings() {
      if (!host.canOpenSettings()) return false;
      host.openSettings();
      return true;
    },

    setBadge(raw) {
      const count = parseBadgeCount(raw);
      if (count === null) return false;
      lastBadge = count;
      pushBadge();
      return true;
    },

    isEnabled: () => host.readEnabled(),

    setEnabled(raw) {
      if (typeof raw !== 'boolean') return false;
      host.writeEnabled(raw);
      // Applies the switch to the badge at once: off shows 0, on brings back the last count.
      pushBadge();
      return true;
    },

    liveCount: () => live.size,
  };
  return center;
}
