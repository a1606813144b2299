// One client of the local helper's HTTP interface. The launch secret goes only to the helper that
// runs now: the loopback host at its current port. A port of the range can belong to another
// program while the helper is down or after it moved, and must never see the secret.
import { LOOPBACK_REQUEST_TIMEOUT_MS, loopbackRequest, type LoopbackRequestInit, type LoopbackResponse } from '../foundation/loopback-request';
import { parseUrl } from '../foundation/parse-url';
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
  /** How the request travels: a plain loopback request unless a caller sends it through the web session (its cookies). */
  via?: HelperTransport;
}

export type HelperResponse = LoopbackResponse;

/** One request as a transport sends it; rejects on a network failure or the time-out, never on a status. */
export type HelperTransport = (address: string, init: LoopbackRequestInit) => Promise<HelperResponse>;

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
  const url = parseUrl(address);
  if (url === null) return false;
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
  /** GET /local/connectivity : the body of a 2xx answer (`state`, or `serverUp` of older helpers), else null. */
  fetchConnectivity: (port: number, init?: SessionInit) => Promise<unknown>;
  /** GET /local/connectivity/all : the JSON body of a 2xx answer; rejects on another status, a body that is not JSON, or the network. */
  fetchConnectivityAll: (port: number, init?: SessionInit) => Promise<unknown>;
  /** GET /desktop/migration/status : the record of a 2xx answer, else null. */
  fetchMigrationStatus: (port: number, init?: ProbeInit) => Promise<Record<string, unknown> | null>;
  /** POST /desktop/auth/switch?serverUrl= : the answer's status; rejects on the network. */
  switchAuth: (port: number, serverUrl: string, init?: SessionInit) => Promise<number>;
  /** POST /v1/auth/refresh : the answer's status; rejects on the network. */
  refreshAuth: (port: number, init?: SessionInit) => Promise<number>;
  /** POST /desktop/auth/local : the answer's status; rejects on the network. */
  signInLocal: (port: number, init?: SessionInit) => Promise<number>;
  /** POST <helper origin>/v1/auth/handoff for a fast start: the answer; rejects on the network. */
  requestFastStartCode: (helperOrigin: string, init?: SessionInit) => Promise<HelperResponse>;
  /** POST /desktop/auth-data/handoff with the node and a sign-in code: the answer; rejects on the network. */
  handOffAuthData: (port: number, data: { serverUrl: string; code: string }, init?: SessionInit) => Promise<HelperResponse>;
}

/** The init of the session endpoints: extra headers, the time-out, and the transport (the web session's, for its cookies). */
export type SessionInit = Pick<HelperRequestInit, 'headers' | 'timeoutMs' | 'via'>;

/** The error text of an account list that could not be read over HTTP. */
export function connectivityAllFailure(status: number): string {
  return `/local/connectivity/all failed: HTTP ${status}`;
}

/** An error carrying the HTTP status that caused it. */
export class HelperStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HelperStatusError';
  }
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
    return (init.via ?? loopbackRequest)(address, {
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
    async fetchConnectivity(port, init = {}) {
      try {
        const res = await helperRequest(port, '/local/connectivity', init);
        return res.ok ? (res.json() ?? null) : null;
      } catch {
        return null;
      }
    },
    async fetchConnectivityAll(port, init = {}) {
      const res = await helperRequest(port, '/local/connectivity/all', init);
      if (!res.ok) throw new HelperStatusError(connectivityAllFailure(res.status), res.status);
      const body = res.json();
      if (body === undefined) throw new Error('/local/connectivity/all failed: the answer is not JSON');
      return body;
    },
    fetchMigrationStatus: (port, init = {}) => jsonRecord(port, '/desktop/migration/status', init),
    switchAuth: async (port, serverUrl, init = {}) => (await helperRequest(port, `/desktop/auth/switch?serverUrl=${encodeURIComponent(serverUrl)}`, { ...init, method: 'POST' })).status,
    refreshAuth: async (port, init = {}) => (await helperRequest(port, '/v1/auth/refresh', { ...init, method: 'POST' })).status,
    signInLocal: async (port, init = {}) => (await helperRequest(port, '/desktop/auth/local', { ...init, method: 'POST' })).status,
    // The hand-offs wait as long as the helper needs to reach the node: no time-out of their own beyond the transport's.
    requestFastStartCode: (helperOrigin, init = {}) => requestHelper(`${helperOrigin.replace(/\/+$/, '')}/v1/auth/handoff`, { ...init, method: 'POST', json: { target: 'desktop', surface: 'desktop_fast_start' } }),
    handOffAuthData: (port, data, init = {}) => helperRequest(port, '/desktop/auth-data/handoff', { ...init, method: 'POST', json: { serverUrl: data.serverUrl, code: data.code } }),
  };
}
