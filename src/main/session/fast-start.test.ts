import http from 'node:http';
import { type Cookie, net, session } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { netDriver, resetPlatform } from '../../../headless/driver';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import { createHelperServer, initialStateFromEnv, type HelperStandinState } from '../../../standins/helper/server';
import { freePortBlock } from '../../../test/kits/ports';
import { createHelperClient } from '../helper/helper-api';
import { accessTokenExpiry, createFastStart, hasLiveNodeSession, normalizeNodeUrl, type FastStartDeps } from './fast-start';
import { netFetch } from './net-fetch';
import type { CookieStore, KeyStore, WebFetch } from './session-platform';

/**
 * The helper server and its client in `world()` must hold the same value: one test expects the
 * helper to have recorded the secret of the code request as 'ok'.
 */
const SECRET = 'a'.repeat(64);
/**
 * Has no path and no trailing slash, so it already equals its normalized origin. The
 * `${DEFAULT}/x` case below depends on that to see the two merged into one entry.
 */
const DEFAULT = 'https://cloud.example';
/**
 * Builds a token-shaped string in which only the middle part is real: `jwt({ exp: 0 })` gives
 * `h.eyJleHAiOjB9.s`. The first and last parts are filler, so it serves only code that reads the
 * payload without checking a signature.
 */
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

/**
 * `data` is the very object the store writes to, so a test can read settings straight from it. The
 * initial values are copied, which keeps writes out of the caller's object, and a key that was not
 * set reads as undefined.
 */
function memory(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  const store: KeyStore = { get: (k) => data[k], set: (k, v) => void (data[k] = v), delete: (k) => void delete data[k] };
  return { data, store };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while taking its contents, so the next test does not close the
  // same things again. The closers run at the same time and must not depend on one another's
  // order.
  await Promise.all(closers.splice(0).map((c) => c()));
  resetPlatform();
});

/** The platform's web session: its cookie store, and requests through net.request. */
function webSession(): { cookies: CookieStore; fetch: WebFetch } {
  // Cookies and requests come from the same session, so a cookie set by a response shows up in
  // `cookies`, and a stored cookie can go out with a request.
  const { defaultSession } = session;
  return { cookies: defaultSession.cookies, fetch: netFetch(net, defaultSession) };
}

/**
 * What a test holds on to during a run. `helper`, `settings.data` and `lines` are live objects,
 * not snapshots: tests change the first and read the other two after each step. `lines` fills only
 * when `log` is the function handed to the fast start.
 */
interface World {
  node: NodeStandin;
  nodeUrl: string;
  helper: HelperStandinState;
  helperPort: number;
  web: ReturnType<typeof webSession>;
  fast: ReturnType<typeof createFastStart>;
  settings: ReturnType<typeof memory>;
  lines: Array<[string, Record<string, unknown> | undefined]>;
  log: (m: string, d?: Record<string, unknown>) => void;
}

