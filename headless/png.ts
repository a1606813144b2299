// Just enough PNG for images as records: read 8- and 16-bit non-interlaced images of every colour
// type into straight RGBA, and write RGBA back.
import { deflateSync, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Bitmap {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top first. */
  rgba: Buffer;
}

/**
 * Samples per pixel by colour type. A type without an entry gives undefined, which decodePng turns
 * into null.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The PNG Paeth predictor for left, up and upper left. The tie order is part of the format:
 * changing it would corrupt rows whose distances are equal.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image's pixels, or null for what this reader does not take (interlaced, under 8 bits). */
export function decodePng(png: Buffer): Bitmap | null {
  // 33 bytes are the signature (8) and a whole IHDR chunk (8 + 13 + 4).
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette: Buffer = Buffer.alloc(0);
  let alpha: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colour = body[9] ?? 0;
      // Byte 12 of the header is the interlace method; the row loop below handles only plain
      // top-to-bottom rows.
      if ((body[12] ?? 0) !== 0) return null;
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alpha = body;
    else if (kind === 'IDAT') data.push(body);
    else if (kind === 'IEND') break;
    // Length, type and checksum take 12 bytes around the body, so a 13-byte IHDR at 8 leads to the
    // next chunk at 33.
    at += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (!channels || (depth !== 8 && depth !== 16) || width === 0 || height === 0) return null;
  const bytes = depth / 8;
  const bpp = channels * bytes;
  const stride = width * bpp;
  let raw: Buffer;
  try {
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  if (raw.length < (stride + 1) * height) return null;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each raw row has a filter byte in front, the output rows have none. With a stride of 8, row
    // 1 starts at 10 in raw and at 8 in rows.
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    const filter = raw[from - 1] ?? 0;
    for (let x = 0; x < stride; x++) {
      // Prediction reads bytes already rebuilt in rows, one whole pixel back, which is why rows go
      // top down and bytes left to right. Neighbours outside the image count as 0.
      const left = x >= bpp ? (rows[to + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (rows[to - stride + x] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, y > 0 && x >= bpp ? (rows[to - stride + x - bpp] ?? 0) : 0);
      rows[to + x] = ((raw[from + x] ?? 0) + predicted) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  // a 16-bit sample keeps its high byte
  const sample = (i: number, c: number): number => rows[i * bpp + c * bytes] ?? 0;
  for (let i = 0, o = 0; i < width * height; i++, o += 4) {
    if (colour === 3) {
      // The sample is a palette index, three bytes an entry. An index past the transparency list
      // is opaque, one past the palette is black.
      const k = sample(i, 0);
      rgba[o] = palette[k * 3] ?? 0;
      rgba[o + 1] = palette[k * 3 + 1] ?? 0;
      rgba[o + 2] = palette[k * 3 + 2] ?? 0;
      rgba[o + 3] = alpha[k] ?? 255;
    } else if (colour === 0 || colour === 4) {
      const grey = sample(i, 0);
      rgba[o] = grey;
      rgba[o + 1] = grey;
      rgba[o + 2] = grey;
      rgba[o + 3] = colour === 4 ? sample(i, 1) : 255;
    } else {
      rgba[o] = sample(i, 0);
      rgba[o + 1] = sample(i, 1);
      rgba[o + 2] = sample(i, 2);
      rgba[o + 3] = colour === 6 ? sample(i, 3) : 255;
    }
  }
  return { width, height, rgba };
}

/**
 * Built on the first checksum and kept for later ones.
 */
let crcTable: Int32Array | null = null;
function crc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let crc = -1;
  for (const byte of bytes) crc = (crc >>> 8) ^ (crcTable[(crc ^ byte) & 0xff] ?? 0);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ -1) >>> 0;
}

function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body, not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, rgba } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Only the pixels are copied; the byte before each row keeps its zero from alloc, which means
  // filter 0.
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
