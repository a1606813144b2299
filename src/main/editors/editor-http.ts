// One HTTP request of the release feed through Node's own fetch: redirects followed (never from
// https to anything else), the body read chunk by chunk, and a guard against a peer that stops sending. Its failures carry the network's
// own error names in their text, which the install error classification reads.
import { CodedError, errorCode, errorText } from '../foundation/errors';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** How long a request may wait for its answer or for the next bytes of its body. */
export const FEED_IDLE_MS = 60_000;

export interface HttpRequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  idleMs?: number;
}

export interface HttpAnswer {
  status: number;
  /** A header's value, or null. */
  header(name: string): string | null;
  /** The body chunk by chunk; stopping early drops the rest. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  /** Drops the body unread. */
  discard(): Promise<void>;
}

// The fetch implementation names its socket faults by codes of its own; these are the names the
// rest of the system (and the classification) knows them by.
const CODE_NAMES: Readonly<Record<string, string>> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_CLOSED: 'ECONNRESET',
  UND_ERR_ABORTED: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: 'ERR_CONTENT_LENGTH_MISMATCH',
};

class StallError extends CodedError<'ETIMEDOUT'> {
  constructor(message: string) {
    super('ETIMEDOUT', message);
  }
}

/** As many hops as the platform's own fetch follows. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

/** The address a redirect answer sends to; throws for one that leaves https, or too many hops. */
function nextHop(from: string, location: string, hop: number, url: string): string {
  if (hop >= MAX_REDIRECTS) throw Object.assign(new Error(`ERR_TOO_MANY_REDIRECTS: more than ${MAX_REDIRECTS} redirects for ${url}`), { code: 'ERR_TOO_MANY_REDIRECTS' });
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw Object.assign(new Error(`ERR_INVALID_REDIRECT: redirect to an address that does not parse for ${url}`), { code: 'ERR_INVALID_REDIRECT' });
  }
  // A download that began over https stays on it: a plain hop could hand over other bytes.
  if (new URL(from).protocol === 'https:' && next.protocol !== 'https:') {
    throw Object.assign(new Error(`ERR_UNSAFE_REDIRECT: redirect from https to ${next.protocol} refused for ${url}`), { code: 'ERR_UNSAFE_REDIRECT' });
  }
  return next.href;
}

/** A failure of the request or its body as one error whose text starts with the system's error name. */
export function networkError(error: unknown): Error {
  if (error instanceof StallError) return error;
  const texts: string[] = [];
  let code: string | undefined;
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    const text = errorText(current);
    if (text !== '' && !texts.includes(text)) texts.push(text);
    code ??= errorCode(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  let name = code === undefined ? undefined : (CODE_NAMES[code] ?? code);
  // A body cut off by the peer surfaces as a bare "terminated".
  if (name === undefined && texts.includes('terminated')) name = 'ECONNRESET';
  const message = [name, ...texts].filter((t) => t !== undefined).join(': ') || 'network request failed';
  return Object.assign(new Error(message, { cause: error }), name === undefined ? {} : { code: name });
}

/** Sends one request; fails with a `networkError` when no answer comes. */
export async function httpRequest(fetchFn: FetchFn, url: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const idleMs = options.idleMs ?? FEED_IDLE_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = (what: string): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new StallError(`ETIMEDOUT: no ${what} from ${url} for ${idleMs} ms`)), idleMs);
    timer.unref();
  };
  const disarm = (): void => clearTimeout(timer);

  let response: Response;
  arm('answer');
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      response = await fetchFn(current, { method: options.method ?? 'GET', headers: options.headers ?? {}, redirect: 'manual', signal: controller.signal });
      const location = REDIRECT_STATUSES.includes(response.status) ? response.headers.get('location') : null;
      if (location === null) break;
      await response.body?.cancel().catch(() => undefined);
      current = nextHop(current, location, hop, url);
    }
  } catch (error) {
    throw networkError(controller.signal.aborted ? controller.signal.reason : error);
  } finally {
    disarm();
  }

  const discard = async (): Promise<void> => {
    disarm();
    try {
      await response.body?.cancel();
    } catch {
      // the body was consumed or broke already
    }
  };

  async function* chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    const body = response.body;
    if (body === null) return;
    const reader = body.getReader();
    let done = false;
    try {
      for (;;) {
        // The guard covers the wait for the network only, not the caller's work on a chunk.
        arm('data');
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (error) {
          done = true;
          throw networkError(controller.signal.aborted ? controller.signal.reason : error);
        } finally {
          disarm();
        }
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      disarm();
      if (!done) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  return { status: response.status, header: (name) => response.headers.get(name), chunks, discard };
}
