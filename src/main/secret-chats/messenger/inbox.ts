// The receiving half of the messenger: envelopes are stored before anything else, checked and
// decrypted in one vault transaction with the session state, applied once, and acknowledged to the
// server only after that, so the server keeps whatever this device has not shown yet.
import { hash } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import { readConversationAnswer, type ConversationSet } from './conversation-sets';
import { announceBlock, legacyDirectory, notePeer, peerOfSet, reconcile } from './conversation-open';
import { INCOMING, move, type IncomingState } from '../machines';
import { takeOrders, type MessageContent, type MessengerState } from './messenger-records';
import { CryptoStateError, type OlmDevice, type OlmPeer } from '../device/olm-device';
import { CryptoUnitOfWork } from '../device/crypto-unit-of-work';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { SecretVaultError } from '../vault/secret-vault';
import { peerOf } from '../trust/trust-store';
import { DESKTOP_PROTOCOLS, fromBase64Url } from '../server/wire-contract';

export const INBOX_TABLE = 'inbox_envelopes';
export const INBOX_PAGE = 100;
export const INBOX_PAGES_PER_PASS = 50;
export const INBOX_RETRY_BASE_MS = 30_000;
export const INBOX_RETRY_CAP_MS = 3_600_000;
export const INBOX_RETRY_MAX = 12;
/** Records worked per pass and queue, and acknowledgements per request. */
export const INBOX_BATCH = 1_000;

const ACCOUNTS_TABLE = 'secret_accounts';
const CURSOR_ID = 'inbox_cursor';
const ACK_FLOOR_ID = 'inbox_ack_floor';
const READ_PAGE = 1_000;
const UNBLOCK_ROUNDS = 3;

export interface InboxEnvelope {
  id: string;
  roomId: string;
  conversationId?: string;
  senderUserId: string;
  senderDeviceId: string;
  protocol: string;
  messageType: number;
  ciphertext: string;
  ciphertextSha256: string;
  attachmentIds?: string[];
  [field: string]: unknown;
}

