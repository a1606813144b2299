/*
 * Exercises requests, page loads, session hooks, custom schemes, partitions and host resolution
 * against a real HTTP server on loopback. That server reports back what it received, so a test can
 * tell what really went over the wire, while hooks record the order of events into arrays that are
 * compared at the end. The platform is reset after each test, which lets the tests share one
 * server but no hooks or handlers. Tests about the time before ready reset it once more with ready
 * false.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, BeforeSendResponse, CallbackResponse, HeadersReceivedResponse, OnBeforeRequestListenerDetails, OnBeforeSendHeadersListenerDetails, OnCompletedListenerDetails, OnErrorOccurredListenerDetails, OnHeadersReceivedListenerDetails } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, net, protocol, session, shell } from './index';
import { appDriver, attachPage, documentHeaders, netDriver, resetPlatform, shellDriver } from './driver';

let server: Server;
/**
 * Holds the origin with the port the system chose, so it is only set once beforeAll has run.
 */
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The location is relative, so the client has to resolve it against the server's origin to
    // reach the echo answer.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
      return;
    }
    // Never answered, which leaves the request open until the client aborts it.
    if (req.url === '/hang') return;
    // Matched by prefix so that a query such as "?again" still gets this answer. The body is the
    // request's headers as Node parsed them, with lower-case names.
    if (req.url?.startsWith('/headers')) {
      res.writeHead(200, { 'content-type': 'application/json', 'x-served': 'yes' });
      res.end(JSON.stringify(req.headers));
      return;
    }
    // Every other path is echoed once the whole body has arrived. A missing token or cookie
    // becomes null, so a test can state its absence exactly.
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, token: req.headers['x-token'] ?? null, cookie: req.headers.cookie ?? null, body }));
    });
  });
  // Port 0 asks the system for a free port. The address is known only after listening has begun,
  // so the wait must come before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for open connections to end, and a request such as the hanging one could
  // hold it up.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without the reset, a filter or scheme handler left by one test would act on the requests of
  // the next.
  resetPlatform();
});

/** Records the three hooks of the default session; the filter answers from `decide`. */
function hooks(decide: (d: OnBeforeRequestListenerDetails) => CallbackResponse = () => ({})) {
  const seen: string[] = [];
  const { webRequest } = session.defaultSession;
  // The request waits for the callback. The default decision is an empty answer, which lets it go
  // on unchanged.
  webRequest.onBeforeRequest((d: OnBeforeRequestListenerDetails, callback: (r: CallbackResponse) => void) => {
    seen.push(`before ${d.resourceType} ${d.url}`);
    callback(decide(d));
  });
  webRequest.onCompleted((d: OnCompletedListenerDetails) => seen.push(`completed ${d.statusCode} ${d.url}`));
  webRequest.onErrorOccurred((d: OnErrorOccurredListenerDetails) => seen.push(`error ${d.error} ${d.url}`));
  // Returned while still empty. Later events are pushed into this same array, so callers compare
  // it only after awaiting their requests.
  return seen;
}

