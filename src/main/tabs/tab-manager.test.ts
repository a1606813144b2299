// The tab manager against the headless platform, with the real main window over a loopback page
// server. The app's memory is the browser process's reading; the pages' renderers read 0.
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, WebContentsView, app, dialog, ipcMain, nativeTheme, screen, shell, webContents, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPage, dialogDriver, flushIpc, netDriver, pageOf, processDriver, resetPlatform, servePages, shellDriver, windowDriver, type PageHandle } from '../../../headless/driver';
import { freePortBlock } from '../../../test/kits/ports';
import { createNeighbourServices } from '../foundation/neighbour-services';
import type { IpcMainLike } from '../ipc/ipc';
import { REFUSED_SENDER_LOG, createIpcGuard } from '../ipc/ipc-guard';
import { FIRST_SCREEN_CHECK } from '../window/first-screen-check';
import { createHelperPortState } from '../window/helper-port-state';
import { createQuitState } from '../window/quit-state';
import { createMainWindowModule, type MainWindow } from '../window/window';
import { PAGE_ACTIVITY_PROBE_SCRIPT } from './page-activity-probe';
import { POOL_REFILL_DELAY_MS, RENDER_CHECK_SCRIPT, SPA_LANGUAGE_SCRIPT, createTabManager, type TabManager, type TabStats } from './tab-manager';
import { LIMITS, type TabOpenConfig } from './tab-views';
import { FOREIGN_TAB_LOG, registerTabIpc } from './tab-ipc';
import type { MemoryBudget } from './tab-memory-policy';
import { anyOrigin } from '../../../test/kits/any-origin';

const RESOURCES = join(process.cwd(), 'resources');
/**
 * The default budget of a rig. The cap is in MB while setAppKB takes KB, so reaching it means 2000
 * * 1024 = 2,048,000.
 */
const BUDGET: MemoryBudget = { capMB: 2000, maxWarmBackground: 2 };

let servers: Server[] = [];
let port: number;
let otherPort: number;

