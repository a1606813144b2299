// The reader of the attachment file: any byte range of a spool file decrypted into memory, each
// block checked against its tag, and the one road by which plaintext reaches the disk, an export
// the person asked for.
import { createDecipheriv, type DecipherGCM } from 'node:crypto';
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

/** Positioned read into `buffer` from `offset` until `length` bytes or the end; answers how many came. */
async function readFully(handle: AttachmentFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}

/** Sealed bytes `from` to `to` of block `index` into `buffer` at the same place; a short read is an integrity failure. */
async function readSealed(handle: AttachmentFileHandle, buffer: Buffer, index: number, from: number, to: number): Promise<void> {
  integrity((await readFully(handle, buffer, from, to - from, blockOffset(index) + from)) === to - from);
}

/** Sealed blocks smaller than this are read in one call; larger ones in two halves at once. */
const SPLIT_BYTES = 131_072;
const PAGE_BYTES = 4096;

/** One sealed block read as two positioned reads in flight together; the first half never holds the tag. */
interface BlockRead {
  /** Where the second half begins, in the block's bytes (its length when unsplit). */
  half: number;
  first: Promise<void>;
  second: Promise<void>;
}

/** Starts the reads of sealed block `index`: two halves, split where a page of the file begins. */
function readBlock(handle: AttachmentFileHandle, buffer: Buffer, plaintextBytes: number, index: number, inFlight: Promise<void>[]): BlockRead {
  const want = blockPlainBytes(plaintextBytes, index) + TAG_BYTES;
  const offset = blockOffset(index);
  const half = want < SPLIT_BYTES ? want : Math.ceil((offset + want / 2) / PAGE_BYTES) * PAGE_BYTES - offset;
  const first = readSealed(handle, buffer, index, 0, half);
  const second = half < want ? readSealed(handle, buffer, index, half, want) : Promise.resolve();
  // waited for before the handle closes, whatever happens; their failures surface where they are awaited
  first.catch(ignore);
  second.catch(ignore);
  inFlight.push(first, second);
  return { half, first, second };
}

/**
 * The plaintext of one block deciphered as its sealed bytes come in, pieces outside the range
 * zero-filled at once; `finish` checks the tag and answers the range's share in a buffer of its own.
 */
class BlockOpener {
  private readonly decipher: DecipherGCM;
  private readonly parts: Buffer[] = [];

  constructor(
    key: Buffer,
    header: Buffer,
    index: number,
    last: boolean,
    private readonly skip: number,
    private readonly take: number,
  ) {
    this.decipher = createDecipheriv('aes-256-gcm', key, blockNonce(header, index), { authTagLength: TAG_BYTES });
    this.decipher.setAAD(blockAad(header, index, last));
  }

  /** Deciphers the block's plaintext bytes `from` to `to` (exclusive), as `sealed` holds them. */
  feed(sealed: Buffer, from: number, to: number): void {
    const inFrom = Math.min(Math.max(from, this.skip), to);
    const inTo = Math.max(Math.min(to, this.skip + this.take), inFrom);
    if (inFrom > from) this.decipher.update(sealed.subarray(from, inFrom)).fill(0);
    if (inTo > inFrom) this.parts.push(this.decipher.update(sealed.subarray(inFrom, inTo)));
    if (to > inTo) this.decipher.update(sealed.subarray(inTo, to)).fill(0);
  }

  finish(tag: Buffer): Buffer {
    try {
      this.decipher.setAuthTag(tag);
      this.decipher.final();
    } catch {
      this.discard();
      throw new AttachmentIntegrityError();
    }
    if (this.parts.length === 1) return this.parts[0] as Buffer;
    // a buffer of its own, never a slice of the shared pool
    const share = Buffer.allocUnsafeSlow(this.take);
    let at = 0;
    for (const part of this.parts) at += part.copy(share, at);
    this.discard();
    return share;
  }

  /** Zero-fills what was deciphered so far: a read that fails midway leaves no plaintext behind. */
  discard(): void {
    for (const part of this.parts) part.fill(0);
    this.parts.length = 0;
  }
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
      const got = await readFully(own, header, 0, HEADER_BYTES, 0);
      const { size } = await own.stat();
      integrity(got === HEADER_BYTES && headerFits(header, size, this.plaintextBytes));
      this.header = header;
      return header;
    } finally {
      if (!handle) await closeQuietly(own);
    }
  }

  /**
   * Plaintext bytes `start` to `end` inclusive, decrypting only the blocks they touch. A block is
   * read in two halves at once and its first half deciphered while the second may still come; the
   * next block is read while this one is opened, and the handle closes while the last is.
   */
  async read(start: number, end: number): Promise<Buffer> {
    const p = this.plaintextBytes;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || end >= Math.max(1, p)) throw new RangeError('range');
    const handle = await fsOf(this.deps).open(this.file, 'r');
    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => (closing ??= closeQuietly(handle));
    const scratch: Buffer[] = [];
    const inFlight: Promise<void>[] = [];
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
      // a range within one block is answered in the buffer its share was deciphered into
      if (last > first) out = Buffer.allocUnsafeSlow(length); // every byte of it is written below before it leaves
      let next = readBlock(handle, scratchFor(first), p, first, inFlight);
      let at = 0;
      for (let i = first; i <= last; i++) {
        const block = next;
        const plainLength = blockPlainBytes(p, i);
        const skip = i === first ? start - first * ATTACHMENT_BLOCK_BYTES : 0;
        const take = Math.max(0, Math.min(plainLength - skip, length - at));
        const opener = new BlockOpener(this.key, header, i, i === blocks - 1, skip, take);
        const sealed = scratchFor(i);
        let share: Buffer;
        try {
          await block.first;
          opener.feed(sealed, 0, Math.min(block.half, plainLength));
          await block.second;
          // after the last read the handle closes while the block is opened
          if (i < last) next = readBlock(handle, scratchFor(i + 1), p, i + 1, inFlight);
          else void close();
          opener.feed(sealed, Math.min(block.half, plainLength), plainLength);
          share = opener.finish(sealed.subarray(plainLength, plainLength + TAG_BYTES));
        } catch (error) {
          opener.discard();
          throw error;
        }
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
      await Promise.allSettled(inFlight);
      await close();
      for (const buffer of scratch) if (this.spare.length < 4) this.spare.push(buffer);
    }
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
