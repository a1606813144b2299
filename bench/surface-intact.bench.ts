// The surface's integrity check: surfaceIntact over the packaged surface files against sha256sum of
// the same files, medians of several rounds. The check runs afresh before every surface window and
// view and at every availability evaluation, so it must cost no more than hashing the files does.
// A second round adds a 64 MiB listed file, where the hashing itself, not the start of a process,
// decides.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SURFACE_MANIFEST_SHA256 } from '../src/main/secret-chats/surface/surface-manifest-digest';
import { loadSurfaceManifest, surfaceIntact } from '../src/main/secret-chats/surface/surface-policy';

const SURFACE_DIR = join(process.cwd(), 'resources', 'secret-chats');
const GOAL_RATIO = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function compare(label: string, dir: string, digest: string, rounds: number): void {
  const manifest = loadSurfaceManifest(dir, digest);
  if (manifest === null) throw new Error(`bench: ${dir} has no manifest the check accepts`);
  const files = [...manifest.keys()].map((name) => join(dir, name));
  const check = (): void => {
    if (!surfaceIntact(dir, digest)) throw new Error('bench: surface not intact');
  };
  check();
  execFileSync('sha256sum', files);
  const ours = median(Array.from({ length: rounds }, () => timeMs(check)));
  const theirs = median(Array.from({ length: rounds }, () => timeMs(() => execFileSync('sha256sum', files))));
  const ratio = ours / theirs;
  console.log(`${label}: surfaceIntact ${ours.toFixed(2)} ms, sha256sum ${theirs.toFixed(2)} ms, ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'})`);
}

export default function run(): void {
  compare(`packaged surface (${readdirSync(SURFACE_DIR).length - 1} files)`, SURFACE_DIR, SURFACE_MANIFEST_SHA256, 51);
  const dir = mkdtempSync(join(tmpdir(), 'surface-bench-'));
  try {
    for (const name of readdirSync(SURFACE_DIR)) if (name !== 'integrity.json') copyFileSync(join(SURFACE_DIR, name), join(dir, name));
    writeFileSync(join(dir, 'media.bin'), randomBytes(64 * 1024 * 1024));
    const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');
    const text = JSON.stringify(Object.fromEntries(readdirSync(dir).map((name) => [name, sha(readFileSync(join(dir, name)))])));
    writeFileSync(join(dir, 'integrity.json'), text);
    compare('with a 64 MiB listed file', dir, sha(text), 7);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
