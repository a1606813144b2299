/*
 * Runs `makeThumbnail` and `onWhite` against an image facility made in memory, so that sizes,
 * encoded lengths and failures are chosen by each test. `facility` hands out `TestImage` objects
 * that share one log, and the log tells which resizes and encodings took place and in what order.
 * A "file" is an 8-byte header made by `sized` and delivered by `readAs`, so no disk is touched.
 * The last test compares types only and decodes nothing.
 */
import { nativeImage } from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { makeThumbnail, onWhite, type ImageFacility, type ThumbnailImage } from './thumbnail';

// A small image facility: pixels are kept, and the JPEG's length is what the test says it is,
// since real encoders differ in their bytes.
interface Log {
  /**
   * Entries look like "320x240:good", in the order of the calls.
   */
  resized: string[];
  /**
   * Entries look like "320x240@70", with " with alpha" added when a pixel was not fully opaque.
   */
  encoded: string[];
}

class TestImage implements ThumbnailImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly bitmap: Buffer,
    private readonly jpegBytes: (width: number, height: number, quality: number) => number,
    private readonly log: Log,
  ) {}
  isEmpty(): boolean {
    // A zero side stands for bytes that did not decode, which is how `facility` reports them.
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(options: { width: number; height: number; quality: 'good' }): TestImage {
    this.log.resized.push(`${options.width}x${options.height}:${options.quality}`);
    // nearest pixel is enough to follow the alpha
    const out = Buffer.alloc(options.width * options.height * 4);
    for (let y = 0; y < options.height; y++)
      for (let x = 0; x < options.width; x++) {
        // Scales the target position back to a source pixel, rounding down, then to its byte
        // offset. From 4000 to 320 wide, column 1 reads source column floor(4000 / 320) = 12.
        const from = (Math.floor((y * this.height) / options.height) * this.width + Math.floor((x * this.width) / options.width)) * 4;
        this.bitmap.copy(out, (y * options.width + x) * 4, from, from + 4);
      }
    // The new image gets the same log and length function, so what happens after a resize is still
    // recorded in one place.
    return new TestImage(options.width, options.height, out, this.jpegBytes, this.log);
  }
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
  toJPEG(quality: number): Buffer {
    // Only each fourth byte is tested, the alpha. This is how a test sees whether `onWhite` ran
    // before the encoder.
    const opaque = this.bitmap.every((byte, i) => i % 4 !== 3 || byte === 255);
    this.log.encoded.push(`${this.width}x${this.height}@${quality}${opaque ? '' : ' with alpha'}`);
    // The content means nothing; the length is what the cap is checked against.
    return Buffer.alloc(this.jpegBytes(this.width, this.height, quality), 0xff);
  }
}

/** Images "decoded" from a buffer whose first 8 bytes give width and height; fewer bytes do not decode. */
function facility(jpegBytes: (w: number, h: number, q: number) => number = () => 1000, fill = [0, 0, 0, 255]) {
  const log: Log = { resized: [], encoded: [] };
  const images: ImageFacility = {
    createFromBuffer(buffer) {
      // An empty image instead of an exception, so the `isEmpty` path of `makeThumbnail` is the
      // one under test.
      if (buffer.length < 8) return new TestImage(0, 0, Buffer.alloc(0), jpegBytes, log);
      const width = buffer.readUInt32BE(0);
      const height = buffer.readUInt32BE(4);
      const bitmap = Buffer.alloc(width * height * 4);
      for (let i = 0; i < bitmap.length; i++) bitmap[i] = fill[i % 4] ?? 0;
      return new TestImage(width, height, bitmap, jpegBytes, log);
    },
    createFromBitmap(buffer, { width, height }) {
      // The pixels are copied, so a later change of the caller's buffer cannot alter the image.
      return new TestImage(width, height, Buffer.from(buffer), jpegBytes, log);
    },
  };
  return { images, log };
}

/**
 * The header `createFromBuffer` reads back: width in the first four bytes, height in the next
 * four, both big-endian.
 */
const sized = (width: number, height: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  return b;
};
const readAs = (bytes: Buffer) => () => Promise.resolve(bytes);

