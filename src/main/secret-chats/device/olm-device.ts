// This desktop's end-to-end identity: its Olm account, prekeys and pairwise sessions, all kept in
// the vault. Encryption and decryption stage their changes in a unit of work that the caller
// commits together with what the operation was for, so a failure in between moves no ratchet.
import { isRecord } from '../../foundation/record';
import type { SecretVault, VaultTable } from '../vault/secret-vault';
import { OlmAccount, OlmSession, deviceKeysStatement, oneTimeKeyStatement, verifyEd25519, type OlmKey } from './secret-olm';
import { DESKTOP_PROTOCOLS, fromBase64Url, toBase64Url } from '../server/wire-contract';
import { CodedError } from '../../foundation/errors';

export { deviceKeysStatement, oneTimeKeyStatement } from './secret-olm';

export const OLM_MESSAGE_PREKEY = 0;
export const OLM_MESSAGE_NORMAL = 1;
export const MAX_SESSIONS_PER_DEVICE = 4;
export const SELF = 'self';

export const IDENTITY_TABLE = 'signal_identity';
const SESSIONS_TABLE = 'signal_sessions';

export type CryptoStateCode = 'prekey_missing' | 'session_missing' | 'identity_untrusted' | 'message_invalid' | 'attachment_ids';

export class CryptoStateError extends CodedError<CryptoStateCode> {
  override readonly name = 'CryptoStateError';
}

export interface SignedKey {
  id: string;
  /** base64url */
  key: string;
  /** base64url */
  signature: string;
}

export interface DeviceIdentityRecord {
  userId: string;
  platformDeviceId: string;
  pickle: string;
  fallbackKey: SignedKey | null;
}

interface StoredSession {
  id: string;
  pickle: string;
  lastUsed: number;
}

export interface OlmPeer {
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
}

export interface PrekeyClaim {
  identityKey: string;
  curveKey: string;
  oneTimeKey: SignedKey;
  fallback: boolean;
}

export interface EncryptedMessage {
  messageType: 0 | 1;
  ciphertext: Uint8Array;
}

export interface DeviceBundle {
  protocol: string;
  identityKey: string;
  curveKey: string;
  curveKeySignature: string;
  oneTimeKeys: SignedKey[];
  fallbackKey: SignedKey;
  capabilities: { messages: true; attachments: true; calls: true; trustModel?: number };
  pairingSessionId: string | null;
  deviceCertificate: string | null;
  accountTrustAnchor: string | null;
}

export interface BundleExtra {
  oneTimeKeys: SignedKey[];
  pairingSessionId: string | null;
  deviceCertificate: string | null;
  accountTrustAnchor: string | null;
  trustModel?: number;
}

export function isSignedKey(value: unknown): value is SignedKey {
  return isRecord(value) && typeof value.id === 'string' && typeof value.key === 'string' && typeof value.signature === 'string';
}

function isIdentityRecord(value: unknown): value is DeviceIdentityRecord {
  return (
    isRecord(value) &&
    typeof value.userId === 'string' &&
    typeof value.platformDeviceId === 'string' &&
    typeof value.pickle === 'string' &&
    (value.fallbackKey === null || isSignedKey(value.fallbackKey))
  );
}

function identityOf(value: unknown): DeviceIdentityRecord {
  if (!isIdentityRecord(value)) throw new Error('device identity record invalid');
  return { userId: value.userId, platformDeviceId: value.platformDeviceId, pickle: value.pickle, fallbackKey: value.fallbackKey };
}

function sessionsOf(value: unknown): StoredSession[] {
  if (value === undefined) return [];
  const list = isRecord(value) ? value.sessions : undefined;
  if (!Array.isArray(list)) throw new Error('session list invalid');
  return list.map((s: unknown) => {
    if (!isRecord(s) || typeof s.id !== 'string' || typeof s.pickle !== 'string' || typeof s.lastUsed !== 'number') throw new Error('session list invalid');
    return { id: s.id, pickle: s.pickle, lastUsed: s.lastUsed };
  });
}

/** Ed25519 with both texts as base64url; any failure, malformed text included, is false. */
export function verifySignature(identityKey: string, message: Uint8Array, signature: string): boolean {
  try {
    return verifyEd25519(identityKey, message, signature);
  } catch {
    return false;
  }
}

/** Whether the session key belongs to the device with that identity key. */
export function verifyDeviceKeys(device: { platformDeviceId: string; identityKey: string; curveKey: string; curveKeySignature: string }): boolean {
  try {
    return verifySignature(device.identityKey, deviceKeysStatement(device.platformDeviceId, device.curveKey), device.curveKeySignature);
  } catch {
    return false;
  }
}