/** A helper stand-in signed in to a node stand-in as `user`, and a fast start over a test web session. */
async function world(options: { user?: string; nodeHost?: string; over?: Partial<FastStartDeps>; settings?: Record<string, unknown> } = {}): Promise<World> {
  // Reserves two neighbouring ports: the node listens on `base`, the helper on `base + 1`. With a
  // base of 40000 the helper is at 40001.
  const base = await freePortBlock(2);
  const node = await startNodeStandin({ port: base });
  closers.push(() => node.close());
  const nodeUrl = `http://${options.nodeHost ?? '127.0.0.1'}:${node.port}`;
  // A name other than loopback resolves to the node's port, the Host header kept.
  if (options.nodeHost) netDriver.route(nodeUrl, node.port);
  // An empty object is passed in place of `process.env`, so variables set on the machine are not
  // handed to the helper's starting state.
  const helper = initialStateFromEnv({});
  // The tokens come from the node's own `signIn`, so the account the helper holds is one the node
  // knows. Without `user` this is skipped, which the first-login tests need.
  if (options.user) helper.accounts = [{ serverUrl: nodeUrl, active: true, userId: options.user, ...node.signIn(options.user) }];
  // The server gets the same state object that `World` exposes. Tests rely on this when they empty
  // `helper.accounts` or set `helper.failPaths` while the server is running.
  const server = createHelperServer({ secret: SECRET, state: helper });
  await new Promise<void>((r) => server.listen(base + 1, '127.0.0.1', () => r()));
  // `close` calls back only once open connections have ended, so they are cut first. A connection
  // kept alive could otherwise hold up the clean-up after the test.
  closers.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const web = webSession();
  const settings = memory(options.settings);
  const lines: World['lines'] = [];
  const client = createHelperClient({ launchSecret: () => SECRET, helperPort: () => base + 1 });
  const fast = createFastStart({
    cookies: web.cookies,
    store: () => settings.store,
    fetch: web.fetch,
    helper: client,
    defaultServerUrl: DEFAULT,
    productName: 'Tessel',
    // Drops the requested delay, so a wait inside the fast start costs no real time. The inner
    // `setTimeout` is the global one, since a property name is not in scope in its own value.
    // `over` is spread after it and can replace any of these dependencies.
    setTimeout: (fn) => setTimeout(fn, 0),
    ...options.over,
  });
  return { node, nodeUrl, helper, helperPort: base + 1, web, fast, settings, lines, log: (m, d) => void lines.push([m, d]) };
}

/** Everything the run logged and stored, to grep for secrets. */
function written(w: World): string {
  // Serializing everything into one string lets a single search find a token however deep it sits
  // in the log details or the settings.
  return JSON.stringify([w.lines, w.settings.data]);
}

