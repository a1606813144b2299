// The pairing protocol over the layer's pairing half: plain records in, plain records out, every
// object the layer hands back released, and the layer's coded refusals turned into one error type.
import { createHash } from 'node:crypto';
import * as layer from './secret-olm-pairing';
import { CodedError } from '../../foundation/errors';

export const PAIRING_QR_SCHEME = layer.PAIRING_QR_PREFIX;
export const PAIRING_VERSION = layer.PAIRING_FORMAT_VERSION;

/**
 * Matched word for word against the messages of layer errors. A code the layer throws but this
 * list lacks would reach callers as a plain Error.
 */
export const CODES = [
  'qr_invalid',
  'qr_version_unsupported',
  'qr_wrong_server',
  'commitment_mismatch',
  'certificate_invalid',
  'transfer_invalid',
  'revocation_invalid',
  'input_invalid',
] as const;
export type PairingCryptoCode = (typeof CODES)[number];

export class PairingCryptoError extends CodedError<PairingCryptoCode> {
  override readonly name = 'PairingCryptoError';
}

/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
const isCode = (text: string): text is PairingCryptoCode => (CODES as readonly string[]).includes(text);

/** Runs a layer call; a failure whose message is exactly a code becomes that `PairingCryptoError`. */
export function viaModule<T>(work: () => T): T {
  // Covers synchronous work only: if `work` returned a promise, its rejection would come after
  // this try has ended and stay unmapped.
  try {
    return work();
  } catch (err) {
    // An error that is already typed is rethrown as the same object, so nested calls do not wrap
    // it twice. A message such as ` qr_invalid`, with a space in front, is no code and passes
    // unchanged.
    if (err instanceof Error && !(err instanceof PairingCryptoError) && isCode(err.message)) throw new PairingCryptoError(err.message);
    throw err;
  }
}

/** Copies what it needs from a layer object and releases it in every case. */
function copied<O extends { free(): void }, R>(made: () => O, copy: (o: O) => R): R {
  return viaModule(() => {
    // Made outside the inner try: if this throws there is no object to release, yet the outer
    // wrapper still maps the error.
    const object = made();
    try {
      return copy(object);
    } finally {
      // Runs before the result reaches the caller, so `copy` must return plain values and never
      // the object itself or something that reads from it later.
      object.free();
    }
  });
}

export interface PairingOffer {
  sessionId: string;
  nonce: string;
  targetEphemeralPublicKey: string;
  targetIdentityKey: string;
  serverId: string;
}

export interface EphemeralKeyPair {
  /** The caller's copy; it zero-fills it when done. */
  privateKey: Uint8Array;
  publicKey: string;
}

export interface PairingTranscript {
  sessionId: string;
  serverId: string;
  nonce: string;
  targetIdentityKey: string;
  targetEphemeralPublicKey: string;
  sourceDeviceId: string;
  sourceIdentityKey: string;
  sourceEphemeralPublicKey: string;
}

export interface DeviceCertificate extends layer.DeviceLinkFields {
  version: 1;
  signature: string;
}

export type CertificateFields = layer.DeviceLinkFields;
export type CertificateExpectation = layer.CertificateExpectation;

export function buildQrPayload(offer: PairingOffer): string {
  // Five strings by position: swapping two of them still compiles but puts values under the wrong
  // members of the offer.
  return layer.pairingBuildQr(offer.sessionId, offer.nonce, offer.targetEphemeralPublicKey, offer.targetIdentityKey, offer.serverId);
}

export function parseQrPayload(text: unknown, expectedServerId: unknown): PairingOffer {
  // Input of the wrong type is refused before the layer sees it, with the same code as a malformed
  // QR text.
  if (typeof text !== 'string' || typeof expectedServerId !== 'string') throw new PairingCryptoError('qr_invalid');
  return copied(
    () => layer.pairingParseQr(text, expectedServerId),
    (o) => ({ sessionId: o.sessionId, nonce: o.nonce, targetEphemeralPublicKey: o.targetEphemeralPublicKey, targetIdentityKey: o.targetIdentityKey, serverId: o.serverId }),
  );
}

export function newPairingNonce(): string {
  return viaModule(() => layer.pairingNewNonce());
}

/**
 * Both halves are read here because `copied` frees the layer's object right afterwards.
 */
const pairOf = (k: layer.EphemeralKey): EphemeralKeyPair => ({ privateKey: k.privateKey(), publicKey: k.publicKey });

