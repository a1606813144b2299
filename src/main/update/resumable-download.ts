// The updater's own download of the update file: a partial file that survives failed attempts and
// restarts, continued with ranged requests, verified against the feed's SHA-512 (and on Windows the
// publisher's signature), then handed to the facility's pending slot, where the facility finds it
// as downloaded earlier and does not fetch it again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../foundation/durable-file';
import { pathParts } from '../foundation/file-names';
import { isRecord } from '../foundation/record';
import type { Environment } from '../foundation/home-folder';
import { refusedUpdateAddress } from './update-address';
import type { UpdateFileInfo } from './update-facility';
import { PENDING_DIR, PENDING_INFO_FILE, type PendingUpdateInfo } from './updater-cache';
import { isUpdateResumeEnabled } from './updater-switches';
import { HashedFileWriter } from './part-hasher';

export const RESUME_DIR = 'resume';
const HASH_CHUNK = 1024 * 1024;
// Received bytes waiting for the disk before the body is read on.
const MAX_QUEUED = 16 * 1024 * 1024;
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export type ResumeLog = (message: string, details?: Record<string, unknown>) => void;

/** An answer whose status the download cannot use. */
export class ResumeHttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number) {
    super(`HttpError: ${statusCode} while downloading update`);
    this.name = 'ResumeHttpError';
    this.statusCode = statusCode;
  }
}

export interface ResumeMeta {
  url: string;
  sha512: string;
  size?: number;
}

export interface FetchAnswer {
  status: number;
  header(name: string): string | null;
  body: AsyncIterable<Uint8Array> | null;
}

export type ResumeFetch = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<FetchAnswer>;

export interface ResumeProgress {
  transferredBytes: number;
  totalBytes: number;
  resumedFrom: number;
}

export interface DownloadOptions {
  url: string;
  sha512: string;
  size?: number;
  dir: string;
  fileName: string;
  fetch: ResumeFetch;
  stallMs: number;
  log?: ResumeLog;
  onProgress?: (progress: ResumeProgress) => void;
}

export interface DownloadResult {
  file: string;
  resumedFrom: number;
  downloadedBytes: number;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The name the update file is kept under in the resume folder and the pending slot: what follows
 * the last "/" or "\"; none for an empty name, "." or "..", or one with control characters, so
 * nothing outside the folder is ever touched.
 */
export function keptUpdateFileName(name: string): string | null {
  const last = pathParts(name).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || CONTROL.test(last)) return null;
  return last;
}

function requireName(fileName: string): string {
  const name = keptUpdateFileName(fileName);
  if (name === null) throw new Error(`Update download: unusable file name ${JSON.stringify(fileName)}`);
  return name;
}

export function resumePaths(dir: string, fileName: string): { part: string; meta: string } {
  const name = requireName(fileName);
  return { part: path.join(dir, `${name}.part`), meta: path.join(dir, `${name}.part.json`) };
}

/** The meta record, or null when it is missing or not valid. */
export function readResumeMeta(file: string): ResumeMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.url !== 'string' || typeof value.sha512 !== 'string') return null;
  return { url: value.url, sha512: value.sha512, ...(typeof value.size === 'number' ? { size: value.size } : {}) };
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export function hasResumablePart(dir: string, fileName: string, sha512: string): boolean {
  const name = keptUpdateFileName(fileName);
  if (name === null) return false;
  const { part, meta } = resumePaths(dir, name);
  return readResumeMeta(meta)?.sha512 === sha512 && sizeOf(part) > 0;
}

export function discardResumablePart(dir: string, fileName: string): void {
  const { part, meta } = resumePaths(dir, fileName);
  fs.rmSync(part, { force: true });
  fs.rmSync(meta, { force: true });
}

/** Removes every entry of the folder other than the current file's two; answers the names removed. */
export function pruneOtherParts(dir: string, keepFileName: string): string[] {
  const { part, meta } = resumePaths(dir, keepFileName);
  const keep = new Set([path.basename(part), path.basename(meta)]);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (keep.has(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    removed.push(name);
  }
  return removed;
}

/** The file's SHA-512 in Base64, answered once the file is closed (Windows renames fail while open). */
export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  const stream = fs.createReadStream(file, { highWaterMark: HASH_CHUNK });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
  return hash.digest('base64');
}

/** The start offset of a Content-Range value ("bytes 100-199/200", any case, "*" total); null when it does not read. */
export function parseContentRangeStart(header: string | null | undefined): number | null {
  if (typeof header !== 'string') return null;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match?.[1] || !match[2]) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end >= start ? start : null;
}

