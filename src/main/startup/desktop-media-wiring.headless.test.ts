// Downloads, web permissions, the access questions and the screen picker wired to the stand-in
// platform: the SPA view's page runs the main bridge, the panel and the picker run their shipped
// bridges, and files come over loopback from the feed stand-in through the session's own items.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, WebContentsView } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  attachPage,
  desktopCapturerDriver,
  dialogDriver,
  flushIpc,
  mediaAccessDriver,
  netDriver,
  pageOf,
  platformDriver,
  resetPlatform,
  screenDriver,
  servePages,
  windowDriver,
  type PageHandle,
} from '../../../headless/driver';
import { startFeedServer, type FeedArtifact, type FeedServer } from '../../../standins/feed/server';
import { eventually } from '../../../test/kits/eventually';
import SettingsStore from '../foundation/settings-store';
import { createTexts, textIn } from '../foundation/strings';
import { createIpcGuard } from '../ipc/ipc-guard';
import { brandForRenderer, preloadBootArgument } from '../ipc/preload-boot';
import type { DownloadView } from '../desktop/download-rules';
import { ACTIVE_KEY } from '../desktop/download-manager';
import { DOWNLOADS_PAGE, SCREEN_PICKER_PAGE, wireDesktopMedia } from './desktop-media-wiring';
import { anyOrigin } from '../../../test/kits/any-origin';

/**
 * Everything is found from the working directory, so the run must start in the folder that holds
 * `resources` and `.cache`.
 */
const ROOT = process.cwd();
const BRIDGES = join(ROOT, '.cache', 'page-bridge');
const resourcePath = (name: string): string => join(ROOT, 'resources', name);
const HELPER = 'http://127.0.0.1:18080';
/**
 * Must stay the port written in `HELPER`. The wiring learns the helper's port from
 * `getCurrentPort`, and the page on 18099 is refused media because its port differs.
 */
const PORT = 18080;

/**
 * The values begin 0, 138, 25 and stay below 251, so each fits a byte. Neighbouring bytes differ,
 * so a lost or misplaced piece shows when the saved file is compared.
 */
const BYTES = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
const report: FeedArtifact = { slug: 'files', os: 'any', arch: 'x64', version: '1', fileName: 'report.pdf', data: BYTES };

/**
 * The feed and the scratch folder are made once for all tests here. What differs per test is the
 * profile folder inside `scratch`.
 */
