// The one list of plain https links that the app claims from the operating system, per brand, and
// what to do with one that reaches the app: open it when it belongs to a node the user works with,
// give it back to the browser when it belongs to a claimed host of another node, else leave it.
import WEB_LINKS from '../../shared/web-links.json';

interface WebLinksData {
  paths: readonly string[];
  hostsByBrand: Readonly<Record<string, readonly string[]>>;
  appIdsByBrand: Readonly<Record<string, string>>;
}

const DATA: WebLinksData = WEB_LINKS;

/** The claimed path patterns, the same for every brand. */
export const WEB_LINK_PATHS: readonly string[] = Object.freeze([...DATA.paths]);

/** The macOS activity type that carries a universal link. */
export const BROWSING_WEB_ACTIVITY = 'NSUserActivityTypeBrowsingWeb';

export const HANDOFF_WINDOW_MS = 10_000;

export type WebLinkVerdict = 'node' | 'browser';

// The association file's path syntax, of which only the star is used: any run of characters,
// slashes included, or none; everything else literal, letter case included; the whole path.
function compilePattern(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

const PATH_PATTERNS: readonly RegExp[] = WEB_LINK_PATHS.map(compilePattern);

function hasBrand(brandKey: string): boolean {
  return Object.hasOwn(DATA.hostsByBrand, brandKey);
}

export function claimedWebLinkHosts(brandKey: string): string[] {
  return hasBrand(brandKey) ? [...(DATA.hostsByBrand[brandKey] ?? [])] : [];
}

/** The values of the macOS associated-domains entitlement. */
export function associatedDomainsFor(brandKey: string): string[] {
  return claimedWebLinkHosts(brandKey).map((host) => `applinks:${host}`);
}

export interface AppleAppSiteDetail {
  appIDs: string[];
  components: Array<{ '/': string }>;
}

/** The desktop entry of a node's association file; null for a brand that is not in the data. */
export function appleAppSiteDetailFor(brandKey: string): AppleAppSiteDetail | null {
  if (!hasBrand(brandKey)) return null;
  const appId = Object.hasOwn(DATA.appIdsByBrand, brandKey) ? DATA.appIdsByBrand[brandKey] : undefined;
  return { appIDs: appId === undefined ? [] : [appId], components: WEB_LINK_PATHS.map((path) => ({ '/': path })) };
}

/** Whether a path (without its query) is one the operating system hands to the app. */
export function isClaimedWebLinkPath(pathname: string): boolean {
  return PATH_PATTERNS.some((pattern) => pattern.test(pathname));
}

/**
 * What to do with an https link: "node" when its origin is one of the nodes, "browser" when its
 * host (with a non-default port, if any) is claimed, else null. The path is judged later.
 */
export function webLinkRoute(link: URL, nodeOrigins: readonly string[], claimedHosts: readonly string[]): WebLinkVerdict | null {
  if (link.protocol !== 'https:') return null;
  if (nodeOrigins.includes(link.origin)) return 'node';
  const host = link.host.toLowerCase();
  if (claimedHosts.some((claimed) => claimed.toLowerCase() === host)) return 'browser';
  return null;
}

/** The https address of a macOS browsing activity, trimmed; null for anything else. */
export function webLinkFromActivity(type: unknown, details: unknown): string | null {
  if (type !== BROWSING_WEB_ACTIVITY) return null;
  if (typeof details !== 'object' || details === null) return null;
  const raw: unknown = (details as { webpageURL?: unknown }).webpageURL;
  if (typeof raw !== 'string') return null;
  const url = raw.trim();
  return /^https:\/\//i.test(url) ? url : null;
}

export interface BrowserHandoffGuard {
  /** False when the same text was handed over within the window; otherwise records it and answers true. */
  allow(url: string): boolean;
}

/**
 * Stops a claimed link from bouncing between the app and the browser. A refusal does not renew
 * the time, so repeats do not stretch the window; every call forgets what has expired.
 */
export function createBrowserHandoffGuard(windowMs: number = HANDOFF_WINDOW_MS, now: () => number = Date.now): BrowserHandoffGuard {
  const handedAt = new Map<string, number>();
  return {
    allow(url) {
      const at = now();
      for (const [text, time] of handedAt) if (at - time > windowMs) handedAt.delete(text);
      if (handedAt.has(url)) return false;
      handedAt.set(url, at);
      return true;
    },
  };
}
