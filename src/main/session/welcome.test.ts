import { net, session as platformSession } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../../headless/driver';
import { createHelperServer, initialStateFromEnv, type HelperAccount, type HelperStandinState } from '../../../standins/helper/server';
import { freePortBlock } from '../../../test/kits/ports';
import { createHelperClient } from '../helper/helper-api';
import { netFetch } from './net-fetch';
import { type CookieStore, type KeyStore, viaWebSession } from './session-platform';
import { createChoiceStore, createServerSession } from './welcome';

/**
 * Given to the server and, by default, to the client; a test passes null to go without it.
 */
const SECRET = 'b'.repeat(64);

/**
 * Copies the initial values and returns the live record, so a test can see which keys were written
 * or deleted.
 */
function memory(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  const store: KeyStore = { get: (k) => data[k], set: (k, v) => void (data[k] = v), delete: (k) => void delete data[k] };
  return { data, store };
}

describe('the stored choice and the ask-once flag', () => {
  it('takeAskOnce takes exactly true, once; the text "true" stays', () => {
    // The flag is compared with the boolean `true`, so the text is neither taken nor deleted.
    const text = memory({ askStartupChoiceOnce: 'true' });
    expect(createChoiceStore(() => text.store).takeAskOnce()).toBe(false);
    expect(text.data).toEqual({ askStartupChoiceOnce: 'true' });
    const m = memory({ startupChoiceRust: 'local' });
    const choices = createChoiceStore(() => m.store);
    choices.askChoiceOnNextStart();
    // Asking again also drops the stored choice: `startupChoiceRust` is gone and only the flag
    // remains.
    expect(m.data).toEqual({ askStartupChoiceOnce: true });
    expect(choices.takeAskOnce()).toBe(true);
    expect(choices.takeAskOnce()).toBe(false);
    expect(m.data).toEqual({});
  });

  // Matching is exact, so `Local` and the boolean `true` both read as no stored choice.
  it.each<[unknown, string | null]>([
    ['local', 'local'],
    ['server', 'server'],
    ['Local', null],
    [true, null],
  ])('a stored %j reads as %s', (stored, expected) => {
    expect(createChoiceStore(() => memory({ startupChoiceRust: stored }).store).getStoredChoice()).toBe(expected);
  });
});

