// One HTTP request to a program on this machine. "localhost" is dialled as 127.0.0.1 while the
// Host header keeps the name: localhost may resolve to ::1, where another program may listen.
import http from 'node:http';
import { errorText } from './errors';

export const LOOPBACK_REQUEST_TIMEOUT_MS = 10_000;
/** An answer larger than this is cut off: the programs' replies are small, a foreign listener's need not be. */
export const LOOPBACK_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface LoopbackRequestInit {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Buffer;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

export interface LoopbackResponse {
  status: number;
  ok: boolean;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json(): unknown;
}

/** The address's host as a socket dials it: 127.0.0.1 for localhost, an IPv6 literal without brackets. */
export function dialHost(url: URL): string {
  return url.hostname === 'localhost' ? '127.0.0.1' : url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The answer record of one HTTP exchange, whichever client made it: its status, headers and whole body. */
export function httpAnswer(status: number, headers: http.IncomingHttpHeaders, body: Buffer): LoopbackResponse {
  return {
    status,
    ok: status >= 200 && status < 300,
    headers,
    body,
    text: () => body.toString('utf8'),
    json: () => {
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}

/** Rejects on a bad address, a network failure, a body over the cap or the time-out; never on a status. */
export function loopbackRequest(address: string, init: LoopbackRequestInit = {}): Promise<LoopbackResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    if (url.protocol !== 'http:') {
      reject(new Error(`loopback address must be http: ${url.protocol}`));
      return;
    }
    const payload = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    const headers: Record<string, string> = { host: url.host, ...init.headers };
    if (payload !== undefined) headers['content-length'] = String(payload.length);
    const maxBody = init.maxBodyBytes ?? LOOPBACK_MAX_BODY_BYTES;
    // A promise settles once: whichever of answer, failure, cap or time-out comes first decides.
    const signal = AbortSignal.timeout(Math.max(0, init.timeoutMs ?? LOOPBACK_REQUEST_TIMEOUT_MS));
    let req: http.ClientRequest;
    try {
      req = http.request(
        {
          host: dialHost(url),
          port: url.port === '' ? 80 : Number(url.port),
          method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
          path: `${url.pathname}${url.search}`,
          headers,
          agent: false,
          signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBody) req.destroy(new Error('loopback answer too large'));
            else chunks.push(chunk);
          });
          res.on('end', () => resolve(httpAnswer(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
          res.on('error', reject);
        },
      );
    } catch (error) {
      // A port out of range fails here, before any socket.
      reject(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    req.on('error', (error) => reject(signal.aborted ? new Error('loopback request timed out') : error));
    req.end(payload);
  });
}
