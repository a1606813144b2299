// The pinned devices of every user this account talks to, and of the account itself: a session key
// counts only under its device's identity-key signature; first contact is trusted, later newcomers
// need a certificate from a pinned device; anything else blocks until the person decides.
import { createHash } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import type { OlmPeer } from '../device/olm-device';
import { verifyDeviceKeys } from '../device/olm-device';
import { SESSIONS_TABLE } from '../device/peer-sessions';
import { PairingCryptoError, verifyDeviceCertificate } from './pairing-crypto';
import type { SecretVault } from '../vault/secret-vault';
import { safetyNumber as layerSafetyNumber } from './secret-olm-pairing';
import { RecordCache } from '../vault/record-cache';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

/**
 * One table holds four kinds of record, told apart by the prefix of the key, so a device id and a
 * user id with the same text do not meet.
 */
const TABLE = 'peer_trust';
const DEVICE_PREFIX = 'device:';
const ACCOUNT_PREFIX = 'account:';
/** A certificate this desktop issued in a pairing that did not end linked: it vouches for nothing. */
export const WITHDRAWN_PREFIX = 'withdrawn:';
/** An identity key revoked for good: by this desktop, or by a statement or set it confirmed. */
export const REVOKED_PREFIX = 'revoked:';
export const DIRECTORY_LABEL = 'tessel-secret-directory-v1';
export const DECISION_LABEL = 'tessel-secret-trust-decision-v1';

export type PinVia = 'pairing' | 'first_contact' | 'certificate' | 'accepted';
/**
 * identity_key_replaced also stands for a changed session key, a signature that does not verify
 * and a revoked key.
 */
export type PendingReason = 'trust_anchor_replaced' | 'identity_key_replaced' | 'device_without_certificate';

export interface PinnedDevice {
  userId: string;
  platformDeviceId: string;
  identityKey: Uint8Array;
  curveKey: Uint8Array;
  pinnedAt: number;
  via: PinVia;
}

export interface PendingChange {
  reasons: PendingReason[];
  deviceIds: string[];
  /**
   * Ties a decision to what was seen: `acceptChange` goes ahead only with a directory of this
   * hash.
   */
  directoryHash: string;
  seenAt: number;
}

export interface TrustDecision {
  directoryHash: string;
  decidedAt: number;
  signature: string;
}

export interface PeerAccount {
  userId: string;
  trustAnchor: string;
  directoryVersion: number;
  /**
   * In the order of the directory last taken over; a device added by pairing goes to the end.
   */
  deviceIds: string[];
  verification: 'unverified' | 'verified';
  pendingChange: PendingChange | null;
  decisions: TrustDecision[];
}

export interface DirectoryDevice {
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
  curveKeySignature: string;
  deviceCertificate?: string | null;
}

export interface DirectorySide {
  userId: string;
  accountTrustAnchor: string;
  directoryVersion: number;
  devices: DirectoryDevice[];
}

export type ReconcileResult =
  | { state: 'trusted'; devices: PinnedDevice[]; directoryVersion: number }
  | { state: 'peer_unavailable' }
  | { state: 'identity_change_blocked'; reasons: PendingReason[]; deviceIds: string[] };

/** A revoked key, keyed by the key itself: whatever id a server lists it under later, it stays out. */
export interface RevokedKey {
  identityKey: string;
  userId: string;
  platformDeviceId: string;
  revokedAt: number;
}

/**
 * `ownDeviceId` takes that entry out of the list. `ownIdentityKey` marks the account as the own
 * one: it rules out first contact and adds this key to the issuers.
 */
export interface ReconcileOptions {
  ownDeviceId?: string;
  ownIdentityKey?: string;
}

/** The decoded bytes, or empty bytes for a text that does not decode. */
export function safeKey(text: unknown): Uint8Array {
  try {
    return fromBase64Url(text as string);
  } catch {
    return new Uint8Array();
  }
}

/**
 * The lengths go first because `every` walks only the first array and would accept a longer second
 * one.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * A throw counts as not signed, so one malformed entry is judged on its own instead of ending the
 * whole reconciliation.
 */
function signed(d: DirectoryDevice): boolean {
  try {
    return verifyDeviceKeys(d);
  } catch {
    return false;
  }
}

/**
 * Covers the user, the anchor and each device's id and two keys. The rows are sorted, and version,
 * signatures and certificates stay out, so a change pending for a person's decision is still
 * recognised when the server only reorders or renumbers the list.
 */
