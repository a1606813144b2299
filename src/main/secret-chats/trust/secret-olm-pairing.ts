// The pairing half of the Olm layer, on node:crypto: the QR offer, the pairing key (X25519 then
// HKDF-SHA256), the transcript hash, the six digits and their commitment, the device certificate,
// the sealed transfer package, the revocation statement and the safety number. Phones and server
// speak the same formats. A refusal throws an error whose message is one of the pairing codes;
// every object handed out is released once by its `free`, which also wipes its secret bytes.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { OLM_KEY_BYTES, verifyEd25519 } from '../device/secret-olm';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

export const PAIRING_QR_PREFIX = 'tessel-secret:';
export const PAIRING_FORMAT_VERSION = 1;
/**
 * First line of the signed bytes of a certificate. A revocation starts with another label, so a
 * signature made over one kind of statement cannot pass for the other.
 */
export const DEVICE_LINK_STATEMENT_LABEL = 'tessel-device-link-v1';
export const REVOCATION_STATEMENT_LABEL = 'tessel-device-revocation-v1';
/**
 * Each HKDF use below has its own info text, so the pairing key, the digits, the commitment key
 * and the transfer key come out unrelated. Both ends must use the same text byte for byte, or they
 * derive different values.
 */
const KEY_INFO = 'tessel-pairing-v1 key';
const SAS_INFO = 'tessel-pairing-v1 sas';
const COMMITMENT_INFO = 'tessel-pairing-v1 sas-commitment';
const TRANSFER_INFO = 'tessel-pairing-v1 transfer';
const SAFETY_LABEL = 'tessel-safety-number-v1';
const NONCE_BYTES = 32;
const GCM_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;
const SIGNATURE_BYTES = 64;
/**
 * Sixteen bytes placed before a raw 32-byte private key to give the 48-byte PKCS#8 form that node
 * imports, and cut off again on export.
 */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * The public counterpart: 12 bytes before the raw 32-byte key, 44 bytes in all.
 */
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * Shared by the whole module: up by one in the `Released` constructor, down by one on an object's
 * first `free`.
 */
let live = 0;

/** How many pairing objects are not yet released: tests check it is back at zero. */
export function livePairingObjects(): number {
  return live;
}

/** One object of the layer: released exactly once; `wipe` zero-fills what it holds. */
abstract class Released {
  /**
   * Guards the count: a second `free` returns at once, so one object cannot lower `live` twice.
   */
  #freed = false;
  protected constructor() {
    live += 1;
  }
  /**
   * Called from `free` only. A subclass that holds nothing but strings leaves it empty, because a
   * JavaScript string cannot be overwritten.
   */
  protected abstract wipe(): void;
  free(): void {
    if (this.#freed) return;
    this.#freed = true;
    live -= 1;
    this.wipe();
  }
}

/**
 * Callers write `return fail(...)` where the compiler has to see that the path ends, for example
 * to narrow a type or to know that `peer` is assigned. A bare call throws just the same.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * Signed and hashed texts join their values with newlines, so a value must not hold one: 'a\nb'
 * with 'c' would otherwise give the same bytes as 'a' with 'b\nc'. An empty value is refused too.
 */
function oneLine(value: unknown, code: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('\n')) return fail(code);
  return value;
}

/**
 * Swaps whatever the decoder throws for the caller's code, so the same bad text can be reported as
 * a bad QR, certificate or transfer package.
 */
function decoded(text: unknown, code: string): Uint8Array {
  if (typeof text !== 'string') return fail(code);
  try {
    return fromBase64Url(text);
  } catch {
    return fail(code);
  }
}

/**
 * Hands back the text as it came, not a fresh encoding, so later comparisons of keys in this layer
 * are comparisons of strings.
 */
function key32(text: unknown, code: string): string {
  if (decoded(text, code).length !== OLM_KEY_BYTES) fail(code);
  return text as string;
}

/**
 * Zero passes; a negative number, a fraction, NaN or anything above 2^53 - 1 does not. What passes
 * prints through `String` as plain digits, which the signed statements rely on.
 */
function millis(value: unknown, code: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return fail(code);
  return value;
}

/**
 * Label first, then the values in the order given, with no newline at the end. The values must
 * have been checked as single lines before.
 */
