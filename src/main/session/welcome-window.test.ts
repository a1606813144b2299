/*
 * Runs the welcome window on the headless platform, with its page file and bridge, and follows a
 * question from the opening of the window to an answer, a close or a refused sender. The helper
 * `asked` puts the question at once and returns probes: the window, its page, the logged messages,
 * the exit spy and the answer so far. Tests call `settle` after each action, because page loads
 * and IPC messages finish in later tasks. The address check and closing with no window are tested
 * without opening one.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushIpc, netDriver, pageOf, resetPlatform, servePages, windowDriver } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { WELCOME_CH } from '../../page-bridge/welcome-channels';
import type { StartupChoice } from './local-mode';
import { createWelcomeWindow, isPageFile, WELCOME_CHOOSE_CHANNEL, WELCOME_TEXTS_CHANNEL, type WelcomeWindowLike } from './welcome-window';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `resources` and `.cache`.
 */
const PAGE = resolve('resources/welcome.html');
const BRIDGE = resolve('.cache/page-bridge/welcome-bridge.cjs');
/**
 * The page's copy is compared with this as JSON text, so the order of the keys counts as well as
 * their values.
 */
const TEXTS = { key: 'tessel', title: 'Where do you want to work?', subtitle: 's', serverTitle: 'st', serverDesc: 'sd', localTitle: 'lt', localDesc: 'ld', footer: 'f' };

// Several tests end with the window open and its listeners still on the shared `ipcMain`; this
// reset is the only cleanup between them.
afterEach(() => resetPlatform());

/**
 * The window is created synchronously inside `askStartupChoice`, so `window()` is usable as soon
 * as this returns. The page is not: call `settle` first.
 */
function asked(platform: NodeJS.Platform = 'linux') {
  // Has to come before the question, which starts loading the page in the same call.
  servePages(pathToFileURL(PAGE).href, { preload: BRIDGE });
  const exit = vi.fn();
  const lines: string[] = [];
  const windows: WelcomeWindowLike[] = [];
  const welcome = createWelcomeWindow({
    createWindow: (options) => {
      const win = new BrowserWindow(options);
      windows.push(win);
      return win;
    },
    ipc: ipcMain,
    exit,
    pagePath: PAGE,
    preloadPath: BRIDGE,
    productName: 'Tessel',
    platform,
    texts: () => TEXTS,
    // Keeps the message and drops the details, so expectations on `lines` compare plain strings
    // without the channel.
    log: (m) => void lines.push(m),
  });
  let answer: StartupChoice | undefined;
  // The promise stays pending when the window closes without a choice, so awaiting it could hang a
  // test. The answer is recorded instead, and undefined means none has come.
  const done = welcome.askStartupChoice().then((a) => (answer = a));
  void done;
  const window = () => windows[0] as BrowserWindow;
  const page = () => pageOf(window().webContents);
  // The page's load ends in later tasks; wait for it (a loaded run may need more than a moment).
  const settle = async () => {
    // Running out of these five seconds does not throw; the test goes on and its own expectations
    // fail.
    const end = Date.now() + 5000;
    // A missing or destroyed window counts as finished, so `settle` also works after a close. Only
    // the first window is watched; a test that opens another must await that load itself.
    const loading = (): boolean => {
      const win = windows[0];
      if (!win || win.isDestroyed()) return false;
      return win.webContents.isLoading() || !pageOf(win.webContents);
    };
    // Waits before the first check, so work queued by the previous step can run even if the page
    // is not loading at that moment.
    do await new Promise((r) => setTimeout(r, 10));
    while (Date.now() < end && loading());
    await flushIpc();
  };
  return { welcome, exit, lines, window, page, settle, answer: () => answer };
}

