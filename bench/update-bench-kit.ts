// What the updater's benchmarks share: the tools they compare with, a 500 MB update file in the
// temp folder (or BENCH_DIR), the stand-in update feed serving it, and child processes whose
// "done <JSON>" line carries their own timing.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { startUpdateFeedServer, type UpdateFeedServer } from '../standins/feed/update-server';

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

export function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}x (goal: at least ${goal}x: ${ratio >= goal ? 'met' : 'NOT MET'})`;
}
