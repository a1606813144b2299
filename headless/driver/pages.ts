// Page doubles: a test puts a page into a web contents (or one of its frames), optionally runs a
// bundled bridge script in it, and then acts as that page on the channels.
import type { Input, PermissionCheckHandlerHandlerDetails, RenderProcessGoneDetails, WebContents, WebFrameMain, WebPreferences } from 'electron';
import { app } from '../app';
import { checkPermission, getDisplayMedia, requestPermission, type DisplayMediaResult, type Permission, type RequestExtras } from '../permissions';
import { onReset } from '../reset';
import type { ResourceType } from '../session';
import { PageRenderer, clearCurrentPage, type PageDocument, type PageEvent, type PagePush, type RendererElectron } from '../renderer';
import { HeadlessFrame, HeadlessWebContents, observeCommits, observeRendererGone, type OpenWindowRequest, type WebviewAttempt } from '../web-contents';

export type { DisplayMediaResult, Permission };

export interface AttachPageOptions {
  /** A bundled CommonJS bridge script (e.g. .cache/page-bridge/index.cjs), run before anything else. */
  preload?: string;
  /** The renderer's extra arguments; the contents' webPreferences.additionalArguments by default. */
  argv?: readonly string[];
  /** The main frame (default), an existing frame, or a new subframe at an address. */
  frame?: 'main' | HeadlessFrame | WebFrameMain | { subframe: string };
  /** What `process.platform` says inside the page. */
  platform?: NodeJS.Platform;
  /** False for a page whose document is not there yet. */
  document?: boolean;
  /**
   * Answers the shell's executeJavaScript (its value, a promise of it, or a throw that rejects);
   * without it the code runs in the double's own world.
   */
  answer?: (code: string) => unknown;
}

/** A page as a test drives it. It reloads (and re-runs its bridge) when its main frame navigates. */
export class PageHandle {
  private renderer: PageRenderer;
  private loadCount = 1;

  constructor(
    readonly contents: HeadlessWebContents,
    readonly frame: HeadlessFrame,
    private readonly options: AttachPageOptions,
    /** Put there by servePages: it follows the addresses, not the contents. */
    readonly served = false,
  ) {
    this.renderer = this.load();
  }

  /** The page's own global object: what the bridge exposed is here (`window.tesselDesktop`). */
  get window(): Record<string, unknown> {
    return this.renderer.window;
  }
  /** The bridge's isolated world global. */
  get isolated(): Record<string, unknown> {
    return this.renderer.isolated.global;
  }
  get document(): PageDocument | undefined {
    return this.renderer.document;
  }
  /** Events dispatched on the page's window during this load. */
  get events(): PageEvent[] {
    return this.renderer.events;
  }
  /** Pushes from the shell that reached this load of the page. */
  get pushes(): PagePush[] {
    return this.renderer.pushes;
  }
  /** Failures inside the page: its bridge script, its listeners. */
  get errors(): unknown[] {
    return this.renderer.errors;
  }
  /** The renderer-side `electron` object of this load. */
  get electron(): RendererElectron {
    return this.renderer.electron;
  }
  /** How many times the page has loaded (1 at first). */
  get loads(): number {
    return this.loadCount;
  }
  get alive(): boolean {
    return this.renderer.alive();
  }

