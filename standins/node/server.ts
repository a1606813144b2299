// Stand-in of the user's node as far as the launch telemetry needs it: POST /v1/telemetry/events
// is recorded with its events, its device-id header and the cookies that came with it. Knobs: the
// status it answers, and whether it wants the node session's accessToken cookie (a 401 without).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const TELEMETRY_PATH = '/v1/telemetry/events';

export interface RecordedTelemetry {
  /** The body as sent, parsed; null when it was not JSON. */
  events: unknown;
  deviceId: string | undefined;
  contentType: string | undefined;
  cookies: Record<string, string>;
  /** The status the stand-in answered. */
  status: number;
}

export interface NodeStandinOptions {
  /** 127.0.0.1 port; 0 lets the system choose. */
  port?: number;
  /** Answer this status to every telemetry request (204 by default). */
  status?: number;
  /** Answer 401 when the accessToken cookie is missing. */
  requireSession?: boolean;
}

export interface NodeStandin {
  readonly url: string;
  /** Every telemetry request so far, oldest first. */
  readonly telemetry: RecordedTelemetry[];
  /** Every request's method and path, oldest first. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

export async function startNodeStandin(options: NodeStandinOptions = {}): Promise<NodeStandin> {
  const telemetry: RecordedTelemetry[] = [];
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== TELEMETRY_PATH) {
        res.writeHead(404).end();
        return;
      }
      const cookies = parseCookies(req.headers.cookie);
      let events: unknown = null;
      try {
        events = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // recorded as not JSON
      }
      const status = options.requireSession && !cookies.accessToken ? 401 : (options.status ?? 204);
      const header = req.headers['x-device-id'];
      telemetry.push({ events, deviceId: typeof header === 'string' ? header : undefined, contentType: req.headers['content-type'], cookies, status });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    telemetry,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
