/*
 * Checks three helpers of the wire contract: the text limit derived from the server's envelope
 * limit, the reading of this device's trust model, and strict base64url. The first two are tables
 * of odd and boundary answers, where anything unreadable must give the closed result, 0 or false.
 * The codec is checked with fixed examples and then with random input, against its own inverse and
 * against Node's decoder. The cases share no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BASE64URL_PATTERN, fromBase64Url, maxTextBytes, ownDeviceModelTwo, toBase64Url } from './wire-contract';

describe('maxTextBytes', () => {
  // The limit is floor((max - 8192) / 2), held at 0 from below: 8194 leaves 2 and gives 1, 65,536
  // leaves 57,344 and gives 28,672. Numeric text is converted, while 'lots' becomes NaN and gives
  // 0.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ maxEnvelopeBytes: 0 }, 0],
    [{ maxEnvelopeBytes: -5 }, 0],
    [{ maxEnvelopeBytes: 'lots' }, 0],
    [{ maxEnvelopeBytes: Number.POSITIVE_INFINITY }, 0],
    [{ maxEnvelopeBytes: 8192 }, 0],
    [{ maxEnvelopeBytes: 8193 }, 0],
    [{ maxEnvelopeBytes: 8194 }, 1],
    [{ maxEnvelopeBytes: 65_536 }, 28_672],
    [{ maxEnvelopeBytes: 65_537 }, 28_672],
    [{ maxEnvelopeBytes: '65536' }, 28_672],
  ])('%j gives %i', (limits, expected) => {
    expect(maxTextBytes(limits)).toBe(expected);
  });
});

describe('ownDeviceModelTwo', () => {
  const own = (entries: unknown[]) => ({ devices: entries });
  // An entry counts when its id matches and revokedAt is exactly null, so the search must pass
  // over a revoked entry listed first. Without capabilities the model is taken as 1.
  it.each([
    ['listed only as revoked', own([{ platformDeviceId: 'd1', revokedAt: '2026-01-01T00:00:00Z', capabilities: { trustModel: 2 } }]), false],
    ['not listed', own([{ platformDeviceId: 'd2', revokedAt: null, capabilities: { trustModel: 2 } }]), false],
    ['entry without capabilities', own([{ platformDeviceId: 'd1', revokedAt: null }]), false],
    ['trust model 1', own([{ platformDeviceId: 'd1', revokedAt: null, capabilities: { trustModel: 1 } }]), false],
    ['trust model 2', own([{ platformDeviceId: 'd1', revokedAt: null, capabilities: { trustModel: 2 } }]), true],
    ['trust model 3', own([{ platformDeviceId: 'd1', revokedAt: null, capabilities: { trustModel: 3 } }]), true],
    ['a revoked entry beside the active one', own([{ platformDeviceId: 'd1', revokedAt: 'x' }, { platformDeviceId: 'd1', revokedAt: null, capabilities: { trustModel: 2 } }]), true],
    ['no answer at all', null, false],
  ])('%s', (_name, answer, expected) => {
    expect(ownDeviceModelTwo(answer, 'd1')).toBe(expected);
  });
});

describe('base64url', () => {
  // 32 bytes are 256 bits, so 42 characters of 6 bits carry 252 and a 43rd carries the last 4.
  it('writes no bytes as the empty text and 32 zero bytes as 43 A', () => {
    expect(toBase64Url(new Uint8Array())).toBe('');
    expect(toBase64Url(new Uint8Array(32))).toBe('A'.repeat(43));
  });

  // 'A' and 'AAAAA' pass the alphabet but have length 1 modulo 4; the others fail the pattern. The
  // empty text is refused although encoding no bytes produces it.
  it.each(['', 'AAA=', 'ab+c', 'ab/c', 'ab c', ' abc', 'abc\n', 'A', 'AAAAA'])('refuses %j', (text) => {
    expect(() => fromBase64Url(text)).toThrow('base64url_invalid');
  });

  // Starts at one byte because the empty text does not decode.
  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toMatch(BASE64URL_PATTERN);
        expect(Buffer.from(fromBase64Url(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it("agrees with Node's decoder on valid text and refuses the rest", () => {
    // Signs outside the URL alphabet are mixed in so that random texts reach the refusals too.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/= \n.'.split('');
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((cs) => cs.join('')), (text) => {
        const valid = BASE64URL_PATTERN.test(text) && text.length % 4 !== 1;
        if (!valid) {
          expect(() => fromBase64Url(text)).toThrow();
          return;
        }
        const ours = Buffer.from(fromBase64Url(text));
        // Only lengths can be compared after re-encoding: 'AB' decodes to one zero byte, which is
        // written back as 'AA'.
        expect(ours.equals(Buffer.from(text, 'base64url'))).toBe(true);
        // and the bytes carry the text: nothing of it was dropped but the unused low bits
        expect(toBase64Url(ours).length).toBe(text.length);
      }),
    );
  });
});
