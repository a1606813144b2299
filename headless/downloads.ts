// Downloads of a session: the item the platform hands `will-download`, whose bytes really come over
// loopback (or from an answer given in place) into the save path. The target is settled right
// after the event: the path the listener set (its folder made if missing), else the save dialog's
// answer. A reset or early end interrupts the item; with the server's validators it can go on
// from where it stopped (a range request), else it is over. A stall simply stays progressing.
import { EventEmitter } from 'node:events';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadItem, SaveDialogOptions } from 'electron';
import { app } from './app';
import { openSaveDialog } from './dialog';
import { preventableEvent } from './event';
import type { HeaderLists } from './loader';
import { onReset } from './reset';
import { bindDownloads, type DownloadStart, type HeadlessSession } from './session';

type State = ReturnType<DownloadItem['getState']>;

/** The file name a download suggests: its Content-Disposition's, else the address's last segment, else its host. */
export function suggestedFilename(url: string, disposition: string): string {
  const fromHeader = dispositionFilename(disposition);
  if (fromHeader) return safeName(fromHeader);
  try {
    const parsed = new URL(url);
    const segment = decodeURIComponent(parsed.pathname.split('/').pop() ?? '');
    if (segment) return safeName(segment);
    if (parsed.hostname) return safeName(parsed.hostname);
  } catch {
    // An address that does not parse names nothing.
  }
  return 'download';
}

