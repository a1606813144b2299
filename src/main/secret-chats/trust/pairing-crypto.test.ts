/*
 * Exercises the pairing functions, the revocation pair and the safety number against checked-in
 * known answers, then by round trips, refusals, tampering and random text. A fixed signing key and
 * a fixed transcript feed nearly every case, so signed texts can be compared for equality with the
 * fixture. Refusals go through `codeOf`, which turns a throw into a comparable text, while the
 * revocation reader is checked for null instead because it does not throw. The helpers that damage
 * a text work on its decoded form and encode it again, so a refusal comes from the content and not
 * from broken base64url.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { issueRevocation, readRevocation } from './own-devices';
import {
  PairingCryptoError,
  buildQrPayload,
  derivePairingKey,
  ephemeralFromPrivate,
  issueDeviceCertificate,
  newEphemeralKey,
  newPairingNonce,
  openTransferPackage,
  parseQrPayload,
  readDeviceCertificate,
  sasCommitment,
  sealTransferPackage,
  shortAuthenticationString,
  transcriptHash,
  verifyDeviceCertificate,
  verifySasCommitment,
  viaModule,
} from './pairing-crypto';
import { safetyNumber } from './trust-store';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

/**
 * The fixture serves both ways: `transcript` is input for the derivations, while `certificate`,
 * `transferPackage` and `revocation` are expected outputs or ready inputs for the readers,
 * depending on the case.
 */
interface KnownAnswers {
  targetPublicKey: string;
  transcript: Parameters<typeof transcriptHash>[0];
  transcriptHash: string;
  pairingKey: string;
  sas: string;
  commitment: string;
  qr: string;
  certificate: string;
  transferPlaintext: string;
  transferPackage: string;
  revocation: string;
  safetyNumber: string;
}
/**
 * The cast checks nothing: a member absent from the fixture is undefined here and shows only when
 * a case uses it.
 */
const known = JSON.parse(readFileSync(join(import.meta.dirname, '../../../../test/fixtures/secret-pairing-known-answers.json'), 'utf8')) as KnownAnswers;
/**
 * A constant key, so the same fields give the same signature in each run; a generated key would
 * break the comparisons with the fixture's certificate and revocation.
 */
const signingKey = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, 7)]), format: 'der', type: 'pkcs8' });
/**
 * With null as the algorithm, Node takes the digest from the key type. The Buffer is copied into a
 * plain Uint8Array, the type the issuing functions ask of a signer.
 */
const signer = (m: Uint8Array): Uint8Array => new Uint8Array(sign(null, m, signingKey));
const t = known.transcript;
/**
 * The shared key as the target side derives it: the private key of 32 ones belongs to
 * `known.targetPublicKey`, and the peer is the source's ephemeral key. Each call derives a new
 * one.
 */
const key = (): Uint8Array => derivePairingKey(new Uint8Array(32).fill(1), t.sourceEphemeralPublicKey, t.nonce, t.sessionId);

useOlm();

/**
 * Three kinds of result: the code of a typed refusal, `other:` and the error text for an untyped
 * failure, or `none` when nothing was thrown. The prefix keeps an untyped error with message
 * `qr_invalid` from passing as the typed one.
 */
const codeOf = (work: () => unknown): string => {
  try {
    work();
  } catch (err) {
    return err instanceof PairingCryptoError ? err.code : `other:${String(err)}`;
  }
  return 'none';
};

/** Flips one bit of a base64url text's bytes. */
function flipped(text: string, at: number): string {
  // Copied into a Buffer before the change. The index wraps at the length, so in a 10 byte text
  // position 12 flips the lowest bit of byte 2.
  const bytes = Buffer.from(fromBase64Url(text));
  bytes[at % bytes.length]! ^= 1;
  return toBase64Url(bytes);
}

/** Rewrites one member of a base64url JSON text. */
function edited(text: string, member: string, value: unknown): string {
  // The spread comes first, so the new value wins while an existing member keeps its place in the
  // order. Nothing is signed again: an edited certificate still carries its old signature.
  const json = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Record<string, unknown>;
  return toBase64Url(Buffer.from(JSON.stringify({ ...json, [member]: value })));
}