export function directoryHash(side: DirectorySide): string {
  const rows = side.devices.map((d) => [d.platformDeviceId, d.identityKey, d.curveKey].join('\n')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update([DIRECTORY_LABEL, side.userId, side.accountTrustAnchor, ...rows].join('\n'), 'utf8')
    .digest('hex');
}

export function peerOf(device: PinnedDevice): OlmPeer {
  return { platformDeviceId: device.platformDeviceId, identityKey: toBase64Url(device.identityKey), curveKey: toBase64Url(device.curveKey) };
}

/**
 * Whatever the lower layer refuses, such as an empty user id or an anchor that is no 32-byte key,
 * comes out as this one TypeError.
 */
export function safetyNumber(local: { userId: string; trustAnchor: string }, remote: { userId: string; trustAnchor: string }): { display: string } {
  try {
    return { display: layerSafetyNumber(local.userId, local.trustAnchor, remote.userId, remote.trustAnchor) };
  } catch {
    throw new TypeError('trust anchor');
  }
}

function isPinned(v: unknown): v is PinnedDevice {
  return isRecord(v) && typeof v.userId === 'string' && typeof v.platformDeviceId === 'string' && v.identityKey instanceof Uint8Array && v.curveKey instanceof Uint8Array && typeof v.pinnedAt === 'number' && typeof v.via === 'string';
}

/**
 * A record that does not fit reads as no account. The check is shallow for `pendingChange` and
 * `decisions`, whose inner fields are not looked at.
 */
function isAccount(v: unknown): v is PeerAccount {
  return (
    isRecord(v) &&
    typeof v.userId === 'string' &&
    typeof v.trustAnchor === 'string' &&
    typeof v.directoryVersion === 'number' &&
    Array.isArray(v.deviceIds) &&
    v.deviceIds.every((x) => typeof x === 'string') &&
    (v.verification === 'unverified' || v.verification === 'verified') &&
    (v.pendingChange === null || isRecord(v.pendingChange)) &&
    Array.isArray(v.decisions)
  );
}

/** The key's canonical text, or null when it is no 32-byte key (such a key matches nothing). */
function keyText(key: string | Uint8Array): string | null {
  // Decoding and encoding again gives a key one spelling, whether it arrives as text or as bytes,
  // so the revoked record is found under the same name.
  const bytes = typeof key === 'string' ? safeKey(key) : key;
  return bytes.length === 32 ? toBase64Url(bytes) : null;
}

/** Asked for every listed device, recipient and sender: kept until the record is written. */
const revokedCaches = new WeakMap<SecretVault, RecordCache<boolean>>();

export function keyRevoked(vault: SecretVault, key: string | Uint8Array): boolean {
  const text = keyText(key);
  if (text === null) return false;
  // One cache per vault, shared by the store and by direct callers of this function; the weak map
  // lets it go together with the vault.
  let cache = revokedCaches.get(vault);
  if (cache === undefined) {
    cache = new RecordCache(vault, TABLE, (v) => isRecord(v) && typeof v.identityKey === 'string');
    revokedCaches.set(vault, cache);
  }
  return cache.get(REVOKED_PREFIX + text);
}

export class TrustStore {
  constructor(
    private readonly vault: SecretVault,
    private readonly now: () => number = Date.now,
  ) {}

  account(userId: string): PeerAccount | undefined {
    const v = this.vault.get(TABLE, ACCOUNT_PREFIX + userId);
    return isAccount(v) ? v : undefined;
  }

  device(platformDeviceId: string): PinnedDevice | undefined {
    const v = this.vault.get(TABLE, DEVICE_PREFIX + platformDeviceId);
    return isPinned(v) ? v : undefined;
  }

  /**
   * An id whose device record is gone or malformed is skipped, so the result can be shorter than
   * the account's list.
   */
  devices(userId: string): PinnedDevice[] {
    const account = this.account(userId);
    if (!account) return [];
    return account.deviceIds.map((id) => this.device(id)).filter((d): d is PinnedDevice => d !== undefined);
  }

  private saveAccount(account: PeerAccount): void {
    this.vault.put(TABLE, ACCOUNT_PREFIX + account.userId, account);
  }

  /**
   * Each pin in this class is written here, by pairing, first contact, certificate or decision
   * alike, so this is the one place that keeps a revoked key out of all four.
   */
  private saveDevice(device: PinnedDevice): void {
    if (keyRevoked(this.vault, device.identityKey)) throw new Error('identity key revoked');
    this.vault.put(TABLE, DEVICE_PREFIX + device.platformDeviceId, device);
  }

  pinPaired(device: { userId: string; platformDeviceId: string; identityKey: Uint8Array; curveKey: Uint8Array }, trustAnchor: string): void {
    this.vault.transaction(() => {
      // The anchor passed in counts only for a new account; an existing one keeps its own anchor
      // and any pending change.
      const account = this.account(device.userId) ?? this.emptyAccount(device.userId, trustAnchor);
      this.saveDevice({ userId: device.userId, platformDeviceId: device.platformDeviceId, identityKey: device.identityKey, curveKey: device.curveKey, pinnedAt: this.now(), via: 'pairing' });
      // Pairing the same device again renews its record without listing the id twice.
      if (!account.deviceIds.includes(device.platformDeviceId)) account.deviceIds = [...account.deviceIds, device.platformDeviceId];
      this.saveAccount(account);
    });
  }

  emptyAccount(userId: string, trustAnchor: string): PeerAccount {
    return { userId, trustAnchor, directoryVersion: 0, deviceIds: [], verification: 'unverified', pendingChange: null, decisions: [] };
  }

  /**
   * Writes the device record only; the caller has to save the account that lists it. Decoding
   * throws on a malformed key, which is why callers pass only entries that `signed` accepted.
   */
  pin(side: DirectorySide, device: DirectoryDevice, via: PinVia): PinnedDevice {
    const pinned: PinnedDevice = { userId: side.userId, platformDeviceId: device.platformDeviceId, identityKey: fromBase64Url(device.identityKey), curveKey: fromBase64Url(device.curveKey), pinnedAt: this.now(), via };
    this.saveDevice(pinned);
    return pinned;
  }

  /**
   * Leaves the account's id list alone, so a caller must rewrite that list or use `forgetDevice`.
   */
  forget(platformDeviceId: string): void {
    this.vault.delete(TABLE, DEVICE_PREFIX + platformDeviceId);
    this.vault.delete(SESSIONS_TABLE, platformDeviceId);
  }

  isRevoked(identityKey: string | Uint8Array): boolean {
    return keyRevoked(this.vault, identityKey);
  }

  /**
   * Records the keys as revoked (a key's first record stays) and forgets a device pinned under such
   * a key, with its sessions; a key that does not decode is skipped.
   */
  revokeKeys(keys: readonly Omit<RevokedKey, 'revokedAt'>[]): void {
    this.vault.transaction(() => {
      for (const k of keys) {
        const text = keyText(k.identityKey);
        if (text === null) continue;
        if (!this.isRevoked(text)) this.vault.put(TABLE, REVOKED_PREFIX + text, { identityKey: text, userId: k.userId, platformDeviceId: k.platformDeviceId, revokedAt: this.now() } satisfies RevokedKey);
        const pinned = this.device(k.platformDeviceId);
        // The key is compared, not just the id: a device pinned under the same id with another key
        // stays.
        if (pinned && toBase64Url(pinned.identityKey) === text) this.forgetDevice(pinned.userId, k.platformDeviceId);
      }
    });
  }

  /** Marks a certificate this desktop issued as worthless: written with the pairing's unsuccessful end. */
  withdrawCertificate(pairingSessionId: string, targetIdentityKey: string): void {
    this.vault.put(TABLE, WITHDRAWN_PREFIX + pairingSessionId, { pairingSessionId, targetIdentityKey });
  }

  /**
   * The target key has to match as well as the session, so a withdrawal does not touch a
   * certificate made out to a different key.
   */
  private withdrawn(pairingSessionId: string, targetIdentityKey: string): boolean {
    const v = this.vault.get(TABLE, WITHDRAWN_PREFIX + pairingSessionId);
    return isRecord(v) && v.targetIdentityKey === targetIdentityKey;
  }

  /**
   * Compares the server's directory with the pins inside one transaction. It gathers all reasons
   * to block first and writes afterwards, so a blocked result changes only `pendingChange`, while
   * an accepted one pins newcomers, forgets departed devices and clears any pending change.
   * Entries are judged in order: anchor, known devices, newcomers.
   */
  reconcile(side: DirectorySide, options: ReconcileOptions = {}): ReconcileResult {
    return this.vault.transaction(() => {
      const listed = side.devices.filter((d) => d.platformDeviceId !== options.ownDeviceId);
      let account = this.account(side.userId);
      // a revoked key is never taken on first contact either: it blocks like any changed key
      if (!account && listed.length > 0 && (options.ownIdentityKey !== undefined || listed.some((d) => this.isRevoked(d.identityKey)))) account = this.emptyAccount(side.userId, side.accountTrustAnchor);
      // Reached only for an empty list or for another user's first contact with no revoked key in
      // it.
      if (!account) {
        // Unsigned entries are dropped here; past first contact the same entry blocks.
        const trusted = listed.filter(signed);
        if (trusted.length === 0) return { state: 'peer_unavailable' };
        const fresh = { ...this.emptyAccount(side.userId, side.accountTrustAnchor), deviceIds: trusted.map((d) => d.platformDeviceId), directoryVersion: side.directoryVersion };
        const devices = trusted.map((d) => this.pin(side, d, 'first_contact'));
        this.saveAccount(fresh);
        return { state: 'trusted', devices, directoryVersion: side.directoryVersion };
      }
      const reasons: PendingReason[] = [];
      const offending: string[] = [];
      // Collects each reason and each device id once, however many entries share them. A replaced
      // anchor adds a reason without a device.
      const note = (reason: PendingReason, deviceId?: string): void => {
        if (!reasons.includes(reason)) reasons.push(reason);
        if (deviceId !== undefined && !offending.includes(deviceId)) offending.push(deviceId);
      };
      if (account.trustAnchor !== side.accountTrustAnchor) note('trust_anchor_replaced');
      // read once: every record read is a decryption
      const known = new Map(this.devices(side.userId).map((p) => [p.platformDeviceId, p]));
      const newcomers: DirectoryDevice[] = [];
      for (const d of listed) {
        // The second lookup goes by id alone, outside this account's list, so an id already pinned
        // elsewhere is compared with that pin and not taken for a newcomer.
        const pinned = known.get(d.platformDeviceId) ?? this.device(d.platformDeviceId);
        // A revoked key, a bad signature or a difference from the pin in either key each suffices.
        // A key that does not decode turns into empty bytes and so differs from a pinned 32-byte
        // key. Only an entry that passes all this and has no pin becomes a newcomer.
        if (this.isRevoked(d.identityKey) || !signed(d) || (pinned && (!sameBytes(pinned.identityKey, safeKey(d.identityKey)) || !sameBytes(pinned.curveKey, safeKey(d.curveKey))))) note('identity_key_replaced', d.platformDeviceId);
        else if (!pinned) newcomers.push(d);
      }
      // Keys whose certificates count: the account's pinned devices that are not revoked, to which
      // the own key may be added.
      const issuers = new Set([...known.values()].filter((p) => !this.isRevoked(p.identityKey)).map((p) => toBase64Url(p.identityKey)));
      if (options.ownIdentityKey !== undefined && !this.isRevoked(options.ownIdentityKey)) issuers.add(options.ownIdentityKey);
      const certified = new Set<string>();
      // Repeats until a pass certifies nobody, as an issuer may stand later in the list than the
      // device it vouches for. With a3 certified by a2 and a2 by this desktop, listed in that
      // order, pass one takes a2, pass two a3, and pass three ends the loop. The set only grows,
      // so it does end.
      for (let progress = true; progress; ) {
        progress = false;
        for (const d of newcomers) {
          if (certified.has(d.platformDeviceId) || typeof d.deviceCertificate !== 'string') continue;
          let cert;
          try {
            cert = verifyDeviceCertificate(d.deviceCertificate, { targetIdentityKey: d.identityKey });
          } catch (err) {
            // A certificate that is refused leaves the device uncertified, to be reported below;
            // any other error is a real failure and goes up.
            if (err instanceof PairingCryptoError) continue;
            throw err;
          }
          // A valid signature is not enough: the signer must be an issuer already, and the pairing
          // must not have been withdrawn.
          if (!issuers.has(cert.sourceIdentityKey) || this.withdrawn(cert.pairingSessionId, cert.targetIdentityKey)) continue;
          certified.add(d.platformDeviceId);
          // From here on this device can vouch for others in the same directory.
          issuers.add(d.identityKey);
          progress = true;
        }
      }
      for (const d of newcomers) if (!certified.has(d.platformDeviceId)) note('device_without_certificate', d.platformDeviceId);
      if (reasons.length > 0) {
        // Spreading the stored account keeps its anchor, devices and version as they were. The
        // pending change is written anew each time, with the current time and the hash of this
        // directory.
        this.saveAccount({ ...account, pendingChange: { reasons, deviceIds: offending, directoryHash: directoryHash(side), seenAt: this.now() } });
        return { state: 'identity_change_blocked', reasons, deviceIds: offending };
      }
      for (const d of newcomers) known.set(d.platformDeviceId, this.pin(side, d, 'certificate'));
      const keep = new Set(listed.map((d) => d.platformDeviceId));
      // Runs after all checks, so only an accepted directory removes anyone: going from b1 and b2
      // to b1 deletes the pin and the sessions of b2.
      for (const id of account.deviceIds) if (!keep.has(id)) this.forget(id);
      // The anchor needs no update because it matched. `verification` is kept, so a newcomer with
      // a certificate does not undo it.
      this.saveAccount({ ...account, deviceIds: listed.map((d) => d.platformDeviceId), directoryVersion: side.directoryVersion, pendingChange: null });
      // Tested after the save: the account stays on record with no devices, and the next directory
      // is not a first contact.
      if (listed.length === 0) return { state: 'peer_unavailable' };
      const devices = listed.map((d) => known.get(d.platformDeviceId)).filter((d): d is PinnedDevice => d !== undefined);
      return { state: 'trusted', devices, directoryVersion: side.directoryVersion };
    });
  }

  isBlocked(userId: string): boolean {
    return (this.account(userId)?.pendingChange ?? null) !== null;
  }

  /**
   * Takes over a blocked directory after a person's decision. It returns false and changes nothing
   * when there is no pending change, when the directory is not the one that was shown, or when an
   * entry is unsigned or revoked.
   */
  acceptChange(side: DirectorySide, sign: (message: Uint8Array) => Uint8Array, options: { ownDeviceId?: string } = {}): boolean {
    return this.vault.transaction(() => {
      const hash = directoryHash(side);
      const account = this.account(side.userId);
      if (!account || account.pendingChange === null || account.pendingChange.directoryHash !== hash) return false;
      const listed = side.devices.filter((d) => d.platformDeviceId !== options.ownDeviceId);
      // no decision lets an unsigned or a revoked key in
      if (!listed.every(signed) || listed.some((d) => this.isRevoked(d.identityKey))) return false;
      // Even devices that stay are forgotten first, so their sessions go too and each one is
      // pinned again with a new time.
      for (const id of account.deviceIds) this.forget(id);
      for (const d of listed) this.pin(side, d, 'accepted');
      // Read once: the same number goes into the signed text and the record, so the signature can
      // be checked later from the stored decision and the user id.
      const decidedAt = this.now();
      const signature = toBase64Url(sign(new Uint8Array(Buffer.from([DECISION_LABEL, side.userId, hash, String(decidedAt)].join('\n'), 'utf8'))));
      // The new anchor is taken over, earlier decisions are kept with this one at the end, and
      // verification starts again.
      this.saveAccount({
        ...account,
        trustAnchor: side.accountTrustAnchor,
        deviceIds: listed.map((d) => d.platformDeviceId),
        directoryVersion: side.directoryVersion,
        verification: 'unverified',
        pendingChange: null,
        decisions: [...account.decisions, { directoryHash: hash, decidedAt, signature }],
      });
      return true;
    });
  }

  markVerified(userId: string): void {
    const account = this.account(userId);
    // Does nothing for an unknown user or while a change is pending, and gives the caller no sign
    // of it.
    if (account && account.pendingChange === null) this.saveAccount({ ...account, verification: 'verified' });
  }

  /**
   * Removes the pin, the sessions and the entry in the account's list together. `revokeKeys` calls
   * it inside its own transaction, so the vault's transactions have to nest.
   */
  forgetDevice(userId: string, platformDeviceId: string): void {
    this.vault.transaction(() => {
      this.forget(platformDeviceId);
      const account = this.account(userId);
      if (account) this.saveAccount({ ...account, deviceIds: account.deviceIds.filter((id) => id !== platformDeviceId) });
    });
  }
}