function dispositionFilename(disposition: string): string {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (extended?.[2]) {
    try {
      return decodeURIComponent(extended[2].trim());
    } catch {
      // A broken encoding falls back to the plain parameter.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(disposition);
  return (plain?.[1] ?? plain?.[2] ?? '').replace(/\\(.)/g, '$1').trim();
}

function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = basename(name.replace(/\\/g, '/')).replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return cleaned === '' ? 'download' : cleaned;
}

const first = (headers: HeaderLists, name: string): string => headers[name]?.[0] ?? '';

/** A download's answer: its status, headers and the body still to come. */
interface Answer {
  status: number;
  headers: HeaderLists;
  body: Readable | null;
  url: string;
}

const RATE_WINDOW_MS = 1000;
/** The engine reports a transfer's progress at this pace; a change of state is reported at once. */
export const UPDATE_PERIOD_MS = 500;

type Played = Exclude<keyof DownloadItem, keyof EventEmitter>;

export class HeadlessDownloadItem extends EventEmitter implements Pick<DownloadItem, Played> {
  readonly #session: HeadlessSession;
  readonly #url: string;
  readonly #chain: string[];
  readonly #requestHeaders: Record<string, string>;
  readonly #initiator: string;
  readonly #gesture: boolean;
  readonly #startTime = Date.now() / 1000;
  #endTime = 0;
  #state: State = 'progressing';
  #paused = false;
  #received = 0;
  #total = 0;
  #mime = '';
  #disposition = '';
  #etag = '';
  #lastModified = '';
  #filename: string;
  #savePath = '';
  #dialogOptions: SaveDialogOptions = {};
  #resumable = false;
  #body: Readable | null = null;
  #fd: number | null = null;
  /** The file the download writes (settled once after will-download). */
  #target = '';
  #samples: Array<{ at: number; bytes: number }> = [];
  #updatePending = false;
  /** The next progress report, when the last one was less than a period ago. */
  #updateTimer: NodeJS.Timeout | null = null;
  #lastReport = -Infinity;

  /** @internal */
  constructor(session: HeadlessSession, start: DownloadStart, answer: Answer) {
    super();
    this.#session = session;
    this.#url = start.url;
    this.#chain = [...new Set([start.url, ...(start.urlChain ?? []), answer.url])];
    this.#requestHeaders = { ...start.requestHeaders };
    this.#initiator = start.initiatorOrigin;
    this.#gesture = start.userGesture;
    this.#takeHead(answer, false);
    this.#filename = suggestedFilename(answer.url, this.#disposition);
  }

  // ---- What the platform's item answers ---------------------------------------------------------
  getURL(): string {
    return this.#url;
  }
  getURLChain(): string[] {
    return [...this.#chain];
  }
  getMimeType(): string {
    return this.#mime;
  }
  hasUserGesture(): boolean {
    return this.#gesture;
  }
  /** The name the answer suggests; a path chosen in the save dialog does not change it. */
  getFilename(): string {
    return this.#filename;
  }
  getTotalBytes(): number {
    return this.#total;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  /** -1 while the size is unknown. */
  getPercentComplete(): number {
    return this.#total > 0 ? Math.floor((this.#received * 100) / this.#total) : -1;
  }
  getContentDisposition(): string {
    return this.#disposition;
  }
  getETag(): string {
    return this.#etag;
  }
  getLastModifiedTime(): string {
    return this.#lastModified;
  }
  getStartTime(): number {
    return this.#startTime;
  }
  getEndTime(): number {
    return this.#endTime;
  }
  getInitiatorOrigin(): string {
    return this.#initiator;
  }
  getState(): State {
    return this.#state;
  }
  isPaused(): boolean {
    return this.#paused;
  }
  /** Bytes a second over the last second; 0 while paused or over. */
  getCurrentBytesPerSecond(): number {
    if (this.#state !== 'progressing' || this.#paused) return 0;
    const since = Date.now() - RATE_WINDOW_MS;
    const bytes = this.#samples.filter((s) => s.at >= since).reduce((n, s) => n + s.bytes, 0);
    return Math.round(bytes / (RATE_WINDOW_MS / 1000));
  }
  /** A paused item can go on; an interrupted one when the server gave validators to continue from. */
  canResume(): boolean {
    return (this.#state === 'progressing' && this.#paused) || (this.#state === 'interrupted' && this.#resumable);
  }
  /** Only read right after will-download: later it changes what getSavePath answers, not where the file goes. */
  setSavePath(path: string): void {
    this.#savePath = String(path);
  }
  getSavePath(): string {
    return this.#savePath;
  }
  get savePath(): string {
    return this.#savePath;
  }
  set savePath(path: string) {
    this.setSavePath(path);
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.#dialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return { ...this.#dialogOptions };
  }

  pause(): void {
    if (this.#state !== 'progressing' || this.#paused) return;
    this.#paused = true;
    this.#body?.pause();
    this.#update();
  }
  /** Goes on after a pause, or after an interruption from the bytes already there (a range request). */
  resume(): void {
    if (this.#state === 'progressing' && this.#paused) {
      this.#paused = false;
      this.#body?.resume();
      this.#update();
      return;
    }
    if (this.#state !== 'interrupted' || !this.#resumable) return;
    this.#state = 'progressing';
    this.#resumable = false;
    this.#update();
    void this.#continueFrom(this.#received);
  }
  /** Ends the download: the partial file goes, and done follows with 'cancelled'. */
  cancel(): void {
    if (this.#state === 'completed' || this.#state === 'cancelled') return;
    if (this.#state === 'interrupted' && !this.#resumable) return;
    this.#stopBody();
    this.#closeFile();
    if (this.#target !== '') rmSync(this.#target, { force: true });
    this.#finish('cancelled');
  }

  // ---- The transfer ---------------------------------------------------------------------------

  #takeHead(answer: Answer, resumed: boolean): void {
    const headers = answer.headers;
    this.#mime = (first(headers, 'content-type').split(';')[0] ?? '').trim().toLowerCase();
    if (!resumed) this.#disposition = first(headers, 'content-disposition');
    this.#etag = first(headers, 'etag') || this.#etag;
    this.#lastModified = first(headers, 'last-modified') || this.#lastModified;
    const range = /\/(\d+)\s*$/.exec(first(headers, 'content-range'));
    const length = Number(first(headers, 'content-length'));
    this.#total = answer.status === 206 && range ? Number(range[1]) : Number.isFinite(length) && length > 0 ? length + (answer.status === 206 ? this.#received : 0) : 0;
  }

  /** @internal the target, settled right after will-download: the path set, else the save dialog's answer */
  async settle(answer: Answer, window: Parameters<typeof openSaveDialog>[0], failed: boolean): Promise<void> {
    if (failed || answer.status < 200 || answer.status > 299) {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    let path = this.#savePath;
    if (path === '') {
      const options: SaveDialogOptions = { ...this.#dialogOptions, defaultPath: this.#dialogOptions.defaultPath ?? join(app.getPath('downloads'), this.#filename) };
      const chosen = await openSaveDialog(window, options, true);
      if (this.#state !== 'progressing') return;
      if (chosen.canceled || chosen.filePath === '') {
        answer.body?.destroy();
        this.#finish('cancelled');
        return;
      }
      path = chosen.filePath;
      this.#savePath = path;
    }
    if (!isAbsolute(path)) path = join(app.getPath('downloads'), path);
    try {
      mkdirSync(dirname(path), { recursive: true });
      this.#fd = openSync(path, 'w');
    } catch {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    this.#target = path;
    this.#flow(answer.body);
  }

  #flow(body: Readable | null): void {
    this.#body = body;
    if (!body) {
      this.#complete();
      return;
    }
    body.on('data', (chunk: Buffer) => {
      if (this.#state !== 'progressing' || this.#fd === null) return;
      writeSync(this.#fd, chunk);
      this.#received += chunk.length;
      // Samples older than the rate window go from the front, so each chunk costs the same however fast they come.
      const at = Date.now();
      let stale = 0;
      while (stale < this.#samples.length && (this.#samples[stale]?.at ?? at) < at - RATE_WINDOW_MS) stale++;
      if (stale > 0) this.#samples.splice(0, stale);
      this.#samples.push({ at, bytes: chunk.length });
      this.#progressed();
    });
    body.once('end', () => {
      if (this.#body !== body || this.#state !== 'progressing') return;
      // A body shorter than its length is an early end, which the server may let us continue.
      if (this.#total > 0 && this.#received < this.#total) this.#interrupt(true);
      else this.#complete();
    });
    body.once('error', () => {
      if (this.#body !== body || this.#state !== 'progressing') return;
      this.#interrupt(true);
    });
    if (this.#paused) body.pause();
  }

  /** A range request from `offset`: 206 goes on from there, 200 starts over, anything else is the end. */
  async #continueFrom(offset: number): Promise<void> {
    const headers: Record<string, string> = { ...this.#requestHeaders, range: `bytes=${offset}-`, 'if-range': this.#etag || this.#lastModified };
    let answer: Answer;
    try {
      const response = await this.#session.request(new Request(this.#url, { headers }), { resourceType: 'other' }, { cookies: true });
      answer = { status: response.status, headers: listsOf(response.headers), body: response.body ? Readable.fromWeb(response.body as WebReadableStream) : null, url: response.url };
    } catch {
      if (this.#state === 'progressing') this.#interrupt(true);
      return;
    }
    if (this.#state !== 'progressing') {
      answer.body?.destroy();
      return;
    }
    if (answer.status !== 206 && answer.status !== 200) {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    if (answer.status === 200) this.#received = 0;
    this.#takeHead(answer, true);
    this.#closeFile();
    try {
      this.#fd = openSync(this.#target, answer.status === 206 ? 'a' : 'w');
    } catch {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    this.#flow(answer.body);
  }

  #interrupt(networkFault: boolean): void {
    this.#stopBody();
    this.#closeFile();
    // Only a server that named the version of what it sent can be asked for the rest of it.
    this.#resumable = networkFault && this.#target !== '' && (this.#etag !== '' || this.#lastModified !== '');
    this.#state = 'interrupted';
    if (this.#resumable) this.#update(true);
    else this.#finish('interrupted');
  }

  #complete(): void {
    this.#closeFile();
    if (this.#total === 0) this.#total = this.#received;
    this.#finish('completed');
  }

  #finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    // Bytes that came since the last report are reported before the end.
    if (this.#updatePending && this.#state === 'progressing') this.#report();
    this.#stopUpdateTimer();
    this.#state = state;
    this.#paused = false;
    this.#endTime = Date.now() / 1000;
    // The platform reports the end in a later task.
    setImmediate(() => this.emit('done', preventableEvent(), state));
    items.delete(this);
  }

  #report(): void {
    this.#stopUpdateTimer();
    this.#updatePending = false;
    this.#lastReport = Date.now();
    this.emit('updated', preventableEvent(), this.#state === 'interrupted' ? 'interrupted' : 'progressing');
  }

  #stopUpdateTimer(): void {
    if (this.#updateTimer === null) return;
    clearTimeout(this.#updateTimer);
    this.#updateTimer = null;
    this.#updatePending = false;
  }

  /** A change of state (pause, resume, interruption): reported now, or in the next task with the state of that moment. */
  #update(now = false): void {
    if (now) {
      this.#report();
      return;
    }
    // A progress report waiting for its period goes out with this one.
    this.#stopUpdateTimer();
    if (this.#updatePending) return;
    this.#updatePending = true;
    setImmediate(() => {
      if (!this.#updatePending) return;
      if (this.#state === 'progressing' || this.#state === 'interrupted') this.#report();
      else this.#updatePending = false;
    });
  }

  /** Bytes came: the first report in the next task, then at most one a period however many come. */
  #progressed(): void {
    if (this.#updatePending) return;
    const wait = this.#lastReport + UPDATE_PERIOD_MS - Date.now();
    if (wait <= 0) {
      this.#update();
      return;
    }
    this.#updatePending = true;
    this.#updateTimer = setTimeout(() => {
      this.#updateTimer = null;
      if (this.#updatePending && this.#state === 'progressing') this.#report();
      else this.#updatePending = false;
    }, wait);
    this.#updateTimer.unref();
  }

  #stopBody(): void {
    const body = this.#body;
    this.#body = null;
    body?.destroy();
  }

  #closeFile(): void {
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // Already closed.
    }
    this.#fd = null;
  }

  /** @internal a reset ends every transfer */
  abandon(): void {
    this.#stopUpdateTimer();
    this.#stopBody();
    this.#closeFile();
    this.#state = 'cancelled';
    this.removeAllListeners();
  }
}

function listsOf(headers: Headers): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, value] of headers) out[name] = [value];
  return out;
}

const items = new Set<HeadlessDownloadItem>();

/** Starts a download of a session: the answer first (a request unless a navigation brought it), then will-download. */
async function startDownload(session: HeadlessSession, start: DownloadStart): Promise<void> {
  let answer: Answer;
  let failed = false;
  if (start.response) {
    answer = { status: start.response.status, headers: start.response.headers, body: start.response.body, url: start.url };
  } else {
    try {
      const response = await session.request(new Request(start.url, { headers: start.requestHeaders ?? {} }), { ...(start.contents ? { contents: start.contents } : {}), resourceType: 'other' }, { cookies: true });
      answer = { status: response.status, headers: listsOf(response.headers), body: response.body ? Readable.fromWeb(response.body as WebReadableStream) : null, url: response.url || start.url };
    } catch {
      // A download that never got an answer is still an item, interrupted from the start.
      answer = { status: 0, headers: {}, body: null, url: start.url };
      failed = true;
    }
  }
  const item = new HeadlessDownloadItem(session, start, answer);
  items.add(item);
  const event = preventableEvent();
  session.emit('will-download', event, item, start.contents ?? null, start.frame ?? null);
  if (event.defaultPrevented) {
    answer.body?.destroy();
    item.cancel();
    return;
  }
  await item.settle(answer, start.window ?? null, failed);
}

bindDownloads((session, start) => void startDownload(session, start));

/** Driver side: the downloads under way. */
export const downloadControl = {
  active(): HeadlessDownloadItem[] {
    return [...items];
  },
};

onReset(() => {
  for (const item of items) item.abandon();
  items.clear();
});