describe('pairing crypto', () => {
  // Any change to a format, a field order or a derivation fails here, even if both sides of a
  // round trip would still agree with each other.
  it('matches the checked-in known answers', () => {
    expect(ephemeralFromPrivate(new Uint8Array(32).fill(1)).publicKey).toBe(known.targetPublicKey);
    expect(transcriptHash(t)).toBe(known.transcriptHash);
    // Derived on the target's side here and on the source's side just below, with the roles of
    // private and public key swapped; both must give the fixture's key.
    const k = key();
    expect(Buffer.from(k).toString('hex')).toBe(known.pairingKey);
    // both sides derive the same key
    expect(Buffer.from(derivePairingKey(new Uint8Array(32).fill(2), t.targetEphemeralPublicKey, t.nonce, t.sessionId)).toString('hex')).toBe(known.pairingKey);
    expect(shortAuthenticationString(k, known.transcriptHash)).toBe(known.sas);
    expect(sasCommitment(k, known.transcriptHash)).toBe(known.commitment);
    expect(buildQrPayload({ sessionId: t.sessionId, nonce: t.nonce, targetEphemeralPublicKey: t.targetEphemeralPublicKey, targetIdentityKey: t.targetIdentityKey, serverId: t.serverId })).toBe(known.qr);
    const fields = { sourceDeviceId: 'dev-s', sourceIdentityKey: t.sourceIdentityKey, targetIdentityKey: t.targetIdentityKey, pairingSessionId: t.sessionId, nonce: t.nonce, authorizedAt: 1700000000000 };
    // Equality of the whole text covers the field order, the signed statement and the encoding at
    // once.
    expect(issueDeviceCertificate(signer, fields)).toBe(known.certificate);
    // Only opening is held against the fixture; sealing is covered by the round trip in the next
    // case.
    expect(Buffer.from(openTransferPackage(k, known.transcriptHash, known.transferPackage)).toString()).toBe(known.transferPlaintext);
    const revocation = { revokedDeviceId: 'dev-t', revokedIdentityKey: t.targetIdentityKey, revokerDeviceId: 'dev-s', revokerIdentityKey: t.sourceIdentityKey, revokedAt: 1700000000001 };
    expect(issueRevocation(signer, revocation)).toBe(known.revocation);
    expect(safetyNumber({ userId: 'alice', trustAnchor: t.sourceIdentityKey }, { userId: 'bob', trustAnchor: t.targetIdentityKey }).display).toBe(known.safetyNumber);
  });

  it('round trips: QR offer, certificate, transfer, commitment, revocation', () => {
    const eph = newEphemeralKey();
    const offer = { sessionId: 's-2', nonce: newPairingNonce(), targetEphemeralPublicKey: eph.publicKey, targetIdentityKey: t.targetIdentityKey, serverId: 'srv-9' };
    expect(parseQrPayload(buildQrPayload(offer), 'srv-9')).toEqual(offer);
    expect(ephemeralFromPrivate(eph.privateKey).publicKey).toBe(eph.publicKey);
    const k = key();
    // Includes 0 and 255, so a transfer that treated the plaintext as text would not give the same
    // bytes back.
    const plaintext = new Uint8Array([0, 1, 2, 255]);
    expect(openTransferPackage(k, 'h', sealTransferPackage(k, 'h', plaintext))).toEqual(plaintext);
    // Returns nothing, so the check is that it does not throw.
    verifySasCommitment(k, 'h', sasCommitment(k, 'h'));
    expect(verifyDeviceCertificate(known.certificate, { targetIdentityKey: t.targetIdentityKey, pairingSessionId: t.sessionId, nonce: t.nonce, sourceIdentityKey: t.sourceIdentityKey })).toMatchObject({ version: 1, sourceDeviceId: 'dev-s', authorizedAt: 1700000000000 });
    // against the target key alone, whatever session and nonce it carries
    expect(verifyDeviceCertificate(known.certificate, { targetIdentityKey: t.targetIdentityKey }).pairingSessionId).toBe(t.sessionId);
    expect(readRevocation(known.revocation, { revokedDeviceId: 'dev-t', revokedIdentityKey: t.targetIdentityKey })).toMatchObject({ version: 1, revokerDeviceId: 'dev-s', revokedAt: 1700000000001 });
  });

  it('refuses with its codes: not text, wrong server, version, missing parts, other bindings', () => {
    const k = key();
    // Each row holds a name, the call and the code it must give. The QR rows cut 14 characters,
    // the length of `tessel-secret:`, edit the JSON behind it and put the prefix back, so the
    // refusal concerns the edited member.
    const cases: Array<[string, () => unknown, string]> = [
      ['QR not text', () => parseQrPayload(42, 'srv-1'), 'qr_invalid'],
      ['server id not text', () => parseQrPayload(known.qr, null), 'qr_invalid'],
      ['another server', () => parseQrPayload(known.qr, 'srv-2'), 'qr_wrong_server'],
      ['no prefix', () => parseQrPayload(known.qr.slice(1), 'srv-1'), 'qr_invalid'],
      ['version 2', () => parseQrPayload(`tessel-secret:${edited(known.qr.slice(14), 'v', 2)}`, 'srv-1'), 'qr_version_unsupported'],
      ['short identity key', () => parseQrPayload(`tessel-secret:${edited(known.qr.slice(14), 'i', 'AAAA')}`, 'srv-1'), 'qr_invalid'],
      ['missing commitment', () => verifySasCommitment(k, known.transcriptHash, undefined), 'commitment_mismatch'],
      ['wrong commitment', () => verifySasCommitment(k, known.transcriptHash, sasCommitment(k, 'other')), 'commitment_mismatch'],
      ['missing certificate', () => verifyDeviceCertificate(null, { targetIdentityKey: t.targetIdentityKey }), 'certificate_invalid'],
      ['other target', () => verifyDeviceCertificate(known.certificate, { targetIdentityKey: t.sourceIdentityKey }), 'certificate_invalid'],
      ['other session', () => verifyDeviceCertificate(known.certificate, { targetIdentityKey: t.targetIdentityKey, pairingSessionId: 'pair-2' }), 'certificate_invalid'],
      ['other nonce', () => verifyDeviceCertificate(known.certificate, { targetIdentityKey: t.targetIdentityKey, nonce: newPairingNonce() }), 'certificate_invalid'],
      ['missing transfer', () => openTransferPackage(k, known.transcriptHash, undefined), 'transfer_invalid'],
      ['other transcript', () => openTransferPackage(k, 'other', known.transferPackage), 'transfer_invalid'],
      ['truncated transfer', () => openTransferPackage(k, known.transcriptHash, known.transferPackage.slice(0, 20)), 'transfer_invalid'],
      ['malformed private key', () => derivePairingKey(new Uint8Array(5), t.sourceEphemeralPublicKey, t.nonce, t.sessionId), 'input_invalid'],
      ['low-order peer key', () => derivePairingKey(new Uint8Array(32).fill(1), toBase64Url(new Uint8Array(32)), t.nonce, t.sessionId), 'input_invalid'],
    ];
    // The name is compared along with the code only so that a failure shows which row it was.
    for (const [name, work, code] of cases) expect([name, codeOf(work)]).toEqual([name, code]);
    // Kept out of the table because a mismatch gives null here, not a code.
    expect(readRevocation(known.revocation, { revokedDeviceId: 'dev-x', revokedIdentityKey: t.targetIdentityKey })).toBeNull();
  });

  it('a flipped bit anywhere in a certificate, commitment, transfer or revocation is refused', () => {
    const k = key();
    // Only the target key is expected, so a flipped bit in the session id or the nonce has to be
    // caught by the signature and not by a comparison with the expectation.
    const expect32 = { targetIdentityKey: t.targetIdentityKey };
    for (const [name, text, check] of [
      ['certificate', known.certificate, (x: string) => codeOf(() => verifyDeviceCertificate(x, expect32))],
      ['commitment', known.commitment, (x: string) => codeOf(() => verifySasCommitment(k, known.transcriptHash, x))],
      ['transfer', known.transferPackage, (x: string) => codeOf(() => openTransferPackage(k, known.transcriptHash, x))],
      ['revocation', known.revocation, (x: string) => (readRevocation(x, { revokedDeviceId: 'dev-t', revokedIdentityKey: t.targetIdentityKey }) === null ? 'refused' : 'none')],
    ] as const) {
      // Counts decoded bytes, not characters. There is one damaged variant per byte, with its
      // lowest bit flipped.
      const bytes = fromBase64Url(text).length;
      // Any outcome except `none` counts as a refusal, since the code may depend on which byte was
      // hit.
      for (let at = 0; at < bytes; at += 1) expect([name, at, check(flipped(text, at))]).not.toEqual([name, at, 'none']);
    }
    // each field of a certificate is covered by its signature
    for (const [member, value] of [
      ['sourceDeviceId', 'dev-z'],
      ['targetIdentityKey', t.targetIdentityKey],
      ['pairingSessionId', 'pair-9'],
      ['nonce', newPairingNonce()],
      ['authorizedAt', 1],
    ] as const) {
      // The reader still accepts the edited text, which shows that it stays well formed and that
      // the refusal below comes from verification.
      expect(codeOf(() => readDeviceCertificate(edited(known.certificate, member, value)))).toBe('none');
      // The `targetIdentityKey` row writes back the value already there and expects `none`: a
      // control that decoding and encoding alone do not spoil a certificate. The other rows change
      // a value and must fail.
      expect([member, codeOf(() => verifyDeviceCertificate(edited(known.certificate, member, value), { targetIdentityKey: member === 'targetIdentityKey' ? value : t.targetIdentityKey }))]).toEqual([member, member === 'targetIdentityKey' ? 'none' : 'certificate_invalid']);
    }
  });

  it('random text: the readers throw only their typed error, the revocation reader gives null', () => {
    const k = key();
    // Three depths of input: arbitrary strings, text in the base64url alphabet that gets past
    // decoding, and encoded JSON that gets as far as the member checks.
    const texts = fc.oneof(fc.string(), fc.base64String().map((s) => s.replace(/=/g, '').replace(/\+/g, '-').replace(/\//g, '_')), fc.json().map((j) => toBase64Url(Buffer.from(j))));
    fc.assert(
      fc.property(texts, (s) => {
        // The second QR call adds the prefix, since random text would hardly ever get past that
        // check by itself.
        for (const work of [() => parseQrPayload(s, 'srv-1'), () => parseQrPayload(`tessel-secret:${s}`, 'srv-1'), () => openTransferPackage(k, 'h', s), () => readDeviceCertificate(s), () => verifyDeviceCertificate(s, { targetIdentityKey: t.targetIdentityKey })]) {
          // Not throwing is accepted as well; only the type of an error is under test.
          try {
            work();
          } catch (err) {
            expect(err).toBeInstanceOf(PairingCryptoError);
          }
        }
        expect(readRevocation(s, { revokedDeviceId: 'dev-t', revokedIdentityKey: t.targetIdentityKey })).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it('maps only exact codes; other failures pass unchanged', () => {
    expect(codeOf(() => viaModule(() => { throw new Error('qr_invalid'); }))).toBe('qr_invalid');
    // The leading space means the message is not in the list of codes, so the error must come out
    // as it went in.
    const padded = new RangeError(' qr_invalid');
    expect(() => viaModule(() => { throw padded; })).toThrow(padded);
    // Thrown inside the signer, which `issueDeviceCertificate` runs within `viaModule`, so this
    // also covers failures that do not come from the layer.
    const signFails = new Error('signer gone');
    expect(() => issueDeviceCertificate(() => { throw signFails; }, { sourceDeviceId: 'd', sourceIdentityKey: t.sourceIdentityKey, targetIdentityKey: t.targetIdentityKey, pairingSessionId: 'p', nonce: 'n', authorizedAt: 0 })).toThrow(signFails);
  });

  it('the safety number is the same from both sides, and an unreadable anchor is an argument error', () => {
    const a = { userId: 'alice', trustAnchor: t.sourceIdentityKey };
    const b = { userId: 'bob', trustAnchor: t.targetIdentityKey };
    expect(safetyNumber(a, b)).toEqual(safetyNumber(b, a));
    // Eleven groups of five digits each followed by a space, then a twelfth: 60 digits in all.
    expect(safetyNumber(a, b).display).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(() => safetyNumber(a, { userId: 'bob', trustAnchor: 'short' })).toThrow(new TypeError('trust anchor'));
  });
});
