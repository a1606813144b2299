// The main window's decisions about addresses: which navigations stay in the SPA view, which new
// windows may open (sign-in pop-ups only), where the others go, and the refresh key.
import type { Input } from 'electron';
import { isPaymentUrl } from './payment-links';

/** Sign-in hosts whose pop-ups stay inside the app. */
export const OAUTH_DOMAINS: readonly string[] = Object.freeze(['accounts.google.com', 'oauth.yandex.ru', 'oauth.vk.com']);

/** Schemes handed to the operating system's default handler. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A host that is one of the sign-in hosts or a subdomain of one; merely containing one is not enough. */
export function isOAuthHost(host: string): boolean {
  const h = host.toLowerCase();
  return OAUTH_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

/** The window's root host: the creation address's host name, or localhost when it does not parse. */
export function rootHostOf(url: string): string {
  const parsed = parse(url);
  return parsed ? parsed.hostname : 'localhost';
}

/** localhost, 127.0.0.1 and the root host; an address without a host name is never on one. */
export function isAppHost(host: string, rootHost: string): boolean {
  if (host === '') return false;
  return host === 'localhost' || host === '127.0.0.1' || (rootHost !== '' && host === rootHost);
}

export type NavigationDecision = 'payment' | 'allow' | 'external' | 'drop';

/** What happens to a navigation the SPA page starts itself. */
export function navigationDecision(url: string, rootHost: string): NavigationDecision {
  if (isPaymentUrl(url)) return 'payment';
  const parsed = parse(url);
  if (!parsed) return 'allow';
  if (isAppHost(parsed.hostname, rootHost)) return 'allow';
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? 'external' : 'drop';
}

export type WindowOpenDecision = 'deny' | 'sign-in' | 'tab' | 'external';

/** What a page's request for a new window becomes; only 'sign-in' opens a window. */
export function windowOpenDecision(url: string, rootHost: string): WindowOpenDecision {
  const parsed = parse(url);
  if (!parsed) return 'deny';
  if (isOAuthHost(parsed.hostname)) return 'sign-in';
  const external = EXTERNAL_SCHEMES.includes(parsed.protocol);
  if (isAppHost(parsed.hostname, rootHost)) return external ? 'tab' : 'deny';
  return external ? 'external' : 'deny';
}

/** Command-R or Control-R without Alt or Shift, on key-down: reload the app's root. */
export function isRefreshKey(input: Pick<Input, 'type' | 'key' | 'meta' | 'control' | 'alt' | 'shift'>): boolean {
  return input.type === 'keyDown' && (input.key === 'r' || input.key === 'R') && (input.meta || input.control) && !input.alt && !input.shift;
}
