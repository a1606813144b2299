import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePortBlock } from '../../../../test/kits/ports';
import { startNodeStandin, type NodeStandin } from '../../../../standins/node/server';
import type { SecretFault, SecretServerOptions } from '../../../../standins/secret-server/server';
import { randomBytes } from 'node:crypto';
import { AnswerTooLargeError } from './capped-read';
import {
  appLoginRefresh,
  appTransport,
  appWhoAt,
  BYTES_ANSWER_MAX_BYTES,
  fetchPublicBytes,
  JSON_ANSWER_MAX_BYTES,
  openEventStream,
  PART_UPLOAD_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  upload,
  withTimeout,
  type SessionFetch,
  type SessionFetchInit,
  type SessionHttp,
} from './network-adapters';
import { SecretApiError, SecretChatsApi, SecretNetworkError } from './server-client';
import { SILENCE_LIMIT_MS, WakeStream } from './wake-stream';
import type { TransportRequest } from './wire-contract';

/**
 * Closing steps of the running test. They run last in, first out, so a stream is stopped before
 * the server it reads from.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back before anything is closed, so a closing step cannot wait on a faked one.
  vi.useRealTimers();
  // Taking the steps out of the list leaves it empty for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Decoded as UTF-8 once the whole request has arrived.
   */
  body: string;
}

/**
 * Called after the request body is complete; a route that never touches the response leaves the
 * client waiting.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A loopback server whose answer each test names per path; it records what reached it. */
