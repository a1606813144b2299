// Documents and links open as tabs: child views of their own laid over the SPA view's rectangle,
// one renderer each, only the active one attached. The manager keeps them within the memory budget
// by hibernating background tabs, keeps one warm view ready, follows page titles and addresses,
// and pushes every change of what the strip shows. One instance per run, bound once to the main
// window; every platform object comes in through its deps.
import type {
  BrowserWindow,
  Dialog,
  Input,
  ProcessMetric,
  Rectangle,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { errorText } from '../foundation/errors';
import type { TabService } from '../foundation/neighbour-services';
import { textIn, type StringKey, type StringValues } from '../foundation/strings';
import { sendTo } from '../ipc/ipc';
import { isPaymentUrl, sendPaymentsToBrowser } from '../window/payment-links';
import { SECURE_WEB_PREFERENCES, type MainWindow } from '../window/window';
import { pageHoldsWork } from './page-activity-probe';
import {
  cycleTabId,
  moduleKeyForUrl,
  moduleTitleKey,
  neighborTabId,
  pickTabTitle,
  rememberClosedTab,
  shortcutTabId,
  tabHotkeyAction,
  TITLE_DEBOUNCE_MS,
} from './tab-labels';
import {
  budgetForMachine,
  canKeepWarmPool,
  canPrewarm,
  eligibleByAge,
  freezeBlocker,
  isCallUrl,
  planFreezes,
  pressureOf,
  type HibernateReason,
  type MemoryBudget,
  type Pressure,
  type TabMemoryInput,
} from './tab-memory-policy';
import { perfLine, type PerfOperation } from './tab-perf-log';
import { classifyNavigation, classifyTabNavigation, isEditorType, isOwnTabOrigin, isTrustedTabTarget, withLoopbackPort } from './tab-trust';

export const LIMITS = Object.freeze({ MAX_TABS: 5, POLL_INTERVAL_MS: 15000, POOL_SIZE: 1, TAB_BAR_HEIGHT: 40 });
/** Age up to which a memory reading is reused. */
export const MEMORY_CACHE_MS = 3000;
/** The first pool refill after binding. */
export const POOL_REFILL_DELAY_MS = 3000;
/** How long the SPA's language may take to answer. */
export const LANGUAGE_READ_TIMEOUT_MS = 300;
/** How long a page may take to say whether it drew anything; no answer counts as not drawn. */
export const RENDER_CHECK_TIMEOUT_MS = 2000;

export const SPA_LANGUAGE_SCRIPT = 'document.documentElement.lang';
export const RENDER_CHECK_SCRIPT = "Array.from(document.querySelectorAll('canvas')).some((c) => c.width > 0 && c.height > 0)";

export type DocumentType = 'word' | 'cell' | 'slide' | 'page';

export interface TabOpenConfig {
  fileId: string;
  title: string;
  documentType: DocumentType;
  url: string;
}

export type TabRefusal = 'no_host_window' | 'invalid_url' | 'max_tabs' | 'memory_cap' | 'untrusted_sender' | 'invalid_type' | 'untrusted_url';

export type TabOpenResult = { ok: true; fileId: string } | { ok: false; reason: TabRefusal; evictable: string[] };

export interface ChromeLabels {
  tabs: string;
  newTab: string;
  home: string;
  close: string;
  untitled: string;
}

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
  activeTabCount: number;
  budget: typeof LIMITS & { APP_MEM_CAP_MB: number; MAX_WARM_BACKGROUND: number };
  pressure: Pressure;
  language: string;
  labels: ChromeLabels;
}

export interface TabNotice {
  kind: 'max' | 'memory';
  message: string;
  detail: string;
}

/** The platform objects and facts the manager drives. */
export interface TabPlatform {
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The application's processes with their memory (the platform's app metrics). */
  appMetrics: () => ProcessMetric[];
  /** The machine's memory in bytes. */
  totalMemoryBytes: () => number;
  /** Hands an address to the system browser. */
  openExternal: (url: string) => unknown;
}

