// A global set-up: the unit tests' temporary folder, for the run, on the memory file system where
// there is one. Those tests write and sync many small files; on the disk, with its syncs and
// discards, that was a sixth of their time. Crash rounds and scenarios keep the real disk.
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';

/** Read by the unit project's set-up file, which points TMPDIR at it. */
export const UNIT_TMPDIR = 'TESSEL_UNIT_TMPDIR';
const MEMORY_FS = '/dev/shm';
const TMPFS_MAGIC = 0x01021994;

function memoryFolder(): string | null {
  if (process.platform !== 'linux') return null;
  try {
    if (statfsSync(MEMORY_FS).type !== TMPFS_MAGIC) return null;
    return mkdtempSync(`${MEMORY_FS}/tessel-unit-`);
  } catch {
    return null;
  }
}

export default function setup(): (() => void) | undefined {
  const folder = memoryFolder();
  if (folder === null) return undefined;
  process.env[UNIT_TMPDIR] = folder;
  return () => {
    delete process.env[UNIT_TMPDIR];
    rmSync(folder, { recursive: true, force: true });
  };
}
