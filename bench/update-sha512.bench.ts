// The updater's SHA-512 of a 500 MB update file (streamed in 1 MiB chunks) against `sha512sum` of
// the same file, in alternating pairs after one warm-up run of each: the file is written, written
// back and read once before, so both read it from the page cache.
import fs from 'node:fs';
import { join } from 'node:path';
import { sha512Base64 } from '../src/main/update/resumable-download';
import { alternatingPairs, pairRatios } from './stats';
import { SIZE, benchFolder, haveTools, pairVerdict, settleDisk, timed, timesText, writeRandomFile } from './update-bench-kit';

const PAIRS = 11;
const GOAL_RATIO = 0.9;

export default async function updateSha512Bench(): Promise<void> {
  if (!haveTools('update-sha512', 'sha512sum', 'sync')) return;
  const root = benchFolder('update-sha512');
  try {
    const file = join(root, 'update.zip');
    writeRandomFile(file);
    settleDisk(root);
    let expected = '';
    const tool = async (): Promise<number> => {
      const t = await timed('sha512sum', [file]);
      expected = t.out.split(/\s/)[0] ?? '';
      return t.ms;
    };
    const own = async (): Promise<number> => {
      const t0 = performance.now();
      const base64 = await sha512Base64(file);
      const ms = performance.now() - t0;
      if (Buffer.from(base64, 'base64').toString('hex') !== expected) throw new Error('the digests differ');
      return ms;
    };
    await tool();
    await own();
    const times = await alternatingPairs(PAIRS, tool, own);
    console.log(`sha512sum, ${SIZE / 1048576} MiB: ${timesText(times.first)} (baseline)`);
    console.log(`sha512Base64: ${timesText(times.second)}, ${pairVerdict(pairRatios(times.first, times.second), GOAL_RATIO)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
