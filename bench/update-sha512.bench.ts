// The updater's SHA-512 of a 500 MB update file (streamed in 1 MiB chunks) against `sha512sum` of
// the same file; the better of three runs each.
import fs from 'node:fs';
import { join } from 'node:path';
import { sha512Base64 } from '../src/main/update/resumable-download';
import { SIZE, benchFolder, haveTools, mibps, timed, verdict, writeRandomFile } from './update-bench-kit';

const ROUNDS = 3;
const GOAL_RATIO = 0.9;

export default async function updateSha512Bench(): Promise<void> {
  if (!haveTools('update-sha512', 'sha512sum')) return;
  const root = benchFolder('update-sha512');
  try {
    const file = join(root, 'update.zip');
    writeRandomFile(file);
    const tool: number[] = [];
    const own: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t = await timed('sha512sum', [file]);
      tool.push(t.ms);
      const t0 = performance.now();
      const base64 = await sha512Base64(file);
      own.push(performance.now() - t0);
      if (Buffer.from(base64, 'base64').toString('hex') !== t.out.split(/\s/)[0]) throw new Error('the digests differ');
    }
    const toolBest = Math.min(...tool);
    const ownBest = Math.min(...own);
    console.log(`sha512sum, ${SIZE / 1048576} MiB: ${toolBest.toFixed(0)} ms, ${mibps(toolBest).toFixed(0)} MiB/s (baseline)`);
    console.log(`sha512Base64: ${ownBest.toFixed(0)} ms, ${mibps(ownBest).toFixed(0)} MiB/s, ${verdict(toolBest / ownBest, GOAL_RATIO)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
