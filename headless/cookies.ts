// A session's cookie store with the web's cookie rules (tough-cookie underneath): what `get`
// answers for an address, what `set` refuses and with which text, what `remove` takes, and the
// `changed` events. The network side (page loads, fetch, net.request) reads and writes the same
// store through `headerFor` and `storeFrom`. Bound to a profile file, its persistent cookies outlive
// the run: read once when bound, written at `flushStore`, when the app ends, and in the background a
// while after a change (the platform's store commits its pending changes every 30 s, so a killed
// run keeps what it had settled that long before).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { Cookie as PlatformCookie, Cookies, CookiesGetFilter, CookiesSetDetails } from 'electron';
import { Cookie, CookieJar, MemoryCookieStore, cookieCompare } from 'tough-cookie';
import { readCookieFile, setAside, writeCookieFile, type StoredCookie } from './cookie-file';
import { preventableEvent } from './event';
import { onReset } from './reset';

// An insertion reports `inserted`; a removal through `remove` reports `explicit`.
type ChangeCause = 'inserted' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
type SameSite = PlatformCookie['sameSite'];

// The store's own texts for a refused cookie, each with the reason's code as the platform prints it.
const REFUSALS = {
  SECURE_ONLY: 'The cookie was Secure, but the URL was not allowed to access Secure cookies.',
  SAMESITE_NONE_INSECURE: 'The cookie specified SameSite=None, but it was not Secure.',
  FAILURE_TO_STORE: 'The cookie was malformed and could not be stored',
  NONCOOKIEABLE_SCHEME: 'Attempted to set a cookie from a scheme that does not support cookies.',
  OVERWRITE_HTTP_ONLY: 'The cookie would have overwritten an HttpOnly cookie, and was not allowed to do so.',
  INVALID_DOMAIN: 'The cookie was set with an invalid Domain attribute.',
  INVALID_PREFIX: 'The cookie was set with an invalid __Host- or __Secure- prefix.',
  NAME_VALUE_PAIR_EXCEEDS_MAX_SIZE: 'The cookie exceeded the name/value pair size limit.',
  DISALLOWED_CHARACTER: 'The cookie contains ASCII control characters',
  NO_COOKIE_CONTENT: 'The cookie contains no content or only whitespace.',
} as const;
type Refusal = keyof typeof REFUSALS;

function refused(reason: Refusal): Error {
  return new Error(`Failed to set cookie - ${REFUSALS[reason]}EXCLUDE_${reason}, DO_NOT_WARN, NO_EXEMPTION`);
}

/** Control characters other than a tab. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}
const MAX_NAME_VALUE = 4096;
const COOKIE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);
// Inclusive context: the main process's requests and top-level loads see every same-site cookie.
const ACCESS = { http: true, sameSiteContext: 'strict' } as const;

function sameSiteOf(c: Cookie): SameSite {
  if (c.sameSite === 'lax') return 'lax';
  if (c.sameSite === 'strict') return 'strict';
  if (c.sameSite === 'none') return 'no_restriction';
  return 'unspecified';
}

function toPlatform(c: Cookie): PlatformCookie {
  const expiry = c.expiryTime();
  const persistent = typeof expiry === 'number' && Number.isFinite(expiry);
  return {
    name: c.key,
    value: c.value,
    domain: c.hostOnly === false ? `.${c.domain ?? ''}` : (c.domain ?? ''),
    hostOnly: c.hostOnly !== false,
    path: c.path ?? '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: !persistent,
    ...(persistent ? { expirationDate: expiry / 1000 } : {}),
    sameSite: sameSiteOf(c),
  };
}

/** Whether a cookie's domain is the filter's domain or below it. */
function domainWithin(cookieDomain: string, filter: string): boolean {
  const want = filter.replace(/^\./, '').toLowerCase();
  const have = cookieDomain.replace(/^\./, '').toLowerCase();
  return have === want || have.endsWith(`.${want}`);
}

