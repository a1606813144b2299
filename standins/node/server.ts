// Stand-in of the user's node, as the shell relies on it: the sign-in hand-off (a code issued for a
// signed-in session, redeemed once for tokens with lifetimes), `/v1/me` by bearer token, the
// refresh that sets its cookies on a parent domain, capabilities, the sign-in page, and the
// telemetry events, recorded with the cookies that came along, and the secret-chats server mounted
// under its path (the node's logins are its accounts). Knobs for slow and failing answers, expired
// tokens and another account. A refresh token spent once and presented again revokes every login of
// its account, as the real node does against a stolen token.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMediaCatalogue, type MediaCatalogue, type MediaKnobs } from './media';
import { SECRET_BASE_PATH, createSecretServer, tokenDigest, type SecretServer, type SecretServerOptions } from '../secret-server/server';

export const TELEMETRY_PATH = '/v1/telemetry/events';
export const HEALTH_SIGNAL_PATH = '/v1/health-signal';

/** An answer of the health-signal path: a status, the connection cut, or no answer at all. */
export type HealthSignalAnswer = number | 'reset' | 'hang';

export interface RecordedHealthSignal {
  /** The body as sent, parsed; null when it was not JSON. */
  body: unknown;
  contentType: string | undefined;
  /** Cookie names only. */
  cookieNames: string[];
  authorization: boolean;
  answer: HealthSignalAnswer;
}

export interface RecordedTelemetry {
  /** The body as sent, parsed; null when it was not JSON. */
  events: unknown;
  deviceId: string | undefined;
  contentType: string | undefined;
  cookies: Record<string, string>;
  /** The status the stand-in answered. */
  status: number;
}

/** A request that came with a bearer token: its method and address, and the token's digest, never the token. */
export interface BearerRequest {
  request: string;
  bearer: string;
}

/** One request of the sign-in family as tests read it back: cookie names only, never values. */
export interface RecordedSessionRequest {
  method: string;
  path: string;
  host: string;
  cookieNames: string[];
  bearer: boolean;
  body: unknown;
  status: number;
}

export interface NodeKnobs {
  /** Delay before every answer. */
  slowMs: number;
  /** Paths (prefixes) that answer `failStatus`. */
  failPaths: string[];
  failStatus: number;
  /** Paths (prefixes) that never answer. */
  stallPaths: string[];
  /** Tokens are issued already expired. */
  expiredTokens: boolean;
  /** A redeem gives a session of this account, whoever the code was for. */
  redeemAs: string | null;
  /** The refresh sets its cookies on this parent domain (e.g. "n6.test"); host-only when null. */
  cookieDomain: string | null;
  accessLifetimeS: number;
  refreshLifetimeS: number;
  codeLifetimeMs: number;
  capabilities: Record<string, unknown>;
  /** A refresh answers tokens without a device: the login the server then gets has none attached. */
  refreshDropsDevice: boolean;
}

export interface NodeStandinOptions extends Partial<NodeKnobs> {
  /** 127.0.0.1 port; 0 lets the system choose. */
  port?: number;
  /** Answer this status to every telemetry request (204 by default). */
  status?: number;
  /** Answer 401 when the accessToken cookie is missing. */
  requireSession?: boolean;
  /** Options of the secret-chats server mounted under its path. */
  secretChats?: SecretServerOptions;
  /** Knobs of the sticker catalogue and GIF relay. */
  media?: Partial<MediaKnobs>;
  /** The first answers of the health-signal path. */
  healthSignalAnswers?: HealthSignalAnswer[];
}

/** A live access token as the secret-chats server sees it. */
export interface NodeLoginInfo {
  userId: string;
  /** The platform device of the login; null for a login that carries none. */
  deviceId: string | null;
}

export interface IssuedSession {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
}

