// The main window against the headless platform and the helper stand-in's HTTP interface: the
// cover, the first-screen watch, showing, closing, self-heal, renderer ends, the address policy.
import { once } from 'node:events';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, WebContentsView, app, dialog, ipcMain, nativeTheme, screen, shell } from 'electron';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appDriver,
  dialogDriver,
  flushIpc,
  netDriver,
  pageOf,
  resetPlatform,
  screenDriver,
  servePages,
  attachPage,
  shellDriver,
  windowDriver,
  type PageHandle,
} from '../../../headless/driver';
import type { HeadlessWebContentsView } from '../../../headless/web-contents-view';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { freePortBlock } from '../../../test/kits/ports';
import { createCalls } from '../desktop/calls';
import { createNeighbourServices, type NeighbourServices } from '../foundation/neighbour-services';
import { createIpcGuard } from '../ipc/ipc-guard';
import { FIRST_SCREEN_CHECK } from './first-screen-check';
import { createHelperPortState } from './helper-port-state';
import { createQuitState, type QuitState } from './quit-state';
import { COVER_POLL_MS, FIRST_SCREEN_WATCH_MAX_MS, SPLASH_COVER_MAX_MS, WATCH_POLL_MS } from './splash-cover';
import { SAFETY_REVEAL_MS, SECURE_WEB_PREFERENCES, SELF_HEAL_DELAY_MS, createMainWindowModule, type MainWindow } from './window';
import { anyOrigin } from '../../../test/kits/any-origin';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * `resources`.
 */
const RESOURCES = join(process.cwd(), 'resources');
/**
 * The query does not stop this from counting as the splash: only the protocol and the last part of
 * the path are compared.
 */
const SPLASH = `${pathToFileURL(join(RESOURCES, 'startup.html')).href}?label=Starting`;

let server: Server;
let port: number;
/**
 * Taken from the same block as `port`, but nothing here listens on it, so a load from it fails
 * like one from a helper that is down.
 */
let deadPort: number;

// One real HTTP server serves the whole run. Its 'listening' event is awaited so that no window
// tries to load before the port is open.
beforeAll(async () => {
  const base = await freePortBlock(4);
  port = base;
  deadPort = base + 1;
  server = createHelperServer({ secret: 'secret', state: initialStateFromEnv({}) });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
});
afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first; a
  // kept-alive one could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Waits on the real event loop (timers are faked) until the condition holds. */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Measured with `performance`, which is not faked; a deadline taken from the faked `Date` would
  // never pass while the test waits here.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` is real too, so sockets and page loads move on while the faked timers stand
    // still.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * What a test holds of one window module: the module itself, the states it was given, and what it
 * wrote or reported.
 */
interface Rig {
  w: MainWindow;
  quit: QuitState;
  services: NeighbourServices;
  store: Map<string, unknown>;
  lines: string[];
  firstScreens: string[];
  /** The window log without times. */
  log(): string[];
  win(): InstanceType<typeof BrowserWindow>;
  spaPage(): PageHandle;
}

/**
 * Builds a window module with its own settings, services, quit state and log, so two rigs in one
 * test share just the imported platform objects. No window exists until the test calls
 * `createMainWindow`.
 */
function rig(os: NodeJS.Platform = 'linux'): Rig {
  const services = createNeighbourServices();
  const store = new Map<string, unknown>();
  const lines: string[] = [];
  const firstScreens: string[] = [];
  // The quit state and the window module need each other. The callback reads `w` when a quit line
  // is written, so no quit may be begun before `w` is assigned below.
  const quit = createQuitState((message, details) => w.logWindowLifecycle(message, details));
  const w = createMainWindowModule({
    platform: { BrowserWindow, WebContentsView, screen, nativeTheme, app, shell },
    os,
    isPackaged: true,
    env: () => ({}),
    services,
    helperPort: createHelperPortState(),
    quit,
    // Backed by the rig's map, so a test can seed 'windowBounds' before creating a window and read
    // back what a close has stored.
    settings: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) }),
    resourcePath: (name) => join(RESOURCES, name),
    preloadPath: '/nonexistent/index.cjs',
    bootArgument: () => '--n6-boot=%7B%7D',
    productName: 'Tessel',
    // Has a fraction on purpose: the cover's log line must show it rounded, as 1234.
    msFromStart: () => 1234.4,
  });
  w.setWindowLifecycleLogger({ write: (text: string) => lines.push(text) });
  w.setFirstScreenListener((kind) => firstScreens.push(kind));
  return {
    w,
    quit,
    services,
    store,
    lines,
    firstScreens,
    // Cuts the leading time, the `window: ` mark and the final newline, so that lines can be
    // compared whole. The raw form is checked once, in the window log test.
    log: () => lines.map((l) => l.replace(/^\[[^\]]+\] window: /, '').replace(/\n$/, '')),
    // Throws instead of returning null, so a test that lost its window stops at the cause.
    win: () => {
      const win = w.getMainWindow();
      if (!win) throw new Error('no window');
      return win;
    },
    // The splash has no page handle, so this throws until the SPA view shows a page served for the
    // helper.
    spaPage: () => {
      const contents = w.getSpaWebContents();
      const page = contents ? pageOf(contents) : undefined;
      if (!page) throw new Error('no SPA page');
      return page;
    },
  };
}