function lines(label: string, values: readonly string[]): Uint8Array {
  return new Uint8Array(Buffer.from([label, ...values].join('\n'), 'utf8'));
}

/** base64url of a JSON text; read back with `jsonOf`. */
function encodedJson(value: unknown): string {
  return toBase64Url(Buffer.from(JSON.stringify(value), 'utf8'));
}

/**
 * With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters, and
 * `jsonOf` reports it under the caller's code.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Bad base64url, bad UTF-8, bad JSON and a JSON value that is no object all end in the same code.
 * The fields stay `unknown`, so each reader has to check the ones it uses.
 */
function jsonOf(text: unknown, code: string): Record<string, unknown> {
  const bytes = decoded(text, code);
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return fail(code);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(code);
  return value as Record<string, unknown>;
}

function bytesIn(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) return fail('input_invalid');
  return value;
}

/**
 * HKDF-SHA256 without a salt; `info` alone tells the outputs apart. The Buffer lies over the very
 * memory HKDF returned, so a caller's `fill(0)` wipes the derived bytes and not a copy.
 */
function derive(key: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', bytesIn(key), Buffer.alloc(0), Buffer.from(info, 'utf8'), length));
}

// ---- QR offer

export class QrOffer extends Released {
  constructor(
    readonly sessionId: string,
    readonly nonce: string,
    readonly targetEphemeralPublicKey: string,
    readonly targetIdentityKey: string,
    readonly serverId: string,
  ) {
    super();
  }
  protected wipe(): void {}
}

/**
 * Checks only that each value is a non-empty single line; the 32-byte lengths of the nonce and the
 * keys are checked by `pairingParseQr`.
 */
export function pairingBuildQr(sessionId: string, nonce: string, targetEphemeralPublicKey: string, targetIdentityKey: string, serverId: string): string {
  for (const v of [sessionId, nonce, targetEphemeralPublicKey, targetIdentityKey, serverId]) oneLine(v, 'input_invalid');
  return PAIRING_QR_PREFIX + encodedJson({ v: PAIRING_FORMAT_VERSION, s: sessionId, n: nonce, e: targetEphemeralPublicKey, i: targetIdentityKey, srv: serverId });
}

export function pairingParseQr(text: string, expectedServerId: string): QrOffer {
  if (typeof text !== 'string' || !text.startsWith(PAIRING_QR_PREFIX)) return fail('qr_invalid');
  const body = jsonOf(text.slice(PAIRING_QR_PREFIX.length), 'qr_invalid');
  if (typeof body.v !== 'number') return fail('qr_invalid');
  // Tested before the other fields, so an offer of a newer format is reported as unsupported even
  // if its fields differ: `v` of 2 gives qr_version_unsupported, while `v` of "1" was already
  // refused as qr_invalid.
  if (body.v !== PAIRING_FORMAT_VERSION) return fail('qr_version_unsupported');
  const sessionId = oneLine(body.s, 'qr_invalid');
  const nonce = oneLine(body.n, 'qr_invalid');
  if (decoded(nonce, 'qr_invalid').length !== NONCE_BYTES) fail('qr_invalid');
  const ephemeral = key32(body.e, 'qr_invalid');
  const identity = key32(body.i, 'qr_invalid');
  const serverId = oneLine(body.srv, 'qr_invalid');
  // Compared last, so qr_wrong_server means a well-formed offer made for another server. The
  // object is created only after this, and a refusal leaves nothing to release.
  if (serverId !== expectedServerId) fail('qr_wrong_server');
  return new QrOffer(sessionId, nonce, ephemeral, identity, serverId);
}

export function pairingNewNonce(): string {
  return toBase64Url(randomBytes(NONCE_BYTES));
}

// ---- ephemeral keys and the pairing key

