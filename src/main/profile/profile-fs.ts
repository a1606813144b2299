// The file operations the profile folder choice and its neighbours use, behind one small
// interface, so that tests can make any step fail (busy files, another volume, a full disk).
import fs from 'node:fs';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { MessageChannel, type MessagePort, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { writeFileDurably } from '../foundation/durable-file';
import { errorCode } from '../foundation/errors';

export interface EntryStat {
  isDirectory: boolean;
  size: number;
  /** The entry itself is a link; kind and size are those of what it names. */
  isLink: boolean;
}

export interface ProfileFs {
  /** Whether the path exists, following links (a broken link does not). */
  exists(path: string): boolean;
  /** The file's text as UTF-8; throws when it cannot be read. */
  readText(path: string): string;
  /** The names in a folder, in the system's listing order. */
  list(path: string): string[];
  /** Kind and size of an entry, examined through links, and whether it is one. */
  stat(path: string): EntryStat;
  rename(from: string, to: string): void;
  copyFile(from: string, to: string): void;
  /**
   * `copyFile` for each pair (a clone where the volume offers one), several at once; after a
   * failure no further copy starts, and the first failure is raised once the copies under way
   * have ended.
   */
  copyFiles(pairs: readonly CopyPair[]): void;
  /** `stat` of each path, several at once; null for a path that cannot be examined. */
  statEach(paths: readonly string[]): (EntryStat | null)[];
  /** Removes each file (a link itself, not what it names), several at once; one that cannot be removed stays. */
  removeEach(paths: readonly string[]): void;
  /** Removes each folder that is empty, several at once; one that is not, or cannot be removed, stays. */
  removeEmptyDirs(paths: readonly string[]): void;
  /** Removes a file or a folder with everything below it; a missing path is no error. */
  remove(path: string): void;
  /** Makes a folder with its parents. */
  makeDir(path: string): void;
  /** Replaces a small file whole (temporary file, sync, rename); 0600 unless a mode is given. */
  writeText(path: string, text: string, mode?: number): void;
  /** Blocks for a short while between retries of a removal. */
  wait(ms: number): void;
}

export type CopyPair = readonly [from: string, to: string];

const pause = new Int32Array(new SharedArrayBuffer(4));

/** One unlink per file: a profile holds tens of thousands, and the general removal examines each first. */
function removeFast(path: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!st.isDirectory()) {
    fs.unlinkSync(path);
    return;
  }
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = join(dir, entry.name);
      if (entry.isDirectory()) walk(child);
      else fs.unlinkSync(child);
    }
    fs.rmdirSync(dir);
  };
  walk(path);
}

// The bulk operations run on worker threads beside the calling one, which takes its share of
// the items too and blocks until the others are done: the choice must stay synchronous (it runs
// before the platform is ready, and nothing may touch the profile until it has ended), and the
// thread pool of asynchronous calls is shared and small. The paths and the results live in
// shared memory, as copying tens of thousands of paths into each worker costs more than the work
// it saves. The workers outlive one operation, so that the steps of one move pay for their start
// once, and end by themselves once they have been idle for a while.

export type BulkOp = 'copy' | 'stat' | 'unlink' | 'rmdir';
/** Per failed item: its index, its error's code ('' for none) and message. */
type BulkFailure = [index: number, code: string, message: string];
type BulkLoop = (
  nodeFs: typeof fs,
  op: BulkOp,
  paths: readonly string[],
  count: number,
  state: Int32Array,
  kinds: Int8Array,
  sizes: Float64Array,
  /** The most items this thread takes before it returns; the rest stay for the others. */
  most: number,
) => BulkFailure[];

/** Threads of an operation, the calling one included: copies on one disk gain little beyond. */
const BULK_THREADS = 8;
/**
 * Removals on a volume that frees blocks as it goes (a discard per file) wait on the disk rather
 * than work: when this thread's first removals take this long each, more threads wait at once.
 */
