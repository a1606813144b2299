// The helper stand-in's HTTP interface: health, the Drive copy's status and conflicts, the online
// state, the stand-in pages, and a control surface for tests. Both the native and the Java mode serve it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { dirname, join, normalize, sep } from 'node:path';
import { handleEditorEndpoints } from './editor-endpoints';
import { handleDriveEndpoints } from './drive-endpoints';
import { handleWatchEndpoints } from './watch-endpoints';

/** One request as tests may read it back; the secret itself is never kept. */
export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  /**
   * "missing" means no header came; "wrong" covers a differing value and a server started without
   * a secret.
   */
  secret: 'ok' | 'missing' | 'wrong';
  /**
   * Left out when the request had no body or one that is not JSON.
   */
  body?: unknown;
}

/** What the stand-in serves and how it misbehaves; tests change it over POST /__standin/state. */
export interface HelperStandinState {
  syncStatus: { readOnly?: unknown; recovered?: unknown; [key: string]: unknown };
  conflicts: Array<Record<string, unknown>>;
  /**
   * Gains an entry when a resolution succeeds; refused ones are not added here.
   */
  resolutions: Array<{ id: string; choice: string }>;
  /**
   * The last value posted to /desktop/system/online-state, null until the first report.
   */
  online: boolean | null;
  ready: boolean;
  /** Delay before each answer. */
  slowMs: number;
  /** Paths (prefixes) that answer `failStatus`. */
  failPaths: string[];
  failStatus: number;
  /**
   * Oldest first, cut to the newest MAX_RECORDED entries.
   */
  requests: RecordedRequest[];
  /** The node accounts the helper holds, first one first; a test sets them. */
  accounts: HelperAccount[];
  /** The helper's view of its node. */
  nodeState: 'online' | 'degraded' | 'offline';
  /** Answer the connectivity as an older helper does: `serverUp` only. */
  legacyConnectivity: boolean;
  /** The migration status; null answers 404. */
  migration: Record<string, unknown> | null;
  /** Whether POST /desktop/auth/switch exists (the Java helper has none: 404). */
  authSwitch: boolean;
  /** Signed in to this computer. */
  localSignedIn: boolean;
}

/** A node account of the helper. The tokens are the helper's own session at that node. */
export interface HelperAccount {
  serverUrl: string;
  active: boolean;
  /**
   * Ties login cookies to the account: /v1/me looks it up from the cookie's middle part.
   */
  userId?: string;
  accessToken?: string;
  refreshToken?: string;
}

export interface HelperServerOptions {
  /** The launch secret that protected endpoints require; without one (null or empty) every protected request is refused. */
  secret: string | null;
  /**
   * Held by reference and changed in place, so whoever passes it in sees the changes too.
   */
  state: HelperStandinState;
  /** Folder of an SPA build whose index.html replaces the stand-in SPA page, if any. */
  spaDir?: string | null;
  log?: (line: string) => void;
  /** Asked to end the program (POST /__standin/exit, /__standin/panic). */
  onExit?: (code: number, panic: string | null) => void;
}

const MAX_RECORDED = 500;
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Returns undefined for absent, empty and malformed text alike, so callers treat bad JSON as no
 * value. The text "null" parses to null, which callers must still handle.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Number('') is 0, so an empty variable is ruled out by hand and takes the fallback, as "abc" does
 * through NaN. "250" gives 250.
 */
function numberKnob(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** The state a launch starts with, from the stand-in's environment knobs. */
export function initialStateFromEnv(env: NodeJS.ProcessEnv): HelperStandinState {
  // The parsed values can have another shape than the state needs, so the object below checks each
  // and falls back to a default.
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
    accounts: parseAccounts(parseJson(env.N6_STANDIN_ACCOUNTS)) ?? [],
    nodeState: parseNodeState(env.N6_STANDIN_NODE_STATE) ?? 'online',
    legacyConnectivity: false,
    migration: recordOrNull(parseJson(env.N6_STANDIN_MIGRATION)),
    authSwitch: env.N6_STANDIN_NO_AUTH_SWITCH !== '1',
    localSignedIn: false,
  };
}

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * null marks an unknown value: at launch it becomes "online", in a patch it keeps the current
 * state.
 */
function parseNodeState(value: unknown): HelperStandinState['nodeState'] | null {
  return value === 'online' || value === 'degraded' || value === 'offline' ? value : null;
}

/**
 * null means "not a list", while an empty list is a real value. applyStatePatch relies on this: a
 * patch without accounts keeps them, and [] removes them.
 */
