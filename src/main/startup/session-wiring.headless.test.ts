// The session subsystem wired to the stand-in platform, the helper stand-in and the node stand-in:
// a fast-start node session obtained end to end, through the platform's cookie store and net.request.
import { net } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { netDriver, resetPlatform } from '../../../headless/driver';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { startNodeStandin } from '../../../standins/node/server';
import { freePortBlock } from '../../../test/kits/ports';
import { BRAND_DEFAULT_SERVER_URL } from '../foundation/brand';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { textIn } from '../foundation/strings';
import { createHelperClient } from '../helper/helper-api';
import { createLocalModeFlag } from '../session/local-mode';
import type { KeyStore } from '../session/session-platform';
import { electronSessionPlatform, wireSession } from './session-wiring';

/**
 * The helper server and the client in wired() must be given the same value.
 */
const SECRET = 'c'.repeat(64);
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer never runs again after a later
  // test. The platform is reset only once the servers have closed.
  await Promise.all(closers.splice(0).map((c) => c()));
  resetPlatform();
});

/**
 * Starts the node and the helper first, then binds the session to them through wireSession. The
 * result exposes the stores, log lines and cookies, so the test can check effects from outside.
 */
async function wired() {
  // Two neighbouring ports: the node listens on base, the helper on base + 1.
  const base = await freePortBlock(2);
  const node = await startNodeStandin({ port: base });
  closers.push(() => node.close());
  // The node under a name of its own: its refresh may then set cookies on the parent domain.
  const nodeUrl = `http://node.n6.test:${node.port}`;
  // Names under .test have no public address, so requests to this one need a route to the node's
  // local port.
  netDriver.route(nodeUrl, node.port);
  const helper = initialStateFromEnv({});
  // The helper's one active account points at the node under its routed name, with the fields of a
  // sign-in the node itself made for u1.
  helper.accounts = [{ serverUrl: nodeUrl, active: true, userId: 'u1', ...node.signIn('u1') }];
  const server = createHelperServer({ secret: SECRET, state: helper });
  await new Promise<void>((r) => server.listen(base + 1, '127.0.0.1', () => r()));
  // close() calls back only when every connection has ended, so a connection left open could hold
  // up the clean-up; hence they are dropped first.
  closers.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const files = new Map<string, Record<string, unknown>>();
  const openSettings = (options?: { name?: string }): KeyStore => {
    const name = options?.name ?? 'config';
    const data = files.get(name) ?? {};
    // Keeps one data object per name, so opening a store again sees earlier writes, and the test
    // can read them from the map.
    files.set(name, data);
    return { get: (k) => data[k], set: (k, v) => void (data[k] = v), delete: (k) => void delete data[k] };
  };
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  // wireSession puts its session entry into this object, which is how the test later reads the
  // known node origins.
  const services = createNeighbourServices();
  const platform = electronSessionPlatform();
  const wiring = wireSession({
    platform,
    client: createHelperClient({ launchSecret: () => SECRET, helperPort: () => base + 1 }),
    openSettings,
    t: (key, values) => textIn('en', key, values),
    log: (m, d) => void lines.push([m, d]),
    env: () => ({}),
    profileFolder: '/tmp/profile',
    home: '/tmp/home',
    mainScript: `${process.cwd()}/src/main/main.ts`,
    resourcePath: (name) => `${process.cwd()}/resources/${name}`,
    services,
    localMode: createLocalModeFlag(),
    os: process.platform,
  });
  return { node, nodeUrl, helperPort: base + 1, wiring, files, lines, services, cookies: platform.session.cookies };
}

