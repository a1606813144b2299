// Carrying a profile from one brand's folder to another's: a filtered copy, a move that is
// checked file by file, and the small files by which later starts tell whose a folder is.
import { join } from 'node:path';
import { bestEffort } from '../foundation/best-effort';
import { isRecord } from '../foundation/record';
import { type ProfileFs, realProfileFs, removeTreeRetrying } from './profile-fs';
import { CodedError } from '../foundation/errors';

export const BRAND_MARKER_FILE = '.tessel-brand';
export const ORIGIN_FILE = '.tessel-brand-origin.json';
export const MOVED_AWAY_FILE = '.tessel-moved-away.json';
/**
 * Left in a target while a move by copy removes its source: names the source, so that a start
 * after a crash there can finish the removal instead of keeping two copies.
 */
export const MOVE_JOURNAL_FILE = '.tessel-moving-from.json';
export const LOCAL_MODE_DATA_DIR = 'n6-desktop';
const CONFIG_FILE = 'config.json';

/** Top-level entries a copy between brands never takes. */
export const NOT_COPIED: readonly string[] = Object.freeze([
  // the engine's single-instance locks point at the other program's process
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'lockfile',
  // one device must not become two
  'secret-chats',
  LOCAL_MODE_DATA_DIR,
  'helper-pid.json',
  'helper-cds',
  'update-health.json',
  // caches refill themselves
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'GrShaderCache',
  'ShaderCache',
  'Crashpad',
  'Service Worker',
]);

/** Left out on macOS unless asked: the cookie store's key lives in the keystore under the product's name. */
export const MAC_NOT_COPIED: readonly string[] = Object.freeze(['Cookies', 'Cookies-journal', 'Network/Cookies', 'Network/Cookies-journal']);

/** The Java helper's saved port and bundle signature, which would name another program's helper. */
export const CONFIG_KEYS_NOT_COPIED: readonly string[] = Object.freeze(['helperPort', 'helperBundleSignature']);

