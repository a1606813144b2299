// Whether the first download attempt can be the facility's block-map differential download: the
// cache must hold the installed version's file as the base, which the installed version's block
// map (on the feed) describes by its size. Every doubt is a verdict, never a failure.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { isRecord } from '../foundation/record';
import { resolveUpdateFile } from './resumable-download';
import type { UpdateFileInfo } from './update-facility';
import { DELTA_CHECK_TIMEOUT_MS } from './updater-switches';

export type DeltaReason = 'no-base' | 'no-installed-blockmap' | 'base-other-version' | 'check-failed';

export type DeltaVerdict = { usable: true } | { usable: false; reason: DeltaReason };

export interface BlockMap {
  files: Array<{ sizes: number[]; offset?: number }>;
}

/** The base file the facility keeps in its cache folder for this platform. */
export function deltaBaseFile(cacheDir: string, platform: NodeJS.Platform): string {
  return path.join(cacheDir, platform === 'darwin' ? 'update.zip' : 'installer.exe');
}

/** Gunzip, UTF-8, JSON; throws on anything that is not a block map with its first entry's sizes. */
export function parseBlockMap(bytes: Uint8Array): BlockMap {
  const value: unknown = JSON.parse(gunzipSync(bytes).toString('utf8'));
  if (!isRecord(value) || !Array.isArray(value.files)) throw new Error('block map without files');
  const files = value.files.map((entry: unknown) => {
    if (!isRecord(entry) || !Array.isArray(entry.sizes) || !entry.sizes.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) {
      throw new Error('block map entry without sizes');
    }
    const offset = entry.offset;
    if (offset !== undefined && !(typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0)) throw new Error('block map entry with a bad offset');
    return { sizes: entry.sizes as number[], ...(offset === undefined ? {} : { offset }) };
  });
  return { files };
}

/** The length of the file the block map describes: the first entry's offset and block sizes. */
export function blockMapFileSize(map: BlockMap): number {
  const first = map.files[0];
  if (first === undefined) return 0;
  return (first.offset ?? 0) + first.sizes.reduce((sum, n) => sum + n, 0);
}

/** The installed version's block map: every occurrence of the new version replaced, ".blockmap" added. */
export function installedBlockMapUrl(newFileUrl: string, newVersion: string, installedVersion: string): string {
  return `${newVersion === '' ? newFileUrl : newFileUrl.replaceAll(newVersion, installedVersion)}.blockmap`;
}

export type BlockMapFetch = (url: string) => Promise<Uint8Array | null>;

export async function checkDeltaBase(newFileUrl: string, newVersion: string, installedVersion: string, baseSize: number | null, fetchBlockMap: BlockMapFetch): Promise<DeltaVerdict> {
  if (baseSize === null) return { usable: false, reason: 'no-base' };
  try {
    const bytes = await fetchBlockMap(installedBlockMapUrl(newFileUrl, newVersion, installedVersion));
    if (bytes === null) return { usable: false, reason: 'no-installed-blockmap' };
    if (blockMapFileSize(parseBlockMap(bytes)) !== baseSize) return { usable: false, reason: 'base-other-version' };
    return { usable: true };
  } catch {
    return { usable: false, reason: 'check-failed' };
  }
}

export interface DeltaFacts {
  cacheDir: string | null;
  feedUrl: string | undefined;
  file: UpdateFileInfo | null;
  version: string | undefined;
  installedVersion: string;
  platform: NodeJS.Platform;
  /** A plain GET through the platform's client; answers the status and the body. */
  get: (url: string, signal: AbortSignal) => Promise<{ ok: boolean; bytes: () => Promise<Uint8Array> }>;
}

function baseSizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** The verdict for the update the last check found. */
export async function deltaBaseVerdict(facts: DeltaFacts): Promise<DeltaVerdict> {
  const { cacheDir, feedUrl, file, version } = facts;
  if (cacheDir === null || !feedUrl || file === null || !version) return { usable: false, reason: 'check-failed' };
  const resolved = resolveUpdateFile(file.url, feedUrl);
  if (resolved === null) return { usable: false, reason: 'check-failed' };
  const fetchBlockMap: BlockMapFetch = async (url) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('block map request timed out')), DELTA_CHECK_TIMEOUT_MS);
    try {
      const answer = await facts.get(url, controller.signal);
      if (!answer.ok) return null;
      return await answer.bytes();
    } finally {
      clearTimeout(timer);
    }
  };
  return checkDeltaBase(resolved.url, version, facts.installedVersion, baseSizeOf(deltaBaseFile(cacheDir, facts.platform)), fetchBlockMap);
}
