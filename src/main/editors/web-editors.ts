// The node's own web editors, for systems without the brand's desktop editors: in a document tab
// when the editor's origin can get a session, else in the system browser. Which editors a node
// offers comes from its capabilities, kept for a minute.
import type { Cookies } from 'electron';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import type { HelperFetch } from './editor-conflicts';
import { editorDisplayName, isEditorKind, type EditorKind } from './editor-catalogue';

export const CAPABILITIES_CACHE_MS = 60_000;
/**
 * With a check each second, the standard wait asks at most 31 times, at 0, 1 and so on up to 30
 * seconds.
 */
export const SERVER_ATTACHMENT_WAIT_MS = 30_000;
export const SERVER_ATTACHMENT_POLL_MS = 1000;
export const CAPABILITIES_TIMEOUT_MS = 5000;
export const DISABLED_CHECK_TIMEOUT_MS = 1500;
export const CONNECTIVITY_TIMEOUT_MS = 1500;
export const ACTIVE_SERVER_STORAGE_KEY = 'tessel:desktop:activeServerUrl';
export const WEB_SESSION_COOKIE = 'accessToken';

/**
 * The names under which the node's capabilities list each editor. parseCapabilities walks this
 * table, and the record type makes the compiler demand an entry for a new kind.
 */
export const CAPABILITY_KEYS: Readonly<Record<EditorKind, string>> = { word: 'orindoc', cell: 'orinsheet', slide: 'orinslide' };
export const EDITOR_PATHS: Readonly<Record<EditorKind, string>> = { word: '/n6', cell: '/t8', slide: '/w5' };

export interface WebEditorRequest {
  attachmentId: string;
  title: string;
  /**
   * Typed as unknown because callers may pass anything; isEditorKind decides before the value is
   * used.
   */
  kind: unknown;
}

/**
 * The mode tells where the document went. The reason tab-failed is also given when the system
 * browser could not be started.
 */
export type WebEditorResult = { ok: true; mode: 'tab' | 'browser'; url: string } | { ok: false; reason: 'no-web-editor' | 'offline' | 'tab-failed' };

export type WebEditorUrls = Record<EditorKind, string | null>;

/**
 * A shared constant, so it is spread into a new object wherever it is handed out;
 * parseCapabilities writes into its copy.
 */
const NO_URLS: WebEditorUrls = { word: null, cell: null, slide: null };

/** A node address: trimmed, without trailing slashes, http(s) only; null for anything else. */
export function normaliseServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Trailing slashes go so that callers can append a path directly without doubling them.
  const text = value.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(text) ? text : null;
}

/**
 * A body of the wrong shape gives null for every kind instead of an error. An editor counts when
 * enabled is exactly true and its address passes normaliseServerUrl.
 */
export function parseCapabilities(body: unknown): WebEditorUrls {
  const urls: WebEditorUrls = { ...NO_URLS };
  if (!isRecord(body)) return urls;
  for (const kind of Object.keys(CAPABILITY_KEYS) as EditorKind[]) {
    const entry = body[CAPABILITY_KEYS[kind]];
    if (isRecord(entry) && entry.enabled === true) urls[kind] = normaliseServerUrl(entry.url);
  }
  return urls;
}

/**
 * A parsed address keeps the brackets around an IPv6 host, hence the form of the last entry.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The last two labels of a host name; the address itself for an IP literal. */
function registrableDomain(host: string): string {
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return host;
  return host.split('.').slice(-2).join('.');
}

/**
 * Whether an editor address from the node's capabilities may get a session: https (http only on a
 * loopback host), on the node's own host or under its registrable domain.
 */
export function editorOriginAllowed(editorUrl: string, nodeUrl: string | null): boolean {
  const editor = parseUrl(editorUrl);
  if (editor === null || nodeUrl === null) return false;
  const node = parseUrl(nodeUrl);
  if (node === null) return false;
  const host = editor.hostname.toLowerCase();
  if (editor.protocol !== 'https:' && !(editor.protocol === 'http:' && LOOPBACK_HOSTS.has(host))) return false;
  const nodeHost = node.hostname.toLowerCase();
  // Host names carry no port, so an editor on port 8443 of the node's own host matches.
  if (host === nodeHost) return true;
  const domain = registrableDomain(nodeHost);
  // A single label such as localhost has no domain to share, so the dot is required. The dot in
  // front of the suffix keeps othernode.example from matching node.example.
  return domain.includes('.') && (host === domain || host.endsWith(`.${domain}`));
}

