// SecretSurface on the headless platform: our surface files through the locked session, the
// bundled surface bridge in page doubles, a main window whose SPA view hosts the embedded view.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, WebContentsView, ipcMain, powerMonitor, protocol, session, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDriver, attachPage, flushIpc, netDriver, pageOf, platformDriver, powerDriver, resetPlatform, servePages, windowDriver, type PageHandle } from '../../../../headless/driver';
import type { HeadlessWebContents } from '../../../../headless/web-contents';
import { HeadlessWebContentsView } from '../../../../headless/web-contents-view';
import { SECRET_IPC } from '../../../shared/secret-chats-ipc';
import { eventually } from '../../../../test/kits/eventually';
import { SURFACE_ENTRY, SURFACE_WEB_PREFERENCES, authorizeSender } from './surface-policy';
import { SECRET_CHAT_SCHEMES } from './surface-scheme';
import { EMBEDDED_MIN, SecretSurface, senderFacts, type SurfaceHost, type SurfaceMediaAnswer, type SurfaceOptions, type SurfacePlatform } from './surface';

/**
 * Both paths start from the working directory, so the suite has to run from the project root. The
 * page files are the real packaged ones, and the bridge is a bundle that must already be built
 * when the tests start.
 */
const SURFACE_DIR = join(process.cwd(), 'resources', 'secret-chats');
const BRIDGE = join(process.cwd(), '.cache', 'page-bridge', 'secret-surface.cjs');
const SPA = 'https://cloud.tessel.example';
/**
 * A context in the form SurfaceIdentity describes, three parts joined by line feeds. OTHER differs
 * from it in the middle part alone, so the tests that switch between them show that a change of
 * account is enough to count as another context.
 */
const CTX = 'srv\nuser-1\ndev-1';
const OTHER = 'srv\nuser-2\ndev-1';
/**
 * The fractions are deliberate: the view is expected at whole pixels, 10.4 becoming 10 and 20.6
 * becoming 21.
 */
const RECT = { x: 10.4, y: 20.6, width: 400, height: 300 };

/**
 * The platform classes are handed in as a record, so SecretSurface runs on the headless doubles.
 * fromPartition is wrapped so that it is still called as a method of session.
 */
const platform = (): SurfacePlatform => ({ BrowserWindow, WebContentsView, fromPartition: (p) => session.fromPartition(p), powerMonitor });

/**
 * The log callback in makeSurface reads this variable at each call, not the array it held when the
 * surface was made, so the fresh array set before each test is the one that fills.
 */