export interface NodeStandin {
  readonly url: string;
  readonly port: number;
  /** Every telemetry request so far, oldest first. */
  readonly telemetry: RecordedTelemetry[];
  /** Every health-signal POST so far, oldest first. */
  readonly healthSignals: RecordedHealthSignal[];
  /** The answers of the next health-signal POSTs, taken in order; 200 once it is empty. */
  readonly healthSignalAnswers: HealthSignalAnswer[];
  /** Every request's method and path, oldest first. */
  readonly requests: string[];
  /** Every request that carried a bearer token, on any path, oldest first. */
  readonly bearerRequests: BearerRequest[];
  /** The sign-in family's requests, oldest first. */
  readonly sessionRequests: RecordedSessionRequest[];
  /** Changed by tests at any time. */
  readonly knobs: NodeKnobs;
  /** The secret-chats server under /v1/secret-chats. */
  readonly secret: SecretServer;
  /** The sticker catalogue and GIF relay, with their images and knobs. */
  readonly media: MediaCatalogue;
  /** A signed-in session of the account, as the node's sign-in makes it; a new device unless named. */
  signIn(userId: string, deviceId?: string | null): IssuedSession;
  /** The account and device of a live access token, or null. */
  loginOf(accessToken: string): NodeLoginInfo | null;
  /** How many refreshes were refused for a spent token, and so revoked their account's logins. */
  readonly reuseRevocations: number;
  /** A one-time hand-off code for the account. */
  issueCode(userId: string): string;
  /** Ends every session of the account (tokens then answer 401). */
  signOut(userId: string): void;
  close(): Promise<void>;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

interface Token {
  userId: string;
  kind: 'access' | 'refresh';
  expiresAtMs: number;
  deviceId: string | null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const LOGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>
<form method="post" action="/login"><input name="user" autocomplete="username"><button>Sign in</button></form>
</body></html>`;

export async function startNodeStandin(options: NodeStandinOptions = {}): Promise<NodeStandin> {
  const telemetry: RecordedTelemetry[] = [];
  const healthSignals: RecordedHealthSignal[] = [];
  const healthSignalAnswers: HealthSignalAnswer[] = [...(options.healthSignalAnswers ?? [])];
  const requests: string[] = [];
  const bearerRequests: BearerRequest[] = [];
  const sessionRequests: RecordedSessionRequest[] = [];
  const knobs: NodeKnobs = {
    slowMs: options.slowMs ?? 0,
    failPaths: options.failPaths ?? [],
    failStatus: options.failStatus ?? 503,
    stallPaths: options.stallPaths ?? [],
    expiredTokens: options.expiredTokens ?? false,
    redeemAs: options.redeemAs ?? null,
    cookieDomain: options.cookieDomain ?? null,
    accessLifetimeS: options.accessLifetimeS ?? 3600,
    refreshLifetimeS: options.refreshLifetimeS ?? 2_592_000,
    codeLifetimeMs: options.codeLifetimeMs ?? 60_000,
    capabilities: options.capabilities ?? { webEditors: true, secretChats: true },
    refreshDropsDevice: options.refreshDropsDevice ?? false,
  };
  const tokens = new Map<string, Token>();
  // Refresh tokens already exchanged, with their account: presented again, they end the account's logins.
  const spent = new Map<string, string>();
  let reuseRevocations = 0;
  const codes = new Map<string, { userId: string; expiresAtMs: number }>();

  function token(userId: string, kind: Token['kind'], deviceId: string | null): string {
    const lifetimeS = knobs.expiredTokens ? -60 : kind === 'access' ? knobs.accessLifetimeS : knobs.refreshLifetimeS;
    const expiresAtMs = Date.now() + lifetimeS * 1000;
    const text = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: userId, kind, exp: Math.floor(expiresAtMs / 1000), jti: randomBytes(6).toString('hex') })}.${randomBytes(16).toString('base64url')}`;
    tokens.set(text, { userId, kind, expiresAtMs, deviceId });
    return text;
  }