type Staged = { value: unknown } | { deleted: true };

/** Told the committed value (none for a deletion). */
type CommitListener = (value: unknown) => void;

/** Crypto state read from the vault, changed in memory, written in one transaction. */
export class CryptoUnitOfWork {
  private readonly stage = new Map<VaultTable, Map<string, Staged>>();
  private readonly listeners = new Map<VaultTable, Map<string, CommitListener>>();

  constructor(readonly vault: SecretVault) {}

  get(table: VaultTable, id: string): unknown {
    const staged = this.stage.get(table)?.get(id);
    if (staged === undefined) return this.vault.get(table, id);
    return 'deleted' in staged ? undefined : staged.value;
  }

  /** @internal What this unit staged for the id, if anything. */
  staged(table: VaultTable, id: string): Staged | undefined {
    return this.stage.get(table)?.get(id);
  }

  /** @internal Called once, after the commit that writes the id succeeded; replaces an earlier listener of the id. */
  afterCommit(table: VaultTable, id: string, listener: CommitListener): void {
    let ids = this.listeners.get(table);
    if (!ids) {
      ids = new Map();
      this.listeners.set(table, ids);
    }
    ids.set(id, listener);
  }

  private set(table: VaultTable, id: string, entry: Staged): void {
    let ids = this.stage.get(table);
    if (!ids) {
      ids = new Map();
      this.stage.set(table, ids);
    }
    // a Map keeps the first place of a key whose value is replaced
    ids.set(id, entry);
  }

  put(table: VaultTable, id: string, value: unknown): void {
    this.set(table, id, { value });
  }

  delete(table: VaultTable, id: string): void {
    this.set(table, id, { deleted: true });
  }

  /** Joins the caller's transaction; a failing commit raises and keeps the stage. */
  commit(): void {
    const told: Array<() => void> = [];
    this.vault.transaction(() => {
      for (const [table, ids] of this.stage) {
        const listeners = this.listeners.get(table);
        for (const [id, entry] of ids) {
          let value: unknown;
          if ('deleted' in entry) this.vault.delete(table, id);
          else {
            value = entry.value;
            this.vault.put(table, id, value, 0);
          }
          const listener = listeners?.get(id);
          if (listener) told.push(() => listener(value));
        }
      }
    });
    this.stage.clear();
    this.listeners.clear();
    for (const tell of told) tell();
  }
}

/** Runs work on a library object and frees it, also on failure. */
function using<T extends { free(): void }, R>(object: T, work: (object: T) => R): R {
  try {
    return work(object);
  } finally {
    object.free();
  }
}

/** A library failure inside a crypto step, as the one code callers see. */
function guarded<R>(work: () => R): R {
  try {
    return work();
  } catch (err) {
    if (err instanceof CryptoStateError) throw err;
    throw new CryptoStateError('message_invalid');
  }
}

function validClaim(claim: unknown): claim is PrekeyClaim {
  return isRecord(claim) && typeof claim.identityKey === 'string' && typeof claim.curveKey === 'string' && isSignedKey(claim.oneTimeKey) && typeof claim.fallback === 'boolean';
}

/** The claimed key signed by the pinned identity over the statement of its own fallback flag. */
function claimSigned(peer: OlmPeer, claim: PrekeyClaim): boolean {
  try {
    return verifySignature(peer.identityKey, oneTimeKeyStatement(peer.platformDeviceId, claim.oneTimeKey, claim.fallback), claim.oneTimeKey.signature);
  } catch {
    return false;
  }
}

/** Peers whose session stays alive per vault; beyond it the least recently used is freed. */
const LIVE_SESSIONS_KEPT = 256;

/**
 * A session kept alive after use, so that the next unit of work need not restore it from its
 * pickle. It stands for exactly one state of the peer's list: the staged value of the unit
 * `pending` until that unit's commit succeeded, then the record's vault `generation` just after
 * that write. A unit that sees anything else (a dropped or rolled-back unit, another write of the
 * record) frees it and reads the vault. A new process starts with none, so a session is only ever
 * restored from what was committed.
 */
interface LiveSession {
  readonly session: OlmSession;
  id: string;
  list: readonly StoredSession[];
  pending: CryptoUnitOfWork | null;
  staged: unknown;
  generation: number | undefined;
}