export class EphemeralKey extends Released {
  readonly #privateKey: Uint8Array;
  /**
   * Takes the array over without copying it, and `free` zero-fills that same array. Whoever
   * constructs one must pass bytes that nobody else uses, as both functions below do.
   */
  constructor(
    privateKey: Uint8Array,
    readonly publicKey: string,
  ) {
    super();
    this.#privateKey = privateKey;
  }
  /** A copy: the object's own bytes are wiped when it is released. */
  privateKey(): Uint8Array {
    // Must be taken before `free`, since afterwards the source holds zeros. Wiping the copy is up
    // to the caller.
    return new Uint8Array(this.#privateKey);
  }
  protected wipe(): void {
    this.#privateKey.fill(0);
  }
}

/**
 * Imports raw bytes by putting the DER prefix before them. The joined buffer is a second copy of
 * the secret, so it is wiped whether the import works or throws; `raw` stays the caller's to wipe.
 */
function x25519Private(raw: Uint8Array): ReturnType<typeof createPrivateKey> {
  if (raw.length !== OLM_KEY_BYTES) fail('input_invalid');
  const der = Buffer.concat([X25519_PKCS8_PREFIX, raw]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return fail('input_invalid');
  } finally {
    der.fill(0);
  }
}

function publicText(key: ReturnType<typeof createPrivateKey>): string {
  // Node derives the public half from the private key. The SPKI export is 44 bytes, and dropping
  // the first 12 leaves the raw key.
  return toBase64Url(createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(X25519_SPKI_PREFIX.length));
}

export function pairingNewEphemeralKey(): EphemeralKey {
  const { privateKey } = generateKeyPairSync('x25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  // `subarray` is only a view of `der`, so the key has to be copied out before the next line
  // zeroes the export.
  const raw = new Uint8Array(der.subarray(X25519_PKCS8_PREFIX.length));
  der.fill(0);
  return new EphemeralKey(raw, publicText(privateKey));
}

export function pairingEphemeralFromPrivate(privateKey: Uint8Array): EphemeralKey {
  // Copied so that releasing the object does not zero the caller's array, and a later change to
  // that array does not reach the object.
  const raw = new Uint8Array(bytesIn(privateKey));
  return new EphemeralKey(raw, publicText(x25519Private(raw)));
}

/**
 * Both sides reach the same key from their own private key and the other's public key, provided
 * nonce and session id agree: the nonce is the HKDF salt, the session id is part of the info.
 * Another session id therefore gives another key even with the same key pairs.
 */
export function pairingDeriveKey(ownPrivateKey: Uint8Array, peerPublicKey: string, nonce: string, sessionId: string): Uint8Array {
  const own = x25519Private(bytesIn(ownPrivateKey));
  const peerRaw = decoded(peerPublicKey, 'input_invalid');
  if (peerRaw.length !== OLM_KEY_BYTES) fail('input_invalid');
  const salt = decoded(nonce, 'input_invalid');
  oneLine(sessionId, 'input_invalid');
  let peer;
  try {
    peer = createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, peerRaw]), format: 'der', type: 'spki' });
  } catch {
    return fail('input_invalid');
  }
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey: own, publicKey: peer });
  } catch {
    // a low-order peer key gives an all-zero secret, which node refuses
    return fail('input_invalid');
  }
  try {
    // The 32 bytes belong to the caller, who has to wipe them; the raw shared secret is zeroed
    // here on every way out.
    return new Uint8Array(hkdfSync('sha256', shared, salt, Buffer.from(`${KEY_INFO}\n${sessionId}`, 'utf8'), 32));
  } finally {
    shared.fill(0);
  }
}

/**
 * Takes exactly eight values, and their order counts: both sides must list the same values in the
 * same order to get the same hex digest.
 */
export function pairingTranscriptHash(values: readonly string[]): string {
  if (!Array.isArray(values) || values.length !== 8) return fail('input_invalid');
  for (const v of values) oneLine(v, 'input_invalid');
  return createHash('sha256').update(values.join('\n'), 'utf8').digest('hex');
}

export function pairingSas(key: Uint8Array, transcriptHash: string): string {
  const bytes = derive(key, `${SAS_INFO}\n${transcriptHash}`, 8);
  // Eight bytes can exceed the safe integer range, hence the BigInt. The remainder is padded to
  // keep leading zeros: a value of 5000042 leaves 42 and shows as "000042".
  const digits = (bytes.readBigUInt64BE(0) % 1_000_000n).toString().padStart(6, '0');
  bytes.fill(0);
  return digits;
}