export interface RenameFacilities {
  rename?: (from: string, to: string) => void;
  copy?: (from: string, to: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Renames, pausing 100, 200, … ms after each busy failure (a scanner holding a fresh installer);
 * after the last one copies instead. The pauses are timers: the event loop goes on meanwhile.
 */
export async function renameWithRetry(from: string, to: string, facilities: RenameFacilities = {}, attempts = 10): Promise<void> {
  const rename = facilities.rename ?? fs.renameSync;
  const pause = facilities.sleep ?? sleep;
  for (let failures = 0; ; ) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (!BUSY_CODES.has(String((error as NodeJS.ErrnoException).code))) throw error;
      failures += 1;
      if (failures >= attempts) break;
      await pause(100 * failures);
    }
  }
  const copy = facilities.copy ?? fs.copyFileSync;
  try {
    copy(from, to);
  } catch (error) {
    // The source stays whole, so the next attempt starts from the verified file.
    fs.rmSync(to, { force: true });
    throw error;
  }
  fs.rmSync(from, { force: true });
}

function writeMeta(file: string, meta: ResumeMeta): void {
  writeFileDurably(file, JSON.stringify(meta));
}

const stallText = (ms: number): string => `Update download stalled: no progress for ${Math.round(ms / 1000)} seconds.`;

