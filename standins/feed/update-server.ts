// The self-update feed as a loopback server: `<base>/<platform>/<arch>/` with the four metadata
// files of the facility (each naming the folder's latest version; a query is ignored), the files
// of several versions with their block maps, single ranges and multipart/byteranges, and faults.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { buildBlockMap } from 'app-builder-lib/out/targets/blockmap/blockmap';
import { signInstaller } from './signature';
import { sourceOf, write, type FeedFault, type Source } from './server';

/**
 * The file name is the key of the served bytes across every folder and release, so when two specs
 * share a name the later one replaces the earlier for both.
 */
export interface UpdateFileSpec {
  fileName: string;
  data?: Buffer;
  /** A file that holds the bytes (big files); never changed. */
  file?: string;
  /** A block map beside it (default true). */
  blockMap?: boolean;
  isAdminRightsRequired?: boolean;
}

export interface UpdateReleaseSpec {
  version: string;
  releaseDate?: string;
  files: UpdateFileSpec[];
}

export interface UpdateFolderSpec {
  platform: string;
  arch: string;
  /** The version the metadata names. */
  latest: string;
  releases: UpdateReleaseSpec[];
}

/**
 * A fault without "on" strikes artifact requests, and without "times" it strikes once.
 */
export type UpdateFault = Omit<FeedFault, 'on'> & { on?: 'metadata' | 'artifact' | 'blockmap' | 'head'; body?: string };

export interface UpdateFeedOptions {
  /** Path of the feed base; "/updates" by default. */
  base?: string;
  folders: UpdateFolderSpec[];
  faults?: UpdateFault[];
  /** Any unknown address answers 200 with a page: one YAML rejects ("html") or reads as text ("text"). */
  htmlFallback?: 'html' | 'text';
  /** A request for several ranges gets the whole file with 200 and no Accept-Ranges. */
  noMultiRange?: boolean;
  /** Windows installers go out without the publisher's mark. */
  unsigned?: boolean;
  /** The publisher that marks installers; "Tessel Example Ltd." by default. */
  publisher?: string;
  /**
   * After each chunk the server waits in proportion to its size: with bytes 1000 and everyMs 10, a
   * chunk of 2500 bytes is followed by 25 ms.
   */
  pace?: { bytes: number; everyMs: number };
}

export interface RecordedUpdateRequest {
  method: string;
  path: string;
  range: string | null;
  /** Body bytes sent. */
  sent: number;
}

export interface UpdateFeedServer {
  port: number;
  origin: string;
  /** http://127.0.0.1:<port><base>/<platform>/<arch> */
  feedUrl(platform: string, arch: string): string;
  /**
   * The live list, trimmed in place to the newest 10,000 entries; an entry's "sent" keeps growing
   * while its body goes out.
   */
  requests: RecordedUpdateRequest[];
  /** The served bytes' SHA-512 in Base64 and size. */
  fileInfo(fileName: string): { sha512: string; size: number };
  addFaults(...faults: UpdateFault[]): void;
  close(): Promise<void>;
}

export const HTML_FALLBACK = '<!DOCTYPE html>\n<html lang="en">\n<head><title>Workspace</title></head>\n<body>\n<div id="root"></div>\n<script>window.config = {mode: "spa"};</script>\n</body>\n</html>\n';
// One line of HTML, which YAML takes for a plain text.
export const TEXT_FALLBACK = '<!DOCTYPE html><html><body><h1>Index of /updates</h1></body></html>\n';

const METADATA = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux-arm64.yml'];
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Worked out once at start from the bytes as they are served, so the metadata, the block map and
 * fileInfo agree with each other.
 */
interface Served {
  source: Source;
  sha512: string;
  blockMap: Buffer | null;
  admin: boolean;
}

async function sha512Of(source: Source): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of source.read(0, source.size)) hash.update(chunk);
  return hash.digest('base64');
}

/**
 * The builder works on paths, so the source is first spooled to a temporary file, which is removed
 * with its map once the map is in memory.
 */