function matches(c: PlatformCookie, filter: CookiesGetFilter): boolean {
  return (
    (filter.name === undefined || c.name === filter.name) &&
    (filter.path === undefined || c.path === filter.path) &&
    (filter.domain === undefined || domainWithin(c.domain ?? '', filter.domain)) &&
    (filter.secure === undefined || c.secure === filter.secure) &&
    (filter.session === undefined || c.session === filter.session) &&
    (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly)
  );
}

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isIp(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** The jar's refusal in the platform's words. */
function refusalOf(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  if (message.includes('HttpOnly')) return refused('OVERWRITE_HTTP_ONLY');
  if (message.includes('Secure but this is not a secure')) return refused('SECURE_ONLY');
  if (message.includes('prefix')) return refused('INVALID_PREFIX');
  if (message.includes('domain') || message.includes('public suffix')) return refused('INVALID_DOMAIN');
  return refused('FAILURE_TO_STORE');
}

const SAME_SITE_IN: Record<string, string | undefined> = { unspecified: undefined, no_restriction: 'none', lax: 'lax', strict: 'strict' };

function storedOf(c: Cookie): StoredCookie | null {
  const expires = c.expiryTime();
  if (typeof expires !== 'number' || !Number.isFinite(expires) || c.domain === null || c.path === null) return null;
  const creation = c.creation instanceof Date ? c.creation.getTime() : Date.now();
  return { name: c.key, value: c.value, domain: c.domain, hostOnly: c.hostOnly !== false, path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: sameSiteOf(c), expires, creation };
}

function cookieOf(stored: StoredCookie): Cookie {
  const sameSite = SAME_SITE_IN[stored.sameSite];
  return new Cookie({
    key: stored.name,
    value: stored.value,
    domain: stored.domain,
    hostOnly: stored.hostOnly,
    path: stored.path,
    secure: stored.secure,
    httpOnly: stored.httpOnly,
    expires: new Date(stored.expires),
    creation: new Date(stored.creation),
    ...(sameSite !== undefined ? { sameSite } : {}),
  });
}

function warn(text: string): void {
  process.stderr.write(`headless: ${text}\n`);
}

/** How long after a change the profile file is written in the background. */
export const COMMIT_DELAY_MS = 30_000;
let commitDelayMs = COMMIT_DELAY_MS;

export const cookieControl = {
  /** How long after a change the stores write their profile files from now on (until a reset). */
  setCommitDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`cookie commit delay must be a number of ms at least 0, not ${String(ms)}`);
    commitDelayMs = ms;
  },
};

onReset(() => {
  commitDelayMs = COMMIT_DELAY_MS;
});

export class HeadlessCookies extends EventEmitter implements Cookies {
  // The memory store answers at once, so the profile file is read and written in one go.
  readonly #store = new MemoryCookieStore();
  // Secure cookies go to https only; no prefix may be faked.
  readonly #jar = new CookieJar(this.#store, { allowSecureOnLocal: false, prefixSecurity: 'strict' });
  /** The profile file the persistent cookies live in; null while the store is the run's alone. */
  #profileFile: string | null = null;
  #profileBound = false;
  /** The background write a change asked for, until it runs. */
  #commit: NodeJS.Timeout | null = null;

