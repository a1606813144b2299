// Opening a room's conversation under both trust models, reconciling a device directory with the
// trust store, accepting a changed set, and announcing a room's state only when it changed.
import { isRecord } from '../../foundation/record';
import { readConversationAnswer, setClosed, type ConversationSet } from './conversation-sets';
import { OPS_TABLE, setState, isOperation, READ_PAGE, type MessengerState } from './messenger-records';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import type { SecretVault } from '../vault/secret-vault';
import type { DirectorySide } from '../trust/trust-store';
import { RecordCache } from '../vault/record-cache';
import { toBase64Url } from '../server/wire-contract';

/**
 * Shared with the trust store's own records, such as account:bob, so the keys written here need
 * prefixes of their own.
 */
const TRUST_TABLE = 'peer_trust';
const LEGACY_PREFIX = 'conv-legacy:';
const GEN_PREFIX = 'conv-gen:';
const ROOMS_TABLE = 'conversations';

/**
 * The state decides which other fields are set: cause comes with offline_ready, reasons and
 * deviceIds with identity_change_blocked. In a block, peerUserId names the account whose devices
 * changed, which can be the user's own. A fingerprint comes only from the per-device model.
 */
export interface OpenResult {
  state: 'ready' | 'offline_ready' | 'identity_change_blocked' | 'peer_unavailable' | 'failed';
  cause?: 'network' | 'server';
  peerUserId?: string;
  verification?: 'unverified' | 'verified';
  fingerprint?: string;
  newPeerDeviceIds?: string[];
  reasons?: string[];
  deviceIds?: string[];
  peerOutdated?: true;
  peerNotAllowed?: true;
  closed?: true;
  network?: true;
  disabled?: true;
}

export interface DeviceDirectory {
  self: DirectorySide;
  peer: DirectorySide;
}

/** A side without devices may have no anchor yet: it reads as an empty one. */
function readSide(value: unknown): DirectorySide {
  if (!isRecord(value) || value.accountTrustAnchor !== null) return value as DirectorySide;
  return { ...(value as unknown as DirectorySide), accountTrustAnchor: '' };
}

/**
 * Checks just the fields listed here; anything else in the answer passes through unchecked. One
 * bad device rejects the whole side, so a directory is not used in part.
 */
function isSide(value: unknown): value is DirectorySide {
  return (
    isRecord(value) &&
    typeof value.userId === 'string' &&
    typeof value.accountTrustAnchor === 'string' &&
    Number.isSafeInteger(value.directoryVersion) &&
    Array.isArray(value.devices) &&
    value.devices.every((d) => isRecord(d) && typeof d.platformDeviceId === 'string' && typeof d.identityKey === 'string' && typeof d.curveKey === 'string' && typeof d.curveKeySignature === 'string')
  );
}

/**
 * Throws a TypeError when either side is malformed. During an open this is caught and ends as
 * failed; while accepting a change it reaches the caller.
 */
export function readDirectory(value: unknown): DeviceDirectory {
  const self = isRecord(value) ? readSide(value.self) : undefined;
  const peer = isRecord(value) ? readSide(value.peer) : undefined;
  if (!isSide(self) || !isSide(peer)) throw new TypeError('device directory invalid');
  return { self, peer };
}

// ---- marks

/** Asked on every send: kept until the mark is written or removed. */
const legacyMarks = new WeakMap<SecretVault, RecordCache<boolean>>();

/**
 * Only the presence of a record counts, not its content. There is one cache for each vault, and
 * the weak map lets it go together with the vault.
 */
export function legacyRoom(s: MessengerState, roomId: string): boolean {
  const { vault } = s.ctx;
  let marks = legacyMarks.get(vault);
  if (marks === undefined) {
    marks = new RecordCache(vault, TRUST_TABLE, (v) => v !== undefined);
    legacyMarks.set(vault, marks);
  }
  return marks.get(LEGACY_PREFIX + roomId);
}

export function markLegacyRoom(s: MessengerState, roomId: string): void {
  s.ctx.vault.put(TRUST_TABLE, LEGACY_PREFIX + roomId, { at: s.ctx.now() });
}

export function unmarkLegacyRoom(s: MessengerState, roomId: string): void {
  s.ctx.vault.delete(TRUST_TABLE, LEGACY_PREFIX + roomId);
}