async function blockMapOf(source: Source, tmp: string, name: string): Promise<Buffer> {
  const input = path.join(tmp, name);
  const out = fs.createWriteStream(input);
  // When write returns false the stream's buffer is full; waiting for "drain" keeps a big file
  // from piling up in memory.
  for await (const chunk of source.read(0, source.size)) if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  // The builder must not open the file before the last bytes are flushed, hence the wait for end's
  // callback.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  await buildBlockMap(input, 'gzip', `${input}.blockmap`);
  const bytes = fs.readFileSync(`${input}.blockmap`);
  fs.rmSync(input, { force: true });
  fs.rmSync(`${input}.blockmap`, { force: true });
  return bytes;
}

/**
 * The hash and size of each file come from the served map, not from the spec. A file that isn't in
 * the map is left out of the list.
 */
function yamlOf(release: UpdateReleaseSpec, served: Map<string, Served>): string {
  const lines = [`version: ${release.version}`, 'files:'];
  for (const file of release.files) {
    const s = served.get(file.fileName);
    if (!s) continue;
    lines.push(`  - url: ${file.fileName}`, `    sha512: ${s.sha512}`, `    size: ${s.source.size}`);
    if (s.admin) lines.push('    isAdminRightsRequired: true');
  }
  // The first file is repeated at the top level as path and sha512; a release with no files gets
  // neither line.
  const first = release.files[0] && served.get(release.files[0].fileName);
  if (first && release.files[0]) lines.push(`path: ${release.files[0].fileName}`, `sha512: ${first.sha512}`);
  lines.push(`releaseDate: '${release.releaseDate ?? '2026-01-01T00:00:00.000Z'}'`);
  return `${lines.join('\n')}\n`;
}

/**
 * Gives inclusive pairs, or null when the whole file is to be sent. For size 100, "bytes=0-9,90-"
 * gives [0, 9] and [90, 99], and an end past the file is pulled back to 99. One part that doesn't
 * fit, such as the suffix form "-500", makes the entire header count as absent. The start isn't
 * checked against the size here.
 */
function parseRanges(header: string | undefined, size: number): Array<[number, number]> | null {
  const match = /^bytes=(.+)$/.exec(header ?? '');
  if (!match?.[1]) return null;
  const ranges: Array<[number, number]> = [];
  for (const part of match[1].split(',')) {
    const m = /^\s*(\d+)-(\d*)\s*$/.exec(part);
    if (!m?.[1]) return null;
    const start = Number(m[1]);
    const end = m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
    ranges.push([start, end]);
  }
  return ranges;
}

