/*
 * Builds small images in memory with the PNG encoder and jpeg-js, passes them through nativeImage,
 * and checks what comes back as bitmap bytes, sizes or re-encoded files. PNG and jpeg-js data are
 * straight RGBA, while bitmaps are premultiplied BGRA, so expected values change order and scale
 * between the two. JPEG loss and rounding are absorbed by a tolerance for each check. The one test
 * that reads from disk uses a temporary directory made at load and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeImage } from './index';
import { decodePng, encodePng } from './png';

const dir = mkdtempSync(join(tmpdir(), 'headless-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Straight RGBA of `width` × `height`, each pixel from `at(x, y)`. */
function rgba(width: number, height: number, at: (x: number, y: number) => readonly number[]): Buffer {
  // A pixel starts at byte (y × width + x) × 4, so in a 4-wide image the pixel (1, 2) starts at
  // byte 36.
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(at(x, y), (y * width + x) * 4);
  return out;
}

/** Left half red, right half blue, opaque. */
const halves = (width: number, height: number): Buffer => rgba(width, height, (x) => (x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
const jpegOf = (width: number, height: number, quality = 90): Buffer => Buffer.from(encodeJpeg({ width, height, data: halves(width, height) }, quality).data);
/** The pixel at (x, y) of premultiplied BGRA bytes, as [b, g, r, a]. */
const bgraAt = (bitmap: Buffer, width: number, x: number, y: number): number[] => [...bitmap.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
/**
 * The bound is inclusive, and an entry missing from `expected` counts as 0.
 */
const near = (actual: number[], expected: number[], tolerance: number): boolean => actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);

describe('nativeImage: JPEG', () => {
  it('reads JPEG bytes and files: the size, and the colours within the codec’s loss', () => {
    const bytes = jpegOf(32, 16);
    const file = join(dir, 'halves.jpg');
    writeFileSync(file, bytes);
    for (const image of [nativeImage.createFromBuffer(bytes), nativeImage.createFromPath(file)]) {
      expect([image.isEmpty(), image.getSize()]).toEqual([false, { width: 32, height: 16 }]);
      const bitmap = image.toBitmap();
      // Red reads as [0, 0, 255, 255] in BGRA. The samples at x = 2 and x = 29 stay well away from
      // the colour edge at x = 16, where JPEG smears the most.
      expect(near(bgraAt(bitmap, 32, 2, 8), [0, 0, 255, 255], 12)).toBe(true);
      expect(near(bgraAt(bitmap, 32, 29, 8), [255, 0, 0, 255], 12)).toBe(true);
    }
  });

  // Both inputs begin with the three signature bytes, so they do reach the JPEG decoder. It fails
  // on them, and with no size given the raw-bitmap fallback cannot take them either.
  it.each([
    ['cut short', jpegOf(32, 16).subarray(0, 200)],
    ['only the start marker', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
  ])('gives an empty image for a JPEG %s', (_what, bytes) => {
    expect(nativeImage.createFromBuffer(bytes).isEmpty()).toBe(true);
  });

  it('writes JPEG at the quality asked: a smaller file at a lower one, both reading back at the size', () => {
    // Gradients in red and green with an x ^ y pattern in blue give the encoder detail to discard;
    // a flat image would barely change size with quality. The largest value is 63 × 4 = 252, so
    // nothing wraps.
    const image = nativeImage.createFromBuffer(encodePng({ width: 64, height: 64, rgba: rgba(64, 64, (x, y) => [(x * 4) & 255, (y * 4) & 255, ((x ^ y) * 4) & 255, 255]) }));
    const [low, high] = [image.toJPEG(10), image.toJPEG(95)];
    expect([low.subarray(0, 2), high.subarray(0, 2)]).toEqual([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xd8])]);
    expect(low.length).toBeLessThan(high.length);
    expect(nativeImage.createFromBuffer(high).getSize()).toEqual({ width: 64, height: 64 });
    expect(nativeImage.createEmpty().toJPEG(80).length).toBe(0);
    // The quality is checked before anything is encoded; the cast only gets the string past the
    // type checker.
    expect(() => image.toJPEG('high' as never)).toThrow('conversion failure');
  });

  it('has no alpha: transparent pixels come out over black', () => {
    // White at alpha 0 tells the two outcomes apart: dropping the alpha would leave 255s, while
    // compositing over black leaves 0s.
    const clear = nativeImage.createFromBuffer(encodePng({ width: 8, height: 8, rgba: rgba(8, 8, () => [255, 255, 255, 0]) }));
    const { data } = decodeJpeg(clear.toJPEG(90));
    expect(near([...data.subarray(0, 4)], [0, 0, 0, 255], 4)).toBe(true);
  });
});

describe('nativeImage: bitmaps', () => {
  it('hands pixels out premultiplied in BGRA order, and takes them back the same way', () => {
    const png = encodePng({ width: 2, height: 1, rgba: Buffer.from([200, 100, 50, 128, 10, 20, 30, 255]) });
    const bitmap = nativeImage.createFromBuffer(png).toBitmap();
    // The first pixel has alpha 128, so 200 × 128 / 255 rounds to 100, 100 to 50 and 50 to 25,
    // written blue first. The opaque second pixel only changes order.
    expect([...bitmap]).toEqual([25, 50, 100, 128, 30, 20, 10, 255]);
    const back = nativeImage.createFromBitmap(bitmap, { width: 2, height: 1 });
    expect([...back.toBitmap()]).toEqual([...bitmap]);
    // The PNG holds the straight colours again (within the rounding of premultiplication).
    const straight = decodePng(back.toPNG())?.rgba ?? Buffer.alloc(0);
    // Undoing the premultiplication loses a little: 100 × 255 / 128 rounds to 199, not 200, hence
    // the tolerance of 1.
    expect(near([...straight], [200, 100, 50, 128, 10, 20, 30, 255], 1)).toBe(true);
    // Raw bytes with their size given also make an image through createFromBuffer.
    expect(nativeImage.createFromBuffer(bitmap, { width: 2, height: 1 }).toBitmap()).toEqual(bitmap);
  });

  // Each call is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. In the last row 7 bytes are given where 1 × 2 × 4 = 8 are needed.
  it.each([
    ['not a buffer', () => nativeImage.createFromBitmap('x' as never, { width: 1, height: 1 }), 'buffer must be a node Buffer'],
    ['no width', () => nativeImage.createFromBitmap(Buffer.alloc(4), { height: 1 } as never), 'width is required'],
    ['no height', () => nativeImage.createFromBitmap(Buffer.alloc(4), { width: 1 } as never), 'height is required'],
    ['bytes that do not fit the size', () => nativeImage.createFromBitmap(Buffer.alloc(7), { width: 1, height: 2 }), 'invalid buffer size'],
  ])('createFromBitmap refuses %s', (_what, make, message) => {
    expect(make).toThrow(message);
  });

  it('a bitmap of no pixels is an empty image', () => {
    // Zero bytes match 0 × 3 × 4, so the length check passes and the zero side then gives the
    // empty image.
    expect(nativeImage.createFromBitmap(Buffer.alloc(0), { width: 0, height: 3 }).isEmpty()).toBe(true);
  });
});

describe('nativeImage: resize', () => {
  // One source serves every row, which works because resize returns a new image and leaves this
  // one as it was.
  const wide = nativeImage.createFromBuffer(encodePng({ width: 40, height: 20, rgba: halves(40, 20) }));
  // A missing side follows the ratio: width 10 gives 20 × 10 / 40 = 5. Two given sides are taken
  // as they are, even if that distorts, and a zero side gives an empty image of size 0 × 0.
  it.each([
    [{ width: 10 }, { width: 10, height: 5 }],
    [{ height: 10 }, { width: 20, height: 10 }],
    [{ width: 7, height: 30 }, { width: 7, height: 30 }],
    [{ width: 10, quality: 'good' }, { width: 10, height: 5 }],
    [{ width: 0 }, { width: 0, height: 0 }],
  ] as const)('%j gives %j', (options, size) => {
    expect(wide.resize(options).getSize()).toEqual(size);
  });

  it('shrinks by averaging what each pixel covers, and a transparent pixel lends no colour', () => {
    const stripes = nativeImage.createFromBuffer(encodePng({ width: 4, height: 1, rgba: Buffer.from([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]) }));
    // Two black and two white pixels average to 127.5, where picking a single pixel would give 0
    // or 255.
    expect(near(bgraAt(stripes.resize({ width: 1, height: 1, quality: 'good' }).toBitmap(), 1, 0, 0), [128, 128, 128, 255], 1)).toBe(true);
    const halfClear = nativeImage.createFromBuffer(encodePng({ width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 255, 0, 0]) }));
    // Averaging premultiplied values halves red and alpha to about 128 and leaves green at 0.
    // Averaging straight colours would let the invisible green in, at about 64 beside a red of 64.
    expect(near(bgraAt(halfClear.resize({ width: 1, height: 1 }).toBitmap(), 1, 0, 0), [0, 0, 128, 128], 1)).toBe(true);
  });

  it('resizes a JPEG and writes it again', () => {
    const thumb = nativeImage.createFromBuffer(jpegOf(300, 150)).resize({ width: 60, quality: 'good' });
    expect(nativeImage.createFromBuffer(thumb.toJPEG(80)).getSize()).toEqual({ width: 60, height: 30 });
  });
});
