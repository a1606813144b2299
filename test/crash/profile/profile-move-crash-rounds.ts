// A move by copy killed at random moments loses and doubles nothing once the next start has run.
// The rounds are spread over the `profile-move-<n>-crash.test.ts` files, round i in file i mod
// SLICES, their kill moments drawn from one run seed.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, runSeed, seededRandom, sliceRounds } from '../crash-rounds';
import type { TreeAnswer, TreeJob } from './profile-crash-tree';

export const ROUNDS = 100;
/** How many files the rounds are spread over. */
export const SLICES = 5;
const AT_ONCE = 4;

/** A memory file system where there is one: the test is about order, not about the disk. */
function workRoot(): string {
  for (const base of ['/dev/shm', tmpdir()]) {
    try {
      return fs.mkdtempSync(join(base, 'profile-crash-'));
    } catch {
      // not there or not writable
    }
  }
  throw new Error('no folder for the crash test');
}

/**
 * A worker thread for a lane of rounds: it writes, counts and removes their trees, which would
 * otherwise hold up the kill timers of the other lanes on this thread, so that kills would land
 * late or after the move had ended. It does its jobs in the order given.
 */
class TreeWorker {
  private readonly worker: Worker;
  private readonly waiting: { op: string; resolve: (faults: string[]) => void; reject: (error: Error) => void }[] = [];

  constructor(script: string) {
    this.worker = new Worker(script);
    this.worker.on('message', (answer: TreeAnswer) => {
      const job = this.waiting.shift();
      if ('error' in answer) job?.reject(new Error(`${job.op}: ${answer.error}`));
      else job?.resolve(answer.faults);
    });
    this.worker.on('error', (error) => {
      for (const job of this.waiting.splice(0)) job.reject(error);
    });
  }

  ask(job: TreeJob): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ op: job.op, resolve, reject });
      this.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/** A job's promise that is awaited only later: its failure counts then, and is not reported as unhandled before. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Runs a start until it ends or until `killAfterMs` after it began the move; its choice (none when killed) and the ms it ran. */
async function runStart(child: CrashChild, appData: string, killAfterMs: number | null): Promise<{ how: string | undefined; ranMs: number }> {
  const round = await child.run([appData], { killAfterMs, ready: (line) => line.startsWith('go') });
  // a start that was not killed must have chosen a folder
  if (round.signal !== 'SIGKILL' && (round.code !== 0 || round.lines.length !== 2)) {
    throw new Error(`the start in ${appData} failed (code ${String(round.code)}, signal ${String(round.signal)}): ${round.stderr.trim()}`);
  }
  return { how: round.lines[1], ranMs: round.ranMs };
}

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function profileMoveCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const state: { work: string; child: CrashChild | null; trees: TreeWorker[] } = { work: '', child: null, trees: [] };
  beforeAll(async () => {
    state.work = workRoot();
    state.child = await crashChild({ entry: fileURLToPath(new URL('../../../src/main/profile/profile-move-crash.testkit.ts', import.meta.url)), dir: state.work, format: 'esm' });
    const script = join(state.work, 'profile-crash-tree-worker.cjs');
    await build({ entryPoints: [fileURLToPath(new URL('./profile-crash-tree-worker.ts', import.meta.url))], outfile: script, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
    state.trees = Array.from({ length: AT_ONCE }, () => new TreeWorker(script));
  });
  afterAll(async () => {
    await state.child?.close();
    await Promise.all(state.trees.map((tree) => tree.close()));
    if (state.work) fs.rmSync(state.work, { recursive: true, force: true });
  });

  it(`keeps every file exactly once across ${indexes.length} of ${ROUNDS} killed moves`, { timeout: 300_000 }, async () => {
    const { work, child, trees } = state;
    const [first] = trees;
    if (!child || !first) throw new Error('the child or the tree workers are not built');
    const seed = runSeed(100_000);
    const next = seededRandom(seed);
    const measure = join(work, 'measure');
    await first.ask({ op: 'write', legacy: join(measure, 'Tessel') });
    const fullMs = (await runStart(child, measure, null)).ranMs;
    expect(fs.existsSync(join(measure, 'Tessel'))).toBe(false);

    // the whole list, whichever rounds this slice runs: round i kills at the same share of a move in every slice
    const delays = Array.from({ length: ROUNDS }, () => next() * fullMs * 1.2);
    const appDataOf = (round: number): string => join(work, `r${round}`);
    const runRound = async (tree: TreeWorker, round: number): Promise<void> => {
      const appData = appDataOf(round);
      await runStart(child, appData, delays[round] ?? 0);
      // the next start, in a process of its own as a real one is
      const rerun = await runStart(child, appData, null);
      const faults = await tree.ask({ op: 'count', folders: [join(appData, 'Tessel'), join(appData, 'N6 Davizud')] });
      expect(faults.slice(0, 5), `seed ${seed}, round ${round}, rerun ${String(rerun.how)}`).toEqual([]);
    };
    // A lane per worker, each taking the next round as soon as its own is done. While a round's
    // starts run, its worker writes the tree of the lane's next round and removes the last one's.
    const queue = [...indexes];
    const lane = async (tree: TreeWorker): Promise<void> => {
      const removed: Promise<unknown>[] = [];
      const take = (): { round: number; written: Promise<unknown> } | null => {
        const round = queue.shift();
        return round === undefined ? null : { round, written: awaitedLater(tree.ask({ op: 'write', legacy: join(appDataOf(round), 'Tessel') })) };
      };
      for (let at = take(); at; ) {
        await at.written;
        const next = take();
        await runRound(tree, at.round);
        removed.push(awaitedLater(tree.ask({ op: 'remove', path: appDataOf(at.round) })));
        at = next;
      }
      await Promise.all(removed);
    };
    await Promise.all(trees.map(lane));
  });
}
