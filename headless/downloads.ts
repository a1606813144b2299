// Downloads of a session: the item the platform hands `will-download`, whose bytes really come over
// loopback (or from an answer given in place) into the save path. The target is settled right
// after the event: the path the listener set (its folder made if missing), else the save dialog's
// answer. A reset or early end interrupts the item; with the server's validators it can go on
// from where it stopped (a range request), else it is over. A stall simply stays progressing.
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, openSync, rmSync, type WriteStream } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { finished, Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadItem, SaveDialogOptions } from 'electron';
import { app } from './app';
import { openSaveDialog } from './dialog';
import { preventableEvent } from './event';
import type { HeaderLists } from './loader';
import { onReset } from './reset';
import { bindDownloads, nodeBodyOf, type DownloadStart, type HeadlessSession } from './session';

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
/** Bytes the file's writer may hold before the transfer waits for the disk. */
const WRITE_BUFFER_BYTES = 16 * 1024 * 1024;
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
  /** The file's writer: the disk's writes run beside the socket's reads. */
  #out: WriteStream | null = null;
  /** Settles once the last writer has put down what it held and closed its file (true when all of it got there). */
  #closed: Promise<boolean> = Promise.resolve(true);
  /** The transfer waits for the writer to drain. */
  #draining = false;
  /** The file the download writes (settled once after will-download). */
  #target = '';
  /** Bytes by the millisecond they came in, oldest first. */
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
      if (!this.#draining) this.#body?.resume();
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
    this.#discardFile();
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
      this.#openFile(path, 'w');
    } catch {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    this.#target = path;
    this.#flow(answer.body);
  }

  /** Opened at once, so a path that cannot be written is known before any byte comes. */
  #openFile(path: string, flags: 'w' | 'a'): void {
    const out = createWriteStream(path, { fd: openSync(path, flags), highWaterMark: WRITE_BUFFER_BYTES });
    // The disk refusing a write ends the download; it cannot go on from a file it cannot write.
    out.on('error', () => {
      if (this.#out === out && this.#state === 'progressing') this.#interrupt(false);
    });
    this.#out = out;
    this.#draining = false;
  }

  #flow(body: Readable | null): void {
    this.#body = body;
    if (!body) {
      this.#complete();
      return;
    }
    const out = this.#out;
    body.on('data', (chunk: Buffer) => {
      if (this.#body !== body || this.#state !== 'progressing' || out === null || this.#out !== out) return;
      this.#received += chunk.length;
      this.#sample(chunk.length);
      // The writer holds what the disk has not taken yet; past its buffer the socket waits.
      if (!out.write(chunk) && !this.#draining) {
        this.#draining = true;
        body.pause();
        out.once('drain', () => {
          if (this.#out !== out) return;
          this.#draining = false;
          if (this.#body === body && !this.#paused) body.resume();
        });
      }
      this.#progressed();
    });
    // An end, an error or a close before the end (a reset socket reports it either way).
    finished(body, (error) => {
      if (this.#body !== body || this.#state !== 'progressing') return;
      // A body shorter than its length is an early end, which the server may let us continue.
      if (error || (this.#total > 0 && this.#received < this.#total)) this.#interrupt(true);
      else this.#complete();
    });
    if (this.#paused) body.pause();
  }

  #sample(bytes: number): void {
    const at = Date.now();
    const last = this.#samples.at(-1);
    // One sample a millisecond however many chunks come in it.
    if (last !== undefined && last.at === at) {
      last.bytes += bytes;
      return;
    }
    // Samples older than the rate window go from the front, so each costs the same however fast they come.
    let stale = 0;
    while (stale < this.#samples.length && (this.#samples[stale]?.at ?? at) < at - RATE_WINDOW_MS) stale++;
    if (stale > 0) this.#samples.splice(0, stale);
    this.#samples.push({ at, bytes });
  }

  /** A range request from `offset`: 206 goes on from there, 200 starts over, anything else is the end. */
  async #continueFrom(offset: number): Promise<void> {
    const headers: Record<string, string> = { ...this.#requestHeaders, range: `bytes=${offset}-`, 'if-range': this.#etag || this.#lastModified };
    let answer: Answer;
    try {
      const response = await this.#session.request(new Request(this.#url, { headers }), { resourceType: 'other' }, { cookies: true, nodeBody: true });
      answer = { status: response.status, headers: listsOf(response.headers), body: bodyOf(response), url: response.url };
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
    // The bytes the last writer still held go down before the rest is added after them.
    await this.#closed;
    if (this.#state !== 'progressing') {
      answer.body?.destroy();
      return;
    }
    if (answer.status === 200) this.#received = 0;
    this.#takeHead(answer, true);
    try {
      this.#openFile(this.#target, answer.status === 206 ? 'a' : 'w');
    } catch {
      answer.body?.destroy();
      this.#interrupt(false);
      return;
    }
    this.#flow(answer.body);
  }

  #interrupt(networkFault: boolean): void {
    this.#stopBody();
    void this.#closeFile();
    // Only a server that named the version of what it sent can be asked for the rest of it.
    this.#resumable = networkFault && this.#target !== '' && (this.#etag !== '' || this.#lastModified !== '');
    this.#state = 'interrupted';
    if (this.#resumable) this.#update(true);
    else this.#finish('interrupted');
  }

  /** All bytes came: complete once the file holds them. */
  #complete(): void {
    this.#body = null;
    void this.#closeFile().then((written) => {
      if (this.#state !== 'progressing') return;
      if (!written) {
        this.#interrupt(false);
        return;
      }
      if (this.#total === 0) this.#total = this.#received;
      this.#finish('completed');
    });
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

  /** The writer puts down what it holds, then closes its file. */
  #closeFile(): Promise<boolean> {
    const out = this.#out;
    if (out === null) return this.#closed;
    this.#out = null;
    this.#draining = false;
    this.#closed = new Promise((resolve) => {
      // A writer that failed has closed already, or is about to.
      if (out.closed) return resolve(false);
      out.once('close', () => resolve(out.errored === null && out.writableFinished));
      out.end();
    });
    return this.#closed;
  }

  /** The writer drops what it holds; its file closes once a write under way is over. */
  #discardFile(): void {
    const out = this.#out;
    if (out === null) return;
    this.#out = null;
    this.#draining = false;
    this.#closed = new Promise((resolve) => (out.closed ? resolve(false) : out.once('close', () => resolve(false))));
    out.destroy();
  }

  /** @internal a reset ends every transfer */
  abandon(): void {
    this.#stopUpdateTimer();
    this.#stopBody();
    this.#discardFile();
    this.#state = 'cancelled';
    this.removeAllListeners();
  }
}

function listsOf(headers: Headers): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, value] of headers) out[name] = [value];
  return out;
}

/** The answer's bytes as the socket's own stream where the session kept it, else read from the web body. */
function bodyOf(response: Response): Readable | null {
  return nodeBodyOf(response) ?? (response.body ? Readable.fromWeb(response.body as WebReadableStream) : null);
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
      const response = await session.request(new Request(start.url, { headers: start.requestHeaders ?? {} }), { ...(start.contents ? { contents: start.contents } : {}), resourceType: 'other' }, { cookies: true, nodeBody: true });
      answer = { status: response.status, headers: listsOf(response.headers), body: bodyOf(response), url: response.url || start.url };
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