  /** The cookies that would be sent to `filter.url` (all of them without one), narrowed by the other fields. */
  async get(filter: CookiesGetFilter): Promise<PlatformCookie[]> {
    const f: CookiesGetFilter = typeof filter === 'object' && filter !== null ? filter : {};
    let list: Cookie[];
    if (typeof f.url === 'string' && f.url !== '') {
      const url = parseUrl(f.url);
      list = url ? await this.#jar.getCookies(url.href, ACCESS) : [];
    } else {
      list = await this.#live();
    }
    return list.sort(cookieCompare).map(toPlatform).filter((c) => matches(c, f));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const d: Partial<CookiesSetDetails> = typeof details === 'object' && details !== null ? details : {};
    if (typeof d.url !== 'string') throw new Error("Missing required option 'url'");
    const sameSiteText = d.sameSite ?? 'lax';
    if (!(sameSiteText in SAME_SITE_IN)) throw new Error(`Failed to convert '${String(sameSiteText)}' to an appropriate cookie same site value`);
    const secure = typeof d.secure === 'boolean' ? d.secure : sameSiteText === 'no_restriction';
    const url = parseUrl(d.url);
    if (url === null) throw refused('INVALID_DOMAIN');
    if (!COOKIE_SCHEMES.has(url.protocol)) throw refused('NONCOOKIEABLE_SCHEME');
    if (url.hostname === '') throw refused('INVALID_DOMAIN');
    const name = typeof d.name === 'string' ? d.name : '';
    const value = typeof d.value === 'string' ? d.value : '';
    if (name.trim() === '' && value.trim() === '') throw refused('NO_COOKIE_CONTENT');
    if (name.length + value.length > MAX_NAME_VALUE) throw refused('NAME_VALUE_PAIR_EXCEEDS_MAX_SIZE');
    // A separator would end the pair early: the platform counts it with the control characters.
    if (hasControl(name) || hasControl(value) || name.includes(';') || name.includes('=') || value.includes(';')) throw refused('DISALLOWED_CHARACTER');
    if (typeof d.path === 'string' && d.path !== '' && !d.path.startsWith('/')) throw refused('FAILURE_TO_STORE');
    if (sameSiteText === 'no_restriction' && !secure) throw refused('SAMESITE_NONE_INSECURE');
    let domain = typeof d.domain === 'string' && d.domain !== '' ? d.domain.replace(/^\./, '') : undefined;
    // An address's own IP as the domain gives a host-only cookie; no other domain suits an IP.
    if (domain !== undefined && isIp(url.hostname)) {
      if (domain !== url.hostname.replace(/^\[|\]$/g, '')) throw refused('INVALID_DOMAIN');
      domain = undefined;
    }
    const sameSite = SAME_SITE_IN[sameSiteText];
    const cookie = new Cookie({
      key: name,
      value,
      ...(domain !== undefined ? { domain } : {}),
      ...(typeof d.path === 'string' && d.path !== '' ? { path: d.path } : {}),
      secure,
      httpOnly: d.httpOnly === true,
      ...(typeof d.expirationDate === 'number' && Number.isFinite(d.expirationDate) ? { expires: new Date(d.expirationDate * 1000) } : {}),
      ...(sameSite !== undefined ? { sameSite } : {}),
    });
    if (domain !== undefined) cookie.hostOnly = false;
    // Through this call a cookie that is not HttpOnly may not replace one that is.
    await this.#put(cookie, url, d.httpOnly === true);
  }

  /** Removes the cookies of that name that would be sent to `url`. */
  async remove(url: string, name: string): Promise<void> {
    const parsed = parseUrl(url);
    if (parsed === null) return;
    for (const c of await this.#jar.getCookies(parsed.href, ACCESS)) {
      if (c.key !== name) continue;
      await this.#jar.store.removeCookie(c.domain, c.path, c.key);
      this.#changed(c, 'explicit', true);
    }
  }

  /** Writes the persistent cookies to the profile now (nothing without a profile file); never rejects. */
  flushStore(): Promise<void> {
    this.writeProfile();
    return Promise.resolve();
  }

