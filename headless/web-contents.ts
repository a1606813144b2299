import { EventEmitter } from 'node:events';
import type { WebContents, WebFrameMain } from 'electron';
import { onReset } from './reset';

/** What a page double sees of the shell's pushes; set by the renderer side of the page. */
export type PushSink = (channel: string, args: unknown[]) => void;

let nextId = 1;
const all = new Map<number, HeadlessWebContents>();

export interface HeadlessFrame {
  readonly routingId: number;
  readonly processId: number;
  readonly url: string;
  readonly parent: HeadlessFrame | null;
  readonly top: HeadlessFrame;
  readonly detached: boolean;
}

/** The web contents of one window or view: its address, frames and the push channel to its page. */
export class HeadlessWebContents extends EventEmitter {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private pushSink: PushSink | null = null;
  readonly mainFrame: HeadlessFrame;
  readonly subframes: HeadlessFrame[] = [];

  constructor() {
    super();
    const currentUrl = (): string => this.url;
    const frame: HeadlessFrame = {
      routingId: 1,
      processId: this.id,
      get url() {
        return currentUrl();
      },
      parent: null,
      get top() {
        return frame;
      },
      detached: false,
    };
    this.mainFrame = frame;
    all.set(this.id, this);
  }

  /** A subframe of this page, for tests of sender checks. */
  addSubframe(url: string): HeadlessFrame {
    const top = this.mainFrame;
    const frame: HeadlessFrame = { routingId: 2 + this.subframes.length, processId: this.id, url, parent: top, top, detached: false };
    this.subframes.push(frame);
    return frame;
  }

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.url = url;
    this.emit('did-start-navigation', { url, isMainFrame: true });
    this.emit('did-navigate', {}, url);
    this.emit('did-finish-load');
    return Promise.resolve();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Structured clone, as the platform does, so the page never shares objects with the shell.
    this.pushSink?.(channel, args.map((a) => structuredClone(a)));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return false;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this.id);
    this.emit('destroyed');
  }

  /** Bound by the page's renderer side; only one page lives in a contents at a time. */
  setPushSink(sink: PushSink | null): void {
    this.pushSink = sink;
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...all.values()] as unknown as WebContents[];
  },
  fromId(id: number): WebContents | undefined {
    return all.get(id) as unknown as WebContents | undefined;
  },
  getFocusedWebContents(): WebContents | null {
    return null;
  },
};

export function asFrame(frame: HeadlessFrame): WebFrameMain {
  return frame as unknown as WebFrameMain;
}

onReset(() => {
  for (const wc of [...all.values()]) wc.destroy();
  all.clear();
});
