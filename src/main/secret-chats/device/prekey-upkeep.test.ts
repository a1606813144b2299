import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { olmDesk, type OlmDesk } from '../../../../test/kits/secret-chats/olm-desk-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { enrollFirstDevice } from './device-enrollment';
import { OlmDevice } from './olm-device';
import { CryptoUnitOfWork } from './crypto-unit-of-work';
import { DRAFT, maintainKeys, maintainKeysQuietly, type KeyUpkeepContext, type KeyUpkeepLimits } from './prekey-upkeep';
import { toBase64Url } from '../server/wire-contract';

let node: NodeStandin | null = null;
const desks: OlmDesk[] = [];
useOlm(async () => {
  // Taking the entries out with splice leaves the shared list empty, so a desk is closed once and
  // not again by a later cleanup. Desks go before the node they talk to.
  for (const d of desks.splice(0)) d.close();
  await node?.close();
  node = null;
});

const LIMITS = { maxOneTimePrekeys: 100, prekeyReplenishBelow: 20 };
const UPLOAD = 'POST /devices/:deviceId/prekeys';
const FALLBACK = 'PUT /devices/:deviceId/fallback-key';

/** A world with Alice's desk enrolled; the server's count set by claims of Bob, her room's peer. */
async function enrolled() {
  const w = await startSecretKit();
  node = w.node;
  const desk = async (userId: string) => {
    const d = await olmDesk(w, userId);
    desks.push(d);
    expect(await enrollFirstDevice({ vault: d.vault, api: d.api, serverId: d.serverId, userId, platformDeviceId: d.platformDeviceId, perDevice: true })).toBe('registered');
    return d;
  };
  const a = await desk('alice');
  const b = await desk('bob');
  w.node.secret.addRoom('room-1', ['alice', 'bob']);
  // Counted outside claim, so that ids go on across calls: after claim(80) used claim-1 to
  // claim-80, the next one is claim-81 and not a repetition of an earlier claim.
  let claims = 0;
  const claim = async (n: number) => {
    const answers: Array<Record<string, unknown>> = [];
    // An empty answer becomes an empty object, so the result has n entries and its last one
    // belongs to the last claim.
    for (let i = 0; i < n; i++) answers.push((await b.api.claimPrekey('room-1', a.platformDeviceId, `claim-${(claims += 1)}`)) ?? {});
    return answers;
  };
  // The default stands in only for an omitted argument; an explicit null reaches the upkeep as
  // null, the case without limits.
  const ctx = (limits: KeyUpkeepLimits | null = LIMITS, api: KeyUpkeepContext['api'] = a.api): KeyUpkeepContext => ({ vault: a.vault, api, platformDeviceId: a.platformDeviceId, limits: () => limits });
  const count = async () => ((await a.api.ownDevices())?.devices as Array<{ platformDeviceId: string; prekeyCount: number }>).find((d) => d.platformDeviceId === a.platformDeviceId)?.prekeyCount;
  // Failed attempts are in the log too, in the order they were made, which lets a test compare the
  // idempotency keys of a first sending and its repetitions.
  const sent = () => w.node.secret.log.filter((r) => r.route === UPLOAD || r.route === FALLBACK).map((r) => `${r.route === UPLOAD ? 'prekeys' : 'fallback'} ${r.idempotencyKey ?? ''}`);
  return { w, a, b, claim, ctx, count, sent };
}

