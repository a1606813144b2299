// A web session for tests: a cookie store with real cookie rules (host-only and domain cookies,
// paths, secure, expiry, same-site) and requests that send and store its cookies by those rules.
// Hosts under ".test" and localhost are dialled on this machine. Test support only: never shipped.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Cookie as PlatformCookie, CookiesGetFilter, CookiesSetDetails } from 'electron';
import { Cookie, CookieJar } from 'tough-cookie';
import type { LoopbackResponse } from '../foundation/loopback-request';
import type { CookieStore, WebFetch, WebRequestInit } from './session-platform';

/**
 * The cookie store and the requests work on the same jar, so a cookie set through one is seen by
 * the other.
 */
export interface TestWebSession {
  cookies: CookieStore & { flushStore(): Promise<void> };
  fetch: WebFetch;
  /** Every request's method, address and cookie names, oldest first. */
  requests: Array<{ method: string; url: string; cookieNames: string[] }>;
}

/**
 * Turns a jar cookie into the platform's form. A host-only cookie keeps its bare domain and a
 * domain cookie gets a leading dot, which is how callers tell them apart.
 */
function toPlatform(c: Cookie): PlatformCookie {
  const expiry = c.expiryTime();
  // A cookie without an expiry has an infinite expiry time, so it becomes a session cookie and
  // carries no `expirationDate`.
  const persistent = typeof expiry === 'number' && Number.isFinite(expiry);
  const sameSite = c.sameSite === 'lax' ? 'lax' : c.sameSite === 'strict' ? 'strict' : c.sameSite === 'none' ? 'no_restriction' : 'unspecified';
  return {
    name: c.key,
    value: c.value,
    domain: c.hostOnly ? (c.domain ?? '') : `.${c.domain ?? ''}`,
    hostOnly: c.hostOnly === true,
    path: c.path ?? '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: !persistent,
    ...(persistent ? { expirationDate: expiry / 1000 } : {}),
    sameSite,
  };
}

/**
 * The way back from `toPlatform`; "unspecified" gives undefined, and `set` then leaves the
 * attribute out.
 */
function sameSiteOf(value: CookiesSetDetails['sameSite']): string | undefined {
  return value === 'lax' ? 'lax' : value === 'strict' ? 'strict' : value === 'no_restriction' ? 'none' : undefined;
}