/** What the manager uses of the main window module. */
export type TabHostWindow = Pick<MainWindow, 'getSpaView' | 'getSpaWebContents' | 'handleAppWindowOpen' | 'watchSignInPopups' | 'installWebContentsDiagnostics'>;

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
  now?: () => number;
}

export interface TabManagerOptions {
  /** Replaces the budget computed from the machine. */
  budget?: MemoryBudget;
}

export interface CloseOptions {
  force?: boolean;
  noActivate?: boolean;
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

interface TabRecord {
  fileId: string;
  view: WebContentsView | null;
  config: TabOpenConfig;
  currentUrl: string;
  lastActiveAt: number;
  dirty: boolean;
  loading: boolean;
  memoryMB: number;
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when it takes longer than `ms`; a late answer is ignored. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([promise, new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)))]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Memory of one process in KB: its working set, else its private bytes, else nothing. */
function processKB(metric: ProcessMetric): number {
  const memory = metric.memory as Partial<ProcessMetric['memory']> | undefined;
  const ws = memory?.workingSetSize;
  if (typeof ws === 'number' && Number.isFinite(ws)) return ws;
  const pb = memory?.privateBytes;
  return typeof pb === 'number' && Number.isFinite(pb) ? pb : 0;
}

/** A key in a comma-separated line: no separators and no line ends from a page's choice of key. */
function perfField(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f,]/g, '_');
}

