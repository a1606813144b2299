import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretChatsApi } from '../../src/main/secret-chats/server/server-client';
import { deviceTokenTranscript } from '../../src/main/secret-chats/server/device-tokens';
import { toBase64Url } from '../../src/main/secret-chats/server/wire-contract';
import { verifyDeviceKeys, verifySignature } from '../../src/main/secret-chats/device/olm-device';
import { oneTimeKeyStatement } from '../../src/main/secret-chats/device/secret-olm';
import { eventually } from '../../test/kits/eventually';
import { cookieTransport, signedInCookies } from '../../test/kits/secret-chats/secret-transport';
import { enroll, startSecretKit } from '../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../node/server';
import { pairingTranscriptHash } from './crypto';
import { tokenDigest } from './server';

/**
 * Null until `world` has started a server and again after the hook, so a case that starts none,
 * such as the child-process one, leaves nothing to close.
 */
let node: NodeStandin | null = null;
afterEach(async () => {
  await node?.close();
  node = null;
});

/**
 * Hands the server to the hook as soon as the kit is up, so a failing expectation later still gets
 * it closed. Call it once per case: a second call would overwrite `node`, and the first server
 * would stay open.
 */
async function world(options: Parameters<typeof startSecretKit>[0] = {}) {
  const w = await startSecretKit(options);
  node = w.node;
  return w;
}

/**
 * Folds an outcome into one string: 'ok' on success, the error's `code` if it has one, else the
 * error as text. Success gets a value of its own so that a refusal which does not come fails the
 * `toBe`, where a bare catch would let it pass.
 */
