// Runs a child program for crash tests: bundled once, started per round, killed with SIGKILL a
// chosen time after its ready line (or on a line of its own), and what it printed handed back.
import { type ChildProcess, spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { RUN_MARK } from '../suite/standin-teardown';

const ROOT = join(import.meta.dirname, '..', '..');

/** Small seeded generator, so that a failing run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Repeats a run's kill moments: `TESSEL_CRASH_SEED=<seed>` in place of the clock's. */
export const SEED_VARIABLE = 'TESSEL_CRASH_SEED';

/**
 * The base seed of a run of rounds split over several files: read from the clock once per suite
 * run (the time in the run's mark, which every worker inherits), so that every slice of one run draws
 * from the same list. `TESSEL_CRASH_SEED` overrides it; without a mark the clock now stands in.
 */
export function runSeed(modulo: number, env: NodeJS.ProcessEnv = process.env, now = Date.now()): number {
  const fixed = env[SEED_VARIABLE];
  if (fixed !== undefined && fixed !== '') {
    if (!/^\d+$/.test(fixed)) throw new Error(`${SEED_VARIABLE} must be a whole number, not ${JSON.stringify(fixed)}`);
    return Number(fixed) % modulo;
  }
  const time = /^\d+-([0-9a-z]+)$/.exec(env[RUN_MARK] ?? '')?.[1];
  const started = time === undefined ? Number.NaN : Number.parseInt(time, 36);
  return (Number.isSafeInteger(started) ? started : now) % modulo;
}

/** The indexes of `count` rounds that slice `slice` of `of` runs: round i goes to slice i mod `of`. */
export function sliceRounds(count: number, slice: number, of: number): number[] {
  if (!Number.isInteger(of) || of < 1 || !Number.isInteger(slice) || slice < 0 || slice >= of) throw new Error(`no slice ${slice} of ${of}`);
  return Array.from({ length: count }, (_, i) => i).filter((i) => i % of === slice);
}

export interface CrashChildOptions {
  /** The child's source file. */
  entry: string;
  /** Where its bundle goes; the bundle keeps the entry's name, which some children look for in argv. */
  dir: string;
  format?: 'cjs' | 'esm';
  /** Packages left out of the bundle: found through NODE_PATH. */
  external?: string[];
  /** Added to the environment of every run. */
  env?: NodeJS.ProcessEnv;
}

export interface RunOptions {
  /** Ms after the ready line until the kill; null lets the child run to its end. */
  killAfterMs: number | null;
  /** Which line means ready; the first line when left out. */
  ready?: (line: string) => boolean;
  /** The run fails when no ready line came by then. */
  readyTimeoutMs?: number;
  /** A line that gets the child killed at once. */
  killOn?: (line: string) => boolean;
  /** The child is killed as hung after this long in all. */
  hangAfterMs?: number;
}

/** What one run saw. */
export interface Round {
  pid: number;
  lines: string[];
  stderr: string;
  /** The kill came from the ready delay or a `killOn` line, not from the hang timer. */
  killed: boolean;
  hung: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Ms from the ready line to the end; 0 when none came. */
  ranMs: number;
}

export interface CrashChild {
  run(args: string[], options: RunOptions): Promise<Round>;
  /** Kills what still runs, as after a failed round. */
  close(): Promise<void>;
}

/** Throws unless the round ended by SIGKILL. */
export function expectKilled(round: Round, who = 'the writer'): void {
  if (round.signal !== 'SIGKILL') throw new Error(`${who} ended by itself (code ${String(round.code)}, signal ${String(round.signal)})`);
}

export async function crashChild(options: CrashChildOptions): Promise<CrashChild> {
  const format = options.format ?? 'cjs';
  const script = join(options.dir, `${basename(options.entry).replace(/\.ts$/, '')}.${format === 'esm' ? 'mjs' : 'cjs'}`);
  await build({ entryPoints: [options.entry], outfile: script, bundle: true, platform: 'node', target: 'node20', format, external: options.external ?? [], logLevel: 'warning' });
  const running = new Set<ChildProcess>();
  // The bundle lies outside the project: the packages it leaves out are found through NODE_PATH.
  // No child reaches a public server, and loading an extra CA file triples node's start.
  const env = { ...process.env, NODE_PATH: join(ROOT, 'node_modules'), NODE_EXTRA_CA_CERTS: undefined, ...options.env };

  const run = (args: string[], o: RunOptions): Promise<Round> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
      running.add(child);
      const round: Round = { pid: child.pid ?? -1, lines: [], stderr: '', killed: false, hung: false, code: null, signal: null, ranMs: 0 };
      let readyAt: number | null = null;
      const timers: NodeJS.Timeout[] = [];
      const kill = (): void => {
        round.killed = true;
        child.kill('SIGKILL');
      };
      if (o.readyTimeoutMs !== undefined) {
        timers.push(
          setTimeout(() => {
            if (readyAt !== null) return;
            child.kill('SIGKILL');
            reject(new Error('the child did not get ready'));
          }, o.readyTimeoutMs),
        );
      }
      if (o.hangAfterMs !== undefined) {
        timers.push(
          setTimeout(() => {
            round.hung = true;
            child.kill('SIGKILL');
          }, o.hangAfterMs),
        );
      }
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        round.stderr += chunk;
        process.stderr.write(chunk);
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        round.lines.push(line);
        if (readyAt === null && (o.ready ?? (() => true))(line)) {
          readyAt = performance.now();
          if (o.killAfterMs !== null) timers.push(setTimeout(kill, o.killAfterMs));
        }
        if (o.killOn?.(line)) kill();
      });
      child.once('error', reject);
      // 'close' rather than 'exit': every line is read by then.
      child.once('close', (code, signal) => {
        running.delete(child);
        for (const timer of timers) clearTimeout(timer);
        round.code = code;
        round.signal = signal;
        round.ranMs = readyAt === null ? 0 : performance.now() - readyAt;
        resolve(round);
      });
    });

  const close = async (): Promise<void> => {
    await Promise.all(
      [...running].map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return exited;
      }),
    );
  };
  return { run, close };
}
