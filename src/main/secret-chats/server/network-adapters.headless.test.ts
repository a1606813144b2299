// The adapters over the headless default session: its cookie store decides what reaches the node.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { session } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { netDriver, resetPlatform } from '../../../../headless/driver';
import { loopbackAuthority } from '../../../../standins/secret-server/storage';
import { startNodeStandin, type NodeStandin } from '../../../../standins/node/server';
import { freePortBlock } from '../../../../test/kits/ports';
import { ENDLESS_CEILING_BYTES, endlessHost, type EndlessRoute } from '../../../../test/kits/secret-chats/public-fetch';
import { AnswerTooLargeError } from './capped-read';
import { appLoginRefresh, appTransport, appWhoAt, BYTES_ANSWER_MAX_BYTES, fetchPublicBytes, JSON_ANSWER_MAX_BYTES, openEventStream, upload, type SessionHttp } from './network-adapters';
import { SecretChatsApi, SecretNetworkError } from './server-client';
import { WAKE_STREAM_PATH } from './wake-stream';

let node: NodeStandin;

// The platform is reset before the node starts and again after it closes, so cookies and trusted
// authorities of one test do not reach the next.
beforeEach(async () => {
  resetPlatform();
  node = await startNodeStandin({ port: await freePortBlock(1) });
});
afterEach(async () => {
  await node.close();
  resetPlatform();
});

/**
 * The adapters' view of the default session. Requests run through its own fetch, so its cookie
 * store, not the test, decides which cookies go along.
 */
function sessionHttp(): SessionHttp {
  const ses = session.defaultSession;
  return {
    fetch: (url, init) => ses.fetch(url, init),
    // The device id is read from the cookie stored for the node's origin; without one it is null.
    nodeSessionDeviceId: async (origin) => (await ses.cookies.get({ url: `${origin}/`, name: 'deviceId' }))[0]?.value ?? null,
    // The tidy-up after a login refresh does nothing here, so the cookies checked afterwards are
    // those the answer itself left.
    dropShadowedNodeCookies: () => Promise.resolve(),
  };
}

async function signIn(userId: string, deviceId: string): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = node.signIn(userId, deviceId);
  const cookies = session.defaultSession.cookies;
  await cookies.set({ url: `${node.url}/`, name: 'accessToken', value: issued.accessToken, path: '/', httpOnly: true });
  // The path limits this cookie to the routes under /v1/auth, so ordinary requests to the node do
  // not carry it.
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
    // The same transport and the same cookie store as above; adding a bearer is the one
    // difference, and it must keep both the cookies and the device header away.
    const bearer = new SecretChatsApi((r) => transport({ ...r, bearer: issued.accessToken }));
    await bearer.session();
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /session', auth: 'login-bearer', deviceHeader: undefined });
  });

  it('the login refresh stores the new login cookie in the session', async () => {
    const issued = await signIn('alice', 'dev-a');
    const refreshed = await appLoginRefresh(sessionHttp(), () => node.url)();
    expect(refreshed?.accessToken).toEqual(expect.any(String));
    // Read back from the store rather than from the answer, which shows that the session took over
    // the cookie the node set.
    const [cookie] = await session.defaultSession.cookies.get({ url: `${node.url}/`, name: 'accessToken' });
    expect(cookie?.value).toBe(refreshed?.accessToken);
    // Guards against a pass where the refresh merely handed back the token it started with.
    expect(cookie?.value).not.toBe(issued.accessToken);
  });

  it('a node answer that redirects fails the request on the session too', async () => {
    await signIn('alice', 'dev-a');
    // The redirect leads to a real route of the signed-in node, so following it would succeed and
    // leave a row in the log.
    const server = http.createServer((_q, res) => res.writeHead(302, { location: `${node.url}/v1/secret-chats/session` }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as AddressInfo;
    const other = appTransport(sessionHttp(), () => `http://127.0.0.1:${address.port}`, { ensure: () => Promise.resolve(true) });
    await expect(other({ method: 'GET', path: '/v1/x', headers: {} })).rejects.toThrow();
    // An empty log shows that the request stopped at the first server.
    expect(node.secret.log).toHaveLength(0);
    server.close();
  });

  it('the event stream opens with the session cookies when there is no token, and its read can be cancelled', async () => {
    await signIn('alice', 'dev-a');
    const abort = new AbortController();
    const stream = await openEventStream(sessionHttp(), () => node.url, WAKE_STREAM_PATH, abort.signal, null);
    // The iterator is driven by hand, because the test has to send an event between two reads and
    // end the read itself.
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toContain(': connected');
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /events', auth: 'cookie' });
    // Sent once the opening comment has been read, so the stream is known to be connected when the
    // event goes out.
    node.secret.emit('alice', 'resync');
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toContain('event: resync');
    // Ending the iterator is what a consumer does when it stops early; the abort afterwards ends
    // the request as well.
    await iterator.return?.();
    abort.abort();
  });
});

