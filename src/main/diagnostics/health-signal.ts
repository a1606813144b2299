// The anonymous version-health signal: per app version and UTC day, how many starts reached their
// first screen, how many crashed, and after an update or rollback one record for the new version.
// Plain rules over the boot-health record, the settings store, the clock, the id source and the
// POST function: what is due, whether it is valid, and one sending pass.
import type { BootHealthDay, BootHealthRecord } from '../update/boot-health';
import { DAY_MS, utcDay } from '../update/boot-health';
import { isRecord } from '../foundation/record';

export const SIGNAL_FIELDS = [
  'schema',
  'installId',
  'brand',
  'version',
  'platform',
  'arch',
  'channel',
  'reason',
  'day',
  'starts',
  'reachedWindow',
  'crashes',
  'rollbacks',
  'startMs',
  'previousVersion',
] as const;

export const BRANDS = ['tessel', 'n6-davizud'] as const;
export const PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export const ARCHES = ['arm64', 'x64'] as const;
export const CHANNELS = ['release', 'beta'] as const;
export const REASONS = ['daily', 'after-update'] as const;
export const DAYS_BACK = 15;
/** Sent marks are kept this many days back. */
const MARKS_DAYS = 16;
const MAX_MARKS = 200;
const MAX_COUNT = 1000;
const MAX_START_MS = 600_000;
const MAX_VERSION_LENGTH = 32;

export const HEALTH_SIGNAL_PATH = '/v1/health-signal';
export const STORE_NAME = 'health-signal';
export const STORE_KEYS = { enabled: 'enabled', installId: 'installId', sent: 'sent', blockedDay: 'blockedDay' } as const;

export interface HealthSignal {
  schema: 1;
  installId: string;
  brand: (typeof BRANDS)[number];
  version: string;
  platform: (typeof PLATFORMS)[number];
  arch: (typeof ARCHES)[number];
  channel: (typeof CHANNELS)[number];
  reason: (typeof REASONS)[number];
  day: string;
  starts: number;
  reachedWindow: number;
  crashes: number;
  rollbacks: number;
  startMs: number | null;
  previousVersion: string | null;
}

export interface HealthSignalContext {
  brand: HealthSignal['brand'];
  platform: HealthSignal['platform'];
  arch: HealthSignal['arch'];
  channel: HealthSignal['channel'];
  installId?: string;
}

/** What the pass uses of the settings file; a file that does not read makes these throw. */
export interface SignalStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type SignalPost = (url: string, json: string) => Promise<number>;

export interface SendPendingOptions {
  record: BootHealthRecord | null;
  store: SignalStore;
  ctx: Omit<HealthSignalContext, 'installId'>;
  nodeUrl: string;
  post: SignalPost;
  randomUUID: () => string;
  now: number;
}

export type SendStatus = 'off' | 'blocked' | 'offline' | 'limited' | 'ok';

