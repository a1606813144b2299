// A download killed with SIGKILL at random moments, 50 times in a row, then run to its end: every
// part file on the way is a prefix of the artifact, a complete file is only ever the artifact, and
// the last run ends with the right bytes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFeedServer, type FeedArtifact, type FeedServer } from '../../../standins/feed/server';
import { seededRandom } from '../../../test/crash/crash-rounds';
import { partialPath } from './editor-download';

const ROUNDS = 50;
const SIZE = 8 * 1024 * 1024;

const next = seededRandom(18);
const bytes = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE(Math.floor(next() * 0x100000000), i);
const artifact: FeedArtifact = { slug: 'vetradoc', os: 'win', arch: 'x64', version: '1.0', fileName: 'VetraDocSetup.exe', data: bytes };
const wanted = createHash('sha256').update(bytes).digest('hex');

let work = '';
let child = '';
let feed: FeedServer;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  work = fs.mkdtempSync(join(tmpdir(), 'editor-download-crash-'));
  child = join(work, 'child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./editor-download-crash.testkit.ts', import.meta.url))],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  // Paced so that a kill within a few tens of milliseconds lands mid-body.
  feed = await startFeedServer({ artifacts: [artifact], pace: { bytes: 64 * 1024, everyMs: 2 } });
});

afterAll(async () => {
  for (const c of running) c.kill('SIGKILL');
  await feed?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Run {
  proc: ChildProcess;
  /** Everything it printed, once it has ended. */
  ended: Promise<string>;
  /** Resolves when it has printed the line. */
  printed(line: string): Promise<void>;
}

/** Starts a run that waits, warmed up, for its turn: the next round's start-up overlaps this one. */
function spareRun(url: string, destination: string): Run {
  const proc = spawn(process.execPath, [child, url, destination], { stdio: ['pipe', 'pipe', 'inherit'] });
  running.add(proc);
  let out = '';
  const waiting = new Map<string, () => void>();
  proc.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const [line, done] of waiting) if (out.includes(`${line}\n`)) done();
  });
  const ended = new Promise<string>((done) =>
    proc.once('exit', () => {
      running.delete(proc);
      for (const done of waiting.values()) done();
      done(out);
    }),
  );
  const printed = (line: string): Promise<void> => (out.includes(`${line}\n`) || proc.exitCode !== null ? Promise.resolve() : new Promise((r) => waiting.set(line, r)));
  return { proc, ended, printed };
}

function isPrefix(file: string): boolean {
  const got = fs.readFileSync(file);
  return got.length <= SIZE && got.equals(bytes.subarray(0, got.length));
}

it('resumes after SIGKILL at random moments and ends with the right bytes', { timeout: 60_000 }, async () => {
  const url = feed.origin + feed.artifactPath(artifact);
  const destination = join(work, 'editors', 'VetraDocSetup.exe');
  const part = partialPath(destination);
  const pick = seededRandom(7);
  let completed = 0;
  let resumed = 0;
  // Runs waiting their turn, so that the start-up of a process overlaps the rounds before it.
  const spares = [spareRun(url, destination), spareRun(url, destination), spareRun(url, destination)];
  const nextRun = (): Run => {
    spares.push(spareRun(url, destination));
    return spares.shift() as Run;
  };
  for (let round = 0; round < ROUNDS; round++) {
    const before = fs.existsSync(part) ? fs.statSync(part).size : 0;
    const run = nextRun();
    await run.printed('ready');
    run.proc.stdin?.write('start\n');
    await run.printed('go');
    await new Promise((r) => setTimeout(r, Math.floor(pick() * 60)));
    run.proc.kill('SIGKILL');
    const out = await run.ended;
    if (fs.existsSync(part)) {
      expect(isPrefix(part), `round ${round}: the part file is a prefix of the artifact`).toBe(true);
      if (fs.statSync(part).size > before && before > 0) resumed++;
    }
    if (fs.existsSync(destination)) {
      expect(fs.readFileSync(destination).equals(bytes), `round ${round}: a complete file is the artifact`).toBe(true);
      if (out.includes('done')) expect(out).toContain(`done ${wanted}`);
      completed++;
      fs.rmSync(destination);
    }
  }
  expect(resumed).toBeGreaterThan(0);

  const last = spares.shift() as Run;
  for (const idle of spares) idle.proc.kill('SIGKILL');
  await last.printed('ready');
  last.proc.stdin?.write('start\n');
  expect(await last.ended).toContain(`done ${wanted}`);
  expect(fs.readFileSync(destination).equals(bytes)).toBe(true);
  expect(fs.existsSync(part)).toBe(false);
  // So that the run shows both roads: many partial runs, and at least one finished under the kills.
  expect(completed + resumed).toBeGreaterThan(ROUNDS / 4);
});