/** What the served SPA answers to the first-screen check; counts the checks. */
let screenAnswer: unknown = false;
let checks = 0;
/**
 * Scripts other than the first-screen check get a plain true and are not counted, so `checks` is
 * the number of polls that reached the page.
 */
const spaAnswer = (code: string): unknown => {
  if (code !== FIRST_SCREEN_CHECK) return true;
  checks += 1;
  return screenAnswer;
};

const helperUrl = (p = port): string => `http://localhost:${p}`;
/**
 * Returns a condition for `until`. The prefix matters as much as the loading flag: right after a
 * change of target the view may still be idle on its former address.
 */
const spaLoaded = (r: Rig, prefix: string) => (): boolean => {
  const c = r.w.getSpaWebContents();
  return !!c && !c.isLoading() && c.getURL().startsWith(prefix);
};

beforeEach(() => {
  // Just these three are faked. `Date` goes along with the timers, so time limits measured by the
  // clock move with them, while `setImmediate` and `performance` stay real for `until`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  screenAnswer = false;
  checks = 0;
  // Together with the reset above, each test starts with a helper whose pages load but report no
  // first screen yet.
  servePages(helperUrl(), { answer: spaAnswer });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('splash cover', () => {
  // Targets are functions because the table is built before `beforeAll` has chosen the ports. The
  // time-out row waits 8150 ms: polls come every 150 ms, the one at 7950 is still within the limit
  // of 8000, and the one at 8100 removes the cover.
  it.each([
    { name: 'first screen', target: () => ({ port }), screen: 'app', wait: COVER_POLL_MS * 2, reason: 'first-screen', kind: 'app' },
    { name: 'failed load', target: () => ({ port: deadPort }), screen: false, wait: 0, reason: 'load-failed', kind: undefined },
    { name: 'time-out', target: () => ({ port }), screen: false, wait: SPLASH_COVER_MAX_MS + COVER_POLL_MS, reason: 'timeout', kind: undefined },
  ])('is laid from the splash to the helper and goes at the $name', async ({ target, screen: answer, wait, reason, kind }) => {
    const r = rig();
    r.w.createMainWindow({ url: SPLASH });
    await until(spaLoaded(r, 'file:'), 'the splash');
    r.w.loadMainWindowTarget(target());
    // Children are listed from bottom to top, so the SPA view is at 0 and the cover, added later,
    // at 1.
    const views = windowDriver.contentsViews(r.win());
    expect(views).toHaveLength(2);
    const cover = views[1] as HeadlessWebContentsView;
    // The cover needs a page of its own: the SPA loads in its view underneath while the splash
    // stays visible.
    expect(cover.webContents).not.toBe(r.w.getSpaWebContents());
    expect(cover.options.webPreferences).toMatchObject(SECURE_WEB_PREFERENCES);
    // The cover shows just the splash, so it is made with the shared page preferences and no
    // preload script.
    expect(cover.options.webPreferences?.preload).toBeUndefined();
    expect(cover.getBounds()).toEqual(r.w.getSpaView()?.getBounds());
    // The http check is needed because the SPA view was idle on the file address a moment ago, and
    // the loading flag alone could be met by that state.
    await until(() => r.w.getSpaWebContents()?.isLoading() === false && r.w.getSpaWebContents()?.getURL().startsWith('http') === true, 'the SPA load');
    screenAnswer = answer;
    // The failed load needs no time to pass: the cover goes on the 'did-fail-load' event, not at a
    // poll.
    if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
    await until(() => r.log().some((l) => l.startsWith('splash cover removed')), 'the removal');
    expect(windowDriver.contentsViews(r.win())).toHaveLength(1);
    // Taking the view out of the window does not end its page; the page has to be closed as well,
    // or it would live on without a window.
    expect(cover.webContents.isDestroyed()).toBe(true);
    // The list must hold exactly one line, so a poll or failure event that comes after the removal
    // may not remove or log again. The `screen` field is there only when a kind was found.
    expect(r.log().filter((l) => l.startsWith('splash cover removed'))).toEqual([
      `splash cover removed ${JSON.stringify({ reason, ...(kind ? { screen: kind } : {}), msFromStart: 1234 })}`,
    ]);
    // A failed load or a time-out takes the cover away without telling the listener, since no
    // first screen was seen.
    expect(r.firstScreens).toEqual(kind ? [kind] : []);
  });

  it('is laid for a splash still loading, and not from a node or to a file address', async () => {
    const r = rig();
    r.w.createMainWindow({ url: SPLASH });
    r.w.loadMainWindowTarget({ port }); // the splash has not committed yet
    expect(windowDriver.contentsViews(r.win())).toHaveLength(2);

    // A second rig that opens on the helper directly, so there is no splash to keep on screen.
    const n = rig();
    n.w.createMainWindow({ url: `http://127.0.0.1:${port}/` });
    await until(spaLoaded(n, 'http://127.0.0.1'));
    n.w.loadMainWindowTarget({ port });
    // The call before goes from one helper address to another, and this one goes to a file
    // address. Neither may add a second view.
    n.w.loadMainWindowTarget({ url: SPLASH });
    expect(windowDriver.contentsViews(n.win())).toHaveLength(1);
  });

  it('reports the first screen once per run, also across a new window', async () => {
    const r = rig();
    // Set before any load, so the first poll under the cover already finds the login screen.
    screenAnswer = 'login';
    r.w.createMainWindow({ url: SPLASH });
    await until(spaLoaded(r, 'file:'));
    r.w.loadMainWindowTarget({ port });
    await until(spaLoaded(r, helperUrl()));
    await vi.advanceTimersByTimeAsync(COVER_POLL_MS);
    expect(r.firstScreens).toEqual(['login']);
    // The mark that the first screen was reported belongs to the module and not to the window, so
    // it has to outlive this one.
    r.win().destroy();
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    // Three poll intervals give a watch of the new window ample time to report a second time, if
    // it were started.
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS * 3);
    expect(r.firstScreens).toEqual(['login']);
  });
});

describe('first-screen watch of a window opened on an app address', () => {
  it('polls every 300 ms and reports the kind, without a cover line', async () => {
    const r = rig();
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    // One millisecond short of the first poll: the watch waits a full interval before it asks the
    // page.
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS - 1);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    // The first poll got false and set the next timer, so the new answer is seen one interval
    // later.
    screenAnswer = 'marked';
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS);
    expect(r.firstScreens).toEqual(['marked']);
    // This window never had a cover, and the report must not pretend to have removed one.
    expect(r.log().some((l) => l.startsWith('splash cover removed'))).toBe(false);
  });

  it('gives up silently after the longest watch', async () => {
    const r = rig();
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    // Runs 600 ms past the limit of 30000, so the poll that notices the end falls inside the
    // advance.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WATCH_MAX_MS + WATCH_POLL_MS * 2);
    const done = checks;
    // 30000 / 300 = 100 checks. The poll at exactly 30000 ms still asks, as only a longer time
    // ends the watch; the one at 30300 returns before asking.
    expect(done).toBe(Math.floor(FIRST_SCREEN_WATCH_MAX_MS / WATCH_POLL_MS));
    // A screen that appears now would be reported by any timer still running, so the five further
    // intervals show that the watch has ended.
    screenAnswer = 'app';
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS * 5);
    expect(checks).toBe(done);
    expect(r.firstScreens).toEqual([]);
  });
});

