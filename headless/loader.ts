// What a page load fetches, as the platform's network stack would: http(s) over loopback (or a host
// the driver routed), file: from disk, about: and data: in place. Nothing leaves the machine: a host
// that is neither loopback nor routed does not resolve.
import { readFile, stat } from 'node:fs/promises';
import { STATUS_CODES, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { badCertificateOf, certificateErrorOf, madeUpCertificate, peerCertificate, type CertificateCheck } from './certificates';
import { loopbackAddresses, mappedHost } from './host-resolver';
import { NET_ERRORS, type NetError } from './net-errors';
import { onReset } from './reset';
import { trustedAuthorities } from './trust-store';

export { NET_ERRORS, type NetError };

/** An answer the driver gives in place of a server. */
export interface RouteResponse {
  status?: number;
  statusText?: string;
  body?: string;
  /** With a 3xx status: where the answer redirects. */
  location?: string;
  /** More response headers (names as given). */
  headers?: Record<string, string>;
}

/** Where a routed origin goes: a loopback port (the Host header kept), or an answer in place. */
export type RouteTarget = number | RouteResponse | ((url: string) => RouteResponse);

const routes = new Map<string, RouteTarget>();

export function routeOrigin(origin: string, target: RouteTarget): void {
  routes.set(new URL(origin).origin, target);
}

/** Response headers as the platform's details give them: lower-case names, each with its values. */
export type HeaderLists = Record<string, string[]>;

/** Whether a navigation's answer is a download rather than a document: an attachment, or bytes of no type to show. */
export function answersWithDownload(headers: HeaderLists): boolean {
  const type = (headers['content-type']?.[0] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^\s*attachment\b/i.test(headers['content-disposition']?.[0] ?? '') || type === 'application/octet-stream';
}

/** One load's outcome up to the commit: a response whose body is still coming, or a failure. */
export type Fetched =
  /** An answer that is a download: the navigation stops and the body goes to the session's downloads. */
  | { kind: 'download'; url: string; status: number; headers: HeaderLists; body: Readable }
  | { kind: 'response'; url: string; status: number; statusText: string; headers: HeaderLists; body: Promise<NetError | null> }
  | { kind: 'failed'; error: NetError }
  /** A scheme nothing handles: the platform stops loading without a failure event. */
  | { kind: 'unhandled' };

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
    default:
      return certificateErrorOf(error) ?? NET_ERRORS.FAILED;
  }
}

/** The headers of an answer given in place, as lists. */
export function answerHeaders(answer: RouteResponse): HeaderLists {
  const out: HeaderLists = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) (out[name.toLowerCase()] ??= []).push(String(value));
  if (answer.location) out['location'] = [answer.location];
  return out;
}

/** A message's headers as lists, from its raw pairs. */
export function messageHeaders(message: IncomingMessage): HeaderLists {
  const out: HeaderLists = {};
  for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) (out[(message.rawHeaders[i] ?? '').toLowerCase()] ??= []).push(message.rawHeaders[i + 1] ?? '');
  return out;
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
  /** Asked when the host's certificate fails; without it such a request fails with the certificate's error. */
  certificate?: CertificateCheck;
}

function serverName(url: URL): string | undefined {
  return url.hostname === '127.0.0.1' || url.hostname === '[::1]' ? undefined : url.hostname;
}

/** Where an exchange goes: addresses of this machine to dial in turn at a port, or a routed answer in place. */
type Target = { kind: 'dial'; hosts: readonly string[]; port: number } | { kind: 'answer'; route: Exclude<RouteTarget, number> };

/**
 * The host as the engine resolves it: the resolver rules first, then a routed origin (the
 * driver's stand-in for the name service), then the loopback names. Null when it does not resolve.
 */
function targetOf(url: URL): Target | null {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const mapped = mappedHost(url.hostname, port);
  if (mapped === 'not-found') return null;
  const host = mapped ? (mapped.host.includes(':') ? `[${mapped.host}]` : mapped.host) : url.hostname;
  const at = mapped ? mapped.port : port;
  let origin: string;
  try {
    origin = mapped ? new URL(`${url.protocol}//${host}:${at}`).origin : url.origin;
  } catch {
    return null;
  }
  const route = routes.get(origin);
  if (typeof route === 'number') return { kind: 'dial', hosts: ['127.0.0.1'], port: route };
  if (route !== undefined) return { kind: 'answer', route };
  const hosts = loopbackAddresses(host);
  return hosts ? { kind: 'dial', hosts, port: at } : null;
}

