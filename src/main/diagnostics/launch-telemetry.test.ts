import { afterEach, describe, expect, it } from 'vitest';
import { type NodeStandin, startNodeStandin } from '../../../standins/node/server';
import { freePortBlock } from '../../../test/kits/ports';
import {
  type LaunchReporterDeps,
  type SessionPost,
  contentReadyScript,
  createInstallId,
  createLaunchReporter,
  intentReadyEvent,
  pathPrefixOf,
  sendDesktopEvents,
} from './launch-telemetry';

/**
 * Has to fit the stored-id pattern (36 characters, lower-case hex digits and dashes); otherwise
 * `createInstallId` would answer 'unused' and the expected `deviceId` would not match.
 */
const ID = '0b3c1e2a-5d4f-4a8b-9c7d-1e2f3a4b5c6d';
const COOKIE = 'accessToken=at-1; refreshToken=rt-2; deviceId=dev-3';

let node: NodeStandin | null = null;
afterEach(async () => {
  await node?.close();
  node = null;
});

/** The web session's POST: the node session's cookies go with every request to the node. */
const sessionPost: SessionPost = async (url, init) => {
  const response = await fetch(url, { method: 'POST', headers: { ...init.headers, Cookie: COOKIE }, body: init.body });
  return { status: response.status };
};

function memoryStore(initial: Record<string, unknown> = {}) {
  const data = { ...initial };
  return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v) };
}

async function reporter(over: Partial<LaunchReporterDeps> = {}) {
  node = await startNodeStandin({ port: await freePortBlock(1), requireSession: true });
  const url = node.url;
  let clock = 10_000;
  const lines: unknown[] = [];
  const deps: LaunchReporterDeps = {
    sender: { post: sessionPost, installId: createInstallId(() => memoryStore({ id: ID }), () => 'unused') },
    fastStartNode: () => `${url}/`,
    targetForPath: (path) => (path.includes('/mail') ? 'mail' : path === '' || path === '/' ? 'home' : 'other'),
    // Time moves only here, as though the page took 1234.4 ms to show content: 10000 becomes
    // 11234.4, so a cold start counted from 8000 took 3234.4 ms.
    runInSpa: () => {
      clock += 1234.4;
      return Promise.resolve(true);
    },
    now: () => clock,
    processStartMs: 8_000,
    log: (message, details) => lines.push([message, details]),
    // Runs the callback at once, so a warm intent skips its 50 ms wait and the clock stays put.
    setTimeout: (run) => run(),
    ...over,
  };
  return { launch: createLaunchReporter(deps), node, lines };
}

describe('launch events as the node records them', () => {
  it('a cold fast start sends the launch and the measured time, with the session cookies', async () => {
    const { launch, node: standin, lines } = await reporter();
    await launch.cold('manual', '/acme/mail/?compose=1');
    // Both events carry the one time read when the batch is sent, unrounded, while `ms` is rounded
    // from 3234.4 to 3234.
    expect(standin.telemetry).toEqual([
      {
        events: [
          { type: 'desktop.launch', tsMs: 11234.4, data: { reason: 'manual', process: 'cold', target: 'mail' } },
          { type: 'desktop.intent_ready', tsMs: 11234.4, data: { target: 'mail', ms: 3234, process: 'cold', outcome: 'ready' } },
        ],
        deviceId: ID,
        contentType: 'application/json',
        cookies: { accessToken: 'at-1', refreshToken: 'rt-2', deviceId: 'dev-3' },
        status: 204,
      },
    ]);
    expect(lines).toEqual([['intent ready', { target: 'mail', ms: 3234, ready: true }]]);
  });

  // The empty start path maps to 'home'. The editor path returns before `targetForPath` is asked,
  // which here would have answered 'other'. Neither case runs the page script, so there is no
  // outcome to send.
  it.each([
    ['a login start sends only the launch', () => (r: Awaited<ReturnType<typeof reporter>>) => r.launch.cold('login-item', ''), [{ reason: 'login-item', process: 'cold', target: 'home' }]],
    ['a warm editor link sends only the launch of a document', () => (r: Awaited<ReturnType<typeof reporter>>) => r.launch.warm('link', '/editors/open?f=1'), [{ reason: 'link', process: 'warm', target: 'document' }]],
  ])('%s', async (_name, act, data) => {
    const r = await reporter();
    await act()(r);
    expect(r.node.telemetry.map((t) => (t.events as Array<{ data: unknown }>).map((e) => e.data))).toEqual([data]);
  });

  it('a warm intent that never shows content counts as a time-out', async () => {
    // The reporter catches the rejection and counts it as 'timeout', so the launch event still
    // goes out in the same batch.
    const { launch, node: standin } = await reporter({ runInSpa: () => Promise.reject(new Error('view closed')) });
    await launch.warm('notification', '/acme/chat');
    const events = standin.telemetry[0]?.events as Array<{ type: string; data: Record<string, unknown> }>;
    expect(events.map((e) => [e.type, e.data.outcome ?? e.data.reason])).toEqual([
      ['desktop.launch', 'notification'],
      ['desktop.intent_ready', 'timeout'],
    ]);
  });

  it('sends nothing without a fast start', async () => {
    const { launch, node: standin } = await reporter({ fastStartNode: () => null });
    await launch.cold('manual', '/');
    await launch.warm('link', '/acme/mail');
    expect(standin.requests).toEqual([]);
  });

  it('answers false for an empty list, a refusal and a dead node, and true for 2xx', async () => {
    const { node: standin } = await reporter();
    const event = intentReadyEvent('home', 1, 'cold', 'ready');
    const bare: SessionPost = async (url, init) => ({ status: (await fetch(url, { method: 'POST', headers: init.headers, body: init.body })).status });
    expect(await sendDesktopEvents({ post: sessionPost, installId: () => ID }, standin.url, [])).toBe(false);
    expect(await sendDesktopEvents({ post: bare, installId: () => ID }, standin.url, [event])).toBe(false);
    expect(await sendDesktopEvents({ post: sessionPost, installId: () => ID }, standin.url, [event])).toBe(true);
    expect(standin.requests).toEqual(['POST /v1/telemetry/events', 'POST /v1/telemetry/events']);
    await standin.close();
    // Nothing listens on the port now, so `fetch` rejects and `sendDesktopEvents` turns that into
    // false.
    expect(await sendDesktopEvents({ post: sessionPost, installId: () => ID }, standin.url, [event])).toBe(false);
  });
});

