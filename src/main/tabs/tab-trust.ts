// Which addresses a page may open as a tab, where a page tab may navigate, and how a loopback
// address follows the helper to a new port. Pure functions of addresses given as text: an address
// that is empty or does not parse passes no test.
import { parseUrl } from '../foundation/parse-url';

/** Tab kinds that show a document in a web editor; every other kind is a page. */
export const EDITOR_TYPES: readonly string[] = Object.freeze(['word', 'cell', 'slide']);
export const WEB_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:']);
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];

export type NavigationVerdict = 'allow' | 'external' | 'block';

/** What the trust test reads of an open request. */
export interface TabTarget {
  documentType: string;
  url: string;
}

export function isEditorType(documentType: string): boolean {
  return EDITOR_TYPES.includes(documentType);
}

/** localhost, 127.0.0.1 or ::1 (brackets allowed); no other address of the loopback range. */
export function isLoopbackHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  return LOOPBACK_HOSTS.includes(name);
}

/** Same scheme, host and port, on a web scheme. */
export function isSameOrigin(address: string, appAddress: string): boolean {
  const a = parseUrl(address);
  const app = parseUrl(appAddress);
  if (!a || !app || !WEB_SCHEMES.includes(a.protocol)) return false;
  return a.origin === app.origin;
}

/** A web address on the app's host, whatever the port; any two loopback names count as one host. */
export function isAppHostUrl(address: string, appAddress: string): boolean {
  const a = parseUrl(address);
  const app = parseUrl(appAddress);
  if (!a || !app || !WEB_SCHEMES.includes(a.protocol)) return false;
  if (a.hostname.toLowerCase() === app.hostname.toLowerCase() && a.hostname !== '') return true;
  return isLoopbackHost(a.hostname) && isLoopbackHost(app.hostname);
}

/** An editor tab on the app host or any loopback host; a page tab only on the app's own origin. */
export function isTrustedTabTarget(config: TabTarget, appAddress: string): boolean {
  const a = parseUrl(config.url);
  if (!a || !WEB_SCHEMES.includes(a.protocol)) return false;
  if (isEditorType(config.documentType)) return isAppHostUrl(config.url, appAddress) || isLoopbackHost(a.hostname);
  return isSameOrigin(config.url, appAddress);
}

/** Where a page tab's own navigation goes: on, out to the system browser, or nowhere. */
export function classifyNavigation(address: string, appAddress: string): NavigationVerdict {
  const a = parseUrl(address);
  if (!a) return 'block';
  if (isAppHostUrl(address, appAddress)) return 'allow';
  return EXTERNAL_SCHEMES.includes(a.protocol) ? 'external' : 'block';
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** A loopback web address moved to the port; null when it is none, or already there. */
export function withLoopbackPort(address: string, port: number): string | null {
  const a = parseUrl(address);
  if (!a || !WEB_SCHEMES.includes(a.protocol) || !isLoopbackHost(a.hostname)) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (effectivePort(a) === port) return null;
  a.port = String(port);
  return a.href;
}

/**
 * Where a tab's own navigation or a server redirect goes, judged as its opening was: a page tab
 * by `classifyNavigation`; an editor tab stays on its opening address's origin or on a target
 * its opening could have had (the app host or a loopback host).
 */
export function classifyTabNavigation(tab: TabTarget, address: string, appAddress: string): NavigationVerdict {
  if (!isEditorType(tab.documentType)) return classifyNavigation(address, appAddress);
  const a = parseUrl(address);
  if (!a) return 'block';
  if (isTrustedTabTarget({ documentType: tab.documentType, url: address }, appAddress) || isSameOrigin(address, tab.url)) return 'allow';
  return EXTERNAL_SCHEMES.includes(a.protocol) ? 'external' : 'block';
}

/**
 * Whether a tab's page shows the origin of its own opening address, which passed the trust test
 * when the tab opened (the SPA's current address is no measure: it may itself have been moved).
 */
export function isOwnTabOrigin(tab: TabTarget, address: string): boolean {
  return isSameOrigin(address, tab.url);
}
