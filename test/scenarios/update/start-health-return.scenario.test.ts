// Start health across real restarts on Linux, the returns from a version in a crash loop: with the
// old version in the feed (installed, started "rolled-back", the bad one never offered again) and
// without it (the website box). The rows are read as in `start-health`.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { A, B, KIT_MS, crashLoopOfB, dies, exitOf, healthy, rec, reopened, rowOf, type Row } from '../../kits/update/start-health-rows';
import { updateKitEachTest } from '../../kits/update/update-kit-each-test';

const startKit = updateKitEachTest();

describe.skipIf(process.platform !== 'linux')('start health across restarts: the return', () => {
  it(
    'Return with A in the feed: downloaded, installed now; A starts "rolled-back" and B is never offered again',
    async () => {
      const w = (await startKit({ installed: A, releases: [A, B], offered: B }));
      const rows = await crashLoopOfB(w);
      w.offer(A);
      // No first screen in this start: the crash loop's version stays listed as bad.
      const third = await w.start({ env: { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '0' }, play: { firstScreen: false, dialog: [0] } });
      expect((await third.exited()).code).toBe(0);
      rows.push(rowOf(w, 'B 3: Return', third.lines));
      expect(w.installedVersion()).toBe(A);
      rows.push(await reopened(w, 'A reopened', w.starts().length - 1));
      w.offer(B);
      const after = await healthy(w, 'A then (check)', { firstScreen: 'app', acts: [{ page: 'helper', delayMs: 500, invoke: IPC.updateCheck }] }, 'updater: update-available skipped: version did not start before');
      rows.push(after.row);
      expect(rows).toEqual([
        { start: 'A 1', verdict: 'first-run', lines: ['boot health: started OK'], record: rec(A, 0, true, undefined) },
        { start: 'B 1 dies', verdict: 'updated', lines: [], record: rec(B, 1, false, A) },
        { start: 'B 2 dies', verdict: 'ok', lines: [], record: rec(B, 2, false, A) },
        // The rollback's own check finds A; in rollback mode it does not download by itself.
        { start: 'B 3: Return', verdict: 'crash-loop', lines: ['boot health: notice CRASH_LOOP 9999.2.0', 'rollback: accepted', 'background download skipped rollback mode', 'rollback: installing'], record: rec(B, 3, false, A, [B]) },
        // The installer's start of A plays no first screen here.
        { start: 'A reopened', verdict: 'rolled-back', lines: ['boot health: notice ROLLED_BACK 9999.2.0'], record: rec(A, 1, false, A, [B]) },
        { start: 'A then (check)', verdict: 'ok', lines: ['boot health: started OK', 'update-available skipped: version did not start before'], record: rec(A, 0, true, A, [B]) },
      ]);
    },
    KIT_MS,
  );

  it(
    'Return with only B in the feed: the website box, the homepage opened',
    async () => {
      const w = (await startKit({ installed: A, releases: [B] }));
      w.install(B);
      // B came by hand over a healthy A: the record says so.
      const profile = path.join(w.home, '.config', 'Tessel');
      fs.mkdirSync(profile, { recursive: true });
      fs.writeFileSync(path.join(profile, 'update-health.json'), JSON.stringify({ version: A, attempts: 0, healthy: true, badVersions: [], crashLoopReported: false, updatedAt: 1 }));
      const rows: Row[] = [await dies(w, 'B 1 dies'), await dies(w, 'B 2 dies')];
      const third = await w.start({ play: { firstScreen: false, dialog: [0, 0] } });
      await third.waitFor('updater: rollback: no other version in feed', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await third.quit()).code).toBe(0);
      rows.push(rowOf(w, 'B 3: Return', third.lines));
      expect(exitOf(third)).toMatchObject({ boxes: [{ message: `Tessel ${B} does not start after the update` }, { message: 'The previous version is not available for automatic return' }], opened: ['https://tessel.example'] });
      expect(rows.map((x) => [x.start, x.verdict, x.lines])).toEqual([
        ['B 1 dies', 'updated', []],
        ['B 2 dies', 'ok', []],
        ['B 3: Return', 'crash-loop', ['boot health: notice CRASH_LOOP 9999.2.0', 'rollback: accepted', 'rollback: no other version in feed']],
      ]);
    },
    KIT_MS,
  );
});
