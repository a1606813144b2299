// Two hooks of the default web session. The client-kind header tells the helper and the user's
// nodes that the desktop app asks (the user agent may be replaced on the way); the window header
// lets the helper keep one view of a document per page. Neither may reach another host. The
// fallback policy gives pages without a policy of their own (the SPA from the helper) a minimal one.
import type { OnBeforeSendHeadersListenerDetails, OnHeadersReceivedListenerDetails, BeforeSendResponse, HeadersReceivedResponse } from 'electron';
import { parseUrl } from '../foundation/parse-url';

export const CLIENT_KIND_HEADER = 'X-Tessel-Client';
export const CLIENT_KIND = 'desktop';
export const WINDOW_HEADER = 'X-Tessel-Window';
export const CSP_HEADER = 'Content-Security-Policy';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type Headers = Record<string, string>;
export type NodeOrigins = () => readonly string[];

export function namesClientKind(url: string, nodeOrigins: readonly string[]): boolean {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  return LOOPBACK_HOSTS.has(parsed.hostname) || nodeOrigins.includes(parsed.origin);
}

export function withClientKind(url: string, headers: Headers, nodeOrigins: readonly string[]): Headers {
  return namesClientKind(url, nodeOrigins) ? { ...headers, [CLIENT_KIND_HEADER]: CLIENT_KIND } : headers;
}

export function windowHeaderValue(pageId: unknown): string | null {
  return typeof pageId === 'number' && Number.isInteger(pageId) && pageId > 0 ? String(pageId) : null;
}

/** Only plain http on loopback: the helper. The window header never reaches a node. */
export function withWindowId(url: string, headers: Headers, pageId: unknown): Headers {
  const value = windowHeaderValue(pageId);
  const parsed = value === null ? null : parseUrl(url);
  if (value === null || !parsed || parsed.protocol !== 'http:' || !LOOPBACK_HOSTS.has(parsed.hostname)) return headers;
  return { ...headers, [WINDOW_HEADER]: value };
}

/** An https origin written exactly as the URL parser writes it: no path, slash, query, default port or capitals. */
export function isPlainHttpsOrigin(text: string): boolean {
  const parsed = parseUrl(text);
  return parsed !== null && parsed.protocol === 'https:' && parsed.origin === text;
}

export function pageCsp(nodeOrigins: readonly string[]): string {
  const kept = [...new Set(nodeOrigins.filter((origin) => typeof origin === 'string' && isPlainHttpsOrigin(origin)))];
  // No frame-ancestors: a document editor loads in a frame over the page's own origin.
  return ["object-src 'none'", "base-uri 'self'", ["form-action 'self'", ...kept].join(' ')].join('; ');
}

function readOrigins(source: NodeOrigins): readonly string[] {
  try {
    return source();
  } catch {
    return [];
  }
}

type RequestHook = (details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void) => void;
type ResponseHook = (details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void) => void;

/** The session's one request-header hook sets both headers; a second hook would replace it. */
export function clientKindHook(nodeOrigins: NodeOrigins): RequestHook {
  return (details, callback) => {
    let headers: Headers = details.requestHeaders;
    try {
      headers = withClientKind(details.url, headers, readOrigins(nodeOrigins));
      headers = withWindowId(details.url, headers, details.webContentsId);
    } catch {
      // A request goes on with what it had.
    }
    callback({ requestHeaders: headers });
  };
}

export function installClientKindHeader(webRequest: { onBeforeSendHeaders(listener: RequestHook): void }, nodeOrigins: NodeOrigins): void {
  webRequest.onBeforeSendHeaders(clientKindHook(nodeOrigins));
}

/** The response's headers with the fallback policy added when an http(s) page has none of its own. */
export function withFallbackPolicy(url: string, headers: Record<string, string[]> | undefined, nodeOrigins: readonly string[]): Record<string, string[]> {
  const copy: Record<string, string[]> = { ...(headers ?? {}) };
  if (!/^https?:/i.test(url)) return copy;
  if (Object.keys(copy).some((name) => name.toLowerCase() === CSP_HEADER.toLowerCase())) return copy;
  copy[CSP_HEADER] = [pageCsp(nodeOrigins)];
  return copy;
}

export function pagePolicyHook(nodeOrigins: NodeOrigins): ResponseHook {
  return (details, callback) => {
    let headers = details.responseHeaders;
    try {
      headers = withFallbackPolicy(details.url, details.responseHeaders, readOrigins(nodeOrigins));
    } catch {
      // The response passes unchanged.
    }
    callback(headers ? { responseHeaders: headers } : {});
  };
}

export function installPagePolicyFallback(webRequest: { onHeadersReceived(listener: ResponseHook): void }, nodeOrigins: NodeOrigins): void {
  webRequest.onHeadersReceived(pagePolicyHook(nodeOrigins));
}
