import { EventEmitter } from 'node:events';
import type { WebContents, WebFrameMain, WebPreferences } from 'electron';
import { cloneForIpc, scheduleDelivery } from './ipc-main';
import { onReset } from './reset';

/** How a page's renderer takes the shell's pushes to its frame; bound by the page double. */
export type FrameReceiver = (channel: string, args: unknown[]) => void;

let nextId = 1;
let nextFrameTreeNodeId = 1;
const all = new Map<number, HeadlessWebContents>();

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string') throw new Error('Missing required channel argument');
}

/** One frame of a page: the main frame, or a subframe inside it. */
export class HeadlessFrame
  implements Pick<WebFrameMain, 'routingId' | 'frameTreeNodeId' | 'processId' | 'osProcessId' | 'name' | 'url' | 'origin' | 'detached' | 'isDestroyed' | 'send'>
{
  readonly routingId: number;
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly processId: number;
  readonly osProcessId: number;
  readonly name: string;
  readonly parent: HeadlessFrame | null;
  readonly frames: HeadlessFrame[] = [];
  private ownUrl: string;
  private gone = false;

  constructor(
    private readonly contents: HeadlessWebContents,
    routingId: number,
    parent: HeadlessFrame | null,
    url: string,
    name = '',
  ) {
    this.routingId = routingId;
    this.processId = contents.id;
    this.osProcessId = process.pid;
    this.parent = parent;
    this.ownUrl = url;
    this.name = name;
  }

  get top(): HeadlessFrame {
    return this.parent ? this.parent.top : this;
  }
  get url(): string {
    return this.parent ? this.ownUrl : this.contents.getURL();
  }
  get origin(): string {
    return originOf(this.url);
  }
  get framesInSubtree(): HeadlessFrame[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  /** A subframe is detached when its document went (the main frame navigated, or it was removed). */
  get detached(): boolean {
    return this.gone;
  }
  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  /** A push to this frame's page only. */
  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    if (this.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.contents.pushTo(this, channel, cloneForIpc(args));
  }

  /** @internal the frame's document went away */
  markGone(): void {
    this.gone = true;
    for (const f of this.frames) f.markGone();
  }
}

/** The web contents of one window or view: address, frames, preferences, and pushes to its pages. */
export class HeadlessWebContents
  extends EventEmitter
  implements Pick<WebContents, 'id' | 'getURL' | 'isDestroyed' | 'isCrashed' | 'close' | 'send' | 'getProcessId' | 'getOSProcessId'>
{
  readonly id = nextId++;
  /** The preferences the window or view was created with (a copy). */
  readonly webPreferences: Readonly<WebPreferences>;
  readonly mainFrame: HeadlessFrame;
  private url = '';
  private destroyed = false;
  private nextRoutingId = 2;
  private readonly receivers = new Map<HeadlessFrame, FrameReceiver>();

  constructor(webPreferences: WebPreferences = {}) {
    super();
    this.webPreferences = Object.freeze({
      ...webPreferences,
      ...(webPreferences.additionalArguments ? { additionalArguments: [...webPreferences.additionalArguments] } : {}),
    });
    this.mainFrame = new HeadlessFrame(this, 1, null, '');
    all.set(this.id, this);
  }

  /** The subframes of the current document, in the order they were added. */
  get subframes(): HeadlessFrame[] {
    return this.mainFrame.framesInSubtree.slice(1);
  }

  /** Adds a subframe to the current document (to the main frame unless a parent is given). */
  addSubframe(url: string, parent: HeadlessFrame = this.mainFrame, name = ''): HeadlessFrame {
    const frame = new HeadlessFrame(this, this.nextRoutingId++, parent, url, name);
    parent.frames.push(frame);
    return frame;
  }

  getURL(): string {
    return this.url;
  }
  getProcessId(): number {
    return this.id;
  }
  getOSProcessId(): number {
    return process.pid;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.url = url;
    this.emit('did-start-navigation', { url, isMainFrame: true });
    // A new document: the old one's subframes go with it.
    for (const frame of this.mainFrame.frames.splice(0)) frame.markGone();
    this.emit('did-navigate', {}, url);
    this.emit('did-finish-load');
    return Promise.resolve();
  }

  /** A push to the main frame's page; the platform sends to no subframe. */
  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.pushTo(this.mainFrame, channel, cloneForIpc(args));
  }

  /** @internal delivered later, to whatever page lives in the frame by then; lost when none does */
  pushTo(frame: HeadlessFrame, channel: string, args: unknown[]): void {
    scheduleDelivery(() => {
      if (this.destroyed || frame.isDestroyed()) return;
      this.receivers.get(frame)?.(channel, args);
    });
  }

  /** Bound by the page double living in a frame; one page per frame at a time. */
  setFrameReceiver(frame: HeadlessFrame, receiver: FrameReceiver | null): void {
    if (receiver) this.receivers.set(frame, receiver);
    else this.receivers.delete(frame);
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
    this.receivers.clear();
    this.mainFrame.markGone();
    this.emit('destroyed');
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

/** The headless record behind a platform-typed contents (what windows and views hand out). */
export function headlessContents(contents: WebContents): HeadlessWebContents {
  if (!(contents instanceof HeadlessWebContents)) throw new TypeError('not a headless web contents');
  return contents;
}

export function asFrame(frame: HeadlessFrame): WebFrameMain {
  return frame as unknown as WebFrameMain;
}

onReset(() => {
  for (const wc of [...all.values()]) wc.destroy();
  all.clear();
});
