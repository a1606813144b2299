// The helper's loopback port range and the test whether a port is free.
import net from 'node:net';
import { errorCode } from '../foundation/errors';
import { tcpConnects } from '../foundation/port-probe';

/** Addresses asked whether anyone answers on a port. */
export const LISTEN_HOSTS = ['127.0.0.1', '::1'] as const;
/** Addresses of the listen test, in order. */
export const BIND_HOSTS = ['127.0.0.1', '::1', '0.0.0.0', '::'] as const;
/** Addresses on which a listen must be possible at all. */
export const REQUIRED_BIND_HOSTS: readonly string[] = ['127.0.0.1', '0.0.0.0'];

/** Listen errors that mean the address family is missing here, not that the port is taken. */
const UNSUPPORTED_CODES = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

const CONNECT_TIMEOUT_MS = 300;
const PORT_START_MIN = 1024;
const PORT_START_MAX = 65000;

export type BindResult = 'ok' | 'busy' | 'unsupported';

/** The two socket tests a port check needs; passed in so the decision can run on other probes. */
export interface PortProbe {
  answers(port: number, host: string): Promise<boolean>;
  bind(port: number, host: string): Promise<BindResult>;
}

export const realPortProbe: PortProbe = {
  answers(port, host) {
    return tcpConnects(port, host, CONNECT_TIMEOUT_MS);
  },
  bind(port, host) {
    return new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', (error) => {
        const code = errorCode(error);
        resolve(code !== undefined && UNSUPPORTED_CODES.has(code) ? 'unsupported' : 'busy');
      });
      // Exclusive: a handle shared with other workers would not prove the port is ours to take.
      server.listen({ port, host, exclusive: true }, () => {
        server.close(() => resolve('ok'));
      });
    });
  },
};

/**
 * Free means nobody answers on the loopback (IPv4 and IPv6) and a listen succeeds on the loopback
 * and on all addresses. A listen on all addresses alone is not enough: on some systems it succeeds
 * while another program holds 127.0.0.1 on that port.
 */
export async function isPortFree(port: number, probe: PortProbe = realPortProbe): Promise<boolean> {
  for (const host of LISTEN_HOSTS) {
    if (await probe.answers(port, host)) return false;
  }
  for (const host of BIND_HOSTS) {
    const result = await probe.bind(port, host);
    if (result === 'busy') return false;
    // A system without IPv6 does not make the port busy.
    if (result === 'unsupported' && REQUIRED_BIND_HOSTS.includes(host)) return false;
  }
  return true;
}

/** The error text when no port of the range is free; the start-up failure dialog matches it. */
export function noFreePortMessage(first: number, last: number): string {
  return `No free port in range ${first}..${last} for Tessel helper`;
}

/** The first free port from `first` to `last`, both included; rejects when none is free. */
export async function findFreeHostPort(first: number, last: number, probe: PortProbe = realPortProbe): Promise<number> {
  for (let port = first; port <= last; port++) {
    if (await isPortFree(port, probe)) return port;
  }
  throw new Error(noFreePortMessage(first, last));
}

/** A port written as text (environment, files): decimal digits only, from 1 to 65535; else null. */
export function parsePortText(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The range to use: moved by TESSEL_HELPER_PORT_START (a whole number from 1024 to 65000), same width. */
export function helperPortRange(first: number, last: number, env: Readonly<Record<string, string | undefined>> = process.env): [number, number] {
  // "0x4E20", "2e4" or " 20000 " would pass Number(); only plain digits are a port.
  const start = parsePortText(env.TESSEL_HELPER_PORT_START);
  if (start === null || start < PORT_START_MIN || start > PORT_START_MAX) return [first, last];
  return [start, start + (last - first)];
}
