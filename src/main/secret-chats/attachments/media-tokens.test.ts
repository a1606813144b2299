/*
 * Checks view kinds, thumbnails, grants and byte ranges, using real encrypted files for the
 * bodies: plaintext is sealed into a temporary directory and read back through AttachmentReader,
 * then compared with what went in. The `respond` tests share one MediaTokens, two readers and a
 * `clock` variable, so a test moves time by assigning it, and grants left by earlier tests may
 * still be in the map. Range parsing is covered twice, by fixed cases on a ten-byte file and by
 * random headers compared with a separate BigInt model.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_BLOCK_BYTES, AttachmentIntegrityError } from './attachment-format';
import { AttachmentReader } from './attachment-reader';
import { encryptBufferToSpool } from './attachment-writer';
import { MEDIA_TTL_MS, MediaTokens, parseRange, safeThumbnail, viewKind, type MediaAnswer } from './media-tokens';

let dir: string;
const key = randomBytes(32);

async function spoolOf(name: string, data: Uint8Array): Promise<AttachmentReader> {
  const file = join(dir, name);
  // Must finish before a reader is used, because the writer fills a `.part` file and gives it its
  // final name at the very end.
  await encryptBufferToSpool(data, file, key);
  return new AttachmentReader(file, key, data.length);
}

/**
 * Keeps the chunk boundaries, which some tests check. An answer without a body gives an empty
 * list, just as a zero-length body does, so tests that must tell them apart look at `chunks`
 * itself.
 */
async function collect(answer: MediaAnswer): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  if (answer.chunks) for await (const chunk of answer.chunks) out.push(chunk);
  return out;
}

const bytesOf = async (answer: MediaAnswer): Promise<Buffer> => Buffer.concat(await collect(answer));

// Runs before the `beforeAll` nested in the `respond` suite, which already needs `dir` to write
// its spool files.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-tokens-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('viewKind and safeThumbnail', () => {
  // The size limit is inclusive and applies to images alone: 67,108,864 bytes pass, one more is
  // refused, while a 10 GiB video is accepted. NaN is refused because the check is written as not
  // greater than zero.
  it.each<[unknown, unknown, string | null]>([
    ['IMAGE/PNG', 1, 'image'],
    ['image/svg+xml', 10, null],
    ['text/html', 10, null],
    ['image/jpeg', 67_108_864, 'image'],
    ['image/jpeg', 67_108_865, null],
    ['video/mp4', 10 * 2 ** 30, 'video'],
    ['audio/wav', 5, 'audio'],
    ['image/png', 0, null],
    ['image/png', Number.NaN, null],
    [null, 5, null],
  ])('viewKind(%j, %j) is %j', (mime, size, kind) => {
    expect(viewKind(mime, size)).toBe(kind);
  });

  // Seven bytes with the JPEG start FF D8 FF, enough to pass the four-byte minimum; nothing past
  // the third byte is examined.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
  const good = { mime: 'image/jpeg', width: 320, height: 1, data: jpeg };
  // Rows built from `good` change one field. The character limit is 49,152 / 3 * 4 = 65,536, so
  // 65,537 characters fail before decoding. So does the row of 49,153 bytes, which encodes to
  // 65,540 characters.
  it.each<[string, unknown]>([
    ['png type', { ...good, mime: 'image/png' }],
    ['width 0', { ...good, width: 0 }],
    ['height 4097', { ...good, height: 4097 }],
    ['width 1.5', { ...good, width: 1.5 }],
    ['a line break in the data', { ...good, data: `${jpeg.slice(0, 4)}\n${jpeg.slice(4)}` }],
    ['65,537 characters', { ...good, data: 'A'.repeat(65_537) }],
    ['no JPEG start', { ...good, data: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64') }],
    ['three bytes', { ...good, data: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') }],
    ['more than 48 KiB decoded', { ...good, data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(49_150)]).toString('base64') }],
    ['empty data', { ...good, data: '' }],
    ['not an object', 'thumbnail'],
  ])('safeThumbnail refuses %s', (_name, value) => {
    expect(safeThumbnail(value)).toBeUndefined();
  });

  it('safeThumbnail gives the checked fields alone, the data encoded again', () => {
    expect(safeThumbnail({ ...good, extra: '<script>' })).toEqual(good);
    // 4096 is the largest side accepted; with 4097 refused above and height 1 in `good`, both ends
    // of the range are covered.
    expect(safeThumbnail({ ...good, width: 4096, height: 4096 })).toEqual({ ...good, width: 4096, height: 4096 });
  });
});