  /** As the page: a request; rejects as the platform does. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.renderer.ipc.invoke(channel, ...args);
  }
  /** As the page: a one-way message. */
  send(channel: string, ...args: unknown[]): void {
    this.renderer.ipc.send(channel, ...args);
  }
  /** As the page: a synchronous message; its answer. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.renderer.ipc.sendSync(channel, ...args);
  }
  /** As the page: listens to a push; the listener gets the payload without the event. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const wrapped = (_event: unknown, ...args: unknown[]): void => listener(...args);
    const ipc = this.renderer.ipc;
    ipc.on(channel, wrapped);
    return () => void ipc.removeListener(channel, wrapped);
  }
  // ---- What the page does on its own ----------------------------------------------------------

  /** Navigates itself (a link, location.href): will-navigate may cancel it. Answers whether it went. */
  navigate(url: string): boolean {
    return this.contents.navigateFromPage(url);
  }
  /** Moves within its document (history.pushState, a fragment); the address may be relative. */
  pushRoute(url: string): void {
    this.contents.navigateInPage(url);
  }
  /** Asks for a new window; the window the open handler allowed, or null. */
  openWindow(url: string, request: Omit<OpenWindowRequest, 'url'> = {}): unknown {
    return this.contents.openWindowFromPage({ ...request, url });
  }
  /**
   * Puts a `<webview>` into its document (`src` and the other attributes as params; the guest
   * preferences it asks for): will-attach-webview may change or prevent it. Answers what came of it.
   */
  attachWebview(params: Record<string, string>, webPreferences?: WebPreferences): WebviewAttempt {
    return this.contents.attachWebviewFromPage(params, webPreferences);
  }
  /**
   * Asks for a permission (from its frame: the main frame, or a subframe of another origin); the
   * session's request handler decides, and without one it is granted. Answers the granted flag.
   */
  requestPermission(permission: Permission, details: RequestExtras = {}): Promise<boolean> {
    return requestPermission(this.contents.session, this.contents, this.frame, permission, details);
  }
  /** Checks a permission (as a page's API does before asking); the check handler answers, allowed without one. */
  checkPermission(permission: Permission, details: Partial<PermissionCheckHandlerHandlerDetails> = {}): boolean {
    return checkPermission(this.contents.session, this.contents, this.frame, permission, details);
  }
  /** Calls getDisplayMedia (video by default); answers what the page got: its streams, or its error. */
  getDisplayMedia(asked: { video?: boolean; audio?: boolean; userGesture?: boolean } = {}): Promise<DisplayMediaResult> {
    return getDisplayMedia(this.contents.session, this.contents, this.frame, asked);
  }
  /** Follows a link with the download attribute: a download of the address, whatever its answer says. */
  download(url: string): void {
    this.contents.downloadFromPage(url);
  }
  /** A key-down reaches the page unless a before-input-event listener stops it; answers whether it did. */
  key(input: Partial<Input> & { key: string }): boolean {
    return this.contents.sendInputFromUser(input);
  }
  /** Logs to its console. */
  console(level: 'debug' | 'info' | 'warning' | 'error', message: string, sourceId?: string, lineNumber?: number): void {
    this.contents.consoleMessage(level, message, sourceId, lineNumber);
  }
  /** Changes its document title. */
  setTitle(title: string): void {
    this.contents.titleUpdated(title);
  }
  /** Its renderer ends (crashed by default). */
  crash(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.contents.renderProcessGone(details);
  }

  /**
   * As the page: a subresource request (a stylesheet, a font, an XHR), relative to its address. It
   * passes the session's filter, its redirects and scheme handlers as the page's own request would.
   */
  request(url: string, options: { resourceType?: ResourceType; method?: string; headers?: Record<string, string> } = {}): Promise<Response> {
    const base = this.contents.getURL();
    const absolute = new URL(url, base === '' ? undefined : base).href;
    // The renderer sends its user agent and a general Accept unless the page sets its own.
    const headers = { 'user-agent': app.userAgentFallback, accept: '*/*', ...Object.fromEntries(Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])) };
    return this.contents.session.request(new Request(absolute, { method: options.method ?? 'GET', headers }), {
      contents: this.contents,
      webContentsId: this.contents.id,
      frame: this.frame,
      resourceType: options.resourceType ?? 'other',
      referrer: base,
    });
  }

  /** Runs script text in the page's own world. */
  evaluate(code: string): unknown {
    return this.renderer.evaluate(code);
  }
  /** Dispatches an event on the page's window (e.g. "keydown" for typing). */
  dispatch(event: Event | string): boolean {
    return this.renderer.dispatch(event);
  }
  /** Makes the module-level `ipcRenderer`/`contextBridge`/`webFrame` of 'electron' act for this page. */
  makeCurrent(): void {
    this.renderer.makeCurrent();
  }
  /** A new load of the same page: fresh worlds, the bridge script again, old listeners gone. */
  reload(): void {
    this.renderer.dispose();
    this.loadCount++;
    this.renderer = this.load();
  }
  /** The page goes away for good. */
  detach(): void {
    this.renderer.dispose();
    handles.delete(this);
    this.contents.removeListener('did-navigate', this.onNavigate);
  }

  /** @internal */
  readonly onNavigate = (): void => {
    if (this.frame === this.contents.mainFrame && this.renderer.alive()) this.reload();
    else this.renderer.dispose();
  };

  private load(): PageRenderer {
    const renderer = new PageRenderer(this.contents, {
      frame: this.frame,
      ...(this.options.argv ? { argv: this.options.argv } : {}),
      ...(this.options.platform ? { platform: this.options.platform } : {}),
      ...(this.options.document === false ? { document: false } : {}),
      ...(this.options.answer ? { answer: this.options.answer } : {}),
    });
    renderer.makeCurrent();
    if (this.options.preload) renderer.runPreload(this.options.preload);
    return renderer;
  }
}

