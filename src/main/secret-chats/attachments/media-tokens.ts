// One-time view addresses of secret-chat attachments. The surface gets "tessel-secret-media://<token>/";
// each request decrypts into memory just the bytes it asks for, one 1 MiB block at a time, from the
// encrypted spool file. Grants live in memory only, belong to one surface window of one account, and
// lapse 30 minutes after their last accepted request. Also the types the surface may show and the
// check a peer's thumbnail passes before it is kept or shown.
import { randomBytes } from 'node:crypto';
import { ATTACHMENT_BLOCK_BYTES, type AttachmentThumbnail } from './attachment-format';
import type { AttachmentReader } from './attachment-reader';
import { decodeStrictBase64 } from '../vault/strict-base64';

export const MEDIA_SCHEME = 'tessel-secret-media';
export const MEDIA_TTL_MS = 1_800_000;
export const MAX_IMAGE_VIEW_BYTES = 67_108_864;
export const THUMBNAIL_MIME = 'image/jpeg';
export const THUMBNAIL_MAX_BYTES = 49_152;
export const THUMBNAIL_MAX_SIDE = 320;
const THUMBNAIL_MAX_DIMENSION = 4096;
const THUMBNAIL_MAX_CHARS = Math.ceil(THUMBNAIL_MAX_BYTES / 3) * 4;

export type ViewKind = 'image' | 'video' | 'audio';

export const VIEWABLE: ReadonlyMap<string, ViewKind> = new Map<string, ViewKind>([
  ...['image/png', 'image/jpeg', 'image/gif', 'image/webp'].map((t) => [t, 'image'] as const),
  ...['video/mp4', 'video/webm'].map((t) => [t, 'video'] as const),
  ...['audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/aac', 'audio/ogg', 'audio/wav', 'audio/webm'].map((t) => [t, 'audio'] as const),
]);

/** How the surface shows a type of this size, or null when it does not show it at all. */
export function viewKind(mime: unknown, plaintextBytes: unknown): ViewKind | null {
  if (typeof mime !== 'string' || typeof plaintextBytes !== 'number' || !(plaintextBytes > 0)) return null;
  const kind = VIEWABLE.get(mime.toLowerCase()) ?? null;
  if (kind === 'image' && plaintextBytes > MAX_IMAGE_VIEW_BYTES) return null;
  return kind;
}

const isDimension = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= THUMBNAIL_MAX_DIMENSION;

/** The thumbnail normalised, or undefined when any check fails (it then counts as absent). */
export function safeThumbnail(value: unknown): AttachmentThumbnail | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { mime, width, height, data } = value as Record<string, unknown>;
  if (mime !== THUMBNAIL_MIME || typeof data !== 'string' || !isDimension(width) || !isDimension(height)) return undefined;
  if (data === '' || data.length > THUMBNAIL_MAX_CHARS) return undefined;
  let bytes: Buffer;
  try {
    bytes = decodeStrictBase64(data);
  } catch {
    return undefined;
  }
  if (bytes.length < 4 || bytes.length > THUMBNAIL_MAX_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  return { mime: THUMBNAIL_MIME, width, height, data: bytes.toString('base64') };
}

export type RangeAnswer = { status: 200 | 206; first: number; last: number } | { status: 416 };

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The bytes a Range header (or none) asks of a file of `total` bytes; 416 for one that cannot be served. */
export function parseRange(header: string | null, total: number): RangeAnswer {
  if (header === null) return { status: 200, first: 0, last: total - 1 };
  const found = RANGE.exec(header.trim());
  if (!found || (found[1] === '' && found[2] === '')) return { status: 416 };
  const a = found[1] === '' ? null : Number(found[1]);
  const b = found[2] === '' ? null : Number(found[2]);
  if ((a !== null && !Number.isSafeInteger(a)) || (b !== null && !Number.isSafeInteger(b))) return { status: 416 };
  let first: number;
  let last: number;
  if (a === null) {
    first = Math.max(0, total - (b ?? 0));
    last = total - 1;
  } else {
    first = a;
    last = b === null ? total - 1 : Math.min(total - 1, b);
  }
  if (first > last || first >= total) return { status: 416 };
  return { status: 206, first, last };
}

export interface MediaAnswer {
  status: 200 | 206 | 404 | 416;
  headers: Record<string, string>;
  /** Produced as the page pulls; null for an answer without a body. */
  chunks: AsyncIterable<Uint8Array> | null;
}

export interface IssuedView {
  token: string;
  url: string;
}

interface Grant {
  readonly reader: AttachmentReader;
  readonly mime: string;
  readonly owner: string;
  expiresAt: number;
}

const VIEW_URL = /^tessel-secret-media:\/\/([0-9a-f]{64})\/?$/;
const NOT_FOUND: Readonly<Record<string, string>> = Object.freeze({ 'Cache-Control': 'no-store' });

export class MediaTokens {
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly now: () => number,
    private readonly random: (size: number) => Uint8Array = randomBytes,
  ) {}

  get size(): number {
    return this.grants.size;
  }

  issue(reader: AttachmentReader, mime: string, owner: string): IssuedView {
    if (typeof mime !== 'string' || typeof owner !== 'string' || owner === '') throw new TypeError('mime and owner are texts');
    this.sweep();
    let token: string;
    do token = Buffer.from(this.random(32)).toString('hex');
    while (this.grants.has(token));
    this.grants.set(token, { reader, mime: mime.toLowerCase(), owner, expiresAt: this.now() + MEDIA_TTL_MS });
    return { token, url: `${MEDIA_SCHEME}://${token}/` };
  }

  revoke(token: string): boolean {
    return this.grants.delete(token);
  }

  revokeAll(): void {
    this.grants.clear();
  }

  sweep(): void {
    const now = this.now();
    for (const [token, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(token);
  }

  respond(method: string, url: string, range: string | null, owner: string | null | undefined): MediaAnswer {
    this.sweep();
    const token = typeof url === 'string' ? VIEW_URL.exec(url)?.[1] : undefined;
    const grant = token === undefined ? undefined : this.grants.get(token);
    if (token === undefined || !grant || typeof owner !== 'string' || owner !== grant.owner || (method !== 'GET' && method !== 'HEAD')) {
      return { status: 404, headers: { ...NOT_FOUND }, chunks: null };
    }
    grant.expiresAt = this.now() + MEDIA_TTL_MS;
    const headers: Record<string, string> = {
      'Content-Type': grant.mime,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
    };
    const total = grant.reader.plaintextBytes;
    const asked = parseRange(typeof range === 'string' ? range : null, total);
    if (asked.status === 416) return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${total}` }, chunks: null };
    const { first, last } = asked;
    headers['Content-Length'] = String(last - first + 1);
    if (asked.status === 206) headers['Content-Range'] = `bytes ${first}-${last}/${total}`;
    return { status: asked.status, headers, chunks: method === 'HEAD' ? null : this.body(token, grant, first, last) };
  }

  /** One block's share of the range per step; a grant gone from the map ends it before the next. */
  private async *body(token: string, grant: Grant, first: number, last: number): AsyncGenerator<Uint8Array, void, undefined> {
    let at = first;
    while (at <= last) {
      if (this.grants.get(token) !== grant) return;
      const end = Math.min(last, (Math.floor(at / ATTACHMENT_BLOCK_BYTES) + 1) * ATTACHMENT_BLOCK_BYTES - 1);
      yield await grant.reader.read(at, end);
      at = end + 1;
    }
  }
}
