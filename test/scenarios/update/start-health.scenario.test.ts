// Start health across real restarts on Linux: runs started from the AppImage file of one version,
// the update feed beside them, each row of a table one start with its verdict, the notice the pages
// get, the updater's lines of it and the record it leaves in the profile.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import type { BootHealthRecord } from '../../../src/main/update/boot-health';
import { eventually } from '../../kits/eventually';
import { endShellRuns, type DriverPlay, type DriverReport, type LogLine } from '../../kits/shell-run';
import { buildShellOnce, SCENARIO_MS, startUpdateKit, type UpdateRun, type UpdateKit } from '../../kits/update/update-run';

beforeAll(() => buildShellOnce(), SCENARIO_MS);

const A = '9999.1.0';
const B = '9999.2.0';
const KIT_MS = 120_000;

let kit: UpdateKit | null = null;
afterEach(async () => {
  await endShellRuns();
  await kit?.close();
  kit = null;
});

/** The updater's lines that say what a start did about its health. */
const WATCHED = [
  'boot health: started OK',
  'boot health: notice',
  'auto install: updated notice',
  'rollback: declined',
  'rollback: accepted',
  'rollback: installing',
  'rollback: no other version in feed',
  'background download skipped',
  'background download started',
  'update-available skipped: version did not start before',
];

interface Row {
  start: string;
  verdict: unknown;
  lines: string[];
  record: Partial<BootHealthRecord> | null;
}