/**
 * The slide editor takes the id in its path, the others in the query. Both values are encoded, so
 * a slash in an id stays part of the id.
 */
export function webEditorDocumentUrl(editorUrl: string, attachmentId: string, back: string, kind: EditorKind): string {
  const id = encodeURIComponent(attachmentId);
  const backText = encodeURIComponent(back);
  return kind === 'slide' ? `${editorUrl}/d/${id}?back=${backText}` : `${editorUrl}/?doc=${id}&back=${backText}`;
}

export interface NodeAnswer {
  status: number;
  json(): Promise<unknown>;
}

/**
 * Everything the editors need from outside. If now is replaced, sleep should move the same clock,
 * since waitForServerAttachment measures with one and pauses with the other.
 */
export interface WebEditorsDeps {
  port: () => number;
  request: HelperFetch;
  /** The SPA view's page; null without one. */
  spaContents: () => { executeJavaScript(code: string): Promise<unknown>; getURL(): string } | null;
  defaultServerUrl: string;
  /** A plain request to the node, aborted after the time-out; rejects on the network. */
  fetchNode: (url: string, timeoutMs: number) => Promise<NodeAnswer>;
  online: () => boolean;
  cookies: Pick<Cookies, 'get' | 'set'>;
  /**
   * May answer directly or through a promise; a throw counts as a tab that did not open.
   */
  openTab: (config: { fileId: string; title: string; documentType: EditorKind; url: string }) => { ok: boolean } | Promise<{ ok: boolean }>;
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  editorName?: (kind: EditorKind) => string;
}

export interface WebEditors {
  openAttachmentInWebEditor(request: WebEditorRequest): Promise<WebEditorResult>;
  loadWebEditorUrls(): Promise<WebEditorUrls>;
  connectedServerUrl(): Promise<string | null>;
  ensureWebEditorSession(editorUrl: string, nodeUrl: string | null): Promise<boolean>;
  nodeUnreachable(): Promise<boolean>;
  waitForServerAttachment(attachmentId: string, timeoutMs?: number, pollMs?: number): Promise<boolean>;
}

/**
 * Runs inside the page, so the key is written in as a quoted literal. Reading the storage can
 * throw there, and the script then answers null.
 */
export const readActiveServerScript = `(() => { try { return window.localStorage.getItem(${JSON.stringify(ACTIVE_SERVER_STORAGE_KEY)}); } catch { return null; } })()`;

