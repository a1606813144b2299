import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { tcpConnects } from './port-probe';

describe('tcpConnects', () => {
  it('is true while something listens, false once it is gone and for a port out of range', async () => {
    // Accepted sockets are destroyed at once, since close below calls back only when no connection
    // is left.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as net.AddressInfo;
    expect(await tcpConnects(port, '127.0.0.1', 1000)).toBe(true);
    await new Promise((r) => server.close(r));
    expect(await tcpConnects(port, '127.0.0.1', 1000)).toBe(false);
    // 70000 exceeds 65535, so net.connect throws before dialling; the probe must turn that into
    // false too.
    expect(await tcpConnects(70_000, '127.0.0.1', 1000)).toBe(false);
  });
});
