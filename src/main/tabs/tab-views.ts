// The tabs' views: the record of each tab, its view made with the tab's page policy (navigation,
// new windows, payments, titles, addresses, loading), attached over the SPA view's rectangle or
// closed, and the warm pool of one ready view. Part of the tab manager, which composes it.
import type {
  BrowserWindow,
  Dialog,
  ProcessMetric,
  Rectangle,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import { textIn } from '../foundation/strings';
import { sendTo } from '../ipc/ipc';
import { SECURE_WEB_PREFERENCES } from '../window/page-preferences';
import { isPaymentUrl, sendPaymentsToBrowser } from '../window/payment-links';
import type { MainWindow } from '../window/window';
import { moduleKeyForUrl, moduleTitleKey, pickTabTitle, TITLE_DEBOUNCE_MS } from './tab-labels';
import type { MemoryBudget } from './tab-memory-policy';
import { classifyNavigation, classifyTabNavigation, isEditorType } from './tab-trust';

/**
 * Frozen so that no importer can change a limit at run time. The refill of the warm pool stops
 * once POOL_SIZE views are held.
 */
export const LIMITS = Object.freeze({ MAX_TABS: 5, POLL_INTERVAL_MS: 15000, POOL_SIZE: 1, TAB_BAR_HEIGHT: 40 });

/**
 * The first three kinds are those isEditorType knows from its own list, so a new editor kind must
 * be added there as well, or its tabs are judged as pages.
 */
export type DocumentType = 'word' | 'cell' | 'slide' | 'page';

export interface TabOpenConfig {
  fileId: string;
  title: string;
  documentType: DocumentType;
  url: string;
}

/** The platform objects and facts the manager drives. */
export interface TabPlatform {
  /**
   * Passed in as a constructor because the electron import above is type-only and leaves nothing
   * at run time.
   */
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

export interface TabRecord {
  fileId: string;
  /**
   * Null while the tab has no page; wakeTab fills it. A view that is set may still have destroyed
   * contents, which is why isLive tests both.
   */
  view: WebContentsView | null;
  /**
   * The title in here is rewritten as the page reports new ones, while `url` stays the opening
   * address against which an editor's navigation is judged.
   */
  config: TabOpenConfig;
  /**
   * Follows a page tab's allowed navigations, so that it can wake where it was; rememberCurrentUrl
   * leaves an editor's value alone.
   */
  currentUrl: string;
  lastActiveAt: number;
  dirty: boolean;
  loading: boolean;
  memoryMB: number;
}

/** What the parts of the manager share: the tabs, the one shown, the window they are bound to. */
export interface TabsState {
  /**
   * Keyed by fileId. Delayed work compares the stored record with the one it captured, because the
   * same id may by then belong to another record.
   */
  records: Map<string, TabRecord>;
  activeId: string | null;
  host: BrowserWindow | null;
  budget: MemoryBudget;
  /** The SPA's language, as last read. */
  language: string;
}

/**
 * Also a type guard: after a filter or an if, the compiler knows that `view` is not null.
 */
export const isLive = (record: TabRecord): record is TabRecord & { view: WebContentsView } => !!record.view && !record.view.webContents.isDestroyed();
export const viewAlive = (view: WebContentsView): boolean => !view.webContents.isDestroyed();

export function hostAlive(state: TabsState): boolean {
  return !!state.host && !state.host.isDestroyed();
}

/**
 * Finds the tab by identity of its web contents, at the moment an event arrives. A warm view
 * belongs to no record yet, so its events give null and the handlers ignore them.
 */
export function recordOf(state: TabsState, contents: unknown): TabRecord | null {
  for (const record of state.records.values()) if (record.view && record.view.webContents === contents) return record;
  return null;
}

export interface TabViewsDeps {
  state: TabsState;
  platform: Pick<TabPlatform, 'WebContentsView' | 'openExternal'>;
  mainWindow: TabHostWindow;
  preloadPath: string;
  env: () => Readonly<Record<string, string | undefined>>;
  productName: string;
  systemLocale: () => string;
  stderr: (line: string) => void;
  pushStatsChanged: () => void;
  /** The tab hotkeys, on every tab page. */
  installTabHotkeys: (contents: WebContents) => void;
  /** An editor back on the app's own address: its tab closes and the SPA shows. */
  backToApp: (fileId: string) => void;
  /** Whether one more warm view fits with `count` live tabs and pooled views. */
  canKeepWarmView: (count: number) => boolean;
}

export interface TabViews {
  /** The SPA's address, or '' while it has none. */
  appUrl(): string;
  viewBounds(): Rectangle;
  attach(view: WebContentsView): void;
  detach(view: WebContentsView): void;
  closePage(view: WebContentsView): void;
  setSpaVisible(visible: boolean): void;
  createView(): WebContentsView;
  loadInView(view: WebContentsView, url: string): void;
  installBackToAppHandler(record: TabRecord, view: WebContentsView): void;
  /** Where a hibernated tab wakes: a page where it was, an editor where it opened. */
  wakeAddress(record: TabRecord): string;
  wakeTab(record: TabRecord): void;
  takePooledView(): WebContentsView | null;
  refillPool(): void;
  dropWarmPool(): void;
  /** The pooled views, for the layout. */
  pooledViews(): readonly WebContentsView[];
  initialTabTitle(url: string, language: string): string;
  clearTitleTimer(fileId: string): void;
  clearTitleTimers(): void;
}

export function createTabViews(deps: TabViewsDeps): TabViews {
  const { state, platform, mainWindow, stderr } = deps;
  // At most one waiting title change for each tab, keyed by fileId.
  const titleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let pool: WebContentsView[] = [];

  function appUrl(): string {
    const spa = mainWindow.getSpaWebContents();
    if (!spa) return '';
    // The SPA's contents may be gone while the reference to them remains; a throw is treated like
    // having no address, so callers need no catch of their own.
    try {
      return spa.getURL();
    } catch {
      return '';
    }
  }

  // A tab covers exactly the SPA's rectangle. Without an SPA view it fills the window's content:
  // bounds of x 100, y 50, 1200 by 800 become 0, 0, 1200, 800, since the content's position is
  // given on the screen and a child view's inside the window. With no live window the size is 0 by
  // 0.
  function viewBounds(): Rectangle {
    const spa = mainWindow.getSpaView();
    if (spa) return spa.getBounds();
    const host = state.host;
    const content = host && !host.isDestroyed() ? host.getContentBounds() : { width: 0, height: 0 };
    return { x: 0, y: 0, width: content.width, height: content.height };
  }

  // Adding a view that is already a child moves it to the top, so this also brings a tab to the
  // front. The bounds are taken afresh, as the window may have changed size while the view was
  // detached.
  function attach(view: WebContentsView): void {
    const win = state.host;
    if (!win || win.isDestroyed() || !viewAlive(view)) return;
    win.contentView.addChildView(view);
    view.setBounds(viewBounds());
  }

  // Takes the view out of the window but leaves its page running; ending the page is the work of
  // closePage.
  function detach(view: WebContentsView): void {
    const win = state.host;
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
      // The surrounding guard covers a synchronous throw only. A promise that rejects later needs
      // its own catch, or it would surface as an unhandled rejection.
      if (opened instanceof Promise) opened.catch(() => undefined);
    });
  }

  const paymentOpened = (): void => void sendTo(mainWindow.getSpaWebContents(), 'desktop:payment-opened');

  function rememberCurrentUrl(contents: WebContents, url: string): void {
    const record = recordOf(state, contents);
    if (!record || isEditorType(record.config.documentType)) return;
    // An address a page tab may not stay on is not remembered. For example, about:blank is judged
    // 'block', so the tab still wakes at its last allowed address.
    if (url === record.currentUrl || classifyNavigation(url, appUrl()) !== 'allow') return;
    // The old module key must be read before currentUrl is overwritten. Listeners are told only
    // when the key changes, not on every step within one module.
    const before = moduleKeyForUrl(record.currentUrl);
    record.currentUrl = url;
    if (moduleKeyForUrl(url) !== before) deps.pushStatsChanged();
  }

  // ---- titles ----
  function onTitle(contents: WebContents, title: unknown): void {
    const record = recordOf(state, contents);
    // Editor tabs keep the title they were opened with, and an empty title does not wipe out a
    // good one.
    if (!record || record.config.documentType !== 'page' || typeof title !== 'string' || title === '') return;
    // Each new title restarts the wait. If a page reports A and then B within TITLE_DEBOUNCE_MS,
    // the timer of A is cleared and only B is applied.
    const pending = titleTimers.get(record.fileId);
    if (pending) clearTimeout(pending);
    titleTimers.set(
      record.fileId,
      setTimeout(() => {
        titleTimers.delete(record.fileId);
        // The tab may have been closed, or its id reused by a new record, during the wait; a late
        // title must not land on either.
        if (state.records.get(record.fileId) !== record) return;
        const next = pickTabTitle(record.config.title, title, deps.productName);
        if (next === record.config.title) return;
        record.config.title = next;
        deps.pushStatsChanged();
      }, TITLE_DEBOUNCE_MS),
    );
  }

  function clearTitleTimer(fileId: string): void {
    const timer = titleTimers.get(fileId);
    if (timer) clearTimeout(timer);
    titleTimers.delete(fileId);
  }

  function clearTitleTimers(): void {
    for (const timer of titleTimers.values()) clearTimeout(timer);
    titleTimers.clear();
  }

  // Names a tab by its module before the page reports a title, or by the product name when the
  // address has no module key. An empty language falls back to the system locale; "ru-RU" gives
  // Russian, and anything not starting with "ru" gives English, including a locale that could not
  // be read.
  function initialTabTitle(url: string, lang: string): string {
    const key = moduleTitleKey(url);
    if (!key) return deps.productName;
    let locale = lang;
    if (!locale) bestEffort(() => (locale = deps.systemLocale()));
    return textIn(String(locale).toLowerCase().startsWith('ru') ? 'ru' : 'en', key);
  }

  // Pushes only on a real change. wakeTab sets the flag before it loads, so the did-start-loading
  // that follows finds it already true and pushes nothing.
  function setLoading(contents: WebContents, loading: boolean): void {
    const record = recordOf(state, contents);
    if (!record || record.loading === loading) return;
    record.loading = loading;
    deps.pushStatsChanged();
  }

  // ---- views ----
  function createView(): WebContentsView {
    // The preload comes after the spread, so it wins over one in the shared preferences. The
    // handlers below look up the tab when an event arrives rather than now, which lets a view be
    // built for the pool before it has a tab.
    const view = new platform.WebContentsView({ webPreferences: { ...SECURE_WEB_PREFERENCES, preload: deps.preloadPath } });
    const contents = view.webContents;
    if (deps.env().TESSEL_TAB_DEVTOOLS === '1') bestEffort(() => contents.openDevTools({ mode: 'detach' }));
    bestEffort(() => mainWindow.installWebContentsDiagnostics(contents, 'tab'));
    sendPaymentsToBrowser(contents, openExternal, paymentOpened);
    // A navigation of the page and a server redirect are judged alike: a redirect must not carry
    // a tab where a navigation could not go.
    const judge = (event: { preventDefault(): void; url?: string }, url: string): void => {
      const target = event.url || url;
      // Payment addresses are left to sendPaymentsToBrowser, installed above. Judged here, a
      // foreign web address would get the verdict 'external' and be handed to the browser from
      // here as well.
      if (isPaymentUrl(target)) return;
      const record = recordOf(state, contents);
      if (!record) return;
      const verdict = classifyTabNavigation(record.config, target, appUrl());
      if (verdict === 'allow') return;
      // Both remaining verdicts stop the tab; only 'external' goes on to the system browser. A
      // mailto: link is opened there, while a file: address goes nowhere.
      event.preventDefault();
      if (verdict === 'external') openExternal(target);
    };
    contents.on('will-navigate', (event, url) => judge(event, url));
    contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      // Redirects are reported for subframes too, and those do not move the tab itself.
      if (isMainFrame) judge(event, url);
    });
    contents.on('did-navigate', (_event, url) => rememberCurrentUrl(contents, url));
    // History API and fragment changes do not raise did-navigate, so an SPA route change in a page
    // tab would be missed without this listener.
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) rememberCurrentUrl(contents, url);
    });
    contents.setWindowOpenHandler((details): WindowOpenHandlerResponse => {
      if (isPaymentUrl(details.url)) {
        openExternal(details.url);
        paymentOpened();
        return { action: 'deny' };
      }
      // If the opener's address cannot be read, it stays empty and the window module still
      // decides.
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
    deps.installTabHotkeys(contents);
    return view;
  }

  // A load can fail by throwing at once or by rejecting later; both end as a line on stderr, so
  // callers get no result and need no catch.
  function loadInView(view: WebContentsView, url: string): void {
    try {
      view.webContents.loadURL(url).catch((error: unknown) => stderr(`[tab-manager] loadURL failed url=${url} error=${errorText(error)}`));
    } catch (error) {
      stderr(`[tab-manager] loadURL threw url=${url} error=${errorText(error)}`);
    }
  }

  /** An editor that navigates back to the app's own host and port closes its tab and shows the SPA. */
  function installBackToAppHandler(record: TabRecord, view: WebContentsView): void {
    // Page tabs are at home on the app's address, so going there must not close them.
    if (!isEditorType(record.config.documentType)) return;
    view.webContents.on('will-navigate', (event, url) => {
      // The listener lives as long as the page, which may outlast its tab or be replaced by
      // another view; a stale one must not close the current tab.
      if (state.records.get(record.fileId) !== record || record.view !== view) return;
      const target = parseUrl(event.url || url);
      const app = parseUrl(appUrl());
      // `host` includes the port: with the app on localhost:3000, an editor moving to
      // localhost:8080 stays open. The handler from createView also sees this event and allows the
      // app's host, so the stop has to happen here.
      if (!target || !app || target.host !== app.host) return;
      event.preventDefault();
      deps.backToApp(record.fileId);
    });
  }

  const wakeAddress = (record: TabRecord): string => (record.config.documentType === 'page' ? record.currentUrl : record.config.url);

  // The view goes into the record before loading starts, because the page's events find their tab
  // through it. The view is not attached here.
  function wakeTab(record: TabRecord): void {
    const view = takePooledView() ?? createView();
    record.view = view;
    record.loading = true;
    installBackToAppHandler(record, view);
    loadInView(view, wakeAddress(record));
  }

  // ---- warm pool ----
  function takePooledView(): WebContentsView | null {
    // Views whose contents died while waiting are dropped on the way. The one returned has left
    // the pool, so closing it is now up to the caller.
    while (pool.length > 0) {
      const view = pool.shift();
      if (view && viewAlive(view)) return view;
    }
    return null;
  }

  function refillPool(): void {
    const win = state.host;
    if (!win || win.isDestroyed()) return;
    pool = pool.filter(viewAlive);
    const live = (): number => [...state.records.values()].filter(isLive).length;
    // The budget is asked again before each view, counting live tabs and warm views together: with
    // two live tabs and an empty pool it is asked about 2, and after one view the size limit ends
    // the loop.
    while (pool.length < LIMITS.POOL_SIZE && deps.canKeepWarmView(live() + pool.length)) {
      const view = createView();
      view.setVisible(false);
      // The view is in the window just long enough to get its bounds. It waits in the pool hidden
      // and detached, so dropping it later needs only a close.
      win.contentView.addChildView(view);
      view.setBounds(viewBounds());
      win.contentView.removeChildView(view);
      pool.push(view);
    }
  }

  function dropWarmPool(): void {
    // splice empties the pool before the first page is closed, so a view being closed cannot be
    // taken for a tab.
    for (const view of pool.splice(0)) closePage(view);
  }

  return {
    appUrl,
    viewBounds,
    attach,
    detach,
    closePage,
    setSpaVisible,
    createView,
    loadInView,
    installBackToAppHandler,
    wakeAddress,
    wakeTab,
    takePooledView,
    refillPool,
    dropWarmPool,
    // Hands out the pool's own array, not a copy. refillPool replaces that array, so ask again
    // rather than keep the result.
    pooledViews: () => pool,
    initialTabTitle,
    clearTitleTimer,
    clearTitleTimers,
  };
}
