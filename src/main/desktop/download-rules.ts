// The rules of the shell's own downloads that need no window, network or disk: the record of one
// download, its states and failure reasons, names on disk, speed, progress, stalls, retries and
// the rows a closed app left behind. File existence comes in as a callback, the clock as a number.
import { join } from 'node:path';
import { pathParts, windowsSafeName, withoutDirectionControls, withoutForbiddenCharacters } from '../foundation/file-names';
import { isRecord } from '../foundation/record';
import type { DownloadReason, DownloadState, DownloadView } from '../../shared/downloads-ipc';

export type { DownloadReason, DownloadState, DownloadView };

export const DOWNLOAD_STATES: readonly DownloadState[] = Object.freeze(['checking', 'choosing', 'progress', 'done', 'already', 'failed', 'cancelled']);
export const DOWNLOAD_REASONS: readonly DownloadReason[] = Object.freeze([
  'offline',
  'network',
  'gone',
  'denied',
  'server',
  'noSpace',
  'stalled',
  'appClosed',
]);

/** The states that are saved and cannot be removed from the list. */
export const ACTIVE_STATES: readonly DownloadState[] = Object.freeze(['checking', 'choosing', 'progress']);

export const STALL_MS = 30_000;
/** Free space wanted beyond the file itself, for the system and temporary files. */
export const SPACE_MARGIN_BYTES = 50 * 1024 * 1024;

export function isActive(state: DownloadState): boolean {
  return ACTIVE_STATES.includes(state);
}

/** The reason a HEAD status stops a download, or null when it may go ahead. */
export function headFailure(status: number): DownloadReason | null {
  if (status === 404 || status === 410) return 'gone';
  if (status === 401 || status === 403) return 'denied';
  if (status >= 500 || status === 429) return 'server';
  if (status >= 400) return 'gone';
  return null;
}

export function enoughSpace(freeBytes: number | null, total: number): boolean {
  if (freeBytes === null || total === 0) return true;
  return freeBytes >= total + SPACE_MARGIN_BYTES;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A missing value, or one that has no text of its own.
  return '';
}

/** A name without folders or forbidden characters that every system can create; never empty. */
export function safeFilename(name: unknown): string {
  const last = pathParts(asText(name)).filter((part) => part !== '').pop() ?? '';
  const safe = windowsSafeName(withoutForbiddenCharacters(withoutDirectionControls(last)).trim());
  if (safe === '' || safe === '.' || safe === '..') return 'download';
  return safe;
}

/** Base and extension: the extension runs from the last dot, unless that dot opens the name. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** A free path for the name in the folder; "<base> (<n>)<ext>" when taken, the clock after 999. */
export function uniqueSavePath(
  folder: string,
  filename: unknown,
  exists: (path: string) => boolean,
  now: number = Date.now(),
): string {
  const safe = safeFilename(filename);
  const first = join(folder, safe);
  if (!exists(first)) return first;
  const { base, ext } = splitExtension(safe);
  for (let n = 1; n <= 999; n++) {
    const candidate = join(folder, `${base} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  return join(folder, `${base} (${now})${ext}`);
}

export function alreadyDownloaded(existingSize: number | null, total: number): boolean {
  return existingSize !== null && total > 0 && existingSize === total;
}

export interface SpeedSample {
  at: number;
  bytes: number;
  speed: number;
}

/** Bytes per second, smoothed over the samples. */
export function nextSpeed(previous: SpeedSample, now: number, bytes: number): number {
  const dt = (now - previous.at) / 1000;
  if (dt <= 0) return previous.speed;
  const instant = Math.max(0, bytes - previous.bytes) / dt;
  return previous.speed === 0 ? instant : 0.7 * previous.speed + 0.3 * instant;
}

export function percent(received: number, total: number): number | null {
  if (total === 0) return null;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

export function isStalled(lastByteAt: number, now: number): boolean {
  return now - lastByteAt >= STALL_MS;
}

export function interruptReason(online: boolean): DownloadReason {
  return online ? 'network' : 'offline';
}

export function canRetry(view: Pick<DownloadView, 'state' | 'reason'>): boolean {
  return (view.state === 'failed' || view.state === 'cancelled') && view.reason !== 'gone' && view.reason !== 'denied';
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A saved record read back from the settings file, or null when it is not one. */
export function readDownloadView(value: unknown): DownloadView | null {
  if (!isRecord(value)) return null;
  const { id, url, filename, state, received, total, speedBps, savePath, reason, startedAt, updatedAt } = value;
  if (typeof id !== 'string' || id === '' || typeof url !== 'string' || typeof filename !== 'string') return null;
  if (typeof state !== 'string' || !DOWNLOAD_STATES.includes(state as DownloadState)) return null;
  if (!isCount(received) || !isCount(total) || !isCount(startedAt) || !isCount(updatedAt)) return null;
  if (savePath !== null && typeof savePath !== 'string') return null;
  if (reason !== null && (typeof reason !== 'string' || !DOWNLOAD_REASONS.includes(reason as DownloadReason))) return null;
  return {
    id,
    url,
    filename: safeFilename(filename),
    state: state as DownloadState,
    received,
    total,
    speedBps: isCount(speedBps) ? speedBps : 0,
    savePath,
    reason: reason as DownloadReason | null,
    startedAt,
    updatedAt,
  };
}

/** The rows to show after a restart: each active saved one, failed as "appClosed". */
export function interruptedByClose(saved: unknown, now: number): DownloadView[] {
  if (!Array.isArray(saved)) return [];
  const out: DownloadView[] = [];
  for (const entry of saved) {
    const view = readDownloadView(entry);
    if (view === null || !isActive(view.state)) continue;
    out.push({ ...view, state: 'failed', reason: 'appClosed', speedBps: 0, updatedAt: now });
  }
  return out;
}
