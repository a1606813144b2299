// The front-end error log: the SPA forwards its uncaught errors and rejections, and each becomes
// one JSON line of known fields, each clamped, in a file of its own that rotates like the desktop
// log, also within a run. A page cannot flood it: each sender gets a number of lines a second, and
// what it sends beyond them is counted in one line.
import { statSync } from 'node:fs';
import { Writable } from 'node:stream';
import { LOG_RETENTION_DAYS } from '../../shared/constants';
import { bestEffort } from '../foundation/best-effort';
import { isPayloadRecord } from '../foundation/record';
import {
  appendNow,
  createLogger,
  DEFAULT_MAX_BYTES,
  DEFAULT_MAX_FILES,
  lossyAppendStream,
  redactWrites,
  rotateIfNeeded,
  type DesktopLogger,
} from '../foundation/logger';

export const MAX_RENDERER_ERROR_MESSAGE = 2000;
export const MAX_RENDERER_ERROR_STACK = 8000;
export const MAX_RENDERER_ERROR_FIELD = 500;
export const FRONTEND_ERROR_LOG_PREFIX = 'frontend-errors';
/** Lines one sender may add in a second; the rest are counted. */
export const MAX_RENDERER_ERRORS_PER_SECOND = 20;
export const RENDERER_ERROR_WINDOW_MS = 1000;

export interface RendererErrorRecord {
  ts: string;
  type: string;
  name?: string;
  message?: string;
  stack?: string;
  componentStack?: string;
  source?: string;
  line?: number;
  column?: number;
  url?: string;
}

/** Text trimmed and cut to `limit` UTF-16 units; anything else, or empty text, has no value. */
export function clampString(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  return text.length > limit ? text.slice(0, limit) : text;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function put<K extends keyof RendererErrorRecord>(record: RendererErrorRecord, key: K, value: RendererErrorRecord[K] | undefined): void {
  if (value !== undefined) record[key] = value;
}

/** The record of one report, fields in their order; no key of the report but these is ever written. */
export function sanitizeRendererError(payload: unknown, now: Date = new Date()): RendererErrorRecord {
  const report: Record<string, unknown> = isPayloadRecord(payload) ? payload : {};
  const record: RendererErrorRecord = { ts: now.toISOString(), type: clampString(report.type, MAX_RENDERER_ERROR_FIELD) ?? 'error' };
  put(record, 'name', clampString(report.name, MAX_RENDERER_ERROR_FIELD));
  put(record, 'message', clampString(report.message, MAX_RENDERER_ERROR_MESSAGE));
  put(record, 'stack', clampString(report.stack, MAX_RENDERER_ERROR_STACK));
  put(record, 'componentStack', clampString(report.componentStack, MAX_RENDERER_ERROR_STACK));
  put(record, 'source', clampString(report.source, MAX_RENDERER_ERROR_FIELD));
  put(record, 'line', finite(report.line));
  put(record, 'column', finite(report.column));
  put(record, 'url', clampString(report.url, MAX_RENDERER_ERROR_FIELD));
  return record;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Opens the day's front-end error log in the log folder (pruned after 14 days). Its bytes are
 * counted as they are written: past the size (10 MiB) the file rotates at once, not only at the
 * next start, into at most 3 numbered copies.
 */
export function openFrontendErrorLog(folder: string, now?: () => number, maxBytes: number = DEFAULT_MAX_BYTES): DesktopLogger {
  const logger = createLogger(folder, FRONTEND_ERROR_LOG_PREFIX, { maxBytes, maxFiles: DEFAULT_MAX_FILES, maxAgeDays: LOG_RETENTION_DAYS }, now);
  const { logPath } = logger;
  let inner: Writable = logger.stream;
  let size = sizeOf(logPath);
  const reopen = (): Writable => {
    const next = lossyAppendStream(logPath, appendNow);
    next.on('error', () => undefined);
    redactWrites(next);
    return next;
  };
  const stream = new Writable({
    decodeStrings: true,
    write(chunk: Buffer, _encoding, callback) {
      inner.write(chunk);
      size += chunk.length;
      if (size > maxBytes) {
        // The lines are written before they return, so the file is whole when it moves.
        bestEffort(() => {
          inner.end();
          rotateIfNeeded(logPath, maxBytes, DEFAULT_MAX_FILES);
        });
        inner = reopen();
        size = sizeOf(logPath);
      }
      callback();
    },
    final(callback) {
      inner.end();
      callback();
    },
  });
  stream.on('error', () => undefined);
  return { stream, logPath };
}

/** Per sender, lines a second; what goes beyond is counted for one line of its own. */
export interface ReportLimiter {
  /** Whether this report of the sender may be written now. */
  admit(sender: object, nowMs: number): boolean;
  /** The reports of the sender dropped since the last call; zero when none. */
  takeDropped(sender: object): number;
}

export function createReportLimiter(limit: number = MAX_RENDERER_ERRORS_PER_SECOND, windowMs: number = RENDERER_ERROR_WINDOW_MS): ReportLimiter {
  const windows = new WeakMap<object, { start: number; count: number; dropped: number }>();
  return {
    admit(sender, nowMs) {
      let w = windows.get(sender);
      if (!w || nowMs - w.start >= windowMs || nowMs < w.start) {
        w = { start: nowMs, count: 0, dropped: w?.dropped ?? 0 };
        windows.set(sender, w);
      }
      w.count += 1;
      if (w.count <= limit) return true;
      w.dropped += 1;
      return false;
    },
    takeDropped(sender) {
      const w = windows.get(sender);
      if (!w) return 0;
      const dropped = w.dropped;
      w.dropped = 0;
      return dropped;
    },
  };
}

/** The one line that counts a sender's dropped reports. */
export function droppedReportsRecord(dropped: number, now: Date = new Date()): RendererErrorRecord {
  return { ts: now.toISOString(), type: 'dropped', message: `${dropped} more reports within a second (at most ${MAX_RENDERER_ERRORS_PER_SECOND} a second)` };
}
