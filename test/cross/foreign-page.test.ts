// A page that a redirect or a load moved to a foreign origin keeps its web contents and its bridge:
// the SPA view and a tab are sent to https://evil.test, and every channel they ask is refused with
// nothing done (no quit, nothing opened, no document made, the login item unchanged).
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, app, dialog, ipcMain, nativeTheme, screen, shell, type WebContents } from 'electron';
import { flushIpc, netDriver, pageOf, resetPlatform, servePages, shellDriver, type PageHandle } from '../../headless/driver';
import { createNeighbourServices } from '../../src/main/foundation/neighbour-services';
import { textIn } from '../../src/main/foundation/strings';
import { IPC } from '../../src/shared/ipc-channels';
import { createIpcGuard } from '../../src/main/ipc/ipc-guard';
import { CREATE_DOC_CHANNEL, createGeneralRequests } from '../../src/main/ipc/ipc-handlers';
import { trustedPageOrigin } from '../../src/main/ipc/page-origin';
import { registerLoginItemIpc } from '../../src/main/profile/login-item';
import { createTabManager, type TabManager } from '../../src/main/tabs/tab-manager';
import { registerTabIpc } from '../../src/main/tabs/tab-ipc';
import { createHelperPortState } from '../../src/main/window/helper-port-state';
import { createQuitState } from '../../src/main/window/quit-state';
import { createMainWindowModule, type MainWindow } from '../../src/main/window/window';
import { eventually } from '../kits/eventually';
import { freePortBlock } from '../kits/ports';

const RESOURCES = join(process.cwd(), 'resources');
const EVIL = 'https://evil.test';

let server: Server;
let port: number;
/**
 * A function, because `port` has no value until `beforeAll` has run.
 */
const base = (): string => `http://localhost:${port}`;

beforeAll(async () => {
  port = await freePortBlock(1);
  // The helper's pages; /go-evil is a server redirect to the foreign site.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/go-evil')) {
      res.writeHead(302, { location: `${EVIL}/landing` });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html></html>');
  });
  server.listen(port, '127.0.0.1');
  // No test may load a page before the port accepts connections, so set-up waits for the event.
  await once(server, 'listening');
});
afterAll(async () => {
  // `close` calls back only once the open connections have ended, so a kept-alive one is cut
  // first; otherwise the clean-up could hang on it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The page and network set-up is repeated before each test, because `resetPlatform` runs after
  // each one.
  servePages(/^http:\/\/(localhost|127\.0\.0\.1):/, { answer: () => null });
  servePages(/^https:\/\/evil\.test\//, { answer: () => null });
  servePages(/chrome\.html/, {});
  // Gives the foreign site an answer of its own, so that the second test can really land on
  // `/landing` without leaving the machine.
  netDriver.route(EVIL, { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } });
});
afterEach(() => resetPlatform());

/**
 * `effects` collects what the stubbed services were made to do, in order. `spa()` and `tab()` look
 * their contents up at each call instead of holding on to them.
 */
interface Rig {
  w: MainWindow;
  m: TabManager;
  effects: string[];
  spa(): WebContents;
  tab(): WebContents;
}

/**
 * Wires the real window, tab manager, guard and channel handlers around stubs that write to
 * `effects`. The handlers are registered before the window is created, so the pages find them from
 * their first request. It returns only when the SPA, the strip and tab A have finished loading.
 */
