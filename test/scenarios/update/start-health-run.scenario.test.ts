// What start-up hands start health, in whole runs on Linux started from the AppImage file: the
// first screen or the SPA's status request marks the start, the listener cleans up and sends the
// health signal, the feed's lower release is offered, the archive carries the record.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { A, B, KIT_MS, acted, exitOf, findFile, type ActReport } from '../../kits/update/start-health-rows';
import { updateKitEachTest } from '../../kits/update/update-kit-each-test';

const startKit = updateKitEachTest();

describe.skipIf(process.platform !== 'linux')('what start-up hands start health, in a whole run', () => {
  it(
    "the first screen marks the start, the listener cleans up and sends the signal, the feed's lower release is offered once, the archive carries the record, the switch answers the SPA only",
    async () => {
      // The installed B is higher than anything in the feed, which holds only A. This is the state
      // in which the shell is ahead of its feed.
      const w = (await startKit({ installed: B, releases: [A], offered: A }));
      const profile = path.join(w.home, '.config', 'Tessel');
      // The profile is filled before the first start, because the verdict and the due day are both
      // worked out from what an earlier run left there.
      fs.mkdirSync(profile, { recursive: true });
      // Yesterday's start of B is due: the pass tries the brand's server, which nothing routes here.
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      // One finished day with a single start that reached its window. The day is a UTC date, the
      // first ten characters of the ISO time 24 hours ago.
      const days = [{ day: yesterday, version: B, starts: 1, reachedWindow: 1, crashes: 0, startMs: [900], pending: false }];
      // The recorded version equals the installed one and was healthy, so this start gets the
      // verdict `ok` and not `first-run` or `updated`.
      fs.writeFileSync(path.join(profile, 'update-health.json'), JSON.stringify({ version: B, attempts: 0, healthy: true, badVersions: [], crashLoopReported: false, days, updatedAt: 1 }));
      // The same health-signal question is asked by the tab strip and by the SPA, so the two
      // answers differ only by sender. The single dialog answer is for the box about the lower
      // release.
      const run = await w.start({
        env: { TESSEL_DESKTOP_DIAGNOSTICS_NO_DIALOG: '1' },
        play: {
          firstScreen: 'app',
          dialog: [1],
          acts: [
            { page: 'chrome', delayMs: 1000, invoke: IPC.healthSignalGet },
            { page: 'helper', delayMs: 1000, invoke: IPC.healthSignalGet },
            { page: 'helper', invoke: IPC.updateCheck },
            { page: 'helper', invoke: IPC.collectDiagnostics },
          ],
        },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: false, error: expect.stringContaining('refused sender') as unknown });
      expect(await acted(run, 1)).toMatchObject({ ok: true, value: { supported: true, enabled: true } });
      // A lower release is named but not offered as an update: the status stays `not_available`
      // while `availableVersion` carries A. In rollback mode the same check would answer
      // `available`.
      expect(await acted(run, 2)).toMatchObject({ ok: true, value: { status: 'not_available', availableVersion: A } });
      const archive = (await acted(run, 3)) as Extract<ActReport, { ok: true }>;
      // The archive's folder is the run's own Desktop, which goes with the run.
      const status = findFile(String((archive.value as { folderPath?: string }).folderPath), 'desktop-update-status.txt');
      // The non-null assertion on the next line rests on this check.
      expect(status).not.toBeNull();
      expect((JSON.parse(fs.readFileSync(status!, 'utf8')) as { bootHealth: unknown }).bootHealth).toMatchObject({ version: B, healthy: true, healthyBy: 'first-screen:app' });
      // Both lines are waited for before the quit, which could otherwise end the run before the
      // offer is answered or the signal tried.
      await run.waitFor('updater: ahead of feed: kept');
      await run.waitFor('health signal');
      expect((await run.quit()).code).toBe(0);

      expect(run.line('updater: boot health: start')).toMatchObject({ verdict: 'ok', version: B });
      expect(run.line('updater: boot health: started OK')).toEqual({ source: 'first-screen:app', version: B });
      const order = ['updater: boot health: start', 'updater: boot health: started OK', 'updater: cleanup: nothing to remove'];
      // Each message is turned into its position in the log, with -1 for one that is absent.
      const at = order.map((m) => run.indexOf(m));
      // The positions must all exist and already be ascending: 4,9,12 equals its sorted copy,
      // while 9,4,12 sorts to 4,9,12 and fails. The comparator matters because the default sort
      // compares text and would put 12 before 4. The copy is needed because `sort` changes its
      // array.
      expect(at.every((i) => i >= 0) && [...at].sort((x, y) => x - y).join() === at.join(), JSON.stringify(at)).toBe(true);
      expect(run.line('updater: cleanup: nothing to remove')).toEqual({ reason: 'нет кэша обновлятеля' });
      // Both passes (at ready, and the healthy one) find the day due and the server out of reach.
      expect(run.all('health signal').map((l) => l.details)).toContainEqual({ sent: 0, left: 1, status: 'offline' });
      expect(run.line('updater: ahead of feed: offer')).toEqual({ installed: B, feed: A });
      // Comparing the whole list of boxes proves that the offer was shown once and that no other
      // box appeared.
      expect(exitOf(run).boxes.map((b) => b.message)).toEqual([`Your Tessel ${B} is newer than the current release ${A}`]);
      // The answered question is stored as a version pair, here `9999.2.0>9999.1.0`, so it is tied
      // to this installed version and this feed version.
      expect(JSON.parse(fs.readFileSync(path.join(profile, 'ahead-of-feed.json'), 'utf8'))).toMatchObject({ asked: `${B}>${A}` });
      // An install id of 36 characters is created even though nothing got through, and `sent`
      // stays empty because the day is still waiting.
      expect(JSON.parse(fs.readFileSync(path.join(profile, 'health-signal.json'), 'utf8'))).toMatchObject({ installId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, sent: [] });
    },
    KIT_MS,
  );

  it(
    "without a first screen, the SPA's status request marks the start; the updater runtime off marks nothing",
    async () => {
      const w = (await startKit({ installed: A, releases: [B] }));
      const marked = await w.start({ play: { firstScreen: false, acts: [{ page: 'helper', delayMs: 500, invoke: IPC.updateStatus }, { page: 'helper', invoke: IPC.updateStatus }] } });
      // Act 1 is the second status request, so both have been answered before the quit.
      await acted(marked, 1);
      expect((await marked.quit()).code).toBe(0);
      // Two requests leave one line: the first marks the start and the second adds nothing.
      expect(marked.all('updater: boot health: started OK').map((l) => l.details)).toEqual([{ source: 'spa-update-status', version: A }]);
      // The first screen is played here on purpose. It would mark the start in an ordinary run, so
      // the missing lines below come from the switch alone.
      const off = await w.start({ env: { TESSEL_DESKTOP_DISABLE_UPDATES: '1' }, play: { firstScreen: 'app' } });
      await off.waitFor('app: ready');
      // There is no line to wait for when nothing should happen, so the run gets a fixed time in
      // which a wrong mark could still appear.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await off.quit()).code).toBe(0);
      // Even the opening line with the verdict is absent, so start health did not begin at all,
      // rather than beginning and staying unmarked.
      expect(off.has('updater: boot health: start')).toBe(false);
      expect(off.has('updater: boot health: started OK')).toBe(false);
      expect(off.has('updater: cleanup: nothing to remove')).toBe(false);
    },
    KIT_MS,
  );
});
