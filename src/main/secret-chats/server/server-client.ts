// The typed client of the secret-chats server: one method per endpoint over one transport. A 2xx
// answer gives the parsed body, any other answer a `SecretApiError` with a code of the contract, no
// answer a `SecretNetworkError`. Bodies and the server's raw answers go nowhere but to the caller.
import { isRecord } from '../../foundation/record';
import {
  API_BASE_PATH,
  KNOWN_API_ERROR_CODES,
  REAUTH_HEADER,
  UNAUTHENTICATED,
  UNKNOWN,
  type SecretTransport,
  type TransportRequest,
  type TransportResponse,
} from './wire-contract';
import { CodedError } from '../../foundation/errors';

/**
 * Stands for an answer that did arrive. `status` is kept as received, so it can even be a 2xx: a
 * download answered 206 without raw bytes ends here with status 206.
 */
export class SecretApiError extends CodedError {
  override readonly name = 'SecretApiError';
  constructor(
    code: string,
    readonly status: number,
    readonly retryable: boolean,
  ) {
    // Only the code goes to the base class. No text from the answer's body is carried along, so a
    // caller that logs the error shows nothing else the server wrote.
    super(code);
  }
}

export class SecretNetworkError extends Error {
  override readonly name = 'SecretNetworkError';
  readonly retryable = true;
  constructor() {
    super('network');
  }
}

/**
 * Any other thrown value, such as a `TypeError` from the caller's own code, gives false, so a
 * retry loop built on this does not repeat programming mistakes.
 */
export function isRetryable(error: unknown): boolean {
  if (error instanceof SecretNetworkError) return true;
  return error instanceof SecretApiError && error.retryable;
}

/**
 * Expects a body like `{ error: { code, retryable } }`. A listed code wins over the status, so a
 * 401 that carries one keeps it. Without a listed code a 401 becomes `UNAUTHENTICATED`, and the
 * rest become `UNKNOWN`, retryable for 429 and from 500 up: a 503 with an HTML page gives
 * (UNKNOWN, 503, true), a 404 gives (UNKNOWN, 404, false).
 */
export function toApiError(answer: TransportResponse): SecretApiError {
  const error = isRecord(answer.body) && isRecord(answer.body.error) ? answer.body.error : undefined;
  // A code outside the set is handled as if it were missing, so callers can branch on the listed
  // codes without meeting an arbitrary string from the server.
  const known = error !== undefined && typeof error.code === 'string' && KNOWN_API_ERROR_CODES.has(error.code) ? error.code : undefined;
  if (known === undefined && answer.status === 401) return new SecretApiError(UNAUTHENTICATED, 401, false);
  if (known === undefined) return new SecretApiError(UNKNOWN, answer.status, answer.status >= 500 || answer.status === 429);
  // Only a literal `true` counts. The status is not consulted here: a 503 with a listed code and
  // no flag is not retryable.
  return new SecretApiError(known, answer.status, error?.retryable === true);
}

/**
 * Every field is optional because answers reach callers unchecked. `maxEnvelopeBytes` may come as
 * a number or a string, so it has to be converted before it is compared.
 */
export interface ServerLimits {
  maxOneTimePrekeys?: number;
  prekeyReplenishBelow?: number;
  maxEnvelopeBytes?: number | string;
  maxAttachmentBytes?: number;
  minChunkBytes?: number;
  attachmentTtlSeconds?: number;
}

export interface ServerCapabilities {
  enabled?: boolean;
  serverId?: string;
  serverCanDecrypt?: boolean;
  browserSupported?: boolean;
  deviceBound?: boolean;
  linkedDevices?: boolean;
  frameE2eeRequired?: boolean;
  recordingAllowed?: boolean;
  transcriptionAllowed?: boolean;
  callsEnabled?: boolean;
  protocols?: Partial<Record<'message' | 'pairing' | 'attachment' | 'call', string[]>>;
  limits?: ServerLimits;
}

/**
 * Describes a device entry for callers; `ownDevices` itself returns an untyped record and does not
 * check it against this shape. Fields marked both `?` and `null` can be absent or null, and a
 * reader must handle both.
 */
export interface OwnDeviceRecord {
  platformDeviceId: string;
  identityKey: string;
  revokedAt: string | null;
  createdAt?: string;
  lastSeenAt?: string | null;
  prekeyCount?: number;
  deviceCertificate?: string | null;
  revocationStatement?: string | null;
  capabilities?: { trustModel?: number };
}

/**
 * What is left out adds nothing to the request. `body` is tested against undefined only, so `null`
 * still counts as a body and sets the content type.
 */
export interface CallOptions {
  body?: unknown;
  idempotencyKey?: string;
  reauthToken?: string;
  signal?: AbortSignal;
}

/**
 * `etag` is without its surrounding quotes, and null when the answer had no tag or an empty one.
 */
export interface PartUpload {
  status: number;
  etag: string | null;
}

/** Answers are trusted as they come: each caller checks the fields it relies on. */
type Answer = Record<string, unknown> | undefined;

