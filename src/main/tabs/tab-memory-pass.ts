// The tabs' memory on the platform: the app's and each tab's reading from the process metrics,
// hibernating a tab (its page closed, its record kept), prewarming one, and the policy pass that
// the 15 s poll runs. The decisions are the policy's (`tab-memory-policy.ts`). Part of the tab
// manager, which composes it.
import type { ProcessMetric } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { pageHoldsWork } from './page-activity-probe';
import { moduleKeyForUrl } from './tab-labels';
import { canPrewarm, eligibleByAge, freezeBlocker, isCallUrl, planFreezes, pressureOf, type HibernateReason, type TabMemoryInput } from './tab-memory-policy';
import type { PerfOperation } from './tab-perf-log';
import { hostAlive, isLive, LIMITS, type TabPlatform, type TabRecord, type TabsState, type TabViews } from './tab-views';

/** Age up to which a memory reading is reused. */
export const MEMORY_CACHE_MS = 3000;

export interface TabMemoryPassDeps {
  state: TabsState;
  platform: Pick<TabPlatform, 'appMetrics'>;
  views: TabViews;
  now: () => number;
  logPerf: (operation: PerfOperation, startedAt: number, fileId: string) => void;
  pushStatsChanged: () => void;
  /** Reads the SPA's language into the state. */
  readSpaLanguage: () => Promise<string>;
}

export interface TabMemoryPass {
  /** A fresh reading unless `fresh` is false and the cached one is young enough. */
  appMemoryMB(fresh: boolean): number;
  /** The tabs that may be hibernated, the longest unused first. */
  lruCandidates(): string[];
  hibernateTab(fileId: string, reason: HibernateReason): Promise<boolean>;
  prewarmTab(fileId: string): Promise<boolean>;
  enforceMemoryPolicy(): Promise<void>;
  /** Starts the 15 s poll (language, policy pass, warm pool); a running one is replaced. */
  startPoll(): void;
  stopPoll(): void;
}

/** Memory of one process in KB: its working set, else its private bytes, else nothing. */
function processKB(metric: ProcessMetric): number {
  const memory = metric.memory as Partial<ProcessMetric['memory']> | undefined;
  const ws = memory?.workingSetSize;
  if (typeof ws === 'number' && Number.isFinite(ws)) return ws;
  const pb = memory?.privateBytes;
  return typeof pb === 'number' && Number.isFinite(pb) ? pb : 0;
}

