// The facility's reading of a feed's SHA-512 and its failure for a file that differs.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checksumFailure } from './facility-download';

/**
 * Feeds `checksumFailure` digests of two short contents, the expected one in Base64 or hex, the
 * actual one in Base64 as the function requires.
 */
const bytes = Buffer.from('the update');
const base64 = createHash('sha512').update(bytes).digest('base64');
const hex = createHash('sha512').update(bytes).digest('hex');
const other = createHash('sha512').update('another file').digest('base64');

describe('checksumFailure', () => {
  // A SHA-512 has 64 bytes: 88 characters in Base64, 128 in hex, so the length tells the encodings
  // apart. The message quotes the actual digest in the encoding of the expected one.
  it.each([
    ['Base64 from the feed, the same file', base64, base64, null],
    ['128 hex digits from the feed, the same file', hex, base64, null],
    ['Base64, another file', base64, other, `sha512 checksum mismatch, expected ${base64}, got ${other}`],
    ['hex, another file, told in hex', hex, other, `sha512 checksum mismatch, expected ${hex}, got ${Buffer.from(other, 'base64').toString('hex')}`],
  ])('%s', (_name, expected, actual, message) => {
    const failure = checksumFailure(expected, actual);
    if (message === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject({ message, code: 'ERR_CHECKSUM_MISMATCH' });
  });
});