describe('node origins and live sessions', () => {
  // Only scheme, host and port survive: the first row loses its blanks, path, query and fragment.
  // Another scheme, a missing scheme or a value that is not a string gives null.
  it.each<[unknown, string | null]>([
    ['  https://node.example:8443/acme/mail?x=1#y ', 'https://node.example:8443'],
    ['http://node.example', 'http://node.example'],
    ['ftp://node.example', null],
    ['node.example', null],
    [42, null],
  ])('normalizeNodeUrl(%j) → %s', (raw, expected) => {
    expect(normalizeNodeUrl(raw)).toBe(expected);
  });

  // Expiry dates are in seconds and are compared with the 1000 passed as the current time, so 1001
  // is alive and 999 is not. A cookie without an expiry date counts as alive. The case of exactly
  // 1000 is not covered.
  it.each<[string, Array<Pick<Cookie, 'name' | 'expirationDate'>>, boolean]>([
    ['an access cookie that lives', [{ name: 'accessToken', expirationDate: 1001 }], true],
    ['a cookie without expiry', [{ name: 'refreshToken' }], true],
    ['expired one second ago', [{ name: 'accessToken', expirationDate: 999 }], false],
    ['other names do not count', [{ name: 'deviceId' }], false],
  ])('hasLiveNodeSession: %s', (_name, cookies, expected) => {
    expect(hasLiveNodeSession(cookies, 1000)).toBe(expected);
  });

  // The payload counts in seconds and the result in milliseconds, hence 1700000000 becomes
  // 1700000000000. Zero, negative and text values give null, as does a token whose payload cannot
  // be read, rather than an exception.
  it.each<[string, string, number | null]>([
    ['exp in seconds', jwt({ exp: 1700000000 }), 1700000000000],
    ['no exp', jwt({ sub: 'u' }), null],
    ['exp 0', jwt({ exp: 0 }), null],
    ['negative exp', jwt({ exp: -5 }), null],
    ['text exp', jwt({ exp: '1700000000' }), null],
    ['no second part', 'onlyonepart', null],
    ['not JSON', 'a.!!!.c', null],
  ])('accessTokenExpiry: %s', (_name, token, expected) => {
    expect(accessTokenExpiry(token)).toBe(expected);
  });

  it('knownNodeOrigins and firstLoginTarget follow the stored node, the account flag and the choice', () => {
    // The fetch rejects and the helper client has neither secret nor port, so these answers must
    // come from settings alone. `memory` runs inside the `store` callback, so each call starts
    // again from `settings` and a write would not last.
    const fast = (settings: Record<string, unknown>) => createFastStart({ cookies: session.defaultSession.cookies, store: () => memory(settings).store, fetch: () => Promise.reject(new Error('no')), helper: createHelperClient({ launchSecret: () => null, helperPort: () => null }), defaultServerUrl: DEFAULT, productName: 'Tessel' });
    expect(fast({}).knownNodeOrigins()).toEqual([DEFAULT]);
    // The stored address normalizes to the default origin, so it is listed once. A different node,
    // as in the next case, comes before the default.
    expect(fast({ fastStartNodeUrl: `${DEFAULT}/x` }).knownNodeOrigins()).toEqual([DEFAULT]);
    expect(fast({ fastStartNodeUrl: 'https://n.example/' }).knownNodeOrigins()).toEqual(['https://n.example', DEFAULT]);
    expect(fast({}).firstLoginTarget('server')).toBe(DEFAULT);
    expect(fast({}).firstLoginTarget('local')).toBeNull();
    // A known helper account removes the target even for the 'server' choice. The next line shows
    // that an explicit false acts like a missing flag, and that the stored node wins over the
    // default.
    expect(fast({ helperHasAccount: true }).firstLoginTarget('server')).toBeNull();
    expect(fast({ fastStartNodeUrl: 'https://n.example', helperHasAccount: false }).firstLoginTarget('server')).toBe('https://n.example');
    // A settings file that cannot be read counts as empty here.
    const broken = createFastStart({ cookies: session.defaultSession.cookies, store: () => { throw new SyntaxError('bad JSON'); }, fetch: () => Promise.reject(new Error('no')), helper: createHelperClient({ launchSecret: () => null, helperPort: () => null }), defaultServerUrl: DEFAULT, productName: 'Tessel' });
    expect(broken.knownNodeOrigins()).toEqual([DEFAULT]);
    expect(broken.firstLoginTarget('server')).toBe(DEFAULT);
    // Writing also has to open the store, which throws here, so the failure must be absorbed on
    // this path as well as on the reading ones.
    expect(() => broken.rememberHelperAccount(true)).not.toThrow();
  });
});

