// The helper stand-in's HTTP interface: health, the Drive copy's status and conflicts, the online
// state, the stand-in pages, and a control surface for tests. Both the native and the Java mode serve it.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { dirname, join, normalize, sep } from 'node:path';

/** One request as tests may read it back; the secret itself is never kept. */
export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  secret: 'ok' | 'missing' | 'wrong';
  body?: unknown;
}

/** What the stand-in serves and how it misbehaves; tests change it over POST /__standin/state. */
export interface HelperStandinState {
  syncStatus: { readOnly?: unknown; recovered?: unknown; [key: string]: unknown };
  conflicts: Array<Record<string, unknown>>;
  resolutions: Array<{ id: string; choice: string }>;
  online: boolean | null;
  ready: boolean;
  /** Delay before each answer. */
  slowMs: number;
  /** Paths (prefixes) that answer `failStatus`. */
  failPaths: string[];
  failStatus: number;
  requests: RecordedRequest[];
}

export interface HelperServerOptions {
  /** The launch secret that protected endpoints require; without one (null or empty) every protected request is refused. */
  secret: string | null;
  state: HelperStandinState;
  /** Folder of an SPA build whose index.html replaces the stand-in SPA page, if any. */
  spaDir?: string | null;
  log?: (line: string) => void;
  /** Asked to end the program (POST /__standin/exit, /__standin/panic). */
  onExit?: (code: number, panic: string | null) => void;
}

const MAX_RECORDED = 500;
const MAX_BODY_BYTES = 1024 * 1024;

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function numberKnob(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** The state a launch starts with, from the stand-in's environment knobs. */
export function initialStateFromEnv(env: NodeJS.ProcessEnv): HelperStandinState {
  const status = parseJson(env.N6_STANDIN_SYNC_STATUS);
  const conflicts = parseJson(env.N6_STANDIN_CONFLICTS);
  return {
    syncStatus: typeof status === 'object' && status !== null && !Array.isArray(status) ? (status as HelperStandinState['syncStatus']) : { readOnly: false },
    conflicts: Array.isArray(conflicts) ? conflicts.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null) : [],
    resolutions: [],
    online: null,
    ready: env.N6_STANDIN_NOT_READY !== '1',
    slowMs: numberKnob(env.N6_STANDIN_SLOW_MS, 0),
    failPaths: (env.N6_STANDIN_FAIL ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    failStatus: numberKnob(env.N6_STANDIN_FAIL_STATUS, 503),
    requests: [],
  };
}

function firstExisting(candidates: Array<string | undefined>): string | null {
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  return null;
}

/** Where the stand-in pages live: beside the sources, seen from the bundle or the working folder. */
export function standinPagesDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const script = process.argv[1];
  return firstExisting([
    env.N6_STANDIN_PAGES_DIR,
    script ? join(dirname(script), '..', '..', 'standins', 'pages') : undefined,
    join(process.cwd(), 'standins', 'pages'),
  ]);
}

/** Paths that the helper serves without the launch secret. */
function isOpenPath(method: string, path: string): boolean {
  if (path === '/' || path === '/desktop/health/live' || path === '/desktop/health/ready') return true;
  if (path === '/desktop/system/online-state' || path === '/v1/auth/handoff' || path === '/desktop/auth-data/handoff') return true;
  if (path.startsWith('/v1/items/tree/') || path === '/auth/callback' || path === '/login') return true;
  if (path.startsWith('/standin/pages/')) return true;
  // Page loads of the SPA's own routes cannot carry a header.
  return method === 'GET' && isSpaRoute(path);
}

function isSpaRoute(path: string): boolean {
  return !/^\/(desktop|v1|local|auth|__standin)(\/|$)/.test(path);
}

function secretState(header: string | string[] | undefined, secret: string | null): RecordedRequest['secret'] {
  if (header === undefined) return 'missing';
  const value = Array.isArray(header) ? header[0] ?? '' : header;
  // Started without a secret, nothing matches: an empty header must not pass for an empty secret.
  if (secret === null || secret === '') return 'wrong';
  const a = Buffer.from(value);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'wrong';
}

function send(res: http.ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': type === 'application/json' ? 'application/json; charset=utf-8' : type, 'cache-control': 'no-store' });
  res.end(payload);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function pageFile(pagesDir: string | null, name: string): string | null {
  if (!pagesDir || !/^[a-z-]+\.html$/.test(name)) return null;
  const file = join(pagesDir, name);
  return fs.existsSync(file) ? file : null;
}

function spaIndex(spaDir: string | null | undefined, pagesDir: string | null): string | null {
  if (spaDir) {
    const index = normalize(join(spaDir, 'index.html'));
    if (index.startsWith(normalize(spaDir) + sep) && fs.existsSync(index)) return index;
  }
  return pageFile(pagesDir, 'spa.html');
}

function applyStatePatch(state: HelperStandinState, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  const p = patch as Record<string, unknown>;
  if (typeof p.syncStatus === 'object' && p.syncStatus !== null && !Array.isArray(p.syncStatus)) state.syncStatus = p.syncStatus as HelperStandinState['syncStatus'];
  if (Array.isArray(p.conflicts)) state.conflicts = p.conflicts.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null);
  if (typeof p.ready === 'boolean') state.ready = p.ready;
  if (typeof p.slowMs === 'number' && p.slowMs >= 0) state.slowMs = p.slowMs;
  if (Array.isArray(p.failPaths)) state.failPaths = p.failPaths.filter((x): x is string => typeof x === 'string');
  if (typeof p.failStatus === 'number') state.failStatus = p.failStatus;
  if (p.clearRequests === true) state.requests = [];
}

