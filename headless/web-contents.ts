import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  DownloadURLOptions,
  HandlerDetails,
  Input,
  LoadFileOptions,
  LoadURLOptions,
  MessagePortMain,
  OpenDevToolsOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { app } from './app';
import type { WindowLike } from './dialog';
import './downloads';
import { preventableEvent } from './event';
import { HeadlessIpcMain, scheduleDelivery } from './ipc-main';
import { NET_ERRORS, fetchForLoad, originOf, type HeaderLists, type NetError } from './loader';
import { endRenderer, rendererPid, startRenderer } from './process-metrics';
import { sessionForPreferences, type HeadlessSession } from './session';
import { destroyedError, onReset } from './reset';
import { isDrivenRun, isProgramRun } from './run-mode';

/** How a page's renderer takes the shell's pushes to its frame; bound by the page double. */
export type FrameReceiver = (channel: string, args: unknown[]) => void;
/** How a page double runs script for its frame (executeJavaScript). */
export type FrameScript = (code: string) => Promise<unknown>;

/** Told of every main-frame commit of every contents: how page doubles follow addresses. */
export type CommitObserver = (contents: HeadlessWebContents, url: string, errorPage: boolean) => void;
const commitObservers = new Set<CommitObserver>();
export function observeCommits(observer: CommitObserver): () => void {
  commitObservers.add(observer);
  return () => void commitObservers.delete(observer);
}

/** What came of a page's `<webview>`: whether the embedder heard of it, prevented it, and the guest made. */
export interface WebviewAttempt {
  fired: boolean;
  prevented: boolean;
  guest: HeadlessWebContents | null;
  /** The guest's preferences and parameters as the listeners left them. */
  webPreferences?: WebPreferences;
  params?: Record<string, string>;
}

/** What a page asks for when it opens a window (window.open, a link with a target). */
export interface OpenWindowRequest {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: HandlerDetails['disposition'];
}

/** How the contents' owner makes a window the open handler allowed; bound by the window module. */
export type WindowMaker = (opener: HeadlessWebContents, response: WindowOpenHandlerResponse, details: HandlerDetails) => unknown;
let windowMaker: WindowMaker | null = null;
export function bindWindowMaker(maker: WindowMaker): void {
  windowMaker = maker;
}

/** The window a contents shows in (its own page or a view's); bound by the window module. */
let windowLookup: (contents: HeadlessWebContents) => WindowLike | null = () => null;
export function bindWindowOf(lookup: (contents: HeadlessWebContents) => WindowLike | null): void {
  windowLookup = lookup;
}
function windowOf(contents: HeadlessWebContents): WindowLike | null {
  return windowLookup(contents);
}

let nextId = 1;
let nextFrameTreeNodeId = 1;
const all = new Map<number, HeadlessWebContents>();

/**
 * Whether a window-open handler's answer lets the window be made. A deny, and an answer the
 * platform cannot read (not an object, null, no known action), refuse it; the unreadable ones with
 * the platform's line in the main process's console.
 */
