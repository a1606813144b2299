// The shell's side of editor conflicts: the helper keeps both versions of an attachment whose
// checked-out copy was saved after the server version changed, and lists them. Each new conflict
// goes once to the presenter; the list is asked for while editing goes on (a steady poll, probes
// after every change report, retries for a while after start); the user's choice is sent back.
import type { HelperRequestInit, HelperResponse } from '../helper/helper-api';
import { errorText } from '../foundation/errors';
import { isRecord } from '../foundation/record';
import { backgroundTimers, type TimerHandle, type Timers } from './editor-timers';

export const CONFLICT_POLL_INTERVAL_MS = 20_000;
/**
 * Each change report sets off all three, every delay counted from the report itself: asks after 2,
 * 6 and 15 seconds.
 */
export const CONFLICT_PROBE_DELAYS_MS: readonly number[] = [2000, 6000, 15_000];
/**
 * Used one after another, each counted from the refresh that scheduled it, so the nine delays add
 * up to 187 seconds plus the time the requests take.
 */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10_000, 20_000, 30_000, 30_000, 30_000, 30_000, 30_000];
export const RESOLVE_TIMEOUT_MS = 120_000;
/**
 * Anchored at both ends: a name that merely contains a UUID, such as "draft <uuid>.docx", does not
 * match and can still be shown.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface EditorConflict {
  attachmentId: string;
  fileName: string;
  serverVersion: number | null;
  localSize: number | null;
  detectedAt: string | null;
}

export type ConflictStrategy = 'overwrite' | 'copy' | 'server';
export const CONFLICT_STRATEGIES: readonly ConflictStrategy[] = ['overwrite', 'copy', 'server'];
/**
 * The words the helper expects in the action parameter of a resolve request. The Record type makes
 * the compiler ask for an entry when a strategy is added.
 */
export const ACTION_BY_STRATEGY: Readonly<Record<ConflictStrategy, string>> = { overwrite: 'REPLACE_SERVER', copy: 'KEEP_COPY', server: 'KEEP_SERVER' };

/**
 * Failures are returned under a reason. After 'conflict-gone' the conflict has been dropped from
 * the pending list; after the other two it is still there. 'helper-unavailable' also covers an
 * unusable attachment id and an answer that is not JSON.
 */
export type ResolveConflictResult =
  | { ok: true; strategy: ConflictStrategy; attachmentId: string; newAttachmentId: string | null; newFileName: string | null }
  | { ok: false; attachmentId: string; reason: 'helper-unavailable' | 'conflict-gone' | 'resolve-failed'; detail?: string };

/** One request to the helper; the launch secret is added for the helper's own address. Rejects on the network, never on a status. */
export type HelperFetch = (address: string, init?: HelperRequestInit) => Promise<HelperResponse>;

export function isConflictStrategy(value: unknown): value is ConflictStrategy {
  return value === 'overwrite' || value === 'copy' || value === 'server';
}

/**
 * An attachment id is one path segment of the helper's routes: text that is not empty, not "." or
 * "..", and holds no slash or backslash (the request address would otherwise name another route).
 */
export function isAttachmentId(value: unknown): value is string {
  // encodeURIComponent leaves dots alone, so ".." has to be refused here:
  // /desktop/editors/../conflict/resolve would be normalised to /desktop/conflict/resolve.
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\]/.test(value);
}

/** The helper's per-attachment editor address; null while no port is known, or for what is no attachment id. */
export function editorsEndpoint(port: number, attachmentId: string, action: string, serverUrl?: string | null): string | null {
  if (!Number.isInteger(port) || port <= 0 || !isAttachmentId(attachmentId)) return null;
  const base = `http://localhost:${port}/desktop/editors/${encodeURIComponent(attachmentId)}/${action}`;
  // A null or empty serverUrl adds no query. resolveConflict relies on that, because it appends
  // its own "?action=" to the result.
  return serverUrl ? `${base}?serverUrl=${encodeURIComponent(serverUrl)}` : base;
}

/**
 * The detection time is part of the key, so a later conflict on the same attachment counts as a
 * new one. Without a time the key is the id and a bare colon, as in "a1:".
 */
export function conflictKey(conflict: Pick<EditorConflict, 'attachmentId' | 'detectedAt'>): string {
  return `${conflict.attachmentId}:${conflict.detectedAt ?? ''}`;
}

/**
 * The order is the precedence: the first member with a usable name wins.
 */
const NAME_MEMBERS = ['displayName', 'fileName', 'originalFileName', 'title', 'name'] as const;

/** The name shown for a row; an attachment id or another UUID never reaches the user as a name. */
export function humanConflictName(row: Record<string, unknown>, attachmentId: string, unnamed: string): string {
  const id = attachmentId.trim();
  for (const member of NAME_MEMBERS) {
    const value = row[member];
    if (typeof value !== 'string') continue;
    const name = value.trim();
    // With id "a1", a displayName of "a1" is passed over and a fileName of " report.docx " gives
    // "report.docx".
    if (name !== '' && name !== id && !UUID_PATTERN.test(name)) return name;
  }
  return unnamed;
}