describe('prekey upkeep', () => {
  it('does nothing unregistered or without limits, and a stored draft waits for limits', async () => {
    const w = await startSecretKit();
    node = w.node;
    const d = await olmDesk(w, 'alice');
    desks.push(d);
    const ctx = { vault: d.vault, api: d.api, platformDeviceId: d.platformDeviceId, limits: () => LIMITS };
    expect(await maintainKeys(ctx)).toBe('not_registered');
    OlmDevice.create(d.vault, { userId: 'alice', platformDeviceId: d.platformDeviceId });
    expect(await maintainKeys(ctx)).toBe('not_registered');
    expect(w.node.secret.log).toHaveLength(0);
    const { a, ctx: ctxOf, sent } = await enrolled();
    // An empty key list still reads as a valid draft. Sending it would make no request and just
    // delete it, so the check that it is still stored, not the empty log, proves that it waited.
    a.vault.put('secret_accounts', DRAFT, { id: 'd1', oneTimeKeys: [] });
    for (const limits of [null, { maxOneTimePrekeys: 0, prekeyReplenishBelow: 20 }, { prekeyReplenishBelow: 5 }]) expect(await maintainKeys(ctxOf(limits))).toBe('no_limits');
    expect(a.vault.get('secret_accounts', DRAFT)).toBeDefined();
    expect(sent()).toEqual([]);
  });

  // Enrolment leaves 100 keys on the server. 80 claims leave 20, which is not below the threshold
  // of 20; 81 leave 19, so 81 new keys bring it back to 100.
  it.each([
    ['a count equal to the threshold is enough', 80, LIMITS, 'enough', 100 - 80],
    ['below it, topped up to the maximum', 81, LIMITS, 'replenished', 100],
    ['without a threshold, topped up whenever below the target', 1, { maxOneTimePrekeys: 100 }, 'replenished', 100],
    ['a count of 0: new keys and a new fallback key', 100, LIMITS, 'replenished_and_rotated', 100],
  ] as const)('%s', async (_name, claimed, limits, result, after) => {
    const { a, claim, ctx, count, sent } = await enrolled();
    // The bundle is built here just to read the current fallback key, before the pass can replace
    // it.
    const before = a.device().bundleRequest({ oneTimeKeys: [], pairingSessionId: null, deviceCertificate: null, accountTrustAnchor: null }).fallbackKey;
    await claim(claimed);
    expect(await maintainKeys(ctx(limits))).toBe(result);
    expect(await count()).toBe(after);
    expect(a.vault.get('secret_accounts', DRAFT)).toBeUndefined();
    const rotated = result === 'replenished_and_rotated';
    expect(sent().map((s) => s.split(' ')[0])).toEqual(result === 'enough' ? [] : rotated ? ['prekeys', 'fallback'] : ['prekeys']);
    // Only an exhausted stock may change the fallback key; in the other cases the stored one must
    // equal the one read before.
    expect((a.vault.get('signal_identity', 'self') as { fallbackKey: unknown }).fallbackKey).toEqual(rotated ? expect.not.objectContaining(before) : before);
  });

  it('tops up to the capacity when the server allows more, and counts a missing count as 0', async () => {
    const { w, a, claim, ctx, count } = await enrolled();
    // The server's own maximum is raised as well, so that the device's capacity is what bounds the
    // top-up: the target is the smaller of 500 and the capacity.
    w.node.secret.knobs.capabilities = { ...w.node.secret.knobs.capabilities, limits: { maxOneTimePrekeys: 500, prekeyReplenishBelow: 20 } };
    await claim(90);
    expect(await maintainKeys(ctx({ maxOneTimePrekeys: 500, prekeyReplenishBelow: 20 }))).toBe('replenished');
    expect(await count()).toBe(a.device().oneTimeKeyCapacity());
    const noCount = { ...a.api, ownDevices: () => Promise.resolve({ devices: [{ platformDeviceId: a.platformDeviceId, revokedAt: null, prekeyCount: 'many' }] }) };
    await claim(90);
    // The methods are bound because, called on this plain object, they would otherwise get it as
    // their this instead of the api.
    const api = { ownDevices: noCount.ownDevices, uploadPrekeys: a.api.uploadPrekeys.bind(a.api), rotateFallbackKey: a.api.rotateFallbackKey.bind(a.api) };
    // The count 'many' is no number and is taken as 0, which is below 20 and also means exhausted,
    // hence the rotation although the server still holds keys.
    expect(await maintainKeys(ctx({ maxOneTimePrekeys: 95, prekeyReplenishBelow: 20 }, api))).toBe('replenished_and_rotated');
  });

  it('a draft whose sending failed is sent again unchanged first; a refusal for good deletes it', async () => {
    const { w, a, claim, ctx, count, sent } = await enrolled();
    await claim(100);
    // The one-time keys arrive and only the fallback key fails, so the count is back at 100 while
    // the whole draft stays stored.
    w.node.secret.faults.push({ route: FALLBACK, status: 503, retryable: true });
    await expect(maintainKeys(ctx())).rejects.toMatchObject({ code: 'UNKNOWN', retryable: true });
    const draft = a.vault.get('secret_accounts', DRAFT) as { id: string };
    expect(await count()).toBe(100);
    w.node.secret.faults.push({ route: UPLOAD, kind: 'reset' });
    await expect(maintainKeys(ctx())).rejects.toMatchObject({ message: 'network' });
    expect(a.vault.get('secret_accounts', DRAFT)).toEqual(draft);
    // This pass first sends both parts of the draft, then finds 100 keys and makes no new ones.
    expect(await maintainKeys(ctx())).toBe('enough');
    expect(sent()).toEqual([`prekeys prekeys-${draft.id}`, `fallback fallback-${draft.id}`, `prekeys prekeys-${draft.id}`, `prekeys prekeys-${draft.id}`, `fallback fallback-${draft.id}`]);
    expect(a.vault.get('secret_accounts', DRAFT)).toBeUndefined();
    // a non-retryable refusal: the draft goes, and the next pass decides afresh
    await claim(90);
    // 10 keys are left, so the refused draft held 90 new ones and no fallback key. With it
    // deleted, the next pass makes another 90.
    w.node.secret.faults.push({ route: UPLOAD, status: 413, code: 'SECRET_CHAT_PAYLOAD_TOO_LARGE' });
    await expect(maintainKeys(ctx())).rejects.toMatchObject({ code: 'SECRET_CHAT_PAYLOAD_TOO_LARGE' });
    expect(a.vault.get('secret_accounts', DRAFT)).toBeUndefined();
    expect(await maintainKeys(ctx())).toBe('replenished');
    expect(await count()).toBe(100);
  });

  it('a device the server does not list, or lists as revoked, is not registered after its draft went out', async () => {
    const { a, claim, ctx, sent } = await enrolled();
    await claim(10);
    const keys = a.device().generatePrekeys(1).oneTimeKeys;
    a.vault.put('secret_accounts', DRAFT, { id: 'd9', oneTimeKeys: keys });
    const listed = (entry: unknown) => ({ ownDevices: () => Promise.resolve({ devices: entry === null ? [] : [entry] }), uploadPrekeys: a.api.uploadPrekeys.bind(a.api), rotateFallbackKey: a.api.rotateFallbackKey.bind(a.api) });
    expect(await maintainKeys(ctx(LIMITS, listed(null)))).toBe('not_registered');
    expect(sent()).toEqual(['prekeys prekeys-d9']);
    // The count of 0 would call for new keys, but an entry with a revocation time is not accepted
    // as this device, so the count is not looked at.
    expect(await maintainKeys(ctx(LIMITS, listed({ platformDeviceId: a.platformDeviceId, revokedAt: '2026-01-01T00:00:00Z', prekeyCount: 0 })))).toBe('not_registered');
  });

  it('logs the outcome quietly: results that uploaded, server codes and network failures', async () => {
    const { w, claim, ctx } = await enrolled();
    const lines: string[] = [];
    await claim(85);
    await maintainKeysQuietly(ctx(), (l) => lines.push(l));
    await maintainKeysQuietly(ctx(), (l) => lines.push(l));
    await claim(85);
    // Each fault serves one request, so the first of the next two passes meets the refusal and the
    // second the broken connection.
    w.node.secret.faults.push({ route: 'GET /devices', status: 403, code: 'SECRET_CHAT_DISABLED' }, { route: 'GET /devices', kind: 'reset' });
    await maintainKeysQuietly(ctx(), (l) => lines.push(l));
    await maintainKeysQuietly(ctx(), (l) => lines.push(l));
    // Four passes give three lines: the second found 100 keys, and a result of enough is not
    // logged.
    expect(lines).toEqual(['prekeys:replenished', 'prekeys_error:SECRET_CHAT_DISABLED', 'prekeys_error:network']);
    // An error that is neither a server refusal nor a network failure is passed on, so a
    // programming error does not vanish in the log.
    await expect(maintainKeysQuietly({ ...ctx(), limits: () => { throw new Error('boom'); } })).rejects.toThrow('boom');
  });
});