function allowsOpen(answer: unknown): answer is WindowOpenHandlerResponse {
  if (typeof answer !== 'object') {
    console.error(`The window open handler response must be an object, but was instead of type '${typeof answer}'.`);
    return false;
  }
  if (answer === null) {
    console.error('The window open handler response must be an object, but was instead null.');
    return false;
  }
  const action: unknown = Reflect.get(answer, 'action');
  if (action === 'allow') return true;
  if (action !== 'deny') console.error("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
  return false;
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string') throw new Error('Missing required channel argument');
}

const FRAME_DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

/** One frame of a page: the main frame, or a subframe inside it. */
export class HeadlessFrame extends EventEmitter implements WebFrameMain {
  readonly routingId: number;
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly frameToken = randomUUID();
  readonly processId: number;
  readonly name: string;
  readonly parent: HeadlessFrame | null;
  readonly visibilityState = 'visible';
  /** Handlers and listeners for messages from this frame only (served before ipcMain). */
  readonly ipc = new HeadlessIpcMain();
  private readonly children: HeadlessFrame[] = [];
  private readonly ownUrl: string;
  private gone = false;

  constructor(
    private readonly contents: HeadlessWebContents,
    routingId: number,
    parent: HeadlessFrame | null,
    url: string,
    name = '',
  ) {
    super();
    this.routingId = routingId;
    this.processId = contents.id;
    this.parent = parent;
    this.ownUrl = url;
    this.name = name;
  }

  /** The renderer's id (0 while the page has none). */
  get osProcessId(): number {
    return rendererPid(this.contents.id);
  }
  get top(): HeadlessFrame {
    return this.parent ? this.parent.top : this;
  }
  get frames(): HeadlessFrame[] {
    return [...this.children];
  }
  get url(): string {
    return this.parent ? this.ownUrl : this.contents.committedUrl();
  }
  get origin(): string {
    return this.parent ? originOf(this.ownUrl) : this.contents.committedOrigin();
  }
  get framesInSubtree(): HeadlessFrame[] {
    return [this, ...this.children.flatMap((f) => f.framesInSubtree)];
  }
  /** A subframe is detached when its document went (the main frame navigated, or it was removed). */
  get detached(): boolean {
    return this.gone;
  }
  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  /**
   * A push to this frame's page only. As on the platform it never fails the caller: a payload
   * that cannot be cloned, or a frame that went, is logged and the message dropped.
   */
  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    try {
      if (this.isDestroyed()) throw new Error(FRAME_DISPOSED);
      let cloned: unknown[];
      try {
        cloned = structuredClone(args);
      } catch {
        throw new Error('Failed to serialize arguments');
      }
      this.contents.pushTo(this, channel, cloned);
    } catch (error) {
      console.error('Error sending from webFrameMain: ', error);
    }
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error(FRAME_DISPOSED));
    const script = this.contents.scriptFor(this);
    if (!script) {
      const why = !isProgramRun() ? 'no page lives in this frame; attach one with attachPage()' : isDrivenRun() ? 'no page double serves this address (servePages in the driver script)' : 'a headless run plays no pages, so no page script runs here';
      return Promise.reject(new Error(`headless: executeJavaScript in ${this.url || 'a frame without a document'}: ${why}`));
    }
    return script(String(code));
  }
  postMessage(_channel: string, _message: unknown, _transfer?: MessagePortMain[]): void {
    throw new Error('headless: message ports are not supported');
  }
  reload(): boolean {
    return false;
  }
  printToPDF(): Promise<Buffer> {
    return Promise.reject(new Error('headless: printing is not supported'));
  }
  collectJavaScriptCallStack(): Promise<void> {
    return Promise.resolve();
  }
  copyVideoFrameAt(_x: number, _y: number): void {}
  saveVideoFrameAs(_x: number, _y: number): void {}

  /** @internal the web contents the frame belongs to */
  owner(): HeadlessWebContents {
    return this.contents;
  }
  /** @internal adds a subframe to this frame's document */
  addChild(frame: HeadlessFrame): void {
    this.children.push(frame);
  }
  /** @internal the frame's subframes go with its document */
  dropChildren(): void {
    for (const frame of this.children.splice(0)) frame.markGone();
  }
  /** @internal the frame's document went away */
  markGone(): void {
    this.gone = true;
    this.dropChildren();
  }
}

/** Told when a contents' renderer ends: its page doubles go with it. */
const goneObservers = new Set<(contents: HeadlessWebContents) => void>();
export function observeRendererGone(observer: (contents: HeadlessWebContents) => void): () => void {
  goneObservers.add(observer);
  return () => void goneObservers.delete(observer);
}

