// The requests secret chats make themselves, through the default web session's client: the node's
// tiers, the login refresh, who is signed in at an origin, public sticker and GIF images, part
// uploads to signed storage, and the event stream. Each decides whether the session's cookies go
// along; none follows a redirect; none keeps state; every body they take whole is read under a cap.
// Nothing here logs: errors carry fixed texts, never an address, token or body.
import { parseUrl } from '../../foundation/parse-url';
import { isRecord } from '../../foundation/record';
import { readRefreshedLogin, type RefreshedLogin } from './account-session';
import { readCapped, readPrefix, readWithin } from './capped-read';
import type { NodeLogin } from './node-login';
import { REMOTE_MEDIA_MAX_BYTES, type MediaBytes } from './remote-media';
import type { SecretTransport, TransportRequest, TransportResponse } from './wire-contract';

export const REQUEST_TIMEOUT_MS = 20_000;
export const PART_UPLOAD_TIMEOUT_MS = 600_000;
export const LOGIN_REFRESH_TIMEOUT_MS = 20_000;

/**
 * The most bytes of a JSON answer: an inbox page of 100 envelopes at the server's 64 KiB envelope
 * limit is over 6 MiB, and a smaller cap would refuse that page at every pass.
 */
export const JSON_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** The most bytes of any other answer without a range: the largest is a node's sticker or GIF. */
export const BYTES_ANSWER_MAX_BYTES = REMOTE_MEDIA_MAX_BYTES;

export const LOGIN_REFRESH_PATH = '/v1/auth/refresh';
export const WHO_PATH = '/v1/me';

/** What the adapters set of a request, always whole: cookies, cache and redirects are never left to defaults. */
export interface SessionFetchInit {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  credentials: 'include' | 'omit';
  cache: 'no-store' | 'default';
  redirect: 'error';
  signal: AbortSignal;
}

/** The session client's fetch (`session.defaultSession.fetch`, or `net.fetch`). */
export type SessionFetch = (input: string, init: SessionFetchInit) => Promise<Response>;

/** The default session's client and the node cookies the adapters read or tidy. */
export interface SessionHttp {
  fetch: SessionFetch;
  /** The node's deviceId cookie, or null. */
  nodeSessionDeviceId(origin: string): Promise<string | null>;
  /** Removes host-only node cookies that domain cookies of the same name shadow. */
  dropShadowedNodeCookies(origin: string): Promise<void>;
}

export type NodeOrigin = () => string | null;

export interface UploadRequest {
  url: string;
  body: Uint8Array;
  signal?: AbortSignal;
}

export interface UploadAnswer {
  status: number;
  etag: string | null;
}

const UNAUTHENTICATED_ANSWER = (): TransportResponse => ({ status: 401, headers: {}, body: { error: { code: 'UNAUTHENTICATED' } } });

/** A time-limited signal and the clearing of its timer, so a fast exchange leaves nothing behind. */
function timed(signal: AbortSignal | undefined, ms: number): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), ms);
  const onAbort = (): void => {
    clearTimeout(timer);
    controller.abort(signal?.reason);
  };
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** Fires at the time-out or when `signal` fires, whichever is first. */
export function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  return timed(signal, ms).signal;
}

/** The origin of the node named now, or null. */
function originOf(nodeOrigin: NodeOrigin): string | null {
  const named = nodeOrigin();
  const url = parseUrl(named);
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
}

/**
 * The node origin and a path joined as text. Resolving the path as a relative address would take
 * "//host/x" or "/\host/x" to another host with the account's login; a join whose origin is not
 * the node's is refused.
 */
export function nodeUrl(origin: string, path: string): string {
  const url = parseUrl(origin + path);
  if (!path.startsWith('/') || url === null || url.origin !== origin) throw new Error('node path');
  return origin + path;
}

function requireNode(nodeOrigin: NodeOrigin): string {
  const origin = originOf(nodeOrigin);
  if (origin === null) throw new Error('no node');
  return origin;
}

function headerRecord(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** The length of a "bytes=first-last" range, or null for any other form. */
function rangeLength(range: string | undefined): number | null {
  const match = /^bytes=(\d{1,15})-(\d{1,15})$/.exec(range ?? '');
  if (!match) return null;
  const length = Number(match[2]) - Number(match[1]) + 1;
  return length > 0 ? length : null;
}

/**
 * A transport answer read under its cap: JSON answers `JSON_ANSWER_MAX_BYTES`, bytes of a ranged
 * request the length asked for, other bytes `BYTES_ANSWER_MAX_BYTES`. A longer body fails.
 */
export async function transportAnswer(response: Response, request: Pick<TransportRequest, 'headers'>): Promise<TransportResponse> {
  const answer: TransportResponse = { status: response.status, headers: headerRecord(response) };
  const json = (answer.headers['content-type'] ?? '').includes('json');
  const range = json ? null : rangeLength(request.headers.Range);
  if (range !== null) {
    // A longer answer hands over one byte past the range, which the caller's length check refuses
    // as a wrong block; the rest is never read.
    answer.rawBody = (await readPrefix(response, range)).bytes;
    return answer;
  }
  const bytes = await readWithin(response, json ? JSON_ANSWER_MAX_BYTES : BYTES_ANSWER_MAX_BYTES);
  if (json) {
    const parsed = parseJson(bytes);
    if (parsed !== undefined) answer.body = parsed;
  } else {
    answer.rawBody = bytes;
  }
  return answer;
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

async function cancelQuietly(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the body is dropped either way
  }
}

/** Bytes a request body may be: over a shared buffer they are copied first. */
const ownBytes = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => (bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));

const ok = (status: number): boolean => status >= 200 && status <= 299;