const codeOf = (p: Promise<unknown>) => p.then(
  () => 'ok',
  (e: unknown) => (e as { code?: string }).code ?? String(e),
);
/**
 * Lowercase hex over the raw bytes. Ciphertexts travel as base64url, but their hashes are taken
 * before that encoding.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('account', () => {
  it('capabilities are the knob record; session refuses a login without device and a bound device without token', async () => {
    const w = await world();
    // Spreads the old record because the knob is the whole answer: with `serverId` alone,
    // `enabled` and `protocols` would be gone from what the client reads.
    w.node.secret.knobs.capabilities = { ...w.node.secret.knobs.capabilities, serverId: 'srv-9' };
    const a = await w.client('alice');
    expect(await a.api.capabilities()).toMatchObject({ serverId: 'srv-9', enabled: true, protocols: { message: ['olm-v1'] } });
    expect(await a.api.session()).toEqual({ userId: 'alice', platformDeviceId: 'dev-alice' });

    // A login with null for its device has no device to speak for, so `session` has nothing to
    // answer with and refuses it with 401.
    const deviceless = await w.client('bob', null);
    await expect(new SecretChatsApi(deviceless.base).session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED', status: 401 });

    // Enrolment is the turning point. The same account login that was enough for `session` a
    // moment ago now needs a device token, which `a.api` brings and the bare `a.base` transport
    // does not.
    await enroll(a);
    await expect(new SecretChatsApi(a.base).session()).rejects.toMatchObject({ code: 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED', status: 401 });
    // capabilities stay open to the login: the vault's partition is found by them
    await expect(new SecretChatsApi(a.base).capabilities()).resolves.toMatchObject({ serverId: 'srv-9' });
    expect(await a.api.session()).toEqual({ userId: 'alice', platformDeviceId: 'dev-alice' });
  });

  it('reauth: the password knob gives a short-lived token', async () => {
    // Reauthentication is asked for the first registration only, and a token lives 1000 ms, so the
    // bundle upload can be tried without a token, with an expired one and with a fresh one.
    const w = await world({ secretChats: { password: 'pw', reauthLifetimeMs: 1000, reauthFor: { firstRegistration: true, revoke: false } } });
    const a = await w.client('alice');
    expect(await codeOf(a.api.reauth('wrong'))).toBe('SECRET_CHAT_REAUTH_REQUIRED');
    const { reauthToken } = (await a.api.reauth('pw')) as { reauthToken: string };
    expect(await codeOf(a.api.registerBundle('dev-alice', a.device.bundle(), 'enroll-dev-alice'))).toBe('SECRET_CHAT_REAUTH_REQUIRED');
    // Moves the server 2000 ms ahead, past the token's 1000 ms, without waiting. The token was
    // good when issued, so its age is what gets it refused.
    w.node.secret.knobs.clockOffsetMs = 2000;
    expect(await codeOf(a.api.registerBundle('dev-alice', a.device.bundle(), 'enroll-dev-alice', reauthToken))).toBe('SECRET_CHAT_REAUTH_REQUIRED');
    w.node.secret.knobs.clockOffsetMs = 0;
    const fresh = (await a.api.reauth('pw')) as { reauthToken: string };
    // Takes a new idempotency key, so the success cannot be mixed up with whatever the server
    // holds for the two refused attempts under the old key.
    expect(await codeOf(a.api.registerBundle('dev-alice', a.device.bundle(), 'enroll-dev-alice-2', fresh.reauthToken))).toBe('ok');
    // The log's `reauth` says that a token was sent, not that it was good: the expired attempt is
    // logged as true with 401. The wrong password does not show here because it went to another
    // route.
    expect(w.node.secret.log.filter((r) => r.route === 'PUT /devices/:deviceId/bundle').map((r) => [r.reauth, r.status])).toEqual([
      [false, 401],
      [true, 401],
      [true, 200],
    ]);
  });
});

describe('device token', () => {
  it('checks the signed transcript against the registered key; challenges live 60 s', async () => {
    const w = await world();
    const a = await w.client('alice');
    await enroll(a);
    const account = new SecretChatsApi(a.account.transport);
    // Goes by the account login, not by `a.api`: the exchange is how a device gets its token in
    // the first place, so it cannot ask for one.
    const ask = async () => ((await account.call('POST', '/device-token/challenge', { body: { platformDeviceId: 'dev-alice' } })) as { challenge: string }).challenge;
    const identity = a.device.identity('secret-standin');
    const exchange = (challenge: string, signature: string) => account.call('POST', '/device-token', { body: { platformDeviceId: 'dev-alice', challenge, signature } });

    const c1 = await ask();
    // Eve's signature is a real one over the right transcript, made with a key that is not
    // registered for dev-alice. That separates a wrong key from a malformed signature.
    const stranger = (await w.client('eve')).device;
    expect(await codeOf(exchange(c1, toBase64Url(stranger.sign(deviceTokenTranscript(identity, c1)))))).toBe('SECRET_CHAT_DEVICE_FORBIDDEN');
    const c2 = await ask();
    // Puts c2 at 61 s old, one second past its 60 s life. Its signature is good, so the code names
    // the challenge and not the device.
    w.node.secret.knobs.clockOffsetMs = 61_000;
    expect(await codeOf(exchange(c2, toBase64Url(a.device.sign(deviceTokenTranscript(identity, c2)))))).toBe('SECRET_CHAT_DEVICE_CHALLENGE_INVALID');
    const c3 = await ask();
    // Added to the offset, not set. c3 was issued at offset 61 000, so at 120 000 it is 59 s old
    // and still good, with about one second of real time left for the exchange.
    w.node.secret.knobs.clockOffsetMs += 59_000;
    const ok = (await exchange(c3, toBase64Url(a.device.sign(deviceTokenTranscript(identity, c3))))) as Record<string, unknown>;
    expect(ok).toMatchObject({ tokenType: 'Bearer', platformDeviceId: 'dev-alice', expiresInSeconds: 3600 });
    // a challenge is spent by its exchange
    expect(await codeOf(exchange(c3, toBase64Url(a.device.sign(deviceTokenTranscript(identity, c3)))))).toBe('SECRET_CHAT_DEVICE_CHALLENGE_INVALID');
  });

  // With either status the desktop client goes on without a token, and the server must then not
  // ask an enrolled device for one. The log check shows that the client did try the exchange and
  // met the status.
  it.each([404, 405] as const)('answers %i when the exchange is switched off, and then needs no token', async (status) => {
    const w = await world({ secretChats: { deviceTokenExchange: status } });
    const a = await w.client('alice');
    await enroll(a);
    expect(await a.api.session()).toMatchObject({ platformDeviceId: 'dev-alice' });
    expect(w.node.secret.log.map((r) => `${r.route} ${r.status}`)).toContain(`POST /device-token/challenge ${status}`);
  });
});

describe('devices', () => {
  it('bundle: the curve-key signature is checked; a further device below model 2 needs pairing; list with counts; revoke with its statement', async () => {
    const w = await world();
    const a = await w.client('alice');
    // 64 bytes is the length of an Ed25519 signature, so this one gets past a length check and has
    // to be turned down by the verification itself.
    const bad = { ...a.device.bundle(), curveKeySignature: toBase64Url(new Uint8Array(64)) };
    expect(await codeOf(a.api.registerBundle('dev-alice', bad, 'k0'))).toBe('SECRET_CHAT_CONTRACT_INVALID');
    expect(await codeOf(a.api.registerBundle('dev-alice', a.device.bundle({ protocol: 'olm-v2' }), 'k0b'))).toBe('SECRET_CHAT_PROTOCOL_UNSUPPORTED');
    await enroll(a);

    const a2 = await w.client('alice', 'dev-alice-2');
    // The enrolled first device makes this a further one. At trust model 1 it needs a pairing; at
    // model 2 it may enrol alone, but only while `perDeviceModel` is on, which is why the knob is
    // turned off for one refusal and on again before `enroll`.
    expect(await codeOf(a2.api.registerBundle('dev-alice-2', a2.device.bundle({ capabilities: { trustModel: 1 } }), 'k1'))).toBe('SECRET_CHAT_PAIRING_REQUIRED');
    w.node.secret.knobs.perDeviceModel = false;
    expect(await codeOf(a2.api.registerBundle('dev-alice-2', a2.device.bundle({ accountTrustAnchor: null }), 'k2'))).toBe('SECRET_CHAT_CONTRACT_INVALID');
    w.node.secret.knobs.perDeviceModel = true;
    await enroll(a2, { accountTrustAnchor: null });
    // the same device with another identity key
    const other = (await w.client('zed', 'dev-alice-2')).device.bundle();
    // Zed's client was given the id dev-alice-2 because the curve-key signature covers the device
    // id. The bundle is therefore well signed, and the changed identity key is what remains to
    // refuse.
    expect(await codeOf(a2.api.registerBundle('dev-alice-2', other, 'k3'))).toBe('SECRET_CHAT_IDENTITY_KEY_IMMUTABLE');

    await a.api.uploadPrekeys('dev-alice', { oneTimeKeys: [a.device.signedKey('k3'), a.device.signedKey('k4')] }, 'prekeys-1');
    // k3 is sent again under a new idempotency key, so this is a second upload and not a replay of
    // the first. The key's id is what collides.
    expect(await codeOf(a.api.uploadPrekeys('dev-alice', { oneTimeKeys: [a.device.signedKey('k3')] }, 'prekeys-2'))).toBe('SECRET_CHAT_PREKEY_ID_COLLISION');
    await a.api.rotateFallbackKey('dev-alice', a.device.signedKey('f2', true), 'fallback-1');
    // Both devices belong to alice. Being of the same account is not enough to write another
    // device's prekeys.
    expect(await codeOf(a2.api.uploadPrekeys('dev-alice', { oneTimeKeys: [] }, 'x'))).toBe('SECRET_CHAT_DEVICE_FORBIDDEN');

    // a statement must be signed by a device of the account, about exactly the revoked device
    const statement = a.device.revocation('dev-alice-2', a2.device.identityKey);
    // Three ways to be wrong: text that decodes to no JSON record; a statement alice's device did
    // sign, but naming its own identity key for the revoked device; and a well-signed one from a
    // device of another account.
    for (const forged of ['signed-statement', a.device.revocation('dev-alice-2', a.device.identityKey), (await w.client('zed', 'dev-zed')).device.revocation('dev-alice-2', a2.device.identityKey)]) {
      expect(await codeOf(a.api.revokeDevice('dev-alice-2', { revocationStatement: forged }, `revoke-forged-${forged.length}`))).toBe('SECRET_CHAT_CONTRACT_INVALID');
    }
    await a.api.revokeDevice('dev-alice-2', { revocationStatement: statement }, 'revoke-dev-alice-2');
    const { devices } = (await a.api.ownDevices()) as { devices: Record<string, unknown>[] };
    // The counts are one-time keys only. dev-alice has two from its bundle plus k3 and k4, which
    // makes 4; the collided upload and the rotated fallback key add none. The revoked device stays
    // in the owner's list, with its statement, and keeps its count of 2.
    expect(devices.map((d) => [d.platformDeviceId, d.prekeyCount, d.revokedAt === null, d.revocationStatement, (d.capabilities as { trustModel: number }).trustModel])).toEqual([
      ['dev-alice', 4, true, null, 2],
      ['dev-alice-2', 2, false, statement, 2],
    ]);
    // revoked: its token no longer works, and it speaks by its account login again
    expect(await codeOf(new SecretChatsApi((r) => a2.base({ ...r, bearer: 'x' })).session())).toBe('UNAUTHENTICATED');
    // The device's own token gets an answer different from that of the unknown 'x' above:
    // SECRET_CHAT_DEVICE_REVOKED against UNAUTHENTICATED. A client can so tell that its device was
    // revoked from a login that is simply not valid.
    const stale = (await a2.tokens.bearer()) ?? '';
    expect(await codeOf(new SecretChatsApi((r) => a2.base({ ...r, bearer: stale })).session())).toBe('SECRET_CHAT_DEVICE_REVOKED');
    expect(await a2.api.session()).toEqual({ userId: 'alice', platformDeviceId: 'dev-alice-2' });
    expect(Array.isArray(((await new SecretChatsApi(a2.account.transport).ownDevices()) as { devices: unknown }).devices)).toBe(true);
  });

  it('revocation asks for a fresh password when the knob says so', async () => {
    const w = await world({ secretChats: { reauthFor: { firstRegistration: false, revoke: true } } });
    const a = await w.client('alice');
    await enroll(a);
    // 's' could never be a valid statement, yet the answer is about the password: the reauth check
    // comes before the statement is looked at.
    expect(await codeOf(a.api.revokeDevice('dev-alice', { revocationStatement: 's' }, 'revoke-dev-alice'))).toBe('SECRET_CHAT_REAUTH_REQUIRED');
  });
});

describe('devices the stand-in enrols itself', () => {
  it('are model-2 devices with keys the desktop\'s checks take; one revoked can be listed again, everywhere', async () => {
    const { w, a, b, roomId } = await roomWorld('room-e');
    const phone = w.node.secret.enrolDevice('alice', 'alice-phone');
    // `enrolDevice` and `relistDevice` are called on the server object and throw at once, so they
    // are wrapped in functions for `toThrow` and need no await.
    expect(() => w.node.secret.enrolDevice('alice', 'alice-phone')).toThrow(/exists/);
    const own = async () => ((await a.api.ownDevices()) as { devices: Record<string, unknown>[] }).devices.find((d) => d.platformDeviceId === 'alice-phone');
    expect(await own()).toMatchObject({ identityKey: phone.identityKey, revokedAt: null, deviceCertificate: null, capabilities: { trustModel: 2 } });
    // Bob's view: alice is his peer, so the phone shows up in the room's directory. `own` is
    // alice's view of the same device, and the two differ once it is revoked.
    const listed = async () => ((await b.api.deviceDirectory(roomId)) as { peer: { devices: { platformDeviceId: string; identityKey: string; curveKey: string; curveKeySignature: string }[] } }).peer.devices;
    const entry = (await listed()).find((d) => d.platformDeviceId === 'alice-phone');
    expect(entry && verifyDeviceKeys(entry)).toBe(true);
    const claim = (await b.api.claimPrekey(roomId, 'alice-phone', 'op1:alice-phone:claim')) as { identityKey: string; oneTimeKey: { id: string; key: string; signature: string } };
    expect(claim.identityKey).toBe(phone.identityKey);
    // The false is the fallback flag, which is part of the signed bytes. Were the key signed as a
    // fallback key, the same signature would not verify.
    expect(verifySignature(phone.identityKey, oneTimeKeyStatement('alice-phone', claim.oneTimeKey, false), claim.oneTimeKey.signature)).toBe(true);

    // Made before the revocation so that one conversation can be watched through it: its `revoked`
    // list gains the phone, then is empty again after the relisting.
    const before = (await a.api.createConversation(roomId, 'conv:e1')) as { conversationId: string };
    await a.api.revokeDevice('alice-phone', { revocationStatement: a.device.revocation('alice-phone', phone.identityKey) }, 'revoke-alice-phone');
    expect((await own())?.revokedAt).not.toBeNull();
    // A revoked device leaves the directory its peers see, but alice's own list still has it, with
    // `revokedAt` set.
    expect((await listed()).map((d) => d.platformDeviceId)).not.toContain('alice-phone');
    expect(await b.api.conversation(before.conversationId)).toMatchObject({ revoked: ['alice-phone'] });

    w.node.secret.relistDevice('alice', 'alice-phone');
    expect(() => w.node.secret.relistDevice('alice', 'alice-phone')).toThrow(/not revoked/);
    expect(await own()).toMatchObject({ identityKey: phone.identityKey, revokedAt: null, revocationStatement: null });
    // Compares with the whole entry kept from before, so relisting has to bring back the same keys
    // and signature and not enrol the phone anew with fresh ones.
    expect((await listed()).find((d) => d.platformDeviceId === 'alice-phone')).toEqual(entry);
    expect(await b.api.conversation(before.conversationId)).toMatchObject({ revoked: [] });
    // Uses a new idempotency key and so gets a new conversation, whose device list is drawn up
    // after the relisting.
    const after = (await b.api.createConversation(roomId, 'conv:e2')) as { devices: { platformDeviceId: string; identityKey: string }[] };
    expect(after.devices).toContainEqual(expect.objectContaining({ platformDeviceId: 'alice-phone', identityKey: phone.identityKey }));
  });
});

describe('pairing', () => {
  it('create, approve with the transcript, confirm per side, certified bundle only when both confirmed, consume', async () => {
    // With the per-device model off, a further device cannot enrol alone, so dev-new depends on
    // the pairing.
    const w = await world({ secretChats: { perDeviceModel: false } });
    const source = await w.client('alice');
    await enroll(source);
    const target = await w.client('alice', 'dev-new');
    // The target asks for this session before it is enrolled. It names its identity key here, and
    // the certificate must later be about that same key.
    const created = (await target.api.createPairing('dev-new', { targetIdentityKey: target.device.identityKey, targetEphemeralPublicKey: 'eph-t', nonce: 'n1', generation: 1 }, 'op:create')) as { sessionId: string; expiresAt: string };
    expect(Date.parse(created.expiresAt)).toBeGreaterThan(Date.now());
    const sealed = new Uint8Array([1, 2, 3, 4]);
    // Can be signed only now, since the certificate covers the session id the server has just
    // given out, along with the nonce and the target's key. An `authorizedAt` of 1 will do: the
    // reader asks for a whole number that is not negative.
    const certificate = source.device.certificate({ targetIdentityKey: target.device.identityKey, pairingSessionId: created.sessionId, nonce: 'n1', authorizedAt: 1 });
    const approval = {
      sourceDeviceId: 'dev-alice',
      sourceEphemeralPublicKey: 'eph-s',
      deviceCertificate: certificate,
      encryptedTransferPackage: toBase64Url(sealed),
      transferCiphertextSha256: sha(sealed),
      sasCommitment: 'commit',
      generation: 1,
    };
    // a certificate that is not the approving device's, for this session, nonce and key is refused
    const otherSession = source.device.certificate({ targetIdentityKey: target.device.identityKey, pairingSessionId: 'pair-other', nonce: 'n1', authorizedAt: 1 });
    // The first is no JSON record at all. The second is signed by the right device for another
    // session. The third is right in session, nonce and key but signed by the target, which would
    // be vouching for itself.
    for (const forged of ['cert-1', otherSession, target.device.certificate({ targetIdentityKey: target.device.identityKey, pairingSessionId: created.sessionId, nonce: 'n1', authorizedAt: 1 })]) {
      expect(await codeOf(source.api.approvePairing(created.sessionId, { ...approval, deviceCertificate: forged }, `forged-${forged.length}:approve`))).toBe('SECRET_CHAT_CONTRACT_INVALID');
    }
    const approved = (await source.api.approvePairing(created.sessionId, approval, 'op2:approve')) as Record<string, unknown>;
    // Recomputes the hash from values this case knows, in the contract's order: session, server,
    // nonce, target identity, target ephemeral key, source device, source identity, source
    // ephemeral key. Two values swapped would give another hash, and the two sides would not
    // agree.
    expect(approved.transcriptHash).toBe(pairingTranscriptHash([created.sessionId, 'secret-standin', 'n1', target.device.identityKey, 'eph-t', 'dev-alice', source.device.identityKey, 'eph-s']));
    expect(approved.targetDeviceId).toBe('dev-new');
    // A new key makes this a second approval. Under 'op2:approve' it would be a repeat of the
    // first request and could not show that the session is used up.
    expect(await codeOf(source.api.approvePairing(created.sessionId, approval, 'op3:approve'))).toBe('SECRET_CHAT_PAIRING_ALREADY_USED');

    const certified = target.device.bundle({ capabilities: { trustModel: 1 }, pairingSessionId: created.sessionId, deviceCertificate: certificate, accountTrustAnchor: null });
    // The idempotency key depends on the device alone, so the target's wrong hash and its right
    // one go out under one key with different bodies. The case relies on a refused confirmation
    // not claiming its key.
    const confirm = (c: typeof source, hash: unknown) => c.api.confirmPairing(c.device.platformDeviceId, created.sessionId, { transcriptHash: hash, generation: 1 }, `${c.device.platformDeviceId}:confirm`);
    // 64 hex digits, the shape of a SHA-256, so the value is what is wrong and not the format.
    expect(await codeOf(confirm(target, 'f'.repeat(64)))).toBe('SECRET_CHAT_CONTRACT_INVALID');
    expect(await confirm(target, approved.transcriptHash)).toMatchObject({ state: 'APPROVED', targetConfirmed: true, sourceConfirmed: false });
    // confirmed by one side only: the certificate is worth nothing yet
    expect(await codeOf(target.api.registerBundle('dev-new', certified, 'op:bundle'))).toBe('SECRET_CHAT_PAIRING_REQUIRED');
    expect(await confirm(source, approved.transcriptHash)).toMatchObject({ state: 'CONFIRMED' });
    // Both sides have confirmed by now, and it is still refused: the bundle must carry the very
    // certificate that was approved, not just name a confirmed session.
    expect(await codeOf(target.api.registerBundle('dev-new', { ...certified, deviceCertificate: 'cert-forged' }, 'op:bundle2'))).toBe('SECRET_CHAT_PAIRING_REQUIRED');
    await enroll(target, { capabilities: { trustModel: 1 }, pairingSessionId: created.sessionId, deviceCertificate: certificate, accountTrustAnchor: null });
    // The target fetches the sealed package and its certificate while the session is confirmed,
    // before it consumes it.
    expect(await target.api.getPairing('dev-new', created.sessionId)).toMatchObject({ state: 'CONFIRMED', deviceCertificate: certificate, encryptedTransferPackage: toBase64Url(sealed) });
    expect(await target.api.consumePairing('dev-new', created.sessionId, 'op:consume')).toMatchObject({ state: 'CONSUMED' });
    const { devices } = (await source.api.ownDevices()) as { devices: Record<string, unknown>[] };
    expect(devices.find((d) => d.platformDeviceId === 'dev-new')?.deviceCertificate).toBe(certificate);
  });

  it('the deadline knob expires a session; cancel ends one', async () => {
    const w = await world({ secretChats: { pairingLifetimeMs: 1000 } });
    const t = await w.client('alice', 'dev-t');
    const body = { targetIdentityKey: t.device.identityKey, targetEphemeralPublicKey: 'e', nonce: 'n', generation: 1 };
    const first = (await t.api.createPairing('dev-t', body, 'a:create')) as { sessionId: string };
    const second = (await t.api.createPairing('dev-t', { ...body, nonce: 'n2' }, 'b:create')) as { sessionId: string };
    // Sets the clock 1500 ms on, past the 1000 ms that both sessions were given. Only the first is
    // looked at while the clock is ahead.
    w.node.secret.knobs.clockOffsetMs = 1500;
    expect(await t.api.getPairing('dev-t', first.sessionId)).toMatchObject({ state: 'EXPIRED' });
    // The body is empty, so the answer also shows that expiry is decided before the approval's
    // fields are checked.
    expect(await codeOf(t.api.approvePairing(first.sessionId, {}, 'x'))).toBe('SECRET_CHAT_PAIRING_EXPIRED');
    // Back inside the second session's life. Left at 1500 it would be past its deadline too, and
    // the cancel would meet an expired session.
    w.node.secret.knobs.clockOffsetMs = 0;
    w.node.secret.knobs.pairingLifetimeMs = 600_000;
    expect(await t.api.cancelPairing('dev-t', second.sessionId, 1)).toMatchObject({ state: 'CANCELLED' });
  });
});

/**
 * Two accounts with one enrolled device each, sharing a room. The default id holds ':', '/' and a
 * non-ASCII letter so that the paths built from it have to be escaped; cases that are not about
 * ids pass a plain one.
 */
