// What the trusted surface reads: a conversation's view (messages, pending operations, the safety
// number, four machine states, the text limit), older pages, messages in the surface's shape, the
// trust actions, and received files shown through a one-time address or saved where the person
// chooses. File keys, attachment ids and hashes stay here; the surface gets names, sizes and states.
import { secretChatMediaDurationMs, secretChatMediaKind } from '../../../shared/secret-media-names';
import { AttachmentCancelledError, AttachmentIntegrityError, AttachmentSpaceError, safeVoice, type AttachmentThumbnail, type VoiceDescription } from '../attachments/attachment-format';
import type { AttachmentReader } from '../attachments/attachment-reader';
import type { AttachmentManager } from '../attachments/attachment-manager';
import { linked } from './bound-account';
import type { OpenResult } from '../messenger/conversation-open';
import type { ConversationState, DownloadState } from '../machines';
import { deviceStateOf, transportOfConversation, trustStateOf, type DeviceState, type TransportState, type TrustState } from '../machines';
import { safeThumbnail, viewKind, type ViewKind } from '../attachments/media-tokens';
import type { MessageRow, OperationReceipt } from '../messenger/messenger-records';
import { safeFileName, shownFileName } from '../attachments/received-names';
import { readSelfAccount } from '../vault/self-account';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { sendReceipt, wakeWorker } from './service-events';
import { maxTextBytes } from './service-sending';
import { isCurrent, type BoundAccount, type ServiceState } from './service-state';
import { safetyNumber } from '../trust/trust-store';

/**
 * Serves as the query limit and as the test for older messages. A page holding exactly this many
 * rows gets a cursor, so a room with exactly 50 messages left leads to one further, empty page.
 */
export const PAGE_SIZE = 50;

const NOT_FOUND = 'SECRET_CHAT_RESOURCE_NOT_FOUND';
const RATE_LIMITED = 'SECRET_CHAT_RATE_LIMITED';
/**
 * The states in which messages are handed out. Any other result, such as 'failed', still produces
 * a view, but with an empty message list.
 */
const VISIBLE: readonly OpenResult['state'][] = ['ready', 'offline_ready', 'identity_change_blocked', 'peer_unavailable'];

/**
 * Although DownloadState brings in 'queued' and 'cancelled', fileRule folds them into 'fetching'
 * and 'remote' (or 'expired'), so the surface doesn't receive either word.
 */
export type FileState = 'fetching' | 'remote' | 'expired' | DownloadState;

export interface SurfaceAttachment {
  name: string;
  mime: string;
  plaintextBytes: number;
  file: FileState;
  /**
   * Set together with ciphertextBytes, and only while a fetch is running; both are absent
   * otherwise.
   */
  receivedBytes?: number;
  ciphertextBytes?: number;
  view?: ViewKind;
  thumbnail?: AttachmentThumbnail;
  voice?: VoiceDescription;
  media?: { kind: 'videoNote'; durationMs?: number } | { kind: 'sticker' | 'gif' };
}

export type SurfaceMessage = Omit<MessageRow, 'payload'> & { payload?: SurfaceAttachment | Record<string, unknown> };

export interface ConversationView {
  roomId: string;
  conversation: OpenResult;
  messages: SurfaceMessage[];
  pending: OperationReceipt[];
  safetyNumber: string | null;
  machines: { transport: TransportState; device: DeviceState; trust: TrustState; conversation: ConversationState };
  limits: { maxTextBytes: number };
}

export interface MessagePage {
  messages: SurfaceMessage[];
  /**
   * The order of the oldest row on this page, to be passed back as `before`; null when there is
   * nothing older to ask for.
   */
  nextBefore: number | null;
}

export type AttachmentViewAnswer =
  | { state: 'ready'; token: string; url: string; kind: ViewKind; name: string; plaintextBytes: number }
  | { state: 'unavailable' | 'unsupported' | 'cancelled' | 'damaged' | 'no_space' | 'expired' };

export type SaveResult = 'saved' | 'cancelled' | 'damaged' | 'no_space' | 'expired' | 'unavailable';
export type PeerUpdateResult = 'sent' | 'already_today' | 'network';

