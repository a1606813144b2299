// The built shell run the way `npm start` runs it (`launchShell`: its own process, the helper
// stand-in as the native helper), for the scenario suites that check a run by its desktop log.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildAll } from '../../scripts/build.mjs';
import { launchShell } from '../../scripts/start.mjs';
import { standinBundlePath } from '../../standins/helper/install';
import { eventually } from './eventually';
import type { DriverPlay, DriverReport } from '../../scripts/shell-driver';
import { freePortBlock } from './ports';

export type { DriverAct, DriverPlay, DriverReport } from '../../scripts/shell-driver';

/** Starting a run and the waits on its helper and node need more than a unit test's time. */
export const SCENARIO_MS = 60_000;

const ROOT = join(import.meta.dirname, '..', '..');
const BUILD_DIR = join(ROOT, '.cache', 'shell-build');
/** The driver script of a run that plays the pages and the user. */
const DRIVER = join(BUILD_DIR, 'shell-driver.cjs');
/** A packaged run: the lock is taken, debug switches are refused, resources come from the build's resources folder. */
export const PACKAGED: Readonly<Record<string, string>> = { TESSEL_HEADLESS_PACKAGED: '1', TESSEL_HEADLESS_RESOURCES: join(ROOT, 'dist', 'tessel', 'resources') };
/** Longer than a build takes: a lock this old was left by a run that died. */
const STALE_LOCK_MS = 60_000;

/**
 * Builds dist/<brand> once per test run. Every build empties the folder first, so two test files
 * building side by side would pull the bundle away from each other's runs; the workers of one run
 * share their parent process, which names the run.
 */
