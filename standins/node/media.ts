// The node's sticker catalogue and GIF relay, and an outside image host on a TLS listener of its own
// under the stand-in authority. Images are made from their path, streamed in 64 KiB pieces as the
// client takes them, and every image request is recorded with the bytes actually written, so a test
// can tell that a client stopped reading at its limit.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { loopbackAuthority } from '../secret-server/storage';

export const STICKER_PACKS_PATH = '/v1/stickers/packs';
export const GIF_SEARCH_PATH = '/v1/media/giphy/gifs/search';
export const GIF_TRENDING_PATH = '/v1/media/giphy/gifs/trending';
/** Images on the node live under this path. */
export const NODE_IMAGE_PATH = '/media/';

const PIECE = 65_536;

export interface StandinImage {
  size: number;
  /** Content-Type sent; null sends none. */
  type: string | null;
  /** The declared Content-Length: the true one, none (chunked), or twice the true one (the body then ends short). */
  length?: 'true' | 'none' | 'lie';
}

export interface MediaKnobs {
  /** The pack listing answers 404, as a node without stickers does. */
  noStickers: boolean;
  /** Packs in the made listing, and stickers in each. */
  packs: number;
  stickersPerPack: number;
  /** Where the made stickers' images live. */
  stickerImages: 'node' | 'outside';
  /** The listing's body as sent, in place of the made one. */
  packsBody: unknown;
  /** GIFs the relay knows; every search and trending page is cut from them. */
  gifs: number;
  /** Declared `size` of every made GIF's `downsized` rendition. */
  downsizedSize: number;
  /** GIF entries as sent, in place of the made ones. */
  gifEntries: unknown[] | null;
  /** Pagination carries `total_count`. */
  totalCount: boolean;
  /** Paths (prefixes) of the outside host that answer `hostFailStatus`, and that never answer. */
  hostFailPaths: string[];
  hostFailStatus: number;
  hostStallPaths: string[];
}

export interface ServedImage {
  where: 'node' | 'host';
  path: string;
  /** Body bytes written before the answer ended or the client went away. */
  written: number;
  complete: boolean;
}

export interface MediaCatalogue {
  readonly knobs: MediaKnobs;
  /** Images by path, replacing the made ones (node paths begin "/media/"; all others are the host's). */
  readonly images: Map<string, StandinImage>;
  /** Every image request that ended, oldest first. */
  readonly served: ServedImage[];
  /** The outside host's origin, once it listens. */
  hostOrigin: string | null;
  /** Answers the node's media routes; false for any other path. */
  handle(method: string, url: URL, res: http.ServerResponse): boolean;
}

/** The first `size` bytes (at most a piece) of the path's piece: most images are far smaller than one. */
function pattern(path: string, size: number): Buffer {
  const out = Buffer.alloc(Math.min(size, PIECE));
  let seed = createHash('sha256').update(path).digest();
  for (let at = 0; at < out.length; at += seed.length) {
    seed.copy(out, at);
    seed = createHash('sha256').update(seed).digest();
  }
  return out;
}

/** The bytes the stand-in serves for an image of this path and size. */
export function standinImageBytes(path: string, size: number): Buffer {
  const piece = pattern(path, size);
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += PIECE) piece.copy(out, at, 0, Math.min(PIECE, size - at));
  return out;
}

const MADE_SIZE = 2048;

