// The durable memory of whether each version ever started: per version, that a start began and
// that a start reached its first screen, and the decision at each start of what happened since
// the previous one. Pure: the file system, the clock and the version order come in as arguments,
// and every operation returns a new record.
import fs from 'node:fs';
import path from 'node:path';
import { bestEffort } from '../foundation/best-effort';
import { writeFileDurably } from '../foundation/durable-file';
import { isRecord } from '../foundation/record';

export const CRASH_LOOP_FAILED_STARTS = 2;
export const MAX_BAD_VERSIONS = 10;
export const DAYS_KEPT = 16;
export const MAX_START_MS = 9;
export const MAX_COUNTER = 1000;
export const MAX_DAY_ENTRIES = DAYS_KEPT * 3;
export const DAY_MS = 86_400_000;
const MAX_HEALTHY_BY = 64;

export interface InstallRequest {
  from: string;
  to: string;
  at: number;
  /** Only when the install was started at quit without the user's press. */
  auto?: true;
}

export interface BootHealthDay {
  day: string;
  version: string;
  starts: number;
  reachedWindow: number;
  crashes: number;
  startMs: number[];
  pending: boolean;
}

export interface BootTransition {
  kind: 'updated' | 'rolled-back';
  from: string;
  to: string;
  day: string;
}

export interface BootHealthRecord {
  version: string;
  attempts: number;
  healthy: boolean;
  healthyBy?: string;
  previousVersion?: string;
  pendingInstall?: InstallRequest;
  badVersions: string[];
  crashLoopReported: boolean;
  days?: BootHealthDay[];
  transition?: BootTransition;
  updatedAt: number;
}

export type BootVerdict =
  | { kind: 'first-run' }
  | { kind: 'ok' }
  | { kind: 'updated'; from: string; auto?: true }
  | { kind: 'rolled-back'; from: string }
  | { kind: 'install-failed'; to: string }
  | { kind: 'crash-loop'; version: string; previousVersion?: string; failedStarts: number };

/** Negative, zero or positive, as the updater's version order answers. */
export type VersionComparison = (left: string, right: string) => number;

/** The UTC day "YYYY-MM-DD" of a time; a time outside the calendar counts as the epoch's day. */
export function utcDay(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '1970-01-01' : date.toISOString().slice(0, 10);
}

const cap = (n: number): number => Math.min(MAX_COUNTER, n);

/** The record with its fields in file order and absent ones left out. */
function ordered(r: BootHealthRecord): BootHealthRecord {
  return {
    version: r.version,
    attempts: r.attempts,
    healthy: r.healthy,
    ...(r.healthyBy === undefined ? {} : { healthyBy: r.healthyBy }),
    ...(r.previousVersion === undefined ? {} : { previousVersion: r.previousVersion }),
    ...(r.pendingInstall === undefined ? {} : { pendingInstall: r.pendingInstall }),
    badVersions: r.badVersions,
    crashLoopReported: r.crashLoopReported,
    ...(r.days === undefined ? {} : { days: r.days }),
    ...(r.transition === undefined ? {} : { transition: r.transition }),
    updatedAt: r.updatedAt,
  };
}

function withBadVersion(list: readonly string[], version: string): string[] {
  if (list.includes(version)) return [...list];
  return [...list, version].slice(-MAX_BAD_VERSIONS);
}

// ---- Loading ----------------------------------------------------------------------------------

function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value + 0 : undefined;
}

function counter(value: unknown): number {
  const n = nonNegative(value);
  return n === undefined ? 0 : cap(Math.trunc(n));
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : 0;
}

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

function readDay(value: unknown): BootHealthDay | null {
  if (!isRecord(value) || typeof value.day !== 'string' || !DAY_PATTERN.test(value.day)) return null;
  if (typeof value.version !== 'string' || value.version === '') return null;
  const startMs = Array.isArray(value.startMs) ? value.startMs.filter((n): n is number => nonNegative(n) !== undefined).map((n) => n + 0) : [];
  return {
    day: value.day,
    version: value.version,
    starts: counter(value.starts),
    reachedWindow: counter(value.reachedWindow),
    crashes: counter(value.crashes),
    startMs: startMs.slice(-MAX_START_MS),
    pending: value.pending === true,
  };
}

function readInstallRequest(value: unknown): InstallRequest | undefined {
  if (!isRecord(value) || typeof value.from !== 'string' || typeof value.to !== 'string') return undefined;
  return { from: value.from, to: value.to, at: finiteOr0(value.at), ...(value.auto === true ? { auto: true as const } : {}) };
}

