/*
 * Checks that failures of a fetch-based request end up as errors the install classification can
 * read. Typical client errors are built by hand, passed through networkError and then classified.
 * A time-out is provoked for real, by a local server that accepts connections and stays silent, so
 * httpRequest itself has to give up.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { classifyInstallError } from './editor-catalogue';
import { httpRequest, networkError } from './editor-http';

const cause = (message: string, code?: string): Error => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('networkError', () => {
  it.each<[string, unknown, string, string, string]>([
    // failure, text it starts with, code before any byte, code after bytes
    ['a refused connection', new TypeError('fetch failed', { cause: cause('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED') }), 'ECONNREFUSED: fetch failed: connect ECONNREFUSED', 'no-network', 'download-interrupted'],
    ['a name that does not resolve', new TypeError('fetch failed', { cause: cause('getaddrinfo ENOTFOUND feed.example', 'ENOTFOUND') }), 'ENOTFOUND: fetch failed', 'no-network', 'download-interrupted'],
    ['a socket closed by the peer', new TypeError('terminated', { cause: cause('other side closed', 'UND_ERR_SOCKET') }), 'ECONNRESET: terminated: other side closed', 'download-interrupted', 'download-interrupted'],
    ['a bare "terminated"', new TypeError('terminated'), 'ECONNRESET: terminated', 'download-interrupted', 'download-interrupted'],
    ['the client\u2019s own header time-out', new TypeError('fetch failed', { cause: cause('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT') }), 'ETIMEDOUT: fetch failed: Headers Timeout Error', 'download-interrupted', 'download-interrupted'],
    ['a certificate the client refuses', new TypeError('fetch failed', { cause: cause('certificate has expired', 'CERT_HAS_EXPIRED') }), 'CERT_HAS_EXPIRED: fetch failed: certificate has expired', 'unknown', 'unknown'],
  ])('names %s by the system error the classification reads', (_, error, text, before, after) => {
    const mapped = networkError(error);
    expect(mapped.message.startsWith(text)).toBe(true);
    // The same error is classified twice, because its meaning can change once bytes have arrived:
    // a refused connection is no-network before the download starts and download-interrupted after
    // it.
    expect([classifyInstallError(mapped), classifyInstallError(mapped, { downloadStarted: true })]).toEqual([before, after]);
  });
});

describe('httpRequest', () => {
  it('gives up on a peer that never answers, with a time-out the classification reads', async () => {
    // Accepted sockets are kept so that the cleanup can destroy them; close calls back only when
    // the server's connections have ended, and a silent one could hold it open.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as net.AddressInfo;
    try {
      // The catch turns the rejection into a value, so its message and its classification can both
      // be checked. The idle limit of 200 milliseconds keeps the wait short.
      const error = await httpRequest((u, i) => fetch(u, i), `http://127.0.0.1:${port}/x`, { idleMs: 200 }).catch((e: unknown) => e);
      expect((error as Error).message).toMatch(/^ETIMEDOUT: no answer from/);
      expect(classifyInstallError(error)).toBe('download-interrupted');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
