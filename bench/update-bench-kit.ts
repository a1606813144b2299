// What the updater's benchmarks share: the tools they compare with, a 500 MB update file in the
// temp folder (or BENCH_DIR), the stand-in update feed serving it, child processes whose
// "done <JSON>" line carries their own timing, and the download benchmarks' run against
// `curl | sha512sum` in alternating pairs.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { startUpdateFeedServer, type UpdateFeedServer } from '../standins/feed/update-server';
import { alternatingPairs, median, pairRatios, ratioText, spread } from './stats';

export const SIZE = 500 * 1024 * 1024;
export const MIB = 1024 * 1024;

/** False, with the line that says why, when one of the programs is not on this machine. */
export function haveTools(bench: string, ...programs: string[]): boolean {
  const missing = programs.filter((program) => {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) console.log(`${bench}: skipped, not on this machine: ${missing.join(', ')}`);
  return missing.length === 0;
}

export function benchFolder(name: string): string {
  return fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), `bench-${name}-`));
}

export function writeRandomFile(file: string, size = SIZE): void {
  const block = randomBytes(4 * MIB);
  const fd = fs.openSync(file, 'w');
  for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  fs.closeSync(fd);
}

/** The feed with one release of one file, without a block map. */
export function serveUpdateFile(platform: string, fileName: string, file: string, version = '2.5.0'): Promise<UpdateFeedServer> {
  return startUpdateFeedServer({ folders: [{ platform, arch: 'x64', latest: version, releases: [{ version, files: [{ fileName, file, blockMap: false }] }] }] });
}

export function timed(command: string, args: string[]): Promise<{ ms: number; out: string }> {
  const t0 = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, out }) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/**
 * curl's own time for the transfer (`time_total`), as the children time theirs from inside: the
 * start of a process is no part of either side.
 */
export async function curlTo(url: string, out: string): Promise<number> {
  fs.rmSync(out, { force: true });
  const { out: text } = await timed('curl', ['-sS', '--fail', '-o', out, '-w', '%{time_total}', url]);
  const seconds = Number(text.trim());
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`curl gave no time: ${text}`);
  return seconds * 1000;
}

/** Bundles a child script for plain Node; `electron` becomes the headless stand-in when asked. */
export async function bundleChild(entry: string, outfile: string, headless = false): Promise<string> {
  // ESM keeps import.meta of the bundled modules; the banner gives the CommonJS dependencies their require.
  const options: BuildOptions = {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'error',
  };
  if (headless) options.alias = { electron: join(import.meta.dirname, '..', 'headless', 'index.ts') };
  await build(options);
  return outfile;
}

/** Runs a bundled child and answers the JSON of its "done" line. */
export async function runChild<T>(bundle: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${bundle} exited with ${code}: ${out.slice(-300)}`))));
  });
  const line = out.split('\n').find((l) => l.startsWith('done '));
  if (line === undefined) throw new Error(`${bundle} gave no result: ${out.slice(-300)}`);
  return JSON.parse(line.slice(5)) as T;
}

export const mibps = (ms: number, size = SIZE): number => size / MIB / (ms / 1000);

/** The median of pair ratios with their spread, judged on the median. */
export function pairVerdict(ratios: readonly number[], goal: number): string {
  return `${ratioText(ratios)} (goal: at least ${goal}x on the median: ${median(ratios) >= goal ? 'met' : 'NOT MET'})`;
}

/** "median 1234 ms (1100–1400), 405 MiB/s": a side's times, the speed at the median. */
export function timesText(ms: readonly number[], size = SIZE): string {
  const [low, high] = spread(ms);
  return `median ${median(ms).toFixed(0)} ms (${low.toFixed(0)}–${high.toFixed(0)}), ${mibps(median(ms), size).toFixed(0)} MiB/s`;
}

/**
 * Writes back what is still dirty on the folder's file system, before a run starts, so that no
 * side's writes land in the other's time. The caller removes a run's output first: its pages
 * are then dropped rather than written.
 */
export function settleDisk(folder: string): void {
  execFileSync('sync', ['-f', folder], { stdio: 'ignore' });
}

/**
 * `curl <url> | sha512sum`: the download and its SHA-512, the two programs side by side as a pipe.
 * The time is curl's own `time_total`, which ends when its last byte is in the pipe (sha512sum then
 * has at most the pipe's buffer left), so the start of a process is no part of it. Fails when
 * either program fails or the digest is not `sha512` (Base64).
 */
export async function curlPipedToSha512sum(url: string, sha512: string): Promise<number> {
  const hash = spawn('sha512sum', [], { stdio: ['pipe', 'pipe', 'inherit'] });
  const curl = spawn('curl', ['-sS', '--fail', '-w', '%{stderr}%{time_total}', url], { stdio: ['ignore', hash.stdin, 'pipe'] });
  // curl holds the pipe's writing end now; sha512sum sees its end when curl ends.
  hash.stdin.destroy();
  let digest = '';
  let total = '';
  hash.stdout.on('data', (c: Buffer) => (digest += c.toString()));
  curl.stderr.on('data', (c: Buffer) => (total += c.toString()));
  const ended = (child: ReturnType<typeof spawn>, name: string): Promise<void> =>
    new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`))));
    });
  await Promise.all([ended(curl, 'curl'), ended(hash, 'sha512sum')]);
  if (digest.split(/\s/)[0] !== Buffer.from(sha512, 'base64').toString('hex')) throw new Error('curl | sha512sum: another digest');
  const seconds = Number(total.trim().split(/\s/).pop());
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`curl gave no time: ${total}`);
  return seconds * 1000;
}

