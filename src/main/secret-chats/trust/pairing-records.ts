// What both roles of a pairing share: the record in `pairing_operations` and its checks, its moves
// along the pairing table (`PAIRING`), reads by generation, the pairing key, the view, the server's
// session as read here and the settling of errors. The role modules and the machine work through it.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import { PAIRING, PAIRING_STALL_MS, move as machineMove, type PairingState } from '../machines';
import { isSignedKey, type SignedKey } from '../device/olm-device';
import { PairingCryptoError, buildQrPayload, derivePairingKey, openTransferPackage, shortAuthenticationString, transcriptHash } from './pairing-crypto';
import type { SecretVault } from '../vault/secret-vault';
import { SELF_ACCOUNT_ID } from '../vault/self-account';
import { SecretApiError, isRetryable, type SecretChatsApi } from '../server/server-client';
import type { TrustStore } from './trust-store';
import { fromBase64Url } from '../server/wire-contract';

/**
 * Ending in one of these states has effects elsewhere: `save` files the record under `DONE`,
 * `move` wipes its secrets and raises its generation, and `current` stops returning it.
 */
export const PAIRING_TERMINAL: readonly PairingState[] = ['linked', 'cancelled', 'failed', 'expired'];
export const PAIRING_STATE_TIMEOUT_MS = PAIRING_STALL_MS;
export const SELF = SELF_ACCOUNT_ID;
/**
 * Holds just the server states that end a pairing for both roles alike. "CONSUMED" is left out
 * because its meaning depends on the role and the local state, which `serverEnded` and the
 * source's own step sort out.
 */
export const MAP_SERVER_TERMINAL: Readonly<Record<string, PairingState>> = { CANCELLED: 'cancelled', EXPIRED: 'expired' };
export const PAIRING_TABLE = 'pairing_operations';
export const OPEN = 'open';
export const DONE = 'done';
const NOT_FOUND = 'pairing operation not found';

export type PairingRole = 'target' | 'source';
export type PairingFailure =
  | 'already_linked'
  | 'not_confirmed'
  | 'qr_wrong_server'
  | 'qr_invalid'
  | 'transcript_mismatch'
  | 'qr_replayed'
  | 'server_rejected'
  | 'certificate_invalid'
  | 'transfer_invalid'
  | 'authentication_failed'
  | 'sas_mismatch';

/**
 * One shape serves both roles and is filled in step by step, so a null mostly means that the step
 * which learns the value has not run yet. The steps work on copies and hand back the new record; a
 * caller goes on with that one, not with the one it passed in.
 */
export interface PairingRecord {
  operationId: string;
  role: PairingRole;
  state: PairingState;
  /**
   * Starts at 1 and goes up by one on a terminal move. Steps remember the number before a network
   * call and compare it afterwards through `current`; it also travels to the server in the create
   * and approve bodies.
   */
  generation: number;
  failure: PairingFailure | null;
  createdAt: number;
  /**
   * Set anew by each `move` but left alone by a plain `save`, so storing prekeys, for example,
   * does not restart the stall clock.
   */
  stateSince: number;
  serverId: string;
  nonce: string;
  /**
   * Held only while the pairing is open: a terminal move overwrites the bytes with zeros and sets
   * the field to null, after which no pairing key can be derived from this record.
   */
  ephemeralPrivateKey: Uint8Array | null;
  sessionId: string | null;
  expiresAt: number | null;
  /**
   * Known to the target from the start, but to the source only from the answer to its approval.
   * Until then the source can neither fetch nor cancel the session.
   */
  targetDeviceId: string | null;
  targetIdentityKey: string;
  targetEphemeralPublicKey: string;
  sourceDeviceId: string | null;
  sourceIdentityKey: string | null;
  sourceEphemeralPublicKey: string | null;
  deviceCertificate: string | null;
  transcript: string | null;
  /**
   * The sealed form, never the plaintext. The source stores it before sending so that a repeated
   * approval carries the same bytes; the target keeps it so that later steps can open it again.
   */
  transferPackage: string | null;
  /**
   * `registerBundle` fails the pairing with "not_confirmed" while this is false, even if the
   * server's session already says "CONFIRMED".
   */
  sasAccepted: boolean;
  prekeys: { oneTimeKeys: SignedKey[] } | null;
}