describe('MediaTokens.respond', () => {
  const OWNER = 'window-1';
  const ten = Buffer.from('0123456789');
  let clock = 0;
  let tokens: MediaTokens;
  let reader10: AttachmentReader;
  let readerBig: AttachmentReader;
  const big = randomBytes(3 * ATTACHMENT_BLOCK_BYTES + 17);

  beforeAll(async () => {
    // The clock is passed as a closure, so a later assignment to `clock` is seen by the next call
    // without building a new MediaTokens.
    tokens = new MediaTokens(() => clock);
    reader10 = await spoolOf('ten', ten);
    readerBig = await spoolOf('big', big);
  });

  // Columns are the header, status, Content-Range and body. A suffix counts from the end: `-4` of
  // 10 bytes starts at 10 - 4 = 6, and `-100` is held at 0. `-0` starts at 10, past the last byte
  // 9, hence 416. The twenty-digit start is refused because it is not a safe integer.
  it.each<[string | null, number, string | undefined, string | null]>([
    [null, 200, undefined, '0123456789'],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    [' bytes=-4 ', 206, 'bytes 6-9/10', '6789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=3-3', 206, 'bytes 3-3/10', '3'],
    ['bytes=-100', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=10-', 416, 'bytes */10', null],
    ['bytes=-0', 416, 'bytes */10', null],
    ['bytes=-', 416, 'bytes */10', null],
    ['bytes=0-1,4-5', 416, 'bytes */10', null],
    ['bytes=4-2', 416, 'bytes */10', null],
    ['Bytes=0-', 416, 'bytes */10', null],
    ['bytes=99999999999999999999-', 416, 'bytes */10', null],
  ])('the 10-byte file with Range %j answers %i %j', async (range, status, contentRange, body) => {
    const { url } = tokens.issue(reader10, 'Audio/WAV', OWNER);
    const answer = tokens.respond('GET', url, range, OWNER);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Range']).toBe(contentRange);
    expect(answer.headers['Cache-Control']).toBe('no-store');
    if (body === null) {
      expect(answer.chunks).toBeNull();
      expect(answer.headers['Content-Length']).toBeUndefined();
    } else {
      expect(answer.headers).toMatchObject({ 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff', 'Content-Disposition': 'inline', 'Content-Length': String(body.length) });
      expect((await bytesOf(answer)).toString()).toBe(body);
    }
  });

  // The upper-case row puts the scheme back in lower case, so the token's hex digits are the sole
  // difference and the refusal comes from them.
  it.each<[string, string, (url: string) => string, string | null]>([
    ['another window', 'GET', (u) => u, 'window-2'],
    ['no owner', 'GET', (u) => u, null],
    ['POST', 'POST', (u) => u, OWNER],
    ['an upper-case token', 'GET', (u) => u.toUpperCase().replace('TESSEL-SECRET-MEDIA', 'tessel-secret-media'), OWNER],
    ['a query', 'GET', (u) => `${u}?a=1`, OWNER],
    ['a longer path', 'GET', (u) => `${u}x`, OWNER],
    ['another scheme', 'GET', (u) => u.replace('tessel-secret-media', 'app'), OWNER],
  ])('%s answers 404 with no-store alone and does not renew the grant', (_name, method, change, owner) => {
    clock = 0;
    const { url } = tokens.issue(reader10, 'image/png', OWNER);
    // One millisecond before expiry the grant is still live, so the 404 comes from the changed
    // request and not from age.
    clock = MEDIA_TTL_MS - 1;
    const refused = tokens.respond(method, change(url), null, owner);
    expect(refused).toEqual({ status: 404, headers: { 'Cache-Control': 'no-store' }, chunks: null });
    // Had the refused request renewed the grant, it would now last until 2 * MEDIA_TTL_MS - 1 and
    // this would answer 200.
    clock = MEDIA_TTL_MS;
    expect(tokens.respond('GET', url, null, OWNER).status).toBe(404);
  });

  it('a grant used every 29 minutes keeps working; 30 minutes idle ends it; HEAD renews with no body', () => {
    clock = 1000;
    const { url, token } = tokens.issue(reader10, 'image/png', OWNER);
    expect(url).toBe(`tessel-secret-media://${token}/`);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Four steps of 29 minutes make 116, far past one 30-minute term, so the grant survives
    // through renewal alone. Odd steps send HEAD, and the sliced URL shows that the final slash is
    // optional.
    for (let i = 1; i <= 4; i++) {
      clock += 29 * 60_000;
      const answer = tokens.respond(i % 2 ? 'HEAD' : 'GET', url.slice(0, -1), null, OWNER);
      expect(answer.status).toBe(200);
      if (i % 2) expect(answer.chunks).toBeNull();
    }
    // Expiry is inclusive: a grant whose `expiresAt` equals the current time is swept.
    clock += 30 * 60_000;
    expect(tokens.respond('GET', url, null, OWNER).status).toBe(404);
  });

  it('sweep, revoke and revokeAll drop grants', () => {
    clock = 0;
    // Clears grants left by earlier tests, since the exact counts below depend on an empty map.
    tokens.revokeAll();
    const a = tokens.issue(reader10, 'image/png', OWNER);
    tokens.issue(reader10, 'image/png', OWNER);
    expect(tokens.size).toBe(2);
    expect(tokens.revoke(a.token)).toBe(true);
    expect(tokens.revoke(a.token)).toBe(false);
    clock = MEDIA_TTL_MS;
    tokens.sweep();
    expect(tokens.size).toBe(0);
    tokens.issue(reader10, 'image/png', OWNER);
    tokens.revokeAll();
    expect(tokens.size).toBe(0);
  });

  it('a range across the block boundary comes as 6 and 5 bytes, chunks never crossing a block', async () => {
    const { url } = tokens.issue(readerBig, 'video/mp4', OWNER);
    // Both ends are inclusive, 11 bytes in all. The first block ends at 1,048,575, which leaves 6
    // bytes there and 5 in the next.
    const split = await collect(tokens.respond('GET', url, 'bytes=1048570-1048580', OWNER));
    expect(split.map((c) => c.length)).toEqual([6, 5]);
    expect(Buffer.concat(split).equals(big.subarray(1_048_570, 1_048_581))).toBe(true);
    const whole = await collect(tokens.respond('GET', url, null, OWNER));
    expect(whole.map((c) => c.length)).toEqual([ATTACHMENT_BLOCK_BYTES, ATTACHMENT_BLOCK_BYTES, ATTACHMENT_BLOCK_BYTES, 17]);
    expect(Buffer.concat(whole).equals(big)).toBe(true);
  });

  it('revoking during a long body ends it before the next block is decrypted', async () => {
    const { url, token } = tokens.issue(readerBig, 'video/mp4', OWNER);
    // The spy still calls the real `read`; it is restored in `finally` because later tests use the
    // same reader.
    const read = vi.spyOn(readerBig, 'read');
    try {
      const chunks = tokens.respond('GET', url, null, OWNER).chunks;
      if (!chunks) throw new Error('no body');
      const iterator = chunks[Symbol.asyncIterator]();
      expect((await iterator.next()).value).toHaveLength(ATTACHMENT_BLOCK_BYTES);
      tokens.revoke(token);
      // The generator looks its grant up again before each block, so the body ends quietly here
      // instead of throwing, and the second block is not read.
      expect((await iterator.next()).done).toBe(true);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });

  it('two bodies of one token read at once give their own bytes', async () => {
    const { url } = tokens.issue(readerBig, 'video/mp4', OWNER);
    // The second range starts inside the second block and asks past the end: the file has
    // 3,145,745 bytes, so `last` is cut to 3,145,744. `subarray` below clamps in the same way.
    const [a, b] = await Promise.all([bytesOf(tokens.respond('GET', url, 'bytes=0-', OWNER)), bytesOf(tokens.respond('GET', url, 'bytes=2000000-3145800', OWNER))]);
    expect(a.equals(big)).toBe(true);
    expect(b.equals(big.subarray(2_000_000, 3_145_801))).toBe(true);
  });

  it('an empty file answers 200 with no bytes and 416 to every range', async () => {
    const empty = await spoolOf('empty', new Uint8Array(0));
    const { url } = tokens.issue(empty, 'audio/ogg', OWNER);
    const whole = tokens.respond('GET', url, null, OWNER);
    // Without a header `last` is total - 1 = -1, so the length is -1 - 0 + 1 = 0 and the body loop
    // does not run.
    expect([whole.status, whole.headers['Content-Length']]).toEqual([200, '0']);
    expect(await collect(whole)).toEqual([]);
    expect(tokens.respond('GET', url, 'bytes=0-', OWNER).headers['Content-Range']).toBe('bytes */0');
  });

  it('a damaged block fails the body with the integrity error', async () => {
    const { writeFileSync, readFileSync } = await import('node:fs');
    const file = join(dir, 'damaged');
    await encryptBufferToSpool(big, file, key);
    const bytes = readFileSync(file);
    // Flips one bit 20 bytes from the end, inside the last sealed block, which holds 17 bytes of
    // ciphertext and its tag. The range below starts at that block, so the undamaged ones are not
    // read.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 20) ^ 1, bytes.length - 20);
    writeFileSync(file, bytes);
    const { url } = tokens.issue(new AttachmentReader(file, key, big.length), 'video/mp4', OWNER);
    // The failure appears while the body is consumed; `respond` itself has already returned its
    // status and headers.
    await expect(bytesOf(tokens.respond('GET', url, `bytes=${3 * ATTACHMENT_BLOCK_BYTES}-`, OWNER))).rejects.toBeInstanceOf(AttachmentIntegrityError);
  });
});

/** The Range rules over arbitrary-precision numbers, written apart from the module. */
function modelRange(header: string, total: number): { status: number; first?: number; last?: number } {
  const text = header.trim();
  if (!text.startsWith('bytes=')) return { status: 416 };
  const spec = text.slice('bytes='.length);
  const dash = spec.indexOf('-');
  if (dash < 0 || spec.indexOf('-', dash + 1) >= 0) return { status: 416 };
  const [left, right] = [spec.slice(0, dash), spec.slice(dash + 1)];
  // An empty string passes, as `every` holds for no characters; that allows `5-` and `-5`, and the
  // case with both sides empty is refused separately.
  const digits = (s: string): boolean => [...s].every((c) => c >= '0' && c <= '9');
  if (!digits(left) || !digits(right) || (left === '' && right === '')) return { status: 416 };
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  // BigInt compares the exact digits, with no rounding: 9007199254740991 is allowed and
  // 9007199254740992 is not.
  if ((left !== '' && BigInt(left) > max) || (right !== '' && BigInt(right) > max)) return { status: 416 };
  const t = BigInt(total);
  let first: bigint;
  let last: bigint;
  if (left === '') {
    first = t - BigInt(right) > 0n ? t - BigInt(right) : 0n;
    last = t - 1n;
  } else {
    first = BigInt(left);
    last = right === '' ? t - 1n : BigInt(right) < t - 1n ? BigInt(right) : t - 1n;
  }
  // An empty file ends here for any range, since `last` is at most -1 while `first` is at least 0.
  if (first > last || first >= t) return { status: 416 };
  return { status: 206, first: Number(first), last: Number(last) };
}

describe('parseRange', () => {
  // Small numbers fall near totals of up to 50, large ones pass the safe-integer limit, and the
  // constants add an open side, leading zeros and the two values around that limit.
  const number = fc.oneof(fc.nat({ max: 40 }), fc.bigInt({ min: 0n, max: 2n ** 60n }).map(String), fc.constantFrom('', '007', '9007199254740991', '9007199254740992'));
  const header = fc.oneof(
    fc.tuple(fc.constantFrom('bytes=', 'Bytes=', 'bytes =', ' bytes=', 'items='), number, fc.constantFrom('-', '--', ',', ''), number, fc.constantFrom('', ' ', ',0-1', '\t')).map((p) => p.join('')),
    fc.string({ maxLength: 20 }),
  );
  it('agrees with the plain model on status, first and last, and never throws', () => {
    fc.assert(
      fc.property(header, fc.oneof(fc.nat({ max: 50 }), fc.nat()), (h, total) => {
        const got = parseRange(h, total);
        const want = modelRange(h, total);
        expect(got.status).toBe(want.status);
        // Positions exist just on a 206, so a 416 is compared by status alone.
        if (got.status === 206) expect([got.first, got.last]).toEqual([want.first, want.last]);
      }),
      { numRuns: 2000 },
    );
  });
});