export function newEphemeralKey(): EphemeralKeyPair {
  return copied(() => layer.pairingNewEphemeralKey(), pairOf);
}

export function ephemeralFromPrivate(privateKey: Uint8Array): EphemeralKeyPair {
  return copied(() => layer.pairingEphemeralFromPrivate(privateKey), pairOf);
}

/**
 * Each side passes its own private key and the other's public key; with the same nonce and session
 * id both get the same bytes.
 */
export function derivePairingKey(ownPrivateKey: Uint8Array, peerPublicKey: string, nonce: string, sessionId: string): Uint8Array {
  return viaModule(() => layer.pairingDeriveKey(ownPrivateKey, peerPublicKey, nonce, sessionId));
}

export function transcriptHash(t: PairingTranscript): string {
  // The order is part of the hash. Both devices must use this one, or their transcripts differ and
  // with them the authentication string, the commitment and the transfer.
  return layer.pairingTranscriptHash([t.sessionId, t.serverId, t.nonce, t.targetIdentityKey, t.targetEphemeralPublicKey, t.sourceDeviceId, t.sourceIdentityKey, t.sourceEphemeralPublicKey]);
}

export function shortAuthenticationString(key: Uint8Array, transcript: string): string {
  return layer.pairingSas(key, transcript);
}

export function sasCommitment(key: Uint8Array, transcript: string): string {
  return layer.pairingSasCommitment(key, transcript);
}

/**
 * Success is a plain return; a missing or different commitment throws `commitment_mismatch`, so
 * there is no result for a caller to overlook.
 */
export function verifySasCommitment(key: Uint8Array, transcript: string, commitment: unknown): void {
  if (typeof commitment !== 'string') throw new PairingCryptoError('commitment_mismatch');
  viaModule(() => layer.pairingVerifySasCommitment(key, transcript, commitment));
}

export function issueDeviceCertificate(sign: (message: Uint8Array) => Uint8Array, fields: CertificateFields): string {
  return viaModule(() => {
    // One fresh record is used both for the statement to sign and for the assembled certificate,
    // so the signed fields and the written ones cannot drift apart. Extra properties on the
    // argument are left behind.
    const ordered: CertificateFields = {
      sourceDeviceId: fields.sourceDeviceId,
      sourceIdentityKey: fields.sourceIdentityKey,
      targetIdentityKey: fields.targetIdentityKey,
      pairingSessionId: fields.pairingSessionId,
      nonce: fields.nonce,
      authorizedAt: fields.authorizedAt,
    };
    // The signer runs inside `viaModule`: its errors pass unchanged unless a message happens to
    // equal one of the codes.
    return layer.assembleDeviceCertificate(ordered, sign(layer.deviceLinkStatement(ordered)));
  });
}

const certificateOf = (c: layer.DeviceCertificateObject): DeviceCertificate => ({
  version: 1,
  sourceDeviceId: c.sourceDeviceId,
  sourceIdentityKey: c.sourceIdentityKey,
  targetIdentityKey: c.targetIdentityKey,
  pairingSessionId: c.pairingSessionId,
  nonce: c.nonce,
  authorizedAt: c.authorizedAt,
  signature: c.signature,
});

/** The certificate as written, its signature not checked. */
export function readDeviceCertificate(encoded: unknown): DeviceCertificate {
  if (typeof encoded !== 'string') throw new PairingCryptoError('certificate_invalid');
  return copied(() => layer.readDeviceCertificate(encoded), certificateOf);
}

/**
 * Expectations beyond the target key are optional: with only `targetIdentityKey` given, a
 * certificate from any session and nonce can pass, so a caller in a live pairing has to pass those
 * too.
 */
export function verifyDeviceCertificate(encoded: unknown, expected: CertificateExpectation): DeviceCertificate {
  if (typeof encoded !== 'string') throw new PairingCryptoError('certificate_invalid');
  return copied(() => layer.verifyDeviceCertificate(encoded, expected), certificateOf);
}

export function sealTransferPackage(key: Uint8Array, transcript: string, plaintext: Uint8Array): string {
  return viaModule(() => layer.sealTransferPackage(key, transcript, plaintext));
}

/**
 * Needs the same key and transcript the package was sealed with; another transcript gives
 * `transfer_invalid`, just like damaged text.
 */
export function openTransferPackage(key: Uint8Array, transcript: string, encoded: unknown): Uint8Array {
  if (typeof encoded !== 'string') throw new PairingCryptoError('transfer_invalid');
  return viaModule(() => layer.openTransferPackage(key, transcript, encoded));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
