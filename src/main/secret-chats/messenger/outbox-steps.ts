// One outgoing operation driven from its intent to the server's acceptance: recipients, prekey
// claims, one encryption per device stored before it leaves, the batch submitted under its message
// id, and every failure routed to a state of E with a retry time.
import { hash } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import {
  announce,
  announceBlock,
  conversationSet,
  invisibleToOldClients,
  legacyDirectory,
  nextConversationGeneration,
  notPermitted,
  perDeviceOn,
  reconcile,
  unmarkLegacyRoom,
} from './conversation-open';
import { readConversationAnswer, type RecipientDevice } from './conversation-sets';
import {
  loadOp,
  markRow,
  retryDelay,
  saveOp,
  SEND_TERMINAL,
  setState,
  type EnvelopeEntry,
  type MessengerState,
  type OutboxOperation,
} from './messenger-records';
import { CryptoStateError, type PrekeyClaim } from '../device/olm-device';
import { CryptoUnitOfWork } from '../device/crypto-unit-of-work';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { peerOf } from '../trust/trust-store';
import { DESKTOP_PROTOCOLS, toBase64Url } from '../server/wire-contract';
import { move, OUTGOING, type OutgoingState } from '../machines';

/**
 * Bounds one drive. A send from `draft_encrypted` that has to claim takes 5 steps, and each
 * directory restart adds 3 (`validating_trust`, `queued_local`, `submitting`), so three restarts
 * end at 5 + 9 = 14. At the bound the loop simply ends and the operation keeps its last stored
 * state.
 */
export const STEPS_PER_DRIVE = 24;
/**
 * Compared with `>`, so three restarts go ahead and the fourth refusal backs off, which makes at
 * most four submissions for this reason in one drive.
 */
export const DIRECTORY_RESTARTS = 3;
/**
 * 20 h × 3,600,000 ms; a mark exactly this old no longer holds an invite back.
 */
export const INVITE_EVERY_MS = 72_000_000;

const INVITE_PREFIX = 'invite:';
const TRUST_TABLE = 'peer_trust';

/** The stored operation while it is still this work's: open, same generation, messenger running. */
export function current(s: MessengerState, operationId: string, generation: number): OutboxOperation | undefined {
  if (s.stopped) return undefined;
  // Read from the vault again because a cancel or another change may have been stored while the
  // caller awaited. After an await, callers must go on with the returned object: saving the one
  // they held before would overwrite that change.
  const op = loadOp(s.ctx.vault, operationId);
  return op && !SEND_TERMINAL.includes(op.state) && op.generation === generation ? op : undefined;
}

export function backoff(s: MessengerState, op: OutboxOperation, state: OutgoingState, failure: string): void {
  // Raised before the delay is computed, so the first failure asks for `retryDelay(1)`. The batch
  // is left as it is; a caller that needs recipients chosen afresh calls `dropBatch` first.
  op.attempts += 1;
  op.nextAttemptAt = s.ctx.now() + retryDelay(op.attempts, s.ctx.random);
  setState(s, op, state, failure);
  // Only these two failures mean that the peer has no device to send to or an outdated one, which
  // an invite can change.
  if (failure === 'peer_unavailable' || failure === 'peer_outdated') invitePeer(s, op.roomId);
}

export function fail(s: MessengerState, op: OutboxOperation, failure: string): void {
  // One transaction, so the operation is never stored as failed while its message row still shows
  // it as under way.
  s.ctx.vault.transaction(() => {
    setState(s, op, 'permanent_failed', failure);
    markRow(s.ctx.vault, op, 'failed');
  });
}