/** The request handler, for a server of one's own or for `createHelperServer`. */
export function createHelperHandler(options: HelperServerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { state } = options;
  const pagesDir = standinPagesDir();

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const secret = secretState(req.headers['x-n6-launch-secret'], options.secret);
    const bodyText = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
    const body = parseJson(bodyText);
    const control = path.startsWith('/__standin/');
    if (!control || method !== 'GET') {
      state.requests.push({ method, path: path + url.search, host: req.headers.host ?? '', secret, ...(body === undefined ? {} : { body }) });
      if (state.requests.length > MAX_RECORDED) state.requests.splice(0, state.requests.length - MAX_RECORDED);
    }

    if (!isOpenPath(method, path) && secret !== 'ok') {
      send(res, 401, { error: 'launch secret required' });
      return;
    }
    if (!control) {
      if (state.slowMs > 0) await new Promise((r) => setTimeout(r, state.slowMs));
      if (state.failPaths.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`))) {
        send(res, state.failStatus, { error: 'stand-in failure' });
        return;
      }
    }

    if (method === 'GET' && path === '/desktop/health/live') return send(res, 200, { status: 'UP' });
    if (method === 'GET' && path === '/desktop/health/ready') return send(res, state.ready ? 200 : 503, { status: state.ready ? 'UP' : 'DOWN', database: state.ready ? 'ok' : 'unavailable' });
    if (method === 'GET' && path === '/desktop/sync/status') return send(res, 200, state.syncStatus);
    if (method === 'GET' && path === '/desktop/sync/conflicts') return send(res, 200, { conflicts: state.conflicts });
    const resolve = /^\/desktop\/sync\/conflicts\/([^/]+)\/resolve$/.exec(path);
    if (method === 'POST' && resolve) {
      const id = decodeURIComponent(resolve[1] ?? '');
      const choice = (body as { choice?: unknown } | undefined)?.choice;
      if (typeof choice !== 'string' || choice === '') return send(res, 400, { error: 'choice required' });
      const index = state.conflicts.findIndex((c) => c.id === id);
      if (index < 0) return send(res, 404, { error: 'no such conflict' });
      state.conflicts.splice(index, 1);
      state.resolutions.push({ id, choice });
      return send(res, 200, { ok: true });
    }
    if (method === 'POST' && path === '/desktop/system/online-state') {
      const online = (body as { online?: unknown } | undefined)?.online;
      if (typeof online !== 'boolean') return send(res, 400, { error: 'online required' });
      state.online = online;
      return send(res, 200, { ok: true });
    }

    if (path === '/__standin/state') {
      if (method === 'POST') applyStatePatch(state, body);
      return send(res, 200, state);
    }
    if (method === 'POST' && (path === '/__standin/exit' || path === '/__standin/panic')) {
      const code = Number(url.searchParams.get('code') ?? (path === '/__standin/panic' ? 101 : 0));
      send(res, 200, { ok: true });
      const panic = path === '/__standin/panic' ? url.searchParams.get('message') ?? 'stand-in panic on request' : null;
      setImmediate(() => options.onExit?.(Number.isInteger(code) ? code : 1, panic));
      return;
    }

    const page = /^\/standin\/pages\/([^/]+)$/.exec(path);
    if (method === 'GET' && page) {
      const file = pageFile(pagesDir, page[1] ?? '');
      return file ? send(res, 200, fs.readFileSync(file, 'utf8'), 'text/html; charset=utf-8') : send(res, 404, { error: 'no such page' });
    }
    if (method === 'GET' && isSpaRoute(path)) {
      const index = spaIndex(options.spaDir, pagesDir);
      return index ? send(res, 200, fs.readFileSync(index, 'utf8'), 'text/html; charset=utf-8') : send(res, 200, '<!doctype html><title>SPA</title><div data-first-screen></div>', 'text/html; charset=utf-8');
    }
    send(res, 404, { error: 'not found' });
  }

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      options.log?.(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, { error: 'stand-in error' });
      else res.destroy();
    });
  };
}

export function createHelperServer(options: HelperServerOptions): http.Server {
  const server = http.createServer(createHelperHandler(options));
  // Connections the shell keeps open must not hold the program after its input closed.
  server.keepAliveTimeout = 1000;
  return server;
}
