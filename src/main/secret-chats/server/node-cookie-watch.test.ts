// The cookie watch's decisions with a manual timer: bursts, other hosts, failures.
import { describe, expect, it } from 'vitest';
import { LOGIN_SETTLE_MS, nodeCookieWatch, type NodeCookieWatchDeps } from './node-cookie-watch';

const NODE = 'https://node.example';

/**
 * Builds the watch over fake timers and a fake clock, and entries in `over` replace the defaults.
 * `advance` moves the clock before looking for due timers, so a callback already sees the new
 * time.
 */
function watch(over: Partial<NodeCookieWatchDeps> = {}) {
  const timers = new Map<number, { run: () => void; at: number }>();
  let now = 0;
  let id = 0;
  const logs: string[] = [];
  let reconnects = 0;
  const deps: NodeCookieWatchDeps = {
    nodeOrigin: () => NODE,
    pinnedDevice: () => 'dev-1',
    setCookie: () => Promise.resolve(),
    // Counts the call and then rejects, so every reconnect in these tests fails. A rejection the
    // watch left unhandled would make the vitest run fail.
    reconnect: () => ((reconnects += 1), Promise.reject(new Error('offline'))),
    timers: { set: (run, delay) => (timers.set((id += 1), { run, at: now + delay }), id), clear: (handle) => void timers.delete(handle as number) },
    now: () => now,
    log: (code) => void logs.push(code),
    ...over,
  };
  const on = nodeCookieWatch(deps);
  const advance = (ms: number): void => {
    now += ms;
    // Iterates over a copy, because a callback may set or clear timers while the loop runs.
    for (const [key, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(key);
      timer.run();
    }
  };
  return { on, advance, logs, reconnects: () => reconnects };
}

const login = { name: 'accessToken', value: 't', domain: 'node.example' };
const device = { name: 'deviceId', value: 'x', domain: 'node.example', path: '/' };

describe('the node cookie watch', () => {
  it('restarts the settle timer with each login cookie; a failed reconnect is ignored', async () => {
    const w = watch();
    await w.on(login, 'explicit', false);
    w.advance(900);
    await w.on(login, 'explicit', false);
    // The second login at 900 moves the due time from 1000 to 1900. This step stops at 1899, where
    // an uncleared first timer would already have fired.
    w.advance(LOGIN_SETTLE_MS - 1);
    expect(w.reconnects()).toBe(0);
    w.advance(1);
    expect([w.reconnects(), w.logs]).toEqual([1, ['reconnect:node_login']]);
  });

  it.each([
    ['another host', { ...login, domain: 'other.example' }, 'explicit', false],
    ['a removed login', login, 'explicit', true],
    ['an overwritten device', device, 'overwrite', true],
  ])('%s means nothing', async (_name, cookie, cause, removed) => {
    const w = watch();
    await w.on(cookie, cause, removed);
    // Runs out the full settle time, since a reconnect wrongly scheduled would not show before
    // then.
    w.advance(LOGIN_SETTLE_MS);
    expect([w.reconnects(), w.logs]).toEqual([0, []]);
  });

  // No timer is advanced here: restoring happens within the awaited listener call, so the logs are
  // complete once it resolves.
  it.each([
    ['no node', { nodeOrigin: () => null }, []],
    ['no pinned device', { pinnedDevice: () => null }, []],
    ['an unreadable memo', { pinnedDevice: () => { throw new Error('EACCES'); } }, []],
    ['a cookie store that refuses', { setCookie: () => Promise.reject(new Error('refused')) }, ['device_cookie_restore_failed']],
    ['a cookie put back', {}, ['device_cookie_restored']],
  ])('a cleared device cookie with %s', async (_name, over: Partial<NodeCookieWatchDeps>, logs) => {
    const w = watch(over);
    await w.on(device, 'explicit', true);
    expect(w.logs).toEqual(logs);
  });
});
