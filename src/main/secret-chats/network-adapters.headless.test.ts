// The adapters over the headless default session: its cookie store decides what reaches the node.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { session } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { netDriver, resetPlatform } from '../../../headless/driver';
import { loopbackAuthority } from '../../../standins/secret-server/storage';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import { freePortBlock } from '../../../test/ports';
import { appLoginRefresh, appTransport, fetchPublicBytes, openEventStream, upload, type SessionHttp } from './network-adapters';
import { SecretChatsApi } from './server-client';
import { WAKE_STREAM_PATH } from './wake-stream';

/**
 * Reassigned before each test. The helpers reach it through closures such as `() => node.url`, so
 * they see the node of the running test and must not be called outside one.
 */
let node: NodeStandin;

beforeEach(async () => {
  resetPlatform();
  node = await startNodeStandin({ port: await freePortBlock(1) });
});
afterEach(async () => {
  await node.close();
  resetPlatform();
});

/**
 * Looks up `session.defaultSession` at each call instead of holding one from module load. The
 * device id comes from the same cookie jar that `signIn` fills, and a missing cookie gives null,
 * not undefined.
 */
function sessionHttp(): SessionHttp {
  const ses = session.defaultSession;
  return {
    fetch: (url, init) => ses.fetch(url, init),
    nodeSessionDeviceId: async (origin) => (await ses.cookies.get({ url: `${origin}/`, name: 'deviceId' }))[0]?.value ?? null,
    dropShadowedNodeCookies: () => Promise.resolve(),
  };
}

/**
 * Plants the login straight into the cookie jar without any HTTP request, so the node's secret log
 * is still empty afterwards; the redirect test counts on that.
 */
async function signIn(userId: string, deviceId: string): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = node.signIn(userId, deviceId);
  const cookies = session.defaultSession.cookies;
  await cookies.set({ url: `${node.url}/`, name: 'accessToken', value: issued.accessToken, path: '/', httpOnly: true });
  // The path limits this cookie to URLs under `/v1/auth`: the refresh call carries it, a request
  // to `/v1/secret-chats/session` does not.
  await cookies.set({ url: `${node.url}/v1/auth/refresh`, name: 'refreshToken', value: issued.refreshToken, path: '/v1/auth', httpOnly: true });
  await cookies.set({ url: `${node.url}/`, name: 'deviceId', value: deviceId, path: '/', httpOnly: true });
  return issued;
}

