// The zip beside the diagnostics folder, written by a streamed zip writer (ZIP64 when the sizes
// need it). It is written under a ".part" name and renamed once complete, so that a zip that fails
// midway never sits on the Desktop under its final name.
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { ZipFile } from 'yazl';
import { bestEffort } from '../foundation/best-effort';

export const PART_SUFFIX = '.part';

interface Entry {
  path: string;
  name: string;
  directory: boolean;
  mtime: Date;
  mode: number;
}

/** The folder's tree in zip order: each folder before what it holds; links and devices left out. */
function walk(folder: string, prefix: string, into: Entry[]): void {
  for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, dirent.name);
    const name = `${prefix}/${dirent.name}`;
    if (!dirent.isDirectory() && !dirent.isFile()) continue;
    const stat = fs.lstatSync(path);
    into.push({ path, name, directory: dirent.isDirectory(), mtime: stat.mtime, mode: stat.mode });
    if (dirent.isDirectory()) walk(path, name, into);
  }
}

/**
 * Zips the folder into `archivePath`, entries rooted at a top folder of the folder's own name.
 * Resolves once the archive file is closed and in place; on a failure the part file is removed.
 */
export async function zipFolder(folder: string, archivePath: string): Promise<void> {
  const top = basename(folder);
  const topStat = fs.statSync(folder);
  const entries: Entry[] = [];
  walk(folder, top, entries);

  const partPath = archivePath + PART_SUFFIX;
  const zip = new ZipFile();
  const out = fs.createWriteStream(partPath, { mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown): void => {
        out.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on('error', fail);
      out.on('error', fail);
      zip.outputStream.on('error', fail);
      out.on('close', () => (out.writableFinished ? resolve() : fail(new Error('zip output closed early'))));
      zip.outputStream.pipe(out);
      zip.addEmptyDirectory(`${top}/`, { mtime: topStat.mtime, mode: topStat.mode });
      for (const entry of entries) {
        if (entry.directory) zip.addEmptyDirectory(`${entry.name}/`, { mtime: entry.mtime, mode: entry.mode });
        else zip.addFile(entry.path, entry.name, { mtime: entry.mtime, mode: entry.mode });
      }
      zip.end();
    });
    fs.renameSync(partPath, archivePath);
  } catch (error) {
    bestEffort(() => fs.rmSync(partPath, { force: true }));
    throw error;
  }
}
