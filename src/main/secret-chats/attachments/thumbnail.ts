// The preview of an image the person picked to send: a small JPEG on white, made by the platform's
// own decoder, resampler and encoder (handed in, so the installer binds the real ones). Images
// from peers are never decoded here.
import { readFile } from 'node:fs/promises';
import type { AttachmentThumbnail } from './attachment-format';
import { THUMBNAIL_MAX_BYTES, THUMBNAIL_MAX_SIDE, THUMBNAIL_MIME } from './media-tokens';

/** What a thumbnail needs of a platform image. */
export interface ThumbnailImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality: 'good' }): ThumbnailImage;
  /** 4 bytes a pixel, alpha last, colours already multiplied by alpha. */
  toBitmap(): Buffer;
  toJPEG(quality: number): Buffer;
}

/** What a thumbnail needs of the platform's image facility. */
export interface ImageFacility {
  createFromBuffer(buffer: Buffer): ThumbnailImage;
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): ThumbnailImage;
}

/** A file the person picked, with the type its extension gave. */
export interface PickedImage {
  path: string;
  mime: string;
}

/** Longest side and JPEG quality, tried in this order until one fits. */
export const THUMBNAIL_TRIES: readonly (readonly [side: number, quality: number])[] = Object.freeze([
  [THUMBNAIL_MAX_SIDE, 70],
  [THUMBNAIL_MAX_SIDE, 45],
  [200, 45],
  [120, 40],
]);

const DECODED_TYPES: readonly string[] = ['image/png', 'image/jpeg'];

/** The image laid on white: JPEG has no transparency, and transparent parts would turn black. */
export function onWhite(image: ThumbnailImage, images: Pick<ImageFacility, 'createFromBitmap'>): ThumbnailImage {
  const { width, height } = image.getSize();
  const bitmap = image.toBitmap();
  const bytes = width * height * 4;
  if (width <= 0 || height <= 0 || bitmap.length < bytes) return image;
  let opaque = true;
  for (let i = 3; i < bytes; i += 4) {
    if (bitmap[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  const out = Buffer.allocUnsafe(bytes);
  for (let i = 0; i < bytes; i += 4) {
    // Premultiplied colours: adding the uncovered part of white is the blend.
    const cover = 255 - (bitmap[i + 3] ?? 0);
    out[i] = Math.min(255, (bitmap[i] ?? 0) + cover);
    out[i + 1] = Math.min(255, (bitmap[i + 1] ?? 0) + cover);
    out[i + 2] = Math.min(255, (bitmap[i + 2] ?? 0) + cover);
    out[i + 3] = 255;
  }
  return images.createFromBitmap(out, { width, height });
}

/** The size an image of width by height is resized to for a longest side; never enlarged. */
export function thumbnailSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The preview of a picked PNG or JPEG, or null: another type, a file that cannot be read or
 * decoded, or no try small enough. Never throws: a send goes on without a preview.
 */
export async function makeThumbnail(
  file: PickedImage,
  images: ImageFacility,
  read: (path: string) => Promise<Buffer> = (path) => readFile(path),
): Promise<AttachmentThumbnail | null> {
  if (!DECODED_TYPES.includes(file.mime)) return null;
  try {
    const image = images.createFromBuffer(await read(file.path));
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    if (width <= 0 || height <= 0) return null;
    // Two tries share a side: one resize serves both.
    const laid = new Map<number, ThumbnailImage>();
    for (const [side, quality] of THUMBNAIL_TRIES) {
      let small = laid.get(side);
      if (!small) {
        small = onWhite(image.resize({ ...thumbnailSize(width, height, side), quality: 'good' }), images);
        laid.set(side, small);
      }
      const jpeg = small.toJPEG(quality);
      if (jpeg.length > 0 && jpeg.length <= THUMBNAIL_MAX_BYTES) {
        const size = small.getSize();
        return { mime: THUMBNAIL_MIME, width: size.width, height: size.height, data: jpeg.toString('base64') };
      }
    }
    return null;
  } catch {
    return null;
  }
}