const SLOW_ITEM_MS = 0.1;
const PROBE_ITEMS = 32;
const WAITING_THREADS = 32;
const MAX_WORKERS = WAITING_THREADS - 1;
/** A worker takes a few milliseconds of the calling thread to start: each must have this many items to pay for itself. */
const ITEMS_PER_WORKER = 256;
/** Items per worker that is already running, for items that mostly wait. */
const WAITING_ITEMS_PER_WORKER = 16;
/** A worker with no operation for this long ends. */
const WORKER_IDLE_MS = 1000;
/** Slots of an operation's shared state: the next item to claim, the stop flag. */
const NEXT = 0;
const STOP = 1;
/** A worker's word in the pool's control array. */
const PARKED = 0;
const RESERVED = 1;
const GO = 2;
const RUNNING = 3;
const CANCELLED = 4;
const GONE = 5;
/** What became of each item: 0 not run, then one of these, LINK added for an entry that is a link. */
const FILE = 1;
const FOLDER = 2;
const FAILED = 3;
const KIND = 3;
const LINK = 4;

// The one loop of every thread, kept as source text: a worker starts from text (so the bundle
// needs no file of its own for it), and the calling thread compiles the same text, so that the
// loop the tests run is the loop the workers run.
const BULK_LOOP = `(function bulkLoop(fs, op, paths, count, state, kinds, sizes, most) {
  const failures = [];
  for (let taken = 0; taken < most && Atomics.load(state, ${STOP}) === 0; taken++) {
    const i = Atomics.add(state, ${NEXT}, 1);
    if (i >= count) break;
    try {
      if (op === 'copy') fs.copyFileSync(paths[2 * i], paths[2 * i + 1], fs.constants.COPYFILE_FICLONE);
      else if (op === 'unlink') fs.unlinkSync(paths[i]);
      else if (op === 'rmdir') fs.rmdirSync(paths[i]);
      else {
        let st = fs.lstatSync(paths[i]);
        const link = st.isSymbolicLink() ? ${LINK} : 0;
        if (link !== 0) st = fs.statSync(paths[i]);
        sizes[i] = st.size;
        kinds[i] = (st.isDirectory() ? ${FOLDER} : ${FILE}) | link;
        continue;
      }
      kinds[i] = ${FILE};
    } catch (error) {
      kinds[i] = ${FAILED};
      failures.push([i, typeof error?.code === 'string' ? error.code : '', String(error?.message ?? error)]);
      // a copy that failed ends the copy
      if (op === 'copy') Atomics.store(state, ${STOP}, 1);
    }
  }
  return failures;
})`;

// A worker parks on its word; the calling thread reserves a parked one, hands it the operation
// over its port and says go. Whoever moves the word first wins: the worker from go to running,
// or the calling thread from go to cancelled once its own share is done (a worker that has not
// begun by then is not waited for), or the worker from parked to gone when it has been idle.
const BULK_WORKER_SOURCE = `'use strict';
const { workerData: d, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
const loop = ${BULK_LOOP};
const { control, slot, port } = d;
for (;;) {
  const word = Atomics.load(control, slot);
  if (word === ${PARKED}) {
    if (Atomics.wait(control, slot, ${PARKED}, ${WORKER_IDLE_MS}) === 'timed-out' && Atomics.compareExchange(control, slot, ${PARKED}, ${GONE}) === ${PARKED}) break;
    continue;
  }
  if (word === ${RESERVED}) {
    Atomics.wait(control, slot, ${RESERVED});
    continue;
  }
  const job = receiveMessageOnPort(port)?.message;
  try {
    if (job !== undefined && Atomics.compareExchange(control, slot, ${GO}, ${RUNNING}) === ${GO}) {
      let failures = [];
      try {
        const paths = Buffer.from(job.text).toString().split('\\0');
        failures = loop(fs, job.op, paths, job.count, job.state, job.kinds, job.sizes, Infinity);
      } finally {
        port.postMessage(failures);
      }
    }
  } finally {
    Atomics.store(control, slot, ${PARKED});
    Atomics.notify(control, slot);
  }
}
port.close();
`;

let callerLoop: BulkLoop | undefined;
/** The pool's words, one per worker slot, and the calling thread's end of each worker's port. */
let control: Int32Array | undefined;
const ports: (MessagePort | undefined)[] = [];