async function scene(routes: Record<string, Route>) {
  const seen: Seen[] = [];
  // Open connections are tracked because some routes never finish their answer, and close waits
  // for connections to end.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off first, so /part?sig=1 finds the route /part.
      const route = routes[(req.url ?? '').split('?')[0] ?? ''];
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listenPort = await freePortBlock(1);
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  // Registered as soon as the server listens, so it is closed even if the test fails later.
  closers.push(
    () =>
      new Promise((resolve) => {
        // Breaks off stalled answers; otherwise close would not call back.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen };
}

/** Node's fetch as the session's client, recording what each request asked of it. */
function client(overrides: Partial<SessionHttp> = {}) {
  // Options are recorded before the request is made, so an empty list means that the adapter never
  // called fetch.
  const inits: SessionFetchInit[] = [];
  // How often the device id was asked for and how often the cookie tidy-up ran.
  const calls = { device: 0, dropped: 0 };
  // signed storage and public images are https; the recorded scene answers the same requests in the clear
  const fetchIt: SessionFetch = (url, init) => {
    inits.push(init);
    // The adapter has already judged the https address by the time the scheme is swapped here, so
    // its own check is still tested.
    return fetch(url.replace(/^https:/, 'http:'), init);
  };
  // The overrides are spread last and replace single members, for example with one that rejects.
  const httpClient: SessionHttp = {
    fetch: fetchIt,
    nodeSessionDeviceId: () => {
      calls.device += 1;
      return Promise.resolve('dev-7');
    },
    dropShadowedNodeCookies: () => {
      calls.dropped += 1;
      return Promise.resolve();
    },
    ...overrides,
  };
  return { http: httpClient, inits, calls };
}

/**
 * A string body is sent as it stands, which allows broken JSON; anything else is serialized.
 */
const json = (status: number, body: unknown, type = 'application/json'): Route => (_q, res) => res.writeHead(status, { 'content-type': type }).end(typeof body === 'string' ? body : JSON.stringify(body));
/**
 * Takes the request and never answers, to test the time limits.
 */
const stall: Route = () => undefined;
/** Polls on the real event loop: fake timers would be moved on by vitest's own waitFor. */
async function until(check: () => void): Promise<void> {
  // performance.now and setImmediate are not among the faked functions, so this deadline of five
  // seconds is real even while the timers stand still.
  const deadline = performance.now() + 5_000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the deadline the last failed check is thrown, so the test reports what did not hold.
      if (performance.now() > deadline) throw error;
      await new Promise((r) => setImmediate(r));
    }
  }
}

const get = (path: string, extra: Partial<TransportRequest> = {}): TransportRequest => ({ method: 'GET', path, headers: {}, ...extra });

describe('appTransport', () => {
  it('a device-token request carries the bearer, no cookies, no X-Device-Id, and asks no node-login guard', async () => {
    const s = await scene({ '/v1/x': json(200, { a: 1 }) });
    const c = client();
    // A spy rather than a plain function, because the point is that a bearer request does not
    // consult the guard at all.
    const ensure = vi.fn(() => Promise.resolve(true));
    const answer = await appTransport(c.http, () => s.origin, { ensure })(get('/v1/x', { bearer: 'tok-1' }));
    expect(answer).toMatchObject({ status: 200, body: { a: 1 } });
    expect(s.seen[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(s.seen[0]?.headers['x-device-id']).toBeUndefined();
    // The options are checked besides the headers: Node's fetch has no cookie store, so a missing
    // cookie at the server would prove nothing here.
    expect(c.inits[0]).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'error' });
    expect(ensure).not.toHaveBeenCalled();
    expect(c.calls.device).toBe(0);
  });

  it('an account request goes with the cookies and X-Device-Id; signed out it answers 401 and sends nothing', async () => {
    const s = await scene({ '/v1/x': json(200, {}) });
    const c = client();
    // The guard reads this at each call, so one transport can be seen signed in and then signed
    // out.
    let may = true;
    const transport = appTransport(c.http, () => s.origin, { ensure: () => Promise.resolve(may) });
    await transport({ method: 'POST', path: '/v1/x', headers: { 'Content-Type': 'application/json' }, body: { b: 2 } });
    expect(s.seen[0]).toMatchObject({ method: 'POST', body: '{"b":2}' });
    expect(s.seen[0]?.headers['x-device-id']).toBe('dev-7');
    expect(c.inits[0]).toMatchObject({ credentials: 'include', cache: 'no-store', redirect: 'error' });
    may = false;
    // The refusal has the shape of a server's answer, so callers treat being signed out like any
    // other 401.
    expect(await transport(get('/v1/x'))).toEqual({ status: 401, headers: {}, body: { error: { code: 'UNAUTHENTICATED' } } });
    // Still the one request from before: the 401 was made up without asking the node.
    expect(s.seen).toHaveLength(1);
    // a device cookie that cannot be read counts as none
    may = true;
    // The id lookup rejects here, and the request must go out without the header instead of
    // failing.
    const broken = client({ nodeSessionDeviceId: () => Promise.reject(new Error('store')) });
    await appTransport(broken.http, () => s.origin, { ensure: () => Promise.resolve(true) })(get('/v1/x'));
    expect(s.seen[1]?.headers['x-device-id']).toBeUndefined();
  });

  it.each([
    ['a type that contains json', 'application/problem+json', '{"error":{"code":"X"}}', { body: { error: { code: 'X' } } }],
    ['JSON that fails to parse', 'application/json', '{nope', {}],
    ['no content type', null, 'raw!', { rawBody: new TextEncoder().encode('raw!') }],
    ['another type', 'text/plain', 'hi', { rawBody: new TextEncoder().encode('hi') }],
  ])('answers: %s', async (_label, type, text, expected) => {
    // Status 418 stands for any unusual status: it has to come through with its body still read by
    // content type.
    const s = await scene({
      '/v1/x': (_q, res) => {
        // With no type set, the answer really lacks the header, which is a case of its own and is
        // read as bytes.
        if (type !== null) res.setHeader('content-type', type);
        res.writeHead(418, { 'X-Mixed-Case': 'v' }).end(text);
      },
    });
    const answer = await appTransport(client().http, () => s.origin, { ensure: () => Promise.resolve(true) })(get('/v1/x', { bearer: 't' }));
    expect(answer.status).toBe(418);
    // Header names arrive in lower case, however the server wrote them.
    expect(answer.headers['x-mixed-case']).toBe('v');
    // Both fields start as undefined, so a body that turns up in the wrong one fails the test.
    // JSON that does not parse fills neither.
    expect({ body: answer.body, rawBody: answer.rawBody }).toEqual({ body: undefined, rawBody: undefined, ...expected });
    if (type === null) expect(answer.headers['content-type']).toBeUndefined();
  });

  it('a redirect fails the request instead of being followed', async () => {
    const s = await scene({ '/v1/x': (_q, res) => res.writeHead(302, { location: '/v1/y' }).end(), '/v1/y': json(200, {}) });
    await expect(appTransport(client().http, () => s.origin, { ensure: () => Promise.resolve(true) })(get('/v1/x', { bearer: 't' }))).rejects.toThrow();
    // The target of the redirect exists on the same server, so following it would have left a
    // second entry.
    expect(s.seen.map((r) => r.url)).toEqual(['/v1/x']);
  });

  it.each([
    ['a path naming another host by userinfo', '@evil.example/v1/x', 'node path'],
    ['a relative path', 'v1/x', 'node path'],
  ])('refuses %s without a request', async (_label, path, message) => {
    const c = client();
    // Simply appended to the origin, a path starting with @ would turn the node's address into
    // user information and the name after it into the host. A relative path could run into the
    // port in the same way.
    await expect(appTransport(c.http, () => 'http://127.0.0.1:9', { ensure: () => Promise.resolve(true) })(get(path, { bearer: 't' }))).rejects.toThrow(message);
    // The refusal comes before fetch is called, so no bytes leave.
    expect(c.inits).toHaveLength(0);
  });

  it('joins "/\\host" and "//host" paths to the node as text; no node fails with "no node"', async () => {
    const s = await scene({});
    const t = appTransport(client().http, () => s.origin, { ensure: () => Promise.resolve(true) });
    // Resolved as a relative URL, both spellings would name another host. Joined as text they stay
    // paths on the node, and its 404 shows that the request arrived there.
    expect((await t(get('/\\evil.example/x', { bearer: 't' }))).status).toBe(404);
    expect((await t(get('//evil.example/x', { bearer: 't' }))).status).toBe(404);
    expect(s.seen).toHaveLength(2);
    // A missing origin and one that does not parse end in the same error.
    await expect(appTransport(client().http, () => null, { ensure: () => Promise.resolve(true) })(get('/v1/x'))).rejects.toThrow('no node');
    await expect(appTransport(client().http, () => 'not an origin', { ensure: () => Promise.resolve(true) })(get('/v1/x'))).rejects.toThrow('no node');
  });

  it.each([
    ['a plain request', {}, REQUEST_TIMEOUT_MS],
    ['a Range request', { headers: { Range: 'bytes=0-9' } }, PART_UPLOAD_TIMEOUT_MS],
    ['a raw body', { method: 'PUT' as const, rawBody: new Uint8Array(3) }, PART_UPLOAD_TIMEOUT_MS],
  ])('%s is given up after its own limit; the caller abort ends it at once', async (_label, extra, limit) => {
    const s = await scene({ '/v1/x': stall });
    // setImmediate and the sockets stay real, so the request still travels while the limit waits
    // for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = appTransport(client().http, () => s.origin, { ensure: () => Promise.resolve(true) });
    let settled: unknown = 'pending';
    // Not awaited, because the test has to look at the state before it settles; the rejection is
    // caught into settled.
    void t(get('/v1/x', { bearer: 't', ...extra })).catch((e: unknown) => (settled = e));
    // The limit is running once the request has reached the server; moving the clock earlier could
    // miss it.
    await until(() => expect(s.seen).toHaveLength(1));
    // One millisecond short of the limit the request must still be open, and the next millisecond
    // ends it. This pins the exact limit for each kind of request.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(settled).toBeInstanceOf(Error));
    // The second request runs without the clock being moved, so its end can come from the caller's
    // abort alone.
    const abort = new AbortController();
    const caller = t(get('/v1/x', { bearer: 't', ...extra, signal: abort.signal }));
    // Waits until the request is on the wire, so the abort hits a running one.
    await until(() => expect(s.seen).toHaveLength(2));
    abort.abort();
    await expect(caller).rejects.toThrow();
  });
});

describe('answers under their caps', () => {
  /** A body of `bytes` bytes, sent in pieces without a declared length unless `declared` names one. */
  const sized = (status: number, type: string, bytes: number, declared?: number): Route => (_q, res) => {
    res.writeHead(status, { 'content-type': type, ...(declared === undefined ? {} : { 'content-length': String(declared) }) });
    // A JSON string of exactly the wanted size: the two quotes count, so 100 bytes are 98 letters
    // and the quotes.
    const text = type.includes('json') ? `"${'a'.repeat(Math.max(0, bytes - 2))}"` : 'b'.repeat(bytes);
    if (declared !== undefined && declared > bytes) return res.write(text); // the rest never comes: only a read that stops at the head ends
    res.write(text);
    res.end();
  };
  const JSON_TYPE = 'application/json';
  const BYTES = 'application/octet-stream';
  // Both ends are included: 10 to 19 is 10 bytes, and the cap for such an answer is one more, 11.
  const RANGE = { Range: 'bytes=10-19' };

  it.each([
    ['JSON of exactly the cap', sized(200, JSON_TYPE, JSON_ANSWER_MAX_BYTES), {}, JSON_ANSWER_MAX_BYTES],
    ['JSON one byte over the cap', sized(200, JSON_TYPE, JSON_ANSWER_MAX_BYTES + 1), {}, null],
    ['a declared length over the JSON cap', sized(200, JSON_TYPE, 1024, JSON_ANSWER_MAX_BYTES + 1), {}, null],
    ['an error page in JSON to a ranged read', sized(416, 'application/problem+json', 100), RANGE, 100],
    ['bytes of exactly the cap without a range', sized(200, BYTES, BYTES_ANSWER_MAX_BYTES), {}, BYTES_ANSWER_MAX_BYTES],
    ['bytes one over the cap without a range', sized(200, BYTES, BYTES_ANSWER_MAX_BYTES + 1), {}, null],
    ['a range of 10 answered with 10 bytes', sized(206, BYTES, 10), RANGE, 10],
    ['a range of 10 answered with 9 bytes (the caller checks the length)', sized(206, BYTES, 9), RANGE, 9],
    // one byte past the range tells the caller's length check that the block is wrong
    ['a range of 10 answered with 11 bytes', sized(206, BYTES, 11), RANGE, 11],
    ['a range of 10 answered 200 with the whole file', sized(200, BYTES, 100), RANGE, 11],
  ])('%s', async (_label, route, headers, size) => {
    const s = await scene({ '/v1/x': route });
    // Kept as a promise, since some rows expect it to reject.
    const answer = appTransport(client().http, () => s.origin, { ensure: () => Promise.resolve(true) })(get('/v1/x', { bearer: 't', headers }));
    // A null size in the table means that the answer must be given up as too large, not cut short.
    if (size === null) return expect(answer).rejects.toBeInstanceOf(AnswerTooLargeError);
    const got = await answer;
    // Parsing removed the two quotes, so they are added back to compare with the bytes sent. A raw
    // body is measured as it is.
    expect(typeof got.body === 'string' ? got.body.length + 2 : got.rawBody?.length).toBe(size);
  });

  it('a full inbox page of 100 envelopes at the 64 KiB envelope limit passes whole', async () => {
    const node = await startNodeStandin({ port: await freePortBlock(1) });
    closers.push(() => node.close());
    const { accessToken } = node.signIn('alice', 'dev-a');
    for (let i = 0; i < 100; i++) {
      // 49,152 bytes divide by three, so base64url gives 49,152 / 3 * 4 = 65,536 characters with
      // no remainder, which is the 64 KiB limit.
      const ciphertext = randomBytes(49_152).toString('base64url');
      node.secret.deliver({ userId: 'alice', deviceId: 'dev-a' }, { roomId: 'room-1', conversationId: 'conv-1', senderUserId: 'bob', senderDeviceId: 'dev-b', protocol: 'olm-v1', messageType: 1, ciphertext, ciphertextSha256: 'f'.repeat(64), createdAt: new Date().toISOString() });
    }
    const transport = appTransport(client().http, () => node.url, { ensure: () => Promise.resolve(true) });
    // The login token is sent as a bearer, because Node's fetch would not bring the node's
    // cookies.
    const page = await new SecretChatsApi((r) => transport({ ...r, bearer: accessToken })).inbox('dev-a', null, 100);
    // One hundred such texts are 6,553,600 characters before the rest of the JSON, so the cap for
    // JSON answers has to leave room for more than that.
    expect((page as { envelopes: { ciphertext: string }[] }).envelopes.map((e) => e.ciphertext.length)).toEqual(Array(100).fill(65_536));
  });
});

describe('login refresh and who is signed in', () => {
  it.each([
    ['401', json(401, {}), null, 0],
    ['200 with a body that is not JSON', json(200, 'oops', 'text/html'), { accessToken: null, expiresInMs: null }, 1],
    ['200 with a token', json(200, { accessToken: 'a.b.c', expiresIn: 60 }), { accessToken: 'a.b.c', expiresInMs: 60_000 }, 1],
  ])('refresh answered %s', async (_label, route, expected, dropped) => {
    const s = await scene({ '/v1/auth/refresh': route });
    const c = client();
    // The table keeps three results apart: null for a refused login, an object with null fields
    // for a refresh whose body held no token, and the token with its lifetime in milliseconds.
    expect(await appLoginRefresh(c.http, () => s.origin)()).toEqual(expected);
    expect(s.seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(s.seen[0]?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(c.inits[0]).toMatchObject({ credentials: 'include', cache: 'no-store', redirect: 'error' });
    // The tidy-up of old cookies runs after a 200, even one with an unreadable body, and not after
    // a refusal.
    expect(c.calls.dropped).toBe(dropped);
  });

  it('refresh: a failing cookie tidy-up is ignored; no node and no answer fail', async () => {
    const s = await scene({ '/v1/auth/refresh': json(200, { accessToken: 't' }), '/v1/auth/gone': stall });
    // The refresh has already succeeded when this step fails, so its result must still be handed
    // on.
    const c = client({ dropShadowedNodeCookies: () => Promise.reject(new Error('cookies')) });
    // No lifetime in the answer gives null, not zero, which would read as already expired.
    expect(await appLoginRefresh(c.http, () => s.origin)()).toEqual({ accessToken: 't', expiresInMs: null });
    await expect(appLoginRefresh(c.http, () => null)()).rejects.toThrow('no node');
    // Here the refresh got no answer, so it rejects; null is kept for a login the node refused.
    await expect(appLoginRefresh(c.http, () => 'http://127.0.0.1:9')()).rejects.toThrow();
  });

  it.each([
    [json(200, { id: 'alice' }), 'alice'],
    [json(200, { id: '' }), null],
    [json(200, 'nope', 'text/plain'), null],
    [json(401, {}), null],
    [json(403, {}), null],
  ])('/v1/me answered %#', async (route, expected) => {
    const s = await scene({ '/v1/me': route });
    const c = client();
    // An empty id and a body that is not JSON count as nobody, just like a 401 or 403.
    expect(await appWhoAt(c.http, s.origin)).toBe(expected);
    expect(c.inits[0]).toMatchObject({ method: 'GET', credentials: 'include', cache: 'no-store', redirect: 'error' });
  });

  it('/v1/me answered 500 fails with "who 500"', async () => {
    const s = await scene({ '/v1/me': json(500, {}) });
    // A server error says nothing about who is signed in, so it must not be mistaken for the null
    // of a signed-out user.
    await expect(appWhoAt(client().http, s.origin)).rejects.toThrow('who 500');
  });
});

describe('public image bytes and part uploads', () => {
  const MIB = 1024 * 1024;
  const body = (bytes: number, declare: boolean, status = 200): Route => (_q, res) => {
    // Upper case and a parameter are there to be cleaned away: the adapter reports image/gif.
    res.writeHead(status, { 'content-type': 'image/GIF; q=1', ...(declare ? { 'content-length': String(bytes) } : {}) });
    if (declare && bytes > 8 * MIB) return res.write(Buffer.alloc(1024)); // the rest never comes: reading would hang
    res.end(Buffer.alloc(bytes, 7));
  };

  it.each([
    ['an http address', 'http', body(10, true), null],
    ['a declared 9 MiB against 8 MiB', 'https', body(9 * MIB, true), null],
    ['no declared length, one byte over', 'https', body(8 * MIB + 1, false), null],
    ['exactly the limit', 'https', body(8 * MIB, false), 8 * MIB],
    ['a 206 answer', 'https', body(10, true, 206), null],
    ['an empty body', 'https', body(0, true), null],
  ])('%s', async (_label, scheme, route, size) => {
    const s = await scene({ '/img': route });
    const c = client();
    // Replacing http with https changes the scheme alone. The client helper turns it back, so the
    // plain server can answer; the http row keeps its scheme and is refused.
    const got = await fetchPublicBytes(c.http, `${s.origin.replace('http', scheme)}/img`, 8 * MIB);
    // All the refusals look the same to the caller: too large, partial, empty or not https give
    // null.
    if (size === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ mime: 'image/gif', bytes: expect.objectContaining({ length: size }) as unknown });
    // Public images may come from the cache, unlike the node's answers, which are requested with
    // no-store.
    if (scheme === 'https') expect(c.inits[0]).toMatchObject({ credentials: 'omit', cache: 'default', redirect: 'error' });
  });

  it('an upload PUTs the bytes without cookies or headers of its own and answers the status and ETag', async () => {
    const s = await scene({ '/part': (_q, res) => res.writeHead(201, { etag: '"abc"' }).end('ignored') });
    const c = client();
    // The query is part of the address and has to arrive unchanged, which the next check confirms.
    expect(await upload(c.http, { url: `${s.origin.replace('http', 'https')}/part?sig=1`, body: new TextEncoder().encode('bytes') })).toEqual({ status: 201, etag: '"abc"' });
    expect(s.seen[0]).toMatchObject({ method: 'PUT', body: 'bytes', url: '/part?sig=1' });
    expect(s.seen[0]?.headers.cookie).toBeUndefined();
    expect(c.inits[0]).toMatchObject({ credentials: 'omit', redirect: 'error' });
    // No headers are passed at all, so what the server sees beyond the bytes comes from fetch
    // itself.
    expect(c.inits[0]?.headers).toBeUndefined();
  });

  it.each(['http://127.0.0.1:9/part', 'not a url', ''])('an upload to %j fails with "upload url"', async (url) => {
    const c = client();
    await expect(upload(c.http, { url, body: new Uint8Array(1) })).rejects.toThrow('upload url');
    // The address is checked before fetch is called, for a plain http address as well as for text
    // that is no address.
    expect(c.inits).toHaveLength(0);
  });

  it('withTimeout fires at the limit or with the given signal, whichever is first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without an outer signal, the limit is the only thing that can fire.
    const alone = withTimeout(undefined, 1_000);
    const outer = new AbortController();
    const joined = withTimeout(outer.signal, 1_000);
    outer.abort();
    // The abort passes through at once, with the clock still at zero.
    expect(joined.aborted).toBe(true);
    // At 999 ms of 1,000 nothing may have fired yet; one more millisecond does it.
    await vi.advanceTimersByTimeAsync(999);
    expect(alone.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(alone.aborted).toBe(true);
  });
});

describe('openEventStream', () => {
  // Sends a comment at once and an event 20 ms later, so a reader that waited for the end would
  // see a single chunk.
  const sse: Route = (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    res.write(': hi\n\n');
    res.write('');
    setTimeout(() => res.end('event: resync\n\n'), 20);
  };

  it('hands on the chunks as they arrive with the bearer and no cookies, or with cookies and no token', async () => {
    const s = await scene({ '/v1/secret-chats/events': sse });
    const c = client();
    const chunks: string[] = [];
    for await (const chunk of await openEventStream(c.http, () => s.origin, '/v1/secret-chats/events', new AbortController().signal, 'tok')) chunks.push(Buffer.from(chunk).toString());
    // Chunks may split anywhere, so the text is compared after joining.
    expect(chunks.join('')).toBe(': hi\n\nevent: resync\n\n');
    // At least two pieces show that the first was handed on before the answer ended.
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(s.seen[0]?.headers).toMatchObject({ accept: 'text/event-stream', authorization: 'Bearer tok' });
    expect(c.inits[0]).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'error' });
    // With null in place of a token, the session's cookies are asked for instead of an
    // Authorization header.
    await openEventStream(c.http, () => s.origin, '/v1/secret-chats/events', new AbortController().signal, null);
    expect(s.seen[1]?.headers.authorization).toBeUndefined();
    expect(c.inits[1]).toMatchObject({ credentials: 'include' });
  });

  it.each([
    ['200 with a JSON type', json(200, {})],
    ['401', json(401, {}, 'text/event-stream')],
    ['a redirect', (_q: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(307, { location: '/elsewhere' }).end()],
  ])('fails with "event stream" (or on the redirect): %s', async (_label, route) => {
    const s = await scene({ '/v1/secret-chats/events': route });
    await expect(openEventStream(client().http, () => s.origin, '/v1/secret-chats/events', new AbortController().signal)).rejects.toThrow();
    // A redirect already fails inside fetch with an error of its own, so the message is checked
    // for the other two rows only.
    if (_label !== 'a redirect') await expect(openEventStream(client().http, () => s.origin, '/v1/secret-chats/events', new AbortController().signal)).rejects.toThrow('event stream');
  });

  it('a wake stream over the opener skips a 10 MB data line and still wakes on the next event', async () => {
    const s = await scene({
      '/v1/secret-chats/events': (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('event: message\ndata: ');
        // Ten pieces of 1,048,576 bytes make a line of 10,485,760 bytes with no line feed in it,
        // so a reader that waits for the end of the line would have to hold it all.
        const piece = Buffer.alloc(1024 * 1024, 0x61);
        for (let i = 0; i < 10; i++) res.write(piece);
        // The blank line ends the oversized event, and the reader has to find its place again for
        // the one after it.
        res.write('\n\nevent: secret_directory_changed\ndata: {}\n\n');
      },
    });
    const wakes: string[] = [];
    const wake = new WakeStream({
      open: (path, signal) => openEventStream(client().http, () => s.origin, path, signal, 'tok'),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: (n) => wakes.push(n),
    });
    wake.start();
    // The first wake marks the connection itself. The long message leaves no trace, and the event
    // behind it still arrives.
    await until(() => expect(wakes).toEqual(['connected', 'secret_directory_changed']));
    wake.stop();
  });

  it('an early stop of the consumer cancels the read; no node fails with "no node"', async () => {
    let closed = false;
    const s = await scene({
      '/ev': (req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(': one\n\n');
        // Watched at the server's end, since the test is about the connection really closing and
        // not just the loop ending.
        req.socket.on('close', () => (closed = true));
      },
    });
    for await (const chunk of await openEventStream(client().http, () => s.origin, '/ev', new AbortController().signal)) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving the loop ends the iterator, which must pass the stop on to the request.
      break;
    }
    await until(() => expect(closed).toBe(true));
    await expect(openEventStream(client().http, () => null, '/ev', new AbortController().signal)).rejects.toThrow('no node');
  });
});

