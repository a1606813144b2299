import { generateKeyPairSync, sign as nodeSign, verify as nodeVerify, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import {
  OlmAccount,
  OlmSession,
  PLAINTEXT_MARKER,
  deviceKeysStatement,
  oneTimeKeyStatement,
  plaintextToText,
  verifyEd25519,
} from './secret-olm';
import { toBase64Url } from '../server/wire-contract';

const FIXTURE = join(import.meta.dirname, '../../../../test/fixtures/secret-olm-known-answers.json');

useOlm();

function using<T extends { free(): void }, R>(o: T, work: (o: T) => R): R {
  try {
    return work(o);
  } finally {
    o.free();
  }
}

/** Alice's outbound session to Bob from one of Bob's one-time keys, and Bob's account. */
function pair(): { alice: OlmAccount; bob: OlmAccount; out: OlmSession; free: () => void } {
  const alice = OlmAccount.create();
  const bob = OlmAccount.create();
  bob.generateOneTimeKeys(1);
  const [otk] = bob.oneTimeKeys();
  const out = alice.createOutboundSession(bob.curve25519Key(), otk!.key);
  return { alice, bob, out, free: () => [alice, bob, out].forEach((o) => o.free()) };
}

describe('the Olm layer', () => {
  it('refuses every call before the library is loaded', async () => {
    vi.resetModules();
    const fresh = await import('./secret-olm');
    expect(() => fresh.OlmAccount.create()).toThrow('secret_olm_not_loaded');
    expect(() => fresh.OlmSession.fromPickle('x')).toThrow('secret_olm_not_loaded');
    await fresh.loadSecretOlm();
    using(fresh.OlmAccount.create(), (a) => expect(a.ed25519Key()).toHaveLength(32));
    expect(fresh.liveOlmObjects()).toBe(0);
  });

  it('signs with Ed25519 that node:crypto verifies, without zeroing the message it is given', () => {
    using(OlmAccount.create(), (account) => {
      const message = new Uint8Array(Buffer.from('tessel\0bytes'));
      const signature = account.sign(message);
      expect(Buffer.from(message).toString()).toBe('tessel\0bytes');
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: toBase64Url(account.ed25519Key()) }, format: 'jwk' });
      expect(nodeVerify(null, message, key, signature)).toBe(true);
      expect(verifyEd25519(toBase64Url(account.ed25519Key()), message, toBase64Url(signature))).toBe(true);
      const flipped = new Uint8Array(signature);
      flipped[5] = (flipped[5] ?? 0) ^ 1;
      expect(verifyEd25519(toBase64Url(account.ed25519Key()), message, toBase64Url(flipped))).toBe(false);
      expect(() => verifyEd25519('not base64url!', message, toBase64Url(signature))).toThrow();
    });
    // and verifies what node:crypto signs
    const ed = generateKeyPairSync('ed25519');
    const raw = String(ed.publicKey.export({ format: 'jwk' }).x);
    expect(verifyEd25519(raw, Buffer.from('m'), toBase64Url(nodeSign(null, Buffer.from('m'), ed.privateKey)))).toBe(true);
  });

  it('judges each signature by its own key however many keys came before', () => {
    const message = Buffer.from('statement');
    const signers = Array.from({ length: 300 }, () => generateKeyPairSync('ed25519'));
    const signed = signers.map((pair) => ({ key: String(pair.publicKey.export({ format: 'jwk' }).x), signature: nodeSign(null, message, pair.privateKey) }));
    const judged = (): boolean[] => signed.flatMap(({ key, signature }, i) => [
      verifyEd25519(key, message, toBase64Url(signature)),
      verifyEd25519(key, message, toBase64Url(signed[(i + 1) % signed.length]!.signature)),
    ]);
    const expected = signed.flatMap(() => [true, false]);
    expect(judged()).toEqual(expected);
    expect(judged()).toEqual(expected);
  });

  it('matches the checked-in known answers: statements, and a stored account signing them', () => {
    const known = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
    const device = deviceKeysStatement('desk-1', 'Y3VydmU');
    const otk = oneTimeKeyStatement('desk-1', { id: 'AAAAAQ', key: 'a2V5' }, true);
    expect(Buffer.from(device).toString('hex')).toBe(known.deviceKeysStatement);
    expect(Buffer.from(otk).toString('hex')).toBe(known.oneTimeKeyStatement);
    using(OlmAccount.fromPickle(known.accountPickle!), (account) => {
      expect(toBase64Url(account.ed25519Key())).toBe(known.identityKey);
      expect(toBase64Url(account.sign(device))).toBe(known.deviceKeysSignature);
    });
    // each field of the statement is covered: a change anywhere breaks the signature
    const signed = (s: Uint8Array): boolean => verifyEd25519(known.identityKey!, s, known.otkSignature!);
    expect(signed(otk)).toBe(true);
    for (const changed of [
      oneTimeKeyStatement('desk-2', { id: 'AAAAAQ', key: 'a2V5' }, true),
      oneTimeKeyStatement('desk-1', { id: 'AAAAAg', key: 'a2V5' }, true),
      oneTimeKeyStatement('desk-1', { id: 'AAAAAQ', key: 'a2V6' }, true),
      oneTimeKeyStatement('desk-1', { id: 'AAAAAQ', key: 'a2V5' }, false),
    ])
      expect(signed(changed)).toBe(false);
    expect(() => deviceKeysStatement('desk\n1', 'x')).toThrow(TypeError);
  });

  it('carries any bytes: empty, NUL, invalid UTF-8 and the marker itself', () => {
    const p = pair();
    try {
      const hello = p.out.encrypt(Buffer.from('hello'));
      const inbound = p.bob.createInboundSession(p.alice.curve25519Key(), hello.body);
      expect(Buffer.from(inbound.plaintext).toString()).toBe('hello');
      expect(p.bob.oneTimeKeys()).toHaveLength(0);
      using(inbound.takeSession(), (bobSession) => {
        inbound.free();
        fc.assert(
          fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constant(new Uint8Array()), fc.constant(new Uint8Array(Buffer.from(PLAINTEXT_MARKER + 'AAAA'))), fc.constant(new Uint8Array([0, 0xff, 0xc3]))), (bytes) => {
            const m = p.out.encrypt(bytes);
            expect(Buffer.from(bobSession.decrypt(m.messageType, m.body))).toEqual(Buffer.from(bytes));
            const back = bobSession.encrypt(bytes);
            expect(back.messageType).toBe(1);
            expect(Buffer.from(p.out.decrypt(1, back.body))).toEqual(Buffer.from(bytes));
          }),
          { numRuns: 150 },
        );
        // a replay and a tampered body are refused
        const m = bobSession.encrypt(Buffer.from('once'));
        expect(Buffer.from(p.out.decrypt(1, m.body)).toString()).toBe('once');
        expect(() => p.out.decrypt(1, m.body)).toThrow();
        const n = bobSession.encrypt(Buffer.from('twice'));
        const bad = new Uint8Array(n.body);
        bad[bad.length - 1] = (bad[bad.length - 1] ?? 0) ^ 1;
        expect(() => p.out.decrypt(1, bad)).toThrow();
        expect(Buffer.from(p.out.decrypt(1, n.body)).toString()).toBe('twice');
      });
    } finally {
      p.free();
    }
    expect(plaintextToText(Buffer.from('plain text'))).toBe('plain text');
  });

  it('creates inbound sessions only from the named sender, leaving the account as it was on failure', () => {
    const p = pair();
    const stranger = OlmAccount.create();
    try {
      const m = p.out.encrypt(Buffer.from('x'));
      const before = p.bob.pickle();
      expect(() => p.bob.createInboundSession(stranger.curve25519Key(), m.body)).toThrow();
      expect(() => p.bob.createInboundSession(p.alice.curve25519Key(), m.body.subarray(0, 20))).toThrow();
      expect(p.bob.pickle()).toBe(before);
      expect(p.bob.oneTimeKeys()).toHaveLength(1);
    } finally {
      stranger.free();
      p.free();
    }
  });

  it('restores accounts and sessions from pickles and frees each object once', () => {
    const p = pair();
    try {
      const m = p.out.encrypt(Buffer.from('before'));
      const copy = OlmSession.fromPickle(p.out.pickle());
      expect(copy.sessionId()).toBe(p.out.sessionId());
      copy.free();
      copy.free();
      expect(() => copy.sessionId()).toThrow('olm_object_freed');
      using(OlmAccount.fromPickle(p.bob.pickle()), (bob) => {
        const inbound = bob.createInboundSession(p.alice.curve25519Key(), m.body);
        expect(Buffer.from(inbound.plaintext).toString()).toBe('before');
        inbound.free();
        inbound.free();
      });
      expect(() => OlmAccount.fromPickle('garbage')).toThrow();
      expect(() => p.out.decrypt(2, new Uint8Array([1]))).toThrow('olm_message_type_invalid');
      p.bob.generateFallbackKey();
      expect(p.bob.fallbackKey()?.key).toHaveLength(32);
      expect(p.bob.maxOneTimeKeys()).toBeGreaterThan(0);
    } finally {
      p.free();
    }
  });
});