async function roomWorld(roomId = '!room:server/ä') {
  const w = await world();
  const a = await w.client('alice');
  const b = await w.client('bob');
  await enroll(a);
  await enroll(b);
  w.node.secret.addRoom(roomId, ['alice', 'bob']);
  return { w, a, b, roomId };
}

describe('rooms', () => {
  it('ids with ":", "/" and non-ASCII reach the server whole; directory with versions; conversations; invite and update request', async () => {
    const { w, a, b, roomId } = await roomWorld();
    const dir = (await a.api.deviceDirectory(roomId)) as { self: Record<string, unknown>; peer: Record<string, unknown> };
    expect(dir.self).toMatchObject({ userId: 'alice', accountTrustAnchor: a.device.identityKey, directoryVersion: 2 });
    expect((dir.peer.devices as Record<string, unknown>[]).map((d) => d.platformDeviceId)).toEqual(['dev-bob']);
    // The room id must stay one path segment: '/' goes as %2F and 'ä' as its two UTF-8 bytes,
    // %C3%A4. Left bare, the slash would split the id in two.
    expect(w.node.secret.log.at(-1)?.path).toBe('/v1/secret-chats/rooms/!room%3Aserver%2F%C3%A4/device-directory');
    // The id up to its slash is no room the server knows, so a request that lost the rest would
    // end here and not reach the right room by luck.
    expect(await codeOf(a.api.deviceDirectory('!room:server'))).toBe('SECRET_CHAT_DM_REQUIRED');

    const conv = (await a.api.createConversation(roomId, 'conv:1')) as { conversationId: string; devices: unknown[] };
    expect(conv.devices).toHaveLength(2);
    expect(await a.api.createConversation(roomId, 'conv:1')).toEqual(conv);
    expect(await b.api.conversation(conv.conversationId)).toEqual(conv);
    expect(await a.api.invitePeer(roomId)).toEqual({ invited: true });
    expect(await a.api.requestPeerUpdate(roomId)).toEqual({ sent: true });
    // The same request a moment later is accepted but reports that nothing was sent, so a client
    // that repeats it does not bother the peer twice.
    expect(await a.api.requestPeerUpdate(roomId)).toEqual({ sent: false });
  });

  it('prekey claim: one-time keys, then the fallback key, then none', async () => {
    const { a, roomId } = await roomWorld();
    const claims: { oneTimeKey: { id: string }; fallback: boolean }[] = [];
    // One after another, because the order of the claims is what is checked, and under a new key
    // each time, because a repeated key would return the earlier claim. Bob's bundle brought k1,
    // k2 and the fallback f1, so the third claim is the first to find no one-time key.
    for (let i = 0; i < 3; i++) claims.push((await a.api.claimPrekey(roomId, 'dev-bob', `op${i}:dev-bob:claim`)) as { oneTimeKey: { id: string }; fallback: boolean });
    expect(claims.map((c) => [c.oneTimeKey.id, c.fallback])).toEqual([
      ['k1', false],
      ['k2', false],
      ['f1', true],
    ]);
    // the same key again is the same claim
    expect(await a.api.claimPrekey(roomId, 'dev-bob', 'op0:dev-bob:claim')).toEqual(claims[0]);
  });

  it('envelope batches: digests, stale versions, delivery to the inbox in pages, acks by hash', async () => {
    const { a, b, roomId } = await roomWorld();
    const dir = (await a.api.deviceDirectory(roomId)) as { self: { directoryVersion: number }; peer: { directoryVersion: number } };
    const cipher = (n: number) => new Uint8Array([n, n, n]);
    // The versions default to those just read from the directory. A sender states which device
    // lists it encrypted for, and the server can then refuse a batch made for lists that have
    // changed.
    const batch = (id: string, envelopes: Record<string, unknown>[], versions = [dir.self.directoryVersion, dir.peer.directoryVersion]) => ({
      protocol: 'olm-v1',
      senderDeviceId: 'dev-alice',
      senderDirectoryVersion: versions[0],
      peerDirectoryVersion: versions[1],
      logicalMessageId: id,
      envelopes,
    });
    // The hash can be replaced on its own, which gives an envelope that is well formed except that
    // its digest does not fit its bytes.
    const env = (id: string, n: number, hash = sha(cipher(n))) => ({ clientEnvelopeId: `${id}:dev-bob`, recipientDeviceId: 'dev-bob', messageType: 0, ciphertext: toBase64Url(cipher(n)), ciphertextSha256: hash });
    expect(await codeOf(a.api.sendEnvelopeBatch(roomId, batch('m0', [env('m0', 0, 'ab'.repeat(32))])))).toBe('SECRET_CHAT_CIPHERTEXT_HASH_MISMATCH');
    // Enrolment has already taken alice's directory to version 2, so 1 is out of date. The hash is
    // right here, which leaves the versions as the cause.
    expect(await codeOf(a.api.sendEnvelopeBatch(roomId, batch('m0', [env('m0', 0)], [1, 1])))).toBe('SECRET_CHAT_DIRECTORY_CHANGED');
    for (let i = 1; i <= 3; i++) await a.api.sendEnvelopeBatch(roomId, batch(`m${i}`, [env(`m${i}`, i)]));

    // Three envelopes in pages of two: 2 with more to come, then 1 with none. The total of three
    // also shows that the two refused m0 batches left nothing in the inbox.
    const page1 = (await b.api.inbox('dev-bob', null, 2)) as { envelopes: Record<string, unknown>[]; hasMore: boolean; nextCursor: string };
    expect(page1.envelopes.map((e) => [e.senderUserId, e.senderDeviceId, e.roomId, e.protocol])).toEqual([
      ['alice', 'dev-alice', roomId, 'olm-v1'],
      ['alice', 'dev-alice', roomId, 'olm-v1'],
    ]);
    expect(page1.hasMore).toBe(true);
    const page2 = (await b.api.inbox('dev-bob', page1.nextCursor, 2)) as { envelopes: Record<string, unknown>[]; hasMore: boolean };
    expect([page2.envelopes.length, page2.hasMore]).toEqual([1, false]);

    const first = page1.envelopes[0] as { id: string; ciphertextSha256: string };
    expect(await codeOf(b.api.ackInbox('dev-bob', { acks: [{ envelopeId: first.id, ciphertextSha256: '00'.repeat(32) }] }))).toBe('SECRET_CHAT_ACK_HASH_MISMATCH');
    // An unknown id does not fail the request; it is missing from `acknowledged`. A wrong hash for
    // a known envelope, just above, fails it.
    expect(await b.api.ackInbox('dev-bob', { acks: [{ envelopeId: first.id, ciphertextSha256: first.ciphertextSha256 }, { envelopeId: 'nope', ciphertextSha256: 'x' }] })).toEqual({ acknowledged: [first.id] });
    // Three less the one acknowledged. The ack with the wrong hash must have removed nothing, or
    // fewer would be left.
    expect(((await b.api.inbox('dev-bob')) as { envelopes: unknown[] }).envelopes).toHaveLength(2);
    expect(await codeOf(a.api.inbox('dev-bob'))).toBe('SECRET_CHAT_DEVICE_FORBIDDEN');
  });
});

