// The zip beside the diagnostics folder, written by a streamed zip writer (ZIP64 when the sizes
// need it). It is written under a ".part" name and renamed once complete, so that a zip that fails
// midway never sits on the Desktop under its final name.
import fs from 'node:fs';
import { basename, join } from 'node:path';
import { ZipFile } from 'yazl';
import { bestEffort } from '../foundation/best-effort';

export const PART_SUFFIX = '.part';

// Files are read whole and handed over as buffers, which the zip writer compresses on the worker
// pool side by side; a stream per file would compress one file at a time, in small steps. A batch
// of files is read only once the files before it are written, so that at most this much is held;
// a larger file is streamed.
const BATCH_BYTES = 64 * 1024 * 1024;

interface Entry {
  path: string;
  name: string;
  directory: boolean;
  mtime: Date;
  mode: number;
  size: number;
}

/** The folder's tree in zip order: each folder before what it holds; links and devices left out. */
function walk(folder: string, prefix: string, into: Entry[]): void {
  for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, dirent.name);
    const name = `${prefix}/${dirent.name}`;
    if (!dirent.isDirectory() && !dirent.isFile()) continue;
    const stat = fs.lstatSync(path);
    into.push({ path, name, directory: dirent.isDirectory(), mtime: stat.mtime, mode: stat.mode, size: stat.size });
    if (dirent.isDirectory()) walk(path, name, into);
  }
}

/**
 * Adds the entries in order. The first file of each batch goes in as a stream that the zip writer
 * opens when everything before it is written: that is the moment to read the batch's other files.
 * Stops early once `failed` settles; `fail` takes a stream's error.
 */
async function addEntries(
  zip: ZipFile,
  entries: readonly Entry[],
  batchBytes: number,
  failed: Promise<void>,
  fail: (error: unknown) => void,
): Promise<void> {
  let batch = 0;
  for (const entry of entries) {
    const options = { mtime: entry.mtime, mode: entry.mode };
    if (entry.directory) {
      zip.addEmptyDirectory(`${entry.name}/`, options);
    } else if (entry.size > batchBytes) {
      zip.addFile(entry.path, entry.name, options);
    } else if (batch > 0 && batch + entry.size > batchBytes) {
      let written = false;
      await Promise.race([
        failed,
        new Promise<void>((resolve) => {
          zip.addReadStreamLazy(entry.name, options, (open) => {
            written = true;
            resolve();
            open(null, fs.createReadStream(entry.path).on('error', fail));
          });
        }),
      ]);
      if (!written) return;
      batch = entry.size;
    } else {
      zip.addBuffer(fs.readFileSync(entry.path), entry.name, options);
      batch += entry.size;
    }
  }
}

/**
 * Zips the folder into `archivePath`, entries rooted at a top folder of the folder's own name.
 * Resolves once the archive file is closed and in place; on a failure the part file is removed.
 * `batchBytes` is for tests.
 */
export async function zipFolder(folder: string, archivePath: string, batchBytes = BATCH_BYTES): Promise<void> {
  const top = basename(folder);
  const topStat = fs.statSync(folder);
  const entries: Entry[] = [];
  walk(folder, top, entries);

  const partPath = archivePath + PART_SUFFIX;
  const zip = new ZipFile();
  const out = fs.createWriteStream(partPath, { mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => {
      let stop = (): void => undefined;
      const failed = new Promise<void>((settle) => (stop = settle));
      const fail = (error: unknown): void => {
        stop();
        out.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on('error', fail);
      out.on('error', fail);
      zip.outputStream.on('error', fail);
      out.on('close', () => (out.writableFinished ? resolve() : fail(new Error('zip output closed early'))));
      zip.outputStream.pipe(out);
      zip.addEmptyDirectory(`${top}/`, { mtime: topStat.mtime, mode: topStat.mode });
      addEntries(zip, entries, batchBytes, failed, fail).then(() => zip.end(), fail);
    });
    fs.renameSync(partPath, archivePath);
  } catch (error) {
    bestEffort(() => fs.rmSync(partPath, { force: true }));
    throw error;
  }
}
