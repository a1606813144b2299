// Both revival watches on fake timers with injected questions, and the node state's reading and settling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hasActiveAccountIn,
  isSignInAddress,
  LOGIN_REVIVAL_INTERVAL_MS,
  OFFLINE_START_FOCUS_LIMIT_MS,
  parseNodeState,
  reviveLoginOnce,
  settleNodeState,
  shouldReviveLogin,
  watchLoginRevival,
  watchOfflineStartRevival,
  type LoginRevivalDeps,
  type NodeState,
  type OfflineStartRevivalDeps,
} from './login-revival';
import type { RestoreOutcome } from './welcome';

const HELPER = 'http://localhost:18080';

// The fake timers replace `Date` too. The offline-start watch measures its wait with `Date.now()`
// when no `now` is given, so the measured wait moves together with the ticks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function tick(n = 1): Promise<void> {
  // The async variant lets promise callbacks run between timers. With the synchronous one a step
  // would still be pending at the next interval, and that tick would be skipped.
  await vi.advanceTimersByTimeAsync(n * LOGIN_REVIVAL_INTERVAL_MS);
}

describe('sign-in paths', () => {
  // The path must equal "/login" or start with "/login/", so a longer word such as "/loginx" and a
  // "/login" further down the path both fail.
  it.each<[string | undefined, boolean]>([
    ['/login', true],
    ['/login/', true],
    ['/login/sso', true],
    ['/loginx', false],
    ['/login-help', false],
    ['/', false],
    ['/acme/login', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (path, signIn) => {
    // With both flags true the path alone decides; the next check shows that either flag being
    // false overrules any path.
    expect(shouldReviveLogin(path, true, true)).toBe(signIn);
    expect(shouldReviveLogin(path, false, true) || shouldReviveLogin(path, true, false)).toBe(false);
  });

  // This check takes a whole address instead of a path, so the query is still there: "/login" has
  // to be followed by "/", "?" or the end.
  it.each<[string, boolean]>([
    [`${HELPER}/login`, true],
    [`${HELPER}/login?next=%2Fmail`, true],
    [`${HELPER}/login/`, true],
    [`${HELPER}/loginx`, false],
    [`${HELPER}/mail`, false],
  ])('the address %s shows the sign-in screen: %s', (address, signIn) => {
    expect(isSignInAddress(address)).toBe(signIn);
  });

  it('an active account is one marked active with a server', () => {
    expect(hasActiveAccountIn([{ serverUrl: 'https://a.example', active: false }, { serverUrl: 'https://b.example', active: true }])).toBe(true);
    // Neither entry counts: the first has a blank server, the second has the string 'true', and
    // `active` is compared strictly with the boolean.
    expect(hasActiveAccountIn([{ serverUrl: ' ', active: true }, { serverUrl: 'https://a.example', active: 'true' }])).toBe(false);
    expect(hasActiveAccountIn({ serverUrl: 'https://a.example', active: true })).toBe(false);
  });
});

/** Login-revival deps over a mutable world; every question and action recorded. */
function loginWorld(initial: Partial<{ url: string | null; account: boolean; up: boolean; restore: RestoreOutcome | Error }> = {}) {
  // The deps below read this object at each call, so a test can change the address, the account or
  // the server between two ticks of a running watch.
  const world = { url: `${HELPER}/login` as string | null, account: true, up: false, restore: 'restored' as RestoreOutcome | Error, ...initial };
  const asked: string[] = [];
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  const deps: LoginRevivalDeps = {
    windowUrl: () => world.url,
    // Recorded when the question is put, not when it is answered, so `asked` holds the order of
    // the calls.
    hasActiveAccount: () => (asked.push('account'), Promise.resolve(world.account)),
    serverUp: () => (asked.push('up'), Promise.resolve(world.up)),
    restore: () => {
      asked.push('restore');
      // An Error in the `restore` slot turns into a rejected promise; any other value is the
      // outcome answered.
      return world.restore instanceof Error ? Promise.reject(world.restore) : Promise.resolve(world.restore);
    },
    goHome: (origin) => {
      asked.push(`home ${origin}`);
      // Moves the window as a page load would, so that a further tick would find "/" and no longer
      // the sign-in screen.
      world.url = `${origin}/`;
    },
    log: (message, details) => void lines.push([message, details]),
  };
  return { world, asked, lines, deps };
}

describe('reviveLoginOnce', () => {
  it('off the sign-in screen, or without an origin, asks the helper nothing', async () => {
    for (const url of [`${HELPER}/mail`, 'file:///login', null, 'not an address']) {
      const w = loginWorld({ url, up: true });
      expect(await reviveLoginOnce(w.deps)).toBe(false);
      expect(w.asked).toEqual([]);
    }
  });

  it.each<[string, Partial<LoginRevivalDeps>]>([
    ['the server is down', { serverUp: () => Promise.resolve(false) }],
    ['the helper holds no account (signed out)', { hasActiveAccount: () => Promise.resolve(false) }],
    ['the account question fails', { hasActiveAccount: () => Promise.reject(new Error('401')) }],
    ['the server question fails', { serverUp: () => Promise.reject(new Error('ECONNREFUSED')) }],
  ])('%s: no restore is asked', async (_what, override) => {
    // Everything here is in favour of a revival except the one answer overridden by the row. A
    // rejected question counts as false, so it ends the step just like a plain "no".
    const w = loginWorld({ up: true });
    let restored = false;
    expect(await reviveLoginOnce({ ...w.deps, ...override, restore: () => ((restored = true), Promise.resolve('restored')) })).toBe(false);
    expect(restored).toBe(false);
  });

  it('sends the window to its origin once the restore answers "restored"', async () => {
    const w = loginWorld({ url: `${HELPER}/login?next=%2Fmail`, up: true });
    expect(await reviveLoginOnce(w.deps)).toBe(true);
    // Account and server are asked side by side, in this order, and the restore waits for both.
    // The window goes to the bare origin, so path and query of the sign-in address are dropped.
    expect(w.asked).toEqual(['account', 'up', 'restore', `home ${HELPER}`]);
    expect(w.lines).toEqual([['login revival: network back, window sent home', undefined]]);
  });
});

describe('watchLoginRevival', () => {
  it('server down, then up: no restore until it is up, then home once and the watch ends', async () => {
    const w = loginWorld();
    const stop = watchLoginRevival(w.deps);
    await tick(3);
    expect(w.asked.filter((a) => a === 'restore')).toEqual([]);
    w.world.up = true;
    await tick();
    // Five more ticks would show a second restore; there is none, because a step that answers true
    // ends the watch.
    await tick(5);
    expect(w.asked.filter((a) => a === 'restore' || a.startsWith('home'))).toEqual(['restore', `home ${HELPER}`]);
    expect(w.world.url).toBe(`${HELPER}/`);
    stop();
  });

  it('a restore that answers "no-auth" or fails writes its line on every tick while it lasts', async () => {
    for (const restore of ['no-auth', new Error('switch refused')] as const) {
      const w = loginWorld({ up: true, restore });
      const stop = watchLoginRevival(w.deps);
      await tick(3);
      const outcome = restore instanceof Error ? 'failed' : restore;
      // Three ticks give three equal lines, since an unsuccessful restore answers false and leaves
      // the watch running. A rejected restore is logged as "failed".
      expect(w.lines).toEqual(Array(3).fill(['login revival: restore not possible', { restored: outcome }]));
      stop();
    }
  });

  it('a window that never reaches the sign-in screen asks nothing, yet the watch keeps running', async () => {
    const w = loginWorld({ url: `${HELPER}/mail`, up: true });
    const stop = watchLoginRevival(w.deps);
    await tick(10);
    // Being away from the sign-in screen ends the watch only after that screen was seen once. Here
    // it has not been seen yet, so ten ticks elsewhere change nothing.
    expect(w.asked).toEqual([]);
    w.world.url = `${HELPER}/login`;
    await tick();
    expect(w.asked).toContain('restore');
    stop();
  });

  it('signing in with the password ends the watch: a later sign-in screen starts nothing', async () => {
    const w = loginWorld();
    const stop = watchLoginRevival(w.deps);
    // This tick finds the sign-in screen with the server down: nothing is restored, but the watch
    // now remembers having seen it. The next tick, on "/acme/mail", therefore ends the watch.
    await tick();
    w.world.url = `${HELPER}/acme/mail`;
    await tick();
    w.world.url = `${HELPER}/login`;
    w.world.up = true;
    const before = w.asked.length;
    await tick(5);
    expect(w.asked.length).toBe(before);
    stop();
  });

  it('skips ticks while a step still runs, and the function returned stops it', async () => {
    const w = loginWorld({ up: true });
    let release: (value: boolean) => void = () => undefined;
    let questions = 0;
    // The question stays open until `release` is called, which keeps the first step running: of
    // four ticks only the first gets to ask.
    const stop = watchLoginRevival({ ...w.deps, hasActiveAccount: () => (questions++, new Promise((resolve) => (release = resolve))) });
    await tick(4);
    expect(questions).toBe(1);
    stop();
    // Stopping ends the timer, not the step already under way, which goes on once it is released.
    // The count shows that no new step begins.
    release(true);
    await tick(4);
    expect(questions).toBe(1);
  });
});

function offlineWorld(initial: Partial<{ up: boolean; focused: boolean; typing: boolean }> = {}) {
  const world = { up: true, focused: false, typing: false, ...initial };
  const lines: Array<[string, unknown]> = [];
  const reloads: number[] = [];
  const deps: OfflineStartRevivalDeps = {
    serverUp: () => Promise.resolve(world.up),
    // a caret resting in a field, or recent input
    isBusy: () => Promise.resolve(world.focused || world.typing),
    isTyping: () => Promise.resolve(world.typing),
    // Stores the fake clock's time, so a test can check the exact tick of a reload and not just
    // that it came.
    reload: () => void reloads.push(Date.now()),
    log: (message, details) => void lines.push([message, details]),
  };
  return { world, lines, reloads, deps };
}

describe('watchOfflineStartRevival', () => {
  it('30 s after the node came back a caret in a field holds off the reload; after 61 s only recent input does', async () => {
    const w = offlineWorld({ up: false, focused: true });
    const stop = watchOfflineStartRevival(w.deps);
    await tick(2);
    expect(w.lines).toEqual([]);
    w.world.up = true;
    // Ten seconds have passed, and the watch notices the node only on its next tick, at 15 s. The
    // wait is counted from that tick.
    const back = Date.now() + LOGIN_REVIVAL_INTERVAL_MS;
    // These ticks fall at 15 to 45 s, a wait of 0 to 30,000 ms. That is below the 60,000 ms limit,
    // so `isBusy` is asked and the caret holds off the reload.
    await tick(7);
    expect(w.reloads).toEqual([]);
    expect(w.lines.at(-1)).toEqual(['offline-start revival: network back, waiting for the edit to finish', { waitedMs: 30_000 }]);
    // the node going away again does not reset the start
    w.world.up = false;
    // Six ticks with the node away, up to 75 s. They end before any question about editing, but
    // the start stays at 15 s.
    await tick(6);
    w.world.up = true;
    w.world.typing = true;
    // At 80 s the wait is 65,000 ms, past the limit, so `isTyping` is asked instead of `isBusy`;
    // recent input still holds.
    await tick();
    expect(w.reloads).toEqual([]);
    w.world.typing = false;
    await tick();
    // The tick at 85 s reloads although the caret is still in the field: 15 s plus 70 s. Had the
    // start been reset at 80 s, the focus would still count.
    expect(w.reloads).toEqual([back + 70_000]);
    expect(w.lines.at(-1)).toEqual(['offline-start revival: network back, reloading the window for server settings', { waitedMs: 70_000 }]);
    await tick(5);
    expect(w.reloads).toHaveLength(1);
    stop();
  });

  it('a question that fails counts as busy; without a typing question the focus holds for good', async () => {
    const failing = offlineWorld();
    // A failed question cannot rule out an edit, so it counts as busy. This is the opposite of the
    // server question, where a failure counts as "no".
    const stopFailing = watchOfflineStartRevival({ ...failing.deps, isBusy: () => Promise.reject(new Error('page gone')) });
    await tick(3);
    expect(failing.reloads).toEqual([]);
    stopFailing();

    const w = offlineWorld({ focused: true });
    const { isTyping: _unused, ...withoutTyping } = w.deps;
    const stop = watchOfflineStartRevival(withoutTyping);
    // 180,000 ms is three times the limit. Without `isTyping` there is no second question to
    // switch to, so the focus goes on holding.
    await vi.advanceTimersByTimeAsync(OFFLINE_START_FOCUS_LIMIT_MS * 3);
    expect(w.reloads).toEqual([]);
    w.world.focused = false;
    await tick();
    expect(w.reloads).toHaveLength(1);
    stop();
  });
});

describe('parseNodeState', () => {
  // A known `state` wins over `serverUp`, as in the first row. An unknown one such as "starting"
  // falls back to the boolean, and 'yes' is no boolean, so it gives nothing.
  it.each<[unknown, NodeState | undefined]>([
    [{ state: 'degraded', serverUp: true }, 'degraded'],
    [{ state: 'offline' }, 'offline'],
    [{ state: 'starting', serverUp: true }, 'online'],
    [{ serverUp: false }, 'offline'],
    [{ serverUp: 'yes' }, undefined],
    [null, undefined],
    ['online', undefined],
    [['online'], undefined],
    [{}, undefined],
  ])('%j gives %s', (body, state) => {
    expect(parseNodeState(body)).toBe(state);
  });
});

describe('settleNodeState', () => {
  it('a helper that stays "degraded" gives "degraded" after about 10 s of reads once a second', async () => {
    const start = Date.now();
    let reads = 0;
    const settled = settleNodeState(() => (reads++, Promise.resolve('degraded')));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await settled).toBe('degraded');
    // Reads fall at 0, 1, … 10 s, which makes 11. After the read at 9 s the next one still lands
    // exactly on the deadline; after the one at 10 s it would come at 11 s, so "degraded" is
    // returned. The remaining seconds bring no further read.
    expect(reads).toBe(11);
    expect(Date.now() - start).toBe(20_000);
  });

  it('answers "online" or "offline" as soon as it is read, and reads a failure as absent', async () => {
    const wait = vi.fn(() => Promise.resolve());
    expect(await settleNodeState(() => Promise.resolve('online'), wait)).toBe('online');
    expect(wait).not.toHaveBeenCalled();
    const answers: Array<() => Promise<NodeState | undefined>> = [() => Promise.reject(new Error('down')), () => Promise.resolve(undefined), () => Promise.resolve('offline')];
    expect(await settleNodeState(() => answers.shift()!(), wait)).toBe('offline');
    // The rejected read and the absent answer cost one wait each; "offline" is returned without
    // another.
    expect(wait).toHaveBeenCalledTimes(2);
    // A step of 0 is refused before the first read. As the function is async, the error arrives as
    // a rejection.
    await expect(settleNodeState(() => Promise.resolve(undefined), wait, 10_000, 0)).rejects.toThrow(RangeError);
  });
});
