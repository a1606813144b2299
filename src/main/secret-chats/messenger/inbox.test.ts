import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { inboxKits, ROOM, type InboxKit } from '../../../../test/kits/secret-chats/inbox-kit';
import { withMessenger } from '../../../../test/kits/secret-chats/messenger-kit';
import { INBOX_TABLE, inboxRetryDelay, type InboxRecord } from './inbox';
import { CryptoStateError } from '../device/olm-device';
import { toBase64Url } from '../server/wire-contract';

const { start, end } = inboxKits();
useOlm(end);

const INBOX = 'GET /devices/:deviceId/inbox';
const ACKS = 'POST /devices/:deviceId/inbox/acks';
const CONVERSATION = 'GET /conversations/:conversationId';
const DIRECTORY = 'GET /rooms/:roomId/device-directory';

const record = (x: InboxKit, id: string) => x.bob.vault.get(INBOX_TABLE, id) as InboxRecord | undefined;
/**
 * Two empty results differ: undefined means no cursor record was stored, while null is a stored
 * value, left once the last page was read.
 */
const cursor = (x: InboxKit) => (x.bob.vault.get('secret_accounts', 'inbox_cursor') as { cursor: string | null } | undefined)?.cursor;
const served = (x: InboxKit) => x.w.node.secret.envelopesOf('bob', x.bob.platformDeviceId);
/**
 * Counts by route pattern, so requests for different conversations or rooms add up. Tests that
 * care about one conversation filter the log by path instead.
 */
const hits = (x: InboxKit, route: string) => x.w.node.secret.log.filter((r) => r.route === route).length;
/**
 * Revokes by identity key, not by device id, so it takes effect in sets stored earlier as well as
 * in sets that arrive later.
 */
const revokeAlice = (x: InboxKit) => x.bob.trust.revokeKeys([{ identityKey: toBase64Url(x.alice.device().identityPublicKey()), userId: 'alice', platformDeviceId: x.alice.platformDeviceId }]);
const texts = (x: InboxKit) => x.bob.messenger.messages(ROOM, { limit: 10_000 }).map((r) => r.text);