  /**
   * @internal Binds the store to its profile file, once: the file's live cookies join the store
   * (without `changed` events; a cookie the run set already stays). A file that does not read is
   * set aside with one line on stderr, and the store starts without it.
   */
  bindProfile(file: () => string): void {
    if (this.#profileBound) return;
    this.#profileBound = true;
    const path = file();
    const read = readCookieFile(path);
    if (read.kind === 'unreadable') {
      try {
        warn(`the cookie file ${path} does not read (${read.reason}); it is kept as ${setAside(path)} and the store starts empty`);
      } catch (error) {
        warn(`the cookie file ${path} does not read (${read.reason}) and cannot be set aside (${error instanceof Error ? error.message : String(error)}); cookies are kept for this run only`);
        return;
      }
    } else if (read.kind === 'read') {
      if (read.malformed > 0) warn(`the cookie file ${path} has entries that do not read (${read.malformed}); they are dropped`);
      const present = new Set(this.#allNow().map((c) => `${c.domain ?? ''}|${c.path ?? ''}|${c.key}`));
      for (const stored of read.cookies) {
        if (present.has(`${stored.domain}|${stored.path}|${stored.name}`)) continue;
        void this.#store.putCookie(cookieOf(stored));
      }
    }
    this.#profileFile = path;
  }

  /** @internal Drops the background write a change asked for (a reset: the profile folder goes). */
  dropCommit(): void {
    if (this.#commit !== null) clearTimeout(this.#commit);
    this.#commit = null;
  }

  /** @internal Writes the live persistent cookies to the profile file, if bound; a failure costs a line on stderr. */
  writeProfile(): void {
    this.dropCommit();
    const path = this.#profileFile;
    if (path === null) return;
    const now = Date.now();
    const cookies = this.#allNow().flatMap((c) => storedOf(c) ?? []).filter((c) => c.expires > now);
    // A profile that never had a cookie file gets none for nothing.
    if (cookies.length === 0 && !existsSync(path)) return;
    try {
      writeCookieFile(path, cookies);
    } catch (error) {
      warn(`the cookie file ${path} could not be written (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** @internal The Cookie header a request to `url` carries; empty when none. */
  async headerFor(url: URL): Promise<string> {
    if (!COOKIE_SCHEMES.has(url.protocol)) return '';
    return this.#jar.getCookieString(url.href, ACCESS);
  }

  /** @internal Stores a response's Set-Cookie lines; a line the rules refuse is dropped, as the platform drops it. */
  async storeFrom(url: URL, lines: readonly string[]): Promise<void> {
    if (!COOKIE_SCHEMES.has(url.protocol)) return;
    for (const line of lines) {
      const cookie = Cookie.parse(line);
      if (!cookie) continue;
      if (cookie.sameSite === 'none' && !cookie.secure) continue;
      await this.#put(cookie, url, true).catch(() => undefined);
    }
  }

  /** Every cookie stored, read at once (the memory store calls back before it returns). */
  #allNow(): Cookie[] {
    let all: Cookie[] = [];
    this.#store.getAllCookies((error, cookies) => {
      if (!error && cookies) all = cookies;
    });
    return all;
  }

  async #live(): Promise<Cookie[]> {
    const now = Date.now();
    return (await this.#jar.store.getAllCookies()).filter((c) => (c.expiryTime() ?? Infinity) > now);
  }

  async #put(cookie: Cookie, url: URL, http: boolean): Promise<void> {
    const before = await this.#jar.store.getAllCookies();
    let stored: Cookie | undefined;
    try {
      stored = await this.#jar.setCookie(cookie, url.href, { http, sameSiteContext: 'strict', ignoreError: false });
    } catch (error) {
      throw refusalOf(error);
    }
    if (!stored) return;
    const old = before.find((c) => c.domain === stored.domain && c.path === stored.path && c.key === stored.key);
    const expired = (stored.expiryTime() ?? Infinity) <= Date.now();
    if (expired) {
      // An expired cookie only takes its predecessor away.
      await this.#jar.store.removeCookie(stored.domain, stored.path, stored.key);
      if (old) this.#changed(old, 'expired-overwrite', true);
      return;
    }
    if (old) this.#changed(old, 'overwrite', true);
    this.#changed(stored, 'inserted', false);
  }

  /** The store reports its changes in a later task. */
  #changed(cookie: Cookie, cause: ChangeCause, removed: boolean): void {
    const shown = toPlatform(cookie);
    // One write gathers the changes of the delay; it never holds the app open.
    if (this.#profileFile !== null && this.#commit === null) this.#commit = setTimeout(() => this.writeProfile(), commitDelayMs).unref();
    setImmediate(() => this.emit('changed', preventableEvent(), shown, cause, removed));
  }
}
