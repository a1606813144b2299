// The verified download of an editor's artifact into the per-user editors folder: the bytes go to
// a part file chunk by chunk and into a SHA-256 as they arrive, a broken download resumes from its
// last byte (in this run or a later one), and two callers of one file share one download.
import { createHash, type Hash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { tesselHomeDir } from '../foundation/log-paths';
import { errorText } from '../foundation/errors';
import { httpRequest, type FetchFn } from './editor-http';
import { realInstallFs, type InstallFs, type WriteHandle } from './editor-install-fs';

export const DOWNLOAD_ATTEMPTS = 4;
export const PART_SUFFIX = '.part';

/** A failure of one attempt; a fatal one ends the attempts at once. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
  ) {
    super(message);
  }
}

export type ProgressCallback = (receivedBytes: number, totalBytes: number) => void;

export interface DownloadResult {
  /** SHA-256 of the complete file, hashed as it was written; absent when it could not be told. */
  sha256?: string;
  bytes: number;
}

/** `downloadToFile` or a stand-in for it: completes when the destination holds the whole artifact. */
export type DownloadOperation = (url: string, destination: string, onProgress: ProgressCallback, attempts?: number) => Promise<DownloadResult | void>;

export interface DownloadDeps {
  fetch: FetchFn;
  fs: InstallFs;
  /** The request guard's wait for an answer or more bytes; the default one when absent. */
  idleMs?: number;
}

export function defaultDownloadDeps(): DownloadDeps {
  return { fetch: (url, init) => fetch(url, init), fs: realInstallFs };
}

export function editorsDownloadDir(env: Environment = process.env): string {
  return join(tesselHomeDir(env), 'editors');
}

export function partialPath(destination: string): string {
  return `${destination}${PART_SUFFIX}`;
}

function wholeNumber(text: string | null): number {
  return text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
}

/** SHA-256 of what is in the file now, and how many bytes that was. */
async function hashFile(path: string, fs: InstallFs): Promise<{ hash: ReturnType<typeof createHash>; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.openRead(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { hash, bytes };
}

export async function sha256OfFile(path: string, fs: InstallFs = realInstallFs): Promise<string> {
  return (await hashFile(path, fs)).hash.digest('hex');
}

/**
 * The part file of a destination that is no link: the usual name, or when a link was planted
 * there, the first free numbered name beside it (the link itself is left untouched).
 */
export async function usablePartPath(destination: string, fs: InstallFs): Promise<string> {
  const usual = partialPath(destination);
  if (!(await fs.isLink(usual))) return usual;
  for (let n = 1; ; n++) {
    const beside = `${destination}.${n}${PART_SUFFIX}`;
    if (!(await fs.isLink(beside))) return beside;
  }
}

/** One attempt: a GET of the URL, resuming the part file when the feed answers the range. */
export async function downloadOnce(url: string, part: string, onProgress: ProgressCallback, deps: DownloadDeps): Promise<DownloadResult> {
  const fs = deps.fs;
  // The size of a link's target is not ours to resume from; the open refuses the link anyway.
  const have = (await fs.isLink(part)) ? 0 : ((await fs.fileSize(part)) ?? 0);
  // Ranges and byte counts refer to the artifact's own bytes, never to a transfer encoding.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (have > 0) headers.range = `bytes=${have}-`;
  const answer = await httpRequest(deps.fetch, url, { headers, idleMs: deps.idleMs });
  const status = answer.status;
  if (status === 416) {
    await answer.discard();
    await fs.unlink(part);
    throw new DownloadError('range not satisfiable, restarting', false);
  }
  if (status < 200 || status >= 300) {
    await answer.discard();
    throw new DownloadError(`HTTP ${status} for ${url}`, status === 404 || status === 410);
  }
  if (/text\/html/i.test(answer.header('content-type') ?? '')) {
    await answer.discard();
    throw new DownloadError('Editor artifact not found (got HTML)', true);
  }
  const resume = status === 206 && have > 0;
  const length = wholeNumber(answer.header('content-length'));
  const rangeTotal = /\/(\d+)\s*$/.exec(answer.header('content-range') ?? '');
  const total = rangeTotal ? Number(rangeTotal[1]) : resume ? have + length : length;

  let handle: WriteHandle | null = null;
  try {
    let hash = createHash('sha256');
    let received = 0;
    let hashKnown = true;
    if (resume) {
      const before = await hashFile(part, fs);
      hash = before.hash;
      received = have;
      // Changed under us since it was measured: the bytes on disk are not the ones the range continues.
      hashKnown = before.bytes === have;
    }
    handle = await fs.openWrite(part, resume ? 'append' : 'replace');
    const out = new WriteBehind(handle, hash);
    onProgress(received, total);
    try {
      for await (const chunk of answer.chunks()) {
        // Never more than the answer's own size: the rest of an endless body is not written.
        const piece = total > 0 && chunk.length > total - received ? chunk.subarray(0, Math.max(0, total - received)) : chunk;
        if (piece.length > 0) {
          await out.append(piece);
          received += piece.length;
          onProgress(received, total);
        }
        if (total > 0 && received >= total) break;
      }
    } catch (error) {
      // What arrived goes to the part file even when the body broke off, so that the next
      // attempt resumes after it; the body's failure is the one raised.
      await out.drain().catch(() => undefined);
      throw error;
    }
    await out.drain();
    if (total > 0 && received < total) throw new DownloadError(`connection closed at ${received} of ${total}`, false);
    const open = handle;
    handle = null;
    await open.close();
    return hashKnown ? { sha256: hash.digest('hex'), bytes: received } : { bytes: received };
  } finally {
    if (handle !== null) await handle.close().catch(() => undefined);
    await answer.discard();
  }
}

/** Bytes that may wait for the disk before the network waits too. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * The part file's writer: a chunk is appended at once when no write runs, else with the chunks
 * that came while one did, in one write; each piece is hashed while its write runs, so neither the
 * network nor the hash waits for the disk. Writes are in order, one at a time, and the body is
 * held back once a batch's worth waits.
 */
class WriteBehind {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly handle: WriteHandle,
    private readonly hash: Hash,
  ) {}

  async append(bytes: Uint8Array): Promise<void> {
    this.raise();
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.writing === null) this.writeNext();
    while (this.pendingBytes >= WRITE_BATCH_BYTES && this.writing !== null) await this.writing;
    this.raise();
  }

  /** Waits until everything appended is written; raises the first write that failed. */
  async drain(): Promise<void> {
    while (this.writing !== null) await this.writing;
    this.raise();
  }

  private writeNext(): void {
    const batch = this.pending.length === 1 ? (this.pending[0] as Uint8Array) : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.writing = this.handle.write(batch).then(
      () => {
        this.writing = null;
        if (this.pendingBytes > 0) this.writeNext();
      },
      (error: unknown) => {
        // nothing after a failed write reaches the file: it would not follow on from it
        this.failure ??= { error };
        this.writing = null;
        this.pending = [];
        this.pendingBytes = 0;
      },
    );
    this.hash.update(batch);
  }

  private raise(): void {
    if (this.failure !== null) throw this.failure.error;
  }
}

