/*
 * Runs a messenger against an in-process node and checks what opening a room returns, which events
 * it emits and what it leaves in the vault. Most tests build two desks through pair(), queue a
 * failure for one server route and then open the same room, so the result depends on what earlier
 * opens stored. The first group creates device sets, the second reads device directories. Exact
 * matches with toEqual matter here: they also prove that optional result fields are absent.
 */
import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { messengerKit, type MessengerDesk } from '../../../../test/kits/secret-chats/messenger-kit';
import { loadOp, saveOp } from './messenger-records';
import { notPermittedReason } from './conversation-open';
import { SecretApiError, SecretNetworkError } from '../server/server-client';

/**
 * Kept at module level so the callback given to useOlm can close what a test built; resetting it
 * to null makes a further call do nothing.
 */
let world: Awaited<ReturnType<typeof messengerKit>> | null = null;
useOlm(async () => {
  await world?.close();
  world = null;
});

const ROOM = 'room-ab';
const CREATE = 'POST /rooms/:roomId/conversations';
const DIRECTORY = 'GET /rooms/:roomId/device-directory';

/**
 * Only alice gets the extra options, so a test can put her on the legacy model while bob keeps the
 * kit's defaults. The room is added after both desks exist.
 */
async function pair(extra: Parameters<NonNullable<typeof world>['desk']>[2] = {}) {
  const w = await messengerKit();
  world = w;
  const alice = await w.desk('alice', undefined, extra);
  const bob = await w.desk('bob');
  w.node.secret.addRoom(ROOM, ['alice', 'bob']);
  return { w, alice, bob };
}

/**
 * Counts announcements, not opens: an open that ends in the state last announced adds nothing
 * here.
 */
const conversationEvents = (d: MessengerDesk) => d.events.filter((e) => e.type === 'conversation');

describe('opening under the per-device model', () => {
  it('announces only a change of state', async () => {
    const { alice } = await pair();
    const first = await alice.messenger.openConversation(ROOM);
    expect(first).toMatchObject({ state: 'ready', peerUserId: 'bob', verification: 'unverified', newPeerDeviceIds: [] });
    // Twelve groups of five digits: one group, then eleven more each led by a space.
    expect(first.fingerprint).toMatch(/^\d{5}( \d{5}){11}$/);
    await alice.messenger.openConversation(ROOM);
    expect(conversationEvents(alice)).toHaveLength(1);
    // From here the room answers through the directory. Both models share one record of the last
    // announced state, so ready after ready stays silent even though the path changed.
    alice.vault.put('peer_trust', `conv-legacy:${ROOM}`, { at: 1 });
    alice.messenger.ctx.perDevice = () => false;
    expect((await alice.messenger.openConversation(ROOM)).state).toBe('ready');
    expect(conversationEvents(alice)).toHaveLength(1);
  });

  it('a closed set is created again under a new key; without network it answers offline_ready quietly', async () => {
    const { w, alice } = await pair();
    const first = await alice.messenger.openConversation(ROOM);
    const set = alice.sets.forRoom(ROOM);
    if (!set) throw new Error('no set');
    w.node.secret.closeConversation(set.conversationId);
    // The local copy must be marked closed as well; an open stored set would be returned without
    // asking the server, and no creation request would follow.
    alice.sets.remember({ ...set, closed: true });
    w.node.secret.faults.push({ route: CREATE, kind: 'reset' });
    const offline = await alice.messenger.openConversation(ROOM);
    // The closed set is still the room's stored set, so its fingerprint can be shown while its
    // replacement cannot be created.
    expect(offline).toMatchObject({ state: 'offline_ready', cause: 'network', fingerprint: first.fingerprint, newPeerDeviceIds: [] });
    // The offline answer is returned without being announced, so the count stays at the one ready
    // event.
    expect(conversationEvents(alice)).toHaveLength(1);
    const again = await alice.messenger.openConversation(ROOM);
    expect(again.state).toBe('ready');
    const keys = w.node.secret.log.filter((r) => r.route === CREATE).map((r) => r.idempotencyKey);
    expect(keys[0]).toBe(`conv:${ROOM}:dev-alice:0`);
    // Every attempt made over a closed set raises the counter first: the first open used 0, the
    // reset attempt 1 and the last one 2, so the final key ends in :2.
    expect(keys.at(-1)).not.toBe(keys[0]);
    expect(alice.sets.forRoom(ROOM)?.conversationId).not.toBe(set.conversationId);
  });

  it('an outdated peer leaves the room legacy and it answers from the directory', async () => {
    const { w, alice } = await pair();
    // This refusal is handled inside the same open: the room is marked, then the directory is
    // asked, so the caller sees ready and not an error.
    w.node.secret.faults.push({ route: CREATE, status: 409, code: 'SECRET_CHAT_PEER_CLIENT_OUTDATED' });
    expect(await alice.messenger.openConversation(ROOM)).toMatchObject({ state: 'ready', peerUserId: 'bob' });
    expect(alice.vault.has('peer_trust', `conv-legacy:${ROOM}`)).toBe(true);
    expect(w.node.secret.log.filter((r) => r.route === DIRECTORY)).toHaveLength(1);
  });

  it.each([
    ['SECRET_CHAT_DEVICE_FORBIDDEN', { state: 'peer_unavailable', peerNotAllowed: true }, false],
    ['SECRET_CHAT_DM_REQUIRED', { state: 'peer_unavailable', peerNotAllowed: true }, false],
    ['SECRET_CHAT_DEVICE_REVOKED', { state: 'failed' }, true],
  ])('a creation refused 403 %s', async (code, result, event) => {
    const { w, alice } = await pair();
    // The first two codes are turned into a result where the set is created. The revoked code is
    // thrown on instead, and that path emits device_forbidden and ends in failed.
    w.node.secret.faults.push({ route: CREATE, status: 403, code, times: 2 });
    expect(await alice.messenger.openConversation(ROOM)).toEqual(result);
    expect(alice.events.some((e) => e.type === 'device_forbidden')).toBe(event);
    if (!event) expect(alice.codes).toContain(`conversation_refused:${code}`);
  });
});

