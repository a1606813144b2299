// What every secret-chats module shares about the server contract: protocol ids, the path prefix,
// the error vocabulary, base64url text, and the request and answer records that every tier passes on.
import { isRecord } from '../../foundation/record';

export const DESKTOP_PROTOCOLS = {
  message: 'olm-v1',
  pairing: 'tessel-pairing-v1',
  attachment: 'opaque-blob-v1',
  call: 'livekit-frame-e2ee-v1',
} as const;

export type ProtocolKind = keyof typeof DESKTOP_PROTOCOLS;

export const API_BASE_PATH = '/v1/secret-chats';
export const REAUTH_HEADER = 'X-Secret-Chat-Reauth';
export const PAIRING_TERMINAL_STATES: readonly string[] = ['CONSUMED', 'CANCELLED', 'EXPIRED'];
export const ATTACHMENT_MIN_PART_BYTES = 5 * 1024 * 1024;
export const TRUST_MODEL_PER_DEVICE = 2;

export const KNOWN_API_ERROR_CODES: ReadonlySet<string> = new Set([
  'SECRET_CHAT_CONTRACT_INVALID',
  'SECRET_CHAT_DM_REQUIRED',
  'SECRET_CHAT_DEVICE_FORBIDDEN',
  'SECRET_CHAT_DEVICE_REVOKED',
  'SECRET_CHAT_DEVICE_CHALLENGE_INVALID',
  'SECRET_CHAT_DEVICE_SESSION_REQUIRED',
  'SECRET_CHAT_DEVICE_TOKEN_REQUIRED',
  'SECRET_CHAT_REAUTH_REQUIRED',
  'SECRET_CHAT_PAIRING_REQUIRED',
  'SECRET_CHAT_CHUNK_TOO_SMALL',
  'SECRET_CHAT_CIPHERTEXT_HASH_MISMATCH',
  'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT',
  'SECRET_CHAT_RESOURCE_NOT_FOUND',
  'SECRET_CHAT_DISABLED',
  'SECRET_CHAT_PROTOCOL_UNSUPPORTED',
  'SECRET_CHAT_DIRECTORY_CHANGED',
  'SECRET_CHAT_CONVERSATION_DEVICES_MISMATCH',
  'SECRET_CHAT_CONVERSATION_DEVICE_REVOKED',
  'SECRET_CHAT_CONVERSATION_CLOSED',
  'SECRET_CHAT_PEER_CLIENT_OUTDATED',
  'SECRET_CHAT_PREKEYS_EXHAUSTED',
  'SECRET_CHAT_IDENTITY_KEY_IMMUTABLE',
  'SECRET_CHAT_PREKEY_ID_COLLISION',
  'SECRET_CHAT_CLIENT_ENVELOPE_ID_COLLISION',
  'SECRET_CHAT_PAIRING_ALREADY_USED',
  'SECRET_CALL_KEY_MISMATCH',
  'SECRET_CALL_ENDED',
  'SECRET_CHAT_RANGE_INVALID',
  'SECRET_CALL_PROCESSING_FORBIDDEN',
  'SECRET_CHAT_PAIRING_EXPIRED',
  'SECRET_CHAT_PAYLOAD_TOO_LARGE',
  'SECRET_CHAT_RATE_LIMITED',
  'SECRET_CHAT_DEPENDENCY_UNAVAILABLE',
  'SECRET_CHAT_ACK_HASH_MISMATCH',
  'SECRET_CHAT_PAIRING_STATE_INVALID',
]);

/** The two codes that only this side makes. */
export const UNAUTHENTICATED = 'UNAUTHENTICATED';
export const UNKNOWN = 'UNKNOWN';

export const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Absolute path on the node, query included. */
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  rawBody?: Uint8Array;
  signal?: AbortSignal;
  /** Sent as "Authorization: Bearer …" without the node's cookies. */
  bearer?: string;
}

export interface TransportResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: unknown;
  rawBody?: Uint8Array;
}

/** Raises only when no answer came; every status is an answer. */
export type SecretTransport = (request: TransportRequest) => Promise<TransportResponse>;

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/**
 * Strict inverse of `toBase64Url`. Node's decoder silently skips foreign characters and a dangling
 * last character, so the text is checked first: the alphabet, no padding, and no length that
 * leaves one character over (it cannot stand for a whole byte).
 */
export function fromBase64Url(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64URL_PATTERN.test(text)) throw new Error('base64url_invalid');
  if (text.length % 4 === 1) throw new Error('base64url_invalid');
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

/** The error code of an answer's body: only `error.code` counts. */
export function bodyErrorCode(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  return typeof body.error.code === 'string' ? body.error.code : undefined;
}

/** The made-up answer of a tier, shaped like the server's. */
export function madeUpAnswer(status: number, code?: string): TransportResponse {
  return code === undefined ? { status, headers: {} } : { status, headers: {}, body: { error: { code, retryable: false } } };
}

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The largest message text in UTF-8 bytes: room for the record's other fields and JSON escaping. */
export function maxTextBytes(limits: unknown): number {
  const max = isRecord(limits) ? numeric(limits.maxEnvelopeBytes) : Number.NaN;
  if (!Number.isFinite(max) || max <= 0) return 0;
  return Math.max(0, Math.floor((max - 8192) / 2));
}

/** Whether this device is on the per-device trust model, by its own active entry of the own-devices answer. */
export function ownDeviceModelTwo(own: unknown, platformDeviceId: string): boolean {
  const devices = isRecord(own) && Array.isArray(own.devices) ? (own.devices as unknown[]) : [];
  const entry = devices.find((d) => isRecord(d) && d.platformDeviceId === platformDeviceId && d.revokedAt === null);
  if (!isRecord(entry)) return false;
  const capabilities = entry.capabilities;
  const model = isRecord(capabilities) && typeof capabilities.trustModel === 'number' ? capabilities.trustModel : 1;
  return model >= TRUST_MODEL_PER_DEVICE;
}
