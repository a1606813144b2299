// An 8 MiB attachment range through the secret-chats transport on the headless default session
// (headers, the time limit, the whole body as bytes) against Node's own fetch of the same URL read
// into one buffer. The server is a loopback one answering 206 from memory; sides run in turn and
// the medians count.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { session } from '../headless/index';
import { appTransport, type SessionHttp } from '../src/main/secret-chats/server/network-adapters';
import { median } from './stats';

const SIZE = 8 * 1024 * 1024;
const ROUNDS = 25;
const GOAL_RATIO = 0.9;
const PATH = '/v1/secret-chats/rooms/r/attachments/a';

export default async function run(): Promise<void> {
  const file = randomBytes(SIZE);
  const server = http.createServer((req, res) => {
    res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE), 'content-range': `bytes 0-${SIZE - 1}/${SIZE}` });
    res.end(file);
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ses = session.defaultSession;
  const client: SessionHttp = { fetch: (url, init) => ses.fetch(url, init), nodeSessionDeviceId: () => Promise.resolve(null), dropShadowedNodeCookies: () => Promise.resolve() };
  const transport = appTransport(client, () => origin, { ensure: () => Promise.resolve(true) });
  const headers = { Accept: 'application/octet-stream, application/json', Range: `bytes=0-${SIZE - 1}` };

  const viaTransport = async (): Promise<number> => {
    const t0 = performance.now();
    const answer = await transport({ method: 'GET', path: PATH, headers, bearer: 'device-token' });
    if (answer.rawBody?.length !== SIZE) throw new Error('short range through the transport');
    return performance.now() - t0;
  };
  const viaFetch = async (): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(origin + PATH, { headers: { ...headers, Authorization: 'Bearer device-token' } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length !== SIZE) throw new Error('short range through fetch');
    return performance.now() - t0;
  };
  try {
    await viaTransport();
    await viaFetch();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await viaTransport());
      theirs.push(await viaFetch());
    }
    const oursMs = median(ours);
    const theirsMs = median(theirs);
    const ratio = theirsMs / oursMs;
    const mbs = (ms: number): string => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
    console.log(`appTransport (headless session) ${oursMs.toFixed(1)} ms  ${mbs(oursMs)} MB/s`);
    console.log(`Node fetch                      ${theirsMs.toFixed(1)} ms  ${mbs(theirsMs)} MB/s`);
    console.log(`throughput ratio ${ratio.toFixed(2)}x (goal at least ${GOAL_RATIO.toFixed(1)}x): ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
