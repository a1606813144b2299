// An editor artifact of 500 MB downloaded from the feed stand-in (its own process) with the
// SHA-256 made as the bytes arrive, against `curl` piped into `sha256sum` on the same URL. Each
// side runs twice, in turn, and its better run counts. The shell side's peak memory growth over
// its starting resident size is printed too. Files go to the system temp folder unless BENCH_DIR
// names another. The HTTP client is loaded by the size probe that comes before any download.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFeed, type Feed } from './feed-process';
import { downloadToFile } from '../src/main/editors/editor-download';
import { fetchArtifactSize } from '../src/main/editors/editor-feed';

const SIZE = 500 * 1024 * 1024;
const ROUNDS = 2;
const GOAL_RATIO = 0.9;
const GOAL_GROWTH_MIB = 50;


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
  fs.rmSync(destination, { force: true });
  fs.rmSync(`${destination}.part`, { force: true });
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  try {
    const result = await downloadToFile(url, destination, () => undefined);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms: performance.now() - t0, sha: result.sha256 ?? '', growthMiB: (peak - base) / 1048576 };
  } finally {
    clearInterval(sampler);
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

    const curlRuns: number[] = [];
    const shellRuns: number[] = [];
    let growth = 0;
    let curlHash = '';
    for (let round = 0; round < ROUNDS; round++) {
      const c = await curlSha(feed.url);
      curlRuns.push(c.ms);
      curlHash = c.sha;
      const s = await shellSha(feed.url, join(root, 'editors', 'VetraDoc.zip'));
      shellRuns.push(s.ms);
      growth = Math.max(growth, s.growthMiB);
      if (s.sha !== curlHash) throw new Error(`the hashes differ: ${s.sha} against ${curlHash}`);
    }
    const mbps = (ms: number): number => SIZE / 1048576 / (ms / 1000);
    const curlBest = Math.min(...curlRuns);
    const shellBest = Math.min(...shellRuns);
    const ratio = mbps(shellBest) / mbps(curlBest);
    console.log(`curl | sha256sum, ${SIZE / 1048576} MiB: ${curlBest.toFixed(0)} ms, ${mbps(curlBest).toFixed(0)} MiB/s (baseline)`);
    console.log(`download to disk with SHA-256: ${shellBest.toFixed(0)} ms, ${mbps(shellBest).toFixed(0)} MiB/s, ${ratio.toFixed(2)}x (goal: at least ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'})`);
    console.log(`peak memory growth of the shell during a download: ${growth.toFixed(1)} MiB (goal: under ${GOAL_GROWTH_MIB} MiB: ${growth < GOAL_GROWTH_MIB ? 'met' : 'NOT MET'}); the size probe before it, which loads the HTTP client: ${clientMiB.toFixed(1)} MiB`);
  } finally {
    await feed?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
