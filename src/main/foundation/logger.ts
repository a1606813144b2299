// The logger made once the platform is ready: an append stream on the day's file, rotated by
// size and pruned by age when it is made, every write passed through the secret redaction.
import { closeSync, existsSync, lstatSync, readdirSync, renameSync, statSync, unlinkSync, write as fsWrite, writeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { bestEffort } from './best-effort';
import { errorCode } from './errors';
import { logFileName, makeLogDir, openLogFile } from './log-paths';
import { redactSecrets } from './redact';

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 3;
const DAY_MS = 86_400_000;

export interface LoggerOptions {
  /** Size above which the file is rotated when the logger is made; absent or not above 0: never. */
  maxBytes?: number;
  /** Rotated copies kept; 3 when absent. */
  maxFiles?: number;
  /** Age in days after which files of the prefix are deleted; absent or not above 0: never. */
  maxAgeDays?: number;
}

export interface DesktopLogger {
  /** Append stream on the log file; every write is redacted. */
  stream: Writable;
  /** The file's full path. */
  logPath: string;
}

function redactChunk(chunk: unknown): unknown {
  if (typeof chunk === 'string') return redactSecrets(chunk);
  if (chunk instanceof Uint8Array) {
    const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
    const redacted = redactSecrets(text);
    // Nothing to wipe: keep the bytes as they came, since decoding turns a character split across
    // two writes, or output that is not UTF-8, into replacement characters.
    return redacted === text ? chunk : Buffer.from(redacted, 'utf8');
  }
  return chunk;
}

/**
 * Replaces the stream's write so that text is redacted, and bytes are decoded as UTF-8, redacted
 * and encoded again; other chunks and the remaining arguments pass through. A chunk given to
 * end() is redacted too, since end() writes it past write().
 */
export function redactWrites(stream: Writable): void {
  const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = stream.end.bind(stream) as (...args: unknown[]) => Writable;
  stream.write = ((chunk: unknown, ...rest: unknown[]) => write(redactChunk(chunk), ...rest)) as Writable['write'];
  stream.end = ((...args: unknown[]) => {
    if (args.length > 0 && typeof args[0] !== 'function') args[0] = redactChunk(args[0]);
    return end(...args);
  }) as Writable['end'];
}

/** Appends bytes at an open file descriptor; node's fs.write shape. */
export type AppendWrite = (fd: number, data: Buffer, callback: (err: NodeJS.ErrnoException | null, written: number) => void) => void;

/**
 * Appends before returning. The shell's own log writes this way: a quit ends the process in the
 * task after its last lines, before an asynchronous write would complete.
 */
export const appendNow: AppendWrite = (fd, data, callback) => {
  let written: number;
  try {
    written = writeSync(fd, data);
  } catch (error) {
    callback(error as NodeJS.ErrnoException, 0);
    return;
  }
  callback(null, written);
};

/**
 * An append stream that drops a chunk it cannot write and goes on with the next. A plain file
 * stream ends itself at its first error, so one full-disk moment would lose every later line of
 * the run; this one loses only the lines written while the disk was full.
 */
export function lossyAppendStream(path: string, append: AppendWrite = fsWrite): Writable {
  let fd: number | null = null;
  const writeAll = (data: Buffer, done: () => void): void => {
    if (fd === null) {
      try {
        fd = openLogFile(path);
      } catch {
        done();
        return;
      }
    }
    append(fd, data, (err, written) => {
      if (err) done();
      else if (written < data.length) writeAll(data.subarray(written), done);
      else done();
    });
  };
  return new Writable({
    decodeStrings: true,
    write(chunk: Buffer, _encoding, callback) {
      writeAll(chunk, () => callback());
    },
    final(callback) {
      if (fd !== null) {
        const open = fd;
        bestEffort(() => closeSync(open));
        fd = null;
      }
      callback();
    },
  });
}

/**
 * When the file is larger than `maxBytes`, shifts its copies (.1 becomes .2 …, the copy numbered
 * `maxFiles` is deleted) and renames it to .1. Failures are raised.
 */
export function rotateIfNeeded(filePath: string, maxBytes = DEFAULT_MAX_BYTES, maxFiles = DEFAULT_MAX_FILES): void {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (size <= maxBytes) return;
  for (let n = maxFiles; n >= 1; n--) {
    const copy = `${filePath}.${n}`;
    if (!existsSync(copy)) continue;
    if (n >= maxFiles) unlinkSync(copy);
    else renameSync(copy, `${filePath}.${n + 1}`);
  }
  renameSync(filePath, `${filePath}.1`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Deletes the regular files `<prefix>-….log` and their numbered copies whose last change is older
 * than `days`. Never fails: an entry that cannot be read or deleted is skipped.
 */
export function pruneOldLogs(folder: string, prefix: string, days: number, now: number = Date.now()): void {
  const cutOff = now - days * DAY_MS;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // a missing or unreadable folder: nothing to prune
  }
  const ours = new RegExp(`^${escapeRegExp(prefix)}-.*\\.log(?:\\.\\d+)?$`, 's');
  for (const name of names) {
    if (!ours.test(name)) continue;
    // An entry that is locked or already gone is skipped; the next is tried.
    bestEffort(() => {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isFile() && stats.mtimeMs < cutOff) unlinkSync(path);
    });
  }
}

/**
 * Makes the logger of `prefix` in `folder`: the file is named by the UTC date now and kept for the
 * logger's whole life, also past midnight. Rotation and pruning run before the file is opened,
 * since renaming or deleting a file that the stream holds would lose lines. Failures to create the
 * folder, to rotate or to create the file are raised; once the stream is open, its errors are
 * ignored (the lines are lost, the program goes on).
 */
export function createLogger(
  folder: string,
  prefix: string,
  options: LoggerOptions = {},
  now: () => number = Date.now,
): DesktopLogger {
  makeLogDir(folder);
  const logPath = join(folder, logFileName(prefix, new Date(now())));
  const { maxBytes = 0, maxFiles = DEFAULT_MAX_FILES, maxAgeDays = 0 } = options;
  if (maxBytes > 0) rotateIfNeeded(logPath, maxBytes, maxFiles);
  if (maxAgeDays > 0) pruneOldLogs(folder, prefix, maxAgeDays, now());
  closeSync(openLogFile(logPath));
  const stream = lossyAppendStream(logPath, appendNow);
  stream.on('error', () => undefined);
  redactWrites(stream);
  return { stream, logPath };
}

/** The line on standard error when a log file cannot be opened. */
export const LOG_UNAVAILABLE_LINE = 'desktop log unavailable, writing to standard error';

/**
 * The logger over the day's file; when the file cannot be opened (a folder in its place, no
 * access), one line on standard error says so and the lines go there instead: a log is a hint and
 * never stops the start.
 */
export function createLoggerOrStandardError(
  folder: string,
  prefix: string,
  options: LoggerOptions,
  standardError: Pick<NodeJS.WriteStream, 'write'> = process.stderr,
): DesktopLogger {
  const logPath = join(folder, logFileName(prefix, new Date()));
  try {
    return createLogger(folder, prefix, options);
  } catch (error) {
    bestEffort(() => void standardError.write(`${LOG_UNAVAILABLE_LINE}: ${logPath}: ${errorCode(error) ?? String(error)}\n`));
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        bestEffort(() => void standardError.write(chunk));
        callback();
      },
    });
    redactWrites(stream);
    return { stream, logPath };
  }
}