/** At most once per room in 20 h from this device; a failed request lets the next occasion invite. */
export function invitePeer(s: MessengerState, roomId: string): void {
  const { vault } = s.ctx;
  const mark = vault.get(TRUST_TABLE, INVITE_PREFIX + roomId);
  if (isRecord(mark) && typeof mark.at === 'number' && s.ctx.now() - mark.at < INVITE_EVERY_MS) return;
  // Written before the request goes out, so a second back-off during the request finds the mark
  // and does not invite again.
  vault.put(TRUST_TABLE, INVITE_PREFIX + roomId, { at: s.ctx.now() });
  // Not awaited: `backoff` is synchronous and the operation's state does not depend on the invite.
  // The rejection is handled here so that it does not surface as an unhandled one.
  s.ctx.api.invitePeer(roomId).catch(() => {
    if (s.stopped) return;
    try {
      vault.delete(TRUST_TABLE, INVITE_PREFIX + roomId);
    } catch {
      // a closed vault: the mark stays
    }
  });
}

async function refreshConversation(s: MessengerState, conversationId: string): Promise<void> {
  const answer = readConversationAnswer(await s.ctx.api.conversation(conversationId));
  s.ctx.sets?.remember(answer);
}

/**
 * Changes the object only; the caller stores it. Both fields go together because the later steps
 * return to `validating_trust` when either is missing. Claims stay, so a prekey already claimed is
 * still used for its device.
 */
function dropBatch(op: OutboxOperation): void {
  op.batch = null;
  op.recipients = null;
}

export async function driveOp(s: MessengerState, operationId: string): Promise<OutboxOperation | undefined> {
  // Counted for one drive only; the next drive starts again from 0, while `attempts` is stored
  // with the operation.
  let restarts = 0;
  for (let round = 0; round < STEPS_PER_DRIVE; round += 1) {
    // Loaded anew for every round, so each step starts from what is stored, including a cancel or
    // a stop that came between two steps.
    const op = loadOp(s.ctx.vault, operationId);
    if (!op || s.stopped || SEND_TERMINAL.includes(op.state)) return op;
    const generation = op.generation;
    try {
      if (!(await stepOp(s, op))) break;
    } catch (err) {
      // The failed step may have moved its own object along in memory without storing it, so the
      // error is routed against the stored operation. If that was cancelled or has a new
      // generation, the error is dropped.
      const live = current(s, operationId, generation);
      if (!live) break;
      const routed = await route(s, live, err, () => (restarts += 1));
      if (routed === 'end') break;
    }
  }
  return loadOp(s.ctx.vault, operationId);
}

/**
 * These apply only to a batch with a conversation id, as there is otherwise no conversation to
 * read again; without one the code falls through to the generic rows.
 */
const DEVICE_SET_CODES = ['SECRET_CHAT_CONVERSATION_DEVICE_REVOKED', 'SECRET_CHAT_CONVERSATION_DEVICES_MISMATCH'];

