/*
 * Follows a screen-share request from the list of sources to the streams handed back, using the
 * headless driver instead of real capture. Sources become rows, the picker's page fetches these
 * with a synchronous message and sends back an id, and the pending promise resolves to the
 * matching source or null. The request handler is tested apart from the window, with a picker that
 * answers at once. Window tests must wait for the window before they attach a page, because it
 * opens only after the sources are listed.
 */
import { join } from 'node:path';
import { BrowserWindow, ipcMain, type BrowserWindowConstructorOptions, type Streams } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { attachPage, flushIpc, resetPlatform, windowDriver } from '../../../headless/driver';
import {
  SCREEN_PICKER_IPC,
  chosenSource,
  createScreenPicker,
  displayMediaHandler,
  toPickerItems,
  type CaptureSource,
  type PickerTexts,
} from './screen-picker';
import { isScreenCaptureBlocked } from './media-access';

// The pickers here are all given the same `ipcMain`, so the platform is reset after each test to
// keep one case from affecting the next.
afterEach(() => resetPlatform());

/**
 * `{n}` is filled with the screen's position, counted from 1. The title matters beyond display,
 * since a window of that name is taken for the picker itself and left out.
 */
const texts: PickerTexts = { title: 'Choose what to share', screens: 'Entire screen', windows: 'Window', share: 'Share', cancel: 'Cancel', screenName: 'Screen {n}' };
/**
 * Has only the two methods a capture source's image needs here; an empty URL stands for an empty
 * image.
 */
const image = (url: string) => ({ isEmpty: () => url === '', toDataURL: () => url });
/**
 * The default thumbnail contains the id, so a row shows which source its picture came from.
 * Without an icon URL, `appIcon` is null rather than an empty image.
 */
const source = (id: string, name: string, thumb = `data:image/png;base64,${id}`, icon = ''): CaptureSource => ({ id, name, thumbnail: image(thumb), appIcon: icon ? image(icon) : null });

describe('rows', () => {
  it('puts screens first, numbers them when there are several, and never offers a nameless window or the picker itself', () => {
    // Screens and windows are mixed to prove the sorting. With two screens both are numbered, so
    // `Built-in` becomes `Screen 1`. The blank window and the one titled like the picker drop out,
    // while `Mail` stays despite its empty thumbnail.
    const sources = [source('window:1:0', 'Editor', 'data:t1', 'data:i1'), source('screen:0:0', 'Built-in'), source('window:2:0', '  '), source('screen:1:0', ''), source('window:3:0', 'Choose what to share'), source('window:4:0', 'Mail', '')];
    expect(toPickerItems(sources, texts)).toEqual([
      { id: 'screen:0:0', kind: 'screen', name: 'Screen 1', thumbnail: 'data:image/png;base64,screen:0:0', icon: '' },
      { id: 'screen:1:0', kind: 'screen', name: 'Screen 2', thumbnail: 'data:image/png;base64,screen:1:0', icon: '' },
      { id: 'window:1:0', kind: 'window', name: 'Editor', thumbnail: 'data:t1', icon: 'data:i1' },
      { id: 'window:4:0', kind: 'window', name: 'Mail', thumbnail: '', icon: '' },
    ]);
  });

  // A lone screen keeps its own name and gets a number only when that name is empty.
  it.each([
    ['Built-in Retina', 'Built-in Retina'],
    ['', 'Screen 1'],
  ])('a single screen named %j is shown as %j', (name, shown) => {
    expect(toPickerItems([source('screen:0:0', name)], texts)[0]?.name).toBe(shown);
  });

  it('finds a source only by a non-empty id of the list', () => {
    const list = [source('screen:0:0', 'A')];
    // The id is whatever a page sent, so a number must give null just as an empty or unknown id
    // does.
    expect([chosenSource(list, 'screen:0:0')?.id, chosenSource(list, ''), chosenSource(list, 7), chosenSource(list, 'screen:9:0')]).toEqual(['screen:0:0', null, null, null]);
  });
});

