// The manager against the loopback feed, through the headless platform's web session, whose
// downloads really fetch the bytes to disk; the channels and the panel on the same platform.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, WebContentsView, ipcMain, session, type DownloadItem, type WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attachPage, dialogDriver, flushIpc, netDriver, resetPlatform, windowDriver } from '../../../headless/driver';
import { startFeedServer, type FeedArtifact, type FeedServer } from '../../../standins/feed/server';
import SettingsStore from '../foundation/settings-store';
import { createIpcGuard } from '../ipc/ipc-guard';
import { DOWNLOADS_IPC } from '../../shared/downloads-ipc';
import { registerDownloads } from './download-channels';
import { ACTIVE_KEY, ASK_WHERE_KEY, defaultFreeBytes, systemClock, type DownloadClock, type DownloadDeps, type DownloadManager } from './download-manager';
import { panelBounds, type PanelView } from './download-panel';
import { SPACE_MARGIN_BYTES, type DownloadView } from './download-rules';
import { spaSender } from './notification-channels';
import { crashChild } from '../../../test/crash/crash-rounds';
import { eventually } from '../../../test/kits/eventually';
import { anyOrigin } from '../../../test/kits/any-origin';
import { ManualClock } from '../../../test/kits/manual-clock';

/**
 * Since 7919 leaves 138 when divided by 251, the bytes run 0, 138, 25 and so on, and repeat after
 * 251 places. A lost or swapped chunk therefore shifts the pattern and fails the comparison,
 * unless the shift is a multiple of 251, where a constant fill would hide it.
 */
const BYTES = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
const file = (fileName: string, data = BYTES): FeedArtifact => ({ slug: 'files', os: 'any', arch: 'x64', version: '1', fileName, data });
const report = file('report.pdf');
/**
 * One value throughout is enough here: this file is for the killed download, where time on the
 * wire matters and the final size and content are compared once.
 */
const big = file('big.bin', Buffer.alloc(1024 * 1024, 7));

let feed: FeedServer;
let slow: FeedServer;
let work: string;
const urlOf = (a: FeedArtifact, server = feed): string => server.origin + server.artifactPath(a);

beforeAll(async () => {
  feed = await startFeedServer({ artifacts: [report] });
  // The 1 MiB file is 64 pieces of 16 KiB; at one piece every 20 ms it takes about 1.3 s, long
  // enough for the child process to be killed midway.
  slow = await startFeedServer({ artifacts: [big], pace: { bytes: 16 * 1024, everyMs: 20 } });
  work = fs.mkdtempSync(join(tmpdir(), 'downloads-'));
});
afterAll(async () => {
  await feed.close();
  await slow.close();
  fs.rmSync(work, { recursive: true, force: true });
});
// Faults left unused by one case would otherwise hit the requests of the next. The request log is
// emptied in place, because the server keeps writing to the same array.
afterEach(() => {
  resetPlatform();
  feed.clearFaults();
  feed.requests.length = 0;
});

/**
 * Numbers the profile and download folders, so that a file or saved list of one case can't be
 * found by the next. It also names the chosen file in the dialog case.
 */
let round = 0;

interface Options {
  clock?: DownloadClock;
  askWhere?: boolean;
  /**
   * Leaving this out gives the manager null, meaning the free space is unknown; a number, zero
   * included, is passed on as it is.
   */
  free?: number | null;
  online?: () => boolean;
  userData?: string;
  downloads?: string;
  /**
   * Replaces the hand-over to the session, so that a case can delay it or drop it altogether.
   */
  downloadURL?: (page: unknown, url: string) => void;
}

/**
 * Builds a whole run: a window with the SPA view, a foreign tab, the store, and the manager
 * registered on the default session. Passing the `userData` and `downloads` of an earlier run
 * makes this one its successor, which is how the restart case works.
 */
