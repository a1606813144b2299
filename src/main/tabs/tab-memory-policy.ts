// The memory decisions of the tabs, as pure functions: the budget a machine gives, the pressure of
// a reading against it, what blocks a freeze, which tabs to freeze and why, and
// whether a warm view or a prewarmed tab still fits.
import { parseUrl } from '../foundation/parse-url';

export interface MemoryBudget {
  /** What the whole application may use, in MB. */
  capMB: number;
  /** How many live tabs may stay in the background. */
  maxWarmBackground: number;
}

export type Pressure = 'low' | 'medium' | 'high';

export interface TabMemoryInput {
  fileId: string;
  moduleKey: string;
  active: boolean;
  /** The tab has a live view (it is not hibernated). */
  live: boolean;
  dirty: boolean;
  /** Playing audio, captured, or in a call. */
  busy: boolean;
  lastActiveAt: number;
  memoryMB: number;
}

export type FreezeReason = 'idle' | 'warm_limit' | 'memory';
/** A freeze's reason, or a page's own request. */
export type HibernateReason = FreezeReason | 'manual';

export interface FreezeDecision {
  fileId: string;
  reason: FreezeReason;
}

export type FreezeBlocker = 'not_live' | 'active' | 'unsaved_changes' | 'audio_or_capture' | 'call_module';

export const MIN_CAP_MB = 1500;
export const MAX_CAP_MB = 4000;
export const CAP_SHARE_OF_RAM = 0.3;
export const DEFAULT_TAB_MB = 100;
export const RECENT_GRACE_MS = 15000;
export const MAX_FREEZES_PER_MEMORY_PASS = 2;
export const MEMORY_RELIEF_TARGET = 0.85;
export const PRESSURE_MEDIUM_AT = 0.6;
export const PRESSURE_HIGH_AT = 0.85;
export const IDLE_FREEZE_MS: Readonly<Record<Pressure, number>> = Object.freeze({ low: 600000, medium: 240000, high: 90000 });
export const NEVER_AUTO_FROZEN_MODULES: readonly string[] = Object.freeze(['meet']);
/** What a machine that does not say how much memory it has counts as. */
const FALLBACK_TOTAL_MB = 8192;

export function budgetForMachine(totalMB: number): MemoryBudget {
  const total = typeof totalMB === 'number' && Number.isFinite(totalMB) && totalMB > 0 ? totalMB : FALLBACK_TOTAL_MB;
  const capMB = Math.min(MAX_CAP_MB, Math.max(MIN_CAP_MB, Math.round(total * CAP_SHARE_OF_RAM)));
  const maxWarmBackground = total <= 8192 ? 1 : total <= 16384 ? 2 : 3;
  return { capMB, maxWarmBackground };
}

export function pressureOf(appMB: number, budget: MemoryBudget): Pressure {
  if (!(budget.capMB > 0)) return 'high';
  const ratio = appMB / budget.capMB;
  if (ratio >= PRESSURE_HIGH_AT) return 'high';
  if (ratio >= PRESSURE_MEDIUM_AT) return 'medium';
  return 'low';
}

export function idleFreezeMs(pressure: Pressure): number {
  return IDLE_FREEZE_MS[pressure];
}

/** The first reason, in this order, that keeps the tab from being frozen; null when it may be. */
export function freezeBlocker(tab: TabMemoryInput): FreezeBlocker | null {
  if (!tab.live) return 'not_live';
  if (tab.active) return 'active';
  if (tab.dirty) return 'unsaved_changes';
  if (tab.busy) return 'audio_or_capture';
  if (NEVER_AUTO_FROZEN_MODULES.includes(tab.moduleKey)) return 'call_module';
  return null;
}

/** Tabs without a blocker, least recently active first (ties keep the tab order). */
export function eligibleByAge(tabs: readonly TabMemoryInput[]): TabMemoryInput[] {
  return tabs.filter((t) => freezeBlocker(t) === null).sort((a, b) => a.lastActiveAt - b.lastActiveAt);
}

const estimateMB = (tab: TabMemoryInput): number => (tab.memoryMB > 0 ? tab.memoryMB : DEFAULT_TAB_MB);

/** The freezes of one pass, in the order to run them; each tab at most once. */
export function planFreezes(tabs: readonly TabMemoryInput[], now: number, appMB: number, budget: MemoryBudget): FreezeDecision[] {
  const pressure = pressureOf(appMB, budget);
  const eligible = eligibleByAge(tabs);
  const taken = new Map<string, FreezeReason>();
  const decisions: FreezeDecision[] = [];
  const take = (tab: TabMemoryInput, reason: FreezeReason): void => {
    taken.set(tab.fileId, reason);
    decisions.push({ fileId: tab.fileId, reason });
  };
  const recent = (tab: TabMemoryInput): boolean => now - tab.lastActiveAt < RECENT_GRACE_MS;

  const idle = idleFreezeMs(pressure);
  for (const tab of eligible) if (now - tab.lastActiveAt >= idle) take(tab, 'idle');

  // Blocked background tabs count towards the warm count too: an eligible one goes in their place.
  let warm = tabs.filter((t) => t.live && !t.active && !taken.has(t.fileId)).length;
  for (const tab of eligible) {
    if (warm <= budget.maxWarmBackground) break;
    if (taken.has(tab.fileId) || recent(tab)) continue;
    take(tab, 'warm_limit');
    warm -= 1;
  }

  let predicted = appMB;
  for (const tab of tabs) if (taken.has(tab.fileId)) predicted -= estimateMB(tab);
  let base = appMB;
  for (const tab of tabs) if (tab.live) base -= estimateMB(tab);
  const target = budget.capMB * MEMORY_RELIEF_TARGET;
  // Freezing tabs cannot help when the memory outside them is already over the target.
  if (predicted > budget.capMB && base < target) {
    let frozen = 0;
    for (const tab of eligible) {
      if (predicted <= target || frozen >= MAX_FREEZES_PER_MEMORY_PASS) break;
      if (taken.has(tab.fileId) || recent(tab)) continue;
      take(tab, 'memory');
      predicted -= estimateMB(tab);
      frozen += 1;
    }
  }
  return decisions;
}

/** A warm view is kept only under low pressure and while live tabs and pooled views leave room. */
export function canKeepWarmPool(pressure: Pressure, liveTabs: number, tabLimit: number): boolean {
  return pressure === 'low' && liveTabs < tabLimit;
}

/** A tab may be woken in the background under low pressure while the warm count has room. */
export function canPrewarm(tabs: readonly TabMemoryInput[], appMB: number, budget: MemoryBudget): boolean {
  if (pressureOf(appMB, budget) !== 'low') return false;
  return tabs.filter((t) => t.live && !t.active).length < budget.maxWarmBackground;
}

/** A meeting by link, joining a group by code, or a quick call. */
export function isCallUrl(url: string): boolean {
  const path = parseUrl(url)?.pathname;
  return path !== undefined && (path.startsWith('/i/') || path.startsWith('/c/') || path.startsWith('/call/'));
}
