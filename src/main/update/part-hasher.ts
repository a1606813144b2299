// The part file's SHA-512 on a worker thread that reads the file just behind the writer: the
// event loop never hashes, and the digest is ready soon after the last byte is written. The
// worker hashes what is on disk (to the file's end), as a pass over the finished file would.
// `HashedFileWriter` is that writer, for the own download and the facility's alike.
import fs from 'node:fs';
import { Writable } from 'node:stream';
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

export interface HashedFileOptions {
  /** "a" continues the file at its end, "w" writes it from empty. */
  flags: 'a' | 'w';
  mode?: number;
  /** The file's length before the first write ("a"). */
  at?: number;
  /** Bytes waiting for the disk before `write` answers false. */
  highWaterMark?: number;
  /** After each write has reached the file: its length now and the bytes of that write. */
  onWritten?: (length: number, bytes: number) => void;
}

const DEFAULT_HIGH_WATER = 16 * 1024 * 1024;

async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array, from = 0): Promise<void> {
  for (let done = from; done < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
    done += bytesWritten;
  }
}

/** The chunks in order, in one call when the system takes them all at once. */
async function writeAllOf(handle: fs.promises.FileHandle, chunks: Uint8Array[], bytes: number): Promise<void> {
  if (chunks.length === 1 && chunks[0]) return writeAll(handle, chunks[0]);
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === bytes) return;
  let skip = bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    await writeAll(handle, chunk, skip);
    skip = 0;
  }
}

/**
 * A file written in order, one write at a time (what arrives meanwhile goes out together in the
 * next), with its SHA-512 taken by the worker just behind the writes. A failure stays in
 * `errored` and comes out of `put` and `digest`; a writer destroyed before its end leaves no
 * worker holding the file.
 */
export class HashedFileWriter extends Writable {
  readonly #file: string;
  readonly #options: HashedFileOptions;
  #at: number;
  #handle: fs.promises.FileHandle | null = null;
  #hasher: PartHasher | null = null;
  #abandoned = false;

  constructor(file: string, options: HashedFileOptions) {
    super({ highWaterMark: options.highWaterMark ?? DEFAULT_HIGH_WATER });
    this.#file = file;
    this.#options = options;
    this.#at = options.at ?? 0;
    // Failures are read from `errored`; without a listener one would end the process.
    this.on('error', () => undefined);
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fs.promises.open(this.#file, this.#options.flags, this.#options.mode ?? 0o666).then(
      (handle) => {
        this.#handle = handle;
        this.#hasher = startPartHasher(this.#file);
        this.#hasher?.written(this.#at);
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#put([chunk], chunk.length).then(() => callback(), callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const list = chunks.map((c) => c.chunk);
    this.#put(
      list,
      list.reduce((n, c) => n + c.length, 0),
    ).then(() => callback(), callback);
  }

  async #put(chunks: Buffer[], bytes: number): Promise<void> {
    const handle = this.#handle;
    if (handle === null) throw new Error('the file is closed');
    await writeAllOf(handle, chunks, bytes);
    this.#at += bytes;
    this.#hasher?.written(this.#at);
    this.#options.onWritten?.(this.#at, bytes);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.#handle;
    this.#handle = null;
    const abandoned = this.writableFinished ? null : this.#hasher;
    void (async () => {
      // close waits for a write still on its way
      let closing: unknown = null;
      await handle?.close().catch((e: unknown) => void (closing = e));
      await abandoned?.stop();
      callback(error ?? (closing instanceof Error ? closing : null));
    })();
  }

  /** Writes the chunk; waits while the disk is behind. Fails with the writer's failure. */
  async put(chunk: Uint8Array): Promise<void> {
    this.#throwFailure();
    if (this.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const go = (): void => {
        this.off('drain', go);
        this.off('close', go);
        resolve();
      };
      this.on('drain', go);
      this.on('close', go);
    });
    this.#throwFailure();
  }

  #throwFailure(): void {
    const failure = this.errored;
    if (failure !== null) throw failure;
  }

  /** Resolves once the writer is closed, whichever way it ended. */
  async closedNow(): Promise<void> {
    if (!this.closed) await new Promise<void>((resolve) => this.once('close', () => resolve()));
  }

  /**
   * Ends the file without a digest: what was received still reaches it (the next attempt goes on
   * from there), then the file is closed and the worker stopped.
   */
  async abandon(): Promise<void> {
    this.#abandoned = true;
    if (!this.writableEnded && !this.destroyed) this.end();
    await this.closedNow();
    await this.#hasher?.stop();
  }

  /** Ends the file and resolves once it is closed; fails with the writer's failure. */
  async finish(): Promise<void> {
    if (!this.writableEnded && !this.destroyed) this.end();
    await this.closedNow();
    this.#throwFailure();
  }

  /**
   * After `end`: once the file is closed, its SHA-512 in Base64, or null when the worker failed
   * (the caller then hashes the file itself). Fails with the writer's failure.
   */
  async digest(): Promise<string | null> {
    await this.closedNow();
    this.#throwFailure();
    if (this.#abandoned || !this.writableFinished) throw new Error('the file was not written to its end');
    return this.#hasher === null ? null : this.#hasher.digest();
  }
}
