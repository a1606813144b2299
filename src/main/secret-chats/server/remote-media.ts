// Sticker packs and GIF search for the surface, which has no network: the node is asked here, every
// preview becomes a small data URL, and a picked item's bytes are fetched only when its id was in
// the latest answer. The surface names ids alone and never learns an address.
import { AnswerTooLargeError } from './capped-read';
import type { SecretTransport, TransportResponse } from './wire-contract';
import { CodedError } from '../../foundation/errors';
import { isRecord } from '../../foundation/record';

/**
 * Previews travel inside data URLs, and base64 adds a third: an image at this cap becomes about
 * 349,528 characters of text.
 */
export const PREVIEW_MAX_BYTES = 262_144;
/**
 * Used twice for GIFs: against the size the search answer declares, when a rendition is chosen,
 * and against the real bytes when the picked item is fetched.
 */
export const REMOTE_MEDIA_MAX_BYTES = 8_388_608;
export const GIF_PAGE = 24;
export const MAX_STICKERS_PER_PACK = 200;
export const MAX_PACKS = 50;
const MAX_QUERY_CHARS = 100;
/**
 * Stands in for a width or height that count() turned into 0, so a GifItem never carries a zero
 * side.
 */
const UNKNOWN_SIDE = 100;

export const STICKER_PACKS_PATH = '/v1/stickers/packs';
export const GIF_SEARCH_PATH = '/v1/media/giphy/gifs/search';
export const GIF_TRENDING_PATH = '/v1/media/giphy/gifs/trending';

export type RemoteMediaCode = 'unavailable' | 'too_large' | 'unknown_item' | 'bad_type';

export class RemoteMediaError extends CodedError<RemoteMediaCode> {
  override readonly name = 'RemoteMediaError';
}

export interface MediaBytes {
  bytes: Uint8Array;
  mime: string;
}

/** A public https address fetched without cookies; null for no usable answer or one above `maxBytes`. */
export type FetchUrl = (url: string, maxBytes: number) => Promise<MediaBytes | null>;

export interface RemoteMediaDeps {
  transport: SecretTransport;
  fetchUrl: FetchUrl;
}

export interface SurfaceSticker {
  id: string;
  packId: string;
  emoji: string | null;
  preview: string | null;
}

export interface StickerPack {
  id: string;
  title: string;
  icon: SurfaceSticker;
  count: number;
}

export interface GifItem {
  id: string;
  preview: string | null;
  width: number;
  height: number;
}

export interface GifPage {
  items: GifItem[];
  next: number | null;
}

/**
 * At least one of the two addresses is set, because stickerRecord drops a sticker that has
 * neither.
 */
interface StickerRecord {
  id: string;
  imageUrl: string | null;
  thumbnailUrl: string | null;
  emoji: string | null;
  mimeType: string | null;
}

interface PackRecord {
  title: string;
  stickers: Map<string, StickerRecord>;
}

/**
 * Tried from left to right; the first one present as an object supplies the preview and also the
 * width and height.
 */
const PREVIEW_RENDITIONS = ['fixed_width_small', 'fixed_width_downsampled', 'fixed_width'] as const;
/**
 * Tried in this order for the first with an address and an acceptable declared size. A "downsized"
 * of 9,000,000 bytes is above 8,388,608, so "fixed_width" is tried next. A missing size counts as
 * 0 and passes here; image() still applies the cap when the bytes are fetched.
 */
const SEND_RENDITIONS = ['downsized', 'fixed_width', 'downsized_medium', 'original'] as const;

/** A text with something besides white space, trimmed; else null. */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A finite number above 0 (or a text holding one), rounded; else 0. */
function count(value: unknown): number {
  // Blank text goes to NaN rather than through Number(), which would read it as 0. "480" gives
  // 480, "12.6" gives 13, and -3 or "abc" gives 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A path on the node: one leading "/", never "//" (that would name another host). */
const isNodePath = (address: string): boolean => address.startsWith('/') && !address.startsWith('//');

/**
 * "image/PNG; q=1" becomes "image/png". A missing or non-text header gives "", which sticker()
 * takes as its cue to use the type named in the pack.
 */
function contentType(response: TransportResponse): string {
  const raw = response.headers['content-type'];
  return typeof raw === 'string' ? (raw.split(';')[0] ?? '').trim().toLowerCase() : '';
}

function stickerRecord(value: unknown): StickerRecord | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const imageUrl = text(value.imageUrl);
  const thumbnailUrl = text(value.thumbnailUrl);
  if (id === null || (imageUrl === null && thumbnailUrl === null)) return null;
  return { id, imageUrl, thumbnailUrl, emoji: text(value.emoji), mimeType: text(value.mimeType) };
}

