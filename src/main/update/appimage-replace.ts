// Puts a downloaded AppImage in place of the one the app runs from without a moment in which
// neither exists: copied beside it under a temporary name (so on the same file system), flushed,
// then renamed over it in one step. The running process keeps the old file's open inode. Deleting
// the old file first and moving the new one in after, a failed move or a process killed in between
// left no app at all.
import fs from 'node:fs';
import path from 'node:path';

const VERSIONED = /\d+\.\d+\.\d+/;

/** Where the new file goes: over the old one when that carries no version in its name (the user's own name), else under its own name beside it. */
export function appImageDestination(installer: string, appImageFile: string): string {
  const existing = path.basename(appImageFile);
  if (path.basename(installer) === existing || !VERSIONED.test(existing)) return appImageFile;
  return path.join(path.dirname(appImageFile), path.basename(installer));
}

/** Answers the new file's path; on a failure the old file stays as it was and the failure is passed on. */
export function replaceAppImage(installer: string, appImageFile: string): string {
  const destination = appImageDestination(installer, appImageFile);
  const partial = path.join(path.dirname(destination), `.${path.basename(destination)}.${process.pid}.partial`);
  try {
    fs.copyFileSync(installer, partial);
    fs.chmodSync(partial, 0o755);
    const fd = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, destination);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  // The new version is in place: only now may the old one go.
  if (destination !== appImageFile) fs.rmSync(appImageFile, { force: true });
  fs.rmSync(installer, { force: true });
  return destination;
}