export interface PairingView {
  operationId: string;
  role: PairingRole;
  state: PairingState;
  failure: PairingFailure | null;
  expiresAt: number | null;
  stalled: boolean;
  qrPayload?: string;
  sas?: string;
}

export interface TransferDevice {
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
}

export interface TransferContent {
  v: 1;
  accountTrustAnchor: string;
  devices: TransferDevice[];
}

export interface PairingSession {
  state: string;
  sourceDeviceId: string | null;
  sourceEphemeralPublicKey: string | null;
  deviceCertificate: string | null;
  sasCommitment: string | null;
  encryptedTransferPackage: string | null;
  transcriptHash: string | null;
}

type PairingApi = Pick<SecretChatsApi, 'ownDevices' | 'createPairing' | 'approvePairing' | 'confirmPairing' | 'getPairing' | 'consumePairing' | 'cancelPairing' | 'registerBundle'>;

export interface PairingContext {
  vault: SecretVault;
  api: PairingApi;
  trust: TrustStore;
  serverId: string;
  userId: string;
  platformDeviceId: string;
  now: () => number;
}

export const terminal = (state: string): boolean => (PAIRING_TERMINAL as readonly string[]).includes(state);
/** A non-empty text, else null. */
export const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const textOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

/**
 * Guards each read from the vault. `Object.hasOwn` accepts a state only if the table itself
 * defines it, so an inherited name such as "toString" does not pass. `textOrNull` lets an empty
 * string through, unlike `text`.
 */
function isPairingRecord(v: unknown): v is PairingRecord {
  return (
    isRecord(v) &&
    typeof v.operationId === 'string' &&
    (v.role === 'target' || v.role === 'source') &&
    typeof v.state === 'string' &&
    Object.hasOwn(PAIRING.states, v.state) &&
    typeof v.generation === 'number' &&
    textOrNull(v.failure) &&
    typeof v.createdAt === 'number' &&
    typeof v.stateSince === 'number' &&
    typeof v.serverId === 'string' &&
    typeof v.nonce === 'string' &&
    (v.ephemeralPrivateKey === null || v.ephemeralPrivateKey instanceof Uint8Array) &&
    textOrNull(v.sessionId) &&
    (v.expiresAt === null || typeof v.expiresAt === 'number') &&
    textOrNull(v.targetDeviceId) &&
    typeof v.targetIdentityKey === 'string' &&
    typeof v.targetEphemeralPublicKey === 'string' &&
    textOrNull(v.sourceDeviceId) &&
    textOrNull(v.sourceIdentityKey) &&
    textOrNull(v.sourceEphemeralPublicKey) &&
    textOrNull(v.deviceCertificate) &&
    textOrNull(v.transcript) &&
    textOrNull(v.transferPackage) &&
    typeof v.sasAccepted === 'boolean' &&
    (v.prekeys === null || (isRecord(v.prekeys) && Array.isArray(v.prekeys.oneTimeKeys) && v.prekeys.oneTimeKeys.every(isSignedKey)))
  );
}

/** The server's pairing session as read here; an answer of another shape reads as no state. */
export function sessionOf(answer: unknown): PairingSession {
  const a = isRecord(answer) ? answer : {};
  return {
    state: typeof a.state === 'string' ? a.state : '',
    sourceDeviceId: text(a.sourceDeviceId),
    sourceEphemeralPublicKey: text(a.sourceEphemeralPublicKey),
    deviceCertificate: text(a.deviceCertificate),
    sasCommitment: text(a.sasCommitment),
    encryptedTransferPackage: text(a.encryptedTransferPackage),
    transcriptHash: text(a.transcriptHash),
  };
}