export class RemoteMedia {
  /**
   * Filled by stickerPacks() and read by stickers() and sticker(), so both throw "unknown_item"
   * until a pack list has been loaded.
   */
  private packs = new Map<string, PackRecord>();
  /**
   * Collects the pages of one search, so an item from an earlier page can still be picked after
   * later pages have loaded.
   */
  private gifs = new Map<string, { preview: string | null; send: string }>();

  constructor(private readonly deps: RemoteMediaDeps) {}

  async stickerPacks(): Promise<StickerPack[]> {
    let body: unknown;
    try {
      body = await this.ask(STICKER_PACKS_PATH);
    } catch {
      // a node without stickers, or none reachable: no packs, not an error
      body = undefined;
    }
    // Replaced only once the request has settled, so the old ids work while it runs. A failed
    // request also lands here and leaves the map empty.
    this.packs = new Map();
    const result: StickerPack[] = [];
    // The cut comes before the checks, so malformed entries use up places among the first 50.
    for (const entry of list(isRecord(body) ? body.packs : undefined).slice(0, MAX_PACKS)) {
      if (!isRecord(entry)) continue;
      const id = text(entry.id);
      if (id === null) continue;
      const stickers = new Map<string, StickerRecord>();
      for (const raw of list(entry.stickers).slice(0, MAX_STICKERS_PER_PACK)) {
        const sticker = stickerRecord(raw);
        // On a repeated id the later record wins but keeps the earlier one's position, and the
        // pack's count includes it once.
        if (sticker) stickers.set(sticker.id, sticker);
      }
      const first = stickers.values().next();
      // A pack with no usable sticker is left out, since its icon is its first sticker.
      if (first.done === true) continue;
      const pack: PackRecord = { title: text(entry.title) ?? '', stickers };
      this.packs.set(id, pack);
      result.push({ id, title: pack.title, icon: await this.surfaceSticker(id, first.value), count: stickers.size });
    }
    return result;
  }

  async stickers(packId: string): Promise<SurfaceSticker[]> {
    const pack = this.packs.get(packId);
    if (!pack) throw new RemoteMediaError('unknown_item');
    const out: SurfaceSticker[] = [];
    // Previews load one after another, so a call has at most one image request open and the result
    // keeps the pack's order.
    for (const sticker of [...pack.stickers.values()]) out.push(await this.surfaceSticker(packId, sticker));
    return out;
  }

  async searchGifs(query: string, offset: number): Promise<GifPage> {
    // Array.from splits by code point, so the cut at 100 can't leave half of a surrogate pair, as
    // slicing the string could.
    const q = Array.from(typeof query === 'string' ? query.trim() : '')
      .slice(0, MAX_QUERY_CHARS)
      .join('');
    // -5 and NaN become 0, and 24.9 becomes 24.
    const from = Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0;
    const params = new URLSearchParams({ limit: String(GIF_PAGE), offset: String(from) });
    if (q !== '') params.set('q', q);
    const body = await this.ask(`${q === '' ? GIF_TRENDING_PATH : GIF_SEARCH_PATH}?${params.toString()}`);
    // Offset 0 starts a new listing and forgets the old ids; later offsets add to them. This runs
    // after the request, so a failed search leaves the previous results pickable.
    if (from === 0) this.gifs = new Map();
    const data = isRecord(body) ? list(body.data) : [];
    const items: GifItem[] = [];
    for (const entry of data) {
      if (!isRecord(entry)) continue;
      const id = text(entry.id);
      if (id === null) continue;
      const images = isRecord(entry.images) ? entry.images : {};
      const rendition = (name: string): Record<string, unknown> | null => (isRecord(images[name]) ? images[name] : null);
      const preview = PREVIEW_RENDITIONS.map(rendition).find((r) => r !== null) ?? null;
      const send = SEND_RENDITIONS.map(rendition).find((r) => r !== null && text(r.url) !== null && count(r.size) <= REMOTE_MEDIA_MAX_BYTES);
      const sendUrl = send ? text(send.url) : null;
      // An item without an address to send is not listed, so the surface isn't offered an id that
      // gif() would reject as unknown.
      if (sendUrl === null) continue;
      const previewUrl = preview ? text(preview.url) : null;
      this.gifs.set(id, { preview: previewUrl, send: sendUrl });
      items.push({ id, preview: await this.preview(previewUrl), width: count(preview?.width) || UNKNOWN_SIDE, height: count(preview?.height) || UNKNOWN_SIDE });
    }
    // Counts raw entries, skipped ones included, to stay in step with the node's own offsets. From
    // 24 with 24 entries and a total of 60, next is 48; the following 12 entries reach 60 and give
    // null. A total of 0 means unknown, and paging then goes on until an empty page.
    const next = from + data.length;
    const total = count(isRecord(body) && isRecord(body.pagination) ? body.pagination.total_count : undefined);
    return { items, next: data.length > 0 && (total === 0 || next < total) ? next : null };
  }

