// The default session's network stack: the request hooks (one listener of each kind), the scheme
// handlers, and `fetch`. Page loads, `net.fetch` and the pages' own subresource requests all pass
// through here, so a filter sees every request once per hop and may cancel or redirect it.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { finished, type Readable } from 'node:stream';
import type {
  BeforeSendResponse,
  CallbackResponse,
  CustomScheme,
  HeadersReceivedResponse,
  OnBeforeRequestListenerDetails,
  OnBeforeSendHeadersListenerDetails,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  OnHeadersReceivedListenerDetails,
  Protocol,
  Session,
  WebRequest,
  WebRequestFilter,
} from 'electron';
import { app, onAppEnd } from './app';
import type { CertificateCheck } from './certificates';
import { COOKIES_FILE } from './cookie-file';
import { preventableEvent } from './event';
import { HeadlessCookies } from './cookies';
import type { WindowLike } from './dialog';
import { NET_ERRORS, answerHeaders, httpExchange, readForRequest, setStandardSchemes, type Fetched, type HeaderLists, type HopDecision, type HopFilter, type LoadNetwork, type NetError, type ResponseHead } from './loader';
import { onReset } from './reset';
import { isProgramRun } from './run-mode';

export type ResourceType = OnBeforeRequestListenerDetails['resourceType'];
type BeforeListener = (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void;
type SendHeadersListener = (details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => void;
type HeadersListener = (details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void;
type CompletedListener = (details: OnCompletedListenerDetails) => void;
type ErrorListener = (details: OnErrorOccurredListenerDetails) => void;

/**
 * Who asks: a page (its contents' id and frame) or the main process (neither). The details carry
 * no `webContents` object: the stand-in's is not the platform's whole class.
 */
export interface RequestContext {
  /** The page's web contents, which the app's certificate-error event names. */
  contents?: object;
  webContentsId?: number;
  frame?: OnBeforeRequestListenerDetails['frame'];
  resourceType: ResourceType;
  referrer?: string;
}

// ---- URL patterns ----------------------------------------------------------------------------

/** A match pattern as the platform reads it: `<all_urls>` or scheme://host/path with `*` wildcards. */
interface Pattern {
  test(url: URL): boolean;
}

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*:]+|[^/*:]+)?(:(?:\*|\d+))?(\/.*)$/i;

function globRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
}

export function parsePattern(text: string): Pattern {
  if (text === '<all_urls>') return { test: () => true };
  const m = PATTERN.exec(text);
  if (!m) throw new Error(`Invalid url pattern ${text}: Missing scheme separator or path`);
  const [, scheme = '', host = '', port = '', path = '/'] = m;
  const paths = globRegExp(path);
  return {
    test(url) {
      const s = url.protocol.slice(0, -1);
      // '*' stands for the web's two schemes only.
      if (scheme === '*' ? s !== 'http' && s !== 'https' : s !== scheme.toLowerCase()) return false;
      const h = url.hostname.toLowerCase();
      if (host !== '*' && host !== '') {
        const wanted = host.toLowerCase();
        if (wanted.startsWith('*.') ? h !== wanted.slice(2) && !h.endsWith(wanted.slice(1)) : h !== wanted) return false;
      }
      if (port !== '' && port !== ':*' && url.port !== port.slice(1)) return false;
      return paths.test(`${url.pathname}${url.search}`);
    },
  };
}

interface Filtered<L> {
  listener: L;
  urls: Pattern[];
  exclude: Pattern[];
  types: readonly string[] | null;
}

function filtered<L>(filterOrListener: WebRequestFilter | L | null, maybeListener: L | null | undefined): Filtered<L> | null {
  const hasFilter = typeof filterOrListener === 'object' && filterOrListener !== null;
  const listener = hasFilter ? (maybeListener ?? null) : filterOrListener;
  if (listener === null) return null;
  if (typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
  if (!hasFilter) return { listener, urls: [], exclude: [], types: null };
  const filter = filterOrListener as WebRequestFilter;
  if (!Array.isArray(filter.urls)) throw new TypeError('Parameter \'filter\' must have property \'urls\'.');
  return { listener, urls: filter.urls.map(parsePattern), exclude: (filter.excludeUrls ?? []).map(parsePattern), types: filter.types ?? null };
}

function applies(entry: Filtered<unknown>, url: URL, type: ResourceType): boolean {
  if (entry.types && !entry.types.includes(type)) return false;
  if (entry.urls.length > 0 && !entry.urls.some((p) => p.test(url))) return false;
  return !entry.exclude.some((p) => p.test(url));
}

// ---- Request hooks ---------------------------------------------------------------------------

type Hooked = 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onHeadersReceived' | 'onCompleted' | 'onErrorOccurred';

/**
 * Calls a listener that answers through a callback, and waits for the first answer. A listener's
 * throw is printed, as the platform prints it; the request then waits for the callback as before.
 */
function answered<D, R extends object>(listener: (details: D, callback: (response: R) => void) => void, details: D): Promise<Partial<R>> {
  return new Promise((resolve) => {
    let done = false;
    const callback = (response: R): void => {
      if (done) return;
      done = true;
      resolve(typeof response === 'object' && response !== null ? response : {});
    };
    try {
      listener(details, callback);
    } catch (error) {
      console.error(error);
    }
  });
}

/** Headers a listener gives back, as one text per name (a list is joined, as a header line would be). */
export function headerRecord(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
  return out;
}

/** Response headers a listener gives back, as lists under lower-case names. */
function headerListsFrom(headers: Record<string, string | string[]>): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, value] of Object.entries(headers)) (out[name.toLowerCase()] ??= []).push(...(Array.isArray(value) ? value.map(String) : [String(value)]));
  return out;
}