/** Starts a worker in a free slot, reserved for the operation at hand; false when no thread is to be had. */
function startWorker(words: Int32Array, slot: number): boolean {
  ports[slot]?.close();
  ports[slot] = undefined;
  const { port1, port2 } = new MessageChannel();
  Atomics.store(words, slot, RESERVED);
  try {
    const worker = new Worker(BULK_WORKER_SOURCE, { eval: true, workerData: { control: words, slot, port: port2 }, transferList: [port2] });
    // A worker that breaks leaves its items undone, which the caller's checks find.
    worker.on('error', () => undefined);
    worker.unref();
  } catch {
    // no thread to spare: this thread does the share
    Atomics.store(words, slot, GONE);
    port1.close();
    return false;
  }
  ports[slot] = port1;
  return true;
}

/**
 * Reserves up to `wanted` more parked workers (`busy` already serve the operation), starting new
 * ones only while fewer than both together live: one still starting, or still leaving an
 * operation that did not need it, will be parked for the next, and quick operations in a row must
 * not pile up threads.
 */
function reserveWorkers(words: Int32Array, wanted: number, busy = 0): number[] {
  const hired: number[] = [];
  let live = 0;
  for (let slot = 0; slot < MAX_WORKERS; slot++) if (Atomics.load(words, slot) !== GONE) live++;
  for (let slot = 0; slot < MAX_WORKERS && hired.length < wanted; slot++) {
    const word = Atomics.compareExchange(words, slot, PARKED, RESERVED);
    if (word === PARKED) hired.push(slot);
    else if (word === GONE && live < wanted + busy && startWorker(words, slot)) {
      live++;
      hired.push(slot);
    }
  }
  return hired;
}

interface BulkRun {
  /** Per item: 0 not run, FILE done (or examined as a file), FOLDER examined as a folder, FAILED; LINK added. */
  kinds: Int8Array;
  /** Per item examined, its size. */
  sizes: Float64Array;
  failures: BulkFailure[];
}

/** What a worker is handed: the paths as one NUL-joined text, and the shared state and results. */
interface BulkJob {
  op: BulkOp;
  text: Uint8Array<SharedArrayBuffer> | null;
  count: number;
  state: Int32Array;
  kinds: Int8Array;
  sizes: Float64Array;
}

/**
 * Workers an operation has in all: a few for work, and for removals whose first items on this
 * thread took `msPerItem` each (null before that is known), many when they wait on the disk.
 */
export function bulkWorkers(op: BulkOp, count: number, msPerItem: number | null): number {
  const waiting = (op === 'unlink' || op === 'rmdir') && msPerItem !== null && msPerItem > SLOW_ITEM_MS;
  return waiting ? Math.min(MAX_WORKERS, Math.floor(count / WAITING_ITEMS_PER_WORKER)) : Math.min(BULK_THREADS - 1, Math.floor(count / ITEMS_PER_WORKER));
}

/** Whether this thread first times a few items of the operation, to tell whether they wait on the disk. */
function probes(op: BulkOp, count: number): boolean {
  return (op === 'unlink' || op === 'rmdir') && count > PROBE_ITEMS * BULK_THREADS;
}

/** Runs `op` over `count` items (two paths each for a copy) on this thread and the pool's workers. */
function runBulk(op: BulkOp, count: number, paths: readonly string[]): BulkRun {
  const kinds = new Int8Array(new SharedArrayBuffer(count));
  const sizes = new Float64Array(new SharedArrayBuffer(8 * count));
  const state = new Int32Array(new SharedArrayBuffer(8));
  const job: BulkJob = { op, text: null, count, state, kinds, sizes };
  const hired: number[] = [];
  const hire = (wanted: number): void => {
    if (wanted <= hired.length) return;
    const words = (control ??= new Int32Array(new SharedArrayBuffer(4 * MAX_WORKERS)).fill(GONE));
    const more = reserveWorkers(words, wanted - hired.length, hired.length);
    if (more.length === 0) return;
    if (job.text === null) {
      const encoded = Buffer.from(paths.join('\0'));
      job.text = new Uint8Array(new SharedArrayBuffer(encoded.length));
      job.text.set(encoded);
    }
    for (const slot of more) {
      ports[slot]?.postMessage(job);
      Atomics.store(words, slot, GO);
      Atomics.notify(words, slot);
      hired.push(slot);
    }
  };
  hire(bulkWorkers(op, count, null));
  callerLoop ??= runInThisContext(BULK_LOOP) as BulkLoop;
  const failures: BulkFailure[] = [];
  if (probes(op, count)) {
    const start = performance.now();
    failures.push(...callerLoop(fs, op, paths, count, state, kinds, sizes, PROBE_ITEMS));
    hire(bulkWorkers(op, count, (performance.now() - start) / PROBE_ITEMS));
  }
  failures.push(...callerLoop(fs, op, paths, count, state, kinds, sizes, Infinity));
  const words = control;
  for (const slot of hired) {
    if (words === undefined || Atomics.compareExchange(words, slot, GO, CANCELLED) === GO) continue;
    while (Atomics.load(words, slot) === RUNNING) Atomics.wait(words, slot, RUNNING);
    const port = ports[slot];
    const message: unknown = port === undefined ? undefined : receiveMessageOnPort(port)?.message;
    if (Array.isArray(message)) failures.push(...(message as BulkFailure[]));
  }
  return { kinds, sizes, failures };
}