async function setup(options: Options = {}) {
  round += 1;
  const userData = options.userData ?? join(work, `profile-${round}`);
  const downloads = options.downloads ?? join(work, `Downloads-${round}`);
  fs.mkdirSync(downloads, { recursive: true });
  const store = new SettingsStore({ userData });
  // Set before the manager is made, as a choice kept from an earlier run would be.
  if (options.askWhere) store.set(ASK_WHERE_KEY, true);
  // Both pages need an address that answers: the SPA for the sender rule, the tab as a sender that
  // must be refused.
  netDriver.route('http://127.0.0.1:18080', {});
  netDriver.route('https://tab.test', {});
  const win = new BrowserWindow({ show: false, width: 1000, height: 700 });
  const spaView = new WebContentsView();
  const tabView = new WebContentsView();
  await spaView.webContents.loadURL('http://127.0.0.1:18080/spa');
  await tabView.webContents.loadURL('https://tab.test/doc');
  win.contentView.addChildView(spaView);
  // Every item the session hands its download hook, in order.
  const items: DownloadItem[] = [];
  // Hooked on before `registerDownloads` attaches the manager, so a case can look at an item's
  // real state independently of the manager's row.
  session.defaultSession.on('will-download', (_event, item) => void items.push(item));
  const lines: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const panels: WebContentsView[] = [];
  let windowCreated: () => void = () => undefined;
  // The stand-in's window has no content size yet: its content bounds play it.
  const panelWindow = {
    isDestroyed: () => win.isDestroyed(),
    getContentSize: () => [win.getContentBounds().width, win.getContentBounds().height],
    on: (event: 'resize', listener: () => void) => win.on(event, listener),
  };
  const deps: DownloadDeps = {
    // A destroyed window is reported as none, so nothing tries to lay out a panel on it.
    getWindow: () => (win.isDestroyed() ? null : panelWindow),
    getSpaContents: () => spaView.webContents,
    isFromSpa: spaSender(() => spaView.webContents),
    store,
    texts: () => ({ 'downloads.title': 'Downloads' }),
    log: (message, details) => void lines.push([message, details]),
    platform: {
      // Goes out through Node's fetch to the feed, so its HEAD requests appear in `feed.requests`.
      // The signal has to be passed on, or a check given up by the manager would leave its request
      // hanging.
      head: async (_page, url, signal) => {
        const answer = await fetch(url, { method: 'HEAD', signal });
        return { status: answer.status, contentLength: answer.headers.get('content-length') };
      },
      downloadURL: options.downloadURL ?? ((page, url) => (page as WebContents).downloadURL(url)),
      isOnline: options.online ?? (() => true),
      clock: options.clock ?? systemClock,
      newId: randomUUID,
      downloadsDir: () => downloads,
      freeBytes: () => (options.free === undefined ? null : options.free),
      fileSize: (path) => (fs.existsSync(path) ? fs.statSync(path).size : null),
      exists: (path) => fs.existsSync(path),
      showItemInFolder: (path) => void opened.push(`show ${path}`),
      openPath: (path) => void opened.push(`open ${path}`),
      createPanel: (): PanelView => {
        const view = new WebContentsView();
        panels.push(view);
        win.contentView.addChildView(view);
        // Adding a view that is already a child moves it to the top, which is all that raising the
        // panel takes.
        return { page: view.webContents, setBounds: (b) => view.setBounds(b), raise: () => win.contentView.addChildView(view) };
      },
      onWindowCreated: (listener) => void (windowCreated = listener),
    },
  };
  // The guard and the manager log into the same `lines`, so a case can find messages of either
  // there.
  const manager = registerDownloads(deps, session.defaultSession, { ipc: ipcMain, guard: createIpcGuard({ log: (m, d) => void lines.push([m, d]), trustedOrigin: anyOrigin }) });
  const spa = attachPage(spaView.webContents);
  /** The panel's view: the last one the manager made. */
  const panelView = (): WebContentsView => {
    const view = panels.at(-1);
    if (!view) throw new Error('no panel');
    return view;
  };
  // A function and not a value, because the panel's view has to exist before a page can be
  // attached to it.
  const panel = () => attachPage(panelView().webContents);
  return { manager, items, store, lines, opened, downloads, userData, win, spa, panel, panelView, tab: attachPage(tabView.webContents), spaView, windowCreated: () => windowCreated() };
}

/**
 * Polls in real time until the probe gives something truthy and returns that. It doesn't move a
 * `ManualClock`; cases using one must advance it themselves.
 */
const until = <T>(probe: () => T | undefined | null | false, ms = 10_000): Promise<T> => eventually(probe, 'a condition', ms);

const row = (manager: DownloadManager, id: unknown): DownloadView | undefined => manager.list().find((v) => v.id === id);
/**
 * Waits for the row to leave its three active states. Done, failed, cancelled and already all
 * count as settled, so the caller still has to check which one it got.
 */
