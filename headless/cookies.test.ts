/*
 * Checks the emulated platform's cookies and its `net` requests against a real HTTP server on the
 * loopback address. The server notes the address and Cookie header of what reaches it in `seen`,
 * so a test can compare what the store holds with what actually travelled. The groups move
 * outwards: the store called directly, cookies set and sent during loads and fetches, the cookie
 * file in a profile folder across simulated restarts, and finally the event order of
 * `net.request`. The tests share one server, while `seen` and the platform's state are reset after
 * each test, so none may rely on cookies left by another.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallbackResponse, ClientRequest, Cookie, Session, CookiesSetDetails, IncomingMessage } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, net, session } from './index';
import { appDriver, netDriver, resetPlatform } from './driver';

let server: Server;
/**
 * 6 MiB in which the low byte of i * 7 repeats every 256 bytes, and i >> 16 shifts the pattern by
 * one for each 64 KiB piece. Byte 0 is 0 and byte 65536 is 1, so a piece lost, doubled or swapped
 * on the way breaks the comparison even though the pieces have equal size.
 */
const BIG = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 16)) & 0xff));
let port: number;
let base: string;
const seen: Array<{ url: string; cookie: string | null }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before any routing, so both hops of a redirect show up in order. A request without
    // a Cookie header is kept as null, which the assertions tell apart from an empty one.
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? null });
    if (req.url === '/login') {
      // The two cookies differ on purpose: Max-Age makes `sid` persistent and its path covers the
      // whole host, while `pref` is a session cookie confined to /home. A request to /home
      // therefore carries both, and one to /echo carries just `sid`.
      res.writeHead(302, { location: '/home', 'set-cookie': ['sid=s1; Path=/; HttpOnly; Max-Age=600', 'pref=dark; Path=/home'] });
      res.end();
      return;
    }
    if (req.url === '/wide') {
      // Reached through a host under n6.test, the first cookie names a parent domain and is
      // acceptable. The second asks for SameSite=None without Secure, and the third names a domain
      // the host does not belong to.
      res.writeHead(200, { 'set-cookie': ['wide=1; Domain=n6.test; Path=/', 'bad=1; SameSite=None', 'alien=1; Domain=other.test'] });
      res.end('ok');
      return;
    }
    if (req.url === '/to-other') {
      // Same server and port under another host name, so the redirect leaves the original origin;
      // status 307 keeps the request's method.
      res.writeHead(307, { location: `http://localhost:${port}/echo` });
      res.end();
      return;
    }
    // Never answered: the connection stays open until the client aborts or `afterAll` closes it.
    if (req.url === '/hang') return;
    if (req.url === '/big' || req.url === '/cut' || req.url === '/slow') {
      // 64 KiB writes; '/cut' drops the connection halfway, '/slow' stops after the first write.
      res.writeHead(200, { 'content-length': String(BIG.length) });
      // 6 MiB / 64 KiB gives 96 pieces for '/big', 48 for '/cut' and one for '/slow'. The
      // content-length above still promises the full 6 MiB, which is how a client can tell that a
      // shorter body is incomplete.
      const pieces = req.url === '/slow' ? 1 : req.url === '/cut' ? BIG.length / 2 / 65536 : BIG.length / 65536;
      for (let i = 0; i < pieces; i++) res.write(BIG.subarray(i * 65536, (i + 1) * 65536));
      if (req.url === '/big') res.end();
      // The short delay lets the headers and some data go out first, so the failure strikes the
      // body of a response already under way and not the request itself.
      if (req.url === '/cut') setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // Other paths, /home and /echo among them, answer 201 with what arrived. The answer waits for
    // the end of the request body, so `body` is whole.
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-kind': 'echo' });
      res.end(JSON.stringify({ method: req.method, token: req.headers['x-token'] ?? null, body }));
    });
  });
  // Port 0 lets the system choose a free port, so it is known only once listening has begun;
  // `port` and `base` must be read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  // `close` alone stops new connections but waits for active ones, and an unanswered request would
  // hold the server open.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  resetPlatform();
});

/**
 * Lets a full turn of the event loop pass, long enough for `changed` events queued by earlier
 * calls to be delivered.
 */
const later = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Keeps the order `get` answered in, so comparisons made through it check the sorting as well as
 * the selection.
 */
