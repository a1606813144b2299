/*
 * Reads windows of small files written once for the whole suite, varying the byte limit and the
 * starting offset. The expected text depends on exact byte positions.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLogTail } from './log-tail';

const dir = fs.mkdtempSync(join(tmpdir(), 'log-tail-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'a.log');
// Two lines of nine bytes make 18, so 9 selects the second line both as a limit and as an offset.
fs.writeFileSync(file, 'old line\nnew line\n');

describe('readLogTail', () => {
  it.each<[string, number, number, string | null]>([
    ['the whole file', 4096, 0, 'old line\nnew line\n'],
    ['the last bytes', 9, 0, 'new line\n'],
    ['nothing before the offset', 4096, 9, 'new line\n'],
    ['an offset at the end', 4096, 18, ''],
    ['an offset past the end', 4096, 99, ''],
  ])('%s', (_name, maxBytes, from, text) => {
    expect(readLogTail(file, maxBytes, from)).toBe(text);
  });

  it('gives null for a file that cannot be read, and decodes a cut character without failing', () => {
    expect(readLogTail(join(dir, 'missing.log'), 10)).toBeNull();
    const cut = join(dir, 'cut.log');
    // Seven bytes: the last four start at the second byte of the second letter.
    fs.writeFileSync(cut, 'ок\nN6');
    expect(readLogTail(cut, 4)).toBe('\uFFFD\nN6');
  });
});
