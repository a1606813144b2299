// The main window's decisions about addresses: which navigations stay in the SPA view, which new
// windows may open (sign-in pop-ups only, over https), where the others go, what a sign-in pop-up
// may do, and the refresh key. The app is a set of origins (scheme, host and port): another
// program listening on another port of the machine is not the app.
import type { Input } from 'electron';
import { parseUrl } from '../foundation/parse-url';
import { isPaymentUrl } from './payment-links';

/** Sign-in hosts whose pop-ups stay inside the app. */
export const OAUTH_DOMAINS: readonly string[] = Object.freeze(['accounts.google.com', 'oauth.yandex.ru', 'oauth.vk.com']);

/** Schemes handed to the operating system's default handler. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

/** A host that is one of the sign-in hosts or a subdomain of one; merely containing one is not enough. */
export function isOAuthHost(host: string): boolean {
  const h = host.toLowerCase();
  return OAUTH_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

/** The origin of an http or https address; null for anything else. */
function webOriginOf(url: string): string | null {
  const parsed = parseUrl(url);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.origin : null;
}

/**
 * The app's origins: the helper's at its port (both loopback names), and the root address's own
 * origin when it is an http or https address (a window made on the splash has none of its own).
 */
export function appOrigins(rootAddress: string, helperPort: number): string[] {
  const out: string[] = [];
  if (Number.isInteger(helperPort) && helperPort > 0 && helperPort <= 65535) out.push(`http://localhost:${helperPort}`, `http://127.0.0.1:${helperPort}`);
  const root = webOriginOf(rootAddress);
  if (root !== null && !out.includes(root)) out.push(root);
  return out;
}

/** Whether an address is on one of the app's origins; an address without one (mailto, file) never is. */
export function isAppHost(url: string, origins: readonly string[]): boolean {
  const origin = webOriginOf(url);
  return origin !== null && origins.includes(origin);
}

export type NavigationDecision = 'payment' | 'allow' | 'external' | 'drop';

/** What happens to a navigation the SPA page starts itself, or to a server redirect of it. */
export function navigationDecision(url: string, origins: readonly string[]): NavigationDecision {
  if (isPaymentUrl(url)) return 'payment';
  const parsed = parseUrl(url);
  if (!parsed) return 'allow';
  if (isAppHost(url, origins)) return 'allow';
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? 'external' : 'drop';
}

export type WindowOpenDecision = 'deny' | 'sign-in' | 'tab' | 'external';

/** What a page's request for a new window becomes; only 'sign-in' opens a window, and only over https. */
export function windowOpenDecision(url: string, origins: readonly string[]): WindowOpenDecision {
  const parsed = parseUrl(url);
  if (!parsed) return 'deny';
  if (parsed.protocol === 'https:' && isOAuthHost(parsed.hostname)) return 'sign-in';
  const external = EXTERNAL_SCHEMES.includes(parsed.protocol);
  if (isAppHost(url, origins)) return external ? 'tab' : 'deny';
  return external ? 'external' : 'deny';
}

/**
 * Where a sign-in pop-up's own navigation or redirect goes: on over https (a sign-in passes
 * through the provider's hosts) or back to the app's origins (the helper's callback); mail and
 * plain-http links to the browser; anything else nowhere.
 */
export function signInNavigationDecision(url: string, origins: readonly string[]): Exclude<NavigationDecision, 'payment'> {
  const parsed = parseUrl(url);
  if (!parsed) return 'drop';
  if (parsed.protocol === 'https:' || isAppHost(url, origins)) return 'allow';
  return EXTERNAL_SCHEMES.includes(parsed.protocol) ? 'external' : 'drop';
}

/** Command-R or Control-R without Alt or Shift, on key-down: reload the app's root. */
export function isRefreshKey(input: Pick<Input, 'type' | 'key' | 'meta' | 'control' | 'alt' | 'shift'>): boolean {
  return input.type === 'keyDown' && (input.key === 'r' || input.key === 'R') && (input.meta || input.control) && !input.alt && !input.shift;
}