const STATUS_LINE = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s+(.*))?$/;

/** The head a header listener's answer makes of the received one: its headers, and the status its line gives. */
function changedHead(head: ResponseHead, response: Partial<HeadersReceivedResponse>): ResponseHead {
  const line = typeof response.statusLine === 'string' ? STATUS_LINE.exec(response.statusLine.trim()) : null;
  const status = line ? Number(line[1]) : head.status;
  return {
    status: status >= 100 && status <= 599 ? status : head.status,
    statusText: line ? (line[2] ?? '') : head.statusText,
    headers: response.responseHeaders && typeof response.responseHeaders === 'object' ? headerListsFrom(response.responseHeaders) : head.headers,
  };
}

export function statusLineOf(status: number, statusText: string): string {
  return `HTTP/1.1 ${status} ${statusText}`.trimEnd();
}

/** One listener of each kind: a new call replaces the old one, null removes it. */
export class HeadlessWebRequest implements Pick<WebRequest, Hooked> {
  private before: Filtered<BeforeListener> | null = null;
  private sendHeaders: Filtered<SendHeadersListener> | null = null;
  private headersReceived: Filtered<HeadersListener> | null = null;
  private completed: Filtered<CompletedListener> | null = null;
  private errored: Filtered<ErrorListener> | null = null;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeListener | null): void;
  onBeforeRequest(listener: BeforeListener | null): void;
  onBeforeRequest(a: WebRequestFilter | BeforeListener | null, b?: BeforeListener | null): void {
    this.before = filtered(a, b);
  }
  onBeforeSendHeaders(filter: WebRequestFilter, listener: SendHeadersListener | null): void;
  onBeforeSendHeaders(listener: SendHeadersListener | null): void;
  onBeforeSendHeaders(a: WebRequestFilter | SendHeadersListener | null, b?: SendHeadersListener | null): void {
    this.sendHeaders = filtered(a, b);
  }
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersListener | null): void;
  onHeadersReceived(listener: HeadersListener | null): void;
  onHeadersReceived(a: WebRequestFilter | HeadersListener | null, b?: HeadersListener | null): void {
    this.headersReceived = filtered(a, b);
  }
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
  onCompleted(listener: CompletedListener | null): void;
  onCompleted(a: WebRequestFilter | CompletedListener | null, b?: CompletedListener | null): void {
    this.completed = filtered(a, b);
  }
  onErrorOccurred(filter: WebRequestFilter, listener: ErrorListener | null): void;
  onErrorOccurred(listener: ErrorListener | null): void;
  onErrorOccurred(a: WebRequestFilter | ErrorListener | null, b?: ErrorListener | null): void {
    this.errored = filtered(a, b);
  }

  /** @internal the listener's answer; a request without a listener (or outside its filter) goes on. */
  decide(details: OnBeforeRequestListenerDetails): Promise<CallbackResponse> {
    const entry = this.before;
    if (!entry || !applies(entry, new URL(details.url), details.resourceType)) return Promise.resolve({});
    return answered(entry.listener, details);
  }
  /** @internal the headers a request goes with (the listener's, or its own), or null when cancelled */
  async headersToSend(details: OnBeforeSendHeadersListenerDetails): Promise<Record<string, string> | null> {
    const entry = this.sendHeaders;
    if (!entry || !applies(entry, new URL(details.url), details.resourceType)) return details.requestHeaders;
    const response = await answered(entry.listener, { ...details, requestHeaders: { ...details.requestHeaders } });
    if (response.cancel === true) return null;
    return response.requestHeaders && typeof response.requestHeaders === 'object' ? headerRecord(response.requestHeaders) : details.requestHeaders;
  }
  /** @internal the answer's head as the listener leaves it (a status line with its headers), or null when cancelled */
  async headReceived(details: Omit<OnHeadersReceivedListenerDetails, 'statusLine' | 'statusCode' | 'responseHeaders'>, head: ResponseHead): Promise<ResponseHead | null> {
    const entry = this.headersReceived;
    if (!entry || !applies(entry, new URL(details.url), details.resourceType)) return head;
    const lists = Object.fromEntries(Object.entries(head.headers).map(([name, values]) => [name, [...values]]));
    const response = await answered(entry.listener, { ...details, statusLine: statusLineOf(head.status, head.statusText), statusCode: head.status, responseHeaders: lists });
    if (response.cancel === true) return null;
    return changedHead(head, response);
  }
  /** @internal */
  complete(details: OnCompletedListenerDetails): void {
    const entry = this.completed;
    if (entry && applies(entry, new URL(details.url), details.resourceType)) entry.listener(details);
  }
  /** @internal */
  fail(details: OnErrorOccurredListenerDetails): void {
    const entry = this.errored;
    if (entry && applies(entry, new URL(details.url), details.resourceType)) entry.listener(details);
  }
}

