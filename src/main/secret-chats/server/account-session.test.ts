import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { startSecretKit, type Client } from '../../../../test/kits/secret-chats/secret-kit';
import { cookieLoginRefresh, cookieStoredLogin } from '../../../../test/kits/secret-chats/secret-transport';
import type { NodeStandin } from '../../../../standins/node/server';
import { AccountSession, readRefreshedLogin, type AccountSessionDeps, type RefreshedLogin } from './account-session';
import { AnswerTooLargeError } from './capped-read';
import { SecretChatsApi } from './server-client';
import type { TransportRequest } from './wire-contract';

const nodes: NodeStandin[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a node is closed once even though a
  // test may start several rigs.
  for (const n of nodes.splice(0)) await n.close();
});

interface Rig {
  node: NodeStandin;
  c: Client;
  session: AccountSession;
  api: SecretChatsApi;
  codes: string[];
  /**
   * Counted from the node's own log at each call. A `refreshLogin` replaced by a test shows up
   * here only if it really reaches the node.
   */
  refreshes: () => number;
  reLogins: number;
}

/**
 * What an override can build on. It is handed over before the session exists, so `make` cannot
 * refer to the finished rig.
 */
interface Own {
  node: NodeStandin;
  c: Client;
  /** The refresh with this account's own jar. */
  real: () => Promise<RefreshedLogin | null>;
}

/** One account whose cookie login the server refuses (knob), with the tiers' account session over the jar. */
async function rig(make: (own: Own) => Partial<AccountSessionDeps> = () => ({})): Promise<Rig> {
  // Only the cookie form is refused: the same login sent as a bearer still gets 200, which is what
  // makes a refresh worthwhile.
  const w = await startSecretKit({ secretChats: { refuseLogins: 'cookie' } });
  nodes.push(w.node);
  const c = await w.client('alice');
  const real = cookieLoginRefresh(w.node.url, c.cookies);
  const codes: string[] = [];
  // Built before the session so that there is one object to return; `session` and `api` are
  // placeholders until they are assigned below. `codes` is the very array the logger pushes into,
  // so a test clears it with `length = 0` and must not replace it.
  const r: Rig = {
    node: w.node,
    c,
    session: undefined as unknown as AccountSession,
    api: undefined as unknown as SecretChatsApi,
    codes,
    refreshes: () => w.node.sessionRequests.filter((q) => q.path === '/v1/auth/refresh').length,
    reLogins: 0,
  };
  // The overrides are spread last and so win over these defaults. By default no token is stored,
  // which sends a refused request on to the refresh.
  r.session = new AccountSession({
    transport: c.base,
    refreshLogin: real,
    storedLogin: () => null,
    now: () => c.clock.now,
    log: (code) => codes.push(code),
    ...make({ node: w.node, c, real }),
  });
  r.api = new SecretChatsApi(r.session.transport);
  return r;
}

/**
 * One text per logged session request, such as "login-bearer 200", so that a test can compare both
 * the kind of login and the outcome.
 */
const sessions = (r: Rig) => r.node.secret.log.filter((q) => q.route === 'GET /session').map((q) => `${q.auth} ${q.status}`);