function madeImage(path: string): StandinImage | undefined {
  if (path.endsWith('.webp')) return { size: MADE_SIZE, type: 'image/webp' };
  if (path.endsWith('.gif')) return { size: MADE_SIZE, type: 'image/gif' };
  return undefined;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

/** Streams the image piece by piece as the socket drains, and records what went out. */
function sendImage(where: ServedImage['where'], path: string, image: StandinImage, res: http.ServerResponse, served: ServedImage[]): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (image.type !== null) headers['content-type'] = image.type;
  const mode = image.length ?? 'true';
  if (mode !== 'none') headers['content-length'] = String(mode === 'lie' ? image.size * 2 : image.size);
  res.writeHead(200, headers);
  const piece = pattern(path, image.size);
  let written = 0;
  let done = false;
  const finish = (complete: boolean): void => {
    if (done) return;
    done = true;
    served.push({ where, path, written, complete });
  };
  res.on('close', () => finish(false));
  const pump = (): void => {
    while (written < image.size && !res.destroyed) {
      const n = Math.min(PIECE, image.size - written);
      written += n;
      if (!res.write(piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (res.destroyed) return;
    finish(true);
    // a lying length: the body ends short of what was declared
    if (mode === 'lie') res.destroy();
    else res.end();
  };
  pump();
}

const matches = (path: string, prefixes: readonly string[]): boolean => prefixes.some((p) => path.startsWith(p));

export function createMediaCatalogue(knobs: Partial<MediaKnobs> = {}): MediaCatalogue {
  const all: MediaKnobs = {
    noStickers: false,
    packs: 3,
    stickersPerPack: 4,
    stickerImages: 'node',
    packsBody: null,
    gifs: 30,
    downsizedSize: MADE_SIZE,
    gifEntries: null,
    totalCount: true,
    hostFailPaths: [],
    hostFailStatus: 503,
    hostStallPaths: [],
    ...knobs,
  };
  const catalogue: MediaCatalogue = {
    knobs: all,
    images: new Map(),
    served: [],
    hostOrigin: null,
    handle(method, url, res) {
      const path = url.pathname;
      if (method !== 'GET') return false;
      if (path === STICKER_PACKS_PATH) {
        if (all.noStickers) res.writeHead(404).end();
        else json(res, 200, all.packsBody ?? { packs: madePacks() });
        return true;
      }
      if (path === GIF_SEARCH_PATH || path === GIF_TRENDING_PATH) {
        const limit = Number(url.searchParams.get('limit') ?? 25);
        const offset = Number(url.searchParams.get('offset') ?? 0);
        const entries = all.gifEntries ?? madeGifs();
        const data = entries.slice(offset, offset + limit);
        json(res, 200, { data, pagination: { count: data.length, offset, ...(all.totalCount ? { total_count: entries.length } : {}) } });
        return true;
      }
      if (path.startsWith(NODE_IMAGE_PATH)) {
        const image = catalogue.images.get(path) ?? madeImage(path);
        if (image) sendImage('node', path, image, res, catalogue.served);
        else res.writeHead(404).end();
        return true;
      }
      return false;
    },
  };

  function stickerAddress(pack: number, sticker: number, thumb: boolean): string {
    const path = `/stickers/p${pack}/s${sticker}${thumb ? '-thumb' : ''}.webp`;
    return all.stickerImages === 'node' ? `${NODE_IMAGE_PATH.slice(0, -1)}${path}` : `${catalogue.hostOrigin ?? 'https://host.invalid'}${path}`;
  }

  function madePacks(): unknown[] {
    return Array.from({ length: all.packs }, (_, p) => ({
      id: `p${p}`,
      title: `Pack ${p}`,
      stickers: Array.from({ length: all.stickersPerPack }, (_, s) => ({
        id: `s${s}`,
        imageUrl: stickerAddress(p, s, false),
        thumbnailUrl: stickerAddress(p, s, true),
        emoji: '🙂',
        mimeType: 'image/webp',
      })),
    }));
  }

  function madeGifs(): unknown[] {
    const host = catalogue.hostOrigin ?? 'https://host.invalid';
    return Array.from({ length: all.gifs }, (_, i) => ({
      id: `g${i}`,
      images: {
        fixed_width_small: { url: `${host}/gifs/g${i}/small.gif`, width: '100', height: 80, size: MADE_SIZE },
        fixed_width: { url: `${host}/gifs/g${i}/fw.gif`, width: 200, height: 160, size: MADE_SIZE },
        downsized: { url: `${host}/gifs/g${i}/ds.gif`, width: 240, height: 192, size: all.downsizedSize },
        original: { url: `${host}/gifs/g${i}/orig.gif`, width: 480, height: 384, size: 20_000_000 },
      },
    }));
  }

  return catalogue;
}

export interface ImageHost {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The authority's certificate (PEM) a client trusts. */
  readonly ca: string;
  close(): Promise<void>;
}

/** The outside image host of the catalogue's images; the catalogue's outside addresses point at it. */
export async function startImageHost(catalogue: MediaCatalogue): Promise<ImageHost> {
  const { key, cert } = await loopbackAuthority();
  const server = https.createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://host.invalid').pathname;
    const { knobs } = catalogue;
    if (matches(path, knobs.hostStallPaths)) return;
    if (matches(path, knobs.hostFailPaths)) {
      res.writeHead(knobs.hostFailStatus).end();
      return;
    }
    const image = req.method === 'GET' ? (catalogue.images.get(path) ?? madeImage(path)) : undefined;
    if (image) sendImage('host', path, image, res, catalogue.served);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  catalogue.hostOrigin = origin;
  return {
    origin,
    ca: cert,
    close: () =>
      new Promise<void>((resolve) => {
        catalogue.hostOrigin = null;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