async function rig(): Promise<Rig> {
  const effects: string[] = [];
  const services = createNeighbourServices();
  // Were a refused document request to get through to this stub, 'document made' would stand in
  // `effects`, and the final check for an empty list would fail.
  services.editors = {
    createDocument: () => {
      effects.push('document made');
      return Promise.resolve({ ok: true, attachmentId: 'x' } as never);
    },
  } as never;
  const log = (): void => undefined;
  const helperPort = createHelperPortState();
  const quit = createQuitState(() => undefined);
  const w = createMainWindowModule({
    platform: { BrowserWindow, WebContentsView, screen, nativeTheme, app, shell },
    os: 'linux',
    isPackaged: true,
    env: () => ({}),
    services,
    helperPort,
    quit,
    settings: () => ({ get: () => undefined, set: () => undefined }),
    resourcePath: (name) => join(RESOURCES, name),
    preloadPath: '/nonexistent/index.cjs',
    bootArgument: () => '--n6-boot=%7B%7D',
    productName: 'Tessel',
    msFromStart: () => 0,
  });
  const m = createTabManager({
    platform: { WebContentsView, dialog, appMetrics: () => [], totalMemoryBytes: () => 8 * 1024 ** 3, openExternal: (url) => shell.openExternal(url) },
    mainWindow: w,
    preloadPath: '/nonexistent/index.cjs',
    env: () => ({}),
    productName: 'Tessel',
    systemLocale: () => 'en-US',
    perfLog: () => undefined,
    stderr: () => undefined,
  });
  // The same `services` object went to the window module above, before a tab manager existed. The
  // field has to be filled before the window opens and its pages start asking.
  services.tabs = m;
  // The guard as the running shell makes it: the run's trusted origins from its own facts.
  const guard = createIpcGuard({
    log,
    trustedOrigin: trustedPageOrigin({ helperPort: () => helperPort.getCurrentPort(), fileRoot: RESOURCES, isPackaged: true, devUrl: null, nodeOrigins: () => [] }),
  });
  createGeneralRequests({
    ipc: ipcMain,
    guard,
    services,
    // Looked up at each call: at registration neither the window nor the SPA view exists yet.
    ownPages: () => [w.getMainWindow()?.webContents, w.getSpaWebContents()],
    window: () => ({ ...w, ...helperPort, ...quit }),
    tabs: () => m,
    colorScheme: () => ({ applyColorScheme: (value: unknown) => void effects.push(`scheme ${String(value)}`) }),
    releaseVersion: () => '1.0.0',
    storeBuild: false,
    platform: 'linux',
    t: (key, values) => textIn('en', key, values),
    uiLocale: () => 'en',
    quit: () => void effects.push('quit'),
    // This handler writes to `effects`, while the window and tab modules open links through the
    // platform's `shell`, which `shellDriver` records. A check that nothing was opened therefore
    // has to look at both lists.
    openExternal: (url) => Promise.resolve(void effects.push(`external ${url}`)),
    log,
  }).registerIpcHandlers();
  registerTabIpc(ipcMain, guard, { manager: m, spaContents: () => w.getSpaWebContents(), log });
  // As start-up registers it today: every sender that passes the guard.
  registerLoginItemIpc({
    ipc: ipcMain,
    guard,
    // This predicate turns nobody away, so the refusal that the second test expects for the login
    // item has to come from the guard.
    accept: () => true,
    items: { getLoginItemState: () => ({ supported: true, enabled: false }), setLoginItemEnabled: (value: unknown) => (effects.push(`login item ${String(value)}`), { supported: true, enabled: false }) } as never,
  });

  w.createMainWindow({ port });
  // While the view is missing, the optional chaining yields undefined and the wait goes on. It
  // ends only with an app address loaded, so a blank view that is merely idle does not count.
  await eventually(() => w.getSpaWebContents()?.getURL().startsWith(base()) && !w.getSpaWebContents()?.isLoading(), 'the SPA');
  const win = w.getMainWindow();
  if (!win) throw new Error('no window');
  await eventually(() => !win.webContents.isLoading(), 'the strip');
  m.initTabManager(win, () => undefined);
  // Tab A is the one tab of each rig; the later checks on its dirty and active marks rest on this
  // opening having succeeded.
  expect(await m.openTab({ fileId: 'A', title: 'A', documentType: 'page', url: `${base()}/doc/A` })).toEqual({ ok: true, fileId: 'A' });
  // Throws when no tab is live, so a lost tab shows as 'no tab' instead of an undefined contents
  // further on.
  const tab = (): WebContents => m.liveTabContents()[0] ?? (() => { throw new Error('no tab'); })();
  await eventually(() => !!pageOf(tab()) && !tab().isLoading(), 'the tab');
  return { w, m, effects, spa: () => w.getSpaWebContents() as WebContents, tab };
}

/**
 * The flush comes after the load, so messages that the load itself set off are delivered as well.
 */
const settled = async (contents: WebContents): Promise<void> => {
  await eventually(() => !contents.isLoading(), 'the load');
  await flushIpc();
};

