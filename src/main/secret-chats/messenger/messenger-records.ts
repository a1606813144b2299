// The messenger's records (outgoing operations, message rows), their keys and groups, the one order
// counter shared by every table, the message content format shared with peers' clients, and the
// state object that the messenger's step modules share.
import { isRecord } from '../../foundation/record';
import { move, OUTGOING, type OutgoingState } from '../machines';
import type { ConversationSets, RecipientDevice } from './conversation-sets';
import type { OlmDevice, PrekeyClaim } from '../device/olm-device';
import type { SecretChatsApi } from '../server/server-client';
import type { SecretVault } from '../vault/secret-vault';
import type { TrustStore } from '../trust/trust-store';

export const SEND_TERMINAL: readonly string[] = ['sent', 'permanent_failed', 'cancelled'];
export const RETRY_BASE_MS = 2_000;
export const RETRY_CAP_MS = 300_000;
export const READ_PAGE = 1_000;

export const OPS_TABLE = 'outbox_operations';
export const ROWS_TABLE = 'messages';
const COUNTER_TABLE = 'secret_accounts';
const COUNTER_ID = 'counters';

export type SendKind = 'text' | 'attachment' | 'edit' | 'delete' | 'reaction' | 'receipt' | 'typing';
export type ContentKind = SendKind | 'call-invite' | 'call-cancel';

export interface MessageContent {
  v: 1;
  id: string;
  roomId: string;
  senderUserId: string;
  sentAt: number;
  kind: ContentKind;
  text?: string;
  payload?: Record<string, unknown>;
  replyToId?: string;
  targetId?: string;
  emoji?: string | null;
  receipt?: 'delivered' | 'read';
}

export interface SendInput {
  kind: SendKind;
  text?: string;
  payload?: Record<string, unknown>;
  replyToId?: string;
  targetId?: string;
  emoji?: string | null;
  receipt?: 'delivered' | 'read';
}

export type RowStatus = 'pending' | 'sent' | 'delivered' | 'read' | 'failed' | 'cancelled';

export interface MessageRow {
  id: string;
  roomId: string;
  direction: 'outgoing' | 'incoming';
  senderUserId: string;
  kind: 'text' | 'attachment';
  text: string;
  payload?: Record<string, unknown>;
  sentAt: number;
  order: number;
  status: RowStatus;
  editedAt: number | null;
  deleted: boolean;
  reactions: Record<string, string>;
  replyToId?: string;
}

export interface EnvelopeEntry {
  clientEnvelopeId: string;
  recipientDeviceId: string;
  messageType: number;
  ciphertext: string;
  ciphertextSha256: string;
  attachmentIds?: string[];
}

export interface PreparedBatch {
  senderDirectoryVersion: number;
  peerDirectoryVersion: number;
  envelopes: EnvelopeEntry[];
  conversationId?: string;
}

export interface OutboxOperation {
  operationId: string;
  roomId: string;
  peerUserId: string | null;
  content: MessageContent;
  state: OutgoingState;
  failure: string | null;
  generation: number;
  attempts: number;
  nextAttemptAt: number;
  createdAt: number;
  order: number;
  claims: Record<string, PrekeyClaim>;
  recipients: RecipientDevice[] | null;
  batch: PreparedBatch | null;
}

export interface OperationReceipt {
  operationId: string;
  roomId: string;
  state: OutgoingState;
  failure: string | null;
  attempts: number;
  nextAttemptAt: number;
}

export type MessengerEvent =
  | { type: 'operation'; roomId: string; operationId: string; state: OutgoingState }
  | { type: 'conversation'; roomId: string; state: string }
  | { type: 'message'; roomId: string; messageId: string }
  | { type: 'typing'; roomId: string; userId: string }
  | { type: 'control'; roomId: string; content: MessageContent }
  | { type: 'device_forbidden' };

export interface MessengerContext {
  vault: SecretVault;
  api: SecretChatsApi;
  trust: TrustStore;
  serverId: string;
  userId: string;
  platformDeviceId: string;
  now: () => number;
  maxTextBytes?: () => number;
  emit?: (event: MessengerEvent) => void;
  sets?: ConversationSets;
  perDevice?: () => boolean;
  log?: (code: string) => void;
  random?: () => number;
}

/** What the inbox keeps between calls of one bound messenger. */
export interface InboxMemory {
  /** Processed records not yet acknowledged, by envelope id (the record as stored); found once per bind. */
  unacked: Map<string, { order: number; ciphertextSha256: string; record: unknown }> | null;
  /** Every processed record ordered below it is acknowledged (stored as "inbox_ack_floor"). */
  floor: number;
  /** Envelopes went back to "persisted" since the processing last looked. */
  unblocked: boolean;
}

/** What the messenger's step modules share: the context, whether it stopped, the announced states. */
export interface MessengerState {
  ctx: MessengerContext;
  stopped: boolean;
  announced: Map<string, string>;
  inbox: InboxMemory;
  /** Applies received content to the message rows (the messenger's `applyIncoming`). */
  apply(content: MessageContent): void;
  /** Run inside the transaction that unblocks a room: the inbox adds its own. */
  unblockHooks: ((roomId: string) => void)[];
  device(): OlmDevice;
  emit(event: MessengerEvent): void;
}

// ---- the content format shared with peers: fields in this order, absent ones absent

const CONTENT_FIELDS = ['text', 'payload', 'replyToId', 'targetId', 'emoji', 'receipt'] as const;

