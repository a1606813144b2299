// What the session modules use of the platform, as small types of their own: the web session's
// cookie store, requests through the web session, a settings file, and the log writer.
import type { Cookie, Cookies } from 'electron';
import type { LoopbackRequestInit, LoopbackResponse } from '../foundation/loopback-request';
import type { HelperTransport } from '../helper/helper-api';

/** The web session's cookie store as these modules drive it. */
export type CookieStore = Pick<Cookies, 'get' | 'set' | 'remove' | 'on' | 'removeListener'>;

export interface WebRequestInit extends LoopbackRequestInit {
  /** Send the session's cookies for the address and store those of the answer, or neither. */
  cookies: 'include' | 'omit';
  /** A redirect answered by the server fails the request with "error". */
  redirect?: 'follow' | 'error';
  cache?: 'default' | 'no-store';
}

/** One request through the web session (its proxy, certificates and cookies); rejects on the network or the time-out, never on a status. */
export type WebFetch = (url: string, init: WebRequestInit) => Promise<LoopbackResponse>;

/** A settings file, as the settings store offers it. */
export interface KeyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** One log line: a message and optional details. */
export type SessionLog = (message: string, details?: Record<string, unknown>) => void;

/** The helper transport that sends the web session's cookies and stores those of the answer. */
export function viaWebSession(fetch: WebFetch): HelperTransport {
  return (address, init) => fetch(address, { ...init, cookies: 'include' });
}

/** The address a cookie is removed or rewritten by: its scheme by `secure`, its domain without a leading dot, its path. */
export function cookieAddress(cookie: Pick<Cookie, 'secure' | 'domain' | 'path'>, hostWithoutDomain = ''): string {
  const host = cookie.domain ? cookie.domain.replace(/^\./, '') : hostWithoutDomain;
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
}

/** Opens a store on first use and keeps it; a failed open is tried again at the next use. */
export function openOnFirstUse(open: () => KeyStore): () => KeyStore {
  let store: KeyStore | null = null;
  return () => (store ??= open());
}