/** A date-time text as milliseconds, else null. */
export function dateOf(v: unknown): number | null {
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

function key32(v: unknown): boolean {
  // Decoding may throw on malformed text; that counts as "not a key" here, so the caller reports
  // one kind of failure for a bad encoding and a wrong length.
  try {
    return typeof v === 'string' && fromBase64Url(v).length === 32;
  } catch {
    return false;
  }
}

/** The plaintext of a transfer package, checked against the approving device as the record knows it. */
export function parseTransfer(plaintext: Uint8Array, record: Pick<PairingRecord, 'sourceDeviceId' | 'sourceIdentityKey'>): TransferContent {
  // Typed as `never`, so the compiler treats the checks below as narrowing: after `return bad()`
  // the value is known to have passed.
  const bad = (): never => {
    throw new PairingCryptoError('transfer_invalid');
  };
  let value: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters. That
    // error and a JSON syntax error both become "transfer_invalid", which `settleError` can settle
    // as a failed pairing; a raw error would be rethrown.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    return bad();
  }
  if (!isRecord(value) || value.v !== 1 || text(value.accountTrustAnchor) === null || !Array.isArray(value.devices)) return bad();
  // One malformed entry rejects the whole transfer. Good entries are rebuilt from the three known
  // fields, so extra fields in the package go no further.
  const devices = (value.devices as unknown[]).map((d) => {
    if (!isRecord(d) || text(d.platformDeviceId) === null || !key32(d.identityKey) || !key32(d.curveKey)) return bad();
    return { platformDeviceId: d.platformDeviceId as string, identityKey: d.identityKey as string, curveKey: d.curveKey as string };
  });
  // Both values must match on the same entry: the right device id with another identity key is
  // refused. A record whose source is still null matches nothing, since an entry's id is a
  // non-empty text.
  if (!devices.some((d) => d.platformDeviceId === record.sourceDeviceId && d.identityKey === record.sourceIdentityKey)) bad();
  return { v: 1, accountTrustAnchor: value.accountTrustAnchor as string, devices };
}

// ---- records

export function load(ctx: PairingContext, operationId: string): PairingRecord | undefined {
  const v = ctx.vault.get(PAIRING_TABLE, operationId);
  // A stored value of the wrong shape reads the same as a missing one, so `loadOrFail` reports
  // both as not found.
  return isPairingRecord(v) ? v : undefined;
}

export function loadOrFail(ctx: PairingContext, operationId: string): PairingRecord {
  const record = load(ctx, operationId);
  if (!record) throw new Error(NOT_FOUND);
  return record;
}

export function save(ctx: PairingContext, record: PairingRecord): void {
  // The group is worked out from the state on each save, so a record passes from `OPEN` to `DONE`
  // with its terminal move and needs no separate update.
  ctx.vault.put(PAIRING_TABLE, record.operationId, record, record.createdAt, terminal(record.state) ? DONE : OPEN);
}

export function records(ctx: PairingContext, group?: string): PairingRecord[] {
  // The table's full count serves as the limit, so the listing is not cut short, whichever group
  // is asked for.
  const limit = ctx.vault.count(PAIRING_TABLE);
  const listed = ctx.vault.list(PAIRING_TABLE, group === undefined ? { limit } : { group, limit });
  return listed.records.map((r) => r.value).filter(isPairingRecord);
}

/** A new record of the role, not yet saved. */
export function freshRecord(ctx: PairingContext, role: PairingRole): PairingRecord {
  const now = ctx.now();
  const own = ctx.platformDeviceId;
  return {
    operationId: randomUUID(),
    role,
    state: role === 'target' ? 'preparing_local_identity' : 'scanning_qr',
    generation: 1,
    failure: null,
    createdAt: now,
    stateSince: now,
    serverId: ctx.serverId,
    nonce: '',
    ephemeralPrivateKey: null,
    sessionId: null,
    expiresAt: null,
    targetDeviceId: role === 'target' ? own : null,
    targetIdentityKey: '',
    targetEphemeralPublicKey: '',
    sourceDeviceId: role === 'source' ? own : null,
    sourceIdentityKey: null,
    sourceEphemeralPublicKey: null,
    deviceCertificate: null,
    transcript: null,
    transferPackage: null,
    sasAccepted: false,
    prekeys: null,
  };
}

