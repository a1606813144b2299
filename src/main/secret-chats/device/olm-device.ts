// This desktop's end-to-end identity: its Olm account and prekeys kept in the vault, its bundle,
// and encryption and decryption with its pairwise sessions (`peer-sessions.ts`), staged in a unit of
// work that the caller commits together with what the operation was for.
import { isRecord } from '../../foundation/record';
import type { SecretVault } from '../vault/secret-vault';
import type { CryptoUnitOfWork } from './crypto-unit-of-work';
import { SESSIONS_TABLE, peerSessionsOf, sessionsOf, type PeerSessions } from './peer-sessions';
import { OlmAccount, OlmSession, deviceKeysStatement, oneTimeKeyStatement, verifyEd25519, type OlmKey } from './secret-olm';
import { DESKTOP_PROTOCOLS, fromBase64Url, toBase64Url } from '../server/wire-contract';
import { CodedError } from '../../foundation/errors';

export { deviceKeysStatement, oneTimeKeyStatement } from './secret-olm';

export const OLM_MESSAGE_PREKEY = 0;
export const OLM_MESSAGE_NORMAL = 1;
export const SELF = 'self';

export const IDENTITY_TABLE = 'signal_identity';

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

  private sessions(): PeerSessions {
    return peerSessionsOf(this.vault);
  }

  private identityIn(work: CryptoUnitOfWork): DeviceIdentityRecord {
    const value = work.get(IDENTITY_TABLE, SELF);
    return value === undefined ? this.record : identityOf(value);
  }

  encrypt(work: CryptoUnitOfWork, peer: OlmPeer, plaintext: Uint8Array, claim: PrekeyClaim | undefined, now: number): EncryptedMessage {
    const peerId = peer.platformDeviceId;
    const { stored, live } = this.sessions().read(work, peerId);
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
      this.sessions().save(work, peerId, stored, session, now);
      return { messageType: out.messageType, ciphertext: out.body };
    } catch (err) {
      this.sessions().release(peerId, session);
      throw err;
    }
  }

  decrypt(work: CryptoUnitOfWork, peer: OlmPeer, messageType: number, ciphertext: Uint8Array, now: number): Uint8Array {
    if (messageType !== OLM_MESSAGE_PREKEY && messageType !== OLM_MESSAGE_NORMAL) throw new CryptoStateError('message_invalid');
    const prekey = messageType === OLM_MESSAGE_PREKEY;
    const peerId = peer.platformDeviceId;
    const { stored, live } = this.sessions().read(work, peerId);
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
          this.sessions().save(work, peerId, stored, session, now);
          return plaintext;
        }
      } catch (err) {
        this.sessions().release(peerId, session);
        throw err;
      }
      // not this session; a kept one goes too, since a failed try may have moved it
      this.sessions().release(peerId, session);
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
            this.sessions().save(work, peerId, stored, session, now);
          } catch (err) {
            this.sessions().release(peerId, session);
            throw err;
          }
          return inbound.plaintext;
        }),
      ),
    );
  }
}
