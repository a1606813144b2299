// Starts of boot health killed with SIGKILL at random moments, 50 rounds, the version and the
// healthy mark changing between rounds: the next start always loads a record of a version that
// ran, so its verdict is one that sequence allows, never a first run. The rounds are spread over
// the `src/main/update/start-health-<n>-crash.test.ts` files, round i in file i mod SLICES, each
// file on a profile of its own and all drawing their kill moments from one run seed.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, expectKilled, runSeed, seededRandom, sliceRounds } from '../crash-rounds';
import { NODE_BOOT_HEALTH_FS, createBootHealthStore, decideBootStart } from '../../../src/main/update/boot-health';
import { BOOT_HEALTH_FILE } from '../../../src/main/update/start-health';
import { compareVersionNumbers } from '../../../src/main/update/version-compare';

export const ROUNDS = 50;
/** How many files the rounds are spread over. */
export const SLICES = 2;
const VERSIONS = ['2.0.0', '2.1.0', '2.0.0', '2.2.0'];

/** Round i's version: each one runs five rounds in a row. */
const versionOf = (round: number): string => VERSIONS[Math.floor(round / 5) % VERSIONS.length]!;

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function startHealthCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const state: { work: string; child: CrashChild | null } = { work: '', child: null };
  beforeAll(async () => {
    state.work = fs.mkdtempSync(path.join(tmpdir(), 'start-health-crash-'));
    state.child = await crashChild({ entry: fileURLToPath(new URL('../../../src/main/update/start-health-crash.testkit.ts', import.meta.url)), dir: state.work, format: 'esm' });
  });
  afterAll(async () => {
    await state.child?.close();
    if (state.work) fs.rmSync(state.work, { recursive: true, force: true });
  });

  it(`survives ${indexes.length} of ${ROUNDS} kills around the start and the healthy save`, { timeout: 120_000 }, async () => {
    const { work, child } = state;
    if (!child) throw new Error('the child is not built');
    const profile = path.join(work, 'profile');
    const store = createBootHealthStore(path.join(profile, BOOT_HEALTH_FILE), NODE_BOOT_HEALTH_FS, (f) => path.dirname(f));
    const seed = Number(process.env.START_HEALTH_KILL_SEED ?? runSeed(100_000));
    const random = seededRandom(seed);
    // the whole list, whichever rounds this slice runs: round i draws the same in every slice
    const draws = Array.from({ length: ROUNDS }, () => ({ healthy: random() < 0.5, killAfterMs: Math.floor(random() * 15) }));
    let previous: string | null = null;
    for (const round of indexes) {
      const at = `seed ${seed}, round ${round}`;
      const version = versionOf(round);
      const { healthy, killAfterMs } = draws[round]!;
      const ended = await child.run([profile, version, healthy ? 'healthy' : 'crash'], { killAfterMs, ready: (line) => line === 'ready', readyTimeoutMs: 10_000 });
      expectKilled(ended, 'the starting process');
      const loaded = store.load();
      if (previous === null && loaded === null) continue;
      expect(loaded, at).not.toBeNull();
      // The kill may land before this round's first save: the last round's record then stands.
      expect([previous, version], at).toContain(loaded!.version);
      const next = decideBootStart(loaded, versionOf(round + 5), Date.now(), compareVersionNumbers).verdict.kind;
      expect(['ok', 'updated', 'rolled-back', 'crash-loop'], at).toContain(next);
      previous = loaded!.version;
      expect(fs.readdirSync(profile).filter((n) => n !== BOOT_HEALTH_FILE).length, at).toBeLessThanOrEqual(1);
    }
    expect(previous).not.toBeNull();
  });
}
