// Downloads of the default session, with their bytes over loopback into the save path.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem, WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../test/kits/eventually';
import { app, BrowserWindow, session } from './index';
import { attachPage, dialogDriver, resetPlatform } from './driver';
import { UPDATE_PERIOD_MS, suggestedFilename } from './downloads';

/**
 * The pattern repeats every 251 bytes, which divides no power of two, so a misplaced chunk shows.
 * The byte at 32768, where the broken transfer resumes, is 32768 % 251 = 138 rather than 0: a file
 * restarted or joined at the wrong offset would not equal BODY.
 */
const BODY = Buffer.alloc(64 * 1024, 0);
for (let i = 0; i < BODY.length; i++) BODY[i] = i % 251;

let server: Server;
let base: string;
let dir: string;
/**
 * Each request the server got in the current test, recorded before routing, so 404s are in it too.
 */
const seen: Array<{ url: string; range: string | undefined; token: string | undefined }> = [];
/** The stalled answer waiting for its release. */
let stalled: ServerResponse | null = null;
/** The answer the test writes chunk by chunk. */
let dripping: ServerResponse | null = null;
const DRIPS = 12;

/** Sends the body from `offset` (a 206 for a range request), with or without validators. */
function sendFile(req: IncomingMessage, res: ServerResponse, validators: boolean): void {
  // Only the open-ended form `bytes=N-` matches, which is what a resumed item sends. Any other
  // range, or none, gets the whole body.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  // Without validators the range is ignored and the answer is a full 200.
  const from = range && validators ? Number(range[1]) : 0;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length - from), 'accept-ranges': 'bytes' };
  if (validators) Object.assign(headers, { etag: '"v1"', 'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT' });
  // For an offset of 32768 this reads `bytes 32768-65535/65536`. The content-length is then only
  // the remaining 32768, so the item takes its total from the number after the slash.
  if (from > 0) headers['content-range'] = `bytes ${from}-${BODY.length - 1}/${BODY.length}`;
  res.writeHead(from > 0 ? 206 : 200, headers);
  res.end(BODY.subarray(from));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ url: url.pathname + url.search, range: req.headers.range, token: req.headers['x-token'] as string | undefined });
    // Validators are sent unless the query says `validators=0`.
    const validators = url.searchParams.get('validators') !== '0';
    if (url.pathname === '/file.bin') return sendFile(req, res, validators);
    if (url.pathname === '/attach') {
      // The charset parameter is there to be cut off: the item is expected to report plain
      // `application/pdf`. The length matches the five bytes of the body.
      res.writeHead(200, { 'content-type': 'application/pdf; charset=binary', 'content-disposition': 'attachment; filename="Quarterly report.pdf"', 'content-length': '5' });
      return res.end('%PDF-');
    }
    if (url.pathname === '/page') return res.end('<p>page</p>');
    if (url.pathname === '/missing') {
      res.writeHead(404);
      return res.end('no');
    }
    if (url.pathname === '/reset') {
      // The first answer breaks off halfway; a range request gets the rest.
      if (req.headers.range) return sendFile(req, res, validators);
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length) };
      if (validators) headers['etag'] = '"v1"';
      res.writeHead(200, headers);
      // The socket is destroyed only once the write's callback has run, and one turn later still.
      // Destroying it at once could drop bytes still queued, and the test counts on exactly half
      // of the body arriving.
      res.write(BODY.subarray(0, BODY.length / 2), () => setImmediate(() => res.socket?.destroy()));
      return;
    }
    if (url.pathname === '/drip') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(DRIPS * 1024) });
      // Node would otherwise hold the headers back until the first write. Sent now, they let
      // will-download fire before any byte comes, so the test can attach its listener and miss no
      // report.
      res.flushHeaders();
      dripping = res;
      return;
    }
    if (url.pathname === '/stall') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length) });
      // 1024 of the 65536 promised bytes, with no end: the item stays at floor(102400 / 65536) = 1
      // percent.
      res.write(BODY.subarray(0, 1024));
      stalled = res;
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free one, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The server's close waits for open connections, and stalled or kept-alive ones would hold it
  // up.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'downloads-'));
  // Emptied in place, since the server's handler and the tests share this one array; `seen[0]` is
  // then the running test's own first request.
  seen.length = 0;
  stalled = null;
  dripping = null;
});
afterEach(() => {
  // The reset goes first because a transfer still under way has its file open inside the folder
  // removed next.
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test follows of one download. `done` resolves with the final state whatever that is, so a
 * cancelled or interrupted download does not reject. `contents` is null when the session itself
 * started it.
 */
interface Watched {
  item: DownloadItem;
  contents: WebContents | null;
  events: string[];
  done: Promise<string>;
}

/** The next download of the default session, with its events; `setup` runs inside will-download. */
function nextDownload(setup: (item: DownloadItem, event: Electron.Event) => void = () => undefined): Promise<Watched> {
  // Must be called before the download is started, since it catches only the next event.
  return new Promise((resolve) => {
    session.defaultSession.once('will-download', (event: Electron.Event, item: DownloadItem, contents: WebContents | null) => {
      const events: string[] = [];
      item.on('updated', (_e: unknown, state: string) => {
        // Repeats in a row are folded into one, because the number of progress reports depends on
        // timing. Progressing, progressing, interrupted, progressing is kept as three entries.
        if (events.at(-1) !== `updated ${state}`) events.push(`updated ${state}`);
      });
      const done = new Promise<string>((settle) => item.once('done', (_e: unknown, state: string) => settle(state)));
      // Called synchronously inside the event: the save path and a prevented default are read as
      // soon as the listeners return, so setting them after an await would be too late.
      setup(item, event);
      resolve({ item, contents, events, done });
    });
  });
}

describe('downloads', () => {
  it('a window’s download goes to the path set in will-download, its folder made; the item tells all about it', async () => {
    const win = new BrowserWindow({ show: false });
    const target = join(dir, 'new', 'folder', 'file.bin');
    const next = nextDownload((item) => item.setSavePath(target));
    win.webContents.downloadURL(`${base}/file.bin`, { headers: { 'x-token': 't' } });
    const { item, contents, events, done } = await next;
    expect(contents).toBe(win.webContents);
    // The head of the answer is taken in the item's constructor, so type, size and ETag are known
    // before the body has arrived.
    expect([item.getURL(), item.getFilename(), item.getMimeType(), item.getTotalBytes(), item.getState(), item.getETag(), item.getInitiatorOrigin()]).toEqual([`${base}/file.bin`, 'file.bin', 'application/octet-stream', BODY.length, 'progressing', '"v1"', '']);
    expect(await done).toBe('completed');
    expect(readFileSync(target).equals(BODY)).toBe(true);
    expect([item.getReceivedBytes(), item.getPercentComplete(), item.getState(), item.getSavePath(), item.canResume()]).toEqual([BODY.length, 100, 'completed', target, false]);
    expect(item.getEndTime()).toBeGreaterThanOrEqual(item.getStartTime());
    // Completion adds no `updated` entry; it is told by `done` alone.
    expect(events).toEqual(['updated progressing']);
    expect(seen[0]?.token).toBe('t');
  });

  it.each([
    ['a path chosen in the save dialog', join('chosen', 'report.pdf'), 'completed'],
    ['a cancelled save dialog', null, 'cancelled'],
  ] as const)('without a save path: %s', async (_what, chosen, state) => {
    // Queued before the download starts, as the dialog opens right after will-download when no
    // path was set.
    dialogDriver.queueSave(chosen === null ? null : join(dir, chosen));
    const next = nextDownload();
    session.defaultSession.downloadURL(`${base}/attach`);
    const { item, contents, done } = await next;
    expect(contents).toBeNull();
    expect(await done).toBe(state);
    const [shown] = dialogDriver.saveDialogs();
    expect(shown).toMatchObject({ forDownload: true, options: { defaultPath: join(app.getPath('downloads'), 'Quarterly report.pdf') } });
    // The suggested name stays even when the file was saved as `report.pdf`.
    expect(item.getFilename()).toBe('Quarterly report.pdf');
    expect(item.getMimeType()).toBe('application/pdf');
    if (chosen) expect(readFileSync(join(dir, chosen), 'utf8')).toBe('%PDF-');
    else expect(item.getSavePath()).toBe('');
  });

  it('a navigation answered with an attachment becomes a download: the page stays, the load fails as aborted', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${base}/page`);
    const failures: number[] = [];
    win.webContents.on('did-fail-provisional-load', (_e: unknown, code: number) => failures.push(code));
    // The 0 is a marker: a list of just [-3] proves that only the provisional failure was
    // reported.
    win.webContents.on('did-fail-load', () => failures.push(0));
    const next = nextDownload((item) => item.setSavePath(join(dir, 'r.pdf')));
    await expect(win.loadURL(`${base}/attach`)).rejects.toThrow('ERR_ABORTED (-3)');
    const loaded = await next;
    expect([win.webContents.getURL(), failures, loaded.item.getInitiatorOrigin(), loaded.item.hasUserGesture()]).toEqual([`${base}/page`, [-3], '', false]);
    expect(await loaded.done).toBe('completed');
    // A link the page follows itself carries its origin and the user's gesture.
    const linked = nextDownload((item) => item.setSavePath(join(dir, 'r2.pdf')));
    attachPage(win.webContents).navigate(`${base}/attach`);
    const { item } = await linked;
    // The chain holds one entry because the requested and the answering address are equal and
    // duplicates are dropped.
    expect([item.getInitiatorOrigin(), item.hasUserGesture(), item.getURLChain()]).toEqual([base, true, [`${base}/attach`]]);
  });

  it('a prevented will-download cancels it; an answer of the wrong status is interrupted for good', async () => {
    // No target has been settled at this point, so the cancel has no file to remove.
    const prevented = nextDownload((_item, event) => event.preventDefault());
    session.defaultSession.downloadURL(`${base}/file.bin`);
    expect(await (await prevented).done).toBe('cancelled');
    const missing = nextDownload((item) => item.setSavePath(join(dir, 'x')));
    session.defaultSession.downloadURL(`${base}/missing`);
    const { item, done } = await missing;
    // The status is checked before the folder is made or the file opened, so a 404 leaves nothing
    // on disk.
    expect([await done, item.canResume(), existsSync(join(dir, 'x'))]).toEqual(['interrupted', false, false]);
  });

  it('a stalled transfer stays progressing; it pauses, resumes and is cancelled, and its file goes with it', async () => {
    const target = join(dir, 'stall.bin');
    const next = nextDownload((item) => item.setSavePath(target));
    session.defaultSession.downloadURL(`${base}/stall`);
    const { item, events, done } = await next;
    await eventually(() => item.getReceivedBytes() === 1024, 'the first kilobyte');
    expect([item.getState(), item.isPaused(), item.canResume(), item.getPercentComplete()]).toEqual(['progressing', false, false, 1]);
    expect(item.getCurrentBytesPerSecond()).toBeGreaterThan(0);
    item.pause();
    // The rate falls to 0 through the pause itself, though the first kilobyte may still lie within
    // the one-second window.
    expect([item.isPaused(), item.canResume(), item.getCurrentBytesPerSecond()]).toEqual([true, true, 0]);
    item.resume();
    expect(item.isPaused()).toBe(false);
    item.cancel();
    expect(await done).toBe('cancelled');
    // The file is already gone here: cancel removes it synchronously, while `done` is emitted in a
    // later task.
    expect([item.getState(), existsSync(target), events[0]]).toEqual(['cancelled', false, 'updated progressing']);
  });

  it.each([
    ['with validators: interrupted, then resumed from where it broke off', '1', ['updated progressing', 'updated interrupted', 'updated progressing'], 'completed'],
    ['without them: interrupted for good', '0', ['updated progressing'], 'interrupted'],
  ] as const)('a server that resets halfway, %s', async (_what, validators, events, state) => {
    const target = join(dir, 'reset.bin');
    const next = nextDownload((item) => item.setSavePath(target));
    session.defaultSession.downloadURL(`${base}/reset?validators=${validators}`);
    const watched = await next;
    const { item } = watched;
    if (validators === '1') {
      // A resumable interruption emits no `done`, so the state has to be polled. Without
      // validators the item finishes by itself and `done` is enough.
      await eventually(() => item.getState() === 'interrupted', 'the interruption');
      expect([item.canResume(), item.getReceivedBytes()]).toEqual([true, BODY.length / 2]);
      item.resume();
    }
    expect(await watched.done).toBe(state);
    expect(watched.events).toEqual(events);
    if (state === 'completed') {
      expect(readFileSync(target).equals(BODY)).toBe(true);
      // The last request asked for `bytes=32768-`, so the second half was appended to the first
      // rather than the whole body fetched again.
      expect(seen.at(-1)?.range).toBe(`bytes=${BODY.length / 2}-`);
    } else expect(item.canResume()).toBe(false);
  });

  it('reports progress at the engine\'s pace however many chunks come, and the last bytes before done', async () => {
    const next = nextDownload((item) => item.setSavePath(join(dir, 'drip.bin')));
    session.defaultSession.downloadURL(`${base}/drip`);
    const { item, done } = await next;
    const reports: Array<{ at: number; bytes: number }> = [];
    item.on('updated', () => reports.push({ at: Date.now(), bytes: item.getReceivedBytes() }));
    const started = Date.now();
    const answer = await eventually(() => dripping, 'the answer');
    for (let i = 1; i <= DRIPS; i++) {
      answer.write(Buffer.alloc(1024, i));
      // Waiting for each chunk keeps them from merging, so the item really sees twelve separate
      // arrivals.
      await eventually(() => item.getReceivedBytes() === i * 1024, `chunk ${i}`);
      // The bytes since the first report are told once its period is over, without more coming.
      if (i === 2) expect((await eventually(() => reports[1], 'the second report')).bytes).toBe(2048);
    }
    answer.end();
    expect(await done).toBe('completed');
    const elapsed = Date.now() - started;
    // One report for the first bytes, one for the last, and at most one for each full period
    // between: 620 ms at a period of 500 allows 2 + 1 = 3.
    expect(reports.length).toBeLessThanOrEqual(2 + Math.floor(elapsed / UPDATE_PERIOD_MS));
    // A period between reports, but for the last one, which tells the final bytes before done.
    for (let i = 1; i < reports.length - 1; i++) expect((reports[i]?.at ?? 0) - (reports[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(UPDATE_PERIOD_MS - 10);
    expect(reports.at(-1)?.bytes).toBe(DRIPS * 1024);
  });

  it('a stalled answer released finishes', async () => {
    const next = nextDownload((item) => item.setSavePath(join(dir, 's.bin')));
    session.defaultSession.downloadURL(`${base}/stall`);
    const { item, done } = await next;
    await eventually(() => stalled, 'the stalled answer');
    // The remaining 64512 bytes bring the total to the promised 65536; anything less would count
    // as an early end and interrupt the item.
    stalled?.end(BODY.subarray(1024));
    expect(await done).toBe('completed');
    expect(item.getReceivedBytes()).toBe(BODY.length);
  });
});

describe('the suggested file name', () => {
  // The rows cover the order of sources and the cleaning. `filename*` wins over `filename`, the
  // header over the address, and the last path segment over the host, which is used when the path
  // is just `/`. Only the last part of a path is kept, so `../../etc/passwd` gives `passwd`, and
  // each of `:`, `*` and `?` turns into an underscore.
  it.each([
    ['https://h.test/a/b.zip', '', 'b.zip'],
    ['https://h.test/a/', 'attachment; filename="q 1.pdf"', 'q 1.pdf'],
    ['https://h.test/x', "attachment; filename=plain.txt; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.txt", 'отчёт.txt'],
    ['https://h.test/x', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['https://h.test/x', 'attachment; filename="a:b*c?.txt"', 'a_b_c_.txt'],
    ['https://h.test/', '', 'h.test'],
    ['https://h.test/%E2%82%AC.txt', 'inline', '€.txt'],
  ])('%s with %j: %s', (url, disposition, name) => {
    expect(suggestedFilename(url, disposition)).toBe(name);
  });
});