  async sticker(packId: string, stickerId: string): Promise<MediaBytes> {
    const sticker = this.packs.get(packId)?.stickers.get(stickerId);
    // Full image first and thumbnail as the fallback, the reverse of the order used for previews.
    const address = sticker ? (sticker.imageUrl ?? sticker.thumbnailUrl) : null;
    if (!sticker || address === null) throw new RemoteMediaError('unknown_item');
    const image = await this.image(address, REMOTE_MEDIA_MAX_BYTES);
    if (!image) throw new RemoteMediaError('unavailable');
    // The type that came with the bytes outranks the one the pack declared, which counts only when
    // the former is empty.
    const mime = image.mime || (sticker.mimeType ?? '').toLowerCase();
    if (mime !== 'image/webp' && mime !== 'image/png') throw new RemoteMediaError('bad_type');
    return { bytes: image.bytes, mime };
  }

  async gif(id: string): Promise<MediaBytes> {
    const remembered = this.gifs.get(id);
    if (!remembered) throw new RemoteMediaError('unknown_item');
    const image = await this.image(remembered.send, REMOTE_MEDIA_MAX_BYTES);
    if (!image) throw new RemoteMediaError('unavailable');
    if (image.mime !== 'image/gif') throw new RemoteMediaError('bad_type');
    return image;
  }

  /** The parsed body of a 2xx answer to a GET; "unavailable" for any other status. */
  private async ask(path: string): Promise<unknown> {
    const response = await this.deps.transport({ method: 'GET', path, headers: { Accept: 'application/json' } });
    if (response.status < 200 || response.status > 299) throw new RemoteMediaError('unavailable');
    return response.body;
  }

  /**
   * Node paths go through the transport unchanged (it joins them to the node's origin as text). The
   * transport stops reading past its own cap (no smaller than ours): such an image is too large.
   */
  private async image(address: string, maxBytes: number): Promise<MediaBytes | null> {
    if (isNodePath(address)) {
      const response = await this.deps.transport({ method: 'GET', path: address, headers: { Accept: 'image/*' } }).catch((error: unknown) => {
        throw error instanceof AnswerTooLargeError ? new RemoteMediaError('too_large') : error;
      });
      if (response.status !== 200 || !response.rawBody) return null;
      // The transport's cap may be larger than this one: a 300,000-byte thumbnail can get through
      // it and still be too large for a preview.
      if (response.rawBody.length > maxBytes) throw new RemoteMediaError('too_large');
      return { bytes: response.rawBody, mime: contentType(response) };
    }
    let url: URL;
    try {
      // Without a base, relative text and "//host/a.png" make the constructor throw, so an address
      // that isn't a node path must be absolute.
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:') return null;
    // Here an image above the cap comes back as null, so sticker() and gif() report "unavailable",
    // whereas a node path gives "too_large".
    return this.deps.fetchUrl(url.href, maxBytes);
  }

  /** A data URL of an image type, or null; a preview never fails what it belongs to. */
  private async preview(address: string | null): Promise<string | null> {
    if (address === null) return null;
    try {
      const image = await this.image(address, PREVIEW_MAX_BYTES);
      if (!image || !image.mime.startsWith('image/')) return null;
      return `data:${image.mime};base64,${Buffer.from(image.bytes).toString('base64')}`;
    } catch {
      return null;
    }
  }

  private async surfaceSticker(packId: string, sticker: StickerRecord): Promise<SurfaceSticker> {
    return { id: sticker.id, packId, emoji: sticker.emoji, preview: await this.preview(sticker.thumbnailUrl ?? sticker.imageUrl) };
  }
}
