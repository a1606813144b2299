// The file operations the profile folder choice and its neighbours use, behind one small
// interface, so that tests can make any step fail (busy files, another volume, a full disk).
import fs from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../foundation/durable-file';
import { errorCode } from '../foundation/errors';

export interface EntryStat {
  isDirectory: boolean;
  size: number;
}

export interface ProfileFs {
  /** Whether the path exists, following links (a broken link does not). */
  exists(path: string): boolean;
  /** The file's text as UTF-8; throws when it cannot be read. */
  readText(path: string): string;
  /** The names in a folder, in the system's listing order. */
  list(path: string): string[];
  /** Kind and size of an entry, examined through links. */
  stat(path: string): EntryStat;
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
  /** Removes a file or a folder with everything below it; a missing path is no error. */
  remove(path: string): void;
  /** Makes a folder with its parents. */
  makeDir(path: string): void;
  /** Replaces a small file whole (temporary file, sync, rename); 0600 unless a mode is given. */
  writeText(path: string, text: string, mode?: number): void;
  /** Blocks for a short while between retries of a removal. */
  wait(ms: number): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** One unlink per file: a profile holds tens of thousands, and the general removal examines each first. */
function removeFast(path: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!st.isDirectory()) {
    fs.unlinkSync(path);
    return;
  }
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else fs.unlinkSync(child);
    }
    fs.rmdirSync(dir);
  };
  walk(path);
}

export const realProfileFs: ProfileFs = {
  exists: (path) => fs.existsSync(path),
  readText: (path) => fs.readFileSync(path, 'utf8'),
  list: (path) => fs.readdirSync(path),
  stat: (path) => {
    const st = fs.statSync(path);
    return { isDirectory: st.isDirectory(), size: st.size };
  },
  rename: (from, to) => fs.renameSync(from, to),
  copyFile: (from, to) => fs.copyFileSync(from, to),
  remove: (path) => {
    try {
      removeFast(path);
    } catch {
      // read-only files on Windows and other special cases: the system's own removal knows them
      fs.rmSync(path, { recursive: true, force: true });
    }
  },
  makeDir: (path) => void fs.mkdirSync(path, { recursive: true }),
  writeText: (path, text, mode) => writeFileDurably(path, text, mode === undefined ? {} : { mode }),
  // The choice runs before the platform is ready and is synchronous by design.
  wait: (ms) => void Atomics.wait(pause, 0, 0, ms),
};

/** Codes of a file that another process holds open for a moment (the system's own retry list). */
const BUSY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);

export function isBusyError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && BUSY_CODES.has(code);
}

const REMOVE_RETRIES = 5;
const REMOVE_BACKOFF_MS = 200;

/**
 * Removes a folder, retrying busy files with a linear back-off; a failure is left for the caller
 * to see by looking whether the folder still exists. `last`, when given, names a top-level entry
 * removed only after everything else, so that a crash part-way leaves it in place.
 */
export function removeTreeRetrying(fsx: ProfileFs, path: string, last?: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      if (last !== undefined && fsx.exists(path)) {
        for (const name of fsx.list(path)) if (name !== last) fsx.remove(join(path, name));
      }
      fsx.remove(path);
      return;
    } catch (error) {
      if (!isBusyError(error) || attempt >= REMOVE_RETRIES) return;
      fsx.wait(REMOVE_BACKOFF_MS * (attempt + 1));
    }
  }
}
