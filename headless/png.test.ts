/*
 * Feeds the PNG reader images assembled by hand, since encodePng writes only 8-bit RGBA with row
 * filter 0 and could not exercise the other cases. Samples pass through filteredPng, which
 * filters, deflates and wraps them, and decodePng must return the RGBA worked out directly from
 * the unfiltered samples. A final round trip joins the writer to the reader.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, PNG_SIGNATURE } from './png';

/**
 * The last four bytes hold the place of the checksum and stay zero; decodePng steps over them.
 */
function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, the distances are 8, 2 and 6, so the answer is 20.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** A PNG of `rows` (unfiltered samples), each row filtered with `filters[y]` as a writer would. */
function filteredPng(width: number, colour: number, depth: number, bpp: number, rows: Buffer[], filters: number[], extra: Buffer[] = []): Buffer {
  const stride = rows[0]!.length;
  const raw = Buffer.alloc((stride + 1) * rows.length);
  rows.forEach((row, y) => {
    const filter = filters[y]!;
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the unfiltered rows, not from raw, because the reader has already
      // rebuilt them when it reaches this byte.
      const left = x >= bpp ? row[x - bpp]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= bpp ? rows[y - 1]![x - bpp]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Differences wrap to a byte: sample 5 predicted as 10 is stored as 251, and 251 + 10 wraps
      // back to 5.
      raw[y * (stride + 1) + 1 + x] = (row[x]! - predicted) & 0xff;
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = depth;
  header[9] = colour;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), ...extra, chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Samples 0, 37, 74, … so that every filter has something to predict. */
const ramp = (length: number, from: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => (from + i * 37) & 0xff));

describe('the PNG reader', () => {
  const FILTERS = [0, 1, 2, 3, 4, 4, 3, 2, 1, 0];

  it.each([
    // colour type, depth, bytes a pixel, the RGBA of sample bytes s (of one pixel)
    ['grey', 0, 8, 1, (s: number[]) => [s[0], s[0], s[0], 255]],
    ['grey, 16 bits', 0, 16, 2, (s: number[]) => [s[0], s[0], s[0], 255]],
    ['RGB', 2, 8, 3, (s: number[]) => [s[0], s[1], s[2], 255]],
    ['grey and alpha', 4, 8, 2, (s: number[]) => [s[0], s[0], s[0], s[1]]],
    ['RGBA', 6, 8, 4, (s: number[]) => [s[0], s[1], s[2], s[3]]],
    ['RGBA, 16 bits', 6, 16, 8, (s: number[]) => [s[0], s[2], s[4], s[6]]],
  ] as const)('undoes every row filter: %s', (_name, colour, depth, bpp, pixel) => {
    const width = 5;
    const rows = FILTERS.map((_, y) => ramp(width * bpp, y * 11));
    const bitmap = decodePng(filteredPng(width, colour, depth, bpp, rows, FILTERS));
    const expected = rows.flatMap((row) => Array.from({ length: width }, (_, x) => pixel([...row.subarray(x * bpp, (x + 1) * bpp)])).flat());
    expect(bitmap).toMatchObject({ width, height: rows.length });
    expect([...(bitmap?.rgba ?? [])]).toEqual(expected);
  });

  it('reads a palette with its transparency, opaque past the transparency list', () => {
    const palette = chunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60, 70, 80, 90]));
    const alpha = chunk('tRNS', Buffer.from([0, 128]));
    // Index 2 lies past the two transparency entries, so its pixels must come out with alpha 255.
    const bitmap = decodePng(filteredPng(3, 3, 8, 1, [Buffer.from([0, 1, 2]), Buffer.from([2, 1, 0])], [1, 4], [palette, alpha]));
    expect([...(bitmap?.rgba ?? [])]).toEqual([10, 20, 30, 0, 40, 50, 60, 128, 70, 80, 90, 255, 70, 80, 90, 255, 40, 50, 60, 128, 10, 20, 30, 0]);
  });

  it('reads back what it writes, and refuses what is not a PNG it takes', () => {
    const rgba = ramp(4 * 7 * 3, 5);
    expect(decodePng(encodePng({ width: 7, height: 3, rgba }))).toEqual({ width: 7, height: 3, rgba });
    expect(decodePng(Buffer.from('not a png at all, not even close to one'))).toBeNull();
    // Two 4-bit pixels packed in one byte: a valid layout, refused for its depth.
    expect(decodePng(filteredPng(2, 0, 4, 1, [Buffer.from([0x12])], [0]))).toBeNull();
  });
});
