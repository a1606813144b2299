/*
 * Runs the messenger against a vault in a temporary profile while the server side rejects its
 * calls as network errors. The tests send or apply content, then read rows, operations and emitted
 * events back, so they check what was stored as well as what was returned. Where a test needs a
 * state that cannot be reached without an answering server, it overwrites the stored record and
 * goes on from there. The last group compares serialised content and batches with fixed JSON text,
 * because peers depend on that exact form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { legacyRoom, markLegacyRoom } from './conversation-open';
import { Messenger } from './messenger';
import { buildContent, retryDelay, saveOp, loadOp, type MessageContent, type MessengerEvent, type SendInput } from './messenger-records';
import { envelopeBatch } from './outbox-steps';
import { SecretNetworkError, type SecretChatsApi } from '../server/server-client';
import type { SecretVault } from '../vault/secret-vault';
import { OlmDevice } from '../device/olm-device';
import { loadSecretOlm } from '../device/secret-olm';
import { writeSelfAccount } from '../vault/self-account';
import { TrustStore } from '../trust/trust-store';

/**
 * Filled by the offline helper and drained after each test, so a test does not have to close its
 * own vault.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no leftovers and no vault is closed twice.
  for (const c of cleanups.splice(0)) c();
});

/** A messenger over a vault whose every server request gets no answer. */
function offline(limit: number | undefined = 100): { m: Messenger; vault: SecretVault; events: MessengerEvent[]; clock: { now: number } } {
  const profile = tempProfile('messenger-');
  const vault = openVault(profile.dir);
  // The vault lives inside the profile directory, so it is closed before the directory is removed.
  cleanups.push(() => {
    vault.close();
    profile.remove();
  });
  const events: MessengerEvent[] = [];
  // An object rather than a number: the messenger reads clock.now at each call, so changing the
  // field moves its time.
  const clock = { now: 1_000_000 };
  // The proxy answers whatever method name is asked for with a function that rejects, so the fake
  // needs no list of the server's methods.
  const api = new Proxy({}, { get: () => () => Promise.reject(new SecretNetworkError()) }) as SecretChatsApi;
  // With random fixed at 0.5 the retry delay is repeatable, and a test can compute the very value
  // the messenger stored.
  const m = new Messenger({ vault, api, trust: new TrustStore(vault), serverId: 's', userId: 'me', platformDeviceId: 'dev-me', now: () => clock.now, maxTextBytes: limit === undefined ? undefined : () => limit, emit: (e) => events.push(e), random: () => 0.5 });
  return { m, vault, events, clock };
}

/**
 * The overrides are spread last and so replace the defaults. The sender is 'peer' while the
 * messenger belongs to 'me', which is what makes this content count as incoming.
 */
const incoming = (over: Partial<MessageContent>): MessageContent => ({ v: 1, id: 'in-1', roomId: 'r', senderUserId: 'peer', sentAt: 5, kind: 'text', text: 'hi', ...over });