describe('public images and part uploads over https on the session', () => {
  /** A TLS loopback host under the stand-in authority, recording the cookies that reached it. */
  async function imageHost() {
    const { key, cert } = await loopbackAuthority();
    // The cookie header is kept for each request that gets through TLS; a failed handshake leaves
    // no row.
    const seen: { method: string; cookie: string | undefined }[] = [];
    const server = https.createServer({ key, cert }, (req, res) => {
      seen.push({ method: req.method ?? '', cookie: req.headers.cookie });
      // Drains the body of the upload, which this host does not look at.
      req.resume();
      if (req.method === 'PUT') return res.writeHead(200, { etag: '"e1"' }).end();
      if (req.url === '/big') {
        // Declares 9 MiB, above the 8 MiB the test allows, so the head alone is enough to refuse
        // it.
        res.writeHead(200, { 'content-type': 'image/gif', 'content-length': String(9 * 1024 * 1024) });
        return res.write(Buffer.alloc(1024)); // the rest never comes: reading would hang
      }
      res.writeHead(200, { 'content-type': 'image/webp' }).end(Buffer.from('RIFF....WEBP'));
    });
    const listenPort = await freePortBlock(1);
    await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Gives the session a cookie that fits this host. Without it, the check that no cookies were
    // sent would prove nothing.
    await session.defaultSession.cookies.set({ url: `${origin}/`, name: 'tracker', value: 'x' });
    return {
      origin,
      seen,
      cert,
      close: () => {
        // The /big answer is left open on purpose, and close would wait for its connection for
        // ever.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('sends no cookies, verifies the host, and refuses a declared length above the limit before reading', async () => {
    const host = await imageHost();
    try {
      // The authority is not trusted yet, so the handshake fails and the host sees no request.
      await expect(fetchPublicBytes(sessionHttp(), `${host.origin}/a.webp`, 1024)).rejects.toThrow();
      // From here on the certificate verifies, and the same address can be fetched.
      netDriver.trustAuthority(host.cert);
      expect(await fetchPublicBytes(sessionHttp(), `${host.origin}/a.webp`, 1024)).toEqual({ bytes: new Uint8Array(Buffer.from('RIFF....WEBP')), mime: 'image/webp' });
      expect(await fetchPublicBytes(sessionHttp(), `${host.origin}/big`, 8 * 1024 * 1024)).toBeNull();
      expect(await upload(sessionHttp(), { url: `${host.origin}/part?sig=1`, body: new Uint8Array([1, 2, 3]) })).toEqual({ status: 200, etag: '"e1"' });
      // Four fetches and uploads were attempted after and before trusting, with three or more on
      // record being the trusted ones: the first GET is absent because it failed in the handshake.
      expect(host.seen.map((r) => r.method)).toEqual(['GET', 'GET', 'PUT']);
      expect(host.seen.every((r) => r.cookie === undefined)).toBe(true);
    } finally {
      await host.close();
    }
  });
});

describe('answers that never end, on the default session', () => {
  /** Socket buffers and the body's queue on either side may take this much past what was read. */
  const IN_FLIGHT = 32 * 1024 * 1024;
  // Twice the in-flight allowance. A client that buffered an endless answer would soon pass it.
  const GROWTH_LIMIT = 64 * 1024 * 1024;
  // The limit handed to the public image fetch, 262,144 bytes.
  const PREVIEW_CAP = 256 * 1024;
  const JSON_TYPE = { 'content-type': 'application/json' };
  // The login guard lets everything through, so the cases test the reading of answers and nothing
  // before it.
  const transport = (origin: string) => appTransport(sessionHttp(), () => origin, { ensure: () => Promise.resolve(true) });
  const tooLarge = (outcome: unknown): void => expect(outcome).toBeInstanceOf(AnswerTooLargeError);

  // One adapter against one path. The first request gets the endless answer and is judged by
  // stopped; the second gets the short one and is judged by next.
  interface Case {
    label: string;
    path: string;
    endless: EndlessRoute;
    then: EndlessRoute;
    /**
     * How many bytes the adapter may read before it stops. Zero marks the cases where the status
     * settles the result and the body is not needed.
     */
    cap: number;
    call: (origin: string) => Promise<unknown>;
    stopped: (outcome: unknown) => void;
    next: (result: unknown) => void;
  }
  const cases: Case[] = [
    {
      label: 'a JSON answer of the transport',
      path: '/v1/secret-chats/session',
      endless: { status: 200, headers: JSON_TYPE },
      then: { status: 200, headers: JSON_TYPE, body: '{"userId":"alice"}' },
      cap: JSON_ANSWER_MAX_BYTES,
      call: (origin) => new SecretChatsApi(transport(origin)).session(),
      // The API client turns the transport's failure into its own network error; the raw transport
      // cases below see AnswerTooLargeError itself.
      stopped: (outcome) => expect(outcome).toBeInstanceOf(SecretNetworkError),
      next: (result) => expect(result).toEqual({ userId: 'alice' }),
    },
    {
      label: 'bytes of the transport without a range',
      path: '/media/s.webp',
      endless: { status: 200, headers: { 'content-type': 'image/webp' } },
      then: { status: 200, headers: { 'content-type': 'image/webp' }, body: 'RIFF' },
      cap: BYTES_ANSWER_MAX_BYTES,
      // Called on the transport directly, with no Range header, so the general cap for bytes
      // applies.
      call: (origin) => transport(origin)({ method: 'GET', path: '/media/s.webp', headers: { Accept: 'image/*' }, bearer: 't' }),
      stopped: tooLarge,
      next: (result) => expect(result).toMatchObject({ status: 200, rawBody: new TextEncoder().encode('RIFF') }),
    },
    {
      label: 'a ranged attachment read',
      path: '/v1/secret-chats/rooms/r/attachments/a',
      endless: { status: 206, headers: { 'content-type': 'application/octet-stream' } },
      then: { status: 206, headers: { 'content-type': 'application/octet-stream' }, body: 'x'.repeat(1024) },
      cap: 1024,
      // the block handed over is one byte past the range, which the download refuses as damaged
      call: (origin) => new SecretChatsApi(transport(origin)).downloadAttachment('r', 'a', 0, 1023),
      // Bytes 0 to 1023 are 1024 bytes, and reading stops one past them at 1025, which is enough
      // to show that the block is too long.
      stopped: (outcome) => expect(outcome).toHaveLength(1025),
      next: (result) => expect(result).toHaveLength(1024),
    },
    {
      label: 'the login refresh',
      path: '/v1/auth/refresh',
      endless: { status: 200, headers: JSON_TYPE },
      then: { status: 200, headers: JSON_TYPE, body: '{"accessToken":"t2","expiresIn":60}' },
      cap: JSON_ANSWER_MAX_BYTES,
      call: (origin) => appLoginRefresh(sessionHttp(), () => origin)(),
      stopped: tooLarge,
      // The lifetime arrives in seconds and is reported in milliseconds: 60 becomes 60,000.
      next: (result) => expect(result).toEqual({ accessToken: 't2', expiresInMs: 60_000 }),
    },
    {
      label: 'a refused login refresh',
      path: '/v1/auth/refresh',
      endless: { status: 401, headers: JSON_TYPE },
      then: { status: 200, headers: JSON_TYPE, body: '{}' },
      cap: 0,
      call: (origin) => appLoginRefresh(sessionHttp(), () => origin)(),
      // A 401 means the login is refused, whatever its body holds. The body still has to be
      // cancelled, or it would go on arriving.
      stopped: (outcome) => expect(outcome).toBeNull(),
      // A 200 without a token is still a finished refresh, told apart from the refusal by an
      // object with null fields.
      next: (result) => expect(result).toEqual({ accessToken: null, expiresInMs: null }),
    },
    {
      label: 'who is signed in',
      path: '/v1/me',
      endless: { status: 200, headers: JSON_TYPE },
      then: { status: 200, headers: JSON_TYPE, body: '{"id":"alice"}' },
      cap: JSON_ANSWER_MAX_BYTES,
      call: (origin) => appWhoAt(sessionHttp(), origin),
      stopped: tooLarge,
      next: (result) => expect(result).toBe('alice'),
    },
    {
      label: 'who is signed in, refused',
      path: '/v1/me',
      endless: { status: 403, headers: JSON_TYPE },
      then: { status: 200, headers: JSON_TYPE, body: '{"id":"alice"}' },
      cap: 0,
      call: (origin) => appWhoAt(sessionHttp(), origin),
      // As with the refresh, a 403 is answered from the status, and the endless body must be let
      // go.
      stopped: (outcome) => expect(outcome).toBeNull(),
      next: (result) => expect(result).toBe('alice'),
    },
    {
      label: 'a public image',
      path: '/img.gif',
      endless: { status: 200, headers: { 'content-type': 'image/gif' } },
      then: { status: 200, headers: { 'content-type': 'image/gif' }, body: 'GIF89a' },
      cap: PREVIEW_CAP,
      call: (origin) => fetchPublicBytes(sessionHttp(), `${origin}/img.gif`, PREVIEW_CAP),
      // An image above the limit is reported as no image rather than as an error.
      stopped: (outcome) => expect(outcome).toBeNull(),
      next: (result) => expect(result).toEqual({ bytes: new TextEncoder().encode('GIF89a'), mime: 'image/gif' }),
    },
  ];

  /** What `run` gave (or failed with), and how far the resident size rose above its start meanwhile. */
  async function watched(run: () => Promise<unknown>): Promise<{ outcome: unknown; growth: number }> {
    // Resident size is used because buffers for network data live outside the JavaScript heap and
    // would not show up there.
    const before = process.memoryUsage.rss();
    let peak = before;
    // Sampled every 5 ms, so a peak that has gone again by the end is likely to be caught.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    try {
      // A failure becomes the outcome, so the growth is measured for the cases that are meant to
      // reject too.
      const outcome = await run().catch((error: unknown) => error);
      // One more sample at the end covers growth since the last tick.
      return { outcome, growth: Math.max(peak, process.memoryUsage.rss()) - before };
    } finally {
      clearInterval(sample);
    }
  }

  it.each(cases)('$label stops within its cap, memory stays flat, and the next request works', async (c) => {
    const { key, cert } = await loopbackAuthority();
    // The endless host speaks TLS with a certificate of this authority, so it must be trusted
    // before the first call.
    netDriver.trustAuthority(cert);
    let asked = 0;
    const host = await endlessHost((path) => {
      if (path !== c.path) return { status: 404 };
      // Counted for the path of the case alone; a request for something else gets a 404 and does
      // not use up the endless answer.
      asked += 1;
      return asked === 1 ? c.endless : c.then;
    }, { key, cert });
    try {
      const { outcome, growth } = await watched(() => c.call(host.origin));
      c.stopped(outcome);
      // The cancellation reaches the host a little after the client has settled, so it is waited
      // for.
      await vi.waitFor(() => expect(host.answers[0]?.cancelled).toBe(true));
      // For the public image that is 262,144 + 33,554,432 = 33,816,576 bytes: the cap plus what
      // the buffers on the way may have swallowed.
      expect(host.answers[0]?.sent).toBeLessThan(c.cap + IN_FLIGHT);
      expect(host.answers[0]?.sent).toBeLessThan(ENDLESS_CEILING_BYTES);
      expect(growth).toBeLessThan(GROWTH_LIMIT);
      // A second call on the same session shows that dropping the first answer left nothing stuck.
      c.next(await c.call(host.origin));
    } finally {
      await host.close();
    }
  });
});
