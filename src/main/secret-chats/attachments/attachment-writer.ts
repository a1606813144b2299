// The writer of the attachment file: a file or bytes in memory sealed block by block into the
// spool, through a `.part` and one rename, with the ciphertext's digest taken on the way.
import { createCipheriv, createHash } from 'node:crypto';
import {
  ATTACHMENT_BLOCK_BYTES,
  type AttachmentFileHandle,
  blockAad,
  blockCount,
  blockNonce,
  buildHeader,
  checkKey,
  ciphertextSize,
  closeQuietly,
  type FormatDeps,
  fsOf,
  ignore,
  randomOf,
  removeQuietly,
  TAG_BYTES,
  writeFully,
} from './attachment-format';

export interface EncryptedFile {
  plaintextBytes: number;
  ciphertextBytes: number;
  ciphertextSha256: string;
}

/** Fills `buffer` from `position`; answers how many bytes it gave (0 at the end). */
type SourceRead = (buffer: Uint8Array, offset: number, length: number, position: number) => Promise<number>;

/** A file is read into the one block buffer; bytes in memory are sealed where they lie. */
type Source = { fill: SourceRead } | { view: (position: number, length: number) => Uint8Array };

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
    // each write names its position, so writes still in flight cannot land out of order
    let at = 0;
    const send = (bytes: Uint8Array): void => {
      writing = writeFully(file, bytes, at);
      writing.catch(ignore);
      at += bytes.length;
    };
    const sendAlongside = (bytes: Uint8Array): void => {
      writing = both(writing, writeFully(file, bytes, at));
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