const names = async (filter: Parameters<typeof session.defaultSession.cookies.get>[0]) => (await session.defaultSession.cookies.get(filter)).map((c) => c.name);

describe('headless cookie store', () => {
  it('answers what would be sent to an address, narrowed by the filter fields', async () => {
    const { cookies } = session.defaultSession;
    // The platform's `expirationDate` counts seconds, whereas the clock gives milliseconds.
    const soon = Date.now() / 1000 + 60;
    // Without a `domain` the cookie is host-only. The next one names the parent domain, and so
    // also reaches its other subdomains.
    await cookies.set({ url: 'https://node.n6.test/', name: 'host' });
    await cookies.set({ url: 'https://node.n6.test/', domain: 'n6.test', name: 'parent', expirationDate: soon, httpOnly: true });
    await cookies.set({ url: 'https://node.n6.test/v1/auth', name: 'deep', path: '/v1/auth' });
    await cookies.set({ url: 'https://node.n6.test/', name: 'safe', secure: true });
    await cookies.set({ url: 'https://a.other.test/', name: 'other' });
    // Lives for 50 ms; the 80 ms wait below outlasts it, so `gone` must be missing from every list
    // that follows.
    await cookies.set({ url: 'https://node.n6.test/', name: 'gone', expirationDate: Date.now() / 1000 + 0.05 });
    await new Promise((r) => setTimeout(r, 80));
    // The longest path comes first, and cookies with equal paths keep the order in which they were
    // set: `deep` was set third yet leads.
    expect(await names({ url: 'https://node.n6.test/v1/auth/refresh' })).toEqual(['deep', 'host', 'parent', 'safe']);
    // Plain http leaves out `safe`, and the path / does not reach down to /v1/auth, which leaves
    // out `deep`.
    expect(await names({ url: 'http://node.n6.test/' })).toEqual(['host', 'parent']);
    expect(await names({ url: 'https://sub.n6.test/' })).toEqual(['parent']);
    expect(await names({})).toEqual(['deep', 'host', 'parent', 'safe', 'other']);
    // The domain filter also takes in host-only cookies of subdomains, unlike the `url` filter,
    // which asks what would be sent. `session: true` then drops `parent`, the one with an expiry.
    expect(await names({ domain: 'n6.test', session: true })).toEqual(['deep', 'host', 'safe']);
    // Four conditions must hold together: the domain leaves out `parent`, the path `deep`, and the
    // secure flag `safe`.
    expect(await names({ domain: 'node.n6.test', path: '/', httpOnly: false, secure: false })).toEqual(['host']);
    expect(await names({ url: 'not a url' })).toEqual([]);
    const [parent] = await cookies.get({ name: 'parent' });
    // A domain cookie is reported with a leading dot, and a cookie set without `sameSite` reads
    // back as lax. The expiry is compared with itself here because it need not return bit for bit;
    // the next line checks it to within 0.005 s.
    expect(parent).toEqual({ name: 'parent', value: '', domain: '.n6.test', hostOnly: false, path: '/', secure: false, httpOnly: true, session: false, expirationDate: parent?.expirationDate, sameSite: 'lax' });
    expect(parent?.expirationDate).toBeCloseTo(soon, 2);
    const [host] = await cookies.get({ name: 'host' });
    expect(host).toMatchObject({ domain: 'node.n6.test', hostOnly: true, session: true });
    expect(host?.expirationDate).toBeUndefined();
    // An IP address has no subdomains, so naming it as the domain yields a host-only cookie
    // without a leading dot.
    await cookies.set({ url: 'http://127.0.0.1:1/', domain: '127.0.0.1', name: 'ip' });
    expect((await cookies.get({ name: 'ip' }))[0]).toMatchObject({ domain: '127.0.0.1', hostOnly: true });
    await cookies.set({ url: 'https://x.test/', name: 'n', sameSite: 'no_restriction' });
    await cookies.set({ url: 'https://x.test/', name: 'u', sameSite: 'unspecified' });
    // `no_restriction` turns Secure on when the caller leaves it out; an explicit `secure: false`
    // is refused, as the table below shows.
    expect((await cookies.get({ domain: 'x.test' })).map((c) => [c.name, c.sameSite, c.secure])).toEqual([['n', 'no_restriction', true], ['u', 'unspecified', false]]);
    await expect(cookies.flushStore()).resolves.toBeUndefined();
  });

  // Each row holds a title, the details and a fragment of the message. `toThrow` with a string
  // looks for a substring, so rows may leave out the 'Failed to set cookie - ' prefix. The casts
  // let through input that the types would forbid.
  it.each<[string, CookiesSetDetails, string]>([
    ['no url', { name: 'a' } as CookiesSetDetails, "Missing required option 'url'"],
    ['an invalid url', { url: 'asdf', name: 'a' }, 'Failed to set cookie - The cookie was set with an invalid Domain attribute.'],
    ['a foreign domain', { url: 'https://electronjs.org', domain: 'iamabaddomain.fun', name: 'a' }, 'The cookie was set with an invalid Domain attribute.'],
    ['a public suffix', { url: 'https://a.example.com', domain: 'com', name: 'a' }, 'The cookie was set with an invalid Domain attribute.'],
    ['a same-site garbage', { url: 'https://a.test', name: 'a', sameSite: 'garbage' as 'lax' }, "Failed to convert 'garbage' to an appropriate cookie same site value"],
    ['a control character', { url: 'https://a.test', name: 'a\u0001', value: 'v' }, 'Failed to set cookie - The cookie contains ASCII control characters'],
    ['nothing in it', { url: 'https://a.test' }, 'The cookie contains no content or only whitespace.'],
    ['a secure cookie over http', { url: 'http://a.test', name: 'a', secure: true }, 'The cookie was Secure, but the URL was not allowed to access Secure cookies.'],
    ['SameSite=None without Secure', { url: 'https://a.test', name: 'a', sameSite: 'no_restriction', secure: false }, 'The cookie specified SameSite=None, but it was not Secure.'],
    ['a relative path', { url: 'https://a.test', name: 'a', path: 'x' }, 'The cookie was malformed and could not be stored'],
    ['a scheme without cookies', { url: 'file:///tmp/x', name: 'a' }, 'Attempted to set a cookie from a scheme that does not support cookies.'],
    ['a separator in the value', { url: 'https://a.test', name: 'BadCookie', value: 'test;test' }, 'Failed to set cookie - The cookie contains ASCII control characters'],
    ['a separator in the name', { url: 'https://a.test', name: 'a=b', value: 'v' }, 'Failed to set cookie - The cookie contains ASCII control characters'],
    ['another domain for an IP address', { url: 'http://127.0.0.1/', domain: '127.0.0.2', name: 'a' }, 'The cookie was set with an invalid Domain attribute.'],
  ])('refuses %s', async (_what, details, message) => {
    await expect(session.defaultSession.cookies.set(details)).rejects.toThrow(message);
    // A refused write must leave nothing behind, not even a partly accepted cookie.
    expect(await session.defaultSession.cookies.get({})).toEqual([]);
  });

  it('reports changes in a later task: set, overwrite, remove, an expired write, and keeps an HttpOnly cookie from a script-like write', async () => {
    const { cookies } = session.defaultSession;
    const events: string[] = [];
    cookies.on('changed', (_e: unknown, c: Cookie, cause: string, removed: boolean) => events.push(`${c.name}=${c.value} ${cause} ${removed}`));
    const url = 'https://a.test/';
    await cookies.set({ url, name: 'k', value: '1' });
    // The promise from `set` settles before listeners hear of the change, so the list is still
    // empty here.
    expect(events).toEqual([]);
    await later();
    await cookies.set({ url, name: 'k', value: '2' });
    await cookies.set({ url, name: 'h', value: 'x', httpOnly: true });
    await expect(cookies.set({ url, name: 'h', value: 'y' })).rejects.toThrow('The cookie would have overwritten an HttpOnly cookie, and was not allowed to do so.');
    // The address is deeper than the cookie's path /, which still matches it, so `k` is removed.
    await cookies.remove('https://a.test/deeper', 'k');
    // An expiry one second after the epoch is long past, so the write acts as a deletion. It
    // carries `httpOnly`, since without that the HttpOnly rule would refuse it as it did the write
    // of `y`.
    await cookies.set({ url, name: 'h', value: 'z', httpOnly: true, expirationDate: 1 });
    await later();
    // Overwriting gives two events, the old value removed and then the new one inserted. The
    // expired write reports the old value x, never z, and the refused write reports nothing.
    expect(events).toEqual(['k=1 inserted false', 'k=1 overwrite true', 'k=2 inserted false', 'h=x inserted false', 'k=2 explicit true', 'h=x expired-overwrite true']);
    expect(await cookies.get({})).toEqual([]);
  });
});

