// Test support, a test double and nothing of the shell: a web session's download hook whose items
// really fetch their bytes over loopback into the save path (a partial ".crdownload" file, renamed
// at the end), with the save dialog answered from a queue; and a clock whose timers run only when
// a test moves it on.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { SaveDialogOptions } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import type { DownloadClock, DownloadItemLike, DownloadSessionLike } from './download-manager';

type ItemState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';
type HookListener = (event: unknown, item: DownloadItemLike, page: unknown) => void;

/** Like the platform, progress reports come at most this often (and at every change of state). */
export const UPDATE_PERIOD_MS = 500;

export class DownloadItemDouble implements DownloadItemLike {
  private readonly events = new EventEmitter();
  private readonly controller = new AbortController();
  private state: ItemState = 'progressing';
  private savePath = '';
  private received = 0;
  private total = 0;
  private chain: string[];
  private filename: string;
  dialogOptions: SaveDialogOptions | null = null;

  constructor(private readonly url: string) {
    this.chain = [url];
    this.filename = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'download';
  }

  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): ItemState {
    return this.state;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = options;
  }
  canResume(): boolean {
    return false;
  }
  resume(): void {}
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.controller.abort();
    this.finish('cancelled');
  }
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): this;
  on(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    if (state !== 'completed' && this.savePath) fs.rmSync(`${this.savePath}.crdownload`, { force: true });
    // The platform reports the end in a later task.
    setImmediate(() => this.events.emit('done', {}, state));
  }

  /** One GET over loopback, following redirects; the answer with its headers, its body unread. */
  private get(url: string, hops = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const request = http.get(url, { signal: this.controller.signal }, (response) => {
        const location = response.headers.location;
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && location !== undefined && hops < 5) {
          response.resume();
          const next = new URL(location, url).href;
          this.chain.push(next);
          this.get(next, hops + 1).then(resolve, reject);
          return;
        }
        resolve(response);
      });
      request.once('error', reject);
    });
  }

  /** Fetches the headers, asks the hook, then writes the body; the save dialog answers from `dialog`. */
  async run(hook: (item: DownloadItemLike) => void, dialog: () => string | null): Promise<void> {
    let response: http.IncomingMessage;
    try {
      response = await this.get(this.url);
    } catch {
      // The platform still makes the item, already interrupted.
      hook(this);
      if (this.state === 'progressing') this.finish('interrupted');
      return;
    }
    this.total = Number(response.headers['content-length'] ?? 0) || 0;
    hook(this);
    const status = response.statusCode ?? 0;
    if (this.state !== 'progressing' || status < 200 || status >= 300) {
      response.destroy();
      if (this.state === 'progressing') this.finish('interrupted');
      return;
    }
    if (this.savePath === '') {
      const chosen = dialog();
      if (chosen === null) {
        response.destroy();
        this.finish('cancelled');
        return;
      }
      this.savePath = chosen;
    }
    const partial = `${this.savePath}.crdownload`;
    let lastReport = 0;
    // Written as each chunk arrives, as the platform's download file does; the page cache takes it.
    const fd = fs.openSync(partial, 'w');
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        response.on('data', (chunk: Buffer) => {
          try {
            fs.writeSync(fd, chunk);
          } catch (error) {
            response.destroy(error instanceof Error ? error : new Error('write failed'));
            return;
          }
          this.received += chunk.length;
          const now = Date.now();
          if (now - lastReport >= UPDATE_PERIOD_MS) {
            lastReport = now;
            this.events.emit('updated', {}, 'progressing');
          }
        });
        response.once('end', () => resolve());
        response.once('error', reject);
        response.once('close', () => (response.complete ? resolve() : reject(new Error('closed'))));
      });
      close();
      if (this.state !== 'progressing') return;
      // A body that ends under its declared length is an interruption, not a file.
      if (!response.complete || (this.total > 0 && this.received < this.total)) throw new Error('short body');
      fs.renameSync(partial, this.savePath);
      this.events.emit('updated', {}, 'progressing');
      this.finish('completed');
    } catch {
      bestEffort(close);
      if (this.state === 'progressing') this.finish('interrupted');
    }
  }
}

/** The will-download hook of a session and the page's `downloadURL`, over real loopback fetches. */
export class SessionDouble implements DownloadSessionLike {
  private readonly hooks: HookListener[] = [];
  readonly items: DownloadItemDouble[] = [];
  /** Answers of the save dialog, in order: a path, or null for a dialog closed without a choice. */
  readonly saveAnswers: Array<string | null> = [];
  readonly runs: Promise<void>[] = [];

  on(_event: 'will-download', listener: HookListener): this {
    this.hooks.push(listener);
    return this;
  }

  downloadURL(page: unknown, url: string): void {
    const item = new DownloadItemDouble(url);
    this.items.push(item);
    this.runs.push(
      item.run(
        (it) => {
          for (const hook of this.hooks) hook({}, it, page);
        },
        () => this.saveAnswers.shift() ?? null,
      ),
    );
  }
}

/** A clock for the manager whose timers run only in `advance`. */
export class ManualClock implements DownloadClock {
  private at: number;
  private nextHandle = 1;
  private readonly timers = new Map<number, { due: number; step: () => void; every: number | null }>();

  constructor(start = 1_700_000_000_000) {
    this.at = start;
  }
  now(): number {
    return this.at;
  }
  setTimeout(step: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.at + ms, step, every: null });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(step: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.at + ms, step, every: ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves the time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let next: [number, { due: number; step: () => void; every: number | null }] | null = null;
      for (const entry of this.timers) if (entry[1].due <= end && (next === null || entry[1].due < next[1].due)) next = entry;
      if (next === null) break;
      const [handle, timer] = next;
      this.at = timer.due;
      if (timer.every === null) this.timers.delete(handle);
      else timer.due += timer.every;
      timer.step();
    }
    this.at = end;
  }
}