export interface InboxPage {
  envelopes: InboxEnvelope[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface InboxRecord {
  envelope: InboxEnvelope;
  state: IncomingState;
  acknowledged: boolean;
  attempts: number;
  order: number;
  nextAttemptAt?: number;
}

/** 30 s doubling to the 1-hour cap, without spread. */
export function inboxRetryDelay(failures: number): number {
  return Math.min(INBOX_RETRY_CAP_MS, INBOX_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Whether an envelope has every field the checks read, of the right type. */
export function isInboxEnvelope(value: unknown): value is InboxEnvelope {
  return (
    isRecord(value) &&
    text(value.id) &&
    text(value.roomId) &&
    text(value.senderUserId) &&
    text(value.senderDeviceId) &&
    typeof value.protocol === 'string' &&
    Number.isSafeInteger(value.messageType) &&
    typeof value.ciphertext === 'string' &&
    typeof value.ciphertextSha256 === 'string' &&
    (value.conversationId === undefined || text(value.conversationId)) &&
    (value.attachmentIds === undefined || (Array.isArray(value.attachmentIds) && value.attachmentIds.every((a) => typeof a === 'string')))
  );
}

function isInboxRecord(value: unknown): value is InboxRecord {
  return isRecord(value) && isRecord(value.envelope) && text(value.envelope.id) && typeof value.state === 'string' && Number.isSafeInteger(value.order) && Number.isSafeInteger(value.attempts);
}

/** A page answer, or a TypeError for any other shape; envelopes without an id are left out. */
export function readInboxPage(value: unknown): InboxPage {
  if (!isRecord(value) || !Array.isArray(value.envelopes) || typeof value.hasMore !== 'boolean') throw new TypeError('inbox page invalid');
  if (value.hasMore && !text(value.nextCursor)) throw new TypeError('inbox page invalid');
  const envelopes = value.envelopes.filter((e): e is InboxEnvelope => isRecord(e) && text(e.id));
  return { envelopes, hasMore: value.hasMore, nextCursor: value.hasMore ? (value.nextCursor as string) : null };
}

export function hashMatches(envelope: InboxEnvelope): boolean {
  return hashedCiphertext(envelope) !== null;
}

/** The ciphertext's bytes when they decode and hash to the envelope's digest; else null. Decoded once for the hash and the decryption. */
function hashedCiphertext(envelope: InboxEnvelope): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(envelope.ciphertext);
  } catch {
    return null;
  }
  return hash('sha256', bytes, 'hex') === envelope.ciphertextSha256 ? bytes : null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The content of a plaintext: version 1, texts where texts belong, the envelope's room and sender. */
export function parseContent(plaintext: Uint8Array, envelope: InboxEnvelope, ownUserId: string): MessageContent {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    throw new CryptoStateError('message_invalid');
  }
  if (!isRecord(value) || value.v !== 1 || typeof value.id !== 'string' || typeof value.kind !== 'string') throw new CryptoStateError('message_invalid');
  if (value.roomId !== envelope.roomId || value.senderUserId !== envelope.senderUserId) throw new CryptoStateError('message_invalid');
  if (envelope.senderUserId !== ownUserId && value.senderUserId === ownUserId) throw new CryptoStateError('message_invalid');
  return value as unknown as MessageContent;
}

/** An attachment's id must be one the server lets this device download, when the server says which. */
export function checkAttachmentIds(content: MessageContent, envelope: InboxEnvelope): void {
  if (content.kind !== 'attachment' || envelope.attachmentIds === undefined) return;
  const id = isRecord(content.payload) ? content.payload.attachmentId : undefined;
  if (typeof id !== 'string' || !envelope.attachmentIds.includes(id)) throw new CryptoStateError('attachment_ids');
}

/** Writes a record in its new state, the move checked along the incoming-envelope machine (a new record moves from "persisted"). */
export function saveInbox(s: MessengerState, record: InboxRecord, from: IncomingState = 'persisted'): void {
  record.state = move(INCOMING, from, record.state);
  s.ctx.vault.put(INBOX_TABLE, record.envelope.id, record, record.order, record.state);
}

/** The first 8 characters of a server's envelope id for a log line; nothing else of it reaches the log. */
function shortId(id: string): string {
  return id.slice(0, 8).replace(/[^A-Za-z0-9._:-]/g, '_');
}

export function inboxFailed(s: MessengerState, record: InboxRecord, reason: string): void {
  const from = record.state;
  record.attempts += 1;
  record.nextAttemptAt = s.ctx.now() + inboxRetryDelay(record.attempts);
  record.state = 'failed';
  saveInbox(s, record, from);
  s.ctx.log?.(`inbox_not_acked:${reason}:${shortId(record.envelope.id)}:attempt=${record.attempts}`);
}

function block(s: MessengerState, record: InboxRecord): void {
  const from = record.state;
  record.state = 'blocked_identity';
  saveInbox(s, record, from);
}

/** Every record of a group, lowest order first, page by page, so no limit leaves later ones out. */
function* groupRecords(s: MessengerState, group: IncomingState, afterOrd?: number): Generator<InboxRecord> {
  let after = afterOrd;
  for (;;) {
    const page = s.ctx.vault.list(INBOX_TABLE, { group, limit: READ_PAGE, ...(after === undefined ? {} : { afterOrd: after }) }).records;
    for (const r of page) if (isInboxRecord(r.value)) yield r.value;
    if (page.length < READ_PAGE) return;
    after = page[page.length - 1]?.ord;
  }
}

const answerError = (error: unknown): boolean => error instanceof SecretApiError || error instanceof SecretNetworkError;

// ---- cursor, acknowledgement floor

function readCursor(s: MessengerState): string | null {
  const v = s.ctx.vault.get(ACCOUNTS_TABLE, CURSOR_ID);
  return isRecord(v) && text(v.cursor) ? v.cursor : null;
}

function readFloor(s: MessengerState): number {
  const v = s.ctx.vault.get(ACCOUNTS_TABLE, ACK_FLOOR_ID);
  return isRecord(v) && Number.isSafeInteger(v.floor) ? (v.floor as number) : 0;
}

function storeFloor(s: MessengerState, floor: number): void {
  s.ctx.vault.put(ACCOUNTS_TABLE, ACK_FLOOR_ID, { floor });
  s.inbox.floor = floor;
}

/**
 * The unacknowledged processed records, found once per bind: every processed record below the
 * stored floor is acknowledged, so the scan starts there however long the history.
 */
function unacked(s: MessengerState): Map<string, { order: number; ciphertextSha256: string; record: unknown }> {
  if (s.inbox.unacked) return s.inbox.unacked;
  const floor = readFloor(s);
  const found = new Map<string, { order: number; ciphertextSha256: string; record: unknown }>();
  for (const r of groupRecords(s, 'processed', floor - 1)) if (!r.acknowledged) found.set(r.envelope.id, { order: r.order, ciphertextSha256: r.envelope.ciphertextSha256, record: r });
  s.inbox.floor = floor;
  s.inbox.unacked = found;
  return found;
}

/** The processed records not yet acknowledged, lowest order first, at most one request's worth. */
export function ackSelection(s: MessengerState): { envelopeId: string; ciphertextSha256: string; order: number }[] {
  const pending = [...unacked(s)].map(([envelopeId, v]) => ({ envelopeId, order: v.order, ciphertextSha256: v.ciphertextSha256 }));
  pending.sort((a, b) => a.order - b.order);
  return pending.slice(0, INBOX_BATCH);
}

export async function acknowledge(s: MessengerState): Promise<void> {
  const selected = ackSelection(s);
  if (selected.length === 0) return;
  const answer: unknown = await s.ctx.api.ackInbox(s.ctx.platformDeviceId, { acks: selected.map((a) => ({ envelopeId: a.envelopeId, ciphertextSha256: a.ciphertextSha256 })) });
  if (s.stopped) return;
  const accepted = new Set(isRecord(answer) && Array.isArray(answer.acknowledged) ? answer.acknowledged.filter((id): id is string => typeof id === 'string') : []);
  const memory = unacked(s);
  const { vault } = s.ctx;
  const acked = new Set<string>();
  vault.transaction(() => {
    let highest = -1;
    for (const a of selected) {
      if (!accepted.has(a.envelopeId)) continue;
      // processed records are never changed by anything else and never deleted: the kept copy is the stored one
      const stored = memory.get(a.envelopeId)?.record;
      if (!isInboxRecord(stored) || stored.state !== 'processed' || !vault.has(INBOX_TABLE, a.envelopeId)) continue;
      if (!stored.acknowledged) saveInbox(s, { ...stored, acknowledged: true }, 'processed');
      acked.add(a.envelopeId);
      highest = Math.max(highest, stored.order);
    }
    let lowest = Infinity;
    for (const [id, v] of memory) if (!acked.has(id) && v.order < lowest) lowest = v.order;
    let floor = s.inbox.floor;
    if (lowest !== Infinity) floor = lowest;
    else if (highest >= floor) floor = highest + 1;
    if (floor !== s.inbox.floor) storeFloor(s, floor);
  });
  // only once the transaction holds
  for (const id of acked) memory.delete(id);
}

// ---- fetching

/** Stores the page's new envelopes and the cursor after it in one transaction. */
function storePage(s: MessengerState, page: InboxPage): void {
  const { vault } = s.ctx;
  vault.transaction(() => {
    const seen = new Set<string>();
    const fresh = page.envelopes.filter((e) => !seen.has(e.id) && seen.add(e.id) && !vault.has(INBOX_TABLE, e.id));
    let order = fresh.length > 0 ? takeOrders(vault, fresh.length) : 0;
    for (const envelope of fresh) {
      const record: InboxRecord = { envelope, state: 'persisted', acknowledged: false, attempts: 0, order: order++ };
      saveInbox(s, record);
    }
    vault.put(ACCOUNTS_TABLE, CURSOR_ID, { cursor: page.hasMore ? page.nextCursor : null });
  });
}

/** A device refusal starts the self check; other answers and no answer just end the fetching. */
function handleAnswerError(s: MessengerState, error: unknown): void {
  if (!answerError(error)) throw error;
  if (error instanceof SecretApiError && (error.code === 'SECRET_CHAT_DEVICE_FORBIDDEN' || error.code === 'SECRET_CHAT_DEVICE_REVOKED')) s.emit({ type: 'device_forbidden' });
}

async function fetchPages(s: MessengerState): Promise<void> {
  try {
    for (let n = 0; n < INBOX_PAGES_PER_PASS && !s.stopped; n += 1) {
      let page: InboxPage;
      const answer: unknown = await s.ctx.api.inbox(s.ctx.platformDeviceId, readCursor(s), INBOX_PAGE);
      if (s.stopped) return;
      try {
        page = readInboxPage(answer);
      } catch {
        // a page of another shape ends the fetching like a server error: what is stored still goes on
        s.ctx.log?.('inbox_page_invalid');
        return;
      }
      storePage(s, page);
      await acknowledge(s);
      if (!page.hasMore) break;
    }
    if (!s.stopped) await acknowledge(s);
  } catch (error) {
    handleAnswerError(s, error);
  }
}

// ---- processing

/** What one pass remembers: rooms whose directory was refreshed, conversations that could not be fetched. */
interface PassCache {
  refreshed: Set<string>;
  unreachable: Set<string>;
  /** Requests made so far: a record read before one may have moved meanwhile. */
  requests: number;
  /** This desktop's device, loaded once a pass (decryption reads the account afresh when it needs it). */
  device?: OlmDevice;
}

export function newPassCache(): PassCache {
  return { refreshed: new Set(), unreachable: new Set(), requests: 0 };
}

type Outcome = 'changed' | 'unchanged' | 'stopped';

async function senderInSet(s: MessengerState, record: InboxRecord, cache: PassCache): Promise<OlmPeer | 'blocked' | 'unchanged' | 'stopped'> {
  const sets = s.ctx.sets;
  const envelope = record.envelope;
  const conversationId = envelope.conversationId as string;
  let set: ConversationSet | undefined = sets?.get(conversationId);
  if (!set) {
    if (cache.unreachable.has(conversationId)) return 'unchanged';
    let answer;
    cache.requests += 1;
    try {
      answer = readConversationAnswer(await s.ctx.api.conversation(conversationId));
    } catch (error) {
      if (s.stopped) return 'stopped';
      // a conversation answer of another shape counts as none: it must not hold up the queue
      if (!answerError(error) && !(error instanceof TypeError)) throw error;
      cache.unreachable.add(conversationId);
      return 'unchanged';
    }
    if (s.stopped) return 'stopped';
    // another room's conversation never becomes this room's current one
    if (answer.roomId !== envelope.roomId) return 'blocked';
    const remembered = sets?.remember(answer);
    // not stored: it lists a revoked key again
    if (!remembered || remembered.replacedDeviceIds.length > 0) return 'blocked';
    set = remembered.set;
    notePeer(s, envelope.roomId, peerOfSet(s, set));
  }
  if (set.roomId !== envelope.roomId) return 'blocked';
  const device = set.devices.find((d) => d.platformDeviceId === envelope.senderDeviceId && d.userId === envelope.senderUserId);
  if (!device || !sets || sets.revokedIn(set, device)) return 'blocked';
  return { platformDeviceId: device.platformDeviceId, identityKey: device.identityKey, curveKey: device.curveKey };
}

async function senderPinned(s: MessengerState, record: InboxRecord, cache: PassCache): Promise<OlmPeer | 'blocked' | 'unchanged' | 'stopped'> {
  const { trust } = s.ctx;
  const envelope = record.envelope;
  if (!trust.device(envelope.senderDeviceId) && !cache.refreshed.has(envelope.roomId)) {
    cache.refreshed.add(envelope.roomId);
    cache.requests += 1;
    try {
      const directory = await legacyDirectory(s, envelope.roomId);
      if (s.stopped) return 'stopped';
      reconcile(s, envelope.roomId, directory);
    } catch (error) {
      if (s.stopped) return 'stopped';
      if (!answerError(error) && !(error instanceof TypeError)) throw error;
      return 'unchanged';
    }
  }
  const pinned = trust.device(envelope.senderDeviceId);
  if (!pinned || pinned.userId !== envelope.senderUserId || trust.isBlocked(envelope.senderUserId)) return 'blocked';
  return peerOf(pinned);
}

export async function processRecord(s: MessengerState, record: InboxRecord, cache: PassCache): Promise<Outcome> {
  const envelope = record.envelope;
  if (!isInboxEnvelope(envelope)) {
    inboxFailed(s, record, 'message_invalid');
    return 'changed';
  }
  const ciphertext = hashedCiphertext(envelope);
  if (ciphertext === null) {
    inboxFailed(s, record, 'hash');
    return 'changed';
  }
  if (envelope.protocol !== DESKTOP_PROTOCOLS.message) {
    inboxFailed(s, record, 'protocol');
    return 'changed';
  }
  const perDevice = envelope.conversationId !== undefined && s.ctx.sets !== undefined;
  const asked = cache.requests;
  const sender = perDevice ? await senderInSet(s, record, cache) : await senderPinned(s, record, cache);
  if (sender === 'stopped' || sender === 'unchanged') return sender;
  let live: unknown = record;
  // after a request the record may have moved meanwhile (unblocked, or processed by another road)
  if (cache.requests !== asked) live = s.ctx.vault.get(INBOX_TABLE, envelope.id);
  if (!isInboxRecord(live) || live.state !== record.state) return 'unchanged';
  if (sender === 'blocked') {
    block(s, live);
    if (!perDevice) announceBlock(s, envelope.roomId);
    return 'changed';
  }
  cache.device ??= s.device();
  // the bytes checked above, unless the record was read again after a request
  decryptIncoming(s, live, sender, cache.device, live === record ? ciphertext : undefined);
  return 'changed';
}

/** Decrypts, checks and applies one envelope; session state, content and record in one transaction. */
export function decryptIncoming(s: MessengerState, record: InboxRecord, sender: OlmPeer, device: OlmDevice = s.device(), ciphertext?: Uint8Array): void {
  const envelope = record.envelope;
  const work = new CryptoUnitOfWork(s.ctx.vault);
  let content: MessageContent;
  try {
    let plaintext: Uint8Array | null = null;
    try {
      plaintext = device.decrypt(work, sender, envelope.messageType, ciphertext ?? fromBase64Url(envelope.ciphertext), s.ctx.now());
      content = parseContent(plaintext, envelope, s.ctx.userId);
    } finally {
      plaintext?.fill(0);
    }
    checkAttachmentIds(content, envelope);
  } catch (error) {
    if (!(error instanceof CryptoStateError)) throw error;
    if (error.code === 'identity_untrusted') {
      block(s, record);
      s.ctx.log?.(`inbox_not_acked:identity:${shortId(envelope.id)}`);
    } else {
      inboxFailed(s, record, error.code);
    }
    return;
  }
  const memory = unacked(s);
  const from = record.state;
  const { vault } = s.ctx;
  const processed: InboxRecord = { ...record, envelope: { ...envelope, ciphertext: '' }, state: 'processed' };
  vault.transaction(() => {
    work.commit();
    s.apply(content);
    saveInbox(s, processed, from);
    if (record.order < s.inbox.floor) storeFloor(s, record.order);
  });
  memory.set(envelope.id, { order: record.order, ciphertextSha256: envelope.ciphertextSha256, record: processed });
}

function failedDue(record: InboxRecord, now: number): boolean {
  return record.attempts < INBOX_RETRY_MAX && (record.nextAttemptAt ?? 0) <= now;
}

/**
 * The persisted records, then the failed ones that are due, lowest order first. Records left
 * unchanged (their conversation or directory out of reach) do not count: the queue pages past
 * them, so a thousand of them cannot hide a newer envelope.
 */
export async function processInbox(s: MessengerState): Promise<void> {
  const cache = newPassCache();
  let worked = 0;
  // a room unblocked during the pass (its directory refreshed) has its envelopes shown in the same pass
  for (let round = 0; round < UNBLOCK_ROUNDS; round += 1) {
    s.inbox.unblocked = false;
    for (const record of groupRecords(s, 'persisted')) {
      if (s.stopped || worked >= INBOX_BATCH) break;
      const outcome = await processRecord(s, record, cache);
      if (outcome === 'stopped') return;
      if (outcome === 'changed') worked += 1;
    }
    if (!s.inbox.unblocked || s.stopped || worked >= INBOX_BATCH) break;
  }
  const now = s.ctx.now();
  let taken = 0;
  for (const record of groupRecords(s, 'failed')) {
    if (s.stopped || taken >= INBOX_BATCH) return;
    if (!failedDue(record, now)) continue;
    taken += 1;
    if ((await processRecord(s, record, cache)) === 'stopped') return;
  }
}

export async function runInbox(s: MessengerState): Promise<void> {
  try {
    await fetchPages(s);
    if (s.stopped) return;
    await processInbox(s);
    if (s.stopped) return;
    try {
      await acknowledge(s);
    } catch (error) {
      handleAnswerError(s, error);
    }
  } catch (error) {
    if (s.stopped && error instanceof SecretVaultError && error.code === 'vault_closed') return;
    throw error;
  }
}

export function nextInboxAttemptAt(s: MessengerState): number | null {
  let next: number | null = null;
  for (const r of groupRecords(s, 'failed')) {
    if (r.attempts >= INBOX_RETRY_MAX) continue;
    const at = r.nextAttemptAt ?? 0;
    if (next === null || at < next) next = at;
  }
  return next;
}

/** Envelopes of the room held for a trust decision go back to be processed. */
export function unblockEnvelopes(s: MessengerState, roomId: string): void {
  const blocked = [...groupRecords(s, 'blocked_identity')].filter((r) => r.envelope.roomId === roomId);
  for (const r of blocked) {
    r.state = 'persisted';
    saveInbox(s, r, 'blocked_identity');
  }
  if (blocked.length > 0) s.inbox.unblocked = true;
}

/** Failed records by whether they may still be tried, for diagnostics. */
export function failedCounts(s: MessengerState): { retrying: number; exhausted: number } {
  let retrying = 0;
  let exhausted = 0;
  for (const r of groupRecords(s, 'failed')) {
    if (r.attempts >= INBOX_RETRY_MAX) exhausted += 1;
    else retrying += 1;
  }
  return { retrying, exhausted };
}
