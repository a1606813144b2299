// A secret-chats device for tests, on node:crypto: an Ed25519 identity, a Curve25519 key, signed
// prekeys and the bundle the server registers, and its device-token identity.
import { generateKeyPairSync, sign } from 'node:crypto';
import { deviceKeysStatement, deviceLinkStatement, oneTimeKeyStatement, revocationStatementBytes, type CertificateFields, type RevocationFields } from '../../../standins/secret-server/crypto';
import type { DeviceTokenIdentity } from '../../../src/main/secret-chats/server/device-tokens';

/**
 * Keys live only in memory and no Olm session is kept, so this device can register, sign and issue
 * statements but not decrypt messages.
 */
export interface TestDevice {
  userId: string;
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
  sign(message: Uint8Array): Uint8Array;
  /**
   * Makes a new key at each call, even for an id used before.
   */
  signedKey(id: string, fallback?: boolean): { id: string; key: string; signature: string };
  bundle(extra?: Record<string, unknown>): Record<string, unknown>;
  identity(serverId: string): DeviceTokenIdentity;
  /** A device certificate this device issues, in the encoded form the server reads. */
  certificate(fields: Omit<CertificateFields, 'sourceDeviceId' | 'sourceIdentityKey'>): string;
  /** A revocation statement this device signs about another device (or itself). */
  revocation(revokedDeviceId: string, revokedIdentityKey: string): string;
}

/** A signed statement in the encoded form the server reads: base64url of JSON with the signature. */
export function signedStatement(sign: (message: Uint8Array) => Uint8Array, kind: 'revocation', fields: RevocationFields): string;
export function signedStatement(sign: (message: Uint8Array) => Uint8Array, kind: 'certificate', fields: CertificateFields): string;
/**
 * The overloads tie each `kind` to its own fields, which is what the casts below rely on.
 */
export function signedStatement(sign: (message: Uint8Array) => Uint8Array, kind: 'revocation' | 'certificate', fields: CertificateFields | RevocationFields): string {
  // The signature covers the statement bytes built from the fields, not the JSON around them. A
  // field altered in the JSON afterwards therefore no longer matches the signature.
  const bytes = kind === 'revocation' ? revocationStatementBytes(fields as RevocationFields) : deviceLinkStatement(fields as CertificateFields);
  return Buffer.from(JSON.stringify({ v: 1, ...(fields as object), signature: Buffer.from(sign(bytes)).toString('base64url') })).toString('base64url');
}

/**
 * For Ed25519 and X25519 keys the JWK member `x` is the raw public key in unpadded base64url: 32
 * bytes become 43 characters.
 */
function rawPublic(key: ReturnType<typeof generateKeyPairSync>['publicKey']): string {
  const jwk = key.export({ format: 'jwk' });
  return String(jwk.x);
}

/**
 * Each call draws new keys, so two devices made with the same ids still have different identities.
 */
export function testDevice(userId: string, platformDeviceId: string): TestDevice {
  const ed = generateKeyPairSync('ed25519');
  const curve = generateKeyPairSync('x25519');
  const identityKey = rawPublic(ed.publicKey);
  const curveKey = rawPublic(curve.publicKey);
  // Ed25519 takes no separate digest, hence the `null`; the result is 64 bytes, or 86 characters
  // once encoded.
  const signBytes = (message: Uint8Array): Uint8Array => new Uint8Array(sign(null, message, ed.privateKey));
  const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
  const signedKey = (id: string, fallback = false) => {
    // The private half is dropped at once: the server can check and hand out this prekey, but
    // nobody can open a session made with it. The statement includes `fallback`, so a one-time
    // key's signature does not fit a fallback key.
    const key = rawPublic(generateKeyPairSync('x25519').publicKey);
    return { id, key, signature: b64(signBytes(oneTimeKeyStatement(platformDeviceId, id, key, fallback))) };
  };
  return {
    userId,
    platformDeviceId,
    identityKey,
    curveKey,
    sign: signBytes,
    signedKey,
    // By default the device is its own trust anchor, with no certificate, as an account's first
    // device; one joining others passes its certificate and anchor in `extra`, which wins. Prekeys
    // are made anew at each call under the same ids.
    bundle: (extra = {}) => ({
      protocol: 'olm-v1',
      identityKey,
      curveKey,
      curveKeySignature: b64(signBytes(deviceKeysStatement(platformDeviceId, curveKey))),
      oneTimeKeys: [signedKey('k1'), signedKey('k2')],
      fallbackKey: signedKey('f1', true),
      capabilities: { messages: true, attachments: true, calls: true, trustModel: 2 },
      pairingSessionId: null,
      deviceCertificate: null,
      accountTrustAnchor: identityKey,
      ...extra,
    }),
    identity: (serverId) => ({ serverId, userId, platformDeviceId, sign: signBytes }),
    certificate: (fields) => signedStatement(signBytes, 'certificate', { sourceDeviceId: platformDeviceId, sourceIdentityKey: identityKey, ...fields }),
    // `revokedAt` is the real time, not a client's adjustable clock. Passing this device's own id
    // and key makes it revoke itself.
    revocation: (revokedDeviceId, revokedIdentityKey) =>
      signedStatement(signBytes, 'revocation', { revokedDeviceId, revokedIdentityKey, revokerDeviceId: platformDeviceId, revokerIdentityKey: identityKey, revokedAt: Date.now() }),
  };
}