export function createWebEditors(deps: WebEditorsDeps): WebEditors {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const editorName = deps.editorName ?? editorDisplayName;
  // Filled after a load that found at least one address. An expired entry stays in place as the
  // fallback for a node that cannot be reached.
  let cache: { urls: WebEditorUrls; at: number } | null = null;

  // Null stands for no port, a failed request or a body that could not be read. An error status is
  // not a failure here; callers judge the status themselves.
  async function helperJson(path: string, init: Parameters<HelperFetch>[1] = {}): Promise<{ status: number; body: unknown } | null> {
    const port = deps.port();
    if (!port) return null;
    try {
      const res = await deps.request(`http://localhost:${port}${path}`, init);
      return { status: res.status, body: res.json() };
    } catch {
      return null;
    }
  }

  // Sources in order: the helper's active account, its first account with a usable address, the
  // choice stored in the page, then the default. Null is left when the default is not an http(s)
  // address either.
  async function connectedServerUrl(): Promise<string | null> {
    const all = await helperJson('/local/connectivity/all', { method: 'GET' });
    if (all && all.status >= 200 && all.status < 300 && Array.isArray(all.body)) {
      const rows = all.body.filter(isRecord);
      // An active row with an unusable address is passed over, so it does not hide a usable one
      // further down.
      const active = rows.find((r) => r.active === true && normaliseServerUrl(r.serverUrl) !== null);
      const any = active ?? rows.find((r) => normaliseServerUrl(r.serverUrl) !== null);
      if (any) return normaliseServerUrl(any.serverUrl);
    }
    const page = deps.spaContents();
    if (page) {
      try {
        const stored = normaliseServerUrl(await page.executeJavaScript(readActiveServerScript));
        if (stored) return stored;
      } catch {
        // a page that cannot answer has no stored choice
      }
    }
    return normaliseServerUrl(deps.defaultServerUrl);
  }

  // Leaving the node out means it is looked up here; null means the caller already knows there is
  // none.
  async function loadWebEditorUrls(node?: string | null): Promise<WebEditorUrls> {
    // Hands out a copy, so a caller that changes its result does not alter the cache.
    if (cache && now() - cache.at < CAPABILITIES_CACHE_MS) return { ...cache.urls };
    const server = node === undefined ? await connectedServerUrl() : node;
    if (server === null) return { ...NO_URLS };
    let urls: WebEditorUrls;
    try {
      const res = await deps.fetchNode(`${server}/v1/capabilities`, CAPABILITIES_TIMEOUT_MS);
      // An error status counts as an answer that offers no editors. A rejected request or
      // unreadable JSON goes to the catch instead, where an older copy of any age still serves.
      urls = res.status >= 200 && res.status < 300 ? parseCapabilities(await res.json()) : { ...NO_URLS };
    } catch {
      return cache ? { ...cache.urls } : { ...NO_URLS };
    }
    // Must run before the cache is written, or a refused address would come back from the cache on
    // the next call.
    for (const kind of Object.keys(urls) as EditorKind[]) {
      const url = urls[kind];
      if (url !== null && !editorOriginAllowed(url, server)) urls[kind] = null;
    }
    // An answer without a single address is not kept, so the next call asks the node again.
    if (Object.values(urls).some((u) => u !== null)) cache = { urls: { ...urls }, at: now() };
    return urls;
  }

  async function hasSessionCookie(origin: string): Promise<boolean> {
    try {
      return (await deps.cookies.get({ url: origin, name: WEB_SESSION_COOKIE })).length > 0;
    } catch {
      return false;
    }
  }

  // True means the editor's origin has a session cookie, either newly set from the helper's token
  // or already there. The origin rule is checked first, so a foreign address causes no request to
  // the helper.
  async function ensureWebEditorSession(editorUrl: string, nodeUrl: string | null): Promise<boolean> {
    const origin = parseUrl(editorUrl)?.origin;
    if (origin === undefined) return false;
    // A token is a sign-in: it goes only to an origin of the user's node.
    if (!editorOriginAllowed(editorUrl, nodeUrl)) return false;
    const answer = await helperJson('/desktop/editors/web-session', { method: 'POST', json: { origin } });
    const token = answer && answer.status >= 200 && answer.status < 300 && isRecord(answer.body) ? answer.body.token : undefined;
    if (typeof token === 'string' && token !== '') {
      // False just for http on a loopback host, as the origin rule lets no other http address
      // through. SameSite none is valid only on a secure cookie, so the attribute is left out in
      // that case.
      const secure = origin.startsWith('https:');
      try {
        await deps.cookies.set({
          url: origin,
          name: WEB_SESSION_COOKIE,
          value: token,
          path: '/',
          httpOnly: true,
          secure,
          ...(secure ? { sameSite: 'no_restriction' as const } : {}),
        });
        return true;
      } catch {
        // A token that could not be stored ends in false; an older cookie is not consulted then.
        return false;
      }
    }
    return hasSessionCookie(origin);
  }

  async function nodeUnreachable(): Promise<boolean> {
    if (!deps.online()) return true;
    const answer = await helperJson('/local/connectivity', { method: 'GET', timeoutMs: CONNECTIVITY_TIMEOUT_MS });
    // A helper that gives no usable answer does not count as offline, so opening goes on.
    if (!answer || answer.status < 200 || answer.status > 299 || !isRecord(answer.body)) return false;
    // Two answer forms are understood, a state text and a serverUp flag; either one is enough.
    return answer.body.state === 'offline' || answer.body.serverUp === false;
  }

  // False means just one thing, that the deadline came with the attachment still missing. A helper
  // that cannot tell gives true, so it does not hold up the caller.
  async function waitForServerAttachment(attachmentId: string, timeoutMs = SERVER_ATTACHMENT_WAIT_MS, pollMs = SERVER_ATTACHMENT_POLL_MS): Promise<boolean> {
    const deadline = now() + timeoutMs;
    for (;;) {
      const answer = await helperJson(`/desktop/editors/${encodeURIComponent(attachmentId)}/on-server`, { method: 'GET' });
      if (!answer || answer.status < 200 || answer.status > 299 || !isRecord(answer.body)) return true;
      if (answer.body.onServer === true || answer.body.known === false) return true;
      // Looks ahead by one pause, so the loop does not sleep past the deadline. With 3000 and 1000
      // the last check is at 3000 ms, given instant answers.
      if (now() + pollMs > deadline) return false;
      await sleep(pollMs);
    }
  }

  // An explicit false is needed. A missing entry, an error status or an unreachable node all give
  // false here, and the caller then tries the standard path.
  async function nodeSaysEditorDisabled(node: string, kind: EditorKind): Promise<boolean> {
    try {
      const res = await deps.fetchNode(`${node}/v1/capabilities`, DISABLED_CHECK_TIMEOUT_MS);
      if (res.status < 200 || res.status > 299) return false;
      const body = await res.json();
      const entry = isRecord(body) ? body[CAPABILITY_KEYS[kind]] : undefined;
      return isRecord(entry) && entry.enabled === false;
    } catch {
      return false;
    }
  }

  // Handles two cases: an address for which no session could be had, which is used as it is, and
  // no address at all, where one is built from the node and the standard path.
  async function openInServerBrowser(request: WebEditorRequest & { kind: EditorKind }, editorUrl: string | null, node: string | null): Promise<WebEditorResult> {
    let address = editorUrl;
    if (address === null) {
      const server = node ?? (await connectedServerUrl());
      if (server === null || (await nodeSaysEditorDisabled(server, request.kind))) return { ok: false, reason: 'no-web-editor' };
      address = server + EDITOR_PATHS[request.kind];
    }
    const parsed = parseUrl(address);
    if (parsed === null) return { ok: false, reason: 'no-web-editor' };
    // The browser's back link leads to the root of the opened address's own origin, not to the
    // local page that the tab uses.
    const back = `${parsed.origin}/`;
    const url = webEditorDocumentUrl(address, request.attachmentId, back, request.kind);
    try {
      await deps.openExternal(url);
    } catch {
      return { ok: false, reason: 'tab-failed' };
    }
    return { ok: true, mode: 'browser', url };
  }

  return {
    async openAttachmentInWebEditor(request) {
      if (!isEditorKind(request.kind)) return { ok: false, reason: 'no-web-editor' };
      // The copy carries the checked kind in its type, which the check on the request's property
      // alone would not pass on to the helpers.
      const typed = { ...request, kind: request.kind };
      if (await nodeUnreachable()) return { ok: false, reason: 'offline' };
      // Looked up once and handed to both steps below, so addresses and session are judged against
      // the same node.
      const node = await connectedServerUrl();
      const editorUrl = (await loadWebEditorUrls(node))[typed.kind];
      // The session is tried just when there is an address; either failure leads to the system
      // browser.
      if (editorUrl === null || !(await ensureWebEditorSession(editorUrl, node))) return openInServerBrowser(typed, editorUrl, node);
      // The result is ignored on purpose of flow: after the deadline the tab is opened all the
      // same.
      await waitForServerAttachment(request.attachmentId);
      let back: string;
      try {
        back = deps.spaContents()?.getURL() ?? '';
      } catch {
        back = '';
      }
      // Covers a missing page, one that throws and one without an address yet.
      if (back === '') back = `http://localhost:${deps.port()}/`;
      const url = webEditorDocumentUrl(editorUrl, request.attachmentId, back, typed.kind);
      let opened: boolean;
      try {
        // An empty title falls back to the editor's display name, since the test is for any falsy
        // text.
        opened = (await deps.openTab({ fileId: request.attachmentId, title: request.title || editorName(typed.kind), documentType: typed.kind, url })).ok;
      } catch {
        opened = false;
      }
      return opened ? { ok: true, mode: 'tab', url } : { ok: false, reason: 'tab-failed' };
    },
    // Wrapped so that the public method takes no node and looks the connected one up itself.
    loadWebEditorUrls: () => loadWebEditorUrls(),
    connectedServerUrl,
    ensureWebEditorSession,
    nodeUnreachable,
    waitForServerAttachment,
  };
}