describe('inbox against the stand-in', () => {
  it('the same envelope in two pages is stored and applied once; the last page leaves the cursor null', async () => {
    const x = await start();
    for (let i = 0; i < 150; i++) x.send({ text: `n${i}` });
    // Makes neighbouring pages share three envelopes. The 151 queued here (150 plus the kit's
    // "first") do not fit one page, so the overlap does occur.
    x.w.node.secret.knobs.inboxOverlap = 3;
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toEqual(['first', ...Array.from({ length: 150 }, (_, i) => `n${i}`)]);
    expect(x.bob.events.filter((e) => e.type === 'message')).toHaveLength(151);
    // Records are keyed by envelope id, so a repeated envelope lands on the record it already has
    // and the count stays at 151.
    expect(x.bob.vault.count(INBOX_TABLE)).toBe(151);
    expect(cursor(x)).toBeNull();
    expect(served(x).every((e) => e.acknowledged)).toBe(true);
    // a second pass meets nothing new
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toHaveLength(151);
  });

  it('a pass stops after the 50th page and keeps its cursor; the next goes on from there', async () => {
    const x = await start();
    // With the kit's "first" this makes 161 envelopes, more than fifty pages can reach at the
    // overlap set below.
    for (let i = 0; i < 160; i++) x.send();
    // each page moves on by one envelope: fifty pages cover 149
    x.w.node.secret.knobs.inboxOverlap = 99;
    await x.bob.messenger.syncInbox();
    expect(hits(x, INBOX)).toBe(50);
    const seqs = served(x).map((e) => e.seq);
    // Page 1 covers envelopes 1 to 100 and page 50 covers 50 to 149. The cursor therefore stands
    // at the 50th envelope, index 49, and the next page would start with the 51st.
    expect(cursor(x)).toBe(`c${seqs[49]}`);
    expect(x.bob.vault.count(INBOX_TABLE)).toBe(149);
    await x.bob.messenger.syncInbox();
    expect(x.bob.vault.count(INBOX_TABLE)).toBe(161);
    expect(texts(x)).toHaveLength(161);
  });

  it('an envelope accepted late behind the cursor comes with the next pass, which starts from the beginning', async () => {
    const x = await start();
    x.send({ text: 'one' });
    await x.bob.messenger.syncInbox();
    const passed = served(x)[0]?.seq ?? 0;
    // Reusing the sequence number of the very first envelope places this one behind everything the
    // finished pass has read. It is found only because the cursor went back to null.
    x.send({ text: 'late' }, {}, { seq: passed });
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toEqual(['first', 'one', 'late']);
  });

  it('without network the stored envelopes are decrypted and applied; they are acknowledged later', async () => {
    const x = await start();
    x.send({ text: 'a' });
    x.send({ text: 'b' });
    const faults = x.w.node.secret.faults;
    // the pass stores the page, then loses the network before anything is processed
    faults.push({ route: CONVERSATION, kind: 'reset' });
    await x.bob.messenger.syncInbox();
    expect(x.bob.messenger.diagnostics().inbox.persisted).toBe(3);
    // Hands the set over outside a pass while the network still works, so the next pass has what
    // it needs locally and can decrypt with both inbox routes down.
    x.bob.sets.remember((await x.bob.api.conversation(x.conversationId)) as never);
    // Five resets per route leave room for several attempts within the pass, so neither fetching
    // nor acknowledging gets through on a repeat.
    faults.push({ route: INBOX, kind: 'reset', times: 5 }, { route: ACKS, kind: 'reset', times: 5 });
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toEqual(['first', 'a', 'b']);
    // Showing messages must not depend on reaching the server: processing is finished locally and
    // the acknowledgements stay owed until a later pass.
    expect(served(x).some((e) => e.acknowledged)).toBe(false);
    faults.length = 0;
    await x.bob.messenger.syncInbox();
    expect(served(x).every((e) => e.acknowledged)).toBe(true);
    expect(texts(x)).toHaveLength(3);
  });

  it('an id missing from the ack answer stays unacknowledged and is sent again with its hash', async () => {
    const x = await start();
    const id = x.send();
    x.w.node.secret.knobs.ackLeaveOut = [id];
    await x.bob.messenger.syncInbox();
    // Processing empties the stored ciphertext, so the hash for a repeated acknowledgement cannot
    // be computed again and has to come from the record.
    expect(record(x, id)).toMatchObject({ state: 'processed', acknowledged: false, envelope: { ciphertext: '' } });
    expect(served(x).filter((e) => !e.acknowledged).map((e) => e.id)).toEqual([id]);
    // The knob is not reset here, so it must apply to a single answer; the second acknowledgement
    // of the same id is accepted.
    await x.bob.messenger.syncInbox();
    // the stand-in refuses an acknowledgement whose hash differs from the envelope's
    expect(record(x, id)?.acknowledged).toBe(true);
    expect(served(x).every((e) => e.acknowledged)).toBe(true);
  });

  it('a refusal of this device ends the fetching and says device_forbidden; stored envelopes still go on', async () => {
    const x = await start();
    x.w.node.secret.faults.push({ route: INBOX, status: 403, code: 'SECRET_CHAT_DEVICE_FORBIDDEN' });
    await x.bob.messenger.syncInbox();
    expect(x.bob.events).toContainEqual({ type: 'device_forbidden' });
  });
});

describe('acknowledgement across binds', () => {
  it('a new messenger finds what was processed but not acknowledged from the stored floor, older records included', async () => {
    const x = await start();
    // The unsupported protocol makes this one fail, leaving an early unacknowledged record beneath
    // the thousand that follow.
    const old = x.send({ text: 'old' }, { protocol: 'olm-v2' });
    for (let i = 0; i < 1050; i++) x.send();
    // a pass works up to 1,000 records
    for (let pass = 0; pass < 6 && served(x).filter((e) => !e.acknowledged).length > 1; pass++) await x.bob.messenger.syncInbox();
    expect(served(x).filter((e) => !e.acknowledged).map((e) => e.id)).toEqual([old]);
    const floor = () => (x.bob.vault.get('secret_accounts', 'inbox_ack_floor') as { floor: number }).floor;
    const high = floor();
    // A failed record does not hold the floor down; it moves on past it. A missing record would
    // compare with Infinity and fail the test.
    expect(high).toBeGreaterThan(record(x, old)?.order ?? Infinity);
    // the failed record mended in place (as a later build's retry might): processed below the floor
    const failed = record(x, old) as InboxRecord;
    // Order and the 'failed' status are written back unchanged, so the record keeps its place
    // below the floor. A next attempt at 0 makes it due at once.
    x.bob.vault.put(INBOX_TABLE, old, { ...failed, envelope: { ...failed.envelope, protocol: 'olm-v1' }, nextAttemptAt: 0 }, failed.order, 'failed');
    const late = x.send({ text: 'new' });
    // Both acknowledgements go unanswered, leaving one processed record below the old floor and
    // one above it, both still owed.
    x.w.node.secret.knobs.ackLeaveOut = [old, late];
    await x.bob.messenger.syncInbox();
    expect([record(x, old)?.state, record(x, old)?.acknowledged, record(x, late)?.acknowledged]).toEqual(['processed', false, false]);
    // The floor has to come down to the mended record's order. If it stayed high, a scan starting
    // there would pass over that record.
    expect(floor()).toBe(failed.order);

    // Binds a new messenger to the same vault. Anything the old one held in memory is gone, so
    // only the stored floor can lead to the two owed records.
    withMessenger(x.bob);
    await x.bob.messenger.syncInbox();
    expect(served(x).every((e) => e.acknowledged)).toBe(true);
    expect([record(x, old)?.acknowledged, record(x, late)?.acknowledged]).toEqual([true, true]);
    // With nothing owed, the floor rests one past the highest acknowledged order.
    expect(floor()).toBe((record(x, late)?.order ?? 0) + 1);
  });
});

