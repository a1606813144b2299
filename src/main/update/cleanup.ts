// After a start of a new version reached its first screen, the installers of versions already
// installed leave the updater cache. Until then they may still serve a rollback or a repeated
// install; a downloaded update newer than the running version stays. On Windows the running
// version's installer becomes the base of the next differential download instead.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../foundation/errors';
import type { VersionComparison } from './boot-health';
import { PENDING_DIR, PENDING_INFO_FILE } from './updater-cache';
import type { UpdaterLog } from './updater-log';
import { isRecord } from '../foundation/record';

export const DELTA_BASE_WINDOWS = 'installer.exe';

const ARCH_WORDS = ['x64', 'arm64', 'ia32', 'universal', 'x86_64', 'aarch64', 'amd64'];
const INSTALLER_VERSION = new RegExp(`-(\\d+\\.\\d+\\.\\d+(?:-[A-Za-z0-9.]+)?)-(?:${ARCH_WORDS.join('|')})(?![A-Za-z0-9])`);

export const KEEP_NO_CACHE = 'нет кэша обновлятеля';
export const KEEP_UNVERSIONED = 'в pending файл без версии — не трогаем';
export const KEEP_NOTHING = 'убирать нечего';
export const keepNewer = (version: string): string => `в pending более новая версия ${version} — ждёт установки`;

export interface CleanupItem {
  path: string;
  bytes: number;
  why: string;
}

export interface DeltaBasePromotion {
  from: string;
  to: string;
  replacedBytes: number;
}

export interface CleanupPlan {
  remove: CleanupItem[];
  keep?: string;
  promote?: DeltaBasePromotion;
}

export interface CleanupResult {
  removed: number;
  bytes: number;
  promoted: boolean;
}

export interface CleanupFs {
  exists(target: string): boolean;
  /** Entry names in listing order. */
  list(folder: string): string[];
  readText(file: string): string;
  /** Size in bytes; may throw. */
  size(target: string): number;
  /** Recursive, a missing path being no error. */
  remove(target: string): void;
  rename?(from: string, to: string): void;
}

export const NODE_CLEANUP_FS: CleanupFs = {
  exists: (target) => fs.existsSync(target),
  list: (folder) => fs.readdirSync(folder),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  size: (target) => fs.statSync(target).size,
  remove: (target) => fs.rmSync(target, { recursive: true, force: true }),
  rename: (from, to) => fs.renameSync(from, to),
};

/** The version in an installer's name: a hyphen, the version, a hyphen and an architecture word. */
export function versionFromInstallerName(name: string): string | null {
  return INSTALLER_VERSION.exec(name)?.[1] ?? null;
}

const sizeOf = (ops: CleanupFs, target: string): number => {
  try {
    const size = ops.size(target);
    return Number.isFinite(size) && size >= 0 ? size : 0;
  } catch {
    return 0;
  }
};

function pendingVersion(pending: string, join: (...parts: string[]) => string, ops: CleanupFs, names: readonly string[]): string | null {
  try {
    const info: unknown = JSON.parse(ops.readText(join(pending, PENDING_INFO_FILE)));
    const fromInfo = isRecord(info) && typeof info.fileName === 'string' ? versionFromInstallerName(info.fileName) : null;
    if (fromInfo !== null) return fromInfo;
  } catch {
    // the names below say it as well
  }
  let found: string | null = null;
  for (const name of names) found = versionFromInstallerName(name) ?? found;
  return found;
}

export function planLeftoverCleanup(
  cacheDir: string,
  running: string,
  join: (...parts: string[]) => string,
  ops: CleanupFs,
  compare: VersionComparison,
  platform: NodeJS.Platform,
): CleanupPlan {
  if (!ops.exists(cacheDir)) return { remove: [], keep: KEEP_NO_CACHE };
  const pending = join(cacheDir, PENDING_DIR);
  const remove: CleanupItem[] = [];
  let promote: DeltaBasePromotion | undefined;
  if (ops.exists(pending)) {
    let names: string[];
    try {
      names = ops.list(pending);
    } catch {
      names = [];
    }
    const version = pendingVersion(pending, join, ops, names);
    if (version === null) return { remove: [], keep: KEEP_UNVERSIONED };
    const order = compare(version, running);
    if (order > 0) return { remove: [], keep: keepNewer(version) };
    const why = `уже поставлено (${version} ≤ ${running})`;
    for (const name of names) {
      const target = join(pending, name);
      remove.push({ path: target, bytes: sizeOf(ops, target), why });
    }
    if (platform === 'win32' && order === 0) {
      const at = remove.findIndex((item) => /\.exe$/i.test(path.basename(item.path)) && versionFromInstallerName(path.basename(item.path)) === running);
      if (at >= 0) {
        const [item] = remove.splice(at, 1);
        const base = join(cacheDir, DELTA_BASE_WINDOWS);
        promote = { from: item!.path, to: base, replacedBytes: ops.exists(base) ? sizeOf(ops, base) : 0 };
      }
    }
  }
  if (promote) return { remove, promote };
  return remove.length > 0 ? { remove } : { remove: [], keep: KEEP_NOTHING };
}

export function applyCleanup(plan: CleanupPlan, ops: CleanupFs): CleanupResult {
  const result: CleanupResult = { removed: 0, bytes: 0, promoted: false };
  if (plan.promote && ops.rename) {
    try {
      ops.rename(plan.promote.from, plan.promote.to);
      result.promoted = true;
      result.bytes += plan.promote.replacedBytes;
    } catch {
      // busy: the next run tries again
    }
  }
  for (const item of plan.remove) {
    try {
      ops.remove(item.path);
      result.removed += 1;
      result.bytes += item.bytes;
    } catch {
      // busy or not ours to delete: the next run tries again
    }
  }
  return result;
}

export interface CleanupDeps {
  cacheDir: () => string | null;
  runningVersion: () => string;
  platform: NodeJS.Platform;
  compare: VersionComparison;
  fs: CleanupFs;
  log: UpdaterLog;
}

/** The updater's entry: once per run, after the first healthy mark. Never fails. */
export function removeLeftoverInstallers(deps: CleanupDeps): void {
  try {
    const cacheDir = deps.cacheDir();
    if (cacheDir === null) return;
    const plan = planLeftoverCleanup(cacheDir, deps.runningVersion(), (...parts) => path.join(...parts), deps.fs, deps.compare, deps.platform);
    if (plan.remove.length === 0 && !plan.promote) {
      deps.log.log('cleanup: nothing to remove', { reason: plan.keep });
      return;
    }
    const result = applyCleanup(plan, deps.fs);
    deps.log.log('cleanup: leftover installers removed', {
      files: plan.remove.map((item) => ({ name: path.basename(item.path), bytes: item.bytes, why: item.why })),
      removed: result.removed,
      mb: Math.round(result.bytes / 1_048_576),
    });
  } catch (error) {
    deps.log.log('cleanup: failed', { message: errorText(error) });
  }
}