describe('the session wired to the stand-in platform', () => {
  it('obtains a fast-start node session end to end, written as the session module writes it, and drops a shadowed cookie', async () => {
    const w = await wired();
    // Taken before the call and in seconds, the unit of a cookie's expirationDate.
    const before = Date.now() / 1000;
    // The address carries a path, /acme, yet the log line and the stored setting are expected to
    // hold the origin alone.
    await w.wiring.fastStart.prepareFastStart(w.helperPort, `${w.nodeUrl}/acme`, (m, d) => void w.lines.push([m, d]));
    expect(w.lines).toEqual([['fast-start: ready for next launch', { node: w.nodeUrl }]]);
    expect(w.files.get('fast-start')).toEqual({ fastStartNodeUrl: w.nodeUrl });
    // The order counts: the node just prepared comes before the default server's origin.
    expect(w.services.session?.knownNodeOrigins()).toEqual([w.nodeUrl, new URL(BRAND_DEFAULT_SERVER_URL).origin]);

    const written = await w.cookies.get({});
    expect(written.map((c) => [c.name, c.domain, c.hostOnly, c.path, c.secure, c.httpOnly, c.sameSite, c.session])).toEqual([
      ['refreshToken', 'node.n6.test', true, '/v1/auth', false, true, 'lax', false],
      ['accessToken', 'node.n6.test', true, '/', false, true, 'lax', false],
      ['deviceId', 'node.n6.test', true, '/', false, true, 'lax', false],
    ]);
    const access = written.find((c) => c.name === 'accessToken');
    // The lifetime is 3600 seconds from some moment between the two clock readings, with a second
    // of slack at either end. If before is 1000, the expiry may not lie below 4599.
    expect(access?.expirationDate).toBeGreaterThanOrEqual(before + 3600 - 1);
    expect(access?.expirationDate).toBeLessThanOrEqual(Date.now() / 1000 + 3600 + 1);
    // The redeem went without cookies; the who-am-I carries the token as a header, through net.request.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/auth/handoff/redeem')?.cookieNames).toEqual([]);
    expect(await w.wiring.fastStart.fastStartTarget()).toBe(w.nodeUrl);
    expect(await w.wiring.fastStart.nodeSessionUser(w.nodeUrl)).toBe('u1');
    // With cookieNames empty, the bearer header is the only credential seen, although the cookie
    // store already holds an access token for this host.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/me')).toMatchObject({ bearer: true, cookieNames: [] });

    // A refresh on the node's page sets the same names on the parent domain: the host-only copies are shadowed.
    w.node.knobs.cookieDomain = 'n6.test';
    const refreshed = await net.fetch(`${w.nodeUrl}/v1/auth/refresh`, { method: 'POST', credentials: 'include' });
    expect(refreshed.status).toBe(200);
    // The refresh path lies under /v1/auth, so the cookie limited to that path is sent along with
    // the two on '/'. Sorting keeps the order of sending out of the check.
    expect(w.node.sessionRequests.find((r) => r.path === '/v1/auth/refresh')?.cookieNames.sort()).toEqual(['accessToken', 'deviceId', 'refreshToken']);
    // The domain filter also matches subdomains and so would let the host-only copy on
    // node.n6.test through; hostOnly false picks the parent-domain one. It is read before the
    // drop, to compare with the token found afterwards.
    const domainAccess = (await w.cookies.get({ name: 'accessToken', domain: '.n6.test' })).find((c) => c.hostOnly === false);
    await w.wiring.fastStart.dropShadowedNodeCookies(w.nodeUrl);
    const left = (await w.cookies.get({})).map((c) => [c.name, c.domain, c.path]);
    // The host-only refresh cookie on its own path is not shadowed; the rewritten domain copies come last.
    expect(left).toEqual([
      ['refreshToken', 'node.n6.test', '/v1/auth'],
      ['refreshToken', '.n6.test', '/'],
      ['accessToken', '.n6.test', '/'],
      ['deviceId', '.n6.test', '/'],
    ]);
    // With the host-only copy gone, the session must pick up the token the refresh set on the
    // parent domain; the next check shows that the node still accepts it for u1.
    expect((await w.wiring.fastStart.nodeSessionAccessToken(w.nodeUrl))?.accessToken).toBe(domainAccess?.value);
    expect(await w.wiring.fastStart.nodeSessionUser(w.nodeUrl)).toBe('u1');
  });
});
