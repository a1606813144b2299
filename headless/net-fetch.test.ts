// net.fetch and session.fetch as the platform's own fetch plays them: cookies by credentials,
// cache modes, redirect modes, streamed bodies, aborts, and the machine's trust store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, OnErrorOccurredListenerDetails } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, net, session } from './index';
import { netDriver, resetPlatform } from './driver';
import type { HeadlessSession } from './session';
import { startTlsHost, type TlsHost } from './fixtures/tls-authority';

let server: Server;
/**
 * 6 MiB in which i × 7 alone would repeat every 256 bytes. Adding i >> 16 shifts the pattern for
 * each 64 KiB block (byte 0 is 0, byte 65536 is 1), so a lost or swapped block shows up in the
 * comparison.
 */
const BIG = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 7 + (i >> 16)) & 0xff));
let base: string;
/** Resolves when the server sees the client drop the stream it is sending. */
let streamClosed: Promise<void>;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/headers' });
      res.end('moved away');
    } else if (req.url === '/hang') {
      // never answers
    } else if (req.url === '/big' || req.url === '/cut') {
      // '/cut' drops the connection halfway through its body.
      res.writeHead(200, { 'content-length': String(BIG.length) });
      // Both paths announce the full length. '/cut' sends 3 MiB of the 6 and destroys the socket
      // 20 ms after that write is flushed, so the client can tell that the body is short.
      if (req.url === '/big') res.end(BIG);
      else res.write(BIG.subarray(0, BIG.length / 2), () => setTimeout(() => res.socket?.destroy(), 20));
    } else if (req.url === '/echo') {
      // The body may arrive in several chunks, so they are joined before being turned into text.
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(parts).toString() }));
      });
    } else if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The response is never ended; the ticks keep it busy until the client goes away.
      const tick = setInterval(() => res.write(': tick\n\n'), 5);
      // Replaced on each '/stream' request, so a test may await it only once its own response has
      // begun; earlier it would see the promise of a previous request.
      streamClosed = new Promise((resolve) =>
        res.once('close', () => {
          // Without this the timer would go on writing to a closed response.
          clearInterval(tick);
          resolve();
        }),
      );
    } else {
      // Any other path sets a cookie and returns the request headers as JSON, which lets a test
      // see exactly what was sent.
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'answered=1; Path=/' });
      res.end(JSON.stringify(req.headers));
    }
  });
  // Port 0 asks the system for a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Requests such as '/hang' are never answered, so their connections have to be cut or they could
  // keep the server from closing.
  server.closeAllConnections();
  server.close();
});
// The cookie cases depend on this: 'omit' expects no stored 'answered' cookie right after a case
// that stored one in the same session.
afterEach(() => resetPlatform());

type Fetch = (ses: HeadlessSession, url: string, init?: RequestInit) => Promise<Response>;
/**
 * `net.fetch` takes no session, so its row is paired with the default one, where its cookies and
 * hooks are looked for. The sessions come from functions so that each is fetched inside a test.
 */
const FETCHES: Array<[string, () => HeadlessSession, Fetch]> = [
  ['net.fetch', () => session.defaultSession, (_ses, url, init) => net.fetch(url, init)],
  ['session.fetch', () => session.fromPartition('chats'), (ses, url, init) => ses.fetch(url, init)],
];