export async function buildShellOnce(): Promise<void> {
  const run = String(process.ppid);
  const stamp = join(BUILD_DIR, 'built-for');
  const lock = join(BUILD_DIR, 'lock');
  const built = (): boolean => fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === run;
  fs.mkdirSync(BUILD_DIR, { recursive: true });
  for (;;) {
    if (built()) return;
    try {
      fs.mkdirSync(lock);
    } catch {
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
      else await eventually(() => built() || !fs.existsSync(lock), 'the shell build of another test file', STALE_LOCK_MS);
      continue;
    }
    try {
      if (!built()) {
        await buildAll({ brand: 'tessel', store: false });
        await buildShellDriver();
        fs.writeFileSync(stamp, run);
      }
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Bundles the driver script that plays a run's pages and user. */
export async function buildShellDriver(): Promise<void> {
  await build({ entryPoints: [join(ROOT, 'scripts', 'shell-driver.ts')], outfile: DRIVER, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
}

export interface LogLine {
  /** The line's time stamp in ms. */
  at: number;
  message: string;
  details: Record<string, unknown> | null;
}

/** A desktop log line: the time in brackets, the message, and its details when they are JSON. */
export function parseLogLine(text: string): LogLine | null {
  const m = /^\[([^\]]+)\] (.*)$/.exec(text);
  if (!m) return null;
  const at = Date.parse(m[1]!);
  const rest = m[2]!;
  for (let i = rest.indexOf(' {'); i >= 0; i = rest.indexOf(' {', i + 1)) {
    try {
      const details = JSON.parse(rest.slice(i + 1)) as unknown;
      if (details !== null && typeof details === 'object') return { at, message: rest.slice(0, i), details: details as Record<string, unknown> };
    } catch {
      // not the details yet
    }
  }
  return { at, message: rest, details: null };
}

export type Ended = { code: number | null; signal: NodeJS.Signals | null };

export interface ShellRun {
  pid: number;
  lines: LogLine[];
  /** What the shell printed that is not a log line (the driver's reports aside). */
  output: string[];
  /** What the driver script saw, in order. */
  reports: DriverReport[];
  profile: string;
  home: string;
  /** The details of the first line with this message. */
  line(message: string): Record<string, unknown> | null | undefined;
  /** The lines with this message, in order. */
  all(message: string | RegExp): LogLine[];
  has(message: string | RegExp): boolean;
  /** Where in the log the first line with this message stands; -1 for none. */
  indexOf(message: string | RegExp): number;
  waitFor(message: string | RegExp, timeoutMs?: number): Promise<LogLine>;
  /** Where the SPA view went, in the window's own lines, in order. */
  addresses(): string[];
  /** The helper's port, from the boot's plain line. */
  helperPort(): number;
  /** The processes whose command line names the run's profile folder: the shell and its helper (only the helper for a chosen profile). */
  processes(): number[];
  /** The run's end, without asking it to end. */
  exited(): Promise<Ended>;
  /** When the process ended, on Date.now()'s scale with the fraction of a ms; null while it runs. */
  exitedAt(): number | null;
  /** Ctrl-C, and the run's end. */
  quit(): Promise<Ended>;
}

export interface ShellRunOptions {
  env?: Record<string, string>;
  args?: string[];
  /**
   * The profile folder (--user-data-dir); a fresh one when not given. An empty text passes the
   * switch empty, which is no override: the run chooses the brand's own profile.
   */
  profile?: string;
  /** Fills the profile folder before the run. */
  prepare?: (profile: string) => void;
  /** The home folder, which holds the desktop log; a fresh one when not given. */
  home?: string;
  /** Pages and user played by the driver script; none plays them without it. */
  play?: DriverPlay;
  /** The bundled helper stand-in; the test set-up's by default. */
  helperBundle?: string;
  /** A program that starts the built shell itself (an AppImage stand-in) in place of the shell's command. */
  program?: string;
}

const DRIVER_PREFIX = 'driver: ';

function processesNaming(text: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' })
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0 && pid !== process.pid);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/**
 * Ends the exit guard a run's quit left (a detached shell that sleeps, then kills the run's pid if
 * it still runs the shell): the run has ended, and the guard would outlive the test. It leads its
 * own process group, which its sleep is in.
 */
export function endExitGuards(shellPid: number): void {
  if (shellPid <= 0 || process.platform === 'win32') return;
  for (const pid of processesNaming(`exit-guard ${shellPid} `)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

const runs = new Set<() => Promise<unknown>>();

/** Ends every run a test left running and removes its folders; for afterEach. */
export async function endShellRuns(): Promise<void> {
  for (const end of [...runs].reverse()) await end();
  runs.clear();
}

const matches = (line: LogLine, message: string | RegExp): boolean => (typeof message === 'string' ? line.message === message : message.test(line.message));

export async function startShellRun(options: ShellRunOptions = {}): Promise<ShellRun> {
  const root = fs.mkdtempSync(join(tmpdir(), 'shell-run-'));
  const profile = options.profile ?? join(root, 'profile');
  const home = options.home ?? join(root, 'home');
  if (profile !== '') {
    fs.mkdirSync(profile, { recursive: true });
    options.prepare?.(profile);
  }
  const lines: LogLine[] = [];
  const output: string[] = [];
  const reports: DriverReport[] = [];
  const driver = options.play ? { TESSEL_HEADLESS_DRIVER: DRIVER, SHELL_DRIVER_PLAY: JSON.stringify(options.play), SHELL_DRIVER_REPORT: '1' } : {};
  const launched = launchShell({
    brand: 'tessel',
    helperBundle: options.helperBundle ?? standinBundlePath(),
    userDataDir: profile,
    headless: true,
    ...(options.program !== undefined ? { program: options.program } : {}),
    // A run's application-data folder is its home's, whatever this machine's environment names.
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TESSEL_HELPER_PORT_START: String(await freePortBlock()), TESSEL_EDITORS_PREFETCH: '0', ...driver, ...options.env },
    args: options.args ?? [],
    onLogLine: (text) => {
      const line = parseLogLine(text);
      if (line) lines.push(line);
    },
    onOutput: (text) => {
      if (text.startsWith(DRIVER_PREFIX)) reports.push(JSON.parse(text.slice(DRIVER_PREFIX.length)) as DriverReport);
      else output.push(text);
    },
  });
  const ended = launched.exited();
  let exitedAt: number | null = null;
  launched.child.once('exit', () => void (exitedAt = performance.timeOrigin + performance.now()));
  const quit = (): Promise<Ended> => {
    launched.stop('SIGINT');
    return ended;
  };
  const end = async (): Promise<void> => {
    await quit();
    endExitGuards(launched.child.pid ?? 0);
    fs.rmSync(root, { recursive: true, force: true });
  };
  runs.add(end);
  const all = (message: string | RegExp): LogLine[] => lines.filter((l) => matches(l, message));
  return {
    pid: launched.child.pid ?? 0,
    lines,
    output,
    reports,
    profile,
    home,
    line: (message) => lines.find((l) => l.message === message)?.details,
    all,
    has: (message) => lines.some((l) => matches(l, message)),
    indexOf: (message) => lines.findIndex((l) => matches(l, message)),
    waitFor: (message, timeoutMs = 20_000) =>
      eventually(() => lines.find((l) => matches(l, message)), `the log line ${String(message)} (output: ${output.slice(-5).join(' | ')})`, timeoutMs),
    addresses: () => all(/^window: (create|spa navigated)$/).map((l) => String(l.details?.url)),
    helperPort: () => Number(/:(\d+) /.exec(lines.find((l) => l.message.startsWith('helper ready on :'))?.message ?? '')?.[1]),
    // Without a profile of its own the run's folders are under its home.
    processes: () => processesNaming(profile || home),
    exited: () => ended,
    exitedAt: () => exitedAt,
    quit,
  };
}