describe('event parts', () => {
  // For '/ws/mail/?compose=1' the cut at '?' leaves '/ws/mail/', then the trailing slash goes.
  // '#top' is cut to nothing and so becomes '/'.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/?tab=1', '/'],
    ['#top', '/'],
    ['/ws/mail/?compose=1', '/ws/mail'],
    ['/ws/chat#x', '/ws/chat'],
  ])('pathPrefixOf(%j) = %j', (path, prefix) => {
    expect(pathPrefixOf(path)).toBe(prefix);
  });

  it.each([
    [-5, 0],
    [1234.5, 1235],
    [1234.4, 1234],
  ])('intent_ready ms %d → %d', (ms, rounded) => {
    expect(intentReadyEvent('home', ms, 'warm', 'ready').data).toMatchObject({ ms: rounded });
  });

  // The pattern takes lower-case only, so the upper-case id is overwritten in the store. A newly
  // made id is not checked against the pattern, so the readable 'fresh-id' value is returned and
  // stored although it would not match.
  it.each([
    ['a valid id is kept', { id: ID }, ID, ID],
    ['an upper-case id is replaced', { id: ID.toUpperCase() }, 'fresh-id-0000-0000-0000-000000000000', 'fresh-id-0000-0000-0000-000000000000'],
    ['a missing id is made and stored', {}, 'fresh-id-0000-0000-0000-000000000000', 'fresh-id-0000-0000-0000-000000000000'],
  ])('install id: %s', (_name, initial, answer, stored) => {
    const store = memoryStore(initial);
    expect(createInstallId(() => store, () => 'fresh-id-0000-0000-0000-000000000000')()).toBe(answer);
    expect(store.data.id).toBe(stored);
  });

  // Opening throws before the store is kept, so a later call would try to open it again.
  it('gives a fresh unstored id when the settings file cannot be read', () => {
    const next = createInstallId(() => {
      throw new SyntaxError('Unexpected token');
    }, () => 'fresh');
    expect(next()).toBe('fresh');
  });

  it('the content script waits for text and for spinners to go', async () => {
    // The false cases poll in real time until more than 300 ms have passed; the true case resolves
    // at the first check.
    const script = contentReadyScript(300, '/ws/mail');
    const run = (page: { path: string; text: string; busy: boolean }): Promise<unknown> => {
      const document = { body: { innerText: page.text }, querySelector: () => (page.busy ? {} : null) };
      const location = { pathname: page.path };
      // The page's globals, given to the script as parameters of its own function.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const inPage = new Function('document', 'location', `return ${script}`) as (d: unknown, l: unknown) => Promise<unknown>;
      return inPage(document, location);
    };
    // The shortest text that passes, as the script asks for more than 100 characters; the last
    // case has exactly 100 and fails.
    const long = 'x'.repeat(101);
    expect(await run({ path: '/ws/mail/inbox', text: long, busy: false })).toBe(true);
    expect(await run({ path: '/ws/mail', text: long, busy: true })).toBe(false);
    expect(await run({ path: '/ws/chat', text: long, busy: false })).toBe(false);
    expect(await run({ path: '/ws/mail', text: 'x'.repeat(100), busy: false })).toBe(false);
  });
});