describe('the helper session and the web session', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no server is closed again after a
    // later test.
    await Promise.all(closers.splice(0).map((c) => c()));
    resetPlatform();
  });

  async function helper(accounts: HelperAccount[], patch: Partial<HelperStandinState> = {}) {
    const port = await freePortBlock(1);
    // The server and the test share this one object, which is why later changes to `h.state` take
    // effect without a restart. The patch comes last and wins over the defaults and the accounts.
    const state = { ...initialStateFromEnv({}), accounts, ...patch };
    const server = createHelperServer({ secret: SECRET, state });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    // `server.close` calls back only once its connections have ended, so they are dropped first to
    // keep a kept-alive one from holding up the cleanup.
    closers.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
    // The platform's web session: its cookie store, and requests through net.request.
    const web = { cookies: platformSession.defaultSession.cookies, fetch: netFetch(net, platformSession.defaultSession) };
    const client = (secret: string | null) => createHelperClient({ launchSecret: () => secret, helperPort: () => port });
    // The default applies to undefined alone; an explicit null reaches the client as "no secret".
    const session = (secret: string | null = SECRET) => createServerSession({ helper: client(secret), via: viaWebSession(web.fetch), cookies: web.cookies });
    return { port, state, web, session };
  }
  const NODE = 'https://node.example';
  // Gives entries such as `accessToken@localhost`, sorted so that expectations do not depend on
  // the order in which the store lists cookies.
  const names = async (web: { cookies: CookieStore }) => (await web.cookies.get({})).map((c) => `${c.name}@${c.domain}`).sort();

  it('restores by the switch, which puts the sign-in cookie into the web session', async () => {
    const h = await helper([{ serverUrl: ` ${NODE} `, active: true, userId: 'u1' }, { serverUrl: 'https://two.example', active: false }]);
    // The listed address has blanks around it, and the result shows they are trimmed.
    expect(await h.session().firstServerUrl(h.port)).toBe(NODE);
    h.state.accounts[0] = { serverUrl: NODE, active: true, userId: 'u1' };
    expect(await h.session().restoreServerSession(h.port)).toBe('restored');
    expect(await names(h.web)).toEqual(['accessToken@localhost', 'refreshToken@localhost']);
    const switched = h.state.requests.find((r) => r.path.startsWith('/desktop/auth/switch'));
    // The server address travels as one encoded query value, `https%3A%2F%2Fnode.example`, so its
    // colon and slashes cannot be read as part of the path.
    expect(switched).toMatchObject({ method: 'POST', path: `/desktop/auth/switch?serverUrl=${encodeURIComponent(NODE)}`, secret: 'ok' });
    // A second restore keeps the valid cookie.
    const before = (await h.web.cookies.get({ name: 'accessToken' }))[0]?.value;
    expect(await h.session().restoreServerSession(h.port)).toBe('restored');
    expect((await h.web.cookies.get({ name: 'accessToken' }))[0]?.value).toBe(before);
  });

  it.each<[string, unknown[]]>([
    ['no account', []],
    ['only a blank server', [{ serverUrl: '  ', active: true }]],
  ])('%s: "no-auth", and the switch is not asked', async (_name, accounts) => {
    const h = await helper([]);
    // Set after the start and cast, so a row can hold entries of any shape. The blank address
    // trims to an empty text and is filtered out, which leaves no account and ends the restore
    // before the switch.
    h.state.accounts = accounts as HelperAccount[];
    expect(await h.session().restoreServerSession(h.port)).toBe('no-auth');
    expect(h.state.requests.some((r) => r.path.startsWith('/desktop/auth/switch'))).toBe(false);
  });

  it('a helper without the switch: the window cookies of localhost decide', async () => {
    const h = await helper([{ serverUrl: NODE, active: true }], { authSwitch: false });
    // The switch gives no success status and there are no cookies yet, so the restore fails
    // without trying a refresh.
    expect(await h.session().restoreServerSession(h.port)).toBe('failed');
    await h.web.cookies.set({ url: 'http://127.0.0.1/', name: 'accessToken', value: 'x' });
    expect(await h.session().restoreServerSession(h.port)).toBe('failed');
    await h.web.cookies.set({ url: 'http://localhost/v1/auth', name: 'refreshToken', value: 'stale', path: '/v1/auth' });
    // The helper refuses a refresh cookie it did not issue.
    expect(await h.session().restoreServerSession(h.port)).toBe('failed');
    // Same name, host and path as the stale cookie, so it replaces that one and the refresh now
    // succeeds.
    await h.web.cookies.set({ url: 'http://localhost/v1/auth', name: 'refreshToken', value: 'r-w-u1-00', path: '/v1/auth' });
    expect(await h.session().restoreServerSession(h.port)).toBe('restored');
    expect(await names(h.web)).toContain('accessToken@localhost');
    // The refresh stored an `accessToken`, so this time the restore ends at that cookie and needs
    // no second refresh.
    expect(await h.session().restoreServerSession(h.port)).toBe('restored');
  });

  it('without the secret the list answers 401: the restore fails with the status and no cookie is touched', async () => {
    const h = await helper([{ serverUrl: NODE, active: true }]);
    await h.web.cookies.set({ url: 'http://localhost/', name: 'accessToken', value: 'keep' });
    // The error comes from reading the account list, the first step, so no cookie has been read or
    // changed. It must not turn into "no-auth", which would pass a missing secret off as a missing
    // account.
    await expect(h.session(null).restoreServerSession(h.port)).rejects.toMatchObject({ message: '/local/connectivity/all failed: HTTP 401', status: 401 });
    await expect(h.session(null).firstServerUrl(h.port)).rejects.toThrow('HTTP 401');
    expect(await names(h.web)).toEqual(['accessToken@localhost']);
  });

  it('a JSON object in place of a list is "no-auth"; a refused connection fails the restore', async () => {
    const h = await helper([]);
    h.state.failPaths = ['/local/connectivity/all'];
    h.state.failStatus = 200;
    await expect(h.session().restoreServerSession(h.port)).resolves.toBe('no-auth');
    // Nothing is expected to listen on port 1. The list request has no catch around it, so the
    // restore rejects instead of answering "failed".
    await expect(createServerSession({ helper: createHelperClient({ launchSecret: () => null, helperPort: () => null }), via: viaWebSession(h.web.fetch), cookies: h.web.cookies }).restoreServerSession(1)).rejects.toThrow();
  });

  it('signs in to this computer, and clears every cookie when asked', async () => {
    const h = await helper([]);
    expect(await h.session().enterLocalMode(h.port)).toBe(true);
    expect(h.state.localSignedIn).toBe(true);
    // Unlike the account list, a refused local sign-in gives false and does not throw.
    expect(await h.session(null).enterLocalMode(h.port)).toBe(false);
    await h.web.cookies.set({ url: 'https://node.example/', name: 'accessToken', value: 'n', secure: true });
    // Setting a domain makes this a cookie for subdomains too, listed with a leading dot, while
    // the one above belongs to its host alone. Clearing has to remove both kinds.
    await h.web.cookies.set({ url: 'https://a.node.example/', domain: '.node.example', name: 'deviceId', value: 'd', secure: true });
    expect(await names(h.web)).toEqual(['accessToken@localhost', 'accessToken@node.example', 'deviceId@.node.example', 'refreshToken@localhost']);
    await h.session().clearAuthCookies();
    // Clearing is not limited to the helper's cookies or to the two token names: `deviceId` and
    // the cookies of other hosts go too.
    expect(await h.web.cookies.get({})).toEqual([]);
  });
});
