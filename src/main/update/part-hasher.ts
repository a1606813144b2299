// The part file's SHA-512 on a worker thread that reads the file just behind the writer: the
// event loop never hashes, and the digest is ready soon after the last byte is written. The
// worker hashes what is on disk (to the file's end), as a pass over the finished file would.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const hash = require('node:crypto').createHash('sha512');
const buffer = Buffer.allocUnsafe(1 << 20);
let fd = -1;
let at = 0;
let target = 0;
function readTo(end) {
  while (at < end) {
    const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, end - at), at);
    if (n === 0) return;
    hash.update(buffer.subarray(0, n));
    at += n;
  }
}
function closeFile() {
  if (fd >= 0) fs.closeSync(fd);
  fd = -1;
}
parentPort.on('message', (m) => {
  try {
    if (m.stop) {
      closeFile();
      parentPort.close();
      return;
    }
    if (fd < 0) fd = fs.openSync(workerData.file, 'r');
    target = Math.max(target, m.upTo);
    readTo(target);
    if (m.end) {
      readTo(Infinity);
      closeFile();
      parentPort.postMessage({ digest: hash.digest('base64') });
      parentPort.close();
    }
  } catch (error) {
    try { closeFile(); } catch {}
    parentPort.postMessage({ error: String(error && error.message || error) });
    parentPort.close();
  }
});
`;

// Telling the worker about every chunk costs more than it saves.
const NOTE_EVERY = 4 * 1024 * 1024;

export interface PartHasher {
  /** The file holds at least this many bytes now. */
  written(length: number): void;
  /** The whole file's SHA-512 in Base64 once the writer is done; null when the worker failed. */
  digest(): Promise<string | null>;
  /** Ends the worker without a digest; its file is closed when this resolves. */
  stop(): Promise<void>;
}

export function startPartHasher(file: string): PartHasher | null {
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file } });
  } catch {
    return null;
  }
  let failed = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const answer = new Promise<string | null>((resolve) => {
    worker.once('message', (m: { digest?: string; error?: string }) => resolve(typeof m.digest === 'string' ? m.digest : null));
    worker.once('error', () => {
      failed = true;
      resolve(null);
    });
    void exited.then(() => resolve(null));
  });
  let noted = 0;
  let finished = false;
  return {
    written(length) {
      if (finished || failed || length - noted < NOTE_EVERY) return;
      noted = length;
      worker.postMessage({ upTo: length });
    },
    async digest() {
      if (finished) return null;
      finished = true;
      if (!failed) worker.postMessage({ upTo: 0, end: true });
      const digest = await answer;
      await exited;
      return digest;
    },
    async stop() {
      if (finished) return;
      finished = true;
      if (!failed) worker.postMessage({ stop: true });
      await exited;
    },
  };
}