describe('the welcome window', () => {
  it('the bridge copy names the shell channels', () => {
    // The bridge holds its own copy of the channel names. If the two drifted apart, the page would
    // send on a channel without a listener and the question would stay open.
    expect(WELCOME_CH).toEqual({ texts: IPC.welcomeTexts, choose: WELCOME_CHOOSE_CHANNEL });
    expect(WELCOME_TEXTS_CHANNEL).toBe(IPC.welcomeTexts);
  });

  it('is made whole, shown when ready, and hands its page the texts before the first frame', async () => {
    // macOS is picked because the title bar style and the button position are added to the options
    // only there.
    const w = asked('darwin');
    await w.settle();
    expect(windowDriver.of(w.window()).options).toMatchObject({
      width: 560,
      height: 640,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Tessel',
      backgroundColor: '#1a1b1e',
      show: false,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 12, y: 12 },
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, preload: BRIDGE },
    });
    // The options say `show: false`, so being visible proves that the `ready-to-show` handler ran.
    expect(w.window().isVisible()).toBe(true);
    expect(w.page()?.evaluate('JSON.stringify(window.welcomeBridge.texts)')).toBe(JSON.stringify(TEXTS));
  });

  // Only the exact text `local` selects local mode. `LOCAL` fails the strict comparison and gives
  // `server`, as the empty text does.
  it.each<[string, unknown, StartupChoice]>([
    ['local', 'local', 'local'],
    ['server', 'server', 'server'],
    ['"LOCAL" means a server', 'LOCAL', 'server'],
    ['an empty text means a server', '', 'server'],
  ])('answers %s; the window is hidden, not closed, until closeWelcomeWindow', async (_name, sent, expected) => {
    const w = asked();
    await w.settle();
    w.page()?.evaluate(`window.welcomeBridge.choose(${JSON.stringify(sent)})`);
    await w.settle();
    expect(w.answer()).toBe(expected);
    expect(w.window().isDestroyed()).toBe(false);
    expect(w.window().isVisible()).toBe(false);
    // A second answer is not heard, and closing now has no effect.
    w.page()?.evaluate(`window.welcomeBridge.choose("local")`);
    // The first answer removed the choose listener, so the row that sent `server` still reads
    // `server` after the later `local`.
    w.welcome.closeWelcomeWindow();
    await w.settle();
    expect(w.window().isDestroyed()).toBe(true);
    // The `closed` handler, which would end the app, was taken off when the answer came, so this
    // close is silent.
    expect(w.exit).not.toHaveBeenCalled();
    expect(w.answer()).toBe(expected);
    // The first call already let go of the window, so a repeated call returns early.
    w.welcome.closeWelcomeWindow();
  });

  it('closed without an answer: the app ends at once with 0', async () => {
    const w = asked();
    await w.settle();
    // Closes the window as a user would, with the `closed` handler still attached; that handler
    // calls `exit(0)` and leaves the promise pending.
    windowDriver.clickClose(w.window());
    await w.settle();
    expect(w.exit).toHaveBeenCalledWith(0);
    expect(w.answer()).toBeUndefined();
  });

  it('an answer from another page is refused and logged once', async () => {
    const w = asked();
    await w.settle();
    const other = new BrowserWindow({ show: false });
    servePages('file:', { preload: BRIDGE });
    // The second window loads the very same file, so its address would pass; it is refused because
    // its contents are not the welcome window's.
    await other.loadURL(pathToFileURL(PAGE).href);
    await w.settle();
    pageOf(other.webContents)?.send(WELCOME_CH.choose, 'local');
    pageOf(other.webContents)?.send(WELCOME_CH.choose, 'local');
    await w.settle();
    expect(w.answer()).toBeUndefined();
    // Two refused answers leave one line, since the logged flag lasts for the whole question.
    expect(w.lines).toEqual(['welcome: refused sender']);
  });

  it('its own window moved off the page file is refused: the frame address counts, not the contents', async () => {
    const w = asked();
    await w.settle();
    servePages(/^https:\/\/evil\.test\//, { preload: BRIDGE });
    netDriver.route('https://evil.test', { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } });
    // The reverse case: the contents stay the same and the address changes to one that is not
    // `file:`. The flag is shared by both channels, so a refused request for the texts and a
    // refused answer still make one line.
    await w.window().webContents.loadURL('https://evil.test/');
    await w.settle();
    pageOf(w.window().webContents)?.send(WELCOME_CH.choose, 'local');
    await w.settle();
    expect(w.answer()).toBeUndefined();
    expect(w.lines).toEqual(['welcome: refused sender']);
  });

  // Query and fragment are cleared before the comparison, so `?x=1#y` still matches; a text that
  // does not parse gives false instead of throwing.
  it.each([
    ['the page file', pathToFileURL(PAGE).href, true],
    ['with a query and fragment', `${pathToFileURL(PAGE).href}?x=1#y`, true],
    ['another file', pathToFileURL(resolve('resources/splash.html')).href, false],
    ['another scheme', 'https://evil.test/welcome.html', false],
    ['not an address', 'nonsense', false],
  ])('isPageFile: %s', (_, url, expected) => {
    expect(isPageFile(url, pathToFileURL(PAGE).href)).toBe(expected);
  });

  it('closeWelcomeWindow without a window does nothing', () => {
    // The window factory throws, so passing also proves that closing never creates a window.
    const welcome = createWelcomeWindow({ createWindow: () => { throw new Error('not asked'); }, ipc: ipcMain, exit: vi.fn(), pagePath: PAGE, preloadPath: BRIDGE, productName: 'T', platform: 'linux', texts: () => TEXTS, log: () => undefined });
    expect(() => (welcome.closeWelcomeWindow(), welcome.closeWelcomeWindow())).not.toThrow();
  });
});