let logs: string[] = [];
let scratch = '';
beforeEach(() => {
  // as the start-up does before ready: the surface's scheme is a standard one, with a web origin
  resetPlatform({ ready: false });
  // The platform accepts privileged schemes only before it is ready, so this has to stand between
  // the reset with ready false and emitReady. The spread gives the call a mutable array in place
  // of the frozen list.
  protocol.registerSchemesAsPrivileged([...SECRET_CHAT_SCHEMES]);
  appDriver.emitReady();
  logs = [];
  scratch = mkdtempSync(join(tmpdir(), 'surface-run-'));
  netDriver.route(SPA, { body: '<!doctype html><title>spa</title>' });
  // Only pages under the surface's origin get the bridge as their preload; the SPA's pages below
  // are served without it, so window.secretChats exists in surface pages alone.
  servePages((url) => url.startsWith('app://secret-chats/'), { preload: BRIDGE });
  servePages((url) => url.startsWith(SPA), {});
});
afterEach(() => {
  // Runs even when a test fails midway, so no window, route or scratch folder carries over to the
  // next test; force keeps the removal from throwing if the folder is already gone.
  resetPlatform();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The given options are spread last, so a test replaces just the ones it names. By default the
 * surface is unpackaged, which is what leaves the developer tools on in the preference checks
 * below.
 */
function makeSurface(options: Partial<SurfaceOptions> = {}): SecretSurface {
  return new SecretSurface(
    { surfaceDir: SURFACE_DIR, bridgeScriptPath: BRIDGE, isPackaged: false, title: 'N6 Ridizi', locale: 'ru', log: (code) => void logs.push(code), ...options },
    platform(),
  );
}

/** The main window with the SPA's view, as the wiring's host record gives it. */
async function mainHost(): Promise<SurfaceHost> {
  const window = new BrowserWindow({ width: 1200, height: 800 });
  const spa = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
  window.contentView.addChildView(spa);
  // The load is awaited so that the SPA's first navigation is over before anything is attached; a
  // surface removes its view when the host page navigates, and a late first load would look like
  // that.
  await spa.webContents.loadURL(`${SPA}/w/chat`);
  return { window, page: spa.webContents };
}

/**
 * Throws where the page double is missing, so a test that acts on a closed or never loaded page
 * stops here with a clear message, not later on an undefined value.
 */
const pageIn = (contents: WebContents | HeadlessWebContents): PageHandle => {
  const page = pageOf(contents);
  if (!page) throw new Error('no page double in the contents');
  return page;
};
const windowPage = (s: SecretSurface): PageHandle => pageIn(s.nativeWindow()?.webContents as WebContents);
/** The surface's view in the main window, if one is there. */
const embeddedView = (host: SurfaceHost): HeadlessWebContentsView | undefined =>
  windowDriver
    .of(host.window)
    .contentView.children.find((v): v is HeadlessWebContentsView => v instanceof HeadlessWebContentsView && v.webContents.committedUrl().startsWith('app://'));
/**
 * Keeps only the pushes on the event channel and takes their first argument, the envelope with the
 * sequence number, the generation and the event itself.
 */
const events = (page: PageHandle) => page.pushes.filter((p) => p.channel === SECRET_IPC.event).map((p) => p.args[0]);

/** A copy of the surface files with the digest of its manifest; `spoil` changes a listed file. */
function copiedSurface(): { dir: string; digest: string; spoil: () => void } {
  const dir = join(scratch, 'surface');
  // Starting from an empty folder makes a repeated call give a clean copy, with nothing left of an
  // earlier spoil.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  for (const name of readdirSync(SURFACE_DIR)) copyFileSync(join(SURFACE_DIR, name), join(dir, name));
  // Hashed over the raw bytes of the copied manifest, as loadSurfaceManifest does, so a surface
  // given this digest accepts the copy until it is spoiled.
  const digest = createHash('sha256').update(readFileSync(join(dir, 'integrity.json'))).digest('hex');
  // The manifest stays untouched, so its own digest still matches; the check fails one step later,
  // when the hash of app.css differs from the one listed for it.
  return { dir, digest, spoil: () => writeFileSync(join(dir, 'app.css'), 'body { color: red }') };
}

describe('the window', () => {
  it('opens sealed and protected, with the window switches, on the entry page of the locked session', async () => {
    platformDriver.set('darwin');
    const s = makeSurface();
    await s.open(CTX, '!r:n');
    const win = windowDriver.of(s.nativeWindow() as BrowserWindow);
    expect(win.options).toMatchObject({ width: 520, height: 760, minWidth: 400, minHeight: 520, show: false, title: 'N6 Ridizi', autoHideMenuBar: true });
    const prefs = win.webContents.webPreferences;
    // The match allows further keys, but each page setting of the policy must be there with its
    // exact value. The session is compared with what lockedSession returns, and devTools is true
    // because the surface is unpackaged.
    expect(prefs).toMatchObject({ ...SURFACE_WEB_PREFERENCES, preload: BRIDGE, devTools: true, session: s.lockedSession() });
    // opening closes whatever window there was first, which moves the counter too
    expect(prefs?.additionalArguments).toEqual([
      '--tessel-secret-surface-generation=2',
      '--tessel-secret-surface-room=!r:n',
      '--tessel-secret-surface-product=N6%20Ridizi',
      '--tessel-secret-surface-locale=ru',
    ]);
    expect(win.isContentProtected()).toBe(true);
    expect(win.menuBar()).toBeNull();
    expect(win.webContents.getURL()).toBe(SURFACE_ENTRY);
    expect(win.isVisible()).toBe(true);
    // The generation here equals the one in the switch above. The page sends that number back with
    // its calls and authorizeSender compares the two, so a mismatch would refuse the page as
    // stale.
    expect(s.identity()).toEqual({ webContentsId: win.webContents.id, generation: 2, context: CTX });
    // The bridge turns the switches back into values: the product name travels as N6%20Ridizi and
    // must arrive as N6 Ridizi. With no embedded switch given, embedded reads false.
    const api = windowPage(s).window.secretChats as Record<string, unknown>;
    expect([api.initialRoomId, api.productName, api.locale, api.embedded]).toEqual(['!r:n', 'N6 Ridizi', 'ru', false]);
  });

  it('brings the window forward for the same account, with an "open" event for a room; reopens it for another', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    const first = s.nativeWindow() as BrowserWindow;
    first.minimize();
    // The same context keeps the window, so the room cannot travel in the start-up switches any
    // more and is pushed to the running page as an event.
    await s.open(CTX, '!a:n');
    await flushIpc();
    expect(s.nativeWindow()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    // The number is 1 because the first open, made without a room, pushed nothing. The generation
    // stays 2, since bringing a window forward makes no new page.
    expect(events(windowPage(s))).toEqual([{ seq: 1, generation: 2, event: { type: 'open', roomId: '!a:n' } }]);
    await s.open(OTHER, null);
    expect(first.isDestroyed()).toBe(true);
    expect(logs).toEqual(['surface_closed:reopen']);
    // The first window had generation 2; closing it for the other account moves the counter to 3
    // and the new window takes 4. Only that close is logged, as the very first open had no window
    // to close.
    expect(s.identity()).toMatchObject({ generation: 4, context: OTHER });
  });

  it('forgets a window the person closed, moving the generation on without a log line', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    windowDriver.clickClose(s.nativeWindow() as BrowserWindow);
    await flushIpc();
    // A close by the person must clear the identity as well as the window, otherwise
    // authorizeSender would go on comparing senders with a page that is gone.
    expect([s.nativeWindow(), s.identity(), logs]).toEqual([null, null, []]);
    await s.open(CTX, null);
    // 2 for the first window, 3 at its closing, 4 at the close that opening makes, 5 for the new one
    expect(s.identity()?.generation).toBe(5);
  });

  it.each([
    ['a navigation away', (page: PageHandle) => page.contents.emit('did-navigate', {}, 'app://secret-chats/other.html', 200, 'OK'), 'surface_closed:navigated'],
    ['a fragment change', (page: PageHandle) => page.pushRoute('#elsewhere'), 'surface_closed:navigated'],
    ['a history move to another path', (page: PageHandle) => page.pushRoute('/other.html'), 'surface_closed:navigated'],
    ['its renderer lost', (page: PageHandle) => page.crash(), 'surface_closed:renderer_gone'],
  ])('closes on %s', async (_name, act, line) => {
    const s = makeSurface();
    await s.open(CTX, null);
    act(windowPage(s));
    // Read without waiting: the window has to be gone by the time the event returns, so no later
    // call can still find the page that moved away.
    expect([s.nativeWindow(), logs]).toEqual([null, [line]]);
  });

  it('stays through an in-page move that lands on the entry page itself', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    // An in-page move is judged by where it lands, not by the fact that it happened. The rule is
    // stricter than isEntryPage, which ignores a fragment, while the fragment change in the table
    // above closes the window.
    windowPage(s).pushRoute(SURFACE_ENTRY);
    expect([s.nativeWindow() !== null, logs]).toEqual([true, []]);
  });

  it('denies new windows, navigations and guest pages', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    const page = windowPage(s);
    expect(page.openWindow('https://example.org/')).toBeNull();
    // Even the entry page's own address with a query is refused: the page may start no navigation
    // at all, not just none to foreign addresses.
    expect(page.navigate('app://secret-chats/index.html?again')).toBe(false);
    expect(page.attachWebview({ src: 'https://example.org/' }).guest).toBeNull();
    expect(s.nativeWindow()?.webContents.getURL()).toBe(SURFACE_ENTRY);
  });

  // Each row gives whether the build is packaged, then whether the tools are expected to open.
  it.each([
    [true, false],
    [false, true],
  ])('packaged %s: the developer tools stay open %s', async (isPackaged, open) => {
    const s = makeSurface({ isPackaged });
    await s.open(CTX, null);
    const contents = s.nativeWindow()?.webContents as WebContents;
    expect(windowDriver.of(s.nativeWindow() as BrowserWindow).webContents.webPreferences.devTools).toBe(open);
    // Asked from the main process on purpose: with devTools false in the page settings the call
    // has no effect, so a packaged build keeps the tools shut even against its own code.
    contents.openDevTools();
    expect(contents.isDevToolsOpened()).toBe(open);
  });
});

