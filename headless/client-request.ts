// `net.request`: a request of the main process through a session, with the platform's event order
// (response, then the body's data and end, then close; or error, then close), its redirect modes
// and its cookie choices. It runs over the same road as `net.fetch`: the session's hooks, scheme
// handlers and cookie store.
import { EventEmitter } from 'node:events';
import { Readable, finished } from 'node:stream';
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage, UploadProgress } from 'electron';
import { bodyFailure, headerLists, nodeBodyOf, sessionForPreferences, type HeadlessSession, type RedirectInfo } from './session';

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers the platform keeps for itself.
const RESTRICTED = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);
const REDIRECT_MODES = new Set(['follow', 'error', 'manual']);

function urlOf(options: ClientRequestConstructorOptions): string {
  if (typeof options.url === 'string') return options.url;
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port !== undefined ? `:${options.port}` : ''}`;
  return `${protocol}//${host}${options.path ?? '/'}`;
}

/**
 * The answer's message: status, headers, then the body in chunks. A Readable, as the platform's is:
 * `pipe` works, and a slow reader holds the network back instead of filling memory.
 */
export class HeadlessIncomingMessage extends Readable implements IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion = '1.1';
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;
  #wanted: (() => void) | null = null;

  constructor(response: Response) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    const lists = headerLists(response.headers);
    this.headers = Object.fromEntries(Object.entries(lists).map(([name, values]) => [name, name === 'set-cookie' ? values : values.join(', ')]));
    this.rawHeaders = Object.entries(lists).flatMap(([name, values]) => values.flatMap((v) => [name, v]));
  }

  override _read(): void {
    const wanted = this.#wanted;
    this.#wanted = null;
    wanted?.();
  }

  /** Pushes a chunk; false when the reader has enough for now, and then `wanted` is called once it wants more. */
  offer(chunk: Buffer, wanted: () => void): boolean {
    if (this.push(chunk)) return true;
    this.#wanted = wanted;
    return false;
  }

  /** Resolves when the reader wants more. */
  pushChunk(chunk: Buffer): Promise<void> | null {
    let wanted: () => void = () => undefined;
    const later = new Promise<void>((resolve) => (wanted = resolve));
    return this.offer(chunk, wanted) ? null : later;
  }

  /** Lets a waiting body loop go on (the request was aborted). */
  release(): void {
    this._read();
  }
}

type Phase = 'open' | 'sent' | 'done';
// The most one relayed chunk gathers before it goes on.
const MAX_RELAYED = 4 * 1024 * 1024;

export class HeadlessClientRequest extends EventEmitter implements ClientRequest {
  chunkedEncoding = false;
  readonly #url: string;
  readonly #method: string;
  readonly #session: HeadlessSession;
  readonly #cookies: boolean;
  readonly #redirect: 'follow' | 'error' | 'manual';
  readonly #cache: RequestCache | undefined;
  readonly #headers = new Map<string, { name: string; value: string }>();
  readonly #chunks: Buffer[] = [];
  readonly #controller = new AbortController();
  #phase: Phase = 'open';
  #aborted = false;
  #response: HeadlessIncomingMessage | null = null;
  #follow: (() => void) | null = null;