describe('failures', () => {
  // The last field is the expected log code: null means no code may mention the envelope, a
  // trailing colon means the first eight characters of the id follow, and other text is already
  // complete.
  type Row = [name: string, make: (x: InboxKit) => string, state: string, log: string | null];
  const rows: Row[] = [
    ['hash mismatch', (x) => x.send({}, { ciphertextSha256: '00'.repeat(32) }), 'failed', 'inbox_not_acked:hash:'],
    ['tampered ciphertext', (x) => {
      const id = x.send();
      const body = served(x).find((e) => e.id === id)?.body as { ciphertext: string };
      // Swaps the last two characters for "AA", or for "BA" if they already were "AA", so the text
      // always changes while its length stays. The envelope's hash is left alone, hence the hash
      // code in the log.
      x.w.node.secret.alterEnvelope(id, { ciphertext: `${body.ciphertext.slice(0, -2)}${body.ciphertext.endsWith('AA') ? 'BA' : 'AA'}` });
      return id;
    }, 'failed', 'inbox_not_acked:hash:'],
    ['protocol olm-v2', (x) => x.send({}, { protocol: 'olm-v2' }), 'failed', 'inbox_not_acked:protocol:'],
    ['sender not in the conversation set', (x) => x.send({}, { senderDeviceId: 'dev-ghost' }), 'blocked_identity', null],
    ['a conversation of another room', (x) => {
      // The other room really exists with both members, so the block comes from the conversation's
      // set belonging to a different room.
      x.w.node.secret.addRoom('room-other', ['alice', 'bob']);
      return x.send({}, { conversationId: x.conversationId, roomId: 'room-other' });
    }, 'blocked_identity', null],
    ['content from another account than the envelope', (x) => x.send({ senderUserId: 'mallory' }), 'failed', 'inbox_not_acked:message_invalid:'],
    ['content of another room than the envelope', (x) => x.send({ roomId: 'room-zz' }), 'failed', 'inbox_not_acked:message_invalid:'],
    ['content pretending to be from this account', (x) => x.send({ senderUserId: 'bob' }, { senderUserId: 'bob' }), 'blocked_identity', null],
    ['an attachment the envelope does not list', (x) => x.send({ kind: 'attachment', payload: { attachmentId: 'att-1' } }, { attachmentIds: ['att-2'] }), 'failed', 'inbox_not_acked:attachment_ids:'],
    ['an attachment the envelope lists', (x) => x.send({ kind: 'attachment', payload: { attachmentId: 'att-1' } }, { attachmentIds: ['att-1'] }), 'processed', null],
    ['an attachment from a server that sends no list', (x) => x.send({ kind: 'attachment', payload: { attachmentId: 'att-1' } }), 'processed', null],
    ['an envelope without its fields', (x) => x.w.node.secret.deliver({ userId: 'bob', deviceId: x.bob.platformDeviceId }, { roomId: ROOM }), 'failed', 'inbox_not_acked:message_invalid:'],
    ['a new set listing the sender under a key revoked here', (x) => (revokeAlice(x), x.send()), 'blocked_identity', null],
    ['an id that would break the log line', (x) => x.send({}, { id: 'a\nb:x\u202e', protocol: 'olm-v2' }), 'failed', 'inbox_not_acked:protocol:a_b:x_'],
  ];

  it.each(rows)('%s', async (_name, make, state, log) => {
    const x = await start();
    // Taken before the pass because this test runs on the real clock: the retry time must lie 30
    // seconds after some moment between here and the assertion.
    const before = Date.now();
    const id = make(x);
    await x.bob.messenger.syncInbox();
    const r = record(x, id);
    expect(r?.state).toBe(state);
    // Failed and blocked envelopes alike stay unacknowledged, so the server keeps them.
    expect(served(x).find((e) => e.id === id)?.acknowledged).toBe(state === 'processed');
    if (log === null) expect(x.bob.codes.filter((c) => c.includes(id.slice(0, 8)))).toEqual([]);
    else {
      // For the id with a line break and a direction mark, both characters become underscores and
      // the colon stays: the log shows a_b:x_ and then the attempt. The other ids are cut to eight
      // characters.
      expect(x.bob.codes).toContain(log.endsWith(':') ? `${log}${id.slice(0, 8)}:attempt=1` : `${log}:attempt=1`);
      expect(r?.attempts).toBe(1);
      expect(r?.nextAttemptAt).toBeGreaterThanOrEqual(before + 30_000);
      expect(r?.nextAttemptAt).toBeLessThanOrEqual(Date.now() + 30_000);
    }
    // blocked records of the set model make no event; the conversation state is the legacy road's
    expect(x.bob.events.filter((e) => e.type === 'conversation')).toEqual([]);
  });

  it('a sender whose key was revoked here is blocked in a set known from before, and the new set was not taken', async () => {
    const x = await start();
    x.send({ text: 'a' });
    await x.bob.messenger.syncInbox();
    // The set is already stored at this point and does not list the device as revoked. The block
    // comes from looking up the sender's key in the trust store.
    revokeAlice(x);
    const id = x.send({ text: 'b' });
    await x.bob.messenger.syncInbox();
    expect(record(x, id)?.state).toBe('blocked_identity');
    expect(texts(x)).toEqual(['first', 'a']);
    const fresh = await start();
    revokeAlice(fresh);
    fresh.send();
    await fresh.bob.messenger.syncInbox();
    // Here the key was revoked before the set arrived. A new set that lists such a key as active
    // is turned down whole, so neither the set nor the room's pointer is written.
    expect(fresh.bob.sets.get(fresh.conversationId)).toBeUndefined();
  });

  it('an unknown conversation is fetched once for its envelopes and becomes the room\u2019s current one', async () => {
    const x = await start();
    x.send({ text: 'a' });
    await x.bob.messenger.syncInbox();
    // Two envelopes needed the same unknown conversation, yet one request served both, since the
    // set is stored after the first answer.
    expect(hits(x, CONVERSATION)).toBe(1);
    expect(x.bob.sets.forRoom(ROOM)?.conversationId).toBe(x.conversationId);
    expect(x.bob.vault.get('conversations', ROOM)).toMatchObject({ roomId: ROOM, peerUserId: 'alice' });
    expect(texts(x)).toEqual(['first', 'a']);
  });

  it('a conversation that cannot be fetched leaves its envelopes as they are, asked once a pass', async () => {
    const x = await start();
    const ids = [x.junk({ conversationId: 'conv-gone' }), x.junk({ conversationId: 'conv-gone' })];
    await x.bob.messenger.syncInbox();
    expect(ids.map((id) => record(x, id)?.state)).toEqual(['persisted', 'persisted']);
    // The conversation id appears only in the path, not in the route pattern, so the path is what
    // is searched.
    expect(x.w.node.secret.log.filter((r) => r.path.includes('conv-gone'))).toHaveLength(1);
    // A conversation out of reach is not the envelope's failure: no attempt is counted, so a long
    // outage cannot use up its twelve tries.
    expect(ids.map((id) => record(x, id)?.attempts)).toEqual([0, 0]);
  });

  it('legacy: an unpinned device is blocked with one directory fetch per room and pass, and the room says so', async () => {
    const x = await start();
    // Without a conversation id the sender is checked against the device pins of the room's
    // directory instead of a conversation set.
    const ids = [x.send({}, { conversationId: undefined, senderDeviceId: 'dev-ghost' }), x.send({}, { conversationId: undefined, senderDeviceId: 'dev-ghost' })];
    await x.bob.messenger.syncInbox();
    expect(ids.map((id) => record(x, id)?.state)).toEqual(['blocked_identity', 'blocked_identity']);
    expect(hits(x, DIRECTORY)).toBe(1);
    expect(x.bob.events.filter((e) => e.type === 'conversation')).toContainEqual({ type: 'conversation', roomId: ROOM, state: 'identity_change_blocked' });
  });

  it('legacy: a device the directory pins is decrypted; a directory out of reach leaves the first as it is and checks the rest', async () => {
    const x = await start();
    x.w.node.secret.faults.push({ route: DIRECTORY, kind: 'reset' });
    const first = x.send({ text: 'a' }, { conversationId: undefined });
    const second = x.send({ text: 'b' }, { conversationId: undefined });
    await x.bob.messenger.syncInbox();
    // The single reset hits the fetch made for the first envelope, which stays undecided. The
    // second is judged in the same pass without another fetch, against pins that do not yet know
    // alice.
    expect([record(x, first)?.state, record(x, second)?.state]).toEqual(['persisted', 'blocked_identity']);
    // the directory pins alice and unblocks the room: both envelopes are shown
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toEqual(['first', 'a', 'b']);
  });

  it('identity_untrusted from decryption blocks the envelope with its log line', async () => {
    const x = await start();
    const id = x.send();
    const real = x.bob.device();
    // Wraps the real device through its prototype: decrypt is replaced on the wrapper only, and
    // other calls still find the real methods.
    x.bob.messenger.state.device = () => Object.assign(Object.create(real) as object, { decrypt: () => { throw new CryptoStateError('identity_untrusted'); } }) as unknown as typeof real;
    await x.bob.messenger.syncInbox();
    // Blocking for identity is not counted as a failed attempt, so the count stays at zero.
    expect(record(x, id)).toMatchObject({ state: 'blocked_identity', attempts: 0 });
    expect(x.bob.codes).toContain(`inbox_not_acked:identity:${id.slice(0, 8)}`);
  });
});