function parseAccounts(value: unknown): HelperAccount[] | null {
  if (!Array.isArray(value)) return null;
  const out: HelperAccount[] = [];
  for (const entry of value) {
    const a = recordOrNull(entry);
    if (a === null || typeof a.serverUrl !== 'string') continue;
    // An account counts as active unless it says exactly false, so several can be active at once
    // until a switch or sign-in settles on one.
    const account: HelperAccount = { serverUrl: a.serverUrl, active: a.active !== false };
    // A field of another type is dropped, and the rest of the account is kept.
    for (const key of ['userId', 'accessToken', 'refreshToken'] as const) if (typeof a[key] === 'string') account[key] = a[key];
    out.push(account);
  }
  return out;
}

/**
 * The order of the candidates is their precedence; undefined and empty entries are skipped.
 */
function firstExisting(candidates: Array<string | undefined>): string | null {
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  return null;
}

/** Where the stand-in pages live: beside the sources, seen from the bundle or the working folder. */
export function standinPagesDir(env: NodeJS.ProcessEnv = process.env): string | null {
  // The script's folder is left by two levels: /repo/out/helper/main.js leads to
  // /repo/standins/pages.
  const script = process.argv[1];
  return firstExisting([
    env.N6_STANDIN_PAGES_DIR,
    script ? join(dirname(script), '..', '..', 'standins', 'pages') : undefined,
    join(process.cwd(), 'standins', 'pages'),
  ]);
}

/** Paths that the helper serves without the launch secret. */
function isOpenPath(method: string, path: string): boolean {
  // These match exactly; a longer path such as /desktop/health/live/x stays protected.
  if (path === '/' || path === '/desktop/health/live' || path === '/desktop/health/ready') return true;
  if (method === 'POST' && path === '/desktop/system/online-state') return true;
  if (path.startsWith('/v1/items/tree/') || path === '/auth/callback' || path === '/login') return true;
  // The page asks who it is signed in as with its own cookie, as any page of the helper may.
  if (method === 'GET' && path === '/v1/me') return true;
  if (path.startsWith('/standin/pages/')) return true;
  // Page loads of the SPA's own routes cannot carry a header.
  return method === 'GET' && isSpaRoute(path);
}

/**
 * The prefixes match whole segments: /desktop and /desktop/x are reserved, /desktops is an SPA
 * route. A new API prefix must be added here, or its GET requests would be open and fall through
 * to the SPA page.
 */
function isSpaRoute(path: string): boolean {
  return !/^\/(desktop|v1|local|auth|__standin)(\/|$)/.test(path);
}

function secretState(header: string | string[] | undefined, secret: string | null): RecordedRequest['secret'] {
  if (header === undefined) return 'missing';
  const value = Array.isArray(header) ? header[0] ?? '' : header;
  // Started without a secret, nothing matches: an empty header must not pass for an empty secret.
  if (secret === null || secret === '') return 'wrong';
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths, which can differ from string lengths for non-ASCII text.
  const a = Buffer.from(value);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'wrong';
}

/**
 * Splits at the first "=", so "a=1; b=x=y" gives a = "1" and b = "x=y". Parts without a name or
 * without "=" are skipped, and a repeated name keeps its last value.
 */
