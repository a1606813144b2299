// One multipart form POST to a program on this machine, the file part streamed from disk: a file
// of any size is read in small pieces as the socket takes them, never whole. The length is fixed
// from the open file's size before the first byte goes, so a file that shrinks while it is sent
// fails the upload instead of sending a cut form.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../foundation/errors';
import { dialHost, httpAnswer, type LoopbackResponse } from '../foundation/loopback-request';

const CHUNK_BYTES = 256 * 1024;
/** The helper's answer is a small record; a larger one is cut off as a failure. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  name: string;
  /** The part's file name as the receiver stores it. */
  fileName: string;
  /** The part's own content type; none when absent. */
  contentType?: string;
  source: { path: string } | { bytes: Buffer };
}

export interface MultipartPostInit {
  /** Fields in the order they are sent; the file part comes last. */
  fields: readonly MultipartField[];
  file: MultipartFile;
  headers?: Readonly<Record<string, string>>;
  /** Absent: no time-out. */
  timeoutMs?: number;
}

/** What the callers read of the answer: its status and its body as JSON. */
export type MultipartAnswer = Pick<LoopbackResponse, 'status' | 'ok' | 'json'>;

/** Sends one form; rejects when the file cannot be read, on the network or the time-out, never on a status. */
export type MultipartPost = (address: string, init: MultipartPostInit) => Promise<MultipartAnswer>;

/** A header value inside quotes, encoded as browsers encode form names. */
function quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function partHead(boundary: string, name: string, fileName?: string, contentType?: string): string {
  let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"`;
  if (fileName !== undefined) head += `; filename="${quoted(fileName)}"`;
  head += '\r\n';
  if (contentType !== undefined) head += `Content-Type: ${contentType.replace(/[\r\n]/g, '')}\r\n`;
  return `${head}\r\n`;
}

async function* fileBytes(handle: FileHandle, size: number): AsyncGenerator<Buffer> {
  let offset = 0;
  while (offset < size) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size - offset));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
    if (bytesRead === 0) throw new Error('the file became shorter while it was sent');
    offset += bytesRead;
    yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
  }
}

export const postMultipart: MultipartPost = async (address, init) => {
  const url = new URL(address);
  if (url.protocol !== 'http:') throw new Error(`loopback address must be http: ${url.protocol}`);
  const boundary = `----form${randomBytes(16).toString('hex')}`;
  const fieldsText = init.fields.map((f) => `${partHead(boundary, f.name)}${f.value}\r\n`).join('');
  const head = Buffer.from(fieldsText + partHead(boundary, init.file.name, init.file.fileName, init.file.contentType), 'utf8');
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');

  const source = init.file.source;
  let handle: FileHandle | null = null;
  let size: number;
  if ('bytes' in source) {
    size = source.bytes.length;
  } else {
    handle = await open(source.path, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`not a file: ${source.path}`);
      size = stat.size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }
  const opened = handle;
  async function* body(): AsyncGenerator<Buffer> {
    yield head;
    if ('bytes' in source) yield source.bytes;
    else if (opened) yield* fileBytes(opened, size);
    yield tail;
  }

  const signal = init.timeoutMs === undefined ? undefined : AbortSignal.timeout(Math.max(0, init.timeoutMs));
  try {
    return await new Promise<MultipartAnswer>((resolve, reject) => {
      const req = http.request(
        {
          host: dialHost(url),
          port: url.port === '' ? 80 : Number(url.port),
          method: 'POST',
          path: `${url.pathname}${url.search}`,
          headers: {
            host: url.host,
            ...init.headers,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(head.length + size + tail.length),
          },
          agent: false,
          ...(signal ? { signal } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let got = 0;
          res.on('data', (chunk: Buffer) => {
            got += chunk.length;
            if (got > MAX_ANSWER_BYTES) req.destroy(new Error('answer too large'));
            else chunks.push(chunk);
          });
          res.on('end', () => resolve(httpAnswer(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
          res.on('error', reject);
        },
      );
      req.on('error', (error) => reject(signal?.aborted ? new Error('upload timed out') : error));
      // A receiver may answer before it has read the whole form (a refusal): the answer counts then.
      pipeline(Readable.from(body()), req).catch((error: unknown) => {
        req.destroy(error instanceof Error ? error : new Error(errorText(error)));
      });
    });
  } finally {
    // close waits for a read still under way
    if (opened) await opened.close().catch(() => undefined);
  }
};
