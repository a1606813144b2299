// SIGKILL at random moments of the quit that installs, 20 rounds: the next start is the old or the
// new version and the AppImage file is whole. The rounds are spread over the
// `update-restart-kill-<n>.scenario.test.ts` files, round i in file i mod SLICES, each file on an
// update kit of its own and all drawing their kill moments from one run seed.
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { runSeed, seededRandom, sliceRounds } from '../../crash/crash-rounds';
import { type DriverPlay } from '../shell-run';
import { updateKitEachTest } from './update-kit-each-test';

export const ROUNDS = 20;
/** How many files the rounds are spread over. */
export const SLICES = 3;

/** The SPA asks for a check a moment after its first screen; the background download follows. */
const CHECK: DriverPlay = { firstScreen: 'app', acts: [{ page: 'helper', invoke: IPC.updateCheck }] };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Registers the kill rounds that go to this slice: the build, its test and the kit's end. */
export function updateKillSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const startKit = updateKitEachTest();

  describe.skipIf(process.platform !== 'linux')('restart into an update', () => {
    it(
      `SIGKILL at random moments of the quit that installs, ${indexes.length} of ${ROUNDS} rounds: the next start is the old or the new version and the file is whole`,
      async () => {
        // Each round installs one version further, so that every start finds a newer one offered.
        const versions = Array.from({ length: ROUNDS + 2 }, (_, i) => `9999.${i + 1}.0`);
        const kit = await startKit({ installed: versions[0]!, releases: versions.slice(1) });
        const seed = Number(process.env.UPDATE_KILL_SEED ?? runSeed(100_000));
        const random = seededRandom(seed);
        // The helper stops within about 100 ms here and the hand-over follows: half the kills land
        // in that stretch, the rest anywhere up to the exit. The whole list, whichever rounds this
        // slice runs: round i kills at the same moment in every slice.
        const kills = Array.from({ length: ROUNDS }, () => (random() < 0.5 ? random() * 150 : random() * 500));
        let current = versions[0]!;
        const outcomes: string[] = [];
        for (const round of indexes) {
          const at = `seed ${seed}, round ${round}`;
          const next = versions[versions.indexOf(current) + 1]!;
          kit.offer(next);
          const run = await kit.start({ play: CHECK });
          expect(await run.version(), at).toBe(current);
          await run.waitFor('updater: background download finished');
          const killAfterMs = kills[round]!;
          void run.quit();
          await sleep(killAfterMs);
          try {
            process.kill(run.pid, 'SIGKILL');
          } catch {
            // ended already
          }
          await run.exited();
          const now = kit.installedVersion();
          expect([current, next], `${at}: killed ${Math.round(killAfterMs)} ms after Ctrl-C`).toContain(now);
          outcomes.push(now === next ? 'new' : 'old');
          current = now!;
        }
        const last = await kit.start();
        expect(await last.version()).toBe(current);
        console.log(`update kill rounds (seed ${seed}, rounds ${indexes.join(' ')}): ${outcomes.join(' ')}`);
      },
      120_000,
    );
  });
}
