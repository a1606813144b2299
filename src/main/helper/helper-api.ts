// One client of the local helper's HTTP interface. Requests to "localhost" connect to 127.0.0.1
// while the address and the Host header keep the name: localhost may resolve to ::1, where another
// process may listen and would receive the launch secret.
import http from 'node:http';
import { isRustHelperEnabled, launchSecretHeader } from './native/rust-helper';

export const HELPER_REQUEST_TIMEOUT_MS = 10_000;
/** An answer larger than this is cut off: the helper's replies are small, a foreign listener's need not be. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

export interface HelperRequestInit {
  method?: string;
  /** Extra headers, on top of the launch secret that goes along whenever the native helper is in use. */
  headers?: Record<string, string>;
  query?: QueryValues;
  /** A JSON body; sets the content type. */
  json?: unknown;
  body?: string | Buffer;
  timeoutMs?: number;
}

export interface HelperResponse {
  status: number;
  ok: boolean;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json(): unknown;
}

/** The helper's own headers: the launch secret with the native helper, none with the Java helper. */
export function helperHeaders(): Record<string, string> {
  return isRustHelperEnabled() ? launchSecretHeader() : {};
}

export function helperUrl(port: number, path: string, query?: QueryValues): string {
  const url = new URL(`http://localhost:${port}`);
  // Only the first "?" ends the path: a query value may hold another one.
  const mark = path.indexOf('?');
  url.pathname = mark < 0 ? path : path.slice(0, mark);
  if (mark >= 0) url.search = path.slice(mark + 1);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== null && value !== undefined) url.searchParams.set(key, String(value));
  }
  return url.toString();
}

/** One request to an http address; rejects on a network failure or the time-out, never on a status. */
export function requestHelper(address: string, init: HelperRequestInit = {}): Promise<HelperResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (url.protocol !== 'http:') {
      reject(new Error(`helper address must be http: ${url.protocol}`));
      return;
    }
    // A caller's own headers (cookies, say) must not drop the secret: the native helper refuses without it.
    const headers: Record<string, string> = { ...helperHeaders(), ...init.headers };
    let payload: Buffer | undefined;
    if (init.json !== undefined) {
      payload = Buffer.from(JSON.stringify(init.json), 'utf8');
      headers['content-type'] = 'application/json';
    } else if (init.body !== undefined) {
      payload = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    }
    if (payload !== undefined) headers['content-length'] = String(payload.length);
    const hostname = url.hostname === 'localhost' ? '127.0.0.1' : url.hostname.replace(/^\[(.*)\]$/, '$1');
    const req = http.request(
      {
        host: hostname,
        port: url.port === '' ? 80 : Number(url.port),
        method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
        path: `${url.pathname}${url.search}`,
        // The Host header stays as the address names it.
        headers: { host: url.host, ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            req.destroy(new Error('helper answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          const body = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: res.headers,
            body,
            text: () => body.toString('utf8'),
            json: () => {
              try {
                return JSON.parse(body.toString('utf8')) as unknown;
              } catch {
                return undefined;
              }
            },
          });
        });
        res.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('helper request timed out')), init.timeoutMs ?? HELPER_REQUEST_TIMEOUT_MS);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(payload);
  });
}

/** A request to the helper on `port`; rejects on a network failure or the time-out. */
export function helperRequest(port: number, path: string, init: HelperRequestInit = {}): Promise<HelperResponse> {
  return requestHelper(helperUrl(port, path, init.query), init);
}

export type ProbeInit = Pick<HelperRequestInit, 'headers' | 'timeoutMs'>;

async function answers2xx(port: number, path: string, init: ProbeInit): Promise<boolean> {
  try {
    return (await helperRequest(port, path, init)).ok;
  } catch {
    return false;
  }
}

async function jsonRecord(port: number, path: string, init: HelperRequestInit): Promise<Record<string, unknown> | null> {
  try {
    const res = await helperRequest(port, path, init);
    if (!res.ok) return null;
    const body = res.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** GET / : a 2xx answer means the helper serves the SPA. */
export function fetchSpaRoot(port: number, init: ProbeInit = {}): Promise<boolean> {
  return answers2xx(port, '/', init);
}

/** GET /desktop/health/live : alive. */
export function fetchHealthLive(port: number, init: ProbeInit = {}): Promise<boolean> {
  return answers2xx(port, '/desktop/health/live', init);
}

/** GET /desktop/health/ready : ready, including a bounded check of the helper's database. */
export function fetchHealthReady(port: number, init: ProbeInit = {}): Promise<boolean> {
  return answers2xx(port, '/desktop/health/ready', init);
}

/** The Drive copy's status as the helper gives it; the fields are read by their users. */
export interface SyncStatusBody {
  readOnly?: unknown;
  recovered?: unknown;
  [key: string]: unknown;
}

/** GET /desktop/sync/status : the body of a 2xx JSON answer, else null. */
export function fetchSyncStatus(port: number, init: ProbeInit = {}): Promise<SyncStatusBody | null> {
  return jsonRecord(port, '/desktop/sync/status', init);
}

/** GET /desktop/sync/conflicts : the `conflicts` list of a 2xx answer, else null. */
export async function fetchSyncConflicts(port: number, init: ProbeInit = {}): Promise<unknown[] | null> {
  const body = await jsonRecord(port, '/desktop/sync/conflicts', init);
  return body && Array.isArray(body.conflicts) ? (body.conflicts as unknown[]) : null;
}

/** POST /desktop/sync/conflicts/<id>/resolve with the choice; true on a 2xx answer. */
export async function resolveSyncConflict(port: number, id: string, choice: string, init: ProbeInit = {}): Promise<boolean> {
  try {
    const res = await helperRequest(port, `/desktop/sync/conflicts/${encodeURIComponent(id)}/resolve`, { ...init, method: 'POST', json: { choice } });
    return res.ok;
  } catch {
    return false;
  }
}

/** POST /desktop/system/online-state; the answer is not read beyond its status. */
export async function postOnlineState(port: number, online: boolean, init: ProbeInit = {}): Promise<boolean> {
  try {
    return (await helperRequest(port, '/desktop/system/online-state', { ...init, method: 'POST', json: { online } })).ok;
  } catch {
    return false;
  }
}