  constructor(options: ClientRequestConstructorOptions | string) {
    super();
    const o: ClientRequestConstructorOptions = typeof options === 'string' ? { url: options } : options;
    this.#url = new URL(urlOf(o)).href;
    const method = (o.method ?? 'GET').toUpperCase();
    if (!TOKEN.test(method)) throw new TypeError('Method must be a valid HTTP token');
    this.#method = method;
    const redirect = o.redirect ?? 'follow';
    if (!REDIRECT_MODES.has(redirect)) throw new Error('redirect mode should be one of follow, error or manual');
    this.#redirect = redirect;
    this.#cache = o.cache;
    // The session given, else the partition's, else the default one.
    this.#session = sessionForPreferences(o);
    // Without `credentials`, cookies go only when asked for with useSessionCookies.
    const credentials = o.credentials;
    this.#cookies = credentials === 'include' || (credentials === 'same-origin' && typeof o.origin === 'string' && new URL(o.origin).origin === new URL(this.#url).origin) || (credentials === undefined && o.useSessionCookies === true);
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.#phase !== 'open') throw new Error("Can't set headers after they are sent");
    if (typeof name !== 'string' || !TOKEN.test(name)) throw new TypeError('`name` should be a valid HTTP header name.');
    if (RESTRICTED.has(name.toLowerCase()) || (name.toLowerCase() === 'connection' && String(value).toLowerCase() === 'upgrade')) throw new Error(`Setting the header '${name}' is not allowed`);
    this.#headers.set(name.toLowerCase(), { name, value: String(value) });
  }
  getHeader(name: string): string {
    return this.#headers.get(String(name).toLowerCase())?.value as string;
  }
  removeHeader(name: string): void {
    if (this.#phase !== 'open') throw new Error("Can't remove headers after they are sent");
    this.#headers.delete(String(name).toLowerCase());
  }
  getUploadProgress(): UploadProgress {
    const total = this.#chunks.reduce((n, c) => n + c.length, 0);
    return this.#phase === 'open' ? { active: false, started: false, current: 0, total: 0 } : { active: this.#phase === 'sent', started: true, current: total, total };
  }

  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    if (this.#phase !== 'open' || this.#aborted) throw new Error('Write after end');
    this.#chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, (encoding ?? 'utf8') as BufferEncoding) : Buffer.from(chunk));
    if (callback) process.nextTick(callback);
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (this.#phase !== 'open' || this.#aborted) return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this.#phase = 'sent';
    process.nextTick(() => {
      this.emit('finish');
      callback?.();
    });
    setImmediate(() => void this.#run());
    return this;
  }

  /** Only inside a `redirect` listener; elsewhere nothing follows. */
  followRedirect(): void {
    if (this.#follow === null) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#follow();
  }

  abort(): void {
    if (this.#aborted || this.#phase === 'done') return;
    this.#aborted = true;
    this.#controller.abort();
    const response = this.#response;
    process.nextTick(() => {
      response?.emit('aborted');
      this.emit('abort');
      this.#close();
    });
  }

  #close(): void {
    if (this.#phase === 'done') return;
    this.#phase = 'done';
    this.emit('close');
  }

  #fail(error: Error): void {
    if (this.#aborted || this.#phase === 'done') return;
    this.emit('error', error);
    this.#close();
  }

  #onRedirect(info: RedirectInfo): Error | null {
    if (this.#aborted) return new Error('aborted');
    if (this.#redirect === 'error') return new Error("Attempted to redirect, but redirect policy was 'error'");
    let followed = this.#redirect === 'follow';
    this.#follow = () => {
      followed = true;
    };
    try {
      this.emit('redirect', info.statusCode, info.method, info.url, info.headers);
    } finally {
      this.#follow = null;
    }
    return followed || this.#aborted ? null : new Error('Redirect was cancelled');
  }

  async #run(): Promise<void> {
    if (this.#aborted) return;
    const headers = new Headers();
    for (const { name, value } of this.#headers.values()) headers.set(name, value);
    const body = this.#chunks.length > 0 ? Buffer.concat(this.#chunks) : null;
    let response: Response;
    try {
      const request = new Request(this.#url, { method: this.#method, headers, ...(body && this.#method !== 'GET' && this.#method !== 'HEAD' ? { body: new Uint8Array(body) } : {}), signal: this.#controller.signal });
      response = await this.#session.request(request, { resourceType: 'other' }, { cookies: this.#cookies, cache: this.#cache, nodeBody: true, onRedirect: (info) => this.#onRedirect(info) });
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.#aborted) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const message = new HeadlessIncomingMessage(response);
    this.#response = message;
    this.emit('response', message);
    // The body flows once the listeners the response handler added are in place.
    setImmediate(() => void this.#stream(response, message));
  }

  async #stream(response: Response, message: HeadlessIncomingMessage): Promise<void> {
    const source = nodeBodyOf(response);
    if (source !== null) {
      this.#relay(source, message);
      return;
    }
    const abortWait = (): void => message.release();
    this.once('abort', abortWait);
    try {
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (this.#aborted) {
          await reader.cancel().catch(() => undefined);
          return;
        }
        if (done) break;
        const wait = message.pushChunk(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
        if (wait) await wait;
        if (this.#aborted) {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    } catch (error) {
      if (this.#aborted) return;
      message.destroy(error instanceof Error ? error : new Error(String(error)));
      this.#close();
      return;
    } finally {
      this.off('abort', abortWait);
    }
    if (this.#aborted) return;
    await this.#ended(message);
  }

  async #ended(message: HeadlessIncomingMessage): Promise<void> {
    message.push(null);
    // A reader that takes the body hears its end before the request's close.
    if (message.readableFlowing === true && !message.readableEnded) await new Promise<void>((resolve) => message.once('end', () => resolve()).once('error', () => resolve()));
    this.#close();
  }

  /**
   * The socket's own stream into the message, without a web stream between them: what arrived in
   * one turn of the event loop goes on as one chunk, so a reader that hashes and writes each chunk
   * does so in large pieces rather than per socket read. An abort destroys the socket's stream
   * (the session listens to the signal), which ends this quietly.
   */
  #relay(source: Readable, message: HeadlessIncomingMessage): void {
    if (this.#aborted) {
      source.destroy();
      return;
    }
    let parts: Buffer[] = [];
    let bytes = 0;
    let flushing: NodeJS.Immediate | null = null;
    const resume = (): void => void source.resume();
    const flush = (): void => {
      flushing = null;
      if (bytes === 0 || this.#aborted) return;
      const chunk = parts.length === 1 && parts[0] ? parts[0] : Buffer.concat(parts, bytes);
      parts = [];
      bytes = 0;
      if (!message.offer(chunk, resume)) source.pause();
    };
    source.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      bytes += chunk.length;
      if (bytes >= MAX_RELAYED) {
        if (flushing !== null) clearImmediate(flushing);
        flush();
      } else flushing ??= setImmediate(flush);
    });
    finished(source, (error) => {
      if (flushing !== null) clearImmediate(flushing);
      if (this.#aborted) return;
      if (error) {
        message.destroy(bodyFailure(error));
        this.#close();
        return;
      }
      flush();
      void this.#ended(message);
    });
  }
}
