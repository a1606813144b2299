// Unpacks an editor's zip archive into an empty folder: folders, files with their permission
// bits, and links. Nothing the archive says can place or write anything outside that folder:
// names that climb out are refused by the reader, link targets that point out are refused here,
// links are made only after every file, and no entry is made in a folder reached through a link
// (links made through earlier links would otherwise climb out one step at a time).
import { posix } from 'node:path';
import yauzl from 'yauzl';
import { realInstallFs, type InstallFs } from './editor-install-fs';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const MAX_LINK_BYTES = 4096;
// Metadata that the system's own tool turns into extended attributes; a plain unpacking skips it.
const METADATA_PREFIX = '__MACOSX/';

function refused(name: string, why: string): Error {
  return new Error(`unsafe entry in archive: ${JSON.stringify(name)} (${why})`);
}

/** The entry's path inside the target as segments; throws for a name that is not plainly inside. */
function segmentsOf(name: string): string[] {
  const segments = name.split('/').filter((s) => s !== '');
  if (name.startsWith('/') || segments.length === 0 || segments.some((s) => s === '..' || s === '.')) throw refused(name, 'path');
  return segments;
}

async function readAll(stream: AsyncIterable<Buffer>, cap: number, name: string): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > cap) throw refused(name, 'link target too long');
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Throws unless the folder of an entry lies plainly inside the target: no folder on the way is a
 * link, and its real path is the target's own real path with the same segments.
 */
async function assertPlainParent(fs: InstallFs, target: string, realTarget: string, name: string, segments: readonly string[], made: boolean): Promise<void> {
  const parents = segments.slice(0, -1);
  for (let i = 1; i <= parents.length; i++) {
    if (await fs.isLink(posix.join(target, ...parents.slice(0, i)))) throw refused(name, 'parent is a link');
  }
  if (made && (await fs.realPath(posix.join(target, ...parents))) !== posix.join(realTarget, ...parents)) throw refused(name, 'parent outside');
}

/** Makes the folder of an entry, checked before (mkdir would follow a link out) and after. */
async function makePlainParent(fs: InstallFs, target: string, realTarget: string, name: string, segments: readonly string[]): Promise<void> {
  await assertPlainParent(fs, target, realTarget, name, segments, false);
  await fs.mkdirp(posix.join(target, ...segments.slice(0, -1)));
  await assertPlainParent(fs, target, realTarget, name, segments, true);
}

export async function unzipArchive(archive: string, target: string, fs: InstallFs = realInstallFs): Promise<void> {
  const zip = await yauzl.openPromise(archive, { autoClose: true, strictFileNames: true, validateEntrySizes: true, decodeStrings: true });
  const links: Array<{ path: string; to: string; name: string; segments: string[] }> = [];
  await fs.mkdirp(target);
  const realTarget = await fs.realPath(target);
  try {
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName;
      if (name.startsWith(METADATA_PREFIX)) continue;
      const segments = segmentsOf(name);
      const path = posix.join(target, ...segments);
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = mode & S_IFMT;
      if (name.endsWith('/') || type === S_IFDIR) {
        await makePlainParent(fs, target, realTarget, name, [...segments, '']);
        continue;
      }
      if (type === S_IFLNK) {
        const to = await readAll((await zip.openReadStreamPromise(entry)) as AsyncIterable<Buffer>, MAX_LINK_BYTES, name);
        const resolved = posix.normalize(posix.join(...segments.slice(0, -1), to));
        if (to === '' || to.startsWith('/') || to.includes('\0') || resolved === '..' || resolved.startsWith('../')) throw refused(name, 'link target');
        links.push({ path, to, name, segments });
        continue;
      }
      if (type !== 0 && type !== S_IFREG) throw refused(name, 'not a file, folder or link');
      await makePlainParent(fs, target, realTarget, name, segments);
      const permissions = mode & 0o777;
      // "new": a second entry of the same name fails instead of writing over the first.
      const handle = await fs.openWrite(path, 'new', permissions === 0 ? 0o644 : permissions);
      try {
        for await (const chunk of (await zip.openReadStreamPromise(entry)) as AsyncIterable<Buffer>) await handle.write(chunk);
      } finally {
        await handle.close();
      }
    }
  } finally {
    zip.close();
  }
  for (const link of links) {
    await makePlainParent(fs, target, realTarget, link.name, link.segments);
    await fs.symlink(link.to, link.path);
  }
}
