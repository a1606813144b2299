import { readFileSync } from 'node:fs';
import type { CreateFromBitmapOptions, CreateFromBufferOptions, NativeImage, Rectangle, ResizeOptions, Size, ToDataURLOptions } from 'electron';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { fromPremultipliedBgra, overBlack, scaleBitmap, toPremultipliedBgra, type Bitmap } from './bitmap';
import { PNG_SIGNATURE, decodePng, encodePng } from './png';

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * An image at one scale: PNG bytes as given (read to pixels only when needed), or pixels (from a
 * JPEG, a bitmap, a resize or a crop); empty when what it came from was no image.
 */
export class HeadlessNativeImage implements NativeImage {
  isMacTemplateImage = false;
  #png: Buffer | null;
  #pixels: Bitmap | null;
  constructor(png: Buffer | null, pixels: Bitmap | null = null) {
    this.#png = png;
    this.#pixels = pixels;
  }
  static fromPixels(pixels: Bitmap): HeadlessNativeImage {
    return pixels.width > 0 && pixels.height > 0 ? new HeadlessNativeImage(null, pixels) : new HeadlessNativeImage(null);
  }
  private bitmap(): Bitmap {
    if (this.#pixels) return this.#pixels;
    const bitmap = this.#png ? decodePng(this.#png) : null;
    if (!bitmap) throw new Error('headless: this PNG cannot be read (interlaced, or under 8 bits a sample)');
    this.#pixels = bitmap;
    return bitmap;
  }
  isEmpty(): boolean {
    return this.#png === null && this.#pixels === null;
  }
  getSize(): Size {
    if (this.#pixels) return { width: this.#pixels.width, height: this.#pixels.height };
    if (!this.#png) return { width: 0, height: 0 };
    return { width: this.#png.readUInt32BE(16), height: this.#png.readUInt32BE(20) };
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    this.#png ??= encodePng(this.bitmap());
    return Buffer.from(this.#png);
  }
  /**
   * JPEG bytes at a quality of 0 to 100; an empty image gives none. JPEG has no alpha: what is
   * transparent comes out over black, as the platform's encoder takes the premultiplied colours.
   */
  toJPEG(quality: number): Buffer {
    if (typeof quality !== 'number' || !Number.isFinite(quality)) throw new TypeError('Error processing argument at index 0, conversion failure from quality');
    if (this.isEmpty()) return Buffer.alloc(0);
    const { width, height, rgba } = overBlack(this.bitmap());
    return Buffer.from(encodeJpeg({ width, height, data: rgba }, Math.min(100, Math.max(1, Math.trunc(quality)))).data);
  }
  /** A PNG data URL; an empty image gives the bare prefix. */
  toDataURL(_options?: ToDataURLOptions): string {
    return `data:image/png;base64,${this.isEmpty() ? '' : this.toPNG().toString('base64')}`;
  }
  /**
   * A scaled copy; one side alone keeps the aspect ratio. `quality` ('good', 'better', 'best') picks
   * the platform's filter; one filter serves all three here. The image itself does not change.
   */
  resize(options: ResizeOptions): HeadlessNativeImage {
    if (this.isEmpty()) return new HeadlessNativeImage(null);
    const size = this.getSize();
    const width = Math.round(options.width ?? (options.height !== undefined ? (size.width * options.height) / size.height : size.width));
    const height = Math.round(options.height ?? (options.width !== undefined ? (size.height * options.width) / size.width : size.height));
    if (!(width > 0) || !(height > 0)) return new HeadlessNativeImage(null);
    return HeadlessNativeImage.fromPixels(scaleBitmap(this.bitmap(), width, height));
  }
  /** The part inside the rectangle, clipped to the image. */
  crop(rect: Rectangle): HeadlessNativeImage {
    if (this.isEmpty()) return new HeadlessNativeImage(null);
    const source = this.bitmap();
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    const width = Math.min(source.width - x, Math.round(rect.width));
    const height = Math.min(source.height - y, Math.round(rect.height));
    if (width <= 0 || height <= 0) return new HeadlessNativeImage(null);
    const rgba = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) source.rgba.copy(rgba, row * width * 4, ((y + row) * source.width + x) * 4, ((y + row) * source.width + x + width) * 4);
    return HeadlessNativeImage.fromPixels({ width, height, rgba });
  }
  getAspectRatio(_scaleFactor?: number): number {
    const { width, height } = this.getSize();
    return height === 0 ? 1 : width / height;
  }
  /** The pixels as the platform hands bitmaps out: premultiplied BGRA, rows top first. */
  toBitmap(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : toPremultipliedBgra(this.bitmap());
  }
  getBitmap(): void {
    throw new Error('headless: getBitmap is deprecated; use toBitmap');
  }
  getNativeHandle(): Buffer {
    throw new Error('headless: an image has no native handle here');
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [1];
  }
  isTemplateImage(): boolean {
    return this.isMacTemplateImage;
  }
  setTemplateImage(option: boolean): void {
    this.isMacTemplateImage = option;
  }
  addRepresentation(): void {
    throw new Error('headless: images hold one scale only');
  }
}

/** A JPEG's pixels, or null for bytes that do not decode whole. */
function jpegPixels(data: Buffer): Bitmap | null {
  try {
    const { width, height, data: rgba } = decodeJpeg(data, { useTArray: false, formatAsRGBA: true, tolerantDecoding: false });
    return width > 0 && height > 0 ? { width, height, rgba } : null;
  } catch {
    return null;
  }
}

function fromBytes(data: Buffer, options?: CreateFromBufferOptions): HeadlessNativeImage {
  if (data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return new HeadlessNativeImage(data);
  if (data.subarray(0, 3).equals(JPEG_SIGNATURE)) {
    const pixels = jpegPixels(data);
    if (pixels) return HeadlessNativeImage.fromPixels(pixels);
  }
  // Bytes that are no encoded image are taken as a raw bitmap when its size is given and matches.
  const width = options?.width ?? 0;
  const height = options?.height ?? 0;
  if (width > 0 && height > 0 && data.length === width * height * 4) return HeadlessNativeImage.fromPixels(fromPremultipliedBgra(data, width, height));
  return new HeadlessNativeImage(null);
}

function checkBuffer(buffer: unknown): asserts buffer is Buffer {
  if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
}

/** No call throws for bad image data: it gives an empty image, as on the platform. */
export const nativeImage = {
  createFromPath(path: string): HeadlessNativeImage {
    try {
      return fromBytes(readFileSync(path));
    } catch {
      return new HeadlessNativeImage(null);
    }
  },
  /** PNG or JPEG bytes, else a raw premultiplied BGRA bitmap of the `width` and `height` given. */
  createFromBuffer(buffer: Buffer, options?: CreateFromBufferOptions): HeadlessNativeImage {
    checkBuffer(buffer);
    return fromBytes(Buffer.from(buffer), options);
  },
  /** Premultiplied BGRA pixels, rows top first, exactly `width` × `height` × 4 bytes. */
  createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): HeadlessNativeImage {
    checkBuffer(buffer);
    const width: unknown = options?.width;
    const height: unknown = options?.height;
    if (typeof width !== 'number' || !Number.isInteger(width) || width < 0) throw new Error('width is required');
    if (typeof height !== 'number' || !Number.isInteger(height) || height < 0) throw new Error('height is required');
    if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
    if (width === 0 || height === 0) return new HeadlessNativeImage(null);
    return HeadlessNativeImage.fromPixels(fromPremultipliedBgra(buffer, width, height));
  },
  createEmpty(): HeadlessNativeImage {
    return new HeadlessNativeImage(null);
  },
} satisfies Pick<typeof Electron.NativeImage, 'createFromPath' | 'createFromBuffer' | 'createFromBitmap' | 'createEmpty'>;