/**
 * A missing or malformed counter reads as 0, so a room's first creation key ends in :0.
 */
function generation(s: MessengerState, roomId: string): number {
  const v = s.ctx.vault.get(TRUST_TABLE, GEN_PREFIX + roomId);
  return isRecord(v) && Number.isSafeInteger(v.n) ? (v.n as number) : 0;
}

/**
 * Must run before the key for a replacement is built. For example conv:room-ab:dev-alice:0 becomes
 * conv:room-ab:dev-alice:1.
 */
export function nextConversationGeneration(s: MessengerState, roomId: string): void {
  s.ctx.vault.put(TRUST_TABLE, GEN_PREFIX + roomId, { n: generation(s, roomId) + 1 });
}

/**
 * Stays the same until the generation moves, so repeating a creation asks for the same
 * conversation. The device id keeps the keys of two devices in one room apart.
 */
export function conversationKey(s: MessengerState, roomId: string): string {
  return `conv:${roomId}:${s.ctx.platformDeviceId}:${generation(s, roomId)}`;
}

/**
 * Without a room id this tells whether the device as a whole uses the model; with one, a legacy
 * mark switches it off for that room alone. A missing perDevice function counts as off.
 */
export function perDeviceOn(s: MessengerState, roomId?: string): boolean {
  return s.ctx.sets !== undefined && s.ctx.perDevice?.() === true && (roomId === undefined || !legacyRoom(s, roomId));
}

/** A model-2 device enabled without the old anchor and pairing is missing from old clients' view. */
export function invisibleToOldClients(s: MessengerState, directory: DeviceDirectory): boolean {
  return s.ctx.perDevice?.() === true && !directory.self.devices.some((d) => d.platformDeviceId === s.ctx.platformDeviceId);
}

/**
 * A device on the per-device model has to ask for model 1 explicitly; otherwise the argument is
 * left undefined.
 */
export async function legacyDirectory(s: MessengerState, roomId: string): Promise<DeviceDirectory> {
  return readDirectory(await s.ctx.api.deviceDirectory(roomId, s.ctx.perDevice?.() === true ? 1 : undefined));
}

/**
 * Takes the first device that belongs to somebody else, and gives null for a set holding only the
 * user's own devices.
 */
export function peerOfSet(s: MessengerState, set: ConversationSet): string | null {
  return set.devices.find((d) => d.userId !== s.ctx.userId)?.userId ?? null;
}

/**
 * Merges who the peer is into the room's record; the index's own fields stay as they are, its
 * order value too (the row's last activity), so a noted row does not sink below the memos.
 */
export function notePeer(s: MessengerState, roomId: string, peerUserId: string | null): void {
  const old = s.ctx.vault.get(ROOMS_TABLE, roomId);
  // The old order value is kept only when the record has both a string state and an integer
  // lastActivityAt. A row with state and lastActivityAt 500 is written back with 500, any other
  // with 0.
  const ord = isRecord(old) && typeof old.state === 'string' && Number.isSafeInteger(old.lastActivityAt) ? (old.lastActivityAt as number) : 0;
  s.ctx.vault.put(ROOMS_TABLE, roomId, { ...(isRecord(old) ? old : {}), roomId, peerUserId }, ord);
}

/**
 * Null means no record, or one whose peer was noted as unknown; offline opens treat both as having
 * nobody to show.
 */
function storedPeer(s: MessengerState, roomId: string): string | null {
  const v = s.ctx.vault.get(ROOMS_TABLE, roomId);
  return isRecord(v) && typeof v.peerUserId === 'string' ? v.peerUserId : null;
}

// ---- refusals

export function notPermittedReason(error: unknown): 'disabled' | 'peer_or_room' | null {
  if (!(error instanceof SecretApiError)) return null;
  if (error.code === 'SECRET_CHAT_DISABLED') return 'disabled';
  // The bare 403 counts only without a known code; a 403 with a device code must stay out, since
  // it says nothing about the room.
  if (error.code === 'SECRET_CHAT_DM_REQUIRED' || (error.code === 'UNKNOWN' && error.status === 403)) return 'peer_or_room';
  return null;
}

/**
 * Undefined tells the caller that the error is of another kind and still has to be handled.
 */
