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

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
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

function bodyOutcome(response: IncomingMessage): Promise<NetError | null> {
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

function requestOnce(url: URL, port: number, signal: AbortSignal): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send({
      host: '127.0.0.1',
      port,
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, accept: 'text/html,*/*' },
      servername: url.hostname === '127.0.0.1' || url.hostname === '[::1]' ? undefined : url.hostname,
      signal,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Asked before each server redirect is followed; false cancels the navigation. */
export type RedirectCheck = (url: string) => boolean;

async function fetchHttp(start: URL, signal: AbortSignal, allowRedirect: RedirectCheck): Promise<Fetched> {
  let url = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const route = routes.get(url.origin);
    let port: number;
    if (route !== undefined && typeof route !== 'number') {
      const answer = typeof route === 'function' ? route(url.href) : route;
      const status = answer.status ?? 200;
      if (status < 300 || status >= 400 || !answer.location) return inPlace(url.href, answer);
      url = new URL(answer.location, url);
      if (!allowRedirect(url.href)) return { kind: 'failed', error: NET_ERRORS.ABORTED };
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'failed', error: NET_ERRORS.FAILED };
      continue;
    }
    if (typeof route === 'number') port = route;
    else if (LOOPBACK.has(url.hostname)) port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    else return { kind: 'failed', error: NET_ERRORS.NAME_NOT_RESOLVED };
    let response: IncomingMessage;
    try {
      response = await requestOnce(url, port, signal);
    } catch (error) {
      if (signal.aborted) return { kind: 'failed', error: NET_ERRORS.ABORTED };
      const message = error instanceof Error ? error.message : '';
      return { kind: 'failed', error: message === 'socket hang up' ? NET_ERRORS.EMPTY_RESPONSE : netErrorOf(error) };
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      url = new URL(location, url);
      if (!allowRedirect(url.href)) return { kind: 'failed', error: NET_ERRORS.ABORTED };
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'failed', error: NET_ERRORS.FAILED };
      continue;
    }
    return { kind: 'response', url: url.href, status, statusText: response.statusMessage ?? '', body: bodyOutcome(response) };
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

/** Fetches what a main-frame load of `url` commits. */
export function fetchForLoad(url: URL, signal: AbortSignal, allowRedirect: RedirectCheck = () => true): Promise<Fetched> {
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return fetchHttp(url, signal, allowRedirect);
    case 'file:':
      return fetchFile(url);
    case 'about:':
    case 'data:':
      return Promise.resolve({ kind: 'response', url: url.href, status: -1, statusText: '', body: Promise.resolve(null) });
    default:
      return Promise.resolve({ kind: 'unhandled' });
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