describe('the picker window', () => {
  // Builds a picker whose windows, log lines and listings can be inspected afterwards. The default
  // page path starts at the working directory, so the tests must run from the folder that holds
  // `resources`.
  function setup(sources: CaptureSource[], platform: NodeJS.Platform = 'linux', page = join(process.cwd(), 'resources', 'screen-picker.html')) {
    const made: BrowserWindow[] = [];
    const lines: Array<[string, unknown]> = [];
    let listings = 0;
    const picker = createScreenPicker<CaptureSource, BrowserWindow>({
      getSources: (options) => {
        listings += 1;
        // Checked on each listing, so a change in the requested kinds, thumbnail size or icons
        // shows up in the window tests.
        expect(options).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true });
        return Promise.resolve(sources);
      },
      createWindow: (options: BrowserWindowConstructorOptions) => {
        const win = new BrowserWindow(options);
        made.push(win);
        return win;
      },
      ipc: ipcMain,
      texts: () => texts,
      pagePath: page,
      bridgePath: '/app/screen-picker-bridge.cjs',
      platform,
      // A clock that stands still makes the logged `ms` exactly 0.
      now: () => 0,
    });
    const log = (m: string, d?: unknown) => void lines.push([m, d]);
    // Polls for about one second at most, 200 rounds of 5 ms. It returns quietly on a timeout, so
    // the assertion after it is what reports the failure.
    const until = async (probe: () => boolean) => {
      for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 5));
    };
    // `listings` is returned as a function because a plain number would stay at its value from
    // setup time.
    return { picker, made, lines, log, listings: () => listings, until };
  }

  const sources = [source('screen:0:0', 'Main'), source('window:7:0', 'Editor', 'data:t', 'data:i')];

  it('answers its own page with the rows and texts, shares the chosen window, and ignores other pages', async () => {
    const parent = new BrowserWindow({ show: false });
    const { picker, made, lines, log, listings, until } = setup(sources);
    const first = picker.pickDisplaySource(parent, log);
    const second = picker.pickDisplaySource(parent, log);
    // Compares the promises by identity: a request made while a picker is open joins it. Making
    // `pickDisplaySource` an async function would break this, as each call would then return a new
    // promise.
    expect(second).toBe(first);
    await until(() => made.length === 1);
    const win = made[0] as BrowserWindow;
    expect(windowDriver.of(win).options).toMatchObject({ width: 780, height: 580, minWidth: 520, minHeight: 400, title: 'Choose what to share', parent, modal: true, minimizable: false, maximizable: false, fullscreenable: false, show: false, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, preload: '/app/screen-picker-bridge.cjs' } });
    // This page belongs to the parent window, not the picker. Its choice names the screen, so if
    // it were accepted, `first` would resolve to `sources[0]` instead of the window chosen later.
    const other = attachPage(parent.webContents);
    expect(other.sendSync(SCREEN_PICKER_IPC.data)).toBeNull();
    other.send(SCREEN_PICKER_IPC.choose, 'screen:0:0');
    const page = attachPage(win.webContents);
    // One reply holds both rows and texts, so the page needs no second request to draw itself.
    expect(page.sendSync(SCREEN_PICKER_IPC.data)).toEqual({ items: toPickerItems(sources, texts), texts });
    page.send(SCREEN_PICKER_IPC.choose, 'window:7:0');
    await flushIpc();
    // The result is the very object that `getSources` returned, not the row shown to the page.
    await expect(first).resolves.toBe(sources[1]);
    expect(win.isDestroyed()).toBe(true);
    expect(lines).toEqual([
      ['screen-picker: sources', { screens: 1, windows: 1, ms: 0 }],
      ['screen-picker: answer', { chosen: 'window' }],
    ]);
    // Two requests, one listing: the joined request did not ask for the sources again.
    expect(listings()).toBe(1);
    // After the answer the next request opens a new picker.
    const next = picker.pickDisplaySource(null, log);
    expect(next).not.toBe(first);
    await until(() => made.length === 2);
    expect(windowDriver.of(made[1] as BrowserWindow).options.parent).toBeUndefined();
    // Closing the window without a choice counts as a cancel and resolves to null, so the caller
    // isn't left waiting.
    windowDriver.clickClose(made[1] as BrowserWindow);
    await expect(next).resolves.toBeNull();
  });

  // Each row receives the send function rather than giving a value, and the outcome is the same
  // for all: the promise resolves to null and does not reject.
  it.each([
    ['an unknown id', (send: (id: unknown) => void) => send('window:99:0')],
    ['an empty choice', (send: (id: unknown) => void) => send('')],
    ['a choice that is not text', (send: (id: unknown) => void) => send({ id: 'screen:0:0' })],
  ])('shares nothing and logs "cancel" for %s', async (_name, choose) => {
    const { picker, made, lines, log, until } = setup(sources);
    const picked = picker.pickDisplaySource(null, log);
    await until(() => made.length === 1);
    const page = attachPage((made[0] as BrowserWindow).webContents);
    choose((id) => page.send(SCREEN_PICKER_IPC.choose, id));
    await flushIpc();
    await expect(picked).resolves.toBeNull();
    expect(lines.at(-1)).toEqual(['screen-picker: answer', { chosen: 'cancel' }]);
  });

  it('is a child of the focused window but not modal on macOS', async () => {
    const parent = new BrowserWindow({ show: false });
    // On macOS a modal child window is shown as a sheet attached to its parent, so only the parent
    // link is expected here.
    const { picker, made, log, until } = setup(sources, 'darwin');
    const picked = picker.pickDisplaySource(parent, log);
    await until(() => made.length === 1);
    expect(windowDriver.of(made[0] as BrowserWindow).options).toMatchObject({ parent, modal: false });
    windowDriver.clickClose(made[0] as BrowserWindow);
    await expect(picked).resolves.toBeNull();
  });

  it('opens no window without a row, and answers null when its page does not load', async () => {
    // The only source is a nameless window, which yields no row, so the request ends before a
    // window is made.
    const empty = setup([source('window:1:0', '')]);
    await expect(empty.picker.pickDisplaySource(null, empty.log)).resolves.toBeNull();
    expect(empty.made).toEqual([]);
    // Here the window is created first and its page then fails to load. It must be destroyed and
    // the request answered, or an unseen window would stay behind.
    const broken = setup(sources, 'linux', join(process.cwd(), 'resources', 'no-such-page.html'));
    await expect(broken.picker.pickDisplaySource(null, broken.log)).resolves.toBeNull();
    expect(broken.made[0]?.isDestroyed()).toBe(true);
  });
});