describe('the node session, end to end from the helper stand-in and the node stand-in', () => {
  it('writes the cookies exactly as the node would, and the next start opens on the node', async () => {
    const w = await world({ user: 'u1' });
    // The two clock readings bracket the moment the tokens are issued, so the lifetime checks
    // below hold however long the preparation takes.
    const before = Date.now() / 1000;
    await w.fast.prepareFastStart(w.helperPort, `${w.nodeUrl}/acme`, w.log);
    const after = Date.now() / 1000;
    expect(w.lines).toEqual([['fast-start: ready for next launch', { node: w.nodeUrl }]]);
    expect(w.settings.data.fastStartNodeUrl).toBe(w.nodeUrl);

    const cookies = await w.web.cookies.get({});
    // The store lists the longer path first.
    expect(cookies.map((c) => [c.name, c.domain, c.hostOnly, c.path, c.secure, c.httpOnly, c.sameSite])).toEqual([
      ['refreshToken', '127.0.0.1', true, '/v1/auth', false, true, 'lax'],
      ['accessToken', '127.0.0.1', true, '/', false, true, 'lax'],
      ['deviceId', '127.0.0.1', true, '/', false, true, 'lax'],
    ]);
    // A missing cookie yields 0, which is far below the lower bound, so the first check on the
    // access token fails instead of passing by accident.
    const lifetime = (name: string) => (cookies.find((c) => c.name === name)?.expirationDate ?? 0);
    expect(lifetime('accessToken')).toBeGreaterThanOrEqual(before + 3600 - 1);
    expect(lifetime('accessToken')).toBeLessThanOrEqual(after + 3600 + 1);
    // Subtracting two expiry dates cancels the issue time: 2,592,000 − 3,600 leaves 2,588,400
    // seconds. A precision of -1 accepts a difference below 5 seconds.
    expect(lifetime('deviceId') - lifetime('accessToken')).toBeCloseTo(2_592_000 - 3600, -1);
    expect(lifetime('refreshToken') - lifetime('accessToken')).toBeCloseTo(2_592_000 - 3600, -1);

    expect(await w.fast.fastStartTarget()).toBe(w.nodeUrl);
    expect(await w.fast.nodeSessionUser(w.nodeUrl)).toBe('u1');
    expect(await w.fast.nodeSessionDeviceId(w.nodeUrl)).toMatch(/^device-/);
    // The who-am-I request carries the token as a header and no cookie.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/me')).toMatchObject({ bearer: true, cookieNames: [] });
    // A second preparation for the same node does nothing.
    await w.fast.prepareFastStart(w.helperPort, w.nodeUrl, w.log);
    expect(w.node.sessionRequests.filter((r) => r.path === '/v1/auth/handoff/redeem')).toHaveLength(1);
    // The redeem named the device; the helper's requests carried the secret.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/auth/handoff/redeem')?.body).toMatchObject({ platform: 'desktop', deviceName: 'Tessel' });
    // The exact one-item list also shows that the second preparation asked the helper for no
    // further code.
    expect(w.helper.requests.filter((r) => r.path === '/v1/auth/handoff').map((r) => r.secret)).toEqual(['ok']);

    const token = (await w.fast.nodeSessionAccessToken(w.nodeUrl))?.accessToken ?? '';
    const refresh = cookies.find((c) => c.name === 'refreshToken')?.value ?? '';
    // Every string contains the empty string, so a missing token is caught here with a clear
    // message and not as a puzzling leak in the loop below.
    expect(token).not.toBe('');
    for (const secret of [token, refresh]) expect(written(w)).not.toContain(secret);
  });

  // `spoil` runs once the world is up and breaks one of the two steps: getting a code from the
  // helper, or redeeming it at the node. The message names the step that failed and the status is
  // the one that step answered with.
  it.each<[string, (w: World) => void, string, Record<string, unknown>]>([
    ['the helper has no signed-in account', (w) => void (w.helper.accounts = []), 'fast-start: code not issued', { status: 401 }],
    ['the node refuses the redeem', (w) => void (w.node.knobs.failPaths = ['/v1/auth/handoff/redeem']), 'fast-start: code not redeemed', { status: 503 }],
  ])('%s: false, a line, nothing written', async (_name, spoil, message, details) => {
    const w = await world({ user: 'u1' });
    spoil(w);
    expect(await w.fast.redeemNodeSession(`http://localhost:${w.helperPort}`, w.nodeUrl, w.log)).toBe(false);
    expect(w.lines).toEqual([[message, details]]);
    expect(await w.web.cookies.get({})).toEqual([]);
    expect(w.settings.data.fastStartNodeUrl).toBeUndefined();
  });

  it('a network failure is caught as "prepare failed"', async () => {
    const w = await world({ user: 'u1' });
    // Nothing listens on port 1.
    await w.fast.prepareFastStart(1, w.nodeUrl, w.log);
    // The awaited call resolves although the connection fails: the error ends in one log line.
    // Only the message is compared, so the wording of the network error does not matter.
    expect(w.lines.map(([m]) => m)).toEqual(['fast-start: prepare failed']);
  });

  it('expired tokens make no live session; the refresh cookie alone on its path keeps one', async () => {
    const w = await world({ user: 'u1' });
    w.node.knobs.expiredTokens = true;
    // Still true, because the result tells that the redeem went through, not that the tokens are
    // alive. The lifetime matters only when the next start looks for a target, which is null
    // below.
    expect(await w.fast.redeemNodeSession(`http://localhost:${w.helperPort}`, w.nodeUrl, w.log)).toBe(true);
    expect(await w.fast.fastStartTarget()).toBeNull();
    // A lookup for the node's root address would not return a cookie limited to `/v1/auth`, so
    // finding the target depends on that path being looked at too. The expiry is in seconds, here
    // one minute ahead.
    await w.web.cookies.set({ url: `${w.nodeUrl}/v1/auth`, name: 'refreshToken', value: 'r', path: '/v1/auth', expirationDate: Date.now() / 1000 + 60 });
    expect(await w.fast.fastStartTarget()).toBe(w.nodeUrl);
  });

  it('a redeem that gives only an access token writes one cookie', async () => {
    // One server plays both sides, which is why the same address is passed twice below. The
    // hand-off path answers with a code and any other path with an access token alone, whose
    // expiry of 9e9 seconds lies far in the future.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.url === '/v1/auth/handoff' ? { code: 'c0de' } : { accessToken: jwt({ exp: 9e9 }) }));
    });
    const port = await freePortBlock(1);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    closers.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
    const web = webSession();
    const settings = memory();
    const lines: unknown[] = [];
    const fast = createFastStart({ cookies: web.cookies, store: () => settings.store, fetch: web.fetch, helper: createHelperClient({ launchSecret: () => null, helperPort: () => null }), defaultServerUrl: DEFAULT, productName: 'Tessel' });
    expect(await fast.redeemNodeSession(`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}`, (m) => void lines.push(m))).toBe(true);
    expect((await web.cookies.get({})).map((c) => c.name)).toEqual(['accessToken']);
    expect(settings.data.fastStartNodeUrl).toBe(`http://127.0.0.1:${port}`);
  });

  it('replaceNodeSession puts the helper account in place of another account', async () => {
    const w = await world({ user: 'u1' });
    // Makes the redeem answer for a different user than the helper's account, which creates the
    // mismatch that `replaceNodeSession` has to resolve. Setting it back to null lets the code
    // stand for `u1` again.
    w.node.knobs.redeemAs = 'someone-else';
    await w.fast.prepareFastStart(w.helperPort, w.nodeUrl, w.log);
    expect(await w.fast.nodeSessionUser(w.nodeUrl)).toBe('someone-else');
    w.node.knobs.redeemAs = null;
    expect(await w.fast.replaceNodeSession(`http://localhost:${w.helperPort}`, w.nodeUrl, w.log)).toBe(true);
    expect(await w.fast.nodeSessionUser(w.nodeUrl)).toBe('u1');
    expect((await w.fast.nodeSessionCookies(w.nodeUrl)).map((c) => c.name).sort()).toEqual(['accessToken', 'deviceId', 'refreshToken']);
    // Without an account at the helper the node is left with no session.
    w.helper.accounts = [];
    expect(await w.fast.replaceNodeSession(`http://localhost:${w.helperPort}`, w.nodeUrl, () => undefined)).toBe(false);
    // The `u1` session from the step before is gone as well: a replacement that fails does not
    // bring the old cookies back.
    expect(await w.fast.nodeSessionCookies(w.nodeUrl)).toEqual([]);
    expect(await w.fast.fastStartTarget()).toBeNull();
  });

  it('nodeSessionUser: 401/403 absent, another status fails with "who <status>"', async () => {
    const w = await world({ user: 'u1' });
    await w.fast.prepareFastStart(w.helperPort, w.nodeUrl, w.log);
    // Only the who-am-I path fails. The cookies stay stored and alive, so each result below comes
    // from the status of the answer and not from a missing session.
    w.node.knobs.failPaths = ['/v1/me'];
    for (const [status, expected] of [[403, null], [401, null]] as const) {
      w.node.knobs.failStatus = status;
      expect(await w.fast.nodeSessionUser(w.nodeUrl)).toBe(expected);
    }
    w.node.knobs.failStatus = 500;
    // A server error must not look like a signed-out user, so it rejects and carries the status
    // for the caller. An address that cannot be normalized, as on the next line, gives null.
    await expect(w.fast.nodeSessionUser(w.nodeUrl)).rejects.toMatchObject({ message: 'who 500', status: 500 });
    expect(await w.fast.nodeSessionUser('not a node')).toBeNull();
  });
});

