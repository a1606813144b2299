// The self-update facility's full download of a 500 MB update file with its SHA-512 check
// (headless, played as Linux, in a child of its own, the feed served by this process) against
// `curl | sha512sum` of the same address in alternating pairs.
import fs from 'node:fs';
import { join } from 'node:path';
import { bundleChild, pipedDownloadBench, runChild } from './update-bench-kit';

const PAIRS = 9;
const GOAL_RATIO = 1.0;
const FILE_NAME = 'Tessel-2.5.0-x86_64.AppImage';

export default async function updateFacilityBench(): Promise<void> {
  await pipedDownloadBench({
    name: 'update-facility',
    platform: 'linux',
    fileName: FILE_NAME,
    pairs: PAIRS,
    goal: GOAL_RATIO,
    label: "facility's download with SHA-512",
    async side(feed, root) {
      // One folder below the repository, as the build scripts it bundles expect to lie.
      const child = await bundleChild(join(import.meta.dirname, 'update-facility-child.ts'), join(import.meta.dirname, '..', '.cache', 'update-facility-child.mjs'), true);
      const feedUrl = feed.feedUrl('linux', 'x64');
      return async () => {
        // Each run has a home of its own, so the facility finds no earlier download.
        const home = fs.mkdtempSync(join(root, 'home-'));
        try {
          return (await runChild<{ ms: number }>(child, [feedUrl], { ...process.env, TMPDIR: home })).ms;
        } finally {
          fs.rmSync(home, { recursive: true, force: true });
        }
      };
    },
  });
}
