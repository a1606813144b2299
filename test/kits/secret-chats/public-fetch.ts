// The public-image fetcher of stickers and GIFs for tests: the shell's own `fetchPublicBytes` (https
// only, no cookies, 200 only, read no further than the byte limit) over Node's https client trusting
// only the stand-in authority. Beside it, a loopback host whose answers never end, for the caps of
// the readers of answers.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { freePortBlock } from '../ports';
import { fetchPublicBytes, type SessionFetch } from '../../../src/main/secret-chats/server/network-adapters';
import type { FetchUrl } from '../../../src/main/secret-chats/server/remote-media';

export const PUBLIC_FETCH_TIMEOUT_MS = 20_000;

const BODYLESS = new Set([101, 204, 205, 304]);

/** Node's https client as the session's fetch: only `ca` is trusted, no cookies, a redirect fails; `timeoutMs` of silence ends it. */
export function trustingFetch(ca: string, timeoutMs = PUBLIC_FETCH_TIMEOUT_MS): SessionFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = https.request(url, { method: init.method, headers: init.headers ?? {}, ca, timeout: timeoutMs, agent: false, signal: init.signal }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location !== undefined) {
          res.destroy();
          reject(new Error('redirect'));
          return;
        }
        const headers = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? '');
        try {
          resolve(new Response(BODYLESS.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers }));
        } catch (error) {
          res.destroy();
          reject(error instanceof Error ? error : new Error('answer'));
        }
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(init.body);
    });
}

export function trustingFetchUrl(ca: string, timeoutMs = PUBLIC_FETCH_TIMEOUT_MS): FetchUrl {
  const fetch = trustingFetch(ca, timeoutMs);
  return (url, maxBytes) => fetchPublicBytes({ fetch }, url, maxBytes);
}

/** What a route of the endless host answers: a status and headers, then `body`, or bytes without end. */
export interface EndlessRoute {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** One answer that had no end: the bytes the reader let through before it stopped. */
export interface EndlessAnswer {
  path: string;
  sent: number;
  /** The reader went away before the ceiling. */
  cancelled: boolean;
}

export interface EndlessHost {
  origin: string;
  answers: EndlessAnswer[];
  close(): Promise<void>;
}

/** Where the host gives up on a reader that never stops, so a reader without a cap fails fast instead of filling the machine. */
export const ENDLESS_CEILING_BYTES = 128 * 1024 * 1024;
const PIECE = Buffer.alloc(64 * 1024, 0x61);

/**
 * A loopback host (https with `tls`) answering each path by `route`; a route without a body sends
 * bytes at the pace the reader takes them until the reader cancels or the ceiling is reached.
 */
export async function endlessHost(route: (path: string) => EndlessRoute, tls?: { key: string; cert: string }): Promise<EndlessHost> {
  const answers: EndlessAnswer[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    req.resume();
    const path = (req.url ?? '').split('?')[0] ?? '';
    const answer = route(path);
    res.writeHead(answer.status, answer.headers ?? {});
    if (answer.body !== undefined) {
      res.end(answer.body);
      return;
    }
    const record: EndlessAnswer = { path, sent: 0, cancelled: false };
    answers.push(record);
    res.on('close', () => {
      record.cancelled = record.sent < ENDLESS_CEILING_BYTES;
    });
    const pump = (): void => {
      while (!res.destroyed && record.sent < ENDLESS_CEILING_BYTES) {
        record.sent += PIECE.length;
        if (!res.write(PIECE)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.destroy();
    };
    pump();
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  const port = await freePortBlock(1);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