/** The first matching row applies; an error no row knows fails the pass. */
async function route(s: MessengerState, op: OutboxOperation, err: unknown, restart: () => number): Promise<'next' | 'end'> {
  if (err instanceof SecretNetworkError) {
    backoff(s, op, 'waiting_network', 'network');
    return 'end';
  }
  if (err instanceof CryptoStateError) {
    // No retry time is set here: `stepOp` does nothing in the blocked state, so the operation
    // rests until something outside these steps moves it.
    if (err.code === 'identity_untrusted') setState(s, op, 'blocked_identity_change', 'identity_untrusted');
    else fail(s, op, err.code);
    return 'end';
  }
  // An error of another class leaves `driveOp` as well and reaches its caller, with the operation
  // still in its last stored state.
  if (!(err instanceof SecretApiError)) throw err;
  const { code } = err;
  if (code === 'SECRET_CHAT_DIRECTORY_CHANGED' || (DEVICE_SET_CODES.includes(code) && op.batch?.conversationId !== undefined)) {
    // Taken before `dropBatch` sets the batch to null, since the refresh below needs it.
    const conversationId = op.batch?.conversationId;
    dropBatch(op);
    if (restart() > DIRECTORY_RESTARTS) {
      backoff(s, op, 'retryable_failed', code);
      return 'end';
    }
    if (code !== 'SECRET_CHAT_DIRECTORY_CHANGED' && conversationId !== undefined) {
      // Stored before the request because the operation is reloaded afterwards; without this the
      // reload would bring the refused batch back. If the drive ends during the request, `submit`
      // finds no batch and returns to `validating_trust`.
      saveOp(s.ctx.vault, op);
      try {
        await refreshConversation(s, conversationId);
      } catch (e) {
        if (!(e instanceof SecretNetworkError)) throw e;
        const live = current(s, op.operationId, op.generation);
        if (live) backoff(s, live, 'waiting_network', 'network');
        return 'end';
      }
      const live = current(s, op.operationId, op.generation);
      if (!live) return 'end';
      setState(s, live, 'validating_trust');
      return 'next';
    }
    setState(s, op, 'validating_trust');
    return 'next';
  }
  if (code === 'SECRET_CHAT_PEER_CLIENT_OUTDATED') {
    // With the batch gone, the retry goes through `validating_trust` and chooses recipients anew
    // instead of repeating the refused envelopes.
    dropBatch(op);
    unmarkLegacyRoom(s, op.roomId);
    backoff(s, op, 'retryable_failed', 'peer_outdated');
    announce(s, op.roomId, { state: 'peer_unavailable', peerOutdated: true });
    return 'end';
  }
  if (code === 'SECRET_CHAT_CONVERSATION_CLOSED') {
    nextConversationGeneration(s, op.roomId);
    // The message is not carried over to another conversation: it ends here and is not retried.
    fail(s, op, code);
    announce(s, op.roomId, { state: 'peer_unavailable', closed: true });
    return 'end';
  }
  const refusal = notPermitted(err);
  if (refusal) {
    // Different refusals share this one stored word; what sets them apart goes into the
    // announcement, for example `peer_unavailable` for a required DM and `failed` for a disabled
    // chat.
    fail(s, op, 'not_permitted');
    announce(s, op.roomId, refusal);
    return 'end';
  }
  // before the generic retryable row: a server marking them retryable must still start the self check
  if (code === 'SECRET_CHAT_DEVICE_FORBIDDEN' || code === 'SECRET_CHAT_DEVICE_REVOKED') {
    s.emit({ type: 'device_forbidden' });
    backoff(s, op, 'retryable_failed', code);
    return 'end';
  }
  // The server's own flag decides for all remaining codes: a 429 marked retryable backs off, a 413
  // without the mark fails for good.
  if (err.retryable) backoff(s, op, 'retryable_failed', code);
  else fail(s, op, code);
  return 'end';
}

/**
 * Performs the step of one stored state. True asks `driveOp` for another round, false ends the
 * drive because the operation is finished, waiting, blocked or no longer this work's.
 */
export async function stepOp(s: MessengerState, op: OutboxOperation): Promise<boolean> {
  switch (op.state) {
    case 'draft_encrypted':
    case 'waiting_network':
    case 'retryable_failed':
      setState(s, op, op.batch ? 'queued_local' : 'validating_trust');
      return true;
    case 'validating_trust':
      return chooseRecipients(s, op);
    case 'claiming_prekeys':
      return claimPrekeys(s, op);
    case 'encrypting':
      return encrypt(s, op);
    case 'queued_local':
      // Stored before the request leaves. After a crash the operation is found in `submitting` and
      // sends the same batch again under the same message id.
      setState(s, op, 'submitting');
      return true;
    case 'submitting':
      return submit(s, op);
    case 'accepted':
      // an acceptance whose "sent" was never stored: completed without submitting again
      s.ctx.vault.transaction(() => {
        op.batch = null;
        setState(s, op, 'sent');
        markRow(s.ctx.vault, op, 'sent', 'pending');
      });
      return true;
    default:
      return false;
  }
}

