// An editor artifact of 500 MiB downloaded from the feed stand-in (its own process) with the
// SHA-256 made as the bytes arrive, against `curl` piped into `sha256sum` on the same URL, in
// pairs whose order alternates; the goal is judged on the median of the pairs' throughput ratios.
// Both sides read the artifact from the stand-in's page cache (it is served whole once before the
// pairs), and each starts after `sync`, so the shell's side never meets the writing of its last
// file and the pipe never shares the disk with it. The shell side's peak memory growth over its
// starting resident size is printed too. Files go to the system temp folder unless BENCH_DIR
// names another. The HTTP client is loaded by the size probe that comes before any download.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFeed, type Feed } from './feed-process';
import { downloadToFile } from '../src/main/editors/editor-download';
import { fetchArtifactSize } from '../src/main/editors/editor-feed';
import { alternatingPairs, median, pairRatios, ratioText } from './stats';

const SIZE = 500 * 1024 * 1024;
const PAIRS = 15;
const GOAL_RATIO = 1.5;
const GOAL_GROWTH_MIB = 50;

function settle(): void {
  execFileSync('sync');
}

function curlSha(url: string): Promise<{ ms: number; sha: string }> {
  const t0 = performance.now();
  const child = spawn('sh', ['-c', 'curl -sS --fail "$0" | sha256sum', url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, sha: out.split(/\s/)[0] ?? '' }) : reject(new Error(`curl | sha256sum exited with ${code}`))));
  });
}

async function shellSha(url: string, destination: string): Promise<{ ms: number; sha: string; growthMiB: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  try {
    const result = await downloadToFile(url, destination, () => undefined);
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, sha: result.sha256 ?? '', growthMiB: (peak - base) / 1048576 };
  } finally {
    clearInterval(sampler);
    fs.rmSync(destination, { force: true });
    fs.rmSync(`${destination}.part`, { force: true });
  }
}

export default async function editorDownloadBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-editor-download-'));
  let feed: Feed | null = null;
  try {
    const file = join(root, 'artifact.zip');
    const block = randomBytes(4 * 1024 * 1024);
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    feed = await startFeed(root, file, { slug: 'vetradoc', os: 'mac', arch: 'arm64', version: '1.0', fileName: 'VetraDoc.zip' });
    // The shell asks the artifact's size before it offers the install; that first request also
    // loads the HTTP client, whose one-time cost is not the download's.
    const rssBefore = process.memoryUsage().rss;
    if ((await fetchArtifactSize(feed.url, { fetch: (u, i) => fetch(u, i), env: {}, isPackaged: true })) !== SIZE) throw new Error('the size probe failed');
    const clientMiB = (process.memoryUsage().rss - rssBefore) / 1048576;
    // served whole once, so that both sides find the artifact in the page cache
    const expected = (await curlSha(feed.url)).sha;
    const url = feed.url;

    let growth = 0;
    const runs = await alternatingPairs(
      PAIRS,
      async () => {
        settle();
        const c = await curlSha(url);
        if (c.sha !== expected) throw new Error(`curl | sha256sum gave ${c.sha}, expected ${expected}`);
        return c.ms;
      },
      async () => {
        settle();
        const s = await shellSha(url, join(root, 'editors', 'VetraDoc.zip'));
        if (s.sha !== expected) throw new Error(`the hashes differ: ${s.sha} against ${expected}`);
        growth = Math.max(growth, s.growthMiB);
        return s.ms;
      },
    );
    const mbps = (ms: number): number => SIZE / 1048576 / (ms / 1000);
    // throughput over throughput: the pipe's time over the shell's
    const ratios = pairRatios(runs.first, runs.second);
    const ratio = median(ratios);
    console.log(`curl | sha256sum, ${SIZE / 1048576} MiB: ${median(runs.first).toFixed(0)} ms median, ${mbps(median(runs.first)).toFixed(0)} MiB/s (baseline)`);
    console.log(`download to disk with SHA-256: ${median(runs.second).toFixed(0)} ms median, ${mbps(median(runs.second)).toFixed(0)} MiB/s, throughput ${ratioText(ratios)} (goal: at least ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'})`);
    console.log(`peak memory growth of the shell during a download, highest of ${PAIRS}: ${growth.toFixed(1)} MiB (goal: under ${GOAL_GROWTH_MIB} MiB: ${growth < GOAL_GROWTH_MIB ? 'met' : 'NOT MET'}); the size probe before it, which loads the HTTP client: ${clientMiB.toFixed(1)} MiB`);
  } finally {
    await feed?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