// ---- the surface's shape of a message

/** Before this time the server keeps no attachment; 0 when it has named no storage time. */
export function expiryBoundary(state: ServiceState): number {
  // The lifetime is in seconds and the clock in milliseconds. With a ttl of 86400 and now at
  // 1700000000000 the boundary is 1699913600000. A missing, non-finite, zero or negative ttl gives
  // 0, so no message with a real send time counts as expired.
  const ttl = state.capabilities?.limits?.attachmentTtlSeconds;
  return typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? state.deps.now() - ttl * 1000 : 0;
}

/** Where the file is: a running or queued fetch, on the server (or gone from it), or the record's state. */
export function fileRule(facts: { running: boolean; record: DownloadState | undefined; sentAt: number; boundary: number }): FileState {
  // Checked first, so a fetch under way on a message older than the boundary still reads
  // 'fetching', not 'expired'.
  if (facts.running || facts.record === 'queued') return 'fetching';
  const where = facts.record === undefined || facts.record === 'cancelled' ? 'remote' : facts.record;
  // Age matters only for a file still on the server; one with another record state keeps it
  // however old it is. A message sent exactly at the boundary is still 'remote'.
  return where === 'remote' && facts.sentAt < facts.boundary ? 'expired' : where;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Payload fields are untyped, so NaN, an infinity, a negative number or a string becomes 0 instead
 * of reaching the surface.
 */
const size = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/**
 * Builds a new object field by field instead of copying the payload, so a field added to the
 * payload stays hidden until it is named here. Keep it that way: spreading the payload would carry
 * its attachment id along.
 */
export function surfaceAttachment(payload: Record<string, unknown>, sentAt: number, files: Pick<AttachmentManager, 'receivedBytes' | 'receivedState'>, boundary: number): SurfaceAttachment {
  const name = shownFileName(payload.name);
  const mime = text(payload.mime);
  const plaintextBytes = size(payload.plaintextBytes);
  // Without a string id neither lookup runs, and the file is then 'remote' or 'expired' by its age
  // alone.
  const id = typeof payload.attachmentId === 'string' ? payload.attachmentId : null;
  const received = id === null ? undefined : files.receivedBytes(id);
  const record = id === null ? undefined : files.receivedState(id);
  // A fetch counts as running as soon as a byte count exists, so the test is against undefined: 0
  // bytes received is a fetch that has just begun.
  const shaped: SurfaceAttachment = { name, mime, plaintextBytes, file: fileRule({ running: received !== undefined, record, sentAt, boundary }) };
  if (received !== undefined) {
    shaped.receivedBytes = received;
    shaped.ciphertextBytes = size(payload.ciphertextBytes);
  }
  // A null view also rules out the voice and media fields below, since each of them asks for a
  // view first.
  const view = viewKind(mime, plaintextBytes);
  if (view !== null) shaped.view = view;
  const thumbnail = safeThumbnail(payload.thumbnail);
  if (thumbnail !== undefined) shaped.thumbnail = thumbnail;
  const kind = secretChatMediaKind(name, mime);
  const named = name.toLowerCase();
  if (view === 'audio') {
    // The description in the payload wins. Failing that, a file whose name and type mark it as
    // voice takes its length from the name, or 0 when the name holds none, so it is still shown as
    // voice.
    const voice = safeVoice(payload.voice) ?? (kind === 'voice' ? { durationMs: secretChatMediaDurationMs(name) ?? 0 } : undefined);
    if (voice !== undefined) shaped.voice = voice;
  }
  if (kind === 'videoNote' && view === 'video') {
    // Unlike voice, an unknown length is left out here, not reported as 0.
    const durationMs = secretChatMediaDurationMs(name);
    shaped.media = durationMs === null ? { kind: 'videoNote' } : { kind: 'videoNote', durationMs };
  } else if (view !== null && ((kind === 'sticker' && named.startsWith('sticker-')) || (kind === 'gif' && named.startsWith('gif-')))) {
    // The kind alone is not enough: the lower-cased name must carry the matching prefix.
    // "Sticker-1.webp" of kind 'sticker' passes, while "cat.webp" of the same kind stays an
    // ordinary file.
    shaped.media = { kind };
  }
  return shaped;
}

export function surfaceMessage(row: MessageRow, files: Pick<AttachmentManager, 'receivedBytes' | 'receivedState'>, boundary: number): SurfaceMessage {
  // Other rows are returned as the same object, while an attachment row is copied with a new
  // payload, so the messenger's own row is not changed.
  if (row.kind !== 'attachment' || row.payload === undefined) return row;
  return { ...row, payload: surfaceAttachment(row.payload, row.sentAt, files, boundary) };
}

// ---- the conversation view

/** The two accounts' safety number, computed on request and never stored. */
export function accountsSafetyNumber(bound: BoundAccount, peerUserId: string): string | null {
  try {
    const self = readSelfAccount(bound.vault);
    const peer = bound.trust.account(peerUserId);
    // A number needs a trust anchor on both sides, and a conversation with one's own account has
    // none. A throw while reading or computing also ends as null, so the rest of the view can
    // still be built.
    if (!self?.trustAnchor || !peer?.trustAnchor || peerUserId === bound.identity.userId) return null;
    return safetyNumber({ userId: self.userId, trustAnchor: self.trustAnchor }, { userId: peer.userId, trustAnchor: peer.trustAnchor }).display;
  } catch {
    return null;
  }
}

/**
 * Derives the four states from one open result plus the network, the event link and the stored
 * row. Transport comes first because the device state depends on its corrected value.
 */
export function viewMachines(result: OpenResult, facts: { online: boolean; linkUp: boolean; row: ConversationState | undefined }): ConversationView['machines'] {
  let transport = transportOfConversation(result, facts.online);
  // a set known already opens without the server: the event stream's link tells the truth
  if (transport === 'online' && !facts.linkUp) transport = facts.online ? 'server_down' : 'offline';
  // Uses the transport after the link check: online with the link down gives 'server_down', hence
  // not reachable.
  const reachable = transport !== 'offline' && transport !== 'server_down';
  const device = deviceStateOf({ reachable, vault: 'ok', registered: true, revokedByServer: false, linking: false, passwordPrompt: 'none' });
  const trust = trustStateOf({
    peerHasDevices: result.state !== 'peer_unavailable' || result.peerNotAllowed === true,
    verification: result.verification ?? 'unverified',
    pendingReasons: result.state === 'identity_change_blocked' ? (result.reasons ?? []) : [],
  });
  // Used only when the room has no stored row, since a row's own state takes precedence. Without
  // one, 'identity_change_blocked' and 'failed' come out as 'blocked'.
  const readyLike = result.state === 'ready' || result.state === 'offline_ready' || result.state === 'peer_unavailable';
  const conversation: ConversationState = facts.row ?? (readyLike ? 'ready' : 'blocked');
  return { transport, device, trust, conversation };
}

/** Read receipts for the incoming messages above the room's read boundary, oldest first. */
function sendReadReceipts(state: ServiceState, bound: BoundAccount, rows: readonly MessageRow[]): void {
  const incoming = rows.filter((r) => r.direction === 'incoming' && !r.deleted);
  const newest = incoming.at(-1);
  if (newest === undefined) return;
  // The answer is the lower limit for this round. If it is 7 and the incoming orders are 5, 8 and
  // 9, receipts go out for 8 and 9 only.
  const before = bound.conversations.readUpTo(newest.roomId, newest.order);
  for (const row of incoming) if (row.order > before) sendReceipt(state, bound, row.roomId, row.id, 'read');
}

/**
 * To be called after an await: the account may have changed meanwhile, and `bound` would then
 * belong to the former one. Throwing keeps its messages out of the view.
 */
function stillLinked(state: ServiceState, bound: BoundAccount): void {
  if (!isCurrent(state, bound)) throw new Error('account changed');
}

/**
 * Opens the room through the messenger, brings the stored row in line with the result, marks it
 * read, and only then reads messages and sends receipts. A room without a row skips the row steps
 * and the receipts but still gets a view.
 */
export async function openConversation(state: ServiceState, roomId: string): Promise<ConversationView> {
  const bound = linked(state);
  const result = await bound.messenger.openConversation(roomId);
  stillLinked(state, bound);
  const { conversations, messenger } = bound;
  const before = conversations.get(roomId);
  let row = before;
  if (before !== undefined) {
    const blocked = result.state === 'identity_change_blocked' || result.state === 'failed';
    conversations.reconcile(roomId, blocked, result.peerUserId ?? null);
    row = conversations.markRead(roomId);
    // Compares with the row fetched before both updates, so reopening a read room whose state is
    // unchanged sends no page event.
    if (row !== undefined && (row.state !== before.state || row.unread !== before.unread)) state.deps.emitPage?.();
  }
  const visible = VISIBLE.includes(result.state);
  const rows = visible ? messenger.messages(roomId, { limit: PAGE_SIZE }) : [];
  // only a room with a row keeps a read boundary; one merely opened gets none
  if (result.state === 'ready' && row !== undefined) sendReadReceipts(state, bound, rows);
  // Taken once, so all rows of the view are judged against the same moment.
  const boundary = expiryBoundary(state);
  // The fingerprint from the open result is preferred; the number is computed only when that is
  // missing and the peer is known.
  const safety = result.fingerprint ?? (result.peerUserId === undefined ? null : accountsSafetyNumber(bound, result.peerUserId));
  return {
    roomId,
    conversation: result,
    messages: rows.map((r) => surfaceMessage(r, bound.attachments, boundary)),
    pending: messenger.pendingOperations().filter((op) => op.roomId === roomId),
    safetyNumber: safety,
    machines: viewMachines(result, { online: state.deps.isOnline?.() ?? true, linkUp: state.linkUp, row: row?.state }),
    limits: { maxTextBytes: maxTextBytes(state) },
  };
}

export function pageMessages(state: ServiceState, roomId: string, before?: number): MessagePage {
  const bound = linked(state);
  const rows = bound.messenger.messages(roomId, { limit: PAGE_SIZE, ...(before === undefined ? {} : { before }) });
  const boundary = expiryBoundary(state);
  // Rows come oldest first. Fifty rows with orders 101 to 150 give nextBefore 101; twelve rows
  // give null.
  return { messages: rows.map((r) => surfaceMessage(r, bound.attachments, boundary)), nextBefore: rows.length === PAGE_SIZE ? (rows[0]?.order ?? null) : null };
}

// ---- trust actions

export async function acceptIdentityChange(state: ServiceState, roomId: string): Promise<OpenResult> {
  const bound = linked(state);
  try {
    return await bound.messenger.acceptIdentityChange(roomId);
  } finally {
    // Runs when the acceptance throws too; the error still reaches the caller afterwards.
    wakeWorker(bound);
  }
}

export function markVerified(state: ServiceState, peerUserId: string): void {
  linked(state).trust.markVerified(peerUserId);
}

export async function askPeerToUpdate(state: ServiceState, roomId: string): Promise<PeerUpdateResult> {
  const bound = linked(state);
  try {
    const answer: unknown = await bound.api.requestPeerUpdate(roomId);
    // Only an explicit `sent: false` means a request was already made today; an answer of any
    // other shape, even an empty one, counts as sent.
    return typeof answer === 'object' && answer !== null && (answer as { sent?: unknown }).sent === false ? 'already_today' : 'sent';
  } catch (error) {
    // Every other failure of the call becomes 'network', so the caller gets a word and not an
    // exception.
    return error instanceof SecretApiError && error.code === RATE_LIMITED ? 'already_today' : 'network';
  }
}

// ---- received files

function attachmentOf(bound: BoundAccount, roomId: string, messageId: string): Record<string, unknown> | null {
  const message = bound.messenger.message(roomId, messageId);
  return message && message.kind === 'attachment' && !message.deleted && message.payload ? message.payload : null;
}

type FileFailure = 'cancelled' | 'damaged' | 'no_space' | 'expired' | 'unavailable';

/** The expected failures of fetching and reading a file as words; anything else is thrown on. */
function fileFailure(state: ServiceState, bound: BoundAccount, roomId: string, error: unknown): FileFailure {
  // a sign-out during the fetch closes the vault under it, whatever the fetch then failed with
  if (!isCurrent(state, bound)) return 'unavailable';
  if (error instanceof AttachmentCancelledError) return 'cancelled';
  if (error instanceof AttachmentIntegrityError) return 'damaged';
  if (error instanceof AttachmentSpaceError) return 'no_space';
  // Must stay ahead of the general SecretApiError test below, which would turn a file gone from
  // the server into a mere 'unavailable'. The event lets the surface read the message again.
  if (error instanceof SecretApiError && error.code === NOT_FOUND) {
    if (isCurrent(state, bound)) state.deps.emit({ type: 'message', roomId });
    return 'expired';
  }
  if (error instanceof SecretApiError || error instanceof SecretNetworkError) return 'unavailable';
  throw error;
}

async function openFile(bound: BoundAccount, roomId: string, messageId: string, payload: Record<string, unknown>): Promise<AttachmentReader> {
  await bound.attachments.track(roomId, messageId, payload, false);
  return bound.attachments.open(roomId, payload);
}

export async function openAttachmentView(state: ServiceState, roomId: string, messageId: string, owner: string): Promise<AttachmentViewAnswer> {
  const bound = linked(state);
  const payload = attachmentOf(bound, roomId, messageId);
  if (payload === null) return { state: 'unavailable' };
  // Decided before the fetch, so a file that cannot be shown is not downloaded for nothing.
  const kind = viewKind(payload.mime, payload.plaintextBytes);
  if (kind === null) return { state: 'unsupported' };
  let issued: { token: string; url: string };
  let reader: AttachmentReader;
  try {
    reader = await openFile(bound, roomId, messageId, payload);
    // The fetch may outlast the account's session; checking here keeps an address from being
    // issued for a former account's file.
    if (!isCurrent(state, bound)) return { state: 'unavailable' };
    issued = state.media.issue(reader, text(payload.mime), owner);
  } catch (error) {
    return { state: fileFailure(state, bound, roomId, error) };
  }
  // The fetch may have changed the file's state, so the message is announced for rereading.
  state.deps.emit({ type: 'message', roomId });
  return { state: 'ready', token: issued.token, url: issued.url, kind, name: shownFileName(payload.name), plaintextBytes: reader.plaintextBytes };
}

export function closeAttachmentView(state: ServiceState, token: string): void {
  state.media.revoke(token);
}

export async function saveAttachment(state: ServiceState, roomId: string, messageId: string): Promise<SaveResult> {
  const bound = linked(state);
  const payload = attachmentOf(bound, roomId, messageId);
  if (payload === null) return 'unavailable';
  // The place is asked for before fetching, so closing the dialog costs no download. 'cancelled'
  // therefore has two sources: the dialog and a fetch stopped midway.
  const path = await state.deps.pickSavePath(safeFileName(payload.name));
  if (path === null) return 'cancelled';
  // The dialog can stay open for any length of time, so the account is checked again before its
  // file is touched.
  if (!isCurrent(state, bound)) return 'unavailable';
  try {
    const reader = await openFile(bound, roomId, messageId, payload);
    if (!isCurrent(state, bound)) return 'unavailable';
    // Kept inside the try so that integrity and space errors raised while writing also come back
    // as 'damaged' or 'no_space'.
    await reader.exportTo(path);
  } catch (error) {
    return fileFailure(state, bound, roomId, error);
  }
  state.deps.emit({ type: 'message', roomId });
  return 'saved';
}

export async function cancelAttachmentDownload(state: ServiceState, roomId: string, messageId: string): Promise<boolean> {
  const bound = linked(state);
  // Reads the message directly and not through attachmentOf, so the download of a message since
  // deleted can still be stopped.
  const id = bound.messenger.message(roomId, messageId)?.payload?.attachmentId;
  if (typeof id !== 'string') return false;
  const cancelled = await bound.attachments.cancelReceive(id);
  // No event goes out when there was nothing to cancel.
  if (cancelled) state.deps.emit({ type: 'message', roomId });
  return cancelled;
}
