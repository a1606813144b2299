import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { envelopeFrom } from '../../../../test/kits/secret-chats/inbox-kit';
import { readInbox, withMessenger } from '../../../../test/kits/secret-chats/messenger-kit';
import { deskApi, olmDesk } from '../../../../test/kits/secret-chats/olm-desk-kit';
import { pairingDesk, type PairingDesk } from '../../../../test/kits/secret-chats/pairing-kit';
import { testDevice } from '../../../../test/kits/secret-chats/secret-device';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import { headlessSealer, openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { OlmDevice } from '../device/olm-device';
import { readDirectory, type DeviceDirectory } from '../messenger/conversation-open';
import { enrollFirstDevice } from '../device/device-enrollment';
import { DeviceManager, REVOKE_DRAFT_PREFIX, authorizedBy, issueRevocation, type DeviceManagerContext } from './own-devices';
import { SecretVault } from '../vault/secret-vault';
import { MASTER_KEY_FILE } from '../vault/vault-files';
import { writeSelfAccount } from '../vault/self-account';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { TrustStore } from './trust-store';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

let node: NodeStandin | null = null;
/**
 * Filled by the helpers and tests as they open vaults and profiles. Entries must cope with a vault
 * the test has already closed, because a confirmed revocation closes it.
 */
const cleanups: Array<() => void> = [];
useOlm(async () => {
  for (const c of cleanups.splice(0)) c();
  await node?.close();
  node = null;
});

const DELETE = 'DELETE /devices/:deviceId';

/** Two desktops of alice, linked by pairing, each with a manager whose revocation bodies are recorded. */
async function linked() {
  const w = await startSecretKit({ secretChats: { perDeviceModel: false } });
  node = w.node;
  const source = await pairingDesk(w, 'alice', 'dev-alice', true);
  const target = await pairingDesk(w, 'alice', 'dev-new', false);
  cleanups.push(() => {
    // Checks closed first, since revoking a desktop closes its vault as part of the test itself.
    for (const d of [source, target]) if (!d.vault.closed) d.close();
  });
  const shown = await target.machine.beginAsTarget();
  const approved = await source.machine.approveAsSource(shown.qrPayload ?? '');
  // The order matters: the target must fetch the approval before it can confirm, and it advances
  // once more after the source's confirmation to register and reach linked.
  await target.machine.advance(shown.operationId);
  await target.machine.confirm(shown.operationId, true);
  await source.machine.confirm(approved.operationId, true);
  expect((await target.machine.advance(shown.operationId)).state).toBe('linked');
  // Both managers push into this one list before forwarding to the real api, so a body is recorded
  // even when the request then fails.
  const bodies: unknown[] = [];
  const manager = (d: PairingDesk) =>
    new DeviceManager({
      vault: d.vault,
      trust: d.trust,
      userId: 'alice',
      platformDeviceId: d.platformDeviceId,
      now: () => d.clock.now,
      api: { ownDevices: () => d.api.ownDevices(), revokeDevice: (id, body, key, token) => (bodies.push(body), d.api.revokeDevice(id, body, key, token)) },
    });
  return { w, source, target, bodies, a: manager(source), b: manager(target) };
}

describe('own devices against the stand-in', () => {
  it('lists with the issuer; revoking another device twice sends the same body and key; the revoked desktop confirms it and loses its key', async () => {
    const { w, source, target, bodies, a, b } = await linked();
    // dev-alice was the first device and has no certificate, hence no issuer; dev-new names the
    // desktop that approved its pairing.
    expect(await a.list()).toMatchObject([
      { platformDeviceId: 'dev-alice', current: true, revoked: false, authorizedBy: null },
      { platformDeviceId: 'dev-new', current: false, revoked: false, authorizedBy: 'dev-alice' },
    ]);
    const seen = w.node.secret.log.filter((r) => r.route === DELETE).length;
    // An id the server does not list is refused locally, and the unchanged DELETE count shows that
    // no request went out.
    await expect(a.revoke('dev-none')).rejects.toThrow('device not found');
    expect(w.node.secret.log.filter((r) => r.route === DELETE).length).toBe(seen);
    expect(await b.checkSelf()).toBe('active');

    // Pins the laptop on the source explicitly, so the checks below can tell a pin kept after a
    // lost request from one removed after a successful one.
    source.trust.pinPaired({ userId: 'alice', platformDeviceId: 'dev-new', identityKey: target.device().identityPublicKey(), curveKey: target.device().curvePublicKey() }, 'anchor');
    w.node.secret.faults.push({ route: DELETE, kind: 'reset' });
    // The answer is lost, so the revocation is not known to have happened and the pin must stay.
    await expect(a.revoke('dev-new')).rejects.toBeInstanceOf(SecretNetworkError);
    expect(source.trust.device('dev-new')).toBeDefined();
    // The body contains a time. With the clock five seconds on, a newly built statement would
    // differ from the first, so equal bodies prove that the stored draft was sent again. The same
    // key with a different body would not be a true repeat.
    source.clock.now += 5000;
    await a.revoke('dev-new');
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(w.node.secret.log.filter((r) => r.route === DELETE).map((r) => r.idempotencyKey)).toEqual(['revoke-dev-new', 'revoke-dev-new']);
    expect(source.trust.device('dev-new')).toBeUndefined();
    // The draft has served its purpose once the server accepted; left behind, it would be reused
    // by a later revocation of the same id.
    expect(source.vault.get('secret_accounts', `${REVOKE_DRAFT_PREFIX}dev-new`)).toBeUndefined();

    // the revoked desktop has the revoker pinned: the statement is vouched for
    expect(await b.checkSelf()).toBe('revoked');
    // Confirmed revocation both closes the vault and removes the master key file, so what remains
    // on disk cannot be opened with it.
    expect(target.vault.closed).toBe(true);
    expect(existsSync(join(target.vault.dir, MASTER_KEY_FILE))).toBe(false);
  });

  it('revoking this desktop destroys the key only after the server accepted', async () => {
    const { w, source, a } = await linked();
    w.node.secret.faults.push({ route: DELETE, status: 401, code: 'SECRET_CHAT_REAUTH_REQUIRED' });
    // The server demands a fresh login. Had the key been destroyed before the request, this
    // desktop would now be unusable while still listed as active.
    await expect(a.revoke('dev-alice')).rejects.toMatchObject({ code: 'SECRET_CHAT_REAUTH_REQUIRED' });
    expect(source.vault.closed).toBe(false);
    // Same call again, now with the token from the repeated login as second argument; only this
    // success may close the vault.
    await a.revoke('dev-alice', 'token');
    expect(source.vault.closed).toBe(true);
  });
});

describe('a revoked device stays revoked', () => {
  const ROOM = 'room-ab';

  it('listed again with its keys and certificate: the room blocks, nothing is encrypted for it, its envelope waits undecrypted, also after a restart', async () => {
    const { w, source, target, a } = await linked();
    const bob = await olmDesk(w, 'bob');
    cleanups.push(() => bob.close());
    expect(await enrollFirstDevice({ vault: bob.vault, api: bob.api, serverId: bob.serverId, userId: 'bob', platformDeviceId: bob.platformDeviceId, perDevice: true })).toBe('registered');
    w.node.secret.addRoom(ROOM, ['alice', 'bob']);
    const alice = withMessenger(source, { perDevice: () => false });
    // Kept as a string now, because after the restart the test asks the new trust store about this
    // key.
    const laptopKey = toBase64Url(target.device().identityPublicKey());

    alice.messenger.send(ROOM, { kind: 'text', text: 'one' });
    await alice.messenger.pumpOutbox();
    // Sending the first message made alice's desktop accept the laptop on its certificate. This is
    // the very route the relisting below tries to use again.
    expect(alice.trust.device('dev-new')?.via).toBe('certificate');
    expect(await readInbox(target, [source])).toHaveLength(1);
    // Taken before the revocation, so the entry still has its original keys and certificate. The
    // check that a certificate is present matters: without one the later block could have a
    // different, trivial reason.
    const before = readDirectory(await source.api.deviceDirectory(ROOM));
    const laptopEntry = before.self.devices.find((d) => d.platformDeviceId === 'dev-new');
    expect(laptopEntry?.deviceCertificate).toEqual(expect.any(String));

    await a.revoke('dev-new');
    expect(alice.trust.device('dev-new')).toBeUndefined();
    // The encryption session has to go as well as the pin, or messages could still be encrypted
    // for the laptop.
    expect(alice.device().hasSession('dev-new')).toBe(false);
    // the server lists the laptop again as it was: same id, keys and certificate
    const relist = (api: typeof source.api) => {
      // Bound to the api before the method is replaced, so the wrapper calls the real one and not
      // itself.
      const real = api.deviceDirectory.bind(api);
      api.deviceDirectory = async (room, model) => {
        const d: DeviceDirectory = readDirectory(await real(room, model));
        // Any entry the server still gives for dev-new is filtered out first, so the old entry is
        // the only one under that id and no duplicate muddles the result.
        return { ...d, self: { ...d.self, devices: [...d.self.devices.filter((x) => x.platformDeviceId !== 'dev-new'), laptopEntry] } };
      };
    };
    relist(source.api);

    const laptopEnvelopes = () => w.node.secret.envelopesOf('alice', 'dev-new').length;
    // Counts for the laptop and for bob are taken together, because the block must hold back the
    // whole message and not only the laptop's copy.
    const sentBefore = [laptopEnvelopes(), w.node.secret.envelopesOf('bob', bob.platformDeviceId).length];
    const { operationId } = alice.messenger.send(ROOM, { kind: 'text', text: 'two' });
    await alice.messenger.pumpOutbox();
    // The failure is identity_key_replaced, although the key is the same as before: a key that was
    // revoked here does not come back under its old id.
    expect(alice.messenger.operation(operationId)).toMatchObject({ state: 'blocked_identity_change', failure: 'identity_key_replaced' });
    expect(alice.events).toContainEqual({ type: 'conversation', roomId: ROOM, state: 'identity_change_blocked' });
    expect([laptopEnvelopes(), w.node.secret.envelopesOf('bob', bob.platformDeviceId).length]).toEqual(sentBefore);
    expect(alice.trust.device('dev-new')).toBeUndefined();
    const blocked = { state: 'identity_change_blocked', peerUserId: 'alice', reasons: ['identity_key_replaced'], deviceIds: ['dev-new'] };
    expect(await alice.messenger.openConversation(ROOM)).toEqual(blocked);
    // no decision lets it back in
    expect(await alice.messenger.acceptIdentityChange(ROOM)).toEqual(blocked);
    expect(alice.trust.device('dev-new')).toBeUndefined();

    // the laptop still holds its session with this desktop and writes
    const alicePeer = { platformDeviceId: 'dev-alice', identityKey: toBase64Url(source.device().identityPublicKey()), curveKey: toBase64Url(source.device().curvePublicKey()) };
    // The laptop was never told of its revocation, so it can still encrypt a well-formed envelope.
    // Only the receiver's own record stands against it.
    const body = envelopeFrom(target, alicePeer, { roomId: ROOM }, { id: 'from-laptop', senderUserId: 'alice' });
    w.node.secret.deliver({ userId: 'alice', deviceId: 'dev-alice' }, body);
    await alice.messenger.syncInbox();
    // The envelope is counted as blocked and not as processed, so it is neither shown nor lost.
    expect(alice.messenger.diagnostics().inbox).toMatchObject({ blocked_identity: 1, processed: 0 });
    expect(alice.messenger.message(ROOM, 'from-laptop')).toBeUndefined();
    expect(alice.messenger.operation(operationId)?.state).toBe('blocked_identity_change');

    // a restart: the record is read from the vault again
    source.vault.close();
    // create: false makes this open the existing vault; a new one would have no revocations in it
    // and the test would prove nothing.
    const vault = SecretVault.open({ userDataDir: source.profileDir, partition: source.partition, sealer: headlessSealer(), create: false });
    cleanups.push(() => {
      vault.close();
      source.close();
    });
    const again = withMessenger({ ...source, vault, api: deskApi(source.client, vault, source.serverId) }, { perDevice: () => false });
    // The restart built a new api object, so the earlier patch does not apply to it and has to be
    // set again.
    relist(again.api);
    expect(again.trust.isRevoked(laptopKey)).toBe(true);
    const fetched = w.node.secret.log.filter((r) => r.route === 'GET /rooms/:roomId/device-directory' && r.status === 200).length;
    expect(await again.messenger.openConversation(ROOM)).toEqual(blocked);
    // Exactly one more successful directory request shows that the block was worked out anew from
    // the relisted entry and the stored revocation, not remembered from before the restart.
    expect(w.node.secret.log.filter((r) => r.route === 'GET /rooms/:roomId/device-directory' && r.status === 200).length).toBe(fetched + 1);
    await again.messenger.pumpOutbox();
    expect(again.messenger.operation(operationId)?.state).toBe('blocked_identity_change');
    // Compared with the count from before the second message: over the whole test, nothing was
    // sent to the laptop after its revocation.
    expect(laptopEnvelopes()).toBe(sentBefore[0]);
  });
});

describe('self-check and guards', () => {
  // A registered desktop with a real vault and key but no server; ctx takes the function that
  // answers ownDevices, and revokeDevice succeeds at once.
  function local(): { vault: SecretVault; trust: TrustStore; me: OlmDevice; ctx: (ownDevices: () => Promise<unknown>) => DeviceManagerContext } {
    const profile = tempProfile('own-');
    const vault = openVault(profile.dir);
    cleanups.push(() => {
      if (!vault.closed) vault.close();
      profile.remove();
    });
    const me = OlmDevice.create(vault, { userId: 'alice', platformDeviceId: 'me' });
    writeSelfAccount(vault, { serverId: 's', userId: 'alice', platformDeviceId: 'me', registered: true, trustAnchor: null });
    const trust = new TrustStore(vault);
    const ctx = (ownDevices: () => Promise<unknown>): DeviceManagerContext => ({
      vault,
      trust,
      userId: 'alice',
      platformDeviceId: 'me',
      now: () => 5,
      api: { ownDevices: ownDevices as DeviceManagerContext['api']['ownDevices'], revokeDevice: () => Promise.resolve(undefined) },
    });
    return { vault, trust, me, ctx };
  }

  it('gives unknown, active, forbidden_unconfirmed or revoked, and keeps the key unless a pinned own device vouches', async () => {
    const other = testDevice('alice', 'other');
    const stranger = testDevice('alice', 'stranger');
    // Pins the device 'other' under its own key by default. Passing a different key gives a pin
    // whose id matches a statement's signer while the key does not.
    const pinOther = (t: TrustStore, key = other.identityKey) => t.pinPaired({ userId: 'alice', platformDeviceId: 'other', identityKey: fromBase64Url(key), curveKey: fromBase64Url(other.curveKey) }, other.identityKey);
    // A case gets the environment before it builds its answer, because the desktop's own key
    // exists only once the vault has been set up, and because some cases must add a pin first.
    type Case = [string, (env: ReturnType<typeof local>) => { answer: () => Promise<unknown> }, string];
    // Builds the answer function for a list containing just this desktop. revokedAt defaults to a
    // set time, so a case has to pass null to mean not revoked.
    const listing = (myKey: string, revocationStatement: string | null, revokedAt: string | null = '2026-01-01T00:00:00Z') => () => Promise.resolve({ devices: [{ platformDeviceId: 'me', identityKey: myKey, revokedAt, revocationStatement }] });
    const keyOf = (e: ReturnType<typeof local>) => toBase64Url(e.me.identityPublicKey());
    const cases: Case[] = [
      ['network failure', () => ({ answer: () => Promise.reject(new SecretNetworkError()) }), 'unknown'],
      ['server error', () => ({ answer: () => Promise.reject(new SecretApiError('UNKNOWN', 500, true)) }), 'unknown'],
      ['not listed', () => ({ answer: () => Promise.resolve({ devices: [] }) }), 'active'],
      ['not revoked', (e) => ({ answer: listing(keyOf(e), null, null) }), 'active'],
      ['revoked without statement, another device pinned', (e) => (pinOther(e.trust), { answer: listing(keyOf(e), null) }), 'forbidden_unconfirmed'],
      ['revoked without statement, nothing pinned: quarantined', (e) => ({ answer: listing(keyOf(e), null) }), 'forbidden_unconfirmed'],
      ['statement by a device not pinned', (e) => (pinOther(e.trust), { answer: listing(keyOf(e), stranger.revocation('me', keyOf(e))) }), 'forbidden_unconfirmed'],
      ['statement whose revoker key differs from the pinned one', (e) => (pinOther(e.trust, stranger.identityKey), { answer: listing(keyOf(e), other.revocation('me', keyOf(e))) }), 'forbidden_unconfirmed'],
      ['statement about another key', (e) => (pinOther(e.trust), { answer: listing(keyOf(e), other.revocation('me', other.identityKey)) }), 'forbidden_unconfirmed'],
      ['statement by the pinned device', (e) => (pinOther(e.trust), { answer: listing(keyOf(e), other.revocation('me', keyOf(e))) }), 'revoked'],
      [
        'statement this desktop sent itself',
        (e) => ({ answer: listing(keyOf(e), issueRevocation((m) => e.me.sign(m), { revokedDeviceId: 'me', revokedIdentityKey: keyOf(e), revokerDeviceId: 'me', revokerIdentityKey: keyOf(e), revokedAt: 1 })) }),
        'revoked',
      ],
    ];
    for (const [name, setup, outcome] of cases) {
      // A new environment for each case, as the revoked outcome closes the vault and pins must not
      // carry over.
      const env = local();
      const { answer } = setup(env);
      // The case name is compared along with the result, so a failed assertion says which row it
      // was.
      expect([name, await new DeviceManager(env.ctx(answer)).checkSelf()]).toEqual([name, outcome]);
      // The vault may be closed for revoked only. In the doubtful outcomes the key survives,
      // because destroying it cannot be undone.
      expect([name, env.vault.closed]).toEqual([name, outcome === 'revoked']);
    }
  });

  it('another own device\u2019s revocation is taken by list and the self check only when a pinned own device or this desktop signed it', async () => {
    const [other, lost, stranger] = [testDevice('alice', 'other'), testDevice('alice', 'lost'), testDevice('alice', 'stranger')];
    const keyOf = (e: ReturnType<typeof local>) => toBase64Url(e.me.identityPublicKey());
    // The last value says whether the revocation should be taken. A valid signature is not
    // sufficient: the signer must be known here and the statement must name the listed key.
    const cases: [string, (e: ReturnType<typeof local>) => string | null, boolean][] = [
      ['signed by a pinned own device', () => other.revocation('lost', lost.identityKey), true],
      ['signed by this desktop', (e) => issueRevocation((m) => e.me.sign(m), { revokedDeviceId: 'lost', revokedIdentityKey: lost.identityKey, revokerDeviceId: 'me', revokerIdentityKey: keyOf(e), revokedAt: 1 }), true],
      ['signed by a device not pinned', () => stranger.revocation('lost', lost.identityKey), false],
      ['about another key', () => other.revocation('lost', stranger.identityKey), false],
      ['without statement', () => null, false],
    ];
    for (const [name, statement, taken] of cases) {
      // Both entry points read the same device list, so each must reach the same decision without
      // the other having run first.
      for (const call of ['list', 'checkSelf'] as const) {
        const env = local();
        // Both 'other' and 'lost' are pinned, but the stranger is not. Pinning 'lost' also lets
        // the test see its pin disappear when the statement is taken.
        for (const d of [other, lost]) env.trust.pinPaired({ userId: 'alice', platformDeviceId: d.platformDeviceId, identityKey: fromBase64Url(d.identityKey), curveKey: fromBase64Url(d.curveKey) }, other.identityKey);
        const devices = [
          { platformDeviceId: 'me', identityKey: keyOf(env), revokedAt: null },
          { platformDeviceId: 'lost', identityKey: lost.identityKey, revokedAt: '2026-01-01T00:00:00Z', revocationStatement: statement(env) },
        ];
        await new DeviceManager(env.ctx(() => Promise.resolve({ devices })))[call]();
        // Marking the key as revoked and dropping the pin go together: one without the other would
        // fail here.
        expect([name, call, env.trust.isRevoked(lost.identityKey), env.trust.device('lost') === undefined]).toEqual([name, call, taken, taken]);
      }
    }
  });

  it('revoking another device revokes the key pinned here as well as the one the server lists', async () => {
    const env = local();
    const [lost, decoy] = [testDevice('alice', 'lost'), testDevice('alice', 'decoy')];
    env.trust.pinPaired({ userId: 'alice', platformDeviceId: 'lost', identityKey: fromBase64Url(lost.identityKey), curveKey: fromBase64Url(lost.curveKey) }, lost.identityKey);
    // The server lists the id with a key other than the pinned one. Revoking only the listed key
    // would leave the device this desktop really knew untouched, so both have to be marked.
    const devices = [{ platformDeviceId: 'lost', identityKey: decoy.identityKey, revokedAt: null }];
    await new DeviceManager(env.ctx(() => Promise.resolve({ devices }))).revoke('lost');
    expect([env.trust.isRevoked(lost.identityKey), env.trust.isRevoked(decoy.identityKey), env.trust.device('lost')]).toEqual([true, true, undefined]);
  });

  it('revoke refuses an unregistered desktop; authorizedBy is null for a certificate that is not base64url JSON', async () => {
    const env = local();
    // Overwrites the registered account that local() wrote.
    writeSelfAccount(env.vault, { serverId: 's', userId: 'alice', platformDeviceId: 'me', registered: false, trustAnchor: null });
    // The list is empty too, yet the error is about registration and not about a missing device,
    // so that check comes first.
    await expect(new DeviceManager(env.ctx(() => Promise.resolve({ devices: [] }))).revoke('me')).rejects.toThrow('secret device is not registered');
    // No certificate, text that is not base64url, an array, and an object without sourceDeviceId:
    // each gives null instead of an error, so one odd entry cannot break the whole list.
    for (const bad of [null, 'not base64!', toBase64Url(Buffer.from('[1]')), toBase64Url(Buffer.from('{"x":1}'))]) expect(authorizedBy(bad)).toBeNull();
    expect(authorizedBy(toBase64Url(Buffer.from('{"sourceDeviceId":"d1"}')))).toBe('d1');
  });
});