let feed: FeedServer;
let scratch: string;
beforeAll(async () => {
  feed = await startFeedServer({ artifacts: [report] });
  scratch = fs.mkdtempSync(join(tmpdir(), 'desktop-media-'));
});
afterAll(async () => {
  await feed.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => resetPlatform());

/**
 * Allows 15 seconds, since the files really travel over loopback and are written to disk.
 */
const until = <T>(probe: () => T | undefined | null | false, what = 'a condition'): Promise<T> => eventually(probe, what, 15_000);
const reportUrl = (): string => feed.origin + feed.artifactPath(report);

/**
 * Numbers the profile folders and the files tests make in `scratch`. Without it a test would open
 * the settings, and the saved download list, of the one before.
 */
let round = 0;

/** The main window with the SPA view on the helper's origin, and everything of this wiring installed. */
async function world(options: { platform?: NodeJS.Platform; saved?: unknown[] } = {}) {
  // Set before anything is wired, so that code which reads the platform while it is being
  // installed sees the chosen one.
  if (options.platform) platformDriver.set(options.platform);
  round += 1;
  const userData = join(scratch, `profile-${round}`);
  // Written before the manager exists, as a former run would have left it. The manager reports
  // such rows as interrupted once it is made.
  if (options.saved) new SettingsStore({ userData }).set(ACTIVE_KEY, options.saved);
  // Collects the lines of the guard and of the media wiring in one list, as pairs of message and
  // details, in the order they were logged.
  const lines: Array<[string, unknown]> = [];
  const log = (message: string, details?: Record<string, unknown>): void => void lines.push([message, details]);
  // The helper's origin and both local pages are registered before anything loads them, together
  // with the bridge each page has to run.
  netDriver.route(HELPER, {});
  servePages(pathToFileURL(resourcePath(DOWNLOADS_PAGE)).href, { preload: join(BRIDGES, 'downloads-bridge.cjs') });
  servePages(pathToFileURL(resourcePath(SCREEN_PICKER_PAGE)).href, { preload: join(BRIDGES, 'screen-picker-bridge.cjs') });
  const win = new BrowserWindow({ show: true, width: 1000, height: 700 });
  const spaView = new WebContentsView();
  // The SPA view is the window's first child, so a panel added later lies above it.
  win.contentView.addChildView(spaView);
  await spaView.webContents.loadURL(`${HELPER}/spa`);
  // Runs the main bridge in the loaded page. It supplies the `tesselDesktop` object through which
  // the tests call, so those calls cross the real channels and the guard.
  const spa = attachPage(spaView.webContents, { preload: join(BRIDGES, 'index.cjs'), argv: [preloadBootArgument(brandForRenderer('en'))] });
  // The window and the port are passed as functions, so the wiring can ask at the time of use. A
  // destroyed window is answered as null, because calling into one throws.
  const media = wireDesktopMedia({
    window: { getMainWindow: () => (win.isDestroyed() ? null : win), getSpaWebContents: () => spaView.webContents, getCurrentPort: () => PORT },
    guard: createIpcGuard({ log, trustedOrigin: anyOrigin }),
    log,
    t: (key, values) => textIn('en', key, values),
    downloadTexts: () => createTexts(() => 'en').downloadTexts(),
    // Every call opens a new store on the same profile folder, so what one store saved reaches the
    // next through the file and not through a shared object.
    openSettings: () => new SettingsStore({ userData }),
    resourcePath,
    mainScript: join(ROOT, '.cache', 'main.cjs'),
    isPackaged: true,
    devUrl: null,
  });
  media.mediaRequests();
  media.screenShare();
  // The manager comes from the wiring itself, so `row` and `settled` look at the same list the
  // panel shows.
  const manager = media.downloads();
  media.permissions();
  const desktop = spa.window.tesselDesktop as {
    downloads: { start(url: unknown, name: unknown): Promise<string | null> };
    media: { getAccess(kind: unknown): Promise<unknown> };
    screenCapture: { getAccess(): Promise<unknown> };
  };
  // Waits for the view to appear and then for its load to end. A page taken earlier might not have
  // its bridge yet.
  const panel = async (): Promise<PageHandle> => {
    const page = await until(() => {
      // The panel is the window's child view on the downloads page.
      const contents = windowDriver.contentsViews(win).find((v) => v.webContents.getURL().endsWith(DOWNLOADS_PAGE))?.webContents;
      return contents && !contents.isLoading() ? pageOf(contents) : undefined;
    }, 'the panel page');
    return page;
  };
  const row = (id: unknown): DownloadView | undefined => manager.list().find((v) => v.id === id);
  // Resolves on any final state, be it done, failed or cancelled, so the caller must check which
  // one it got. An id without a row, such as the null of a refused start, runs into the time
  // limit.
  const settled = (id: unknown): Promise<DownloadView> =>
    until(() => {
      const view = row(id);
      return view && !['checking', 'choosing', 'progress'].includes(view.state) ? view : undefined;
    }, 'the download to end');
  return { media, manager, lines, win, spaView, spa, desktop, panel, row, settled, userData, downloads: app.getPath('downloads') };
}

describe('downloads through the session', () => {
  it('brings a file the SPA asks for into the Downloads folder, with the panel over the window', async () => {
    const w = await world();
    const id = await w.desktop.downloads.start(reportUrl(), 'report.pdf');
    expect(typeof id).toBe('string');
    const done = await w.settled(id);
    expect(done).toMatchObject({ state: 'done', filename: 'report.pdf', received: BYTES.length, total: BYTES.length, reason: null, savePath: join(w.downloads, 'report.pdf') });
    expect(fs.readFileSync(join(w.downloads, 'report.pdf')).equals(BYTES)).toBe(true);
    // The log line carries the size alone, with neither the address nor the file name.
    expect(w.lines).toContainEqual(['downloads: done', { bytes: BYTES.length }]);
    // A finished download leaves the saved list. Were it to stay there, the next start could take
    // it for one cut off by the app's end.
    expect(new SettingsStore({ userData: w.userData }).get(ACTIVE_KEY)).toEqual([]);

    // The panel's page runs its own bridge: the texts before its first frame, the list, the updates.
    const panel = await w.panel();
    const bridge = panel.window.downloadsBridge as {
      texts: Record<string, unknown>;
      list(): Promise<DownloadView[]>;
      onUpdate(fn: (list: unknown) => void): void;
      resize(height: unknown): void;
      dismiss(id: unknown): void;
    };
    // The translated texts lie under their full keys, next to the `askWhere` flag that the panel
    // can change.
    expect(bridge.texts).toMatchObject({ 'downloads.title': 'Downloads', 'downloads.reason.appClosed': 'The app was closed during the download.', askWhere: false });
    await expect(bridge.list()).resolves.toEqual([expect.objectContaining({ id, state: 'done' })]);
    // Laid over the bottom-right corner, above the SPA view.
    const [width = 0, height = 0] = w.win.getContentSize();
    // The last child is drawn on top, which is what puts the panel over the SPA view.
    const top = w.win.contentView.children.at(-1) as WebContentsView;
    expect(top.webContents).toBe(panel.contents);
    // The panel keeps 16 pixels from the right and bottom edges. In a content area of 1000 by 700
    // it would lie at x 604 and y 564.
    expect(top.getBounds()).toEqual({ x: width - 380 - 16, y: height - 120 - 16, width: 380, height: 120 });
    // Asks for 900 and gets 520, the upper limit. The bottom edge stays where it was, so y moves
    // up as the height grows; with a content height of 700 it would be 164.
    bridge.resize(900);
    await flushIpc();
    expect(top.getBounds()).toMatchObject({ y: height - 520 - 16, height: 520 });
    // Removed from the list, the row leaves a panel of no size.
    const updates: unknown[] = [];
    // Subscribes after the download has ended, so the one update expected is the empty list that
    // follows the dismissal.
    bridge.onUpdate((list) => updates.push(list));
    bridge.dismiss(id);
    await flushIpc();
    expect(updates).toEqual([[]]);
    expect(top.getBounds()).toMatchObject({ width: 0, height: 0 });
  });

  it('keeps both files of two same-name downloads started at once', async () => {
    const w = await world();
    // Both are started before either is awaited to its end, so they compete for the same name and
    // a check of finished files alone would not keep them apart.
    const ids = await Promise.all([w.desktop.downloads.start(reportUrl(), 'report.pdf'), w.desktop.downloads.start(reportUrl(), 'report.pdf')]);
    const views = await Promise.all(ids.map((id) => w.settled(id)));
    expect(views.map((v) => v.state)).toEqual(['done', 'done']);
    // Sorted because either download may win the plain name. The numbered name comes first, as a
    // space sorts before a full stop.
    expect(views.map((v) => v.savePath).sort()).toEqual([join(w.downloads, 'report (1).pdf'), join(w.downloads, 'report.pdf')]);
    for (const v of views) expect(fs.readFileSync(v.savePath ?? '').equals(BYTES)).toBe(true);
  });

  it('asks where to save when the panel says so: the dialog proposes the Downloads folder, and closing it cancels', async () => {
    const w = await world();
    // The first download is there to bring up the panel, whose page holds the setting. It also
    // leaves a `report.pdf` in the Downloads folder.
    const first = await w.desktop.downloads.start(reportUrl(), 'report.pdf');
    await w.settled(first);
    const panel = await w.panel();
    (panel.window.downloadsBridge as { setAskWhere(v: unknown): void }).setAskWhere(true);
    await flushIpc();
    // The test does not create this folder, so the file can arrive only if the folder is made on
    // the way.
    const chosen = join(scratch, `chosen-${round}`, 'mine.pdf');
    // Two answers for the next two dialogs, in order: a path for the first and null, a closed
    // dialog, for the second.
    dialogDriver.queueSave(chosen, null);
    const saved = await w.settled(await w.desktop.downloads.start(reportUrl(), 'report.pdf'));
    expect(saved).toMatchObject({ state: 'done', savePath: chosen });
    expect(fs.readFileSync(chosen).equals(BYTES)).toBe(true);
    const closed = await w.settled(await w.desktop.downloads.start(reportUrl(), 'report.pdf'));
    expect(closed).toMatchObject({ state: 'cancelled', speedBps: 0 });
    const dialogs = dialogDriver.saveDialogs().filter((d) => d.forDownload);
    // Both dialogs propose the plain name, although a file of that name already exists from the
    // first download. No number is added before the user has chosen.
    expect(dialogs.map((d) => d.options.defaultPath)).toEqual([join(w.downloads, 'report.pdf'), join(w.downloads, 'report.pdf')]);
  });

  it('tracks a download the SPA page begins by itself, and leaves another page\'s alone', async () => {
    const w = await world();
    // Begun by the page and not through the bridge, so there is no id to wait for and the row has
    // to be found in the list.
    w.spa.download(reportUrl());
    const tracked = await until(() => w.manager.list()[0], 'a tracked row');
    const done = await w.settled(tracked.id);
    expect(done).toMatchObject({ state: 'done', filename: 'report.pdf', savePath: join(w.downloads, 'report.pdf') });
    expect(fs.readFileSync(join(w.downloads, 'report.pdf')).equals(BYTES)).toBe(true);

    netDriver.route('https://tab.test', {});
    const tab = new WebContentsView();
    await tab.webContents.loadURL('https://tab.test/doc');
    // Closes the dialog that the untracked download brings up. Its appearance shows that the tab's
    // download was handled, and only then does a list still holding one row prove anything.
    dialogDriver.queueSave(null);
    attachPage(tab.webContents).download(reportUrl());
    await until(() => dialogDriver.saveDialogs().length > 0, 'the tab download asking where');
    expect(w.manager.list()).toHaveLength(1);
  });

  // The kill itself is played by download-manager.test.ts (a child process killed with SIGKILL
  // mid-download); this is the next start with the list such a run leaves behind.
  it('shows a download a killed run left behind as failed "appClosed", and Retry from the panel completes it', async () => {
    // The state is still `progress`, at 4096 bytes and a speed of 900. At the next start it turns
    // into `failed` with speed 0, while the received count is kept.
    const left: DownloadView = { id: 'left-1', url: reportUrl(), filename: 'report.pdf', state: 'progress', received: 4096, total: BYTES.length, speedBps: 900, savePath: null, reason: null, startedAt: 1, updatedAt: 2 };
    const w = await world({ saved: [left] });
    expect(w.manager.list()).toEqual([expect.objectContaining({ id: 'left-1', state: 'failed', reason: 'appClosed', speedBps: 0, received: 4096 })]);
    expect(w.lines).toContainEqual(['downloads: interrupted by app close', { count: 1 }]);
    const panel = await w.panel();
    (panel.window.downloadsBridge as { retry(id: unknown): void }).retry('left-1');
    await flushIpc();
    // Retry works on the same row, which goes back to `checking` under its old id. The `startedAt`
    // of 1 is still there when it is done.
    expect(w.row('left-1')?.state).toBe('checking');
    const done = await w.settled('left-1');
    expect(done).toMatchObject({ state: 'done', startedAt: 1, savePath: join(w.downloads, 'report.pdf') });
    expect(fs.readFileSync(join(w.downloads, 'report.pdf')).equals(BYTES)).toBe(true);
  });
});

describe('web permissions through the session handlers', () => {
  /** A page of its own view at an address (loaded, or a file), or a frame of another origin inside one. */
  async function pageAt(url: string, subframe?: string): Promise<PageHandle> {
    const view = new WebContentsView();
    // `loadFile` takes a path and not an address, so the file URL is reduced to its path first.
    if (url.startsWith('file:')) await view.webContents.loadFile(new URL(url).pathname);
    else await view.webContents.loadURL(url);
    return attachPage(view.webContents, subframe ? { frame: { subframe } } : {});
  }

  it('decides by the page: the helper, the own pages and the trusted node get the list, others get the https clipboard write at most', async () => {
    const w = await world();
    for (const origin of ['http://127.0.0.1:18099', 'https://node.test', 'https://other.test', 'http://plain.test']) netDriver.route(origin, {});
    // A full address is given, but trust covers its origin: the node page below has another path
    // and no query, and is still granted media.
    w.media.trustDesktopNodeOrigin('https://node.test/workspace?from=start');
    // Offering a plain http address for trust gains nothing. Its page is refused even the
    // clipboard write that any https page in the table gets.
    w.media.trustDesktopNodeOrigin('http://plain.test/');
    // A page file outside the resources folder, to show that a `file:` address is not enough to
    // count as one of the app's own pages.
    const elsewhere = join(scratch, `elsewhere-${round}.html`);
    fs.writeFileSync(elsewhere, '<!doctype html><title>x</title>');
    const pages: Record<string, PageHandle> = {
      helper: w.spa,
      otherPort: await pageAt('http://127.0.0.1:18099/app'),
      ownFile: await pageAt(pathToFileURL(resourcePath(DOWNLOADS_PAGE)).href),
      fileElsewhere: await pageAt(pathToFileURL(elsewhere).href),
      node: await pageAt('https://node.test/workspace/chat'),
      frameInNode: await pageAt('https://node.test/workspace/chat', 'https://other.test/embed'),
      https: await pageAt('https://other.test/doc'),
      http: await pageAt('http://plain.test/doc'),
    };
    // [page, permission, granted]
    const table: Array<[string, Parameters<PageHandle['requestPermission']>[0], boolean]> = [
      ['helper', 'media', true],
      ['helper', 'notifications', true],
      ['helper', 'geolocation', false],
      ['otherPort', 'media', false],
      ['ownFile', 'media', true],
      ['fileElsewhere', 'media', false],
      ['node', 'media', true],
      ['node', 'clipboard-read', true],
      ['node', 'notifications', false],
      ['frameInNode', 'media', false],
      ['https', 'clipboard-sanitized-write', true],
      ['https', 'clipboard-read', false],
      ['https', 'fullscreen', false],
      ['http', 'clipboard-sanitized-write', false],
    ];
    const answers: Array<[string, string, boolean]> = [];
    // Asked one after another, so the answers stay in the table's order. The media types are
    // passed for `media` alone, as the other permissions have none.
    for (const [page, permission] of table) answers.push([page, permission, await (pages[page] as PageHandle).requestPermission(permission, permission === 'media' ? { mediaTypes: ['audio'] } : {})]);
    // Compares the whole table at once, so a failure shows the page and the permission next to
    // each wrong answer.
    expect(answers).toEqual(table);
    // A silent check never prompts; a refused one is logged.
    expect([pages.helper?.checkPermission('fullscreen'), pages.otherPort?.checkPermission('fullscreen'), pages.https?.checkPermission('clipboard-sanitized-write')]).toEqual([true, false, true]);

    const permissionLines = w.lines.filter(([m]) => m.startsWith('desktop ') || m.startsWith('media permission'));
    expect(permissionLines).toContainEqual(['media permission handlers installed', {}]);
    // The helper's page: one line for its camera and microphone, none for notifications (granted)
    // or geolocation (off the list).
    expect(permissionLines.filter(([, d]) => (d as { origin?: unknown }).origin === `${HELPER}/spa`)).toEqual([
      [
        'desktop web permission granted',
        { permission: 'media', origin: `${HELPER}/spa`, mediaTypes: ['audio'], macMediaStatuses: { camera: 'not-requested', microphone: 'not-requested' }, macMediaAskResults: {}, isMainFrame: true },
      ],
    ]);
    // The line names the frame's own address, not that of the node page around it. The trust in
    // the node does not pass to a foreign frame inside it.
    expect(permissionLines).toContainEqual(['desktop web permission denied', { permission: 'media', origin: 'https://other.test/embed', mediaTypes: ['audio'], isMainFrame: false }]);
    expect(permissionLines).toContainEqual(['desktop clipboard permission granted', { permission: 'clipboard-sanitized-write', origin: 'https://other.test/doc', isMainFrame: true }]);
    expect(permissionLines).toContainEqual(['desktop clipboard permission denied', { permission: 'clipboard-sanitized-write', origin: 'http://plain.test/doc', isMainFrame: true }]);
    expect(permissionLines).toContainEqual(['desktop web permission check denied', expect.objectContaining({ permission: 'fullscreen', origin: 'http://127.0.0.1:18099/app' })]);
  });

  it('on macOS asks the system for the kinds a call needs, camera first, and stops at the first one refused', async () => {
    const w = await world({ platform: 'darwin' });
    // The camera is already granted, so it needs no prompt. The one queued answer therefore goes
    // to the microphone, and its refusal denies the whole request although the camera was allowed.
    mediaAccessDriver.setStatus('camera', 'granted');
    mediaAccessDriver.queueAnswer(false);
    await expect(w.spa.requestPermission('media', { mediaTypes: ['video', 'audio'] })).resolves.toBe(false);
    expect(mediaAccessDriver.prompts()).toEqual([{ mediaType: 'microphone', granted: false }]);
    // The statuses are those after the prompt, so the microphone reads `denied`. The ask results
    // hold just the kinds that were really asked, hence no camera there.
    expect(w.lines).toContainEqual([
      'desktop web permission denied',
      { permission: 'media', origin: `${HELPER}/spa`, mediaTypes: ['video', 'audio'], macMediaStatuses: { camera: 'granted', microphone: 'denied' }, macMediaAskResults: { microphone: false }, isMainFrame: true },
    ]);
  });
});

describe('the SPA-side calls', () => {
  // Each row is a platform, then the camera's answer and the screen's. Only the macOS answers
  // offer to open the system settings, and the screen there is undecided because the test sets no
  // status for it.
  it.each([
    ['darwin', { access: 'denied', canOpenSettings: true }, { access: 'not-determined', canOpenSettings: true }],
    ['linux', { access: 'unknown', canOpenSettings: false }, { access: 'granted', canOpenSettings: false }],
  ] as const)('on %s answer the access questions from the system', async (platform, camera, screen) => {
    const w = await world({ platform });
    if (platform === 'darwin') mediaAccessDriver.setStatus('camera', 'denied');
    await expect(w.desktop.media.getAccess('camera')).resolves.toEqual(camera);
    await expect(w.desktop.screenCapture.getAccess()).resolves.toEqual(screen);
  });

  it('answer only the SPA view\'s main frame', async () => {
    const w = await world({ platform: 'darwin' });
    const frame = attachPage(w.spaView.webContents, { frame: { subframe: `${HELPER}/embed` } });
    // Refused callers get an empty answer of the expected shape instead of an error: unknown
    // access, null for a start, an empty list. The log line is where the refusal and its reason
    // show.
    await expect(frame.invoke('desktop:media:access-get', 'camera')).resolves.toEqual({ access: 'unknown', canOpenSettings: false });
    await expect(frame.invoke('desktop:screen-capture:access-get')).resolves.toEqual({ access: 'unknown', canOpenSettings: false });
    await expect(frame.invoke('desktop:downloads:start', reportUrl(), 'report.pdf')).resolves.toBeNull();
    await expect(frame.invoke('desktop:downloads:list')).resolves.toEqual([]);
    expect(w.manager.list()).toEqual([]);
    expect(w.lines).toContainEqual(['ipc: refused sender', expect.objectContaining({ channel: 'desktop:downloads:start', reason: 'subframe' })]);
  });
});

describe('screen sharing', () => {
  // Found by its English title, which is why the texts are fixed to `en`. Destroyed windows are
  // left out, so the same probe can later show that the picker is gone.
  const pickerWindow = (): BrowserWindow | undefined => BrowserWindow.getAllWindows().find((b) => b.getTitle() === 'Choose what to share' && !b.isDestroyed());
  // Waits for the window first and then for its load to end, since the picker's data is read
  // through the bridge of the loaded page.
  async function pickerPage(): Promise<{ win: BrowserWindow; page: PageHandle }> {
    const win = await until(pickerWindow, 'the picker window');
    const page = await until(() => (win.webContents.isLoading() ? undefined : pageOf(win.webContents)), 'the picker page');
    return { win, page };
  }

  it('offers the screens, then the windows, with previews; the chosen window is shared', async () => {
    const w = await world();
    screenDriver.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    // The second window's title is blank, and the check on the names below expects it not to be
    // offered.
    desktopCapturerDriver.setWindows([
      { handle: 7, title: 'Editor' },
      { handle: 8, title: '  ' },
    ]);
    // Not awaited here: the promise settles after an answer from the picker, which the test gives
    // further down, so waiting now would never end.
    const shared = w.spa.getDisplayMedia();
    const { win, page } = await pickerPage();
    expect(windowDriver.of(win).options).toMatchObject({ parent: w.win, modal: true, width: 780, height: 580, webPreferences: { sandbox: true, contextIsolation: true, preload: join(BRIDGES, 'screen-picker-bridge.cjs') } });
    const picker = page.window.screenPicker as { data: { items: Array<{ id: string; kind: string; name: string; thumbnail: string; icon: string }>; texts: { screens: string } }; choose(id: unknown): void };
    const items = picker.data.items;
    expect(picker.data.texts.screens).toBe('Entire screen');
    // The screens come first, in the order of the displays. The id holds the display's number, and
    // a screen has no icon.
    expect(items.slice(0, 2).map((i) => [i.id, i.kind, i.name, i.icon])).toEqual([
      ['screen:1:0', 'screen', 'Screen 1', ''],
      ['screen:2:0', 'screen', 'Screen 2', ''],
    ]);
    expect(items.slice(2).every((i) => i.kind === 'window' && i.name.trim() !== '')).toBe(true);
    const editor = items.find((i) => i.id === 'window:7:0');
    expect(editor?.name).toBe('Editor');
    expect(editor?.icon).toMatch(/^data:image\/png;base64,/);
    for (const item of items) expect(item.thumbnail).toMatch(/^data:image\/png;base64,/);

    picker.choose('window:7:0');
    // The page gets the very source that was chosen, and the picker window is already destroyed by
    // then.
    await expect(shared).resolves.toMatchObject({ ok: true, video: { id: 'window:7:0', name: 'Editor' } });
    expect(win.isDestroyed()).toBe(true);
    const lines = w.lines.filter(([m]) => m.startsWith('screen-'));
    // The exact list also fixes the order: installed, sources counted, answered, granted. The
    // window count is taken from the items, and the duration may be any number.
    expect(lines).toEqual([
      ['screen-share display media handler installed', { useSystemPicker: true }],
      ['screen-picker: sources', { screens: 2, windows: items.length - 2, ms: expect.any(Number) as unknown }],
      ['screen-picker: answer', { chosen: 'window' }],
      ['screen-share source granted', { origin: HELPER, sourceType: 'window', userGesture: true }],
    ]);
  });

  // The third column is either `pick`, a screen access status to set, or the request's own
  // options. The fourth is what to do in the picker, null where no picker should open. Choosing an
  // empty id is how the picker cancels.
  it.each([
    ['Cancel in the picker', 'linux', 'pick', (p: { choose(id: unknown): void }) => p.choose(''), ['screen-share cancelled in picker', { origin: HELPER }]],
    ['the picker window closed', 'linux', 'pick', 'close', ['screen-share cancelled in picker', { origin: HELPER }]],
    ['no video asked', 'linux', { video: false, audio: true }, null, ['screen-share denied: video not requested', { origin: HELPER, audioRequested: true }]],
    ['screen recording denied on macOS', 'darwin', 'denied', null, ['screen-share denied: screen recording not allowed by the system', { origin: HELPER, access: 'denied' }]],
    ['no listing before macOS grants screen recording', 'darwin', 'not-determined', null, ['screen-share failed: picker error', { origin: HELPER, message: 'Failed to get sources.' }]],
  ] as const)('shares nothing after %s, and says why', async (_name, platform, how, act, line) => {
    const w = await world({ platform });
    if (how === 'denied' || how === 'not-determined') mediaAccessDriver.setStatus('screen', how);
    const shared = w.spa.getDisplayMedia(typeof how === 'object' ? how : {});
    // The rows without an act must end on their own. Waiting for a picker there would run into the
    // time limit.
    if (act !== null) {
      const { win, page } = await pickerPage();
      if (act === 'close') windowDriver.clickClose(win);
      else act(page.window.screenPicker as { choose(id: unknown): void });
    }
    // The page sees the same error for all five causes, so the log line is what tells them apart.
    await expect(shared).resolves.toMatchObject({ ok: false, error: 'NotAllowedError' });
    // Leaves out the line from the installation and expects exactly one more, so a cause logged
    // twice or under a second name fails too.
    expect(w.lines.filter(([m]) => m.startsWith('screen-share') && m !== 'screen-share display media handler installed')).toEqual([line]);
    // Holds for both kinds of row: an opened picker has been closed, and the others never left one
    // behind.
    expect(pickerWindow()).toBeUndefined();
  });
});
