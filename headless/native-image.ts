import { readFileSync } from 'node:fs';
import type { CreateFromBufferOptions, NativeImage, Rectangle, ResizeOptions, Size, ToDataURLOptions } from 'electron';
import { PNG_SIGNATURE, decodePng, encodePng, scaleBitmap } from './png';

/**
 * An image held as PNG bytes at one scale: its size from the header; empty when what it came from
 * was no PNG. Pixels are read only to scale or crop.
 */
export class HeadlessNativeImage implements NativeImage {
  isMacTemplateImage = false;
  constructor(private readonly png: Buffer | null) {}
  private bitmap() {
    const bitmap = this.png ? decodePng(this.png) : null;
    if (!bitmap) throw new Error('headless: this PNG cannot be read (interlaced, or under 8 bits a sample)');
    return bitmap;
  }
  isEmpty(): boolean {
    return this.png === null;
  }
  getSize(): Size {
    if (!this.png) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  toPNG(): Buffer {
    return this.png ? Buffer.from(this.png) : Buffer.alloc(0);
  }
  /** A PNG data URL; an empty image gives the bare prefix. */
  toDataURL(_options?: ToDataURLOptions): string {
    return `data:image/png;base64,${this.png ? this.png.toString('base64') : ''}`;
  }
  /** A scaled copy; one side alone keeps the aspect ratio. The image itself does not change. */
  resize(options: ResizeOptions): HeadlessNativeImage {
    if (!this.png) return new HeadlessNativeImage(null);
    const size = this.getSize();
    const width = Math.round(options.width ?? (options.height !== undefined ? (size.width * options.height) / size.height : size.width));
    const height = Math.round(options.height ?? (options.width !== undefined ? (size.height * options.width) / size.width : size.height));
    if (width <= 0 || height <= 0) return new HeadlessNativeImage(null);
    return new HeadlessNativeImage(encodePng(scaleBitmap(this.bitmap(), width, height)));
  }
  /** The part inside the rectangle, clipped to the image. */
  crop(rect: Rectangle): HeadlessNativeImage {
    if (!this.png) return new HeadlessNativeImage(null);
    const source = this.bitmap();
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    const width = Math.min(source.width - x, Math.round(rect.width));
    const height = Math.min(source.height - y, Math.round(rect.height));
    if (width <= 0 || height <= 0) return new HeadlessNativeImage(null);
    const rgba = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row++) source.rgba.copy(rgba, row * width * 4, ((y + row) * source.width + x) * 4, ((y + row) * source.width + x + width) * 4);
    return new HeadlessNativeImage(encodePng({ width, height, rgba }));
  }
  getAspectRatio(_scaleFactor?: number): number {
    const { width, height } = this.getSize();
    return height === 0 ? 1 : width / height;
  }
  /** The pixels in BGRA order, as the platform hands bitmaps out. */
  toBitmap(): Buffer {
    if (!this.png) return Buffer.alloc(0);
    const { rgba } = this.bitmap();
    const bgra = Buffer.from(rgba);
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [rgba[i + 2] ?? 0, rgba[i] ?? 0];
    return bgra;
  }
  getBitmap(): void {
    throw new Error('headless: getBitmap is deprecated; use toBitmap');
  }
  getNativeHandle(): Buffer {
    throw new Error('headless: an image has no native handle here');
  }
  getScaleFactors(): number[] {
    return this.png ? [1] : [];
  }
  isTemplateImage(): boolean {
    return this.isMacTemplateImage;
  }
  setTemplateImage(option: boolean): void {
    this.isMacTemplateImage = option;
  }
  toJPEG(_quality: number): Buffer {
    throw new Error('headless: JPEG encoding is not played');
  }
  addRepresentation(): void {
    throw new Error('headless: images hold one scale only');
  }
}

function fromBytes(data: Buffer): HeadlessNativeImage {
  return data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE) ? new HeadlessNativeImage(data) : new HeadlessNativeImage(null);
}

/** Neither call throws for bad image data: it gives an empty image, as on the platform. */
export const nativeImage = {
  createFromPath(path: string): HeadlessNativeImage {
    try {
      return fromBytes(readFileSync(path));
    } catch {
      return new HeadlessNativeImage(null);
    }
  },
  /** PNG bytes (JPEG and raw bitmaps are not played: they give an empty image). */
  createFromBuffer(buffer: Buffer, _options?: CreateFromBufferOptions): HeadlessNativeImage {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
    return fromBytes(Buffer.from(buffer));
  },
};