const settled = (manager: DownloadManager, id: unknown) => until(() => {
  const view = row(manager, id);
  return view && !['checking', 'choosing', 'progress'].includes(view.state) ? view : undefined;
});

describe('a download the SPA asks for', () => {
  it('checks the link, writes the right bytes to the Downloads folder and reports it done', async () => {
    const { manager, spa, lines, downloads, store, win, panelView } = await setup();
    // The suggested name carries a Windows path; the row and the file must keep just its last
    // part, "report.pdf".
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'C:\\tmp\\report.pdf');
    const done = await settled(manager, id);
    expect(done).toMatchObject({ state: 'done', filename: 'report.pdf', received: BYTES.length, total: BYTES.length, speedBps: 0, reason: null });
    expect(done.savePath).toBe(join(downloads, 'report.pdf'));
    expect(fs.readFileSync(join(downloads, 'report.pdf')).equals(BYTES)).toBe(true);
    // The order matters: the link is checked first, and bytes are asked for after that.
    expect(feed.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(lines).toContainEqual(['downloads: done', { bytes: BYTES.length }]);
    // A finished download leaves the saved list; if it stayed there, the next start would take it
    // for one cut off by the app closing.
    expect(store.get(ACTIVE_KEY)).toEqual([]);
    // The panel lies over the bottom-right corner, above the SPA view.
    const views = windowDriver.contentsViews(win);
    expect(views.at(-1)?.webContents).toBe(panelView().webContents);
    const { width: w, height: h } = win.getContentBounds();
    // Lies 16 pixels in from the right and bottom edges. In a 1000 × 700 area that gives x = 1000
    // - 380 - 16 = 604 and y = 700 - 120 - 16 = 564.
    expect(views.at(-1)?.getBounds()).toEqual({ x: w - 380 - 16, y: h - 120 - 16, width: 380, height: 120 });
  });

  it('answers null and adds no row for another sender or a link that is not http(s)', async () => {
    const { manager, spa, tab, spaView } = await setup();
    // A subframe inside the SPA's own web contents: it shares the contents with the real page, so
    // a sender rule comparing contents alone would let it through.
    const frame = attachPage(spaView.webContents, { frame: { subframe: 'https://ads.test/f' } });
    await expect(tab.invoke(DOWNLOADS_IPC.start, urlOf(report), 'a.pdf')).resolves.toBeNull();
    await expect(frame.invoke(DOWNLOADS_IPC.start, urlOf(report), 'a.pdf')).resolves.toBeNull();
    // The refusals have different grounds: two are strings with another scheme, the others aren't
    // strings at all. Each must end in null and not in a rejected call.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 42, null]) await expect(spa.invoke(DOWNLOADS_IPC.start, bad, 'a.pdf')).resolves.toBeNull();
    await expect(tab.invoke(DOWNLOADS_IPC.list)).resolves.toEqual([]);
    expect(manager.list()).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [401, 'denied'],
    [403, 'denied'],
    [429, 'server'],
    [503, 'server'],
    [405, 'gone'],
  ] as const)('fails on a HEAD answer %i with "%s" and downloads nothing', async (status, reason) => {
    const { manager, spa, lines } = await setup();
    // The fault is bound to HEAD, so a GET would have succeeded; the request log below shows that
    // none was tried.
    feed.addFaults({ on: 'head', status });
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    // The row is read without waiting: `start` answers its id after the check has ended, so a
    // failed check is already visible.
    expect(row(manager, id)).toMatchObject({ state: 'failed', reason, speedBps: 0 });
    expect(feed.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(lines).toContainEqual(['downloads: failed before start', { reason }]);
  });

  it('fails offline at once without a HEAD request, and a HEAD that never answers after 15 s', async () => {
    let online = false;
    const clock = new ManualClock();
    const { manager, spa } = await setup({ clock, online: () => online });
    const offline = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(row(manager, offline)).toMatchObject({ state: 'failed', reason: 'offline' });
    expect(feed.requests).toEqual([]);

    online = true;
    // One hanging answer for each of the two checks that follow.
    feed.addFaults({ on: 'head', hang: true }, { on: 'head', hang: true });
    const hung = spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    // The check has to be under way before the clock moves, or its 15 s would start counting from
    // a later time.
    await until(() => feed.requests.length === 1);
    // Stops 1 ms short of the limit, so that the next step of 1 ms tests the exact edge of 15,000
    // ms.
    clock.advance(14_999);
    await flushIpc();
    // The offline row from above is still in the list, hence a search among the states and not an
    // exact match.
    expect(manager.list().map((v) => v.state)).toContain('checking');
    clock.advance(1);
    expect(row(manager, await hung)).toMatchObject({ state: 'failed', reason: 'network' });

    const goneOffline = spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    await until(() => feed.requests.length === 2);
    // The connection drops while the check hangs. The reason is chosen when the check fails and
    // not when it starts, so this gives "offline" where the previous one gave "network".
    online = false;
    clock.advance(15_000);
    expect(row(manager, await goneOffline)).toMatchObject({ state: 'failed', reason: 'offline' });
  });

  it('leaves a row cancelled during its check cancelled, and downloads nothing', async () => {
    const clock = new ManualClock();
    const { manager, spa, panel } = await setup({ clock });
    feed.addFaults({ on: 'head', hang: true });
    const started = spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    await until(() => feed.requests.length === 1);
    // The id comes from the list because `start` hasn't answered yet: it is still waiting for the
    // hanging HEAD.
    panel().send(DOWNLOADS_IPC.cancel, manager.list()[0]?.id);
    await flushIpc();
    // Runs past the check's time limit, which must not turn the cancelled row into a failed one.
    clock.advance(15_000);
    expect(row(manager, await started)).toMatchObject({ state: 'cancelled', reason: null });
    expect(feed.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('stops a download cancelled after it was handed to the session but before the session began it', async () => {
    const handed: Array<() => void> = [];
    // Holds the hand-over back, opening the gap between asking the session for a download and
    // receiving its item.
    const { manager, spa, items } = await setup({ downloadURL: (page, url) => void handed.push(() => (page as WebContents).downloadURL(url)) });
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    // No item exists yet, so there is nothing to cancel but the row. The manager has to remember
    // this and cancel the item as soon as the session brings it.
    manager.cancel(id as string);
    handed.forEach((go) => go());
    await until(() => items[0]?.getState() === 'cancelled');
    expect(manager.list()).toEqual([expect.objectContaining({ id, state: 'cancelled' })]);
  });

  it('fails without the space for the file and its margin', async () => {
    // One byte short of the file's 300,000 plus the margin, the largest amount that must still be
    // refused.
    const { manager, spa } = await setup({ free: BYTES.length + SPACE_MARGIN_BYTES - 1 });
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(row(manager, id)).toMatchObject({ state: 'failed', reason: 'noSpace' });
    expect(feed.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('finds the same file already in the folder, and saves a different one under a new name', async () => {
    const { manager, spa, downloads } = await setup();
    fs.writeFileSync(join(downloads, 'report.pdf'), BYTES);
    const same = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    // No GET is needed: the row already ends as "already" when `start` answers, with the full size
    // shown as received.
    expect(row(manager, same)).toMatchObject({ state: 'already', savePath: join(downloads, 'report.pdf'), received: BYTES.length });
    // Seven bytes in place of 300,000: the name is now taken by another file, which must be
    // neither reported as the download nor overwritten.
    fs.writeFileSync(join(downloads, 'report.pdf'), 'another');
    const other = await settled(manager, await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf'));
    expect(other.savePath).toBe(join(downloads, 'report (1).pdf'));
    expect(fs.readFileSync(join(downloads, 'report (1).pdf')).equals(BYTES)).toBe(true);
  });

  it('keeps both files of two same-name downloads started together', async () => {
    const { manager, spa, downloads } = await setup();
    // Started together, both can choose a name before either file is on the disk, so looking in
    // the folder alone would give them the same one.
    const ids = await Promise.all([1, 2].map(() => spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf')));
    const views = await Promise.all(ids.map((id) => settled(manager, id)));
    expect(views.map((v) => v.state)).toEqual(['done', 'done']);
    // Compared as sets, since either download may get the plain name.
    expect(new Set(views.map((v) => v.savePath))).toEqual(new Set([join(downloads, 'report.pdf'), join(downloads, 'report (1).pdf')]));
    for (const v of views) expect(fs.readFileSync(v.savePath ?? '').equals(BYTES)).toBe(true);
  });
});

describe('asking where to save', () => {
  it('saves where the dialog says, proposing the Downloads folder, and a closed dialog cancels', async () => {
    const { manager, spa, downloads } = await setup({ askWhere: true });
    const chosen = join(work, `chosen-${round}.pdf`);
    // The first dialog answers with the path, the second with null, which stands for a dialog
    // closed without a choice.
    dialogDriver.queueSave(chosen, null);
    const first = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(await settled(manager, first)).toMatchObject({ state: 'done', savePath: chosen });
    expect(dialogDriver.saveDialogs()[0]?.options).toEqual({ defaultPath: join(downloads, 'report.pdf') });
    expect(fs.readFileSync(chosen).equals(BYTES)).toBe(true);
    const second = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(await settled(manager, second)).toMatchObject({ state: 'cancelled', speedBps: 0 });
  });

  it('never counts a download waiting at the save dialog as stalled', async () => {
    const clock = new ManualClock();
    // The hand-over does nothing, so no item ever arrives and the row stays where a person is
    // still looking at the dialog.
    const { manager, spa } = await setup({ askWhere: true, clock, downloadURL: () => undefined });
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(row(manager, id)?.state).toBe('choosing');
    // Ten minutes is twenty times the 30 s stall limit.
    clock.advance(10 * 60_000);
    expect(row(manager, id)?.state).toBe('choosing');
  });
});

describe('stalls and retry', () => {
  it('fails a download without a byte for 30 s, cancels its item, and Retry completes it under the same row', async () => {
    const clock = new ManualClock();
    const { manager, spa, panel, items, downloads } = await setup({ clock });
    // The feed sends 1000 bytes and then goes quiet with the connection open, so neither an end
    // nor an error arrives and just the stall check can notice it.
    feed.addFaults({ cutAfter: 1000, cut: 'stall' });
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    await until(() => (row(manager, id)?.received ?? 0) > 0);
    const startedAt = row(manager, id)?.startedAt;
    // The manual clock stands still while real bytes arrive, so the silence is counted from the
    // clock's present time: 29 s is still allowed, and one second more makes 30.
    clock.advance(29_000);
    expect(row(manager, id)?.state).toBe('progress');
    clock.advance(1000);
    expect(row(manager, id)).toMatchObject({ state: 'failed', reason: 'stalled', speedBps: 0 });
    await until(() => items[0]?.getState() === 'cancelled');
    // Cancelling the item makes it report its own end later. That late event must not change the
    // row from failed to cancelled.
    await flushIpc();
    expect(row(manager, id)?.state).toBe('failed');

    panel().send(DOWNLOADS_IPC.retry, id);
    await flushIpc();
    const done = await settled(manager, id);
    // Retry reuses the row: same id and same start time, so the panel shows one entry and not a
    // second one.
    expect(done).toMatchObject({ id, state: 'done', startedAt });
    expect(fs.readFileSync(join(downloads, 'report.pdf')).equals(BYTES)).toBe(true);
    expect(manager.list()).toHaveLength(1);
  });

  it('fails a check that stays without change for 30 s', async () => {
    const clock = new ManualClock();
    // The check's own 15 s time-out is held back 30 s more here, to see the stall check alone.
    const held: DownloadClock = {
      now: () => clock.now(),
      // Turns the 15 s limit into 45 s, while intervals keep their period, so the stall check
      // still fires at 30 s.
      setTimeout: (step, ms) => clock.setTimeout(step, ms + 30_000),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (step, ms) => clock.setInterval(step, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    };
    const { manager, spa } = await setup({ clock: held });
    feed.addFaults({ on: 'head', hang: true });
    const started = spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    await until(() => feed.requests.length === 1);
    clock.advance(29_000);
    expect(manager.list()[0]).toMatchObject({ state: 'checking' });
    clock.advance(1000);
    expect(manager.list()[0]).toMatchObject({ state: 'failed', reason: 'stalled' });
    // Brings the clock to 45 s, when the delayed time-out falls due. The row has already failed as
    // stalled, and a late time-out must not replace that reason.
    clock.advance(15_000);
    expect(row(manager, await started)?.reason).toBe('stalled');
  });

  it('explains an interruption by a new HEAD: the file gone, or the network', async () => {
    const { manager, spa, lines } = await setup();
    // The first fault isn't bound to HEAD and breaks the GET after 5000 bytes. The two bound ones
    // are used up in order, one for each HEAD.
    feed.addFaults({ cutAfter: 5000, cut: 'reset' }, { on: 'head' }, { on: 'head', status: 410 });
    // The first HEAD is the check (fault with no effect); the second explains the reset.
    const id = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf');
    expect(await settled(manager, id)).toMatchObject({ state: 'failed', reason: 'gone' });
    expect(lines).toContainEqual(['downloads: interrupted', { reason: 'gone' }]);
    // No HEAD fault this time, so the second check finds the file still there and the reason left
    // is the network.
    feed.addFaults({ cutAfter: 5000, cut: 'close' });
    const again = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'other.pdf');
    expect(await settled(manager, again)).toMatchObject({ state: 'failed', reason: 'network' });
  });
});

describe('downloads the SPA page begins by itself', () => {
  it('tracks them into the Downloads folder and leaves other pages alone', async () => {
    const { manager, spaView, tab, downloads } = await setup();
    // Begun first, so that a manager tracking every page would already hold this row when the
    // SPA's download finishes.
    tab.contents.downloadURL(urlOf(report));
    spaView.webContents.downloadURL(urlOf(report));
    const view = await until(() => manager.list().find((v) => v.state === 'done'));
    expect(view).toMatchObject({ filename: 'report.pdf', savePath: join(downloads, 'report.pdf'), received: BYTES.length });
    expect(manager.list()).toHaveLength(1);
  });

  it('cancels one that does not fit', async () => {
    // The page starts this download itself, without `start` and its check. The lack of space comes
    // to light once the item exists, so the item must be cancelled as well as the row failed.
    const { manager, items, spaView } = await setup({ free: 10 });
    spaView.webContents.downloadURL(urlOf(report));
    expect(await until(() => manager.list()[0])).toMatchObject({ state: 'failed', reason: 'noSpace', total: BYTES.length });
    await until(() => items[0]?.getState() === 'cancelled');
  });
});

describe('the panel', () => {
  it.each([
    [1000, 700, 900, true, { x: 604, y: 164, width: 380, height: 520 }],
    [1000, 700, 0, true, { x: 604, y: 564, width: 380, height: 120 }],
    [300, 700, 200, true, { x: 0, y: 484, width: 300, height: 200 }],
    [1000, 700, 200, false, { x: 604, y: 684, width: 0, height: 0 }],
  ])('in %i × %i asking %i (rows: %s) lies at %j', (w, h, asked, visible, bounds) => {
    // The cap of 520 is applied here by the caller, while `panelBounds` keeps the minimum of 120
    // and narrows the panel to a small window. For 900 asked: y = 700 - 520 - 16 = 164. With no
    // rows the size is zero at the same inset corner, y = 700 - 16 = 684.
    expect(panelBounds(w, h, Math.min(520, asked), visible)).toEqual(bounds);
  });

  it('serves its own page only, keeps active rows on Remove and Clear, and shrinks to nothing when empty', async () => {
    const { manager, spa, panel, panelView, tab, win, opened, downloads } = await setup();
    const done = await settled(manager, await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'report.pdf'));
    const page = panel();
    expect(page.sendSync(DOWNLOADS_IPC.texts)).toEqual({ 'downloads.title': 'Downloads', askWhere: false });
    // A refused page still gets an answer, an empty record, because a synchronous send blocks the
    // page until one comes.
    expect(spa.sendSync(DOWNLOADS_IPC.texts)).toEqual({});
    await expect(page.invoke(DOWNLOADS_IPC.list)).resolves.toEqual(manager.list());
    page.send(DOWNLOADS_IPC.resize, 900);
    // The SPA may start and list downloads but not act on rows. Together with the tab's message
    // below, this must leave no trace: one "show" is expected, from the panel's own page.
    spa.send(DOWNLOADS_IPC.show, done.id);
    tab.send(DOWNLOADS_IPC.askWhereSet, true);
    page.send(DOWNLOADS_IPC.show, done.id);
    page.send(DOWNLOADS_IPC.open, done.id);
    // Not a number, so it is ignored and the height stays at 520, the cap on the 900 asked before.
    page.send(DOWNLOADS_IPC.resize, 'tall');
    await flushIpc();
    expect(opened).toEqual([`show ${join(downloads, 'report.pdf')}`, `open ${join(downloads, 'report.pdf')}`]);
    expect(manager.askWhere()).toBe(false);
    expect(panelView().getBounds().height).toBe(520);

    const updates: unknown[] = [];
    page.on(DOWNLOADS_IPC.update, (list) => void updates.push(list));
    // A download that stops sending after its first bytes stays active.
    feed.addFaults({ cutAfter: 1000, cut: 'stall' });
    // A different file name keeps this from being found as the report.pdf already saved.
    const active = await spa.invoke(DOWNLOADS_IPC.start, urlOf(report), 'other.pdf');
    await until(() => (row(manager, active)?.received ?? 0) > 0);
    // Remove and Clear reach a download still in progress. The finished row goes with Clear, the
    // active one has to stay, or its item would run on without a row.
    page.send(DOWNLOADS_IPC.dismiss, active);
    page.send(DOWNLOADS_IPC.clear);
    await flushIpc();
    expect(manager.list().map((v) => v.id)).toEqual([active]);
    // Once cancelled the row is no longer active, so the same Clear now takes it away.
    manager.cancel(active as string);
    page.send(DOWNLOADS_IPC.clear);
    await flushIpc();
    expect(manager.list()).toEqual([]);
    expect(updates.at(-1)).toEqual([]);
    const view = windowDriver.contentsViews(win).find((v) => (v.webContents as unknown) === panelView().webContents);
    expect(view?.getBounds()).toMatchObject({ width: 0, height: 0 });
    // A resize lays the panel out again; with no rows it must stay at zero size and not come back
    // over the page.
    windowDriver.resize(win, 1200, 800);
    expect(view?.getBounds()).toMatchObject({ width: 0, height: 0 });
  });
});

it('reads the free space from the override, else the file system, else none', () => {
  // The block count is a bigint and the block size a number, so the two must be converted before
  // multiplying: 10 × 4096 = 40,960 bytes.
  const statfs = () => ({ bavail: 10n, bsize: 4096 });
  const failing = () => {
    throw new Error('ENOSYS');
  };
  // The file system call would throw here, so getting 123 shows that a valid override is enough
  // without it.
  expect(defaultFreeBytes('/d', { E2E_FREE_BYTES: '123' }, failing)).toBe(123);
  expect(defaultFreeBytes('/d', { E2E_FREE_BYTES: 'lots' }, statfs)).toBe(40960);
  // `Number(' ')` is 0, so a blank override taken as a number would mean a full disk and refuse
  // the downloads; it has to count as not set.
  expect(defaultFreeBytes('/d', { E2E_FREE_BYTES: ' ' }, statfs)).toBe(40960);
  expect(defaultFreeBytes('/d', {}, failing)).toBeNull();
});

it('shows a download that a killed app left behind as failed "appClosed", and Retry completes it', async () => {
  const child = await crashChild({ entry: fileURLToPath(new URL('../../../test/crash/children/download-crash-child.ts', import.meta.url)), dir: work, format: 'esm' });
  const userData = join(work, 'killed-profile');
  const downloads = join(work, 'killed-downloads');
  fs.mkdirSync(downloads, { recursive: true });
  // The kill waits for the child's "progress" line and not for a fixed time, so it lands after
  // bytes have been recorded in the saved list.
  const run = await child.run([userData, downloads, urlOf(big, slow)], { killAfterMs: null, killOn: (line) => line === 'progress' });
  // If the child ended by itself nothing was interrupted, and the checks below would fail for a
  // misleading reason.
  if (!run.killed) throw new Error(`the run ended first (${run.code})`);

  // The same profile and Downloads folder as the killed run, so this manager finds the list that
  // run left saved.
  const { manager, lines, panel, store } = await setup({ userData, downloads });
  const [restored] = manager.list();
  expect(restored).toMatchObject({ state: 'failed', reason: 'appClosed', filename: 'big.bin', speedBps: 0 });
  expect(lines).toContainEqual(['downloads: interrupted by app close', { count: 1 }]);
  // The leftover entry is taken out of the saved list once it has been turned into a failed row,
  // so another start doesn't report it again.
  expect(store.get(ACTIVE_KEY)).toEqual([]);
  // The address has to come from the saved entry, since nothing in this run has asked for the
  // file.
  panel().send(DOWNLOADS_IPC.retry, restored?.id);
  await flushIpc();
  const done = await settled(manager, restored?.id);
  expect(done.state).toBe('done');
  expect(fs.readFileSync(done.savePath ?? '').equals(big.data ?? Buffer.alloc(0))).toBe(true);
}, 30_000);
