/*
 * Checks the native notification center and its parsing helpers against a simulated host, with no
 * real notifications, windows or waiting. The helpers are tested first, with tables of raw input
 * and expected result. The center tests then build a world whose store stands for what survives a
 * restart, and make one or more centers on it. They change the host's flags, move the clock by
 * hand and emit events on the created handles, then compare outcomes, the store and the log lines.
 * Making a second center on the same world is how they show what is remembered.
 */
import { describe, expect, it } from 'vitest';
import {
  SeenIds,
  createNativeNotificationCenter,
  parseBadgeCount,
  parseNotificationRequest,
  pathOf,
  sanitizeTaskUrl,
  type NativeNotificationOptions,
  type NotificationClick,
  type NotificationHost,
  type NotificationVerdict,
} from './notification-center';

/**
 * Builds a text of exact length, so that a limit can be tested on both sides, such as 64 and 65
 * units for an id.
 */
const x = (n: number, c = 'a'): string => c.repeat(n);

describe('parseNotificationRequest', () => {
  // Id and title are the two required fields. Non-breaking and wide spaces count as blank too, so
  // a text made only of these is refused like an empty one.
  it.each<[string, unknown]>([
    ['not an object', 'hello'],
    ['null', null],
    ['an array', [{ id: '1', title: 't' }]],
    ['no id', { title: 't' }],
    ['a blank id', { id: ' \u00a0\n', title: 't' }],
    ['an id of 65 units', { id: x(65), title: 't' }],
    ['an id that is no text nor finite number', { id: Number.NaN, title: 't' }],
    ['no title', { id: '1' }],
    ['a title of spaces only', { id: '1', title: ' \u2003 \n\t' }],
    ['a title that is no text', { id: '1', title: 5 }],
  ])('refuses %s', (_name, raw) => {
    expect(parseNotificationRequest(raw)).toBeNull();
  });

  // An overlong optional field is shortened, not refused, and each expected value below sits
  // exactly at its limit. An overlong id is the exception: the table above refuses it at 65 units.
  it('takes numbers as ids, trims, cuts every field in UTF-16 units and falls back for the rest', () => {
    // The title holds 61 of these, 122 units, and is cut at 120, which leaves 60 whole ones.
    // Counting characters instead of units would keep all 61.
    const emoji = '\u{1F600}'; // two units
    // Trimming comes before cutting: the padded userId loses its spaces first and then keeps 64 of
    // its 70 letters. The unknown kind 'urgent' falls back to 'message', and the number 12 becomes
    // the text '12'.
    const request = parseNotificationRequest({
      id: 12,
      userId: ` ${x(70, 'u')} `,
      title: `\u00a0${emoji.repeat(61)}\n`,
      subtitle: x(121, 's'),
      body: x(401, 'b'),
      compactTitle: x(101, 'c'),
      compactBody: x(141, 'd'),
      taskUrl: ' /chat/1 ',
      kind: 'urgent',
      replaceKey: x(97, 'r'),
      actionLabel: x(41, 'l'),
    });
    expect(request).toEqual({
      id: '12',
      userId: x(64, 'u'),
      title: emoji.repeat(60),
      subtitle: x(120, 's'),
      body: x(400, 'b'),
      compactTitle: x(100, 'c'),
      compactBody: x(140, 'd'),
      taskUrl: '/chat/1',
      kind: 'message',
      replaceKey: x(96, 'r'),
      actionLabel: x(40, 'l'),
    });
    // An id of exactly 64 units passes whole. A body that is not text becomes an empty one and
    // does not spoil the request.
    expect(parseNotificationRequest({ id: x(64), title: 't', body: 7, kind: 'reminder' })).toMatchObject({ id: x(64), body: '', kind: 'reminder' });
  });

  // Only a path that starts with a single slash survives. A backslash, tab or null character
  // empties the result, and so does excess length: the slash plus 511 letters makes 512 units and
  // passes, one more gives an empty text, since a shortened route would lead elsewhere.
  it.each<[unknown, string]>([
    ['/chat/1?x=2#y', '/chat/1?x=2#y'],
    ['  /a  ', '/a'],
    ['//evil.example/x', ''],
    ['chat/1', ''],
    ['/a\\b', ''],
    ['/a\tb', ''],
    ['/a\u0000', ''],
    [`/${x(511)}`, `/${x(511)}`],
    [`/${x(512)}`, ''],
    ['   ', ''],
    [42, ''],
  ])('sanitizeTaskUrl(%j) is %j', (raw, expected) => {
    expect(sanitizeTaskUrl(raw)).toBe(expected);
  });

  // Fractions are dropped, so 3.7 gives 3, and the result is held between 0 and 99,999. The text
  // '3' is not converted, and a non-finite number is refused instead of being held to the limit.
  it.each<[unknown, number | null]>([
    [3.7, 3],
    [-5, 0],
    [1e9, 99_999],
    [0, 0],
    ['3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('parseBadgeCount(%j) is %j', (raw, expected) => {
    expect(parseBadgeCount(raw)).toBe(expected);
  });

  // The query and the fragment go first, then a trailing slash, so '/chat/1/' and '/chat/1?x=2#y'
  // compare as the same screen. The root alone becomes an empty text.
  it.each([
    ['/chat/1/', '/chat/1'],
    ['/chat/1?x=2#y', '/chat/1'],
    ['/', ''],
    ['/a#b?c', '/a'],
  ])('pathOf(%j) is %j', (url, expected) => {
    expect(pathOf(url)).toBe(expected);
  });

  it('keeps seen ids in insertion order within the limit; a repeat keeps its place', () => {
    // The repeated 'a' in the starting list takes no second place, so the three ids fill the limit
    // of 3 exactly.
    const seen = new SeenIds(3, ['a', 'b', 'a', 'c']);
    expect(seen.toArray()).toEqual(['a', 'b', 'c']);
    // Adding 'a' again does not refresh it. It is still the oldest, so 'd' pushes it out and b, c,
    // d remain.
    seen.add('a');
    seen.add('d');
    expect(seen.toArray()).toEqual(['b', 'c', 'd']);
    expect([seen.has('a'), seen.size()]).toEqual([false, 3]);
  });
});

/**
 * One notification as the center created it. closed counts the calls to close, so a test can tell
 * an expired or replaced notification from one merely forgotten; emit plays the system's events.
 */
interface FakeHandle {
  options: NativeNotificationOptions;
  shown: boolean;
  closed: number;
  emit(event: 'click' | 'close' | 'shown' | 'failed'): void;
}

/** A host whose store outlives a center, so a second center plays a restart. */
function fakeWorld() {
  // Everything a restart keeps: the switch, the seen ids per user key and the verdict. writes
  // counts only the saves of seen ids.
  const store = { enabled: true, seen: new Map<string, string[]>(), verdict: null as NotificationVerdict | null, writes: 0 };
  // Each call is one run of the app, with its own clock, timers and flags on the shared store.
  // Overrides are spread last, so they replace the default host functions.
  const make = (overrides: Partial<NotificationHost> = {}) => {
    // A fixed start makes values taken from the clock predictable, such as the id test-1000000 of
    // a test notification.
    let now = 1_000_000;
    let timers: Array<{ at: number; run: () => void; live: boolean }> = [];
    const handles: FakeHandle[] = [];
    const lines: Array<[string, Record<string, unknown>]> = [];
    const badges: number[] = [];
    const sent: NotificationClick[] = [];
    const queued: string[] = [];
    // The host functions read these flags at the moment they are called, so a test may change them
    // between two steps on the same center.
    const state = { supported: true, focused: false, path: '', spaLoaded: true, spaReady: true, unsigned: false, reveals: 0, settingsOpened: 0 };
    const host: NotificationHost = {
      isSupported: () => state.supported,
      create(options) {
        const listeners: Record<string, Array<() => void>> = {};
        // Each event keeps a list of listeners, created at the first registration, and emit runs
        // them in the order they were added.
        const on = (name: string) => (l: () => void) => void (listeners[name] ??= []).push(l);
        const handle: FakeHandle = {
          options,
          shown: false,
          closed: 0,
          emit: (event) => listeners[event]?.forEach((l) => l()),
        };
        handles.push(handle);
        return {
          show: () => void (handle.shown = true),
          close: () => void (handle.closed += 1),
          onClick: on('click'),
          onClose: on('close'),
          onShown: on('shown'),
          onFailed: on('failed'),
        };
      },
      isWindowFocused: () => state.focused,
      currentPath: () => state.path,
      revealWindow: () => void (state.reveals += 1),
      queueForFirstLoad(taskUrl) {
        // False tells the center that the page has already loaded and that the route was not
        // queued.
        if (state.spaLoaded) return false;
        queued.push(taskUrl);
        return true;
      },
      sendClick(click) {
        // False stands for a page that cannot take clicks yet; the center then holds the click for
        // takePendingClick.
        if (!state.spaReady) return false;
        sent.push(click);
        return true;
      },
      setBadge: (count) => void badges.push(count),
      readEnabled: () => store.enabled,
      writeEnabled: (on) => void (store.enabled = on),
      // Copies on the way out, as writeSeen does on the way in, so the store changes only through
      // a write and a center cannot alter it by editing its own list.
      readSeen: (key) => [...(store.seen.get(key) ?? [])],
      writeSeen(key, ids) {
        store.writes += 1;
        store.seen.set(key, [...ids]);
      },
      schedule(run, delay) {
        const timer = { at: now + delay, run, live: true };
        timers.push(timer);
        // Cancelling only marks the timer dead. It stays in the list, which is why advance and
        // pendingTimers both check live.
        return () => void (timer.live = false);
      },
      now: () => now,
      canOpenSettings: () => true,
      openSettings: () => void (state.settingsOpened += 1),
      isUnsigned: () => state.unsigned,
      readVerdict: () => store.verdict,
      writeVerdict: (v) => void (store.verdict = v),
      log: (message, details) => void lines.push([message, details]),
      ...overrides,
    };
    const advance = (ms: number): void => {
      // The clock moves to its final time before any timer runs, so each callback sees that time
      // and not the moment it was due.
      now += ms;
      const due = timers.filter((t) => t.live && t.at <= now).sort((a, b) => a.at - b.at);
      // Due timers leave the list before they run, so none runs twice. A timer that a callback
      // schedules waits for the next advance.
      timers = timers.filter((t) => !due.includes(t));
      for (const t of due) t.run();
    };
    const center = createNativeNotificationCenter(host);
    return { center, host, state, handles, lines, badges, sent, queued, advance, pendingTimers: () => timers.filter((t) => t.live).length };
  };
  return { store, make };
}

/**
 * The smallest valid request, with an id and a title; more adds fields or overrides them.
 */
const req = (id: string | number, more: Record<string, unknown> = {}) => ({ id, title: 'Title', ...more });

describe('notification center: show', () => {
  // The same id counts separately for each user. A missing userId and one of spaces share the key
  // '_', so the last of the five calls is a duplicate of the fourth.
  it('drops a repeat per user key, also after a restart, and keeps users apart', () => {
    const world = fakeWorld();
    const run1 = world.make();
    expect(run1.center.show(req('n1', { userId: 'u1' }))).toBe('shown');
    expect(run1.center.show(req('n1', { userId: 'u1' }))).toBe('duplicate');
    expect(run1.center.show(req('n1', { userId: 'u2' }))).toBe('shown');
    expect(run1.center.show(req('n1'))).toBe('shown');
    expect(run1.center.show(req('n1', { userId: '  ' }))).toBe('duplicate');
    expect(world.store.seen.get('_')).toEqual(['n1']);
    // A new center on the same store knows n1 from the saved list alone.
    const run2 = world.make();
    expect(run2.center.show(req('n1', { userId: 'u1' }))).toBe('duplicate');
    expect(run2.center.show(req('n2', { userId: 'u1' }))).toBe('shown');
    expect(world.store.seen.get('u1')).toEqual(['n1', 'n2']);
  });

  it('pushes out a user\'s oldest id at the 201st; an id seen again does not move', () => {
    const world = fakeWorld();
    const { center } = world.make();
    // Ids id0 to id199 fill the list to its limit of 200.
    for (let i = 0; i < 200; i++) center.show(req(`id${i}`));
    // The repeat must not make id0 the newest. If it did, the next new id would push out id1
    // instead.
    expect(center.show(req('id0'))).toBe('duplicate');
    center.show(req('id200'));
    expect(world.store.seen.get('_')?.length).toBe(200);
    expect(world.store.seen.get('_')?.[0]).toBe('id1');
    // A center started afresh reads the trimmed list, so the id pushed out counts as new and is
    // shown again.
    expect(world.make().center.show(req('id0'))).toBe('shown');
  });

  // The id is recorded before the switch, system support and focus are looked at. Turning
  // notifications back on therefore does not bring up an old one when it is sent again.
  it('counts an id as seen also when it ends disabled, unsupported or focused', () => {
    const world = fakeWorld();
    const { center, state, handles } = world.make();
    world.store.enabled = false;
    expect(center.show(req('a'))).toBe('disabled');
    world.store.enabled = true;
    expect(center.show(req('a'))).toBe('duplicate');
    state.supported = false;
    expect(center.show(req('b'))).toBe('unsupported');
    state.supported = true;
    expect(center.show(req('b'))).toBe('duplicate');
    // A request without a title ends at the parser, before any other check.
    expect(center.show({ id: 'c' })).toBe('invalid');
    expect(handles).toHaveLength(0);
  });

  // Both addresses reduce to /chat/1, so the trailing slash and the query do not hide the match.
  // Another route, or no route at all, is shown even while the window has focus.
  it('suppresses the screen in view only while the window is focused', () => {
    const { center, state, handles } = fakeWorld().make();
    state.path = '/chat/1/';
    state.focused = true;
    expect(center.show(req('a', { taskUrl: '/chat/1?x=2#y' }))).toBe('focused');
    expect(center.show(req('b', { taskUrl: '/chat/2' }))).toBe('shown');
    expect(center.show(req('c'))).toBe('shown');
    state.focused = false;
    expect(center.show(req('d', { taskUrl: '/chat/1?x=2#y' }))).toBe('shown');
    expect(handles.map((h) => h.options.id)).toEqual(['b', 'c', 'd']);
  });

  it('replaces by key and dismisses the newest; a second dismiss answers false', () => {
    const { center, handles } = fakeWorld().make();
    center.show(req('a', { replaceKey: 'chat-room-7' }));
    center.show(req('b', { replaceKey: 'chat-room-7' }));
    // The second request with the same key closes the first notification and takes its place, so
    // one stays live.
    expect(handles.map((h) => h.closed)).toEqual([1, 0]);
    expect(center.liveCount()).toBe(1);
    expect(center.dismiss(' chat-room-7 ')).toBe(true);
    expect(center.dismiss('chat-room-7')).toBe(false);
    // An empty key and a key that is not text match nothing, and neither throws.
    expect([center.dismiss(''), center.dismiss(7)]).toEqual([false, false]);
    expect(handles.map((h) => h.closed)).toEqual([1, 1]);
    expect(center.liveCount()).toBe(0);
  });

  // Empty optional fields are left out of the options, while taskUrl and body are there even when
  // empty. Request b has the same key as a, but as a call it is not marked silent. Its action
  // label is dropped too, while reminder c keeps its own, trimmed.
  it('builds the options: chat messages silent, calls not; kind and label only where they matter', () => {
    const { center, handles } = fakeWorld().make();
    center.show(req('a', { replaceKey: 'chat-room-1', subtitle: 'S', compactBody: 'cb' }));
    center.show(req('b', { replaceKey: 'chat-room-1', kind: 'call', actionLabel: 'Go' }));
    center.show(req('c', { kind: 'reminder', actionLabel: ' Join now ' }));
    center.show(req('d', { kind: 'reminder' }));
    expect(handles.map((h) => h.options)).toEqual([
      { id: 'a', taskUrl: '', title: 'Title', body: '', silent: true, subtitle: 'S', compactBody: 'cb' },
      { id: 'b', taskUrl: '', title: 'Title', body: '', kind: 'call' },
      { id: 'c', taskUrl: '', title: 'Title', body: '', kind: 'reminder', actionLabel: 'Join now' },
      { id: 'd', taskUrl: '', title: 'Title', body: '', kind: 'reminder' },
    ]);
  });

  // ttl is how long the center holds a notification of that kind. Only the call is also closed at
  // the end; a message or a reminder stays with the system while the center lets go of its handle.
  it.each([
    ['a call is closed after 60 s', { kind: 'call' }, 60_000, 1],
    ['a message is held for 10 min and then forgotten, not closed', {}, 600_000, 0],
    ['a reminder is held for 2 h', { kind: 'reminder' }, 7_200_000, 0],
  ])('%s', (_name, more, ttl, closes) => {
    const { center, handles, advance, pendingTimers } = fakeWorld().make();
    center.show(req('a', more));
    // One millisecond before the limit the notification is still live, and exactly at the limit it
    // is gone.
    advance(ttl - 1);
    expect(center.liveCount()).toBe(1);
    advance(1);
    expect(center.liveCount()).toBe(0);
    expect(handles[0]?.closed).toBe(closes);
    expect(pendingTimers()).toBe(0);
  });

  it('a click forgets the handle, cancels its timers, marks the verdict and activates once', () => {
    const world = fakeWorld();
    const { center, handles, sent, pendingTimers, lines } = world.make();
    // A call is used because it has a timer that closes it. With no timer left after the click,
    // nothing tries to close it later.
    center.show(req('a', { taskUrl: '/mail/1', kind: 'call' }));
    handles[0]?.emit('click');
    expect(center.liveCount()).toBe(0);
    expect(pendingTimers()).toBe(0);
    expect(world.store.verdict).toBe('working');
    expect(sent).toEqual([{ id: 'a', taskUrl: '/mail/1' }]);
    expect(lines.map(([m]) => m)).toEqual(['notification requested', 'notification click', 'notification test result']);
  });
});

describe('notification center: activation and the pending click', () => {
  // A repeat within 5 seconds of the first activation is ignored: 4,900 ms is too early, 5,000 ms
  // is accepted. An ignored one answers false and sends no click.
  it.each([
    [4_900, false],
    [5_000, true],
  ])('a second activation %i ms later answers %s', (gap, second) => {
    const { center, advance, sent } = fakeWorld().make();
    expect(center.activate({ id: 'a', taskUrl: '' })).toBe(true);
    advance(gap);
    expect(center.activate({ id: 'a', taskUrl: '' })).toBe(second);
    expect(sent).toHaveLength(second ? 2 : 1);
  });

  it('queues the route for the first load and still reveals the window', () => {
    const { center, state, queued, sent, lines } = fakeWorld().make();
    // With the page not loaded, a route goes to the first-load queue and no click is sent, yet the
    // window is still brought forward.
    state.spaLoaded = false;
    state.spaReady = false;
    expect(center.activate({ id: 'a', taskUrl: '/x' })).toBe(true);
    expect([queued, sent, state.reveals]).toEqual([['/x'], [], 1]);
    expect(lines).toContainEqual(['notification open on first load', { id: 'a' }]);
    // Without a route there is nothing to queue. The page cannot take the click either, so it is
    // held until takePendingClick asks for it.
    expect(center.activate({ id: 'b', taskUrl: '' })).toBe(true);
    expect(sent).toEqual([]);
    expect(center.takePendingClick()).toEqual({ id: 'b', taskUrl: '' });
  });

  // A held click is still valid at exactly 60 seconds and has lapsed at 61. Taking it also clears
  // it, so the second request gets null in both rows.
  it.each([
    [60_000, { id: 'a', taskUrl: '/x' }],
    [61_000, null],
  ])('a held click asked for %i ms later gives %j, and only once', (wait, expected) => {
    const { center, state, advance } = fakeWorld().make();
    state.spaReady = false;
    center.activate({ id: 'a', taskUrl: '/x' });
    advance(wait);
    expect(center.takePendingClick()).toEqual(expected);
    expect(center.takePendingClick()).toBeNull();
  });
});

describe('notification center: the test and its verdict', () => {
  // Having a title is not enough: a typed array, a record of 2,001 keys, a class instance and a
  // Map are all refused. An object without a prototype is accepted as plain.
  it('takes only a plain record of bounded size, before any work on it', () => {
    const { center, handles } = fakeWorld().make();
    const wide: Record<string, unknown> = { title: 'Test' };
    for (let i = 0; i < 2000; i++) wide[`k${i}`] = i;
    class Fields {
      title = 'Test';
    }
    const typed = Object.assign(new Uint8Array(1024), { title: 'Test' });
    expect([center.test(typed), center.test(wide), center.test(new Fields()), center.test(new Map([['title', 'Test']]))]).toEqual(['invalid', 'invalid', 'invalid', 'invalid']);
    expect(handles).toEqual([]);
    // The clock has not moved since the four refusals, so this success also shows that a refused
    // test does not start the 2-second pause.
    expect(center.test(Object.assign(Object.create(null) as object, { title: 'Test' }))).toBe('shown');
  });

  // The pause counts from the last test shown, not from the last attempt. The try at 1,500 ms is
  // refused, and the one at exactly 2,000 ms passes although only 500 ms have gone by since that
  // refusal.
  it('throttles a second test within 2 s and ignores the switch and the seen lists', () => {
    const world = fakeWorld();
    const { center, advance, handles, lines } = world.make();
    world.store.enabled = false;
    expect(center.test({ title: 'Test', userId: 'u', taskUrl: '/x' })).toBe('shown');
    advance(1_500);
    expect(center.test({ title: 'Test' })).toBe('invalid');
    advance(500);
    expect(center.test({ title: 'Test' })).toBe('shown');
    // The id comes from the clock, and the route '/x' sent with the first test is dropped.
    expect(handles.map((h) => [h.options.id, h.options.taskUrl])).toEqual([
      ['test-1000000', ''],
      ['test-1002000', ''],
    ]);
    // The caller is told 'invalid' for the early test, while the log names the real reason,
    // 'throttled'.
    expect(lines.filter(([m]) => m === 'notification test').map(([, d]) => d.outcome)).toEqual(['shown', 'throttled', 'shown']);
    expect([center.test('nothing'), center.test({ title: '  ' })]).toEqual(['invalid', 'invalid']);
    expect(world.store.writes).toBe(0);
  });

  // After a test the person is asked whether it was seen, and the answer becomes the verdict. It
  // is taken up to 60 seconds after the test; at 61 it is refused and the state stays unknown.
  it.each<[string, unknown, number, boolean, NotificationVerdict | null, string]>([
    ['seen', true, 1_000, true, 'working', 'working'],
    ['not seen', false, 60_000, true, 'hidden-by-system', 'hidden-by-system'],
    ['seen too late', true, 61_000, false, null, 'unknown'],
  ])('the answer %s', (_name, answer, wait, taken, stored, state) => {
    const world = fakeWorld();
    const { center, advance } = world.make();
    center.test({ title: 'T' });
    advance(wait);
    // An answer that is not a boolean is refused but does not use up the question, so the real
    // answer right after it can still count.
    expect(center.confirmTest('yes')).toBe(false);
    expect(center.confirmTest(answer)).toBe(taken);
    expect(world.store.verdict).toBe(stored);
    expect(center.permission()).toEqual({ state, canOpenSettings: true });
    // A question takes one answer; the same answer given again is refused.
    expect(center.confirmTest(answer)).toBe(false);
  });

  it('a new test clears the verdict in memory only; a click on the test marks it working', () => {
    const world = fakeWorld();
    world.store.verdict = 'hidden-by-system';
    const { center, handles, state } = world.make();
    expect(center.permission().state).toBe('hidden-by-system');
    center.test({ title: 'T' });
    // The stored verdict outlasts the new test, so a restart before any answer would still read
    // 'hidden-by-system'.
    expect([center.permission().state, world.store.verdict]).toEqual(['unknown', 'hidden-by-system']);
    // A click proves that the notification was visible, so it settles the verdict in memory and in
    // the store without confirmTest.
    handles[0]?.emit('click');
    expect([center.permission().state, world.store.verdict, state.reveals]).toEqual(['working', 'working', 1]);
  });

  // The same failure reads as 'unsigned' or 'denied' depending on the build, because the way out
  // differs for the person.
  it.each([
    [true, 'unsigned'],
    [false, 'denied'],
  ])('a refused notification in a build unsigned=%s reads %s until a later click', (unsigned, refused) => {
    const world = fakeWorld();
    const { center, handles, state } = world.make();
    state.unsigned = unsigned;
    center.show(req('a'));
    // A failed notification is dropped from the live ones at once and does not wait for its timer.
    handles[0]?.emit('failed');
    expect(center.liveCount()).toBe(0);
    expect(center.permission().state).toBe(refused);
    center.show(req('b'));
    handles[1]?.emit('click');
    expect(center.permission().state).toBe('working');
    expect(world.store.verdict).toBe('working');
    // Missing system support outweighs even a verdict of 'working'.
    state.supported = false;
    expect(center.permission().state).toBe('unsupported');
  });
});

describe('notification center: badge and switch', () => {
  it('pushes the last count while on and 0 while off; nothing at creation', () => {
    const world = fakeWorld();
    const { center, badges } = world.make();
    // Creating a center leaves the badge alone; the first push comes with the first count or a
    // change of the switch.
    expect(badges).toEqual([]);
    expect(center.setBadge(7)).toBe(true);
    expect(center.setEnabled(false)).toBe(true);
    expect(center.isEnabled()).toBe(false);
    // A refused count does not replace the remembered 7, so turning the switch back on pushes 7
    // and not 9. Turning it off pushed 0 without forgetting the count.
    expect(center.setBadge('9')).toBe(false);
    expect(center.setEnabled('yes')).toBe(false);
    expect(center.setEnabled(true)).toBe(true);
    expect(badges).toEqual([7, 0, 7]);
  });

  it('opens the settings only where the platform has them', () => {
    const { center, state } = fakeWorld().make();
    expect(center.openSettings()).toBe(true);
    expect(state.settingsOpened).toBe(1);
    // On a platform without such a page the answer is false and the host is not asked to open
    // anything.
    const none = fakeWorld().make({ canOpenSettings: () => false });
    expect(none.center.openSettings()).toBe(false);
    expect(none.state.settingsOpened).toBe(0);
  });
});