export async function downloadResumable(options: DownloadOptions): Promise<DownloadResult> {
  const log: ResumeLog = options.log ?? (() => undefined);
  const fileName = requireName(options.fileName);
  fs.mkdirSync(options.dir, { recursive: true });
  const { part, meta } = resumePaths(options.dir, fileName);
  const known = readResumeMeta(meta);
  if (known === null || known.sha512 !== options.sha512 || known.url !== options.url) {
    if (known !== null) log('resume: discarding part of another file', { fileName });
    fs.rmSync(part, { force: true });
    writeMeta(meta, { url: options.url, sha512: options.sha512, ...(options.size === undefined ? {} : { size: options.size }) });
  }
  let start = sizeOf(part);
  if (options.size !== undefined && start > options.size) {
    log('resume: part larger than file, starting over', { start, size: options.size });
    fs.rmSync(part, { force: true });
    start = 0;
  }
  let resumedFrom = start;
  let downloadedBytes = 0;
  let writer: HashedFileWriter | null = null;

  if (options.size === undefined || start !== options.size) {
    const controller = new AbortController();
    let failedAttempt = false;
    let stalled = false;
    // One timer for the attempt: each chunk only notes the time, and the timer, when it fires
    // early, waits out the rest from the last chunk (re-arming it per chunk costs more than the chunk).
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastProgress = Date.now();
    const watch = (ms: number): void => {
      timer = setTimeout(() => {
        const left = lastProgress + options.stallMs - Date.now();
        if (left > 0) {
          watch(left);
          return;
        }
        stalled = true;
        controller.abort(new Error(stallText(options.stallMs)));
      }, ms);
    };
    watch(options.stallMs);
    try {
      log('resume: request', { fileName, from: start, size: options.size });
      const answer = await options.fetch(options.url, start > 0 ? { Range: `bytes=${start}-` } : {}, controller.signal);
      if (answer.status === 416 && start > 0) {
        log('resume: range not satisfiable, verifying part as is', { start });
      } else {
        let append = false;
        if (answer.status === 206 && start > 0) {
          const header = answer.header('content-range');
          if (parseContentRangeStart(header) !== start) {
            log('resume: unexpected content-range, starting over', { expected: start, got: header });
            fs.rmSync(part, { force: true });
            throw Object.assign(new Error('Update download: server sent an unexpected range, starting over'), { retryable: true });
          }
          append = true;
        } else if (answer.status === 200) {
          if (start > 0) log('resume: server ignored range, starting over', { start });
          start = 0;
          resumedFrom = 0;
        } else {
          throw new ResumeHttpError(answer.status);
        }
        if (answer.body === null) throw new Error('Update download: empty response body');
        const length = Number(answer.header('content-length'));
        const total = options.size ?? start + (Number.isFinite(length) && length > 0 ? length : 0);
        const sink = new HashedFileWriter(part, {
          flags: append ? 'a' : 'w',
          mode: 0o600,
          at: start,
          highWaterMark: MAX_QUEUED,
          onWritten(onDisk, bytes) {
            downloadedBytes += bytes;
            options.onProgress?.({ transferredBytes: onDisk, totalBytes: total, resumedFrom });
          },
        });
        writer = sink;
        for await (const chunk of answer.body) {
          if (stalled) throw new Error(stallText(options.stallMs));
          lastProgress = Date.now();
          await sink.put(chunk);
        }
        await sink.finish();
        if (stalled) throw new Error(stallText(options.stallMs));
      }
    } catch (error) {
      failedAttempt = true;
      // The abort a stall caused is reported as the stall.
      if (stalled) throw new Error(stallText(options.stallMs), { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
      // A failed attempt keeps what arrived, and leaves neither the part open nor a worker reading it.
      if (failedAttempt) await writer?.abandon();
    }
  }

  // The worker's digest, ready soon after the last write; without one, a pass over the file.
  const streamed = writer === null ? null : await writer.digest();
  const actual = streamed ?? (fs.existsSync(part) ? await sha512Base64(part) : '');
  const bytes = sizeOf(part);
  if (actual !== options.sha512) {
    log('resume: sha512 checksum mismatch, part discarded', { fileName, bytes });
    discardResumablePart(options.dir, fileName);
    throw new Error('sha512 checksum mismatch: downloaded update does not match the feed');
  }
  log('resume: file verified', { fileName, bytes, resumedFrom, downloadedBytes });
  return { file: part, resumedFrom, downloadedBytes };
}

/** The pending slot's record, or null when it does not read. */
export function readPendingInfo(cacheDir: string): PendingUpdateInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(cacheDir, PENDING_DIR, PENDING_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.fileName !== 'string' || typeof value.sha512 !== 'string' || keptUpdateFileName(value.fileName) !== value.fileName) return null;
  return { fileName: value.fileName, sha512: value.sha512, isAdminRightsRequired: value.isAdminRightsRequired === true };
}

export function pendingCacheHasSha(cacheDir: string, sha512: string): boolean {
  return readPendingInfo(cacheDir)?.sha512 === sha512;
}

function writePendingInfo(cacheDir: string, info: PendingUpdateInfo): void {
  writeFileDurably(path.join(cacheDir, PENDING_DIR, PENDING_INFO_FILE), JSON.stringify({ fileName: info.fileName, sha512: info.sha512, isAdminRightsRequired: info.isAdminRightsRequired }));
}

export async function handOverToUpdaterCache(
  verifiedFile: string,
  cacheDir: string,
  fileName: string,
  sha512: string,
  isAdminRightsRequired: boolean,
  metaPath?: string,
  rename?: RenameFacilities,
): Promise<string> {
  const name = requireName(fileName);
  const pending = path.join(cacheDir, PENDING_DIR);
  fs.rmSync(pending, { recursive: true, force: true });
  fs.mkdirSync(pending, { recursive: true });
  const target = path.join(pending, name);
  await renameWithRetry(verifiedFile, target, rename);
  writePendingInfo(cacheDir, { fileName: name, sha512, isAdminRightsRequired });
  if (metaPath !== undefined) fs.rmSync(metaPath, { force: true });
  return target;
}

/**
 * A verified file moved into the pending slot whose record was never written (the run ended in
 * between): when its SHA-512 is the feed's, the record is written and true answered.
 */
export async function adoptPendingFileWithoutRecord(cacheDir: string, fileName: string, sha512: string, isAdminRightsRequired: boolean): Promise<boolean> {
  const infoFile = path.join(cacheDir, PENDING_DIR, PENDING_INFO_FILE);
  if (fs.existsSync(infoFile)) return false;
  const file = path.join(cacheDir, PENDING_DIR, fileName);
  if (!fs.existsSync(file)) return false;
  try {
    if ((await sha512Base64(file)) !== sha512) return false;
    writePendingInfo(cacheDir, { fileName, sha512, isAdminRightsRequired });
    return true;
  } catch {
    return false;
  }
}

export interface ResumePlan {
  url: string;
  sha512: string;
  size?: number;
  fileName: string;
  cacheDir: string;
  resumeDir: string;
  isAdminRightsRequired: boolean;
  reason: 'continue part' | 'retry' | 'delta not possible';
}

export interface PlanFacts {
  env: Environment;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Windows: whether the facility offers its signature check. */
  hasSignatureCheck: boolean;
  cacheDir: string | null;
  feedUrl: string | undefined;
  /** The chosen feed file. */
  file: UpdateFileInfo | null;
  log: ResumeLog;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The file's absolute address and kept name, or null when either cannot be made. */
export function resolveUpdateFile(fileUrl: string, feedUrl: string): { url: string; fileName: string } | null {
  let url: URL;
  try {
    url = new URL(fileUrl, `${withoutTrailingSlashes(feedUrl)}/`);
  } catch {
    return null;
  }
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const fileName = keptUpdateFileName(decoded);
  return fileName === null || fileName !== decoded ? null : { url: url.href, fileName };
}

export async function planResumableDownload(facts: PlanFacts, attempt: number, deltaUsable: boolean): Promise<ResumePlan | null> {
  if (!isUpdateResumeEnabled(facts.env)) return null;
  if (facts.platform !== 'darwin' && facts.platform !== 'win32') return null;
  if (facts.platform === 'win32' && !facts.hasSignatureCheck) return null;
  const { cacheDir, feedUrl, file } = facts;
  if (cacheDir === null || !feedUrl || file === null) return null;
  const resolved = resolveUpdateFile(file.url, feedUrl);
  if (resolved === null) return null;
  if (refusedUpdateAddress(resolved.url, facts.packaged) !== null) return null;
  const plan: ResumePlan = {
    url: resolved.url,
    sha512: file.sha512,
    ...(file.size !== undefined && file.size > 0 ? { size: file.size } : {}),
    fileName: resolved.fileName,
    cacheDir,
    resumeDir: path.join(cacheDir, RESUME_DIR),
    isAdminRightsRequired: file.isAdminRightsRequired === true,
    reason: 'delta not possible',
  };
  if (hasResumablePart(plan.resumeDir, plan.fileName, plan.sha512)) return { ...plan, reason: 'continue part' };
  if (pendingCacheHasSha(cacheDir, plan.sha512)) return null;
  if (await adoptPendingFileWithoutRecord(cacheDir, plan.fileName, plan.sha512, plan.isAdminRightsRequired)) {
    facts.log('resume: pending file adopted', { fileName: plan.fileName });
    return null;
  }
  if (attempt > 0) return { ...plan, reason: 'retry' };
  if (deltaUsable) return null;
  return plan;
}

export interface RunFacts {
  fetch: ResumeFetch;
  stallMs: number;
  log: ResumeLog;
  now: () => number;
  /** Windows: the facility's signature check; null elsewhere. */
  verifySignature: ((file: string) => Promise<string | null>) | null;
  onProgress: (progress: ResumeProgress & { bytesPerSecond: number; percent: number }) => void;
}

export async function runResumableDownload(facts: RunFacts, plan: ResumePlan): Promise<string> {
  const removed = pruneOtherParts(plan.resumeDir, plan.fileName);
  if (removed.length > 0) facts.log('resume: removed parts of other versions', { removed });
  facts.log('resume: download', { fileName: plan.fileName, size: plan.size, reason: plan.reason });
  const startedAt = facts.now();
  const result = await downloadResumable({
    url: plan.url,
    sha512: plan.sha512,
    ...(plan.size === undefined ? {} : { size: plan.size }),
    dir: plan.resumeDir,
    fileName: plan.fileName,
    fetch: facts.fetch,
    stallMs: facts.stallMs,
    log: facts.log,
    onProgress(progress) {
      const elapsed = (facts.now() - startedAt) / 1000;
      const fresh = Math.max(0, progress.transferredBytes - progress.resumedFrom);
      const bytesPerSecond = elapsed > 0 ? Math.round(fresh / elapsed) : 0;
      const percent = progress.totalBytes > 0 ? Math.min(100, (progress.transferredBytes / progress.totalBytes) * 100) : 0;
      facts.onProgress({ ...progress, bytesPerSecond, percent });
    },
  });
  if (facts.verifySignature !== null) {
    const problem = await facts.verifySignature(result.file);
    if (problem !== null) {
      discardResumablePart(plan.resumeDir, plan.fileName);
      facts.log('resume: windows signature rejected', { problem });
      throw new Error(`New version is not signed by the application owner: ${problem}`);
    }
    facts.log('resume: windows signature ok');
  }
  const { meta } = resumePaths(plan.resumeDir, plan.fileName);
  await handOverToUpdaterCache(result.file, plan.cacheDir, plan.fileName, plan.sha512, plan.isAdminRightsRequired, meta);
  facts.log('resume: verified file handed to updater', { fileName: plan.fileName, resumedFrom: result.resumedFrom, downloadedBytes: result.downloadedBytes });
  return result.file;
}