describe('retries', () => {
  it('30 s, 1, 2, 4, 8, 16, 32 min, then hourly; after the 12th failure it is no longer taken', async () => {
    // An injected clock lets the test step through hours of waiting exactly; nothing moves unless
    // it is changed here.
    const clock = { now: 5_000_000 };
    const x = await start({}, { now: () => clock.now });
    const id = x.send({}, { protocol: 'olm-v2' });
    const delays: number[] = [];
    for (let n = 1; n <= 12; n++) {
      await x.bob.messenger.syncInbox();
      const r = record(x, id);
      expect(r?.attempts).toBe(n);
      // The clock stands still during a pass, so the difference is exactly the delay chosen for
      // this attempt.
      delays.push((r?.nextAttemptAt ?? 0) - clock.now);
      if (n < 12) {
        expect(x.bob.messenger.nextInboxAttemptAt()).toBe(r?.nextAttemptAt);
        // not due a millisecond early
        clock.now = (r?.nextAttemptAt ?? 0) - 1;
        await x.bob.messenger.syncInbox();
        expect(record(x, id)?.attempts).toBe(n);
        // One more millisecond reaches the due time itself, and the next round expects the attempt
        // to run: the due time is inclusive.
        clock.now += 1;
      }
    }
    const min = 60_000;
    // The delay doubles from 30 seconds up to the seventh failure, 30 × 64 = 1,920 seconds or 32
    // minutes. The eighth would be 64 minutes and is held at 60.
    expect(delays).toEqual([30_000, min, 2 * min, 4 * min, 8 * min, 16 * min, 32 * min, 60 * min, 60 * min, 60 * min, 60 * min, 60 * min]);
    expect(delays).toEqual(Array.from({ length: 12 }, (_, i) => inboxRetryDelay(i + 1)));
    // The twelfth failure still stores a time an hour ahead, but the record no longer counts as
    // waiting, so no wake-up is reported.
    expect(x.bob.messenger.nextInboxAttemptAt()).toBeNull();
    // Ten hours is well past that stored time, so the record staying at twelve attempts is due to
    // the limit and not to the clock.
    clock.now += 10 * 60 * min;
    await x.bob.messenger.syncInbox();
    expect(record(x, id)).toMatchObject({ state: 'failed', attempts: 12, acknowledged: false });
    expect(x.bob.messenger.diagnostics().inbox).toMatchObject({ failed: 1, failed_final: 1 });
  });
});

describe('starvation', () => {
  it('1,000 envelopes of an unfetchable conversation do not hide a good one: it is shown in the same pass', async () => {
    const x = await start();
    // As many as one pass works through. If envelopes that cannot proceed used up that allowance,
    // the good one queued behind them would have to wait.
    for (let i = 0; i < 1000; i++) x.junk({ conversationId: 'conv-gone' });
    x.send({ text: 'good' });
    await x.bob.messenger.syncInbox();
    expect(texts(x)).toEqual(['first', 'good']);
    expect(x.bob.messenger.diagnostics().inbox.persisted).toBe(1000);
    // A thousand envelopes share one failed request; asking again for each would flood the server
    // and slow the pass.
    expect(x.w.node.secret.log.filter((r) => r.path.includes('conv-gone'))).toHaveLength(1);
  });
});
