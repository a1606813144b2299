import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, Rectangle, WebContents } from 'electron';
import { appControl, app } from './app';
import { preventableEvent } from './event';
import { onReset } from './reset';
import { HeadlessWebContents } from './web-contents';
import type { HeadlessWebContentsView } from './web-contents-view';

let nextId = 1;
const windows: HeadlessBrowserWindow[] = [];
let focusedId: number | null = null;

/** The parent of every view in a window; views stack in the order they were added. */
export class HeadlessContentView {
  readonly children: HeadlessWebContentsView[] = [];
  addChildView(view: HeadlessWebContentsView): void {
    this.removeChildView(view);
    this.children.push(view);
  }
  removeChildView(view: HeadlessWebContentsView): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }
}

/** A top-level window as a record: bounds, visibility, focus and its page. */
export class HeadlessBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly contentView = new HeadlessContentView();
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private title: string;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.webContents = new HeadlessWebContents(options.webPreferences) as unknown as WebContents;
    windows.push(this);
    if (this.visible) queueMicrotask(() => this.focus());
  }

  static getAllWindows(): HeadlessBrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): HeadlessBrowserWindow | null {
    return windows.find((w) => w.id === focusedId && !w.destroyed) ?? null;
  }
  static fromWebContents(contents: WebContents): HeadlessBrowserWindow | null {
    return windows.find((w) => !w.destroyed && (w.webContents === contents || w.contentView.children.some((v) => v.webContents === contents))) ?? null;
  }
  static fromId(id: number): HeadlessBrowserWindow | null {
    return windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  show(): void {
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }
  showInactive(): void {
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (focusedId === this.id) this.blur();
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed || focusedId === this.id) return;
    const previous = HeadlessBrowserWindow.getFocusedWindow();
    previous?.blur();
    focusedId = this.id;
    this.emit('focus');
  }
  blur(): void {
    if (focusedId !== this.id) return;
    focusedId = null;
    this.emit('blur');
  }
  isFocused(): boolean {
    return focusedId === this.id;
  }
  minimize(): void {
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Asks to close: listeners of 'close' may refuse. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = null;
    for (const view of this.contentView.children) view.webContents.close();
    this.webContents.close();
    this.emit('closed');
    if (!appControl.isQuitting() && HeadlessBrowserWindow.getAllWindows().length === 0) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }
}

appControl.bindWindowCloser(
  () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) {
      w.close();
      if (!w.isDestroyed()) return false;
    }
    return true;
  },
  () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.destroy();
  },
);

onReset(() => {
  for (const w of windows.splice(0)) w.removeAllListeners();
  focusedId = null;
});
