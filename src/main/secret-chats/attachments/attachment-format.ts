// The encrypted attachment file "tessel-secret-attachment-v1" as both its writer and its reader
// see it: a 16-byte header ("TSA1", the block size, 8 random bytes) and AES-256-GCM sealed blocks of
// 1 MiB, each bound to its index, the header and whether it is the last; the descriptor a message
// carries and its checks. Uploads only write (attachment-writer) and views and saves only read
// (attachment-reader): the layout is all the two share.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { isRecord } from '../../foundation/record';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

export const ATTACHMENT_FORMAT = 'tessel-secret-attachment-v1';
export const MAGIC = 'TSA1';
export const HEADER_BYTES = 16;
export const ATTACHMENT_BLOCK_BYTES = 1_048_576;
export const TAG_BYTES = 16;
export const SEALED_BLOCK_BYTES = ATTACHMENT_BLOCK_BYTES + TAG_BYTES;
export const ATTACHMENT_PART_BYTES = 8 * SEALED_BLOCK_BYTES;
export const SPOOL_DIR = 'spool';
export const SPOOL_TTL_MS = 2_592_000_000;
export const SPACE_RESERVE_BYTES = 67_108_864;
export const VOICE_MAX_DURATION_MS = 3_600_000;
export const FILE_KEY_BYTES = 32;

const FORMAT_BYTES = Buffer.from(ATTACHMENT_FORMAT, 'ascii');
const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const ATTACHMENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export class AttachmentSpaceError extends Error {
  override readonly name = 'AttachmentSpaceError';
  constructor() {
    super('attachment_no_space');
  }
}

export class AttachmentCancelledError extends Error {
  override readonly name = 'AttachmentCancelledError';
  constructor() {
    super('attachment_cancelled');
  }
}

export class AttachmentIntegrityError extends Error {
  override readonly name = 'AttachmentIntegrityError';
  constructor() {
    super('attachment_integrity');
  }
}

/** The file operations the format needs; node:fs/promises fits, tests wrap it to inject faults. */
export interface AttachmentFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position?: number | null): Promise<{ bytesWritten: number }>;
  stat(): Promise<{ size: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface AttachmentFs {
  open(path: string, flags: string, mode?: number): Promise<AttachmentFileHandle>;
  stat(path: string): Promise<{ size: number; mtimeMs: number; isFile(): boolean }>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  statfs(path: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

/** Where the format gets its files and random bytes. */
export interface FormatDeps {
  fs?: AttachmentFs;
  randomBytes?: (size: number) => Uint8Array;
}

export const nodeAttachmentFs: AttachmentFs = fsp;

export const fsOf = (deps: FormatDeps | undefined): AttachmentFs => deps?.fs ?? nodeAttachmentFs;
export const randomOf = (deps: FormatDeps | undefined): ((size: number) => Uint8Array) => deps?.randomBytes ?? cryptoRandomBytes;

export interface AttachmentThumbnail {
  [field: string]: unknown;
}

export interface VoiceDescription {
  durationMs: number;
  peaks?: number[];
}

export interface AttachmentDescriptor {
  format: typeof ATTACHMENT_FORMAT;
  attachmentId: string;
  key: string;
  name: string;
  mime: string;
  plaintextBytes: number;
  ciphertextBytes: number;
  ciphertextSha256: string;
  thumbnail?: AttachmentThumbnail;
  voice?: VoiceDescription;
}

export function blockCount(plaintextBytes: number): number {
  return Math.max(1, Math.ceil(plaintextBytes / ATTACHMENT_BLOCK_BYTES));
}

export function ciphertextSize(plaintextBytes: number): number {
  return HEADER_BYTES + plaintextBytes + TAG_BYTES * blockCount(plaintextBytes);
}

/** Plaintext bytes of block `index` of a file of `plaintextBytes`. */
export function blockPlainBytes(plaintextBytes: number, index: number): number {
  return index === blockCount(plaintextBytes) - 1 ? plaintextBytes - index * ATTACHMENT_BLOCK_BYTES : ATTACHMENT_BLOCK_BYTES;
}

export function blockOffset(index: number): number {
  return HEADER_BYTES + index * SEALED_BLOCK_BYTES;
}

export function blockNonce(header: Uint8Array, index: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.set(header.subarray(8, 12), 0);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  return nonce;
}

export function blockAad(header: Uint8Array, index: number, last: boolean): Buffer {
  const aad = Buffer.alloc(FORMAT_BYTES.length + HEADER_BYTES + 9);
  FORMAT_BYTES.copy(aad, 0);
  aad.set(header.subarray(0, HEADER_BYTES), FORMAT_BYTES.length);
  aad.writeBigUInt64BE(BigInt(index), FORMAT_BYTES.length + HEADER_BYTES);
  aad[aad.length - 1] = last ? 1 : 0;
  return aad;
}

export function buildHeader(random: Uint8Array): Buffer {
  if (random.length !== 8) throw new RangeError('the header takes 8 random bytes');
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC_BYTES.copy(header, 0);
  header.writeUInt32BE(ATTACHMENT_BLOCK_BYTES, 4);
  header.set(random, 8);
  return header;
}

/** Whether a header read whole is one of this format, in a file of the size its plaintext gives. */
export function headerFits(header: Buffer, fileSize: number, plaintextBytes: number): boolean {
  return header.subarray(0, 4).equals(MAGIC_BYTES) && header.readUInt32BE(4) === ATTACHMENT_BLOCK_BYTES && fileSize === ciphertextSize(plaintextBytes);
}

export function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_BYTES) throw new TypeError('an attachment key is 32 bytes');
}

export async function removeQuietly(fs: AttachmentFs, path: string): Promise<void> {
  try {
    await fs.rm(path, { force: true });
  } catch {
    // nothing there, or the folder is gone: either way no partial file stays visible to us
  }
}

export async function closeQuietly(handle: AttachmentFileHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // already failing; the first error is the one that counts
  }
}