describe('inbox faults', () => {
  it('overlapping pages, envelopes placed behind a cursor, ack answers leaving ids out, altered envelopes', async () => {
    const { w, b } = await roomWorld('room-i');
    const server = w.node.secret;
    const to = { userId: 'bob', deviceId: 'dev-bob' };
    // Puts envelopes straight into the inbox, past the sending route and its checks, so the bodies
    // can be as small as one number. The returned ids are what the pages are compared with.
    const ids = [1, 2, 3, 4].map((n) => server.deliver(to, { n }));
    type Page = { envelopes: { id: string }[]; hasMore: boolean; nextCursor: string | null };
    // The second page starts one envelope early: after ids 0 and 1 come 1 and 2, where plain
    // paging would give 2 and 3. A client has to put up with seeing an envelope twice.
    server.knobs.inboxOverlap = 1;
    const first = (await b.api.inbox('dev-bob', null, 2)) as Page;
    const second = (await b.api.inbox('dev-bob', first.nextCursor, 2)) as Page;
    expect([first.envelopes.map((e) => e.id), second.envelopes.map((e) => e.id)]).toEqual([ids.slice(0, 2), ids.slice(1, 3)]);
    server.knobs.inboxOverlap = 0;
    // accepted late with the receive time of the second: a cursor past it never meets it
    const late = server.deliver(to, { n: 5 }, { seq: server.envelopesOf('bob', 'dev-bob')[1]?.seq ?? 0 });
    // The overlap is built into a cursor when its page is answered. The second page ended with
    // ids[2], but its cursor was made under overlap 1 and stands before it, so ids[2] comes again
    // though the knob is back at 0. The late envelope shares the place of ids[1], behind that
    // cursor, and is not met.
    const after = (await b.api.inbox('dev-bob', second.nextCursor, 10)) as Page;
    expect(after.envelopes.map((e) => e.id)).toEqual(ids.slice(2));
    // Reading from the start does find the late one, right after the envelope whose place it
    // shares. This page also counts in the tally below: ids[2] was on the second page, the one
    // after it and this one, which makes 3; ids[3] on the last two, 2; the late one on this one,
    // 1.
    expect(((await b.api.inbox('dev-bob', null, 10)) as Page).envelopes.map((e) => e.id)).toEqual([ids[0], ids[1], late, ids[2], ids[3]]);

    // Changes the named fields and leaves the rest: `id` and `n` are still there afterwards.
    server.alterEnvelope(late, { protocol: 'olm-v2', ciphertextSha256: 'ab' });
    expect(server.envelopesOf('bob', 'dev-bob').find((e) => e.id === late)?.body).toMatchObject({ id: late, n: 5, protocol: 'olm-v2' });
    server.knobs.ackLeaveOut = [ids[0] as string];
    // The delivered bodies carry no hash, so the acks have none to give; JSON drops an undefined
    // field from the request.
    const acks = [ids[0], ids[1]].map((id) => ({ envelopeId: id, ciphertextSha256: undefined }));
    expect(await b.api.ackInbox('dev-bob', { acks })).toEqual({ acknowledged: [ids[1]] });
    // The knob leaves an id out of one answer only. Sending the same acks again names both,
    // including ids[1], which was already acknowledged: repeating an ack does no harm.
    expect(await b.api.ackInbox('dev-bob', { acks })).toEqual({ acknowledged: [ids[0], ids[1]] });
    // the tally counts the pages that carried each envelope still waiting for its ack
    expect(server.inboxTally().unacknowledged.map((e) => [e.id, e.fetched])).toEqual([[ids[2], 3], [ids[3], 2], [late, 1]]);
  });
});