function readTransition(value: unknown): BootTransition | undefined {
  if (!isRecord(value) || (value.kind !== 'updated' && value.kind !== 'rolled-back')) return undefined;
  if (typeof value.from !== 'string' || typeof value.to !== 'string' || typeof value.day !== 'string') return undefined;
  return { kind: value.kind, from: value.from, to: value.to, day: value.day };
}

/** A record from parsed JSON, repaired field by field; null when it names no version. */
export function readBootHealthRecord(value: unknown): BootHealthRecord | null {
  if (!isRecord(value) || typeof value.version !== 'string' || value.version === '') return null;
  const healthyBy = typeof value.healthyBy === 'string' && value.healthyBy.length <= MAX_HEALTHY_BY ? value.healthyBy : undefined;
  const days = Array.isArray(value.days) ? value.days.map(readDay).filter((d): d is BootHealthDay => d !== null).slice(-MAX_DAY_ENTRIES) : undefined;
  return ordered({
    version: value.version,
    attempts: nonNegative(value.attempts) ?? 0,
    healthy: value.healthy === true,
    healthyBy,
    previousVersion: typeof value.previousVersion === 'string' ? value.previousVersion : undefined,
    pendingInstall: readInstallRequest(value.pendingInstall),
    badVersions: Array.isArray(value.badVersions) ? value.badVersions.filter((v): v is string => typeof v === 'string').slice(-MAX_BAD_VERSIONS) : [],
    crashLoopReported: value.crashLoopReported === true,
    days,
    transition: readTransition(value.transition),
    updatedAt: finiteOr0(value.updatedAt),
  });
}

export interface BootHealthFs {
  readText(file: string): string;
  makeFolder(folder: string): void;
  /** Replaces the file whole: a temporary file beside it, synced, renamed over it. */
  writeDurably(file: string, text: string): void;
}

export const NODE_BOOT_HEALTH_FS: BootHealthFs = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  makeFolder: (folder) => void fs.mkdirSync(folder, { recursive: true }),
  writeDurably: (file, text) => {
    sweepTemporaryFiles(file);
    writeFileDurably(file, text);
  },
};

