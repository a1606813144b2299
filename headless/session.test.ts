import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CallbackResponse, OnBeforeRequestListenerDetails, OnCompletedListenerDetails, OnErrorOccurredListenerDetails } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, net, protocol, session, shell } from './index';
import { attachPage, netDriver, resetPlatform, shellDriver } from './driver';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
      return;
    }
    if (req.url === '/hang') return;
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, token: req.headers['x-token'] ?? null, cookie: req.headers.cookie ?? null, body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => resetPlatform());

/** Records the three hooks of the default session; the filter answers from `decide`. */
function hooks(decide: (d: OnBeforeRequestListenerDetails) => CallbackResponse = () => ({})) {
  const seen: string[] = [];
  const { webRequest } = session.defaultSession;
  webRequest.onBeforeRequest((d: OnBeforeRequestListenerDetails, callback: (r: CallbackResponse) => void) => {
    seen.push(`before ${d.resourceType} ${d.url}`);
    callback(decide(d));
  });
  webRequest.onCompleted((d: OnCompletedListenerDetails) => seen.push(`completed ${d.statusCode} ${d.url}`));
  webRequest.onErrorOccurred((d: OnErrorOccurredListenerDetails) => seen.push(`error ${d.error} ${d.url}`));
  return seen;
}

describe('headless net', () => {
  it('fetches over loopback with the method, headers and body, follows redirects, and sends no cookie from an empty store', async () => {
    const response = await net.fetch(`${base}/moved`, { credentials: 'include', headers: { 'x-token': 't1' } });
    expect([response.status, response.url, response.redirected]).toEqual([200, `${base}/echo`, true]);
    expect(await response.json()).toEqual({ method: 'GET', url: '/echo', token: 't1', cookie: null, body: '' });
    const posted = await net.fetch(`${base}/echo`, { method: 'POST', body: 'a=1' });
    expect(await posted.json()).toMatchObject({ method: 'POST', body: 'a=1' });
    const manual = await net.fetch(`${base}/moved`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/echo']);
  });

  it.each([
    ['an unrouted host', () => net.fetch('https://example.org/'), 'net::ERR_NAME_NOT_RESOLVED'],
    ['a scheme nothing handles', () => net.fetch('nowhere://x'), 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['an aborted request', () => net.fetch(`${base}/hang`, { signal: AbortSignal.timeout(20) }), 'aborted'],
  ])('rejects %s', async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('answers a routed host in place, switches the online flag, and refuses before ready', async () => {
    netDriver.route('https://node.example', { status: 201, body: 'made' });
    expect(await (await net.fetch('https://node.example/x')).text()).toBe('made');
    netDriver.setOnline(false);
    expect([net.isOnline(), net.online]).toEqual([false, false]);
    resetPlatform({ ready: false });
    expect(() => net.fetch(`${base}/echo`)).toThrow('Session can only be received when app is ready');
  });

  it('shows an item in its folder, and the system folders exist', () => {
    shell.showItemInFolder('/tmp/a.zip');
    expect(shellDriver.shownInFolder()).toEqual(['/tmp/a.zip']);
    for (const name of ['home', 'desktop', 'logs'] as const) expect(existsSync(app.getPath(name))).toBe(true);
  });
});

describe('headless session: request filter and schemes', () => {
  it.each([
    ['cancelled', { cancel: true }, 'net::ERR_BLOCKED_BY_CLIENT', ['before other https://tracker.test/p.gif', 'error net::ERR_BLOCKED_BY_CLIENT https://tracker.test/p.gif']],
    ['redirected to the scheme', { redirectURL: 'app-x://assets/p.gif' }, 'served app-x://assets/p.gif', ['before other https://tracker.test/p.gif', 'before other app-x://assets/p.gif', 'completed 200 app-x://assets/p.gif']],
  ] as const)('a request %s', async (_what, answer, outcome, events) => {
    protocol.handle('app-x', (request: Request) => new Response(`served ${request.url}`));
    const seen = hooks((d) => (d.url.startsWith('https://tracker.test') ? answer : {}));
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
    webRequest.onBeforeRequest({ urls: ['*://127.0.0.1/moved*'] }, (d: OnBeforeRequestListenerDetails, cb: (r: CallbackResponse) => void) => {
      seen.push(d.url);
      cb({});
    });
    await net.fetch(`${base}/moved`);
    expect(seen).toEqual([`${base}/moved`]);
    webRequest.onBeforeRequest({ urls: ['<all_urls>'], types: ['font'] }, (_d: unknown, cb: (r: CallbackResponse) => void) => cb({ cancel: true }));
    await expect(net.fetch(`${base}/echo`)).resolves.toBeInstanceOf(Response);
    webRequest.onBeforeRequest(null);
    await expect(net.fetch(`${base}/echo`)).resolves.toBeInstanceOf(Response);
    expect(() => webRequest.onBeforeRequest({ urls: ['no-pattern'] }, () => undefined)).toThrow('Invalid url pattern no-pattern');
  });

  it('handles a scheme once, unhandles it, and takes privileged schemes only before ready', () => {
    const handler = () => new Response('x');
    protocol.handle('app-x', handler);
    expect(session.defaultSession.protocol.isProtocolHandled('app-x')).toBe(true);
    expect(() => protocol.handle('app-x', handler)).toThrow('Failed to register protocol: app-x');
    protocol.unhandle('app-x');
    expect(() => protocol.unhandle('app-x')).toThrow('Failed to unhandle protocol: app-x');
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'app-x' }])).toThrow('protocol.registerSchemesAsPrivileged should be called before app is ready');
    resetPlatform({ ready: false });
    protocol.registerSchemesAsPrivileged([{ scheme: 'app-x', privileges: { standard: true } }]);
    expect(netDriver.privilegedSchemes()).toEqual([{ scheme: 'app-x', privileges: { standard: true } }]);
    expect(() => protocol.handle('app-x', handler)).toThrow('protocol.handle is not a function');
  });

  it('a load and a page subresource pass the filter, its redirect and the scheme handler', async () => {
    protocol.handle('app-x', (request: Request) => new Response(request.url.endsWith('.css') ? 'body{}' : '<p>page</p>'));
    const seen = hooks((d) => (d.url.includes('fonts.test') ? { redirectURL: 'app-x://assets/f.css' } : d.url.includes('tracker') ? { cancel: true } : {}));
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app-x://assets/index.html');
    expect(win.webContents.getURL()).toBe('app-x://assets/index.html');
    const page = attachPage(win.webContents);
    const css = await page.request('https://fonts.test/css', { resourceType: 'stylesheet' });
    expect(await css.text()).toBe('body{}');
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
    expect(seen.slice(-1)).toEqual(['error net::ERR_BLOCKED_BY_CLIENT https://tracker.test/']);
  });
});