describe('attachments', () => {
  const MiB = 1024 * 1024;

  it('create, parts by server path with ETags, upload state, complete, ranged GET, gone after the keep time', async () => {
    const { w, a, b, roomId } = await roomWorld('room-1');
    w.node.secret.knobs.attachmentKeepMs = 5000;
    // Ten bytes over 5 MiB, which makes two parts with a very short second one. The pattern
    // repeats every 251 bytes, out of step with the part size: the last ten bytes are 243 to 250,
    // 0 and 1, so a range read from the wrong offset, such as the start, would not match.
    const content = new Uint8Array(5 * MiB + 10).map((_, i) => i % 251);
    const body = { ciphertextBytes: content.length, ciphertextSha256: sha(content), partBytes: 5 * MiB };
    expect(await codeOf(a.api.createAttachment(roomId, { ...body, partBytes: MiB }, 'x:1'))).toBe('SECRET_CHAT_CHUNK_TOO_SMALL');
    const created = (await a.api.createAttachment(roomId, body, 'op:abcd')) as { attachmentId: string; parts: { partNumber: number; uploadUrl: string }[] };
    expect(created.parts.map((p) => p.partNumber)).toEqual([1, 2]);
    const first = await a.api.uploadAttachmentPart(created.parts[0]?.uploadUrl ?? '', content.subarray(0, 5 * MiB));
    expect(first.etag).toMatch(/^[0-9a-f]{32}$/);
    // Tells a resumed upload where it stands: `uploaded` lists what is stored, with ETag and size,
    // and `parts` only what is still to be sent.
    const state = (await a.api.attachmentUploadState(roomId, created.attachmentId)) as { complete: boolean; uploaded: unknown[]; parts: { partNumber: number }[] };
    expect([state.complete, state.uploaded, state.parts.map((p) => p.partNumber)]).toEqual([false, [{ partNumber: 1, etag: first.etag, bytes: 5 * MiB }], [2]]);
    expect(w.node.secret.uploads()).toEqual([{ attachmentId: created.attachmentId, userId: 'alice', partsStored: 1, parts: 2, complete: false }]);
    const second = await a.api.uploadAttachmentPart(state.parts[0] ? (created.parts[1]?.uploadUrl ?? '') : '', content.subarray(5 * MiB));
    // Both parts are stored by now; it is the list that is short. Completion must name all the
    // parts with their ETags.
    expect(await codeOf(a.api.completeAttachment(roomId, created.attachmentId, { parts: [{ partNumber: 1, etag: first.etag }] }))).toBe('SECRET_CHAT_ATTACHMENT_STATE_CONFLICT');
    await a.api.completeAttachment(roomId, created.attachmentId, { parts: [{ partNumber: 1, etag: first.etag }, { partNumber: 2, etag: second.etag }] });
    expect(w.node.secret.uploads()).toMatchObject([{ partsStored: 2, parts: 2, complete: true }]);

    // Both ends of the range count, so 5 MiB to 5 MiB + 9 is ten bytes, exactly the second part.
    const range = await b.api.downloadAttachment(roomId, created.attachmentId, 5 * MiB, 5 * MiB + 9);
    expect(Buffer.from(range).equals(Buffer.from(content.subarray(5 * MiB)))).toBe(true);
    expect(w.node.secret.log.at(-1)).toMatchObject({ status: 206, range: `bytes=${5 * MiB}-${5 * MiB + 9}` });
    // 6 MiB lies beyond the end of 5 MiB + 10 bytes, so no byte can be served and the status is
    // 416.
    expect(await codeOf(b.api.downloadAttachment(roomId, created.attachmentId, 6 * MiB, 6 * MiB + 1))).toBe('SECRET_CHAT_RANGE_INVALID');
    expect(w.node.secret.log.at(-1)?.status).toBe(416);
    // 6000 ms on, past the 5000 ms keep time set at the start: the attachment bob has just read
    // from is gone.
    w.node.secret.knobs.clockOffsetMs = 6000;
    expect(await codeOf(b.api.downloadAttachment(roomId, created.attachmentId, 0, 9))).toBe('SECRET_CHAT_RESOURCE_NOT_FOUND');
  });

  it('signed storage addresses expire with 403', async () => {
    const { w, a, roomId } = await roomWorld('room-2');
    w.node.secret.knobs.storage = 'signed';
    w.node.secret.knobs.signedUrlLifetimeMs = 1000;
    const content = new Uint8Array(100).fill(7);
    const created = (await a.api.createAttachment(roomId, { ciphertextBytes: 100, ciphertextSha256: sha(content), partBytes: 5 * MiB }, 'op:1')) as { attachmentId: string; parts: { uploadUrl: string }[] };
    const url = created.parts[0]?.uploadUrl ?? '';
    // A signed address is absolute, on the node's own origin. The API client fails on it with
    // 'network', so the uploads below use plain `fetch`, with no cookie or token: the address
    // alone gives the right to write.
    expect(url.startsWith(`${w.node.url}/`)).toBe(true);
    await expect(a.api.uploadAttachmentPart(url, content)).rejects.toThrow('network');
    w.node.secret.knobs.clockOffsetMs = 2000;
    expect((await fetch(url, { method: 'PUT', body: content })).status).toBe(403);
    w.node.secret.knobs.clockOffsetMs = 0;
    // Asking for the upload state hands out addresses anew, which is how an upload goes on after
    // its old ones have expired.
    const fresh = (await a.api.attachmentUploadState(roomId, created.attachmentId)) as { parts: { uploadUrl: string }[] };
    const put = await fetch(fresh.parts[0]?.uploadUrl ?? '', { method: 'PUT', body: content });
    // On the wire the ETag stands in quotes, as HTTP has it; the API client's upload above
    // returned the bare 32 digits.
    expect([put.status, put.headers.get('etag')]).toEqual([200, expect.stringMatching(/^"[0-9a-f]{32}"$/)]);
  });
});