// ---- Schemes ---------------------------------------------------------------------------------

type Handler = (request: Request) => Response | Promise<Response>;

/** Before ready, one list for the run (a later call replaces it). */
let privileged: CustomScheme[] = [];

type ProtocolPlayed = 'handle' | 'unhandle' | 'isProtocolHandled' | 'registerSchemesAsPrivileged';

/** A session's scheme handlers; a built-in scheme's handler takes its requests from the network. */
export class HeadlessProtocol implements Pick<Protocol, ProtocolPlayed> {
  private readonly handlers = new Map<string, Handler>();

  /** Only before ready: the privileges the engine gives each scheme from its start. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (app.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (!Array.isArray(customSchemes)) throw new TypeError('Error processing argument at index 0, conversion failure from customSchemes');
    privileged = customSchemes.map((c) => ({ scheme: String(c.scheme), ...(c.privileges ? { privileges: { ...c.privileges } } : {}) }));
    setStandardSchemes(privileged.filter((c) => c.privileges?.standard === true).map((c) => c.scheme));
  }
  handle(scheme: string, handler: Handler): void {
    if (!app.isReady()) throw new TypeError('protocol.handle is not a function');
    const name = String(scheme).toLowerCase();
    if (typeof handler !== 'function' || this.handlers.has(name)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(name, handler);
  }
  unhandle(scheme: string): void {
    if (!app.isReady()) throw new TypeError('protocol.unhandle is not a function');
    if (!this.handlers.delete(String(scheme).toLowerCase())) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }
  isProtocolHandled(scheme: string): boolean {
    if (!app.isReady()) throw new TypeError('protocol.isProtocolHandled is not a function');
    return this.handlers.has(String(scheme).toLowerCase());
  }
  /** @internal the handler serving a URL's scheme, if any. */
  handlerFor(url: URL): Handler | null {
    return this.handlers.get(url.protocol.slice(0, -1).toLowerCase()) ?? null;
  }
  /** @internal */
  clear(): void {
    this.handlers.clear();
  }
}

// ---- The session -----------------------------------------------------------------------------

let nextRequestId = 1;
const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'file:']);
type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

function netFailure(error: NetError): Error {
  return new Error(`net::${error.description}`);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A web Response with the address it came from (the constructor leaves `url` empty). */
function withUrl(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, 'url', { value: url });
  if (redirected) Object.defineProperty(response, 'redirected', { value: true });
  return response;
}

/** What a redirect answered by a server would do next. */
export interface RedirectInfo {
  statusCode: number;
  method: string;
  url: string;
  headers: Record<string, string[]>;
}

/** How one request treats cookies and redirects beyond what its `Request` says. */
export interface RequestOptions {
  bypass?: boolean;
  /** Send the session's cookies with each hop and store those its answers set; by default as the request's `credentials` say. */
  cookies?: boolean;
  /** Asked before a server redirect is followed: an error ends the request with it. */
  onRedirect?: (info: RedirectInfo) => Error | null;
  /** The network's body may be taken as the socket's own stream (`nodeBodyOf`); a reader of the web body still gets it. */
  nodeBody?: boolean;
  /** The fetch cache mode; with no cache played it only says what each hop's headers ask of caches on the way. */
  cache?: RequestCache;
}

/** What a cache mode adds to a request that does not set the headers itself, as the fetch standard has it. */
export function cacheModeHeaders(mode: RequestCache | undefined, headers: Headers): void {
  if (mode === 'no-store' || mode === 'reload') {
    if (!headers.has('pragma')) headers.set('pragma', 'no-cache');
    if (!headers.has('cache-control')) headers.set('cache-control', 'no-cache');
  } else if (mode === 'no-cache' && !headers.has('cache-control')) headers.set('cache-control', 'max-age=0');
}

function sameOrigin(origin: string | null, url: string): boolean {
  try {
    return origin !== null && new URL(origin).origin === new URL(url).origin;
  } catch {
    return false;
  }
}

/** How a body that failed on the way reads: a stream closed before its end is an abort, as a web body has it. */
export function bodyFailure(error: NodeJS.ErrnoException): Error {
  if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE') return error;
  return Object.assign(new Error('The operation was aborted', { cause: error }), { name: 'AbortError', code: 'ABORT_ERR' });
}

