import { afterEach, describe, expect, it } from 'vitest';
import { enroll, startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import type { SecretKnobs } from '../../../../standins/secret-server/server';
import { SecretChatsApi } from './server-client';
import { DeviceTokens, REFRESH_MARGIN_MS, UNSUPPORTED_RETRY_MS, deviceTokenTranscript, tokenRejected } from './device-tokens';

/**
 * Set by bound and closed after the test; it stays null in the tests that start no server, hence
 * the optional call below.
 */
let node: NodeStandin | null = null;
afterEach(async () => {
  await node?.close();
  node = null;
});

async function bound(knobs: Partial<SecretKnobs> = {}) {
  const w = await startSecretKit({ secretChats: knobs });
  node = w.node;
  const a = await w.client('Alice');
  await enroll(a);
  // A token or an unsupported pause left from enrolment would let the first request skip the
  // challenge that the tests expect to see.
  a.tokens.reset();
  w.node.secret.log.length = 0;
  // Reads the log when called, so a later call in the same test also sees the newer rows.
  const routes = () => w.node.secret.log.map((r) => `${r.route} ${r.auth} ${r.status}`);
  return { w, a, routes };
}

const CHALLENGE = 'POST /device-token/challenge';
const EXCHANGE = 'POST /device-token';

describe('DeviceTokens against the stand-in', () => {
  it('two requests at once share one exchange and carry the same token', async () => {
    const { w, a, routes } = await bound();
    // The second caller finds the exchange of the same owner still running and waits for its
    // outcome instead of starting another.
    await Promise.all([a.api.session(), a.api.ownDevices()]);
    // The exchange route is a prefix of the challenge route, so this one filter catches both.
    expect(routes().filter((r) => r.startsWith('POST /device-token'))).toEqual([`${CHALLENGE} cookie 200`, `${EXCHANGE} cookie 200`]);
    expect(w.node.secret.issuedDeviceTokens).toBe(1);
    expect(routes().filter((r) => !r.startsWith('POST /device-token'))).toEqual(['GET /session device-bearer 200', 'GET /devices device-bearer 200']);
  });

  it('a token with 61 s left is used; with 60 s a new exchange starts, asking with the old token', async () => {
    const { a, routes } = await bound();
    await a.api.session();
    const first = await a.tokens.bearer();
    // The token lives 3600 s, so 3,600,000 - 61,000 leaves 61,000 ms, just over the 60,000 ms
    // margin, and the cached token still serves.
    a.clock.now += 3600_000 - 61_000;
    await a.api.session();
    expect(await a.tokens.bearer()).toBe(first);
    expect(routes().filter((r) => r.startsWith(CHALLENGE))).toHaveLength(1);
    // Now exactly 60,000 ms are left. The margin test is strict, so an exchange starts, and the
    // old token, not yet expired, goes along as its bearer.
    a.clock.now += 1000;
    await a.api.session();
    // The first two rows are the exchange made by cookie; slicing them off leaves the renewal.
    expect(routes().filter((r) => r.startsWith('POST /device-token')).slice(2)).toEqual([`${CHALLENGE} device-bearer 200`, `${EXCHANGE} device-bearer 200`]);
    expect(await a.tokens.bearer()).not.toBe(first);
    expect(REFRESH_MARGIN_MS).toBe(60_000);
  });

  it('a 404 to the challenge: ten minutes by the account login without asking again, until reset', async () => {
    const { w, a, routes } = await bound({ deviceTokenExchange: 404 });
    await a.api.session();
    await a.api.session();
    // One millisecond before the pause ends, so the challenge must still not be asked again.
    a.clock.now += UNSUPPORTED_RETRY_MS - 1;
    await a.api.session();
    expect(routes()).toEqual([`${CHALLENGE} cookie 404`, 'GET /session cookie 200', 'GET /session cookie 200', 'GET /session cookie 200']);
    expect(a.codes).toEqual(['device_token_unsupported']);
    expect(await a.tokens.bearer()).toBeNull();
    w.node.secret.knobs.deviceTokenExchange = 'on';
    // Turning the route on is not noticed during the pause; reset clears the pause and the next
    // request asks the server.
    a.tokens.reset();
    await a.api.session();
    expect(routes().at(-1)).toBe('GET /session device-bearer 200');
  });

  it.each<SecretKnobs['malformed']>(['token-type', 'token-device', 'token-expiry', 'token-empty', 'challenge-empty', 'challenge-long'])('a malformed answer (%s) is a 502 and nothing is cached', async (malformed) => {
    const { w, a, routes } = await bound({ malformed });
    await expect(a.api.session()).rejects.toMatchObject({ code: 'UNKNOWN', status: 502, retryable: true });
    // A refused exchange is itself returned as the answer, so the request behind it never leaves.
    expect(routes().some((r) => r.startsWith('GET /session'))).toBe(false);
    w.node.secret.knobs.malformed = null;
    await a.api.session();
    // One challenge failed and one followed it. Had the bad answer been cached, the second would
    // be absent.
    expect(routes().filter((r) => r.startsWith(CHALLENGE))).toHaveLength(2);
    // The code is logged for a bad token answer alone; a bad challenge ends the exchange earlier
    // and without a log entry.
    expect(a.codes).toEqual(malformed?.startsWith('token') ? ['device_token_malformed'] : []);
  });

  it('a 401 for another reason than the token is returned as it is, with no second exchange', async () => {
    const { w, a } = await bound({ reauthFor: { firstRegistration: false, revoke: true } });
    // This 401 carries a code that tokenRejected does not count, so the first answer goes back to
    // the caller.
    await expect(a.api.revokeDevice('dev-Alice', { revocationStatement: 's' }, 'revoke-dev-Alice')).rejects.toMatchObject({ code: 'SECRET_CHAT_REAUTH_REQUIRED' });
    expect(w.node.secret.issuedDeviceTokens).toBe(1);
  });

  it('a refused token is retried once with a new one; a second refusal is returned', async () => {
    const { w, a, routes } = await bound();
    await a.api.session();
    // By the client's clock the token is still fresh, so the server's 401 is the first sign that
    // it is dead.
    w.node.secret.expireDeviceTokens();
    expect(await a.api.session()).toMatchObject({ userId: 'Alice' });
    expect(w.node.secret.issuedDeviceTokens).toBe(2);
    // Two refusals are needed: the retry would hide a single one. The token in hand fails, a third
    // is issued, and its 401 is final.
    w.node.secret.faults.push({ route: 'GET /session', status: 401, times: 2 });
    await expect(a.api.session()).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    expect(w.node.secret.issuedDeviceTokens).toBe(3);
    expect(routes().filter((r) => r.startsWith('GET /session')).slice(-2)).toEqual(['GET /session device-bearer 401', 'GET /session device-bearer 401']);
  });

  it('a challenge that ran out on the way gets one new challenge', async () => {
    const { w, a, routes } = await bound();
    // The first pass ends in this 401, and the second asks for a new challenge instead of signing
    // the old one again.
    w.node.secret.faults.push({ route: EXCHANGE, status: 401, code: 'SECRET_CHAT_DEVICE_CHALLENGE_INVALID' });
    await a.api.session();
    expect(routes().filter((r) => r.startsWith('POST /device-token'))).toEqual([`${CHALLENGE} cookie 200`, `${EXCHANGE} cookie 401`, `${CHALLENGE} cookie 200`, `${EXCHANGE} cookie 200`]);
  });

  it('before the vault records its device, a token-required refusal is repeated once with the candidate', async () => {
    const { a, routes } = await bound();
    a.bound = false;
    expect(await a.api.session()).toEqual({ userId: 'Alice', platformDeviceId: 'dev-Alice' });
    // The cookie request is refused, the candidate identity makes the exchange, and the same
    // request is repeated with the token.
    expect(routes()).toEqual(['GET /session cookie 401', `${CHALLENGE} cookie 200`, `${EXCHANGE} cookie 200`, 'GET /session device-bearer 200']);
  });

  it('a revoked device: the exchange is refused, and the request goes by the account login', async () => {
    const { w, a, routes } = await bound();
    await a.api.revokeDevice('dev-Alice', { revocationStatement: a.device.revocation('dev-Alice', a.device.identityKey) }, 'revoke-dev-Alice');
    a.tokens.reset();
    const { devices } = (await a.api.ownDevices()) as { devices: { platformDeviceId: string; revokedAt: unknown }[] };
    expect(devices.map((d) => [d.platformDeviceId, typeof d.revokedAt])).toEqual([['dev-Alice', 'string']]);
    // The 403 on the challenge names the device as revoked, so the request itself is sent without
    // a bearer.
    expect(routes().slice(-2)).toEqual([`${CHALLENGE} cookie 403`, 'GET /devices cookie 200']);
    void w;
  });

  it('the transcript: five lines, user id in lower case, no line feed at the end', () => {
    const identity = { serverId: 's', userId: 'Alice', platformDeviceId: 'd', sign: () => new Uint8Array() };
    // Alice becomes alice in the signed bytes, while the other parts keep their case.
    expect(new TextDecoder().decode(deviceTokenTranscript(identity, 'ch'))).toBe('tessel-secret-chats-device-v1\ns\nalice\nd\nch');
    expect('tessel-secret-chats-device-v1').toHaveLength(29);
  });

  it('tokenRejected reads only error.code', () => {
    // The bare 401 and the one whose code sits outside error both count as having no code, and a
    // 401 without a code means a refused token.
    const r = (status: number, body?: unknown) => tokenRejected({ status, headers: {}, body });
    expect([
      r(401),
      r(401, { error: { code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' } }),
      r(401, { error: { code: 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED' } }),
      r(401, { error: { code: 'SECRET_CHAT_REAUTH_REQUIRED' } }),
      r(401, { code: 'SECRET_CHAT_REAUTH_REQUIRED' }),
      r(403, { error: { code: 'SECRET_CHAT_DEVICE_REVOKED' } }),
      r(403, { error: { code: 'SECRET_CHAT_DEVICE_FORBIDDEN' } }),
    ]).toEqual([true, true, true, false, true, true, false]);
  });

  it('a failing transport fails the request, and the next one exchanges afresh', async () => {
    let fail = true;
    const tokens = new DeviceTokens({
      transport: () => (fail ? Promise.reject(new Error('down')) : Promise.resolve({ status: 200, headers: {}, body: {} })),
      now: () => 0,
      identity: () => ({ serverId: 's', userId: 'u', platformDeviceId: 'd', sign: () => new Uint8Array(64) }),
    });
    // The rejected exchange must also empty its slot, or the next request would be handed the same
    // failed promise.
    await expect(new SecretChatsApi(tokens.authorized).session()).rejects.toThrow('network');
    fail = false;
    // a 200 without a challenge is malformed
    await expect(new SecretChatsApi(tokens.authorized).session()).rejects.toMatchObject({ status: 502 });
  });
});