function recordIn(w: UpdateKit): BootHealthRecord | null {
  const file = path.join(w.home, '.config', 'Tessel', 'update-health.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as BootHealthRecord) : null;
}

function rowOf(w: UpdateKit, start: string, lines: readonly LogLine[]): Row {
  const head = lines.find((l) => l.message === 'updater: boot health: start');
  const record = recordIn(w);
  return {
    start,
    verdict: head?.details?.verdict ?? null,
    lines: lines.flatMap((l) => {
      const message = l.message.replace(/^updater: /, '');
      if (!WATCHED.includes(message)) return [];
      const d = l.details ?? {};
      const tail = message === 'boot health: notice' ? ` ${String(d.notice)} ${String(d.version)}` : message === 'background download skipped' ? ` ${String(d.reason)}` : '';
      return [`${message}${tail}`];
    }),
    record: record && { version: record.version, attempts: record.attempts, healthy: record.healthy, previousVersion: record.previousVersion, badVersions: record.badVersions },
  };
}

/** A start that reaches its first screen and is quit by Ctrl-C once the healthy mark is in. */
async function healthy(w: UpdateKit, start: string, play: DriverPlay = { firstScreen: 'app' }, settle = 'updater: boot health: started OK'): Promise<{ row: Row; run: UpdateRun }> {
  const run = await w.start({ play });
  await run.waitFor(settle, 30_000);
  const ended = await run.quit();
  expect(ended.code, start).toBe(0);
  return { row: rowOf(w, start, run.lines), run };
}

/** A start that dies when its first-screen check comes, before answering it. */
async function dies(w: UpdateKit, start: string, exitCode?: number): Promise<Row> {
  const run = await w.start({ play: { die: 'before-first-screen', ...(exitCode === undefined ? {} : { dieExitCode: exitCode }) } });
  const ended = await run.exited();
  expect(ended, start).toEqual(exitCode === undefined ? { code: null, signal: 'SIGKILL' } : { code: exitCode, signal: null });
  expect(run.reports.some((r) => 'dying' in r)).toBe(true);
  return rowOf(w, start, run.lines);
}

/** A start the installer opened (install now reopens the new file): read from the kit's log. */
async function reopened(w: UpdateKit, start: string, index: number): Promise<Row> {
  const opened = await eventually(() => w.starts()[index], 'the reopened start');
  const head = await eventually(() => w.log.find((l) => l.message === 'main: start' && l.details?.pid === opened.pid), 'its first line');
  const from = w.log.indexOf(head);
  await w.waitFor('updater: boot health: start', { from, timeoutMs: 30_000 });
  // Its notice comes right after the verdict; give the start road a moment before ending it.
  await w.waitFor('app: ready', { from, timeoutMs: 30_000 });
  process.kill(opened.pid, 'SIGINT');
  await eventually(() => w.log.slice(from).find((l) => l.message === 'quit source'), 'its quit', 15_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return rowOf(w, start, w.log.slice(from));
}

const rec = (version: string, attempts: number, healthy: boolean, previousVersion: string | undefined, badVersions: string[] = []): Partial<BootHealthRecord> => ({ version, attempts, healthy, previousVersion, badVersions });

/** The start of B that reports its crash loop, asking the SPA for the state (the notice) and a check. */
const CRASH_LOOP_PLAY = (answers: number[]): DriverPlay => ({
  firstScreen: 'app',
  dialog: answers,
  acts: [
    { page: 'helper', delayMs: 500, invoke: IPC.updateStatus },
    { page: 'helper', invoke: IPC.updateCheck },
  ],
});

describe.skipIf(process.platform !== 'linux')('start health across restarts', () => {
  it(
    'A starts healthy twice; B installed at quit starts "updated" with the silent notice',
    async () => {
      const w = (kit = await startUpdateKit({ installed: A, releases: [B] }));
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
      const w = (kit = await startUpdateKit({ installed: A, releases: [A, B], offered: B }));
      const rows: Row[] = [(await healthy(w, 'A 1')).row];
      w.install(B);
      rows.push(await dies(w, 'B 1 dies'));
      rows.push(await dies(w, 'B 2 dies', 3));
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
    'Return with A in the feed: downloaded, installed now; A starts "rolled-back" and B is never offered again',
    async () => {
      const w = (kit = await startUpdateKit({ installed: A, releases: [A, B], offered: B }));
      const rows: Row[] = [(await healthy(w, 'A 1')).row];
      w.install(B);
      rows.push(await dies(w, 'B 1 dies'));
      rows.push(await dies(w, 'B 2 dies'));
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
      const w = (kit = await startUpdateKit({ installed: A, releases: [B] }));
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

  it(
    'a B artifact that still starts A: the next start is "install-failed" with its notice',
    async () => {
      const w = (kit = await startUpdateKit({ installed: A, releases: [B], startsAs: { [B]: A } }));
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

type ActReport = Extract<DriverReport, { act: number }>;
const acted = (run: UpdateRun, act: number): Promise<ActReport> => eventually(() => run.reports.find((x): x is ActReport => 'act' in x && x.act === act), `act ${act}`, 30_000);

function findFile(folder: string, name: string): string | null {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

describe.skipIf(process.platform !== 'linux')('what start-up hands start health, in a whole run', () => {
  it(
    "the first screen marks the start, the listener cleans up and sends the signal, the feed's lower release is offered once, the archive carries the record, the switch answers the SPA only",
    async () => {
      const w = (kit = await startUpdateKit({ installed: B, releases: [A], offered: A }));
      const profile = path.join(w.home, '.config', 'Tessel');
      fs.mkdirSync(profile, { recursive: true });
      // Yesterday's start of B is due: the pass tries the brand's server, which nothing routes here.
      const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
      const days = [{ day: yesterday, version: B, starts: 1, reachedWindow: 1, crashes: 0, startMs: [900], pending: false }];
      fs.writeFileSync(path.join(profile, 'update-health.json'), JSON.stringify({ version: B, attempts: 0, healthy: true, badVersions: [], crashLoopReported: false, days, updatedAt: 1 }));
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
      expect(await acted(run, 2)).toMatchObject({ ok: true, value: { status: 'not_available', availableVersion: A } });
      const archive = (await acted(run, 3)) as Extract<ActReport, { ok: true }>;
      // The archive's folder is the run's own Desktop, which goes with the run.
      const status = findFile(String((archive.value as { folderPath?: string }).folderPath), 'desktop-update-status.txt');
      expect(status).not.toBeNull();
      expect((JSON.parse(fs.readFileSync(status!, 'utf8')) as { bootHealth: unknown }).bootHealth).toMatchObject({ version: B, healthy: true, healthyBy: 'first-screen:app' });
      await run.waitFor('updater: ahead of feed: kept');
      await run.waitFor('health signal');
      expect((await run.quit()).code).toBe(0);

      expect(run.line('updater: boot health: start')).toMatchObject({ verdict: 'ok', version: B });
      expect(run.line('updater: boot health: started OK')).toEqual({ source: 'first-screen:app', version: B });
      const order = ['updater: boot health: start', 'updater: boot health: started OK', 'updater: cleanup: nothing to remove'];
      const at = order.map((m) => run.indexOf(m));
      expect(at.every((i) => i >= 0) && [...at].sort((x, y) => x - y).join() === at.join(), JSON.stringify(at)).toBe(true);
      expect(run.line('updater: cleanup: nothing to remove')).toEqual({ reason: 'нет кэша обновлятеля' });
      // Both passes (at ready, and the healthy one) find the day due and the server out of reach.
      expect(run.all('health signal').map((l) => l.details)).toContainEqual({ sent: 0, left: 1, status: 'offline' });
      expect(run.line('updater: ahead of feed: offer')).toEqual({ installed: B, feed: A });
      expect(exitOf(run).boxes.map((b) => b.message)).toEqual([`Your Tessel ${B} is newer than the current release ${A}`]);
      expect(JSON.parse(fs.readFileSync(path.join(profile, 'ahead-of-feed.json'), 'utf8'))).toMatchObject({ asked: `${B}>${A}` });
      expect(JSON.parse(fs.readFileSync(path.join(profile, 'health-signal.json'), 'utf8'))).toMatchObject({ installId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, sent: [] });
    },
    KIT_MS,
  );

  it(
    "without a first screen, the SPA's status request marks the start; the updater runtime off marks nothing",
    async () => {
      const w = (kit = await startUpdateKit({ installed: A, releases: [B] }));
      const marked = await w.start({ play: { firstScreen: false, acts: [{ page: 'helper', delayMs: 500, invoke: IPC.updateStatus }, { page: 'helper', invoke: IPC.updateStatus }] } });
      await acted(marked, 1);
      expect((await marked.quit()).code).toBe(0);
      expect(marked.all('updater: boot health: started OK').map((l) => l.details)).toEqual([{ source: 'spa-update-status', version: A }]);
      const off = await w.start({ env: { TESSEL_DESKTOP_DISABLE_UPDATES: '1' }, play: { firstScreen: 'app' } });
      await off.waitFor('app: ready');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await off.quit()).code).toBe(0);
      expect(off.has('updater: boot health: start')).toBe(false);
      expect(off.has('updater: boot health: started OK')).toBe(false);
      expect(off.has('updater: cleanup: nothing to remove')).toBe(false);
    },
    KIT_MS,
  );
});

type ExitReport = Extract<DriverReport, { exit: unknown }>['exit'];
function exitOf(run: UpdateRun): ExitReport {
  const found = run.reports.find((x): x is Extract<DriverReport, { exit: unknown }> => 'exit' in x);
  if (!found) throw new Error('the run reported no exit');
  return found.exit;
}