// The two servers sit on neighbouring ports. The first plays the app's own origin, the second a
// loopback origin that differs in its port alone, which the address tests need.
beforeAll(async () => {
  port = await freePortBlock(2);
  otherPort = port + 1;
  servers = [port, otherPort].map((p) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>page</title>');
    });
    server.listen(p, '127.0.0.1');
    return server;
  });
  // The listeners are attached in the same turn as the listen() calls, so no 'listening' event can
  // slip by before it is awaited.
  await Promise.all(servers.map((s) => once(s, 'listening')));
});
afterAll(async () => {
  // close() waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // teardown could hang on them.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Polls a condition for up to five real seconds. It leans on setImmediate and performance.now,
 * which beforeEach leaves out of the faked timers; faking either would make this loop hang or lose
 * its time limit. Each round gives pending I/O and promises a turn, but it doesn't move the fake
 * clock.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A function because the port is unknown until beforeAll has run; a constant would be built from
 * undefined.
 */
const base = (): string => `http://localhost:${port}`;
let spaLang = '';
/** The app's memory in KB, as the platform's metrics report it. */
const setAppKB = (kb: number): void => processDriver.setBrowserMemory({ workingSetSize: kb });

/** Pages answer the shell's scripts by their path: /draft/ holds typed text, /blank/ drew nothing. */
function pageAnswer(kind: 'plain' | 'draft' | 'blank') {
  // Scripts are recognised by their exact text, so these have to be the same constants the app
  // runs. Anything else gets null.
  return (code: string): unknown => {
    if (code === SPA_LANGUAGE_SCRIPT) return spaLang;
    if (code === FIRST_SCREEN_CHECK) return false;
    // The false answer stands for a page that drew nothing, which is what makes the manager reload
    // a tab when it is opened again.
    if (code === RENDER_CHECK_SCRIPT) return kind !== 'blank';
    if (code === PAGE_ACTIVITY_PROBE_SCRIPT) return { liveMedia: false, draftText: kind === 'draft' };
    return null;
  };
}

/**
 * What a test holds: the window module and manager, the records they write, and lookups that read
 * the current state on each call. The records only grow, so a test interested in one step notes a
 * length first and looks at what came after.
 */
interface Rig {
  w: MainWindow;
  m: TabManager;
  pushes: TabStats[];
  perf: string[];
  errors: string[];
  win(): InstanceType<typeof BrowserWindow>;
  strip(): PageHandle;
  spa(): PageHandle;
  tab(fileId: string): WebContents;
  /** The tab views attached to the window now (the SPA view left out). */
  attached(): WebContents[];
  open(fileId: string, path?: string, documentType?: TabOpenConfig['documentType']): Promise<unknown>;
  last(): TabStats;
}

/**
 * Builds the window and the manager, waits for the SPA and the strip to load, and only then binds
 * the manager to the window. Tests therefore start with no tabs and with both shell pages ready to
 * take keys and messages.
 */
async function rig(budget: MemoryBudget = BUDGET): Promise<Rig> {
  const services = createNeighbourServices();
  const w = createMainWindowModule({
    platform: { BrowserWindow, WebContentsView, screen, nativeTheme, app, shell },
    os: 'linux',
    isPackaged: true,
    env: () => ({}),
    services,
    helperPort: createHelperPortState(),
    quit: createQuitState(() => undefined),
    settings: () => ({ get: () => undefined, set: () => undefined }),
    resourcePath: (name) => join(RESOURCES, name),
    preloadPath: '/nonexistent/index.cjs',
    bootArgument: () => '--n6-boot=%7B%7D',
    productName: 'Tessel',
    msFromStart: () => 0,
  });
  const perf: string[] = [];
  const errors: string[] = [];
  const m = createTabManager({
    platform: {
      WebContentsView,
      dialog,
      appMetrics: () => app.getAppMetrics(),
      // A fixed total keeps the memory of the machine running the tests out of the results.
      totalMemoryBytes: () => 8 * 1024 ** 3,
      openExternal: (url) => shell.openExternal(url),
    },
    mainWindow: w,
    preloadPath: '/nonexistent/index.cjs',
    env: () => ({}),
    productName: 'Tessel',
    systemLocale: () => 'en-US',
    perfLog: (line) => perf.push(line),
    stderr: (line) => errors.push(line),
  });
  // The manager needs the window module and the window module needs the manager, so neither can be
  // handed over complete. The shared services object breaks the circle: the window already holds
  // it, and the manager is put in before the window is created.
  services.tabs = m;
  w.createMainWindow({ port });
  await until(() => w.getSpaWebContents()?.getURL().startsWith(base()) === true && !w.getSpaWebContents()?.isLoading(), 'the SPA');
  const win = w.getMainWindow();
  if (!win) throw new Error('no window');
  await until(() => !win.webContents.isLoading(), 'the strip');
  const pushes: TabStats[] = [];
  // The callback appends each pushed state, so last() is the newest one the strip was told about.
  // That can be compared with getStats(), which is asked for directly.
  m.initTabManager(win, (stats) => pushes.push(stats), undefined, { budget });
  const r: Rig = {
    w,
    m,
    pushes,
    perf,
    errors,
    win: () => win,
    strip: () => pageOf(win.webContents) ?? raise('no strip page'),
    spa: () => pageOf(w.getSpaWebContents() as WebContents) ?? raise('no SPA page'),
    // Searches live contents only, so a hibernated tab throws here until it is activated or
    // prewarmed. The search is repeated on every call; a contents object kept across a hibernation
    // may no longer belong to the tab.
    tab: (fileId) => {
      const found = m.liveTabContents().find((c) => m.tabFileIdForWebContents(c) === fileId);
      return found ?? raise(`no live tab ${fileId}`);
    },
    // The SPA's view also sits in the window but belongs to no tab, so its file id is null and the
    // filter drops it.
    attached: () => windowDriver.contentsViews(win).map((v) => v.webContents as unknown as WebContents).filter((c) => m.tabFileIdForWebContents(c) !== null),
    open: (fileId, path = `/doc/${fileId}`, documentType = 'page') => m.openTab({ fileId, title: fileId, documentType, url: base() + path }),
    last: () => pushes.at(-1) ?? raise('no push'),
  };
  return r;
}

/**
 * The never return type lets it stand after ?? without widening the type of the expression.
 */
function raise(message: string): never {
  throw new Error(message);
}

const spaVisible = (r: Rig): boolean | undefined => r.w.getSpaView()?.getVisible();
const ids = (r: Rig): string[] => r.m.getStats().tabs.map((t) => t.fileId);
/**
 * Undefined means that home is showing, since no tab is active then.
 */
const activeId = (r: Rig): string | undefined => r.m.getStats().tabs.find((t) => t.active)?.fileId;

beforeEach(() => {
  // Only these timers are faked, and Date moves with them. setImmediate and performance stay real
  // because until() depends on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  spaLang = '';
  // 100 MB against a 2000 MB cap means that no test starts under memory pressure; those that need
  // it raise the figure themselves.
  setAppKB(100 * 1024);
  servePages(/^http:\/\/(localhost|127\.0\.0\.1):/, { answer: pageAnswer('plain') });
  // These addresses also match the general loopback pattern above, and the draft and blank tests
  // rely on the narrower answer being the one used.
  servePages(`${base()}/draft/`, { answer: pageAnswer('draft') });
  servePages(`${base()}/blank/`, { answer: pageAnswer('blank') });
  servePages(/chrome\.html/, {});
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('opening, switching and closing', () => {
  it('lays the active tab over the SPA rectangle and takes the neighbour on close', async () => {
    const r = await rig();
    for (const id of ['A', 'B', 'C']) expect(await r.open(id)).toEqual({ ok: true, fileId: id });
    expect(r.attached()).toEqual([r.tab('C')]);
    expect(spaVisible(r)).toBe(false);
    // A tab is laid over exactly the rectangle of the SPA's view, so the two have to agree on
    // position as well as size.
    expect(windowDriver.contentsViews(r.win()).find((v) => (v.webContents as unknown) === r.tab('C'))?.getBounds()).toEqual(r.w.getSpaView()?.getBounds());
    await r.m.activateTab('B');
    expect(r.attached()).toEqual([r.tab('B')]);
    const steps: Array<string | undefined> = [];
    // B is active and has C after it, so C takes over. C is then last, so the choice falls back to
    // A before it. With A gone nothing is left, and home comes back with the SPA visible.
    for (const id of ['B', 'C', 'A']) {
      expect(await r.m.closeTab(id)).toBe(true);
      steps.push(activeId(r));
    }
    expect(steps).toEqual(['C', 'A', undefined]);
    expect(spaVisible(r)).toBe(true);
    expect(r.m.getStats().tabs).toEqual([]);
    expect(await r.m.closeTab('A')).toBe(false);
  });

  it.each([
    { url: '', reason: 'invalid_url' },
    { url: 'ftp://localhost/doc', reason: 'invalid_url' },
    { url: 'javascript:alert(1)', reason: 'invalid_url' },
    { url: 'http:localhost/doc', reason: 'invalid_url' },
  ])('refuses $url with $reason and makes no view', async ({ url, reason }) => {
    const r = await rig();
    const views = windowDriver.contentsViews(r.win()).length;
    expect(await r.m.openTab({ fileId: 'x', title: 'x', documentType: 'page', url })).toEqual({ ok: false, reason, evictable: [] });
    expect(windowDriver.contentsViews(r.win()).length).toBe(views);
    expect(r.m.getStats().tabs).toEqual([]);
  });

  it('answers no_host_window before it is bound', async () => {
    const m = createTabManager({
      platform: { WebContentsView, dialog, appMetrics: () => [], totalMemoryBytes: () => 0, openExternal: () => undefined },
      mainWindow: { getSpaView: () => null, getSpaWebContents: () => null, handleAppWindowOpen: () => ({ action: 'deny' }), watchSignInPopups: () => undefined, installWebContentsDiagnostics: () => undefined },
      preloadPath: '',
      env: () => ({}),
      productName: 'Tessel',
      systemLocale: () => 'en',
      perfLog: () => undefined,
    });
    // The address is a valid one, so the refusal can only come from the missing window. Labels are
    // there even before binding, which lets the strip be described at any time.
    expect(await m.openTab({ fileId: 'x', title: 'x', documentType: 'page', url: 'http://localhost/' })).toEqual({ ok: false, reason: 'no_host_window', evictable: [] });
    expect(m.getStats()).toMatchObject({ tabs: [], activeTabCount: 0, labels: { tabs: 'Open tabs', newTab: 'New tab', home: 'Home', close: 'Close {title}', untitled: 'Untitled' } });
  });

  it('activates an open key instead of opening it twice, and reloads a tab that drew nothing', async () => {
    const r = await rig();
    await r.m.openTab({ fileId: 'doc', title: 'First', documentType: 'word', url: `${base()}/blank/doc` });
    await r.open('other');
    // The first load has to be over before the spy is set and the tab is opened again, so that the
    // render check judges a finished page.
    await until(() => !r.tab('doc').isLoading());
    const reloads = vi.spyOn(r.tab('doc'), 'reload');
    // The key alone decides that this is the same tab. The new title and address are dropped: the
    // tab stays 'First' and is reloaded rather than sent to /else.
    expect(await r.m.openTab({ fileId: 'doc', title: 'Second', documentType: 'word', url: `${base()}/else` })).toEqual({ ok: true, fileId: 'doc' });
    expect(ids(r)).toEqual(['doc', 'other']);
    expect(activeId(r)).toBe('doc');
    expect(r.m.getStats().tabs[0]?.title).toBe('First');
    expect(reloads).toHaveBeenCalledTimes(1);

    // A link's key leaves out host, port and fragment.
    expect(await r.m.openLinkInTab(`${base()}/mail/inbox?x=1#a`)).toEqual({ ok: true, fileId: 'link:/mail/inbox?x=1' });
    // Only the fragment differs from the call before, so the key is the same and the existing tab
    // is activated; the list below holds a single Mail tab.
    expect(await r.m.openLinkInTab(`${base()}/mail/inbox?x=1#b`)).toEqual({ ok: true, fileId: 'link:/mail/inbox?x=1' });
    // A page tab opens only on the SPA's own origin, as a page's open request does.
    expect(await r.m.openLinkInTab(`http://127.0.0.1:${port}/mail/inbox?x=1#b`)).toBeNull();
    // The host matches and the port doesn't, which is enough to be another origin.
    expect(await r.m.openLinkInTab(`http://localhost:${port + 1}/mail`)).toBeNull();
    expect(await r.m.openLinkInTab('not a link')).toBeNull();
    expect(r.m.getStats().tabs.map((t) => t.title)).toEqual(['First', 'other', 'Mail']);
  });

  it('shows home without closing tabs, and the window closing for good closes them all', async () => {
    const r = await rig();
    await r.open('A');
    await r.open('B');
    // Taken while the tabs exist, because after the window is destroyed the manager no longer
    // lists them and there would be nothing to check.
    const pages = r.m.liveTabContents();
    r.m.showHome();
    expect([activeId(r), spaVisible(r), r.attached()]).toEqual([undefined, true, []]);
    expect(ids(r)).toEqual(['A', 'B']);
    // Hiding the window must not cost the user any tabs; only its destruction closes them, and
    // with it the manager loses its host.
    r.win().hide();
    expect(ids(r)).toEqual(['A', 'B']);
    r.win().destroy();
    expect(pages.every((c) => c.isDestroyed())).toBe(true);
    expect(r.m.getStats().tabs).toEqual([]);
    expect(await r.open('C')).toMatchObject({ ok: false, reason: 'no_host_window' });
  });
});

describe('limits', () => {
  it('refuses a sixth tab with max_tabs, its notice, and the box the first time only', async () => {
    // Five warm background tabs are allowed, so the warm limit can't hibernate anything here and
    // the tab count is the only rule at work.
    const r = await rig({ capMB: 2000, maxWarmBackground: 5 });
    for (const id of ['A', 'B', 'C', 'D', 'E']) await r.open(id);
    // A and B are hibernated but still count towards the five, so F is refused. They are missing
    // from the evictable list because they are no longer live, and E is missing because it is
    // active; that leaves C and D.
    expect(await r.m.hibernateTab('A', 'manual')).toBe(true);
    expect(await r.m.hibernateTab('B', 'manual')).toBe(true);
    const hibernations = r.perf.length;
    const sixth = await r.open('F');
    expect(sixth).toEqual({ ok: false, reason: 'max_tabs', evictable: ['C', 'D'] });
    expect(await r.open('G')).toMatchObject({ ok: false, reason: 'max_tabs' });
    // Hibernating a tab wouldn't lower the count, so a refusal for max_tabs must not hibernate one
    // in vain.
    expect(r.perf.slice(hibernations).some((l) => l.includes('tab:hibernate'))).toBe(false);
    await flushIpc();
    const notices = r.strip().pushes.filter((p) => p.channel === 'desktop:tab:notice');
    expect(notices.map((p) => p.args[0])).toEqual([
      { kind: 'max', message: 'Tab limit reached (5)', detail: expect.stringContaining('limited to 5.') as unknown },
      { kind: 'max', message: 'Tab limit reached (5)', detail: expect.stringContaining('limited to 5.') as unknown },
    ]);
    // F and G each send the strip a notice, but the modal box appears once, so repeated attempts
    // don't keep interrupting the user.
    expect(dialogDriver.boxes()).toHaveLength(1);
    expect(dialogDriver.boxes()[0]).toMatchObject({ type: 'info', message: 'Tab limit reached (5)', buttons: ['OK'] });
  });

  it.each([
    { name: 'frees room by hibernating a background tab', dirty: false, result: { ok: true, fileId: 'new' }, hibernated: ['old'] },
    { name: 'refuses with memory_cap when no tab may go', dirty: true, result: { ok: false, reason: 'memory_cap', evictable: [] }, hibernated: [] },
  ])('at the memory cap it $name', async ({ dirty, result, hibernated }) => {
    const r = await rig();
    await r.open('old');
    await r.open('front');
    // Unsaved changes protect 'old', and 'front' is protected by being active, so nothing may be
    // given up and the evictable list is empty.
    if (dirty) r.m.markDirty('old', true);
    // Exactly the cap already counts as full. The reading doesn't fall after 'old' is hibernated,
    // so the open goes ahead on the strength of the hibernation itself, not of a new lower figure.
    setAppKB(BUDGET.capMB * 1024);
    expect(await r.open('new')).toEqual(result);
    expect(r.m.getStats().tabs.filter((t) => t.hibernated).map((t) => t.fileId)).toEqual(hibernated);
    await flushIpc();
    const notice = r.strip().pushes.find((p) => p.channel === 'desktop:tab:notice');
    if (!result.ok) expect(notice?.args[0]).toEqual({ kind: 'memory', message: 'Not enough memory for a new tab', detail: 'The app is already using a lot of memory. Close a few tabs to open a new one.' });
    else expect(notice).toBeUndefined();
  });

  it('speaks the SPA language in its texts once the SPA says it', async () => {
    const r = await rig();
    // Set after the rig is up, so the manager has to ask the SPA again later instead of settling
    // on the system's en-US. The tag comes out in lower case, and the sixth open provides a box to
    // read.
    spaLang = 'ru-RU';
    for (const id of ['A', 'B', 'C', 'D', 'E', 'F']) await r.open(id);
    expect(r.last()).toMatchObject({ language: 'ru-ru', labels: { home: 'Главная' } });
    expect(dialogDriver.boxes()[0]?.message).toBe('Достигнут предел вкладок (5)');
  });
});

describe('unsaved changes', () => {
  it.each([
    { name: 'the default button keeps it', act: () => dialogDriver.answer(1), closed: false },
    { name: 'Escape keeps it', act: () => dialogDriver.dismiss(), closed: false },
    { name: 'Close Tab closes it', act: () => dialogDriver.answer(0), closed: true },
  ])('a dirty tab asks first: $name', async ({ act, closed }) => {
    const r = await rig();
    await r.open('A');
    r.m.markDirty('A', true);
    // Not awaited yet: the promise settles only once the question is answered, so waiting here
    // would block the test before it could answer.
    const closing = r.m.closeTab('A');
    await until(() => dialogDriver.openBoxes().length === 1, 'the question');
    // Default and cancel are both button 1, so Enter as well as Escape keeps the tab, and losing
    // changes takes a deliberate choice of button 0.
    expect(dialogDriver.openBoxes()[0]).toMatchObject({ type: 'question', message: 'Close “A”?', buttons: ['Close Tab', 'Cancel'], defaultId: 1, cancelId: 1 });
    act();
    expect(await closing).toBe(closed);
    expect(ids(r)).toEqual(closed ? [] : ['A']);
  });

  it('closes without asking when forced, or when the dirty tab is hibernated', async () => {
    const r = await rig();
    await r.open('A');
    await r.open('B');
    r.m.markDirty('A', true);
    r.m.markDirty('B', true);
    // Hibernating drops the page and whatever was typed in it, so a dirty tab refuses even a
    // manual request until it is marked saved.
    expect(await r.m.hibernateTab('A', 'manual')).toBe(false);
    r.m.markSaved('A');
    expect(await r.m.hibernateTab('A', 'manual')).toBe(true);
    // A is hibernated by now, so it has no live page whose changes could be lost, and closing it
    // raises no question despite the mark.
    r.m.markDirty('A', true);
    expect(await r.m.closeTab('A')).toBe(true);
    expect(await r.m.closeTab('B', { force: true })).toBe(true);
    expect(dialogDriver.boxes()).toEqual([]);
  });
});

describe('closed tabs, titles and the performance log', () => {
  it('reopens closed page tabs newest first; editor tabs never enter the stack', async () => {
    const r = await rig();
    await r.m.openLinkInTab(`${base()}/mail/1`);
    await r.m.openLinkInTab(`${base()}/cloud/2`);
    await r.m.openTab({ fileId: 'att', title: 'Doc', documentType: 'cell', url: `${base()}/editor/att` });
    // ids() builds a new array, so closing tabs inside the loop doesn't disturb the iteration.
    for (const id of ids(r)) await r.m.closeTab(id);
    // Newest last, so /cloud/2 is the one that comes back first. The cell tab was closed last of
    // all and still left no trace.
    expect(r.m.closedTabs()).toEqual([`${base()}/mail/1`, `${base()}/cloud/2`]);
    await r.m.reopenClosedTab();
    expect(ids(r)).toEqual(['link:/cloud/2']);
    expect(r.m.closedTabs()).toEqual([`${base()}/mail/1`]);

    // Together with the reopened /cloud/2 these make five, the tab limit.
    for (const id of ['B', 'C', 'D', 'E']) await r.open(id);
    await r.m.reopenClosedTab();
    expect(ids(r)).toHaveLength(5);
    // The reopen was refused by the limit, and the address is still on the stack; taking it off
    // before knowing the outcome would lose it.
    expect(r.m.closedTabs()).toEqual([`${base()}/mail/1`]);
  });

  it('follows the titles of page tabs after a pause; editor tabs keep theirs', async () => {
    const r = await rig();
    await r.m.openTab({ fileId: 'att', title: 'Report.docx', documentType: 'word', url: `${base()}/editor/att` });
    await r.open('P');
    // A title can only be set through a page handle, and the handles exist only once the pages are
    // attached.
    await until(() => !!pageOf(r.tab('P')) && !!pageOf(r.tab('att')));
    const page = pageOf(r.tab('P')) as PageHandle;
    page.setTitle('(2) Drafts — Tessel');
    await vi.advanceTimersByTimeAsync(100);
    page.setTitle('(3) Inbox — Tessel');
    pageOf(r.tab('att'))?.setTitle('Something else');
    // The second title came at 100 ms and restarted the 250 ms wait, so nothing may show at 349
    // ms. Had the first wait gone on, 'Drafts' would have appeared at 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(r.m.getStats().tabs.map((t) => t.title)).toEqual(['Report.docx', 'P']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.m.getStats().tabs.map((t) => t.title)).toEqual(['Report.docx', 'Inbox']);
    // A title that says only the brand carries no news, so 'Inbox' stays even after the full
    // pause.
    page.setTitle('Tessel');
    await vi.advanceTimersByTimeAsync(250);
    expect(r.last().tabs[1]?.title).toBe('Inbox');
  });

  it('writes one comma-separated line per operation', async () => {
    const r = await rig();
    // A fraction above 1000 MB shows that the log rounds to whole megabytes: the last field is
    // 1000.
    setAppKB(1000.4 * 1024);
    await r.open('A');
    await r.open('B');
    await r.m.hibernateTab('A', 'manual');
    await r.m.prewarmTab('A');
    await r.m.closeTab('B');
    expect(r.perf.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,tab:[a-z:_]+,\d+,[AB],1000\n$/.test(l))).toBe(true);
    // An open logs its activation before its own line. Closing the active B likewise first
    // activates A, its neighbour, and then logs the close.
    expect(r.perf.map((l) => l.split(',')[1])).toEqual(['tab:activate', 'tab:open', 'tab:activate', 'tab:open', 'tab:hibernate:manual', 'tab:prewarm', 'tab:activate', 'tab:close']);
    // A comma or line break in an id would split the record, so both become underscores and the
    // line keeps its five fields.
    await r.m.openTab({ fileId: 'x,y\nz', title: 't', documentType: 'page', url: `${base()}/x` });
    expect(r.perf.at(-1)).toMatch(/,x_y_z,1000\n$/);
  });
});

describe('memory policy on the platform', () => {
  it('hibernates background tabs over the warm limit in the 15 s pass, sparing typed text', async () => {
    const r = await rig({ capMB: 2000, maxWarmBackground: 1 });
    await r.open('A', '/draft/A');
    await r.open('B');
    await r.open('C');
    await r.open('D');
    // One millisecond short of the poll: being over the warm limit doesn't by itself hibernate
    // anything before a pass runs.
    await vi.advanceTimersByTimeAsync(LIMITS.POLL_INTERVAL_MS - 1);
    expect(r.m.getStats().tabs.filter((t) => t.hibernated)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The pass has to ask pages about typed text, and those answers arrive asynchronously, so
    // moving the clock isn't enough and the log line is awaited.
    await until(() => r.perf.some((l) => l.includes('tab:hibernate:warm_limit')));
    // Three background tabs face a limit of one. A is the oldest but reports typed text and is
    // spared, so B goes in its place; D is in front.
    expect(r.m.getStats().tabs.map((t) => [t.fileId, t.hibernated])).toEqual([
      ['A', false],
      ['B', true],
      ['C', false],
      ['D', false],
    ]);
  });

  it('runs a pass right after an activation', async () => {
    // A high warm limit leaves idleness as the only reason for a hibernation.
    const r = await rig({ capMB: 2000, maxWarmBackground: 5 });
    await r.open('A');
    await vi.advanceTimersByTimeAsync(7500);
    await r.open('B');
    // A became idle at 607.5 s, between the polls of 600 s and 615 s.
    await vi.advanceTimersByTimeAsync(610_000 - 7500);
    // The clock stands at 610 s: A has been over the idle limit for 2.5 s, but the last poll came
    // too early to see it and the next is 5 s away.
    expect(r.m.getStats().tabs.filter((t) => t.hibernated)).toEqual([]);
    // B is already active, so going home first makes the next call a real activation.
    r.m.showHome();
    await r.m.activateTab('B');
    // Runs the timers due now without reaching the 615 s poll, so a hibernation here can only come
    // from the activation.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => r.perf.some((l) => l.includes('tab:hibernate:idle')), 'the pass');
    expect(r.m.getStats().tabs.filter((t) => t.hibernated).map((t) => t.fileId)).toEqual(['A']);
  });

  it('keeps a busy page and the calls module live in a pass, but a manual request hibernates the calls module', async () => {
    const r = await rig({ capMB: 2000, maxWarmBackground: 0 });
    await r.open('call', '/i/meeting');
    await r.open('meet', '/connect/room');
    await r.open('audio');
    await r.open('front');
    processDriver.setAudible(r.tab('audio'), true);
    // 35 s covers the passes at 15 s and 30 s. With no warm tabs allowed, each background tab
    // would be a candidate, so staying live is due to the protection alone.
    await vi.advanceTimersByTimeAsync(LIMITS.POLL_INTERVAL_MS + 20_000);
    expect(r.m.getStats().tabs.filter((t) => t.hibernated)).toEqual([]);
    expect(await r.m.hibernateTab('meet', 'manual')).toBe(true);
    // The active tab can't be hibernated even by hand, since its view is the one on screen.
    expect(await r.m.hibernateTab('front', 'manual')).toBe(false);
  });

  it('empties the warm pool under pressure and fills it again when the pressure is low', async () => {
    const r = await rig();
    const pooled = (): number => windowDriver.contentsViews(r.win()).length;
    const before = r.m.liveTabContents().length;
    await vi.advanceTimersByTimeAsync(POOL_REFILL_DELAY_MS);
    // Counted over the whole process, because a pooled view is detached from the window and
    // wouldn't show up among its children.
    const views = webContents.getAllWebContents().length;
    expect(pooled()).toBe(1 + before); // detached again: only the SPA view is in the window
    // 75% of the cap: still room for tabs, yet already enough pressure for the pool to be given
    // up.
    setAppKB(1500 * 1024);
    await vi.advanceTimersByTimeAsync(LIMITS.POLL_INTERVAL_MS);
    // One contents fewer, so the pool held a single page.
    await until(() => webContents.getAllWebContents().length === views - 1, 'the pool emptied');
    setAppKB(100 * 1024);
    await vi.advanceTimersByTimeAsync(LIMITS.POLL_INTERVAL_MS);
    await until(() => webContents.getAllWebContents().length === views, 'the pool refilled');
  });

  it('wakes a hibernated page tab on the address it last allowed, and prewarms only within the warm count', async () => {
    const r = await rig({ capMB: 2000, maxWarmBackground: 1 });
    await r.open('A', '/mail/1');
    await until(() => !!pageOf(r.tab('A')));
    // Both moves are route changes inside the page, which load nothing. The first stays on the
    // app's origin and is remembered; the foreign one after it must not replace it as the address
    // to wake on.
    pageOf(r.tab('A'))?.pushRoute(`${base()}/calendar/7`);
    pageOf(r.tab('A'))?.pushRoute('https://elsewhere.example/x');
    expect(r.last().tabs[0]?.moduleKey).toBe('calendar');
    await r.open('B');
    await r.open('C');
    expect(await r.m.hibernateTab('A', 'manual')).toBe(true);
    // C is active and live, so there is nothing to warm.
    expect(await r.m.prewarmTab('C')).toBe(false);
    expect(await r.m.prewarmTab('A')).toBe(false); // B is warm already
    // The single warm place is taken by B; hibernating it is what lets A be prewarmed.
    await r.m.hibernateTab('B', 'manual');
    expect(await r.m.prewarmTab('A')).toBe(true);
    // Prewarming loads A in the background: it is live again but not attached, so C stays on
    // screen.
    expect(r.attached()).toEqual([r.tab('C')]);
    await until(() => r.tab('A').getURL() !== '');
    expect(r.tab('A').getURL()).toBe(`${base()}/calendar/7`);
  });
});

describe('addresses', () => {
  it('moves live, hibernated and closed loopback addresses to a new port', async () => {
    const r = await rig();
    await r.open('live', '/a');
    await r.open('hibernated', '/b');
    // Not a loopback address, so a change of the local port must leave it alone.
    await r.m.openTab({ fileId: 'node', title: 'n', documentType: 'page', url: 'https://node.example/c' });
    await r.open('gone', '/d');
    await r.m.closeTab('gone');
    await r.m.hibernateTab('hibernated', 'manual');
    const pushes = r.pushes.length;
    // Same port as before: nothing moves, and the strip isn't sent a state that hasn't changed.
    expect(r.m.retargetLoopbackTabs(port)).toBe(0);
    expect(r.pushes.length).toBe(pushes);
    const loads = vi.spyOn(r.tab('live'), 'loadURL');
    // The count covers the open tabs, live and hibernated. The closed address is rewritten too, as
    // the stack shows, but isn't counted.
    expect(r.m.retargetLoopbackTabs(otherPort)).toBe(2);
    // Only the live tab loads at once. The hibernated one just has its stored address changed and
    // uses it when it is activated below.
    expect(loads.mock.calls.map((c) => c[0])).toEqual([`http://localhost:${otherPort}/a`]);
    expect(r.m.closedTabs()).toEqual([`http://localhost:${otherPort}/d`]);
    await r.m.activateTab('hibernated');
    await until(() => r.tab('hibernated').getURL() !== '');
    expect(r.tab('hibernated').getURL()).toBe(`http://localhost:${otherPort}/b`);
  });

  it('keeps a page tab on the app host; other sites go to the browser; an editor going back to the app closes', async () => {
    const r = await rig();
    await r.open('P');
    await r.m.openTab({ fileId: 'E', title: 'e', documentType: 'slide', url: `http://127.0.0.1:${port}/editor` });
    await until(() => !!pageOf(r.tab('P')) && !!pageOf(r.tab('E')));
    const page = pageOf(r.tab('P')) as PageHandle;
    expect(page.navigate('https://other.example/x')).toBe(false);
    // Refused and also missing from the browser's list below: only web addresses are passed on, so
    // a page can't have a local file opened.
    expect(page.navigate('file:///etc/passwd')).toBe(false);
    expect(page.navigate(`http://127.0.0.1:${port}/cloud`)).toBe(true);
    // No window is made; the address turns up as a tab of its own, which is awaited below because
    // it opens after the answer.
    expect(page.openWindow(`${base()}/mail/9`)).toBeNull();
    expect(page.navigate('https://checkout.stripe.com/c/pay')).toBe(false);
    await flushIpc();
    expect(shellDriver.externalUrls()).toEqual(['https://other.example/x', 'https://checkout.stripe.com/c/pay']);
    await until(() => ids(r).includes('link:/mail/9'));
    await r.m.activateTab('E');
    const editor = pageOf(r.tab('E')) as PageHandle;
    expect(editor.navigate(`http://localhost:${otherPort}/`)).toBe(true);
    // The app's own origin inside an editor tab means the user is done editing, so the load is
    // stopped and the tab closes.
    expect(editor.navigate(`${base()}/back`)).toBe(false);
    await until(() => !ids(r).includes('E'));
    // Closing this way leads home, although P and the mail tab are still open and an ordinary
    // close would have picked a neighbour.
    expect([activeId(r), spaVisible(r)]).toEqual([undefined, true]);
  });

  it('judges an editor tab\'s navigations and every tab\'s server redirects as their opening was', async () => {
    const r = await rig();
    netDriver.route('https://evil.test', { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } });
    netDriver.route('https://hop.test', { status: 302, location: 'https://evil.test/landing' });
    await r.open('P');
    await r.m.openTab({ fileId: 'E', title: 'e', documentType: 'word', url: `http://127.0.0.1:${port}/editor` });
    await until(() => !!pageOf(r.tab('P')) && !!pageOf(r.tab('E')));
    const editor = pageOf(r.tab('E')) as PageHandle;
    // The refused web address goes to the browser, while the javascript one after it goes nowhere,
    // which is why the list below has no entry for it.
    expect(editor.navigate('https://evil.test/x')).toBe(false);
    expect(editor.navigate('javascript:alert(1)')).toBe(false);
    expect(editor.navigate(`http://127.0.0.1:${port}/editor/page-2`)).toBe(true);
    // A link on the app's host that a server sends on to another site.
    const redirected = new Promise<void>((resolve) => r.tab('P').once('will-redirect', () => resolve()));
    // A load started by the main process raises no will-navigate, so the redirect is the only
    // point at which this can be stopped. Stopping it rejects the promise, hence the catch.
    await r.tab('P').loadURL('https://hop.test/').catch(() => undefined);
    await redirected;
    // One address comes from the editor's navigation and one from the redirect target; the hop
    // address itself isn't passed on.
    await until(() => shellDriver.externalUrls().length === 2);
    expect(shellDriver.externalUrls()).toEqual(['https://evil.test/x', 'https://evil.test/landing']);
    expect(r.tab('P').getURL().startsWith('https://evil.test')).toBe(false);
  });
});

describe('hotkeys', () => {
  it.each([
    { name: 'Control+W with no tab reaches the SPA', tabs: 0, input: { key: 'w', control: true }, reaches: true, after: [] as string[], active: undefined },
    { name: 'Control+W closes the active tab', tabs: 2, input: { key: 'w', control: true }, reaches: false, after: ['t1'], active: 't1' },
    { name: 'Control+W on a Cyrillic layout', tabs: 2, input: { key: 'ц', code: 'KeyW', control: true }, reaches: false, after: ['t1'], active: 't1' },
    { name: 'Command+1 goes to the first tab', tabs: 2, input: { key: '1', meta: true }, reaches: false, after: ['t1', 't2'], active: 't1' },
    { name: 'Command+Shift+] on a Cyrillic layout goes round', tabs: 2, input: { key: 'Ъ', code: 'BracketRight', meta: true, shift: true }, reaches: false, after: ['t1', 't2'], active: 't1' },
  ])('$name', async ({ tabs, input, reaches, after, active }) => {
    const r = await rig();
    for (let i = 1; i <= tabs; i++) await r.open(`t${i}`);
    // The keys go to the newest tab, the active one, or to the SPA when there are no tabs. If the
    // page isn't attached yet, the comma expression waits for it and looks it up again.
    const page = tabs > 0 ? (pageOf(r.tab(`t${tabs}`)) ?? (await until(() => !!pageOf(r.tab(`t${tabs}`))), pageOf(r.tab(`t${tabs}`)))) : r.spa();
    // True means the page received the stroke. The hotkeys are taken before the page sees them,
    // but Control+W with nothing to close is left to the SPA.
    expect(page?.key(input)).toBe(reaches);
    await until(() => ids(r).length === after.length);
    expect([ids(r), activeId(r)]).toEqual([after, active]);
  });

  it('Command+T on the SPA opens a blank tab on its origin', async () => {
    const r = await rig();
    expect(r.spa().key({ key: 't', meta: true })).toBe(false);
    await until(() => ids(r).length === 1);
    expect(r.m.getStats().tabs[0]).toMatchObject({ title: 'New Tab', documentType: 'page' });
    // The id carries a number instead of a path, so several blank tabs don't share one key.
    expect(ids(r)[0]).toMatch(/^new:\d+$/);
  });
});

describe('requests from pages', () => {
  // A rig with the real channel handlers registered, two tabs open and the guard's and handlers'
  // log lines collected together. B is active, and both pages are attached so that they can send.
  async function served(): Promise<Rig & { lines: Array<[string, Record<string, unknown>]> }> {
    const r = await rig();
    const lines: Array<[string, Record<string, unknown>]> = [];
    const log = (message: string, details: Record<string, unknown>): void => void lines.push([message, details]);
    registerTabIpc(ipcMain, createIpcGuard({ log, trustedOrigin: anyOrigin }), { manager: r.m, spaContents: () => r.w.getSpaWebContents(), log });
    await r.open('A');
    await r.open('B');
    await until(() => !!pageOf(r.tab('A')) && !!pageOf(r.tab('B')) && !r.tab('B').isLoading());
    return { ...r, lines };
  }

  // The address is filled in inside the first test, when the port is known. The request table
  // holds this same object, so its open row sees the change.
  const config = { fileId: 'N', title: 'n', documentType: 'page', url: '' };
  // Channel, arguments and the answer a refused sender gets. A refusal resolves in the shape the
  // caller expects instead of throwing, so a page can handle it like any other negative answer.
  const REQUESTS: Array<[string, unknown[], unknown]> = [
    ['desktop:tab:open', [config], { ok: false, reason: 'untrusted_sender', evictable: [] }],
    ['desktop:tab:activate', ['A'], undefined],
    ['desktop:tab:close', ['A', { force: true }], false],
    ['desktop:tab:hibernate', ['A'], undefined],
    ['desktop:tab:prewarm', ['A'], false],
    ['desktop:tab:list', [], null],
    ['desktop:tab:new', [], undefined],
    ['desktop:tab:show-home', [], undefined],
  ];
  // These are one-way and return nothing, so a refusal shows only in the log and in the unchanged
  // tabs.
  const MESSAGES: Array<[string, unknown[]]> = [
    ['desktop:tab:mark-dirty', ['A', true]],
    ['desktop:tab:mark-saved', ['A']],
  ];
  const state = (r: Rig): unknown => r.m.getStats().tabs.map((t) => [t.fileId, t.active, t.hibernated, t.dirty]);

  it('refuses every tab channel from a foreign page, a subframe and a destroyed sender', async () => {
    const r = await served();
    config.url = `${base()}/n`;
    netDriver.route('https://foreign.test', {});
    const other = new BrowserWindow({ show: false });
    await other.loadURL('https://foreign.test/page');
    const foreign = attachPage(other.webContents);
    // The sender's contents are the SPA's own, but the frame is foreign, so checking the contents
    // alone would let it through.
    const subframe = attachPage(r.w.getSpaWebContents() as WebContents, { frame: { subframe: 'https://ads.test/frame' } });
    const before = state(r);
    for (const page of [foreign, subframe]) {
      for (const [channel, args, refused] of REQUESTS) expect(await page.invoke(channel, ...args)).toEqual(refused);
      for (const [channel, args] of MESSAGES) page.send(channel, ...args);
    }
    await flushIpc();
    expect(state(r)).toEqual(before);
    expect(new Set(r.lines.map(([message, d]) => `${message} ${String(d.reason)}`))).toEqual(new Set([`${REFUSED_SENDER_LOG} foreign`, `${REFUSED_SENDER_LOG} subframe`]));
    // Ten channels tried by two senders give twenty lines: one for each refusal, none lost and
    // none doubled.
    expect(r.lines).toHaveLength((REQUESTS.length + MESSAGES.length) * 2);

    // A tab page that died while its request was on the way.
    const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
    // Keeps the listeners so that they can be called directly; a page that is already closed has
    // no way to send through the driver.
    const recording = {
      handle: (channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => void handlers.set(channel, listener),
      removeHandler: () => undefined,
      on: (channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => (handlers.set(channel, listener), recording),
      removeListener: () => recording,
    };
    registerTabIpc(recording as unknown as IpcMainLike, createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }), { manager: r.m, spaContents: () => r.w.getSpaWebContents(), log: () => undefined });
    const dead = r.tab('A');
    // Built before the page is closed, so that its main frame can still be read; the handlers then
    // receive it with a dead sender.
    const event = { sender: dead, senderFrame: dead.mainFrame } as unknown as IpcMainInvokeEvent;
    dead.close();
    for (const [channel, args, refused] of REQUESTS) expect(await handlers.get(channel)?.(event, ...args)).toEqual(refused);
    for (const [channel, args] of MESSAGES) handlers.get(channel)?.(event, ...args);
    // Tab A is still listed although its page is gone, and the mark sent in its name had no
    // effect.
    expect(r.m.getStats().tabs.map((t) => [t.fileId, t.dirty])).toEqual([['A', false], ['B', false]]);
  });

  it('lets a tab page act on its own tab only, and never close it without the question', async () => {
    const r = await served();
    const b = pageOf(r.tab('B')) as PageHandle;
    expect(await b.invoke('desktop:tab:close', 'A', { force: true })).toBe(false);
    await b.invoke('desktop:tab:hibernate', 'A');
    expect(await b.invoke('desktop:tab:prewarm', 'A')).toBe(false);
    b.send('desktop:tab:mark-dirty', 'A', true);
    b.send('desktop:tab:mark-dirty', 'B', true);
    await flushIpc();
    // Only the mark B put on itself took effect; A is neither closed, hibernated nor dirty.
    expect(state(r)).toEqual([['A', false, false, false], ['B', true, false, true]]);
    // Close, hibernate and mark-dirty are open to tab pages but only for their own tab, so they
    // log a foreign tab. Prewarm isn't open to them at all, so the guard refuses the sender before
    // any tab is looked at.
    expect(r.lines).toEqual([
      [FOREIGN_TAB_LOG, { channel: 'desktop:tab:close', url: `${base()}/doc/B` }],
      [FOREIGN_TAB_LOG, { channel: 'desktop:tab:hibernate', url: `${base()}/doc/B` }],
      [REFUSED_SENDER_LOG, { channel: 'desktop:tab:prewarm', url: `${base()}/doc/B`, reason: 'foreign' }],
      [FOREIGN_TAB_LOG, { channel: 'desktop:tab:mark-dirty', url: `${base()}/doc/B` }],
    ]);
    // Even for its own tab a page can't skip the question: force is ignored, the box opens because
    // B is dirty, and dismissing it keeps the tab.
    const closing = b.invoke('desktop:tab:close', 'B', { force: true });
    await until(() => dialogDriver.openBoxes().length === 1, 'the question');
    dialogDriver.dismiss();
    expect(await closing).toBe(false);
    // Listing, switching and opening are the SPA's and the strip's, never a tab page's.
    expect(await b.invoke('desktop:tab:list')).toBeNull();
    await b.invoke('desktop:tab:activate', 'A');
    expect(await b.invoke('desktop:tab:open', { fileId: 'C', title: 'C', documentType: 'page', url: `${base()}/doc/C` })).toEqual({ ok: false, reason: 'untrusted_sender', evictable: [] });
    expect(activeId(r)).toBe('B');
  });

  it('obeys the SPA and the strip, after the open checks', async () => {
    const r = await served();
    const spa = r.spa();
    spa.send('desktop:tab:mark-dirty', 'A', true);
    // A string isn't a boolean, so the message is dropped rather than read as true, and B stays
    // unmarked.
    spa.send('desktop:tab:mark-dirty', 'B', 'yes');
    await flushIpc();
    expect(r.m.getStats().tabs.map((t) => t.dirty)).toEqual([true, false]);
    // A is dirty, yet no box appears: the force flag counts when it comes from the SPA.
    expect(await spa.invoke('desktop:tab:close', 'A', { force: true })).toBe(true);
    expect(dialogDriver.boxes()).toEqual([]);
    const open = (c: unknown): Promise<unknown> => spa.invoke('desktop:tab:open', c);
    expect(await open({ ...config, documentType: 'pdf', url: `${base()}/x` })).toEqual({ ok: false, reason: 'invalid_type', evictable: [] });
    expect(await open(undefined)).toEqual({ ok: false, reason: 'invalid_type', evictable: [] });
    // Only a plain record of bounded size is a config: nothing else is read.
    const wide = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i]));
    expect(await open({ ...config, url: `${base()}/wide`, ...wide })).toEqual({ ok: false, reason: 'invalid_type', evictable: [] });
    // It carries all the right fields, but on a typed array, so the kind of object is judged as
    // well as its contents.
    expect(await open(Object.assign(new Uint8Array(8), { ...config, url: `${base()}/typed` }))).toEqual({ ok: false, reason: 'invalid_type', evictable: [] });
    expect(await open({ ...config, url: 'https://node.example/x' })).toEqual({ ok: false, reason: 'untrusted_url', evictable: [] });
    expect(await open({ ...config, url: `http://localhost:${otherPort}/x` })).toEqual({ ok: false, reason: 'untrusted_url', evictable: [] });
    // The malformed form is reported as invalid rather than untrusted, which puts the check of the
    // form before the check of the origin.
    expect(await open({ ...config, url: `http:localhost:${port}/x` })).toEqual({ ok: false, reason: 'invalid_url', evictable: [] });
    // An editor may live on another loopback port, where a page tab was refused just above; the
    // document type decides which rule applies.
    expect(await open({ fileId: 'ed', title: 'Doc', documentType: 'word', url: `http://127.0.0.1:${otherPort}/editor` })).toEqual({ ok: true, fileId: 'ed' });
    expect(await r.strip().invoke('desktop:tab:show-home')).toBeUndefined();
    expect(activeId(r)).toBeUndefined();
    // The strip has the same rights as the SPA, including force. With A closed earlier and 'ed'
    // closed here, B is the one left.
    expect(await r.strip().invoke('desktop:tab:close', 'ed', { force: true })).toBe(true);
    expect(ids(r)).toEqual(['B']);
  });
});