describe('cookies of a parent domain', () => {
  it('the refresh sets domain cookies; readers prefer them and the host-only copies are dropped', async () => {
    // A host name is needed because a cookie for a parent domain cannot be set from an IP address
    // such as 127.0.0.1.
    const w = await world({ user: 'u1', nodeHost: 'node.n6.test' });
    w.node.knobs.cookieDomain = 'n6.test';
    await w.fast.prepareFastStart(w.helperPort, w.nodeUrl, w.log);
    // Sending with `cookies: 'include'` takes the host-only refresh cookie along and stores the
    // cookies of the answer in the same session. Afterwards the access token exists twice on "/",
    // once host-only and once for the parent domain.
    const res = await w.web.fetch(`${w.nodeUrl}/v1/auth/refresh`, { method: 'POST', cookies: 'include' });
    expect(res.status).toBe(200);
    const both = await w.fast.nodeSessionCookies(w.nodeUrl);
    const domainAccess = both.find((c) => c.name === 'accessToken' && c.hostOnly === false);
    expect(domainAccess?.domain).toBe('.n6.test');
    expect((await w.fast.nodeSessionAccessToken(w.nodeUrl))?.accessToken).toBe(domainAccess?.value);

    // A host-only cookie goes only when a domain cookie has both its name and its path. That
    // applies to `accessToken` and `deviceId`, which are both on "/".
    await w.fast.dropShadowedNodeCookies(w.nodeUrl);
    const left = (await w.fast.nodeSessionCookies(w.nodeUrl)).map((c) => [c.name, c.domain, c.path]);
    // The host-only refresh cookie on its own path differs in path from the domain one on "/": it stays.
    expect(left.sort()).toEqual(
      [
        ['accessToken', '.n6.test', '/'],
        ['deviceId', '.n6.test', '/'],
        ['refreshToken', '.n6.test', '/'],
        ['refreshToken', 'node.n6.test', '/v1/auth'],
      ].sort(),
    );
    // Removing the host-only copy must leave the domain cookie of the same name and path
    // untouched, so its expiry is compared with the earlier one, to within half a second.
    const kept = (await w.web.cookies.get({ url: `${w.nodeUrl}/`, name: 'accessToken' }))[0];
    expect(kept?.expirationDate).toBeCloseTo(domainAccess?.expirationDate ?? 0, 0);
  });
});

