// The encrypted attachment file "tessel-secret-attachment-v1": a 16-byte header ("TSA1", the block
// size, 8 random bytes) and AES-256-GCM sealed blocks of 1 MiB, each bound to its index, the header
// and whether it is the last. Plaintext reaches the disk only through an explicit export.
import { createCipheriv, createDecipheriv, createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { dirname } from 'node:path';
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

const fsOf = (deps: FormatDeps | undefined): AttachmentFs => deps?.fs ?? nodeAttachmentFs;
const randomOf = (deps: FormatDeps | undefined): ((size: number) => Uint8Array) => deps?.randomBytes ?? cryptoRandomBytes;

export interface EncryptedFile {
  plaintextBytes: number;
  ciphertextBytes: number;
  ciphertextSha256: string;
}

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

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_BYTES) throw new TypeError('an attachment key is 32 bytes');
}

/** Fills `buffer` from `position`; answers how many bytes it gave (0 at the end). */
type SourceRead = (buffer: Uint8Array, offset: number, length: number, position: number) => Promise<number>;

/** A file is read into the one block buffer; bytes in memory are sealed where they lie. */
type Source = { fill: SourceRead } | { view: (position: number, length: number) => Uint8Array };

async function removeQuietly(fs: AttachmentFs, path: string): Promise<void> {
  try {
    await fs.rm(path, { force: true });
  } catch {
    // nothing there, or the folder is gone: either way no partial file stays visible to us
  }
}

async function closeQuietly(handle: AttachmentFileHandle | null): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // already failing; the first error is the one that counts
  }
}

async function writeAll(handle: AttachmentFileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, null);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

/** Positioned, so writes still in flight cannot land out of order. */
async function writeAt(handle: AttachmentFileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    done += bytesWritten;
  }
}

const ignore = (): void => undefined;

/** Settles once both have; fails with the first failure, so no write is left running behind an error. */
async function both(a: Promise<void>, b: Promise<void>): Promise<void> {
  const [x, y] = await Promise.allSettled([a, b]);
  if (x.status === 'rejected') throw x.reason;
  if (y.status === 'rejected') throw y.reason;
}

/**
 * Sealed bytes go to disk in pieces while the next piece is sealed: one piece in flight and one being
 * made, so the sealed bytes held never exceed one sealed block.
 */
const SEAL_PIECE_BYTES = ATTACHMENT_BLOCK_BYTES / 2;

/** The one encryption routine: `total` is taken once, before the first read. */
async function encryptToSpool(source: Source, total: number, spoolPath: string, key: Uint8Array, deps: FormatDeps | undefined): Promise<EncryptedFile> {
  checkKey(key);
  const fs = fsOf(deps);
  const part = `${spoolPath}.part`;
  const plain = 'fill' in source ? Buffer.alloc(ATTACHMENT_BLOCK_BYTES) : Buffer.alloc(0);
  let out: AttachmentFileHandle | null = null;
  // every write still running is behind this one promise
  let writing: Promise<void> = Promise.resolve();
  try {
    const file = (out = await fs.open(part, 'w', 0o600));
    const header = buildHeader(randomOf(deps)(8));
    const digest = createHash('sha256').update(header);
    let at = 0;
    const send = (bytes: Uint8Array): void => {
      writing = writeAt(file, bytes, at);
      writing.catch(ignore);
      at += bytes.length;
    };
    const sendAlongside = (bytes: Uint8Array): void => {
      writing = both(writing, writeAt(file, bytes, at));
      writing.catch(ignore);
      at += bytes.length;
    };
    send(header);
    const blocks = blockCount(total);
    let done = 0;
    for (let i = 0; i < blocks; i++) {
      const want = Math.min(ATTACHMENT_BLOCK_BYTES, total - done);
      let block: Uint8Array;
      if ('fill' in source) {
        // the plaintext buffer is free again: the pieces written meanwhile are ciphertext
        let filled = 0;
        while (filled < want) {
          const got = await source.fill(plain, filled, want - filled, done + filled);
          if (got <= 0) throw new Error('source changed while reading');
          filled += got;
        }
        block = plain.subarray(0, want);
      } else {
        block = source.view(done, want);
        if (block.length !== want) throw new Error('source changed while reading');
      }
      const cipher = createCipheriv('aes-256-gcm', key, blockNonce(header, i), { authTagLength: TAG_BYTES });
      cipher.setAAD(blockAad(header, i, i === blocks - 1));
      for (let from = 0; from < want; from += SEAL_PIECE_BYTES) {
        const piece = cipher.update(block.subarray(from, Math.min(want, from + SEAL_PIECE_BYTES)));
        digest.update(piece);
        await writing;
        send(piece);
      }
      const tail = cipher.final();
      if (tail.length > 0) {
        digest.update(tail);
        sendAlongside(tail);
      }
      const tag = cipher.getAuthTag();
      digest.update(tag);
      sendAlongside(tag);
      done += want;
    }
    plain.fill(0);
    await writing;
    await file.sync();
    await file.close();
    out = null;
    await fs.rename(part, spoolPath);
    return { plaintextBytes: done, ciphertextBytes: ciphertextSize(done), ciphertextSha256: digest.digest('hex') };
  } catch (error) {
    plain.fill(0);
    // a write still running must end before its handle closes
    await writing.catch(ignore);
    await closeQuietly(out);
    await removeQuietly(fs, part);
    throw error;
  }
}