/**
 * Numeric strings, NaN and Infinity become null, while 0 stays 0.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function parseConflicts(body: unknown, unnamed: string): EditorConflict[] {
  // Takes a bare array or an object with a conflicts array. Any other body gives an empty list,
  // which refreshConflicts treats as a real answer and not as a failed request.
  const rows = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.conflicts) ? (body.conflicts as unknown[]) : [];
  const list: EditorConflict[] = [];
  for (const row of rows) {
    // A row without a usable id is skipped, so one bad row does not cost the others.
    if (!isRecord(row) || typeof row.attachmentId !== 'string') continue;
    const attachmentId = row.attachmentId.trim();
    if (attachmentId === '') continue;
    list.push({
      attachmentId,
      fileName: humanConflictName(row, attachmentId, unnamed),
      serverVersion: finite(row.serverVersion),
      localSize: finite(row.localCopySize) ?? finite(row.localSize),
      detectedAt: typeof row.detectedAt === 'string' ? row.detectedAt : null,
    });
  }
  return list;
}

export interface EditorConflictsDeps {
  /** The helper's current port; 0 while none is known. */
  port: () => number;
  request: HelperFetch;
  /** The text of a conflict without a usable name ("document"). */
  unnamed: () => string;
  timers?: Timers;
}

export interface EditorConflicts {
  /**
   * Set this before the first refresh: a conflict found while the presenter is null still counts
   * as announced and is not replayed to a presenter set later.
   */
  setConflictPresenter(presenter: ((conflict: EditorConflict) => void) | null): void;
  /**
   * The probe tells whether editing goes on. Setting it starts no timer; it is consulted at the
   * next refresh, noted activity or poll tick.
   */
  setConflictActivityProbe(probe: (() => boolean) | null): void;
  refreshConflicts(): Promise<EditorConflict[]>;
  pendingConflicts(): EditorConflict[];
  noteEditorActivity(): void;
  noteChangeReported(response: Pick<HelperResponse, 'status'>): void;
  resolveConflict(attachmentId: string, strategy: ConflictStrategy): Promise<ResolveConflictResult>;
  /**
   * Clears the timers that are running but sets no lasting stop: a later refresh or noted activity
   * can start them again.
   */
  stopConflictPolling(): void;
}