export function notPermitted(error: unknown): OpenResult | undefined {
  const reason = notPermittedReason(error);
  if (reason === 'disabled') return { state: 'failed', disabled: true };
  if (reason === 'peer_or_room') return { state: 'peer_unavailable', peerNotAllowed: true };
  return undefined;
}

export function deviceRefusal(error: unknown): boolean {
  return error instanceof SecretApiError && (error.code === 'SECRET_CHAT_DEVICE_FORBIDDEN' || error.code === 'SECRET_CHAT_DEVICE_REVOKED');
}

/** A refusal of this device (not of the conversation): the worker then checks for a revocation. */
export function forbidden(s: MessengerState, error: unknown): boolean {
  // Callers that ignore the return value rely on the event alone, so it has to be emitted before
  // returning.
  if (!deviceRefusal(error)) return false;
  s.emit({ type: 'device_forbidden' });
  return true;
}

/**
 * Failures that a later attempt may overcome, so stored state may be shown meanwhile. A server
 * error counts only if marked retryable.
 */
const answeredLater = (error: unknown): boolean => error instanceof SecretNetworkError || (error instanceof SecretApiError && error.retryable);
const causeOf = (error: unknown): 'network' | 'server' => (error instanceof SecretNetworkError ? 'network' : 'server');

/**
 * Only the state is compared, not the details: a second block with other deviceIds is returned to
 * the caller but emits no event. The result is passed through so callers can return it directly.
 */
export function announce(s: MessengerState, roomId: string, result: OpenResult): OpenResult {
  if (s.announced.get(roomId) !== result.state) {
    s.announced.set(roomId, result.state);
    s.emit({ type: 'conversation', roomId, state: result.state });
  }
  return result;
}

/** A trust block met by a pass: said every time, so the surface re-reads the room. */
export function announceBlock(s: MessengerState, roomId: string): void {
  // Recorded here too, so an open that then finds the same block does not announce it again.
  s.announced.set(roomId, 'identity_change_blocked');
  s.emit({ type: 'conversation', roomId, state: 'identity_change_blocked' });
}

// ---- the per-device model

export function readyFrom(s: MessengerState, set: ConversationSet, offline = false, cause?: 'network' | 'server'): OpenResult {
  // Verification is fixed here, since this path does not consult the trust store. The list is
  // copied so that a caller's changes cannot reach the stored set.
  return {
    state: offline ? 'offline_ready' : 'ready',
    ...(offline && cause !== undefined ? { cause } : {}),
    peerUserId: peerOfSet(s, set) ?? '',
    verification: 'unverified',
    fingerprint: set.fingerprint,
    newPeerDeviceIds: [...set.newPeerDeviceIds],
  };
}

/**
 * Gives a usable set, a finished result, or 'legacy' when the directory model has to take over;
 * other errors are thrown. Callers tell the first two apart by the state field, which a set does
 * not have.
 */
export async function conversationSet(s: MessengerState, roomId: string): Promise<ConversationSet | OpenResult | 'legacy'> {
  const sets = s.ctx.sets;
  if (!sets) return 'legacy';
  const current = sets.forRoom(roomId);
  // The usual case ends here without a request. A set counts as closed when the server closed it
  // or when all its peer devices are revoked.
  if (current && !setClosed(current, s.ctx.userId)) return current;
  // a closed set under the same key would give back the same closed conversation
  if (current) nextConversationGeneration(s, roomId);
  let answer: unknown;
  try {
    // The key is read after the step above, so a replacement already carries the raised
    // generation.
    answer = await s.ctx.api.createConversation(roomId, conversationKey(s, roomId));
  } catch (err) {
    // The mark has to be stored before returning, so later calls for this room go to the directory
    // without trying the creation again.
    if (err instanceof SecretApiError && err.code === 'SECRET_CHAT_PEER_CLIENT_OUTDATED') {
      markLegacyRoom(s, roomId);
      return 'legacy';
    }
    // A revoked device is left out because it must reach the caller as an error, which then emits
    // device_forbidden. Every other 403 is told as a peer that is not allowed.
    if (err instanceof SecretApiError && err.status === 403 && err.code !== 'SECRET_CHAT_DEVICE_REVOKED') {
      s.ctx.log?.(`conversation_refused:${err.code}`);
      return { state: 'peer_unavailable', peerNotAllowed: true };
    }
    throw err;
  }
  const { set, replacedDeviceIds } = sets.remember(readConversationAnswer(answer));
  const peer = peerOfSet(s, set);
  // Returned before the peer is noted, so an answer with a replaced key does not touch the room's
  // record.
  if (replacedDeviceIds.length > 0) return { state: 'identity_change_blocked', peerUserId: peer ?? '', reasons: ['identity_key_replaced'], deviceIds: replacedDeviceIds };
  notePeer(s, roomId, peer);
  return set;
}

