// The reader of the attachment file: any byte range of a spool file decrypted into memory, each
// block checked against its tag, and the one road by which plaintext reaches the disk, an export
// the person asked for.
import { createDecipheriv } from 'node:crypto';
import { dirname } from 'node:path';
import {
  ATTACHMENT_BLOCK_BYTES,
  type AttachmentFileHandle,
  AttachmentIntegrityError,
  AttachmentSpaceError,
  blockAad,
  blockCount,
  blockNonce,
  blockOffset,
  blockPlainBytes,
  checkKey,
  closeQuietly,
  type FormatDeps,
  fsOf,
  hasSpaceFor,
  HEADER_BYTES,
  headerFits,
  ignore,
  integrity,
  randomOf,
  removeQuietly,
  SEALED_BLOCK_BYTES,
  TAG_BYTES,
  writeFully,
} from './attachment-format';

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
      integrity(got === HEADER_BYTES && headerFits(header, size, this.plaintextBytes));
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
          await writeFully(out, piece, null);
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