/**
 * Picks recipients from the conversation's device set in the per-device model, and otherwise, or
 * when that answers `legacy`, from the pinned devices of both users. Either way the choice is put
 * on the operation in memory, and `toClaims` makes the first write that contains it.
 */
async function chooseRecipients(s: MessengerState, op: OutboxOperation): Promise<boolean> {
  const sets = s.ctx.sets;
  if (sets && perDeviceOn(s, op.roomId)) {
    const got = await conversationSet(s, op.roomId);
    if (got !== 'legacy') {
      const live = current(s, op.operationId, op.generation);
      if (!live) return false;
      // A conversation set has no `state`; an answer with one is a refusal that can be announced
      // as it stands.
      if ('state' in got) {
        if (got.state === 'identity_change_blocked') setState(s, live, 'blocked_identity_change', 'identity_key_replaced');
        else if (got.peerNotAllowed === true) fail(s, live, 'not_permitted');
        announce(s, live.roomId, got);
        return false;
      }
      const recipients = sets.recipients(got.conversationId, s.ctx.platformDeviceId);
      if (recipients.length === 0) {
        backoff(s, live, 'retryable_failed', 'peer_unavailable');
        return false;
      }
      // The first device that belongs to someone else names the peer; if the set has none, the
      // earlier value stays.
      live.peerUserId = got.devices.find((d) => d.userId !== s.ctx.userId)?.userId ?? live.peerUserId;
      live.recipients = recipients;
      // The per-device model goes by the conversation id. The two directory versions are still
      // part of the batch format and are sent as 0.
      live.batch = { senderDirectoryVersion: 0, peerDirectoryVersion: 0, envelopes: [], conversationId: got.conversationId };
      return toClaims(s, live);
    }
  }
  const directory = await legacyDirectory(s, op.roomId);
  const live = current(s, op.operationId, op.generation);
  if (!live) return false;
  if (invisibleToOldClients(s, directory)) {
    unmarkLegacyRoom(s, live.roomId);
    backoff(s, live, 'retryable_failed', 'peer_outdated');
    announce(s, live.roomId, { state: 'peer_unavailable', peerOutdated: true });
    return false;
  }
  const checked = reconcile(s, live.roomId, directory);
  if (checked.state === 'identity_change_blocked') {
    setState(s, live, 'blocked_identity_change', (checked.reasons ?? []).join(','));
    announceBlock(s, live.roomId);
    return false;
  }
  if (checked.state !== 'ready') {
    backoff(s, live, 'retryable_failed', 'peer_unavailable');
    return false;
  }
  // Taken from the trust store after `reconcile`, not from the directory answer itself, so
  // encryption uses the pinned keys. The sender's own devices are in the list so that they get a
  // copy; the filter removes the one that is sending.
  const pinned = [...s.ctx.trust.devices(directory.peer.userId), ...s.ctx.trust.devices(s.ctx.userId)];
  live.recipients = pinned.filter((d) => d.platformDeviceId !== s.ctx.platformDeviceId).map((d): RecipientDevice => ({ userId: d.userId, ...peerOf(d) }));
  live.peerUserId = directory.peer.userId;
  // These versions travel with the batch; if the server answers that the directory changed,
  // `route` drops them and this step reads the directory again.
  live.batch = { senderDirectoryVersion: directory.self.directoryVersion, peerDirectoryVersion: directory.peer.directoryVersion, envelopes: [] };
  return toClaims(s, live);
}

/** Moves along the outgoing-message machine in memory only: the next durable write stores the state, and announces it then. */
function pass(op: OutboxOperation, state: OutgoingState, passed: OutgoingState[]): void {
  op.state = move(OUTGOING, op.state, state);
  op.failure = null;
  passed.push(op.state);
}

/**
 * Recipients chosen. With nothing to claim, the moves to claiming_prekeys and encrypting ride in the
 * encryption's transaction (a crash before it starts again from validating_trust, which nothing
 * outside has seen). A device without a session or a claim stops that encryption before anything is
 * stored: its claim goes out to the network, so claiming_prekeys is stored before it.
 */
