// The revival watches against the helper stand-in, bound as the helper boot binds them: the
// account list and the node state read over HTTP with the launch secret, the restore through the
// helper's auth switch.
import { afterEach, describe, expect, it } from 'vitest';
import { createHelperServer, initialStateFromEnv, type HelperStandinState } from '../../../standins/helper/server';
import { eventually } from '../../../test/kits/eventually';
import { freePortBlock } from '../../../test/kits/ports';
import { loopbackRequest } from '../foundation/loopback-request';
import { createHelperClient } from '../helper/helper-api';
import {
  hasActiveAccountIn,
  parseNodeState,
  settleNodeState,
  watchLoginRevival,
  watchOfflineStartRevival,
  type NodeState,
} from './login-revival';
import { createServerSession } from './welcome';

const SECRET = 'b'.repeat(64);
const NODE = 'https://cloud.example';
/**
 * The watches run on real timers here, so the period is 20 ms instead of the default 5000: three
 * looks take some 60 ms rather than 15 s.
 */
const PERIOD_MS = 20;

const closers: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Closed last first, one at a time: a watch registered after its server stops before the server
  // it polls goes away. `splice(0)` also empties the list, so no closer runs again after the next
  // test.
  for (const close of closers.splice(0).reverse()) await close();
});

async function helperWorld(setup: (state: HelperStandinState) => void) {
  const port = await freePortBlock(1);
  const state = initialStateFromEnv({});
  setup(state);
  const server = createHelperServer({ secret: SECRET, state });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  // `server.close` calls back only once its connections have ended, so they are dropped first; a
  // connection kept alive could otherwise hold up the teardown.
  closers.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const client = createHelperClient({ launchSecret: () => SECRET, helperPort: () => port });
  const session = createServerSession({ helper: client, via: loopbackRequest, cookies: { get: () => Promise.resolve([]), remove: () => Promise.resolve() } });
  const readNodeState = async (): Promise<NodeState | undefined> => parseNodeState(await client.fetchConnectivity(port));
  const origin = `http://localhost:${port}`;
  const window = { url: `${origin}/login` };
  const lines: string[] = [];
  const log = (message: string): void => void lines.push(message);
  const bound = {
    hasActiveAccount: async () => hasActiveAccountIn(await client.fetchConnectivityAll(port)),
    // Only "online" counts as up. "degraded", "offline" and an unreadable answer all keep the
    // watches waiting.
    serverUp: async () => (await readNodeState()) === 'online',
    restore: () => session.restoreServerSession(port),
    log,
  };
  /** Requests with the secret to the path, whatever their query. */
  const asked = (path: string): number => state.requests.filter((r) => r.path.split('?')[0] === path && r.secret === 'ok').length;
  return { state, origin, window, lines, bound, readNodeState, asked };
}

describe('login revival against the helper stand-in', () => {
  it('an account held while the server is away: no restore until it is back, then the window goes home', async () => {
    const w = await helperWorld((s) => {
      s.accounts = [{ serverUrl: NODE, active: true, userId: 'u1' }];
      s.nodeState = 'offline';
    });
    // `goHome` writes the same `url` that `windowUrl` reads, so the window really leaves the
    // sign-in screen as far as the watch can tell.
    const stop = watchLoginRevival({ ...w.bound, windowUrl: () => w.window.url, goHome: (origin) => (w.window.url = `${origin}/`) }, PERIOD_MS);
    closers.push(stop);
    // Waiting for three looks gives the next check its meaning: zero switches right after the
    // start would only show that no tick had come yet.
    await eventually(() => w.asked('/local/connectivity') >= 3, 'three looks at the node');
    expect(w.asked('/desktop/auth/switch')).toBe(0);
    w.state.nodeState = 'online';
    await eventually(() => w.window.url === `${w.origin}/`, 'the window sent home');
    // One switch is enough, because the window goes home only after the restore has answered, and
    // ticks that fall within that step are skipped.
    expect(w.asked('/desktop/auth/switch')).toBe(1);
    expect(w.lines).toEqual(['login revival: network back, window sent home']);
  });

  it('signed out: the helper holds no account, so the server being up changes nothing', async () => {
    const w = await helperWorld((s) => {
      s.accounts = [];
    });
    const stop = watchLoginRevival({ ...w.bound, windowUrl: () => w.window.url, goHome: (origin) => (w.window.url = `${origin}/`) }, PERIOD_MS);
    closers.push(stop);
    await eventually(() => w.asked('/local/connectivity/all') >= 3, 'three looks at the accounts');
    expect([w.asked('/desktop/auth/switch'), w.window.url, w.lines]).toEqual([0, `${w.origin}/login`, []]);
  });
});

describe('offline-start revival against the helper stand-in', () => {
  it('the node settles offline; once it is back the reload waits for an edit in progress, then comes once', async () => {
    const w = await helperWorld((s) => {
      s.accounts = [{ serverUrl: NODE, active: true, userId: 'u1' }];
      s.nodeState = 'degraded';
    });
    // Not awaited yet, so that the state can change while it reads. `undefined` selects the
    // default sleep; with a 2000 ms limit and 20 ms steps there is room for many reads before
    // "degraded" would be given back as the answer.
    const settling = settleNodeState(w.readNodeState, undefined, 2000, PERIOD_MS);
    await eventually(() => w.asked('/local/connectivity') >= 2, 'the helper still deciding');
    w.state.nodeState = 'offline';
    expect(await settling).toBe('offline');
    // An older helper answers `serverUp` alone.
    w.state.legacyConnectivity = true;
    // Without a usable `state` the boolean decides: `serverUp` false reads as "offline".
    expect(await w.readNodeState()).toBe('offline');
    w.state.legacyConnectivity = false;

    let editing = true;
    let reloads = 0;
    // The settling and the direct read above went to the same path, so the looks of the watch are
    // counted from here.
    const looksBefore = w.asked('/local/connectivity');
    // No `isTyping` is passed, so the focus limit never applies and `isBusy` alone decides,
    // however long the edit lasts.
    const stop = watchOfflineStartRevival(
      { serverUp: w.bound.serverUp, isBusy: () => Promise.resolve(editing), reload: () => void reloads++, log: w.bound.log },
      PERIOD_MS,
    );
    closers.push(stop);
    await eventually(() => w.asked('/local/connectivity') >= looksBefore + 3, 'three looks at the node while it is away');
    // While the node is away a step ends before it asks about the edit, hence no line at all.
    expect([w.lines, reloads]).toEqual([[], 0]);
    w.state.nodeState = 'online';
    await eventually(() => w.lines.includes('offline-start revival: network back, waiting for the edit to finish'), 'the wait for the edit');
    expect(reloads).toBe(0);
    editing = false;
    await eventually(() => reloads === 1, 'the reload');
    // The waiting line may have been written on several ticks, so only the last one is compared.
    // It is logged before `reload` is called and is therefore there once the count is 1.
    expect(w.lines.at(-1)).toBe('offline-start revival: network back, reloading the window for server settings');
  });
});