describe('AccountSession against the node stand-in', () => {
  it('three refused requests at once cause one refresh, and all three are repeated', async () => {
    const r = await rig();
    const answers = await Promise.all([r.api.session(), r.api.session(), r.api.session()]);
    expect(answers).toEqual(Array(3).fill({ userId: 'alice', platformDeviceId: 'dev-alice' }));
    expect(r.refreshes()).toBe(1);
    expect(sessions(r).filter((s) => s === 'login-bearer 200')).toHaveLength(3);
    expect(r.codes.filter((c) => c === 'account_refreshed')).toEqual(['account_refreshed']);
    // bearer mode: the next request costs one exchange
    const before = sessions(r).length;
    // Only entries added since `before` are compared. A single bearer entry shows that the refused
    // cookie was not tried first.
    await r.api.session();
    expect(sessions(r).slice(before)).toEqual(['login-bearer 200']);
  });

  it('50 refused requests at once: one refresh, and the account keeps its logins', async () => {
    const r = await rig();
    const answers = await Promise.all(Array.from({ length: 50 }, () => r.api.session()));
    expect(answers.every((a) => a?.userId === 'alice')).toBe(true);
    expect(r.refreshes()).toBe(1);
    expect(r.node.reuseRevocations).toBe(0);
    // The jar's present cookie must still name a login at the node: the refreshed cookie was
    // stored, and the burst did not cost the account its session.
    const cookie = (await r.c.cookies.getCookies(`${r.node.url}/`)).find((k) => k.key === 'accessToken');
    expect(r.node.loginOf(cookie?.value ?? '')).toEqual({ userId: 'alice', deviceId: 'dev-alice' });
  });

  it('less than a minute after a refresh, a refusal gets no refresh; neither does one whose refresh came back after forgetLogin', async () => {
    const r = await rig();
    await r.api.session();
    // From here the bearer is refused as well, so the session has reason to want another refresh;
    // at 30 s the one-minute wait still forbids it.
    r.node.secret.knobs.refuseLogins = 'all';
    r.c.clock.now += 30_000;
    await expect(r.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED', status: 401 });
    expect(r.refreshes()).toBe(1);

    // a refresh held back until the login was forgotten does not count
    let release: () => void = () => undefined;
    // Two promises fix the order: `entered` tells the test that the refresh has begun, `gate`
    // holds it until `release`. `forgetLogin` thus falls between start and result on every run.
    // The executors run at once, so both functions are set before use.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered: () => void = () => undefined;
    const refreshing = new Promise<void>((resolve) => (entered = resolve));
    const slow = await rig(({ real }) => ({
      refreshLogin: async () => {
        entered();
        await gate;
        return real();
      },
    }));
    // Turning the rejection into a value here keeps it handled while the test awaits other
    // promises.
    const pending = slow.api.session().catch((e: unknown) => e);
    await refreshing;
    slow.session.forgetLogin();
    release();
    expect(await pending).toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    expect(slow.codes).not.toContain('account_token_refused');
  });

  it('a refresh that got no answer fails the request and may be repeated by the very next one', async () => {
    let calls = 0;
    const flaky = await rig(({ real }) => ({
      refreshLogin: (): Promise<RefreshedLogin | null> => {
        calls += 1;
        return calls === 1 ? Promise.reject(new Error('socket hang up')) : real();
      },
    }));
    await expect(flaky.api.session()).rejects.toThrow('network');
    // The clock has not moved since the failure, so this success shows that a refresh without an
    // answer does not start the one-minute wait.
    await expect(flaky.api.session()).resolves.toMatchObject({ userId: 'alice' });
    expect(calls).toBe(2);
    expect(flaky.codes).not.toContain('account_refresh_refused');
  });

  it('a refresh answered past the cap fails the request, and the next refresh waits its minute', async () => {
    let calls = 0;
    const huge = await rig(({ real }) => ({
      refreshLogin: (): Promise<RefreshedLogin | null> => {
        calls += 1;
        // Unlike the lost connection above, an oversized answer is still an answer: the refresh
        // may have taken effect, so it counts against the minute.
        return calls === 1 ? Promise.reject(new AnswerTooLargeError()) : real();
      },
    }));
    await expect(huge.api.session()).rejects.toThrow('network');
    await expect(huge.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    expect(calls).toBe(1);
    // Exactly 60,000 ms is enough; the wait has ended at its boundary.
    huge.c.clock.now += 60_000;
    await expect(huge.api.session()).resolves.toMatchObject({ userId: 'alice' });
    expect(calls).toBe(2);
  });

  it('a refused refresh leads to one re-login; another within five minutes gets the refusal, unless the re-login got no answer', async () => {
    let reLogins = 0;
    // Swapped during the test: true is a re-login that succeeded, a rejection is one that got no
    // answer, false is one that failed.
    let answer: () => Promise<boolean> = () => Promise.resolve(true);
    const r = await rig(() => ({
      reLogin: () => {
        reLogins += 1;
        return answer();
      },
    }));
    r.node.knobs.failPaths = ['/v1/auth/refresh'];
    r.node.knobs.failStatus = 401;
    await expect(r.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    // The codes give the order of the fallbacks: no stored token, refresh refused, re-login done.
    // The node refuses cookies even after that, so the request still ends in the refusal.
    expect([reLogins, r.codes]).toEqual([1, ['account_stored_absent', 'account_refresh_refused', 'account_relogged', 'account_relogin_refused']]);
    // 61 s is past the refresh's minute but within the re-login's five, so the count stays at 1.
    r.c.clock.now += 61_000;
    await expect(r.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    expect(reLogins).toBe(1);

    // Lifts the five-minute wait left by the first re-login; otherwise the next request could not
    // reach the rejecting one.
    r.session.reset();
    answer = () => Promise.reject(new Error('helper gone'));
    await r.api.session().catch(() => undefined);
    r.c.clock.now += 61_000;
    answer = () => Promise.resolve(false);
    await r.api.session().catch(() => undefined);
    // One that succeeded, one rejected, one answered false. The third came 61 s after the second,
    // so a rejection does not start the five-minute wait.
    expect(reLogins).toBe(3);
    expect(r.codes.at(-1)).toBe('account_relogin_failed');
  });

  it('a stored token with 60 s or less left is not tried; one refused is not tried again until forgetLogin', async () => {
    let left = 60_000;
    const r = await rig(({ node: n, c }) => {
      const stored = cookieStoredLogin(n.url, c.cookies);
      return {
        storedLogin: async () => {
          const s = await stored();
          // Computed from the test clock at each call, so exactly `left` milliseconds remain
          // whenever the session asks.
          return s ? { accessToken: s.accessToken, expiresAt: c.clock.now + left } : null;
        },
        // With no refresh to fall back on, only the stored token can make a request succeed.
        refreshLogin: () => Promise.resolve(null),
      };
    });
    await expect(r.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    expect(r.codes[0]).toBe('account_stored_expired');
    // One second above the limit: 60,000 ms left counted as expired, 61,000 ms gets the token
    // tried.
    left = 61_000;
    r.session.reset();
    r.codes.length = 0;
    expect(await r.api.session()).toMatchObject({ userId: 'alice' });
    expect(r.codes).toEqual(['account_stored_token']);

    r.node.secret.knobs.refuseLogins = 'all';
    r.session.reset();
    r.codes.length = 0;
    await r.api.session().catch(() => undefined);
    await r.api.session().catch(() => undefined);
    // Two requests but one refusal: the second did not offer the same token again. After
    // `forgetLogin` it is offered once more, which makes two.
    expect(r.codes.filter((c) => c === 'account_stored_refused')).toHaveLength(1);
    r.session.forgetLogin();
    await r.api.session().catch(() => undefined);
    expect(r.codes.filter((c) => c === 'account_stored_refused')).toHaveLength(2);
  });

  it('a refresh without a token whose new cookie is still refused: "account_token_absent" and the refusal', async () => {
    const r = await rig(({ real }) => ({
      refreshLogin: async () => {
        // The real refresh still runs and renews the jar's cookie; only the token is withheld. The
        // repeat can use nothing but that cookie, which the node refuses.
        await real();
        return { accessToken: null, expiresInMs: null };
      },
    }));
    await expect(r.api.session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' });
    expect(r.codes).toContain('account_token_absent');
  });

  it('a request that carries a token passes through untouched, even in bearer mode', async () => {
    const seen: TransportRequest[] = [];
    const r = await rig();
    await r.api.session();
    const s = new AccountSession({
      transport: (q) => {
        seen.push(q);
        return r.c.base(q);
      },
      refreshLogin: () => Promise.resolve(null),
      now: () => 0,
    });
    const request: TransportRequest = { method: 'GET', path: '/v1/secret-chats/session', headers: { Accept: 'application/json' }, bearer: 'device-token' };
    // The 401 comes back as it is, and the one recorded request equals the original: no fallback,
    // no repeat, no changed header.
    expect((await s.transport(request)).status).toBe(401);
    expect(seen).toEqual([request]);
  });

  it('never a token in the log', async () => {
    const r = await rig();
    await Promise.all([r.api.session(), r.api.session()]);
    // Read after the requests, so the refreshed values are among those that must not appear in the
    // codes.
    const cookies = (await r.c.cookies.getCookies(`${r.node.url}/`)).map((k) => k.value);
    for (const code of r.codes) expect(code).toMatch(/^[a-z_]+$/);
    for (const value of cookies) expect(r.codes.join(' ')).not.toContain(value);
  });
});

describe('readRefreshedLogin', () => {
  // The two fields are judged apart: an empty token becomes null while its lifetime of 10 s is
  // kept as 10,000 ms. Numbers are taken as seconds, the text '3600' is not parsed, and an array
  // is not searched for a token.
  it.each([
    [{ accessToken: 't', expiresIn: 3600 }, { accessToken: 't', expiresInMs: 3_600_000 }],
    [{ accessToken: 't', expiresIn: '3600' }, { accessToken: 't', expiresInMs: null }],
    [{ accessToken: '', expiresIn: 10 }, { accessToken: null, expiresInMs: 10_000 }],
    [{ accessToken: 't', expiresIn: 0 }, { accessToken: 't', expiresInMs: null }],
    [{ accessToken: 't', expiresIn: Number.POSITIVE_INFINITY }, { accessToken: 't', expiresInMs: null }],
    ['text', { accessToken: null, expiresInMs: null }],
    [null, { accessToken: null, expiresInMs: null }],
    [[{ accessToken: 't' }], { accessToken: null, expiresInMs: null }],
  ])('%j', (body, expected) => {
    expect(readRefreshedLogin(body)).toEqual(expected);
  });

  it('of any value: a non-empty text or null, a positive number or null', () => {
    // `fc.anything()` seldom yields an object with these two keys, so the record branch supplies
    // them with arbitrary values.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ accessToken: fc.anything(), expiresIn: fc.anything() })), (body) => {
        const { accessToken, expiresInMs } = readRefreshedLogin(body);
        expect(accessToken === null || (typeof accessToken === 'string' && accessToken !== '')).toBe(true);
        // Checked on the milliseconds, not the input: a finite 1e306 seconds times 1000 overflows
        // to Infinity and must come out as null.
        expect(expiresInMs === null || (Number.isFinite(expiresInMs) && expiresInMs > 0)).toBe(true);
      }),
    );
  });
});