export function createTestWebSession(): TestWebSession {
  // Read at each call, so a test that moves a fake clock also moves the expiry of cookies.
  const now = (): number => Date.now();
  const jar = new CookieJar();
  const events = new EventEmitter();
  const requests: TestWebSession['requests'] = [];
  const at = (): Date => new Date(now());
  // Listeners get the arguments in the platform's order: event, cookie, cause, removed.
  const changed = (c: Cookie, removed: boolean, cause: string): void => void events.emit('changed', {}, toPlatform(c), cause, removed);

  // The store itself may still hold expired cookies; they are dropped here, including one that
  // expires at this very moment.
  async function all(): Promise<Cookie[]> {
    const t = now();
    return (await jar.store.getAllCookies()).filter((c) => (c.expiryTime() ?? Infinity) > t);
  }

  async function put(cookie: Cookie, url: string): Promise<void> {
    // The old cookie has to be looked up before the jar replaces it. Name, path and domain
    // identify it; a cookie without a domain is compared by the address's host.
    const before = (await all()).find((c) => c.key === cookie.key && c.path === (cookie.path ?? c.path) && c.domain === (cookie.domain ?? new URL(url).hostname));
    // With `ignoreError` false a cookie that breaks the rules rejects instead of vanishing
    // silently. The strict context treats the request as same-site, so no cookie is held back for
    // its same-site setting.
    const stored = await jar.setCookie(cookie, url, { http: true, now: at(), ignoreError: false, sameSiteContext: 'strict' });
    // A replacement is reported as two events, first the removal of the old cookie, then the new
    // one.
    if (before) changed(before, true, 'overwrite');
    // Storing a cookie that has already expired is how a server deletes one, so it is reported as
    // removed.
    if (stored) changed(stored, (stored.expiryTime() ?? Infinity) <= now(), 'explicit');
  }

  const cookies = {
    async get(filter: CookiesGetFilter): Promise<PlatformCookie[]> {
      // With an address the jar picks the cookies that would be sent there, by domain, path and
      // secure; without one the list starts from all live cookies.
      const list = filter.url ? await jar.getCookies(filter.url, { http: true, sameSiteContext: 'strict' }) : await all();
      return list
        .map(toPlatform)
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined || (c.domain ?? '').replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))) &&
            (filter.path === undefined || c.path === filter.path) &&
            (filter.secure === undefined || c.secure === filter.secure) &&
            (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly) &&
            (filter.session === undefined || c.session === filter.session),
        );
    },
    // The platform counts expiry in seconds and the jar in milliseconds, hence the factor of 1000:
    // 1,700,000,000 becomes 1,700,000,000,000.
    async set(details: CookiesSetDetails): Promise<void> {
      const cookie = new Cookie({
        key: details.name ?? '',
        value: details.value ?? '',
        ...(details.domain ? { domain: details.domain.replace(/^\./, '') } : {}),
        ...(details.path ? { path: details.path } : {}),
        secure: details.secure === true,
        httpOnly: details.httpOnly === true,
        ...(details.expirationDate !== undefined ? { expires: new Date(details.expirationDate * 1000) } : {}),
        ...(sameSiteOf(details.sameSite) ? { sameSite: sameSiteOf(details.sameSite) as string } : {}),
      });
      // Naming a domain makes a domain cookie, even if it equals the host of the address; without
      // one the jar ties the cookie to that host.
      if (details.domain) cookie.hostOnly = false;
      await put(cookie, details.url);
    },
    async remove(url: string, name: string): Promise<void> {
      // Cookies of the same name on several matching paths all go, each with its own event,
      // because removing from the store directly reports nothing.
      for (const c of await jar.getCookies(url, { http: true, sameSiteContext: 'strict' })) {
        if (c.key !== name) continue;
        await jar.store.removeCookie(c.domain, c.path, c.key);
        changed(c, true, 'explicit');
      }
    },
    on(event: 'changed', listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return cookies;
    },
    removeListener(event: 'changed', listener: (...args: never[]) => void) {
      events.removeListener(event, listener as (...args: unknown[]) => void);
      return cookies;
    },
    // The jar lives in memory, so there is nothing to write out.
    flushStore: () => Promise.resolve(),
  } as unknown as TestWebSession['cookies'];

  const fetch: WebFetch = async (address: string, init: WebRequestInit) => {
    const url = new URL(address);
    const headers: Record<string, string> = { host: url.host, ...init.headers };
    const cookieHeader = init.cookies === 'include' ? await jar.getCookieString(address, { http: true, sameSiteContext: 'strict' }) : '';
    if (cookieHeader !== '') headers.cookie = cookieHeader;
    // Recorded before the host is checked, so a refused address shows up in the list too. Cookie
    // values are left out.
    requests.push({ method: init.method ?? 'GET', url: address, cookieNames: cookieHeader === '' ? [] : cookieHeader.split('; ').map((p) => p.split('=')[0] ?? '') });
    const payload = init.body === undefined ? undefined : Buffer.from(init.body);
    if (payload) headers['content-length'] = String(payload.length);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname.endsWith('.test');
    if (!local) throw new Error(`net::ERR_NAME_NOT_RESOLVED ${url.hostname}`);
    // Resolves only once the whole body has arrived; a time-out aborts through the signal and
    // rejects.
    const answer = await new Promise<http.IncomingMessage & { body: Buffer }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: Number(url.port || 80), method: init.method ?? (payload ? 'POST' : 'GET'), path: url.pathname + url.search, headers, agent: false, signal: AbortSignal.timeout(init.timeoutMs ?? 10_000) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Object.assign(res, { body: Buffer.concat(chunks) })));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    const status = answer.statusCode ?? 0;
    // Thrown before the answer's cookies are stored, so a refused redirect leaves the jar as it
    // was.
    if (init.redirect === 'error' && status >= 300 && status < 400) throw new Error('net::ERR_FAILED redirect');
    if (init.cookies === 'include') {
      for (const line of answer.headers['set-cookie'] ?? []) {
        const cookie = Cookie.parse(line);
        // A cookie the jar refuses is skipped, and the request and the other cookies go on.
        if (cookie) await put(cookie, address).catch(() => undefined);
      }
    }
    const body = answer.body;
    const response: LoopbackResponse = {
      status,
      ok: status >= 200 && status < 300,
      headers: answer.headers,
      body,
      text: () => body.toString('utf8'),
      json: () => {
        try {
          return JSON.parse(body.toString('utf8')) as unknown;
        } catch {
          // A body that is not JSON answers undefined instead of throwing.
          return undefined;
        }
      },
    };
    return response;
  };

  return { cookies, fetch, requests };
}