/** Encrypts a file into the spool, reading it by position; the source is opened read-only. */
export async function encryptFileToSpool(sourcePath: string, spoolPath: string, key: Uint8Array, deps?: FormatDeps): Promise<EncryptedFile> {
  const source = await fsOf(deps).open(sourcePath, 'r');
  try {
    const { size } = await source.stat();
    return await encryptToSpool({ fill: async (buffer, offset, length, position) => (await source.read(buffer, offset, length, position)).bytesRead }, size, spoolPath, key, deps);
  } finally {
    await closeQuietly(source);
  }
}

/** Encrypts bytes held in memory (recordings, stickers), so their plaintext never reaches the disk. */
export function encryptBufferToSpool(data: Uint8Array, spoolPath: string, key: Uint8Array, deps?: FormatDeps): Promise<EncryptedFile> {
  const total = data.length;
  return encryptToSpool({ view: (position, length) => data.subarray(position, Math.min(position + length, total)) }, total, spoolPath, key, deps);
}

const integrity = (ok: boolean): void => {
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

/** Positioned read until `length` bytes or the end; answers how many came. */
async function readFully(handle: AttachmentFileHandle, buffer: Uint8Array, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}

/** Decrypts any byte range of a spool file into memory; every read checks header, size and tags. */
export class AttachmentReader {
  readonly file: string;
  readonly plaintextBytes: number;
  private readonly key: Buffer;
  private header: Buffer | null = null;
  private readonly deps: FormatDeps | undefined;
  /** Ciphertext scratch buffers of reads that ended, for the next; they never hold plaintext. */
  private readonly spare: Buffer[] = [];

  constructor(file: string, key: Uint8Array, plaintextBytes: number, deps?: FormatDeps) {
    checkKey(key);
    if (!Number.isSafeInteger(plaintextBytes) || plaintextBytes < 0) throw new TypeError('plaintextBytes is a whole number of at least 0');
    this.file = file;
    this.key = Buffer.from(key);
    this.plaintextBytes = plaintextBytes;
    this.deps = deps;
  }

  /** The checked header; kept after the first success. */
  async readHeader(handle?: AttachmentFileHandle): Promise<Buffer> {
    if (this.header) return this.header;
    const own = handle ?? (await fsOf(this.deps).open(this.file, 'r'));
    try {
      const header = Buffer.alloc(HEADER_BYTES);
      const got = await readFully(own, header, HEADER_BYTES, 0);
      const { size } = await own.stat();
      integrity(got === HEADER_BYTES && header.subarray(0, 4).equals(MAGIC_BYTES) && header.readUInt32BE(4) === ATTACHMENT_BLOCK_BYTES && size === ciphertextSize(this.plaintextBytes));
      this.header = header;
      return header;
    } finally {
      if (!handle) await closeQuietly(own);
    }
  }

  /** Plaintext bytes `start` to `end` inclusive, decrypting only the blocks they touch. */
  async read(start: number, end: number): Promise<Buffer> {
    const p = this.plaintextBytes;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || end >= Math.max(1, p)) throw new RangeError('range');
    const handle = await fsOf(this.deps).open(this.file, 'r');
    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => (closing ??= closeQuietly(handle));
    const scratch: Buffer[] = [];
    let reading: Promise<void> = Promise.resolve();
    let out: Buffer | null = null;
    try {
      const header = this.header ?? (await this.readHeader(handle));
      const blocks = blockCount(p);
      const first = Math.floor(start / ATTACHMENT_BLOCK_BYTES);
      const last = Math.min(blocks - 1, Math.floor(end / ATTACHMENT_BLOCK_BYTES));
      const length = p === 0 ? 0 : end - start + 1;
      // two scratch buffers at most: the next block is read while this one is opened
      scratch.push(this.spare.pop() ?? Buffer.allocUnsafe(SEALED_BLOCK_BYTES));
      if (last > first) scratch.push(this.spare.pop() ?? Buffer.allocUnsafe(SEALED_BLOCK_BYTES));
      const scratchFor = (i: number): Buffer => scratch[(i - first) % scratch.length] as Buffer;
      const readBlock = (i: number): void => {
        const want = blockPlainBytes(p, i) + TAG_BYTES;
        reading = readFully(handle, scratchFor(i), want, blockOffset(i)).then((got) => integrity(got === want));
        reading.catch(ignore);
      };
      // a range within one block is deciphered straight into the buffer it is answered in
      if (last > first) out = Buffer.allocUnsafeSlow(length); // every byte of it is written below before it leaves
      readBlock(first);
      let at = 0;
      for (let i = first; i <= last; i++) {
        await reading;
        // after the last read the handle closes while the block is opened
        if (i < last) readBlock(i + 1);
        else void close();
        const skip = i === first ? start - first * ATTACHMENT_BLOCK_BYTES : 0;
        const take = Math.max(0, Math.min(blockPlainBytes(p, i) - skip, length - at));
        const share = this.openBlock(scratchFor(i), header, i, i === blocks - 1, skip, take);
        if (!out) return share;
        share.copy(out, at);
        share.fill(0);
        at += take;
      }
      return out as Buffer;
    } catch (error) {
      out?.fill(0);
      throw error;
    } finally {
      await reading.catch(ignore);
      await close();
      for (const buffer of scratch) if (this.spare.length < 4) this.spare.push(buffer);
    }
  }

  /**
   * Opens sealed block `index` and answers its plaintext from `skip` for `take` bytes in a buffer of
   * its own; the block's other plaintext is zero-filled at once.
   */
  private openBlock(sealed: Buffer, header: Buffer, index: number, last: boolean, skip: number, take: number): Buffer {
    const plainLength = blockPlainBytes(this.plaintextBytes, index);
    const decipher = createDecipheriv('aes-256-gcm', this.key, blockNonce(header, index), { authTagLength: TAG_BYTES });
    decipher.setAAD(blockAad(header, index, last));
    decipher.setAuthTag(sealed.subarray(plainLength, plainLength + TAG_BYTES));
    decipher.update(sealed.subarray(0, skip)).fill(0);
    const share = decipher.update(sealed.subarray(skip, skip + take));
    decipher.update(sealed.subarray(skip + take, plainLength)).fill(0);
    try {
      decipher.final();
    } catch {
      share.fill(0);
      throw new AttachmentIntegrityError();
    }
    return share;
  }

  /** Writes the plaintext to `targetPath` through a `.part` beside it and one rename at the end. */
  async exportTo(targetPath: string): Promise<void> {
    const fs = fsOf(this.deps);
    const p = this.plaintextBytes;
    if (!(await hasSpaceFor(dirname(targetPath), p, this.deps))) throw new AttachmentSpaceError();
    const part = `${targetPath}.${Buffer.from(randomOf(this.deps)(6)).toString('hex')}.part`;
    let out: AttachmentFileHandle | null = null;
    try {
      out = await fs.open(part, 'wx', 0o600);
      for (let offset = 0; offset < p; offset += ATTACHMENT_BLOCK_BYTES) {
        const piece = await this.read(offset, Math.min(p, offset + ATTACHMENT_BLOCK_BYTES) - 1);
        try {
          await writeAll(out, piece);
        } finally {
          piece.fill(0);
        }
      }
      await out.sync();
      await out.close();
      out = null;
      await fs.rename(part, targetPath);
    } catch (error) {
      await closeQuietly(out);
      await removeQuietly(fs, part);
      throw error;
    }
  }
}