/** Writes all of `bytes`: at `position` onwards, or at the handle's own position when null. */
export async function writeFully(handle: AttachmentFileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position === null ? null : position + done);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

export const ignore = (): void => undefined;

export const integrity = (ok: boolean): void => {
  if (!ok) throw new AttachmentIntegrityError();
};

/** Throws `AttachmentIntegrityError` unless `descriptor` is a sound descriptor of at most `maxBytes` ciphertext bytes. */
export function validateDescriptor(descriptor: unknown, maxBytes: number): asserts descriptor is AttachmentDescriptor {
  integrity(isRecord(descriptor));
  const d = descriptor as Record<string, unknown>;
  integrity(d.format === ATTACHMENT_FORMAT);
  integrity(typeof d.attachmentId === 'string' && ATTACHMENT_ID.test(d.attachmentId));
  integrity(typeof d.key === 'string' && decodeFileKey(d.key) !== null);
  integrity(typeof d.name === 'string' && typeof d.mime === 'string');
  const p = d.plaintextBytes;
  integrity(typeof p === 'number' && Number.isSafeInteger(p) && p >= 0);
  const c = d.ciphertextBytes;
  integrity(typeof c === 'number' && c === ciphertextSize(p as number) && c <= maxBytes);
  integrity(typeof d.ciphertextSha256 === 'string' && SHA256_HEX.test(d.ciphertextSha256));
}

/** The 32 key bytes of unpadded base64url text, or null; only the one canonical spelling passes. */
export function decodeFileKey(text: string): Uint8Array | null {
  if (text.length !== 43) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(text);
  } catch {
    return null;
  }
  return bytes.length === FILE_KEY_BYTES && toBase64Url(bytes) === text ? bytes : null;
}

const isUnit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

export function safeVoice(value: unknown): VoiceDescription | undefined {
  if (!isRecord(value)) return undefined;
  const ms = value.durationMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > VOICE_MAX_DURATION_MS) return undefined;
  const voice: VoiceDescription = { durationMs: Math.floor(ms + 0.5) };
  const peaks = value.peaks;
  if (Array.isArray(peaks) && peaks.length >= 16 && peaks.length <= 128 && peaks.every(isUnit)) voice.peaks = [...(peaks)];
  return voice;
}

/** Whether the file system of `dir` has `bytes` plus the reserve free; true when it cannot tell. */
export async function hasSpaceFor(dir: string, bytes: number, deps?: FormatDeps): Promise<boolean> {
  let free: number;
  try {
    const s = await fsOf(deps).statfs(dir);
    free = Number(s.bavail) * Number(s.bsize);
  } catch {
    return true;
  }
  if (!Number.isFinite(free)) return true;
  return free >= bytes + SPACE_RESERVE_BYTES;
}

/** A storage ETag as the completion wants it: bare, without W/ or quotes; null when empty. */
export function partEtag(raw: unknown): string | null {
  let tag = typeof raw === 'string' ? raw.trim() : '';
  if (tag.startsWith('W/')) tag = tag.slice(2);
  if (tag.startsWith('"')) tag = tag.slice(1);
  if (tag.endsWith('"')) tag = tag.slice(0, -1);
  return tag === '' ? null : tag;
}