describe('the hand-off of a sign-in made on the node page', () => {
  // Registers the stop function at once, so the watch ends after the test even when an assertion
  // fails first. A watch left running could react to the cookies of a later test.
  function watching(w: World, helperPort = w.helperPort): () => void {
    const stop = w.fast.adoptNodeLoginForHelper(w.nodeUrl, () => Promise.resolve(helperPort), w.log);
    closers.push(() => Promise.resolve(stop()));
    return stop;
  }
  // The watch gives no promise for a finished try, so the tests wait 150 ms of real time. Where
  // nothing should happen, the result means that no try showed up within that time.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('a sign-in on the node page reaches the helper, and the watch ends', async () => {
    const w = await world({ nodeHost: 'node.n6.test' });
    watching(w);
    await w.web.fetch(`${w.nodeUrl}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'u7' }), cookies: 'include' });
    await settle();
    // The exact list allows one try in all, however many cookies the sign-in answer set.
    expect(w.lines).toEqual([['first-login: helper session', { node: w.nodeUrl, status: 'SUCCESS' }]]);
    expect(w.settings.data).toEqual({ fastStartNodeUrl: w.nodeUrl, helperHasAccount: true });
    expect(w.helper.accounts.map((a) => [a.serverUrl, a.userId])).toEqual([[w.nodeUrl, 'u7']]);
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/auth/handoff')).toMatchObject({ body: { target: 'desktop', surface: 'desktop_first_login' } });
    // Here the page's cookies prove who is signed in, unlike the who-am-I request, which carries
    // the token as a header and no cookie.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/auth/handoff')?.cookieNames).toContain('accessToken');
    // Ended: another sign-in starts no try.
    await w.web.fetch(`${w.nodeUrl}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'u8' }), cookies: 'include' });
    await settle();
    expect(w.lines).toHaveLength(1);
    // A JSON object that starts with `{"` always begins with `eyJ` in base64, so this catches any
    // such token without knowing its value.
    expect(written(w)).not.toMatch(/eyJ/);
  });

  // Each row misses one condition for a try: the first is a removal, the second has another cookie
  // name, the third another domain.
  it.each<[string, (w: World) => Promise<void>]>([
    ['a removed cookie', async (w) => w.web.cookies.remove(`${w.nodeUrl}/`, 'accessToken')],
    ['a device cookie', async (w) => w.web.cookies.set({ url: `${w.nodeUrl}/`, name: 'deviceId', value: 'd' })],
    ['a cookie of an unrelated domain', async (w) => w.web.cookies.set({ url: 'http://other.test/', name: 'accessToken', value: 'x' })],
  ])('%s starts no try', async (_name, act) => {
    const w = await world({ nodeHost: 'node.n6.test' });
    // Gives the removal case a cookie to remove. It is set before the watch begins, because a
    // matching cookie set later would start a try of its own.
    await w.web.cookies.set({ url: `${w.nodeUrl}/`, name: 'accessToken', value: 'seed' });
    // The store reports the seed in a later task, before the watch begins.
    await new Promise((r) => setImmediate(r));
    watching(w);
    await act(w);
    await settle();
    expect(w.lines).toEqual([]);
    expect(w.node.sessionRequests).toEqual([]);
  });

  it('a cookie of the parent domain starts a try; a failed hand-off keeps watching', async () => {
    const w = await world({ nodeHost: 'node.n6.test' });
    // Signs in at the node directly, which yields tokens without touching the web session. The
    // test then chooses when each cookie appears. The name hides the imported `session` within
    // this test.
    const session = w.node.signIn('u9');
    w.helper.failPaths = ['/desktop/auth-data/handoff'];
    watching(w);
    await w.web.cookies.set({ url: 'http://n6.test/', domain: '.n6.test', name: 'accessToken', value: session.accessToken });
    await settle();
    expect(w.lines).toEqual([['first-login: helper session', { node: w.nodeUrl, status: 503 }]]);
    // False, not undefined: the helper was asked and refused, and that outcome is stored. When the
    // node issues no code, as in the last test, the flag stays unset.
    expect(w.settings.data.helperHasAccount).toBe(false);
    w.helper.failPaths = [];
    // A refresh cookie starts a try just as an access cookie does. The access token set earlier is
    // still in the store, so this second try can succeed once the helper accepts the hand-off.
    await w.web.cookies.set({ url: 'http://n6.test/', domain: '.n6.test', name: 'refreshToken', value: session.refreshToken });
    await settle();
    expect(w.lines.at(-1)).toEqual(['first-login: helper session', { node: w.nodeUrl, status: 'SUCCESS' }]);
    expect(w.settings.data.helperHasAccount).toBe(true);
    expect(written(w)).not.toContain(session.accessToken);
  });

  it('the node issuing no code is a failed try, logged with its status', async () => {
    const w = await world({ nodeHost: 'node.n6.test' });
    watching(w);
    // Name and domain are enough to start a try, whatever the value. The node does not know this
    // token and answers 401, so the try ends before the helper is involved.
    await w.web.cookies.set({ url: `${w.nodeUrl}/`, name: 'accessToken', value: 'not-a-session' });
    await settle();
    expect(w.lines).toEqual([['first-login: code not issued', { status: 401 }]]);
    expect(w.settings.data.helperHasAccount).toBeUndefined();
  });
});
