// Documents and links open as tabs: child views of their own laid over the SPA view's rectangle,
// one renderer each, only the active one attached. The manager composes the views and their warm
// pool (`tab-views.ts`), the memory pass that hibernates background tabs (`tab-memory-pass.ts`) and
// closing (`tab-closing.ts`); it opens, switches and shows home itself, reads the SPA's language,
// binds the hotkeys and pushes every change of what the strip shows. One instance per run, bound
// once to the main window; every platform object comes in through its deps.
import type { BrowserWindow, Input, WebContents } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import type { TabService } from '../foundation/neighbour-services';
import { parseUrl } from '../foundation/parse-url';
import { textIn, type StringKey, type StringValues } from '../foundation/strings';
import { sendTo } from '../ipc/ipc';
import { createTabClosing, type CloseOptions } from './tab-closing';
import { cycleTabId, moduleKeyForUrl, shortcutTabId, tabHotkeyAction } from './tab-labels';
import { createTabMemoryPass } from './tab-memory-pass';
import { budgetForMachine, canKeepWarmPool, pressureOf, type HibernateReason, type MemoryBudget, type Pressure } from './tab-memory-policy';
import { perfLine, type PerfOperation } from './tab-perf-log';
import { isOwnTabOrigin, isTrustedTabTarget, withLoopbackPort } from './tab-trust';
import {
  createTabViews,
  hostAlive,
  isLive,
  LIMITS,
  recordOf,
  type DocumentType,
  type TabHostWindow,
  type TabOpenConfig,
  type TabPlatform,
  type TabRecord,
  type TabsState,
  viewAlive,
} from './tab-views';

/** The first pool refill after binding. */
export const POOL_REFILL_DELAY_MS = 3000;
/** How long the SPA's language may take to answer. */
export const LANGUAGE_READ_TIMEOUT_MS = 300;
/** How long a page may take to say whether it drew anything; no answer counts as not drawn. */
export const RENDER_CHECK_TIMEOUT_MS = 2000;

/**
 * Evaluated inside the SPA's page by `readSpaLanguage`, which trims and lower-cases the answer
 * before keeping it.
 */
export const SPA_LANGUAGE_SCRIPT = 'document.documentElement.lang';
/**
 * True as soon as one canvas has both a width and a height. A page without any canvas answers
 * false, which `reloadTabIfNotRendered` treats the same as no answer.
 */
export const RENDER_CHECK_SCRIPT = "Array.from(document.querySelectorAll('canvas')).some((c) => c.width > 0 && c.height > 0)";

/**
 * The first four are the answers `openTab` gives here: no live window, an address that is not
 * http(s), the tab count reached, the memory cap reached.
 */
export type TabRefusal = 'no_host_window' | 'invalid_url' | 'max_tabs' | 'memory_cap' | 'untrusted_sender' | 'invalid_type' | 'untrusted_url';

/**
 * `ok: true` covers a tab that was already open as well as a new one. `evictable` lists the least
 * recently used candidates for `max_tabs` and `memory_cap`; for the other refusals of `openTab` it
 * is empty.
 */
export type TabOpenResult = { ok: true; fileId: string } | { ok: false; reason: TabRefusal; evictable: string[] };

export interface ChromeLabels {
  tabs: string;
  newTab: string;
  home: string;
  close: string;
  untitled: string;
}

/**
 * One tab as the strip shows it. `moduleKey` follows the page's current address rather than the
 * one it was opened with, and `hibernated` means the record has no live view at the moment.
 */
export interface TabSummary {
  fileId: string;
  title: string;
  documentType: DocumentType;
  moduleKey: string;
  active: boolean;
  hibernated: boolean;
  dirty: boolean;
  loading: boolean;
}

export interface TabStats {
  tabs: TabSummary[];
  appMB: number;
  /**
   * Counts the tabs with a live view, not the one on screen: five tabs of which two are hibernated
   * give 3.
   */
  activeTabCount: number;
  budget: typeof LIMITS & { APP_MEM_CAP_MB: number; MAX_WARM_BACKGROUND: number };
  pressure: Pressure;
  language: string;
  labels: ChromeLabels;
}

