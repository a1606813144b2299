// The editors' release feed as a loopback file server: a manifest per editor and platform, the
// artifacts with HEAD, ranges (206, Content-Range, 416), and faults queued by tests.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FeedArtifact {
  slug: string;
  os: string;
  arch: string;
  version: string;
  fileName: string;
  /** The artifact's bytes, or a file that holds them. */
  data?: Buffer;
  file?: string;
  /** What the manifest says the SHA-256 is; the bytes' own by default. */
  sha256?: string;
  /** A manifest value to serve as it is, in place of the one made from the fields above. */
  manifest?: unknown;
}

/** One misbehaviour, used by the next matching requests. */
export interface FeedFault {
  /** Which requests it takes: the artifact's GETs (default), its HEADs, or the manifest's. */
  on?: 'artifact' | 'head' | 'manifest';
  /** Answer with this status and a short text body. */
  status?: number;
  /** Answer 200 with an HTML page, as a portal or proxy does. */
  html?: boolean;
  /** The manifest's body as this raw text. */
  body?: string;
  /** Bytes of the body sent before `cut` happens. */
  cutAfter?: number;
  /**
   * What happens at `cutAfter`: "end" finishes the answer cleanly (chunked, so it is complete to
   * the client), "close" ends the connection under a declared length, "reset" resets it, "stall"
   * sends nothing more until the client goes.
   */
  cut?: 'end' | 'close' | 'reset' | 'stall';
  /** A 206 whose Content-Range (and bytes) start this far from the start asked for. */
  rangeStartShift?: number;
  /** Extra bytes after the declared length (framed by length: the client should never see them). */
  overlong?: number;
  /** No Content-Length: the body is sent chunked. */
  chunked?: boolean;
  /** Answer a ranged request with 200 and the whole artifact. */
  ignoreRange?: boolean;
  /** No answer at all, not even the headers, until the client goes (a HEAD that never comes back). */
  hang?: boolean;
  /** How many requests it takes; 1 by default. */
  times?: number;
}

export interface RecordedFeedRequest {
  method: string;
  path: string;
  range: string | null;
}

export interface FeedServerOptions {
  artifacts: FeedArtifact[];
  port?: number;
  /** Origin written into manifests for the artifacts' URLs; https on this server's port by default. */
  artifactOrigin?: string;
  /** Pace of artifact bodies: `bytes` at most every `everyMs`. */
  pace?: { bytes: number; everyMs: number };
  faults?: FeedFault[];
}

export interface FeedServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  requests: RecordedFeedRequest[];
  manifestPath(artifact: Pick<FeedArtifact, 'slug' | 'os' | 'arch'>): string;
  artifactPath(artifact: Pick<FeedArtifact, 'slug' | 'os' | 'arch' | 'version' | 'fileName'>): string;
  /** The artifact URL a manifest names (https unless told otherwise). */
  artifactUrl(artifact: FeedArtifact): string;
  sha256(artifact: FeedArtifact): string;
  addFaults(...faults: FeedFault[]): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export interface Source {
  size: number;
  sha256: string;
  /** Bytes [start, end) in chunks. */
  read(start: number, end: number): AsyncIterable<Buffer> | Iterable<Buffer>;
}

