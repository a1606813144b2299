// The signatures the stand-in checks, on node:crypto: the curve-key signature of a bundle and the
// signed challenge of the device-token exchange; and the keys of the devices it enrols itself.
// Formats fixed by the contract the desktop speaks.
import { createHash, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

/** First line of every device-token transcript. */
export const DEVICE_TOKEN_TRANSCRIPT_PREFIX = 'tessel-secret-chats-device-v1';
/** First line of the device-keys statement that a bundle's curve-key signature covers. */
export const DEVICE_KEYS_STATEMENT_PREFIX = 'tessel-device-keys-v1';
/** First line of the statement that a published one-time or fallback key's signature covers. */
export const ONE_TIME_KEY_STATEMENT_PREFIX = 'tessel-one-time-key-v1';

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const B64URL = /^[A-Za-z0-9_-]+$/;

export function decode64url(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !B64URL.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64url');
}

/** A 32-byte key in base64url, else null. */
export function key32(text: unknown): Buffer | null {
  const bytes = decode64url(text);
  return bytes && bytes.length === 32 ? bytes : null;
}

export function verifyEd25519(identityKey: string, message: Uint8Array, signature: unknown): boolean {
  const raw = key32(identityKey);
  const sig = decode64url(signature);
  if (!raw || !sig || sig.length !== 64) return false;
  try {
    return verify(null, message, identityPublicKey(identityKey, raw), sig);
  } catch {
    return false;
  }
}

/** Parsing a key costs about as much as a check, and one device's key signs each of its keys. */
const KEYS_KEPT = 256;
const keyObjects = new Map<string, KeyObject>();

function identityPublicKey(text: string, raw: Buffer): KeyObject {
  let key = keyObjects.get(text);
  if (key !== undefined) return key;
  key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  if (keyObjects.size >= KEYS_KEPT) keyObjects.delete(keyObjects.keys().next().value as string);
  keyObjects.set(text, key);
  return key;
}

export function deviceKeysStatement(platformDeviceId: string, curveKey: string): Buffer {
  return Buffer.from([DEVICE_KEYS_STATEMENT_PREFIX, platformDeviceId, curveKey].join('\n'), 'utf8');
}

/** Device id, key id, key (base64url) and the fallback flag as "true" or "false", one a line. */
export function oneTimeKeyStatement(platformDeviceId: string, keyId: string, key: string, fallback: boolean): Buffer {
  return Buffer.from([ONE_TIME_KEY_STATEMENT_PREFIX, platformDeviceId, keyId, key, String(fallback)].join('\n'), 'utf8');
}

/** A public key of 32 bytes in base64url: the JWK's `x` of an Ed25519 or X25519 key. */
function rawPublic(key: KeyObject): string {
  const { x } = key.export({ format: 'jwk' });
  if (typeof x !== 'string') throw new Error('no raw public key');
  return x;
}

export interface MadeKey {
  id: string;
  key: string;
  signature: string;
}

export interface MadeDeviceKeys {
  identityKey: string;
  curveKey: string;
  curveKeySignature: string;
  oneTimeKeys: MadeKey[];
  fallbackKey: MadeKey;
}

/**
 * What a device publishes, made here for a device the stand-in enrols itself: an Ed25519 identity,
 * an X25519 curve key signed under the device-keys statement, and signed one-time and fallback
 * keys. The private halves are dropped: nobody reads what is sent to such a device.
 */
export function makeDeviceKeys(platformDeviceId: string, oneTimeKeyCount: number): MadeDeviceKeys {
  const identity = generateKeyPairSync('ed25519');
  const signed = (message: Buffer): string => sign(null, message, identity.privateKey).toString('base64url');
  const curve = (): string => rawPublic(generateKeyPairSync('x25519').publicKey);
  const published = (id: string, fallback: boolean): MadeKey => {
    const key = curve();
    return { id, key, signature: signed(oneTimeKeyStatement(platformDeviceId, id, key, fallback)) };
  };
  const curveKey = curve();
  return {
    identityKey: rawPublic(identity.publicKey),
    curveKey,
    curveKeySignature: signed(deviceKeysStatement(platformDeviceId, curveKey)),
    oneTimeKeys: Array.from({ length: oneTimeKeyCount }, (_, i) => published(`otk-${String(i + 1)}`, false)),
    fallbackKey: published('fallback-1', true),
  };
}

export function deviceTokenTranscript(serverId: string, userId: string, platformDeviceId: string, challenge: string): Buffer {
  return Buffer.from([DEVICE_TOKEN_TRANSCRIPT_PREFIX, serverId, userId.toLowerCase(), platformDeviceId, challenge].join('\n'), 'utf8');
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The pairing transcript: its eight values in fixed order, one a line, SHA-256 in hex. */
export function pairingTranscriptHash(values: readonly string[]): string {
  return sha256Hex(values.join('\n'));
}

/** First line of the statement that a device certificate's signature covers. */
export const DEVICE_LINK_STATEMENT_PREFIX = 'tessel-device-link-v1';
/** First line of the statement that a revocation's signature covers. */
export const REVOCATION_STATEMENT_PREFIX = 'tessel-device-revocation-v1';

const line = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('\n');
const millis = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** base64url of a UTF-8 JSON object, else null. */
function encodedRecord(text: unknown): Record<string, unknown> | null {
  const bytes = decode64url(text);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface CertificateFields {
  sourceDeviceId: string;
  sourceIdentityKey: string;
  targetIdentityKey: string;
  pairingSessionId: string;
  nonce: string;
  authorizedAt: number;
}

export function deviceLinkStatement(f: CertificateFields): Buffer {
  return Buffer.from([DEVICE_LINK_STATEMENT_PREFIX, f.sourceDeviceId, f.sourceIdentityKey, f.targetIdentityKey, f.pairingSessionId, f.nonce, String(f.authorizedAt)].join('\n'), 'utf8');
}

/** The certificate's fields when it is well formed and signed by the source key it names, else null. */
export function readCertificate(encoded: unknown): CertificateFields | null {
  const c = encodedRecord(encoded);
  if (!c || c.v !== 1 || !line(c.sourceDeviceId) || !key32(c.sourceIdentityKey) || !key32(c.targetIdentityKey) || !line(c.pairingSessionId) || !line(c.nonce) || !millis(c.authorizedAt)) return null;
  const f = c as unknown as CertificateFields;
  return verifyEd25519(f.sourceIdentityKey, deviceLinkStatement(f), c.signature) ? f : null;
}

export interface RevocationFields {
  revokedDeviceId: string;
  revokedIdentityKey: string;
  revokerDeviceId: string;
  revokerIdentityKey: string;
  revokedAt: number;
}

export function revocationStatementBytes(f: RevocationFields): Buffer {
  return Buffer.from([REVOCATION_STATEMENT_PREFIX, f.revokedDeviceId, f.revokedIdentityKey, f.revokerDeviceId, f.revokerIdentityKey, String(f.revokedAt)].join('\n'), 'utf8');
}

/** The statement's fields when it is well formed and signed by the revoker key it names, else null. */
export function readRevocation(encoded: unknown): RevocationFields | null {
  const r = encodedRecord(encoded);
  if (!r || r.v !== 1 || !line(r.revokedDeviceId) || !key32(r.revokedIdentityKey) || !line(r.revokerDeviceId) || !key32(r.revokerIdentityKey) || !millis(r.revokedAt)) return null;
  const f = r as unknown as RevocationFields;
  return verifyEd25519(f.revokerIdentityKey, revocationStatementBytes(f), r.signature) ? f : null;
}
