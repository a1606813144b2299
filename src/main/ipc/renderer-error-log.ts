// The front-end error log: the SPA forwards its uncaught errors and rejections, and each becomes
// one JSON line of known fields, each clamped, in a file of its own that rotates like the desktop log.
import { LOG_RETENTION_DAYS } from '../../shared/constants';
import { isRecord } from '../foundation/record';
import { createLogger, DEFAULT_MAX_BYTES, DEFAULT_MAX_FILES, type DesktopLogger } from '../foundation/logger';

export const MAX_RENDERER_ERROR_MESSAGE = 2000;
export const MAX_RENDERER_ERROR_STACK = 8000;
export const MAX_RENDERER_ERROR_FIELD = 500;
export const FRONTEND_ERROR_LOG_PREFIX = 'frontend-errors';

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
  const report: Record<string, unknown> = isRecord(payload) ? payload : {};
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

/** Opens the day's front-end error log in the log folder (rotated at 10 MiB, pruned after 14 days). */
export function openFrontendErrorLog(folder: string, now?: () => number): DesktopLogger {
  return createLogger(folder, FRONTEND_ERROR_LOG_PREFIX, { maxBytes: DEFAULT_MAX_BYTES, maxFiles: DEFAULT_MAX_FILES, maxAgeDays: LOG_RETENTION_DAYS }, now);
}
