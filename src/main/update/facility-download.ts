// The self-update facility's full download of a file with a SHA-512, its checksum taken by a worker
// just behind the writes (`HashedFileWriter`) instead of in the stream on its way to the disk,
// where hashing held the event loop for the whole file. The rest is the facility's own road: its
// requests, redirects, status checks, ranges and block maps; and a file with another SHA-512 still
// fails as the facility fails it, before the file counts.
import type { IncomingMessage, RequestOptions } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import { HashedFileWriter } from './part-hasher';
import { sha512Base64 } from './resumable-download';

type FacilityDownloadOptions = Parameters<ElectronHttpExecutor['download']>[2];
type FacilityProgressInfo = Parameters<NonNullable<FacilityDownloadOptions['onProgress']>>[0];

/** What the facility's executor hands its download step (its `DownloadCallOptions`). */
interface DownloadCall {
  responseHandler: ((response: IncomingMessage, callback: (error: Error | null) => void) => void) | null;
  onCancel: (callback: () => void) => void;
  callback: (error: Error | null) => void;
  options: FacilityDownloadOptions;
  destination: string | null;
}

type LoginListener = ConstructorParameters<typeof ElectronHttpExecutor>[0];

/** The facility's reading of a feed's SHA-512: 128 hex digits, else Base64. */
export function facilityDigestEncoding(expected: string): 'hex' | 'base64' {
  return expected.length === 128 && !/[+Z=]/.test(expected) ? 'hex' : 'base64';
}

/** The facility's checksum failure for a file whose SHA-512 is not the feed's; null when it is. */
export function checksumFailure(expected: string, actualBase64: string): Error | null {
  const actual = facilityDigestEncoding(expected) === 'hex' ? Buffer.from(actualBase64, 'base64').toString('hex') : actualBase64;
  if (actual === expected) return null;
  return Object.assign(new Error(`sha512 checksum mismatch, expected ${expected}, got ${actual}`), { code: 'ERR_CHECKSUM_MISMATCH' });
}

function headerValue(response: IncomingMessage, name: string): string | null {
  const value: unknown = response.headers[name];
  if (Array.isArray(value)) return value.length === 0 ? null : String(value[value.length - 1]);
  return typeof value === 'string' ? value : null;
}

/** The facility's progress: at most once a second, then 100 % at the end; a cancelled token ends the body. */
class FacilityProgress extends Transform {
  readonly #started = Date.now();
  #next = this.#started + 1000;
  #transferred = 0;
  #delta = 0;

  constructor(
    readonly total: number,
    readonly cancelled: () => boolean,
    readonly report: (progress: FacilityProgressInfo) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.cancelled()) {
      callback(new Error('cancelled'));
      return;
    }
    this.#transferred += chunk.length;
    this.#delta += chunk.length;
    const now = Date.now();
    if (now >= this.#next && this.#transferred !== this.total) {
      this.#next = now + 1000;
      this.#report(this.#transferred, now);
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.cancelled()) {
      callback(new Error('cancelled'));
      return;
    }
    this.#report(this.total, Date.now());
    callback(null);
  }

  #report(transferred: number, now: number): void {
    const seconds = (now - this.#started) / 1000;
    this.report({ total: this.total, delta: this.#delta, transferred, percent: (transferred / this.total) * 100, bytesPerSecond: Math.round(this.#transferred / seconds) });
    this.#delta = 0;
  }
}

/** The body into the file; the callback hears the first failure, or null once the file is whole and its SHA-512 the feed's. */
function writeCheckedFile(response: IncomingMessage, destination: string, expected: string, call: DownloadCall, callback: (error: Error | null) => void): void {
  const options = call.options;
  const cancelled = (): boolean => options.cancellationToken.cancelled;
  const length = headerValue(response, 'content-length');
  const onProgress = options.onProgress;
  const progress = onProgress !== undefined && length !== null ? new FacilityProgress(parseInt(length, 10), cancelled, onProgress) : null;
  const file = new HashedFileWriter(destination, { flags: 'w' });
  let answered = false;
  const answer = (error: Error | null): void => {
    if (answered) return;
    answered = true;
    // A cancelled download is answered by the token.
    if (error === null || !cancelled()) callback(error);
  };
  const fail = (error: Error): void => {
    void file.abandon().finally(() => answer(error));
  };
  progress?.on('error', fail);
  file.on('error', fail);
  // A body that breaks off leaves the file to the facility's clean-up, closed.
  response.once('error', fail);
  response.once('aborted', () => fail(new Error('Request has been aborted by the server')));
  // A cancelled download (the stall guard's) stops reading at once, even when no byte comes any more.
  call.onCancel(() => {
    response.destroy();
    fail(new Error('cancelled'));
  });
  (progress === null ? response : response.pipe(progress)).pipe(file);
  file.digest().then(
    async (streamed) => {
      try {
        answer(checksumFailure(expected, streamed ?? (await sha512Base64(destination))));
      } catch (error) {
        answer(error instanceof Error ? error : new Error(String(error)));
      }
    },
    // the failure itself reached `fail`
    () => undefined,
  );
}

/**
 * The facility's executor with its full download changed as said above. A download with an
 * older SHA-256 checksum keeps the facility's own road.
 */
export class HashBehindExecutor extends ElectronHttpExecutor {
  protected override doDownload(requestOptions: RequestOptions, call: DownloadCall, redirectCount: number): void {
    const expected = call.options.sha512;
    const destination = call.destination;
    if (call.responseHandler !== null || destination === null || typeof expected !== 'string' || expected === '' || call.options.sha2 != null) {
      super.doDownload(requestOptions, call, redirectCount);
      return;
    }
    super.doDownload(requestOptions, { ...call, responseHandler: (response, callback) => writeCheckedFile(response, destination, expected, call, callback) }, redirectCount);
  }
}

/** Puts the executor in place of the facility's own, with the facility's proxy sign-in. */
export function hashDownloadsBehindWrites(updater: { emit(event: 'login', ...args: unknown[]): boolean }): void {
  const holder = updater as unknown as { httpExecutor: unknown };
  if (!(holder.httpExecutor instanceof ElectronHttpExecutor)) return;
  const login: NonNullable<LoginListener> = (authInfo, callback) => void updater.emit('login', authInfo, callback);
  holder.httpExecutor = new HashBehindExecutor(login);
}