class LiveSessions {
  private readonly byPeer = new Map<string, LiveSession>();

  constructor(vault: SecretVault) {
    vault.onClose(() => this.clear());
  }

  get(peerId: string): LiveSession | undefined {
    return this.byPeer.get(peerId);
  }

  /** Keeps the entry as the most recently used. */
  set(peerId: string, live: LiveSession): void {
    const old = this.byPeer.get(peerId);
    this.byPeer.delete(peerId);
    if (old !== undefined && old !== live) old.session.free();
    this.byPeer.set(peerId, live);
    for (const [oldest, entry] of this.byPeer) {
      if (this.byPeer.size <= LIVE_SESSIONS_KEPT) break;
      this.byPeer.delete(oldest);
      entry.session.free();
    }
  }

  drop(peerId: string): void {
    const live = this.byPeer.get(peerId);
    if (live === undefined) return;
    this.byPeer.delete(peerId);
    live.session.free();
  }

  clear(): void {
    const all = [...this.byPeer.values()];
    this.byPeer.clear();
    for (const live of all) live.session.free();
  }
}

const liveSessions = new WeakMap<SecretVault, LiveSessions>();

function liveSessionsOf(vault: SecretVault): LiveSessions {
  let cache = liveSessions.get(vault);
  if (cache === undefined) {
    cache = new LiveSessions(vault);
    liveSessions.set(vault, cache);
  }
  return cache;
}

export class OlmDevice {
  private record: DeviceIdentityRecord;

  constructor(
    private readonly vault: SecretVault,
    record: DeviceIdentityRecord,
  ) {
    this.record = identityOf(record);
  }

  static create(vault: SecretVault, owner: { userId: string; platformDeviceId: string }): OlmDevice {
    return vault.transaction(() => {
      if (vault.has(IDENTITY_TABLE, SELF)) throw new Error('device identity already exists');
      const pickle = using(OlmAccount.create(), (account) => account.pickle());
      const record: DeviceIdentityRecord = { userId: owner.userId, platformDeviceId: owner.platformDeviceId, pickle, fallbackKey: null };
      vault.put(IDENTITY_TABLE, SELF, record);
      return new OlmDevice(vault, record);
    });
  }

  static load(vault: SecretVault): OlmDevice | null {
    return OlmDevice.of(vault, vault.get(IDENTITY_TABLE, SELF));
  }

  /** The device of the identity record read from the vault, or null when there is none. */
  static of(vault: SecretVault, value: unknown): OlmDevice | null {
    return value === undefined ? null : new OlmDevice(vault, identityOf(value));
  }

  platformDeviceId(): string {
    return this.record.platformDeviceId;
  }

  userId(): string {
    return this.record.userId;
  }

  /** The stored record, since an inbound session committed meanwhile may have spent a key. */
  private fresh(): DeviceIdentityRecord {
    const value = this.vault.get(IDENTITY_TABLE, SELF);
    if (value !== undefined) this.record = identityOf(value);
    return this.record;
  }

  private withAccount<R>(work: (account: OlmAccount, record: DeviceIdentityRecord) => R): R {
    const record = this.fresh();
    return using(OlmAccount.fromPickle(record.pickle), (account) => work(account, record));
  }

  private save(record: DeviceIdentityRecord): void {
    this.vault.put(IDENTITY_TABLE, SELF, record);
    this.record = record;
  }

  identityPublicKey(): Uint8Array {
    return this.withAccount((a) => a.ed25519Key());
  }

  curvePublicKey(): Uint8Array {
    return this.withAccount((a) => a.curve25519Key());
  }

  sign(message: Uint8Array): Uint8Array {
    return this.withAccount((a) => a.sign(message));
  }

  oneTimeKeyCapacity(): number {
    return this.withAccount((a) => a.maxOneTimeKeys());
  }

  private signed(account: OlmAccount, key: OlmKey, fallback: boolean): SignedKey {
    const text = toBase64Url(key.key);
    const signature = account.sign(oneTimeKeyStatement(this.record.platformDeviceId, { id: key.id, key: text }, fallback));
    return { id: key.id, key: text, signature: toBase64Url(signature) };
  }

  generatePrekeys(count?: number): { oneTimeKeys: SignedKey[] } {
    return this.vault.transaction(() =>
      this.withAccount((account, record) => {
        const capacity = account.maxOneTimeKeys();
        const wanted = count === undefined ? capacity : Number.isFinite(count) ? Math.floor(count) : 0;
        account.generateOneTimeKeys(Math.max(0, Math.min(wanted, capacity)));
        const oneTimeKeys = account.oneTimeKeys().map((k) => this.signed(account, k, false));
        account.markKeysAsPublished();
        this.save({ ...record, pickle: account.pickle() });
        return { oneTimeKeys };
      }),
    );
  }