function toClaims(s: MessengerState, live: OutboxOperation): boolean {
  // Remembered because both `pass` calls change the state in memory while the vault still holds
  // this one.
  const from = live.state;
  const passed: OutgoingState[] = [];
  pass(live, 'claiming_prekeys', passed);
  pass(live, 'encrypting', passed);
  try {
    return encryptLive(s, live, passed);
  } catch (err) {
    if (!(err instanceof CryptoStateError) || err.code !== 'session_missing') throw err;
  }
  // The failed attempt threw before `encryptLive` touched the batch or the claims, so the state is
  // all that has to be put back. `setState` then moves from the state that is really stored, and
  // the passed states are discarded unannounced.
  live.state = from;
  setState(s, live, 'claiming_prekeys');
  return true;
}

/**
 * Checks the shape only, and `oneTimeKey` just for being an object; whether the claim belongs to
 * the wanted device is compared in `claimPrekeys`.
 */
function isClaim(value: unknown): value is PrekeyClaim & { platformDeviceId: string } {
  return isRecord(value) && typeof value.platformDeviceId === 'string' && typeof value.identityKey === 'string' && typeof value.curveKey === 'string' && isRecord(value.oneTimeKey) && typeof value.fallback === 'boolean';
}

async function claimPrekeys(s: MessengerState, op: OutboxOperation): Promise<boolean> {
  if (!op.batch || !op.recipients) {
    setState(s, op, 'validating_trust');
    return true;
  }
  const device = s.device();
  let live = op;
  for (const r of op.recipients) {
    // A stored claim counts like a session. If the second of two requests fails, the repeated step
    // skips the first device and asks only for the second.
    if (device.hasSession(r.platformDeviceId) || live.claims[r.platformDeviceId] !== undefined) continue;
    // The key depends on the operation and the device alone, such as `op1:dev-bob:claim`, so a
    // request repeated after a lost answer carries the same key.
    const answer: unknown = await s.ctx.api.claimPrekey(live.roomId, r.platformDeviceId, `${live.operationId}:${r.platformDeviceId}:claim`);
    const reloaded = current(s, op.operationId, op.generation);
    if (!reloaded) return false;
    live = reloaded;
    // The identity key must equal the one chosen with the recipients. A mismatch is thrown as a
    // crypto error, which `route` turns into a block instead of a retry.
    if (!isClaim(answer) || answer.platformDeviceId !== r.platformDeviceId || answer.identityKey !== r.identityKey) throw new CryptoStateError('identity_untrusted');
    live.claims = { ...live.claims, [r.platformDeviceId]: answer };
    // stored at once: a repeated step does not claim again
    saveOp(s.ctx.vault, live);
  }
  const reloaded = current(s, op.operationId, op.generation);
  if (!reloaded) return false;
  // every claim is stored; the move to encrypting is progress only and rides with the encryption
  const passed: OutgoingState[] = [];
  pass(reloaded, 'encrypting', passed);
  return encryptLive(s, reloaded, passed);
}

function attachmentIdsOf(op: OutboxOperation): string[] | undefined {
  const payload = op.content.payload;
  return op.content.kind === 'attachment' && isRecord(payload) && typeof payload.attachmentId === 'string' ? [payload.attachmentId] : undefined;
}

/**
 * Serves an operation loaded in `encrypting`; `toClaims` and `claimPrekeys` call `encryptLive`
 * directly. Nothing was passed in memory on this way, hence the empty list.
 */
function encrypt(s: MessengerState, op: OutboxOperation): boolean {
  if (!op.batch || !op.recipients) {
    setState(s, op, 'validating_trust');
    return true;
  }
  const live = current(s, op.operationId, op.generation);
  return live ? encryptLive(s, live, []) : false;
}

