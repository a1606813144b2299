// A 500 MB file downloaded through the download manager (HEAD check, space and name checks, the
// list saved at every progress report) from the feed stand-in in its own process, against `curl`
// writing the same URL to a file. The web session is the headless platform's, whose downloads fetch
// the bytes over loopback to the save path. Each side runs three times, in turn, and its best run counts.
// Files go to the system temp folder unless BENCH_DIR names another.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFeed, type Feed } from './feed-process';
import { WebContentsView, session } from '../headless';
import SettingsStore from '../src/main/foundation/settings-store';
import { DownloadManager } from '../src/main/desktop/download-manager';
import { headlessDownloadPlatform } from '../test/kits/headless-downloads';

const SIZE = 500 * 1024 * 1024;
const ROUNDS = 3;
const GOAL_RATIO = 0.9;


function curlRun(url: string, destination: string): Promise<number> {
  fs.rmSync(destination, { force: true });
  const t0 = performance.now();
  const child = spawn('curl', ['-sS', '--fail', '-o', destination, url], { stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`curl exited with ${code}`))));
  });
}

async function managerRun(url: string, folder: string, userData: string): Promise<number> {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const store = new SettingsStore({ userData });
  const page = new WebContentsView().webContents;
  let ended: (line: string) => void = () => undefined;
  const end = new Promise<string>((resolve) => (ended = resolve));
  const manager = new DownloadManager({
    getWindow: () => null,
    getSpaContents: () => page,
    isFromSpa: () => false,
    store,
    texts: () => ({}),
    log: (message) => {
      if (message === 'downloads: done' || message.startsWith('downloads: failed') || message === 'downloads: interrupted') ended(message);
    },
    platform: headlessDownloadPlatform(page, folder),
  });
  manager.attach(session.defaultSession);
  const t0 = performance.now();
  const id = await manager.start(url, 'big.bin');
  const line = await end;
  if (line !== 'downloads: done') throw new Error(`the download ended with "${line}" (${manager.list().find((v) => v.id === id)?.reason ?? ''})`);
  const ms = performance.now() - t0;
  if (fs.statSync(join(folder, 'big.bin')).size !== SIZE) throw new Error('the file has the wrong size');
  return ms;
}

export default async function downloadBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-download-'));
  let feed: Feed | null = null;
  try {
    const file = join(root, 'big.bin');
    const block = randomBytes(4 * 1024 * 1024);
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    feed = await startFeed(root, file, { slug: 'files', os: 'any', arch: 'x64', version: '1', fileName: 'big.bin' });
    // The first request of the process loads the HTTP client; that is not the download's cost.
    await fetch(feed.url, { method: 'HEAD' });

    const curlRuns: number[] = [];
    const managerRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curlRuns.push(await curlRun(feed.url, join(root, 'curl.bin')));
      managerRuns.push(await managerRun(feed.url, join(root, 'Downloads'), join(root, 'profile')));
    }
    const mbps = (ms: number): number => SIZE / 1048576 / (ms / 1000);
    const curlBest = Math.min(...curlRuns);
    const managerBest = Math.min(...managerRuns);
    const ratio = mbps(managerBest) / mbps(curlBest);
    console.log(`curl -o, ${SIZE / 1048576} MiB: ${curlBest.toFixed(0)} ms, ${mbps(curlBest).toFixed(0)} MiB/s (baseline)`);
    console.log(
      `download manager to disk: ${managerBest.toFixed(0)} ms, ${mbps(managerBest).toFixed(0)} MiB/s, ${ratio.toFixed(2)}x (goal: at least ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'})`,
    );
  } finally {
    await feed?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
