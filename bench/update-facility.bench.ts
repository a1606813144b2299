// The self-update facility's full download of a 500 MB update file (headless, in a child of its
// own, the feed served by this process) against `curl` of the same address; the better of two
// runs each.
import fs from 'node:fs';
import { join } from 'node:path';
import type { UpdateFeedServer } from '../standins/feed/update-server';
import { SIZE, benchFolder, bundleChild, curlTo, haveTools, mibps, runChild, serveUpdateFile, verdict, writeRandomFile } from './update-bench-kit';

const ROUNDS = 2;
const GOAL_RATIO = 0.8;
const FILE_NAME = 'Tessel-2.5.0-x86_64.AppImage';

export default async function updateFacilityBench(): Promise<void> {
  if (!haveTools('update-facility', 'curl')) return;
  const root = benchFolder('update-facility');
  let feed: UpdateFeedServer | null = null;
  try {
    const source = join(root, 'source.AppImage');
    writeRandomFile(source);
    feed = await serveUpdateFile('linux', FILE_NAME, source);
    // One folder below the repository, as the build scripts it bundles expect to lie.
    const child = await bundleChild(join(import.meta.dirname, 'update-facility-child.ts'), join(import.meta.dirname, '..', '.cache', 'update-facility-child.mjs'), true);
    const feedUrl = feed.feedUrl('linux', 'x64');
    const curl: number[] = [];
    const facility: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curl.push(await curlTo(`${feedUrl}/${FILE_NAME}`, join(root, 'curl.AppImage')));
      fs.rmSync(join(root, 'curl.AppImage'), { force: true });
      // Each run has a home of its own, so the facility finds no earlier download.
      facility.push((await runChild<{ ms: number }>(child, [feedUrl], { ...process.env, TMPDIR: root })).ms);
    }
    const curlBest = Math.min(...curl);
    const best = Math.min(...facility);
    console.log(`curl, ${SIZE / 1048576} MiB: ${curlBest.toFixed(0)} ms, ${mibps(curlBest).toFixed(0)} MiB/s (baseline)`);
    console.log(`facility's download with SHA-512: ${best.toFixed(0)} ms, ${mibps(best).toFixed(0)} MiB/s, ${verdict(curlBest / best, GOAL_RATIO)}`);
  } finally {
    await feed?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