/** Errors of a connection that never opened: the next address is tried. */
const NEXT_ADDRESS: ReadonlySet<string> = new Set(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EHOSTUNREACH', 'EAFNOSUPPORT']);

/**
 * The request's headers with the body framed: Node's client frames a body by itself only for
 * methods that usually carry one, so a DELETE with a body would reach the server empty; the
 * platform's network stack always sends its length.
 */
function framedHeaders(url: URL, init: ExchangeInit): Record<string, string> {
  const headers: Record<string, string> = { ...init.headers, host: url.host };
  const framed = Object.keys(init.headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name));
  if (init.body && !framed) headers['content-length'] = String(init.body.length);
  return headers;
}

function requestTo(host: string, url: URL, port: number, init: ExchangeInit, trusted: boolean): Promise<IncomingMessage> {
  const https = url.protocol === 'https:';
  const send = https ? httpsRequest : httpRequest;
  const trust = https ? trustedAuthorities() : null;
  return new Promise((resolve, reject) => {
    const req = send({
      host,
      port,
      method: init.method,
      path: `${url.pathname}${url.search}`,
      headers: framedHeaders(url, init),
      servername: serverName(url),
      // A certificate the user trusted for this host is not verified again.
      ...(trusted ? { rejectUnauthorized: false } : {}),
      ...(trust ? { ca: trust.ca, secureContext: trust.secureContext } : {}),
      signal: init.signal,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end(init.body ?? undefined);
  });
}

/** One request, to each address in turn until a connection opens; the last failure otherwise. */
async function requestOnce(url: URL, target: { hosts: readonly string[]; port: number }, init: ExchangeInit, trusted = false): Promise<IncomingMessage> {
  let failure: unknown = new Error('no address');
  for (const host of target.hosts) {
    try {
      return await requestTo(host, url, target.port, init, trusted);
    } catch (error) {
      failure = error;
      const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
      if (init.signal.aborted || !NEXT_ADDRESS.has(code)) throw error;
    }
  }
  throw failure;
}

/** One HTTP exchange without following redirects: a server's message, a routed answer, or a failure. */
export type Exchange =
  | { kind: 'message'; message: IncomingMessage }
  | { kind: 'answer'; answer: RouteResponse }
  | { kind: 'failed'; error: NetError };

export async function httpExchange(url: URL, init: ExchangeInit): Promise<Exchange> {
  const target = targetOf(url);
  if (target === null) return { kind: 'failed', error: NET_ERRORS.NAME_NOT_RESOLVED };
  // The certificate the driver says the host shows fails before anything is sent.
  let trusted = false;
  const bad = badCertificateOf(url);
  if (bad) {
    if (!(await askTrust(init, { url: url.href, ...bad }))) return { kind: 'failed', error: bad.error };
    trusted = true;
  }
  if (target.kind === 'answer') return { kind: 'answer', answer: typeof target.route === 'function' ? target.route(url.href) : target.route };
  try {
    return { kind: 'message', message: await requestOnce(url, target, init, trusted) };
  } catch (error) {
    if (init.signal.aborted) return { kind: 'failed', error: NET_ERRORS.ABORTED };
    const certError = trusted ? null : certificateErrorOf(error);
    if (certError) return retryTrusted(url, target, init, certError);
    const message = error instanceof Error ? error.message : '';
    return { kind: 'failed', error: message === 'socket hang up' ? NET_ERRORS.EMPTY_RESPONSE : netErrorOf(error) };
  }
}

function askTrust(init: ExchangeInit, problem: Parameters<CertificateCheck>[0]): Promise<boolean> {
  return init.certificate ? init.certificate(problem).catch(() => false) : Promise.resolve(false);
}

/** A server's certificate failed: the request goes again, unverified, only if it is trusted now. */
async function retryTrusted(url: URL, target: { hosts: readonly string[]; port: number }, init: ExchangeInit, error: NetError): Promise<Exchange> {
  if (!init.certificate) return { kind: 'failed', error };
  let certificate = null;
  for (const host of target.hosts) {
    certificate ??= await peerCertificate(target.port, serverName(url), init.signal, host);
  }
  certificate ??= madeUpCertificate(url.hostname);
  if (!(await askTrust(init, { url: url.href, error, certificate }))) return { kind: 'failed', error };
  try {
    return { kind: 'message', message: await requestOnce(url, target, init, true) };
  } catch (again) {
    if (init.signal.aborted) return { kind: 'failed', error: NET_ERRORS.ABORTED };
    return { kind: 'failed', error: netErrorOf(again) };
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

/** The status and headers of an answer, as the session's header hook sees and may change them. */
export interface ResponseHead {
  status: number;
  statusText: string;
  headers: HeaderLists;
}

/**
 * What the session does around each network hop of a load: the headers it sends (its cookies and
 * its header hook's changes), and the answer's head as its hook leaves it (cookies are stored
 * from that). Null cancels the hop.
 */
export interface LoadNetwork {
  /** Asked when a host's certificate fails. */
  certificate?: CertificateCheck;
  requestHeaders(url: URL): Promise<Record<string, string> | null>;
  responseHead(url: URL, head: ResponseHead): Promise<ResponseHead | null>;
}

const plainNetwork: LoadNetwork = {
  requestHeaders: () => Promise.resolve({ Accept: 'text/html,*/*' }),
  responseHead: (_url, head) => Promise.resolve(head),
};

const EMPTY_BODY: Promise<NetError | null> = Promise.resolve(null);

async function fetchHop(url: URL, signal: AbortSignal, network: LoadNetwork): Promise<Fetched | { kind: 'redirect'; url: URL }> {
  if (url.protocol === 'file:') return fetchFile(url);
  if (url.protocol === 'about:' || url.protocol === 'data:') return { kind: 'response', url: url.href, status: -1, statusText: '', headers: {}, body: EMPTY_BODY };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'unhandled' };
  const headers = await network.requestHeaders(url);
  if (headers === null) return { kind: 'failed', error: NET_ERRORS.BLOCKED_BY_CLIENT };
  const exchange = await httpExchange(url, { method: 'GET', headers, body: null, signal, ...(network.certificate ? { certificate: network.certificate } : {}) });
  if (exchange.kind === 'failed') return exchange;
  const message = exchange.kind === 'message' ? exchange.message : null;
  const answer = exchange.kind === 'answer' ? exchange.answer : null;
  const status = message ? (message.statusCode ?? 0) : (answer?.status ?? 200);
  const received: ResponseHead = {
    status,
    statusText: message ? (message.statusMessage ?? '') : (answer?.statusText ?? STATUS_CODES[status] ?? ''),
    headers: message ? messageHeaders(message) : answerHeaders(answer ?? {}),
  };
  // The hook's answer, stored cookies included, stands before the load goes on.
  const head = await network.responseHead(url, received);
  if (head === null) {
    message?.destroy();
    return { kind: 'failed', error: NET_ERRORS.BLOCKED_BY_CLIENT };
  }
  const location = head.headers['location']?.[0];
  if (head.status >= 300 && head.status < 400 && location) {
    message?.resume();
    return { kind: 'redirect', url: new URL(location, url) };
  }
  if (head.status >= 200 && head.status < 300 && answersWithDownload(head.headers)) {
    return { kind: 'download', url: url.href, status: head.status, headers: head.headers, body: message ?? Readable.from(answer?.body ? [Buffer.from(answer.body)] : []) };
  }
  return { kind: 'response', url: url.href, status: head.status, statusText: head.statusText, headers: head.headers, body: message ? bodyOutcome(message) : EMPTY_BODY };
}

async function fetchThrough(start: URL, signal: AbortSignal, allowRedirect: RedirectCheck, filter: HopFilter, network: LoadNetwork): Promise<Fetched> {
  let url = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const decision = await filter(url);
    let next: URL;
    if (decision.kind === 'cancel') return { kind: 'failed', error: NET_ERRORS.BLOCKED_BY_CLIENT };
    if (decision.kind === 'served') return decision.fetched;
    if (decision.kind === 'redirect') next = new URL(decision.url);
    else {
      const fetched = await fetchHop(url, signal, network);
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
  return { kind: 'response', url: url.href, status: -1, statusText: '', headers: {}, body: EMPTY_BODY };
}

/**
 * Fetches what a main-frame load of `url` commits. Each hop, the first and every redirect, passes
 * the session's filter first.
 */
export function fetchForLoad(url: URL, signal: AbortSignal, allowRedirect: RedirectCheck = () => true, filter: HopFilter = passAll, network: LoadNetwork = plainNetwork): Promise<Fetched> {
  return fetchThrough(url, signal, allowRedirect, filter, network);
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
/** Schemes registered as standard before ready: their addresses have a web origin of scheme, host and port. */
let standardSchemes: ReadonlySet<string> = new Set();

/** @internal set by the privileged-scheme registration */
export function setStandardSchemes(schemes: readonly string[]): void {
  standardSchemes = new Set(schemes.map((s) => s.toLowerCase()));
}

export function originOf(url: string): string {
  if (url === '') return 'null';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    // Node gives a scheme it does not know an opaque origin; the engine does not, once the scheme is standard.
    if (standardSchemes.has(parsed.protocol.slice(0, -1)) && parsed.host !== '') return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
    return parsed.origin;
  } catch {
    return 'null';
  }
}

onReset(() => {
  routes.clear();
  standardSchemes = new Set();
});
