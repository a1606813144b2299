// Pixels of images as the platform keeps them: premultiplied, handed out as BGRA; held here as
// straight RGBA (what PNG stores) and converted at the edges. Scaling works on premultiplied
// values, so a transparent pixel's colour never bleeds into its neighbours.
import type { Bitmap } from './png';

export type { Bitmap };

/** A straight RGBA bitmap from the platform's premultiplied BGRA bytes. */
export function fromPremultipliedBgra(bgra: Buffer, width: number, height: number): Bitmap {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = bgra[i + 3] ?? 0;
    const straight = (c: number): number => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    rgba[i] = straight(bgra[i + 2] ?? 0);
    rgba[i + 1] = straight(bgra[i + 1] ?? 0);
    rgba[i + 2] = straight(bgra[i] ?? 0);
    rgba[i + 3] = a;
  }
  return { width, height, rgba };
}

/** The platform's bitmap bytes: premultiplied BGRA, rows top first. */
export function toPremultipliedBgra(bitmap: Bitmap): Buffer {
  const { rgba } = bitmap;
  const bgra = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] ?? 0;
    bgra[i] = Math.round(((rgba[i + 2] ?? 0) * a) / 255);
    bgra[i + 1] = Math.round(((rgba[i + 1] ?? 0) * a) / 255);
    bgra[i + 2] = Math.round(((rgba[i] ?? 0) * a) / 255);
    bgra[i + 3] = a;
  }
  return bgra;
}

/** Opaque RGBA of the premultiplied colours: what an encoder without alpha sees (transparency over black). */
export function overBlack(bitmap: Bitmap): Bitmap {
  const rgba = Buffer.alloc(bitmap.rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = bitmap.rgba[i + 3] ?? 0;
    for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(((bitmap.rgba[i + c] ?? 0) * a) / 255);
    rgba[i + 3] = 255;
  }
  return { width: bitmap.width, height: bitmap.height, rgba };
}

/**
 * A new size: each side that shrinks averages the source pixels its target pixel covers (a box
 * filter, which keeps a thumbnail from aliasing), a side that grows interpolates linearly.
 */
export function scaleBitmap(source: Bitmap, width: number, height: number): Bitmap {
  if (width === source.width && height === source.height) return { width, height, rgba: Buffer.from(source.rgba) };
  const columns = weights(source.width, width);
  const rows = weights(source.height, height);
  const rgba = Buffer.alloc(width * height * 4);
  const px = [0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      px.fill(0);
      for (const [sy, wy] of rows[y] ?? []) {
        for (const [sx, wx] of columns[x] ?? []) {
          const at = (sy * source.width + sx) * 4;
          const a = source.rgba[at + 3] ?? 0;
          const w = wx * wy;
          const wa = (w * a) / 255;
          px[0] = (px[0] ?? 0) + (source.rgba[at] ?? 0) * wa;
          px[1] = (px[1] ?? 0) + (source.rgba[at + 1] ?? 0) * wa;
          px[2] = (px[2] ?? 0) + (source.rgba[at + 2] ?? 0) * wa;
          px[3] = (px[3] ?? 0) + a * w;
        }
      }
      const a = px[3] ?? 0;
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) rgba[out + c] = a <= 0 ? 0 : Math.min(255, Math.round(((px[c] ?? 0) * 255) / a));
      rgba[out + 3] = Math.min(255, Math.round(a));
    }
  }
  return { width, height, rgba };
}

/** For each target index along one side: the source indexes it reads and their weights (summing to 1). */
function weights(from: number, to: number): Array<Array<[number, number]>> {
  const out: Array<Array<[number, number]>> = [];
  const ratio = from / to;
  for (let i = 0; i < to; i++) {
    if (to < from) {
      // The target pixel covers [start, end) of the source: whole pixels count fully, the edges in part.
      const start = i * ratio;
      const end = start + ratio;
      const taps: Array<[number, number]> = [];
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) taps.push([s, (Math.min(end, s + 1) - Math.max(start, s)) / ratio]);
      out.push(taps);
    } else {
      const at = Math.min(from - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
      const low = Math.floor(at);
      const high = Math.min(from - 1, low + 1);
      const t = at - low;
      out.push(high === low || t === 0 ? [[low, 1]] : [[low, 1 - t], [high, t]]);
    }
  }
  return out;
}
