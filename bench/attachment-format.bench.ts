// The attachment format against raw node:crypto AES-256-GCM over the same 1 MiB blocks, nonces and
// additional data, with the same file writes, reads and SHA-256: encrypt then decrypt 1 GiB (goal:
// at least 0.9x the raw throughput), and a 64 KiB range of the 1 GiB file (goal: at most 1.1x one
// raw block decrypt through a handle opened for it, as the reader opens the file for every read).
// The sides alternate: five pairs of round trips, each side writing a file of its own after the
// last one's removal (so neither pays for freeing the other's 1 GiB) and reading it back from the
// page cache its own write filled; 400 pairs of ranges over the same cached file. Judged on the
// median of the pair ratios; in the system temp folder unless BENCH_DIR names another.
//
// The baseline does its file work through the same asynchronous file handles as the format, since
// the format runs on the main process's event loop and may not block it; blocking reads and writes
// skip the thread pool's round trip, so they are printed beside it for reference only, as is a raw
// block read through one handle kept open.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternatingPairs, median, pairRatios, ratioText } from './stats';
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
const PAIRS = 5;
const RANGE_PAIRS = 400;
const RANGE_GOAL = 1.1;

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
    const blocking: number[] = [];
    const timed = async (work: () => Promise<void> | void): Promise<number> => {
      const t = performance.now();
      await work();
      return performance.now() - t;
    };
    const file = (name: string): string => {
      rmSync(join(dir, name), { force: true });
      return join(dir, name);
    };
    const { first: raw, second: ours } = await alternatingPairs(
      PAIRS,
      async () => {
        const ms = await timed(() => rawRoundTrip(plain, key, file('raw.enc')));
        const blockingFile = file('blocking.enc');
        blocking.push(await timed(() => rawRoundTripBlocking(plain, key, blockingFile)));
        rmSync(blockingFile);
        return ms;
      },
      () => timed(() => formatRoundTrip(plain, key, file('ours.enc'))),
    );
    rmSync(join(dir, 'raw.enc'), { force: true });
    const throughputs = pairRatios(raw, ours);
    const throughput = median(throughputs);
    console.log(
      `encrypt+decrypt 1 GiB: raw ${median(raw).toFixed(0)} ms (baseline), format ${median(ours).toFixed(0)} ms, ${ratioText(throughputs)} throughput (goal: at least 0.9x as the median: ${verdict(throughput >= 0.9)}); ` +
        `blocking raw ${median(blocking).toFixed(0)} ms, ${(median(blocking) / median(ours)).toFixed(2)}x (reference)`,
    );

    const spool = join(dir, 'ours.enc');
    const reader = new AttachmentReader(spool, key, TOTAL);
    await reader.readHeader();
    const header = Buffer.alloc(HEADER_BYTES);
    const fd = openSync(spool, 'r');
    readSync(fd, header, 0, HEADER_BYTES, 0);
    const input = await open(spool, 'r');
    const buf = Buffer.alloc(SEALED_BLOCK_BYTES);
    const kept: number[] = [];
    const blockingRange: number[] = [];
    let block = 0;
    try {
      const { first: fresh, second: ourRange } = await alternatingPairs(
        RANGE_PAIRS,
        async () => {
          // a new block for each pair, the same for both its sides
          block = Math.floor(Math.random() * 1023);
          const ms = await timed(async () => {
            const handle = await open(spool, 'r');
            await handle.read(buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
            const closing = handle.close();
            rawOpen(buf, key, header, block, false);
            await closing;
          });
          kept.push(
            await timed(async () => {
              await input.read(buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
              rawOpen(buf, key, header, block, false);
            }),
          );
          blockingRange.push(
            await timed(() => {
              readSync(fd, buf, 0, SEALED_BLOCK_BYTES, blockOffset(block));
              rawOpen(buf, key, header, block, false);
            }),
          );
          return ms;
        },
        () => {
          const start = block * ATTACHMENT_BLOCK_BYTES + 4096;
          return timed(async () => void (await reader.read(start, start + 65_535)));
        },
      );
      const ratios = pairRatios(ourRange, fresh);
      const ratio = median(ratios);
      console.log(
        `64 KiB range of 1 GiB: raw block through a handle opened for it ${median(fresh).toFixed(2)} ms (baseline), reader ${median(ourRange).toFixed(2)} ms, ${ratioText(ratios)} (goal: at most ${RANGE_GOAL}x as the median: ${verdict(ratio <= RANGE_GOAL)}); ` +
          `raw block through one handle kept open ${median(kept).toFixed(2)} ms, ${ratioText(pairRatios(ourRange, kept))}; blocking raw block ${median(blockingRange).toFixed(2)} ms, ${(median(ourRange) / median(blockingRange)).toFixed(2)}x (references)`,
      );
    } finally {
      closeSync(fd);
      await input.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