/**
 * The table's check comes first, before the copy, the wipe and the write. Its result is not used,
 * so a refusal has to arrive as a throw. Without a `failure` argument the field is reset to null.
 */
export function move(ctx: PairingContext, record: PairingRecord, state: PairingState, failure: PairingFailure | null = null): PairingRecord {
  machineMove(PAIRING, record.state, state);
  // A shallow copy: fields a caller changed in `record` are saved together with the new state, but
  // the private key is still the same array. Wiping it below therefore wipes it in the caller's
  // record too.
  const next: PairingRecord = { ...record, state, stateSince: ctx.now(), failure };
  // The save and the certificate's withdrawal share one transaction, so a failed pairing is not
  // stored with its certificate still standing.
  ctx.vault.transaction(() => {
    if (terminal(state)) {
      next.ephemeralPrivateKey?.fill(0);
      next.ephemeralPrivateKey = null;
      next.transferPackage = null;
      // A step that began at generation 1 and gets its answer after this finds 2 in the store, and
      // `current` drops the answer.
      next.generation += 1;
      // a certificate that left with an approval is worth nothing unless the pairing linked
      if (record.role === 'source' && state !== 'linked' && record.deviceCertificate !== null && record.sessionId !== null) {
        ctx.trust.withdrawCertificate(record.sessionId, record.targetIdentityKey);
      }
    }
    save(ctx, next);
  });
  return next;
}

/** The stored record while it still has this generation and is not terminal; else an answer in hand is dropped. */
export function current(ctx: PairingContext, operationId: string, generation: number): PairingRecord | undefined {
  const record = load(ctx, operationId);
  return record && record.generation === generation && !terminal(record.state) ? record : undefined;
}

// ---- keys

function pairingKey(record: PairingRecord): Uint8Array {
  // Each role combines its own private key with the other side's public one.
  const peer = record.role === 'target' ? record.sourceEphemeralPublicKey : record.targetEphemeralPublicKey;
  if (record.ephemeralPrivateKey === null || peer === null || peer === '' || record.sessionId === null) throw new PairingCryptoError('commitment_mismatch');
  return derivePairingKey(record.ephemeralPrivateKey, peer, record.nonce, record.sessionId);
}

/** Runs work with the pairing key, zero-filled afterwards in every case. */
export function withKey<T>(record: PairingRecord, work: (key: Uint8Array) => T): T {
  // Derived outside the `try`, since there is no key to wipe if this throws.
  const key = pairingKey(record);
  try {
    // The work has to be synchronous. A returned promise would go on after `finally` had already
    // zeroed the key.
    return work(key);
  } finally {
    key.fill(0);
  }
}

export function openTransfer(record: PairingRecord): TransferContent {
  return withKey(record, (key) => {
    const plaintext = openTransferPackage(key, record.transcript ?? '', record.transferPackage);
    try {
      return parseTransfer(plaintext, record);
    } finally {
      plaintext.fill(0);
    }
  });
}

export function transcriptOf(record: PairingRecord): string {
  return transcriptHash({
    sessionId: record.sessionId ?? '',
    serverId: record.serverId,
    nonce: record.nonce,
    targetIdentityKey: record.targetIdentityKey,
    targetEphemeralPublicKey: record.targetEphemeralPublicKey,
    sourceDeviceId: record.sourceDeviceId ?? '',
    sourceIdentityKey: record.sourceIdentityKey ?? '',
    sourceEphemeralPublicKey: record.sourceEphemeralPublicKey ?? '',
  });
}

// ---- views

