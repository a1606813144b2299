// Test support: profile trees on disk, read back flat, and a file system that fails on cue.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ProfileFs, realProfileFs } from './profile-fs';

export interface Tree {
  [name: string]: string | Tree;
}

export function writeTree(root: string, tree: Tree): void {
  fs.mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const path = join(root, name);
    if (typeof value === 'string') fs.writeFileSync(path, value);
    else writeTree(path, value);
  }
}

/** Every file below the folder by "/"-separated path, with its text; null when the folder is missing. */
export function readTree(root: string): Record<string, string> | null {
  if (!fs.existsSync(root)) return null;
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const path = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      if (fs.statSync(path).isDirectory()) walk(path, rel);
      else out[rel] = fs.readFileSync(path, 'utf8');
    }
  };
  walk(root, '');
  return out;
}

export function makeTempRoot(prefix = 'profile-'): string {
  return fs.mkdtempSync(join(tmpdir(), prefix));
}

export function fsError(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/**
 * The real file system with some operations replaced; `wait` never blocks. A replaced single
 * operation takes its bulk forms with it (`copyFile` → `copyFiles`, `stat` → `statEach`, `remove`
 * → `removeEach` and `removeEmptyDirs`), which then run one item at a time, so that a failure
 * injected once holds on every road.
 */
export function fsWith(overrides: Partial<ProfileFs> = {}): ProfileFs {
  const fsx: ProfileFs = { ...realProfileFs, wait: () => undefined, ...overrides };
  if (overrides.copyFile && !overrides.copyFiles) {
    fsx.copyFiles = (pairs) => {
      for (const [from, to] of pairs) fsx.copyFile(from, to);
    };
  }
  if (overrides.stat && !overrides.statEach) {
    fsx.statEach = (paths) =>
      paths.map((path) => {
        try {
          return fsx.stat(path);
        } catch {
          return null;
        }
      });
  }
  const removeOneByOne = (paths: readonly string[]): void => {
    for (const path of paths) {
      try {
        fsx.remove(path);
      } catch {
        // stays, as a busy file does
      }
    }
  };
  if (overrides.remove && !overrides.removeEach) fsx.removeEach = removeOneByOne;
  if (overrides.remove && !overrides.removeEmptyDirs) fsx.removeEmptyDirs = removeOneByOne;
  return fsx;
}

/** The real file system on which the legacy profile folder cannot be renamed, as across volumes. */
export function exdevFs(appData: string): ProfileFs {
  const legacy = join(appData, 'Tessel');
  return fsWith({
    rename: (from, to) => {
      if (from === legacy) throw fsError('EXDEV');
      fs.renameSync(from, to);
    },
  });
}
