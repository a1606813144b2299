// The copies of a diagnostics collection on worker threads: reading, decoding, redacting and encoding
// a log are most of the collection's time, and on this thread they would hold up everything else
// the main process does. Several files are worked on at once, a few ahead of the one this thread
// writes next; this thread only writes the results, in the copy's order. Where no worker can be
// had (or one ends), this thread does the work itself, by the same rules.
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { type CopyStep, type OnFileCopied, archivedFileData, runCopySteps } from './diagnostics-copy';

/** The bundle beside the main script that holds the copy rules (`diagnostics-copy.ts`). */
export const COPY_WORKER_BUNDLE = 'diagnostics-copy.cjs';

// A worker takes some tens of milliseconds to start, about what a few MiB of log take to redact.
const BYTES_PER_WORKER = 4 * 1024 * 1024;
// Each running worker holds some 50 MB (its heap and its files' bytes and texts); more than this
// gained little on a busy machine.
const MAX_WORKERS = 6;
// Files a worker holds at once: one it works on and the next, so that it never waits for this
// thread between files.
const PER_WORKER = 2;
// Files done but not yet written, per worker, so that one slow file does not stop the others.
const AHEAD_PER_WORKER = 2;

// The worker loads the copy rules from the bundle; every answer's bytes move to this thread
// without a copy.
const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { archivedFileData } = require(workerData.script);
parentPort.on('message', (job) => {
  const data = archivedFileData(job.from, job.crashReport);
  const own = data !== null && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  parentPort.postMessage({ id: job.id, data }, own ? [data.buffer] : []);
});
`;

export interface CopyWorkerScript {
  /** The script (an absolute path) that exports `archivedFileData`. */
  script: string;
}

/** The copy rules' bundle beside `folder` (the main script's folder); null when there is none. */
export function copyWorkerScriptIn(folder: string): CopyWorkerScript | null {
  const bundle = join(folder, COPY_WORKER_BUNDLE);
  return fs.existsSync(bundle) ? { script: bundle } : null;
}

/** Beside the running bundle; null where there is none (run from the source: this thread copies). */
export function defaultCopyWorkerScript(): CopyWorkerScript | null {
  return typeof __filename === 'string' ? copyWorkerScriptIn(dirname(__filename)) : null;
}

export interface CopyPoolOptions {
  /** Null: every file on this thread. */
  worker: CopyWorkerScript | null;
  /** This many workers; by default as the files' size and the processor count allow. */
  workers?: number;
}

/** Workers for this many bytes of files: none below a few MiB, never all the processors. */
export function copyWorkerCount(bytes: number, files: number): number {
  return Math.max(0, Math.min(MAX_WORKERS, availableParallelism() - 1, files, Math.floor(bytes / BYTES_PER_WORKER)));
}

interface Pending {
  resolve(data: Buffer | null): void;
  step: Extract<CopyStep, { kind: 'file' }>;
}

interface Thread {
  worker: Worker;
  /** Ids of the files it holds. */
  held: Set<number>;
}

/** Takes the steps in order as `runCopySteps` does, the files' work on worker threads. Never raises. */
export async function runCopyStepsPooled(steps: readonly CopyStep[], options: CopyPoolOptions, onFileCopied?: OnFileCopied): Promise<void> {
  const files = steps.flatMap((step, index) => (step.kind === 'file' ? [{ step, index }] : []));
  const bytes = files.reduce((sum, { step }) => sum + step.size, 0);
  const count = options.worker === null ? 0 : Math.min(files.length, options.workers ?? copyWorkerCount(bytes, files.length));
  const here = (index: number): Buffer | null => {
    const step = steps[index];
    return step?.kind === 'file' ? archivedFileData(step.from, step.crashReport) : null;
  };
  if (count === 0 || options.worker === null) return runCopySteps(steps, here, onFileCopied);

  const results = new Map<number, Promise<Buffer | null>>();
  const pending = new Map<number, Pending>();
  const threads: Thread[] = [];
  // Files handed out, in order, and files written: the one never runs far ahead of the other.
  let next = 0;
  let written = 0;

  const settle = (id: number, data: Buffer | null): void => {
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    job.resolve(data);
  };
  const lose = (thread: Thread): void => {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    void thread.worker.terminate();
    // What it held is done here, in order, as the files come up for writing.
    for (const id of thread.held) {
      const job = pending.get(id);
      if (job) settle(id, archivedFileData(job.step.from, job.step.crashReport));
    }
    thread.held.clear();
    handOut();
  };
  const handOut = (): void => {
    while (next < files.length && next - written < Math.max(1, threads.length) * (PER_WORKER + AHEAD_PER_WORKER)) {
      const thread = threads.reduce<Thread | undefined>((best, t) => (t.held.size < PER_WORKER && (!best || t.held.size < best.held.size) ? t : best), undefined);
      // every worker holds its share
      if (!thread && threads.length > 0) return;
      const file = files[next];
      if (!file) return;
      const { step, index } = file;
      let resolve: (data: Buffer | null) => void = () => undefined;
      results.set(index, new Promise<Buffer | null>((settle) => (resolve = settle)));
      pending.set(index, { resolve, step });
      next++;
      if (!thread) {
        // no worker left: this thread takes the file when it comes up
        settle(index, archivedFileData(step.from, step.crashReport));
        continue;
      }
      thread.held.add(index);
      thread.worker.postMessage({ id: index, from: step.from, crashReport: step.crashReport });
    }
  };

  const { script } = options.worker;
  for (let i = 0; i < count; i++) {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { script } });
    } catch {
      break;
    }
    const thread: Thread = { worker, held: new Set() };
    threads.push(thread);
    worker.on('message', (m: { id: number; data: Uint8Array | null }) => {
      thread.held.delete(m.id);
      settle(m.id, m.data === null ? null : Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
      handOut();
    });
    worker.on('error', () => lose(thread));
    worker.on('exit', () => lose(thread));
  }
  handOut();
  try {
    await runCopySteps(
      steps,
      async (index) => {
        const data = await (results.get(index) ?? here(index));
        results.delete(index);
        written++;
        handOut();
        return data;
      },
      onFileCopied,
    );
  } finally {
    for (const thread of threads.splice(0)) void thread.worker.terminate();
  }
}