/**
 * Encodes one path segment, so an id cannot add segments or a query of its own: `a/b` becomes
 * `a%2Fb`. Each id placed in a path below has to pass through it.
 */
const seg = encodeURIComponent;
/**
 * Anchored at both ends: below the base path, `/rooms/r1/attachments/a1/parts/3` matches, while
 * `/parts/x` or `/parts/3?x=1` at its end does not.
 */
const PART_PATH = new RegExp(`^${API_BASE_PATH}/rooms/.+/attachments/[^/]+/parts/[0-9]+$`);

/**
 * Each end is handled by itself: `"abc"` and `abc` both give `abc`, and a lone quote gives an
 * empty string, which the upload then reports as null.
 */
function unquote(tag: string): string {
  let t = tag;
  if (t.startsWith('"')) t = t.slice(1);
  if (t.endsWith('"')) t = t.slice(0, -1);
  return t;
}

/**
 * Holds no state but the transport and never retries. JSON endpoints go through `call`; the two
 * attachment transfers build their own requests because they carry raw bytes. Both ways meet in
 * `send`, so a failing transport looks the same everywhere.
 */
export class SecretChatsApi {
  constructor(private readonly transport: SecretTransport) {}

  private async send(request: TransportRequest): Promise<TransportResponse> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch.
      // An abort that makes the transport reject also ends as a network error, so a caller who
      // must tell them apart looks at its own signal.
      return await this.transport(request);
    } catch {
      // the cause may hold a login or an address: it goes no further
      throw new SecretNetworkError();
    }
  }

  /**
   * `path` is relative to `API_BASE_PATH` and must already be encoded, query included.
   */
  async call(method: TransportRequest['method'], path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    // An empty key or token counts as none, so no blank header is sent.
    if (typeof options.idempotencyKey === 'string' && options.idempotencyKey !== '') headers['Idempotency-Key'] = options.idempotencyKey;
    if (typeof options.reauthToken === 'string' && options.reauthToken !== '') headers[REAUTH_HEADER] = options.reauthToken;
    const request: TransportRequest = { method, path: API_BASE_PATH + path, headers };
    if (options.body !== undefined) request.body = options.body;
    if (options.signal) request.signal = options.signal;
    const answer = await this.send(request);
    // The cast checks nothing. A redirect status is not a success either: a 302 without a listed
    // code is thrown as `UNKNOWN`.
    if (answer.status >= 200 && answer.status <= 299) return answer.body as Answer;
    throw toApiError(answer);
  }

  capabilities(signal?: AbortSignal): Promise<Answer> {
    return this.call('GET', '/capabilities', signal ? { signal } : {});
  }
  session(): Promise<Answer> {
    return this.call('GET', '/session');
  }
  reauth(password: string): Promise<Answer> {
    return this.call('POST', '/reauth', { body: { password } });
  }
  /**
   * The caller supplies the idempotency key, since only it knows whether a second call repeats the
   * first or is a new operation.
   */
  registerBundle(deviceId: string, body: unknown, idempotencyKey: string, reauthToken?: string): Promise<Answer> {
    return this.call('PUT', `/devices/${seg(deviceId)}/bundle`, { body, idempotencyKey, ...(reauthToken ? { reauthToken } : {}) });
  }
  uploadPrekeys(deviceId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/devices/${seg(deviceId)}/prekeys`, { body, idempotencyKey });
  }
  rotateFallbackKey(deviceId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('PUT', `/devices/${seg(deviceId)}/fallback-key`, { body, idempotencyKey });
  }
  ownDevices(): Promise<Answer> {
    return this.call('GET', '/devices');
  }
  revokeDevice(deviceId: string, body: unknown, idempotencyKey: string, reauthToken?: string): Promise<Answer> {
    return this.call('DELETE', `/devices/${seg(deviceId)}`, { body, idempotencyKey, ...(reauthToken ? { reauthToken } : {}) });
  }
  /**
   * Only the value 1 adds the query; undefined or 2 asks for the plain path.
   */
  deviceDirectory(roomId: string, model?: number): Promise<Answer> {
    return this.call('GET', `/rooms/${seg(roomId)}/device-directory${model === 1 ? '?model=1' : ''}`);
  }
  createConversation(roomId: string, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/conversations`, { idempotencyKey });
  }
  invitePeer(roomId: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/invite`);
  }
  requestPeerUpdate(roomId: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/update-request`);
  }
  conversation(conversationId: string): Promise<Answer> {
    return this.call('GET', `/conversations/${seg(conversationId)}`);
  }
  claimPrekey(roomId: string, deviceId: string, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/devices/${seg(deviceId)}/prekey:claim`, { idempotencyKey });
  }
  createPairing(targetDeviceId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/devices/${seg(targetDeviceId)}/pairing-sessions`, { body, idempotencyKey });
  }
  approvePairing(sessionId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/pairing-sessions/${seg(sessionId)}/approve`, { body, idempotencyKey });
  }
  confirmPairing(deviceId: string, sessionId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/devices/${seg(deviceId)}/pairing-sessions/${seg(sessionId)}/confirm`, { body, idempotencyKey });
  }
  getPairing(targetDeviceId: string, sessionId: string): Promise<Answer> {
    return this.call('GET', `/devices/${seg(targetDeviceId)}/pairing-sessions/${seg(sessionId)}`);
  }
  consumePairing(targetDeviceId: string, sessionId: string, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/devices/${seg(targetDeviceId)}/pairing-sessions/${seg(sessionId)}/consume`, { idempotencyKey });
  }
  /**
   * The key is derived from the session, so cancelling `s1` again carries the same `cancel-s1`
   * without the caller storing anything.
   */
  cancelPairing(targetDeviceId: string, sessionId: string, generation: number): Promise<Answer> {
    return this.call('DELETE', `/devices/${seg(targetDeviceId)}/pairing-sessions/${seg(sessionId)}`, {
      body: { generation },
      idempotencyKey: `cancel-${sessionId}`,
    });
  }
  /**
   * The message's own id doubles as the key, so a resend of the same message is marked as a
   * repeat. The type makes the id mandatory for that reason.
   */
  sendEnvelopeBatch(roomId: string, body: { logicalMessageId: string } & Record<string, unknown>): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/envelope-batches`, { body, idempotencyKey: body.logicalMessageId });
  }
  /**
   * Null and undefined both leave the cursor out. `inbox('d1', 'a b')` asks for
   * `/devices/d1/inbox?limit=100&cursor=a+b`.
   */
  inbox(deviceId: string, cursor?: string | null, limit = 100): Promise<Answer> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (typeof cursor === 'string') query.set('cursor', cursor);
    return this.call('GET', `/devices/${seg(deviceId)}/inbox?${query.toString()}`);
  }
  ackInbox(deviceId: string, body: unknown): Promise<Answer> {
    return this.call('POST', `/devices/${seg(deviceId)}/inbox/acks`, { body });
  }
  createAttachment(roomId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/attachments`, { body, idempotencyKey });
  }
  attachmentUploadState(roomId: string, attachmentId: string): Promise<Answer> {
    return this.call('GET', `/rooms/${seg(roomId)}/attachments/${seg(attachmentId)}/upload`);
  }
  completeAttachment(roomId: string, attachmentId: string, body: unknown): Promise<Answer> {
    // `:complete` stays outside `seg`, which would turn its colon into `%3A`.
    return this.call('POST', `/rooms/${seg(roomId)}/attachments/${seg(attachmentId)}:complete`, { body, idempotencyKey: `complete-${attachmentId}` });
  }
  createCall(roomId: string, body: unknown, idempotencyKey: string): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/calls`, { body, idempotencyKey });
  }
  callToken(roomId: string, sessionId: string, body: unknown): Promise<Answer> {
    return this.call('POST', `/rooms/${seg(roomId)}/calls/${seg(sessionId)}/token`, { body });
  }
  endCall(roomId: string, sessionId: string): Promise<Answer> {
    return this.call('DELETE', `/rooms/${seg(roomId)}/calls/${seg(sessionId)}`, { idempotencyKey: `end-${sessionId}` });
  }

  /** A part to this server itself (a node without object storage): the path as the server gave it. */
  async uploadAttachmentPart(path: string, bytes: Uint8Array, signal?: AbortSignal): Promise<PartUpload> {
    // The path comes from an earlier answer and is complete, so it is neither prefixed nor encoded
    // again. Checking its shape first keeps the bytes from being sent to some other address.
    if (typeof path !== 'string' || !PART_PATH.test(path)) throw new SecretNetworkError();
    const request: TransportRequest = {
      method: 'PUT',
      path,
      headers: { Accept: 'application/json', 'Content-Type': 'application/octet-stream' },
      rawBody: bytes,
    };
    if (signal) request.signal = signal;
    const answer = await this.send(request);
    if (answer.status < 200 || answer.status > 299) throw toApiError(answer);
    const fromBody = isRecord(answer.body) && typeof answer.body.etag === 'string' ? answer.body.etag : undefined;
    // The headers are a plain record with case-sensitive keys, hence the two spellings; a tag in
    // the body comes first.
    const tag = fromBody ?? answer.headers.etag ?? answer.headers.ETag;
    const clean = typeof tag === 'string' ? unquote(tag) : '';
    return { status: answer.status, etag: clean === '' ? null : clean };
  }

  /** Bytes `start`..`end` (inclusive) of the attachment's ciphertext; the caller checks the length. */
  async downloadAttachment(roomId: string, attachmentId: string, start: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
    const request: TransportRequest = {
      method: 'GET',
      path: `${API_BASE_PATH}/rooms/${seg(roomId)}/attachments/${seg(attachmentId)}`,
      headers: { Accept: 'application/octet-stream, application/json', Range: `bytes=${start}-${end}` },
    };
    if (signal) request.signal = signal;
    const answer = await this.send(request);
    // A 200 is accepted beside 206 because a server may ignore `Range` and send the whole content,
    // so the length can differ from `end - start + 1`. A success without raw bytes falls through
    // to the error.
    if ((answer.status === 200 || answer.status === 206) && answer.rawBody !== undefined) return answer.rawBody;
    throw toApiError(answer);
  }
}
