// The editors' release feed: where an editor's manifest for this system lies, which release it
// names, and how large its artifact is. Nothing here throws: a feed out of reach, a portal page
// or a manifest that does not read becomes the lookup's failure word.
import type { Environment } from '../foundation/home-folder';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import { currentPlatform, type EditorDefinition, type EditorPlatform } from './editor-catalogue';
import { httpRequest, type FetchFn } from './editor-http';

export const FEED_BASE_ENV = 'TESSEL_VETRAOFFICE_BASE_URL';

/** A manifest is a few hundred bytes; anything far larger is not the feed talking. */
const MANIFEST_MAX_BYTES = 4 * 1024 * 1024;

export interface EditorRelease {
  /** As the feed names it; may be empty. */
  version: string;
  /** Always begins "https://", in any letter case. */
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The last segment of the URL's path, percent escapes kept: the artifact's name on disk. */
  fileName: string;
}

export interface ReleaseLookup {
  release: EditorRelease | null;
  /** Only without a release: the feed has no usable build, or something other than the feed answered. */
  failure?: 'no-build' | 'network';
}

export interface FeedDeps {
  fetch: FetchFn;
  env: Environment;
  /** A packaged build always uses the catalogue's feed; the environment's feed is a development aid. */
  isPackaged: boolean;
  /** The request guard's wait for an answer or more bytes; the default one when absent. */
  idleMs?: number;
}

export function defaultFeedDeps(): FeedDeps {
  return { fetch: (url, init) => fetch(url, init), env: process.env, isPackaged: true };
}

/** The feed base: the development override when it applies and says something, else the catalogue's. */
export function distributionBaseUrl(definition: EditorDefinition, deps: Pick<FeedDeps, 'env' | 'isPackaged'> = defaultFeedDeps()): string {
  if (!deps.isPackaged) {
    const override = (deps.env[FEED_BASE_ENV] ?? '').trim().replace(/\/+$/, '');
    if (override !== '') return override;
  }
  return definition.updateBase;
}

export function manifestUrl(definition: EditorDefinition, platform: EditorPlatform | null, deps: Pick<FeedDeps, 'env' | 'isPackaged'> = defaultFeedDeps()): string | null {
  if (platform === null) return null;
  return `${distributionBaseUrl(definition, deps)}/${definition.slug}/release/latest/update-${platform.os}-${platform.arch}.json`;
}

// The name lands in a path on disk: letters, digits, dots, hyphens, underscores and percent
// escapes only, and no leading dot (no "..", no hidden file, no separator of any system).
const FILE_NAME_RE = /^(?!\.)(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})+$/;
const SHA256_RE = /^[0-9a-f]{64}$/;

/** The release a manifest names, or null when the manifest does not give a usable one. */
export function parseReleaseManifest(value: unknown): EditorRelease | null {
  if (!isRecord(value)) return null;
  const releases = value.releases;
  if (!Array.isArray(releases) || releases.length === 0) return null;
  const current = typeof value.currentRelease === 'string' ? value.currentRelease : undefined;
  const chosen: unknown = (current === undefined ? undefined : releases.find((r) => isRecord(r) && r.version === current)) ?? releases[0];
  if (!isRecord(chosen) || !isRecord(chosen.updateTo)) return null;
  const { url: rawUrl, sha256: rawSha, version: rawVersion } = chosen.updateTo;
  if (typeof rawUrl !== 'string' || typeof rawSha !== 'string') return null;
  const url = rawUrl.trim();
  const sha256 = rawSha.trim().toLowerCase();
  if (!/^https:\/\//i.test(url) || !SHA256_RE.test(sha256)) return null;
  const path = parseUrl(url)?.pathname;
  if (path === undefined) return null;
  const fileName = path.split('/').filter((segment) => segment !== '').pop();
  if (fileName === undefined || !FILE_NAME_RE.test(fileName)) return null;
  const ownVersion = typeof rawVersion === 'string' ? rawVersion.trim() : '';
  return { version: ownVersion !== '' ? ownVersion : (current ?? ''), url, sha256, fileName };
}

async function readCapped(chunks: AsyncIterable<Uint8Array>, cap: number): Promise<string | null> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > cap) return null;
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function lookupLatestRelease(
  definition: EditorDefinition,
  platform: EditorPlatform | null = currentPlatform(),
  deps: FeedDeps = defaultFeedDeps(),
): Promise<ReleaseLookup> {
  const url = manifestUrl(definition, platform, deps);
  if (url === null) return { release: null, failure: 'no-build' };
  let text: string | null;
  try {
    const answer = await httpRequest(deps.fetch, url, { idleMs: deps.idleMs });
    const ok = answer.status >= 200 && answer.status < 300;
    // A portal or proxy page stands where the feed should: the feed was not reached.
    const html = ok && /text\/html/i.test(answer.header('content-type') ?? '');
    if (!ok || html) {
      await answer.discard();
      return { release: null, failure: html || answer.status >= 500 ? 'network' : 'no-build' };
    }
    text = await readCapped(answer.chunks(), MANIFEST_MAX_BYTES);
  } catch {
    return { release: null, failure: 'network' };
  }
  let json: unknown;
  try {
    if (text === null) throw new Error('manifest too large');
    json = JSON.parse(text) as unknown;
  } catch {
    return { release: null, failure: 'network' };
  }
  const release = parseReleaseManifest(json);
  return release === null ? { release: null, failure: 'no-build' } : { release };
}

export async function fetchLatestRelease(
  definition: EditorDefinition,
  platform: EditorPlatform | null = currentPlatform(),
  deps: FeedDeps = defaultFeedDeps(),
): Promise<EditorRelease | null> {
  return (await lookupLatestRelease(definition, platform, deps)).release;
}

/** The artifact's size from a HEAD request; null for any other answer or a failure. */
export async function fetchArtifactSize(url: string, deps: FeedDeps = defaultFeedDeps()): Promise<number | null> {
  try {
    const answer = await httpRequest(deps.fetch, url, { method: 'HEAD', idleMs: deps.idleMs });
    await answer.discard();
    if (answer.status < 200 || answer.status >= 300) return null;
    const size = Number(answer.header('content-length') ?? '');
    return Number.isFinite(size) && size > 0 ? size : null;
  } catch {
    return null;
  }
}