describe('stand-in faults through the adapters', () => {
  let node: NodeStandin;
  // Starts a node with the given options and returns an API client that is already signed in as
  // its user.
  async function standin(options: SecretServerOptions = {}): Promise<{ api: SecretChatsApi; login: string; origin: string }> {
    node = await startNodeStandin({ port: await freePortBlock(1), secretChats: options });
    closers.push(() => node.close());
    const { accessToken } = node.signIn('alice', 'dev-a');
    const transport = appTransport(client().http, () => node.url, { ensure: () => Promise.resolve(true) });
    // a login bearer: the node's cookies would not reach the stand-in through Node's own fetch
    return { api: new SecretChatsApi((r) => transport({ ...r, bearer: r.bearer ?? accessToken })), login: accessToken, origin: node.url };
  }

  const calls: [string, (api: SecretChatsApi) => Promise<unknown>][] = [
    ['GET /session', (api) => api.session()],
    ['GET /capabilities', (api) => api.capabilities()],
    ['GET /devices/:deviceId/inbox', (api) => api.inbox('dev-a', null)],
  ];
  // How a failure should look to the caller. A broken connection is a network error; 503 and 429
  // may be retried, while 408 is not marked as retryable.
  const faults: [string, Omit<SecretFault, 'route'>, (e: unknown) => void][] = [
    ['reset', { kind: 'reset' }, (e) => expect(e).toBeInstanceOf(SecretNetworkError)],
    ['503', { status: 503 }, (e) => expect(e).toMatchObject({ code: 'UNKNOWN', status: 503, retryable: true })],
    ['408', { status: 408 }, (e) => expect(e).toMatchObject({ code: 'UNKNOWN', status: 408, retryable: false })],
    ['429', { status: 429 }, (e) => expect(e).toMatchObject({ code: 'UNKNOWN', status: 429, retryable: true })],
  ];

  // Three routes with four faults give twelve tests.
  it.each(calls.flatMap(([route, call]) => faults.map(([label, fault, check]) => [route, label, call, fault, check] as const)))('%s, %s', async (route, _label, call, fault, check) => {
    const { api } = await standin();
    node.secret.faults.push({ route, ...fault });
    // A call that unexpectedly succeeds yields the word answered, which none of the checks
    // accepts.
    const failure = await call(api).then(
      () => 'answered',
      (e: unknown) => e,
    );
    check(failure);
    // The message repeats the code and nothing else, so no text from the server ends up in it.
    if (failure instanceof SecretApiError) expect(failure.message).toBe(failure.code);
  });

  it.each(calls)('%s that stalls is a network error after 20 s', async (route, call) => {
    const { api } = await standin();
    node.secret.faults.push({ route, kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown = null;
    void call(api).catch((e: unknown) => (failure = e));
    await until(() => expect(node.secret.log.some((r) => r.route === route)).toBe(true));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await until(() => expect(failure).toBeInstanceOf(SecretNetworkError));
  });

  it.each(faults.map(([label, fault]) => [label, fault] as const))('the events route answered %s fails the opener; the wake stream retries after its pause', async (_label, fault) => {
    const { login, origin } = await standin();
    // The fault meets the first attempt; the retry then finds the route working.
    node.secret.faults.push({ route: 'GET /events', ...fault });
    const states: string[] = [];
    const wakes: string[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wake = new WakeStream({
      open: (path, signal) => openEventStream(client().http, () => origin, path, signal, login),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: (n) => wakes.push(n),
      onState: (s) => states.push(s),
      // A fixed random value makes the pause before the retry predictable, here 1,000 ms.
      random: () => 0.5,
    });
    wake.start();
    // The failure is reported before the pause, while the faked clock stands still.
    await until(() => expect(states).toEqual(['disconnected']));
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => expect(wakes).toEqual(['connected']));
    // An event after the retry shows that the new connection is really being read.
    node.secret.emit('alice', 'secret_envelope_available');
    await until(() => expect(wakes).toEqual(['connected', 'secret_envelope_available']));
    wake.stop();
  });

  it('an events route that never answers is ended by the silence limit', async () => {
    const { login, origin } = await standin();
    node.secret.faults.push({ route: 'GET /events', kind: 'hang' });
    const states: string[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wake = new WakeStream({
      open: (path, signal) => openEventStream(client().http, () => origin, path, signal, login),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: () => undefined,
      onState: (s) => states.push(s),
      random: () => 0.5,
    });
    wake.start();
    await until(() => expect(node.secret.log.some((r) => r.route === 'GET /events')).toBe(true));
    // The limit also runs while no answer has come at all. One millisecond early nothing is
    // reported yet, and the next one ends the attempt.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(states).toEqual(['disconnected']));
    wake.stop();
  });

  /** A wake stream over the opener to the stand-in with the login bearer, recording what it reports. */
  function wakeOn(origin: string, login: string) {
    const seen: string[] = [];
    const wake = new WakeStream({
      open: (path, signal) => openEventStream(client().http, () => origin, path, signal, login),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      // A wake and a state share the name connected, so the wake gets a prefix and the order of
      // the two can be read from one list.
      onWake: (n) => seen.push(n === 'connected' ? 'wake:connected' : n),
      onState: (s) => seen.push(s),
      random: () => 0.5,
    });
    closers.push(() => Promise.resolve(wake.stop()));
    return { wake, seen };
  }

  it.each([
    ['401', 401],
    ['200 with a JSON body', 'json'],
  ] as const)('an events route refusing with %s fails the opener with "event stream"', async (_label, refusal) => {
    const { login, origin } = await standin({ eventsRefusal: refusal });
    await expect(openEventStream(client().http, () => origin, '/v1/secret-chats/events', new AbortController().signal, login)).rejects.toThrow('event stream');
    const { wake, seen } = wakeOn(origin, login);
    wake.start();
    // The state goes straight to disconnected: a refused route must not count as connected even
    // for a moment.
    await until(() => expect(seen).toEqual(['disconnected']));
  });

  it('a stream cut mid-line after some bytes is back after about a second, each time', async () => {
    // The server cuts the stream after 20 bytes, and frequent keep-alives make sure that there is
    // something to cut.
    const { login, origin } = await standin({ dropEventsAfterBytes: 20, keepAliveMs: 10 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wake, seen } = wakeOn(origin, login);
    wake.start();
    await until(() => expect(seen).toEqual(['connected', 'wake:connected', 'disconnected']));
    // The pause is exactly 1,000 ms with the fixed random value, so after 999 the list must be
    // unchanged.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // The second round looks like the first, since a connection that had opened starts again with
    // the short pause.
    await until(() => expect(seen.slice(3)).toEqual(['connected', 'wake:connected', 'disconnected']));
  });

  it('a 10 MB data line from the stand-in is skipped; the next event wakes', async () => {
    const { login, origin } = await standin({ eventsLongLineBytes: 10_000_000 });
    const { wake, seen } = wakeOn(origin, login);
    wake.start();
    await until(() => expect(seen).toEqual(['connected', 'wake:connected']));
    // Sent once the stream is up. Its arrival shows that the long line neither ended the stream
    // nor swallowed what came after.
    node.secret.emit('alice', 'secret_peer_device_enabled');
    await until(() => expect(seen).toEqual(['connected', 'wake:connected', 'secret_peer_device_enabled']));
  });

  it('keep-alive comments hold the stream open past 90 s; a silent one is dropped at 90 s', async () => {
    const { login, origin } = await standin({ keepAliveMs: 10 });
    // The stream's silence limit runs on the faked clock, while the keep-alives go on arriving in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wake, seen } = wakeOn(origin, login);
    wake.start();
    await until(() => expect(seen).toEqual(['connected', 'wake:connected']));
    // Remembered so that a later reconnection can be seen as a new entry.
    const logged = node.secret.log.length;
    for (let i = 0; i < 4; i++) {
      // a real keep-alive arrives, then 60 s pass on the stream's own clock
      const before = performance.now();
      // Forty real milliseconds leave room for several keep-alives at 10 ms, and each one restarts
      // the silence limit.
      await until(() => expect(performance.now() - before).toBeGreaterThan(40));
      // Four rounds make 240 s in all, far past 90 s, yet no single gap is longer than 60 s.
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(seen).toEqual(['connected', 'wake:connected']);
    node.secret.knobs.silentEvents = true;
    // With the keep-alives silenced, one full limit is enough to drop the stream.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    // Just the third entry is compared, because a reconnection may already have added more behind
    // it.
    await until(() => expect(seen.slice(2, 3)).toEqual(['disconnected']));
    expect(node.secret.log.length).toBeGreaterThan(logged);
  });
});