describe.each(FETCHES)('%s', (_name, sessionOf, fetchIn) => {
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('sends the body of a %s whole, as the platform frames it', async (method) => {
    const res = await fetchIn(sessionOf(), `${base}/echo`, { method, headers: { 'content-type': 'application/json' }, body: '{"reason":"lost"}' });
    expect(await res.json()).toEqual({ method, body: '{"reason":"lost"}' });
  });

  it.each([
    ['no credentials given: sent and stored', {}, true],
    ["'include'", { credentials: 'include' }, true],
    ["'omit'", { credentials: 'omit' }, false],
    ["'same-origin' with its own Origin", { credentials: 'same-origin', headers: { origin: 'BASE' } }, true],
    ["'same-origin' with another Origin", { credentials: 'same-origin', headers: { origin: 'http://other.test' } }, false],
  ] as const)('cookies with %s', async (_what, init, cookies) => {
    const ses = sessionOf();
    await ses.cookies.set({ url: base, name: 'sid', value: 's1' });
    // The table is built before the server has a port, so 'BASE' stands in for the address and is
    // filled in here.
    const asked = JSON.parse(JSON.stringify(init).replace('BASE', base)) as RequestInit;
    const seen = (await (await fetchIn(ses, `${base}/headers`, asked)).json()) as Record<string, string | undefined>;
    // One credentials decision governs both directions: when the cookie is not sent, the cookie in
    // the answer is not stored either.
    expect(seen['cookie']).toBe(cookies ? 'sid=s1' : undefined);
    expect((await ses.cookies.get({ name: 'answered' })).length).toBe(cookies ? 1 : 0);
  });

  it.each([
    ['default', {}, [undefined, undefined]],
    ['no-store', { cache: 'no-store' }, ['no-cache', 'no-cache']],
    ['reload', { cache: 'reload' }, ['no-cache', 'no-cache']],
    ['no-cache', { cache: 'no-cache' }, [undefined, 'max-age=0']],
    ['no-store with its own Cache-Control', { cache: 'no-store', headers: { 'cache-control': 'max-age=5' } }, ['no-cache', 'max-age=5']],
  ] as const)('cache mode %s: what each hop asks of caches on the way', async (_what, init, [pragma, cacheControl]) => {
    // The request goes to '/moved' but the headers come back from '/headers', so this checks that
    // the cache headers survive the redirect.
    const seen = (await (await fetchIn(sessionOf(), `${base}/moved`, init)).json()) as Record<string, string | undefined>;
    expect([seen['pragma'], seen['cache-control']]).toEqual([pragma, cacheControl]);
  });

  it("fails on a redirect with redirect: 'error', the answer unread and the error hook told", async () => {
    const ses = sessionOf();
    const errors: string[] = [];
    ses.webRequest.onErrorOccurred((d: OnErrorOccurredListenerDetails) => errors.push(`${d.error} ${d.url}`));
    await expect(fetchIn(ses, `${base}/moved`, { redirect: 'error' })).rejects.toThrow("Attempted to redirect, but redirect policy was 'error'");
    // The hook names the address that answered with the redirect, not its target.
    expect(errors).toEqual([`net::ERR_ABORTED ${base}/moved`]);
    const followed = await fetchIn(ses, `${base}/moved`);
    expect([followed.status, followed.redirected]).toEqual([200, true]);
    // The body is not read, so it is cancelled to let go of its response.
    await followed.body?.cancel();
  });

  it('streams the body as it comes; a reader that cancels closes the connection', async () => {
    // '/stream' never finishes, so this resolves only if the response is handed over before its
    // body is complete.
    const response = await fetchIn(sessionOf(), `${base}/stream`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value ?? []).toString()).toContain('data: first');
    await reader.cancel();
    // Waits for the server's side of the cancel; if the connection stayed open, the test would
    // time out here.
    await streamClosed;
  });

  it('hands a large body whole to a reader slower than the network; a dropped connection fails the read', async () => {
    const reader = (await fetchIn(sessionOf(), `${base}/big`)).body!.getReader();
    const parts: Uint8Array[] = [];
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      parts.push(next.value);
      // The pause after each chunk lets the network run ahead of the reader, so chunks that were
      // dropped or reordered while waiting would break the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(Buffer.concat(parts).equals(BIG)).toBe(true);
    // The headers arrive intact, so the fetch itself succeeds and the failure belongs to reading
    // the body.
    const cut = await fetchIn(sessionOf(), `${base}/cut`);
    await expect(cut.arrayBuffer()).rejects.toThrow();
  });

  it.each([
    ['already aborted', 'before', '/headers'],
    ['while waiting for the answer', 'waiting', '/hang'],
    ['while the body streams', 'reading', '/stream'],
  ] as const)('an abort by signal %s fails with AbortError', async (_what, when, path) => {
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    const fetching = fetchIn(sessionOf(), `${base}${path}`, { signal: controller.signal });
    let failure: unknown;
    if (when === 'reading') {
      const reader = (await fetching).body!.getReader();
      // The first read makes sure the body is already flowing, so the abort hits the stream and
      // not the wait for an answer.
      await reader.read();
      const next = reader.read();
      controller.abort();
      // Turns a rejection into a value; an unexpected success becomes null and fails the name
      // check at the end.
      failure = await next.then(() => null, (error: unknown) => error);
      await streamClosed;
    } else {
      // The delay gives the request time to go out. '/hang' never answers, so only the abort can
      // settle the fetch.
      if (when === 'waiting') setTimeout(() => controller.abort(), 20);
      failure = await fetching.then(() => null, (error: unknown) => error);
    }
    expect((failure as Error | null)?.name).toBe('AbortError');
  });
});

it("net.request takes the same cache modes: 'no-store' asks no-cache of every cache on the way", async () => {
  // This goes through the event-based request API, which must add the same two headers as fetch
  // does for 'no-store'.
  const request = net.request({ url: `${base}/headers`, cache: 'no-store' });
  const seen = await new Promise<Record<string, string>>((resolve, reject) => {
    request.on('response', (response: IncomingMessage) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(JSON.parse(text) as Record<string, string>));
    });
    request.on('error', reject);
    // Sends the request, after the response and error handlers are in place.
    request.end();
  });
  expect([seen['pragma'], seen['cache-control']]).toEqual(['no-cache', 'no-cache']);
});

describe("the machine's trust store", () => {
  let host: TlsHost;
  beforeAll(async () => {
    host = await startTlsHost((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>verified</p>');
    });
  });
  afterAll(() => host.close());

  it("verifies a host whose authority it holds, for the main process's requests and pages alike, until a reset", async () => {
    // The refusal comes first to show that the host is not trusted by default; otherwise the
    // success below would prove nothing about `trustAuthority`.
    await expect(net.fetch(host.origin)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
    netDriver.trustAuthority(host.authority);
    expect(await (await net.fetch(host.origin)).text()).toBe('<p>verified</p>');
    // The page load uses the same authority with no further setup, so the trust reaches windows as
    // well as `net.fetch`.
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${host.origin}/page`);
    expect(win.webContents.getURL()).toBe(`${host.origin}/page`);
    // Called inside the test to show that a reset withdraws the trust. The hook after each test
    // then resets again, so a second reset in a row has to work.
    resetPlatform();
    await expect(net.fetch(host.origin)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
  });

  // The first text has no PEM block at all. The second has the PEM frame around a body that is no
  // certificate, so it is found and then fails to parse.
  it.each([
    ['no certificate', 'not a certificate', 'no PEM certificate'],
    ['a broken one', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', 'does not parse'],
  ])('refuses %s', (_what, pem, message) => {
    expect(() => netDriver.trustAuthority(pem)).toThrow(message);
  });
});
