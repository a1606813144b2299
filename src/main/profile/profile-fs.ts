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
// it saves.

type BulkOp = 'copy' | 'stat' | 'unlink';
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
) => BulkFailure[];

/** Threads of a bulk operation, the calling one included: copies on one disk gain little beyond. */
const BULK_THREADS = 8;
/** A worker takes tens of milliseconds to start: each must have this many items to pay for itself. */
const ITEMS_PER_WORKER = 256;
/** Slots of the shared state: the next item to claim, the stop flag, then one per worker. */
const NEXT = 0;
const STOP = 1;
const FIRST_WORKER = 2;
const IDLE = 0;
const RUNNING = 1;
const DONE = 2;
const CANCELLED = 3;
/** What became of each item: 0 not run, then one of these, LINK added for an entry that is a link. */
const FILE = 1;
const FOLDER = 2;
const FAILED = 3;
const KIND = 3;
const LINK = 4;

// The one loop of every thread, kept as source text: a worker starts from text (so the bundle
// needs no file of its own for it), and the calling thread compiles the same text, so that the
// loop the tests run is the loop the workers run.
const BULK_LOOP = `(function bulkLoop(fs, op, paths, count, state, kinds, sizes) {
  const failures = [];
  while (Atomics.load(state, ${STOP}) === 0) {
    const i = Atomics.add(state, ${NEXT}, 1);
    if (i >= count) break;
    try {
      if (op === 'copy') fs.copyFileSync(paths[2 * i], paths[2 * i + 1], fs.constants.COPYFILE_FICLONE);
      else if (op === 'unlink') fs.unlinkSync(paths[i]);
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

const BULK_WORKER_SOURCE = `'use strict';
const { workerData: d } = require('node:worker_threads');
if (Atomics.compareExchange(d.state, d.slot, ${IDLE}, ${RUNNING}) === ${IDLE}) {
  let failures = [];
  try {
    const paths = Buffer.from(d.text).toString().split('\\0');
    failures = ${BULK_LOOP}(require('node:fs'), d.op, paths, d.count, d.state, d.kinds, d.sizes);
  } finally {
    try {
      d.port.postMessage(failures);
    } finally {
      Atomics.store(d.state, d.slot, ${DONE});
      Atomics.notify(d.state, d.slot);
    }
  }
}
`;

let callerLoop: BulkLoop | undefined;

interface BulkRun {
  /** Per item: 0 not run, FILE done (or examined as a file), FOLDER examined as a folder, FAILED; LINK added. */
  kinds: Int8Array;
  /** Per item examined, its size. */
  sizes: Float64Array;
  failures: BulkFailure[];
}

/** Runs `op` over `count` items (two paths each for a copy) on this thread and up to BULK_THREADS - 1 workers. */
function runBulk(op: BulkOp, count: number, paths: readonly string[]): BulkRun {
  const kinds = new Int8Array(new SharedArrayBuffer(count));
  const sizes = new Float64Array(new SharedArrayBuffer(8 * count));
  const workers = Math.min(BULK_THREADS - 1, Math.floor(count / ITEMS_PER_WORKER));
  const state = new Int32Array(new SharedArrayBuffer(4 * (FIRST_WORKER + workers)));
  const ports: MessagePort[] = [];
  if (workers > 0) {
    const encoded = Buffer.from(paths.join('\0'));
    const text = new Uint8Array(new SharedArrayBuffer(encoded.length));
    text.set(encoded);
    for (let w = 0; w < workers; w++) {
      const { port1, port2 } = new MessageChannel();
      try {
        const workerData = { op, text, count, state, kinds, sizes, slot: FIRST_WORKER + w, port: port2 };
        const worker = new Worker(BULK_WORKER_SOURCE, { eval: true, workerData, transferList: [port2] });
        // A worker that breaks leaves its items undone, which the caller's checks find.
        worker.on('error', () => undefined);
        worker.unref();
        ports.push(port1);
      } catch {
        // no thread to spare: its slot stays idle and this thread does its share
        port1.close();
      }
    }
  }
  callerLoop ??= runInThisContext(BULK_LOOP) as BulkLoop;
  const failures = callerLoop(fs, op, paths, count, state, kinds, sizes);
  // A worker that has not begun by now never will; one that has is waited for.
  for (let slot = FIRST_WORKER; slot < FIRST_WORKER + workers; slot++) {
    if (Atomics.compareExchange(state, slot, IDLE, CANCELLED) !== RUNNING) continue;
    while (Atomics.load(state, slot) === RUNNING) Atomics.wait(state, slot, RUNNING);
  }
  for (const port of ports) {
    const message: unknown = receiveMessageOnPort(port)?.message;
    if (Array.isArray(message)) failures.push(...(message as BulkFailure[]));
    port.close();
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