/**
 * Sent to the main window's page on `desktop:tab:notice` each time the count or the memory cap
 * refuses a new tab; the texts are already localized.
 */
export interface TabNotice {
  kind: 'max' | 'memory';
  message: string;
  detail: string;
}

export interface TabManagerDeps {
  platform: TabPlatform;
  mainWindow: TabHostWindow;
  /** The main page bridge script (tab pages get it without the boot argument). */
  preloadPath: string;
  env: () => Readonly<Record<string, string | undefined>>;
  productName: string;
  /** The application's locale: a link tab's first title follows it while the SPA's language is unknown. */
  systemLocale: () => string;
  /** Appends one line to `tab-perf.log`. */
  perfLog: (line: string) => void;
  /** Load failures and renderer ends. */
  stderr?: (line: string) => void;
  /**
   * The clock behind durations, last-use stamps and new-tab keys; `Date.now()` when left out.
   */
  now?: () => number;
}

export interface TabManagerOptions {
  /** Replaces the budget computed from the machine. */
  budget?: MemoryBudget;
}

export interface TabManager extends TabService {
  initTabManager(window: BrowserWindow, onChange: (stats: TabStats) => void, onNewTab?: () => void, options?: TabManagerOptions): void;
  retargetLoopbackTabs(port: number): number;
  openTab(config: TabOpenConfig): Promise<TabOpenResult>;
  openNewTab(): Promise<void>;
  /** Null when the address does not parse. */
  openLinkInTab(url: string): Promise<TabOpenResult | null>;
  activateTab(fileId: string): Promise<void>;
  closeTab(fileId: string, options?: CloseOptions): Promise<boolean>;
  showHome(): void;
  closeAllTabs(): void;
  reloadTabIfNotRendered(fileId: string): Promise<boolean>;
  markDirty(fileId: string, dirty: boolean): void;
  markSaved(fileId: string): void;
  setSpaVisible(visible: boolean): void;
  getStats(): TabStats;
  getActiveTabWebContents(): WebContents | null;
  tabFileIdForWebContents(contents: unknown): string | null;
  /** The pages of the tabs with a live view. */
  liveTabContents(): WebContents[];
  /** Whether a live tab's page shows the origin of its own tab's opening address. */
  tabPageTrusted(contents: WebContents, url: string): boolean;
  /** The window the manager is bound to, while it lives. */
  hostWindow(): BrowserWindow | null;
  hibernateTab(fileId: string, reason: HibernateReason): Promise<boolean>;
  prewarmTab(fileId: string): Promise<boolean>;
  enforceMemoryPolicy(): Promise<void>;
  activateTabByDigit(digit: number): void;
  activateAdjacentTab(step: 1 | -1): void;
  reopenClosedTab(): Promise<void>;
  closedTabs(): readonly string[];
  initialTabTitle(url: string, language: string): string;
  installTabHotkeys(contents: WebContents, onNewTab?: () => void): void;
  readSpaLanguage(): Promise<string>;
  /** A fresh reading unless `fresh` is false and the cached one is young enough. */
  appMemoryMB(fresh: boolean): number;
  lruCandidates(): string[];
}

/**
 * A symbol cannot equal anything a page script returns, so a timeout stays distinct from answers
 * such as null or false.
 */
const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when it takes longer than `ms`; a late answer is ignored. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The race also takes over the rejection of the losing promise, so a script that fails after
    // the timeout raises no unhandled rejection.
    return await Promise.race([promise, new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)))]);
  } finally {
    // Without this an early answer would leave the timer pending until `ms` had passed.
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** A key in a comma-separated line: no separators and no line ends from a page's choice of key. */
function perfField(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f,]/g, '_');
}

/**
 * Builds the three parts around one mutable `state` object that all of them share, so a change to
 * the records, the active id or the host is seen everywhere at once. The parts reach each other
 * and the functions below through callbacks. Nothing is bound to a window until `initTabManager`
 * runs.
 */