describe('showing the window', () => {
  it('reveals it again at the safety reveal', async () => {
    const r = rig();
    r.w.createMainWindow({ url: SPLASH });
    await until(spaLoaded(r, 'file:'));
    await flushIpc();
    // Showing the window after its load may focus the app too, so the count is taken after that
    // has settled and compared with a difference of one.
    const before = appDriver.focusCalls().length;
    // Minimized so that the reveal has something visible to undo.
    r.win().minimize();
    await vi.advanceTimersByTimeAsync(SAFETY_REVEAL_MS);
    expect(appDriver.focusCalls().length).toBe(before + 1);
    expect(appDriver.focusCalls().at(-1)).toEqual({ steal: true });
    expect(r.win().isMinimized()).toBe(false);
  });

  it('starts hidden with saved maximized bounds and maximizes at the first show only', async () => {
    const r = rig();
    // The rectangle lies wholly on the display and is above the minimum size, so the fitting
    // leaves it as it is.
    r.store.set('windowBounds', { x: 100, y: 80, width: 1000, height: 700, maximized: true });
    // Has to come before the creation, because the window's `show` option is fixed there.
    r.w.startMainWindowHidden(true);
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    // Goes past the safety reveal, which must not bring up a window that was started hidden.
    await vi.advanceTimersByTimeAsync(SAFETY_REVEAL_MS);
    const win = r.win();
    expect([win.isVisible(), win.isMaximized()]).toEqual([false, false]);
    // A hidden start opens with the normal rectangle; the saved maximized state is kept back,
    // since maximizing would also show the window.
    expect(windowDriver.of(win).options).toMatchObject({ show: false, x: 100, y: 80, width: 1000, height: 700 });
    // The first show applies the saved state, so the window becomes visible, maximized and focused
    // in one call.
    r.w.revealMainWindow();
    expect([win.isVisible(), win.isMaximized(), win.isFocused()]).toEqual([true, true, true]);
  });

  it('writes its options and every page preference out whole', async () => {
    const r = rig();
    r.w.createMainWindow({ port });
    const options = windowDriver.of(r.win()).options;
    // The title is the rig's product name, and the minimum size is the same 900 by 600 the saved
    // bounds are fitted with.
    expect(options).toMatchObject({ title: 'Tessel', minWidth: 900, minHeight: 600, show: true, titleBarStyle: 'hidden', titleBarOverlay: { height: 40 }, backgroundColor: '#f1f3f5' });
    expect(options.icon).toBe(join(RESOURCES, 'icon.png'));
    expect(options.webPreferences).toMatchObject({ ...SECURE_WEB_PREFERENCES, preload: '/nonexistent/index.cjs', additionalArguments: ['--n6-boot=%7B%7D'] });
    const spa = windowDriver.contentsViews(r.win())[0];
    // Throttling is off for the SPA view, so its timers keep their pace while the window is hidden
    // in the background.
    expect(spa?.options.webPreferences).toMatchObject({ ...SECURE_WEB_PREFERENCES, backgroundThrottling: false, v8CacheOptions: 'bypassHeatCheck' });
    await until(spaLoaded(r, helperUrl()));
    // Goes through the page's own request for a window, so the options checked are the ones the
    // window-open decision hands back.
    const popup = r.spaPage().openWindow('https://accounts.google.com/o/oauth2/auth') as InstanceType<typeof BrowserWindow>;
    expect(windowDriver.of(popup).options).toMatchObject({ width: 600, height: 700, title: 'Sign in', autoHideMenuBar: true, webPreferences: SECURE_WEB_PREFERENCES });

    // The macOS variant needs its own rig, because the platform is given when the module is made.
    // It places the window buttons and sets no icon.
    const mac = rig('darwin');
    mac.w.createMainWindow({ port });
    expect(windowDriver.of(mac.win()).options).toMatchObject({ trafficLightPosition: { x: 12, y: 16 } });
    expect(windowDriver.of(mac.win()).options.icon).toBeUndefined();
  });

  it('lays the SPA view below the strip at every resize, never at a negative height', () => {
    const r = rig();
    r.w.createMainWindow({ port });
    // The strip takes 40 px, so a content height of 30 would leave -10, which has to become 0. At
    // 740 the SPA view gets 740 - 40 = 700.
    windowDriver.resize(r.win(), 1000, 30);
    expect(r.w.getSpaView()?.getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 0 });
    windowDriver.resize(r.win(), 1100, 740);
    expect(r.w.getSpaView()?.getBounds()).toEqual({ x: 0, y: 40, width: 1100, height: 700 });
  });
});

