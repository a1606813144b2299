// The trusted surface on screen: a window of its own and a view laid over the main window's chat
// area, both on the entry page of the locked in-memory session, sealed against leaving it. One
// generation counter tells a current page from a closed, replaced or reopened one; every rule of
// what the surface may load, be granted or answer lives in surface-policy.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  PowerMonitor,
  Session,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
  WebPreferences,
} from 'electron';
import { SECRET_IPC } from '../../../shared/secret-chats-ipc';
import type { SurfaceEvent } from '../service/service-state';
import { SURFACE_MANIFEST_SHA256 } from './surface-manifest-digest';
import { SECRET_MEDIA_SCHEME } from './surface-scheme';
import {
  SURFACE_ENTRY,
  SURFACE_GENERATION_ARGUMENT,
  SURFACE_PARTITION,
  SURFACE_SCHEME,
  SURFACE_WEB_PREFERENCES,
  loadSurfaceManifest,
  serveSurfaceFile,
  surfaceIntact,
  surfacePermissionAllowed,
  surfaceRequestAllowed,
  type SenderFacts,
  type SurfaceIdentity,
} from './surface-policy';

export const SURFACE_ROOM_ARGUMENT = '--tessel-secret-surface-room=';
export const SURFACE_EMBEDDED_ARGUMENT = '--tessel-secret-surface-embedded=';
export const SURFACE_PRODUCT_ARGUMENT = '--tessel-secret-surface-product=';
export const SURFACE_LOCALE_ARGUMENT = '--tessel-secret-surface-locale=';
export const SURFACE_PAGE_MENU_ARGUMENT = '--tessel-secret-surface-page-menu=';
/** The smallest width and height at which the embedded view is shown. */
export const EMBEDDED_MIN = 160;

/** The platform's constructors and power monitor; the wiring binds the real ones. */
export interface SurfacePlatform {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => WebContentsView;
  fromPartition: (partition: string) => Session;
  powerMonitor: Pick<PowerMonitor, 'on'>;
}

export interface SurfaceMediaRequest {
  method: string;
  url: string;
  /** The Range header, or null. */
  range: string | null;
}

export interface SurfaceMediaAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** Taken one at a time, only as the page reads; none for an answer without a body. */
  chunks: AsyncIterable<Uint8Array> | null;
}

export interface SurfaceOptions {
  surfaceDir: string;
  bridgeScriptPath: string;
  isPackaged: boolean;
  /** The brand's product name: the window title and the product switch. */
  title: string;
  /** The shell's UI language, or null. */
  locale: string | null;
  /** One short code to the secret-chats log. */
  log: (code: string) => void;
  /** Answers the media scheme; without it every media request is a 404. */
  media?: (request: SurfaceMediaRequest) => SurfaceMediaAnswer | Promise<SurfaceMediaAnswer>;
  /** The manifest's digest; the build embeds it, tests give their own. */
  manifestDigest?: string;
}

/** Where the embedded view is laid: the main window and the SPA page holding the chat area. */
export interface SurfaceHost {
  window: BrowserWindow;
  page: WebContents;
}

export interface SurfaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}


export type SurfaceCloseReason = 'reopen' | 'navigated' | 'renderer_gone' | 'lock-screen' | 'suspend';
export type SurfaceDetachReason = 'reattach' | 'page' | 'host_closed' | 'host_navigated' | 'host_renderer_gone' | 'navigated' | 'renderer_gone' | 'lock-screen' | 'suspend';
type LeaveReason = 'navigated' | 'renderer_gone';

/** What the channel layer knows of a request's sender. */
export function senderFacts(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): SenderFacts {
  const sender: WebContents | null | undefined = event.sender;
  if (!sender || sender.isDestroyed()) return { webContentsId: -1, isMainFrame: false, frameUrl: '', webContentsUrl: '', destroyed: true };
  const frame = event.senderFrame;
  return {
    webContentsId: sender.id,
    isMainFrame: frame !== null && frame !== undefined && frame === sender.mainFrame && frame.parent === null,
    frameUrl: frame?.url ?? '',
    webContentsUrl: sender.getURL(),
    destroyed: false,
  };
}

