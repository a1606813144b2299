import { EventEmitter } from 'node:events';
import type { BrowserWindow, BrowserWindowConstructorOptions, LoadURLOptions, Rectangle } from 'electron';
import { appWindows, requireReady } from './app';
import { preventableEvent } from './event';
import { scheduleDelivery } from './ipc-main';
import { destroyedError, onReset } from './reset';
import { HeadlessView, roundBounds } from './view';
import { HeadlessWebContents } from './web-contents';
import { HeadlessWebContentsView } from './web-contents-view';

let nextId = 1;
const windows: HeadlessBrowserWindow[] = [];
let focusedId: number | null = null;

/** The members of a window the stand-in plays. */
type Played =
  | 'id'
  | 'contentView'
  | 'loadURL'
  | 'getTitle'
  | 'setTitle'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'isVisible'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'isDestroyed'
  | 'close'
  | 'destroy';

/** A top-level window as a record: bounds, visibility, focus and its page. */
export class HeadlessBrowserWindow extends EventEmitter implements Pick<BrowserWindow, Played> {
  readonly id = nextId++;
  readonly webContents: HeadlessWebContents;
  readonly contentView = new HeadlessView();
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private title: string;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    requireReady('BrowserWindow');
    super();
    this.options = options;
    this.bounds = roundBounds({ x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 });
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.webContents = new HeadlessWebContents(options.webPreferences);
    windows.push(this);
    if (this.visible) queueMicrotask(() => this.destroyed || this.focus());
  }

  static getAllWindows(): HeadlessBrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): HeadlessBrowserWindow | null {
    return windows.find((w) => w.id === focusedId && !w.destroyed) ?? null;
  }
  static fromWebContents(contents: unknown): HeadlessBrowserWindow | null {
    const holds = (view: HeadlessView): boolean =>
      view.children.some((v) => (v instanceof HeadlessWebContentsView && v.webContents === contents) || holds(v));
    return windows.find((w) => !w.destroyed && (w.webContents === contents || holds(w.contentView))) ?? null;
  }
  static fromId(id: number): HeadlessBrowserWindow | null {
    return windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  /** Every method but isDestroyed throws once the window is gone, as the platform's do. */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  /** Whole pixels; resize only when the size changed, move only when the position did. */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    const next = roundBounds({ ...this.bounds, ...bounds });
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  show(): void {
    this.alive();
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }
  showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (focusedId === this.id) this.blur();
    this.emit('hide');
  }
  focus(): void {
    this.alive();
    if (focusedId === this.id) return;
    HeadlessBrowserWindow.getFocusedWindow()?.blur();
    focusedId = this.id;
    this.emit('focus');
  }
  blur(): void {
    this.alive();
    if (focusedId !== this.id) return;
    focusedId = null;
    this.emit('blur');
  }
  isFocused(): boolean {
    this.alive();
    return focusedId === this.id;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Asks to close: listeners of 'close' may refuse, and a refusal cancels a quit under way. The
   * window goes in a later task ('closed' after close() has returned), as its page unloads first.
   */
  close(): void {
    this.alive();
    if (this.closing) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      appWindows.closeCancelled();
      return;
    }
    this.closing = true;
    scheduleDelivery(() => this.destroy());
  }
  /** Goes at once, without asking: 'closed' inside the call. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = null;
    const destroyViews = (view: HeadlessView): void => {
      for (const child of view.children) {
        if (child instanceof HeadlessWebContentsView) child.webContents.destroy();
        destroyViews(child);
      }
    };
    destroyViews(this.contentView);
    this.webContents.destroy();
    this.emit('closed');
    windows.splice(windows.indexOf(this), 1);
    if (windows.length === 0) appWindows.allClosed();
  }
}

appWindows.bind({
  count: () => HeadlessBrowserWindow.getAllWindows().length,
  closeAll: () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.close();
  },
  destroyAll: () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.destroy();
  },
});

onReset(() => {
  for (const w of windows.splice(0)) w.removeAllListeners();
  focusedId = null;
});
