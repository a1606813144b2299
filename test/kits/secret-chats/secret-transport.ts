// The base transport of the secret-chats tiers for tests and benchmarks, with the rules of the
// shell's own one: the node's login as cookies (a `CookieJar`), "X-Device-Id" beside the cookies, a bearer
// token without cookies, JSON or bytes read under the shell's caps, no redirects, and time-outs
// (long for parts and ranges).
import { CookieJar } from 'tough-cookie';
import { readRefreshedLogin, type NodeSessionToken, type RefreshedLogin } from '../../../src/main/secret-chats/server/account-session';
import { readWithin } from '../../../src/main/secret-chats/server/capped-read';
import { JSON_ANSWER_MAX_BYTES, transportAnswer } from '../../../src/main/secret-chats/server/network-adapters';
import type { SecretTransport } from '../../../src/main/secret-chats/server/wire-contract';

export const SHORT_TIMEOUT_MS = 20_000;
export const LONG_TIMEOUT_MS = 600_000;

export interface CookieTransportOptions {
  /** The node's origin, or null (every request then fails). */
  origin: string | null;
  cookies: CookieJar;
  /** Asked before every request without a bearer; false answers a made-up 401. */
  ensure?: () => Promise<boolean>;
  /** Shorter limits for tests of the time-outs. */
  timeouts?: { short: number; long: number };
}

async function cookieHeader(cookies: CookieJar, url: string): Promise<string> {
  return cookies.getCookieString(url);
}

async function storeCookies(cookies: CookieJar, url: string, res: Response): Promise<void> {
  for (const line of res.headers.getSetCookie()) await cookies.setCookie(line, url, { ignoreError: true });
}

export function cookieTransport(options: CookieTransportOptions): SecretTransport {
  const short = options.timeouts?.short ?? SHORT_TIMEOUT_MS;
  const long = options.timeouts?.long ?? LONG_TIMEOUT_MS;
  return async (request) => {
    if (options.origin === null) throw new Error('no node');
    const url = options.origin + request.path;
    const headers: Record<string, string> = { ...request.headers };
    if (request.bearer === undefined) {
      if (options.ensure && !(await options.ensure())) return { status: 401, headers: {}, body: { error: { code: 'UNAUTHENTICATED' } } };
      const stored = await options.cookies.getCookies(url);
      const device = stored.find((c) => c.key === 'deviceId')?.value;
      if (device) headers['X-Device-Id'] = device;
      const cookie = await cookieHeader(options.cookies, url);
      if (cookie !== '') headers.Cookie = cookie;
    } else {
      headers.Authorization = `Bearer ${request.bearer}`;
    }
    let body: BodyInit | undefined;
    if (request.rawBody !== undefined) body = request.rawBody as unknown as BodyInit;
    else if (request.body !== undefined) body = JSON.stringify(request.body);
    const limit = request.rawBody !== undefined || 'Range' in request.headers ? long : short;
    // one timer per request, cleared with its answer: nothing lingers after a fast exchange
    const timer = new AbortController();
    const clock = setTimeout(() => timer.abort(new Error('timeout')), limit);
    const signal = request.signal ? AbortSignal.any([timer.signal, request.signal]) : timer.signal;
    try {
      const res = await fetch(url, { method: request.method, headers, body, redirect: 'manual', cache: 'no-store', signal });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        throw new Error('redirect');
      }
      const answer = await transportAnswer(res, request);
      if (request.bearer === undefined) await storeCookies(options.cookies, url, res);
      return answer;
    } finally {
      clearTimeout(clock);
    }
  };
}

/** The node login refresh with these cookies: null when refused, fails without an answer. */
export function cookieLoginRefresh(origin: string, cookies: CookieJar): () => Promise<RefreshedLogin | null> {
  return async () => {
    const url = `${origin}/v1/auth/refresh`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Cookie: await cookieHeader(cookies, url) },
      body: '{}',
      redirect: 'manual',
      cache: 'no-store',
      signal: AbortSignal.timeout(SHORT_TIMEOUT_MS),
    });
    await storeCookies(cookies, url, res);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      return null;
    }
    const bytes = await readWithin(res, JSON_ANSWER_MAX_BYTES);
    try {
      return readRefreshedLogin(JSON.parse(new TextDecoder().decode(bytes)));
    } catch {
      return { accessToken: null, expiresInMs: null };
    }
  };
}

/** The node's access-token cookie with its expiry from the token's claim, or null. */
export function cookieStoredLogin(origin: string, cookies: CookieJar): () => Promise<NodeSessionToken | null> {
  return async () => {
    const cookie = (await cookies.getCookies(`${origin}/`)).find((c) => c.key === 'accessToken');
    if (!cookie) return null;
    try {
      const claims = JSON.parse(Buffer.from(cookie.value.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
      return typeof claims.exp === 'number' ? { accessToken: cookie.value, expiresAt: claims.exp * 1000 } : null;
    } catch {
      return null;
    }
  };
}

/** Cookies holding a signed-in session of the node, as fast start leaves it. */
export async function signedInCookies(origin: string, session: { accessToken: string; refreshToken: string; deviceId: string }): Promise<CookieJar> {
  const cookies = new CookieJar();
  await cookies.setCookie(`accessToken=${session.accessToken}; Path=/; HttpOnly`, `${origin}/`);
  await cookies.setCookie(`refreshToken=${session.refreshToken}; Path=/v1/auth; HttpOnly`, `${origin}/v1/auth/refresh`);
  if (session.deviceId !== '') await cookies.setCookie(`deviceId=${session.deviceId}; Path=/; HttpOnly`, `${origin}/`);
  return cookies;
}