/**
 * Turns every error from creating the set into a result. Answers and refusals are announced;
 * offline, closed and plain failed results are returned quietly and leave the last announced state
 * in place.
 */
export async function openPerDevice(s: MessengerState, roomId: string): Promise<OpenResult | 'legacy'> {
  try {
    const got = await conversationSet(s, roomId);
    if (got === 'legacy') return 'legacy';
    if ('state' in got) return announce(s, roomId, got);
    return announce(s, roomId, readyFrom(s, got));
  } catch (err) {
    // Read again after the failure: this may be a closed set whose replacement could not be
    // created, and it still supplies peer and fingerprint.
    const current = s.ctx.sets?.forRoom(roomId);
    if (current && answeredLater(err)) return readyFrom(s, current, true, causeOf(err));
    // Reached only without a stored set. A retryable server error without one falls through to the
    // plain failed at the end.
    if (err instanceof SecretNetworkError) return { state: 'failed', network: true };
    if (err instanceof SecretApiError && err.code === 'SECRET_CHAT_CONVERSATION_CLOSED') return { state: 'peer_unavailable', closed: true };
    const refusal = notPermitted(err);
    if (refusal) return announce(s, roomId, refusal);
    forbidden(s, err);
    return { state: 'failed' };
  }
}

// ---- the legacy directory model

export async function openConversation(s: MessengerState, roomId: string): Promise<OpenResult> {
  if (perDeviceOn(s, roomId)) {
    const opened = await openPerDevice(s, roomId);
    // On 'legacy' the same call goes on with the directory, so a room marked a moment ago still
    // gets its answer now.
    if (opened !== 'legacy') return opened;
  }
  let directory: DeviceDirectory;
  try {
    directory = await legacyDirectory(s, roomId);
  } catch (err) {
    // Not announced, so a short loss of the connection does not change the state listeners last
    // heard.
    if (answeredLater(err)) return offlineLegacy(s, roomId, err);
    const refusal = notPermitted(err);
    if (refusal) return announce(s, roomId, refusal);
    forbidden(s, err);
    return { state: 'failed' };
  }
  if (invisibleToOldClients(s, directory)) {
    // Without removing the mark, each later open would take the directory path again and end at
    // this same check.
    unmarkLegacyRoom(s, roomId);
    return announce(s, roomId, { state: 'peer_unavailable', peerOutdated: true });
  }
  return announce(s, roomId, reconcile(s, roomId, directory));
}

/**
 * Answers from the vault alone and writes nothing. It checks the own account, then the peer, and
 * reports offline_ready only if neither has a pending change.
 */
function offlineLegacy(s: MessengerState, roomId: string, err: unknown): OpenResult {
  const peer = storedPeer(s, roomId);
  // own side first, as online: a blocked own account is no room to show as ready
  const own = peer === null ? undefined : s.ctx.trust.account(s.ctx.userId)?.pendingChange;
  if (own) return { state: 'identity_change_blocked', peerUserId: s.ctx.userId, reasons: [...own.reasons], deviceIds: [...own.deviceIds] };
  const account = peer === null ? undefined : s.ctx.trust.account(peer);
  if (peer === null || !account) return err instanceof SecretNetworkError ? { state: 'failed', network: true } : { state: 'failed' };
  if (account.pendingChange) return { state: 'identity_change_blocked', peerUserId: peer, reasons: [...account.pendingChange.reasons], deviceIds: [...account.pendingChange.deviceIds] };
  return { state: 'offline_ready', cause: causeOf(err), peerUserId: peer, verification: account.verification };
}