export const realProfileFs: ProfileFs = {
  exists: (path) => fs.existsSync(path),
  readText: (path) => fs.readFileSync(path, 'utf8'),
  list: (path) => fs.readdirSync(path),
  stat: (path) => {
    const entry = fs.lstatSync(path);
    const st = entry.isSymbolicLink() ? fs.statSync(path) : entry;
    return { isDirectory: st.isDirectory(), size: st.size, isLink: st !== entry };
  },
  rename: (from, to) => fs.renameSync(from, to),
  copyFile: (from, to) => fs.copyFileSync(from, to),
  copyFiles: (pairs) => {
    const { kinds, failures } = runBulk('copy', pairs.length, pairs.flat());
    // the first in the caller's order, whichever thread met it first
    const [first] = failures.sort((a, b) => a[0] - b[0]);
    if (first !== undefined) throw Object.assign(new Error(first[2]), first[1] === '' ? {} : { code: first[1] });
    const undone = kinds.indexOf(0);
    if (undone !== -1) throw new Error(`copy of ${pairs[undone]?.[0] ?? ''} did not run`);
  },
  statEach: (paths) => {
    const { kinds, sizes } = runBulk('stat', paths.length, paths);
    return paths.map((_, i) => {
      const kind = kinds[i] ?? 0;
      if ((kind & KIND) !== FILE && (kind & KIND) !== FOLDER) return null;
      return { isDirectory: (kind & KIND) === FOLDER, size: sizes[i] ?? 0, isLink: (kind & LINK) !== 0 };
    });
  },
  removeEach: (paths) => void runBulk('unlink', paths.length, paths),
  removeEmptyDirs: (paths) => void runBulk('rmdir', paths.length, paths),
  remove: (path) => {
    try {
      removeFast(path);
    } catch {
      // read-only files on Windows and other special cases: the system's own removal knows them
      fs.rmSync(path, { recursive: true, force: true });
    }
  },
  makeDir: (path) => void fs.mkdirSync(path, { recursive: true }),
  writeText: (path, text, mode) => writeFileDurably(path, text, mode === undefined ? {} : { mode }),
  // The choice runs before the platform is ready and is synchronous by design.
  wait: (ms) => void Atomics.wait(pause, 0, 0, ms),
};

/** Codes of a file that another process holds open for a moment (the system's own retry list). */
const BUSY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);

export function isBusyError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && BUSY_CODES.has(code);
}

const REMOVE_RETRIES = 5;
const REMOVE_BACKOFF_MS = 200;

/**
 * Removes a folder, retrying busy files with a linear back-off; a failure is left for the caller
 * to see by looking whether the folder still exists. `last`, when given, names a top-level entry
 * removed only after everything else, so that a crash part-way leaves it in place.
 */
export function removeTreeRetrying(fsx: ProfileFs, path: string, last?: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      if (last !== undefined && fsx.exists(path)) {
        for (const name of fsx.list(path)) if (name !== last) fsx.remove(join(path, name));
      }
      fsx.remove(path);
      return;
    } catch (error) {
      if (!isBusyError(error) || attempt >= REMOVE_RETRIES) return;
      fsx.wait(REMOVE_BACKOFF_MS * (attempt + 1));
    }
  }
}