describe('close request', () => {
  // A mode of null means that no background service is registered; the platform then decides, and
  // macOS hides where Linux closes. With a service its answer decides, as the two Windows rows
  // show.
  it.each([
    { os: 'darwin' as const, mode: null, hidden: true, line: 'close intercepted: hide to background {"platform":"darwin"}' },
    { os: 'linux' as const, mode: null, hidden: false, line: 'close allowed {"isQuitting":false,"platform":"linux"}' },
    { os: 'win32' as const, mode: true, hidden: true, line: 'close intercepted: hide to background {"platform":"win32"}' },
    { os: 'win32' as const, mode: false, hidden: false, line: 'close allowed {"isQuitting":false,"platform":"win32"}' },
  ])('on $os with background mode $mode: hidden $hidden, bounds saved', async ({ os, mode, hidden, line }) => {
    const r = rig(os);
    const heard: string[] = [];
    if (mode !== null) {
      r.services.backgroundMode = {
        // Says no during a quit whatever the mode, so a window is never kept hidden by this
        // service while the app is ending.
        shouldHideOnClose: (quitting) => !quitting && mode,
        onWindowHidden: () => heard.push('hidden-hint'),
        onWindowVisibility: (visible) => heard.push(`visible:${visible}`),
      };
    }
    // Without a listener for this event the platform quits the app once its last window has
    // closed.
    app.on('window-all-closed', () => undefined);
    r.w.createMainWindow({ port });
    const win = r.win();
    // Differs from the default size, so the stored numbers can only come from the window as it was
    // at the close request.
    windowDriver.resize(win, 1111, 777);
    windowDriver.clickClose(win);
    await flushIpc();
    // The bounds are stored in both outcomes, whether the window hides or closes.
    expect(r.store.get('windowBounds')).toMatchObject({ width: 1111, height: 777, maximized: false });
    expect(r.log()).toContain(line);
    expect(win.isDestroyed()).toBe(!hidden);
    if (hidden) expect(win.isVisible()).toBe(false);
    // The order counts: the service hears of the new visibility first and may then show its hint
    // about the hidden window.
    if (mode === true) expect(heard).toEqual(['visible:false', 'hidden-hint']);
  });

  it('stores the normal rectangle of a maximized window, and closes during a quit', async () => {
    const r = rig('darwin');
    app.on('window-all-closed', () => undefined);
    r.w.createMainWindow({ port });
    const win = r.win();
    // Read before maximizing, because the rectangle to be stored is the one the window would
    // return to.
    const normal = win.getBounds();
    win.maximize();
    // Without a quit under way macOS would hide the window here, as in the table above.
    r.quit.beginRealQuit('tray quit');
    windowDriver.clickClose(win);
    await flushIpc();
    expect(r.store.get('windowBounds')).toEqual({ ...normal, maximized: true });
    expect(win.isDestroyed()).toBe(true);
    expect(r.log()).toContain('close allowed {"isQuitting":true,"platform":"darwin"}');
  });

  describe('during a call', () => {
    // Brings a window to the state where a close has to ask: page loaded, the late shows over, and
    // the call reported by the page itself.
    async function inCall(): Promise<{ r: Rig; calls: ReturnType<typeof createCalls> }> {
      const r = rig('darwin');
      // The translation returns its key, so the texts expected in the dialog are plain keys.
      const calls = createCalls({ dialog, t: (key) => key });
      r.services.calls = calls;
      // Registered before the window exists, so the handler is in place when the page reports its
      // call. The SPA contents are passed as a function because there are none yet.
      calls.registerCallStateIpc(ipcMain, createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }), () => r.w.getSpaWebContents());
      r.w.createMainWindow({ port });
      await until(spaLoaded(r, helperUrl()));
      // The loads' own ends (the SPA's and the tab strip's) and the safety reveal all show the
      // window: they must be behind us before the close.
      await until(() => r.log().includes('spa did-finish-load'));
      await until(() => !r.win().webContents.isLoading(), 'the tab strip loaded');
      await vi.advanceTimersByTimeAsync(SAFETY_REVEAL_MS);
      r.spaPage().send('desktop:call:active', true);
      await flushIpc();
      // If the report had been lost, a close on macOS would simply hide the window, and the cases
      // below would fail for a misleading reason.
      expect(calls.isInCall()).toBe(true);
      return { r, calls };
    }

    // `button` is the position in the dialog's button list. Leaving ends the call and hides the
    // window, background hides it with the call going on, and cancel changes nothing.
    it.each([
      { button: 0, choice: 'leave', visible: false, stillInCall: false },
      { button: 1, choice: 'background', visible: false, stillInCall: true },
      { button: 2, choice: 'cancel', visible: true, stillInCall: true },
    ])('asks first: $choice', async ({ button, choice, visible, stillInCall }) => {
      const { r, calls } = await inCall();
      const page = r.spaPage();
      windowDriver.clickClose(r.win());
      // A second press while the question is open answers cancel at once.
      windowDriver.clickClose(r.win());
      // This first answer belongs to the second press; the dialog of the first press is still
      // open.
      await until(() => r.log().some((l) => l.startsWith('close in a call: answered')));
      // Both presses were intercepted, but the second may not open another dialog.
      expect(dialogDriver.openBoxes()).toHaveLength(1);
      expect(dialogDriver.openBoxes()[0]).toMatchObject({
        sheet: true,
        type: 'question',
        message: 'call.close.title',
        detail: 'call.close.detail',
        buttons: ['call.close.leave', 'call.close.background', 'call.close.cancel'],
        defaultId: 0,
        cancelId: 2,
      });
      // The chosen button must not show up yet, so the cancel here is known to come from the
      // second press alone.
      expect(r.log().filter((l) => l.startsWith('close in a call'))).toEqual(['close in a call: answered {"choice":"cancel"}']);
      dialogDriver.answer(button);
      // Counts to two because the line of the second press is already in the log.
      await until(() => r.log().filter((l) => l.startsWith('close in a call: answered')).length === 2);
      await flushIpc();
      // Lists the lines in full to show that no 'close allowed' appears: after any of the choices
      // the window is hidden or stays, but is not closed.
      expect(r.log().filter((l) => l.startsWith('close'))).toEqual([
        'close intercepted: in a call, asking {"platform":"darwin"}',
        'close intercepted: in a call, asking {"platform":"darwin"}',
        'close in a call: answered {"choice":"cancel"}',
        `close in a call: answered ${JSON.stringify({ choice })}`,
      ]);
      expect(r.win().isVisible()).toBe(visible);
      expect(calls.isInCall()).toBe(stillInCall);
      // The page is told to leave the call for that one choice; otherwise it must hear nothing, or
      // a call kept in the background would end.
      expect(page.pushes.some((p) => p.channel === 'desktop:call:leave')).toBe(choice === 'leave');
    });

    it('asks nothing at a real quit', async () => {
      const { r } = await inCall();
      app.on('window-all-closed', () => undefined);
      // Sets the quit flag without a named reason, as a quit begun by the platform does. The flag
      // alone must be enough to skip the question.
      r.quit.noteBeforeQuit();
      windowDriver.clickClose(r.win());
      await flushIpc();
      expect(dialogDriver.boxes()).toHaveLength(0);
      expect(r.log()).toContain('close allowed {"isQuitting":true,"platform":"darwin"}');
    });
  });
});

