/*
 * Feeds readMultipart hand-built forms in pieces of chosen sizes and compares the fields, their
 * order and the file's hash with values worked out from the same bytes.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readMultipart } from './drive-endpoints';

const B = 'xyzBOUNDARY';
// A file part that holds a near-boundary ("\r\n--xyzB…") must not end the part.
const FILE = Buffer.from(`start\r\n--xyzBOUND\r\n--${B.slice(0, 5)}end`);
/**
 * The first part is a plain field, the second a file whose encoded quotes must come back decoded.
 */
const FORM = Buffer.concat([
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="parentId"\r\n\r\nf-1\r\n`),
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="a %22b%22.docx"\r\nContent-Type: application/x\r\n\r\n`),
  FILE,
  Buffer.from(`\r\n--${B}--\r\n`),
]);

function chunks(bytes: Buffer, size: number): AsyncIterable<Buffer> {
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) parts.push(bytes.subarray(i, i + size));
  return Readable.from(parts);
}

describe('the stand-in reading a streamed form', () => {
  it('gives the same fields and file however the bytes are cut', async () => {
    const want = {
      fields: [{ name: 'parentId', value: 'f-1' }],
      order: ['parentId', 'file'],
      file: { name: 'file', fileName: 'a "b".docx', contentType: 'application/x', size: FILE.length, sha256: createHash('sha256').update(FILE).digest('hex') },
    };
    // Going from single bytes to the whole form puts a cut at every offset, inside boundaries and
    // header ends too.
    for (let size = 1; size <= FORM.length; size += 1) expect(await readMultipart(chunks(FORM, size), B), `chunks of ${size}`).toEqual(want);
  });

  // Dropping 10 bytes leaves the closing boundary at "--xyzBO", so it never matches.
  it.each([
    ['a form cut before its end', FORM.subarray(0, FORM.length - 10), 'the form ended early'],
    ['a part without a name', Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--`), 'a part without a name'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(readMultipart(chunks(bytes, 7), B)).rejects.toThrow(message);
  });
});
