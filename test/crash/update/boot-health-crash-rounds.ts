// A process saving a changing record in a loop, killed with SIGKILL at random moments, 100 times:
// the file always loads to a record that was written, never to a torn or empty one, and the
// temporary files of cut writes do not pile up. The rounds are spread over the
// `src/main/update/boot-health-<n>-crash.test.ts` files, round i in file i mod SLICES, each file on
// a record of its own.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, expectKilled, sliceRounds } from '../crash-rounds';
import { NODE_BOOT_HEALTH_FS, createBootHealthStore } from '../../../src/main/update/boot-health';
import { crashRecord } from '../../../src/main/update/boot-health-crash.testkit';

export const ROUNDS = 100;
/** How many files the rounds are spread over. */
export const SLICES = 3;

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function bootHealthCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const state: { work: string; child: CrashChild | null } = { work: '', child: null };
  beforeAll(async () => {
    state.work = fs.mkdtempSync(path.join(tmpdir(), 'boot-health-crash-'));
    state.child = await crashChild({ entry: fileURLToPath(new URL('../../../src/main/update/boot-health-crash.testkit.ts', import.meta.url)), dir: state.work, format: 'esm' });
  });
  afterAll(async () => {
    await state.child?.close();
    if (state.work) fs.rmSync(state.work, { recursive: true, force: true });
  });

  it(`survives ${indexes.length} of ${ROUNDS} kills mid-write`, { timeout: 120_000 }, async () => {
    const { work, child } = state;
    if (!child) throw new Error('the child is not built');
    const file = path.join(work, 'profile', 'update-health.json');
    const store = createBootHealthStore(file, NODE_BOOT_HEALTH_FS, (f) => path.dirname(f));
    for (const round of indexes) {
      expectKilled(await child.run([file, String(round * 1_000_000)], { killAfterMs: Math.floor(Math.random() * 25), ready: (line) => line === 'ready' }));
      const loaded = store.load();
      expect(loaded, `round ${round}`).not.toBeNull();
      expect(loaded).toEqual(crashRecord(loaded!.attempts));
      expect(loaded!.attempts).toBeGreaterThanOrEqual(round * 1_000_000);
      // At most the temporary file of the write the kill cut short is left.
      expect(fs.readdirSync(path.dirname(file)).filter((n) => n !== 'update-health.json').length).toBeLessThanOrEqual(1);
    }
  });
}