describe('self-heal and renderer ends', () => {
  it('recreates a closed window at most three times without a finished SPA load', async () => {
    const r = rig();
    app.on('window-all-closed', () => undefined);
    // Nothing answers on this port, so no SPA load ever finishes and the attempts add up over the
    // windows made below.
    r.w.createMainWindow({ url: `http://localhost:${deadPort}` });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Lets the failing load end first, so each round closes a window whose load is over.
      await until(() => r.w.getSpaWebContents()?.isLoading() === false);
      r.win().destroy();
      // The window is forgotten at once; its replacement comes after the delay and not before.
      expect(r.w.getMainWindow()).toBeNull();
      await vi.advanceTimersByTimeAsync(SELF_HEAL_DELAY_MS);
      expect(r.w.getMainWindow()).not.toBeNull();
    }
    // The fourth loss goes past the limit of three, so time passing brings no new window.
    r.win().destroy();
    await vi.advanceTimersByTimeAsync(SELF_HEAL_DELAY_MS);
    expect(r.w.getMainWindow()).toBeNull();
    const heal = r.log().filter((l) => l.startsWith('self-heal'));
    // Each attempt leaves a line when it is scheduled and one when it runs, and the refusal is
    // logged once.
    expect(heal).toEqual([
      'self-heal scheduled {"reason":"main-window-closed","attempt":1}',
      'self-heal recreating main window {"reason":"main-window-closed","attempt":1}',
      'self-heal scheduled {"reason":"main-window-closed","attempt":2}',
      'self-heal recreating main window {"reason":"main-window-closed","attempt":2}',
      'self-heal scheduled {"reason":"main-window-closed","attempt":3}',
      'self-heal recreating main window {"reason":"main-window-closed","attempt":3}',
      'self-heal skipped after max attempts {"reason":"main-window-closed"}',
    ]);
    // The limit holds for automatic recreation only. A request to show the window still makes a
    // new one.
    r.w.showOrCreateMainWindow();
    expect(r.log()).toContain('activate recreating missing main window');
    // From here on a missing window has to stay missing, since bringing one back would work
    // against the quit.
    r.quit.beginRealQuit('tray quit');
    r.win().destroy();
    r.w.showOrCreateMainWindow();
    expect(r.w.getMainWindow()).toBeNull();
    expect(r.log().at(-1)).toBe('activate ignored while quitting');
  });

  it('closes the SPA page with its window', () => {
    const r = rig();
    r.w.createMainWindow({ port });
    // The contents are held from before the end of the window, so their state can still be read
    // after it.
    const spa = r.w.getSpaWebContents();
    r.win().destroy();
    expect(spa?.isDestroyed()).toBe(true);
    expect(r.log()).toContain('closed {"isQuitting":false}');
  });

  // After a crash the address comes from the helper's port if there is one, and otherwise from the
  // address the window was created with. Both columns are functions because the port is chosen
  // later.
  it.each([
    { name: 'with a port: the helper root', target: () => ({ port }), reloaded: () => `${helperUrl()}/` },
    { name: 'on the splash without a port: the creation address', target: () => ({ url: SPLASH }), reloaded: () => SPLASH },
  ])('reloads the SPA after its renderer ends, $name; the strip reloads its page', async ({ target, reloaded }) => {
    const r = rig();
    r.w.createMainWindow(target());
    const spa = r.w.getSpaWebContents();
    const chrome = r.win().webContents;
    // Both pages must be idle before the spies are set, so that the calls counted are reloads and
    // not the first loads.
    await until(() => spa?.isLoading() === false && chrome.isLoading() === false);
    const loads = vi.spyOn(spa as NonNullable<typeof spa>, 'loadURL');
    const chromeLoads = vi.spyOn(chrome, 'loadURL');
    windowDriver.of(r.win()); // the window lives
    // The cast reaches a method of the headless contents that Electron's types do not have. It
    // plays the end of a renderer without a real process.
    (spa as unknown as { renderProcessGone(d: object): void }).renderProcessGone({ reason: 'crashed', exitCode: 11 });
    (chrome as unknown as { renderProcessGone(d: object): void }).renderProcessGone({ reason: 'oom', exitCode: 9 });
    // Each renderer reloads its own page: the SPA's end must not touch the strip, nor the strip's
    // end the SPA.
    expect(loads.mock.calls.map((c) => c[0])).toEqual([reloaded()]);
    expect(chromeLoads.mock.calls.map((c) => c[0])).toEqual([pathToFileURL(join(RESOURCES, 'chrome.html')).href]);
    expect(r.log()).toEqual(expect.arrayContaining(['spa renderer gone {"reason":"crashed","exitCode":11}', 'chrome renderer gone {"reason":"oom","exitCode":9}']));
  });
});