/** Downloads to the destination through its part file, with up to `attempts` attempts in a row. */
export async function downloadToFile(
  url: string,
  destination: string,
  onProgress: ProgressCallback,
  attempts: number = DOWNLOAD_ATTEMPTS,
  deps: DownloadDeps = defaultDownloadDeps(),
): Promise<DownloadResult> {
  await deps.fs.mkdirp(dirname(destination));
  const part = await usablePartPath(destination, deps.fs);
  let last: Error | null = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      const result = await downloadOnce(url, part, onProgress, deps);
      await deps.fs.rename(part, destination);
      return result;
    } catch (error) {
      last = error instanceof Error ? error : new Error(errorText(error));
      if (error instanceof DownloadError && error.fatal) break;
    }
  }
  throw last ?? new Error(`download failed: ${url}`);
}

interface InFlight {
  promise: Promise<DownloadResult | void>;
  listeners: Set<ProgressCallback>;
}

/** One download per destination path: its promise and who follows its progress. */
const downloadsInFlight = new Map<string, InFlight>();

/** Starts the download of the destination, or joins the one running; every caller gets its outcome. */
export function sharedDownload(download: DownloadOperation, url: string, destination: string, onProgress?: ProgressCallback): Promise<DownloadResult | void> {
  const key = resolve(destination);
  const running = downloadsInFlight.get(key);
  if (running !== undefined) {
    if (onProgress !== undefined) {
      running.listeners.add(onProgress);
      const drop = (): void => void running.listeners.delete(onProgress);
      running.promise.then(drop, drop);
    }
    return running.promise;
  }
  const listeners = new Set<ProgressCallback>(onProgress === undefined ? [] : [onProgress]);
  const fanOut: ProgressCallback = (received, total) => {
    for (const listener of [...listeners]) {
      try {
        listener(received, total);
      } catch {
        // one follower's failure must not break the download of everyone
      }
    }
  };
  let promise: Promise<DownloadResult | void>;
  try {
    promise = download(url, destination, fanOut);
  } catch (error) {
    promise = Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
  }
  const entry: InFlight = { promise, listeners };
  downloadsInFlight.set(key, entry);
  const done = (): void => {
    if (downloadsInFlight.get(key) === entry) downloadsInFlight.delete(key);
  };
  promise.then(done, done);
  return promise;
}

/** Whether the file is there with the expected SHA-256; a file with other bytes is deleted. */
export async function alreadyDownloaded(path: string, expected: string, checksum: (path: string) => Promise<string>, fs: InstallFs = realInstallFs): Promise<boolean> {
  if (!fs.exists(path)) return false;
  let actual: string | null;
  try {
    actual = (await checksum(path)).toLowerCase();
  } catch {
    actual = null;
  }
  if (actual !== null && actual === expected.toLowerCase()) return true;
  await fs.unlink(path).catch(() => undefined);
  return false;
}
