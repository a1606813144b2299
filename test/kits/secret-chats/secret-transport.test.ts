/*
 * Runs the cookie transport and the login refresh over real loopback HTTP and checks both ends of
 * the exchange: what the caller gets back and what went over the wire. In the first two tests a
 * small server records each request and then answers by path, so the expectations can compare the
 * recorded headers and bodies with the request made. Those tests must choose a port before they
 * start the server, and a shared hook closes it after them. The last test uses a host of its own
 * for the size caps and closes it itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { CookieJar } from 'tough-cookie';
import { AnswerTooLargeError } from '../../../src/main/secret-chats/server/capped-read';
import { freePortBlock } from '../ports';
import { endlessHost } from './public-fetch';
import { cookieLoginRefresh, cookieTransport } from './secret-transport';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Read when the server starts listening, so a test has to set it before it calls server().
 */
let port = 0;
/**
 * Null while no server runs, which makes the hook below do nothing after a test that started none.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

async function server(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const s = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so once a call has its answer, its entry is already
      // in the list.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
  close = () =>
    new Promise((resolve) => {
      // Kept-alive connections and the unanswered slow requests would otherwise hold up the
      // callback of close.
      s.closeAllConnections();
      s.close(() => resolve());
    });
  return { origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, seen };
}


/**
 * The deviceId cookie does double duty: it goes out in the Cookie header and its value is repeated
 * as X-Device-Id.
 */
async function cookiesAt(origin: string) {
  const j = new CookieJar();
  await j.setCookie('accessToken=a1; Path=/', `${origin}/`);
  await j.setCookie('deviceId=dev-7; Path=/', `${origin}/`);
  return j;
}

it('cookies with X-Device-Id, or a bearer without cookies; JSON or bytes both ways', async () => {
  port = await freePortBlock(1);
  const { origin, seen } = await server((req, res) => {
    if (req.url === '/bytes') res.writeHead(200, { 'content-type': 'application/octet-stream', ETag: '"t"' }).end(Buffer.from([1, 2]));
    else if (req.url === '/bad-json') res.writeHead(200, { 'content-type': 'application/json' }).end('{');
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  const t = cookieTransport({ origin, cookies: await cookiesAt(origin) });
  expect(await t({ method: 'POST', path: '/json', headers: { 'Content-Type': 'application/json' }, body: { a: 1 } })).toEqual({ status: 200, headers: expect.objectContaining({ 'content-type': 'application/json' }) as unknown, body: { ok: true } });
  // Given both bodies, the raw bytes win: the server must see 9, 8 and not the JSON.
  await t({ method: 'PUT', path: '/both', headers: {}, body: { a: 1 }, rawBody: new Uint8Array([9, 8]) });
  await t({ method: 'GET', path: '/b', headers: {}, bearer: 'tok' });
  const bytes = await t({ method: 'GET', path: '/bytes', headers: {} });
  expect([bytes.rawBody, bytes.body, bytes.headers.etag]).toEqual([new Uint8Array([1, 2]), undefined, '"t"']);
  const bad = await t({ method: 'GET', path: '/bad-json', headers: {} });
  // Broken JSON does not fail the call; the answer comes back without a body key at all.
  expect(['body' in bad, bad.rawBody]).toEqual([false, undefined]);

  // Each call was awaited before the next, so the indexes follow the order of the calls above.
  expect([seen[0]?.headers.cookie, seen[0]?.headers['x-device-id'], seen[0]?.body.toString()]).toEqual(['accessToken=a1; deviceId=dev-7', 'dev-7', '{"a":1}']);
  expect(seen[1]?.body).toEqual(Buffer.from([9, 8]));
  expect([seen[2]?.headers.cookie, seen[2]?.headers['x-device-id'], seen[2]?.headers.authorization]).toEqual([undefined, undefined, 'Bearer tok']);
});

it('ensure false: a made-up 401 and nothing sent; no origin, a redirect or a time-out fail', async () => {
  port = await freePortBlock(1);
  const { origin, seen } = await server((req, res) => {
    if (req.url === '/redirect') res.writeHead(302, { location: '/elsewhere' }).end();
    else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end(), 400);
    else res.writeHead(204).end();
  });
  const j = await cookiesAt(origin);
  expect(await cookieTransport({ origin, cookies: j, ensure: () => Promise.resolve(false) })({ method: 'GET', path: '/x', headers: {} })).toEqual({ status: 401, headers: {}, body: { error: { code: 'UNAUTHENTICATED' } } });
  expect(seen).toEqual([]);
  await expect(cookieTransport({ origin: null, cookies: j })({ method: 'GET', path: '/x', headers: {} })).rejects.toThrow('no node');
  const t = cookieTransport({ origin, cookies: j, timeouts: { short: 150, long: 1000 } });
  await expect(t({ method: 'GET', path: '/redirect', headers: {} })).rejects.toThrow('redirect');
  // Only the first path was requested: the redirect was not followed to /elsewhere.
  expect(seen.map((s) => s.url)).toEqual(['/redirect']);
  await expect(t({ method: 'GET', path: '/slow', headers: {} })).rejects.toThrow();
  // a ranged request and a part get the long limit
  expect((await t({ method: 'GET', path: '/slow', headers: { Range: 'bytes=0-1' } })).status).toBe(200);
  // The presence of raw bytes picks the long limit, whatever their number; one byte is enough.
  expect((await t({ method: 'PUT', path: '/slow', headers: {}, rawBody: new Uint8Array(1) })).status).toBe(200);
  const abort = new AbortController();
  // The Range header gives this request the long limit, which the 400 ms answer would meet, so the
  // rejection can only come from the caller's abort.
  const pending = t({ method: 'GET', path: '/slow', headers: { Range: 'bytes=0-1' }, signal: abort.signal });
  abort.abort();
  await expect(pending).rejects.toThrow();
});

it('the shell\'s caps hold: a ranged read longer than asked hands over one byte past its range, a refresh without end fails', async () => {
  let refreshes = 0;
  const host = await endlessHost((path) => {
    // Eleven bytes for a range of ten (0 to 9): the extra byte is kept, so a caller can tell that
    // the answer was too long.
    if (path === '/range') return { status: 206, headers: { 'content-type': 'application/octet-stream' }, body: '0123456789A' };
    refreshes += 1;
    return refreshes === 1 ? { status: 200, headers: { 'content-type': 'application/json' } } : { status: 200, headers: { 'content-type': 'application/json' }, body: '{"accessToken":"t"}' };
  });
  try {
    const j = new CookieJar();
    expect((await cookieTransport({ origin: host.origin, cookies: j })({ method: 'GET', path: '/range', headers: { Range: 'bytes=0-9' } })).rawBody).toHaveLength(11);
    await expect(cookieLoginRefresh(host.origin, j)()).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(host.answers[0]?.sent).toBeLessThan(64 * 1024 * 1024);
    // The same refresh works once its answer ends; without an expiry in the JSON, expiresInMs is
    // null.
    expect(await cookieLoginRefresh(host.origin, j)()).toEqual({ accessToken: 't', expiresInMs: null });
  } finally {
    await host.close();
  }
});
