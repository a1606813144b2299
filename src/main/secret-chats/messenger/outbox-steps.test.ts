/*
 * Sends messages through whole messenger desks against a test server held in `world`, then checks
 * the stored operation, the message row, the emitted events and the server's request log. A case
 * usually queues a message with `send`, runs it with `pumpOutbox`, and reads the other desk's
 * inbox to prove that the ciphertext opens. Faults must be pushed before the pump that is to meet
 * them. The second group checks the failure table of `route` row by row, then two recoveries that
 * need further requests.
 */
import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { messengerKit, readInbox, type MessengerDesk } from '../../../../test/kits/secret-chats/messenger-kit';

let world: Awaited<ReturnType<typeof messengerKit>> | null = null;
// Resetting to null keeps a later call of this callback from closing the same world a second time.
useOlm(async () => {
  await world?.close();
  world = null;
});

const ROOM = 'room-ab';
/**
 * These strings are compared with the `route` of log entries and used as fault targets, so they
 * hold placeholders instead of real ids.
 */
const BATCH = 'POST /rooms/:roomId/envelope-batches';
const CLAIM = 'POST /rooms/:roomId/devices/:deviceId/prekey:claim';
const CREATE = 'POST /rooms/:roomId/conversations';

async function pair(knobs: Parameters<typeof messengerKit>[0] = {}): Promise<{ alice: MessengerDesk; bob: MessengerDesk; w: NonNullable<typeof world> }> {
  const w = await messengerKit(knobs);
  // Stored before the desks are made, so the closing callback can still reach this world when
  // making a desk throws.
  world = w;
  const alice = await w.desk('alice');
  const bob = await w.desk('bob');
  w.node.secret.addRoom(ROOM, ['alice', 'bob']);
  return { alice, bob, w };
}

const routeLog = (w: NonNullable<typeof world>, route: string) => w.node.secret.log.filter((r) => r.route === route);

