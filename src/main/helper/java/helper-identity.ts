// Which listed helper processes belong to this installation, and the pid file that names the
// helper the last cold start launched. Other copies of the app (another folder, another brand)
// leave their own helpers running; those must never be attached to or stopped.
import { readFileSync, rmSync } from 'node:fs';
import { bestEffort } from '../../foundation/best-effort';
import { writeFileDurably } from '../../foundation/durable-file';
import { isRecord } from '../../foundation/record';

/** One listed process; `exe` is undefined when its executable path could not be read. */
export interface HelperProcess {
  pid: number;
  exe?: string;
}

/** The record of `helper-pid.json`. */
export interface HelperPidRecord {
  pid: number;
  port: number;
  exe: string;
  signature?: string;
}

export const HELPER_PID_FILE = 'helper-pid.json';

function normaliseWindowsPath(path: string): string {
  return path.replace(/\//g, '\\').toLowerCase();
}

/**
 * Own when the executable is this installation's runtime; a process whose executable cannot
 * be read counts only when the pid file names it.
 */
export function isOwnHelper(
  entry: HelperProcess,
  ownExe: string,
  record: HelperPidRecord | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (entry.exe !== undefined) {
    if (platform === 'win32') return normaliseWindowsPath(entry.exe) === normaliseWindowsPath(ownExe);
    return entry.exe === ownExe;
  }
  return record != null && record.pid === entry.pid;
}

/** Pids of the own entries, in listing order. */
export function selectOwnHelperPids(
  entries: readonly HelperProcess[],
  ownExe: string,
  record: HelperPidRecord | null | undefined,
  platform: NodeJS.Platform = process.platform,
): number[] {
  return entries.filter((entry) => isOwnHelper(entry, ownExe, record, platform)).map((entry) => entry.pid);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Validates a parsed pid file; anything else reads as no record. */
export function toHelperPidRecord(value: unknown): HelperPidRecord | null {
  if (!isRecord(value)) return null;
  const v = value;
  if (!isFiniteNumber(v.pid) || !isFiniteNumber(v.port) || typeof v.exe !== 'string') return null;
  const record: HelperPidRecord = { pid: v.pid, port: v.port, exe: v.exe };
  if (typeof v.signature === 'string') record.signature = v.signature;
  return record;
}

/** The record in the file, or null for a missing file, text that is not JSON or an invalid record. */
export function readHelperPidFile(path: string): HelperPidRecord | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    return toHelperPidRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Writes the record as compact JSON (temporary file, sync, rename, 0600). Failures are ignored:
 * without the file the own helper is still known by its executable path.
 */
export function writeHelperPidFile(path: string, record: HelperPidRecord): void {
  bestEffort(() => writeFileDurably(path, JSON.stringify(record)));
}

/** Removes the file; a missing file or any other failure is not an error: a stale file only costs the next start a listing. */
export function removeHelperPidFile(path: string): void {
  bestEffort(() => rmSync(path, { force: true }));
}