describe('the embedded view', () => {
  it('lays the room over the chat area with the view switches; the page menu follows a named language', async () => {
    const host = await mainHost();
    const s = makeSurface();
    expect(await s.attach(host, CTX, '!r:n', RECT, 'pt-BR')).toBe(true);
    const view = embeddedView(host);
    expect(view?.getBounds()).toEqual({ x: 10, y: 21, width: 400, height: 300 });
    expect(view?.getVisible()).toBe(true);
    // Later children are drawn above earlier ones, so the view has to be the last child to cover
    // the SPA's view.
    expect(windowDriver.of(host.window).contentView.children.at(-1)).toBe(view);
    const prefs = view?.webContents.webPreferences;
    expect(prefs).toMatchObject({ ...SURFACE_WEB_PREFERENCES, preload: BRIDGE, devTools: true, session: s.lockedSession() });
    // A first attach has generation 1, where a first open has 2: with no view to remove, attaching
    // does not move the counter beforehand. The embedded and page-menu switches are the ones a
    // window does not get.
    expect(prefs?.additionalArguments).toEqual([
      '--tessel-secret-surface-generation=1',
      '--tessel-secret-surface-room=!r:n',
      '--tessel-secret-surface-embedded=1',
      '--tessel-secret-surface-product=N6%20Ridizi',
      '--tessel-secret-surface-locale=pt-BR',
      '--tessel-secret-surface-page-menu=1',
    ]);
    const api = pageIn(view?.webContents as HeadlessWebContents).window.secretChats as Record<string, unknown>;
    expect([api.embedded, api.pageMenu, api.locale]).toEqual([true, true, 'pt-BR']);
    // no language named this time: the remembered one stays, the page draws its own header
    expect(await s.attach(host, CTX, '!other:n', RECT, null)).toBe(true);
    // The switches are compared by position, so this relies on the locale and the page menu being
    // the last two. The page menu follows the language passed in this call, not the remembered
    // one.
    expect(embeddedView(host)?.webContents.webPreferences.additionalArguments?.slice(-2)).toEqual([
      '--tessel-secret-surface-locale=pt-BR',
      '--tessel-secret-surface-page-menu=0',
    ]);
  });

  // The smallest size shown is 160 on each side, so 159 and 159.4 both fall short while exactly
  // 160 passes. NaN and Infinity hide the view too, and must not reach its bounds.
  it.each([
    [{ x: 0, y: 0, width: 159, height: 400 }, false],
    [{ x: 0, y: 0, width: 400, height: 159.4 }, false],
    [{ x: 0, y: 0, width: EMBEDDED_MIN, height: EMBEDDED_MIN }, true],
    [{ x: NaN, y: 0, width: 400, height: 400 }, false],
    [{ x: 0, y: 0, width: Infinity, height: 400 }, false],
  ])('placed at %j it is shown: %s, and keeps its last bounds while hidden', async (rect, shown) => {
    const host = await mainHost();
    const s = makeSurface();
    await s.attach(host, CTX, '!r:n', RECT, null);
    s.placeEmbedded(rect);
    const view = embeddedView(host);
    expect(view?.getVisible()).toBe(shown);
    // A refused rectangle leaves the bounds from the attach, RECT rounded to 10, 21, 400 and 300;
    // only the visibility changes.
    expect(view?.getBounds()).toEqual(shown ? { x: 0, y: 0, width: 160, height: 160 } : { x: 10, y: 21, width: 400, height: 300 });
  });

  it('only moves a view of the same room and language; another room or language is a new page of a new generation', async () => {
    const host = await mainHost();
    const s = makeSurface();
    await s.attach(host, CTX, '!r:n', RECT, 'ru');
    const first = embeddedView(host);
    expect(await s.attach(host, CTX, '!r:n', { ...RECT, x: 50 }, 'ru')).toBe(true);
    // The same view object, not just an equal one: a move must not reload the page, which would
    // lose whatever it holds.
    expect(embeddedView(host)).toBe(first);
    expect(first?.getBounds().x).toBe(50);
    expect(logs).toEqual([]);
    // The first step changes the language alone and the second the room alone, so each is shown to
    // be enough for a new page.
    for (const [room, language, generation] of [['!r:n', 'en', 2], ['!x:n', 'en', 3]] as const) {
      const before = embeddedView(host);
      await s.attach(host, CTX, room, RECT, language);
      expect(before?.webContents.isDestroyed()).toBe(true);
      // Removing a view and making the next one each move the counter. The first view has 1, its
      // removal makes 2 and the new view takes 3, then 4 and 5: for the loop's 2 and 3 the formula
      // gives 3 and 5.
      expect(s.identities()).toEqual([{ webContentsId: embeddedView(host)?.webContents.id, generation: generation * 2 - 1, context: CTX }]);
    }
    expect(logs).toEqual(['surface_detached:reattach', 'surface_detached:reattach']);
  });

  it('answers false to an attach that a second one replaced while it loaded', async () => {
    const host = await mainHost();
    const s = makeSurface();
    // Left unawaited so that the second attach starts while this one is still loading.
    const first = s.attach(host, CTX, '!a:n', RECT, null);
    const second = s.attach(host, CTX, '!b:n', RECT, null);
    // The replaced attach settles by throwing, so a caller has to handle a rejection besides the
    // false that a failed integrity check gives. Expecting it first also puts a handler on the
    // promise before it can count as unhandled.
    await expect(first).rejects.toThrow();
    expect(await second).toBe(true);
  });

  it.each([
    ['a reload of the SPA page', (host: SurfaceHost) => host.page.reload(), 'surface_detached:host_navigated'],
    ['a new address of the SPA page', (host: SurfaceHost) => void host.page.loadURL(`${SPA}/other`), 'surface_detached:host_navigated'],
    ['the SPA renderer lost', (host: SurfaceHost) => pageIn(host.page).crash(), 'surface_detached:host_renderer_gone'],
    ['the main window closed', (host: SurfaceHost) => host.window.destroy(), 'surface_detached:host_closed'],
    ['its own renderer lost', (host: SurfaceHost) => pageIn(embeddedView(host)?.webContents as HeadlessWebContents).crash(), 'surface_detached:renderer_gone'],
    ['a history move of its own page', (host: SurfaceHost) => pageIn(embeddedView(host)?.webContents as HeadlessWebContents).pushRoute('/index.html?x'), 'surface_detached:navigated'],
  ])('is removed on %s', async (_name, act, line) => {
    const host = await mainHost();
    const s = makeSurface();
    await s.attach(host, CTX, '!r:n', RECT, null);
    // Taken before the act, because embeddedView finds nothing once the view is removed and the
    // test still has to see that its page was destroyed.
    const page = embeddedView(host)?.webContents as HeadlessWebContents;
    act(host);
    // Some of these acts, such as the reload and the new address, finish later, so the test waits
    // for the first log line. The exact list after it shows that one cause gives one line.
    await eventually(() => logs.length > 0, 'the view removed');
    expect(logs).toEqual([line]);
    expect(s.identities()).toEqual([]);
    expect(page.isDestroyed()).toBe(true);
  });

  it('stays through an in-page route change of the SPA', async () => {
    const host = await mainHost();
    const s = makeSurface();
    await s.attach(host, CTX, '!r:n', RECT, null);
    // A single-page app changes routes all the time without loading a document; if that counted as
    // a navigation of the host, each change of chat would remove the view.
    pageIn(host.page).pushRoute('/w/chat/other');
    await flushIpc();
    expect([logs, s.identities().length]).toEqual([[], 1]);
  });

  it('is removed at the SPA\'s request and leaves the host page\'s listeners as they were', async () => {
    const host = await mainHost();
    // The SPA page outlives many embedded views, so a listener left behind by each attach would
    // pile up on it and react for views long gone.
    const before = host.page.listenerCount('did-start-navigation');
    const s = makeSurface();
    await s.attach(host, CTX, '!r:n', RECT, null);
    s.detach('page');
    expect(host.page.listenerCount('did-start-navigation')).toBe(before);
    expect(embeddedView(host)).toBeUndefined();
    expect(logs).toEqual(['surface_detached:page']);
  });
});