  function signIn(userId: string, deviceId?: string | null): IssuedSession {
    const device = deviceId === undefined ? `device-${randomBytes(4).toString('hex')}` : deviceId;
    return { accessToken: token(userId, 'access', device), refreshToken: token(userId, 'refresh', device), deviceId: device ?? '' };
  }

  function revokeAccount(userId: string): void {
    for (const [text, t] of tokens) if (t.userId === userId) tokens.delete(text);
  }

  function issueCode(userId: string): string {
    const code = randomBytes(12).toString('hex');
    codes.set(code, { userId, expiresAtMs: Date.now() + knobs.codeLifetimeMs });
    return code;
  }

  function live(text: string | undefined, kind: Token['kind']): Token | null {
    const found = text === undefined ? undefined : tokens.get(text);
    return found && found.kind === kind && found.expiresAtMs > Date.now() ? found : null;
  }

  function sessionCookies(res: http.ServerResponse, session: IssuedSession, domain: string | null): void {
    const scope = domain ? `; Domain=${domain}` : '';
    const tail = `; HttpOnly; SameSite=Lax`;
    res.setHeader('set-cookie', [
      `accessToken=${session.accessToken}; Path=/; Max-Age=${knobs.accessLifetimeS}${scope}${tail}`,
      // A refresh from the page sets it on the root path of the parent domain; a sign-in on its own path.
      `refreshToken=${session.refreshToken}; Path=${domain ? '/' : '/v1/auth'}; Max-Age=${knobs.refreshLifetimeS}${scope}${tail}`,
      ...(session.deviceId === '' ? [] : [`deviceId=${session.deviceId}; Path=/; Max-Age=2592000${scope}${tail}`]),
    ]);
  }

  function json(res: http.ServerResponse, status: number, body: unknown): number {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
    return status;
  }