describe('two desktops against the stand-in', () => {
  it('claim a one-time key (then the fallback key with its flag), set up sessions both ways, and top the stock up again', async () => {
    const { a, b, claim, ctx, count } = await enrolled();
    const peerOf = (d: OlmDesk) => ({ platformDeviceId: d.platformDeviceId, identityKey: toBase64Url(d.device().identityPublicKey()), curveKey: toBase64Url(d.device().curvePublicKey()) });
    const [first] = await claim(1);
    expect(first).toMatchObject({ fallback: false, identityKey: peerOf(a).identityKey });
    // The claimed keys are passed only to begin a session; without them the message needs one that
    // already exists. Each message has its own unit of work, committed before the next step so
    // that the session's new state is stored.
    const send = (from: OlmDesk, to: OlmDesk, text: string, c?: Record<string, unknown>) => {
      const work = new CryptoUnitOfWork(from.vault);
      const m = from.device().encrypt(work, peerOf(to), Buffer.from(text), c as never, Date.now());
      work.commit();
      return m;
    };
    const read = (at: OlmDesk, from: OlmDesk, m: { messageType: number; ciphertext: Uint8Array }) => {
      const work = new CryptoUnitOfWork(at.vault);
      const text = Buffer.from(at.device().decrypt(work, peerOf(from), m.messageType, m.ciphertext, Date.now())).toString();
      work.commit();
      return text;
    };
    expect(read(a, b, send(b, a, 'hello alice', first))).toBe('hello alice');
    // Alice claims nothing here: reading Bob's first message gave her the session she answers on.
    expect(read(b, a, send(a, b, 'hello bob'))).toBe('hello bob');
    expect(await count()).toBe(99);
    // 99 one-time keys remain, so the last of the 100 claims gets the fallback key.
    const rest = await claim(100);
    expect(rest.at(-1)).toMatchObject({ fallback: true });
    // Bob begins anew, now on the fallback key
    b.vault.delete('signal_sessions', a.platformDeviceId);
    expect(read(a, b, send(b, a, 'on the fallback', rest.at(-1)))).toBe('on the fallback');
    expect(await maintainKeys(ctx())).toBe('replenished_and_rotated');
    expect(await count()).toBe(100);
  });
});