const handles = new Set<PageHandle>();

function frameFor(contents: HeadlessWebContents, choice: AttachPageOptions['frame']): HeadlessFrame {
  if (choice === undefined || choice === 'main') return contents.mainFrame;
  const frame: unknown = choice;
  if (frame instanceof HeadlessFrame && frame.top === contents.mainFrame) return frame;
  if (!(frame instanceof HeadlessFrame) && 'subframe' in choice && typeof choice.subframe === 'string') {
    return contents.addSubframe(choice.subframe);
  }
  throw new TypeError('attachPage: frame must be "main", a frame of this contents, or { subframe: url }');
}

/**
 * Puts a page double into a web contents (its main frame unless told otherwise), runs the bridge
 * script when one is given, and makes it the current page. A page already in that frame goes.
 */
export function attachPage(contents: WebContents | HeadlessWebContents, options: AttachPageOptions = {}): PageHandle {
  if (!(contents instanceof HeadlessWebContents)) throw new TypeError('attachPage: not a headless web contents');
  if (contents.isDestroyed()) throw new Error('attachPage: the web contents is destroyed');
  const frame = frameFor(contents, options.frame);
  for (const h of [...handles]) if (h.contents === contents && h.frame === frame) h.detach();
  const handle = new PageHandle(contents, frame, options);
  handles.add(handle);
  contents.on('did-navigate', handle.onNavigate);
  return handle;
}

/** Which addresses a served double takes: a prefix text, a pattern, or a test. */
export type AddressMatch = string | RegExp | ((url: string) => boolean);

interface Served {
  match: AddressMatch;
  options: AttachPageOptions;
}
const served: Served[] = [];

function matches(match: AddressMatch, url: string): boolean {
  if (typeof match === 'string') return url.startsWith(match);
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

/**
 * Puts a page double into every main frame that commits an address the match takes (error pages
 * aside), in any contents, now and later; each commit gets a fresh double. The last registration
 * that matches wins. Answers the function that stops serving.
 */
export function servePages(match: AddressMatch, options: Omit<AttachPageOptions, 'frame'> = {}): () => void {
  const entry: Served = { match, options };
  served.push(entry);
  return () => {
    const at = served.indexOf(entry);
    if (at >= 0) served.splice(at, 1);
  };
}

observeCommits((contents, url, errorPage) => {
  for (const h of [...handles]) if (h.served && h.contents === contents && h.frame === contents.mainFrame) h.detach();
  if (errorPage) return;
  const entry = [...served].reverse().find((s) => matches(s.match, url));
  if (!entry) return;
  for (const h of [...handles]) if (h.contents === contents && h.frame === contents.mainFrame) h.detach();
  handles.add(new PageHandle(contents, contents.mainFrame, entry.options, true));
});

observeRendererGone((contents) => {
  for (const h of [...handles]) if (h.contents === contents) h.detach();
});

/** Every live page double, served or attached, in a contents (any frame), or in all of them. */
export function pagesIn(contents?: WebContents | HeadlessWebContents): PageHandle[] {
  return [...handles].filter((h) => h.alive && (contents === undefined || h.contents === contents));
}

/** The response headers of the document a contents' main frame shows, as the session's hooks left them ({} for none). */
export function documentHeaders(contents: WebContents | HeadlessWebContents): Record<string, string[]> {
  if (!(contents instanceof HeadlessWebContents)) throw new TypeError('documentHeaders: not a headless web contents');
  return contents.committedHeaders();
}

/** The page double living in a contents' frame (the main frame by default), if any. */
export function pageOf(contents: WebContents | HeadlessWebContents, frame?: HeadlessFrame): PageHandle | undefined {
  if (!(contents instanceof HeadlessWebContents) || contents.isDestroyed()) return undefined;
  const f = frame ?? contents.mainFrame;
  return [...handles].find((h) => h.contents === contents && h.frame === f && h.alive);
}

onReset(() => {
  for (const h of [...handles]) h.detach();
  handles.clear();
  served.splice(0);
  clearCurrentPage();
});