describe('events', () => {
  // Collects the raw text of an event stream and never rejects: the predicate, the server's end,
  // an error and the timeout all resolve with what has come so far. Callers must judge the text,
  // since a broken connection looks like a quiet one.
  async function stream(url: string, token: string, until: (text: string) => boolean, timeoutMs = 3000): Promise<string> {
    return new Promise((resolve, reject) => {
      let text = '';
      const req = http.get(url, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // Tests all the text so far and not the chunk, because an event can be split between two
          // chunks.
          if (until(text)) {
            req.destroy();
            resolve(text);
          }
        });
        res.on('end', () => resolve(text));
        res.on('error', () => resolve(text));
      });
      req.on('error', () => resolve(text));
      // Does not hold the process open. When it fires after the stream has settled, the second
      // `resolve` has no effect.
      setTimeout(() => {
        req.destroy();
        resolve(text);
      }, timeoutMs).unref();
      void reject;
    });
  }

  it('names the six events, keeps the stream alive with comments, and can fall silent or drop', async () => {
    const { w, a, b, roomId } = await roomWorld('room-e');
    w.node.secret.knobs.keepAliveMs = 50;
    const token = (await b.tokens.bearer()) ?? '';
    const url = `${w.node.url}/v1/secret-chats/events`;
    // Not awaited yet: the stream has to be open while the steps below cause its events.
    const events = stream(url, token, (t) => t.includes('event: resync'));
    // Gives the stream time to connect before the first step and, at 50 ms apart, time for
    // keep-alive comments to arrive.
    await new Promise((r) => setTimeout(r, 150));
    await a.api.createConversation(roomId, 'c1');
    await a.api.claimPrekey(roomId, 'dev-bob', 'p1');
    const dir = (await a.api.deviceDirectory(roomId)) as { self: { directoryVersion: number }; peer: { directoryVersion: number } };
    const cipher = new Uint8Array([1]);
    await a.api.sendEnvelopeBatch(roomId, { protocol: 'olm-v1', senderDeviceId: 'dev-alice', senderDirectoryVersion: dir.self.directoryVersion, peerDirectoryVersion: dir.peer.directoryVersion, logicalMessageId: 'm', envelopes: [{ clientEnvelopeId: 'm:dev-bob', recipientDeviceId: 'dev-bob', messageType: 0, ciphertext: toBase64Url(cipher), ciphertextSha256: sha(cipher) }] });
    const a2 = await w.client('alice', 'dev-a2');
    await enroll(a2, { accountTrustAnchor: null });
    // Must come last. The reader hangs up at the first sight of 'resync', so an event caused after
    // it would be lost.
    w.node.secret.emit('bob', 'resync');
    const text = await events;
    const names = [...text.matchAll(/^event: (.+)$/gm)].map((m) => m[1]);
    // Compared as sets, since an event may come more than once and the order is not what is
    // checked.
    expect(new Set(names)).toEqual(new Set(['secret_conversation_created', 'secret_prekeys_low', 'secret_envelope_available', 'secret_directory_changed', 'secret_peer_device_enabled', 'resync']));
    expect(text).toContain(': keep-alive');

    w.node.secret.knobs.silentEvents = true;
    // Not even the opening ': connected' arrives. With keep-alives due every 50 ms, 300 ms is long
    // enough for silence to mean something.
    expect(await stream(url, token, () => false, 300)).toBe('');
    w.node.secret.knobs.silentEvents = false;
    w.node.secret.knobs.dropEventsAfterMs = 100;
    const started = Date.now();
    await stream(url, token, () => false, 3000);
    // The reader itself would wait 3000 ms, so an end within 2000 has to be the server dropping
    // the stream, set for 100 ms.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('offers the wake stream its faults: a cut after n bytes, refusals, a 10 MB data line', async () => {
    const { w, b } = await roomWorld('room-f');
    const knobs = w.node.secret.knobs;
    expect(knobs.keepAliveMs).toBe(60_000);
    const token = (await b.tokens.bearer()) ?? '';
    const url = `${w.node.url}/v1/secret-chats/events`;
    // ': connected' and its two newlines take 13 bytes, so 18 leaves five for the next event and
    // cuts it right after the word 'event'. The 60 s keep-alive checked above keeps comments out
    // of that count.
    knobs.dropEventsAfterBytes = 18;
    const cut = stream(url, token, () => false, 3000);
    await new Promise((r) => setTimeout(r, 100));
    w.node.secret.emit('bob', 'resync');
    expect(await cut).toBe(': connected\n\nevent');
    knobs.dropEventsAfterBytes = null;

    const answer = async () => {
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      return [res.status, res.headers.get('content-type'), (await res.json()) as unknown];
    };
    knobs.eventsRefusal = 401;
    expect(await answer()).toEqual([401, 'application/json; charset=utf-8', { error: { code: 'UNAUTHENTICATED', retryable: false } }]);
    // A 200 that is not an event stream: the client must go by the content type and not by the
    // status alone.
    knobs.eventsRefusal = 'json';
    expect(await answer()).toEqual([200, 'application/json; charset=utf-8', { events: [] }]);
    knobs.eventsRefusal = null;

    knobs.eventsLongLineBytes = 10 * 1024 * 1024;
    // The full text is 19 characters of opening and 'data: ', the 10 MiB and two newlines, 10 MiB
    // + 21 in all. The predicate asks for more than 10 MiB + 20, so it is first true once the last
    // newline is in.
    const long = await stream(url, token, (t) => t.length > 10 * 1024 * 1024 + 20, 10_000);
    expect(long.startsWith(': connected\n\ndata: xxx')).toBe(true);
    expect(long.length).toBe(': connected\n\ndata: '.length + 10 * 1024 * 1024 + 2);
  });
});