  rotateFallbackKey(): SignedKey {
    return this.vault.transaction(() =>
      this.withAccount((account, record) => {
        account.generateFallbackKey();
        const key = account.fallbackKey();
        if (key === null) throw new CryptoStateError('prekey_missing');
        const fallbackKey = this.signed(account, key, true);
        account.markKeysAsPublished();
        this.save({ ...record, pickle: account.pickle(), fallbackKey });
        return fallbackKey;
      }),
    );
  }

  bundleRequest(extra: BundleExtra): DeviceBundle {
    const fallbackKey = this.fresh().fallbackKey ?? this.rotateFallbackKey();
    const { identityKey, curveKey, curveKeySignature } = this.withAccount((account) => {
      const curve = toBase64Url(account.curve25519Key());
      return {
        identityKey: toBase64Url(account.ed25519Key()),
        curveKey: curve,
        curveKeySignature: toBase64Url(account.sign(deviceKeysStatement(this.record.platformDeviceId, curve))),
      };
    });
    const capabilities: DeviceBundle['capabilities'] = { messages: true, attachments: true, calls: true };
    if (extra.trustModel !== undefined) capabilities.trustModel = extra.trustModel;
    return {
      protocol: DESKTOP_PROTOCOLS.message,
      identityKey,
      curveKey,
      curveKeySignature,
      oneTimeKeys: extra.oneTimeKeys,
      fallbackKey,
      capabilities,
      pairingSessionId: extra.pairingSessionId,
      deviceCertificate: extra.deviceCertificate,
      accountTrustAnchor: extra.accountTrustAnchor,
    };
  }

  hasSession(platformDeviceId: string): boolean {
    return sessionsOf(this.vault.get(SESSIONS_TABLE, platformDeviceId)).length > 0;
  }

  // ---- within a unit of work

  private identityIn(work: CryptoUnitOfWork): DeviceIdentityRecord {
    const value = work.get(IDENTITY_TABLE, SELF);
    return value === undefined ? this.record : identityOf(value);
  }

  /** The peer's list as this unit reads it, with the live session kept for exactly that list. */
  private sessionsIn(work: CryptoUnitOfWork, peerId: string): { stored: readonly StoredSession[]; live: LiveSession | undefined } {
    const cache = liveSessionsOf(this.vault);
    const live = cache.get(peerId);
    const staged = work.staged(SESSIONS_TABLE, peerId);
    if (staged !== undefined) {
      if (live !== undefined && live.pending === work && 'value' in staged && staged.value === live.staged) return { stored: live.list, live };
      return { stored: sessionsOf('value' in staged ? staged.value : undefined), live: undefined };
    }
    if (live !== undefined) {
      if (live.pending === null && live.generation === this.vault.generation(SESSIONS_TABLE, peerId)) {
        cache.set(peerId, live);
        return { stored: live.list, live };
      }
      cache.drop(peerId);
    }
    return { stored: sessionsOf(this.vault.get(SESSIONS_TABLE, peerId)), live: undefined };
  }

  /** Frees a session after a failed use; a kept one leaves the cache, since the failure may have moved it. */
  private release(peerId: string, session: OlmSession): void {
    const cache = liveSessionsOf(this.vault);
    if (cache.get(peerId)?.session === session) cache.drop(peerId);
    else session.free();
  }

  /** Stages the list with this session first and keeps the session alive for it; the cache owns it from here. */
  private saveSession(work: CryptoUnitOfWork, peerId: string, stored: readonly StoredSession[], session: OlmSession, now: number): void {
    const cache = liveSessionsOf(this.vault);
    const known = cache.get(peerId);
    // a session's id never changes: a kept one's is known
    const id = known?.session === session ? known.id : session.sessionId();
    const head = Object.freeze({ id, pickle: session.pickle(), lastUsed: now });
    const entries: StoredSession[] = [head];
    for (const s of stored) if (s.id !== id && entries.length < MAX_SESSIONS_PER_DEVICE) entries.push(Object.freeze(s));
    const list = Object.freeze(entries);
    const value = Object.freeze({ sessions: list });
    work.put(SESSIONS_TABLE, peerId, value);
    const live: LiveSession = known?.session === session ? known : { session, id, list, pending: null, staged: undefined, generation: undefined };
    live.id = id;
    live.list = list;
    live.staged = value;
    live.generation = undefined;
    cache.set(peerId, live);
    if (live.pending === work) return;
    live.pending = work;
    work.afterCommit(SESSIONS_TABLE, peerId, (committed) => {
      if (cache.get(peerId) !== live || live.pending !== work) return;
      // only after the vault took exactly this list does the session stand for the stored record;
      // an enclosing transaction that rolls back later changes the generation
      if (committed !== live.staged) return cache.drop(peerId);
      live.pending = null;
      live.staged = undefined;
      live.generation = this.vault.generation(SESSIONS_TABLE, peerId);
    });
  }