describe('the display-media request handler', () => {
  const request = { securityOrigin: 'http://localhost:18081', videoRequested: true, audioRequested: false, userGesture: true };

  // The refusals, the cancel and the failure all answer null, so the log line is what tells them
  // apart. Only `denied` stops the request early in these rows; `not-determined` and `unknown`
  // still reach the picker. The user gesture is logged but does not decide, as the window row is
  // granted without one. Granted streams carry just the id and name, not the thumbnail.
  it.each([
    ['no video', { ...request, videoRequested: false, audioRequested: true }, 'granted', () => Promise.resolve(null), null, ['screen-share denied: video not requested', { origin: request.securityOrigin, audioRequested: true }]],
    ['recording denied', request, 'denied', () => Promise.resolve(null), null, ['screen-share denied: screen recording not allowed by the system', { origin: request.securityOrigin, access: 'denied' }]],
    ['cancelled', request, 'not-determined', () => Promise.resolve(null), null, ['screen-share cancelled in picker', { origin: request.securityOrigin }]],
    ['a screen', request, 'unknown', () => Promise.resolve(source('screen:0:0', 'Main')), { video: { id: 'screen:0:0', name: 'Main' } }, ['screen-share source granted', { origin: request.securityOrigin, sourceType: 'screen', userGesture: true }]],
    ['a window', { ...request, userGesture: false }, 'granted', () => Promise.resolve(source('window:1:0', 'Editor')), { video: { id: 'window:1:0', name: 'Editor' } }, ['screen-share source granted', { origin: request.securityOrigin, sourceType: 'window', userGesture: false }]],
    ['the listing failed', request, 'granted', () => Promise.reject(new Error('no capturer')), null, ['screen-share failed: picker error', { origin: request.securityOrigin, message: 'no capturer' }]],
  ] as const)('%s', async (_name, req, access, pick, streams, line) => {
    const lines: Array<[string, unknown]> = [];
    const parents: unknown[] = [];
    const handler = displayMediaHandler({
      picker: {
        pickDisplaySource: (parent) => {
          parents.push(parent);
          return pick();
        },
      },
      screenAccess: () => access,
      isBlocked: isScreenCaptureBlocked,
      parent: () => null,
      log: (m, d) => void lines.push([m, d]),
    });
    // Answers are collected in a list so that a second callback for the same request would fail
    // the comparison.
    const answers: Array<Streams | null> = [];
    handler(req, (s) => void answers.push(s));
    // The handler answers through its callback after the picker's promise settles. `setImmediate`
    // fires once the pending promise steps have run, so the answer is there to check.
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([streams]);
    expect(lines).toEqual([line]);
  });
});
