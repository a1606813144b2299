// The attachment format against raw node:crypto AES-256-GCM over the same 1 MiB blocks, nonces and
// additional data, with the same file writes, reads and SHA-256: encrypt then decrypt 1 GiB (goal:
// at least 0.9x the raw throughput), and a 64 KiB range of the 1 GiB file (goal: at most 1.2x one
// raw block decrypt). Medians; in the system temp folder unless BENCH_DIR names another.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync, fsyncSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ATTACHMENT_BLOCK_BYTES,
  AttachmentReader,
  blockAad,
  blockNonce,
  blockOffset,
  buildHeader,
  encryptBufferToSpool,
  SEALED_BLOCK_BYTES,
  TAG_BYTES,
} from '../src/main/secret-chats/attachment-format';

const TOTAL = 1024 * ATTACHMENT_BLOCK_BYTES;
const RUNS = 3;
const RANGE_RUNS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Raw: the same blocks sealed into a file with the same hash, then read back and opened. */
function rawRoundTrip(plain: Buffer, key: Buffer, file: string): void {
  const header = buildHeader(randomBytes(8));
  const blocks = plain.length / ATTACHMENT_BLOCK_BYTES;
  const fd = openSync(file, 'w', 0o600);
  const hash = createHash('sha256').update(header);
  writeSync(fd, header);
  for (let i = 0; i < blocks; i++) {
    const cipher = createCipheriv('aes-256-gcm', key, blockNonce(header, i));
    cipher.setAAD(blockAad(header, i, i === blocks - 1));
    const sealed = cipher.update(plain.subarray(i * ATTACHMENT_BLOCK_BYTES, (i + 1) * ATTACHMENT_BLOCK_BYTES));
    cipher.final();
    const tag = cipher.getAuthTag();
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

function rawOpen(buf: Buffer, key: Buffer, header: Buffer, i: number, last: boolean): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, blockNonce(header, i));
  decipher.setAAD(blockAad(header, i, last));
  decipher.setAuthTag(buf.subarray(ATTACHMENT_BLOCK_BYTES, ATTACHMENT_BLOCK_BYTES + TAG_BYTES));
  const out = decipher.update(buf.subarray(0, ATTACHMENT_BLOCK_BYTES));
  decipher.final();
  return out;
}

async function formatRoundTrip(plain: Buffer, key: Buffer, file: string): Promise<void> {
  await encryptBufferToSpool(plain, file, key);
  const reader = new AttachmentReader(file, key, plain.length);
  for (let offset = 0; offset < plain.length; offset += ATTACHMENT_BLOCK_BYTES) await reader.read(offset, offset + ATTACHMENT_BLOCK_BYTES - 1);
}

export default async function attachmentFormatBench(): Promise<void> {
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'tsa1-bench-'));
  try {
    const plain = randomBytes(TOTAL);
    const key = randomBytes(32);
    const raw: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      rawRoundTrip(plain, key, join(dir, 'raw.enc'));
      raw.push(performance.now() - t);
      t = performance.now();
      await formatRoundTrip(plain, key, join(dir, 'ours.enc'));
      ours.push(performance.now() - t);
    }
    const throughput = median(raw) / median(ours);
    console.log(`encrypt+decrypt 1 GiB: raw ${median(raw).toFixed(0)} ms (baseline), format ${median(ours).toFixed(0)} ms, ${throughput.toFixed(2)}x throughput (goal: at least 0.9x: ${throughput >= 0.9 ? 'met' : 'NOT MET'})`);

    const file = join(dir, 'ours.enc');
    const reader = new AttachmentReader(file, key, TOTAL);
    await reader.readHeader();
    const header = Buffer.alloc(16);
    const fd = openSync(file, 'r');
    readSync(fd, header, 0, 16, 0);
    const buf = Buffer.alloc(SEALED_BLOCK_BYTES);
    const rawRange: number[] = [];
    const ourRange: number[] = [];
    for (let r = 0; r < RANGE_RUNS; r++) {
      const block = Math.floor(Math.random() * 1023);
      const start = block * ATTACHMENT_BLOCK_BYTES + 4096;
      let t = performance.now();
      readSync(fd, buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
      rawOpen(buf, key, header, block, false);
      rawRange.push(performance.now() - t);
      t = performance.now();
      await reader.read(start, start + 65_535);
      ourRange.push(performance.now() - t);
    }
    closeSync(fd);
    const ratio = median(ourRange) / median(rawRange);
    console.log(`64 KiB range of 1 GiB: one raw block ${median(rawRange).toFixed(2)} ms (baseline), reader ${median(ourRange).toFixed(2)} ms, ${ratio.toFixed(2)}x (goal: at most 1.2x: ${ratio <= 1.2 ? 'met' : 'NOT MET'})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