describe('addresses the SPA page asks for', () => {
  const tabs: string[] = [];
  // The array is emptied and not replaced, as it is a constant that the rigs' tab service writes
  // into.
  beforeEach(() => void tabs.splice(0));

  // Opens on the helper and waits for the load, so the page asks for its addresses from one of the
  // app's own origins.
  async function onHelper(): Promise<Rig> {
    const r = rig();
    r.services.tabs = { openLinkInTab: (url) => tabs.push(url) };
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    return r;
  }

  it.each([
    // new windows
    { kind: 'window', url: 'https://accounts.google.com/signin', popup: true, tab: false, external: false },
    { kind: 'window', url: 'https://login.oauth.vk.com/authorize', popup: true, tab: false, external: false },
    { kind: 'window', url: 'https://oauth.yandex.ru/authorize', popup: true, tab: false, external: false },
    // a sign-in pop-up only over https; the app is its origins, not its host names
    { kind: 'window', url: 'http://oauth.yandex.ru/authorize', popup: false, tab: false, external: true },
    { kind: 'window', url: 'https://accounts.google.com.evil.example/', popup: false, tab: false, external: true },
    { kind: 'window', url: 'https://myoauth.vk.com/', popup: false, tab: false, external: true },
    { kind: 'window', url: 'HELPER/doc/1', popup: false, tab: true, external: false },
    { kind: 'window', url: 'LOOPBACK/doc/1', popup: false, tab: true, external: false },
    { kind: 'window', url: 'http://localhost:9999/doc/1', popup: false, tab: false, external: true },
    { kind: 'window', url: 'https://127.0.0.1/doc/2', popup: false, tab: false, external: true },
    { kind: 'window', url: 'https://other.example/page', popup: false, tab: false, external: true },
    { kind: 'window', url: 'mailto:someone@example.com', popup: false, tab: false, external: true },
    { kind: 'window', url: 'ftp://other.example/file', popup: false, tab: false, external: false },
    { kind: 'window', url: 'https://checkout.stripe.com/c/pay', popup: false, tab: false, external: true },
    // the page's own navigations
    { kind: 'navigate', url: 'HELPER/elsewhere', popup: false, tab: false, external: false, goes: true },
    { kind: 'navigate', url: 'http://localhost:9999/elsewhere', popup: false, tab: false, external: true, goes: false },
    { kind: 'navigate', url: 'https://other.example/', popup: false, tab: false, external: true, goes: false },
    { kind: 'navigate', url: 'mailto:someone@example.com', popup: false, tab: false, external: true, goes: false },
    { kind: 'navigate', url: 'file:///etc/passwd', popup: false, tab: false, external: false, goes: false },
  ])('$kind $url', async ({ kind, url: given, popup, tab, external, goes }) => {
    // HELPER and LOOPBACK stand for the helper's origin under its two loopback names.
    const url = given.replace('HELPER', helperUrl()).replace('LOOPBACK', `http://127.0.0.1:${port}`);
    const r = await onHelper();
    const page = r.spaPage();
    // A window request is judged by whether a window came back, a navigation by whether it was let
    // through.
    if (kind === 'window') expect(page.openWindow(url) !== null).toBe(popup);
    else expect(page.navigate(url)).toBe(goes);
    await flushIpc();
    // Both lists are compared whole, so a link that opened in two places, or was dropped without
    // notice, fails the case.
    expect(tabs).toEqual(tab ? [url] : []);
    expect(shellDriver.externalUrls()).toEqual(external ? [url] : []);
  });

  it('keeps a sign-in pop-up on https or the app; it opens no window and sends the rest out', async () => {
    const r = await onHelper();
    const popup = r.spaPage().openWindow('https://accounts.google.com/o/oauth2/auth') as InstanceType<typeof BrowserWindow>;
    expect(popup).not.toBeNull();
    // Gives the pop-up's contents a page handle, through which its own navigations can be started.
    const page = attachPage(popup.webContents);
    // Any https host will do here, listed or not, because a sign-in can pass through several hosts
    // of a provider.
    expect(page.navigate('https://id.provider.example/consent')).toBe(true);
    // Plain http is let through this time because the origin is the helper's under its second
    // loopback name.
    expect(page.navigate(`http://127.0.0.1:${port}/auth/callback?ticket=t`)).toBe(true);
    expect(page.navigate('http://evil.test/steal')).toBe(false);
    expect(page.navigate('file:///etc/passwd')).toBe(false);
    // Even a sign-in host opens no second window from a pop-up; as an https address it goes to the
    // browser instead, while the ftp one below goes nowhere.
    expect(page.openWindow('https://accounts.google.com/other')).toBeNull();
    expect(page.openWindow('ftp://other.example/')).toBeNull();
    await flushIpc();
    expect(shellDriver.externalUrls()).toEqual(['http://evil.test/steal', 'https://accounts.google.com/other']);
  });

  it('refuses an address that does not parse, and sends mailto out of a window made on the splash', async () => {
    const r = rig();
    // Called directly, since a page would hardly pass on such an address. Denying needs no window,
    // so none has been created yet.
    expect(r.w.handleAppWindowOpen('http://[bad', 'localhost')).toEqual({ action: 'deny' });
    r.w.createMainWindow({ url: SPLASH });
    await until(spaLoaded(r, 'file:'));
    const page = pageOf(r.w.getSpaWebContents() as NonNullable<ReturnType<MainWindow['getSpaWebContents']>>) ?? null;
    expect(page).toBeNull(); // no double in the splash: drive its contents directly
    // The contents are driven through a method of the headless platform that Electron's types
    // lack, hence the cast.
    (r.w.getSpaWebContents() as unknown as { openWindowFromPage(o: object): unknown }).openWindowFromPage({ url: 'mailto:a@example.com' });
    expect(shellDriver.externalUrls()).toEqual(['mailto:a@example.com']);
  });

  it('hands a payment page to the browser once, tells the SPA, and never loads it', async () => {
    const r = await onHelper();
    const page = r.spaPage();
    // Kept for the comparison at the end, which shows that the view never left its page.
    const shown = r.w.getSpaWebContents()?.getURL();
    expect(page.navigate('https://checkout.stripe.com/c/pay/cs_1')).toBe(false);
    await flushIpc();
    expect(shellDriver.externalUrls()).toEqual(['https://checkout.stripe.com/c/pay/cs_1']);
    // Exactly one message: the SPA must learn that the payment opened elsewhere, and a repeated
    // one would report a second payment.
    expect(page.pushes.filter((p) => p.channel === 'desktop:payment-opened')).toHaveLength(1);
    expect(r.w.getSpaWebContents()?.getURL()).toBe(shown);
  });

  it('catches a server redirect to a payment page', async () => {
    const r = await onHelper();
    netDriver.route(`http://127.0.0.1:${port}`, { status: 302, location: 'https://billing.stripe.com/p/session/x' });
    const page = r.spaPage();
    // The start is allowed because the address is the app's own; where it leads is known only when
    // the redirect arrives, so that has to be checked as well.
    expect(page.navigate(`http://127.0.0.1:${port}/billing`)).toBe(true);
    await until(() => shellDriver.externalUrls().length > 0);
    await flushIpc();
    expect(shellDriver.externalUrls()).toEqual(['https://billing.stripe.com/p/session/x']);
    expect(page.pushes.filter((p) => p.channel === 'desktop:payment-opened')).toHaveLength(1);
    expect(r.w.getSpaWebContents()?.getURL().startsWith(helperUrl())).toBe(true);
  });

  // Either Control or Command is enough on any platform, and the letter may come in either case.
  // Shift or Alt leaves the key to the page.
  it.each([
    { input: { key: 'r', control: true }, swallowed: true },
    { input: { key: 'R', meta: true }, swallowed: true },
    { input: { key: 'r', control: true, shift: true }, swallowed: false },
    { input: { key: 'r', meta: true, alt: true }, swallowed: false },
    { input: { key: 'r' }, swallowed: false },
  ])('refresh key $input: swallowed $swallowed', async ({ input, swallowed }) => {
    const r = await onHelper();
    // Moves the page off the root first, so a reload of the current address could not be mistaken
    // for the expected load of the root.
    r.spaPage().pushRoute('/chat/42');
    const loads = vi.spyOn(r.w.getSpaWebContents() as NonNullable<ReturnType<MainWindow['getSpaWebContents']>>, 'loadURL');
    // `key` tells whether the page got the key, so a swallowed one gives false.
    expect(r.spaPage().key(input)).toBe(!swallowed);
    expect(loads.mock.calls.map((c) => c[0])).toEqual(swallowed ? [`${helperUrl()}/`] : []);
  });
});

