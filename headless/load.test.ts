/*
 * Runs page loads of a hidden window against a real HTTP server on loopback, a temporary directory
 * and hosts routed by the driver, then compares the events, errors and final address. A recorder
 * gives each test a fresh window with a log of its load events, and a helper turns a rejected load
 * into a plain object. The server, its base address and the log of request headers are shared by
 * all tests, while driver state is reset after each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './index';
import { netDriver, resetPlatform } from './driver';

let server: Server;
/**
 * Has no trailing slash, so it also equals the origin expected of a page loaded from the server.
 */
let base: string;
const dir = mkdtempSync(join(tmpdir(), 'headless-load-'));
/** The cache headers of each request the server took: path, Pragma, Cache-Control. */
const cacheHeaders: Array<[string | undefined, string | undefined, string | undefined]> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Logged before the path is looked at, so redirected and unanswered requests leave an entry
    // too.
    cacheHeaders.push([req.url, req.headers.pragma, req.headers['cache-control']]);
    if (req.url === '/missing') {
      res.writeHead(404, 'Not Found');
      res.end('gone');
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (req.url === '/hang') {
      // never answers
    } else res.end(`<p>${req.headers.host}</p>`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing alone lets open requests finish, and one to /hang never would, so connections are cut
  // first.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => resetPlatform());

/**
 * Only these events are recorded, so an exact comparison says nothing about others.
 */
const EVENTS = ['did-start-loading', 'did-start-navigation', 'did-frame-navigate', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading'];

function recorded() {
  const win = new BrowserWindow({ show: false });
  const seen: unknown[][] = [];
  for (const name of EVENTS) {
    win.webContents.on(name, (...args: unknown[]) => {
      // The event object at index 0 is dropped. For navigations the rest are address, status and
      // status text; for did-fail-load they are error number, error name and address.
      if (name === 'did-navigate' || name === 'did-frame-navigate') seen.push([name, args[1], args[2], args[3]]);
      else if (name === 'did-fail-load') seen.push([name, args[1], args[2], args[3]]);
      else seen.push([name]);
    });
  }
  return { win, contents: win.webContents, seen };
}

async function failureOf(load: Promise<void>): Promise<{ message: string; code: unknown; errno: unknown; url: unknown }> {
  // A load that succeeds becomes null and makes the helper throw, so a test expecting a failure
  // cannot pass by accident.
  const error = (await load.then(() => null, (e: unknown) => e)) as (Error & { code: unknown; errno: unknown; url: unknown }) | null;
  if (!error) throw new Error('the load did not fail');
  return { message: error.message, code: error.code, errno: error.errno, url: error.url };
}

describe('loadURL', () => {
  it('loads over loopback with the status in did-navigate, events in later tasks in the platform order', async () => {
    const { win, contents, seen } = recorded();
    expect(contents.mainFrame.origin).toBe('null');
    const load = win.loadURL(`${base}/page`);
    // Checked without awaiting: no event may fire inside the call itself, so listeners attached
    // just after it miss nothing.
    expect(seen).toEqual([]);
    await load;
    expect(seen).toEqual([
      ['did-start-loading'],
      ['did-start-navigation'],
      ['did-frame-navigate', `${base}/page`, 200, 'OK'],
      ['did-navigate', `${base}/page`, 200, 'OK'],
      ['dom-ready'],
      ['did-finish-load'],
      ['did-stop-loading'],
    ]);
    expect(contents.getURL()).toBe(`${base}/page`);
    expect(contents.mainFrame.origin).toBe(base);

    // An HTTP error status is still a committed page, so this load resolves; only failures without
    // a usable answer reject.
    await win.loadURL(`${base}/missing`);
    expect(seen.find((e) => e[0] === 'did-navigate' && e[1] === `${base}/missing`)).toEqual(['did-navigate', `${base}/missing`, 404, 'Not Found']);
    await win.loadURL(`${base}/moved`);
    // The relative redirect target '/page' is resolved against the server, and the window reports
    // where the redirect ended, not /moved.
    expect(contents.getURL()).toBe(`${base}/page`);
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/', 'ERR_CONNECTION_REFUSED', -102],
    ['a missing file', () => 'file:non-existent', 'ERR_FILE_NOT_FOUND', -6],
    ['a host that is neither loopback nor routed', () => 'https://nowhere.test/x', 'ERR_NAME_NOT_RESOLVED', -105],
  ])('rejects %s with the platform error and fires did-fail-load', async (_case, url, code, errno) => {
    const { win, seen } = recorded();
    const failure = await failureOf(win.loadURL(url()));
    const validated = new URL(url()).href;
    expect(failure).toEqual({ message: `${code} (${errno}) loading '${validated}'`, code, errno, url: validated });
    expect(seen).toContainEqual(['did-fail-load', errno, code, validated]);
    expect(seen.at(-1)).toEqual(['did-stop-loading']);
  });

  it('refuses an invalid address inside the call, and an unknown scheme without a failure event', async () => {
    const { win, seen } = recorded();
    const invalid = win.loadURL('invalidURL');
    // The failure is already recorded before any await, with the text as given because it has no
    // parsed form, and without start or stop events.
    expect(seen).toEqual([['did-fail-load', -300, 'ERR_INVALID_URL', 'invalidURL']]);
    expect((await failureOf(invalid)).code).toBe('ERR_INVALID_URL');
    // Emptied in place, since the listeners keep pushing to this same array.
    seen.length = 0;
    expect(await failureOf(win.loadURL('bad-scheme://foo'))).toMatchObject({ code: 'ERR_FAILED', errno: -2 });
    expect(seen).toEqual([['did-start-loading'], ['did-stop-loading']]);
  });

  it('reloads past the cache with no-cache on every hop, where a plain reload asks nothing of the kind', async () => {
    const { contents } = recorded();
    // Nothing has been loaded yet; the call must simply not throw.
    contents.reloadIgnoringCache();
    await contents.loadURL(`${base}/moved`);
    // Drops the entries of earlier requests, including both hops of the load above, so that just
    // the two reloads are compared.
    cacheHeaders.length = 0;
    // Must be called before the reload it waits for, so that the listener is in place when the
    // event fires.
    const reloaded = (): Promise<unknown> => new Promise((resolve) => contents.once('did-finish-load', resolve));
    let done = reloaded();
    contents.reload();
    await done;
    done = reloaded();
    contents.reloadIgnoringCache();
    await done;
    // Both reloads ask for /page directly, because the redirect's final address is what gets
    // reloaded.
    expect(cacheHeaders).toEqual([
      ['/page', undefined, undefined],
      ['/page', 'no-cache', 'no-cache'],
    ]);
    contents.close();
    expect(() => contents.reloadIgnoringCache()).toThrow('Object has been destroyed');
  });

  it('rejects a load replaced by a newer one as aborted', async () => {
    const { win, contents } = recorded();
    const first = win.loadURL(`${base}/hang`);
    // Waits until the first load is truly under way; as /hang never answers, it is still pending
    // when the second replaces it.
    await new Promise((resolve) => contents.once('did-start-navigation', resolve));
    const second = win.loadURL(`${base}/page`);
    expect(await failureOf(first)).toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    expect(contents.getURL()).toBe(`${base}/page`);
  });

  it('reads a file, whose frame origin is file://, and answers a routed host in place or from a loopback port', async () => {
    const file = join(dir, 'page.html');
    writeFileSync(file, '<p>file</p>');
    const { win, contents, seen } = recorded();
    await win.loadURL(pathToFileURL(file).href);
    // A file has no HTTP status, so -1 and an empty text stand in its place.
    expect(seen).toContainEqual(['did-navigate', pathToFileURL(file).href, -1, '']);
    expect(contents.mainFrame.origin).toBe('file://');

    netDriver.route('https://spa.test', { status: 503 });
    await win.loadURL('https://spa.test/app');
    // The route gives only a status, and the text comes from Node's table of status codes. Three
    // events follow did-navigate (dom-ready, did-finish-load, did-stop-loading), which puts it at
    // -4.
    expect(seen.at(-4)).toEqual(['did-navigate', 'https://spa.test/app', 503, 'Service Unavailable']);
    // A number sends the host's requests to that loopback port, here the test server, while the
    // window keeps showing the routed address.
    netDriver.route('http://chrome.test', Number(new URL(base).port));
    await win.loadURL('http://chrome.test/page');
    expect(contents.getURL()).toBe('http://chrome.test/page');
    // The load yields events and an address but no page to run scripts in, so execution rejects
    // and the catch turns that into its message.
    expect(await contents.executeJavaScript('1').catch((e: Error) => e.message)).toContain('no page lives in this frame');
  });
});