export function appTransport(http: SessionHttp, nodeOrigin: NodeOrigin, nodeLogin: Pick<NodeLogin, 'ensure'>): SecretTransport {
  return async (request) => {
    const origin = requireNode(nodeOrigin);
    const url = nodeUrl(origin, request.path);
    const headers: Record<string, string> = { ...request.headers };
    let credentials: SessionFetchInit['credentials'];
    if (request.bearer !== undefined) {
      headers.Authorization = `Bearer ${request.bearer}`;
      credentials = 'omit';
    } else {
      if (!(await nodeLogin.ensure())) return UNAUTHENTICATED_ANSWER();
      const device = await http.nodeSessionDeviceId(origin).catch(() => null);
      if (device !== null && device !== '') headers['X-Device-Id'] = device;
      credentials = 'include';
    }
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (request.rawBody !== undefined) body = ownBytes(request.rawBody);
    else if (request.body !== undefined) body = JSON.stringify(request.body);
    const long = request.rawBody !== undefined || 'Range' in request.headers;
    const limit = timed(request.signal, long ? PART_UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
    try {
      const response = await http.fetch(url, { method: request.method, headers, body, credentials, cache: 'no-store', redirect: 'error', signal: limit.signal });
      return await transportAnswer(response, request);
    } finally {
      limit.done();
    }
  };
}

export function appLoginRefresh(http: SessionHttp, nodeOrigin: NodeOrigin): () => Promise<RefreshedLogin | null> {
  return async () => {
    const origin = requireNode(nodeOrigin);
    const limit = timed(undefined, LOGIN_REFRESH_TIMEOUT_MS);
    try {
      const response = await http.fetch(origin + LOGIN_REFRESH_PATH, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{}',
        credentials: 'include',
        cache: 'no-store',
        redirect: 'error',
        signal: limit.signal,
      });
      if (!ok(response.status)) {
        await cancelQuietly(response);
        return null;
      }
      const bytes = await readWithin(response, JSON_ANSWER_MAX_BYTES);
      try {
        await http.dropShadowedNodeCookies(origin);
      } catch {
        // the page goes on with the cookies as they are
      }
      return readRefreshedLogin(parseJson(bytes));
    } finally {
      limit.done();
    }
  };
}

/** The account signed in at `origin`: null for 401, 403 or a body without an id. */
export async function appWhoAt(http: Pick<SessionHttp, 'fetch'>, origin: string): Promise<string | null> {
  const url = parseUrl(origin);
  if (url === null) throw new Error('who origin');
  const limit = timed(undefined, LOGIN_REFRESH_TIMEOUT_MS);
  try {
    const response = await http.fetch(url.origin + WHO_PATH, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'include',
      cache: 'no-store',
      redirect: 'error',
      signal: limit.signal,
    });
    if (!ok(response.status)) {
      await cancelQuietly(response);
      if (response.status === 401 || response.status === 403) return null;
      throw new Error(`who ${response.status}`);
    }
    const body = parseJson(await readWithin(response, JSON_ANSWER_MAX_BYTES));
    const id = isRecord(body) ? body.id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } finally {
    limit.done();
  }
}

/** A public https image without cookies; null for any unwanted answer or one above `maxBytes`. */
export async function fetchPublicBytes(http: Pick<SessionHttp, 'fetch'>, url: string, maxBytes: number): Promise<MediaBytes | null> {
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  const limit = timed(undefined, REQUEST_TIMEOUT_MS);
  try {
    const response = await http.fetch(url, { method: 'GET', credentials: 'omit', cache: 'default', redirect: 'error', signal: limit.signal });
    if (response.status !== 200 || response.body === null) {
      await cancelQuietly(response);
      return null;
    }
    const bytes = await readCapped(response, maxBytes);
    if (bytes === null || bytes.length === 0) return null;
    const type = response.headers.get('content-type') ?? '';
    return { bytes, mime: (type.split(';')[0] ?? '').trim().toLowerCase() };
  } finally {
    limit.done();
  }
}

/** PUT of one part to a signed storage address; the status and the ETag are the caller's to judge. */
export async function upload(http: Pick<SessionHttp, 'fetch'>, request: UploadRequest): Promise<UploadAnswer> {
  const url = parseUrl(request.url);
  if (url === null || url.protocol !== 'https:') throw new Error('upload url');
  const limit = timed(request.signal, PART_UPLOAD_TIMEOUT_MS);
  try {
    const response = await http.fetch(url.href, {
      method: 'PUT',
      body: ownBytes(request.body),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: limit.signal,
    });
    await cancelQuietly(response);
    return { status: response.status, etag: response.headers.get('etag') };
  } finally {
    limit.done();
  }
}

/** The body's chunks in arrival order; the read is cancelled when the consumer stops or it fails. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        finished = true;
        return;
      }
      if (next.value.byteLength > 0) yield next.value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/** Opens the node's event stream; only a 200 of type text/event-stream with a body opens it. */
export async function openEventStream(
  http: Pick<SessionHttp, 'fetch'>,
  nodeOrigin: NodeOrigin,
  streamPath: string,
  signal: AbortSignal,
  bearer?: string | null,
): Promise<AsyncIterable<Uint8Array>> {
  const origin = requireNode(nodeOrigin);
  const url = nodeUrl(origin, streamPath);
  const token = typeof bearer === 'string' && bearer !== '' ? bearer : null;
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // no time limit: the wake stream aborts a silent stream itself
  const response = await http.fetch(url, { method: 'GET', headers, credentials: token === null ? 'include' : 'omit', cache: 'no-store', redirect: 'error', signal });
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || response.body === null || !type.includes('text/event-stream')) {
    await cancelQuietly(response);
    throw new Error('event stream');
  }
  return chunksOf(response.body as ReadableStream<Uint8Array>);
}
