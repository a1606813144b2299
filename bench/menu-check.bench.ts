// The menu's update check (the facility's check of the stand-in feed, then its box), in a headless
// child of its own, against `curl` of the same latest.yml in the same run; medians of 20 rounds
// each; goal: at most 20 ms more than curl.
import { join } from 'node:path';
import { startUpdateFeedServer, type UpdateFeedServer } from '../standins/feed/update-server';
import { median } from './stats';
import { bundleChild, haveTools, runChild, timed } from './update-bench-kit';

const ROUNDS = 20;
const GOAL_EXTRA_MS = 20;
const VERSION = '2.4.1';

export default async function menuCheckBench(): Promise<void> {
  if (!haveTools('menu-check', 'curl')) return;
  let feed: UpdateFeedServer | null = null;
  try {
    feed = await startUpdateFeedServer({ folders: [{ platform: 'windows', arch: 'x64', latest: VERSION, releases: [{ version: VERSION, files: [{ fileName: `Tessel-${VERSION}-x64-setup.exe`, data: Buffer.alloc(64 * 1024, 1), blockMap: false }] }] }] });
    const feedUrl = feed.feedUrl('windows', 'x64');
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { out } = await timed('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{time_total}', `${feedUrl}/latest.yml`]);
      curl.push(Number(out.trim()) * 1000);
    }
    const child = await bundleChild(join(import.meta.dirname, 'menu-check-child.ts'), join(import.meta.dirname, '..', '.cache', 'menu-check-child.mjs'), true);
    const { ms } = await runChild<{ ms: number[] }>(child, [feedUrl, VERSION, String(ROUNDS)]);
    const base = median(curl);
    const ours = median(ms);
    const extra = ours - base;
    console.log(`curl of latest.yml: ${base.toFixed(1)} ms (baseline)`);
    console.log(`menu check to its box: ${ours.toFixed(1)} ms, ${extra.toFixed(1)} ms more (goal: at most ${GOAL_EXTRA_MS} ms more: ${extra <= GOAL_EXTRA_MS ? 'met' : 'NOT MET'})`);
  } finally {
    await feed?.close();
  }
}