describe('events, lock and suspend', () => {
  it('numbers the events of each open page on its own; commands go to the embedded room alone', async () => {
    const host = await mainHost();
    const s = makeSurface();
    await s.open(CTX, null);
    await s.attach(host, CTX, '!r:n', RECT, null);
    s.send({ type: 'message', roomId: '!r:n' });
    s.send({ type: 'transport' });
    // The embedded room is !r:n, so this command is dropped. It also uses up no number: the
    // command after it gets 3, right behind the two broadcast events.
    s.sendEmbedded('!other:n', { type: 'command', roomId: '!other:n', command: 'verify' });
    s.sendEmbedded('!r:n', { type: 'command', roomId: '!r:n', command: 'delete' });
    await flushIpc();
    // The window comes first in the list and the view second; the expectations below depend on
    // that order.
    const [win, view] = s.identities();
    expect(events(windowPage(s))).toEqual([
      { seq: 1, generation: win?.generation, event: { type: 'message', roomId: '!r:n' } },
      { seq: 2, generation: win?.generation, event: { type: 'transport' } },
    ]);
    expect(events(pageIn(embeddedView(host)?.webContents as HeadlessWebContents))).toEqual([
      { seq: 1, generation: view?.generation, event: { type: 'message', roomId: '!r:n' } },
      { seq: 2, generation: view?.generation, event: { type: 'transport' } },
      { seq: 3, generation: view?.generation, event: { type: 'command', roomId: '!r:n', command: 'delete' } },
    ]);
  });

  it.each(['lock-screen', 'suspend'] as const)('closes every surface on %s', async (what) => {
    const host = await mainHost();
    const s = makeSurface();
    // The watch is started by its own call, here before any surface is open, and covers those
    // opened later.
    s.watchSessionLock();
    await s.open(CTX, null);
    await s.attach(host, CTX, '!r:n', RECT, null);
    // Nothing is awaited after this: all surfaces must be closed before the event returns, since a
    // suspending machine may give no later turn. The reason in both log lines is the event's own
    // name.
    powerDriver.emit(what);
    expect(s.identities()).toEqual([]);
    expect(s.nativeWindow()).toBeNull();
    expect(logs).toEqual([`surface_closed:${what}`, `surface_detached:${what}`]);
  });
});