/** A body that takes the next chunk only when the reader asks, and ends the sequence when it stops. */
function pulledBody(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await iterator.next();
          if (next.done === true) controller.close();
          else controller.enqueue(next.value);
        } catch (error) {
          controller.error(error);
        }
      },
      async cancel() {
        await iterator.return?.();
      },
    },
    // nothing is taken ahead of the reader
    { highWaterMark: 0 },
  );
}

const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export class SecretSurface {
  private window: BrowserWindow | null = null;
  private current: SurfaceIdentity | null = null;
  private generation = 0;
  private seq = 0;
  private session: Session | null = null;
  private view: WebContentsView | null = null;
  private viewHost: BrowserWindow | null = null;
  private embedded: SurfaceIdentity | null = null;
  private embeddedRoom: string | null = null;
  private embeddedLocale = '';
  private embeddedSeq = 0;
  private pageLocale: string | null = null;

  constructor(
    private readonly options: SurfaceOptions,
    private readonly platform: SurfacePlatform,
  ) {}

  /** Checked afresh at every call. */
  intact(): boolean {
    return surfaceIntact(this.options.surfaceDir, this.manifestDigest());
  }

  private manifestDigest(): string {
    return this.options.manifestDigest ?? SURFACE_MANIFEST_SHA256;
  }

  setLocale(locale: string): void {
    this.pageLocale = locale;
  }

  /** The SPA's language once it named one, else the shell's, else "". */
  locale(): string {
    return this.pageLocale ?? this.options.locale ?? '';
  }

  identity(): SurfaceIdentity | null {
    return this.current;
  }

  identities(): SurfaceIdentity[] {
    return [this.current, this.embedded].filter((i): i is SurfaceIdentity => i !== null);
  }

  /** Seals a surface page: no new windows, no navigation, no guest pages; leaving the entry page (by a load or within the page) or losing the renderer ends it. */
  harden(page: WebContents, onLeave: (reason: LeaveReason) => void): void {
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event) => event.preventDefault());
    page.on('will-redirect', (event) => event.preventDefault());
    page.on('will-attach-webview', (event) => event.preventDefault());
    page.on('did-navigate', (_event, url) => {
      if (url !== SURFACE_ENTRY) onLeave('navigated');
    });
    // A fragment or history move is no load, so will-navigate never saw it: the page is left all the same.
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame && url !== SURFACE_ENTRY) onLeave('navigated');
    });
    page.on('render-process-gone', () => onLeave('renderer_gone'));
    if (this.options.isPackaged) page.on('devtools-opened', () => page.closeDevTools());
  }

  /** The surface session, set up once per run. */
  lockedSession(): Session {
    if (this.session) return this.session;
    const session = this.platform.fromPartition(SURFACE_PARTITION);
    const { surfaceDir, media } = this.options;
    const manifest = loadSurfaceManifest(surfaceDir, this.manifestDigest());
    session.protocol.handle(SURFACE_SCHEME, (request) => {
      const answer = serveSurfaceFile(surfaceDir, manifest, request.url);
      return new Response(answer.body ? new Uint8Array(answer.body) : null, { status: answer.status, headers: answer.headers });
    });
    session.protocol.handle(SECRET_MEDIA_SCHEME.scheme, async (request) => {
      if (!media) return new Response(null, { status: 404 });
      const answer = await media({ method: request.method, url: request.url, range: request.headers.get('range') });
      return new Response(answer.chunks ? pulledBody(answer.chunks) : null, { status: answer.status, headers: answer.headers });
    });
    session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !surfaceRequestAllowed(details.url) }));
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(surfacePermissionAllowed(permission, details.requestingUrl, 'mediaTypes' in details ? details.mediaTypes : undefined));
    });
    session.setPermissionCheckHandler((_contents, permission, origin, details) =>
      surfacePermissionAllowed(permission, origin, details.mediaType ? [details.mediaType] : undefined),
    );
    session.on('will-download', (event) => event.preventDefault());
    this.session = session;
    return session;
  }

  private preferences(switches: string[]): WebPreferences {
    return {
      ...SURFACE_WEB_PREFERENCES,
      session: this.lockedSession(),
      preload: this.options.bridgeScriptPath,
      devTools: !this.options.isPackaged,
      additionalArguments: switches,
    };
  }

  private productSwitch(): string {
    return SURFACE_PRODUCT_ARGUMENT + encodeURIComponent(this.options.title);
  }

  // ---- the window ------------------------------------------------------------------------------

  nativeWindow(): BrowserWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  focused(): boolean {
    const win = this.nativeWindow();
    return win !== null && win.isFocused();
  }

  /** Opens the window for an account context, or brings forward the one already open for it. */
  async open(context: string, roomId: string | null): Promise<void> {
    const existing = this.nativeWindow();
    if (existing && this.current?.context === context) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      if (roomId !== null) this.sendWindow({ type: 'open', roomId });
      return;
    }
    this.close('reopen');
    if (!this.intact()) {
      this.options.log('surface_integrity_failed');
      throw new Error('surface_integrity_failed');
    }
    const generation = (this.generation += 1);
    const win = new this.platform.BrowserWindow({
      width: 520,
      height: 760,
      minWidth: 400,
      minHeight: 520,
      show: false,
      title: this.options.title,
      autoHideMenuBar: true,
      webPreferences: this.preferences([
        SURFACE_GENERATION_ARGUMENT + String(generation),
        SURFACE_ROOM_ARGUMENT + (roomId ?? ''),
        this.productSwitch(),
        SURFACE_LOCALE_ARGUMENT + this.locale(),
      ]),
    });
    // Kept out of screenshots and recordings where the system can; the embedded view is not.
    win.setContentProtection(true);
    win.removeMenu();
    this.harden(win.webContents, (reason) => {
      if (this.window === win) this.close(reason);
    });
    win.on('closed', () => {
      if (this.window !== win) return;
      this.window = null;
      this.current = null;
      this.generation += 1;
    });
    this.window = win;
    this.current = { webContentsId: win.webContents.id, generation, context };
    this.seq = 0;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    await win.loadURL(SURFACE_ENTRY);
  }

  /** Closes the window at once, without its unload handlers. */
  close(reason: SurfaceCloseReason): void {
    const win = this.window;
    this.window = null;
    this.current = null;
    this.generation += 1;
    if (!win || win.isDestroyed()) return;
    this.options.log(`surface_closed:${reason}`);
    win.destroy();
  }

  // ---- the embedded view -----------------------------------------------------------------------

  /** Shows a room's conversation over the chat area; true when this view is the one shown once loaded. */
  async attach(host: SurfaceHost, context: string, roomId: string, rect: SurfaceRect, locale: string | null): Promise<boolean> {
    if (locale !== null) this.setLocale(locale);
    if (this.view && this.viewHost === host.window && this.embedded?.context === context && this.embeddedRoom === roomId && this.embeddedLocale === this.locale()) {
      this.placeEmbedded(rect);
      return true;
    }
    this.detach('reattach');
    if (!this.intact()) {
      this.options.log('surface_integrity_failed');
      return false;
    }
    const generation = (this.generation += 1);
    const view = new this.platform.WebContentsView({
      webPreferences: this.preferences([
        SURFACE_GENERATION_ARGUMENT + String(generation),
        SURFACE_ROOM_ARGUMENT + roomId,
        SURFACE_EMBEDDED_ARGUMENT + '1',
        this.productSwitch(),
        SURFACE_LOCALE_ARGUMENT + this.locale(),
        SURFACE_PAGE_MENU_ARGUMENT + (locale !== null ? '1' : '0'),
      ]),
    });
    const page = view.webContents;
    this.harden(page, (reason) => {
      if (this.view === view) this.detach(reason);
    });
    this.view = view;
    this.viewHost = host.window;
    this.embedded = { webContentsId: page.id, generation, context };
    this.embeddedRoom = roomId;
    this.embeddedLocale = this.locale();
    this.embeddedSeq = 0;
    host.window.contentView.addChildView(view);
    this.placeEmbedded(rect);

    // The SPA cannot ask for the view's removal once its window or page is gone or replaced.
    const onHostClosed = (): void => {
      if (this.view === view) this.detach('host_closed');
    };
    const onHostNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
      if (details.isMainFrame && !details.isSameDocument && this.view === view) this.detach('host_navigated');
    };
    const onHostGone = (): void => {
      if (this.view === view) this.detach('host_renderer_gone');
    };
    host.window.once('closed', onHostClosed);
    host.page.on('did-start-navigation', onHostNavigation);
    host.page.on('render-process-gone', onHostGone);
    page.once('destroyed', () => {
      if (!host.window.isDestroyed()) host.window.removeListener('closed', onHostClosed);
      if (!host.page.isDestroyed()) {
        host.page.removeListener('did-start-navigation', onHostNavigation);
        host.page.removeListener('render-process-gone', onHostGone);
      }
    });

    await page.loadURL(SURFACE_ENTRY);
    return this.view === view;
  }

  /** Shown at whole-number bounds when every side is finite and the area at least EMBEDDED_MIN square; else hidden where it is. */
  placeEmbedded(rect: SurfaceRect): void {
    const view = this.view;
    if (!view) return;
    const { x, y, width, height } = rect;
    if (![x, y, width, height].every(isFiniteNumber) || width < EMBEDDED_MIN || height < EMBEDDED_MIN) {
      view.setVisible(false);
      return;
    }
    view.setBounds({ x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) });
    view.setVisible(true);
  }

  detach(reason: SurfaceDetachReason): void {
    const view = this.view;
    if (!view) return;
    const host = this.viewHost;
    this.view = null;
    this.viewHost = null;
    this.embedded = null;
    this.embeddedRoom = null;
    this.generation += 1;
    this.options.log(`surface_detached:${reason}`);
    if (host && !host.isDestroyed()) {
      try {
        host.contentView.removeChildView(view);
      } catch {
        // the window is on its way out; the view goes with its page below
      }
    }
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  // ---- events ----------------------------------------------------------------------------------

  private sendWindow(event: SurfaceEvent): void {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.current) return;
    this.seq += 1;
    win.webContents.send(SECRET_IPC.event, { seq: this.seq, generation: this.current.generation, event });
  }

  private sendView(event: SurfaceEvent): void {
    const view = this.view;
    if (!view || view.webContents.isDestroyed() || !this.embedded) return;
    this.embeddedSeq += 1;
    view.webContents.send(SECRET_IPC.event, { seq: this.embeddedSeq, generation: this.embedded.generation, event });
  }

  /** To every open surface, each numbering its own events. */
  send(event: SurfaceEvent): void {
    this.sendWindow(event);
    this.sendView(event);
  }

  /** To the embedded view only, and only while it shows that room. */
  sendEmbedded(roomId: string, event: SurfaceEvent): void {
    if (this.embeddedRoom === roomId) this.sendView(event);
  }

  /** Every surface closes when the screen locks or the computer sleeps. */
  watchSessionLock(): void {
    this.platform.powerMonitor.on('lock-screen', () => {
      this.close('lock-screen');
      this.detach('lock-screen');
    });
    this.platform.powerMonitor.on('suspend', () => {
      this.close('suspend');
      this.detach('suspend');
    });
  }
}
