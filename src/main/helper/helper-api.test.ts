/*
 * Runs the helper client against real HTTP servers on loopback ports and checks what arrives
 * there: the Host header, the URL, the launch secret and the body. Servers made by `serve` log
 * each request in a `seen` list that tests read after awaiting the client, and `afterEach` closes
 * them. The shared client at the top has no helper port and so sends no secret; tests about the
 * secret build their own client with `clientAt`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHelperClient, helperUrl, isHelperAddress } from './helper-api';

const SECRET = 'f'.repeat(64);
/** A client of a run whose native helper, when there is one, runs on `port`. */
const clientAt = (port: number | null, secret: string | null = SECRET) => createHelperClient({ launchSecret: () => secret, helperPort: () => port });
/**
 * With a null helper port no address counts as the helper's, so these functions send no secret
 * although the client holds one. They can be pulled out of the client because none of them uses
 * `this`.
 */
const { helperRequest, fetchSyncConflicts, fetchSyncStatus, postOnlineState, resolveSyncConflict } = clientAt(null);

/**
 * One request as the server received it. `secret` is undefined when the header was absent, which
 * is how a test sees that the secret was withheld.
 */
interface Seen {
  method: string;
  url: string;
  host: string;
  secret: string | undefined;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list as it hands the servers over, so none is closed again after a
  // later test. A server that a test already closed passes an error to the callback, which only
  // becomes the resolved value.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Port 0 lets the system pick a free port. Passing the port of an earlier server puts a second one
 * on the same number under another loopback host. `seen` is the live array, so it keeps growing
 * after this resolves.
 */
function serve(host: string, port: number, answer: (req: http.IncomingMessage, body: string) => [number, unknown]): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Logged before the answer goes out, so the entry exists once the client's promise settles.
      // Node lower-cases incoming header names, hence the lower-case lookup.
      seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', secret: req.headers['x-n6-launch-secret'] as string | undefined, body });
      const [status, json] = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out as it is, which lets a test send an empty body or raw JSON text such as
      // `[1,2]`.
      res.end(typeof json === 'string' ? json : JSON.stringify(json));
    });
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(port, host, () => resolve({ port: (server.address() as AddressInfo).port, seen })));
}

describe('the helper address', () => {
  // URL parsing lower-cases the host, so LOCALHOST passes, but it keeps a trailing dot, so
  // `localhost.` does not. A null port refuses even an address that would otherwise match.
  it.each([
    ['http://localhost:4100/x', 4100, true],
    ['http://127.0.0.1:4100/', 4100, true],
    ['http://LOCALHOST:4100/', 4100, true],
    ['http://[::1]:4100/', 4100, false],
    ['http://localhost.:4100/', 4100, false],
    ['http://127.0.0.2:4100/', 4100, false],
    ['http://localhost:4101/', 4100, false],
    ['https://localhost:4100/', 4100, false],
    ['http://localhost:4100/', null, false],
  ])('%s at helper port %s: %s', (address, port, admitted) => {
    expect(isHelperAddress(address, port)).toBe(admitted);
  });
});