/** The failure a load's promise rejects with, shaped as the platform's. */
export function loadError(error: NetError, url: string): Error {
  const failure = new Error(`${error.description} (${error.code}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(failure, { errno: error.code, code: error.description, url });
}

interface Load {
  readonly url: string;
  /** The origin of the page that navigated itself; undefined for a load the main process started. */
  readonly initiator?: string;
  /** A reload past the cache. */
  readonly bypassCache: boolean;
  readonly controller: AbortController;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  done: boolean;
}

/** The web contents of one window or view: address, frames, preferences, loads and pushes. */
export class HeadlessWebContents
  extends EventEmitter
  implements
    Pick<
      WebContents,
      | 'id'
      | 'mainFrame'
      | 'getURL'
      | 'isLoading'
      | 'isLoadingMainFrame'
      | 'isDestroyed'
      | 'isCrashed'
      | 'close'
      | 'send'
      | 'loadURL'
      | 'loadFile'
      | 'downloadURL'
      | 'executeJavaScript'
      | 'getProcessId'
      | 'getOSProcessId'
      | 'reload'
      | 'reloadIgnoringCache'
      | 'stop'
      | 'setBackgroundThrottling'
      | 'getBackgroundThrottling'
      | 'openDevTools'
      | 'closeDevTools'
      | 'isDevToolsOpened'
      | 'setWindowOpenHandler'
      | 'focus'
      | 'isCurrentlyAudible'
      | 'isBeingCaptured'
    >
{
  readonly id = nextId++;
  /** The preferences the window or view was created with (a copy). */
  readonly webPreferences: Readonly<WebPreferences>;
  readonly #mainFrame: HeadlessFrame;
  private url = '';
  private origin = 'null';
  private documentHeaders: HeaderLists = {};
  private destroyed = false;
  private loading = false;
  private load: Load | null = null;
  private nextRoutingId = 2;
  private crashed = false;
  private throttling = true;
  private devTools: OpenDevToolsOptions | null = null;
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private audible = false;
  /** How many capturers (screen shares, captures of the page) hold it now. */
  private capturers = 0;
  private readonly receivers = new Map<HeadlessFrame, FrameReceiver>();
  private readonly scripts = new Map<HeadlessFrame, FrameScript>();
  /** How often the shell gave the page the keyboard focus. */
  focusCalls = 0;

  constructor(webPreferences: WebPreferences = {}) {
    super();
    this.webPreferences = Object.freeze({
      ...webPreferences,
      ...(webPreferences.additionalArguments ? { additionalArguments: [...webPreferences.additionalArguments] } : {}),
    });
    this.#mainFrame = new HeadlessFrame(this, 1, null, '');
    all.set(this.id, this);
    startRenderer(this.id);
    app.emit('web-contents-created', preventableEvent(), this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  get mainFrame(): HeadlessFrame {
    this.alive();
    return this.#mainFrame;
  }

  /** The session its pages load through: the one its preferences name (`session`, else `partition`), else the default one. */
  get session(): HeadlessSession {
    return sessionForPreferences(this.webPreferences);
  }

  /** Gives the page the keyboard focus within its window; it does not raise the window. */
  focus(): void {
    this.alive();
    this.focusCalls += 1;
  }

  /** The subframes of the current document, in the order they were added. */
  get subframes(): HeadlessFrame[] {
    return this.#mainFrame.framesInSubtree.slice(1);
  }

  /** Adds a subframe to the current document (to the main frame unless a parent is given). */
  addSubframe(url: string, parent: HeadlessFrame = this.#mainFrame, name = ''): HeadlessFrame {
    const frame = new HeadlessFrame(this, this.nextRoutingId++, parent, url, name);
    parent.addChild(frame);
    return frame;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }
  isLoading(): boolean {
    this.alive();
    return this.loading;
  }
  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }
  getProcessId(): number {
    this.alive();
    return this.id;
  }
  /** The renderer's own id, as the app's metrics list it; 0 after a crash until the next load. */
  getOSProcessId(): number {
    this.alive();
    return rendererPid(this.id);
  }
  isCurrentlyAudible(): boolean {
    this.alive();
    return this.audible;
  }
  isBeingCaptured(): boolean {
    this.alive();
    return this.capturers > 0;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }
  /** Loads the current address again; nothing before the first commit. */
  reload(): void {
    this.alive();
    if (this.url === '') return;
    void this.loadURL(this.url);
  }
  /** As reload, past any cache: each request of the load says `Cache-Control` and `Pragma` "no-cache". */
  reloadIgnoringCache(): void {
    this.alive();
    if (this.url === '') return;
    void this.beginLoad(this.url, undefined, true);
  }
  /** Stops a load in flight: it ends as aborted. */
  stop(): void {
    this.alive();
    const load = this.load;
    if (!load || load.done) return;
    this.abort(load);
    this.load = null;
    this.loading = false;
    this.emit('did-stop-loading');
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    this.alive();
    return this.throttling;
  }
  openDevTools(options?: OpenDevToolsOptions): void {
    this.alive();
    if (this.devTools) return;
    this.devTools = { mode: 'right', ...options };
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.alive();
    if (!this.devTools) return;
    this.devTools = null;
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    this.alive();
    return this.devTools !== null;
  }
  /** How the developer tools were opened (their mode), or null while closed. */
  devToolsOptions(): OpenDevToolsOptions | null {
    return this.devTools ? { ...this.devTools } : null;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.alive();
    this.openHandler = handler;
  }

  /** @internal what the main frame shows, read without the destroyed check */
  committedUrl(): string {
    return this.url;
  }
  /** @internal */
  committedOrigin(): string {
    return this.origin;
  }
  /** @internal the response headers of the document shown, as the session's hooks left them */
  committedHeaders(): HeaderLists {
    return Object.fromEntries(Object.entries(this.documentHeaders).map(([name, values]) => [name, [...values]]));
  }

  /**
   * Loads an address. Every event comes in a later task, except the refusal of an address that
   * does not parse, which the platform reports inside the call. A newer load aborts this one.
   */
  loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    return this.beginLoad(url);
  }

  /**
   * Loads a local file, resolved against the app's folder, with the query (or the search text)
   * and the hash given.
   */
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.alive();
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    const url = pathToFileURL(resolve(app.getAppPath(), filePath));
    if (typeof options.search === 'string') url.search = options.search;
    else if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (typeof options.hash === 'string') url.hash = options.hash;
    return this.beginLoad(url.href);
  }

  /** Downloads an address without navigating: the session's will-download follows. */
  downloadURL(url: string, options?: DownloadURLOptions): void {
    this.alive();
    this.session.startDownload({ url: new URL(url).href, contents: this, frame: this.#mainFrame, window: windowOf(this), initiatorOrigin: '', userGesture: false, ...(options?.headers ? { requestHeaders: { ...options.headers } } : {}) });
  }

  /** The page asks for a download (a link with the download attribute): will-download follows, with the page's origin. */
  downloadFromPage(url: string): void {
    this.alive();
    const absolute = new URL(url, this.url || undefined).href;
    this.session.startDownload({ url: absolute, contents: this, frame: this.#mainFrame, window: windowOf(this), initiatorOrigin: this.origin, userGesture: true, requestHeaders: { 'user-agent': app.userAgentFallback, ...(this.url ? { referer: this.url } : {}) } });
  }

  private beginLoad(url: string, initiator?: string, bypassCache = false): Promise<void> {
    this.alive();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // As on the platform, a load nobody awaits fails quietly.
    promise.catch(() => undefined);
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      this.emit('did-fail-load', preventableEvent(), NET_ERRORS.INVALID_URL.code, NET_ERRORS.INVALID_URL.description, url, true, this.id, 1);
      reject(loadError(NET_ERRORS.INVALID_URL, url));
      return promise;
    }
    const load: Load = { url: target.href, ...(initiator !== undefined ? { initiator } : {}), bypassCache, controller: new AbortController(), resolve, reject, done: false };
    // A new load starts a new renderer for a page whose renderer went.
    if (this.crashed) startRenderer(this.id);
    this.crashed = false;
    setImmediate(() => void this.runLoad(load, url, target));
    return promise;
  }

  private current(load: Load): boolean {
    return !load.done && !this.destroyed && this.load === load;
  }

  private async runLoad(load: Load, asked: string, target: URL): Promise<void> {
    // Destroyed before the load began: it fails as one cut short would, never hangs.
    if (this.destroyed) {
      load.done = true;
      load.reject(loadError(NET_ERRORS.FAILED, load.url));
      return;
    }
    const previous = this.load;
    this.load = load;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading');
    }
    // Every hop of the load passes the session: its request filter, then its scheme handlers.
    const net = this.session;
    const hooks = net.loadFilter({ contents: this, webContentsId: this.id, frame: this.#mainFrame, resourceType: 'mainFrame' }, load.bypassCache);
    const fetching = fetchForLoad(target, load.controller.signal, (next) => this.allowRedirect(load, next), hooks.filter, hooks.network).then((fetched) => {
      hooks.finish(fetched.kind === 'response' ? fetched.url : '', fetched);
      return fetched;
    });
    const handled = net.protocol.handlerFor(target) !== null;
    if (!handled && target.protocol !== 'about:' && target.protocol !== 'data:' && !['http:', 'https:', 'file:'].includes(target.protocol)) {
      // A scheme nothing handles: loading stops without a commit or a failure event.
      this.abort(previous);
      await fetching;
      if (!this.current(load)) return;
      this.endLoad(load, loadError(NET_ERRORS.FAILED, asked));
      return;
    }
    this.emit('did-start-navigation', Object.assign(preventableEvent(), { url: load.url, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame, initiator: null }), load.url, false, true, this.id, 1);
    this.abort(previous);
    const fetched = await fetching;
    if (!this.current(load)) return;
    if (fetched.kind === 'unhandled') {
      this.endLoad(load, loadError(NET_ERRORS.FAILED, asked));
      return;
    }
    if (fetched.kind === 'failed') {
      this.fail(load, fetched.error, load.url, fetched.error.code !== NET_ERRORS.ABORTED.code);
      return;
    }
    if (fetched.kind === 'download') {
      // The answer is a file: the navigation stops as aborted, the page stays, and the bytes go to a download.
      this.emit('did-fail-provisional-load', preventableEvent(), NET_ERRORS.ABORTED.code, NET_ERRORS.ABORTED.description, fetched.url, true, this.id, 1);
      this.endLoad(load, loadError(NET_ERRORS.ABORTED, load.url));
      net.startDownload({
        url: fetched.url,
        urlChain: [load.url, fetched.url],
        contents: this,
        frame: this.#mainFrame,
        window: windowOf(this),
        initiatorOrigin: load.initiator ?? '',
        userGesture: load.initiator !== undefined,
        response: { status: fetched.status, headers: fetched.headers, body: fetched.body },
      });
      return;
    }
    this.commit(fetched.url, originOf(fetched.url), false, fetched.headers);
    this.emit('did-frame-navigate', preventableEvent(), fetched.url, fetched.status, fetched.statusText, true, this.id, 1);
    this.emit('did-navigate', preventableEvent(), fetched.url, fetched.status, fetched.statusText);
    const bodyError = await fetched.body;
    if (!this.current(load)) return;
    if (bodyError) {
      this.fail(load, bodyError, fetched.url, false);
      return;
    }
    this.emit('dom-ready', preventableEvent());
    this.emit('did-frame-finish-load', preventableEvent(), true, this.id, 1);
    this.emit('did-finish-load', preventableEvent());
    this.endLoad(load, null);
  }

  /** will-redirect, cancelable: a refusal ends the whole navigation, not only the redirect. */
  private allowRedirect(load: Load, url: string): boolean {
    if (!this.current(load)) return false;
    const event = Object.assign(preventableEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame, initiator: null });
    this.emit('will-redirect', event, url, false, true, this.id, 1);
    if (event.defaultPrevented) return false;
    this.emit('did-redirect-navigation', Object.assign(preventableEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame, initiator: null }), url, false, true, this.id, 1);
    return true;
  }

  /** A newer load replaces one in flight: the old one's promise rejects as aborted. */
  private abort(previous: Load | null): void {
    if (!previous || previous.done) return;
    previous.done = true;
    previous.controller.abort();
    previous.reject(loadError(NET_ERRORS.ABORTED, previous.url));
  }

  /** A new document: the old one's subframes go with it. */
  private commit(url: string, origin: string, errorPage = false, headers: HeaderLists = {}): void {
    this.url = url;
    this.origin = origin;
    this.documentHeaders = headers;
    this.#mainFrame.dropChildren();
    for (const observer of [...commitObservers]) observer(this, url, errorPage);
  }

  /** The failure is shown as an error page (before the commit), then loading stops. */
  private fail(load: Load, error: NetError, url: string, beforeCommit: boolean): void {
    if (beforeCommit) {
      this.commit(url, 'null', true);
      this.emit('did-fail-provisional-load', preventableEvent(), error.code, error.description, url, true, this.id, 1);
    }
    this.emit('did-fail-load', preventableEvent(), error.code, error.description, url, true, this.id, 1);
    this.endLoad(load, loadError(error, url));
  }

  private endLoad(load: Load, error: Error | null): void {
    load.done = true;
    this.load = null;
    this.loading = false;
    this.emit('did-stop-loading');
    if (error) load.reject(error);
    else load.resolve();
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.mainFrame.executeJavaScript(code, userGesture);
  }

  /** A push to the main frame's page; the platform sends to no subframe. Never throws but for the channel. */
  send(channel: string, ...args: unknown[]): void {
    this.mainFrame.send(channel, ...args);
  }

  /** @internal delivered later, to whatever page lives in the frame by then; lost when none does */
  pushTo(frame: HeadlessFrame, channel: string, args: unknown[]): void {
    scheduleDelivery(() => {
      if (this.destroyed || frame.isDestroyed()) return;
      this.receivers.get(frame)?.(channel, args);
    });
  }

  /** Bound by the page double living in a frame; one page per frame at a time. */
  setFrameReceiver(frame: HeadlessFrame, receiver: FrameReceiver | null, script: FrameScript | null = null): void {
    if (receiver) this.receivers.set(frame, receiver);
    else this.receivers.delete(frame);
    if (script) this.scripts.set(frame, script);
    else this.scripts.delete(frame);
  }
  /** @internal */
  scriptFor(frame: HeadlessFrame): FrameScript | undefined {
    return this.scripts.get(frame);
  }

  // ---- What the page and its renderer do; the driver calls these ------------------------------

  /**
   * The page navigates itself (a link, location.href): will-navigate first, which may cancel it;
   * otherwise the load runs as any other. Answers whether it went ahead.
   */
  navigateFromPage(url: string): boolean {
    this.alive();
    const event = Object.assign(preventableEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame, initiator: this.#mainFrame });
    this.emit('will-frame-navigate', Object.assign(preventableEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.#mainFrame, initiator: this.#mainFrame }));
    this.emit('will-navigate', event, url, false, true, this.id, 1);
    if (event.defaultPrevented) return false;
    void this.beginLoad(url, this.origin);
    return true;
  }

  /** A move within the document (pushState, a fragment): not cancelable, no load. */
  navigateInPage(url: string): void {
    this.alive();
    const next = new URL(url, this.url || undefined).href;
    this.emit('did-start-navigation', Object.assign(preventableEvent(), { url: next, isSameDocument: true, isMainFrame: true, frame: this.#mainFrame, initiator: this.#mainFrame }), next, true, true, this.id, 1);
    this.url = next;
    this.emit('did-navigate-in-page', preventableEvent(), next, true, this.id, 1);
  }

  /**
   * The page asks for a new window. The handler decides; without one, or when it allows, a window
   * is made (with the handler's options) and did-create-window follows. Answers the window or null.
   */
  openWindowFromPage(request: OpenWindowRequest): unknown {
    this.alive();
    const details: HandlerDetails = {
      url: new URL(request.url, this.url || undefined).href,
      frameName: request.frameName ?? '',
      features: request.features ?? '',
      disposition: request.disposition ?? 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let response: WindowOpenHandlerResponse = { action: 'allow' };
    if (this.openHandler) {
      let answer: unknown;
      try {
        answer = this.openHandler(details);
      } catch (error) {
        console.error(error);
        return null;
      }
      if (!allowsOpen(answer)) return null;
      response = answer;
    }
    if (!windowMaker) return null;
    const made = windowMaker(this, response, details);
    this.emit('did-create-window', made, { url: details.url, frameName: details.frameName, options: response.overrideBrowserWindowOptions ?? {}, disposition: details.disposition, referrer: details.referrer });
    return made;
  }

  /**
   * The page puts a `<webview>` in its document. Only with the `webviewTag` preference is it one;
   * then will-attach-webview may change the guest's preferences and parameters, or prevent it. An
   * attached guest is a web contents of its own that loads `src`, and did-attach-webview follows.
   */
  attachWebviewFromPage(params: Record<string, string>, webPreferences: WebPreferences = {}): WebviewAttempt {
    this.alive();
    if (this.webPreferences.webviewTag !== true) return { fired: false, prevented: false, guest: null };
    const event = preventableEvent();
    const prefs: WebPreferences = { ...webPreferences };
    const asked: Record<string, string> = { ...params };
    this.emit('will-attach-webview', event, prefs, asked);
    if (event.defaultPrevented) return { fired: true, prevented: true, guest: null, webPreferences: prefs, params: asked };
    const guest = new HeadlessWebContents(prefs);
    this.emit('did-attach-webview', preventableEvent(), guest);
    if (typeof asked['src'] === 'string' && asked['src'] !== '') void guest.loadURL(asked['src']);
    return { fired: true, prevented: false, guest, webPreferences: prefs, params: asked };
  }

  /** A key event before the page gets it; answers whether the page got it (no listener stopped it). */
  sendInputFromUser(input: Partial<Input> & { key: string }): boolean {
    this.alive();
    const full: Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = preventableEvent();
    this.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  }

  /** The page starts or stops playing sound: audio-state-changed on each change. */
  setAudible(audible: boolean): void {
    if (this.destroyed || audible === this.audible) return;
    this.audible = audible;
    this.emit('audio-state-changed', Object.assign(preventableEvent(), { audible }));
  }
  /** A capture of the page starts (a screen share taking it) or ends. */
  setCaptured(captured: boolean): void {
    if (this.destroyed) return;
    this.capturers = captured ? this.capturers + 1 : Math.max(0, this.capturers - 1);
  }

  /** The page logged to its console; levels as the platform names them. */
  consoleMessage(level: 'debug' | 'info' | 'warning' | 'error', message: string, sourceId = '', lineNumber = 0): void {
    this.alive();
    const legacy = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const event = Object.assign(preventableEvent(), { level, message, lineNumber, sourceId, frame: this.#mainFrame });
    this.emit('console-message', event, legacy, message, lineNumber, sourceId);
  }

  /** The document changed its title. */
  titleUpdated(title: string): void {
    this.alive();
    this.emit('page-title-updated', preventableEvent(), title, true);
  }

  /**
   * The renderer process ends (crashed, killed, out of memory): the page goes, a load in flight
   * fails, and the contents stay, crashed, until a load or reload starts a new renderer.
   */
  renderProcessGone(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.alive();
    this.crashed = true;
    endRenderer(this.id);
    this.setAudible(false);
    this.capturers = 0;
    const load = this.load;
    if (load && !load.done) {
      load.done = true;
      load.controller.abort();
      load.reject(loadError(NET_ERRORS.ABORTED, load.url));
      this.load = null;
      this.loading = false;
    }
    this.receivers.clear();
    this.scripts.clear();
    for (const observer of [...goneObservers]) observer(this);
    // The app hears it first, with the same event, as the platform's own listener passes it on.
    const event = preventableEvent();
    const gone: RenderProcessGoneDetails = { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 139 };
    app.emit('render-process-gone', event, this, gone);
    this.emit('render-process-gone', event, gone);
  }

  close(): void {
    this.alive();
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const load = this.load;
    if (load && !load.done) {
      load.done = true;
      load.controller.abort();
      load.reject(loadError(NET_ERRORS.FAILED, load.url));
    }
    this.load = null;
    all.delete(this.id);
    endRenderer(this.id);
    this.receivers.clear();
    this.scripts.clear();
    this.#mainFrame.markGone();
    this.emit('destroyed');
  }
}

export const webContents = {
  getAllWebContents(): HeadlessWebContents[] {
    return [...all.values()];
  },
  fromId(id: number): HeadlessWebContents | undefined {
    return all.get(id);
  },
  getFocusedWebContents(): HeadlessWebContents | null {
    return null;
  },
};

/** The headless record behind a platform-typed contents (what windows and views hand out). */
export function headlessContents(contents: unknown): HeadlessWebContents {
  if (!(contents instanceof HeadlessWebContents)) throw new TypeError('not a headless web contents');
  return contents;
}

onReset(() => {
  for (const wc of [...all.values()]) wc.destroy();
  all.clear();
});