describe('headless net', () => {
  it('fetches over loopback with the method, headers and body, follows redirects, and sends no cookie from an empty store', async () => {
    // The token has to survive the redirect, because it is the second request, to /echo, that
    // reports it.
    const response = await net.fetch(`${base}/moved`, { credentials: 'include', headers: { 'x-token': 't1' } });
    expect([response.status, response.url, response.redirected]).toEqual([200, `${base}/echo`, true]);
    expect(await response.json()).toEqual({ method: 'GET', url: '/echo', token: 't1', cookie: null, body: '' });
    const posted = await net.fetch(`${base}/echo`, { method: 'POST', body: 'a=1' });
    expect(await posted.json()).toMatchObject({ method: 'POST', body: 'a=1' });
    // With manual redirects the fetch rejects instead of handing over the 302 answer.
    await expect(net.fetch(`${base}/moved`, { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
  });

  // Each case holds a function, not a promise, because the table is built before beforeAll has set
  // base and the request must not start until its test runs.
  it.each([
    ['an unrouted host', () => net.fetch('https://example.org/'), 'net::ERR_NAME_NOT_RESOLVED'],
    ['a scheme nothing handles', () => net.fetch('nowhere://x'), 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['an aborted request', () => net.fetch(`${base}/hang`, { signal: AbortSignal.timeout(20) }), 'aborted'],
  ])('rejects %s', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('answers a routed host in place, switches the online flag, and refuses before ready', async () => {
    // The route names only the host, yet the request for the path /x is answered by it.
    netDriver.route('https://node.example', { status: 201, body: 'made' });
    expect(await (await net.fetch('https://node.example/x')).text()).toBe('made');
    netDriver.setOnline(false);
    expect([net.isOnline(), net.online]).toEqual([false, false]);
    resetPlatform({ ready: false });
    // The call itself throws rather than returning a rejected promise, so it is wrapped in a
    // function and not awaited.
    expect(() => net.fetch(`${base}/echo`)).toThrow('Session can only be received when app is ready');
  });

  it('shows an item in its folder, and the system folders exist', () => {
    shell.showItemInFolder('/tmp/a.zip');
    expect(shellDriver.shownInFolder()).toEqual(['/tmp/a.zip']);
    for (const name of ['home', 'desktop', 'logs'] as const) expect(existsSync(app.getPath(name))).toBe(true);
  });
});

describe('headless session: request filter and schemes', () => {
  // Each row gives the filter's answer, the text or error the caller ends with, and the events in
  // order. A redirect shows a second "before" for the new address, but only the final address
  // completes.
  it.each([
    ['cancelled', { cancel: true }, 'net::ERR_BLOCKED_BY_CLIENT', ['before other https://tracker.test/p.gif', 'error net::ERR_BLOCKED_BY_CLIENT https://tracker.test/p.gif']],
    ['redirected to the scheme', { redirectURL: 'app-x://assets/p.gif' }, 'served app-x://assets/p.gif', ['before other https://tracker.test/p.gif', 'before other app-x://assets/p.gif', 'completed 200 app-x://assets/p.gif']],
  ] as const)('a request %s', async (_what, answer, outcome, events) => {
    protocol.handle('app-x', (request: Request) => new Response(`served ${request.url}`));
    // Only the tracker's address gets the special answer. The redirected request passes this
    // filter again, and answering it with the same redirect would send it round once more.
    const seen = hooks((d) => (d.url.startsWith('https://tracker.test') ? answer : {}));
    // Success and failure are both turned into a string, so one comparison serves both rows.
    const result = await net.fetch('https://tracker.test/p.gif').then(
      (r) => r.text(),
      (e: Error) => e.message,
    );
    expect([result, seen]).toEqual([outcome, events]);
  });

  it('keeps one listener of each kind: a new one replaces it, null removes it, and a filter limits it', async () => {
    const { webRequest } = session.defaultSession;
    const seen: string[] = [];
    webRequest.onBeforeRequest((_d: unknown, cb: (r: CallbackResponse) => void) => cb({ cancel: true }));
    // The listener before this one cancels everything, so the fetch below succeeds only if it was
    // really replaced. The pattern has no port and still matches the server's. The hop to /echo
    // falls outside it, which leaves one recorded address.
    webRequest.onBeforeRequest({ urls: ['*://127.0.0.1/moved*'] }, (d: OnBeforeRequestListenerDetails, cb: (r: CallbackResponse) => void) => {
      seen.push(d.url);
      cb({});
    });
    await net.fetch(`${base}/moved`);
    expect(seen).toEqual([`${base}/moved`]);
    // The pattern takes in all addresses but only the font type. A plain fetch counts as "other",
    // as the events above show, so the cancelling listener is not asked.
    webRequest.onBeforeRequest({ urls: ['<all_urls>'], types: ['font'] }, (_d: unknown, cb: (r: CallbackResponse) => void) => cb({ cancel: true }));
    await expect(net.fetch(`${base}/echo`)).resolves.toBeInstanceOf(Response);
    webRequest.onBeforeRequest(null);
    await expect(net.fetch(`${base}/echo`)).resolves.toBeInstanceOf(Response);
    // A malformed pattern is refused when the listener is registered, not when a request comes.
    expect(() => webRequest.onBeforeRequest({ urls: ['no-pattern'] }, () => undefined)).toThrow('Invalid url pattern no-pattern');
  });

  it('handles a scheme once, unhandles it, and takes privileged schemes only before ready', () => {
    const handler = () => new Response('x');
    protocol.handle('app-x', handler);
    expect(session.defaultSession.protocol.isProtocolHandled('app-x')).toBe(true);
    // A second registration throws even though the handler is the same function.
    expect(() => protocol.handle('app-x', handler)).toThrow('Failed to register protocol: app-x');
    protocol.unhandle('app-x');
    expect(() => protocol.unhandle('app-x')).toThrow('Failed to unhandle protocol: app-x');
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'app-x' }])).toThrow('protocol.registerSchemesAsPrivileged should be called before app is ready');
    resetPlatform({ ready: false });
    protocol.registerSchemesAsPrivileged([{ scheme: 'app-x', privileges: { standard: true } }]);
    expect(netDriver.privilegedSchemes()).toEqual([{ scheme: 'app-x', privileges: { standard: true } }]);
    // Before ready the method is missing altogether, so the message is that of calling something
    // undefined.
    expect(() => protocol.handle('app-x', handler)).toThrow('protocol.handle is not a function');
  });

  it('gives a page of a standard scheme a web origin, and one of any other custom scheme an opaque one', async () => {
    resetPlatform({ ready: false });
    // Privileges have to be registered between the reset and emitReady, while handlers can only be
    // added after it.
    protocol.registerSchemesAsPrivileged([{ scheme: 'app-x', privileges: { standard: true } }]);
    appDriver.emitReady();
    const serve = () => new Response('<p>x</p>', { headers: { 'content-type': 'text/html' } });
    protocol.handle('app-x', serve);
    protocol.handle('app-y', serve);
    const origins: string[] = [];
    // The standard scheme's origin has its host lower-cased and its port kept: "Assets:8" becomes
    // "assets:8". The other scheme was given no privileges, and its opaque origin reads as the
    // string "null".
    for (const url of ['app-x://Assets:8/a.html', 'app-y://assets/a.html']) {
      const win = new BrowserWindow({ show: false });
      await win.loadURL(url);
      origins.push(win.webContents.mainFrame.origin);
    }
    expect(origins).toEqual(['app-x://assets:8', 'null']);
  });

  it('fails a load whose contents are destroyed before it begins', async () => {
    const win = new BrowserWindow({ show: false });
    // Deliberately not awaited: the contents must be closed in the same turn, before the load has
    // begun.
    const load = win.loadURL(`${base}/echo`);
    win.webContents.close();
    await expect(load).rejects.toThrow('ERR_FAILED');
  });

  it.each([
    ['throws', () => {
      throw new Error('handler broke');
    }, 'net::ERR_UNEXPECTED', -9],
    ['rejects', () => Promise.reject(new Error('handler broke')), 'net::ERR_UNEXPECTED', -9],
    ['answers no Response', () => ({ status: 200 }) as unknown as Response, 'net::ERR_UNEXPECTED', -9],
    ['answers Response.error()', () => Response.error(), 'net::ERR_FAILED', -2],
  ])('a scheme handler that %s fails the request and the load', async (_what, handler, error, errno) => {
    // Keeps what is logged about the broken handlers out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    protocol.handle('app-x', handler);
    await expect(net.fetch('app-x://assets/x')).rejects.toThrow(error);
    const win = new BrowserWindow({ show: false });
    // The load's error carries the code without its prefix: "net::ERR_FAILED" is compared as
    // "ERR_FAILED", next to the number -2.
    await expect(win.loadURL('app-x://assets/index.html')).rejects.toMatchObject({ errno, code: error.slice('net::'.length) });
  });

  it('hands a page a handler\'s streamed body as it reads, and cancels the stream when the page stops', async () => {
    let pulled = 0;
    let cancelled = false;
    protocol.handle('app-x', (request: Request) =>
      request.url.endsWith('/media')
        ? new Response(
            new ReadableStream<Uint8Array>(
              {
                // With a high water mark of 0 this runs only when the reader asks, so the count
                // equals the reads. With the default of 1 the stream would work one chunk ahead
                // and the count after two reads would be 3.
                pull(controller) {
                  pulled += 1;
                  controller.enqueue(new Uint8Array([pulled]));
                },
                cancel() {
                  cancelled = true;
                },
              },
              { highWaterMark: 0 },
            ),
          )
        : new Response('<p>page</p>'),
    );
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app-x://assets/index.html');
    const answer = await attachPage(win.webContents).request('/media', { resourceType: 'media' });
    const reader = answer.body?.getReader();
    expect((await reader?.read())?.value).toEqual(new Uint8Array([1]));
    expect((await reader?.read())?.value).toEqual(new Uint8Array([2]));
    expect([pulled, cancelled]).toEqual([2, false]);
    // The cancel has to travel back through the answer's body to the handler's stream, and it must
    // not cause another pull.
    await reader?.cancel();
    expect([pulled, cancelled]).toEqual([2, true]);
  });

  it('a load and a page subresource pass the filter, its redirect and the scheme handler', async () => {
    protocol.handle('app-x', (request: Request) => new Response(request.url.endsWith('.css') ? 'body{}' : '<p>page</p>'));
    // A fonts address is sent to the scheme, a tracker address is cancelled and the rest passes.
    // The redirect target contains neither word, so it goes through on its second pass.
    const seen = hooks((d) => (d.url.includes('fonts.test') ? { redirectURL: 'app-x://assets/f.css' } : d.url.includes('tracker') ? { cancel: true } : {}));
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app-x://assets/index.html');
    expect(win.webContents.getURL()).toBe('app-x://assets/index.html');
    const page = attachPage(win.webContents);
    const css = await page.request('https://fonts.test/css', { resourceType: 'stylesheet' });
    expect(await css.text()).toBe('body{}');
    // A load is redirected like a subresource. Its two "before" events below both keep the type
    // mainFrame.
    await expect(win.loadURL('https://fonts.test/page')).resolves.toBeUndefined();
    expect(seen).toEqual([
      'before mainFrame app-x://assets/index.html',
      'completed 200 app-x://assets/index.html',
      'before stylesheet https://fonts.test/css',
      'before stylesheet app-x://assets/f.css',
      'completed 200 app-x://assets/f.css',
      'before mainFrame https://fonts.test/page',
      'before mainFrame app-x://assets/f.css',
      'completed 200 app-x://assets/f.css',
    ]);
    await expect(win.loadURL('https://tracker.test/')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    // Only the last entry is compared, since the same array still holds the eight events checked
    // above.
    expect(seen.slice(-1)).toEqual(['error net::ERR_BLOCKED_BY_CLIENT https://tracker.test/']);
  });
});

describe('headless session: header hooks', () => {
  /** Adds a request header and answers with a policy header, a cookie and another status; records what each hook saw. */
  function headerHooks(filter?: { urls: string[] }, rewrite = true) {
    const seen: Array<{ hook: string; type: string; headers: Record<string, unknown> }> = [];
    const { webRequest } = session.defaultSession;
    const send = (d: OnBeforeSendHeadersListenerDetails, cb: (r: BeforeSendResponse) => void): void => {
      // The headers are copied before the next line adds to the same object. Otherwise the record
      // would show the token as if the platform had sent it.
      seen.push({ hook: 'send', type: d.resourceType, headers: { ...d.requestHeaders } });
      d.requestHeaders['X-Token'] = 'from-hook';
      cb({ requestHeaders: d.requestHeaders });
    };
    const received = (d: OnHeadersReceivedListenerDetails, cb: (r: HeadersReceivedResponse) => void): void => {
      seen.push({ hook: `received ${d.statusLine}`, type: d.resourceType, headers: d.responseHeaders ?? {} });
      // An empty answer leaves status and headers as the server gave them, which the redirect test
      // relies on.
      if (!rewrite) return cb({});
      // The server's headers are spread first and the hook's are added to them, so x-served
      // survives. The policy is given as a list and the cookie as a plain string, and both forms
      // must be taken. The status line turns 200 into 203.
      cb({ responseHeaders: { ...d.responseHeaders, 'Content-Security-Policy': ["object-src 'none'"], 'Set-Cookie': 'sid=1; Path=/' }, statusLine: 'HTTP/1.1 203 Rewritten' });
    };
    if (filter) {
      webRequest.onBeforeSendHeaders(filter, send);
      webRequest.onHeadersReceived(filter, received);
    } else {
      webRequest.onBeforeSendHeaders(send);
      webRequest.onHeadersReceived(received);
    }
    return seen;
  }

  it('a page load sends the hook’s headers and commits the answer as the hook left it, cookies included', async () => {
    const seen = headerHooks();
    const completed: number[] = [];
    session.defaultSession.webRequest.onCompleted((d: OnCompletedListenerDetails) => completed.push(d.statusCode));
    const win = new BrowserWindow({ show: false });
    const codes: number[] = [];
    win.webContents.on('did-navigate', (_e: unknown, _url: string, code: number) => codes.push(code));
    await win.loadURL(`${base}/headers`);
    // An exact comparison: the first request carries no other header, and no cookie because the
    // store is still empty.
    expect(seen[0]).toEqual({ hook: 'send', type: 'mainFrame', headers: { 'User-Agent': app.userAgentFallback, Accept: 'text/html,*/*' } });
    expect(seen[1]).toMatchObject({ hook: 'received HTTP/1.1 200 OK', type: 'mainFrame', headers: { 'x-served': ['yes'] } });
    expect(documentHeaders(win.webContents)).toMatchObject({ 'x-served': ['yes'], 'content-security-policy': ["object-src 'none'"] });
    // Both the navigation event and the completed hook must report the hook's 203, not the
    // server's 200.
    expect([codes, completed]).toEqual([[203], [203]]);
    // The cookie was never sent by the server; it is stored only because the hook put it into the
    // answer.
    expect((await session.defaultSession.cookies.get({ url: base })).map((c) => c.name)).toEqual(['sid']);
    // The next load sends the stored cookie, which the header hook sees too.
    await win.loadURL(`${base}/headers?again`);
    // Each load records two entries, so index 2 is the second load's send.
    expect(seen[2]?.headers).toMatchObject({ Cookie: 'sid=1' });
  });

  it('the main process’s requests and a page’s subresources pass the same hooks', async () => {
    const seen = headerHooks();
    const fetched = await net.fetch(`${base}/headers`, { headers: { 'x-own': 'kept' } });
    expect([fetched.status, fetched.headers.get('content-security-policy')]).toEqual([203, "object-src 'none'"]);
    // The caller's own header is kept beside the hook's. Names come back in lower case because
    // Node's server lower-cases them.
    expect(await fetched.json()).toMatchObject({ 'x-token': 'from-hook', 'x-own': 'kept' });
    // The event-based request is wrapped in a promise that settles at the body's end or at the
    // first error, so a failure shows up at once instead of as a timeout.
    const viaRequest = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = net.request(`${base}/headers`);
      request.on('response', (message: IncomingMessage) => {
        let body = '';
        message.on('data', (chunk: Buffer) => (body += chunk.toString()));
        message.on('end', () => resolve({ status: message.statusCode, body }));
      });
      request.on('error', reject);
      request.end();
    });
    expect(viaRequest.status).toBe(203);
    expect(JSON.parse(viaRequest.body)).toMatchObject({ 'x-token': 'from-hook' });
    const win = new BrowserWindow({ show: false });
    // This load adds nothing to the record, as the list at the end shows.
    await win.loadURL('about:blank');
    const css = await attachPage(win.webContents).request(`${base}/headers`, { resourceType: 'stylesheet' });
    expect(await css.json()).toMatchObject({ 'x-token': 'from-hook', 'user-agent': app.userAgentFallback });
    // Reduced to the hook's first word and the type, so "received HTTP/1.1 203 Rewritten" counts
    // as "received".
    expect(seen.map((s) => `${s.hook.split(' ')[0] ?? ''} ${s.type}`)).toEqual(['send other', 'received other', 'send other', 'received other', 'send stylesheet', 'received stylesheet']);
  });

  it.each([
    ['the request headers', 'send'],
    ['the answer', 'received'],
  ] as const)('cancelling %s fails a load and a fetch as blocked; a filter limits the hooks', async (_what, where) => {
    const { webRequest } = session.defaultSession;
    const cancel = (_d: unknown, cb: (r: { cancel: boolean }) => void): void => cb({ cancel: true });
    // The same cancelling listener is put at one of two stages: before the request is sent, or
    // once its answer's headers are in. Callers see the same error in both cases.
    if (where === 'send') webRequest.onBeforeSendHeaders({ urls: ['*://127.0.0.1/headers*'] }, cancel);
    else webRequest.onHeadersReceived({ urls: ['*://127.0.0.1/headers*'] }, cancel);
    const win = new BrowserWindow({ show: false });
    await expect(win.loadURL(`${base}/headers`)).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    await expect(net.fetch(`${base}/headers`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    // This path lies outside the filter's pattern, so the hook leaves it alone.
    await expect(net.fetch(`${base}/echo`)).resolves.toBeInstanceOf(Response);
  });

  it('each hop of a redirect passes the hooks; an answer the hook redirects elsewhere is followed', async () => {
    // The answers must not be rewritten here: the 203 status line would replace the 302 and there
    // would be no redirect to follow.
    const seen = headerHooks({ urls: ['*://127.0.0.1/moved*', '*://127.0.0.1/echo*'] }, false);
    await net.fetch(`${base}/moved`);
    expect(seen.map((s) => s.hook)).toEqual(['send', 'received HTTP/1.1 302 Found', 'send', 'received HTTP/1.1 200 OK']);
    // Replaces the received listener and turns the 200 of /echo into a redirect. The test on the
    // address keeps /headers as it is, so the load can end there.
    session.defaultSession.webRequest.onHeadersReceived((d: OnHeadersReceivedListenerDetails, cb: (r: HeadersReceivedResponse) => void) =>
      cb(d.url.endsWith('/echo') ? { responseHeaders: { location: ['/headers'] }, statusLine: 'HTTP/1.1 302 Found' } : {}),
    );
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${base}/echo`);
    expect(win.webContents.getURL()).toBe(`${base}/headers`);
  });
});

describe('headless session: partitions', () => {
  it("'' is the default session; a name is one session for the run, with its own hooks, handlers and cookies", async () => {
    expect(session.fromPartition('')).toBe(session.defaultSession);
    const chats = session.fromPartition('chats', { cache: false });
    expect(session.fromPartition('chats')).toBe(chats);
    // The "persist:" prefix is part of the name, so this is a session of its own.
    expect(session.fromPartition('persist:chats')).not.toBe(chats);
    chats.protocol.handle('app-x', () => new Response('from chats'));
    expect(protocol.isProtocolHandled('app-x')).toBe(false);
    const blocked: string[] = [];
    // Each address is recorded, but only those containing /echo are cancelled, so the count at the
    // end covers passed requests too.
    chats.webRequest.onBeforeRequest((d: OnBeforeRequestListenerDetails, cb: (r: CallbackResponse) => void) => {
      blocked.push(d.url);
      cb({ cancel: d.url.includes('/echo') });
    });
    const asked: string[] = [];
    chats.setPermissionRequestHandler((_c: unknown, permission: string, cb: (granted: boolean) => void) => {
      asked.push(permission);
      cb(false);
    });
    await chats.cookies.set({ url: base, name: 'c', value: '1' });

    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'chats' } });
    expect(win.webContents.session).toBe(chats);
    await win.loadURL('app-x://assets/index.html');
    const page = attachPage(win.webContents);
    await expect(page.request(`${base}/echo`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    expect(await page.requestPermission('notifications')).toBe(false);
    expect(await (await chats.fetch(`${base}/headers`, { credentials: 'include' })).json()).toMatchObject({ cookie: 'c=1' });
    const request = net.request({ url: `${base}/echo`, partition: 'chats' });
    // The error listener is attached before the request ends, so the failure cannot come unheard.
    const failed = new Promise<Error>((resolve) => request.on('error', resolve));
    request.end();
    expect((await failed).message).toBe('net::ERR_BLOCKED_BY_CLIENT');

    // The default session has none of it.
    const plain = new BrowserWindow({ show: false });
    await expect(plain.loadURL('app-x://assets/index.html')).rejects.toThrow('ERR_FAILED');
    // With no permission handler set on the default session, the request is granted.
    expect(await attachPage(plain.webContents).requestPermission('notifications')).toBe(true);
    expect(await (await net.fetch(`${base}/headers`, { credentials: 'include' })).json()).not.toHaveProperty('cookie');
    expect(await session.defaultSession.cookies.get({})).toEqual([]);
    // The four are the page load, the page's /echo, the session's own fetch of /headers and the
    // partitioned request to /echo. Nothing from the default session is among them.
    expect([blocked.length, asked]).toEqual([4, ['notifications']]);

    // The shell passes the platform's Session type; the stand-in's plays its part.
    const viewSession = new BrowserWindow({ show: false, webPreferences: { session: chats as never } }).webContents.session;
    expect(viewSession).toBe(chats);
    resetPlatform({ ready: false });
    expect(() => session.fromPartition('chats')).toThrow('Session can only be received when app is ready');
  });
});

describe('headless session: host resolution', () => {
  /** A server on one loopback address that answers with the address; null where that address is missing. */
  async function listenOn(host: string, port = 0): Promise<{ server: Server; port: number } | null> {
    const one = createServer((_req, res) => res.end(host));
    const listening = await new Promise<boolean>((resolve) => {
      // Resolves false for any failure to listen, whether the address is missing or the port is
      // taken. Callers have to tell the two apart themselves.
      one.once('error', () => resolve(false));
      one.listen({ host, port, exclusive: true }, () => resolve(true));
    });
    return listening ? { server: one, port: (one.address() as AddressInfo).port } : null;
  }
  const servers: Server[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the servers over, so the next test does not close
    // them again.
    for (const one of servers.splice(0)) {
      one.closeAllConnections();
      one.close();
    }
  });

  /** 127.0.0.1 and ::1 listening on the same port, each answering with its address; null without IPv6 loopback. */
  async function bothFamilies(): Promise<number | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const v4 = await listenOn('127.0.0.1');
      if (!v4) return null;
      servers.push(v4.server);
      const v6 = await listenOn('::1', v4.port);
      if (v6) {
        servers.push(v6.server);
        return v4.port;
      }
      // Taken on ::1 by another program, or no IPv6 loopback at all.
      const probe = await listenOn('::1');
      // The probe asked for any free port, so a failure here cannot be a taken port, and another
      // attempt would not help.
      if (!probe) return null;
      probe.server.close();
    }
    return null;
  }

  /** Readies the app with these resolver rules, as the shell sets them before ready. */
  function readyWith(rules: string | null): void {
    // The order matters: the switch must be set after the reset and before ready, because the
    // rules are read once at the start. Null leaves the switch out.
    resetPlatform({ ready: false });
    if (rules !== null) app.commandLine.appendSwitch('host-resolver-rules', rules);
    appDriver.emitReady();
  }

  // The body is the address of the server that answered, which shows how the name was resolved.
  const answerOf = async (url: string) => (await net.fetch(url)).text();

  it('without a rule, localhost is ::1 first, as the engine resolves it; a rule maps it to 127.0.0.1 for loads and requests', async (context) => {
    const port = await bothFamilies();
    // Only a machine with an IPv6 loopback can show the difference.
    if (port === null) return context.skip();
    readyWith(null);
    expect(await answerOf(`http://localhost:${port}/`)).toBe('::1');
    expect(await answerOf(`http://[::1]:${port}/`)).toBe('::1');
    // The first rule makes a host unresolvable and the second sends localhost to IPv4. The literal
    // ::1 address matches neither and still reaches the IPv6 server.
    readyWith('MAP fonts.gstatic.com ~NOTFOUND, MAP localhost 127.0.0.1');
    expect(await answerOf(`http://localhost:${port}/`)).toBe('127.0.0.1');
    expect(await answerOf(`http://[::1]:${port}/`)).toBe('::1');
    const page = attachPage(new BrowserWindow({ show: false }).webContents);
    expect(await (await page.request(`http://localhost:${port}/x`)).text()).toBe('127.0.0.1');
    await expect(net.fetch('https://fonts.gstatic.com/a.woff2')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    // The engine read the rules at its start: a later change does nothing.
    app.commandLine.removeSwitch('host-resolver-rules');
    expect(await answerOf(`http://localhost:${port}/`)).toBe('127.0.0.1');
  });

  it('falls back to 127.0.0.1 when nothing listens on ::1, maps a host to another port, and honours an exclusion', async () => {
    const v4 = await listenOn('127.0.0.1');
    if (!v4) throw new Error('no IPv4 loopback');
    servers.push(v4.server);
    // The mapping also sets the port, so an address without one reaches this server instead of
    // port 80. The excluded name matches the wildcard too, but is left unmapped and so is not
    // found.
    readyWith(`MAP *.stand-in.test 127.0.0.1:${v4.port}, EXCLUDE other.stand-in.test`);
    expect(await answerOf(`http://localhost:${v4.port}/`)).toBe('127.0.0.1');
    expect(await answerOf('http://api.stand-in.test/')).toBe('127.0.0.1');
    await expect(net.fetch('http://other.stand-in.test/')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
  });
});