/** One run of the measured side, its output removed afterwards: its ms (what else it reports, it keeps for `after`). */
export type DownloadRun = () => Promise<number>;

export interface PipedDownloadBench {
  name: string;
  /** The feed folder's platform, and the file's name there. */
  platform: string;
  fileName: string;
  pairs: number;
  goal: number;
  /** What the measured side is called in its line. */
  label: string;
  /** Makes the measured side for this feed; `root` is the bench's folder. */
  side(feed: UpdateFeedServer, root: string): Promise<DownloadRun>;
  /** Lines printed after the verdict. */
  after?(): string[];
}

/**
 * A 500 MB file from the stand-in feed by the measured side against `curl | sha512sum` of the
 * same address, in alternating pairs after one warm-up run of each (the source file is then in
 * the page cache for both), the disk settled before every run; `curl` alone into a file is timed
 * beside the pipe, for reference. Judged on the median of the pair ratios.
 */
export async function pipedDownloadBench(bench: PipedDownloadBench): Promise<void> {
  if (!haveTools(bench.name, 'curl', 'sha512sum', 'sync')) return;
  const root = benchFolder(bench.name);
  let feed: UpdateFeedServer | null = null;
  try {
    const source = join(root, `source-${bench.fileName}`);
    writeRandomFile(source);
    settleDisk(root);
    feed = await serveUpdateFile(bench.platform, bench.fileName, source);
    const url = `${feed.feedUrl(bench.platform, 'x64')}/${bench.fileName}`;
    const { sha512 } = feed.fileInfo(bench.fileName);
    const run = await bench.side(feed, root);
    const curlOut = join(root, `curl-${bench.fileName}`);
    const curlAlone: number[] = [];
    const baseline = async (): Promise<number> => {
      settleDisk(root);
      const piped = await curlPipedToSha512sum(url, sha512);
      settleDisk(root);
      curlAlone.push(await curlTo(url, curlOut));
      fs.rmSync(curlOut, { force: true });
      return piped;
    };
    const measured = async (): Promise<number> => {
      settleDisk(root);
      return run();
    };
    await baseline();
    await measured();
    curlAlone.length = 0;
    const times = await alternatingPairs(bench.pairs, baseline, measured);
    const size = SIZE / MIB;
    console.log(`curl | sha512sum, ${size} MiB: ${timesText(times.first)} (baseline)`);
    console.log(`curl alone into a file, for reference: ${timesText(curlAlone)}`);
    console.log(`${bench.label}: ${timesText(times.second)}, ${pairVerdict(pairRatios(times.first, times.second), bench.goal)}; against curl alone ${ratioText(pairRatios(curlAlone, times.second))}`);
    for (const line of bench.after?.() ?? []) console.log(line);
  } finally {
    await feed?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
