import { EventEmitter } from 'node:events';
import type { BrowserWindow, BrowserWindowConstructorOptions, LoadFileOptions, LoadURLOptions, NativeImage, Rectangle, WindowSessionEndEvent } from 'electron';
import { app, appWindows, requireReady } from './app';
import { preventableEvent } from './event';
import { scheduleDelivery } from './ipc-main';
import { HeadlessMenu, bindMenuWindows } from './menu';
import { currentPlatform } from './platform';
import { destroyedError, onReset } from './reset';
import { HeadlessView, roundBounds } from './view';
import { HeadlessWebContents, bindWindowMaker, bindWindowOf } from './web-contents';
import { HeadlessWebContentsView } from './web-contents-view';

let nextId = 1;
const windows: HeadlessBrowserWindow[] = [];
let focusedId: number | null = null;

/** The members of a window the stand-in plays. */
type Played =
  | 'id'
  | 'contentView'
  | 'loadURL'
  | 'loadFile'
  | 'getTitle'
  | 'setTitle'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'getContentSize'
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
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'getNormalBounds'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'moveTop'
  | 'isDestroyed'
  | 'close'
  | 'destroy'
  | 'removeMenu'
  | 'setContentProtection'
  | 'isContentProtected'
  | 'setOverlayIcon'
  | 'flashFrame';

/** The title bar a framed window draws above its page. */
export const TITLE_BAR_HEIGHT = 28;

