// The attachment format against raw node:crypto AES-256-GCM over the same 1 MiB blocks, nonces and
// additional data, with the same file writes, reads and SHA-256: encrypt then decrypt 1 GiB (goal:
// at least 0.9x the raw throughput), and a 64 KiB range of the 1 GiB file (goal: at most 1.2x one
// raw block decrypt). Medians; in the system temp folder unless BENCH_DIR names another.
//
// The baseline does its file work through the same asynchronous file handles as the format, since
// the format runs on the main process's event loop and may not block it; blocking reads and writes
// skip the thread pool's round trip, so they are printed beside it for reference only. The raw
// reads keep one handle open; the format opening the file for each read is its own cost, shown
// beside the range by a raw block read through a handle opened for it.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ATTACHMENT_BLOCK_BYTES,
  blockAad,
  blockNonce,
  blockOffset,
  buildHeader,
  HEADER_BYTES,
  SEALED_BLOCK_BYTES,
  TAG_BYTES,
} from '../src/main/secret-chats/attachments/attachment-format';
import { AttachmentReader } from '../src/main/secret-chats/attachments/attachment-reader';
import { encryptBufferToSpool } from '../src/main/secret-chats/attachments/attachment-writer';

const TOTAL = 1024 * ATTACHMENT_BLOCK_BYTES;
const RUNS = 5;
const RANGE_RUNS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function rawSeal(plain: Buffer, key: Buffer, header: Buffer, i: number, last: boolean): { sealed: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, blockNonce(header, i));
  cipher.setAAD(blockAad(header, i, last));
  const sealed = cipher.update(plain.subarray(i * ATTACHMENT_BLOCK_BYTES, (i + 1) * ATTACHMENT_BLOCK_BYTES));
  cipher.final();
  return { sealed, tag: cipher.getAuthTag() };
}

function rawOpen(buf: Buffer, key: Buffer, header: Buffer, i: number, last: boolean): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, blockNonce(header, i));
  decipher.setAAD(blockAad(header, i, last));
  decipher.setAuthTag(buf.subarray(ATTACHMENT_BLOCK_BYTES, ATTACHMENT_BLOCK_BYTES + TAG_BYTES));
  const out = decipher.update(buf.subarray(0, ATTACHMENT_BLOCK_BYTES));
  decipher.final();
  return out;
}

/** Raw: the same blocks sealed into a file with the same hash, then read back and opened. */
async function rawRoundTrip(plain: Buffer, key: Buffer, file: string): Promise<void> {
  const header = buildHeader(randomBytes(8));
  const blocks = plain.length / ATTACHMENT_BLOCK_BYTES;
  const out = await open(file, 'w', 0o600);
  const hash = createHash('sha256').update(header);
  await out.write(header, 0, HEADER_BYTES, 0);
  for (let i = 0; i < blocks; i++) {
    const { sealed, tag } = rawSeal(plain, key, header, i, i === blocks - 1);
    hash.update(sealed).update(tag);
    await out.write(sealed, 0, sealed.length, blockOffset(i));
    await out.write(tag, 0, TAG_BYTES, blockOffset(i) + ATTACHMENT_BLOCK_BYTES);
  }
  hash.digest();
  await out.sync();
  await out.close();
  const input = await open(file, 'r');
  const buf = Buffer.alloc(SEALED_BLOCK_BYTES);
  for (let i = 0; i < blocks; i++) {
    await input.read(buf, 0, SEALED_BLOCK_BYTES, blockOffset(i));
    rawOpen(buf, key, header, i, i === blocks - 1);
  }
  await input.close();
}

/** The same work with blocking calls, for reference. */
function rawRoundTripBlocking(plain: Buffer, key: Buffer, file: string): void {
  const header = buildHeader(randomBytes(8));
  const blocks = plain.length / ATTACHMENT_BLOCK_BYTES;
  const fd = openSync(file, 'w', 0o600);
  const hash = createHash('sha256').update(header);
  writeSync(fd, header);
  for (let i = 0; i < blocks; i++) {
    const { sealed, tag } = rawSeal(plain, key, header, i, i === blocks - 1);
    hash.update(sealed).update(tag);
    writeSync(fd, sealed);
    writeSync(fd, tag);
  }
  hash.digest();
  fsyncSync(fd);
  closeSync(fd);
  const rfd = openSync(file, 'r');
  const buf = Buffer.alloc(SEALED_BLOCK_BYTES);
  for (let i = 0; i < blocks; i++) {
    readSync(rfd, buf, 0, SEALED_BLOCK_BYTES, blockOffset(i));
    rawOpen(buf, key, header, i, i === blocks - 1);
  }
  closeSync(rfd);
}