/** An HMAC under a key of its own over the transcript and the digits: the server cannot get the digits back. */
export function pairingSasCommitment(key: Uint8Array, transcriptHash: string): string {
  const commitKey = derive(key, `${COMMITMENT_INFO}\n${transcriptHash}`, 32);
  try {
    // Six digits have only a million possible values, so a plain hash of them could be matched by
    // trying each one. The HMAC key comes from the pairing key, which such a search would need as
    // well.
    return toBase64Url(createHmac('sha256', commitKey).update(`${COMMITMENT_INFO}\n${transcriptHash}\n${pairingSas(key, transcriptHash)}`, 'utf8').digest());
  } finally {
    commitKey.fill(0);
  }
}

export function pairingVerifySasCommitment(key: Uint8Array, transcriptHash: string, commitment: string): void {
  const given = decoded(commitment, 'commitment_mismatch');
  const expected = fromBase64Url(pairingSasCommitment(key, transcriptHash));
  // Lengths are compared first because `timingSafeEqual` throws its own error on unequal ones, and
  // the caller should see commitment_mismatch.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) fail('commitment_mismatch');
}

// ---- device certificate

export interface DeviceLinkFields {
  sourceDeviceId: string;
  sourceIdentityKey: string;
  targetIdentityKey: string;
  pairingSessionId: string;
  nonce: string;
  authorizedAt: number;
}

/**
 * Builds a new object from the six known fields, so extra members of a parsed JSON body are
 * dropped. Writers pass input_invalid and the reader certificate_invalid, which tells a caller's
 * mistake from a bad certificate.
 */
function linkFields(f: DeviceLinkFields, code: string): DeviceLinkFields {
  return {
    sourceDeviceId: oneLine(f.sourceDeviceId, code),
    sourceIdentityKey: key32(f.sourceIdentityKey, code),
    targetIdentityKey: key32(f.targetIdentityKey, code),
    pairingSessionId: oneLine(f.pairingSessionId, code),
    nonce: oneLine(f.nonce, code),
    authorizedAt: millis(f.authorizedAt, code),
  };
}

/**
 * The exact bytes that are signed. `verifyDeviceCertificate` rebuilds them here from the parsed
 * fields, so changing the order or form of a line invalidates signatures already made.
 */
export function deviceLinkStatement(fields: DeviceLinkFields): Uint8Array {
  const f = linkFields(fields, 'input_invalid');
  return lines(DEVICE_LINK_STATEMENT_LABEL, [f.sourceDeviceId, f.sourceIdentityKey, f.targetIdentityKey, f.pairingSessionId, f.nonce, String(f.authorizedAt)]);
}

export class DeviceCertificateObject extends Released implements DeviceLinkFields {
  readonly version = 1;
  constructor(
    readonly sourceDeviceId: string,
    readonly sourceIdentityKey: string,
    readonly targetIdentityKey: string,
    readonly pairingSessionId: string,
    readonly nonce: string,
    readonly authorizedAt: number,
    readonly signature: string,
  ) {
    super();
  }
  protected wipe(): void {}
}

/**
 * Expects a signature already made over `deviceLinkStatement` of the same fields. Only its length
 * is checked at this point; whether it fits the source key shows in `verifyDeviceCertificate`.
 */
export function assembleDeviceCertificate(fields: DeviceLinkFields, signature: Uint8Array): string {
  const f = linkFields(fields, 'input_invalid');
  if (bytesIn(signature).length !== SIGNATURE_BYTES) fail('input_invalid');
  return encodedJson({ v: PAIRING_FORMAT_VERSION, ...f, signature: toBase64Url(signature) });
}

/**
 * Checks the form only: version, fields and signature length. A caller that needs proof of who
 * signed must use `verifyDeviceCertificate`.
 */
export function readDeviceCertificate(encoded: string): DeviceCertificateObject {
  const body = jsonOf(encoded, 'certificate_invalid');
  if (body.v !== PAIRING_FORMAT_VERSION) fail('certificate_invalid');
  const f = linkFields(body as unknown as DeviceLinkFields, 'certificate_invalid');
  if (decoded(body.signature, 'certificate_invalid').length !== SIGNATURE_BYTES) fail('certificate_invalid');
  return new DeviceCertificateObject(f.sourceDeviceId, f.sourceIdentityKey, f.targetIdentityKey, f.pairingSessionId, f.nonce, f.authorizedAt, body.signature as string);
}

