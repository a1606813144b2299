// The main script's top level on real processes of the built headless bundle, started the way
// `npm start` starts it: the exits before ready (a refused debugging switch, a prewarm launch, a
// second copy), the first copy taking over a second copy's link and file, and the order of the
// steps as the desktop log shows them.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRAND_KEY, BRAND_UPDATER_CACHE_DIR_NAME, BRAND_USER_DATA_NAME } from '../../../src/main/foundation/brand';
import { installNameOf, updateFromSharedMarker } from '../../../src/main/profile/earlier-installs';
import { BRAND_MARKER_FILE } from '../../../src/main/profile/profile-move';
import { SECOND_COPY_SOURCE } from '../../../src/main/startup/quit-order';
import { IPC } from '../../../src/shared/ipc-channels';
import { eventually } from '../../kits/eventually';
import { PACKAGED, SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type LogLine } from '../../kits/shell-run';

const homes: string[] = [];

beforeAll(() => buildShellOnce(), SCENARIO_MS);
afterEach(async () => {
  await endShellRuns();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

const messages = (lines: readonly LogLine[]): string[] => lines.map((l) => l.message);

/** A home folder of a run's own: its desktop log and, under it, its application-data folder. */
function scratchHome(): string {
  const home = fs.mkdtempSync(join(tmpdir(), 'main-script-home-'));
  homes.push(home);
  return home;
}

/** The platform's application-data folder on Linux, under the run's home. */
const appDataOf = (home: string): string => join(home, '.config');

/** The installer's marker that a profile choice deletes. */
function plantMarker(home: string): string {
  const marker = updateFromSharedMarker(appDataOf(home), installNameOf(BRAND_UPDATER_CACHE_DIR_NAME), 'linux');
  fs.mkdirSync(appDataOf(home), { recursive: true });
  fs.writeFileSync(marker, '');
  return marker;
}

describe('the main script before ready, on real processes', () => {
  // The forms the platform reads on Linux; Windows' slash and capitals are the guard's unit test's.
  it.each([
    [['--remote-debugging-port=9222'], 'remote-debugging-port'],
    [['--remote-debugging-port', '9222'], 'remote-debugging-port'],
    [['-remote-debugging-port=9222'], 'remote-debugging-port'],
    [['--remote-debugging-pipe'], 'remote-debugging-pipe'],
    [['--remote-debugging-address=127.0.0.1'], 'remote-debugging-address'],
    [['--remote-allow-origins=*'], 'remote-allow-origins'],
  ])(
    'a packaged run with %j ends with code 1, its refusal the only line of the run',
    async (args, name) => {
      const run = await startShellRun({ env: PACKAGED, args });
      expect(await run.exited()).toEqual({ code: 1, signal: null });
      expect(run.lines.map((l) => [l.message, l.details])).toEqual([[`main: debug switch refused: --${name} is not allowed in the packaged app`, null]]);
      expect(run.output).toEqual([]);
    },
    SCENARIO_MS,
  );

  it(
    "a first copy on the brand's chosen profile, then a prewarm and a second copy naming it: each exits 0 at its step, and the first takes the link and the file",
    async () => {
      // With no override the first copy chooses and stamps the brand's profile and deletes the
      // installer's marker; the world brand's choice keeps its old folder, which needs no line.
      const home = scratchHome();
      const marker = plantMarker(home);
      const first = await startShellRun({ env: PACKAGED, home, profile: '', play: { firstScreen: 'app', watch: [IPC.editorsExternalFilePending] } });
      await first.waitFor('helper-supervisor started');
      const port = first.helperPort();
      const own = join(appDataOf(home), BRAND_USER_DATA_NAME);

      // The top level's lines, in its order, before the ready handler's first (the updater, installed ahead of the ready line, aside).
      const shellLines = first.lines.filter((l) => !l.message.startsWith('updater: '));
      expect(messages(shellLines.slice(0, 4))).toEqual(['main: start', 'single instance: requesting', 'single instance: done', 'app: ready']);
      expect(first.indexOf('updater: configured')).toBeLessThan(first.indexOf('app: ready'));
      expect(first.line('main: start')).toMatchObject({ pid: first.pid, platform: process.platform, arch: process.arch });
      expect(first.line('single instance: requesting')).toEqual({ userData: own });
      expect(first.line('single instance: done')).toEqual({ owns: true, ms: expect.any(Number) as number });
      const ready = first.line('app: ready')!;
      const marks = [ready.mainStartMs, ready.modulesLoadedMs, ready.scriptDoneMs, ready.msFromStart].map(Number);
      expect(marks[0]).toBeGreaterThan(0);
      expect([...marks].sort((a, b) => a - b)).toEqual(marks);
      expect(fs.readFileSync(join(own, BRAND_MARKER_FILE), 'utf8').trim()).toBe(BRAND_KEY);
      expect(fs.existsSync(marker)).toBe(false);

      // A prewarm leaves before the lock: no lock line, and nothing handed to the first copy.
      const prewarm = await startShellRun({ env: PACKAGED, home: scratchHome(), profile: own, args: ['--tessel-prewarm'] });
      expect(await prewarm.exited()).toEqual({ code: 0, signal: null });
      expect(messages(prewarm.lines)).toEqual(['main: start']);

      // The second copy names the profile with --user-data-dir: an override, so nothing is chosen,
      // stamped, logged or deleted in its own application-data folder.
      const secondHome = scratchHome();
      const secondMarker = plantMarker(secondHome);
      const file = join(secondHome, 'report.docx');
      fs.writeFileSync(file, 'docx');
      const link = 'tessel://chats/room-7';
      const second = await startShellRun({ env: PACKAGED, home: secondHome, profile: own, args: [link, file] });
      expect(await second.exited()).toEqual({ code: 0, signal: null });
      expect(messages(second.lines)).toEqual(['main: start', 'single instance: requesting', 'single instance: done', 'quit source']);
      expect(second.line('single instance: requesting')).toEqual({ userData: own });
      expect(second.line('single instance: done')).toMatchObject({ owns: false });
      expect(second.line('quit source')).toEqual({ source: SECOND_COPY_SOURCE, pid: second.pid });
      expect(fs.readdirSync(appDataOf(secondHome))).toEqual([basename(secondMarker)]);

      // The first copy: the link opens its route in the window, the file is announced to the SPA.
      await eventually(() => first.addresses().at(-1) === `http://localhost:${port}/chats/room-7`, 'the window on the link route');
      expect(first.all('second instance').map((l) => l.details)).toEqual([{ args: 4, files: ['report.docx'], links: 1 }]);
      expect(first.line('links: link handled')).toEqual({ action: 'route', link });
      await eventually(() => first.reports.find((r) => 'push' in r), 'the file announced to the SPA');
      // Whichever document of the SPA is current gets it: the link's load races the announcement.
      expect(first.reports.flatMap((r) => ('push' in r ? [[r.push, r.args]] : []))).toEqual([[IPC.editorsExternalFilePending, [{ fileName: 'report.docx' }]]]);

      expect(first.has('quit source')).toBe(false);
      expect(await first.quit()).toEqual({ code: 0, signal: null });
      expect(first.all('quit source').map((l) => l.details?.source)).toEqual(['system: signal SIGINT']);
    },
    SCENARIO_MS,
  );
});
