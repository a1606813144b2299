// The updater's own resumable download of a 500 MB file from the stand-in update feed (this
// process serves it; the download runs in a child of its own) against `curl` of the same address,
// with the child's event-loop delay (p99) meanwhile; the better of two runs each.
import fs from 'node:fs';
import { join } from 'node:path';
import type { UpdateFeedServer } from '../standins/feed/update-server';
import { SIZE, benchFolder, bundleChild, curlTo, haveTools, mibps, runChild, serveUpdateFile, verdict, writeRandomFile } from './update-bench-kit';

const ROUNDS = 2;
const GOAL_RATIO = 0.9;
const GOAL_LAG_MS = 20;
const FILE_NAME = 'Tessel-2.5.0-x64-setup.zip';

export default async function updateDownloadBench(): Promise<void> {
  if (!haveTools('update-download', 'curl')) return;
  const root = benchFolder('update-download');
  let feed: UpdateFeedServer | null = null;
  try {
    const source = join(root, 'source.zip');
    writeRandomFile(source);
    feed = await serveUpdateFile('macos', FILE_NAME, source);
    const child = await bundleChild(join(import.meta.dirname, '..', 'src', 'main', 'update', 'resumable-download-crash.testkit.ts'), join(root, 'resumable-download-crash.mjs'));
    const url = `${feed.feedUrl('macos', 'x64')}/${FILE_NAME}`;
    const { sha512 } = feed.fileInfo(FILE_NAME);
    const curl: number[] = [];
    const own: number[] = [];
    let lag = 0;
    for (let round = 0; round < ROUNDS; round++) {
      curl.push(await curlTo(url, join(root, 'curl.zip')));
      fs.rmSync(join(root, 'curl.zip'), { force: true });
      const dir = join(root, 'resume');
      fs.rmSync(dir, { recursive: true, force: true });
      const done = await runChild<{ ms: number; lagP99Ms: number; resumedFrom: number }>(child, [url, sha512, String(SIZE), dir, FILE_NAME]);
      own.push(done.ms);
      lag = Math.max(lag, done.lagP99Ms);
    }
    const curlBest = Math.min(...curl);
    const ownBest = Math.min(...own);
    console.log(`curl, ${SIZE / 1048576} MiB: ${curlBest.toFixed(0)} ms, ${mibps(curlBest).toFixed(0)} MiB/s (baseline)`);
    console.log(`own resumable download with SHA-512: ${ownBest.toFixed(0)} ms, ${mibps(ownBest).toFixed(0)} MiB/s, ${verdict(curlBest / ownBest, GOAL_RATIO)}`);
    console.log(`event-loop delay p99 during it: ${lag.toFixed(1)} ms (goal: under ${GOAL_LAG_MS} ms: ${lag < GOAL_LAG_MS ? 'met' : 'NOT MET'})`);
  } finally {
    await feed?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
