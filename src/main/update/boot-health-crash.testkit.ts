// Test support: a process that saves a changing boot-health record in a loop until it is killed.
// It prints "ready" once the first record is on disk. The records it writes are `crashRecord(n)`.
import path from 'node:path';
import { NODE_BOOT_HEALTH_FS, createBootHealthStore, type BootHealthRecord } from './boot-health';

/** The n-th record: its size changes with n, so a torn write could not pass for another one. */
export function crashRecord(n: number): BootHealthRecord {
  return {
    version: `1.0.${n % 97}`,
    attempts: n,
    healthy: n % 2 === 0,
    badVersions: Array.from({ length: n % 11 }, (_, i) => `0.${n}.${i}`).slice(-10),
    crashLoopReported: false,
    days: Array.from({ length: n % 40 }, (_, i) => ({ day: '2026-04-05', version: `v${i}`, starts: n % 1000, reachedWindow: 0, crashes: i, startMs: [n, i], pending: false })),
    updatedAt: n,
  };
}

const file = process.argv[2];
if (file !== undefined && process.argv[1]?.includes('boot-health-crash')) {
  const store = createBootHealthStore(file, NODE_BOOT_HEALTH_FS, (f) => path.dirname(f));
  const start = Number(process.argv[3] ?? '0');
  for (let n = start; ; n++) {
    if (!store.save(crashRecord(n))) process.exit(3);
    if (n === start) process.stdout.write('ready\n');
  }
}