/** A top-level window as a record: bounds, visibility, focus and its page. */
export class HeadlessBrowserWindow extends EventEmitter implements Pick<BrowserWindow, Played> {
  readonly id = nextId++;
  readonly webContents: HeadlessWebContents;
  readonly contentView = new HeadlessView();
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  /** The rectangle a maximized or full-screen window returns to. */
  private normalBounds: Rectangle;
  private minimumSize: [number, number];
  private destroyed = false;
  private closing = false;
  private title: string;
  /** The title bar's height above the page; none for a frameless or hidden-title-bar window. */
  private readonly frameTop: number;
  /** Off macOS: the menu its menu bar shows. */
  private menuBarMenu: HeadlessMenu | null;
  private shownReady = false;
  private contentProtected = false;
  /** Every flashFrame call's flag, oldest first. */
  readonly flashCalls: boolean[] = [];
  private flashing = false;
  /** Windows: the taskbar overlay last set (null: none). */
  overlay: { image: NativeImage; description: string } | null = null;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    requireReady('BrowserWindow');
    super();
    this.options = options;
    this.frameTop = options.frame === false || (options.titleBarStyle ?? 'default') !== 'default' ? 0 : TITLE_BAR_HEIGHT;
    // With useContentSize the width and height are the page's; the window adds its title bar.
    const extra = options.useContentSize === true ? this.frameTop : 0;
    this.bounds = roundBounds({ x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: (options.height ?? 600) + extra });
    this.menuBarMenu = currentPlatform() === 'darwin' ? null : HeadlessMenu.getApplicationMenu();
    this.normalBounds = { ...this.bounds };
    this.minimumSize = [Math.round(options.minWidth ?? 0), Math.round(options.minHeight ?? 0)];
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.webContents = new HeadlessWebContents(options.webPreferences);
    // The window's own page names the window, unless a listener keeps the title.
    this.webContents.on('page-title-updated', (_event: unknown, title: string, explicitSet: boolean) => {
      if (this.destroyed) return;
      const event = preventableEvent();
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented) this.title = title;
    });
    // The first document drawn: the window can be shown without a flash. Only once.
    this.webContents.on('dom-ready', () => {
      if (this.destroyed || this.shownReady) return;
      this.shownReady = true;
      this.emit('ready-to-show');
    });
    windows.push(this);
    if (this.visible) queueMicrotask(() => this.destroyed || this.focus());
    app.emit('browser-window-created', preventableEvent(), this);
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
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    return this.webContents.loadFile(filePath, options);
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
  /** The page's area: below the title bar, if the window draws one. */
  getContentBounds(): Rectangle {
    const b = this.getBounds();
    return { x: b.x, y: b.y + this.frameTop, width: b.width, height: Math.max(0, b.height - this.frameTop) };
  }
  /** The page's width and height: the window less its title bar. */
  getContentSize(): number[] {
    const { width, height } = this.getContentBounds();
    return [width, height];
  }
  /**
   * Keeps the window out of other apps' screenshots and recordings where the system can (macOS and
   * Windows); elsewhere the call does nothing.
   */
  setContentProtection(enable: boolean): void {
    this.alive();
    const platform = currentPlatform();
    if (platform === 'darwin' || platform === 'win32') this.contentProtected = enable === true;
  }
  /** macOS and Windows: whether the window is kept out of captures now. */
  isContentProtected(): boolean {
    this.alive();
    return this.contentProtected;
  }
  /** Windows and Linux: the window shows no menu bar from now on (until a new application menu is set). */
  removeMenu(): void {
    this.alive();
    this.menuBarMenu = null;
  }
  /** Windows only: a small image over the taskbar button; null removes it. Missing elsewhere. */
  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    if (currentPlatform() !== 'win32') throw new TypeError('win.setOverlayIcon is not a function');
    this.alive();
    this.overlay = overlay === null ? null : { image: overlay, description: String(description) };
  }
  /** Starts or stops asking for attention (the taskbar button flashes); focusing the window ends it. */
  flashFrame(flag: boolean): void {
    this.alive();
    this.flashCalls.push(flag === true);
    this.flashing = flag === true;
  }
  /** Whether the window is asking for attention now. */
  isFlashing(): boolean {
    return !this.destroyed && this.flashing;
  }
  /** The menu its menu bar shows; always null on macOS, whose menu is the app's. */
  menuBar(): HeadlessMenu | null {
    return this.destroyed ? null : this.menuBarMenu;
  }
  /** @internal a new application menu reaches every window's menu bar */
  setMenuBar(menu: HeadlessMenu | null): void {
    this.menuBarMenu = menu;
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
    // The attention request ends once the user comes to the window.
    this.flashing = false;
    if (focusedId === this.id) return;
    HeadlessBrowserWindow.getFocusedWindow()?.blur();
    focusedId = this.id;
    appWindows.activated();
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
  /** Fills the display's work area; a hidden window is shown too (not focused), as documented. */
  maximize(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  /** The rectangle of the normal state, whatever the state is now. */
  getNormalBounds(): Rectangle {
    this.alive();
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    if (flag && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }
  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [Math.round(width), Math.round(height)];
  }
  getMinimumSize(): number[] {
    this.alive();
    return [...this.minimumSize];
  }
  /** Raises the window to the top of the stack; it does not focus it. */
  moveTop(): void {
    this.alive();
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
  // ---- What the OS and the user do; the driver calls these --------------------------------------

  /** The user's drag ends at a new size: resize, then resized, as on Windows and macOS. */
  resizeByUser(width: number, height: number): void {
    this.alive();
    const next = roundBounds({ ...this.bounds, width, height });
    if (next.width === this.bounds.width && next.height === this.bounds.height) return;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = { ...next };
    this.emit('resize');
    this.emit('resized');
  }
  /** The renderer of the window's page stopped or started answering. */
  setResponsive(responsive: boolean): void {
    this.alive();
    this.emit(responsive ? 'responsive' : 'unresponsive');
  }
  /** Windows ends the user's session (shutdown, restart, log-off). */
  endSession(reasons: WindowSessionEndEvent['reasons'] = ['shutdown']): void {
    this.alive();
    this.emit('session-end', Object.assign(preventableEvent(), { reasons }));
  }

  /** Goes at once, without asking: 'closed' inside the call. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = null;
    // Only the window's own page goes with it: the pages of its child views live on until the app
    // closes them, as the platform documents for a closed window's views.
    this.webContents.destroy();
    this.emit('closed');
    windows.splice(windows.indexOf(this), 1);
    if (windows.length === 0) appWindows.allClosed();
  }
}

// A pop-up the open handler allowed is an ordinary window with the handler's options.
bindWindowMaker((_opener, response) => {
  const win = new HeadlessBrowserWindow(response.overrideBrowserWindowOptions ?? {});
  return win;
});

bindWindowOf((contents) => HeadlessBrowserWindow.fromWebContents(contents));

appWindows.bind({
  count: () => HeadlessBrowserWindow.getAllWindows().length,
  anyFocused: () => HeadlessBrowserWindow.getFocusedWindow() !== null,
  anyVisible: () => HeadlessBrowserWindow.getAllWindows().some((w) => w.isVisible()),
  closeAll: () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.close();
  },
  destroyAll: () => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.destroy();
  },
});

bindMenuWindows({
  focused: () => HeadlessBrowserWindow.getFocusedWindow(),
  setMenuBars: (menu) => {
    for (const w of HeadlessBrowserWindow.getAllWindows()) w.setMenuBar(menu);
  },
});

onReset(() => {
  for (const w of windows.splice(0)) w.removeAllListeners();
  focusedId = null;
});