export async function sourceOf(artifact: FeedArtifact): Promise<Source> {
  if (artifact.data !== undefined) {
    const data = artifact.data;
    return {
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
      *read(start, end) {
        for (let at = start; at < end; at += CHUNK) yield data.subarray(at, Math.min(end, at + CHUNK));
      },
    };
  }
  if (artifact.file === undefined) throw new Error(`feed stand-in: artifact ${artifact.fileName} has neither data nor file`);
  const file = artifact.file;
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) hash.update(chunk);
  return {
    size: fs.statSync(file).size,
    sha256: hash.digest('hex'),
    read: (start, end) => (end <= start ? [] : (fs.createReadStream(file, { start, end: end - 1, highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>)),
  };
}

export function write(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function htmlPage(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><body><h1>Sign in to the network</h1></body></html>');
}

export async function startFeedServer(options: FeedServerOptions): Promise<FeedServer> {
  const sources = new Map<FeedArtifact, Source>();
  for (const artifact of options.artifacts) sources.set(artifact, await sourceOf(artifact));
  const faults: Array<FeedFault & { left: number }> = [];
  const requests: RecordedFeedRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  const manifestPath = (a: Pick<FeedArtifact, 'slug' | 'os' | 'arch'>): string => `/${a.slug}/release/latest/update-${a.os}-${a.arch}.json`;
  const artifactPath = (a: Pick<FeedArtifact, 'slug' | 'os' | 'arch' | 'version' | 'fileName'>): string =>
    `/${a.slug}/release/${encodeURIComponent(a.version)}/${a.os}-${a.arch}/${a.fileName}`;
  const sha256 = (a: FeedArtifact): string => a.sha256 ?? sources.get(a)?.sha256 ?? '';
  const artifactUrl = (a: FeedArtifact): string => `${options.artifactOrigin ?? `https://127.0.0.1:${port}`}${artifactPath(a)}`;

  const addFaults = (...list: FeedFault[]): void => {
    for (const fault of list) faults.push({ ...fault, left: fault.times ?? 1 });
  };
  addFaults(...(options.faults ?? []));

  const takeFault = (on: 'artifact' | 'head' | 'manifest'): FeedFault | null => {
    const index = faults.findIndex((f) => (f.on ?? 'artifact') === on);
    if (index < 0) return null;
    const fault = faults[index];
    if (fault === undefined) return null;
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  };

  const manifestOf = (a: FeedArtifact): unknown =>
    a.manifest ?? { currentRelease: a.version, releases: [{ version: a.version, updateTo: { version: a.version, url: artifactUrl(a), sha256: sha256(a) } }] };

  async function sendArtifact(req: http.IncomingMessage, res: http.ServerResponse, source: Source): Promise<void> {
    const head = req.method === 'HEAD';
    const fault = takeFault(head ? 'head' : 'artifact');
    if (fault?.hang === true) return;
    if (fault?.status !== undefined) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(head ? undefined : `status ${fault.status}\n`);
      return;
    }
    if (fault?.html === true) return htmlPage(res);

    const size = source.size;
    const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size;
    let status = 200;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (asked && fault?.ignoreRange !== true) {
      start = Number(asked[1]);
      if (asked[2] !== '' && asked[2] !== undefined) end = Math.min(size, Number(asked[2]) + 1);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      start = Math.max(0, Math.min(size - 1, start + (fault?.rangeStartShift ?? 0)));
      status = 206;
      headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    const chunked = fault?.chunked === true || fault?.cut === 'end';
    if (!chunked) headers['content-length'] = String(end - start);
    res.writeHead(status, headers);
    if (head) {
      res.end();
      return;
    }

    const cutAt = fault?.cutAfter !== undefined ? start + fault.cutAfter : Infinity;
    let at = start;
    for await (const chunk of source.read(start, Math.min(end, cutAt))) {
      if (res.destroyed) return;
      await write(res, chunk);
      at += chunk.length;
      if (options.pace) await sleep(Math.max(0, Math.ceil((chunk.length / options.pace.bytes) * options.pace.everyMs)));
    }
    if (at < end && fault?.cut !== undefined) {
      const socket = res.socket;
      if (fault.cut === 'end') res.end();
      else if (fault.cut === 'reset') socket?.resetAndDestroy();
      else if (fault.cut === 'close') socket?.end();
      // "stall": send nothing more; the client's going ends it.
      return;
    }
    if (fault?.overlong !== undefined && fault.overlong > 0) {
      // Past the declared length, straight onto the connection.
      res.end(() => res.socket?.write(Buffer.alloc(fault.overlong ?? 0, 0x5a)));
      return;
    }
    res.end();
  }

  function sendManifest(req: http.IncomingMessage, res: http.ServerResponse, artifact: FeedArtifact): void {
    const fault = takeFault('manifest');
    if (fault?.status !== undefined) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(`status ${fault.status}\n`);
      return;
    }
    if (fault?.html === true) return htmlPage(res);
    const text = fault?.body ?? JSON.stringify(manifestOf(artifact));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push({ method: req.method ?? 'GET', path, range: req.headers.range ?? null });
    if (requests.length > 10_000) requests.splice(0, requests.length - 10_000);
    for (const artifact of options.artifacts) {
      if (path === manifestPath(artifact)) return sendManifest(req, res, artifact);
      const source = sources.get(artifact);
      if (path === artifactPath(artifact) && source !== undefined) {
        sendArtifact(req, res, source).catch(() => res.destroy());
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    manifestPath,
    artifactPath,
    artifactUrl,
    sha256,
    addFaults,
    clearFaults: () => void faults.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A fetch that takes the feed's https loopback URLs to the stand-in's plain http. */
export function loopbackFetch(url: string, init?: RequestInit): Promise<Response> {
  return fetch(url.replace(/^https:\/\/127\.0\.0\.1:/i, 'http://127.0.0.1:'), init);
}