/**
 * The target key is compared every time; each optional field is compared only when given.
 */
export interface CertificateExpectation {
  targetIdentityKey: string;
  pairingSessionId?: string;
  nonce?: string;
  sourceIdentityKey?: string;
}

/**
 * On success the caller owns the returned object and must `free` it.
 */
export function verifyDeviceCertificate(encoded: string, expected: CertificateExpectation): DeviceCertificateObject {
  const cert = readDeviceCertificate(encoded);
  try {
    const bound =
      cert.targetIdentityKey === expected.targetIdentityKey &&
      (expected.pairingSessionId === undefined || cert.pairingSessionId === expected.pairingSessionId) &&
      (expected.nonce === undefined || cert.nonce === expected.nonce) &&
      (expected.sourceIdentityKey === undefined || cert.sourceIdentityKey === expected.sourceIdentityKey);
    // The signature is checked under the source key the certificate itself names. It shows that
    // this key signed, not that its holder may vouch for a device: the caller decides that,
    // through `sourceIdentityKey` or afterwards.
    if (!bound || !verifyEd25519(cert.sourceIdentityKey, deviceLinkStatement(cert), cert.signature)) fail('certificate_invalid');
    return cert;
  } catch (err) {
    // The object was counted as soon as it was read, so it is released before any error goes on,
    // or the live count would never return to zero.
    cert.free();
    throw err;
  }
}

// ---- transfer package: version byte, IV, ciphertext, tag