/** Not carried by a move by copy and not counted: the running program makes its own. */
export const MOVE_SKIPPED: readonly string[] = Object.freeze(['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'lockfile']);

const NOT_COPIED_SET: ReadonlySet<string> = new Set([...NOT_COPIED, ORIGIN_FILE]);
const MOVE_SKIPPED_SET: ReadonlySet<string> = new Set(MOVE_SKIPPED);

/** "/"-separated path of every file below a folder, to its size, in walk order. */
export type ProfileInventory = Map<string, number>;

export interface ProfileMoveReport {
  files: number;
  viaCopy: boolean;
  leftover: boolean;
}

/** The outcome words of the profile choice that made no folder of their own. */
const UNSTAMPED: ReadonlySet<string> = new Set(['legacy', 'own', 'reclaimed', 'legacy-cleared']);

class VerifyError extends CodedError<'EVERIFY'> {
  override readonly name = 'VerifyError';
  constructor(detail: string) {
    super('EVERIFY', `profile move did not verify: ${detail}`);
  }
}

/** Copies `from` into `to` (made), skipping what `skip` names by "/"-separated relative path and depth 0 name. */
function copyTree(fsx: ProfileFs, from: string, to: string, skip: (rel: string, top: boolean) => boolean, prefix = ''): void {
  fsx.makeDir(to);
  for (const name of fsx.list(from)) {
    const rel = prefix === '' ? name : `${prefix}/${name}`;
    if (skip(rel, prefix === '')) continue;
    const source = join(from, name);
    const target = join(to, name);
    if (fsx.stat(source).isDirectory) copyTree(fsx, source, target, skip, rel);
    else fsx.copyFile(source, target);
  }
}

function writeSettingsObject(fsx: ProfileFs, path: string, object: Record<string, unknown>): void {
  // the settings store's own layout: tab-indented, no final line feed
  fsx.writeText(path, JSON.stringify(object, undefined, '\t'));
}

function removeHelperKeys(object: Record<string, unknown>): boolean {
  let found = false;
  for (const key of CONFIG_KEYS_NOT_COPIED) {
    if (Object.hasOwn(object, key)) {
      delete object[key];
      found = true;
    }
  }
  return found;
}

/**
 * Copies the profile `from` into the new folder `to`, filtered. The target appears only by the
 * rename of a complete temporary folder; a copy that breaks off leaves "<to>.copying" for the
 * caller to remove.
 */
export function copyProfile(fsx: ProfileFs, from: string, to: string, platform: NodeJS.Platform, keepMacCookies = false): void {
  const temp = `${to}.copying`;
  const cookies: ReadonlySet<string> = new Set(platform === 'darwin' && !keepMacCookies ? MAC_NOT_COPIED : []);
  fsx.remove(temp);
  copyTree(fsx, from, temp, (rel, top) => (top && NOT_COPIED_SET.has(rel)) || cookies.has(rel));
  const config = join(temp, CONFIG_FILE);
  try {
    if (fsx.exists(config)) {
      const text = fsx.readText(config).trim();
      if (text !== '') {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) {
          removeHelperKeys(parsed);
          writeSettingsObject(fsx, config, parsed);
        }
      }
    }
  } catch {
    // not JSON, or not writable: it stays as copied
  }
  fsx.rename(temp, to);
}

interface ProfileWalk {
  files: ProfileInventory;
  /** "/"-separated paths of the folders, parents first. */
  dirs: string[];
  /** The files reached through no linked folder: removing those by path removes nothing elsewhere. */
  ownFiles: string[];
  /** The folders of the same kind (no link among them), parents first. */
  ownDirs: string[];
}

/** Level by level, so that the entries of a level are examined all at once. */
function walkProfile(fsx: ProfileFs, root: string): ProfileWalk {
  const files: ProfileInventory = new Map();
  const dirs: string[] = [];
  const ownFiles: string[] = [];
  const ownDirs: string[] = [];
  let level: { rel: string; viaLink: boolean }[] = [{ rel: '', viaLink: false }];
  while (level.length > 0) {
    const entries: { rel: string; path: string; viaLink: boolean }[] = [];
    for (const { rel: dir, viaLink } of level) {
      for (const name of fsx.list(dir === '' ? root : join(root, dir))) {
        if (dir === '' && MOVE_SKIPPED_SET.has(name)) continue;
        const rel = dir === '' ? name : `${dir}/${name}`;
        entries.push({ rel, path: join(root, rel), viaLink });
      }
    }
    const stats = fsx.statEach(entries.map((entry) => entry.path));
    level = [];
    entries.forEach(({ rel, path, viaLink }, i) => {
      // one that could not be examined is asked again alone, for its own error
      const st = stats[i] ?? fsx.stat(path);
      if (st.isDirectory) {
        dirs.push(rel);
        if (!viaLink && !st.isLink) ownDirs.push(rel);
        level.push({ rel, viaLink: viaLink || st.isLink });
      } else {
        files.set(rel, st.size);
        if (!viaLink) ownFiles.push(rel);
      }
    });
  }
  return { files, dirs, ownFiles, ownDirs };
}

export function profileInventory(fsx: ProfileFs, root: string): ProfileInventory {
  return walkProfile(fsx, root).files;
}

/** The first file of `first` that `second` lacks or holds at another size, described; null when none. */
export function inventoryMismatch(first: ProfileInventory, second: ProfileInventory): string | null {
  for (const [path, size] of first) {
    const other = second.get(path);
    if (other === undefined) return `${path} is missing`;
    if (other !== size) return `${path} has ${other} bytes, expected ${size}`;
  }
  return null;
}

function inventoryOrNull(fsx: ProfileFs, root: string): ProfileInventory | null {
  try {
    return profileInventory(fsx, root);
  } catch {
    return null;
  }
}

function writeMovedAway(fsx: ProfileFs, from: string, to: string): void {
  bestEffort(() => fsx.writeText(join(from, MOVED_AWAY_FILE), `${JSON.stringify({ to })}\n`));
}

/** The `to` of a folder's moved-away file, or undefined. */
export function movedAwayTarget(fsx: ProfileFs, dir: string): string | undefined {
  return jsonField(fsx, join(dir, MOVED_AWAY_FILE), 'to');
}

function jsonField(fsx: ProfileFs, path: string, key: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(fsx.readText(path).trim());
    const value = isRecord(parsed) ? parsed[key] : undefined;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves a profile and checks it file by file. A rename is tried first; across volumes (or when
 * the rename is refused) the profile goes by copy, and the source is removed only once the
 * target is in place and matches it. Raises "EVERIFY" on a mismatch, else the file system's error.
 */
export function moveProfileVerified(fsx: ProfileFs, from: string, to: string): ProfileMoveReport {
  const before = walkProfile(fsx, from);
  let viaCopy = false;
  let leftover = false;
  try {
    fsx.rename(from, to);
  } catch {
    viaCopy = true;
  }
  if (!viaCopy) {
    const mismatch = inventoryMismatch(before.files, profileInventory(fsx, to));
    if (mismatch !== null) throw new VerifyError(mismatch);
  } else {
    // Carries what the inventory saw (everything but the top-level locks), then checks the copy
    // before it takes the target's name; the source goes only after that.
    const temp = `${to}.copying`;
    const files = [...before.files.keys()];
    fsx.remove(temp);
    fsx.makeDir(temp);
    for (const dir of before.dirs) fsx.makeDir(join(temp, dir));
    fsx.copyFiles(files.map((file) => [join(from, file), join(temp, file)]));
    // Every file read back from the copy: the inventory's own paths, so no second walk.
    const mismatch = inventoryMismatch(before.files, fileSizes(fsx, temp, files));
    if (mismatch !== null) {
      bestEffort(() => fsx.remove(temp));
      throw new VerifyError(mismatch);
    }
    bestEffort(() => fsx.writeText(join(temp, MOVE_JOURNAL_FILE), `${JSON.stringify({ from })}\n`));
    fsx.rename(temp, to);
    leftover = finishSourceRemoval(fsx, from, to, before);
  }
  dropHelperKeys(fsx, to);
  return { files: before.files.size, viaCopy, leftover };
}

/** The sizes of those of `rels` below `root` that are files. */
function fileSizes(fsx: ProfileFs, root: string, rels: readonly string[]): ProfileInventory {
  const sizes: ProfileInventory = new Map();
  fsx.statEach(rels.map((rel) => join(root, rel))).forEach((st, i) => {
    const rel = rels[i];
    if (st !== null && !st.isDirectory && rel !== undefined) sizes.set(rel, st.size);
  });
  return sizes;
}

/**
 * Marks and removes the source of a finished move by copy; true when a remainder is left. The
 * files it names (by relative path, none through a linked folder) go first, many at once, then
 * its folders, deepest first and many of one depth at once; the removal that follows takes the
 * links themselves, what was not named or could not go, and the mark last.
 */
function finishSourceRemoval(fsx: ProfileFs, from: string, to: string, walk?: Pick<ProfileWalk, 'ownFiles' | 'ownDirs'>): boolean {
  writeMovedAway(fsx, from, to);
  if (walk !== undefined) {
    fsx.removeEach(walk.ownFiles.filter((file) => file !== MOVED_AWAY_FILE).map((file) => join(from, file)));
    for (const depth of byDepthDeepestFirst(walk.ownDirs)) fsx.removeEmptyDirs(depth.map((dir) => join(from, dir)));
  }
  removeTreeRetrying(fsx, from, MOVED_AWAY_FILE);
  const leftover = fsx.exists(from);
  if (leftover && !fsx.exists(join(from, MOVED_AWAY_FILE))) writeMovedAway(fsx, from, to);
  bestEffort(() => fsx.remove(join(to, MOVE_JOURNAL_FILE)));
  return leftover;
}

/** "/"-separated folder paths grouped by depth, the deepest group first. */
function byDepthDeepestFirst(dirs: readonly string[]): string[][] {
  const groups: string[][] = [];
  for (const dir of dirs) {
    const depth = dir.split('/').length - 1;
    (groups[depth] ??= []).push(dir);
  }
  return groups.filter((group) => group !== undefined).reverse();
}

/**
 * Finishes a move by copy that a crash cut short after its target was in place: the source named
 * by the target's journal is removed when it is plainly the remainder (it says so, or every file
 * in it is in the target at the same size). Anything in doubt stays.
 */
export function finishInterruptedMove(fsx: ProfileFs, to: string, from: string): void {
  const journal = join(to, MOVE_JOURNAL_FILE);
  if (!fsx.exists(journal)) return;
  if (jsonField(fsx, journal, 'from') === from && fsx.exists(from)) {
    let remainder = movedAwayTarget(fsx, from) === to;
    if (!remainder) {
      const left = inventoryOrNull(fsx, from);
      const target = inventoryOrNull(fsx, to);
      // the moved-away file may be half-written when the crash came
      if (left !== null) for (const path of left.keys()) if (path.startsWith(MOVED_AWAY_FILE)) left.delete(path);
      remainder = left !== null && target !== null && inventoryMismatch(left, target) === null;
    }
    if (remainder) {
      finishSourceRemoval(fsx, from, to);
      return;
    }
  }
  bestEffort(() => fsx.remove(journal));
}

/** Removes the Java helper's keys from the folder's settings file; never raises. */
export function dropHelperKeys(fsx: ProfileFs, dir: string): void {
  try {
    const path = join(dir, CONFIG_FILE);
    if (!fsx.exists(path)) return;
    const text = fsx.readText(path).trim();
    if (text === '') return;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !removeHelperKeys(parsed)) return;
    writeSettingsObject(fsx, path, parsed);
  } catch {
    // a settings file that does not parse keeps its keys
  }
}

/** The choice facts the origin stamp records. */
export interface StampedChoice {
  dir: string;
  how: string;
}

export function stampUserDataOrigin(choice: StampedChoice, brandKey: string, exePath: string, fsx: ProfileFs = realProfileFs): void {
  if (UNSTAMPED.has(choice.how)) return;
  try {
    fsx.makeDir(choice.dir);
    fsx.writeText(join(choice.dir, ORIGIN_FILE), `${JSON.stringify({ how: choice.how, brandKey, exe: exePath })}\n`);
  } catch {
    // a read-only location: the folder simply carries no stamp
  }
}

export function stampUserDataBrand(dir: string, brandKey: string, fsx: ProfileFs = realProfileFs): void {
  const path = join(dir, BRAND_MARKER_FILE);
  try {
    if (fsx.exists(path) && fsx.readText(path).trim() === brandKey) return;
  } catch {
    // unreadable: write it afresh
  }
  try {
    fsx.makeDir(dir);
    fsx.writeText(path, `${brandKey}\n`);
  } catch {
    // without a marker the next choice falls back on the login node
  }
}
