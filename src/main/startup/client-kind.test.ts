/*
 * Runs the two web session hooks as plain functions, with hand-made request and response details
 * and a callback that catches what they pass on. The request cases check which addresses gain the
 * client and window headers, and the response cases check when a page gains the fallback policy
 * and which node origins that policy names. Nothing here needs a running session, because both
 * hooks call back before they return.
 */
import { describe, expect, it } from 'vitest';
import { clientKindHook, pageCsp, pagePolicyHook, withClientKind, withWindowId, windowHeaderValue } from './client-kind';
import type { OnBeforeSendHeadersListenerDetails, OnHeadersReceivedListenerDetails } from 'electron';

/**
 * Has no port, so its origin stands for the default one, and the row with port 8443 counts as
 * another host.
 */
const NODE = 'https://node.example';

describe('client-kind and window headers', () => {
  // Each row is an address, a page id and the headers it gains. The window header needs plain http
  // on loopback and a positive id, so https on localhost gets just the client header, and id 0 or
  // none drops the window header.
  it.each([
    ['http://localhost:18080/api', 7, { 'X-Tessel-Client': 'desktop', 'X-Tessel-Window': '7' }],
    ['http://127.0.0.1:18080/', 7, { 'X-Tessel-Client': 'desktop', 'X-Tessel-Window': '7' }],
    ['http://[::1]:18080/', 7, { 'X-Tessel-Client': 'desktop', 'X-Tessel-Window': '7' }],
    ['https://localhost:18080/', 7, { 'X-Tessel-Client': 'desktop' }],
    ['https://node.example/v1/x', 7, { 'X-Tessel-Client': 'desktop' }],
    ['https://node.example:8443/v1/x', 7, {}],
    ['https://other.example/', 7, {}],
    ['http://localhost:18080/', undefined, { 'X-Tessel-Client': 'desktop' }],
    ['http://localhost:18080/', 0, { 'X-Tessel-Client': 'desktop' }],
    ['ftp://localhost/', 7, {}],
    ['::bad::', 7, {}],
  ])('%s from page %s', (url, pageId, added) => {
    const hook = clientKindHook(() => [NODE]);
    let sent: Record<string, string> | undefined;
    hook({ url, requestHeaders: { Accept: '*/*' }, webContentsId: pageId } as unknown as OnBeforeSendHeadersListenerDetails, (response) => {
      sent = response.requestHeaders as Record<string, string>;
    });
    expect(sent).toEqual({ Accept: '*/*', ...added });
  });

  it('reads the node origins afresh for every request', () => {
    let origins: string[] = [];
    const hook = clientKindHook(() => origins);
    const send = (): unknown => {
      let out: unknown;
      hook({ url: `${NODE}/x`, requestHeaders: {} } as unknown as OnBeforeSendHeadersListenerDetails, (r) => (out = r.requestHeaders));
      return out;
    };
    expect(send()).toEqual({});
    // Replaces the array instead of changing it, so a hook that kept the first array would still
    // send nothing for the node.
    origins = [NODE];
    expect(send()).toEqual({ 'X-Tessel-Client': 'desktop' });
  });

  // A numeric string is refused as well: the id must already be a positive whole number, and it is
  // not converted.
  it.each([[1, '1'], [0, null], [-3, null], [1.5, null], ['4', null], [undefined, null]])('window id %j → %j', (id, value) => {
    expect(windowHeaderValue(id)).toBe(value);
  });

  it('leaves the given headers alone', () => {
    const headers = { a: 'b' };
    withClientKind('http://localhost/', headers, []);
    withWindowId('http://localhost/', headers, 3);
    expect(headers).toEqual({ a: 'b' });
  });
});

describe('fallback page policy', () => {
  // Of the eight origins two remain. The http one, those with a path or a final slash, the capital
  // letter and the written-out port 443 differ from what the URL parser would write, and the
  // repeated origin is named once. Port 8443 is not the default, so it stays.
  it.each([
    [[], "object-src 'none'; base-uri 'self'; form-action 'self'"],
    [
      ['https://a.example', 'http://b.example', 'https://c.example/path', 'https://d.example/', 'https://A.example', 'https://a.example:443', 'https://a.example', 'https://e.example:8443'],
      "object-src 'none'; base-uri 'self'; form-action 'self' https://a.example https://e.example:8443",
    ],
  ])('origins %j', (origins, policy) => {
    expect(pageCsp(origins)).toBe(policy);
  });

  // The scheme and the header name are matched without regard to case, so `HTTP:` gets the policy
  // and a lower-case policy header prevents a second one.
  it.each([
    ['https://node.example/', { 'content-type': ['text/html'] }, true],
    ['HTTP://localhost:18080/', undefined, true],
    ['https://node.example/', { 'content-security-policy': ["default-src 'self'"] }, false],
    ['file:///app/resources/chrome.html', {}, false],
    ['tessel-fonts://css/inter', {}, false],
  ])('%s with %j → policy added %s', (url, responseHeaders, added) => {
    const hook = pagePolicyHook(() => [NODE]);
    let out: Record<string, string[]> | undefined;
    hook({ url, responseHeaders } as unknown as OnHeadersReceivedListenerDetails, (r) => (out = r.responseHeaders as Record<string, string[]> | undefined));
    expect(out?.['Content-Security-Policy']).toEqual(added ? [pageCsp([NODE])] : undefined);
    for (const [name, value] of Object.entries(responseHeaders ?? {})) expect(out?.[name]).toEqual(value);
  });
});