export function view(ctx: PairingContext, record: PairingRecord): PairingView {
  // A state without a limit never counts as stalled. The comparison is strict: with a limit of
  // 1000 ms, 1000 ms in the state is not stalled and 1001 ms is.
  const limit = PAIRING_STALL_MS[record.state];
  const shown: PairingView = {
    operationId: record.operationId,
    role: record.role,
    state: record.state,
    failure: record.failure,
    expiresAt: record.expiresAt,
    stalled: limit !== undefined && ctx.now() - record.stateSince > limit,
  };
  if (record.role === 'target' && (record.state === 'showing_qr' || record.state === 'waiting_for_approval') && record.sessionId !== null) {
    shown.qrPayload = buildQrPayload({ sessionId: record.sessionId, nonce: record.nonce, targetEphemeralPublicKey: record.targetEphemeralPublicKey, targetIdentityKey: record.targetIdentityKey, serverId: record.serverId });
  }
  // The digits are derived anew for each view and not stored.
  if (record.state === 'verification_required' && record.transcript !== null) {
    try {
      shown.sas = withKey(record, (key) => shortAuthenticationString(key, record.transcript as string));
    } catch {
      // no key to derive it from: the view goes without the digits
    }
  }
  return shown;
}

// ---- the server's session and errors

export function settleError(ctx: PairingContext, operationId: string, generation: number, err: unknown): PairingRecord {
  const record = current(ctx, operationId, generation);
  if (!record) {
    // The pairing has moved on or ended, so an expected error no longer matters and the stored
    // record is the answer. Any other error is still thrown.
    if (err instanceof SecretApiError || err instanceof PairingCryptoError || isRetryable(err)) return loadOrFail(ctx, operationId);
    throw err;
  }
  // Tested before the error's type, because a `SecretApiError` may itself be retryable. In the
  // other order a passing server problem would fail the pairing for good.
  if (isRetryable(err)) return record;
  if (err instanceof SecretApiError) {
    if (err.code === 'SECRET_CHAT_PAIRING_EXPIRED') return move(ctx, record, 'expired');
    if (err.code === 'SECRET_CHAT_PAIRING_ALREADY_USED') return move(ctx, record, 'failed', 'qr_replayed');
    return move(ctx, record, 'failed', 'server_rejected');
  }
  if (err instanceof PairingCryptoError) {
    // Just these two codes are kept as the failure; others, such as "commitment_mismatch", become
    // "authentication_failed".
    if (err.code === 'certificate_invalid' || err.code === 'transfer_invalid') return move(ctx, record, 'failed', err.code);
    return move(ctx, record, 'failed', 'authentication_failed');
  }
  throw err;
}

/** The session's end, when it has ended for this record. */
export function serverEnded(ctx: PairingContext, record: PairingRecord, session: PairingSession): PairingRecord | null {
  const mapped = MAP_SERVER_TERMINAL[session.state];
  if (mapped !== undefined) return move(ctx, record, mapped);
  // The target consumes the session itself during "importing_transfer", so there the state is
  // expected, for instance after a lost answer. Seen in an earlier state, it means the session was
  // used without this record.
  if (session.state === 'CONSUMED' && record.role === 'target' && record.state !== 'importing_transfer') return move(ctx, record, 'failed', 'qr_replayed');
  return null;
}

/** The server's session with the record as it stands after the answer, or null when the answer is dropped. */
export async function fetchSession(ctx: PairingContext, record: PairingRecord): Promise<{ now: PairingRecord; session: PairingSession } | null> {
  // The casts rely on the caller: both ids must already be set. Errors from the call pass through
  // to the caller.
  const answer = await ctx.api.getPairing(record.targetDeviceId as string, record.sessionId as string);
  const now = current(ctx, record.operationId, record.generation);
  return now ? { now, session: sessionOf(answer) } : null;
}

export async function cancelOnServer(ctx: PairingContext, record: PairingRecord, generation: number): Promise<void> {
  if (record.sessionId === null || record.targetDeviceId === null) return;
  try {
    // The generation comes separately from the record, whose own number changes with a terminal
    // move.
    await ctx.api.cancelPairing(record.targetDeviceId, record.sessionId, generation);
  } catch {
    // the server's session expires by itself
  }
}
