// The per-user cache the self-update facility and the updater share: the pending installer with
// its update-info.json, partial downloads and the differential base. Here: where it is, and the
// checks that a cached installer belongs to the version about to be downloaded or installed.
import fs from 'node:fs';
import path from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { errorText } from '../foundation/errors';
import { isRecord } from '../foundation/record';
import type { UpdaterLog } from './updater-log';
import { UPDATER_CACHE_DIR_NAME } from './updater-switches';

export const PENDING_DIR = 'pending';
export const PENDING_INFO_FILE = 'update-info.json';

/** The JSON object beside the pending installer, members in this order. */
export interface PendingUpdateInfo {
  fileName: string;
  sha512: string;
  isAdminRightsRequired: boolean;
}

export interface CacheFolderFacts {
  platform: NodeJS.Platform;
  env: Environment;
  /** The user's home folder, or null when the platform cannot name it. */
  home: string | null;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The cache folder, as the self-update facility names it: both sides must agree, since the updater
 * reads what the facility keeps there. Not created here.
 */
export function resolveUpdaterCacheDir(facts: CacheFolderFacts, name: string = UPDATER_CACHE_DIR_NAME): string | null {
  const { env, home } = facts;
  if (facts.platform === 'win32') {
    const local = nonEmpty(env.LOCALAPPDATA) ?? (home === null ? undefined : path.win32.join(home, 'AppData', 'Local'));
    return local === undefined ? null : path.win32.join(local, name);
  }
  if (facts.platform === 'darwin') return home === null ? null : path.posix.join(home, 'Library', 'Caches', name);
  const cache = nonEmpty(env.XDG_CACHE_HOME) ?? (home === null ? undefined : path.posix.join(home, '.cache'));
  return cache === undefined ? null : path.posix.join(cache, name);
}

/** Installer names carry the version between hyphens: "Tessel-2026.4.36-x64-setup.exe". */
export function artifactNameMatchesVersion(fileName: string, version: string): boolean {
  return fileName.includes(`-${version}-`);
}

function baseName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** Whether every file a finished download reported belongs to the expected version; entries that are not text are not judged. */
export function downloadedArtifactsMatchVersion(artifacts: unknown, expectedVersion: string | undefined): boolean {
  if (!expectedVersion || !Array.isArray(artifacts)) return true;
  return artifacts.every((entry: unknown) => typeof entry !== 'string' || artifactNameMatchesVersion(baseName(entry), expectedVersion));
}

export interface UpdaterCacheFs {
  readText(file: string): string;
  /** Removes a folder with everything in it; a folder that is not there counts as removed. */
  removeTree(folder: string): void;
}

export const NODE_CACHE_FS: UpdaterCacheFs = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  removeTree: (folder) => fs.rmSync(folder, { recursive: true, force: true }),
};

export interface UpdaterCacheDeps {
  cacheDir: () => string | null;
  fs: UpdaterCacheFs;
  log: UpdaterLog;
}

export interface UpdaterCache {
  removeUpdaterCache(reason: string, details?: unknown): void;
  readPendingUpdateArtifactName(): string | undefined;
  /** True when it removed the cache because the pending installer belongs to another version. */
  clearStalePendingUpdateCache(expectedVersion: string | undefined, reason: string): boolean;
}

export function createUpdaterCache(deps: UpdaterCacheDeps): UpdaterCache {
  const removeUpdaterCache = (reason: string, details?: unknown): void => {
    const cacheDir = deps.cacheDir();
    if (cacheDir === null) return;
    try {
      deps.fs.removeTree(cacheDir);
    } catch (error) {
      deps.log.log('failed to remove updater cache', { reason, cacheDir, message: errorText(error) });
      return;
    }
    const extra = isRecord(details) ? details : details === undefined ? {} : { details };
    deps.log.log('removed updater cache', { reason, cacheDir, ...extra });
  };

  const readPendingUpdateArtifactName = (): string | undefined => {
    const cacheDir = deps.cacheDir();
    if (cacheDir === null) return undefined;
    try {
      const info: unknown = JSON.parse(deps.fs.readText(path.join(cacheDir, PENDING_DIR, PENDING_INFO_FILE)));
      return isRecord(info) && typeof info.fileName === 'string' ? info.fileName : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    removeUpdaterCache,
    readPendingUpdateArtifactName,
    clearStalePendingUpdateCache(expectedVersion, reason) {
      if (!expectedVersion) return false;
      const pendingArtifactName = readPendingUpdateArtifactName();
      if (pendingArtifactName === undefined || artifactNameMatchesVersion(pendingArtifactName, expectedVersion)) return false;
      // The whole folder goes, so the facility cannot install a leftover of another version.
      removeUpdaterCache(reason, { expectedVersion, pendingArtifactName });
      return true;
    },
  };
}