describe('send', () => {
  // The limit counts UTF-8 bytes, not characters. An é takes two bytes, so fifty of them make
  // exactly 100 and pass, and one more 'a' makes 101 and is refused. A limit of 0 is a real limit:
  // empty text passes, one byte does not.
  it.each([
    ['exactly the limit', 100, 'é'.repeat(50), true],
    ['one byte more', 100, 'é'.repeat(50) + 'a', false],
    ['empty text under limit 0', 0, '', true],
    ['any text under limit 0', 0, 'a', false],
  ])('%s', (_name, limit, text, ok) => {
    const { m, vault } = offline(limit);
    if (ok) expect(m.send('r', { kind: 'text', text }).state).toBe('draft_encrypted');
    else expect(() => m.send('r', { kind: 'text', text })).toThrow(new RangeError('text too long'));
    // A refused text must leave nothing behind, which holds because the size is checked before the
    // transaction starts.
    expect(vault.count('outbox_operations')).toBe(ok ? 1 : 0);
  });

  it('writes the operation and a pending row; replyToId kept only when valid', () => {
    const { m } = offline();
    const cases: [string, boolean][] = [
      ['a'.repeat(128), true],
      ['a'.repeat(129), false],
      ['with space', false],
      ['ok._:-9', true],
    ];
    // An id of 128 characters is kept and one of 129 is not. An invalid id does not fail the send;
    // the reply reference is left out and the message goes on without it.
    for (const [replyToId, kept] of cases) {
      const op = m.send('r', { kind: 'text', text: 't', replyToId });
      // The operation and its row share one id, so the operation id finds the message.
      const row = m.message('r', op.operationId);
      expect(row).toMatchObject({ direction: 'outgoing', status: 'pending', senderUserId: 'me', deleted: false });
      expect(row?.replyToId).toBe(kept ? replyToId : undefined);
    }
  });

  it('messages pages backwards with before', () => {
    const { m } = offline();
    const ids = [1, 2, 3, 4].map((i) => m.send('r', { kind: 'text', text: `m${i}` }).operationId);
    const rows = m.messages('r');
    expect(rows.map((r) => r.text)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // A text send takes two order numbers, one for the operation and one for the row. Row orders
    // therefore have gaps, and the cursor is read from the third row instead of being assumed.
    const third = rows[2]?.order ?? 0;
    // The cursor is exclusive: the third row itself is not returned.
    expect(m.messages('r', { before: third }).map((r) => r.text)).toEqual(['m1', 'm2']);
    // A limit keeps the newest rows, here m3 and m4, yet they still come back oldest first.
    expect(m.messages('r', { limit: 2 }).map((r) => r.id)).toEqual(ids.slice(2));
  });
});

describe('applying content', () => {
  it('edits and deletes only one\u2019s own messages; an edit of another\u2019s is still queued', () => {
    const { m, events } = offline();
    m.applyIncoming(incoming({}));
    // Emptying the array in place keeps it the same one the messenger pushes to, so only later
    // events are seen below.
    events.length = 0;
    const edit = m.send('r', { kind: 'edit', targetId: 'in-1', text: 'mine now' });
    expect(edit.state).toBe('draft_encrypted');
    // The edit's sender is 'me' and the row's is 'peer', so the row stays as it was and no event
    // is due. The operation was saved before that comparison, which is why the send itself
    // succeeds.
    expect(m.message('r', 'in-1')?.text).toBe('hi');
    expect(events.filter((e) => e.type === 'message')).toEqual([]);
    // Now the editor is the row's own sender, so the text changes and the content's sentAt, 9,
    // becomes editedAt.
    m.applyIncoming(incoming({ id: 'e', kind: 'edit', targetId: 'in-1', text: 'edited', sentAt: 9 }));
    expect(m.message('r', 'in-1')).toMatchObject({ text: 'edited', editedAt: 9 });
    m.applyIncoming(incoming({ id: 'd', kind: 'delete', targetId: 'in-1' }));
    expect(m.message('r', 'in-1')).toMatchObject({ text: '', deleted: true });
  });

  it('a repeated delivery adds nothing and emits nothing', () => {
    const { m, events } = offline();
    m.applyIncoming(incoming({}));
    // Same id with another text: the stored row wins, so a second delivery cannot rewrite a
    // message.
    m.applyIncoming(incoming({ text: 'again' }));
    expect(events).toEqual([{ type: 'message', roomId: 'r', messageId: 'in-1' }]);
    expect(m.message('r', 'in-1')?.text).toBe('hi');
  });

  it('reactions: one per account, null takes it back', () => {
    const { m } = offline();
    m.applyIncoming(incoming({}));
    m.applyIncoming(incoming({ id: 'x1', kind: 'reaction', targetId: 'in-1', emoji: '👍' }));
    // Reactions are keyed by sender, so this one replaces the thumbs-up, while the one from 'me'
    // gets a key of its own.
    m.applyIncoming(incoming({ id: 'x2', kind: 'reaction', targetId: 'in-1', emoji: '🎉' }));
    m.send('r', { kind: 'reaction', targetId: 'in-1', emoji: '❤' });
    expect(m.message('r', 'in-1')?.reactions).toEqual({ peer: '🎉', me: '❤' });
    m.applyIncoming(incoming({ id: 'x3', kind: 'reaction', targetId: 'in-1', emoji: null }));
    expect(m.message('r', 'in-1')?.reactions).toEqual({ me: '❤' });
  });

  // A receipt may skip a step, as sent to read does, but cannot go back from read to delivered or
  // revive a cancelled message. The event comes even where the status stays, so a listener must
  // not take it as proof of a change.
  it.each([
    ['pending', 'read', 'pending'],
    ['sent', 'read', 'read'],
    ['delivered', 'read', 'read'],
    ['sent', 'delivered', 'delivered'],
    ['read', 'delivered', 'read'],
    ['cancelled', 'read', 'cancelled'],
  ] as const)('receipt on %s + %s gives %s, with the event', (from, mark, to) => {
    const { m, vault, events } = offline();
    const op = m.send('r', { kind: 'text', text: 't' });
    const row = m.message('r', op.operationId);
    // Writes the wanted status straight into the vault. The key is the room id and message id
    // joined by a newline; order and room are passed again so that the row keeps its place in the
    // room's list.
    vault.put('messages', `r\n${op.operationId}`, { ...row, status: from }, row?.order, 'r');
    events.length = 0;
    m.applyIncoming(incoming({ id: 'rc', kind: 'receipt', targetId: op.operationId, receipt: mark }));
    expect(m.message('r', op.operationId)?.status).toBe(to);
    expect(events).toEqual([{ type: 'message', roomId: 'r', messageId: op.operationId }]);
  });

  it('typing and calls reach the service only from others', () => {
    const { m, events } = offline();
    m.applyIncoming(incoming({ kind: 'typing' }));
    m.applyIncoming(incoming({ kind: 'call-invite' }));
    // Content from the own account has the outgoing direction, so this send queues an operation
    // but adds no third event.
    m.send('r', { kind: 'typing' });
    expect(events.map((e) => e.type)).toEqual(['typing', 'control']);
  });
});

describe('retry and cancel', () => {
  // Retry moves just the first two states and returns the others as they are. These operations
  // have no batch yet, so they go back to validating_trust; with a batch it would be queued_local.
  it.each([
    ['waiting_network', 'validating_trust', 'cancelled'],
    ['retryable_failed', 'validating_trust', 'cancelled'],
    ['blocked_identity_change', 'blocked_identity_change', 'cancelled'],
    ['submitting', 'submitting', 'cancelled'],
    ['accepted', 'accepted', 'accepted'],
    ['sent', 'sent', 'sent'],
    ['permanent_failed', 'permanent_failed', 'permanent_failed'],
  ] as const)('%s: retry gives %s, cancel %s', (state, retried, cancelled) => {
    const { m, vault } = offline();
    const { operationId } = m.send('r', { kind: 'text', text: 't' });
    const op = loadOp(vault, operationId);
    if (!op) throw new Error('missing');
    // attempts stays at 2 through the retry below: asking again brings the next try forward but
    // does not reset the count.
    saveOp(vault, { ...op, state, attempts: 2, nextAttemptAt: 99 });
    expect(m.retry(operationId)).toMatchObject({ state: retried, attempts: 2 });
    // Cancel runs after the retry, so the first two rows are really cancelled out of
    // validating_trust.
    expect(m.cancel(operationId).state).toBe(cancelled);
    if (cancelled === 'cancelled') expect(m.message('r', operationId)?.status).toBe('cancelled');
    expect(() => m.retry('nope')).toThrow('operation not found');
    expect(() => m.cancel('nope')).toThrow('operation not found');
  });

  it('purgeRoom ends an accepted operation as sent and returns attachment payloads', () => {
    const { m, vault } = offline();
    const a = m.send('r', { kind: 'attachment', text: '', payload: { attachmentId: 'att-1' } });
    const t = m.send('r', { kind: 'text', text: 't' });
    const op = loadOp(vault, t.operationId);
    if (op) saveOp(vault, { ...op, state: 'accepted' });
    // The text message has no payload and so adds nothing to the result. The attachment's payload
    // comes back with its message id added.
    expect(m.purgeRoom('r')).toEqual([{ attachmentId: 'att-1', messageId: a.operationId }]);
    expect(m.operation(a.operationId)?.state).toBe('cancelled');
    // An accepted operation cannot be cancelled any more, so the purge closes it as sent.
    expect(m.operation(t.operationId)?.state).toBe('sent');
    expect(m.messages('r')).toEqual([]);
  });
});

describe('outbox pass', () => {
  // Sends normally, then overwrites the stored state and due time, because these states otherwise
  // come out of a drive. A due time of 0 means due at once.
  function blocked(vault: SecretVault, m: Messenger, room: string, state: 'blocked_identity_change' | 'waiting_network', next = 0): string {
    const { operationId } = m.send(room, { kind: 'text', text: 't' });
    const op = loadOp(vault, operationId);
    if (op) saveOp(vault, { ...op, state, nextAttemptAt: next });
    return operationId;
  }

  it('holds a room behind a waiting operation and drives another room', async () => {
    const { m, vault, clock } = offline();
    // Due ten seconds after the fixed clock, so the pass may not drive it. The next message in r1
    // is due but has to wait behind it, while r2 is independent.
    blocked(vault, m, 'r1', 'waiting_network', clock.now + 10_000);
    const behind = m.send('r1', { kind: 'text', text: 'behind' }).operationId;
    const other = m.send('r2', { kind: 'text', text: 'other' }).operationId;
    await m.pumpOutbox();
    expect(m.operation(behind)?.state).toBe('draft_encrypted');
    // driven: the legacy directory got no answer
    expect(m.operation(other)).toMatchObject({ state: 'waiting_network', attempts: 1, nextAttemptAt: clock.now + retryDelay(1, () => 0.5) });
    // not held by room: the one behind is due now
    expect(m.nextOutboxAttemptAt()).toBe(0);
  });

  it('a blocked operation holds its room and never counts for the next attempt', async () => {
    const { m, vault } = offline();
    blocked(vault, m, 'r1', 'blocked_identity_change');
    expect(m.nextOutboxAttemptAt()).toBeNull();
    const behind = m.send('r1', { kind: 'text', text: 'x' }).operationId;
    await m.pumpOutbox();
    expect(m.operation(behind)?.state).toBe('draft_encrypted');
  });

  it('1,500 blocked operations in one room do not hold another', async () => {
    const { m, vault } = offline();
    // send opens its own transaction inside this outer one, so the test also relies on the vault
    // accepting nested transactions.
    vault.transaction(() => {
      for (let i = 0; i < 1500; i += 1) blocked(vault, m, 'crowd', 'blocked_identity_change');
    });
    const late = m.send('late', { kind: 'text', text: 'x' }).operationId;
    expect(m.nextOutboxAttemptAt()).toBe(0);
    await m.pumpOutbox();
    expect(m.operation(late)?.state).toBe('waiting_network');
    // The 1,500 blocked operations and the late one are all still open, but just the late one is
    // waiting for the network, so retryWaiting moves one.
    expect(m.pendingOperations()).toHaveLength(1501);
    expect(m.retryWaiting()).toBe(1);
  });

  it('retry delays double to the cap with ±20 %', () => {
    // The first delay is 2000 ms before the spread, giving 1600 to 2400, and the second is 4000.
    // By attempt 9 doubling would give 512,000, so the cap of 300,000 applies. The spread comes
    // after the cap, so a delay can reach 360,000.
    expect([1, 2, 9, 30].map((a) => [retryDelay(a, () => 0), retryDelay(a, () => 0.9999999)])).toEqual([
      [1600, 2400],
      [3200, 4800],
      [240_000, 360_000],
      [240_000, 360_000],
    ]);
  });
});

describe('what the send road reads once and keeps', () => {
  it('the registered device and a room\u2019s legacy mark follow every write of their records, by whatever path', async () => {
    await loadSecretOlm();
    const { m, vault } = offline();
    const account = (registered: boolean) => writeSelfAccount(vault, { serverId: 's', userId: 'me', platformDeviceId: 'dev-me', registered, trustAnchor: null });
    const unregistered = () => expect(() => m.state.device()).toThrow('secret device is not registered');
    unregistered();
    OlmDevice.create(vault, { userId: 'me', platformDeviceId: 'dev-me' });
    // A device record alone is not enough; the account record must also say registered.
    unregistered();
    account(true);
    expect(m.state.device().platformDeviceId()).toBe('dev-me');
    // Written past the messenger, straight to the vault. A remembered answer that outlived this
    // write would hand out a device that no longer counts as registered.
    account(false);
    unregistered();
    account(true);
    vault.delete('signal_identity', 'self');
    unregistered();

    expect(legacyRoom(m.state, 'r')).toBe(false);
    markLegacyRoom(m.state, 'r');
    expect(legacyRoom(m.state, 'r')).toBe(true);
    // Removes the mark's record directly instead of through a conversation function; the
    // remembered answer must follow this too.
    vault.delete('peer_trust', 'conv-legacy:r');
    expect(legacyRoom(m.state, 'r')).toBe(false);
  });
});

describe('peers\u2019 formats', () => {
  const head = { id: 'm-1', roomId: 'r', senderUserId: 'me', sentAt: 7 };
  // written from the field tables: order as listed, absent fields absent, only emoji null
  const golden: [SendInput, string][] = [
    [{ kind: 'text', text: 'hi', replyToId: 'm-0' }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"text","text":"hi","replyToId":"m-0"}'],
    [{ kind: 'attachment', text: '', payload: { attachmentId: 'a' } }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"attachment","text":"","payload":{"attachmentId":"a"}}'],
    [{ kind: 'edit', targetId: 't', text: 'new' }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"edit","text":"new","targetId":"t"}'],
    [{ kind: 'delete', targetId: 't' }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"delete","targetId":"t"}'],
    [{ kind: 'reaction', targetId: 't', emoji: null }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"reaction","targetId":"t","emoji":null}'],
    [{ kind: 'receipt', targetId: 't', receipt: 'read' }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"receipt","targetId":"t","receipt":"read"}'],
    [{ kind: 'typing' }, '{"v":1,"id":"m-1","roomId":"r","senderUserId":"me","sentAt":7,"kind":"typing"}'],
  ];
  it.each(golden)('content %o', (input, json) => {
    // Comparing text instead of objects makes field order part of the check, and shows that absent
    // fields are left out while a null emoji is written.
    expect(JSON.stringify(buildContent(head, input))).toBe(json);
  });

  // Version 0 must still be written, and a missing conversationId must leave no key at all.
  it.each([
    [{ conversationId: 'c1', senderDirectoryVersion: 0, peerDirectoryVersion: 0 }, '{"conversationId":"c1","protocol":"olm-v1","senderDeviceId":"dev-me","senderDirectoryVersion":0,"peerDirectoryVersion":0,"logicalMessageId":"m-1","envelopes":[ENV]}'],
    [{ senderDirectoryVersion: 3, peerDirectoryVersion: 4 }, '{"protocol":"olm-v1","senderDeviceId":"dev-me","senderDirectoryVersion":3,"peerDirectoryVersion":4,"logicalMessageId":"m-1","envelopes":[ENV]}'],
  ])('batch %o', (versions, json) => {
    const envelope = { clientEnvelopeId: 'm-1:d2', recipientDeviceId: 'd2', messageType: 0, ciphertext: 'AAAA', ciphertextSha256: 'ab'.repeat(32) };
    // The cast allows an operation with just content and batch, the parts this test supplies for
    // building the request.
    const op = { content: buildContent(head, { kind: 'text', text: 'x' }), batch: { ...versions, envelopes: [envelope] } } as Parameters<typeof envelopeBatch>[0];
    const env = '{"clientEnvelopeId":"m-1:d2","recipientDeviceId":"d2","messageType":0,"ciphertext":"AAAA","ciphertextSha256":"' + 'ab'.repeat(32) + '"}';
    expect(JSON.stringify(envelopeBatch(op, 'dev-me'))).toBe(json.replace('ENV', env));
  });
});