export function createEditorConflicts(deps: EditorConflictsDeps): EditorConflicts {
  const timers = deps.timers ?? backgroundTimers;
  let presenter: ((conflict: EditorConflict) => void) | null = null;
  let probe: (() => boolean) | null = null;
  // The list from the last usable answer, less what has been resolved since. A failed request
  // leaves it as it was.
  let pending: EditorConflict[] = [];
  const announced = new Set<string>();
  let poll: TimerHandle | null = null;
  const probes = new Set<TimerHandle>();
  // The port whose helper has no conflicts route. Requests are skipped while the port stays the
  // same; a helper on another port is asked again.
  let missingPort: number | null = null;
  // index points at the next startup delay. settled is final: once true, no further startup retry
  // is scheduled.
  const retry = { index: 0, settled: false, timer: null as TimerHandle | null };

  async function fetchConflicts(): Promise<EditorConflict[] | null> {
    const port = deps.port();
    // Null means "no answer" throughout and keeps the known list; an empty array means "no
    // conflicts" and clears it.
    if (!port) return null;
    if (missingPort === port) return null;
    let res: HelperResponse;
    try {
      res = await deps.request(`http://localhost:${port}/desktop/editors/conflicts`, { method: 'GET' });
    } catch {
      return null;
    }
    // These statuses are read as "no such route". Others, such as 503, count as passing trouble,
    // and the next refresh asks again.
    if (res.status === 404 || res.status === 405 || res.status === 501) {
      missingPort = port;
      stopConflictPolling();
      return null;
    }
    if (!res.ok) return null;
    const body = res.json();
    if (body === undefined) return null;
    missingPort = null;
    return parseConflicts(body, deps.unnamed());
  }

  // Sees the answer to every refresh, not only to the retries. An empty list or no answer keeps
  // the retries going; a first conflict or a missing route ends them.
  function noteStartupAnswer(answer: EditorConflict[] | null): void {
    if (retry.settled) return;
    if ((answer !== null && answer.length > 0) || missingPort !== null) {
      retry.settled = true;
      if (retry.timer !== null) timers.clearTimeout(retry.timer);
      retry.timer = null;
      return;
    }
    // One retry waits at a time, so polls and probes that answer meanwhile use up none of the
    // delays.
    if (retry.timer !== null) return;
    const delay = STARTUP_RETRY_DELAYS_MS[retry.index];
    if (delay === undefined) {
      retry.settled = true;
      return;
    }
    retry.index += 1;
    retry.timer = timers.setTimeout(() => {
      // Must be cleared before the refresh, or noteStartupAnswer would take this timer for a
      // waiting one and the chain would end here.
      retry.timer = null;
      void refreshConflicts();
    }, delay);
  }

  function hasWatchTarget(): boolean {
    if (pending.length > 0) return true;
    try {
      // A probe that throws counts as no editing, but conflicts still pending keep the poll alive
      // without it.
      return probe?.() === true;
    } catch {
      return false;
    }
  }

  function ensurePolling(): void {
    if (poll !== null || !hasWatchTarget()) return;
    poll = timers.setInterval(() => {
      // Checked again at each tick, so the poll ends itself once nothing is pending and no editing
      // goes on.
      if (!hasWatchTarget()) {
        if (poll !== null) timers.clearInterval(poll);
        poll = null;
        return;
      }
      void refreshConflicts();
    }, CONFLICT_POLL_INTERVAL_MS);
  }

  async function refreshConflicts(): Promise<EditorConflict[]> {
    const answer = await fetchConflicts();
    noteStartupAnswer(answer);
    if (answer !== null) {
      pending = answer;
      const keys = new Set(answer.map(conflictKey));
      // Keys the helper no longer lists are dropped, so a conflict that disappears and comes back
      // is presented again.
      for (const key of [...announced]) if (!keys.has(key)) announced.delete(key);
      for (const conflict of answer) {
        const key = conflictKey(conflict);
        if (announced.has(key)) continue;
        // Marked before the presenter runs: if it throws, the same conflict is not pushed at it
        // again on every poll.
        announced.add(key);
        try {
          presenter?.({ ...conflict });
        } catch {
          // a presenter that fails does not stop the others
        }
      }
    }
    // Also reached when the request failed, so a helper that is briefly away is asked again while
    // there is something to watch.
    ensurePolling();
    return pending.map((c) => ({ ...c }));
  }

  function allowReannounce(attachmentId: string): void {
    // The colon keeps ids apart: "a1:" does not match the key of attachment "a12". With the key
    // gone, the next refresh that still lists the conflict presents it again.
    for (const key of [...announced]) if (key.startsWith(`${attachmentId}:`)) announced.delete(key);
  }

  function forget(attachmentId: string): void {
    pending = pending.filter((c) => c.attachmentId !== attachmentId);
    allowReannounce(attachmentId);
  }

  function scheduleProbe(ms: number): void {
    const handle = timers.setTimeout(() => {
      probes.delete(handle);
      void refreshConflicts();
    }, ms);
    probes.add(handle);
  }

  function stopConflictPolling(): void {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
    if (retry.timer !== null) timers.clearTimeout(retry.timer);
    retry.timer = null;
    for (const handle of probes) timers.clearTimeout(handle);
    probes.clear();
  }

  return {
    setConflictPresenter: (next) => void (presenter = next),
    setConflictActivityProbe: (next) => void (probe = next),
    refreshConflicts,
    pendingConflicts: () => pending.map((c) => ({ ...c })),
    noteEditorActivity: () => ensurePolling(),
    noteChangeReported(response) {
      // A 409 is worth asking about at once; the delayed probes follow whatever the status.
      if (response.status === 409) void refreshConflicts();
      for (const delay of CONFLICT_PROBE_DELAYS_MS) scheduleProbe(delay);
      ensurePolling();
    },
    async resolveConflict(attachmentId, strategy) {
      const base = editorsEndpoint(deps.port(), attachmentId, 'conflict/resolve');
      if (base === null) return { ok: false, attachmentId, reason: 'helper-unavailable' };
      let res: HelperResponse;
      try {
        res = await deps.request(`${base}?action=${encodeURIComponent(ACTION_BY_STRATEGY[strategy])}`, { method: 'POST', timeoutMs: RESOLVE_TIMEOUT_MS });
      } catch (error) {
        allowReannounce(attachmentId);
        return { ok: false, attachmentId, reason: 'helper-unavailable', detail: errorText(error) };
      }
      // Here a 404 speaks of the conflict, not of the route, so it is forgotten locally and
      // missingPort stays untouched.
      if (res.status === 404) {
        forget(attachmentId);
        return { ok: false, attachmentId, reason: 'conflict-gone' };
      }
      if (!res.ok) {
        allowReannounce(attachmentId);
        let text = '';
        try {
          text = res.text();
        } catch {
          // an unreadable body counts as empty
        }
        return { ok: false, attachmentId, reason: 'resolve-failed', detail: `status=${res.status} ${text.slice(0, 300).trim()}` };
      }
      const body = res.json();
      // A good status without JSON is not taken as resolved: the conflict stays pending and may be
      // presented again.
      if (body === undefined) {
        allowReannounce(attachmentId);
        return { ok: false, attachmentId, reason: 'helper-unavailable', detail: 'answer is not JSON' };
      }
      forget(attachmentId);
      // JSON that is not an object still counts as success, with both new-file fields null.
      const record = isRecord(body) ? body : {};
      return {
        ok: true,
        strategy,
        attachmentId,
        newAttachmentId: typeof record.copyAttachmentId === 'string' ? record.copyAttachmentId : null,
        newFileName: typeof record.copyName === 'string' ? record.copyName : null,
      };
    },
    stopConflictPolling,
  };
}