describe('a page moved to a foreign origin', () => {
  it('stays on the app when a server redirect would carry the SPA view or a tab away', async () => {
    const r = await rig();
    let asked = 0;
    for (const contents of [r.spa(), r.tab()]) {
      const page = pageOf(contents) as PageHandle;
      // Listening starts before the navigation, since a redirect that fired earlier would be
      // missed and the wait would never end.
      const redirected = new Promise<void>((resolve) => contents.once('will-redirect', () => resolve()));
      // The address asked for is on the app's own origin, so the navigation is allowed to start;
      // only the server's 302 points it at the foreign site.
      expect(page.navigate(`${base()}/go-evil`)).toBe(true);
      await redirected;
      asked += 1;
      // The list of opened addresses grows across both passes: the SPA view's redirect brings it
      // to 1, the tab's to 2. Comparing with `asked` keeps the second pass from being satisfied by
      // the first one's entry.
      await eventually(() => shellDriver.externalUrls().length === asked, 'the browser');
      await settled(contents);
      expect(contents.getURL().startsWith(base())).toBe(true);
    }
    // Judged as a navigation: the foreign site goes to the system browser, twice.
    expect(shellDriver.externalUrls()).toEqual([`${EVIL}/landing`, `${EVIL}/landing`]);
  });

  it('gets nothing of any channel, and nothing is done', async () => {
    const r = await rig();
    // However it got there: the pages now show the foreign site in their main frame.
    for (const contents of [r.spa(), r.tab()]) {
      // In Electron a load started from the main process raises no `will-navigate`, so this puts
      // the foreign page in place where the redirect of the first test was stopped.
      await contents.loadURL(`${EVIL}/landing`);
      await eventually(() => pageOf(contents), 'the foreign page');
      expect(contents.getURL()).toBe(`${EVIL}/landing`);
    }
    // A second loop, so that both pages are already foreign before either of them asks for
    // anything.
    for (const contents of [r.spa(), r.tab()]) {
      const page = pageOf(contents) as PageHandle;
      // These sends carry no answer back, so their refusal can be seen only in what is left
      // undone, checked after the loop. The invokes below are checked by their answers, which
      // differ by channel: an error object, null, false, undefined or a rejection.
      page.send(IPC.quit);
      page.send(IPC.openExternal, 'https://evil.test/x');
      page.send(IPC.colorScheme, 'dark');
      page.send(IPC.reportRendererError, { message: 'x' });
      page.send(IPC.shareFile);
      page.send(IPC.tabMarkDirty, 'A', true);
      expect(await page.invoke(CREATE_DOC_CHANNEL, '{}')).toEqual({ ok: false, error: 'not allowed' });
      expect(await page.invoke(IPC.tabList)).toBeNull();
      await page.invoke(IPC.tabActivate, 'A');
      expect(await page.invoke(IPC.tabOpen, { fileId: 'B', title: 'B', documentType: 'page', url: `${base()}/doc/B` })).toEqual({ ok: false, reason: 'untrusted_sender', evictable: [] });
      expect(await page.invoke(IPC.tabClose, 'A', { force: true })).toBe(false);
      expect(await page.invoke(IPC.tabNew)).toBeUndefined();
      expect(await page.invoke(IPC.version)).toBeNull();
      expect(await page.invoke(IPC.collectDiagnostics)).toEqual({ ok: false, error: 'not allowed' });
      await expect(page.invoke(IPC.loginItemSet, true)).rejects.toThrow('refused sender');
      expect(page.sendSync(IPC.brand)).toBeNull();
      // Lets the sends reach their handlers; without it the empty lists below could merely mean
      // that nothing had arrived yet.
      await flushIpc();
    }
    expect(r.effects).toEqual([]);
    expect(shellDriver.externalUrls()).toEqual([]);
    // One row covers three refusals: no tab B was opened, the forced close left A in place, and A
    // is still clean although both pages tried to mark it dirty.
    expect(r.m.getStats().tabs.map((t) => [t.fileId, t.dirty, t.active])).toEqual([['A', false, true]]);
  });

  // The counterpart to the refusals: a fresh rig whose pages stay on the app gets real answers on
  // the same channels. Without it, handlers that refused everybody would pass the test above.
  it('still serves the same pages back on the app', async () => {
    const r = await rig();
    const spa = pageOf(r.spa()) as PageHandle;
    expect(await spa.invoke(IPC.version)).toBe('1.0.0');
    expect(await spa.invoke(IPC.tabList)).toMatchObject({ tabs: [{ fileId: 'A' }] });
    const tab = pageOf(r.tab()) as PageHandle;
    // The same message that left A clean when sent from the foreign site takes effect here, sent
    // by the tab itself.
    tab.send(IPC.tabMarkDirty, 'A', true);
    await flushIpc();
    expect(r.m.getStats().tabs[0]?.dirty).toBe(true);
  });
});