/** A write killed midway leaves its temporary file; the next save takes those away, so they never pile up. */
function sweepTemporaryFiles(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.tmp`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(prefix)) bestEffort(() => fs.rmSync(path.join(folder, name), { force: true }));
}

export interface BootHealthStore {
  /** The record in the file, repaired; null when there is none or it cannot be read. Never throws. */
  load(): BootHealthRecord | null;
  /** True when written; false on any failure, and the file stays as it was. Never throws. */
  save(record: BootHealthRecord): boolean;
}

export function createBootHealthStore(file: string, ops: BootHealthFs, folderOf: (file: string) => string): BootHealthStore {
  return {
    load() {
      try {
        return readBootHealthRecord(JSON.parse(ops.readText(file)));
      } catch {
        return null;
      }
    },
    save(record) {
      try {
        ops.makeFolder(folderOf(file));
        ops.writeDurably(file, JSON.stringify(ordered(record)));
        return true;
      } catch {
        return false;
      }
    },
  };
}

// ---- Statistics -------------------------------------------------------------------------------

/** A start begins: pending starts of earlier runs become crashes, old days go, this pair counts one more. */
export function countStart(days: readonly BootHealthDay[] | undefined, version: string, now: number): BootHealthDay[] {
  const today = utcDay(now);
  const oldest = utcDay(now - DAYS_KEPT * DAY_MS);
  const list = (days ?? [])
    .map((d) => (d.pending ? { ...d, startMs: [...d.startMs], pending: false, crashes: cap(d.crashes + 1) } : { ...d, startMs: [...d.startMs] }))
    .filter((d) => d.day >= oldest);
  const at = list.findIndex((d) => d.day === today && d.version === version);
  const entry = at >= 0 ? list[at]! : { day: today, version, starts: 0, reachedWindow: 0, crashes: 0, startMs: [], pending: false };
  const counted = { ...entry, starts: cap(entry.starts + 1), pending: true };
  if (at >= 0) list[at] = counted;
  else list.push(counted);
  return list.slice(-MAX_DAY_ENTRIES);
}

/** The start reached its first screen: counted on the day it began, also past midnight. */
export function countReachedWindow(days: readonly BootHealthDay[] | undefined, version: string, now: number, startMs?: number): BootHealthDay[] | undefined {
  if (days === undefined) return undefined;
  const list = days.map((d) => ({ ...d, startMs: [...d.startMs] }));
  let at = list.findIndex((d) => d.pending && d.version === version);
  if (at < 0) {
    const today = utcDay(now);
    at = list.findIndex((d) => d.day === today && d.version === version);
  }
  if (at < 0) return list;
  const entry = list[at]!;
  const measured = nonNegative(startMs);
  list[at] = {
    ...entry,
    pending: false,
    reachedWindow: Math.min(entry.starts, entry.reachedWindow + 1),
    startMs: measured === undefined ? entry.startMs : [...entry.startMs, Math.round(measured)].slice(-MAX_START_MS),
  };
  return list;
}

// ---- Decisions --------------------------------------------------------------------------------

export interface BootStart {
  record: BootHealthRecord;
  verdict: BootVerdict;
}

/** What happened since the previous start; `previous` null stands for no record or an unreadable one. */
export function decideBootStart(previous: BootHealthRecord | null, current: string, now: number, compare: VersionComparison): BootStart {
  const { record, verdict } = coreDecision(previous, current, now, compare);
  const transition: BootTransition | undefined =
    verdict.kind === 'updated' || verdict.kind === 'rolled-back' ? { kind: verdict.kind, from: verdict.from, to: current, day: utcDay(now) } : previous?.transition;
  return { record: ordered({ ...record, days: countStart(previous?.days, current, now), transition }), verdict };
}

function coreDecision(previous: BootHealthRecord | null, current: string, now: number, compare: VersionComparison): BootStart {
  if (previous === null) {
    return { record: { version: current, attempts: 1, healthy: false, badVersions: [], crashLoopReported: false, updatedAt: now }, verdict: { kind: 'first-run' } };
  }
  if (previous.version === current) {
    const record: BootHealthRecord = { ...previous, attempts: cap(previous.attempts + 1), pendingInstall: undefined, updatedAt: now };
    const request = previous.pendingInstall;
    if (request && request.from === current && request.to !== current) return { record, verdict: { kind: 'install-failed', to: request.to } };
    const cameByUpdate = previous.previousVersion !== undefined && previous.previousVersion !== '' && previous.previousVersion !== current;
    if (cameByUpdate && !previous.healthy && record.attempts > CRASH_LOOP_FAILED_STARTS && !previous.crashLoopReported) {
      return {
        record: { ...record, badVersions: withBadVersion(previous.badVersions, current), crashLoopReported: true },
        verdict: { kind: 'crash-loop', version: current, previousVersion: previous.previousVersion, failedStarts: record.attempts - 1 },
      };
    }
    return { record, verdict: { kind: 'ok' } };
  }
  const from = previous.version;
  const fromFailed = !previous.healthy || previous.badVersions.includes(from);
  const rollback = compare(current, from) < 0 && fromFailed;
  const record: BootHealthRecord = {
    version: current,
    attempts: 1,
    healthy: false,
    previousVersion: previous.healthy ? from : previous.previousVersion,
    badVersions: rollback ? withBadVersion(previous.badVersions, from) : [...previous.badVersions],
    crashLoopReported: false,
    updatedAt: now,
  };
  if (rollback) return { record, verdict: { kind: 'rolled-back', from } };
  const auto = previous.pendingInstall?.auto === true && previous.pendingInstall.to === current;
  return { record, verdict: auto ? { kind: 'updated', from, auto: true } : { kind: 'updated', from } };
}

/** This start reached its first screen; a version that does was a false alarm, and leaves the bad list. */
export function markBootHealthy(record: BootHealthRecord, now: number, source?: string, startMs?: number): BootHealthRecord {
  const healthyBy = source !== undefined && source.length <= MAX_HEALTHY_BY ? source : record.healthyBy;
  return ordered({
    ...record,
    days: countReachedWindow(record.days, record.version, now, startMs),
    healthy: true,
    healthyBy,
    attempts: 0,
    crashLoopReported: false,
    badVersions: record.badVersions.filter((v) => v !== record.version),
    updatedAt: now,
  });
}

export function noteInstallRequested(record: BootHealthRecord, from: string, to: string, now: number, auto = false): BootHealthRecord {
  return ordered({ ...record, pendingInstall: { from, to, at: now, ...(auto ? { auto: true as const } : {}) }, updatedAt: now });
}

export function clearInstallRequest(record: BootHealthRecord, now: number): BootHealthRecord {
  if (record.pendingInstall === undefined) return record;
  return ordered({ ...record, pendingInstall: undefined, updatedAt: now });
}

export function isKnownBadVersion(record: BootHealthRecord | null | undefined, version: string | null | undefined): boolean {
  return record != null && typeof version === 'string' && version !== '' && record.badVersions.includes(version);
}