// What a web body holds ahead of its reader before the socket waits.
const WEB_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The socket's stream as a web body, as `Readable.toWeb` makes one but without its copy of every
 * chunk (the socket's buffers are each read's own, never a shared pool's).
 */
function webBodyOf(message: Readable): ReadableStream<Uint8Array> {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      pull() {
        message.resume();
      },
      cancel(reason) {
        controller = null;
        message.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    { highWaterMark: WEB_BODY_BYTES, size: (chunk) => chunk.byteLength },
  );
  message.on('data', (chunk: Buffer) => {
    if (controller === null) return;
    controller.enqueue(chunk);
    if ((controller.desiredSize ?? 0) <= 0) message.pause();
  });
  finished(message, (error) => {
    // A stream that errs again after its end changes nothing.
    message.on('error', () => undefined);
    const c = controller;
    controller = null;
    if (c === null) return;
    if (error) c.error(bodyFailure(error));
    else c.close();
  });
  return stream;
}

/** The bodies whose bytes still sit in the socket's stream, untouched: what `nodeBodyOf` hands out. */
const nodeBodies = new WeakMap<ReadableStream<Uint8Array>, Readable>();

/**
 * A web body that leaves its bytes in `message` until someone reads it (a request asked with
 * `nodeBody`): a download takes the socket's stream itself, without a web stream's copy per chunk.
 */
function deferredBody(message: Readable): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        nodeBodies.delete(stream);
        reader ??= webBodyOf(message).getReader();
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel(reason) {
        nodeBodies.delete(stream);
        if (reader) return reader.cancel(reason);
        message.destroy();
        return undefined;
      },
    },
    { highWaterMark: 0 },
  );
  nodeBodies.set(stream, message);
  return stream;
}

/** @internal The socket's stream of a body no one has read yet (a request asked with `nodeBody`), else null; taken once. */
export function nodeBodyOf(response: Response): Readable | null {
  const body = response.body;
  const message = body && !body.locked ? nodeBodies.get(body) : undefined;
  if (!body || !message) return null;
  nodeBodies.delete(body);
  return message;
}

/** Response headers as the platform's details give them: lower-case names, each with its values. */
export function headerLists(headers: Headers): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, value] of headers) if (name !== 'set-cookie') out[name] = [value];
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