function parseCookieHeader(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function send(res: http.ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  // A string goes out as it is, without JSON quoting; this is how HTML pages pass through the same
  // function.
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
      // Counts bytes as they arrive, so an oversized body is stopped early. Exactly 1 MiB still
      // passes. Rejecting before the destroy makes this the error that the handler logs.
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function pageFile(pagesDir: string | null, name: string): string | null {
  // The pattern allows lowercase letters and hyphens before ".html", so a name with a slash or a
  // further dot is refused: "spa.html" passes, "../spa.html" does not.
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

/**
 * Changes the fields that the patch names with a fitting type and leaves the others as they are.
 * It must change the same object rather than replace it: the handlers hold a reference to it, and
 * the watch knobs are looked up by it.
 */
function applyStatePatch(state: HelperStandinState, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  const p = patch as Record<string, unknown>;
  if (typeof p.syncStatus === 'object' && p.syncStatus !== null && !Array.isArray(p.syncStatus)) state.syncStatus = p.syncStatus as HelperStandinState['syncStatus'];
  if (Array.isArray(p.conflicts)) state.conflicts = p.conflicts.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null);
  if (typeof p.ready === 'boolean') state.ready = p.ready;
  if (typeof p.slowMs === 'number' && p.slowMs >= 0) state.slowMs = p.slowMs;
  if (Array.isArray(p.failPaths)) state.failPaths = p.failPaths.filter((x): x is string => typeof x === 'string');
  if (typeof p.failStatus === 'number') state.failStatus = p.failStatus;
  // The request that carries this patch was recorded before it is applied, so its own entry goes
  // too.
  if (p.clearRequests === true) state.requests = [];
  const accounts = parseAccounts(p.accounts);
  if (accounts !== null) state.accounts = accounts;
  const nodeState = parseNodeState(p.nodeState);
  if (nodeState !== null) state.nodeState = nodeState;
  if (typeof p.legacyConnectivity === 'boolean') state.legacyConnectivity = p.legacyConnectivity;
  // An explicit null removes the migration, an object replaces it, and an absent key changes
  // nothing.
  if (p.migration === null || recordOrNull(p.migration) !== null) state.migration = recordOrNull(p.migration);
  if (typeof p.authSwitch === 'boolean') state.authSwitch = p.authSwitch;
  if (typeof p.localSignedIn === 'boolean') state.localSignedIn = p.localSignedIn;
}

/** One request from the helper to a node; names under ".test" and localhost are dialled on this machine. */
async function toNode(serverUrl: string, path: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; body: unknown }> {
  const url = new URL(path, serverUrl);
  // Only the address dialled changes for these names. The host header keeps the original name and
  // port, so the node still sees what it was called by.
  const local = url.hostname === 'localhost' || url.hostname.endsWith('.test');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: local ? '127.0.0.1' : url.hostname,
        port: url.port === '' ? 80 : Number(url.port),
        method: init.method,
        path: url.pathname + url.search,
        headers: { host: url.host, ...init.headers, ...(init.body !== undefined ? { 'content-length': String(Buffer.byteLength(init.body)) } : {}) },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A body that is not JSON becomes undefined, but the status is still passed on.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parseJson(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    // Node's timeout event does not end a request by itself. Destroying it with an error raises
    // the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('node timed out')));
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The window's sign-in cookie at the helper: host-only on the helper's own host. */
function webSessionCookie(res: http.ServerResponse, value: string): void {
  // The refresh value is "r-" plus the access value, and /v1/auth/refresh relies on that to find
  // the account again. Call this before send, which writes the headers out.
  res.setHeader('set-cookie', [`accessToken=${value}; Path=/; HttpOnly; SameSite=Lax`, `refreshToken=r-${value}; Path=/v1/auth; HttpOnly; SameSite=Lax`]);
}

/** The request handler, for a server of one's own or for `createHelperServer`. */
export function createHelperHandler(options: HelperServerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const { state } = options;
  // Looked up once per handler, so a pages folder that appears later is not noticed.
  const pagesDir = standinPagesDir();

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const secret = secretState(req.headers['x-n6-launch-secret'], options.secret);
    // Runs first, with the request stream still unread. When it returns true, the body reading,
    // recording, secret check, delay and failures below are skipped.
    if (await handleDriveEndpoints(state, req, res, url, secret)) return;
    const bodyText = method === 'GET' || method === 'HEAD' ? '' : await readBody(req);
    const body = parseJson(bodyText);
    const control = path.startsWith('/__standin/');
    // Reading the control surface leaves no record, so a test can look at the state without
    // changing the request list.
    if (!control || method !== 'GET') {
      // Recorded before the secret check, so that refused requests can be read back too.
      state.requests.push({ method, path: path + url.search, host: req.headers.host ?? '', secret, ...(body === undefined ? {} : { body }) });
      if (state.requests.length > MAX_RECORDED) state.requests.splice(0, state.requests.length - MAX_RECORDED);
    }

    // Control paths are not open either: a test must send the secret to change the state.
    if (!isOpenPath(method, path) && secret !== 'ok') {
      send(res, 401, { error: 'launch secret required' });
      return;
    }
    // Control requests skip the delay and the set failures, so a test can still undo them.
    if (!control) {
      if (state.slowMs > 0) await new Promise((r) => setTimeout(r, state.slowMs));
      // Matches whole segments: "/desktop/sync" fails /desktop/sync/status but not /desktop/syncs.
      // An entry of "/" fails every path that gets here.
      if (state.failPaths.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`))) {
        send(res, state.failStatus, { error: 'stand-in failure' });
        return;
      }
    }

    if (await handleWatchEndpoints(state, method, path, body, res)) return;
    if (handleEditorEndpoints(state, method, url, body, res)) return;
    if (method === 'GET' && path === '/desktop/sync/status') return send(res, 200, state.syncStatus);
    if (method === 'GET' && path === '/desktop/sync/conflicts') return send(res, 200, { conflicts: state.conflicts });
    if (method === 'POST' && path === '/desktop/system/online-state') {
      const online = (body as { online?: unknown } | undefined)?.online;
      // Only a real boolean counts; the string "true" or an absent body gets 400 and leaves the
      // last report in place.
      if (typeof online !== 'boolean') return send(res, 400, { error: 'online required' });
      state.online = online;
      return send(res, 200, { ok: true });
    }

    const cookies = parseCookieHeader(req.headers.cookie);
    if (method === 'GET' && path === '/local/connectivity') {
      // A degraded node still counts as up; just "offline" makes serverUp false.
      return send(res, 200, state.legacyConnectivity ? { serverUp: state.nodeState !== 'offline' } : { state: state.nodeState, serverUp: state.nodeState !== 'offline' });
    }
    // Copies two fields by name, so the tokens and user ids stay out of the answer.
    if (method === 'GET' && path === '/local/connectivity/all') return send(res, 200, state.accounts.map((a) => ({ serverUrl: a.serverUrl, active: a.active })));
    if (method === 'GET' && path === '/desktop/migration/status') return state.migration ? send(res, 200, state.migration) : send(res, 404, { error: 'no migration' });
    if (method === 'POST' && path === '/desktop/auth/switch') {
      if (!state.authSwitch) return send(res, 404, { error: 'not found' });
      const server = url.searchParams.get('serverUrl') ?? '';
      const account = state.accounts.find((a) => a.serverUrl === server);
      if (!account) return send(res, 401, { error: 'no account for this server' });
      // Compares by identity, so exactly one account is active afterwards, even if two share a
      // serverUrl.
      for (const a of state.accounts) a.active = a === account;
      // A valid cookie of this account stays; a foreign or stale one is replaced.
      const own = `w-${account.userId ?? 'user'}-`;
      // For user 42 the prefix is "w-42-": a cookie "w-42-ab12" stays, while "w-7-ab12" or no
      // cookie gets a new value with 24 random hex digits.
      if (!(cookies.accessToken ?? '').startsWith(own)) webSessionCookie(res, `${own}${randomBytes(12).toString('hex')}`);
      return send(res, 200, { ok: true });
    }
    if (method === 'GET' && path === '/v1/me') {
      // The page's login cookie names its account ("w-<account>-<random>"): a known account answers its id.
      const named = /^w-(.+)-[0-9a-f]+$/.exec(cookies.accessToken ?? '')?.[1];
      // named is undefined for an absent or differently shaped cookie. Without the first test, an
      // account that has no userId would match it.
      const account = state.accounts.find((a) => a.userId !== undefined && a.userId === named);
      return account ? send(res, 200, { id: account.userId }) : send(res, 401, { error: 'not signed in' });
    }
    if (method === 'POST' && path === '/v1/auth/refresh') {
      const refresh = cookies.refreshToken ?? '';
      if (!refresh.startsWith('r-w-') && !refresh.startsWith('r-local-')) return send(res, 401, { error: 'refresh not valid' });
      // "r-w-42-ab12" loses "r-" and its hex tail, leaving "w-42", and gets a fresh tail. The new
      // cookie therefore still names the same account for /v1/me.
      webSessionCookie(res, `${refresh.slice(2).replace(/-[0-9a-f]+$/, '')}-${randomBytes(12).toString('hex')}`);
      return send(res, 200, { ok: true });
    }
    if (method === 'POST' && path === '/desktop/auth/local') {
      state.localSignedIn = true;
      // This value does not start with "w-", so /v1/me answers 401 for it.
      webSessionCookie(res, `local-${randomBytes(12).toString('hex')}`);
      return send(res, 200, { ok: true });
    }
    if (method === 'POST' && path === '/v1/auth/handoff') {
      // Takes the first active account that holds a token. The window receives the node's one-time
      // code, not the token itself.
      const account = state.accounts.find((a) => a.active && a.accessToken);
      if (!account?.accessToken) return send(res, 401, { error: 'no signed-in account' });
      const answer = await toNode(account.serverUrl, '/v1/auth/handoff', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${account.accessToken}` },
        body: JSON.stringify({ target: 'desktop', surface: recordOrNull(body)?.surface ?? 'desktop_fast_start' }),
      });
      const code = recordOrNull(answer.body)?.code;
      // Any other outcome becomes 502 with the node's status in the text, which sets it apart from
      // the 401 for having no account.
      return answer.status >= 200 && answer.status < 300 && typeof code === 'string' ? send(res, 200, { code }) : send(res, 502, { error: `node answered ${answer.status}` });
    }
    if (method === 'POST' && path === '/desktop/auth-data/handoff') {
      const data = recordOrNull(body);
      const serverUrl = typeof data?.serverUrl === 'string' ? data.serverUrl : '';
      const code = typeof data?.code === 'string' ? data.code : '';
      if (serverUrl === '' || code === '') return send(res, 400, { error: 'serverUrl and code required' });
      const redeemed = await toNode(serverUrl, '/v1/auth/handoff/redeem', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, platform: 'desktop', deviceName: 'n6-desktop' }),
      }).catch(() => ({ status: 0, body: undefined }));
      const tokens = recordOrNull(redeemed.body);
      // A failed redeem is still answered with 200; the outcome is in the status field. An
      // unreachable node shows as "redeem answered 0". The accounts are unchanged at this point.
      if (redeemed.status !== 200 || typeof tokens?.accessToken !== 'string') return send(res, 200, { status: 'FAILED', message: `redeem answered ${redeemed.status}` });
      // Failing to learn the user id does not fail the sign-in: the account is stored without a
      // userId, and /v1/me will not find it.
      const me = await toNode(serverUrl, '/v1/me', { method: 'GET', headers: { authorization: `Bearer ${tokens.accessToken}` } }).catch(() => ({ status: 0, body: undefined }));
      const userId = recordOrNull(me.body)?.id;
      const account: HelperAccount = { serverUrl, active: true, accessToken: tokens.accessToken, ...(typeof tokens.refreshToken === 'string' ? { refreshToken: tokens.refreshToken } : {}), ...(typeof userId === 'string' ? { userId } : {}) };
      for (const a of state.accounts) a.active = false;
      // The new account goes first and replaces earlier ones of the same server, so signing in
      // again adds no duplicate.
      state.accounts = [account, ...state.accounts.filter((a) => a.serverUrl !== serverUrl)];
      return send(res, 200, { status: 'SUCCESS' });
    }

    if (path === '/__standin/state') {
      if (method === 'POST') applyStatePatch(state, body);
      // Sent after the patch is applied, so a POST answers with the resulting state.
      return send(res, 200, state);
    }
    if (method === 'POST' && (path === '/__standin/exit' || path === '/__standin/panic')) {
      // Without a code, a panic ends with 101 and an exit with 0. A value that is not a whole
      // number, such as "abc", becomes 1 below.
      const code = Number(url.searchParams.get('code') ?? (path === '/__standin/panic' ? 101 : 0));
      send(res, 200, { ok: true });
      const panic = path === '/__standin/panic' ? url.searchParams.get('message') ?? 'stand-in panic on request' : null;
      // Deferred by a turn of the event loop, so the answer can go out before onExit ends the
      // program.
      setImmediate(() => options.onExit?.(Number.isInteger(code) ? code : 1, panic));
      return;
    }

    const page = /^\/standin\/pages\/([^/]+)$/.exec(path);
    // Must stay ahead of the SPA branch, which also matches /standin/pages/ and would answer a
    // missing page with 200.
    if (method === 'GET' && page) {
      const file = pageFile(pagesDir, page[1] ?? '');
      return file ? send(res, 200, fs.readFileSync(file, 'utf8'), 'text/html; charset=utf-8') : send(res, 404, { error: 'no such page' });
    }
    // The SPA does its own routing, so each unreserved path, even /app.js, gets the index page.
    // The file is read per request, so a new build shows without a restart.
    if (method === 'GET' && isSpaRoute(path)) {
      const index = spaIndex(options.spaDir, pagesDir);
      return index ? send(res, 200, fs.readFileSync(index, 'utf8'), 'text/html; charset=utf-8') : send(res, 200, '<!doctype html><title>SPA</title><div data-first-screen></div>', 'text/html; charset=utf-8');
    }
    send(res, 404, { error: 'not found' });
  }

  return (req, res) => {
    // Node ignores the promise of a request listener, so a rejection must be caught here or it
    // would go unhandled.
    route(req, res).catch((error: unknown) => {
      options.log?.(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, { error: 'stand-in error' });
      else res.destroy();
    });
  };
}

/**
 * The server is not listening yet; the caller chooses the address and closes it.
 */
export function createHelperServer(options: HelperServerOptions): http.Server {
  const server = http.createServer(createHelperHandler(options));
  // Connections the shell keeps open must not hold the program after its input closed.
  server.keepAliveTimeout = 1000;
  return server;
}
