// One client of the local helper's HTTP interface. The launch secret goes only to the helper that
// runs now: the loopback host at its current port. A port of the range can belong to another
// program while the helper is down or after it moved, and must never see the secret.
import { LOOPBACK_REQUEST_TIMEOUT_MS, loopbackRequest, type LoopbackResponse } from '../foundation/loopback-request';
import { isRecord } from '../foundation/record';
import { launchSecretHeaderOf, withoutLaunchSecret } from './native/launch-secret';

export const HELPER_REQUEST_TIMEOUT_MS = LOOPBACK_REQUEST_TIMEOUT_MS;

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

export interface HelperRequestInit {
  method?: string;
  /** Extra headers. A launch-secret header among them is dropped: the client adds the secret itself where it belongs. */
  headers?: Record<string, string>;
  query?: QueryValues;
  /** A JSON body; sets the content type. */
  json?: unknown;
  body?: string | Buffer;
  timeoutMs?: number;
}

export type HelperResponse = LoopbackResponse;

export interface HelperClientDeps {
  /** The launch secret while the native helper is in use; null with the Java helper. */
  launchSecret(): string | null;
  /** The port of the native helper that runs now; null while none runs. */
  helperPort(): number | null;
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

/** Whether an address is the loopback host at the port: the secret's only destination. */
export function isHelperAddress(address: string, port: number | null): boolean {
  if (port === null) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(port);
}

export type ProbeInit = Pick<HelperRequestInit, 'headers' | 'timeoutMs'>;

export interface HelperClient {
  /** One request to an http address; rejects on a network failure or the time-out, never on a status. */
  requestHelper: (address: string, init?: HelperRequestInit) => Promise<HelperResponse>;
  /** A request to the helper on `port`. */
  helperRequest: (port: number, path: string, init?: HelperRequestInit) => Promise<HelperResponse>;
  /** GET / : a 2xx answer means the helper serves the SPA. */
  fetchSpaRoot: (port: number, init?: ProbeInit) => Promise<boolean>;
  /** GET /desktop/health/live : alive. Sent without the secret. */
  fetchHealthLive: (port: number, init?: ProbeInit) => Promise<boolean>;
  /** GET /desktop/health/ready : ready, with a bounded check of the helper's database. Sent without the secret. */
  fetchHealthReady: (port: number, init?: ProbeInit) => Promise<boolean>;
  /** GET /desktop/sync/status : the body of a 2xx JSON answer, else null. */
  fetchSyncStatus: (port: number, init?: ProbeInit) => Promise<SyncStatusBody | null>;
  /** GET /desktop/sync/conflicts : the `conflicts` list of a 2xx answer, else null. */
  fetchSyncConflicts: (port: number, init?: ProbeInit) => Promise<unknown[] | null>;
  /** POST /desktop/sync/conflicts/<id>/resolve with the choice; true on a 2xx answer. */
  resolveSyncConflict: (port: number, id: string, choice: string, init?: ProbeInit) => Promise<boolean>;
  /** POST /desktop/system/online-state; the answer is not read beyond its status. */
  postOnlineState: (port: number, online: boolean, init?: ProbeInit) => Promise<boolean>;
}

/** The Drive copy's status as the helper gives it; the fields are read by their users. */
export interface SyncStatusBody {
  readOnly?: unknown;
  recovered?: unknown;
  [key: string]: unknown;
}

export function createHelperClient(deps: HelperClientDeps): HelperClient {
  function send(address: string, init: HelperRequestInit, withSecret: boolean): Promise<HelperResponse> {
    const headers = withoutLaunchSecret(init.headers);
    const secret = withSecret ? deps.launchSecret() : null;
    if (secret !== null && isHelperAddress(address, deps.helperPort())) Object.assign(headers, launchSecretHeaderOf(secret));
    let body = init.body;
    if (init.json !== undefined) {
      body = JSON.stringify(init.json);
      headers['content-type'] = 'application/json';
    }
    return loopbackRequest(address, {
      ...(init.method !== undefined ? { method: init.method } : {}),
      headers,
      ...(body !== undefined ? { body } : {}),
      timeoutMs: init.timeoutMs ?? HELPER_REQUEST_TIMEOUT_MS,
    });
  }

  const requestHelper = (address: string, init: HelperRequestInit = {}): Promise<HelperResponse> => send(address, init, true);
  const helperRequest = (port: number, path: string, init: HelperRequestInit = {}): Promise<HelperResponse> => send(helperUrl(port, path, init.query), init, true);

  async function answers2xx(port: number, path: string, init: ProbeInit, withSecret = true): Promise<boolean> {
    try {
      return (await send(helperUrl(port, path), init, withSecret)).ok;
    } catch {
      return false;
    }
  }

  async function jsonRecord(port: number, path: string, init: ProbeInit): Promise<Record<string, unknown> | null> {
    try {
      const res = await helperRequest(port, path, init);
      if (!res.ok) return null;
      const body = res.json();
      return isRecord(body) ? body : null;
    } catch {
      return null;
    }
  }

  async function postOk(port: number, path: string, json: unknown, init: ProbeInit): Promise<boolean> {
    try {
      return (await helperRequest(port, path, { ...init, method: 'POST', json })).ok;
    } catch {
      return false;
    }
  }

  return {
    requestHelper,
    helperRequest,
    fetchSpaRoot: (port, init = {}) => answers2xx(port, '/', init),
    // The supervisor's probes go without the secret: the port may belong to another program while the helper is down.
    fetchHealthLive: (port, init = {}) => answers2xx(port, '/desktop/health/live', init, false),
    fetchHealthReady: (port, init = {}) => answers2xx(port, '/desktop/health/ready', init, false),
    fetchSyncStatus: (port, init = {}) => jsonRecord(port, '/desktop/sync/status', init),
    async fetchSyncConflicts(port, init = {}) {
      const body = await jsonRecord(port, '/desktop/sync/conflicts', init);
      return body && Array.isArray(body.conflicts) ? (body.conflicts as unknown[]) : null;
    },
    resolveSyncConflict: (port, id, choice, init = {}) => postOk(port, `/desktop/sync/conflicts/${encodeURIComponent(id)}/resolve`, { choice }, init),
    postOnlineState: (port, online, init = {}) => postOk(port, '/desktop/system/online-state', { online }, init),
  };
}
