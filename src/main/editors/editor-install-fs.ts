// The file operations of downloading and installing an editor, injectable so that tests can
// refuse a write, fill the disk or put two folders on different volumes.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { realEditorFs, type EditorFs } from './editor-fs';

/** An open file written in order; each write completes before the next begins. */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface InstallFs extends EditorFs {
  /** Size of a regular file; null when nothing is there. */
  fileSize(path: string): Promise<number | null>;
  /** Whether the path is a folder (a link to one does not count). */
  isDirectory(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  /** The entry names of a folder; none when the folder is missing. */
  list(path: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with everything inside; a missing one is no error. */
  removeTree(path: string): Promise<void>;
  /** Removes one file; a missing one is no error. */
  unlink(path: string): Promise<void>;
  /** Whether the entry itself is a link (whatever it points at); false when nothing is there. */
  isLink(path: string): Promise<boolean>;
  /** The path with every link resolved. */
  realPath(path: string): Promise<string>;
  /**
   * Opens a file for writing, never through a link: "append" keeps what is there, "replace" cuts
   * it to nothing (both create it), "new" refuses any existing entry there. A link at the path
   * fails the open (O_NOFOLLOW where the platform has it; else the entry is looked at first).
   */
  openWrite(path: string, how: 'append' | 'replace' | 'new', mode?: number): Promise<WriteHandle>;
  openRead(path: string): Readable;
  symlink(target: string, path: string): Promise<void>;
}

const { O_WRONLY, O_CREAT, O_APPEND, O_TRUNC, O_EXCL } = fs.constants;
// Not on Windows, where the entry is looked at before the open instead.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const FLAGS = {
  append: O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW,
  replace: O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW,
  new: O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW,
} as const;

/** The refusal of a write through a link, as the platform's own open gives it. */
function linkRefused(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ELOOP: refusing to write through a link, open '${path}'`), { code: 'ELOOP', path });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export const realInstallFs: InstallFs = {
  ...realEditorFs,
  async fileSize(path) {
    try {
      const stat = await fs.promises.stat(path);
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  async isDirectory(path) {
    try {
      return (await fs.promises.lstat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  async mkdirp(path) {
    await fs.promises.mkdir(path, { recursive: true });
  },
  async list(path) {
    try {
      return await fs.promises.readdir(path);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  removeTree: (path) => fs.promises.rm(path, { recursive: true, force: true }),
  unlink: (path) => fs.promises.rm(path, { force: true }),
  async isLink(path) {
    try {
      return (await fs.promises.lstat(path)).isSymbolicLink();
    } catch {
      return false;
    }
  },
  realPath: (path) => fs.promises.realpath(path),
  async openWrite(path, how, mode = 0o644) {
    if (O_NOFOLLOW === 0 && how !== 'new' && (await realInstallFs.isLink(path))) throw linkRefused(path);
    const handle = await fs.promises.open(path, FLAGS[how], mode);
    return {
      async write(bytes) {
        for (let done = 0; done < bytes.length; ) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  openRead: (path) => fs.createReadStream(path, { highWaterMark: 1024 * 1024 }),
  symlink: (target, path) => fs.promises.symlink(target, path),
};