describe('opening under the legacy model', () => {
  const legacy = { perDevice: () => false };

  it('without network: failed with no stored peer, else the stored pending change or offline_ready', async () => {
    const { w, alice } = await pair(legacy);
    // Nothing is stored about the peer yet, so there is nobody to show offline and the result can
    // only be failed.
    w.node.secret.faults.push({ route: DIRECTORY, kind: 'reset' });
    expect(await alice.messenger.openConversation(ROOM)).toEqual({ state: 'failed', network: true });
    // This online open stores the peer and his trust account, which the offline answers below are
    // built from.
    expect(await alice.messenger.openConversation(ROOM)).toMatchObject({ state: 'ready' });
    w.node.secret.faults.push({ route: DIRECTORY, kind: 'reset' });
    expect(await alice.messenger.openConversation(ROOM)).toEqual({ state: 'offline_ready', cause: 'network', peerUserId: 'bob', verification: 'unverified' });
    const account = alice.trust.account('bob');
    if (!account) throw new Error('no account');
    // Written straight into the trust record: an offline open must show a pending change it
    // already knows instead of offline_ready.
    alice.vault.put('peer_trust', 'account:bob', { ...account, pendingChange: { reasons: ['identity_key_replaced'], deviceIds: ['dev-bob'], directoryHash: 'x', seenAt: 1 } });
    // A retryable server error takes the same route as a lost connection, so the stored block is
    // shown here too.
    w.node.secret.faults.push({ route: DIRECTORY, status: 503, code: 'SECRET_CHAT_RATE_LIMITED', retryable: true });
    expect(await alice.messenger.openConversation(ROOM)).toEqual({ state: 'identity_change_blocked', peerUserId: 'bob', reasons: ['identity_key_replaced'], deviceIds: ['dev-bob'] });
  });

  it('a model-2 device missing from the old view: peerOutdated, and the legacy mark goes', async () => {
    const { alice } = await pair();
    // The mark sends the room to the directory although the per-device model is on; only that
    // combination reaches the check for a missing own device.
    alice.vault.put('peer_trust', `conv-legacy:${ROOM}`, { at: 1 });
    const real = alice.api.deviceDirectory.bind(alice.api);
    alice.api.deviceDirectory = async (room, model) => {
      const d = (await real(room, model)) as { self: { devices: unknown[] } };
      // Emptying the own device list hides dev-alice from the view, while the rest of the
      // directory stays valid.
      return { ...d, self: { ...d.self, devices: [] } };
    };
    expect(await alice.messenger.openConversation(ROOM)).toEqual({ state: 'peer_unavailable', peerOutdated: true });
    // With the mark gone, the next open tries the per-device model again.
    expect(alice.vault.has('peer_trust', `conv-legacy:${ROOM}`)).toBe(false);
  });

  it('an own device without certificate blocks with the own account; accepting another directory changes nothing', async () => {
    const { w, alice } = await pair(legacy);
    // A second device of alice's own account, so the block names alice as peerUserId and not bob.
    await w.desk('alice', 'dev-alice2');
    const { operationId } = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    // The pass over the outbox meets the block before any open does, and the operation is parked
    // rather than failed for good.
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(operationId)).toMatchObject({ state: 'blocked_identity_change', failure: 'device_without_certificate' });
    const blocked = await alice.messenger.openConversation(ROOM);
    expect(blocked).toEqual({ state: 'identity_change_blocked', peerUserId: 'alice', reasons: ['device_without_certificate'], deviceIds: ['dev-alice2'] });
    // without network the stored own block still shows
    w.node.secret.faults.push({ route: DIRECTORY, kind: 'reset' });
    expect(await alice.messenger.openConversation(ROOM)).toEqual(blocked);
    // Changes the directory after the block was recorded. The accept fetches a directory with
    // dev-alice3, which is not the one the pending change came from, so it accepts nothing and
    // records the new one as pending.
    await w.desk('alice', 'dev-alice3');
    expect((await alice.messenger.acceptIdentityChange(ROOM)).state).toBe('identity_change_blocked');
    expect(alice.messenger.operation(operationId)?.state).toBe('blocked_identity_change');
    // the directory now seen is the one accepted: the room opens and its work goes on
    expect(await alice.messenger.acceptIdentityChange(ROOM)).toMatchObject({ state: 'ready', peerUserId: 'bob' });
    expect(alice.messenger.operation(operationId)?.state).toBe('validating_trust');
  });

  it('keepExistingRoomsLegacy marks only rooms without a set or a mark', async () => {
    const { alice } = await pair();
    await alice.messenger.openConversation(ROOM);
    // r2 has neither set nor mark, r3 has a mark and the opened room has a set, so exactly one
    // room is left to mark.
    alice.vault.put('conversations', 'r2', { roomId: 'r2', peerUserId: 'x' });
    alice.vault.put('conversations', 'r3', { roomId: 'r3', peerUserId: 'y' });
    alice.vault.put('peer_trust', 'conv-legacy:r3', { at: 1 });
    expect(alice.messenger.keepExistingRoomsLegacy()).toBe(1);
    expect(alice.vault.has('peer_trust', 'conv-legacy:r2')).toBe(true);
    expect(alice.vault.has('peer_trust', `conv-legacy:${ROOM}`)).toBe(false);
  });

  it('unblocking moves blocked operations of the room only', async () => {
    const { alice } = await pair(legacy);
    const ids = ['r1', 'r2'].map((room) => {
      const { operationId } = alice.messenger.send(room, { kind: 'text', text: 'x' });
      const op = loadOp(alice.vault, operationId);
      // The state is forced in the store because only the move out of the block is tested, not how
      // an operation gets there.
      if (op) saveOp(alice.vault, { ...op, state: 'blocked_identity_change' });
      return operationId;
    });
    alice.messenger.unblockRoom('r1');
    // Both operations were blocked alike; only the room id tells them apart.
    expect(ids.map((id) => alice.messenger.operation(id)?.state)).toEqual(['validating_trust', 'blocked_identity_change']);
  });
});

// UNKNOWN counts as a refusal only together with status 403. The two device codes give null
// because they concern this device, and a network error gives null because the server refused
// nothing.
it.each([
  [new SecretApiError('SECRET_CHAT_DISABLED', 409, false), 'disabled'],
  [new SecretApiError('SECRET_CHAT_DM_REQUIRED', 403, false), 'peer_or_room'],
  [new SecretApiError('UNKNOWN', 403, false), 'peer_or_room'],
  [new SecretApiError('SECRET_CHAT_DEVICE_FORBIDDEN', 403, false), null],
  [new SecretApiError('SECRET_CHAT_DEVICE_REVOKED', 403, false), null],
  [new SecretNetworkError(), null],
])('notPermittedReason %#', (error, reason) => {
  expect(notPermittedReason(error)).toBe(reason);
});