  function sessionRoute(req: http.IncomingMessage, res: http.ServerResponse, path: string, body: unknown, cookies: Record<string, string>): number | null {
    const method = req.method ?? 'GET';
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (method === 'POST' && path === '/v1/auth/handoff/redeem') {
      const code = typeof record.code === 'string' ? record.code : '';
      if (code === '') return json(res, 400, { error: 'code required' });
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.expiresAtMs <= Date.now()) return json(res, 401, { error: 'code not valid' });
      // A client may keep its platform device across logins of the same node.
      const keep = typeof record.deviceId === 'string' && /^[A-Za-z0-9._:-]{1,128}$/.test(record.deviceId) ? record.deviceId : undefined;
      const session = signIn(knobs.redeemAs ?? entry.userId, keep);
      return json(res, 200, { ...session, expiresIn: knobs.expiredTokens ? -60 : knobs.accessLifetimeS, refreshExpiresIn: knobs.expiredTokens ? -60 : knobs.refreshLifetimeS });
    }
    if (method === 'GET' && path === '/v1/me') {
      const found = live(bearer, 'access');
      return found ? json(res, 200, { id: found.userId }) : json(res, 401, { error: 'not signed in' });
    }
    if (method === 'POST' && path === '/v1/auth/handoff') {
      const found = live(bearer ?? cookies.accessToken, 'access');
      return found ? json(res, 200, { code: issueCode(found.userId) }) : json(res, 401, { error: 'not signed in' });
    }
    if (method === 'POST' && path === '/v1/auth/refresh') {
      const presented = cookies.refreshToken;
      const reusedBy = presented === undefined ? undefined : spent.get(presented);
      if (reusedBy !== undefined) {
        // someone holds a copy of a replaced token: nobody's login of this account stays
        reuseRevocations += 1;
        revokeAccount(reusedBy);
        return json(res, 401, { error: 'refresh token reused' });
      }
      const found = live(presented, 'refresh');
      if (!found || presented === undefined) return json(res, 401, { error: 'refresh not valid' });
      tokens.delete(presented);
      spent.set(presented, found.userId);
      const session = signIn(found.userId, knobs.refreshDropsDevice ? null : found.deviceId);
      sessionCookies(res, session, knobs.cookieDomain);
      return json(res, 200, { ok: true, accessToken: session.accessToken, expiresIn: knobs.expiredTokens ? -60 : knobs.accessLifetimeS });
    }
    if (method === 'GET' && path === '/v1/capabilities') return json(res, 200, knobs.capabilities);
    if (method === 'GET' && path === '/login') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(LOGIN_PAGE);
      return 200;
    }
    if (method === 'POST' && path === '/login') {
      const user = typeof record.user === 'string' && record.user !== '' ? record.user : null;
      if (user === null) return json(res, 400, { error: 'user required' });
      sessionCookies(res, signIn(user), null);
      return json(res, 200, { ok: true });
    }
    return null;
  }

  function loginOf(accessToken: string): NodeLoginInfo | null {
    const found = live(accessToken, 'access');
    return found ? { userId: found.userId, deviceId: found.deviceId } : null;
  }

  let origin = '';
  const media = createMediaCatalogue(options.media);
  const secret = createSecretServer({ ...options.secretChats, loginOf, origin: () => origin });

  const server = http.createServer((req, res) => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    const authorization = req.headers.authorization;
    if (authorization?.startsWith('Bearer ')) bearerRequests.push({ request: `${req.method ?? ''} ${req.url ?? ''}`, bearer: tokenDigest(authorization.slice('Bearer '.length)) });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://node.invalid');
        const path = url.pathname;
        const text = Buffer.concat(chunks).toString('utf8');
        const cookies = parseCookies(req.headers.cookie);
        if (knobs.slowMs > 0) await new Promise((r) => setTimeout(r, knobs.slowMs));
        if (path === SECRET_BASE_PATH || path.startsWith(`${SECRET_BASE_PATH}/`)) {
          await secret.handle(req, res, Buffer.concat(chunks), cookies);
          return;
        }
        if (req.method === 'POST' && path === TELEMETRY_PATH) {
          const status = options.requireSession && !cookies.accessToken ? 401 : (options.status ?? 204);
          const header = req.headers['x-device-id'];
          telemetry.push({ events: parseJson(text) ?? null, deviceId: typeof header === 'string' ? header : undefined, contentType: req.headers['content-type'], cookies, status });
          res.writeHead(status).end();
          return;
        }
        if (req.method === 'POST' && path === HEALTH_SIGNAL_PATH) {
          const answer = healthSignalAnswers.shift() ?? 200;
          healthSignals.push({ body: parseJson(text) ?? null, contentType: req.headers['content-type'], cookieNames: Object.keys(cookies), authorization: req.headers.authorization !== undefined, answer });
          if (answer === 'reset') req.socket.destroy();
          else if (answer !== 'hang') res.writeHead(answer).end();
          return;
        }
        const under = (prefixes: string[]): boolean => prefixes.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`));
        const failing = under(knobs.failPaths);
        // a stalled answer waits until the client gives up or the stand-in closes
        if (under(knobs.stallPaths)) return;
        if (!failing && media.handle(req.method ?? 'GET', url, res)) return;
        const body = (req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(text)) : parseJson(text);
        const status = failing ? json(res, knobs.failStatus, { error: 'stand-in failure' }) : sessionRoute(req, res, path, body, cookies);
        if (status === null) {
          res.writeHead(404).end();
          return;
        }
        sessionRequests.push({ method: req.method ?? '', path: path + url.search, host: req.headers.host ?? '', cookieNames: Object.keys(cookies), bearer: req.headers.authorization !== undefined, body: body ?? null, status });
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    port,
    telemetry,
    healthSignals,
    healthSignalAnswers,
    requests,
    bearerRequests,
    sessionRequests,
    knobs,
    secret,
    media,
    signIn,
    loginOf,
    get reuseRevocations() {
      return reuseRevocations;
    },
    issueCode,
    signOut: revokeAccount,
    close: () =>
      new Promise<void>((resolve) => {
        secret.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