function bodyless(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/** How a download of a session starts: from a request, or from a navigation's answer already under way. */
export interface DownloadStart {
  url: string;
  urlChain?: string[];
  /** The web contents and frame it is for (none for the session's own downloadURL). */
  contents?: object | null;
  frame?: object | null;
  /** The window its save dialog belongs to. */
  window?: WindowLike | null;
  /** The page's origin when the page started it; '' otherwise. */
  initiatorOrigin: string;
  userGesture: boolean;
  requestHeaders?: Record<string, string>;
  response?: { status: number; headers: HeaderLists; body: Readable | null };
}

type DownloadStarter = (session: HeadlessSession, start: DownloadStart) => void;
let downloadStarter: DownloadStarter | null = null;

/** @internal bound by the downloads module */
export function bindDownloads(starter: DownloadStarter): void {
  downloadStarter = starter;
}

type PermissionRequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type PermissionCheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type DisplayMediaHandler = NonNullable<Parameters<Session['setDisplayMediaRequestHandler']>[0]>;

// The handlers as the stand-in calls them: with its own web contents, which plays the part of the
// platform's (a method signature, so a handler typed for the platform's object is taken as it is).
interface StoredHandlers {
  request(webContents: object, ...rest: Parameters<PermissionRequestHandler> extends [unknown, ...infer R] ? R : never): void;
  check(webContents: object | null, ...rest: Parameters<PermissionCheckHandler> extends [unknown, ...infer R] ? R : never): boolean;
}
export type StoredRequestHandler = StoredHandlers['request'];
export type StoredCheckHandler = StoredHandlers['check'];

function handlerOrNull<H>(handler: H | null | undefined, method: string): H | null {
  if (handler === null || handler === undefined) return null;
  if (typeof handler !== 'function') throw new TypeError(`${method}: handler must be a function or null`);
  return handler;
}

/** Which session of the app one is: the default (partition ''), a `persist:` one, or one in memory. */
interface SessionKind {
  partition: string;
  /** Whether its cookies outlive the run in a profile folder of their own. */
  persistent: boolean;
  /** The HTTP cache option it was made with (no cache is played). */
  cache: boolean;
}

export class HeadlessSession
  extends EventEmitter
  implements Pick<Session, 'fetch' | 'cookies' | 'downloadURL' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler' | 'isPersistent'>
{
  /** @internal */
  readonly kind: SessionKind;
  readonly webRequest = new HeadlessWebRequest();

  constructor(kind: SessionKind = { partition: '', persistent: true, cache: true }) {
    super();
    this.kind = { ...kind };
  }

  isPersistent(): boolean {
    return this.kind.persistent;
  }

  /** @internal The profile folder its persistent cookies live in (the partition's own under `Partitions`); null for one in memory. */
  profileFolder(): string | null {
    if (!this.kind.persistent) return null;
    const userData = app.getPath('userData');
    return this.kind.partition === '' ? userData : join(userData, 'Partitions', partitionFolder(this.kind.partition.slice(PERSIST.length)));
  }
  /** @internal the permission handlers set; null for the platform's default (granted) */
  permissionRequestHandler: StoredRequestHandler | null = null;
  /** @internal */
  permissionCheckHandler: StoredCheckHandler | null = null;
  /** @internal none: a page's getDisplayMedia is not supported */
  displayMediaHandler: DisplayMediaHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handlerOrNull(handler, 'setPermissionRequestHandler');
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handlerOrNull(handler, 'setPermissionCheckHandler');
  }
  /** The system picker option is macOS 15's, which is not played: the handler always decides. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, _opts?: Parameters<Session['setDisplayMediaRequestHandler']>[1]): void {
    this.displayMediaHandler = handlerOrNull(handler, 'setDisplayMediaRequestHandler');
  }

  readonly protocol = new HeadlessProtocol();
  readonly cookies = new HeadlessCookies();
  /** Certificates the app trusted after an error, by host, error and fingerprint, for the session's life. */
  private readonly trustedCertificates = new Set<string>();

  /**
   * How a page's request asks about a certificate that failed: the app's certificate-error event
   * decides (a listener that prevents the default answers through the callback; otherwise it is
   * refused). A trusted one is not asked about again. The main process's own requests are never
   * asked: they fail with the certificate's error.
   */
  private certificateCheck(context: RequestContext): CertificateCheck | undefined {
    const contents = context.contents;
    if (contents === undefined) return undefined;
    return async (problem) => {
      const key = `${new URL(problem.url).host}|${problem.error.description}|${problem.certificate.fingerprint}`;
      if (this.trustedCertificates.has(key)) return true;
      const trusted = await new Promise<boolean>((resolve) => {
        let answered = false;
        const callback = (isTrusted: boolean): void => {
          if (answered) return;
          answered = true;
          resolve(isTrusted === true);
        };
        const event = preventableEvent();
        try {
          app.emit('certificate-error', event, contents, problem.url, `net::${problem.error.description}`, problem.certificate, callback, context.resourceType === 'mainFrame');
        } catch (error) {
          console.error(error);
        }
        if (!event.defaultPrevented) callback(false);
      });
      if (trusted) this.trustedCertificates.add(key);
      return trusted;
    };
  }

  /** Downloads an address without a page: will-download comes with no web contents. */
  downloadURL(url: string, options?: { headers?: Record<string, string> }): void {
    this.startDownload({ url: new URL(url).href, initiatorOrigin: '', userGesture: false, ...(options?.headers ? { requestHeaders: { ...options.headers } } : {}) });
  }

  /** @internal */
  startDownload(start: DownloadStart): void {
    if (!downloadStarter) throw new Error('headless: the downloads module is not loaded');
    downloadStarter(this, start);
  }

  /**
   * The main process's fetch through this session: its hooks, its scheme handlers, and its cookies
   * unless `credentials` says 'omit' (the default 'same-origin' means 'include' without an Origin
   * header, as the platform's fetch takes it; with one, cookies go to that origin only).
   */
  fetch(input: string | Request, init?: FetchInit): Promise<Response> {
    let request: Request;
    try {
      request = new Request(input, init);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    const origin = request.headers.get('origin');
    const credentials = request.credentials === 'same-origin' && origin === null ? 'include' : request.credentials;
    const cookies = credentials === 'include' || (credentials === 'same-origin' && sameOrigin(origin, request.url));
    const answer = this.request(request, { resourceType: 'other' }, { bypass: init?.bypassCustomProtocolHandlers === true, cookies, cache: request.cache });
    if (request.redirect !== 'manual') return answer;
    // The platform's fetch has no redirect listener to follow with: under "manual" it cancels.
    return answer.then(async (response) => {
      if (!isRedirect(response.status) || response.headers.get('location') === null) return response;
      await response.body?.cancel().catch(() => undefined);
      throw new Error('Redirect was cancelled');
    });
  }

  /** @internal The details every hook of one request shares. */
  private details(id: number, url: string, method: string, context: RequestContext): Omit<OnBeforeRequestListenerDetails, 'uploadData'> {
    return {
      id,
      url,
      method,
      ...(context.webContentsId !== undefined ? { webContentsId: context.webContentsId } : {}),
      ...(context.frame !== undefined ? { frame: context.frame } : {}),
      resourceType: context.resourceType,
      referrer: context.referrer ?? '',
      timestamp: Date.now(),
    };
  }

  /**
   * @internal A request on behalf of a page or the main process. Each hop passes the hooks in the
   * platform's order: before-request, then (for the network) the request headers, the answer's
   * headers, and the end (completed or error); a redirect starts the next hop.
   */
  async request(request: Request, context: RequestContext, options: RequestOptions = {}): Promise<Response> {
    const id = nextRequestId++;
    const bypass = options.bypass === true;
    const withCookies = options.cookies ?? request.credentials === 'include';
    const signal = request.signal;
    let url = new URL(request.url);
    let method = request.method;
    let body: Buffer | null = request.body ? Buffer.from(await request.arrayBuffer()) : null;
    const headers = new Headers(request.headers);
    cacheModeHeaders(options.cache, headers);
    let redirected = false;
    const base = (): Omit<OnBeforeRequestListenerDetails, 'uploadData'> => this.details(id, url.href, method, context);
    const failWith = (error: NetError): Error => {
      this.webRequest.fail({ ...base(), fromCache: false, error: `net::${error.description}` });
      return netFailure(error);
    };
    for (let hop = 0; hop <= 20; hop++) {
      if (signal.aborted) throw signal.reason;
      if (!this.seesRequest(url)) throw netFailure(NET_ERRORS.UNKNOWN_URL_SCHEME);
      const decision = await this.webRequest.decide({ ...base(), uploadData: body ? [{ bytes: body }] : [] });
      if (decision.cancel === true) throw failWith(NET_ERRORS.BLOCKED_BY_CLIENT);
      if (typeof decision.redirectURL === 'string') {
        url = new URL(decision.redirectURL);
        redirected = true;
        continue;
      }
      const network = (bypass || this.protocol.handlerFor(url) === null) && (url.protocol === 'http:' || url.protocol === 'https:');
      let hopHeaders = new Headers(headers);
      if (network) {
        if (withCookies) {
          const sent = await this.cookies.headerFor(url);
          const own = hopHeaders.get('cookie');
          if (sent !== '') hopHeaders.set('cookie', own ? `${own}; ${sent}` : sent);
        }
        const chosen = await this.webRequest.headersToSend({ ...base(), ...(body ? { uploadData: [{ bytes: body }] } : {}), requestHeaders: Object.fromEntries(hopHeaders) });
        if (chosen === null) throw failWith(NET_ERRORS.BLOCKED_BY_CLIENT);
        hopHeaders = new Headers(chosen);
      }
      let response = await this.serve(url, method, hopHeaders, body, signal, bypass, this.certificateCheck(context), options.nodeBody === true);
      if ('error' in response) {
        if (signal.aborted) throw signal.reason;
        throw failWith(response.error);
      }
      if (network) {
        const head = await this.webRequest.headReceived(base(), { status: response.status, statusText: response.statusText, headers: headerLists(response.headers) });
        if (head === null) {
          await response.body?.cancel().catch(() => undefined);
          throw failWith(NET_ERRORS.BLOCKED_BY_CLIENT);
        }
        response = await withHead(response, head);
        if (withCookies) await this.cookies.storeFrom(url, head.headers['set-cookie'] ?? []);
      }
      const location = response.headers.get('location');
      if (isRedirect(response.status) && location !== null && request.redirect !== 'manual') {
        if (request.redirect === 'error') {
          // The platform cancels the load at the redirect; its answer is not handed out.
          await response.body?.cancel().catch(() => undefined);
          failWith(NET_ERRORS.ABORTED);
          throw new Error("Attempted to redirect, but redirect policy was 'error'");
        }
        const next = new URL(location, url);
        const nextMethod = response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST') ? 'GET' : method;
        const stop = options.onRedirect?.({ statusCode: response.status, method: nextMethod, url: next.href, headers: headerLists(response.headers) }) ?? null;
        await response.body?.cancel();
        if (stop !== null) throw stop;
        if (nextMethod !== method) {
          method = nextMethod;
          body = null;
        }
        url = next;
        redirected = true;
        continue;
      }
      this.webRequest.complete({
        ...base(),
        responseHeaders: headerLists(response.headers),
        fromCache: false,
        statusCode: response.status,
        statusLine: statusLineOf(response.status, response.statusText),
        error: 'net::OK',
      });
      return withUrl(response, url.href, redirected);
    }
    throw failWith({ code: -310, description: 'ERR_TOO_MANY_REDIRECTS' });
  }

  /** Whether a request to this address exists for the hooks: the network's schemes and the handled ones. */
  private seesRequest(url: URL): boolean {
    return NETWORK_SCHEMES.has(url.protocol) || this.protocol.handlerFor(url) !== null;
  }

  private async serve(url: URL, method: string, headers: Headers, body: Buffer | null, signal: AbortSignal, bypass: boolean, certificate?: CertificateCheck, nodeBody = false): Promise<Response | { error: NetError }> {
    const handler = bypass ? null : this.protocol.handlerFor(url);
    if (handler) {
      try {
        const answer: unknown = await handler(new Request(url.href, { method, headers, ...(body ? { body: new Uint8Array(body) } : {}), signal }));
        // Response.error() fails as a network error would; what is no Response at all is unexpected.
        if (!(answer instanceof Response)) return { error: NET_ERRORS.UNEXPECTED };
        return answer.type === 'error' ? { error: NET_ERRORS.FAILED } : answer;
      } catch (error) {
        console.error(error);
        return { error: NET_ERRORS.UNEXPECTED };
      }
    }
    if (url.protocol === 'file:') {
      const read = await readForRequest(url);
      return 'error' in read ? read : new Response(new Uint8Array(read.bytes), { status: 200 });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: NET_ERRORS.UNKNOWN_URL_SCHEME };
    const exchange = await httpExchange(url, { method, headers: Object.fromEntries(headers), body, signal, ...(certificate ? { certificate } : {}) });
    if (exchange.kind === 'failed') return { error: exchange.error };
    if (exchange.kind === 'answer') {
      const status = exchange.answer.status ?? 200;
      return new Response(bodyless(status) ? null : (exchange.answer.body ?? ''), { status, headers: listsToHeaders(answerHeaders(exchange.answer)), ...(exchange.answer.statusText ? { statusText: exchange.answer.statusText } : {}) });
    }
    const message = exchange.message;
    const status = message.statusCode ?? 0;
    const responseHeaders = new Headers();
    for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) responseHeaders.append(message.rawHeaders[i] ?? '', message.rawHeaders[i + 1] ?? '');
    if (status < 200 || status > 599) return { error: NET_ERRORS.FAILED };
    if (bodyless(status) || method === 'HEAD') {
      message.resume();
      return new Response(null, { status, statusText: message.statusMessage ?? '', headers: responseHeaders });
    }
    // An abort while the body streams fails its reader with the signal's reason, as the platform's fetch does.
    const abortBody = (): void => void message.destroy(signal.reason instanceof Error ? signal.reason : new DOMException('The operation was aborted.', 'AbortError'));
    signal.addEventListener('abort', abortBody, { once: true });
    message.once('close', () => signal.removeEventListener('abort', abortBody));
    const stream = nodeBody ? deferredBody(message) : webBodyOf(message);
    return new Response(stream, { status, statusText: message.statusMessage ?? '', headers: responseHeaders });
  }

  /**
   * @internal The hooks and handlers of a main-frame load: each hop asks the filter; a handled
   * scheme is served by its handler (a redirect it answers is followed by the load); a network hop
   * sends the session's cookies and the headers its hook leaves, and takes the answer's head as the
   * hook leaves it.
   */
  loadFilter(context: RequestContext, bypassCache = false): { filter: HopFilter; network: LoadNetwork; finish: (url: string, fetched: Fetched) => void } {
    const id = nextRequestId++;
    const details = (url: string): Omit<OnBeforeRequestListenerDetails, 'uploadData'> => this.details(id, url, 'GET', context);
    let last = '';
    const filter: HopFilter = async (url) => {
      // about:, data: and schemes nobody serves make no network request for the hooks to see.
      if (!this.seesRequest(url)) return { kind: 'pass' };
      last = url.href;
      const decision = await this.webRequest.decide({ ...details(url.href), uploadData: [] });
      if (decision.cancel === true) return { kind: 'cancel' };
      if (typeof decision.redirectURL === 'string') return { kind: 'redirect', url: decision.redirectURL };
      const handler = this.protocol.handlerFor(url);
      if (!handler) return { kind: 'pass' };
      const response = await this.serve(url, 'GET', new Headers(), null, new AbortController().signal, false);
      if ('error' in response) return { kind: 'served', fetched: { kind: 'failed', error: response.error } } satisfies HopDecision;
      const location = response.headers.get('location');
      if (isRedirect(response.status) && location !== null) return { kind: 'redirect', url: new URL(location, url).href };
      const bodyDone = response.body ? response.arrayBuffer().then(() => null, () => NET_ERRORS.FAILED) : Promise.resolve(null);
      return { kind: 'served', fetched: { kind: 'response', url: url.href, status: response.status, statusText: response.statusText, headers: headerLists(response.headers), body: bodyDone } };
    };
    const certificate = this.certificateCheck(context);
    const network: LoadNetwork = {
      ...(certificate ? { certificate } : {}),
      requestHeaders: async (url) => {
        const cookie = await this.cookies.headerFor(url);
        const headers: Record<string, string> = { 'User-Agent': app.userAgentFallback, Accept: 'text/html,*/*', ...(cookie !== '' ? { Cookie: cookie } : {}) };
        if (bypassCache) {
          const asked = new Headers();
          cacheModeHeaders('reload', asked);
          Object.assign(headers, Object.fromEntries(asked));
        }
        return this.webRequest.headersToSend({ ...details(url.href), requestHeaders: headers });
      },
      responseHead: async (url, head) => {
        const kept = await this.webRequest.headReceived(details(url.href), head);
        // The cookies the answer sets, as the hook left its headers, are stored before the load goes on.
        if (kept) await this.cookies.storeFrom(url, kept.headers['set-cookie'] ?? []);
        return kept;
      },
    };
    const finish = (url: string, fetched: Fetched): void => {
      const at = url || last;
      if (fetched.kind === 'failed') {
        if (at !== '') this.webRequest.fail({ ...details(at), fromCache: false, error: `net::${fetched.error.description}` });
        return;
      }
      if (fetched.kind !== 'response') return;
      void fetched.body.then((error) => {
        if (error) this.webRequest.fail({ ...details(fetched.url), fromCache: false, error: `net::${error.description}` });
        else this.webRequest.complete({ ...details(fetched.url), responseHeaders: fetched.headers, fromCache: false, statusCode: fetched.status, statusLine: statusLineOf(fetched.status, fetched.statusText), error: 'net::OK' });
      });
    };
    return { filter, network, finish };
  }
}