describe('helperRequest', () => {
  it('connects to 127.0.0.1 for localhost even while another process listens on ::1, keeping the Host header', async () => {
    const own = await serve('127.0.0.1', 0, () => [200, { ok: true }]);
    // Same port number on the other loopback address: a client that let the name localhost resolve
    // to ::1 would land here, and `foreign.seen` would not stay empty.
    const foreign = await serve('::1', own.port, () => [200, { foreign: true }]);
    const res = await clientAt(own.port).helperRequest(own.port, '/desktop/health/live?x=1');
    expect(res.json()).toEqual({ ok: true });
    expect(own.seen).toEqual([{ method: 'GET', url: '/desktop/health/live?x=1', host: `localhost:${own.port}`, secret: SECRET, body: '' }]);
    expect(foreign.seen).toEqual([]);
  });

  it('sends the launch secret only to the loopback host at the current helper port, whatever the caller passes', async () => {
    const own = await serve('127.0.0.1', 0, () => [200, {}]);
    const other = await serve('127.0.0.1', 0, () => [200, {}]);
    const v6 = await serve('::1', own.port, () => [200, {}]);
    const client = clientAt(own.port);
    // The caller's own value differs from SECRET, so a header that slipped through would show up
    // in `seen` as `from-caller`.
    const passed = { headers: { 'x-n6-launch-secret': 'from-caller', cookie: 'a=b' } };
    await client.helperRequest(own.port, '/desktop/sync/status', passed);
    await client.requestHelper(`http://127.0.0.1:${own.port}/v1/auth/refresh`, { method: 'POST' });
    expect(await client.fetchSpaRoot(own.port)).toBe(true);
    // The health probes go without it: the port may be another program's while the helper is down.
    expect(await client.fetchHealthLive(own.port)).toBe(true);
    expect(await client.fetchHealthReady(own.port, passed)).toBe(true);
    // Requests are awaited one by one, so the log is in call order. The ready probe was given
    // `passed` and still arrives without a secret: the caller's header is dropped even where none
    // is added.
    expect(own.seen.map((s) => [s.url, s.secret])).toEqual([
      ['/desktop/sync/status', SECRET],
      ['/v1/auth/refresh', SECRET],
      ['/', SECRET],
      ['/desktop/health/live', undefined],
      ['/desktop/health/ready', undefined],
    ]);
    // Four ways to miss the condition: another port, the IPv6 host at the right port, a client
    // without a helper port, and a client without a secret. The last two reach `own`, after its
    // first five entries, hence `slice(5)`.
    await client.helperRequest(other.port, '/desktop/sync/status', passed);
    await client.requestHelper(`http://[::1]:${own.port}/desktop/sync/status`, passed);
    await clientAt(null).helperRequest(own.port, '/desktop/sync/status', passed);
    await clientAt(own.port, null).helperRequest(own.port, '/desktop/sync/status', passed);
    expect(other.seen.map((s) => s.secret)).toEqual([undefined]);
    expect(v6.seen.map((s) => s.secret)).toEqual([undefined]);
    expect(own.seen.slice(5).map((s) => s.secret)).toEqual([undefined, undefined]);
  });

  it('rejects on a refused connection and on the time-out', async () => {
    // Never answers, so only the client's 100 ms limit can end the request.
    const slow = http.createServer(() => undefined);
    servers.push(slow);
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    const port = (slow.address() as AddressInfo).port;
    await expect(helperRequest(port, '/', { timeoutMs: 100 })).rejects.toThrow('timed out');
    // `close` waits for open connections, so a hanging one has to be cut first. Afterwards nobody
    // listens on the port, which gives the refused connection.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
    await expect(helperRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('builds addresses on localhost with the query', () => {
    expect(helperUrl(18080, '/desktop/editors/a b/checkout', { serverUrl: 'https://n.example/?x=1', skip: undefined })).toBe(
      'http://localhost:18080/desktop/editors/a%20b/checkout?serverUrl=https%3A%2F%2Fn.example%2F%3Fx%3D1',
    );
    // A query already in the path is kept as written: only the first "?" splits, and the one
    // inside the value survives. Values passed as an object are percent-encoded instead, and
    // undefined ones are left out.
    expect(helperUrl(18080, '/desktop/auth/switch?serverUrl=https://n.example/?x=1')).toBe('http://localhost:18080/desktop/auth/switch?serverUrl=https://n.example/?x=1');
  });
});

describe('typed endpoints', () => {
  it('sync status, conflicts, resolution and online state', async () => {
    const own = await serve('127.0.0.1', 0, (req, body) => {
      if (req.url === '/desktop/sync/status') return [200, { readOnly: true, recovered: { at: 1 } }];
      if (req.url === '/desktop/sync/conflicts') return [200, { conflicts: [{ id: 'c1' }] }];
      // Compared with the raw URL, so the route matches only if the id `c/1` was sent as `c%2F1`.
      // Any choice but `mine` gets a 400, which the client turns into false, not a rejection.
      if (req.url === '/desktop/sync/conflicts/c%2F1/resolve') return [(JSON.parse(body) as { choice?: unknown }).choice === 'mine' ? 200 : 400, {}];
      if (req.url === '/desktop/system/online-state') return [204, ''];
      return [404, {}];
    });
    const init = { headers: {} };
    expect(await fetchSyncStatus(own.port, init)).toEqual({ readOnly: true, recovered: { at: 1 } });
    expect(await fetchSyncConflicts(own.port, init)).toEqual([{ id: 'c1' }]);
    expect(await resolveSyncConflict(own.port, 'c/1', 'mine', init)).toBe(true);
    expect(await resolveSyncConflict(own.port, 'c/1', 'theirs', init)).toBe(false);
    expect(await postOnlineState(own.port, false, init)).toBe(true);
    expect(own.seen.at(-1)).toMatchObject({ method: 'POST', body: '{"online":false}' });
  });

  it('a failed request, another status or a body that is not a JSON record gives null', async () => {
    // The status route fails by its code; the conflicts route answers 200 with valid JSON that is
    // an array. The request to port 1 covers the failed connection.
    const own = await serve('127.0.0.1', 0, (req) => (req.url === '/desktop/sync/status' ? [503, {}] : [200, '[1,2]']));
    expect(await fetchSyncStatus(own.port, { headers: {} })).toBeNull();
    expect(await fetchSyncConflicts(own.port, { headers: {} })).toBeNull();
    expect(await fetchSyncStatus(1, { headers: {} })).toBeNull();
  });
});