export function createTabManager(deps: TabManagerDeps): TabManager {
  const { platform, mainWindow } = deps;
  const now = deps.now ?? (() => Date.now());
  const stderr = deps.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));

  const records = new Map<string, TabRecord>();
  let activeId: string | null = null;
  let host: BrowserWindow | null = null;
  let onChange: ((stats: TabStats) => void) | null = null;
  let newTabCallback: (() => void) | null = null;
  const titleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let limitDialogShown = false;
  let language = '';
  let closedStack: string[] = [];
  let budget: MemoryBudget = machineBudget();
  let pool: WebContentsView[] = [];
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let refillTimer: ReturnType<typeof setTimeout> | null = null;
  let memoryCache: { at: number; mb: number } | null = null;
  let passRunning = false;
  const withHotkeys = new WeakSet<object>();

  function machineBudget(): MemoryBudget {
    let bytes = 0;
    bestEffort(() => {
      bytes = platform.totalMemoryBytes();
    });
    return budgetForMachine(bytes / 1048576);
  }

  // ---- small helpers ----
  const hostAlive = (): boolean => !!host && !host.isDestroyed();
  const isLive = (record: TabRecord): record is TabRecord & { view: WebContentsView } => !!record.view && !record.view.webContents.isDestroyed();
  const viewAlive = (view: WebContentsView): boolean => !view.webContents.isDestroyed();
  const keys = (): string[] => [...records.keys()];

  function appUrl(): string {
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return '';
    try {
      return spa.getURL();
    } catch {
      return '';
    }
  }

  function recordOf(contents: unknown): TabRecord | null {
    for (const record of records.values()) if (record.view && record.view.webContents === contents) return record;
    return null;
  }

  function localized(key: StringKey, values?: StringValues): string {
    return textIn(language.startsWith('ru') ? 'ru' : 'en', key, values);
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

  function logPerf(operation: PerfOperation, startedAt: number, fileId: string): void {
    const at = now();
    bestEffort(() => deps.perfLog(perfLine(new Date(at), operation, at - startedAt, perfField(fileId), appMemoryMB(false))));
  }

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

  // ---- memory ----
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
    for (const record of records.values()) {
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
      active: activeId === record.fileId,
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
    return [...records.values()].map((record) => {
      const mb = readings.get(record.fileId) ?? record.memoryMB;
      record.memoryMB = mb;
      return inputOf(record, mb);
    });
  }

  function lruCandidates(): string[] {
    return eligibleByAge(memoryInputs()).map((t) => t.fileId);
  }

  // ---- stats ----
  function getStats(): TabStats {
    const appMB = appMemoryMB(false);
    const tabs: TabSummary[] = [...records.values()].map((r) => ({
      fileId: r.fileId,
      title: r.config.title,
      documentType: r.config.documentType,
      moduleKey: moduleKeyForUrl(r.currentUrl),
      active: activeId === r.fileId,
      hibernated: !isLive(r),
      dirty: r.dirty,
      loading: r.loading,
    }));
    return {
      tabs,
      appMB,
      activeTabCount: tabs.filter((t) => !t.hibernated).length,
      budget: { ...LIMITS, APP_MEM_CAP_MB: budget.capMB, MAX_WARM_BACKGROUND: budget.maxWarmBackground },
      pressure: pressureOf(appMB, budget),
      language,
      labels: chromeLabels(),
    };
  }

  function pushStatsChanged(): void {
    const listener = onChange;
    if (!listener) return;
    bestEffort(() => listener(getStats()));
  }

  // ---- language ----
  async function readSpaLanguage(): Promise<string> {
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return language;
    try {
      const answer = await within<unknown>(spa.executeJavaScript(SPA_LANGUAGE_SCRIPT, false), LANGUAGE_READ_TIMEOUT_MS);
      if (typeof answer === 'string' && answer.trim() !== '') language = answer.trim().toLowerCase();
    } catch {
      // keep the last one
    }
    return language;
  }

  async function refreshLanguage(): Promise<void> {
    const before = language;
    await readSpaLanguage();
    if (language !== before) pushStatsChanged();
  }

  function initialTabTitle(url: string, lang: string): string {
    const key = moduleTitleKey(url);
    if (!key) return deps.productName;
    let locale = lang;
    if (!locale) bestEffort(() => (locale = deps.systemLocale()));
    return textIn(String(locale).toLowerCase().startsWith('ru') ? 'ru' : 'en', key);
  }

  // ---- views ----
  function viewBounds(): Rectangle {
    const spa = mainWindow.getSpaView();
    if (spa) return spa.getBounds();
    const content = host && !host.isDestroyed() ? host.getContentBounds() : { width: 0, height: 0 };
    return { x: 0, y: 0, width: content.width, height: content.height };
  }

  function attach(view: WebContentsView): void {
    const win = host;
    if (!win || win.isDestroyed() || !viewAlive(view)) return;
    win.contentView.addChildView(view);
    view.setBounds(viewBounds());
  }

  function detach(view: WebContentsView): void {
    const win = host;
    if (!win || win.isDestroyed()) return;
    bestEffort(() => win.contentView.removeChildView(view));
  }

  function closePage(view: WebContentsView): void {
    bestEffort(() => {
      if (viewAlive(view)) view.webContents.close();
    });
  }

  function setSpaVisible(visible: boolean): void {
    bestEffort(() => mainWindow.getSpaView()?.setVisible(visible));
  }

  function openExternal(url: string): void {
    bestEffort(() => {
      const opened = platform.openExternal(url);
      if (opened instanceof Promise) opened.catch(() => undefined);
    });
  }

  const paymentOpened = (): void => void sendTo(mainWindow.getSpaWebContents(), 'desktop:payment-opened');

  function rememberCurrentUrl(contents: WebContents, url: string): void {
    const record = recordOf(contents);
    if (!record || isEditorType(record.config.documentType)) return;
    if (url === record.currentUrl || classifyNavigation(url, appUrl()) !== 'allow') return;
    const before = moduleKeyForUrl(record.currentUrl);
    record.currentUrl = url;
    if (moduleKeyForUrl(url) !== before) pushStatsChanged();
  }

  function onTitle(contents: WebContents, title: unknown): void {
    const record = recordOf(contents);
    if (!record || record.config.documentType !== 'page' || typeof title !== 'string' || title === '') return;
    const pending = titleTimers.get(record.fileId);
    if (pending) clearTimeout(pending);
    titleTimers.set(
      record.fileId,
      setTimeout(() => {
        titleTimers.delete(record.fileId);
        if (records.get(record.fileId) !== record) return;
        const next = pickTabTitle(record.config.title, title, deps.productName);
        if (next === record.config.title) return;
        record.config.title = next;
        pushStatsChanged();
      }, TITLE_DEBOUNCE_MS),
    );
  }

  function setLoading(contents: WebContents, loading: boolean): void {
    const record = recordOf(contents);
    if (!record || record.loading === loading) return;
    record.loading = loading;
    pushStatsChanged();
  }

  function createView(): WebContentsView {
    const view = new platform.WebContentsView({ webPreferences: { ...SECURE_WEB_PREFERENCES, preload: deps.preloadPath } });
    const contents = view.webContents;
    if (deps.env().TESSEL_TAB_DEVTOOLS === '1') bestEffort(() => contents.openDevTools({ mode: 'detach' }));
    bestEffort(() => mainWindow.installWebContentsDiagnostics(contents, 'tab'));
    sendPaymentsToBrowser(contents, openExternal, paymentOpened);
    // A navigation of the page and a server redirect are judged alike: a redirect must not carry
    // a tab where a navigation could not go.
    const judge = (event: { preventDefault(): void; url?: string }, url: string): void => {
      const target = event.url || url;
      if (isPaymentUrl(target)) return;
      const record = recordOf(contents);
      if (!record) return;
      const verdict = classifyTabNavigation(record.config, target, appUrl());
      if (verdict === 'allow') return;
      event.preventDefault();
      if (verdict === 'external') openExternal(target);
    };
    contents.on('will-navigate', (event, url) => judge(event, url));
    contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if (isMainFrame) judge(event, url);
    });
    contents.on('did-navigate', (_event, url) => rememberCurrentUrl(contents, url));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) rememberCurrentUrl(contents, url);
    });
    contents.setWindowOpenHandler((details): WindowOpenHandlerResponse => {
      if (isPaymentUrl(details.url)) {
        openExternal(details.url);
        paymentOpened();
        return { action: 'deny' };
      }
      let shown = '';
      bestEffort(() => (shown = contents.getURL()));
      return mainWindow.handleAppWindowOpen(details.url, shown);
    });
    bestEffort(() => mainWindow.watchSignInPopups(contents));
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (isMainFrame) stderr(`[tab-manager] did-fail-load code=${code} desc=${description} url=${url}`);
    });
    contents.on('render-process-gone', (_event, details) => stderr(`[tab-manager] render-process-gone reason=${details.reason} exitCode=${details.exitCode}`));
    contents.on('page-title-updated', (_event, title) => onTitle(contents, title));
    contents.on('did-start-loading', () => setLoading(contents, true));
    contents.on('did-stop-loading', () => setLoading(contents, false));
    installTabHotkeys(contents);
    return view;
  }

  function loadInView(view: WebContentsView, url: string): void {
    try {
      view.webContents.loadURL(url).catch((error: unknown) => stderr(`[tab-manager] loadURL failed url=${url} error=${errorText(error)}`));
    } catch (error) {
      stderr(`[tab-manager] loadURL threw url=${url} error=${errorText(error)}`);
    }
  }

  /** An editor that navigates back to the app's own host and port closes its tab and shows the SPA. */
  function installBackToAppHandler(record: TabRecord, view: WebContentsView): void {
    if (!isEditorType(record.config.documentType)) return;
    view.webContents.on('will-navigate', (event, url) => {
      if (records.get(record.fileId) !== record || record.view !== view) return;
      const target = parse(event.url || url);
      const app = parse(appUrl());
      if (!target || !app || target.host !== app.host) return;
      event.preventDefault();
      void closeTab(record.fileId, { force: true }).then(showHome);
    });
  }

  const wakeAddress = (record: TabRecord): string => (record.config.documentType === 'page' ? record.currentUrl : record.config.url);

  function wakeTab(record: TabRecord): void {
    const view = takePooledView() ?? createView();
    record.view = view;
    record.loading = true;
    installBackToAppHandler(record, view);
    loadInView(view, wakeAddress(record));
  }

  // ---- warm pool ----
  function takePooledView(): WebContentsView | null {
    while (pool.length > 0) {
      const view = pool.shift();
      if (view && viewAlive(view)) return view;
    }
    return null;
  }

  function refillPool(): void {
    const win = host;
    if (!win || win.isDestroyed()) return;
    pool = pool.filter(viewAlive);
    const live = (): number => [...records.values()].filter(isLive).length;
    while (pool.length < LIMITS.POOL_SIZE && canKeepWarmPool(pressureOf(appMemoryMB(false), budget), live() + pool.length, LIMITS.MAX_TABS)) {
      const view = createView();
      view.setVisible(false);
      win.contentView.addChildView(view);
      view.setBounds(viewBounds());
      win.contentView.removeChildView(view);
      pool.push(view);
    }
  }

  function dropWarmPool(): void {
    for (const view of pool.splice(0)) closePage(view);
  }

  // ---- activation, home ----
  /** Whether the tab ended up shown. */
  function activate(record: TabRecord): boolean {
    const startedAt = now();
    if (!hostAlive()) return false;
    if (!isLive(record)) wakeTab(record);
    if (!isLive(record)) return false;
    if (activeId !== null && activeId !== record.fileId) {
      const previous = records.get(activeId);
      if (previous) previous.lastActiveAt = now();
    }
    for (const other of records.values()) if (other !== record && isLive(other)) detach(other.view);
    attach(record.view);
    record.view.setVisible(true);
    setSpaVisible(false);
    record.lastActiveAt = now();
    activeId = record.fileId;
    logPerf('tab:activate', startedAt, record.fileId);
    pushStatsChanged();
    defer(enforceMemoryPolicy);
    return true;
  }

  function activateTab(fileId: string): Promise<void> {
    const record = records.get(fileId);
    if (record) activate(record);
    return Promise.resolve();
  }

  function showHome(): void {
    if (!host) return;
    for (const record of records.values()) if (isLive(record)) detach(record.view);
    const previous = activeId !== null ? records.get(activeId) : undefined;
    if (previous) previous.lastActiveAt = now();
    activeId = null;
    setSpaVisible(true);
    pushStatsChanged();
  }

  // ---- opening ----
  function admission(withMemory: boolean): TabOpenResult | null {
    if (records.size >= LIMITS.MAX_TABS) return { ok: false, reason: 'max_tabs', evictable: lruCandidates() };
    if (withMemory && appMemoryMB(true) >= budget.capMB) return { ok: false, reason: 'memory_cap', evictable: lruCandidates() };
    return null;
  }

  async function freezeForRoom(): Promise<number> {
    let frozen = 0;
    for (const fileId of lruCandidates().slice(0, 2)) if (await hibernateTab(fileId, 'memory')) frozen += 1;
    return frozen;
  }

  function notifyTabLimit(reason: 'max_tabs' | 'memory_cap'): void {
    const memory = reason === 'memory_cap';
    const message = memory ? localized('tab.limit.memory') : localized('tab.limit.max', { n: LIMITS.MAX_TABS });
    const detail = memory ? localized('tab.limit.memoryDetail') : localized('tab.limit.maxDetail', { n: LIMITS.MAX_TABS });
    const win = host;
    if (!win || win.isDestroyed()) return;
    const notice: TabNotice = { kind: memory ? 'memory' : 'max', message, detail };
    sendTo(win.webContents, 'desktop:tab:notice', notice);
    if (limitDialogShown) return;
    limitDialogShown = true;
    bestEffort(() => {
      platform.dialog.showMessageBox(win, { type: 'info', message, detail, buttons: [localized('button.ok')], noLink: true }).catch(() => undefined);
    });
  }

  async function reopenExisting(record: TabRecord): Promise<TabOpenResult> {
    activate(record);
    await reloadTabIfNotRendered(record.fileId);
    return { ok: true, fileId: record.fileId };
  }

  async function openTab(input: TabOpenConfig): Promise<TabOpenResult> {
    const startedAt = now();
    if (!host || !hostAlive()) return { ok: false, reason: 'no_host_window', evictable: [] };
    const config: TabOpenConfig = { fileId: input.fileId, title: input.title, documentType: input.documentType, url: input.url };
    if (typeof config.url !== 'string' || !/^https?:\/\//i.test(config.url)) return { ok: false, reason: 'invalid_url', evictable: [] };
    const existing = records.get(config.fileId);
    if (existing) return reopenExisting(existing);
    let refused = admission(true);
    if (refused && !refused.ok && refused.reason === 'memory_cap') {
      if ((await freezeForRoom()) > 0) refused = admission(false);
    }
    if (!hostAlive()) return { ok: false, reason: 'no_host_window', evictable: [] };
    // Another request may have opened the same key while the room was freed.
    const opened = records.get(config.fileId);
    if (opened) return reopenExisting(opened);
    if (refused && !refused.ok) {
      await readSpaLanguage();
      if (refused.reason === 'max_tabs' || refused.reason === 'memory_cap') notifyTabLimit(refused.reason);
      return refused;
    }
    const view = takePooledView() ?? createView();
    const record: TabRecord = { fileId: config.fileId, view, config, currentUrl: config.url, lastActiveAt: now(), dirty: false, loading: true, memoryMB: 0 };
    records.set(config.fileId, record);
    activate(record);
    installBackToAppHandler(record, view);
    loadInView(view, config.url);
    await readSpaLanguage();
    defer(refillPool);
    logPerf('tab:open', startedAt, config.fileId);
    pushStatsChanged();
    return { ok: true, fileId: config.fileId };
  }

  async function openNewTab(): Promise<void> {
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return;
    const parsed = parse(spa.getURL());
    if (!parsed) return;
    await readSpaLanguage();
    await openTab({ fileId: `new:${now()}`, title: localized('menu.tab.new'), documentType: 'page', url: `${parsed.origin}/` });
  }

  async function openLinkInTab(url: string): Promise<TabOpenResult | null> {
    const parsed = typeof url === 'string' ? parse(url) : null;
    if (!parsed) return null;
    // A link becomes a page tab only where a page may open one: on the SPA's own origin.
    if (!isTrustedTabTarget({ documentType: 'page', url }, appUrl())) return null;
    await readSpaLanguage();
    return openTab({ fileId: `link:${parsed.pathname}${parsed.search}`, title: initialTabTitle(url, language), documentType: 'page', url });
  }

  // ---- closing ----
  async function confirmCloseDirty(record: TabRecord): Promise<'close' | 'cancel'> {
    if (!hostAlive()) return 'cancel';
    await readSpaLanguage();
    const win = host;
    if (!win || win.isDestroyed()) return 'cancel';
    try {
      const cancel = 1;
      const { response } = await platform.dialog.showMessageBox(win, {
        type: 'question',
        message: localized('tab.close.unsaved', { title: record.config.title }),
        detail: localized('tab.close.unsavedDetail'),
        buttons: [localized('tab.close.confirm'), localized('button.cancel')],
        defaultId: cancel,
        cancelId: cancel,
        noLink: true,
      });
      return response === 0 ? 'close' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  async function closeTab(fileId: string, options: CloseOptions = {}): Promise<boolean> {
    const startedAt = now();
    const record = records.get(fileId);
    if (!record || !host) return false;
    if (record.dirty && isLive(record) && options.force !== true && !host.isDestroyed()) {
      if ((await confirmCloseDirty(record)) === 'cancel') return false;
      if (records.get(fileId) !== record) return false;
    }
    const order = keys();
    const view = record.view;
    if (view) {
      detach(view);
      closePage(view);
      record.view = null;
    }
    if (record.config.documentType === 'page') closedStack = rememberClosedTab(closedStack, record.config.url);
    const timer = titleTimers.get(fileId);
    if (timer) clearTimeout(timer);
    titleTimers.delete(fileId);
    records.delete(fileId);
    if (activeId === fileId) {
      activeId = null;
      const next = host.isDestroyed() || options.noActivate === true ? null : neighborTabId(order, fileId);
      const nextRecord = next !== null ? records.get(next) : undefined;
      // With no tab shown the SPA is: home is never a blank area.
      if (!nextRecord || !activate(nextRecord)) setSpaVisible(true);
    }
    logPerf('tab:close', startedAt, fileId);
    pushStatsChanged();
    return true;
  }

  function stopTimers(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    if (refillTimer) clearTimeout(refillTimer);
    refillTimer = null;
    for (const timer of titleTimers.values()) clearTimeout(timer);
    titleTimers.clear();
  }

  function closeAllTabs(): void {
    stopTimers();
    if (!host || host.isDestroyed()) {
      for (const record of records.values()) if (record.view) closePage(record.view);
      records.clear();
      activeId = null;
    } else {
      for (const fileId of keys()) void closeTab(fileId, { force: true, noActivate: true });
    }
    dropWarmPool();
  }

  // ---- memory policy on the platform ----
  async function hibernateTab(fileId: string, reason: HibernateReason): Promise<boolean> {
    const startedAt = now();
    const record = records.get(fileId);
    if (!record || !host || !isLive(record)) return false;
    const blocker = freezeBlocker(inputOf(record, record.memoryMB));
    if (blocker !== null && !(blocker === 'call_module' && reason === 'manual')) return false;
    if (reason !== 'manual' && record.config.documentType === 'page') {
      if (await pageHoldsWork(record.view.webContents)) return false;
    }
    // The person may have switched to the tab, or typed, while the page was asked.
    if (records.get(fileId) !== record || !isLive(record) || activeId === fileId || record.dirty) return false;
    const view = record.view;
    detach(view);
    closePage(view);
    const frozen: TabRecord = record;
    frozen.view = null;
    frozen.loading = false;
    frozen.memoryMB = 0;
    logPerf(`tab:hibernate:${reason}`, startedAt, fileId);
    pushStatsChanged();
    return true;
  }

  function prewarmTab(fileId: string): Promise<boolean> {
    return Promise.resolve(prewarmNow(fileId));
  }

  function prewarmNow(fileId: string): boolean {
    const record = records.get(fileId);
    if (!record || !host || !hostAlive() || isLive(record) || activeId === fileId) return false;
    const inputs = [...records.values()].map((r) => inputOf(r, r.memoryMB));
    if (!canPrewarm(inputs, appMemoryMB(false), budget)) return false;
    record.lastActiveAt = now();
    wakeTab(record);
    logPerf('tab:prewarm', now(), fileId);
    pushStatsChanged();
    return true;
  }

  async function enforceMemoryPolicy(): Promise<void> {
    if (passRunning || records.size === 0) return;
    passRunning = true;
    try {
      const appMB = appMemoryMB(true);
      const plan = planFreezes(memoryInputs(), now(), appMB, budget);
      for (const decision of plan) await hibernateTab(decision.fileId, decision.reason);
    } catch {
      // a failed pass changes nothing; the next one plans afresh
    } finally {
      passRunning = false;
    }
  }

  async function pollAndEvict(): Promise<void> {
    const before = language;
    await readSpaLanguage();
    await enforceMemoryPolicy();
    if (pressureOf(appMemoryMB(false), budget) === 'low') refillPool();
    else dropWarmPool();
    if (language !== before) pushStatsChanged();
  }

  // ---- re-render, marks ----
  async function reloadTabIfNotRendered(fileId: string): Promise<boolean> {
    const record = records.get(fileId);
    if (!record || !isLive(record) || record.dirty) return false;
    const contents = record.view.webContents;
    try {
      if ((await within(contents.executeJavaScript(RENDER_CHECK_SCRIPT, true), RENDER_CHECK_TIMEOUT_MS)) === true) return false;
    } catch {
      // no answer: reload
    }
    if (contents.isDestroyed()) return false;
    bestEffort(() => contents.reload());
    return true;
  }

  function markDirty(fileId: string, dirty: boolean): void {
    const record = records.get(fileId);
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
      const openAt = withLoopbackPort(record.config.url, port);
      const current = withLoopbackPort(record.currentUrl, port);
      if (openAt === null && current === null) continue;
      if (openAt !== null) record.config.url = openAt;
      if (current !== null) record.currentUrl = current;
      moved += 1;
      if (isLive(record)) loadInView(record.view, wakeAddress(record));
    }
    closedStack = closedStack.map((url) => withLoopbackPort(url, port) ?? url);
    if (moved > 0) pushStatsChanged();
    return moved;
  }

  // ---- hotkeys ----
  function installTabHotkeys(contents: WebContents, onNewTab?: () => void): void {
    if (withHotkeys.has(contents)) return;
    withHotkeys.add(contents);
    contents.on('before-input-event', (event, input: Input) => {
      const action = tabHotkeyAction(input);
      if (!action) return;
      if (action.kind === 'close') {
        // With no tab shown the key is the page's own.
        if (activeId === null) return;
        event.preventDefault();
        void closeTab(activeId);
        return;
      }
      event.preventDefault();
      if (action.kind === 'new') {
        const make = onNewTab ?? newTabCallback;
        if (make) bestEffort(make);
        else void openNewTab();
      } else if (action.kind === 'digit') activateTabByDigit(action.digit);
      else activateAdjacentTab(action.step);
    });
  }

  function activateTabByDigit(digit: number): void {
    const fileId = shortcutTabId(keys(), digit);
    if (fileId !== null) void activateTab(fileId);
  }

  function activateAdjacentTab(step: 1 | -1): void {
    const fileId = cycleTabId(keys(), activeId, step);
    if (fileId !== null) void activateTab(fileId);
  }

  async function reopenClosedTab(): Promise<void> {
    const url = closedStack.at(-1);
    if (url === undefined) return;
    const result = await openLinkInTab(url);
    // A refusal at a limit keeps the address for the next try.
    if (result?.ok) closedStack = closedStack.filter((u) => u !== url);
  }

  // ---- binding ----
  function initTabManager(window: BrowserWindow, listener: (stats: TabStats) => void, onNewTab?: () => void, options: TabManagerOptions = {}): void {
    stopTimers();
    host = window;
    onChange = listener;
    newTabCallback = onNewTab ?? null;
    budget = options.budget ?? machineBudget();
    void refreshLanguage();
    const spa = mainWindow.getSpaWebContents();
    if (spa) installTabHotkeys(spa);
    const relayout = (): void => {
      if (host !== window || window.isDestroyed()) return;
      const rect = viewBounds();
      for (const record of records.values()) if (isLive(record)) record.view.setBounds(rect);
      for (const view of pool) if (viewAlive(view)) view.setBounds(rect);
    };
    window.on('resize', relayout);
    window.on('resized', relayout);
    // Only the window's end closes the tabs: hiding it keeps them.
    window.on('closed', () => {
      if (host === window) closeAllTabs();
    });
    refillTimer = setTimeout(() => {
      refillTimer = null;
      refillPool();
    }, POOL_REFILL_DELAY_MS);
    pollTimer = setInterval(() => void pollAndEvict().catch(() => undefined), LIMITS.POLL_INTERVAL_MS);
    bestEffort(() => (pollTimer as { unref?: () => void } | null)?.unref?.());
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
    setSpaVisible,
    getStats,
    getActiveTabWebContents: () => {
      const record = activeId !== null ? records.get(activeId) : undefined;
      return record && isLive(record) ? record.view.webContents : null;
    },
    tabFileIdForWebContents: (contents) => {
      const record = recordOf(contents);
      return record && isLive(record) ? record.fileId : null;
    },
    liveTabContents: () => [...records.values()].filter(isLive).map((r) => r.view.webContents),
    tabPageTrusted: (contents, url) => {
      const record = recordOf(contents);
      return !!record && isLive(record) && isOwnTabOrigin(record.config, url);
    },
    hostWindow: () => (host && !host.isDestroyed() ? host : null),
    hibernateTab,
    prewarmTab,
    enforceMemoryPolicy,
    activateTabByDigit,
    activateAdjacentTab,
    reopenClosedTab,
    closedTabs: () => [...closedStack],
    initialTabTitle,
    installTabHotkeys,
    readSpaLanguage,
    appMemoryMB,
    lruCandidates,
  };
}