function listsToHeaders(lists: HeaderLists): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(lists)) for (const value of values) headers.append(name, value);
  return headers;
}

/** The response as its head now reads: the status and headers a hook gave it, the same body. */
async function withHead(response: Response, head: ResponseHead): Promise<Response> {
  if (head.status === response.status && head.statusText === response.statusText && sameLists(head.headers, headerLists(response.headers))) return response;
  const keepsBody = !bodyless(head.status);
  if (!keepsBody) await response.body?.cancel().catch(() => undefined);
  return new Response(keepsBody ? response.body : null, { status: head.status < 200 ? 200 : head.status, statusText: head.statusText, headers: listsToHeaders(head.headers) });
}

function sameLists(a: HeaderLists, b: HeaderLists): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => JSON.stringify(a[name]) === JSON.stringify(b[name]));
}

const PERSIST = 'persist:';

/** A partition's folder name as the platform makes it: lower case, and nothing that a path would read. */
function partitionFolder(name: string): string {
  return encodeURIComponent(name.toLowerCase()).replace(/^\.{1,2}$/, (dots) => dots.replace(/\./g, '%2E'));
}

let defaultSession: HeadlessSession | null = null;
/** The sessions of non-empty partitions, by name: one for each name for the run. */
const partitions = new Map<string, HeadlessSession>();
/** In-process tests keep cookies for the test alone unless one asks for the profile's file. */
let cookiesInProfile = false;

