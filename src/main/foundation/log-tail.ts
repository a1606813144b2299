import fs from 'node:fs';
import { bestEffort } from './best-effort';

/**
 * The last `maxBytes` of a file, but nothing before `from`, decoded as UTF-8; null when the file
 * cannot be read. An empty window gives an empty text. A window that starts inside a multi-byte
 * character decodes that piece to a replacement character.
 */
export function readLogTail(path: string, maxBytes: number, from = 0): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, 'r');
    const size = fs.fstatSync(fd).size;
    const start = Math.max(from, size - Math.max(0, maxBytes), 0);
    if (size <= start) return '';
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    const open = fd;
    if (open !== null) bestEffort(() => fs.closeSync(open));
  }
}
