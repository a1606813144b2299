/*
 * Checks the notification host against fakes: a notification class built on an event emitter, a
 * page and a window with switchable flags, and an in-memory settings store. The setup helper wires
 * them into one host and returns them beside it. The host asks the page and window anew on each
 * call, so flipping a flag changes its next answer, while calls going out are collected in arrays
 * for comparison. Created notifications land in a static list that setup empties, so a test must
 * read it after its own setup.
 */
import { EventEmitter } from 'node:events';
import type { NotificationConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { textIn } from '../foundation/strings';
import { createNotificationHost, withSeenList, type NotificationHostDeps, type SettingsLike } from './notification-host';

/**
 * The emitter supplies the `on` that the host subscribes with and lets a test fire platform events
 * by hand. Options are kept so their exact keys can be checked.
 */
class FakeNotification extends EventEmitter {
  static made: FakeNotification[] = [];
  static supported = true;
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  shown = 0;
  closed = 0;
  constructor(readonly options: NotificationConstructorOptions) {
    super();
    FakeNotification.made.push(this);
  }
  show(): void {
    this.shown += 1;
  }
  close(): void {
    this.closed += 1;
  }
}

/**
 * Copies the initial record, so writes through the store never add keys to the caller's object;
 * `data` exposes the live contents.
 */
function memoryStore(initial: Record<string, unknown> = {}): SettingsLike & { data: Record<string, unknown> } {
  const data = { ...initial };
  return { data, get: (key) => data[key], set: (key, value) => void (data[key] = value) };
}

function setup(platform: NodeJS.Platform, more: Partial<NotificationHostDeps> = {}, store = memoryStore()) {
  FakeNotification.made = [];
  const events: string[] = [];
  const opened: string[] = [];
  // The methods read the fields of `page` at call time, so assigning page.url or page.loading
  // takes effect at once.
  const page = {
    url: 'http://127.0.0.1:18080/ws/chat/1/?q=1',
    destroyed: false,
    loading: false,
    sent: [] as unknown[],
    isDestroyed: () => page.destroyed,
    getURL: () => page.url,
    isLoading: () => page.loading,
    focus: () => void events.push('focus spa'),
    send: (channel: string, ...args: unknown[]) => void page.sent.push([channel, ...args]),
    mainFrame: { isDestroyed: () => false },
  };
  const win = { visible: true, focused: true, isDestroyed: () => false, isVisible: () => win.visible, isFocused: () => win.focused, setOverlayIcon: () => {} };
  // The page and window are reached through this object so that a test can set either to null and
  // later put it back.
  const state = { spa: page as typeof page | null, win: win as typeof win | null, webRoot: true as boolean, pending: [] as string[], opensRefused: 0 };
  let stores = 0;
  const host = createNotificationHost({
    platform,
    Notification: FakeNotification as unknown as NotificationHostDeps['Notification'],
    window: {
      getMainWindow: () => state.win,
      getSpaWebContents: () => state.spa as never,
      // Null stands for no web root being shown, the case in which a route has to be queued.
      spaUrlFor: (route) => (state.webRoot ? `http://127.0.0.1:18080${route}` : null),
      setPendingSpaPath: (route) => void state.pending.push(route),
      showOrCreateMainWindow: () => void events.push('show window'),
      showHome: () => void events.push('show home'),
    },
    badge: { app: { setBadgeCount: () => true }, imageFromPng: () => ({}) as never },
    openExternal: (url) => {
      opened.push(url);
      // The count is compared before it is lowered: with 1 the first address is refused and the
      // second accepted. Further calls take it below zero and are accepted too.
      return state.opensRefused-- > 0 ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    openSettings: () => {
      // Counts how often the host opens the store, which shows whether it keeps the first one.
      stores += 1;
      return store;
    },
    build: { isPackaged: true, defaultApp: false, execPath: '/Applications/Tessel.app/Contents/MacOS/Tessel' },
    appId: 'app.one',
    brandKey: 'tessel',
    t: (key, values) => textIn('en', key, values),
    log: () => {},
    ...more,
  });
  return { host, page, win, state, events, opened, store, stores: () => stores };
}

describe('notification host', () => {
  it('builds each platform\'s notification and wires its events; the macOS button counts as a click', () => {
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const { host } = setup(platform);
      const handle = host.create({ id: 'a', taskUrl: '', title: 'T', body: 'B', kind: 'call' });
      // Setup emptied the list on this pass of the loop, so the first element belongs to the
      // current platform.
      const made = FakeNotification.made[0];
      if (!made) throw new Error('no notification');
      const heard: string[] = [];
      handle.onClick(() => heard.push('click'));
      handle.onClose(() => heard.push('close'));
      handle.onShown(() => heard.push('shown'));
      handle.onFailed(() => heard.push('failed'));
      handle.show();
      // The action event is fired on every platform, but only the macOS host listens for it, hence
      // two clicks there and one elsewhere.
      for (const event of ['show', 'click', 'action', 'failed', 'close']) made.emit(event, {});
      handle.close?.();
      expect([platform, made.shown, made.closed, heard]).toEqual([
        platform,
        1,
        1,
        platform === 'darwin' ? ['shown', 'click', 'click', 'failed', 'close'] : ['shown', 'click', 'failed', 'close'],
      ]);
      const keys = Object.keys(made.options).sort();
      expect(keys).toEqual(
        platform === 'win32' ? ['toastXml'] : platform === 'darwin' ? ['actions', 'body', 'title'] : ['body', 'timeoutType', 'title', 'urgency'],
      );
    }
  });

  it('answers the window and SPA questions from the window side', () => {
    const { host, page, win, state, events } = setup('linux');
    // The query of the page address is not part of the path.
    expect([host.isWindowFocused(), host.currentPath()]).toEqual([true, '/ws/chat/1/']);
    win.focused = false;
    page.url = 'not a url';
    expect([host.isWindowFocused(), host.currentPath()]).toEqual([false, '']);
    state.win = null;
    state.spa = null;
    expect([host.isWindowFocused(), host.currentPath()]).toEqual([false, '']);
    host.revealWindow();
    state.spa = page;
    host.revealWindow();
    // The first reveal has no SPA to focus and stops after showing the window; the second ends
    // with the focus, after both show steps.
    expect(events).toEqual(['show home', 'show window', 'show home', 'show window', 'focus spa']);
  });

  it('queues a route only while the SPA is not loaded, and sends a click only to a ready page', () => {
    const { host, page, state } = setup('linux');
    // False means nothing was queued: the page is live and a web root is shown, so the route stays
    // with the caller.
    expect(host.queueForFirstLoad('/a')).toBe(false);
    state.webRoot = false;
    expect(host.queueForFirstLoad('/b')).toBe(true);
    state.webRoot = true;
    state.spa = null;
    expect(host.queueForFirstLoad('/c')).toBe(true);
    expect(state.pending).toEqual(['/b', '/c']);
    expect(host.sendClick({ id: '1', taskUrl: '' })).toBe(false);
    state.spa = page;
    page.loading = true;
    expect(host.sendClick({ id: '2', taskUrl: '' })).toBe(false);
    page.loading = false;
    expect(host.sendClick({ id: '3', taskUrl: '/x' })).toBe(true);
    page.destroyed = true;
    expect(host.sendClick({ id: '4', taskUrl: '' })).toBe(false);
    // Only click 3 met a page that was present, loaded and not destroyed; the refused ones leave
    // no trace and are not sent later.
    expect(page.sent).toEqual([['desktop:notification:clicked', { id: '3', taskUrl: '/x' }]]);
  });

  it('keeps the seen lists per user, the newest 20 users, with hostile keys as plain members', () => {
    const { host, store, stores } = setup('linux', {}, memoryStore({ notificationSeenIds: { old: ['x', 5, 'y'], broken: 'no' } }));
    // The number inside the list is filtered out, and a value that is no list reads as empty.
    // "constructor" reads as empty because only own members count, not inherited ones.
    expect([host.readSeen('old'), host.readSeen('broken'), host.readSeen('none'), host.readSeen('constructor')]).toEqual([['x', 'y'], [], [], []]);
    // The store starts with two users, so the writes for u18 and u19 push out "old" and then
    // "broken", leaving u0 to u19.
    for (let i = 0; i < 20; i++) host.writeSeen(`u${i}`, [`id${i}`]);
    const keys = Object.keys(store.data.notificationSeenIds as object);
    expect(keys).toHaveLength(20);
    expect(keys[0]).toBe('u0');
    expect(keys).not.toContain('old');
    // Rewriting u0 moves it to the newest place without raising the count. The next new user makes
    // 21, so u1, now the oldest, falls out.
    host.writeSeen('u0', ['again']);
    host.writeSeen('__proto__', ['p']);
    const after = store.data.notificationSeenIds as Record<string, unknown>;
    expect(Object.keys(after).slice(-2)).toEqual(['u0', '__proto__']);
    expect(Object.keys(after)).not.toContain('u1');
    // Plain assignment to a "__proto__" key would change the object's prototype instead of adding
    // a member; this shows it did not happen.
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(host.readSeen('__proto__')).toEqual(['p']);
    expect(withSeenList(null, 'a', ['1'])).toEqual({ a: ['1'] });
    expect(stores()).toBe(1);
  });

  // A verdict counts when its stored owner is this app id. Without an owner it is accepted for the
  // brand "tessel" but not for the other brand, and an unknown verdict is rejected even with the
  // right owner.
  it.each<[Record<string, unknown>, string, string | null]>([
    [{ desktopNotificationsVerdict: 'working', desktopNotificationsVerdictApp: 'app.one' }, 'tessel', 'working'],
    [{ desktopNotificationsVerdict: 'working', desktopNotificationsVerdictApp: 'app.other' }, 'tessel', null],
    [{ desktopNotificationsVerdict: 'hidden-by-system' }, 'tessel', 'hidden-by-system'],
    [{ desktopNotificationsVerdict: 'hidden-by-system' }, 'n6-davizud', null],
    [{ desktopNotificationsVerdict: 'maybe', desktopNotificationsVerdictApp: 'app.one' }, 'tessel', null],
  ])('reads the verdict of %j in brand %s as %s', (stored, brandKey, verdict) => {
    const { host } = setup('darwin', { brandKey }, memoryStore(stored));
    expect(host.readVerdict()).toBe(verdict);
  });

  it('writes the verdict with its owner and the switch as a boolean', () => {
    const { host, store } = setup('darwin');
    // Nothing is stored yet: the switch reads as on unless exactly false was saved.
    expect(host.readEnabled()).toBe(true);
    host.writeVerdict('hidden-by-system');
    host.writeEnabled(false);
    expect(store.data).toEqual({ desktopNotificationsVerdict: 'hidden-by-system', desktopNotificationsVerdictApp: 'app.one', desktopNotificationsEnabled: false });
    expect(host.readEnabled()).toBe(false);
  });

  it('opens the runtime\'s page first in an unsigned macOS build, then the general page', async () => {
    const { host, opened, state } = setup('darwin', { build: { isPackaged: false, defaultApp: false, execPath: '/x' } });
    // One refusal makes the host move on to the second address, so both show up in the list.
    state.opensRefused = 1;
    expect(host.isUnsigned()).toBe(true);
    host.openSettings();
    // openSettings returns before the attempts are over, so the second address is only there after
    // a timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([
      'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.github.Electron',
      'x-apple.systempreferences:com.apple.preference.notifications',
    ]);
    const linux = setup('linux');
    expect(linux.host.canOpenSettings()).toBe(false);
  });
});
