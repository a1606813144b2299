// The updater's edges in whole runs of the built shell on headless/: `npm start -- --update-feed`
// runs on the forced development feed, and in a packaged run the move request answers only the SPA
// view's main frame and the menu's check reaches the feed through the updater.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { textIn } from '../../../src/main/foundation/strings';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { startDevUpdateFeed } from '../../../scripts/start.mjs';
import type { DriverAct } from '../../../scripts/shell-driver';
import { eventually } from '../../kits/eventually';
import { PACKAGED, SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type DriverReport, type ShellRun } from '../../kits/shell-run';

// Each test runs the built shell, so the build happens before the first of them, under the
// scenario limit rather than vitest's shorter default for hooks.
beforeAll(() => buildShellOnce(), SCENARIO_MS);

/**
 * A feed's close goes in here as soon as the feed has started, so it is also closed when a later
 * expectation throws.
 */
const closers: Array<() => Promise<void>> = [];
let scratch: string | null = null;
// The order matters: the shell runs end before the feeds they talk to, and the scratch folder goes
// last, when no run should still be using it. splice(0) empties the list as it hands the closers
// over, so the next test starts with none and nothing is closed twice.
afterEach(async () => {
  await endShellRuns();
  for (const close of closers.splice(0)) await close();
  if (scratch !== null) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

type ActReport = Extract<DriverReport, { act: number }>;
/**
 * An act's number is its place in the play's list, counted from 0. Reports of other kinds, such as
 * the exit report, have no act field, hence the check with 'in' before the comparison.
 */
const acted = (run: ShellRun, act: number): Promise<ActReport> =>
  eventually(() => run.reports.find((r): r is ActReport => 'act' in r && r.act === act), `the page's act ${act}`, 30_000);

const inOrder = (run: ShellRun, messages: string[]): void => {
  // Other lines may lie between the messages, as only their relative places count. The check for
  // missing messages has to come first: places [-1, 4, 9] are already sorted and would pass the
  // comparison below. On failure it prints each message with its place.
  const at = messages.map((message) => run.indexOf(message));
  expect(at.every((i) => i >= 0), JSON.stringify(Object.fromEntries(messages.map((m, i) => [m, at[i]])))).toBe(true);
  // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
  // Places [3, 9, 5] sort to [3, 5, 9] and fail.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
};

describe('the updater at its edges in whole runs', () => {
  it(
    'npm start -- --update-feed: the development feed file, then check, available, download, downloaded',
    async () => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'update-feed-run-'));
      const dev = await startDevUpdateFeed(scratch, '2026.12.0');
      closers.push(dev.close);
      const run = await startShellRun({ env: dev.env as Record<string, string>, play: { firstScreen: 'app', acts: dev.acts as DriverAct[] } });
      // This is the last line of the sequence, so the earlier ones are in the log by the time
      // their order is read.
      await run.waitFor('updater: download finished and verified');
      inOrder(run, ['updater: configured', 'updater: forced dev update config written', 'updater: check started', 'updater: update-available', 'updater: download started', 'updater: update-downloaded']);
      expect(run.line('updater: configured')).toMatchObject({ enabled: true, packaged: false, forceDevUpdate: true });
      expect(run.line('updater: update-available')).toMatchObject({ version: dev.version });
      // A missing log line becomes the text 'undefined', whose folder is '.', so the comparison
      // with the profile folder fails instead of the read throwing.
      const file = String(run.line('updater: forced dev update config written')?.updateConfigPath);
      expect(path.dirname(file)).toBe(run.profile);
      // Anchored at both ends without the multiline flag, so the pattern covers the whole file: an
      // added or reordered line fails, and only the port may vary.
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^provider: generic\nurl: "http:\/\/127\.0\.0\.1:\d+\/updates\/linux\/x64"\nupdaterCacheDirName: "@tessel-appdesktop-updater"\n$/);
    },
    SCENARIO_MS,
  );

  it(
    'packaged: the move request answers the SPA only (false off macOS), and the menu check shows the feed version',
    async () => {
      const version = '9999.1.0';
      const feed: UpdateFeedServer = await startUpdateFeedServer({
        folders: [{ platform: 'linux', arch: 'x64', latest: version, releases: [{ version, files: [{ fileName: `Tessel-${version}-x86_64.AppImage`, data: Buffer.alloc(100_000, 7) }] }] }],
      });
      closers.push(() => feed.close());
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'update-edges-run-'));
      const installed = path.join(scratch, 'Tessel.AppImage');
      fs.writeFileSync(installed, Buffer.alloc(1000, 1));
      // The dialog answer 1 is a place in the box's buttons: in ['Download', 'Cancel'] it picks
      // Cancel, which is why no download may start below.
      const run = await startShellRun({
        env: { ...PACKAGED, TESSEL_DESKTOP_UPDATE_URL: feed.feedUrl('linux', 'x64'), TESSEL_DESKTOP_UPDATE_AUTO: '0', APPIMAGE: installed },
        // Cancel on the available box.
        play: {
          firstScreen: 'app',
          dialog: [1],
          acts: [
            { page: 'helper', delayMs: 1000, invoke: IPC.updateMoveToApplications },
            { page: 'chrome', delayMs: 1000, invoke: IPC.updateMoveToApplications },
            { page: 'helper', menu: 'menu.checkUpdates' },
          ],
        },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: true, value: false });
      // Both pages get the same false, so the values alone can't tell an answered request from a
      // refused one. The refusal log further down does: it must hold one entry for the two
      // requests.
      expect(await acted(run, 1)).toMatchObject({ ok: true, value: false });
      await acted(run, 2);
      await run.waitFor('updater: update-available');
      // The event line and the state change are logged separately, so both are awaited before the
      // quit.
      await eventually(() => run.all('updater: state changed').some((l) => l.details?.status === 'available'), 'the available state');
      const ended = await run.quit();
      expect(ended.code).toBe(0);
      const exit = run.reports.find((r): r is Extract<DriverReport, { exit: unknown }> => 'exit' in r);
      // The boxes come with the exit report, so they are read after the quit. The whole list is
      // compared, and a second box would fail as well.
      expect(exit?.exit.boxes.map((b) => [b.message, b.buttons])).toEqual([[textIn('en', 'update.available', { version }), ['Download', 'Cancel']]]);
      expect(run.all('ipc: refused sender').map((l) => l.details?.channel)).toEqual([IPC.updateMoveToApplications]);
      expect(run.has('updater: download started')).toBe(false);
    },
    SCENARIO_MS,
  );

  it(
    'packaged, played as Windows: every updater step of start-up in order, the uninstall entry after the clean-up, no skip',
    async () => {
      // This test starts no feed, so none of its expectations rest on an update answer.
      const run = await startShellRun({ env: { ...PACKAGED, TESSEL_DESKTOP_UPDATE_URL: 'http://127.0.0.1:9/updates' }, play: { platform: 'win32', firstScreen: 'app' } });
      await run.waitFor('updater: uninstall entry');
      // Health signals can also be logged earlier, so only one after the "started OK" line counts.
      // With signals at 4 and 12 and that line at 9, the result is 12; with none after it,
      // findIndex gives -1 and the wait goes on.
      const healthyPass = (): number => run.lines.findIndex((l, i) => l.message === 'health signal' && i > run.indexOf('updater: boot health: started OK'));
      await eventually(() => healthyPass() > 0, "the healthy start's signal pass");
      expect((await run.quit()).code).toBe(0);
      inOrder(run, ['updater: logger attached', 'updater: boot health: start', 'updater: boot health: started OK', 'updater: cleanup: nothing to remove', 'updater: uninstall entry']);
      // Compared on its own because a lookup by message alone could pick an earlier health signal.
      expect(healthyPass()).toBeGreaterThan(run.indexOf('updater: cleanup: nothing to remove'));
      // No reg.exe on this machine: the query fails, nothing is written, and the start goes on.
      expect(run.all('updater: uninstall entry').map((l) => l.details)).toEqual([{ unchanged: 'reg query: код 1' }]);
      // Only start-up is judged: lines from the quit onwards are cut off, so a step skipped during
      // shutdown doesn't count.
      const startUp = run.lines.slice(0, run.indexOf('quit source'));
      expect(startUp.filter((l) => /not built|not loaded|unavailable|skipped/.test(l.message)).map((l) => l.message)).toEqual([]);
    },
    SCENARIO_MS,
  );
});