describe('cookies on the network', () => {
  it('a page load stores what each hop sets and sends it back; fetch sends them unless credentials omit them', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${base}/login`);
    expect(win.webContents.getURL()).toBe(`${base}/home`);
    // `pref` goes before `sid` because its path /home is longer than /.
    expect(seen).toEqual([{ url: '/login', cookie: null }, { url: '/home', cookie: 'pref=dark; sid=s1' }]);
    expect((await session.defaultSession.cookies.get({})).map((c) => [c.name, c.path, c.httpOnly, c.session])).toEqual([['pref', '/home', false, true], ['sid', '/', true, false]]);
    seen.length = 0;
    await net.fetch(`${base}/echo`, { credentials: 'include' });
    await net.fetch(`${base}/echo`, { credentials: 'omit' });
    await session.defaultSession.fetch(`${base}/echo`);
    expect(seen.map((s) => s.cookie)).toEqual(['sid=s1', null, 'sid=s1']);
    await session.defaultSession.cookies.remove(`${base}/`, 'sid');
    // `omit` works in both directions: the response's cookies are not stored either, so `sid`
    // stays gone.
    await net.fetch(`${base}/login`, { credentials: 'omit' });
    expect(await session.defaultSession.cookies.get({ name: 'sid' })).toEqual([]);
    // the redirect's own cookies are stored before the platform's fetch cancels it
    await expect(net.fetch(`${base}/login`, { credentials: 'include', redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
    expect(await names({ name: 'sid' })).toEqual(['sid']);
  });

  it('a routed host keeps its Host: a domain cookie for the parent domain is stored; SameSite=None without Secure and a foreign domain are dropped', async () => {
    netDriver.route('http://node.n6.test', port);
    await net.fetch('http://node.n6.test/wide', { credentials: 'include' });
    // A Set-Cookie header without SameSite is stored as unspecified, whereas `cookies.set` without
    // it gives lax.
    expect((await session.defaultSession.cookies.get({})).map((c) => [c.name, c.domain, c.sameSite])).toEqual([['wide', '.n6.test', 'unspecified']]);
  });
});

describe('cookies in the profile', () => {
  const profiles: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /** A fresh profile folder as the launch's --user-data-dir; `persist` asks for the profile's cookie file. */
  function useProfile(dir = mkdtempSync(join(tmpdir(), 'cookie-profile-')), persist = true): string {
    // A test that simulates a restart passes the same folder again, which must be listed for
    // deletion just once.
    if (!profiles.includes(dir)) profiles.push(dir);
    appDriver.setLaunchArgv([process.execPath, 'main.js', `--user-data-dir=${dir}`]);
    if (persist) netDriver.persistCookies();
    return dir;
  }
  // Throws while the file does not exist yet, which `vi.waitFor` treats as a reason to try again.
  const inFile = (dir: string) => (JSON.parse(readFileSync(join(dir, 'Cookies'), 'utf8')) as { cookies: Array<Record<string, unknown>> }).cookies;
  const hour = () => Date.now() / 1000 + 3600;

  it('a test that does not ask keeps its cookies off the disk', async () => {
    // Passing undefined selects the default, a new temporary folder.
    const dir = useProfile(undefined, false);
    await session.defaultSession.cookies.set({ url: 'https://a.test/', name: 'keep', expirationDate: hour() });
    await session.defaultSession.cookies.flushStore();
    app.quit();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('flushStore and the app\'s end write the persistent cookies only; the next run reads the live ones back, quietly', async () => {
    const dir = useProfile();
    const { cookies } = session.defaultSession;
    const until = hour();
    await cookies.set({ url: 'https://node.n6.test/', domain: 'n6.test', name: 'keep', value: 'k', expirationDate: until, httpOnly: true, secure: true, sameSite: 'strict', path: '/api' });
    await cookies.set({ url: 'https://node.n6.test/', name: 'temp', value: 't' });
    await cookies.flushStore();
    // The session cookie `temp` is absent. The file keeps the domain without its dot and the
    // expiry in whole milliseconds, hence the truncation.
    expect(inFile(dir)).toEqual([{ name: 'keep', value: 'k', domain: 'n6.test', hostOnly: false, path: '/api', secure: true, httpOnly: true, sameSite: 'strict', expires: Math.trunc(until * 1000), creation: expect.any(Number) as number }]);
    if (process.platform !== 'win32') expect(statSync(join(dir, 'Cookies')).mode & 0o777).toBe(0o600);
    // Set after the flush, so its presence in the file shows that quitting writes too.
    await cookies.set({ url: 'http://127.0.0.1:9/', name: 'later', value: 'l', expirationDate: until });
    app.quit();
    expect(inFile(dir).map((c) => c.name)).toEqual(['keep', 'later']);

    // What another run left: an entry gone stale and one that does not read.
    const file = JSON.parse(readFileSync(join(dir, 'Cookies'), 'utf8')) as { cookies: unknown[] };
    // The first entry is well formed but expired a second ago; the second lacks nearly every
    // field, so `readCookieFile` counts it as malformed.
    file.cookies.push({ ...inFile(dir)[0], name: 'stale', expires: Date.now() - 1000 }, { name: 'broken' });
    writeFileSync(join(dir, 'Cookies'), JSON.stringify(file));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Resetting and then reusing the folder stands for a new run: what the store answers from here
    // on must come from the file.
    resetPlatform();
    useProfile(dir);
    const changed = vi.fn();
    session.defaultSession.cookies.on('changed', changed);
    const back = await session.defaultSession.cookies.get({});
    expect(back.map((c) => [c.name, c.value, c.domain, c.path, c.session, c.httpOnly, c.secure, c.sameSite])).toEqual([
      ['keep', 'k', '.n6.test', '/api', false, true, true, 'strict'],
      ['later', 'l', '127.0.0.1', '/', false, false, false, 'lax'],
    ]);
    expect(back[0]?.expirationDate).toBeCloseTo(until, 2);
    expect(await names({ url: 'https://deep.n6.test/api/x' })).toEqual(['keep']);
    // The count is 1, not 2: an expired entry is ordinary and is dropped without a word.
    expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([`headless: the cookie file ${join(dir, 'Cookies')} has entries that do not read (1); they are dropped\n`]);
    await later();
    // Loading from disk is not a change, so listeners hear nothing even after a turn of the event
    // loop.
    expect(changed).not.toHaveBeenCalled();
  });

  it('a change is written in the background after the commit delay, so a run killed later keeps it', async () => {
    const dir = useProfile();
    const { cookies } = session.defaultSession;
    await cookies.set({ url: 'https://a.test/', name: 'first', expirationDate: hour() });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // the platform's 30 s until a driver shortens it
    expect(readdirSync(dir)).toEqual([]);
    await cookies.flushStore();
    netDriver.cookieCommitDelay(20);
    await cookies.set({ url: 'https://a.test/', name: 'second', expirationDate: hour() });
    await cookies.remove('https://a.test/', 'first');
    // Neither a flush nor a quit follows these changes, so the timer alone must bring the file to
    // its final state, with `first` gone.
    await vi.waitFor(() => expect(inFile(dir).map((c) => c.name)).toEqual(['second']), { timeout: 2_000 });
    expect(() => netDriver.cookieCommitDelay(-1)).toThrow(RangeError);
  });

  it('a persist: partition keeps its cookies in a file of its own; another partition keeps them in memory', async () => {
    const dir = useProfile();
    const kept = session.fromPartition('persist:Health');
    const memory = session.fromPartition('chats');
    await kept.cookies.set({ url: 'https://a.test/', name: 'kept', expirationDate: hour() });
    await memory.cookies.set({ url: 'https://a.test/', name: 'memory', expirationDate: hour() });
    await session.defaultSession.cookies.set({ url: 'https://a.test/', name: 'default', expirationDate: hour() });
    app.quit();
    expect(inFile(dir).map((c) => c.name)).toEqual(['default']);
    // The folder name is the partition's name in lower case, so `persist:health` below opens the
    // same cookies as `persist:Health`.
    expect(inFile(join(dir, 'Partitions', 'health')).map((c) => c.name)).toEqual(['kept']);
    expect(readdirSync(join(dir, 'Partitions'))).toEqual(['health']);
    expect([kept.isPersistent(), memory.isPersistent(), session.defaultSession.isPersistent()]).toEqual([true, false, true]);
    resetPlatform();
    useProfile(dir);
    expect((await session.fromPartition('persist:health').cookies.get({})).map((c) => c.name)).toEqual(['kept']);
    expect(await session.fromPartition('chats').cookies.get({})).toEqual([]);
  });

  it('a file that does not read is set aside whole, and the store starts empty and writes a new one', async () => {
    const dir = useProfile();
    // Not JSON, so reading reports the file as unreadable and it is renamed rather than
    // overwritten.
    writeFileSync(join(dir, 'Cookies'), 'SQLite format 3\u0000');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await session.defaultSession.cookies.get({})).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('Cookies.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe('SQLite format 3\u0000');
    expect(stderr).toHaveBeenCalledTimes(1);
    expect(String(stderr.mock.calls[0]?.[0])).toMatch(/does not read \(not JSON\); it is kept as .*Cookies\.unreadable-\d+ and the store starts empty\n$/);
    await session.defaultSession.cookies.set({ url: 'https://a.test/', name: 'fresh', expirationDate: hour() });
    await session.defaultSession.cookies.flushStore();
    expect(inFile(dir).map((c) => c.name)).toEqual(['fresh']);
  });
});

/** Runs a request to its end and records its events in order. */
function run(request: ClientRequest, body?: string): Promise<{ events: string[]; response: IncomingMessage | null; data: string }> {
  const events: string[] = [];
  let response: IncomingMessage | null = null;
  let data = '';
  // Settles on `close` alone and never rejects: errors are recorded like other events, so a test
  // can assert where they fall in the order.
  return new Promise((resolve) => {
    request.on('response', (r) => {
      response = r;
      events.push(`response ${r.statusCode}`);
      // Reading the data is also what lets the response flow on to its `end`.
      r.on('data', (chunk) => (data += chunk.toString()));
      r.on('end', () => events.push('end'));
    });
    request.on('redirect', (status, method, url) => events.push(`redirect ${status} ${method} ${url}`));
    request.on('error', (error) => events.push(`error ${error.message}`));
    request.on('abort', () => events.push('abort'));
    request.on('close', () => {
      events.push('close');
      resolve({ events, response, data });
    });
    if (body !== undefined) request.write(body);
    request.end();
  });
}

describe('net.request', () => {
  it('sends the method, headers and body, and answers status, headers, data, end, close', async () => {
    const request = net.request({ url: `${base}/echo`, method: 'POST', headers: { 'x-token': 't1' } });
    expect(request.getHeader('x-token')).toBe('t1');
    const { events, response, data } = await run(request, 'a=1');
    expect(events).toEqual(['response 201', 'end', 'close']);
    expect(response?.headers).toMatchObject({ 'content-type': 'application/json', 'x-kind': 'echo' });
    expect(JSON.parse(data)).toEqual({ method: 'POST', token: 't1', body: 'a=1' });
    expect(() => request.setHeader('x-late', '1')).toThrow("Can't set headers after they are sent");
    expect(() => net.request(`${base}/`).setHeader('Host', 'x')).toThrow("Setting the header 'Host' is not allowed");
  });

  // The boolean says whether a listener calls `followRedirect`. URL is a placeholder because the
  // table is built before the server has its port.
  it.each<[string, 'follow' | 'error' | 'manual', boolean, string[]]>([
    ['follows, telling the listener', 'follow', false, ['redirect 307 GET URL', 'response 201', 'end', 'close']],
    ['fails on a redirect in error mode', 'error', false, ["error Attempted to redirect, but redirect policy was 'error'", 'close']],
    ['cancels a manual redirect nobody follows', 'manual', false, ['redirect 307 GET URL', 'error Redirect was cancelled', 'close']],
    ['follows a manual redirect when told to', 'manual', true, ['redirect 307 GET URL', 'response 201', 'end', 'close']],
  ])('%s', async (_what, redirect, follow, expected) => {
    const request = net.request({ url: `${base}/to-other`, redirect });
    // The call is made inside the `redirect` event itself; with no such call, a manual redirect is
    // cancelled.
    if (follow) request.on('redirect', () => request.followRedirect());
    const { events } = await run(request);
    expect(events).toEqual(expected.map((e) => e.replace('URL', `http://localhost:${port}/echo`)));
  });

  it('stores and sends cookies with credentials include, neither with omit', async () => {
    await run(net.request({ url: `${base}/login`, credentials: 'omit' }));
    expect(await session.defaultSession.cookies.get({})).toEqual([]);
    await run(net.request({ url: `${base}/login`, credentials: 'include', session: session.defaultSession as unknown as Session }));
    expect(seen.at(-1)).toEqual({ url: '/home', cookie: 'pref=dark; sid=s1' });
    await run(net.request({ url: `${base}/echo`, credentials: 'omit' }));
    expect(seen.at(-1)?.cookie).toBeNull();
  });

  it('streams a large body whole to a slow reader; a dropped connection fails the body, an abort ends it', async () => {
    const slowReader = async (r: IncomingMessage): Promise<Buffer> => {
      const parts: Buffer[] = [];
      for await (const chunk of r as unknown as AsyncIterable<Buffer>) {
        parts.push(chunk);
        // Pausing after each chunk makes the reader slower than the server, so data has to wait
        // somewhere without being lost or reordered.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return Buffer.concat(parts);
    };
    const big = net.request(`${base}/big`);
    const body = new Promise<Buffer>((resolve, reject) => big.on('response', (r: IncomingMessage) => void slowReader(r).then(resolve, reject)));
    const closed = new Promise((resolve) => big.on('close', resolve));
    big.end();
    expect((await body).equals(BIG)).toBe(true);
    await closed;

    const cut = net.request(`${base}/cut`);
    const events: string[] = [];
    const ended = new Promise<void>((resolve) => {
      cut.on('response', (r: IncomingMessage) => {
        // Without a reader the body would not flow, and neither its end nor its error would
        // surface.
        r.on('data', () => undefined);
        r.on('end', () => events.push('end'));
        r.on('error', () => events.push('body error'));
      });
      cut.on('close', () => {
        events.push('close');
        resolve();
      });
    });
    cut.end();
    await ended;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted because the order of the two is left open; what counts is that the body fails and no
    // `end` pretends it was complete.
    expect(events.sort()).toEqual(['body error', 'close']);

    const slow = net.request(`${base}/slow`);
    const seenEvents: string[] = [];
    const over = new Promise<void>((resolve) => {
      slow.on('response', (r: IncomingMessage) => {
        // '/slow' sends nothing after its first 64 KiB, so the abort always meets an unfinished
        // body.
        r.once('data', () => slow.abort());
        r.on('aborted', () => seenEvents.push('aborted'));
        r.on('end', () => seenEvents.push('end'));
      });
      slow.on('abort', () => seenEvents.push('abort'));
      slow.on('close', () => {
        seenEvents.push('close');
        resolve();
      });
    });
    slow.end();
    await over;
    // The response learns of the abort before the request does, `close` comes last, and no `end`
    // is reported.
    expect(seenEvents).toEqual(['aborted', 'abort', 'close']);
  });

  it('passes the request filter, fails on an unresolved host, aborts, and is refused before ready', async () => {
    session.defaultSession.webRequest.onBeforeRequest({ urls: ['*://blocked.test/*'] }, (_d: unknown, cb: (r: CallbackResponse) => void) => cb({ cancel: true }));
    expect((await run(net.request('http://blocked.test/x'))).events).toEqual(['error net::ERR_BLOCKED_BY_CLIENT', 'close']);
    expect((await run(net.request('http://nowhere.example/'))).events).toEqual(['error net::ERR_NAME_NOT_RESOLVED', 'close']);
    const hanging = net.request(`${base}/hang`);
    const done = run(hanging);
    // The server never answers this one, so the abort comes before any response and gives `abort`
    // and `close` without an error.
    setTimeout(() => hanging.abort(), 20);
    expect((await done).events).toEqual(['abort', 'close']);
    // Kept for last, since it puts the platform back to before ready; the refusal is then thrown
    // at once, not sent as an `error` event.
    resetPlatform({ ready: false });
    expect(() => net.request(`${base}/echo`)).toThrow('net module can only be used after app is ready');
  });
});