describe('everywhere', () => {
  it('Idempotency-Key: the same body gets the stored answer, another body 422', async () => {
    const { a, roomId } = await roomWorld('room-i');
    const first = await a.api.claimPrekey(roomId, 'dev-bob', 'same');
    expect(await a.api.claimPrekey(roomId, 'dev-bob', 'same')).toEqual(first);
    const c = (await a.api.createAttachment(roomId, { ciphertextBytes: 10, ciphertextSha256: 'a'.repeat(64), partBytes: 5 * 1024 * 1024 }, 'att-1')) as { attachmentId: string };
    expect(await a.api.createAttachment(roomId, { ciphertextBytes: 10, ciphertextSha256: 'a'.repeat(64), partBytes: 5 * 1024 * 1024 }, 'att-1')).toMatchObject({ attachmentId: c.attachmentId });
    // One byte more under a key already used. The server must not return the first attachment for
    // a request that asks for something else.
    const other = await codeOf(a.api.createAttachment(roomId, { ciphertextBytes: 11, ciphertextSha256: 'a'.repeat(64), partBytes: 5 * 1024 * 1024 }, 'att-1'));
    expect(other).toBe('SECRET_CHAT_CONTRACT_INVALID');
  });

  it('faults queued per route: status and code, 5xx, 408, 429, reset, hang, delay, times', async () => {
    const w = await world();
    const a = await w.client('alice');
    const route = 'GET /session';
    // A client of its own with 300 ms timeouts, so that the hanging answer ends quickly as
    // 'network'. The 100 ms delay fault still fits within them.
    const api = new SecretChatsApi(cookieTransport({ origin: w.node.url, cookies: a.cookies, timeouts: { short: 300, long: 300 } }));
    w.node.secret.faults.push(
      { route, status: 409, code: 'SECRET_CHAT_DIRECTORY_CHANGED', retryable: true },
      { route, status: 500, times: 2 },
      { route, status: 408 },
      { route, status: 429 },
      { route, kind: 'reset' },
      { route, kind: 'hang' },
      { route, kind: 'delay', delayMs: 100 },
    );
    const seen = [];
    // Seven calls use up the queue in order, one fault a call except the 500, which counts twice:
    // 1 + 2 + 1 + 1 + 1 + 1. The delay is left for the eighth call.
    for (let i = 0; i < 7; i++) seen.push(await api.session().then(() => 'ok', (e: { code?: string; status?: number; message: string }) => `${e.code ?? e.message}${e.status ? ` ${e.status}` : ''}`));
    expect(seen).toEqual(['SECRET_CHAT_DIRECTORY_CHANGED 409', 'UNKNOWN 500', 'UNKNOWN 500', 'UNKNOWN 408', 'UNKNOWN 429', 'network', 'network']);
    const started = Date.now();
    expect(await api.session()).toEqual({ userId: 'alice', platformDeviceId: 'dev-alice' });
    // The delayed call is answered as usual, only late. The bound is 90 for a 100 ms delay, to
    // allow for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(w.node.secret.faults).toEqual([]);
  });

  it('a fault can be one account\'s alone and can let the first requests pass', async () => {
    const w = await world();
    const [a, b] = [await w.client('alice'), await w.client('bob')];
    const route = 'GET /session';
    // Only bob's calls count: the first passes, the next two fail, the fourth passes. Alice's
    // calls in between neither fail nor use up the fault.
    w.node.secret.faults.push({ route, userId: 'bob', status: 500, passFirst: 1, times: 2 });
    const code = (api: SecretChatsApi) => codeOf(api.session());
    const apiOf = (c: typeof a) => new SecretChatsApi(cookieTransport({ origin: w.node.url, cookies: c.cookies }));
    expect([await code(apiOf(a)), await code(apiOf(b)), await code(apiOf(a)), await code(apiOf(b)), await code(apiOf(b)), await code(apiOf(b))]).toEqual(['ok', 'ok', 'ok', 'UNKNOWN', 'UNKNOWN', 'ok']);
    expect(w.node.secret.faults).toEqual([]);
  });

  it('an endless answer: 200 with JSON that never ends, as fast as the client reads, until it goes; the next request is served', async () => {
    const w = await world();
    const a = await w.client('alice');
    w.node.secret.faults.push({ route: 'GET /capabilities', kind: 'endless' });
    const res = await fetch(`${w.node.url}/v1/secret-chats/capabilities`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([200, 'application/json; charset=utf-8', null]);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    let read = 0;
    while (read < 20 * 1024 * 1024) {
      const next = await reader.read();
      if (next.done) throw new Error('the endless body ended');
      // Keeps the first chunk for the check of the opening and only counts the others, so 20 MiB
      // do not pile up in memory.
      if (chunks.length < 1) chunks.push(next.value);
      read += next.value.byteLength;
    }
    // The server goes on writing until its client leaves, and it learns of that a little later,
    // hence the polling for `closed` below.
    await reader.cancel();
    expect(Buffer.from(chunks[0] ?? []).toString('utf8', 0, 14)).toBe('{"endless":["x');
    const [answer] = await eventually(() => w.node.secret.endlessBodies[0]?.closed && w.node.secret.endlessBodies, 'the client gone', 5_000);
    expect(answer).toMatchObject({ route: 'GET /capabilities', closed: true });
    expect(answer?.bytes).toBeGreaterThanOrEqual(read - 12);
    expect(await a.api.capabilities()).toMatchObject({ serverId: 'secret-standin' });
  });

  it('the request log holds no bodies and no tokens; calls are not served', async () => {
    const { w, a, roomId } = await roomWorld('room-l');
    // Puts two secrets through the server, a password in a body and a token in an answer, so that
    // there is something the log could have leaked.
    const { reauthToken } = (await a.api.reauth('stand-in password')) as { reauthToken: string };
    expect(await codeOf(a.api.createCall(roomId, {}, 'c'))).toBe('SECRET_CHAT_RESOURCE_NOT_FOUND');
    const text = JSON.stringify(w.node.secret.log);
    expect(text).not.toContain('stand-in password');
    expect(text).not.toContain(reauthToken);
    const cookie = await a.cookies.getCookieString(`${w.node.url}/`);
    // Cuts the access token's value out of the cookie header, because the log may name the cookie
    // but must not hold its value.
    expect(text).not.toContain(cookie.split('accessToken=')[1]?.split(';')[0] ?? 'none');
    expect(w.node.secret.log.map((r) => r.auth)).toContain('device-bearer');
    expect(w.node.secret.log.find((r) => r.auth === 'cookie')?.deviceHeader).toBe('dev-alice');
  });
});

it('runs as a program: node and secret-chats paths on one port, ends when its input closes', async () => {
  // Runs the built bundle under `.cache`, not the sources, so it has to be built first and a
  // change in the sources shows here only after a new build. The path is taken from the working
  // directory.
  const child = spawn(process.execPath, [join(process.cwd(), '.cache', 'standins', 'secret-server.cjs')], {
    env: {
      ...process.env,
      SECRET_STANDIN_ROOMS: JSON.stringify([{ roomId: 'r1', members: ['alice', 'bob'] }]),
      SECRET_STANDIN_KNOBS: JSON.stringify({ capabilities: { serverId: 'srv-p' } }),
      SECRET_STANDIN_DEVICES: JSON.stringify([{ userId: 'bob', deviceId: 'bob-phone' }]),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Gathers stderr from the start, because the whole of it is compared at the end and an
  // unexpected line must fail the case.
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /secret-server-standin ready (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
    // Without this, a child that dies at start, for instance on a knob that is not JSON, would
    // leave the case waiting for a ready line that never comes.
    child.once('exit', () => reject(new Error('the stand-in ended before it was ready')));
  });
  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'alice' }) });
  // Takes `name=value` from before the first ';' of each Set-Cookie line and drops the attributes.
  const cookies = Object.fromEntries(login.headers.getSetCookie().map((l) => l.split(';')[0]?.split('=') as [string, string]));
  const jar = await signedInCookies(origin, { accessToken: cookies.accessToken ?? '', refreshToken: cookies.refreshToken ?? '', deviceId: cookies.deviceId ?? '' });
  const api = new SecretChatsApi(cookieTransport({ origin, cookies: jar }));
  // Exactly the knob's record: the `capabilities` given in the environment replace the default
  // ones and are not merged into them.
  expect(await api.capabilities()).toEqual({ serverId: 'srv-p' });
  expect(await api.deviceDirectory('r1')).toMatchObject({ self: { userId: 'alice' }, peer: { userId: 'bob', devices: [{ platformDeviceId: 'bob-phone' }] } });
  const accessToken = cookies.accessToken ?? '';
  // The node's own API on the same port. This is also the one request with a bearer, which the
  // tally must then report by its digest.
  expect((await fetch(`${origin}/v1/me`, { headers: { authorization: `Bearer ${accessToken}` } })).status).toBe(200);
  // faults, devices listed again, deliveries and the tally by lines on its input, answered in order
  const tally = new Promise<Record<string, unknown>>((resolve) => {
    // Attached before the commands are written, so the answer cannot slip by unheard.
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /secret-server-standin tally (.*)/.exec(chunk.toString());
      if (m) resolve(JSON.parse(m[1] ?? '{}') as Record<string, unknown>);
    });
  });
  // Five 503s are queued, a bad line is complained about, the queue is cleared and a single 500 is
  // queued. Had the clearing failed, the second capabilities call at the end would still meet a
  // fault.
  child.stdin.write('fault {"route":"GET /capabilities","status":503,"times":5}\nfault not json\nfaults clear\nfault {"route":"GET /capabilities","status":500}\n');
  // a device that is not revoked cannot be listed again; the program goes on
  child.stdin.write('relist {"userId":"bob","deviceId":"bob-phone"}\ndeliver {"userId":"bob","deviceId":"bob-phone","body":{"roomId":"r1"}}\ntally\n');
  const seen = await tally;
  // Compared whole. The delivery is counted although the relisting just before it failed, and the
  // requests are those made up to the tally, in order. No device token was exchanged, so that list
  // is empty.
  expect(seen).toEqual({
    storedBatches: {},
    envelopes: 1,
    unacknowledged: [{ userId: 'bob', deviceId: 'bob-phone', id: expect.any(String) as unknown, fetched: 0 }],
    uploads: [],
    deviceTokenDigests: [],
    requests: ['POST /login', 'GET /v1/secret-chats/capabilities', 'GET /v1/secret-chats/rooms/r1/device-directory', 'GET /v1/me'],
    bearerRequests: [{ request: 'GET /v1/me', bearer: tokenDigest(accessToken) }],
    endlessBodies: [],
  });
  expect(JSON.stringify(seen)).not.toContain(accessToken);
  // The failed commands, one line each and in order. The second comes from an error thrown inside
  // the server, which the program reports before it reads on.
  expect(stderr.split('\n').filter(Boolean)).toEqual([
    'secret-server-standin: fault takes a JSON record with a route, not not json',
    'secret-server-standin: relist: device bob-phone of bob is not revoked',
  ]);
  // Answered by the one 500 still queued; the next call finds the queue empty and is served.
  expect(await codeOf(api.capabilities())).toBe('UNKNOWN');
  expect(await api.capabilities()).toEqual({ serverId: 'srv-p' });
  // Closing the pipe is the program's signal to close the server and exit with 0. A child ended by
  // a signal would give null here.
  child.stdin.end();
  expect(await exited).toBe(0);
});
