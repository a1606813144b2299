// The verified move of a profile across volumes (rename refused, so it goes by copy, inventory,
// check and removal of the source) against `cp -a` of the same tree. One run each, in the
// system temp folder unless BENCH_DIR names another (a memory file system leaves the disk out).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realProfileFs } from '../src/main/profile/profile-fs';
import { moveProfileVerified } from '../src/main/profile/profile-move';

const FILES = 20_000;
const FOLDERS = 200;
const TOTAL_BYTES = 200 * 1024 * 1024;
const GOAL_RATIO = 1.5;

function makeProfile(root: string): number {
  const mean = Math.floor(TOTAL_BYTES / FILES);
  const block = Buffer.alloc(2 * mean);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  let total = 0;
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `f${i % FOLDERS}`, `s${i % 3}`);
    if (i < FOLDERS * 3) fs.mkdirSync(dir, { recursive: true });
    // sizes spread around the mean, same total
    const size = mean + ((i % 2 === 0 ? 1 : -1) * ((i * 37) % mean));
    fs.writeFileSync(join(dir, `file-${i}.dat`), block.subarray(i % mean, (i % mean) + size));
    total += size;
  }
  return total;
}

export default function profileMoveBench(): void {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-profile-'));
  try {
    const fixture = join(root, 'fixture');
    const bytes = makeProfile(fixture);
    const source = join(root, 'source');
    const t0 = performance.now();
    execFileSync('cp', ['-a', fixture, source]);
    const cpMs = performance.now() - t0;

    const target = join(root, 'target');
    const acrossVolumes = {
      ...realProfileFs,
      rename: (from: string, to: string) => {
        if (from === source) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        fs.renameSync(from, to);
      },
    };
    const t1 = performance.now();
    const report = moveProfileVerified(acrossVolumes, source, target);
    const moveMs = performance.now() - t1;
    if (!report.viaCopy || report.files !== FILES || fs.existsSync(source)) throw new Error(`unexpected move: ${JSON.stringify(report)}`);
    const ratio = moveMs / cpMs;
    console.log(`cp -a of ${FILES} files, ${(bytes / 1048576).toFixed(0)} MB: ${cpMs.toFixed(0)} ms (baseline)`);
    console.log(`verified move by copy:        ${moveMs.toFixed(0)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'})`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
