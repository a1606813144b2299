// The updater's own resumable download of a 500 MB file with its SHA-512 check, from the stand-in
// update feed (this process serves it; the download runs in a child of its own), against
// `curl | sha512sum` of the same address in alternating pairs, with the child's event-loop delay
// (p99) meanwhile, and its time before the request (the meta record written durably: on a shared
// disk the part that swings with other writers).
import fs from 'node:fs';
import { join } from 'node:path';
import { median, spread } from './stats';
import { SIZE, bundleChild, pipedDownloadBench, runChild } from './update-bench-kit';

const PAIRS = 9;
const GOAL_RATIO = 1.5;
const GOAL_LAG_MS = 20;
const FILE_NAME = 'Tessel-2.5.0-x64-setup.zip';

export default async function updateDownloadBench(): Promise<void> {
  const lags: number[] = [];
  const beforeRequest: number[] = [];
  await pipedDownloadBench({
    name: 'update-download',
    platform: 'macos',
    fileName: FILE_NAME,
    pairs: PAIRS,
    goal: GOAL_RATIO,
    label: 'own resumable download with SHA-512',
    async side(feed, root) {
      const child = await bundleChild(join(import.meta.dirname, '..', 'src', 'main', 'update', 'resumable-download-crash.testkit.ts'), join(root, 'resumable-download-crash.mjs'));
      const url = `${feed.feedUrl('macos', 'x64')}/${FILE_NAME}`;
      const { sha512 } = feed.fileInfo(FILE_NAME);
      const dir = join(root, 'resume');
      return async () => {
        fs.rmSync(dir, { recursive: true, force: true });
        const done = await runChild<{ ms: number; lagP99Ms: number; requestAtMs: number }>(child, [url, sha512, String(SIZE), dir, FILE_NAME]);
        fs.rmSync(dir, { recursive: true, force: true });
        lags.push(done.lagP99Ms);
        beforeRequest.push(done.requestAtMs);
        return done.ms;
      };
    },
    after() {
      // The warm-up run is not counted.
      const counted = lags.slice(1);
      const [low, high] = spread(counted);
      const lag = median(counted);
      const before = beforeRequest.slice(1);
      const [first, last] = spread(before);
      return [
        `event-loop delay p99 during it: median ${lag.toFixed(1)} ms (${low.toFixed(1)}–${high.toFixed(1)}) (goal: under ${GOAL_LAG_MS} ms on the median: ${lag < GOAL_LAG_MS ? 'met' : 'NOT MET'})`,
        `of its time, before the request (the meta record written durably): median ${median(before).toFixed(0)} ms (${first.toFixed(0)}–${last.toFixed(0)})`,
      ];
    },
  });
}