/** Own side first: a foreign device under one's own name would get a copy of every message. */
export function reconcile(s: MessengerState, roomId: string, directory: DeviceDirectory): OpenResult {
  const device = s.device();
  const peer = directory.peer.userId;
  // Noted before the trust checks, so a room that ends blocked still has a peer on record when it
  // is next opened offline.
  notePeer(s, roomId, peer);
  // The key held by this device is passed in the encoding used on the wire, so the store can
  // compare it with the directory's entry for this device.
  const own = s.ctx.trust.reconcile(directory.self, { ownDeviceId: s.ctx.platformDeviceId, ownIdentityKey: toBase64Url(device.identityPublicKey()) });
  if (own.state === 'identity_change_blocked') return { state: 'identity_change_blocked', peerUserId: s.ctx.userId, reasons: own.reasons, deviceIds: own.deviceIds };
  // Reached only when the own side is not blocked; until then the peer's side is not reconciled
  // and its changes are not recorded.
  const other = s.ctx.trust.reconcile(directory.peer);
  if (other.state === 'identity_change_blocked') return { state: 'identity_change_blocked', peerUserId: peer, reasons: other.reasons, deviceIds: other.deviceIds };
  if (other.state === 'peer_unavailable') return { state: 'peer_unavailable' };
  // Runs only after both sides passed, because it releases messages waiting on exactly these
  // checks.
  unblockRoom(s, roomId);
  return { state: 'ready', peerUserId: peer, verification: s.ctx.trust.account(peer)?.verification ?? 'unverified' };
}

/** Trust-blocked work of the room goes on: operations back to validating_trust, envelopes to persisted. */
export function unblockRoom(s: MessengerState, roomId: string): void {
  // One transaction for operations and hooks: if a hook throws, the operations moved before it go
  // back to blocked as well.
  s.ctx.vault.transaction(() => {
    let after: number | undefined;
    for (;;) {
      const page = s.ctx.vault.list(OPS_TABLE, { group: 'open', limit: READ_PAGE, ...(after === undefined ? {} : { afterOrd: after }) }).records;
      for (const r of page) {
        if (isOperation(r.value) && r.value.roomId === roomId && r.value.state === 'blocked_identity_change') setState(s, r.value, 'validating_trust');
      }
      // A short page is the last one. If the final page happens to be full, one more listing
      // returns nothing and ends the loop.
      if (page.length < READ_PAGE) break;
      after = page[page.length - 1]?.ord;
    }
    // Called even when no operation was moved, since the hooks may hold blocked work of their own.
    for (const hook of s.unblockHooks) hook(roomId);
  });
}

/**
 * Failures to fetch or read the directory are thrown, not turned into a result, and the outcome is
 * not announced here.
 */
export async function acceptIdentityChange(s: MessengerState, roomId: string): Promise<OpenResult> {
  const directory = await legacyDirectory(s, roomId);
  const device = s.device();
  const sign = (m: Uint8Array): Uint8Array => device.sign(m);
  // each applies only when its pending change came from exactly this directory
  s.ctx.trust.acceptChange(directory.self, sign, { ownDeviceId: s.ctx.platformDeviceId });
  s.ctx.trust.acceptChange(directory.peer, sign);
  // Whether anything was accepted shows only here: if the directory changed since the block,
  // reconciling it blocks again with the new devices.
  return reconcile(s, roomId, directory);
}

/** Rooms that ran under the old model keep it after this device switches to model 2. */
export function keepExistingRoomsLegacy(s: MessengerState): number {
  const sets = s.ctx.sets;
  let marked = 0;
  // their sort numbers are all 0: no page boundary can tell them apart, so one listing without limit
  const all = s.ctx.vault.list(ROOMS_TABLE, { limit: s.ctx.vault.count(ROOMS_TABLE) }).records;
  s.ctx.vault.transaction(() => {
    for (const r of all) {
      if (!isRecord(r.value) || typeof r.value.roomId !== 'string') continue;
      const roomId = r.value.roomId;
      // A room with a set already runs under the new model, and one with a mark needs no second.
      // Running this again therefore marks nothing new and returns 0.
      if (legacyRoom(s, roomId) || sets?.forRoom(roomId) !== undefined) continue;
      markLegacyRoom(s, roomId);
      marked += 1;
    }
  });
  return marked;
}
