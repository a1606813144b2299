/*
 * Feeds the ready-line reader chunk by chunk and compares what each single call returns, so the
 * tests fix when a piece is given as well as its text. A fresh reader serves each table row,
 * because a reader carries its unfinished line and its finished state from call to call.
 */
import { describe, expect, it } from 'vitest';
import { MAX_READY_LINE, ReadyLineReader, type ReadyPiece } from './ready-line';

const LINE = 'N6_DESKTOP_READY {"port":18080,"version":"1.0-β"}';

/** Everything the reader gives for the chunks, in order. */
function read(chunks: Array<string | Buffer>): Array<ReadyPiece | null> {
  const reader = new ReadyLineReader();
  return chunks.map((c) => reader.feed(typeof c === 'string' ? Buffer.from(c, 'utf8') : c));
}

/**
 * Byte 47 falls between the two bytes of "β": the first piece ends at "1.0-", and the character
 * appears once its second byte has arrived.
 */
const bytes = Buffer.from(`${LINE}\n`, 'utf8');
const done = { line: LINE, complete: true };

describe('ReadyLineReader', () => {
  it.each<[string, Array<string | Buffer>, Array<ReadyPiece | null>]>([
    ['one chunk', [`${LINE}\n`], [done]],
    ['after other lines, with CRLF', [`booting\r\n${LINE}\r\n`], [{ line: `${LINE}\r`, complete: true }]],
    ['cut before its line feed', [LINE, '\n'], [{ line: LINE, complete: false }, done]],
    ['cut inside the prefix', ['N6_DESK', `TOP_READY {"port":18080,"version":"1.0-β"}\n`], [null, done]],
    ['a character split across chunks', [bytes.subarray(0, 47), bytes.subarray(47)], [{ line: 'N6_DESKTOP_READY {"port":18080,"version":"1.0-', complete: false }, done]],
    ['a line that only mentions the prefix, then the real one', ['log: N6_DESKTOP_', `READY {"port":1}\n${LINE}\n`], [null, done]],
    ['a long other line split over chunks', ['x'.repeat(100), 'N6_DESKTOP_READY {}', `\n${LINE}\n`], [null, null, done]],
    ['growth without a line feed, then nothing new', ['N6_DESKTOP_READY {', '"a":1', ''], [
      { line: 'N6_DESKTOP_READY {', complete: false },
      { line: 'N6_DESKTOP_READY {"a":1', complete: false },
      null,
    ]],
    ['output after the ready line is not read', [`${LINE}\nN6_DESKTOP_READY {"port":2}\n`, 'more\n'], [done, null]],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('takes a ready line over the cap as it stands, and keeps nothing of other endless output', () => {
    const reader = new ReadyLineReader();
    // With its 17-character prefix this line is 83 short of the cap and may still grow. The next
    // 200 characters put it 117 over, which completes it without a line feed.
    expect(reader.feed(Buffer.from('N6_DESKTOP_READY ' + 'x'.repeat(MAX_READY_LINE - 100)))).toMatchObject({ complete: false });
    const piece = reader.feed(Buffer.from('x'.repeat(200)));
    expect(piece?.complete).toBe(true);
    expect(piece?.line.length).toBe(MAX_READY_LINE + 117);
    expect(reader.done).toBe(true);

    const other = new ReadyLineReader();
    // The first chunk already rules out a ready line, so the rest is skipped until a line feed;
    // the ready line after that must still be found.
    for (let i = 0; i < 100; i++) expect(other.feed(Buffer.alloc(64 * 1024, 'y'))).toBeNull();
    expect(other.feed(Buffer.from(`\n${LINE}\n`))).toEqual(done);
  });
});
