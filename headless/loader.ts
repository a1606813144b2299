// What a page load fetches, as the platform's network stack would: http(s) over loopback (or a host
// the driver routed), file: from disk, about: and data: in place. Nothing leaves the machine: a host
// that is neither loopback nor routed does not resolve.
import { readFile, stat } from 'node:fs/promises';
import { STATUS_CODES, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { onReset } from './reset';

/** A network error as the platform names it: its code and its short text. */
export interface NetError {
  readonly code: number;
  readonly description: string;
}

const NET_ERRORS = {
  FAILED: { code: -2, description: 'ERR_FAILED' },
  ABORTED: { code: -3, description: 'ERR_ABORTED' },
  FILE_NOT_FOUND: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  ACCESS_DENIED: { code: -10, description: 'ERR_ACCESS_DENIED' },
  CONNECTION_RESET: { code: -101, description: 'ERR_CONNECTION_RESET' },
  CONNECTION_REFUSED: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
  NAME_NOT_RESOLVED: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  ADDRESS_UNREACHABLE: { code: -109, description: 'ERR_ADDRESS_UNREACHABLE' },
  CONNECTION_TIMED_OUT: { code: -118, description: 'ERR_CONNECTION_TIMED_OUT' },
  CERT_AUTHORITY_INVALID: { code: -202, description: 'ERR_CERT_AUTHORITY_INVALID' },
  INVALID_URL: { code: -300, description: 'ERR_INVALID_URL' },
  BLOCKED_BY_CLIENT: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
  UNKNOWN_URL_SCHEME: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
  EMPTY_RESPONSE: { code: -324, description: 'ERR_EMPTY_RESPONSE' },
  CONTENT_LENGTH_MISMATCH: { code: -354, description: 'ERR_CONTENT_LENGTH_MISMATCH' },
  INCOMPLETE_CHUNKED_ENCODING: { code: -355, description: 'ERR_INCOMPLETE_CHUNKED_ENCODING' },
} as const satisfies Record<string, NetError>;

export { NET_ERRORS };

/** An answer the driver gives in place of a server. */
export interface RouteResponse {
  status?: number;
  statusText?: string;
  body?: string;
  /** With a 3xx status: where the answer redirects. */
  location?: string;
}

/** Where a routed origin goes: a loopback port (the Host header kept), or an answer in place. */
export type RouteTarget = number | RouteResponse | ((url: string) => RouteResponse);

const routes = new Map<string, RouteTarget>();

export function routeOrigin(origin: string, target: RouteTarget): void {
  routes.set(new URL(origin).origin, target);
}

/** One load's outcome up to the commit: a response whose body is still coming, or a failure. */
export type Fetched =
  | { kind: 'response'; url: string; status: number; statusText: string; body: Promise<NetError | null> }
  | { kind: 'failed'; error: NetError }
  /** A scheme nothing handles: the platform stops loading without a failure event. */
  | { kind: 'unhandled' };

export const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_REDIRECTS = 20;

function netErrorOf(error: unknown): NetError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'ECONNREFUSED':
      return NET_ERRORS.CONNECTION_REFUSED;
    case 'ECONNRESET':
    case 'EPIPE':
      return NET_ERRORS.CONNECTION_RESET;
    case 'ETIMEDOUT':
      return NET_ERRORS.CONNECTION_TIMED_OUT;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return NET_ERRORS.ADDRESS_UNREACHABLE;
    case 'ENOTFOUND':
      return NET_ERRORS.NAME_NOT_RESOLVED;
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
      return NET_ERRORS.CERT_AUTHORITY_INVALID;
    default:
      return NET_ERRORS.FAILED;
  }
}

function inPlace(url: string, answer: RouteResponse): Fetched {
  const status = answer.status ?? 200;
  return { kind: 'response', url, status, statusText: answer.statusText ?? STATUS_CODES[status] ?? '', body: Promise.resolve(null) };
}

export function bodyOutcome(response: IncomingMessage): Promise<NetError | null> {
  return new Promise((resolve) => {
    response.on('data', () => undefined);
    response.on('end', () => resolve(null));
    response.on('error', () => undefined);
    response.on('close', () => {
      if (response.complete) return;
      resolve(response.headers['content-length'] !== undefined ? NET_ERRORS.CONTENT_LENGTH_MISMATCH : NET_ERRORS.INCOMPLETE_CHUNKED_ENCODING);
    });
  });
}

/** What one HTTP exchange sends. */
export interface ExchangeInit {
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  signal: AbortSignal;
}

function requestOnce(url: URL, port: number, init: ExchangeInit): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send({
      host: '127.0.0.1',
      port,
      method: init.method,
      path: `${url.pathname}${url.search}`,
      headers: { ...init.headers, host: url.host },
      servername: url.hostname === '127.0.0.1' || url.hostname === '[::1]' ? undefined : url.hostname,
      signal: init.signal,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end(init.body ?? undefined);
  });
}

/** One HTTP exchange without following redirects: a server's message, a routed answer, or a failure. */
export type Exchange =
  | { kind: 'message'; message: IncomingMessage }
  | { kind: 'answer'; answer: RouteResponse }
  | { kind: 'failed'; error: NetError };

export async function httpExchange(url: URL, init: ExchangeInit): Promise<Exchange> {
  const route = routes.get(url.origin);
  if (route !== undefined && typeof route !== 'number') return { kind: 'answer', answer: typeof route === 'function' ? route(url.href) : route };
  let port: number;
  if (typeof route === 'number') port = route;
  else if (LOOPBACK.has(url.hostname)) port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  else return { kind: 'failed', error: NET_ERRORS.NAME_NOT_RESOLVED };
  try {
    return { kind: 'message', message: await requestOnce(url, port, init) };
  } catch (error) {
    if (init.signal.aborted) return { kind: 'failed', error: NET_ERRORS.ABORTED };
    const message = error instanceof Error ? error.message : '';
    return { kind: 'failed', error: message === 'socket hang up' ? NET_ERRORS.EMPTY_RESPONSE : netErrorOf(error) };
  }
}