export function sealTransferPackage(key: Uint8Array, transcriptHash: string, plaintext: Uint8Array): string {
  const aesKey = derive(key, TRANSFER_INFO, 32);
  try {
    // The AES key is the same for each package under one pairing key, and GCM breaks down when an
    // IV repeats under a key, so a fresh one is drawn per call.
    const iv = randomBytes(GCM_IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
    // The transcript hash is authenticated but not sent: a package opened with a different
    // transcript fails at the tag.
    cipher.setAAD(Buffer.from(`${TRANSFER_INFO}\n${oneLine(transcriptHash, 'input_invalid')}`, 'utf8'));
    const body = Buffer.concat([cipher.update(bytesIn(plaintext)), cipher.final()]);
    // One version byte, 12 of IV, the ciphertext, 16 of tag: 100 bytes of plaintext become 129.
    // The tag exists only after `final`, which ran on the line before.
    return toBase64Url(Buffer.concat([Buffer.of(PAIRING_FORMAT_VERSION), iv, body, cipher.getAuthTag()]));
  } finally {
    aesKey.fill(0);
  }
}

export function openTransferPackage(key: Uint8Array, transcriptHash: string, encoded: string): Uint8Array {
  const bytes = decoded(encoded, 'transfer_invalid');
  // The shortest package is 1 + 12 + 16 = 29 bytes and carries an empty plaintext.
  if (bytes.length < 1 + GCM_IV_BYTES + GCM_TAG_BYTES || bytes[0] !== PAIRING_FORMAT_VERSION) return fail('transfer_invalid');
  const aesKey = derive(key, TRANSFER_INFO, 32);
  try {
    const decipher = createDecipheriv('aes-256-gcm', aesKey, bytes.subarray(1, 1 + GCM_IV_BYTES));
    decipher.setAAD(Buffer.from(`${TRANSFER_INFO}\n${transcriptHash}`, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - GCM_TAG_BYTES));
    // `final` throws when the tag does not match, so no decrypted byte leaves before the whole
    // package has been authenticated. In a package of 129 bytes the ciphertext runs from offset 13
    // up to 113.
    return new Uint8Array(Buffer.concat([decipher.update(bytes.subarray(1 + GCM_IV_BYTES, bytes.length - GCM_TAG_BYTES)), decipher.final()]));
  } catch {
    return fail('transfer_invalid');
  } finally {
    aesKey.fill(0);
  }
}

// ---- revocation statement

export interface RevocationFields {
  revokedDeviceId: string;
  revokedIdentityKey: string;
  revokerDeviceId: string;
  revokerIdentityKey: string;
  revokedAt: number;
}

/**
 * Same role as `linkFields`: keeps only the five known fields, each checked, and reports under the
 * caller's code.
 */
function revocationFields(f: RevocationFields, code: string): RevocationFields {
  return {
    revokedDeviceId: oneLine(f.revokedDeviceId, code),
    revokedIdentityKey: key32(f.revokedIdentityKey, code),
    revokerDeviceId: oneLine(f.revokerDeviceId, code),
    revokerIdentityKey: key32(f.revokerIdentityKey, code),
    revokedAt: millis(f.revokedAt, code),
  };
}

/**
 * Used for signing and again by `readRevocation` to rebuild the signed bytes, so the order of the
 * lines is part of the format.
 */
export function revocationStatementBytes(fields: RevocationFields): Uint8Array {
  const f = revocationFields(fields, 'input_invalid');
  return lines(REVOCATION_STATEMENT_LABEL, [f.revokedDeviceId, f.revokedIdentityKey, f.revokerDeviceId, f.revokerIdentityKey, String(f.revokedAt)]);
}

export class RevocationObject extends Released implements RevocationFields {
  readonly version = 1;
  constructor(
    readonly revokedDeviceId: string,
    readonly revokedIdentityKey: string,
    readonly revokerDeviceId: string,
    readonly revokerIdentityKey: string,
    readonly revokedAt: number,
    readonly signature: string,
  ) {
    super();
  }
  protected wipe(): void {}
}

export function assembleRevocation(fields: RevocationFields, signature: Uint8Array): string {
  const f = revocationFields(fields, 'input_invalid');
  if (bytesIn(signature).length !== SIGNATURE_BYTES) fail('input_invalid');
  return encodedJson({ v: PAIRING_FORMAT_VERSION, ...f, signature: toBase64Url(signature) });
}

/** The statement, signed by the revoker key it names and speaking of exactly the expected device. */
export function readRevocation(encoded: string, expected: { revokedDeviceId: string; revokedIdentityKey: string }): RevocationObject {
  const body = jsonOf(encoded, 'revocation_invalid');
  if (body.v !== PAIRING_FORMAT_VERSION) fail('revocation_invalid');
  const f = revocationFields(body as unknown as RevocationFields, 'revocation_invalid');
  if (decoded(body.signature, 'revocation_invalid').length !== SIGNATURE_BYTES) fail('revocation_invalid');
  // The revocation must name both the id and the key the caller asked about; a valid one for
  // another device is refused before its signature is looked at.
  if (f.revokedDeviceId !== expected.revokedDeviceId || f.revokedIdentityKey !== expected.revokedIdentityKey) fail('revocation_invalid');
  // Proves that the named revoker key signed. Whether that revoker may revoke this device is for
  // the caller to judge from the returned fields.
  if (!verifyEd25519(f.revokerIdentityKey, revocationStatementBytes(f), body.signature as string)) fail('revocation_invalid');
  return new RevocationObject(f.revokedDeviceId, f.revokedIdentityKey, f.revokerDeviceId, f.revokerIdentityKey, f.revokedAt, body.signature as string);
}

// ---- safety number

/** 60 digits in twelve groups of five, the same whichever side computes it. */
export function safetyNumber(userA: string, anchorA: string, userB: string, anchorB: string): string {
  const sides = [
    [userA, anchorA],
    [userB, anchorB],
  ].map(([user, anchor]) => `${oneLine(user, 'input_invalid')}\n${key32(anchor, 'input_invalid')}`);
  // Sorting the two sides makes the argument order irrelevant. Each user stays joined to its own
  // anchor, and comparing by code unit gives the same order in every locale.
  sides.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = createHash('sha512').update([SAFETY_LABEL, ...sides].join('\n'), 'utf8').digest();
  const groups: string[] = [];
  // Each group reads five of the digest's 64 bytes, the last one bytes 55 to 59, so 60 are used.
  // Forty bits fit a plain number; 1234500042 leaves 42 and prints as "00042".
  for (let i = 0; i < 12; i += 1) groups.push((digest.readUIntBE(i * 5, 5) % 100_000).toString().padStart(5, '0'));
  return groups.join(' ');
}