describe('integrity failures', () => {
  it('an attach removes the view shown and shows none; an open for another account closes the old window and opens none', async () => {
    const { dir, digest, spoil } = copiedSurface();
    const host = await mainHost();
    const s = makeSurface({ surfaceDir: dir, manifestDigest: digest });
    // Both surfaces are opened while the copy is still whole, so the failures below come from the
    // spoiled file and not from the setup.
    await s.open(CTX, null);
    await s.attach(host, CTX, '!r:n', RECT, null);
    spoil();
    // The old view is removed before the files are checked, so a failed check leaves the chat area
    // without a view, not with the previous room on show.
    expect(await s.attach(host, CTX, '!x:n', RECT, null)).toBe(false);
    expect(embeddedView(host)).toBeUndefined();
    // the window already open for the account is still brought forward: that makes no page
    await s.open(CTX, '!r:n');
    expect(s.identity()?.context).toBe(CTX);
    // An open reports the failure by throwing where an attach answers false, and the other
    // account's window is already closed by then.
    await expect(s.open(OTHER, null)).rejects.toThrow('surface_integrity_failed');
    expect(s.nativeWindow()).toBeNull();
    // The order shows the sequence in both cases: first the old page goes, then the check fails.
    // Bringing the window forward in between adds no line.
    expect(logs).toEqual(['surface_detached:reattach', 'surface_integrity_failed', 'surface_closed:reopen', 'surface_integrity_failed']);
    // The one window left is the main window; the failed open must not leave an empty one behind.
    expect(windowDriver.all().length).toBe(1);
  });
});

