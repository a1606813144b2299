// A global set-up: the run's temporary folders. Every worker and every process a test starts
// inherits TMPDIR pointing into the run's own folder, removed when the run ends, so what a killed
// crash child or a test's slip leaves there does not pile up on the machine. The unit tests get a
// folder of their own on the memory file system where there is one: they write and sync many
// small files, which on the disk, with its syncs and discards, was a sixth of their time. Crash
// rounds and scenarios keep the real disk.
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

export default function setup(): () => void {
  const before = process.env.TMPDIR;
  const disk = mkdtempSync(join(tmpdir(), 'tessel-run-'));
  const memory = memoryFolder();
  process.env.TMPDIR = disk;
  if (memory !== null) process.env[UNIT_TMPDIR] = memory;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    delete process.env[UNIT_TMPDIR];
    for (const folder of [disk, memory]) if (folder !== null) rmSync(folder, { recursive: true, force: true });
  };
}