export interface SendPendingResult {
  sent: number;
  left: number;
  status: SendStatus;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

const isThreeNumberVersion = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_VERSION_LENGTH && THREE_NUMBERS.test(value);
const isCount = (value: unknown, max: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
const oneOf = (list: readonly string[], value: unknown): boolean => typeof value === 'string' && list.includes(value);

export function signalKey(signal: Pick<HealthSignal, 'day' | 'version' | 'reason'>): string {
  return `${signal.day}|${signal.version}|${signal.reason}`;
}

/** Every rule the record breaks; empty when it is valid. Never throws. */
export function validateHealthSignal(value: unknown, now: number): string[] {
  if (!isRecord(value) || Array.isArray(value)) return ['not an object'];
  const problems: string[] = [];
  const fields: readonly string[] = SIGNAL_FIELDS;
  for (const key of Object.keys(value)) if (!fields.includes(key)) problems.push(`unknown field ${key}`);
  for (const key of SIGNAL_FIELDS) if (!Object.hasOwn(value, key)) problems.push(`missing ${key}`);
  const v = value;
  if (v.schema !== 1) problems.push('schema');
  if (typeof v.installId !== 'string' || !UUID_V4.test(v.installId)) problems.push('installId');
  if (!oneOf(BRANDS, v.brand)) problems.push('brand');
  if (!oneOf(PLATFORMS, v.platform)) problems.push('platform');
  if (!oneOf(ARCHES, v.arch)) problems.push('arch');
  if (!oneOf(CHANNELS, v.channel)) problems.push('channel');
  if (!oneOf(REASONS, v.reason)) problems.push('reason');
  if (!isThreeNumberVersion(v.version)) problems.push('version');
  const first = utcDay(now - DAYS_BACK * DAY_MS);
  const last = utcDay(now + DAY_MS);
  if (typeof v.day !== 'string' || !DAY_FORM.test(v.day) || v.day < first || v.day > last) problems.push('day');
  for (const key of ['starts', 'reachedWindow', 'crashes', 'rollbacks'] as const) if (!isCount(v[key], MAX_COUNT)) problems.push(key);
  if (typeof v.starts === 'number') {
    if (typeof v.reachedWindow === 'number' && v.reachedWindow > v.starts) problems.push('reachedWindow above starts');
    if (typeof v.crashes === 'number' && v.crashes > v.starts) problems.push('crashes above starts');
  }
  if (v.startMs !== null && !isCount(v.startMs, MAX_START_MS)) problems.push('startMs');
  if (v.reason === 'daily' && (v.previousVersion !== null || v.rollbacks !== 0)) problems.push('daily record with a transition');
  if (v.reason === 'after-update' && !isThreeNumberVersion(v.previousVersion)) problems.push('previousVersion');
  return problems;
}

/** The upper middle of the sorted values, rounded halves up; null for none. */
export function medianStartMs(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]!);
}

function fromDay(entry: BootHealthDay, ctx: HealthSignalContext, extra: Pick<HealthSignal, 'reason' | 'day' | 'rollbacks' | 'previousVersion'>): HealthSignal {
  const starts = Math.min(entry.starts, MAX_COUNT);
  return {
    schema: 1,
    installId: ctx.installId ?? '',
    brand: ctx.brand,
    version: entry.version,
    platform: ctx.platform,
    arch: ctx.arch,
    channel: ctx.channel,
    reason: extra.reason,
    day: extra.day,
    starts,
    reachedWindow: Math.min(entry.reachedWindow, starts),
    crashes: Math.min(entry.crashes, starts),
    rollbacks: extra.rollbacks,
    startMs: medianStartMs(entry.startMs),
    previousVersion: extra.previousVersion,
  };
}

/** The valid records that are due and not yet marked: the after-update one first, then the days. */
export function pendingSignals(record: BootHealthRecord | null, ctx: HealthSignalContext, sent: ReadonlySet<string> | readonly string[], now: number): HealthSignal[] {
  const days = record?.days;
  if (!record || !days) return [];
  const marked = sent instanceof Set ? sent : new Set(sent as readonly string[]);
  const today = utcDay(now);
  const oldest = utcDay(now - DAYS_BACK * DAY_MS);
  const due: HealthSignal[] = [];
  const transition = record.transition;
  if (transition && transition.day >= oldest) {
    // The transition day's own entry; a later one of the new version only when that day has none.
    const entry = days.find((d) => d.day === transition.day && d.version === transition.to) ?? days.find((d) => d.version === transition.to && d.reachedWindow > 0);
    if (entry && entry.reachedWindow > 0 && isThreeNumberVersion(transition.from) && isThreeNumberVersion(transition.to)) {
      const signal = fromDay(entry, ctx, { reason: 'after-update', day: transition.day, rollbacks: transition.kind === 'rolled-back' ? 1 : 0, previousVersion: transition.from });
      if (!marked.has(signalKey(signal))) due.push(signal);
    }
  }
  for (const entry of days) {
    if (entry.day >= today || entry.day < oldest || entry.pending || !isThreeNumberVersion(entry.version)) continue;
    const signal = fromDay(entry, ctx, { reason: 'daily', day: entry.day, rollbacks: 0, previousVersion: null });
    if (!marked.has(signalKey(signal))) due.push(signal);
  }
  return due.filter((signal) => validateHealthSignal(signal, now).length === 0);
}

