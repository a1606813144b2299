// Start health across real restarts on Linux: runs started from the AppImage file of one version,
// the update feed beside them, each row of a table one start with its verdict, the notice the pages
// get, the updater's lines of it and the record it leaves in the profile. The returns to the old
// version are in `start-health-return`, what start-up hands start health in `start-health-run`.
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { eventually } from '../../kits/eventually';
import { A, B, CRASH_LOOP_PLAY, KIT_MS, crashLoopOfB, exitOf, healthy, rec, reopened, rowOf, type Row } from '../../kits/update/start-health-rows';
import { updateKitEachTest } from '../../kits/update/update-kit-each-test';

const startKit = updateKitEachTest();

describe.skipIf(process.platform !== 'linux')('start health across restarts', () => {
  it(
    'A starts healthy twice; B installed at quit starts "updated" with the silent notice',
    async () => {
      const w = (await startKit({ installed: A, releases: [B] }));
      const rows: Row[] = [];
      rows.push((await healthy(w, 'A 1')).row);
      // The SPA's check finds B; it downloads in the background and installs at the quit.
      rows.push((await healthy(w, 'A 2 (check, quit installs B)', { firstScreen: 'app', acts: [{ page: 'helper', delayMs: 500, invoke: IPC.updateCheck }] }, 'updater: background download finished')).row);
      expect(w.installedVersion()).toBe(B);
      rows.push((await healthy(w, 'B 1')).row);
      expect(rows).toEqual([
        { start: 'A 1', verdict: 'first-run', lines: ['boot health: started OK'], record: rec(A, 0, true, undefined) },
        { start: 'A 2 (check, quit installs B)', verdict: 'ok', lines: ['boot health: started OK', 'background download started'], record: { ...rec(A, 0, true, undefined) } },
        { start: 'B 1', verdict: 'updated', lines: ['auto install: updated notice', 'boot health: started OK'], record: rec(B, 0, true, A) },
      ]);
    },
    KIT_MS,
  );

  it(
    'B dies before its first screen twice; the third start reports the crash loop; Later leaves only rollback mode behind',
    async () => {
      const w = (await startKit({ installed: A, releases: [A, B], offered: B }));
      const rows = await crashLoopOfB(w, 3);
      // The feed now names A: the check offers it (lower versions are allowed), nothing downloads.
      w.offer(A);
      const third = await w.start({ play: CRASH_LOOP_PLAY([1]) });
      const [status, check] = await Promise.all([0, 1].map((act) => eventually(() => third.reports.find((r) => 'act' in r && r.act === act), `act ${act}`, 30_000)));
      await third.waitFor('updater: background download skipped');
      expect((await third.quit()).code).toBe(0);
      rows.push(rowOf(w, 'B 3', third.lines));
      expect(status).toMatchObject({ ok: true, value: { bootNotice: { code: 'CRASH_LOOP', version: B } } });
      expect(check).toMatchObject({ ok: true, value: { status: 'available', availableVersion: A } });
      expect(exitOf(third).boxes.map((b) => b.message)).toEqual([`Tessel ${B} does not start after the update`]);
      expect(rows).toEqual([
        { start: 'A 1', verdict: 'first-run', lines: ['boot health: started OK'], record: rec(A, 0, true, undefined) },
        { start: 'B 1 dies', verdict: 'updated', lines: [], record: rec(B, 1, false, A) },
        { start: 'B 2 dies', verdict: 'ok', lines: [], record: rec(B, 2, false, A) },
        {
          start: 'B 3',
          verdict: 'crash-loop',
          lines: ['boot health: notice CRASH_LOOP 9999.2.0', 'rollback: declined', 'boot health: started OK', 'background download skipped rollback mode'],
          record: rec(B, 0, true, A, []),
        },
      ]);
    },
    KIT_MS,
  );

  it(
    'a B artifact that still starts A: the next start is "install-failed" with its notice',
    async () => {
      const w = (await startKit({ installed: A, releases: [B], startsAs: { [B]: A } }));
      const first = await w.start({
        env: { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '0' },
        play: {
          firstScreen: 'app',
          acts: [
            { page: 'helper', delayMs: 500, invoke: IPC.updateCheck },
            { page: 'helper', invoke: IPC.updateDownload },
            { page: 'helper', invoke: IPC.updateInstall },
          ],
        },
      });
      expect((await first.exited()).code).toBe(0);
      const rows: Row[] = [rowOf(w, 'A: install now of B', first.lines)];
      rows.push(await reopened(w, 'A reopened', w.starts().length - 1));
      expect(rows).toEqual([
        { start: 'A: install now of B', verdict: 'first-run', lines: ['boot health: started OK', 'background download started'], record: rec(A, 0, true, undefined) },
        { start: 'A reopened', verdict: 'install-failed', lines: ['boot health: notice INSTALL_FAILED 9999.2.0'], record: rec(A, 1, true, undefined) },
      ]);
    },
    KIT_MS,
  );
});