/** A session in use: a persistent one's cookie store is bound to its profile file at its first use after ready (a program run, or a test that asked). */
function inUse(ses: HeadlessSession): HeadlessSession {
  const folder = (cookiesInProfile || isProgramRun()) && app.isReady() ? ses.profileFolder() : null;
  if (folder !== null) ses.cookies.bindProfile(() => join(folder, COOKIES_FILE));
  return ses;
}

function sessionInUse(): HeadlessSession {
  defaultSession ??= new HeadlessSession();
  return inUse(defaultSession);
}

function theDefault(): HeadlessSession {
  if (!app.isReady()) throw new Error('Session can only be received when app is ready');
  return sessionInUse();
}

/** The session of a partition: '' is the default one; the options count only when the partition is first used. */
function partitionSession(partition: string, options?: { cache?: boolean }): HeadlessSession {
  if (partition === '') return sessionInUse();
  let ses = partitions.get(partition);
  if (!ses) {
    ses = new HeadlessSession({ partition, persistent: partition.startsWith(PERSIST), cache: options?.cache !== false });
    partitions.set(partition, ses);
  }
  return inUse(ses);
}

/** The default session, for the stand-in's own loads (no readiness check: a window exists only after ready). */
export function defaultSessionForLoads(): HeadlessSession {
  return sessionInUse();
}