/**
 * The sessions on disk advance only in the transaction that stores the ciphertext; the states
 * passed in memory on the way here are stored and announced with it.
 */
function encryptLive(s: MessengerState, op: OutboxOperation, passed: OutgoingState[]): boolean {
  if (!op.batch || !op.recipients) return false;
  const device = s.device();
  const work = new CryptoUnitOfWork(s.ctx.vault);
  const plaintext = new Uint8Array(Buffer.from(JSON.stringify(op.content), 'utf8'));
  const attachmentIds = attachmentIdsOf(op);
  const entries: EnvelopeEntry[] = [];
  try {
    for (const r of op.recipients) {
      // The claim is undefined for a device that already has a session. With neither, this throws
      // `session_missing`, and the session changes gathered in `work` for earlier recipients are
      // never committed.
      const out = device.encrypt(work, r, plaintext, op.claims[r.platformDeviceId], s.ctx.now());
      // The envelope id repeats for the same operation and device, such as `op1:dev-bob`. The hash
      // covers the raw ciphertext bytes, not their base64url text.
      entries.push({
        clientEnvelopeId: `${op.operationId}:${r.platformDeviceId}`,
        recipientDeviceId: r.platformDeviceId,
        messageType: out.messageType,
        ciphertext: toBase64Url(out.ciphertext),
        ciphertextSha256: hash('sha256', out.ciphertext, 'hex'),
        ...(attachmentIds === undefined ? {} : { attachmentIds }),
      });
    }
  } finally {
    // Runs after the last recipient because all of them read this same array, and also when an
    // encryption throws.
    plaintext.fill(0);
  }
  const batch = op.batch;
  s.ctx.vault.transaction(() => {
    op.batch = { ...batch, envelopes: entries };
    op.claims = {};
    // Must share the transaction with the envelopes: a session stored ahead of its ciphertext
    // would have used up a message key for nothing, and a ciphertext stored alone would leave the
    // session behind it.
    work.commit();
    // Emitted before `setState` announces `queued_local`, so listeners see the states in the order
    // of the machine.
    for (const state of passed) s.emit({ type: 'operation', roomId: op.roomId, operationId: op.operationId, state });
    setState(s, op, 'queued_local');
  });
  return true;
}

/** The peers' batch format: fields in this order, `conversationId` only in the per-device model. */
export function envelopeBatch(op: OutboxOperation, senderDeviceId: string): { logicalMessageId: string } & Record<string, unknown> {
  const batch = op.batch;
  if (!batch) throw new Error('no batch');
  // Built from stored values only, so calling it again for the same stored batch gives the same
  // body, which a resend depends on.
  return {
    ...(batch.conversationId === undefined ? {} : { conversationId: batch.conversationId }),
    protocol: DESKTOP_PROTOCOLS.message,
    senderDeviceId,
    senderDirectoryVersion: batch.senderDirectoryVersion,
    peerDirectoryVersion: batch.peerDirectoryVersion,
    logicalMessageId: op.content.id,
    envelopes: batch.envelopes,
  };
}

async function submit(s: MessengerState, op: OutboxOperation): Promise<boolean> {
  if (!op.batch) {
    setState(s, op, 'validating_trust');
    return true;
  }
  // If this throws, the operation is still `submitting` with its batch, and a network error leaves
  // that batch in place for the retry.
  await s.ctx.api.sendEnvelopeBatch(op.roomId, envelopeBatch(op, s.ctx.platformDeviceId));
  // cancelled, purged or stopped meanwhile: it stays as the person left it
  const live = current(s, op.operationId, op.generation);
  if (!live) return false;
  // The envelopes are dropped only in the same transaction that records the acceptance. A crash
  // before it leads to another submission, never to an operation without both.
  s.ctx.vault.transaction(() => {
    live.batch = null;
    setState(s, live, 'accepted');
    setState(s, live, 'sent');
    markRow(s.ctx.vault, live, 'sent', 'pending');
  });
  return true;
}
