import fs from 'node:fs';
import { bestEffort } from './best-effort';

export interface DurableWriteOptions {
  /** Mode of a newly made file; 0600 unless the file's owner says otherwise. */
  mode?: number;
}

/**
 * Replaces a small file so that a crash or power loss leaves either the old or the new content:
 * the text goes to a temporary file beside it, is synced, then renamed into place. Throws what
 * the write raised, after removing the temporary file.
 */
export function writeFileDurably(path: string, text: string, options: DurableWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const random = Math.random().toString(36).slice(2, 8);
  const tempPath = `${path}.tmp-${process.pid}-${Date.now().toString(36)}${random}`;
  let created = false;
  try {
    const fd = fs.openSync(tempPath, 'wx', mode);
    created = true;
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
      // Synced before the rename: otherwise a power loss after it can leave the new name on an empty file.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, path);
  } catch (error) {
    if (created) bestEffort(() => fs.rmSync(tempPath, { force: true }));
    throw error;
  }
}
