// A global set-up whose check fails the suite when it left a process running. It marks this run in
// the environment that the test workers and every process they start inherit. After the run, on
// Linux, any process whose environment (/proc/<pid>/environ) carries the run's mark is a leftover,
// whatever it runs; the run's own workers and vitest's helpers (children of this process) aside.
// Where there is no /proc, only the stand-in programs are found: every stand-in bundle (built by the
// global set-up with the banner below) that starts with a mark leaves its pid in that run's folder.
// Processes of another run on the same machine carry another mark and are neither counted nor touched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { addRunEndCheck, runEndChecks } from './summary-reporter';

export const RUN_MARK = 'TESSEL_STANDIN_RUN';
/** How long the check waits for the last stand-ins to end by themselves; a test run may shorten it. */
export const GRACE_ENV = 'TESSEL_STANDIN_GRACE_MS';
export const RUNS_DIR = join(process.cwd(), '.cache', 'standin-runs');
/** What a stand-in's command line holds: a bundle of the global set-up. */
const BUNDLES = '.cache/standins/';
const MARK_FORM = /^[A-Za-z0-9_.-]+$/;

export function runFolder(mark: string): string {
  if (!MARK_FORM.test(mark) || mark.startsWith('.')) throw new Error(`standin-teardown: invalid run mark ${JSON.stringify(mark)}`);
  return join(RUNS_DIR, mark);
}

/** Code put before every stand-in bundle: with a run mark set, the program leaves its pid in the run's folder. */
export function pidBanner(): string {
  return `;(() => {
  const mark = process.env[${JSON.stringify(RUN_MARK)}];
  if (!mark || !${MARK_FORM.toString()}.test(mark) || mark.startsWith('.')) return;
  try {
    const fs = require('node:fs');
    const dir = require('node:path').join(${JSON.stringify(RUNS_DIR)}, mark);
    fs.mkdirSync(dir, { recursive: true });
    const file = dir + '/' + process.pid;
    fs.writeFileSync(file, '');
    process.on('exit', () => { try { fs.unlinkSync(file); } catch {} });
  } catch {}
})();`;
}

/** Whether `pid` still runs a stand-in bundle: a killed stand-in leaves its file, and its pid may have gone to another program since. */
function runsStandin(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false; // gone, or not ours to signal
  }
  let command: string;
  try {
    command = execFileSync('ps', ['-ww', '-o', 'command=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('standin-teardown: the leftover check needs `ps`', { cause: err });
    return false; // ps exits 1 when the pid has gone meanwhile
  }
  return command.includes(BUNDLES);
}

/** Stand-in processes of the run with this mark that still run. */
export function leftoverStandins(mark: string): number[] {
  const dir = runFolder(mark);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const left: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!/^[0-9]+$/.test(name) || pid <= 0) continue;
    if (runsStandin(pid)) left.push(pid);
    else fs.rmSync(join(dir, name), { force: true });
  }
  return left.sort((a, b) => a - b);
}

/** Where the environment of other processes can be read: Linux's /proc. */
export const READS_ENVIRONMENTS = process.platform === 'linux' && fs.existsSync('/proc/self/environ');

/** A process's parent pid from /proc/<pid>/stat (after the name, which may hold anything but ends at the last ')'). */
function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** What a process runs, for the failure's text. */
function commandOf(pid: number): string {
  try {
    const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return text.length > 120 ? `${text.slice(0, 117)}...` : text;
  } catch {
    return '?';
  }
}

/**
 * The processes (Linux) whose environment carries this run's mark, but for this process and its own
 * children (the run's workers and vitest's helpers, which end with it). Another user's processes
 * and those that ended meanwhile cannot be read and are not counted. Empty where there is no /proc.
 */
export function markedProcesses(mark: string, self = process.pid): number[] {
  if (!READS_ENVIRONMENTS) return [];
  const entry = `${RUN_MARK}=${mark}`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === self) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue;
    }
    if (!environ.split('\0').includes(entry)) continue;
    if (parentOf(pid) === self) continue;
    found.push(pid);
  }
  return found.sort((a, b) => a - b);
}

/** Every process of the run still running: the marked ones, and the stand-ins by their pid files. */
export function leftoverProcesses(mark: string): number[] {
  return [...new Set([...markedProcesses(mark), ...leftoverStandins(mark)])].sort((a, b) => a - b);
}

/** Ends the processes of the run that still run and answers them; a suite that leaves one behind fails. */
export function endLeftovers(mark: string): Array<{ pid: number; command: string }> {
  const left = leftoverProcesses(mark).map((pid) => ({ pid, command: READS_ENVIRONMENTS ? commandOf(pid) : '' }));
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
    fs.rmSync(join(runFolder(mark), String(pid)), { force: true });
  }
  return left;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of earlier runs whose vitest process has ended. */
function pruneEndedRuns(): void {
  let names: string[];
  try {
    names = fs.readdirSync(RUNS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = /^([0-9]+)-/.exec(name);
    if (!owner || alive(Number(owner[1]))) continue;
    try {
      fs.rmSync(join(RUNS_DIR, name), { recursive: true, force: true });
    } catch {
      // another run prunes it at the same moment
    }
  }
}

function graceMs(): number {
  const text = process.env[GRACE_ENV];
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 5_000;
}

export default function setup(): () => Promise<void> {
  const mark = `${process.pid}-${Date.now().toString(36)}`;
  process.env[RUN_MARK] = mark;
  pruneEndedRuns();
  addRunEndCheck('the leftover-process check', async () => {
    // Stand-ins end when their input closes, other children when their test's clean-up has run; give the last ones a moment.
    const until = Date.now() + graceMs();
    while (leftoverProcesses(mark).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const left = endLeftovers(mark);
    if (left.length > 0) throw new Error(`processes left running after the suite (ended now): ${left.map(({ pid, command }) => (command ? `${pid} (${command})` : String(pid))).join(', ')}`);
  });
  return async () => {
    // The summary reporter has run the check already; a run without it still fails here.
    const failures = await runEndChecks();
    fs.rmSync(runFolder(mark), { recursive: true, force: true });
    if (failures.length > 0) {
      process.exitCode = 1;
      throw new Error(failures.map((f) => `${f.what}: ${f.error instanceof Error ? f.error.message : String(f.error)}`).join('\n'));
    }
  };
}