  encrypt(work: CryptoUnitOfWork, peer: OlmPeer, plaintext: Uint8Array, claim: PrekeyClaim | undefined, now: number): EncryptedMessage {
    const peerId = peer.platformDeviceId;
    const { stored, live } = this.sessionsIn(work, peerId);
    let session: OlmSession;
    if (stored.length > 0) {
      // the greatest lastUsed; on equal times the earlier entry
      const latest = stored.reduce((best, s) => (s.lastUsed > best.lastUsed ? s : best));
      session = live?.id === latest.id ? live.session : OlmSession.fromPickle(latest.pickle);
    } else {
      if (claim === undefined) throw new CryptoStateError('session_missing');
      if (!validClaim(claim) || claim.identityKey !== peer.identityKey || claim.curveKey !== peer.curveKey) throw new CryptoStateError('identity_untrusted');
      if (!claimSigned(peer, claim)) throw new CryptoStateError('identity_untrusted');
      const pickle = this.identityIn(work).pickle;
      session = guarded(() => using(OlmAccount.fromPickle(pickle), (account) => account.createOutboundSession(fromBase64Url(peer.curveKey), fromBase64Url(claim.oneTimeKey.key))));
    }
    try {
      const out = guarded(() => session.encrypt(plaintext));
      this.saveSession(work, peerId, stored, session, now);
      return { messageType: out.messageType, ciphertext: out.body };
    } catch (err) {
      this.release(peerId, session);
      throw err;
    }
  }

  decrypt(work: CryptoUnitOfWork, peer: OlmPeer, messageType: number, ciphertext: Uint8Array, now: number): Uint8Array {
    if (messageType !== OLM_MESSAGE_PREKEY && messageType !== OLM_MESSAGE_NORMAL) throw new CryptoStateError('message_invalid');
    const prekey = messageType === OLM_MESSAGE_PREKEY;
    const peerId = peer.platformDeviceId;
    const { stored, live } = this.sessionsIn(work, peerId);
    let kept = live;
    // latest first; the sort is stable, so equal times keep their stored order
    const candidates = [...stored].sort((a, b) => b.lastUsed - a.lastUsed);
    const peerCurve = prekey ? guarded(() => fromBase64Url(peer.curveKey)) : new Uint8Array();
    for (const candidate of candidates) {
      const reused = kept !== undefined && kept.id === candidate.id;
      const session = reused && kept ? kept.session : OlmSession.fromPickle(candidate.pickle);
      let plaintext: Uint8Array | null = null;
      try {
        if (!prekey || guarded(() => session.matchesPreKeyMessage(ciphertext, peerCurve))) {
          try {
            plaintext = session.decrypt(messageType, ciphertext);
          } catch {
            if (prekey) throw new CryptoStateError('message_invalid');
          }
        }
        if (plaintext !== null) {
          this.saveSession(work, peerId, stored, session, now);
          return plaintext;
        }
      } catch (err) {
        this.release(peerId, session);
        throw err;
      }
      // not this session; a kept one goes too, since a failed try may have moved it
      this.release(peerId, session);
      if (reused) kept = undefined;
    }
    if (!prekey) throw new CryptoStateError(candidates.length > 0 ? 'message_invalid' : 'session_missing');
    const identity = this.identityIn(work);
    return guarded(() =>
      using(OlmAccount.fromPickle(identity.pickle), (account) =>
        using(account.createInboundSession(peerCurve, ciphertext), (inbound) => {
          const session = inbound.takeSession();
          try {
            work.put(IDENTITY_TABLE, SELF, { ...identity, pickle: account.pickle() });
            this.saveSession(work, peerId, stored, session, now);
          } catch (err) {
            this.release(peerId, session);
            throw err;
          }
          return inbound.plaintext;
        }),
      ),
    );
  }
}
