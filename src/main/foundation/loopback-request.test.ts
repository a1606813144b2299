/*
 * Runs loopbackRequest against real HTTP servers on 127.0.0.1. Each test starts its server through
 * serve, which records it in the shared servers list, and the hook after each test empties that
 * list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackRequest } from './loopback-request';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice.
  // Connections are cut first because close waits for open ones, and the /hang request is never
  // answered.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, readable only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

describe('loopbackRequest', () => {
  it('answers the status, headers and body; posts a body with its length', async () => {
    const port = await serve((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Echoing the request in a header lets one assertion check method, host, length and body.
        res.writeHead(503, { 'x-seen': `${req.method} ${req.headers.host} ${req.headers['content-length']} ${body}` });
        res.end('{"down":true}');
      });
    });
    const res = await loopbackRequest(`http://localhost:${port}/x`, { body: 'hi' });
    expect([res.status, res.ok, res.headers['x-seen'], res.json()]).toEqual([503, false, `POST localhost:${port} 2 hi`, { down: true }]);
  });

  it.each<[string, (port: number) => string, { timeoutMs?: number; maxBodyBytes?: number }, RegExp]>([
    ['an answer over the cap', (p) => `http://127.0.0.1:${p}/big`, { maxBodyBytes: 1000 }, /too large/],
    ['no answer within the limit', (p) => `http://127.0.0.1:${p}/hang`, { timeoutMs: 100 }, /timed out/],
    ['another scheme', (p) => `https://127.0.0.1:${p}/`, {}, /must be http/],
    ['an address that does not parse', () => 'not a url', {}, /Invalid URL/],
    ['a port out of range', () => 'http://127.0.0.1:99999/', {}, /Invalid URL|port/i],
  ])('rejects %s', async (_name, address, init, error) => {
    const port = await serve((req, res) => {
      // Other paths get no answer, so /hang can end only by its time-out.
      if (req.url === '/big') res.end(Buffer.alloc(64 * 1024));
    });
    await expect(loopbackRequest(address(port), init)).rejects.toThrow(error);
  });
});