export async function startUpdateFeedServer(options: UpdateFeedOptions): Promise<UpdateFeedServer> {
  // Trailing slashes go, because the prefixes and feedUrl add their own: "/updates/" and
  // "/updates" serve the same addresses, and "/" becomes an empty base.
  const base = (options.base ?? '/updates').replace(/\/+$/, '');
  const publisher = options.publisher ?? 'Tessel Example Ltd.';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-feed-'));
  const served = new Map<string, Served>();
  try {
    for (const folder of options.folders) {
      for (const release of folder.releases) {
        for (const spec of release.files) {
          let data = spec.data;
          // Signing comes before the source is made, so that size, hash and block map cover the
          // trailer too. Only installers given as data are signed; those given by path go out as
          // they are on disk.
          if (data !== undefined && spec.fileName.toLowerCase().endsWith('.exe') && options.unsigned !== true) data = signInstaller(data, publisher);
          const source = await sourceOf({ slug: '', os: '', arch: '', version: '', fileName: spec.fileName, ...(data !== undefined ? { data } : {}), ...(spec.file !== undefined ? { file: spec.file } : {}) });
          served.set(spec.fileName, {
            source,
            sha512: await sha512Of(source),
            blockMap: spec.blockMap === false ? null : await blockMapOf(source, tmp, spec.fileName),
            admin: spec.isAdminRightsRequired === true,
          });
        }
      }
    }
  } finally {
    // The folder is needed only while block maps are built, and it goes even when preparing a file
    // throws.
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const faults: Array<UpdateFault & { left: number }> = [];
  const addFaults = (...list: UpdateFault[]): void => {
    // Each fault is copied with its own counter, so the caller's object stays unchanged and can be
    // added again.
    for (const fault of list) faults.push({ ...fault, left: fault.times ?? 1 });
  };
  addFaults(...(options.faults ?? []));
  // Takes the oldest fault waiting for this kind of request and uses up one of its times. A fault
  // with times 2 answers two requests and then leaves the list, letting the next one of its kind
  // through.
  const takeFault = (on: NonNullable<UpdateFault['on']>): UpdateFault | null => {
    const index = faults.findIndex((f) => (f.on ?? 'artifact') === on);
    const fault = faults[index];
    if (fault === undefined) return null;
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  };

  const requests: RecordedUpdateRequest[] = [];
  const sockets = new Set<Socket>();

  // Sends bytes from start up to, not including, end. False means the response is already ended or
  // its connection lost, so the caller must not write to it again.
  async function sendBody(res: http.ServerResponse, source: Source, start: number, end: number, fault: UpdateFault | null, record: RecordedUpdateRequest): Promise<boolean> {
    // The cut is counted from the start of the range, not of the file: start 100 with cutAfter 50
    // stops at byte 150.
    const cutAt = fault?.cutAfter !== undefined ? start + fault.cutAfter : Infinity;
    let at = start;
    for await (const chunk of source.read(start, Math.min(end, cutAt))) {
      if (res.destroyed) return false;
      await write(res, chunk);
      at += chunk.length;
      record.sent += chunk.length;
      if (options.pace) await sleep(Math.max(0, Math.ceil((chunk.length / options.pace.bytes) * options.pace.everyMs)));
    }
    // A cut applies only when bytes are still owed. "end" finishes the response as if complete,
    // "reset" drops the connection with a TCP reset, and "close" closes it in the ordinary way.
    if (at < end && fault?.cut !== undefined) {
      if (fault.cut === 'end') res.end();
      else if (fault.cut === 'reset') res.socket?.resetAndDestroy();
      else if (fault.cut === 'close') res.socket?.end();
      return false;
    }
    return true;
  }

  async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, s: Served, record: RecordedUpdateRequest): Promise<void> {
    const head = req.method === 'HEAD';
    // HEAD requests draw from their own faults, so a probe doesn't use up one meant for the
    // download.
    const fault = takeFault(head ? 'head' : 'artifact');
    // A hanging request is never answered; its socket stays open until the client gives up or
    // close() destroys it.
    if (fault?.hang === true) return;
    if (fault?.status !== undefined) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(head ? undefined : `status ${fault.status}\n`);
      return;
    }
    const size = s.source.size;
    const ranges = fault?.ignoreRange === true ? null : parseRanges(req.headers.range, size);
    if (ranges !== null && ranges.length > 1 && options.noMultiRange !== true) {
      const boundary = 'standin-boundary';
      res.writeHead(206, { 'content-type': `multipart/byteranges; boundary=${boundary}`, 'accept-ranges': 'bytes' });
      for (const [start, end] of ranges) {
        await write(res, Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${start}-${end}/${size}\r\n\r\n`));
        // Range ends are inclusive while sendBody wants an exclusive end, hence the 1. No fault is
        // passed, so cuts don't touch multipart answers.
        if (!(await sendBody(res, s.source, start, end + 1, null, record))) return;
        await write(res, Buffer.from('\r\n'));
      }
      res.end(`--${boundary}--\r\n`);
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // The header is withheld only when several ranges were asked for and noMultiRange is set;
    // plain and single-range answers still advertise ranges.
    if (options.noMultiRange !== true || ranges === null || ranges.length === 1) headers['accept-ranges'] = 'bytes';
    let start = 0;
    let end = size;
    let status = 200;
    if (ranges !== null && ranges.length === 1 && ranges[0]) {
      start = ranges[0][0];
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      end = ranges[0][1] + 1;
      // The shift comes after the 416 check and leaves the end alone. For size 1000,
      // "bytes=100-199" with a shift of 10 answers "bytes 110-199/1000" and 90 bytes, so headers
      // and body agree with each other but not with the request.
      start = Math.max(0, Math.min(size - 1, start + (fault?.rangeStartShift ?? 0)));
      status = 206;
      headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    // With a stated length the client would notice a body that ends early. Without it Node sends
    // chunks, and an "end" cut looks like a complete answer.
    if (fault?.chunked !== true && fault?.cut !== 'end') headers['content-length'] = String(end - start);
    res.writeHead(status, headers);
    if (head) {
      res.end();
      return;
    }
    if (await sendBody(res, s.source, start, end, fault, record)) res.end();
  }

  const fallback = (res: http.ServerResponse): boolean => {
    if (options.htmlFallback === undefined) return false;
    const text = options.htmlFallback === 'html' ? HTML_FALLBACK : TEXT_FALLBACK;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(text);
    return true;
  };

  const server = http.createServer((req, res) => {
    // The query is split off before decoding, so an encoded question mark stays part of the file
    // name.
    const pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const record: RecordedUpdateRequest = { method: req.method ?? 'GET', path: pathname, range: req.headers.range ?? null, sent: 0 };
    requests.push(record);
    if (requests.length > 10_000) requests.splice(0, requests.length - 10_000);
    for (const folder of options.folders) {
      const prefix = `${base}/${folder.platform}/${folder.arch}/`;
      if (!pathname.startsWith(prefix)) continue;
      const name = pathname.slice(prefix.length);
      // All four names answer with the same text in any folder, whatever its platform.
      if (METADATA.includes(name)) {
        const fault = takeFault('metadata');
        if (fault?.hang === true) return;
        if (fault?.status !== undefined) {
          res.writeHead(fault.status, { 'content-type': 'text/plain' });
          res.end(`status ${fault.status}\n`);
          return;
        }
        if (fault?.html === true) {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(HTML_FALLBACK);
          return;
        }
        const release = folder.releases.find((r) => r.version === folder.latest);
        // A "latest" that matches no release gives an empty body with status 200.
        const text = fault?.body ?? (release ? yamlOf(release, served) : '');
        res.writeHead(200, { 'content-type': 'text/yaml', 'content-length': String(Buffer.byteLength(text)) });
        res.end(text);
        return;
      }
      // The served map is shared by all folders, so this check keeps a file from being found under
      // a folder that doesn't list it.
      const owned = folder.releases.some((r) => r.files.some((f) => f.fileName === name || `${f.fileName}.blockmap` === name));
      if (owned && name.endsWith('.blockmap')) {
        const s = served.get(name.slice(0, -'.blockmap'.length));
        const fault = takeFault('blockmap');
        if (fault?.hang === true) return;
        // A file declared with blockMap false answers 404 here, like a missing one.
        if (fault?.status !== undefined || !s?.blockMap) {
          res.writeHead(fault?.status ?? 404, { 'content-type': 'text/plain' });
          res.end('not found\n');
          return;
        }
        const bytes = fault?.body !== undefined ? Buffer.from(fault.body) : s.blockMap;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
        res.end(bytes);
        record.sent += bytes.length;
        return;
      }
      const s = owned ? served.get(name) : undefined;
      if (s) {
        // Headers may already be out when sending fails, so the connection is dropped instead of
        // answering with an error status.
        sendFile(req, res, s, record).catch(() => res.destroy());
        return;
      }
    }
    if (fallback(res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side; the number
    // is known only once listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    feedUrl: (platform, arch) => `${origin}${base}/${platform}/${arch}`,
    requests,
    fileInfo(fileName) {
      const s = served.get(fileName);
      if (!s) throw new Error(`update feed stand-in: no file ${fileName}`);
      return { sha512: s.sha512, size: s.source.size };
    },
    addFaults,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a hanging request would hold it forever, so
        // the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
