import net from 'node:net';

/**
 * Whether something accepts a TCP connection on host:port within `timeoutMs`. Never rejects: a
 * refusal, an error, a port out of range or the time limit all give false. The socket is closed
 * in every case.
 */
export function tcpConnects(port: number, host: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ port, host });
    } catch {
      // A port out of range (from a damaged file, say) is simply not reachable.
      resolve(false);
      return;
    }
    let done = false;
    const finish = (connected: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
