// A move by copy killed at random moments loses and doubles nothing once the next start has run.
// The rounds are spread over the `profile-move-<n>-crash.test.ts` files, round i in file i mod
// SLICES, their kill moments drawn from one run seed.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, runSeed, seededRandom, sliceRounds } from '../crash-rounds';
import { chooseUserDataDir } from '../../../src/main/profile/profile-choice';
import { exdevFs } from '../../../src/main/profile/profile-tree.testkit';

const FILES = 2000;
export const ROUNDS = 100;
/** How many files the rounds are spread over. */
export const SLICES = 4;
const AT_ONCE = 4;

/** A memory file system where there is one: the test is about order, not about the disk. */
function workRoot(): string {
  for (const base of ['/dev/shm', tmpdir()]) {
    try {
      return fs.mkdtempSync(join(base, 'profile-crash-'));
    } catch {
      // not there or not writable
    }
  }
  throw new Error('no folder for the crash test');
}

/** The profile: relative path → content, each file's bytes its own. */
function makeProfile(legacy: string): Map<string, string> {
  const files = new Map<string, string>();
  for (let i = 0; i < FILES; i++) {
    const rel = `d${i % 20}/s${i % 7}/f${i}.bin`;
    files.set(rel, `${rel}:`.repeat(1 + (i % 40)));
  }
  files.set('.tessel-brand', 'n6-davizud\n');
  for (const [rel, text] of files) {
    fs.mkdirSync(join(legacy, rel, '..'), { recursive: true });
    fs.writeFileSync(join(legacy, rel), text);
  }
  return files;
}

function countCopies(files: Map<string, string>, folders: string[]): string[] {
  const faults: string[] = [];
  for (const [rel, text] of files) {
    const holders = folders.filter((folder) => fs.existsSync(join(folder, rel)));
    if (holders.length !== 1) faults.push(`${rel}: ${holders.length} copies`);
    else if (fs.readFileSync(join(holders[0] ?? '', rel), 'utf8') !== text) faults.push(`${rel}: other bytes`);
  }
  return faults;
}

/** Runs the child until it ends or until `killAfterMs` after it began the move; the ms it ran. */
async function runChild(child: CrashChild, appData: string, killAfterMs: number | null): Promise<number> {
  return (await child.run([appData], { killAfterMs, ready: (line) => line.startsWith('go') })).ranMs;
}

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function profileMoveCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const state: { work: string; child: CrashChild | null } = { work: '', child: null };
  beforeAll(async () => {
    state.work = workRoot();
    state.child = await crashChild({ entry: fileURLToPath(new URL('../../../src/main/profile/profile-move-crash.testkit.ts', import.meta.url)), dir: state.work, format: 'esm' });
  });
  afterAll(async () => {
    await state.child?.close();
    if (state.work) fs.rmSync(state.work, { recursive: true, force: true });
  });

  it(`keeps every file exactly once across ${indexes.length} of ${ROUNDS} killed moves`, { timeout: 300_000 }, async () => {
    const { work, child } = state;
    if (!child) throw new Error('the child is not built');
    const seed = runSeed(100_000);
    const next = seededRandom(seed);
    const measure = join(work, 'measure');
    makeProfile(join(measure, 'Tessel'));
    const fullMs = await runChild(child, measure, null);
    expect(fs.existsSync(join(measure, 'Tessel'))).toBe(false);

    // the whole list, whichever rounds this slice runs: round i kills at the same share of a move in every slice
    const delays = Array.from({ length: ROUNDS }, () => next() * fullMs * 1.2);
    const runRound = async (round: number): Promise<void> => {
      const appData = join(work, `r${round}`);
      const files = makeProfile(join(appData, 'Tessel'));
      await runChild(child, appData, delays[round] ?? 0);
      const rerun = chooseUserDataDir({
        appData,
        brandKey: 'n6-davizud',
        userDataName: 'N6 Davizud',
        exePath: '/opt/n6-davizud/n6-davizud',
        platform: 'linux',
        brandWasHere: () => 'evidence',
        fsx: exdevFs(appData),
      });
      const faults = countCopies(files, [join(appData, 'Tessel'), join(appData, 'N6 Davizud')]);
      expect(faults.slice(0, 5), `seed ${seed}, round ${round}, rerun ${rerun.how}`).toEqual([]);
      fs.rmSync(appData, { recursive: true, force: true });
    };
    for (let at = 0; at < indexes.length; at += AT_ONCE) await Promise.all(indexes.slice(at, at + AT_ONCE).map(runRound));
  });
}
