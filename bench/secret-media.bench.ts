// One-time media views: a 1 GiB spool file streamed whole through `MediaTokens.respond` against
// `AttachmentReader.read` of the same 1 MiB blocks (goal: at least 0.9x throughput), and the time to
// the first chunk of a mid-file range against one block's read and decrypt (goal: at most 1.2x).
// Medians; in the system temp folder unless BENCH_DIR names another.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ATTACHMENT_BLOCK_BYTES } from '../src/main/secret-chats/attachments/attachment-format';
import { AttachmentReader } from '../src/main/secret-chats/attachments/attachment-reader';
import { encryptBufferToSpool } from '../src/main/secret-chats/attachments/attachment-writer';
import { MediaTokens } from '../src/main/secret-chats/attachments/media-tokens';

const TOTAL = 1024 * ATTACHMENT_BLOCK_BYTES;
const RUNS = 3;
const RANGE_RUNS = 100;
const OWNER = 'bench-window';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export default async function secretMediaBench(): Promise<void> {
  const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'media-bench-'));
  try {
    const key = randomBytes(32);
    const file = join(dir, 'view.enc');
    await encryptBufferToSpool(randomBytes(TOTAL), file, key);
    const reader = new AttachmentReader(file, key, TOTAL);
    await reader.readHeader();
    const tokens = new MediaTokens(() => Date.now());
    const { url } = tokens.issue(reader, 'video/mp4', OWNER);

    const raw: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      let seen = 0;
      for (let offset = 0; offset < TOTAL; offset += ATTACHMENT_BLOCK_BYTES) seen += (await reader.read(offset, offset + ATTACHMENT_BLOCK_BYTES - 1)).length;
      raw.push(performance.now() - t);
      t = performance.now();
      const { chunks } = tokens.respond('GET', url, null, OWNER);
      let streamed = 0;
      if (chunks) for await (const chunk of chunks) streamed += chunk.length;
      ours.push(performance.now() - t);
      if (seen !== TOTAL || streamed !== TOTAL) throw new Error('short read');
    }
    const throughput = median(raw) / median(ours);
    console.log(`1 GiB view streamed whole: reader ${median(raw).toFixed(0)} ms (baseline), respond ${median(ours).toFixed(0)} ms, ${throughput.toFixed(2)}x throughput (goal: at least 0.9x: ${throughput >= 0.9 ? 'met' : 'NOT MET'})`);

    const rawFirst: number[] = [];
    const ourFirst: number[] = [];
    for (let r = 0; r < RANGE_RUNS; r++) {
      const block = 256 + Math.floor(Math.random() * 512);
      const start = block * ATTACHMENT_BLOCK_BYTES + 4096;
      let t = performance.now();
      await reader.read(block * ATTACHMENT_BLOCK_BYTES, (block + 1) * ATTACHMENT_BLOCK_BYTES - 1);
      rawFirst.push(performance.now() - t);
      t = performance.now();
      const iterator = tokens.respond('GET', url, `bytes=${start}-`, OWNER).chunks?.[Symbol.asyncIterator]();
      await iterator?.next();
      ourFirst.push(performance.now() - t);
      await iterator?.return?.();
    }
    const ratio = median(ourFirst) / median(rawFirst);
    console.log(`first chunk of a mid-file range: one block read ${median(rawFirst).toFixed(2)} ms (baseline), respond ${median(ourFirst).toFixed(2)} ms, ${ratio.toFixed(2)}x (goal: at most 1.2x: ${ratio <= 1.2 ? 'met' : 'NOT MET'})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