describe('makeThumbnail', () => {
  it('tries 320 at 70 first and keeps the first try that fits', async () => {
    const { images, log } = facility();
    // 4000 by 3000 is scaled by 320 / 4000 = 0.08 to 320 by 240.
    const thumb = await makeThumbnail({ path: 'photo.jpg', mime: 'image/jpeg' }, images, readAs(sized(4000, 3000)));
    expect(thumb).toEqual({ mime: 'image/jpeg', width: 320, height: 240, data: Buffer.alloc(1000, 0xff).toString('base64') });
    expect(log.resized).toEqual(['320x240:good']);
    expect(log.encoded).toEqual(['320x240@70']);
  });

  it('goes down the tries, largest first, until one is within 48 KiB', async () => {
    // The widths tried are 160, 160, 100 and 60, all under 200, so the first three encodings are 0
    // bytes long and are refused as empty. The last, at quality 40, is 49,152 bytes, exactly 48 ×
    // 1024, which shows that the cap itself still fits.
    const { images, log } = facility((w, _h, q) => (w >= 200 ? 49_153 : q === 40 ? 49_152 : 0));
    const thumb = await makeThumbnail({ path: 'tall.png', mime: 'image/png' }, images, readAs(sized(1000, 2000)));
    expect(log.encoded).toEqual(['160x320@70', '160x320@45', '100x200@45', '60x120@40']);
    // one resize per side
    expect(log.resized).toEqual(['160x320:good', '100x200:good', '60x120:good']);
    expect(thumb).toMatchObject({ width: 60, height: 120 });
  });

  it('gives none when even 120 at 40 is too large, or every encoding is empty', async () => {
    // One byte over the cap, then an empty result: the two ways a try is refused.
    for (const bytes of [49_153, 0]) {
      const { images, log } = facility(() => bytes);
      expect(await makeThumbnail({ path: 'a.png', mime: 'image/png' }, images, readAs(sized(500, 500)))).toBeNull();
      expect(log.encoded).toHaveLength(4);
    }
  });

  it.each([
    ['a small image keeps its size', sized(100, 50), { width: 100, height: 50 }],
    ['one side never drops to zero', sized(10_000, 3), { width: 320, height: 1 }],
  ])('%s', async (_name, bytes, size) => {
    const { images } = facility();
    expect(await makeThumbnail({ path: 'a.png', mime: 'image/png' }, images, readAs(bytes))).toMatchObject(size);
  });

  it.each([
    ['a GIF', { path: 'a.gif', mime: 'image/gif' }, readAs(sized(10, 10))],
    ['a file of no known type', { path: 'a.bin', mime: 'application/octet-stream' }, readAs(sized(10, 10))],
    ['bytes that do not decode', { path: 'a.png', mime: 'image/png' }, readAs(Buffer.from('nope'))],
    ['a zero-width image', { path: 'a.png', mime: 'image/png' }, readAs(sized(0, 10))],
    ['a file that cannot be read', { path: 'gone.png', mime: 'image/png' }, () => Promise.reject(new Error('ENOENT'))],
  ])('%s gets none', async (_name, file, read) => {
    const { images, log } = facility();
    expect(await makeThumbnail(file, images, read)).toBeNull();
    // An empty log shows that each of these cases ends before the encoder is reached.
    expect(log.encoded).toEqual([]);
  });

  it('a transparent PNG is encoded on white', async () => {
    const { images, log } = facility(() => 1000, [0, 0, 0, 0]);
    await makeThumbnail({ path: 'clear.png', mime: 'image/png' }, images, readAs(sized(64, 64)));
    // The missing " with alpha" is the point: the pixels were made opaque before `toJPEG` saw
    // them.
    expect(log.encoded).toEqual(['64x64@70']);
  });

  it('a facility that throws gives none, not a failure', async () => {
    // The throw comes from `toJPEG`, deep in the loop of tries, and has to end as null so that
    // sending goes on.
    const { images } = facility(() => {
      throw new Error('encoder gone');
    });
    expect(await makeThumbnail({ path: 'a.png', mime: 'image/png' }, images, readAs(sized(10, 10)))).toBeNull();
  });
});

describe('onWhite', () => {
  // Made while the tests are collected, not inside one, because the table of the last `it.each`
  // already calls `image` at that time.
  const { images } = facility();
  // Without sizes the pixels form a single row; giving them lets a test claim more pixels than the
  // buffer holds.
  const image = (pixels: number[][], width = pixels.length, height = 1) => images.createFromBitmap(Buffer.from(pixels.flat()), { width, height });

  it('blends premultiplied pixels with white and makes them opaque', () => {
    // Each colour gains 255 minus alpha. For the second pixel that is 127, so 100, 50, 0 becomes
    // 227, 177, 127. The last would reach 200 + 155 = 355 and is held at 255, since a byte would
    // otherwise wrap around.
    const laid = onWhite(image([[0, 0, 0, 0], [100, 50, 0, 128], [10, 20, 30, 255], [200, 200, 200, 100]]), images);
    expect([...laid.toBitmap()]).toEqual([255, 255, 255, 255, 227, 177, 127, 255, 10, 20, 30, 255, 255, 255, 255, 255]);
    expect(laid.getSize()).toEqual({ width: 4, height: 1 });
  });

  it.each([
    ['an opaque image', image([[1, 2, 3, 255], [4, 5, 6, 255]])],
    ['a bitmap shorter than its size', image([[1, 2, 3, 0]], 2, 1)],
    ['an image without pixels', image([], 0, 0)],
  ])('%s comes back as it is', (_name, source) => expect(onWhite(source, images)).toBe(source));
});

it("the platform's image facility is one a thumbnail can use", () => {
  // checked by the compiler against the platform's own declarations
  expectTypeOf(nativeImage).toMatchTypeOf<ImageFacility>();
});
