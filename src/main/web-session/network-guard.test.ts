/*
 * Checks the network guard by sending made-up requests through a fake of Electron's webRequest and
 * comparing the filter's answer and the log lines. The fake gives each request an id and repeats
 * it on completion or failure, so the tests can follow one request from opening to closing line.
 * The guard helper starts with blocking on, tracing off and no probe, so a test names only what it
 * changes. A last group covers the command-line feature that runs the network service in process,
 * using a fake command line instead.
 */
import type { CallbackResponse, OnBeforeRequestListenerDetails, OnCompletedListenerDetails, OnErrorOccurredListenerDetails } from 'electron';
import { describe, expect, it } from 'vitest';
import { BLOCKED_HOSTS, TRACE_ON_LOG, enableNetworkInProcess, installNetworkGuard, isBlockedHost, type NetworkGuardOptions } from './network-guard';

type Before = (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void;

/** A session's request hooks as the platform keeps them: one listener of each kind. */
function fakeWebRequest() {
  const hooks: { before?: Before; completed?: (d: OnCompletedListenerDetails) => void; error?: (d: OnErrorOccurredListenerDetails) => void } = {};
  // Counted apart from hooks, because a second registration would replace the first there without
  // a trace.
  const installs = { before: 0, completed: 0, error: 0 };
  const webRequest = {
    onBeforeRequest: (a: unknown, b?: unknown) => {
      installs.before += 1;
      // Electron takes either a listener alone or a filter followed by a listener; b ?? a finds
      // the listener in both forms.
      hooks.before = (b ?? a) as Before;
    },
    onCompleted: (a: unknown, b?: unknown) => {
      installs.completed += 1;
      hooks.completed = (b ?? a) as (d: OnCompletedListenerDetails) => void;
    },
    onErrorOccurred: (a: unknown, b?: unknown) => {
      installs.error += 1;
      hooks.error = (b ?? a) as (d: OnErrorOccurredListenerDetails) => void;
    },
  };
  let nextId = 1;
  const request = (url: string, method = 'GET') => {
    const id = nextId++;
    let answer: CallbackResponse | undefined;
    // The answer is read as soon as the hook returns, so the guard has to call back synchronously.
    // A later callback would leave answer undefined.
    hooks.before?.({ id, url, method } as OnBeforeRequestListenerDetails, (response) => (answer = response));
    return {
      answer,
      // Repeats the id, url and method of the opening request, and may be called more than once to
      // play a duplicate event.
      complete: (statusCode: number) => hooks.completed?.({ id, url, method, statusCode } as OnCompletedListenerDetails),
      fail: (error: string) => hooks.error?.({ id, url, method, error } as OnErrorOccurredListenerDetails),
    };
  };
  return { webRequest, installs, request };
}

function guard(options: Partial<NetworkGuardOptions> & { blocking?: boolean } = {}) {
  const lines: string[] = [];
  const fake = fakeWebRequest();
  // blocking is split off because it belongs to the third argument. The remaining options are
  // spread over the defaults, whose empty env keeps the real environment from switching tracing
  // on.
  const { blocking = true, ...rest } = options;
  installNetworkGuard(fake.webRequest, { env: {}, writeLine: (line) => lines.push(line), isLocalModeConnectivityProbe: () => false, ...rest }, { blocking });
  return { ...fake, lines };
}

/**
 * Stands in for the start-up's probe test: plain http, one of two hosts, any port, and the exact
 * path followed by a query or the end.
 */
const isProbe = (url: string) => /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\/local\/connectivity\/all(\?|$)/.test(url);

describe('blocked hosts', () => {
  it('lists 25 domains', () => {
    expect(BLOCKED_HOSTS).toHaveLength(25);
    // The set has the same size as the list, so no domain is listed twice.
    expect(new Set(BLOCKED_HOSTS).size).toBe(25);
  });

  // Subdomains match only at a dot, so notgoogle-analytics.com passes although it ends in the same
  // letters. Some entries are themselves subdomains: mc.yandex.ru is blocked while oauth.yandex.ru
  // is not, and likewise adservice.google.com but not google.com. The case of the host does not
  // matter, and text that is no URL is not blocked.
  it.each([
    ['https://www.google-analytics.com/g/collect', true],
    ['wss://nexus-websocket-a.intercom.io/', true],
    ['https://mc.yandex.ru/metrika/tag.js', true],
    ['http://CDN.Segment.com/analytics.js', true],
    ['https://adservice.google.com/ddm/fls', true],
    ['https://notgoogle-analytics.com/', false],
    ['https://google.com/', false],
    ['https://oauth.yandex.ru/authorize', false],
    ['https://cloud.tessel.example/', false],
    ['not a url', false],
  ])('%s → %s', (url, blocked) => {
    expect(isBlockedHost(url)).toBe(blocked);
  });
});

describe('the request filter', () => {
  it('cancels trackers and logs each blocked host name once', () => {
    const { request, lines } = guard();
    for (const url of ['https://www.hotjar.com/a', 'https://www.hotjar.com/b', 'https://static.hotjar.com/c', 'https://www.hotjar.com/d']) {
      expect(request(url).answer).toEqual({ cancel: true });
    }
    expect(lines).toEqual(['[сеть] запрещено правилом магазинной сборки: www.hotjar.com', '[сеть] запрещено правилом магазинной сборки: static.hotjar.com']);
  });

  it('sends Google Fonts to the font scheme in every build, after the tracker test', () => {
    for (const blocking of [true, false]) {
      const { request } = guard({ blocking });
      expect(request('https://fonts.googleapis.com/css2?family=Inter').answer).toEqual({ redirectURL: 'n6-fonts://fonts/css2?family=Inter' });
      // Both font hosts share one scheme, so gstatic paths get a /gstatic prefix: /s/a.woff2
      // becomes /gstatic/s/a.woff2, while stylesheet paths stay as they are.
      expect(request('http://fonts.gstatic.com/s/a.woff2').answer).toEqual({ redirectURL: 'n6-fonts://fonts/gstatic/s/a.woff2' });
    }
  });

  it('lets trackers pass without blocking, and traces them', () => {
    const { request, lines } = guard({ blocking: false, env: { TESSEL_TRACE_NET: '1' } });
    // An empty answer tells Electron to let the request go on unchanged.
    expect(request('https://api.mixpanel.com/track', 'POST').answer).toEqual({});
    expect(lines).toEqual([TRACE_ON_LOG, '[сеть] → POST https://api.mixpanel.com/track']);
  });

  // Each row that passes differs from the probe in one point: https, a trailing slash, or the IPv6
  // host.
  it.each([
    ['http://127.0.0.1:18081/local/connectivity/all?x=1', true],
    ['http://localhost/local/connectivity/all', true],
    ['https://127.0.0.1:18081/local/connectivity/all', false],
    ['http://127.0.0.1:18081/local/connectivity/all/', false],
    ['http://[::1]:18081/local/connectivity/all', false],
  ])('cancels %s as the local-mode probe: %s', (url, cancelled) => {
    expect(guard({ isLocalModeConnectivityProbe: isProbe }).request(url).answer).toEqual(cancelled ? { cancel: true } : {});
    // Outside local mode the start-up's test is false for everything; without one nothing is the probe.
    expect(guard({ isLocalModeConnectivityProbe: () => false }).request(url).answer).toEqual({});
    expect(guard().request(url).answer).toEqual({});
  });

  it('lets a request go when the probe test throws', () => {
    const { request } = guard({
      isLocalModeConnectivityProbe: () => {
        throw new Error('no state');
      },
    });
    // An error in the probe test counts as not being the probe, so it cannot stop a request.
    expect(request('http://127.0.0.1/local/connectivity/all').answer).toEqual({});
  });

  it('installs one filter, and the observers only with tracing', () => {
    expect(guard().installs).toEqual({ before: 1, completed: 0, error: 0 });
    // Only the exact value 1 turns tracing on; true installs no observers.
    expect(guard({ env: { TESSEL_TRACE_NET: 'true' } }).installs).toEqual({ before: 1, completed: 0, error: 0 });
    expect(guard({ env: { TESSEL_TRACE_NET: '1' } }).installs).toEqual({ before: 1, completed: 1, error: 1 });
  });
});

describe('tracing', () => {
  // The GET rows are traced only under folders and attachments, and the name must end there or be
  // followed by a slash or a query, so attachments_old and foldersX stay out. The POST and DELETE
  // rows are traced whatever their path.
  it.each([
    ['GET', 'http://127.0.0.1:18080/v1/items/1', false],
    ['GET', 'http://127.0.0.1:18080/v1/folders/12', true],
    ['GET', 'http://127.0.0.1:18080/v1/attachments', true],
    ['GET', 'http://127.0.0.1:18080/v1/attachments?x=1', true],
    ['GET', 'http://127.0.0.1:18080/v1/attachments_old/1', false],
    ['GET', 'http://127.0.0.1:18080/v1/foldersX', false],
    ['POST', 'http://127.0.0.1:18080/v1/items', true],
    ['DELETE', 'https://cloud.tessel.example/x', true],
  ])('%s %s is traced: %s', (method, url, traced) => {
    const { request, lines } = guard({ env: { TESSEL_TRACE_NET: '1' } });
    request(url, method);
    // The first line announces that tracing is on, so it is cut off before comparing.
    expect(lines.slice(1)).toEqual(traced ? [`[сеть] → ${method} ${url}`] : []);
  });

  it('closes each traced request once, on completion or failure, and never traces cancelled or redirected ones', () => {
    const { request, lines } = guard({ env: { TESSEL_TRACE_NET: '1' } });
    const done = request('http://127.0.0.1:18080/v1/items', 'POST');
    const failed = request('http://127.0.0.1:18080/v1/folders/1');
    const plain = request('http://127.0.0.1:18080/v1/items/1');
    // This one and the font request use POST, which would be traced otherwise, so their missing
    // trace lines come from the cancel and the redirect.
    const blocked = request('https://api.segment.io/v1/t', 'POST');
    const fonts = request('https://fonts.googleapis.com/css2?family=X', 'POST');
    done.complete(201);
    done.complete(201);
    failed.fail('net::ERR_CONNECTION_REFUSED');
    // The failure already closed this request, so a late completion must add nothing.
    failed.complete(200);
    // A GET on items was not traced when it opened, so its completion has no line to close.
    plain.complete(200);
    blocked.fail('net::ERR_BLOCKED_BY_CLIENT');
    fonts.complete(200);
    expect(lines).toEqual([
      TRACE_ON_LOG,
      '[сеть] → POST http://127.0.0.1:18080/v1/items',
      '[сеть] → GET http://127.0.0.1:18080/v1/folders/1',
      '[сеть] запрещено правилом магазинной сборки: api.segment.io',
      '[сеть] ← 201 POST http://127.0.0.1:18080/v1/items',
      '[сеть] ✗ net::ERR_CONNECTION_REFUSED GET http://127.0.0.1:18080/v1/folders/1',
    ]);
  });
});

describe('network service in process', () => {
  function commandLine(value: string) {
    const appended: Array<[string, string | undefined]> = [];
    // The switch value stays fixed whatever is appended, so appended holds exactly what the
    // function added.
    return { appended, getSwitchValue: () => value, appendSwitch: (name: string, v?: string) => void appended.push([name, v]) };
  }

  // Existing features are trimmed, empty entries dropped and the new one put last: ' ,A,,' becomes
  // A,NetworkServiceInProcess2. When the feature is already listed the answer is still true but
  // nothing is appended. Windows is left alone, and only the value 1 opts out, so 0 behaves as if
  // unset.
  it.each([
    ['linux', {}, 'A, B', true, [['enable-features', 'A,B,NetworkServiceInProcess2']]],
    ['darwin', {}, '', true, [['enable-features', 'NetworkServiceInProcess2']]],
    ['darwin', {}, ' ,A,,', true, [['enable-features', 'A,NetworkServiceInProcess2']]],
    ['linux', {}, 'A, NetworkServiceInProcess2', true, []],
    ['win32', {}, 'A', false, []],
    ['linux', { TESSEL_NETWORK_OUT_OF_PROCESS: '1' }, 'A', false, []],
    ['linux', { TESSEL_NETWORK_OUT_OF_PROCESS: '0' }, '', true, [['enable-features', 'NetworkServiceInProcess2']]],
  ] as const)('%s %j with %j → %s', (platform, env, value, on, appended) => {
    const cl = commandLine(value);
    expect(enableNetworkInProcess(cl, platform, env)).toBe(on);
    expect(cl.appended).toEqual(appended);
  });
});