describe('outbox steps against the stand-in', () => {
  it('claims one prekey for the first message and none for the next; the peer decrypts both', async () => {
    const { alice, bob, w } = await pair();
    const first = alice.messenger.send(ROOM, { kind: 'text', text: 'hello' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(first.operationId)?.state).toBe('sent');
    expect(alice.messenger.message(ROOM, first.operationId)?.status).toBe('sent');
    // Bob has one device and no session exists yet, so exactly one claim is due; the second
    // message finds the session and leaves the count at 1.
    expect(routeLog(w, CLAIM)).toHaveLength(1);
    alice.messenger.send(ROOM, { kind: 'text', text: 'again' });
    await alice.messenger.pumpOutbox();
    expect(routeLog(w, CLAIM)).toHaveLength(1);
    const got = await readInbox(bob, [alice]);
    // until the peer answers, the new session's messages stay prekey messages
    expect(got.map((g) => [g.content.text, g.envelope.messageType])).toEqual([
      ['hello', 0],
      ['again', 0],
    ]);
    // The envelope lacks the key altogether for a text message, because `encryptLive` spreads it
    // in only when there is an id.
    expect(got[0]?.envelope).not.toHaveProperty('attachmentIds');
    // Filtered by operation because the second message has emitted its own states into the same
    // list by now.
    const states = alice.events.filter((e) => e.type === 'operation' && e.operationId === first.operationId).map((e) => (e.type === 'operation' ? e.state : ''));
    expect(states).toEqual(['validating_trust', 'claiming_prekeys', 'encrypting', 'queued_local', 'submitting', 'accepted', 'sent']);
  });

  it('a device that lost its session among live ones: the claim is stored first, the others encrypt from storage', async () => {
    const w = await messengerKit();
    world = w;
    const alice = await w.desk('alice');
    const bob = await w.desk('bob');
    const bob2 = await w.desk('bob', 'bob-second');
    w.node.secret.addRoom(ROOM, ['alice', 'bob']);
    alice.messenger.send(ROOM, { kind: 'text', text: 'one' });
    await alice.messenger.pumpOutbox();
    // One claim for each of Bob's two devices; Alice has no other device that would need one.
    expect(routeLog(w, CLAIM)).toHaveLength(2);
    // the first device's session advances in memory before the second one is found without a session
    alice.vault.delete('signal_sessions', bob2.platformDeviceId);
    const second = alice.messenger.send(ROOM, { kind: 'text', text: 'two' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(second.operationId)?.state).toBe('sent');
    // Two claims from the first message plus one for the device whose session was deleted; the
    // device that kept its session costs no request.
    expect(routeLog(w, CLAIM)).toHaveLength(3);
    const states = alice.events.filter((e) => e.type === 'operation' && e.operationId === second.operationId).map((e) => (e.type === 'operation' ? e.state : ''));
    // Each state shows up once although encryption was tried twice: the first attempt ends with
    // `session_missing` before it emits the states it had passed in memory.
    expect(states).toEqual(['validating_trust', 'claiming_prekeys', 'encrypting', 'queued_local', 'submitting', 'accepted', 'sent']);
    // Both messages open on the device whose session was used in the abandoned attempt, so that
    // attempt left nothing behind that disturbs the second one.
    expect((await readInbox(bob, [alice])).map((g) => g.content.text)).toEqual(['one', 'two']);
    expect((await readInbox(bob2, [alice])).map((g) => g.content.text)).toEqual(['one', 'two']);
  });

  it('the retry step clears the failure word: a pass hanging after a network fault shows none', async () => {
    const clock = { now: Date.now() };
    const w = await messengerKit();
    world = w;
    // The desk reads this clock for its retry times, so the test can jump over a back-off without
    // waiting.
    const alice = await w.desk('alice', undefined, { now: () => clock.now });
    await w.desk('bob');
    w.node.secret.addRoom(ROOM, ['alice', 'bob']);
    w.node.secret.faults.push({ route: CREATE, kind: 'reset' });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'waiting_network', failure: 'network' });
    const real = alice.api.createConversation.bind(alice.api);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds the conversation request open, which freezes the second pass inside `validating_trust`
    // where its stored state can be looked at.
    alice.api.createConversation = async (...args) => (await held, real(...args));
    // Ten minutes forward takes the clock past the retry time that the first failure stored.
    clock.now += 600_000;
    const pass = alice.messenger.pumpOutbox();
    // The pass is deliberately not awaited; 20 ms of real time let it reach the held request.
    await new Promise((r) => setTimeout(r, 20));
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'validating_trust', failure: null });
    release();
    await pass;
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'sent', failure: null });
  });

  it('four directory changes in one drive give retryable_failed with attempts + 1', async () => {
    const { alice, w } = await pair();
    // Four refusals are one more than `DIRECTORY_RESTARTS` allows: the first three restart the
    // operation within the drive, the fourth backs off.
    w.node.secret.faults.push({ route: BATCH, status: 409, code: 'SECRET_CHAT_DIRECTORY_CHANGED', retryable: true, times: 4 });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    // The restarts do not count as attempts; only the final `backoff` raises the number, from 0 to
    // 1.
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'retryable_failed', failure: 'SECRET_CHAT_DIRECTORY_CHANGED', attempts: 1 });
    expect(routeLog(w, BATCH)).toHaveLength(4);
  });

  it('a lost answer waits for the network; the retry submits the same bytes under the same key, stored once', async () => {
    const { alice, bob, w } = await pair();
    // The batch is stored and only then is the connection dropped, so the sender cannot tell this
    // from a request that never arrived.
    w.node.secret.faults.push({ route: BATCH, kind: 'reset_after' });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'once' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'waiting_network', failure: 'network' });
    // The encrypted batch was kept through the back-off, so the operation goes on from
    // `queued_local` and nothing is encrypted again.
    alice.messenger.retry(op.operationId);
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)?.state).toBe('sent');
    const batches = routeLog(w, BATCH);
    expect(batches.map((b) => b.idempotencyKey)).toEqual([op.operationId, op.operationId]);
    // Two requests reached the server, yet one batch is stored, because both carried the operation
    // id as their key.
    expect(w.node.secret.storedBatches.get(op.operationId)).toBe(1);
    expect((await readInbox(bob, [alice])).map((g) => g.content.text)).toEqual(['once']);
  });

  it('a cancel during submission stays cancelled although the server took the batch', async () => {
    const { alice, w } = await pair();
    w.node.secret.faults.push({ route: BATCH, kind: 'delay', delayMs: 200 });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    const pass = alice.messenger.pumpOutbox();
    // Cancelling before the request is logged would end the operation without a submission;
    // waiting for the log entry puts the cancel inside the delayed answer.
    while (!routeLog(w, BATCH).length) await new Promise((r) => setTimeout(r, 5));
    alice.messenger.cancel(op.operationId);
    await pass;
    // When the answer arrives, `submit` reloads the operation through `current`, gets nothing and
    // leaves the cancelled state and row untouched.
    expect(alice.messenger.operation(op.operationId)?.state).toBe('cancelled');
    expect(alice.messenger.message(ROOM, op.operationId)?.status).toBe('cancelled');
    expect(w.node.secret.storedBatches.get(op.operationId)).toBe(1);
  });

  it('a claim answered for another device blocks the operation', async () => {
    const { alice, w } = await pair();
    await w.desk('mallory');
    // the answer of mallory's claim, for bob's device
    const realFetch = alice.api.claimPrekey.bind(alice.api);
    // Only the device id is replaced while the keys remain those claimed for `dev-bob`, so the id
    // comparison in `claimPrekeys` is what rejects the answer.
    alice.api.claimPrekey = async (room, _device, key) => ({ ...(await realFetch(room, 'dev-bob', key)), platformDeviceId: 'dev-mallory' });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'blocked_identity_change', failure: 'identity_untrusted' });
  });

  it('an attachment message carries its one id on every envelope', async () => {
    const { alice, bob } = await pair();
    // A rejected request is turned into a value here, and then shows up below as a missing
    // `attachmentId`.
    const created = (await alice.api.createAttachment(ROOM, { ciphertextBytes: 10, ciphertextSha256: 'a'.repeat(64), partBytes: 5 * 1024 * 1024 }, 'att-1').catch((e: unknown) => e)) as { attachmentId?: string };
    const attachmentId = created.attachmentId;
    expect(attachmentId).toEqual(expect.any(String));
    // The id is read from `payload` and only for the kind `attachment`; the empty text plays no
    // part in that.
    const op = alice.messenger.send(ROOM, { kind: 'attachment', text: '', payload: { attachmentId } });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)?.state).toBe('sent');
    const [got] = await readInbox(bob, [alice]);
    expect(got?.envelope.attachmentIds).toEqual([attachmentId]);
  });
});