/** Asked before each server redirect is followed; false cancels the navigation. */
export type RedirectCheck = (url: string) => boolean;

/**
 * What the session decides before each hop: let it go on the network, cancel it, send it
 * elsewhere (which passes the session again), or serve it itself (a scheme handler).
 */
export type HopDecision = { kind: 'pass' } | { kind: 'cancel' } | { kind: 'redirect'; url: string } | { kind: 'served'; fetched: Fetched };
export type HopFilter = (url: URL) => Promise<HopDecision>;

const passAll: HopFilter = () => Promise.resolve({ kind: 'pass' });

/** The session's cookies as a load uses them: sent with each hop, stored from each answer. */
export interface LoadCookies {
  headerFor(url: URL): Promise<string>;
  storeFrom(url: URL, lines: readonly string[]): Promise<void>;
}

const noCookies: LoadCookies = { headerFor: () => Promise.resolve(''), storeFrom: () => Promise.resolve() };

async function fetchHop(url: URL, signal: AbortSignal, cookies: LoadCookies): Promise<Fetched | { kind: 'redirect'; url: URL }> {
  if (url.protocol === 'file:') return fetchFile(url);
  if (url.protocol === 'about:' || url.protocol === 'data:') return { kind: 'response', url: url.href, status: -1, statusText: '', body: Promise.resolve(null) };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'unhandled' };
  const cookie = await cookies.headerFor(url);
  const exchange = await httpExchange(url, { method: 'GET', headers: { accept: 'text/html,*/*', ...(cookie !== '' ? { cookie } : {}) }, body: null, signal });
  if (exchange.kind === 'failed') return exchange;
  if (exchange.kind === 'answer') {
    const answer = exchange.answer;
    const status = answer.status ?? 200;
    if (status >= 300 && status < 400 && answer.location) return { kind: 'redirect', url: new URL(answer.location, url) };
    return inPlace(url.href, answer);
  }
  const response = exchange.message;
  // Stored before the load goes on, so the next hop and the committed page see them.
  await cookies.storeFrom(url, response.headers['set-cookie'] ?? []);
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status >= 300 && status < 400 && location) {
    response.resume();
    return { kind: 'redirect', url: new URL(location, url) };
  }
  return { kind: 'response', url: url.href, status, statusText: response.statusMessage ?? '', body: bodyOutcome(response) };
}

async function fetchThrough(start: URL, signal: AbortSignal, allowRedirect: RedirectCheck, filter: HopFilter, cookies: LoadCookies): Promise<Fetched> {
  let url = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const decision = await filter(url);
    let next: URL;
    if (decision.kind === 'cancel') return { kind: 'failed', error: NET_ERRORS.BLOCKED_BY_CLIENT };
    if (decision.kind === 'served') return decision.fetched;
    if (decision.kind === 'redirect') next = new URL(decision.url);
    else {
      const fetched = await fetchHop(url, signal, cookies);
      if (fetched.kind !== 'redirect') return fetched;
      // A server sends a load to http(s) only.
      if (fetched.url.protocol !== 'http:' && fetched.url.protocol !== 'https:') return allowRedirect(fetched.url.href) ? { kind: 'failed', error: NET_ERRORS.FAILED } : { kind: 'failed', error: NET_ERRORS.ABORTED };
      next = fetched.url;
    }
    if (!allowRedirect(next.href)) return { kind: 'failed', error: NET_ERRORS.ABORTED };
    url = next;
  }
  return { kind: 'failed', error: { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' } };
}

async function fetchFile(url: URL): Promise<Fetched> {
  try {
    const path = fileURLToPath(url);
    const info = await stat(path);
    if (!info.isDirectory()) await readFile(path);
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'failed', error: NET_ERRORS.FILE_NOT_FOUND };
    if (code === 'EACCES' || code === 'EPERM') return { kind: 'failed', error: NET_ERRORS.ACCESS_DENIED };
    return { kind: 'failed', error: NET_ERRORS.FILE_NOT_FOUND };
  }
  // Not an HTTP navigation: no status, as the platform reports it.
  return { kind: 'response', url: url.href, status: -1, statusText: '', body: Promise.resolve(null) };
}

/**
 * Fetches what a main-frame load of `url` commits. Each hop, the first and every redirect, passes
 * the session's filter first.
 */
export function fetchForLoad(url: URL, signal: AbortSignal, allowRedirect: RedirectCheck = () => true, filter: HopFilter = passAll, cookies: LoadCookies = noCookies): Promise<Fetched> {
  return fetchThrough(url, signal, allowRedirect, filter, cookies);
}

/** Reads a file for a request of a file: address: its bytes, or the platform's error. */
export async function readForRequest(url: URL): Promise<{ bytes: Buffer } | { error: NetError }> {
  try {
    return { bytes: await readFile(fileURLToPath(url)) };
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
    if (code === 'EACCES' || code === 'EPERM') return { error: NET_ERRORS.ACCESS_DENIED };
    return { error: NET_ERRORS.FILE_NOT_FOUND };
  }
}

/** The origin a frame shows for its address: 'null' for none or an opaque one, 'file://' for files. */
export function originOf(url: string): string {
  if (url === '') return 'null';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

onReset(() => routes.clear());