export function createTabMemoryPass(deps: TabMemoryPassDeps): TabMemoryPass {
  const { state, platform, views, now } = deps;
  let memoryCache: { at: number; mb: number } | null = null;
  let passRunning = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  // ---- metrics ----
  function readMetrics(): ProcessMetric[] | null {
    try {
      const metrics = platform.appMetrics();
      return Array.isArray(metrics) ? metrics : null;
    } catch {
      return null;
    }
  }

  function appMemoryMB(fresh: boolean): number {
    if (!fresh && memoryCache && now() - memoryCache.at < MEMORY_CACHE_MS) return memoryCache.mb;
    const metrics = readMetrics();
    if (!metrics) return memoryCache?.mb ?? 0;
    const mb = metrics.reduce((sum, m) => sum + processKB(m), 0) / 1024;
    memoryCache = { at: now(), mb };
    return mb;
  }

  function tabMemoryByFileId(): Map<string, number> {
    const readings = new Map<string, number>();
    const metrics = readMetrics();
    if (!metrics) return readings;
    const byPid = new Map<number, number>();
    for (const m of metrics) byPid.set(m.pid, processKB(m) / 1024);
    for (const record of state.records.values()) {
      if (!isLive(record)) continue;
      let pid = 0;
      bestEffort(() => {
        pid = record.view.webContents.getOSProcessId();
      });
      const mb = pid !== 0 ? byPid.get(pid) : undefined;
      if (mb !== undefined) readings.set(record.fileId, mb);
    }
    return readings;
  }

  function isBusy(record: TabRecord): boolean {
    if (!isLive(record)) return false;
    const contents = record.view.webContents;
    try {
      if (contents.isCurrentlyAudible() || contents.isBeingCaptured()) return true;
      return isCallUrl(contents.getURL() || record.config.url);
    } catch {
      // the page cannot be asked: its open address still tells a call
      return isCallUrl(record.config.url);
    }
  }

  function inputOf(record: TabRecord, memoryMB: number): TabMemoryInput {
    return {
      fileId: record.fileId,
      moduleKey: moduleKeyForUrl(record.currentUrl),
      active: state.activeId === record.fileId,
      live: isLive(record),
      dirty: record.dirty,
      busy: isBusy(record),
      lastActiveAt: record.lastActiveAt,
      memoryMB,
    };
  }

  /** The policy's view of every tab, with fresh per-tab readings stored back into the records. */
  function memoryInputs(): TabMemoryInput[] {
    const readings = tabMemoryByFileId();
    return [...state.records.values()].map((record) => {
      const mb = readings.get(record.fileId) ?? record.memoryMB;
      record.memoryMB = mb;
      return inputOf(record, mb);
    });
  }

  function lruCandidates(): string[] {
    return eligibleByAge(memoryInputs()).map((t) => t.fileId);
  }

  // ---- hibernation, prewarm ----
  async function hibernateTab(fileId: string, reason: HibernateReason): Promise<boolean> {
    const startedAt = now();
    const record = state.records.get(fileId);
    if (!record || !state.host || !isLive(record)) return false;
    const blocker = freezeBlocker(inputOf(record, record.memoryMB));
    if (blocker !== null && !(blocker === 'call_module' && reason === 'manual')) return false;
    if (reason !== 'manual' && record.config.documentType === 'page') {
      if (await pageHoldsWork(record.view.webContents)) return false;
    }
    // The person may have switched to the tab, or typed, while the page was asked.
    if (state.records.get(fileId) !== record || !isLive(record) || state.activeId === fileId || record.dirty) return false;
    const view = record.view;
    views.detach(view);
    views.closePage(view);
    const hibernated: TabRecord = record;
    hibernated.view = null;
    hibernated.loading = false;
    hibernated.memoryMB = 0;
    deps.logPerf(`tab:hibernate:${reason}`, startedAt, fileId);
    deps.pushStatsChanged();
    return true;
  }

  function prewarmNow(fileId: string): boolean {
    const record = state.records.get(fileId);
    if (!record || !state.host || !hostAlive(state) || isLive(record) || state.activeId === fileId) return false;
    const inputs = [...state.records.values()].map((r) => inputOf(r, r.memoryMB));
    if (!canPrewarm(inputs, appMemoryMB(false), state.budget)) return false;
    record.lastActiveAt = now();
    views.wakeTab(record);
    deps.logPerf('tab:prewarm', now(), fileId);
    deps.pushStatsChanged();
    return true;
  }

  // ---- the pass and the poll ----
  async function enforceMemoryPolicy(): Promise<void> {
    if (passRunning || state.records.size === 0) return;
    passRunning = true;
    try {
      const appMB = appMemoryMB(true);
      const plan = planFreezes(memoryInputs(), now(), appMB, state.budget);
      for (const decision of plan) await hibernateTab(decision.fileId, decision.reason);
    } catch {
      // a failed pass changes nothing; the next one plans afresh
    } finally {
      passRunning = false;
    }
  }

  async function pollAndEvict(): Promise<void> {
    const before = state.language;
    await deps.readSpaLanguage();
    await enforceMemoryPolicy();
    if (pressureOf(appMemoryMB(false), state.budget) === 'low') views.refillPool();
    else views.dropWarmPool();
    if (state.language !== before) deps.pushStatsChanged();
  }

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  return {
    appMemoryMB,
    lruCandidates,
    hibernateTab,
    prewarmTab: (fileId) => Promise.resolve(prewarmNow(fileId)),
    enforceMemoryPolicy,
    startPoll: () => {
      stopPoll();
      pollTimer = setInterval(() => void pollAndEvict().catch(() => undefined), LIMITS.POLL_INTERVAL_MS);
      bestEffort(() => (pollTimer as { unref?: () => void } | null)?.unref?.());
    },
    stopPoll,
  };
}