describe('the locked session', () => {
  it('is one in-memory partition that serves our files, a 404 for anything else, and nothing of the network', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    const page = windowPage(s);
    const css = await page.request('app.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // The manifest lies in the same folder, yet serveSurfaceFile hands out listed names only, so
    // it is refused just like a file that does not exist.
    expect((await page.request('integrity.json')).status).toBe(404);
    // A foreign address fails before any answer, with a network error and not a status, although
    // the SPA's route is set up and would have replied.
    await expect(page.request(`${SPA}/`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    expect(s.lockedSession()).toBe(s.lockedSession());
    expect(s.lockedSession()).not.toBe(session.defaultSession);
  });

  it('grants the microphone and camera to the surface only, and cancels downloads', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    const page = windowPage(s);
    // A request names its media types in a list, while the check two lines below carries a single
    // mediaType; both forms have to lead to the same grant.
    expect(await page.requestPermission('media', { mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(await page.requestPermission('notifications')).toBe(false);
    expect(page.checkPermission('media', { mediaType: 'video' })).toBe(true);
    expect(page.checkPermission('clipboard-read')).toBe(false);
    const prevented: boolean[] = [];
    // Listeners run in the order they were added, so this one, added after the surface was opened,
    // sees the event once the surface's own listener has cancelled it.
    s.lockedSession().on('will-download', (event) => void prevented.push(event.defaultPrevented));
    page.download('app://secret-chats/app.css');
    await eventually(() => prevented.length > 0, 'the download');
    expect(prevented).toEqual([true]);
  });

  it('streams a media answer only as the page reads, and stops taking chunks once it cancels', async () => {
    let taken = 0;
    let ended = false;
    // Counts each chunk just before handing it over and marks its end in finally, which also runs
    // when the consumer stops early. That makes both reading ahead and a forgotten generator
    // visible.
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (let i = 0; i < 100; i++) {
          await Promise.resolve(); // one chunk decrypted
          taken += 1;
          yield new Uint8Array([i]);
        }
      } finally {
        ended = true;
      }
    }
    const asked: unknown[] = [];
    const media = (request: unknown): SurfaceMediaAnswer => {
      asked.push(request);
      return { status: 206, headers: { 'Content-Type': 'video/mp4' }, chunks: chunks() };
    };
    const s = makeSurface({ media });
    await s.open(CTX, null);
    // The host part is 64 hexadecimal digits, the form surfaceRequestAllowed admits for a media
    // view; a shorter one would be blocked before reaching the handler.
    const answer = await windowPage(s).request(`tessel-secret-media://${'c'.repeat(64)}/`, { headers: { Range: 'bytes=0-' } });
    expect(answer.status).toBe(206);
    const reader = answer.body?.getReader();
    expect((await reader?.read())?.value).toEqual(new Uint8Array([0]));
    // One read, one chunk taken. A stream with the default queue size would pull a chunk ahead of
    // the reader, decrypting data nobody may ever ask for.
    expect(taken).toBe(1);
    await reader?.cancel();
    // Cancelling has to close the generator, not merely stop pulling from it; otherwise its
    // finally block would never run and anything it holds would stay open.
    expect([taken, ended]).toEqual([1, true]);
    expect(asked).toEqual([{ method: 'GET', url: `tessel-secret-media://${'c'.repeat(64)}/`, range: 'bytes=0-' }]);
  });
});

describe('sender facts', () => {
  it('names the page, its frame and its addresses; only the surface page itself passes the verdict', async () => {
    const s = makeSurface();
    await s.open(CTX, null);
    const facts: unknown[] = [];
    // A handler on one of the real channels, put together as a caller would do it: facts from the
    // event, then the verdict against the surface's current identity and the generation the page
    // sent.
    ipcMain.handle(SECRET_IPC.getSettings, (event: IpcMainInvokeEvent, generation: unknown) => {
      const f = senderFacts(event);
      facts.push(f);
      return authorizeSender(f, s.identity(), generation, CTX);
    });
    const contents = s.nativeWindow()?.webContents as WebContents;
    expect(await windowPage(s).invoke(SECRET_IPC.getSettings, s.identity()?.generation)).toBe('ok');
    expect(facts[0]).toEqual({ webContentsId: contents.id, isMainFrame: true, frameUrl: SURFACE_ENTRY, webContentsUrl: SURFACE_ENTRY, destroyed: false });
    // This frame shares the page's id and shows the very same entry address, so the top-frame test
    // is the only one it can fail.
    const inner = attachPage(contents, { frame: { subframe: SURFACE_ENTRY } });
    expect(await inner.invoke(SECRET_IPC.getSettings, s.identity()?.generation)).toBe('not_main_frame');
    expect(facts[1]).toMatchObject({ isMainFrame: false, frameUrl: SURFACE_ENTRY });
    // A sender that is gone gives empty facts instead of an exception. With destroyed true,
    // authorizeSender answers before it ever compares the id of -1.
    expect(senderFacts({ sender: null as unknown as WebContents, senderFrame: null })).toEqual({ webContentsId: -1, isMainFrame: false, frameUrl: '', webContentsUrl: '', destroyed: true });
  });
});