describe('adapters on the default session', () => {
  it('an account request carries the session cookies and X-Device-Id; a bearer request neither', async () => {
    const issued = await signIn('alice', 'dev-a');
    const transport = appTransport(sessionHttp(), () => node.url, { ensure: () => Promise.resolve(true) });
    const api = new SecretChatsApi(transport);
    expect(await api.session()).toMatchObject({ userId: 'alice', platformDeviceId: 'dev-a' });
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /session', auth: 'cookie', deviceHeader: 'dev-a' });
    // Same transport and same filled jar as above; only the `bearer` field differs. The login
    // token now travels as the bearer, so a cookie or device header in the log would have come
    // from the jar.
    const bearer = new SecretChatsApi((r) => transport({ ...r, bearer: issued.accessToken }));
    await bearer.session();
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /session', auth: 'login-bearer', deviceHeader: undefined });
  });

  it('the login refresh stores the new login cookie in the session', async () => {
    const issued = await signIn('alice', 'dev-a');
    const refreshed = await appLoginRefresh(sessionHttp(), () => node.url)();
    expect(refreshed?.accessToken).toEqual(expect.any(String));
    // Read back from the jar, not from the returned value: equal to the returned token shows it
    // was stored, different from the issued one shows it was renewed.
    const [cookie] = await session.defaultSession.cookies.get({ url: `${node.url}/`, name: 'accessToken' });
    expect(cookie?.value).toBe(refreshed?.accessToken);
    expect(cookie?.value).not.toBe(issued.accessToken);
  });

  it('a node answer that redirects fails the request on the session too', async () => {
    await signIn('alice', 'dev-a');
    // The redirect points at a route the signed-in node would answer. A transport that followed it
    // would leave a `GET /session` entry there, so the empty log below proves that it stopped at
    // the 302.
    const server = http.createServer((_q, res) => res.writeHead(302, { location: `${node.url}/v1/secret-chats/session` }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as AddressInfo;
    const other = appTransport(sessionHttp(), () => `http://127.0.0.1:${address.port}`, { ensure: () => Promise.resolve(true) });
    await expect(other({ method: 'GET', path: '/v1/x', headers: {} })).rejects.toThrow();
    expect(node.secret.log).toHaveLength(0);
    server.close();
  });

  it('the event stream opens with the session cookies when there is no token, and its read can be cancelled', async () => {
    await signIn('alice', 'dev-a');
    const abort = new AbortController();
    const stream = await openEventStream(sessionHttp(), () => node.url, WAKE_STREAM_PATH, abort.signal, null);
    // Stepped by hand because the stream stays open: a `for await` loop would wait for an end that
    // does not come.
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toContain(': connected');
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /events', auth: 'cookie' });
    // Emitted only after the first chunk was read, when the stream is known to be connected.
    node.secret.emit('alice', 'resync');
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toContain('event: resync');
    await iterator.return?.();
    abort.abort();
  });
});

describe('public images and part uploads over https on the session', () => {
  /** A TLS loopback host under the stand-in authority, recording the cookies that reached it. */
  async function imageHost() {
    const { key, cert } = await loopbackAuthority();
    const seen: { method: string; cookie: string | undefined }[] = [];
    const server = https.createServer({ key, cert }, (req, res) => {
      seen.push({ method: req.method ?? '', cookie: req.headers.cookie });
      // Drains the request body, which this host has no use for.
      req.resume();
      if (req.method === 'PUT') return res.writeHead(200, { etag: '"e1"' }).end();
      if (req.url === '/big') {
        // Declares 9 MiB (9,437,184 bytes) against the 8 MiB limit (8,388,608) the test passes,
        // but sends only 1024 bytes and never ends.
        res.writeHead(200, { 'content-type': 'image/gif', 'content-length': String(9 * 1024 * 1024) });
        return res.write(Buffer.alloc(1024)); // the rest never comes: reading would hang
      }
      res.writeHead(200, { 'content-type': 'image/webp' }).end(Buffer.from('RIFF....WEBP'));
    });
    const listenPort = await freePortBlock(1);
    await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Without a cookie for this very origin, the check that none arrived would pass on an empty
    // jar.
    await session.defaultSession.cookies.set({ url: `${origin}/`, name: 'tracker', value: 'x' });
    return {
      origin,
      seen,
      cert,
      close: () => {
        // The `/big` answer is never ended, so `close` alone could wait on its connection without
        // end.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('sends no cookies, verifies the host, and refuses a declared length above the limit before reading', async () => {
    const host = await imageHost();
    try {
      // Must come before `trustAuthority`: the handshake fails on the unknown authority, so the
      // request never reaches the handler.
      await expect(fetchPublicBytes(sessionHttp(), `${host.origin}/a.webp`, 1024)).rejects.toThrow();
      netDriver.trustAuthority(host.cert);
      expect(await fetchPublicBytes(sessionHttp(), `${host.origin}/a.webp`, 1024)).toEqual({ bytes: new Uint8Array(Buffer.from('RIFF....WEBP')), mime: 'image/webp' });
      expect(await fetchPublicBytes(sessionHttp(), `${host.origin}/big`, 8 * 1024 * 1024)).toBeNull();
      expect(await upload(sessionHttp(), { url: `${host.origin}/part?sig=1`, body: new Uint8Array([1, 2, 3]) })).toEqual({ status: 200, etag: '"e1"' });
      // Four calls but three entries: the untrusted one is absent, while `/big` did reach the host
      // and was refused by its declared length.
      expect(host.seen.map((r) => r.method)).toEqual(['GET', 'GET', 'PUT']);
      expect(host.seen.every((r) => r.cookie === undefined)).toBe(true);
    } finally {
      await host.close();
    }
  });
});