export function buildContent(head: { id: string; roomId: string; senderUserId: string; sentAt: number }, input: SendInput): MessageContent {
  const content: Record<string, unknown> = { v: 1, id: head.id, roomId: head.roomId, senderUserId: head.senderUserId, sentAt: head.sentAt, kind: input.kind };
  for (const field of CONTENT_FIELDS) {
    const value = input[field];
    if (value !== undefined && (value !== null || field === 'emoji')) content[field] = value;
  }
  return content as unknown as MessageContent;
}

const REPLY_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function validReplyTo(value: unknown): string | undefined {
  return typeof value === 'string' && REPLY_ID.test(value) ? value : undefined;
}

export function newRow(content: MessageContent, direction: MessageRow['direction'], order: number, status: RowStatus): MessageRow {
  const replyToId = validReplyTo(content.replyToId);
  return {
    id: content.id,
    roomId: content.roomId,
    direction,
    senderUserId: content.senderUserId,
    kind: content.kind === 'attachment' ? 'attachment' : 'text',
    text: typeof content.text === 'string' ? content.text : '',
    ...(isRecord(content.payload) ? { payload: content.payload } : {}),
    sentAt: content.sentAt,
    order,
    status,
    editedAt: null,
    deleted: false,
    reactions: {},
    ...(replyToId === undefined ? {} : { replyToId }),
  };
}

const RANK: Record<RowStatus, number> = { pending: 0, sent: 1, delivered: 2, read: 3, failed: -1, cancelled: -1 };

/** The row's status after a receipt, or null when it stays: marks only move forward, after acceptance. */
export function receiptStatus(current: RowStatus, receipt: unknown): RowStatus | null {
  const wanted: RowStatus = receipt === 'read' ? 'read' : 'delivered';
  if (RANK[current] < 0 || current === 'pending' || RANK[wanted] <= RANK[current]) return null;
  return wanted;
}

// ---- keys, groups, the order counter

export const rowKey = (roomId: string, messageId: string): string => `${roomId}\n${messageId}`;
export const opGroup = (state: string): 'open' | 'done' => (SEND_TERMINAL.includes(state) ? 'done' : 'open');

export function takeOrder(vault: SecretVault): number {
  return takeOrders(vault, 1);
}

/** The first of `count` consecutive order numbers, taken with one write of the counter. */
export function takeOrders(vault: SecretVault, count: number): number {
  const v = vault.get(COUNTER_TABLE, COUNTER_ID);
  const first = (isRecord(v) && Number.isSafeInteger(v.order) ? (v.order as number) : 0) + 1;
  vault.put(COUNTER_TABLE, COUNTER_ID, { order: first + count - 1 });
  return first;
}

export function isOperation(value: unknown): value is OutboxOperation {
  return isRecord(value) && typeof value.operationId === 'string' && typeof value.roomId === 'string' && typeof value.state === 'string' && isRecord(value.content) && Number.isSafeInteger(value.generation) && Number.isSafeInteger(value.order);
}

export function isRow(value: unknown): value is MessageRow {
  return isRecord(value) && typeof value.id === 'string' && typeof value.roomId === 'string' && typeof value.status === 'string' && Number.isSafeInteger(value.order);
}

export function loadOp(vault: SecretVault, operationId: string): OutboxOperation | undefined {
  const v = vault.get(OPS_TABLE, operationId);
  return isOperation(v) ? v : undefined;
}

export function saveOp(vault: SecretVault, op: OutboxOperation): void {
  vault.put(OPS_TABLE, op.operationId, op, op.order, opGroup(op.state));
}

export function loadMessage(vault: SecretVault, roomId: string, messageId: string): MessageRow | undefined {
  const v = vault.get(ROWS_TABLE, rowKey(roomId, messageId));
  return isRow(v) ? v : undefined;
}

export function saveMessage(vault: SecretVault, row: MessageRow): void {
  vault.put(ROWS_TABLE, rowKey(row.roomId, row.id), row, row.order, row.roomId);
}

/** Every open operation, lowest order first, read page by page so no limit leaves later ones out. */
export function* openOperations(vault: SecretVault): Generator<OutboxOperation> {
  let after: number | undefined;
  for (;;) {
    const page = vault.list(OPS_TABLE, { group: 'open', limit: READ_PAGE, ...(after === undefined ? {} : { afterOrd: after }) }).records;
    for (const r of page) if (isOperation(r.value)) yield r.value;
    if (page.length < READ_PAGE) return;
    after = page[page.length - 1]?.ord;
  }
}

export function receipt(op: OutboxOperation): OperationReceipt {
  return { operationId: op.operationId, roomId: op.roomId, state: op.state, failure: op.failure, attempts: op.attempts, nextAttemptAt: op.nextAttemptAt };
}

/** Moves along the outgoing-message machine (or stays), stores the failure word, saves and announces the new state. */
export function setState(s: MessengerState, op: OutboxOperation, state: OutgoingState, failure: string | null = null): void {
  op.state = move(OUTGOING, op.state, state);
  op.failure = failure;
  saveOp(s.ctx.vault, op);
  s.emit({ type: 'operation', roomId: op.roomId, operationId: op.operationId, state: op.state });
}

/** Sets the row of the operation's content to a status when it is in `from` (any status when absent). */
export function markRow(vault: SecretVault, op: OutboxOperation, status: RowStatus, from?: RowStatus): void {
  const row = loadMessage(vault, op.roomId, op.content.id);
  if (row && (from === undefined || row.status === from)) saveMessage(vault, { ...row, status });
}

/** Doubling from 2 s to 5 min, spread by ±20 % so devices do not retry in chorus. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}