describe('window log', () => {
  it('logs console warnings and errors, normalised and cut', async () => {
    const r = rig();
    r.w.createMainWindow({ port });
    await until(spaLoaded(r, helperUrl()));
    const page = r.spaPage();
    // Below the warning level, so it must leave no line; the comparison of the whole list would
    // show one.
    page.console('info', 'quiet');
    // Runs of spaces and line breaks become one space and the ends are trimmed, which keeps every
    // message on a single log line.
    page.console('warning', `  many \n  spaces  `, 'app.js', 7);
    // The message is cut from 1000 to 800 characters and the source from 300 to 240, each followed
    // by three dots.
    page.console('error', 'x'.repeat(1000), 's'.repeat(300), 1);
    const logged = r.log().filter((l) => l.startsWith('renderer console-message'));
    expect(logged).toEqual([
      'renderer console-message {"target":"spa","level":"warning","message":"many spaces","source":"app.js","line":7}',
      `renderer console-message ${JSON.stringify({ target: 'spa', level: 'error', message: `${'x'.repeat(800)}...`, source: `${'s'.repeat(240)}...`, line: 1 })}`,
    ]);
    // Checks the raw lines this time: a UTC time in brackets, the `window: ` mark and one newline
    // at the end.
    expect(r.lines.every((l) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] window: .*\n$/.test(l))).toBe(true);
  });
});

describe('window on the displays', () => {
  it('opens centred on the primary display when its saved display is gone', () => {
    // The one display reaches to x 1600, so the rectangle saved at 2500 touches nothing. It must
    // be set before the window is created, as the displays are read then.
    screenDriver.setDisplays([{ id: 7, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 860 } }]);
    const r = rig();
    r.store.set('windowBounds', { x: 2500, y: 100, width: 1000, height: 700, maximized: false });
    r.w.createMainWindow({ port });
    // Centred in the work area with its size kept: (1600 - 1000) / 2 = 300 and (860 - 700) / 2 =
    // 80. The full height of 900 would have given 100.
    expect(r.win().getBounds()).toEqual({ x: 300, y: 80, width: 1000, height: 700 });
  });
});