describe('error routing', () => {
  // A row without `event` still asserts that no `device_forbidden` was emitted, while a row
  // without `conversation` leaves the conversation events unchecked.
  const rows: { name: string; fault: { status: number; code: string; retryable?: boolean }; state: string; failure: string; event?: string; conversation?: string }[] = [
    { name: 'peer outdated', fault: { status: 409, code: 'SECRET_CHAT_PEER_CLIENT_OUTDATED' }, state: 'retryable_failed', failure: 'peer_outdated', conversation: 'peer_unavailable' },
    { name: 'conversation closed', fault: { status: 409, code: 'SECRET_CHAT_CONVERSATION_CLOSED' }, state: 'permanent_failed', failure: 'SECRET_CHAT_CONVERSATION_CLOSED', conversation: 'peer_unavailable' },
    { name: 'DM required', fault: { status: 403, code: 'SECRET_CHAT_DM_REQUIRED' }, state: 'permanent_failed', failure: 'not_permitted', conversation: 'peer_unavailable' },
    { name: 'disabled', fault: { status: 409, code: 'SECRET_CHAT_DISABLED' }, state: 'permanent_failed', failure: 'not_permitted', conversation: 'failed' },
    { name: 'device revoked, marked retryable', fault: { status: 403, code: 'SECRET_CHAT_DEVICE_REVOKED', retryable: true }, state: 'retryable_failed', failure: 'SECRET_CHAT_DEVICE_REVOKED', event: 'device_forbidden' },
    { name: 'device forbidden', fault: { status: 403, code: 'SECRET_CHAT_DEVICE_FORBIDDEN' }, state: 'retryable_failed', failure: 'SECRET_CHAT_DEVICE_FORBIDDEN', event: 'device_forbidden' },
    { name: 'retryable code', fault: { status: 429, code: 'SECRET_CHAT_RATE_LIMITED', retryable: true }, state: 'retryable_failed', failure: 'SECRET_CHAT_RATE_LIMITED' },
    { name: 'other code', fault: { status: 413, code: 'SECRET_CHAT_PAYLOAD_TOO_LARGE' }, state: 'permanent_failed', failure: 'SECRET_CHAT_PAYLOAD_TOO_LARGE' },
  ];
  it.each(rows)('$name', async ({ fault, state, failure, event, conversation }) => {
    const { alice, w } = await pair();
    // twice: the device-token tier sends a request refused for the device once more with a new token
    w.node.secret.faults.push({ route: BATCH, ...fault, times: fault.code.startsWith('SECRET_CHAT_DEVICE_') ? 2 : 1 });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state, failure });
    // `fail` writes the operation and its message row together, so a permanent failure must be
    // visible in both; the retryable rows make no claim about the row.
    if (state === 'permanent_failed') expect(alice.messenger.message(ROOM, op.operationId)?.status).toBe('failed');
    expect(alice.events.some((e) => e.type === 'device_forbidden')).toBe(event === 'device_forbidden');
    if (conversation !== undefined) expect(alice.events).toContainEqual({ type: 'conversation', roomId: ROOM, state: conversation });
  });

  it('devices mismatch re-reads the conversation and sends again', async () => {
    const { alice, w } = await pair();
    w.node.secret.faults.push({ route: BATCH, status: 409, code: 'SECRET_CHAT_CONVERSATION_DEVICES_MISMATCH' });
    const op = alice.messenger.send(ROOM, { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)?.state).toBe('sent');
    // The single read comes from `refreshConversation`. It happens only because the batch carried
    // a conversation id; without one, this code would fall to the generic rows of `route`.
    expect(routeLog(w, 'GET /conversations/:conversationId')).toHaveLength(1);
  });

  it('a peer without devices invites once per 20 hours; a failed invite lets the next back-off invite', async () => {
    const { alice, w } = await pair();
    // carol is signed in but has no device: the creation says outdated, the directory has nobody
    w.node.signIn('carol', 'dev-carol');
    w.node.secret.addRoom('room-ac', ['alice', 'carol']);
    const invites = () => routeLog(w, 'POST /rooms/:roomId/invite').length;
    const op = alice.messenger.send('room-ac', { kind: 'text', text: 'x' });
    await alice.messenger.pumpOutbox();
    expect(alice.messenger.operation(op.operationId)).toMatchObject({ state: 'retryable_failed', failure: 'peer_unavailable', attempts: 1 });
    // `invitePeer` does not wait for its request, so the pump can finish before the invite is
    // logged.
    await new Promise((r) => setTimeout(r, 50));
    expect(invites()).toBe(1);
    alice.messenger.retry(op.operationId);
    await alice.messenger.pumpOutbox();
    await new Promise((r) => setTimeout(r, 50));
    // The second back-off also asks for an invite, but the stored mark is far younger than 20
    // hours.
    expect(invites()).toBe(1);
    // Removing the mark has the same effect as letting the 20 hours run out.
    alice.vault.delete('peer_trust', 'invite:room-ac');
    w.node.secret.faults.push({ route: 'POST /rooms/:roomId/invite', status: 500 });
    alice.messenger.retry(op.operationId);
    await alice.messenger.pumpOutbox();
    // This wait covers the failed answer too, since the mark is deleted only after the request is
    // rejected.
    await new Promise((r) => setTimeout(r, 50));
    expect(alice.vault.has('peer_trust', 'invite:room-ac')).toBe(false);
    alice.messenger.retry(op.operationId);
    await alice.messenger.pumpOutbox();
    await new Promise((r) => setTimeout(r, 50));
    // The first invite, the one answered with 500 and the one after it: the log counts failed
    // requests as well.
    expect(invites()).toBe(3);
  });
});