/** The session a web contents loads through: the one its preferences name (a session, else a partition), else the default. */
export function sessionForPreferences(preferences: { session?: unknown; partition?: unknown }): HeadlessSession {
  if (preferences.session instanceof HeadlessSession) return inUse(preferences.session);
  if (typeof preferences.partition === 'string') return partitionSession(preferences.partition);
  return sessionInUse();
}

// The stores' last write as the app ends, as the platform's is when its profiles close.
onAppEnd(() => {
  defaultSession?.cookies.writeProfile();
  for (const ses of partitions.values()) ses.cookies.writeProfile();
});

export const session = {
  get defaultSession(): HeadlessSession {
    return theDefault();
  },
  fromPartition(partition: string, options?: { cache?: boolean }): HeadlessSession {
    if (!app.isReady()) throw new Error('Session can only be received when app is ready');
    if (typeof partition !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from partition');
    return partitionSession(partition, options);
  },
};

/** The module `protocol`: the privileged schemes, and after ready the default session's handlers. */
export const protocol = {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    defaultSessionForLoads().protocol.registerSchemesAsPrivileged(customSchemes);
  },
  handle(scheme: string, handler: Handler): void {
    defaultSessionForLoads().protocol.handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    defaultSessionForLoads().protocol.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return defaultSessionForLoads().protocol.isProtocolHandled(scheme);
  },
} satisfies Pick<Protocol, ProtocolPlayed>;

/** Driver side: the privileged schemes registered. */
export const sessionControl = {
  /** The default session's persistent cookies live in the profile from its next use on, as in a program run. */
  persistCookies(): void {
    cookiesInProfile = true;
  },
  privilegedSchemes(): CustomScheme[] {
    return privileged.map((c) => ({ ...c, ...(c.privileges ? { privileges: { ...c.privileges } } : {}) }));
  },
};

onReset(() => {
  defaultSession?.cookies.dropCommit();
  for (const ses of partitions.values()) ses.cookies.dropCommit();
  defaultSession?.protocol.clear();
  defaultSession = null;
  for (const ses of partitions.values()) ses.protocol.clear();
  partitions.clear();
  cookiesInProfile = false;
  privileged = [];
  nextRequestId = 1;
});
