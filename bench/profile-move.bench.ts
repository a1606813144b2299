// The verified move of a profile across volumes (rename refused, so it goes by copy, inventory,
// check and removal of the source) against `cp -a` of the same tree, in pairs whose order
// alternates. Every side starts from the same state: its source written through to the disk
// (`sync`) and still in the page cache, nothing dirty, so no side pays for what another left to
// write. Each round also times the removal floor: the source's files unlinked 64 at a time by
// `rm`, which the move cannot beat, as it must remove its source. In the system temp folder unless
// BENCH_DIR names another (a memory file system leaves the disk out).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realProfileFs, type ProfileFs } from '../src/main/profile/profile-fs';
import { moveProfileVerified } from '../src/main/profile/profile-move';
import { median, pairRatios, ratioText } from './stats';

const FILES = 20_000;
const FOLDERS = 200;
const TOTAL_BYTES = 200 * 1024 * 1024;
const PAIRS = 7;
const GOAL_RATIO = 0.8;
const FLOOR_PARALLEL = 64;
/** Where the removal floor alone is above the goal: the move against `cp -a` and the floor together. */
const NEAREST_GOAL_RATIO = 1.0;

/** The tree's files by relative path, with their sizes. */
function makeProfile(root: string): Map<string, number> {
  const mean = Math.floor(TOTAL_BYTES / FILES);
  const block = Buffer.alloc(2 * mean);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const files = new Map<string, number>();
  for (let i = 0; i < FILES; i++) {
    const dir = `f${i % FOLDERS}/s${i % 3}`;
    if (i < FOLDERS * 3) fs.mkdirSync(join(root, dir), { recursive: true });
    // sizes spread around the mean, same total
    const size = mean + ((i % 2 === 0 ? 1 : -1) * ((i * 37) % mean));
    const rel = `${dir}/file-${i}.dat`;
    fs.writeFileSync(join(root, rel), block.subarray(i % mean, (i % mean) + size));
    files.set(rel, size);
  }
  return files;
}

/** Writes everything dirty through to the disk, so that the next side starts clean. */
function settle(): void {
  execFileSync('sync');
}

/** Removes a tree made by a side, outside the time of any side. */
function clear(path: string): void {
  fs.rmSync(path, { recursive: true, force: true });
}

export default function profileMoveBench(): void {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-profile-'));
  try {
    const fixture = join(root, 'fixture');
    const files = makeProfile(fixture);
    const bytes = [...files.values()].reduce((a, b) => a + b, 0);
    const source = join(root, 'source');
    const target = join(root, 'target');
    const acrossVolumes: ProfileFs = {
      ...realProfileFs,
      rename: (from, to) => {
        if (from === source) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
        fs.renameSync(from, to);
      },
    };

    const cpSide = (): number => {
      const copy = join(root, 'cp-copy');
      settle();
      const t0 = performance.now();
      execFileSync('cp', ['-a', fixture, copy]);
      const ms = performance.now() - t0;
      clear(copy);
      return ms;
    };
    const moveSide = (): number => {
      execFileSync('cp', ['-a', fixture, source]);
      settle();
      const t0 = performance.now();
      const report = moveProfileVerified(acrossVolumes, source, target);
      const ms = performance.now() - t0;
      if (!report.viaCopy || report.leftover || report.files !== FILES || fs.existsSync(source)) throw new Error(`unexpected move: ${JSON.stringify(report)}`);
      clear(target);
      return ms;
    };
    const floorSide = (): number => {
      const doomed = join(root, 'doomed');
      execFileSync('cp', ['-a', fixture, doomed]);
      settle();
      const list = [...files.keys()].map((rel) => join(doomed, rel)).join('\0');
      const t0 = performance.now();
      execFileSync('xargs', ['-0', '-P', String(FLOOR_PARALLEL), '-n', '200', 'rm', '-f'], { input: list });
      const ms = performance.now() - t0;
      clear(doomed);
      return ms;
    };

    const cp: number[] = [];
    const move: number[] = [];
    const floor: number[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      if (pair % 2 === 0) {
        cp.push(cpSide());
        move.push(moveSide());
      } else {
        move.push(moveSide());
        cp.push(cpSide());
      }
      floor.push(floorSide());
    }

    const ratios = pairRatios(move, cp);
    const floorRatios = pairRatios(floor, cp);
    const moveToBoth = pairRatios(
      move,
      cp.map((ms, i) => ms + (floor[i] ?? Number.NaN)),
    );
    const ratio = median(ratios);
    console.log(`cp -a of ${FILES} files, ${(bytes / 1048576).toFixed(0)} MB: ${median(cp).toFixed(0)} ms median (baseline)`);
    console.log(`verified move by copy: ${median(move).toFixed(0)} ms median, ${ratioText(ratios)} (goal: at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'})`);
    console.log(`removal floor, the source's files unlinked ${FLOOR_PARALLEL} at a time by rm: ${median(floor).toFixed(0)} ms median, ${ratioText(floorRatios)} of cp -a${median(floorRatios) > GOAL_RATIO ? `: above ${GOAL_RATIO}x alone, so no move that removes its source meets the goal here` : ''}`);
    const both = median(moveToBoth);
    console.log(`verified move against cp -a plus the removal floor: ${ratioText(moveToBoth)} (nearest goal: at most ${NEAREST_GOAL_RATIO.toFixed(1)}x: ${both <= NEAREST_GOAL_RATIO ? 'met' : 'NOT MET'})`);
  } finally {
    clear(root);
  }
}