export function statsEnabled(store: SignalStore): boolean {
  return store.get(STORE_KEYS.enabled) !== false;
}

export function setStatsEnabled(store: SignalStore, enabled: boolean): void {
  store.set(STORE_KEYS.enabled, enabled);
  if (!enabled) {
    // The id and what was sent under it go with the switch: a later "on" is a new installation.
    store.delete(STORE_KEYS.installId);
    store.delete(STORE_KEYS.sent);
  }
}

export function installIdOf(store: SignalStore, randomUUID: () => string): string {
  const stored = store.get(STORE_KEYS.installId);
  if (typeof stored === 'string' && UUID_V4.test(stored)) return stored;
  const fresh = randomUUID().toLowerCase();
  store.set(STORE_KEYS.installId, fresh);
  return fresh;
}

const isDelivered = (status: number): boolean => (status >= 200 && status < 300) || status === 400;

export async function sendPending(options: SendPendingOptions): Promise<SendPendingResult> {
  const { store, now } = options;
  if (!statsEnabled(store)) return { sent: 0, left: 0, status: 'off' };
  const today = utcDay(now);
  if (store.get(STORE_KEYS.blockedDay) === today) return { sent: 0, left: 0, status: 'blocked' };
  const stored = store.get(STORE_KEYS.sent);
  const marks = Array.isArray(stored) ? stored.filter((m): m is string => typeof m === 'string') : [];
  const ctx: HealthSignalContext = { ...options.ctx, installId: installIdOf(store, options.randomUUID) };
  const due = pendingSignals(options.record, ctx, marks, now);
  const url = `${options.nodeUrl.replace(/\/+$/, '')}${HEALTH_SIGNAL_PATH}`;
  let sent = 0;
  let result: SendPendingResult = { sent: 0, left: 0, status: 'ok' };
  try {
    for (const [index, signal] of due.entries()) {
      const left = due.length - index;
      let status: number;
      try {
        status = await options.post(url, JSON.stringify(signal));
      } catch {
        result = { sent, left, status: 'offline' };
        break;
      }
      if (status === 429) {
        store.set(STORE_KEYS.blockedDay, today);
        result = { sent, left, status: 'limited' };
        break;
      }
      if (!isDelivered(status)) {
        result = { sent, left, status: 'offline' };
        break;
      }
      // A 400 is marked too: a record the server finds malformed must not come back at every pass.
      // The switch may be turned off while a record is on its way: nothing more goes out.
      if (!statsEnabled(store)) {
        result = { sent: sent + 1, left: 0, status: 'off' };
        break;
      }
      marks.push(signalKey(signal));
      sent += 1;
      result = { sent, left: 0, status: 'ok' };
    }
  } finally {
    // Turning the switch off deleted the marks with the id; they are not written back.
    if (statsEnabled(store)) storeMarks(store, marks, now);
  }
  return result;
}

/** The marks of the last 16 days, at most the last 200. */
function storeMarks(store: SignalStore, marks: string[], now: number): void {
  const keepFrom = utcDay(now - MARKS_DAYS * DAY_MS);
  store.set(STORE_KEYS.sent, marks.filter((m) => m.slice(0, 10) >= keepFrom).slice(-MAX_MARKS));
}

/** The update channel: "beta" when the update base has a path segment "beta". */
export function channelOf(updateBaseUrl: string): HealthSignal['channel'] {
  return /\/beta(?:\/|$)/.test(updateBaseUrl) ? 'beta' : 'release';
}

export function signalContextOf(facts: { brandKey: string; platform: NodeJS.Platform; arch: string; updateBaseUrl: string }): Omit<HealthSignalContext, 'installId'> {
  return {
    brand: facts.brandKey === 'n6-davizud' ? 'n6-davizud' : 'tessel',
    platform: facts.platform === 'darwin' || facts.platform === 'win32' ? facts.platform : 'linux',
    arch: facts.arch === 'arm64' ? 'arm64' : 'x64',
    channel: channelOf(facts.updateBaseUrl),
  };
}
