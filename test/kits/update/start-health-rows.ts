// What the start-health scenarios read of each start of an update kit: its verdict, the updater's
// lines about its health, and the record it leaves in the profile, as one row of a table; and the
// starts they make (a healthy one quit by Ctrl-C, one that dies before its first screen, one the
// installer reopened).
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import type { BootHealthRecord } from '../../../src/main/update/boot-health';
import { eventually } from '../eventually';
import type { DriverPlay, DriverReport, LogLine } from '../shell-run';
import type { UpdateKit, UpdateRun } from './update-run';

export const A = '9999.1.0';
export const B = '9999.2.0';
/** A table of several whole starts needs more than one scenario's time. */
export const KIT_MS = 120_000;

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

export interface Row {
  start: string;
  verdict: unknown;
  lines: string[];
  record: Partial<BootHealthRecord> | null;
}

function recordIn(w: UpdateKit): BootHealthRecord | null {
  const file = path.join(w.home, '.config', 'Tessel', 'update-health.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as BootHealthRecord) : null;
}

export function rowOf(w: UpdateKit, start: string, lines: readonly LogLine[]): Row {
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
export async function healthy(w: UpdateKit, start: string, play: DriverPlay = { firstScreen: 'app' }, settle = 'updater: boot health: started OK'): Promise<{ row: Row; run: UpdateRun }> {
  const run = await w.start({ play });
  await run.waitFor(settle, 30_000);
  const ended = await run.quit();
  expect(ended.code, start).toBe(0);
  return { row: rowOf(w, start, run.lines), run };
}

/** A start that dies when its first-screen check comes, before answering it. */
export async function dies(w: UpdateKit, start: string, exitCode?: number): Promise<Row> {
  const run = await w.start({ play: { die: 'before-first-screen', ...(exitCode === undefined ? {} : { dieExitCode: exitCode }) } });
  const ended = await run.exited();
  expect(ended, start).toEqual(exitCode === undefined ? { code: null, signal: 'SIGKILL' } : { code: exitCode, signal: null });
  expect(run.reports.some((r) => 'dying' in r)).toBe(true);
  return rowOf(w, start, run.lines);
}

/** A's healthy start, then B installed and dying twice before its first screen (the second with `secondExit`, else killed). */
export async function crashLoopOfB(w: UpdateKit, secondExit?: number): Promise<Row[]> {
  const rows: Row[] = [(await healthy(w, 'A 1')).row];
  w.install(B);
  rows.push(await dies(w, 'B 1 dies'));
  rows.push(await dies(w, 'B 2 dies', secondExit));
  return rows;
}

/** A start the installer opened (install now reopens the new file): read from the kit's log. */
export async function reopened(w: UpdateKit, start: string, index: number): Promise<Row> {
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

export const rec = (version: string, attempts: number, healthy: boolean, previousVersion: string | undefined, badVersions: string[] = []): Partial<BootHealthRecord> => ({ version, attempts, healthy, previousVersion, badVersions });

/** The start of B that reports its crash loop, asking the SPA for the state (the notice) and a check. */
export const CRASH_LOOP_PLAY = (answers: number[]): DriverPlay => ({
  firstScreen: 'app',
  dialog: answers,
  acts: [
    { page: 'helper', delayMs: 500, invoke: IPC.updateStatus },
    { page: 'helper', invoke: IPC.updateCheck },
  ],
});

export type ActReport = Extract<DriverReport, { act: number }>;
export const acted = (run: UpdateRun, act: number): Promise<ActReport> => eventually(() => run.reports.find((x): x is ActReport => 'act' in x && x.act === act), `act ${act}`, 30_000);

export function findFile(folder: string, name: string): string | null {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return null;
}

type ExitReport = Extract<DriverReport, { exit: unknown }>['exit'];
export function exitOf(run: UpdateRun): ExitReport {
  const found = run.reports.find((x): x is Extract<DriverReport, { exit: unknown }> => 'exit' in x);
  if (!found) throw new Error('the run reported no exit');
  return found.exit;
}
