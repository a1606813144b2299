// The updater in a whole packaged run of the built shell on headless/: the SPA asks check and
// download against the stand-in update feed, the tab strip is refused them and the install, the
// desktop log carries the updater's lines in their order, and a downloaded update installs at quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { eventually } from '../../kits/eventually';
import { PACKAGED, SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type DriverReport, type ShellRun } from '../../kits/shell-run';

beforeAll(() => buildShellOnce(), SCENARIO_MS);

/**
 * Kept outside the tests so that the clean-up can reach the feed even when an expectation throws
 * midway; null means none is open.
 */
let feed: UpdateFeedServer | null = null;
let scratch: string | null = null;
// The shell ends before its feed closes, so no run is left asking a closed server. Both variables
// go back to null, or a later test that failed early would clean up the previous test's feed and
// folder again.
afterEach(async () => {
  await endShellRuns();
  await feed?.close();
  feed = null;
  if (scratch !== null) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

type ActReport = Extract<DriverReport, { act: number }>;
/**
 * Finds the report by the act's place in the play's list, from 0, and gives up after 30 seconds.
 */
const acted = (run: ShellRun, act: number): Promise<ActReport> =>
  eventually(() => run.reports.find((r): r is ActReport => 'act' in r && r.act === act), `the page's act ${act} (output: ${run.output.slice(-5).join(' | ')})`, 30_000);

const NEW_VERSION = '9999.1.0';
/**
 * The feed serves this name, and the request log and the cache folder are searched for it, so all
 * three have to agree.
 */
const APPIMAGE = `Tessel-${NEW_VERSION}-x86_64.AppImage`;

describe('the updater in a whole packaged run', () => {
  it(
    "the SPA's check finds the feed's version and its download fetches it once; the tab strip may read the status only",
    async () => {
      feed = await startUpdateFeedServer({
        folders: [{ platform: 'linux', arch: 'x64', latest: NEW_VERSION, releases: [{ version: NEW_VERSION, files: [{ fileName: APPIMAGE, data: Buffer.alloc(300_000, 7) }] }] }],
      });
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-run-'));
      // The installed AppImage, which the facility takes as the base of a differential download.
      const installed = path.join(scratch, 'Tessel.AppImage');
      fs.writeFileSync(installed, Buffer.alloc(1000, 1));
      // The acts alternate between the two pages on purpose: the tab strip asks for the check
      // before the SPA does, and for the install in the act after the SPA's download, when there
      // is something to install.
      const run = await startShellRun({
        env: { ...PACKAGED, TESSEL_DESKTOP_UPDATE_URL: feed.feedUrl('linux', 'x64'), APPIMAGE: installed },
        play: {
          firstScreen: 'app',
          acts: [
            { page: 'chrome', delayMs: 1000, invoke: IPC.updateStatus },
            { page: 'chrome', invoke: IPC.updateCheck },
            { page: 'helper', delayMs: 1500, invoke: IPC.updateCheck },
            { page: 'helper', invoke: IPC.updateDownload },
            { page: 'chrome', invoke: IPC.updateInstall },
          ],
        },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: true, value: { status: 'idle', enabled: true } });
      // A refused request is answered with nothing.
      expect(await acted(run, 1)).toMatchObject({ ok: true, value: null });
      // The check's answer already carries its outcome, and so does the download's below, so
      // neither needs a separate status request.
      expect(await acted(run, 2)).toMatchObject({ ok: true, value: { status: 'available', availableVersion: NEW_VERSION } });
      expect(await acted(run, 3)).toMatchObject({ ok: true, value: { status: 'downloaded', availableVersion: NEW_VERSION, canInstall: true } });
      // The act before reported canInstall true, so this null comes from the refusal and not from
      // a lack of anything to install.
      expect(await acted(run, 4)).toMatchObject({ ok: true, value: null });

      await run.waitFor('updater: download finished and verified');
      const order = [
        'updater: logger attached',
        'updater: configured',
        'updater: auto update policy',
        'updater: check started',
        'updater: checking-for-update',
        'updater: update-available',
        'updater: download started',
        'updater: delta',
        'updater: update-downloaded',
        'updater: download finished and verified',
      ];
      // Looks up each message's place in the log; lines in between are allowed. A missing message
      // is reported first, with all the places found.
      const at = order.map((message) => run.indexOf(message));
      expect(at.every((i) => i >= 0), JSON.stringify(Object.fromEntries(order.map((m, i) => [m, at[i]])))).toBe(true);
      // The comparison function is needed because the default sort compares as text and would put
      // 10 before 9.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      expect(run.line('updater: configured')).toMatchObject({ enabled: true, packaged: true, feedUrl: feed.feedUrl('linux', 'x64') });
      // On Linux no file is the own download's: the facility fetched the whole file alone.
      expect(run.line('updater: delta')).toEqual({ usable: false, reason: 'check-failed' });
      // Counts whole-file fetches only: HEAD requests and requests for a byte range are left out,
      // and so is any path that goes on after the file name. One match means nothing fetched the
      // file a second time.
      expect(feed.requests.filter((r) => r.path.endsWith(`/${APPIMAGE}`) && r.method === 'GET' && r.range === null)).toHaveLength(1);
      // The cache folder is the one the built app-update.yml names.
      expect(fs.readdirSync(path.join(run.home, '.cache', '@tessel-appdesktop-updater', 'pending'))).toContain(APPIMAGE);
      // The list is exact and in the order of the acts. The tab strip's status request is absent
      // from it, which shows that reading the status is allowed.
      expect(run.all('ipc: refused sender').map((l) => l.details?.channel)).toEqual([IPC.updateCheck, IPC.updateInstall]);
      expect(run.has('updater: install requested')).toBe(false);
    },
    SCENARIO_MS,
  );

  it(
    'a version the check found downloads in the background and installs at an ordinary quit: the helper stopped first, the quit held under 5 s',
    async () => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-run-'));
      // The feed's AppImage starts the recording installer: the facility runs it once, waiting for it.
      const recorder = fileURLToPath(new URL('../../../standins/installer/recording-installer.mjs', import.meta.url));
      // JSON.stringify puts the two paths in double quotes, so a space in them doesn't split the
      // command. exec replaces the shell with Node, so whoever waits for the file waits for the
      // recorder itself, and "$@" passes the arguments on for the record.
      const installer = Buffer.from(`#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(recorder)} "$@"\n`);
      feed = await startUpdateFeedServer({
        folders: [{ platform: 'linux', arch: 'x64', latest: NEW_VERSION, releases: [{ version: NEW_VERSION, files: [{ fileName: APPIMAGE, data: installer }] }] }],
      });
      const installed = path.join(scratch, 'Tessel.AppImage');
      // Filler that differs from the served file, so the comparison at the end can only pass if
      // the file was replaced.
      fs.writeFileSync(installed, Buffer.alloc(1000, 1));
      const record = path.join(scratch, 'installer-runs.jsonl');
      const portFile = path.join(scratch, 'helper-port');
      // The port file's path is passed in now but the file is written later, as the helper's port
      // is known only once the run is up. The play asks for a check alone, so the download that
      // follows is not one the page requested.
      const run = await startShellRun({
        env: {
          ...PACKAGED,
          TESSEL_DESKTOP_UPDATE_URL: feed.feedUrl('linux', 'x64'),
          APPIMAGE: installed,
          TESSEL_STANDIN_INSTALLER_RECORD: record,
          TESSEL_STANDIN_INSTALLER_PORT_FILE: portFile,
        },
        play: { firstScreen: 'app', acts: [{ page: 'helper', delayMs: 1000, invoke: IPC.updateCheck }] },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: true, value: { status: 'available', availableVersion: NEW_VERSION } });
      // Quitting before this line would leave no finished download to install.
      await run.waitFor('updater: background download finished');
      expect(run.line('updater: background download finished')).toMatchObject({ status: 'downloaded', availableVersion: NEW_VERSION });
      // Has to be written before the quit, since the installer runs during it and its record tells
      // whether this port was still open.
      fs.writeFileSync(portFile, String(run.helperPort()));

      const ended = await run.quit();
      expect(ended.code).toBe(0);
      const preparing = run.all('updater: auto install at quit: preparing')[0];
      const stopped = run.all('updater: auto install at quit: helper stopped')[0];
      const handingOver = run.all('updater: auto install at quit: handing over')[0];
      expect(preparing?.details).toMatchObject({ to: NEW_VERSION, platform: 'linux' });
      // If the line is missing, Number(undefined) is NaN, which fails the comparison, so an absent
      // step can't pass as a quick one.
      expect(Number(stopped?.details?.waitedMs)).toBeLessThanOrEqual(5000);
      expect(run.indexOf('updater: auto install at quit: helper stopped')).toBeLessThan(run.indexOf('updater: auto install at quit: handing over'));
      // Measures the time from preparing to handing over: entries at 12000 and 13200 give 1200 and
      // pass. A missing hand-over counts as Infinity and fails.
      expect((handingOver?.at ?? Infinity) - (preparing?.at ?? 0)).toBeLessThanOrEqual(5000);
      // One run of the new file, silent, to finish its install and exit; the helper gone by then.
      expect(fs.existsSync(record), 'the installer ran').toBe(true);
      // One JSON object per line; trim drops the final newline, which would otherwise leave an
      // empty string that JSON.parse rejects.
      const runs = fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(runs).toEqual([expect.objectContaining({ argv: [], exitAfterInstall: 'true', silentInstall: 'true', helperPortOpen: false })]);
      // The unversioned file the run started from now holds the new version.
      expect(fs.readFileSync(installed)).toEqual(installer);
      // Holding the quit for the install must not show up in the log as a second quit.
      expect(run.all('quit source')).toHaveLength(1);
    },
    SCENARIO_MS,
  );
});