async function formatRoundTrip(plain: Buffer, key: Buffer, file: string): Promise<void> {
  await encryptBufferToSpool(plain, file, key);
  const reader = new AttachmentReader(file, key, plain.length);
  for (let offset = 0; offset < plain.length; offset += ATTACHMENT_BLOCK_BYTES) await reader.read(offset, offset + ATTACHMENT_BLOCK_BYTES - 1);
}

const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

export default async function attachmentFormatBench(): Promise<void> {
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'tsa1-bench-'));
  try {
    const plain = randomBytes(TOTAL);
    const key = randomBytes(32);
    const raw: number[] = [];
    const blocking: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      await rawRoundTrip(plain, key, join(dir, 'raw.enc'));
      raw.push(performance.now() - t);
      rmSync(join(dir, 'raw.enc'));
      t = performance.now();
      rawRoundTripBlocking(plain, key, join(dir, 'blocking.enc'));
      blocking.push(performance.now() - t);
      rmSync(join(dir, 'blocking.enc'));
      t = performance.now();
      await formatRoundTrip(plain, key, join(dir, 'ours.enc'));
      ours.push(performance.now() - t);
    }
    const throughput = median(raw) / median(ours);
    console.log(
      `encrypt+decrypt 1 GiB: raw ${median(raw).toFixed(0)} ms (baseline), format ${median(ours).toFixed(0)} ms, ${throughput.toFixed(2)}x throughput (goal: at least 0.9x: ${verdict(throughput >= 0.9)}); ` +
        `blocking raw ${median(blocking).toFixed(0)} ms, ${(median(blocking) / median(ours)).toFixed(2)}x (reference)`,
    );

    const file = join(dir, 'ours.enc');
    const reader = new AttachmentReader(file, key, TOTAL);
    await reader.readHeader();
    const header = Buffer.alloc(HEADER_BYTES);
    const fd = openSync(file, 'r');
    readSync(fd, header, 0, HEADER_BYTES, 0);
    const input = await open(file, 'r');
    const buf = Buffer.alloc(SEALED_BLOCK_BYTES);
    const rawRange: number[] = [];
    const blockingRange: number[] = [];
    const freshRange: number[] = [];
    const ourRange: number[] = [];
    try {
      for (let r = 0; r < RANGE_RUNS; r++) {
        const block = Math.floor(Math.random() * 1023);
        const start = block * ATTACHMENT_BLOCK_BYTES + 4096;
        let t = performance.now();
        await input.read(buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
        rawOpen(buf, key, header, block, false);
        rawRange.push(performance.now() - t);
        t = performance.now();
        readSync(fd, buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
        rawOpen(buf, key, header, block, false);
        blockingRange.push(performance.now() - t);
        t = performance.now();
        const fresh = await open(file, 'r');
        await fresh.read(buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
        const closing = fresh.close();
        rawOpen(buf, key, header, block, false);
        await closing;
        freshRange.push(performance.now() - t);
        t = performance.now();
        await reader.read(start, start + 65_535);
        ourRange.push(performance.now() - t);
      }
    } finally {
      closeSync(fd);
      await input.close();
    }
    const ratio = median(ourRange) / median(rawRange);
    console.log(
      `64 KiB range of 1 GiB: one raw block ${median(rawRange).toFixed(2)} ms (baseline), reader ${median(ourRange).toFixed(2)} ms, ${ratio.toFixed(2)}x (goal: at most 1.2x: ${verdict(ratio <= 1.2)}); ` +
        `blocking raw block ${median(blockingRange).toFixed(2)} ms, ${(median(ourRange) / median(blockingRange)).toFixed(2)}x; ` +
        `raw block through a handle opened for it ${median(freshRange).toFixed(2)} ms, ${(median(ourRange) / median(freshRange)).toFixed(2)}x (references)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