export function createTabManager(deps: TabManagerDeps): TabManager {
  const { platform, mainWindow } = deps;
  const now = deps.now ?? (() => Date.now());
  const stderr = deps.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));

  // `records` is keyed by `fileId` and its insertion order is the tab order. `host` stays null
  // until binding, and `openTab` refuses while it is. The budget set here is computed again at
  // binding.
  const state: TabsState = { records: new Map<string, TabRecord>(), activeId: null, host: null, budget: machineBudget(), language: '' };
  const { records } = state;
  let onChange: ((stats: TabStats) => void) | null = null;
  let newTabCallback: (() => void) | null = null;
  // Set at the first refused opening and kept for the manager's lifetime, so the modal box appears
  // once while the in-page notice is sent every time.
  let limitDialogShown = false;
  let refillTimer: ReturnType<typeof setTimeout> | null = null;
  // Contents that already carry the key listener. Being weak, the set does not keep a closed
  // page's contents in memory.
  const withHotkeys = new WeakSet<object>();

  // Turns the machine's bytes into megabytes: 17179869184 / 1048576 = 16384. If the reading
  // throws, the budget is computed from 0.
  function machineBudget(): MemoryBudget {
    let bytes = 0;
    bestEffort(() => {
      bytes = platform.totalMemoryBytes();
    });
    return budgetForMachine(bytes / 1048576);
  }

  // A snapshot in opening order. Digit and cycling shortcuts count along it, and `closeAllTabs`
  // can walk it while records are being removed.
  const keys = (): string[] => [...records.keys()];

  // The callbacks are arrows on purpose: `memory` and `closing` are constants declared further
  // down, and touching them while this call runs would throw. They may be used only once the
  // factory has finished.
  const views = createTabViews({
    state,
    platform,
    mainWindow,
    preloadPath: deps.preloadPath,
    env: deps.env,
    productName: deps.productName,
    systemLocale: deps.systemLocale,
    stderr,
    pushStatsChanged: () => pushStatsChanged(),
    installTabHotkeys: (contents) => installTabHotkeys(contents),
    // Home is shown after the forced close has settled, so whatever closing does about the active
    // tab comes first.
    backToApp: (fileId) => void closing.closeTab(fileId, { force: true }).then(showHome),
    canKeepWarmView: (count) => canKeepWarmPool(pressureOf(memory.appMemoryMB(false), state.budget), count, LIMITS.MAX_TABS),
  });
  const memory = createTabMemoryPass({
    state,
    platform,
    views,
    now,
    logPerf: (operation, startedAt, fileId) => logPerf(operation, startedAt, fileId),
    pushStatsChanged: () => pushStatsChanged(),
    readSpaLanguage: () => readSpaLanguage(),
  });
  const closing = createTabClosing({
    state,
    dialog: platform.dialog,
    views,
    now,
    localized: (key, values) => localized(key, values),
    readSpaLanguage: () => readSpaLanguage(),
    activate: (record) => activate(record),
    openLinkInTab: (url) => openLinkInTab(url),
    logPerf: (operation, startedAt, fileId) => logPerf(operation, startedAt, fileId),
    pushStatsChanged: () => pushStatsChanged(),
  });
  const closeTab = (fileId: string, options?: CloseOptions): Promise<boolean> => closing.closeTab(fileId, options);

  // Matches by prefix, so both `ru` and `ru-ru` give Russian and anything else English. It relies
  // on `readSpaLanguage` having lower-cased the value.
  function localized(key: StringKey, values?: StringValues): string {
    return textIn(state.language.startsWith('ru') ? 'ru' : 'en', key, values);
  }

  function chromeLabels(): ChromeLabels {
    return {
      tabs: localized('tab.chrome.tabs'),
      newTab: localized('tab.chrome.new'),
      home: localized('tab.chrome.home'),
      close: localized('tab.chrome.close'),
      untitled: localized('tab.chrome.untitled'),
    };
  }

  // The duration runs from `startedAt` to this call: started at 1000 and logged at 1240 gives 240
  // ms. The tab key goes through `perfField` because a comma or line end in it would break the
  // line's columns.
  function logPerf(operation: PerfOperation, startedAt: number, fileId: string): void {
    const at = now();
    bestEffort(() => deps.perfLog(perfLine(new Date(at), operation, at - startedAt, perfField(fileId), memory.appMemoryMB(false))));
  }

  // Runs the step after the current call stack has finished, so the caller's switch or answer does
  // not wait for it. Both a throw and a rejected promise are swallowed.
  function defer(step: () => unknown): void {
    setTimeout(() => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // queued background work reports nothing
      }
    }, 0);
  }

  // ---- stats ----
  function getStats(): TabStats {
    // The cached reading is accepted here because stats are pushed on every small change, and a
    // fresh measurement for each would be wasteful.
    const appMB = memory.appMemoryMB(false);
    const tabs: TabSummary[] = [...records.values()].map((r) => ({
      fileId: r.fileId,
      title: r.config.title,
      documentType: r.config.documentType,
      moduleKey: moduleKeyForUrl(r.currentUrl),
      active: state.activeId === r.fileId,
      hibernated: !isLive(r),
      dirty: r.dirty,
      loading: r.loading,
    }));
    return {
      tabs,
      appMB,
      activeTabCount: tabs.filter((t) => !t.hibernated).length,
      budget: { ...LIMITS, APP_MEM_CAP_MB: state.budget.capMB, MAX_WARM_BACKGROUND: state.budget.maxWarmBackground },
      pressure: pressureOf(appMB, state.budget),
      language: state.language,
      labels: chromeLabels(),
    };
  }

  // Sends the whole state rather than a difference, so a listener can simply replace what it had.
  // Before binding there is no listener and the call does nothing.
  function pushStatsChanged(): void {
    const listener = onChange;
    if (!listener) return;
    bestEffort(() => listener(getStats()));
  }

  // ---- language ----
  async function readSpaLanguage(): Promise<string> {
    // With no SPA page to ask, the last known language stands. A timeout, an error or a blank
    // answer has the same result, so callers can await this without handling failures.
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return state.language;
    try {
      const answer = await within<unknown>(spa.executeJavaScript(SPA_LANGUAGE_SCRIPT, false), LANGUAGE_READ_TIMEOUT_MS);
      // The type check also drops the timeout symbol. An answer of ` ru-RU ` is stored as `ru-ru`.
      if (typeof answer === 'string' && answer.trim() !== '') state.language = answer.trim().toLowerCase();
    } catch {
      // keep the last one
    }
    return state.language;
  }

  // Pushes only on a real change, since the language also decides the labels in the stats.
  async function refreshLanguage(): Promise<void> {
    const before = state.language;
    await readSpaLanguage();
    if (state.language !== before) pushStatsChanged();
  }

  // ---- activation, home ----
  /** Whether the tab ended up shown. */
  function activate(record: TabRecord): boolean {
    const startedAt = now();
    if (!hostAlive(state)) return false;
    // A hibernated tab gets its view back here. The check is repeated on the next line because
    // waking may not succeed, and then the tab shown before stays as it was.
    if (!isLive(record)) views.wakeTab(record);
    if (!isLive(record)) return false;
    // The tab being left is stamped too: its last use is the moment it was left, not the moment it
    // was opened. Without this a tab read for an hour would look an hour idle to the
    // least-recently-used order.
    if (state.activeId !== null && state.activeId !== record.fileId) {
      const previous = records.get(state.activeId);
      if (previous) previous.lastActiveAt = now();
    }
    // The others are detached before this one is attached, which keeps a single tab view over the
    // SPA's rectangle.
    for (const other of records.values()) if (other !== record && isLive(other)) views.detach(other.view);
    views.attach(record.view);
    record.view.setVisible(true);
    views.setSpaVisible(false);
    record.lastActiveAt = now();
    // Set only after the view is attached, so `activeId` does not name a tab that failed to wake.
    state.activeId = record.fileId;
    logPerf('tab:activate', startedAt, record.fileId);
    pushStatsChanged();
    // Deferred so that the switch is on screen before background tabs are considered for
    // hibernation; by then the new active id is in place.
    defer(() => memory.enforceMemoryPolicy());
    return true;
  }

  // The switch itself is synchronous and the promise is already resolved. An unknown id is
  // ignored, and a tab that could not be shown is not reported.
  function activateTab(fileId: string): Promise<void> {
    const record = records.get(fileId);
    if (record) activate(record);
    return Promise.resolve();
  }

  // Detaches the live views without closing them, so the tabs keep their pages and can return
  // without loading. The tab being left gets its last-use stamp, as in `activate`.
  function showHome(): void {
    if (!state.host) return;
    for (const record of records.values()) if (isLive(record)) views.detach(record.view);
    const previous = state.activeId !== null ? records.get(state.activeId) : undefined;
    if (previous) previous.lastActiveAt = now();
    state.activeId = null;
    views.setSpaVisible(true);
    pushStatsChanged();
  }

  // ---- opening ----
  function admission(withMemory: boolean): TabOpenResult | null {
    // The count is checked before memory, so a full strip answers `max_tabs` even when memory is
    // short as well. Hibernated tabs count, because their records remain.
    if (records.size >= LIMITS.MAX_TABS) return { ok: false, reason: 'max_tabs', evictable: memory.lruCandidates() };
    // Uses a fresh reading, as a stale one could admit or refuse wrongly. Reaching the cap is
    // enough: with a cap of 4000 MB, 4000 refuses and 3999 passes.
    if (withMemory && memory.appMemoryMB(true) >= state.budget.capMB) return { ok: false, reason: 'memory_cap', evictable: memory.lruCandidates() };
    return null;
  }

  // Tries at most the first two candidates, one after the other, and counts those that really
  // hibernated. Zero tells `openTab` that no room was made and the refusal stands.
  async function hibernateForRoom(): Promise<number> {
    let hibernated = 0;
    for (const fileId of memory.lruCandidates().slice(0, 2)) if (await memory.hibernateTab(fileId, 'memory')) hibernated += 1;
    return hibernated;
  }

  function notifyTabLimit(reason: 'max_tabs' | 'memory_cap'): void {
    const isMemory = reason === 'memory_cap';
    const message = isMemory ? localized('tab.limit.memory') : localized('tab.limit.max', { n: LIMITS.MAX_TABS });
    const detail = isMemory ? localized('tab.limit.memoryDetail') : localized('tab.limit.maxDetail', { n: LIMITS.MAX_TABS });
    const win = state.host;
    if (!win || win.isDestroyed()) return;
    const notice: TabNotice = { kind: isMemory ? 'memory' : 'max', message, detail };
    sendTo(win.webContents, 'desktop:tab:notice', notice);
    if (limitDialogShown) return;
    limitDialogShown = true;
    // The box is not awaited, so `openTab` returns its refusal without waiting for the user to
    // press the button.
    bestEffort(() => {
      platform.dialog.showMessageBox(win, { type: 'info', message, detail, buttons: [localized('button.ok')], noLink: true }).catch(() => undefined);
    });
  }

  // A key has one tab: asking for it again shows that tab, and reloads it only if its page has
  // drawn nothing and has no unsaved changes. The address and title of the new request are not
  // used.
  async function reopenExisting(record: TabRecord): Promise<TabOpenResult> {
    activate(record);
    await reloadTabIfNotRendered(record.fileId);
    return { ok: true, fileId: record.fileId };
  }

  // Order matters: validate, reuse an open tab, ask for admission, free memory if needed, then
  // check window and key again because freeing awaits. From that second check to the registration
  // of an admitted tab nothing is awaited, so two requests for one key cannot both create a tab.
  async function openTab(input: TabOpenConfig): Promise<TabOpenResult> {
    const startedAt = now();
    if (!state.host || !hostAlive(state)) return { ok: false, reason: 'no_host_window', evictable: [] };
    // A copy of its own, since `retargetLoopbackTabs` later writes to `config.url` and the
    // caller's object should not change with it.
    const config: TabOpenConfig = { fileId: input.fileId, title: input.title, documentType: input.documentType, url: input.url };
    // Only http and https in any letter case pass; a `file:` address or a value that is not a
    // string is refused before any view is made.
    if (typeof config.url !== 'string' || !/^https?:\/\//i.test(config.url)) return { ok: false, reason: 'invalid_url', evictable: [] };
    const existing = records.get(config.fileId);
    if (existing) return reopenExisting(existing);
    let refused = admission(true);
    if (refused && !refused.ok && refused.reason === 'memory_cap') {
      // After at least one tab hibernated only the count is checked again. Memory is not measured
      // a second time, so one freed tab is enough to admit the new one.
      if ((await hibernateForRoom()) > 0) refused = admission(false);
    }
    if (!hostAlive(state)) return { ok: false, reason: 'no_host_window', evictable: [] };
    // Another request may have opened the same key while the room was freed.
    const opened = records.get(config.fileId);
    if (opened) return reopenExisting(opened);
    if (refused && !refused.ok) {
      // Read first so that the notice and the box come in the language the SPA shows now.
      await readSpaLanguage();
      if (refused.reason === 'max_tabs' || refused.reason === 'memory_cap') notifyTabLimit(refused.reason);
      return refused;
    }
    const view = views.takePooledView() ?? views.createView();
    const record: TabRecord = { fileId: config.fileId, view, config, currentUrl: config.url, lastActiveAt: now(), dirty: false, loading: true, memoryMB: 0 };
    // Registered before activation, so the stats pushed by `activate` already contain the new tab,
    // marked as loading.
    records.set(config.fileId, record);
    activate(record);
    views.installBackToAppHandler(record, view);
    views.loadInView(view, config.url);
    await readSpaLanguage();
    // Replaces the pooled view that may have been taken above, once this opening is out of the
    // way.
    defer(() => views.refillPool());
    // The time includes the language read, up to 300 ms, but not the page's loading, which is not
    // awaited.
    logPerf('tab:open', startedAt, config.fileId);
    pushStatsChanged();
    return { ok: true, fileId: config.fileId };
  }

  // Opens the root of the SPA's current origin, dropping path and query. The key carries the time,
  // so each press normally makes a new tab; two calls within one millisecond share a key and the
  // second shows the first's tab.
  async function openNewTab(): Promise<void> {
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return;
    const parsed = parseUrl(spa.getURL());
    if (!parsed) return;
    await readSpaLanguage();
    await openTab({ fileId: `new:${now()}`, title: localized('menu.tab.new'), documentType: 'page', url: `${parsed.origin}/` });
  }

  async function openLinkInTab(url: string): Promise<TabOpenResult | null> {
    const parsed = typeof url === 'string' ? parseUrl(url) : null;
    if (!parsed) return null;
    // A link becomes a page tab only where a page may open one: on the SPA's own origin.
    if (!isTrustedTabTarget({ documentType: 'page', url }, views.appUrl())) return null;
    await readSpaLanguage();
    // The key is path plus query without the fragment: `/doc/7?v=2#a` and `/doc/7?v=2#b` both
    // become `link:/doc/7?v=2` and share one tab.
    return openTab({ fileId: `link:${parsed.pathname}${parsed.search}`, title: views.initialTabTitle(url, state.language), documentType: 'page', url });
  }

  // ---- closing all ----
  function stopTimers(): void {
    // Shared by binding and by closing everything: it stops the memory poll, the pending pool
    // refill and the title timers, so none of them fires for a window that has been left.
    memory.stopPoll();
    if (refillTimer) clearTimeout(refillTimer);
    refillTimer = null;
    views.clearTitleTimers();
  }

  function closeAllTabs(): void {
    stopTimers();
    // With no window left, as when its `closed` event fires, pages are closed directly and the
    // records cleared here. With a living window each tab takes the ordinary closing path, forced,
    // and `noActivate` keeps a neighbour from being shown only to be closed next.
    if (!state.host || state.host.isDestroyed()) {
      for (const record of records.values()) if (record.view) views.closePage(record.view);
      records.clear();
      state.activeId = null;
    } else {
      for (const fileId of keys()) void closeTab(fileId, { force: true, noActivate: true });
    }
    // Pooled views belong to no record, so the loops above do not reach them.
    views.dropWarmPool();
  }

  // ---- re-render, marks ----
  async function reloadTabIfNotRendered(fileId: string): Promise<boolean> {
    const record = records.get(fileId);
    // A dirty tab is left alone, because a reload would throw away its unsaved changes. A
    // hibernated one has no page to ask.
    if (!record || !isLive(record) || record.dirty) return false;
    const contents = record.view.webContents;
    try {
      // Only a plain `true` counts as drawn; false, a timeout and a script error all lead to the
      // reload.
      if ((await within(contents.executeJavaScript(RENDER_CHECK_SCRIPT, true), RENDER_CHECK_TIMEOUT_MS)) === true) return false;
    } catch {
      // no answer: reload
    }
    // The page may have been closed during the wait of up to two seconds.
    if (contents.isDestroyed()) return false;
    bestEffort(() => contents.reload());
    return true;
  }

  function markDirty(fileId: string, dirty: boolean): void {
    const record = records.get(fileId);
    // Repeating the same mark pushes nothing, so a page may report its state as often as it likes.
    if (!record || record.dirty === dirty) return;
    record.dirty = dirty;
    pushStatsChanged();
  }

  function markSaved(fileId: string): void {
    const record = records.get(fileId);
    if (!record || !record.dirty) return;
    record.dirty = false;
    pushStatsChanged();
  }

  // ---- retarget ----
  function retargetLoopbackTabs(port: number): number {
    let moved = 0;
    for (const record of records.values()) {
      // The opening and the current address are moved separately, and null means the address is
      // not one to move. A tab counts once even if both change: two tabs, one with both addresses
      // moved and one with neither, return 1.
      const openAt = withLoopbackPort(record.config.url, port);
      const current = withLoopbackPort(record.currentUrl, port);
      if (openAt === null && current === null) continue;
      // Changing the stored config matters beyond loading: `tabPageTrusted` compares a page's
      // origin with it, so the old port would no longer match.
      if (openAt !== null) record.config.url = openAt;
      if (current !== null) record.currentUrl = current;
      moved += 1;
      // Live tabs load the new address at once; hibernated ones just keep it for their next
      // waking.
      if (isLive(record)) views.loadInView(record.view, views.wakeAddress(record));
    }
    // Closed tabs are moved too, so that reopening one does not go to the old port. Addresses that
    // need no move stay as they are.
    closing.mapClosedTabs((url) => withLoopbackPort(url, port) ?? url);
    if (moved > 0) pushStatsChanged();
    return moved;
  }

  // ---- hotkeys ----
  function installTabHotkeys(contents: WebContents, onNewTab?: () => void): void {
    // A second listener would handle each key press twice, closing two tabs or opening two.
    // Binding again to the same SPA page therefore adds nothing.
    if (withHotkeys.has(contents)) return;
    withHotkeys.add(contents);
    contents.on('before-input-event', (event, input: Input) => {
      const action = tabHotkeyAction(input);
      if (!action) return;
      if (action.kind === 'close') {
        // With no tab shown the key is the page's own.
        if (state.activeId === null) return;
        event.preventDefault();
        void closeTab(state.activeId);
        return;
      }
      // Keeps the page from also acting on the key. Keys that are no tab shortcut returned earlier
      // and reach the page untouched.
      event.preventDefault();
      if (action.kind === 'new') {
        // The callback given with these contents wins over the one from binding. Both are looked
        // up at the key press, so a later binding's callback applies to listeners installed
        // earlier; with neither, the manager opens a tab itself.
        const make = onNewTab ?? newTabCallback;
        if (make) bestEffort(make);
        else void openNewTab();
      } else if (action.kind === 'digit') activateTabByDigit(action.digit);
      else activateAdjacentTab(action.step);
    });
  }

  // Null means the digit points to no tab, and the shown tab stays.
  function activateTabByDigit(digit: number): void {
    const fileId = shortcutTabId(keys(), digit);
    if (fileId !== null) void activateTab(fileId);
  }

  function activateAdjacentTab(step: 1 | -1): void {
    const fileId = cycleTabId(keys(), state.activeId, step);
    if (fileId !== null) void activateTab(fileId);
  }

  // ---- binding ----
  function initTabManager(window: BrowserWindow, listener: (stats: TabStats) => void, onNewTab?: () => void, options: TabManagerOptions = {}): void {
    // Timers of an earlier binding go first; otherwise a second call would leave an old refill
    // pending beside the new one.
    stopTimers();
    state.host = window;
    onChange = listener;
    newTabCallback = onNewTab ?? null;
    state.budget = options.budget ?? machineBudget();
    // Not awaited: binding finishes with the last known language, and a push follows if the answer
    // differs.
    void refreshLanguage();
    const spa = mainWindow.getSpaWebContents();
    // The SPA page needs the keys as well, since it has the focus while home is shown and no tab
    // page receives them.
    if (spa) installTabHotkeys(spa);
    const relayout = (): void => {
      // Listeners of an earlier window stay attached to it, so a window that is no longer the host
      // must not move the views.
      if (state.host !== window || window.isDestroyed()) return;
      const rect = views.viewBounds();
      // Background tabs and pooled views are sized as well as the shown one, so a later switch
      // does not start from an outdated rectangle.
      for (const record of records.values()) if (isLive(record)) record.view.setBounds(rect);
      for (const view of views.pooledViews()) if (viewAlive(view)) view.setBounds(rect);
    };
    window.on('resize', relayout);
    window.on('resized', relayout);
    // Only the window's end closes the tabs: hiding it keeps them.
    window.on('closed', () => {
      // The end of a window that was replaced as host leaves the current tabs alone.
      if (state.host === window) closeAllTabs();
    });
    refillTimer = setTimeout(() => {
      // Cleared before the refill so that the variable names only a timer that is still pending.
      refillTimer = null;
      views.refillPool();
    }, POOL_REFILL_DELAY_MS);
    memory.startPoll();
  }

  return {
    initTabManager,
    retargetLoopbackTabs,
    openTab,
    openNewTab,
    openLinkInTab,
    activateTab,
    closeTab,
    showHome,
    closeAllTabs,
    reloadTabIfNotRendered,
    markDirty,
    markSaved,
    setSpaVisible: (visible) => views.setSpaVisible(visible),
    getStats,
    // Null on home, and also when the active record has no live view.
    getActiveTabWebContents: () => {
      const record = state.activeId !== null ? records.get(state.activeId) : undefined;
      return record && isLive(record) ? record.view.webContents : null;
    },
    tabFileIdForWebContents: (contents) => {
      const record = recordOf(state, contents);
      return record && isLive(record) ? record.fileId : null;
    },
    liveTabContents: () => [...records.values()].filter(isLive).map((r) => r.view.webContents),
    // Contents that belong to no live tab are refused whatever the address. Otherwise the address
    // is compared with that tab's own opening address, not with the other tabs'.
    tabPageTrusted: (contents, url) => {
      const record = recordOf(state, contents);
      return !!record && isLive(record) && isOwnTabOrigin(record.config, url);
    },
    hostWindow: () => (state.host && !state.host.isDestroyed() ? state.host : null),
    hibernateTab: (fileId, reason) => memory.hibernateTab(fileId, reason),
    prewarmTab: (fileId) => memory.prewarmTab(fileId),
    enforceMemoryPolicy: () => memory.enforceMemoryPolicy(),
    activateTabByDigit,
    activateAdjacentTab,
    reopenClosedTab: () => closing.reopenClosedTab(),
    closedTabs: () => closing.closedTabs(),
    initialTabTitle: (url, language) => views.initialTabTitle(url, language),
    installTabHotkeys,
    readSpaLanguage,
    appMemoryMB: (fresh) => memory.appMemoryMB(fresh),
    lruCandidates: () => memory.lruCandidates(),
  };
}
