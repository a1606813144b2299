// Kills a process that keeps rewriting a settings file, at random moments, and checks that the
// file always holds one whole write: the last acknowledged one or the one in flight.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writerPayload } from './fixtures/settings-writer-payload';

const ROUNDS = 200;
const LANES = 4;
const MAX_KILL_DELAY_MS = 30;
const READY_TIMEOUT_MS = 10_000;

let root: string;
let writer: string;
// Writers still running when a lane fails: killed before their folder goes.
const running = new Set<ChildProcess>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'settings-crash-'));
  writer = join(root, 'settings-writer.cjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'settings-writer.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
});

afterAll(async () => {
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Small seeded generator, so a failing run can be repeated from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function lastAcknowledged(ackPath: string, before: number): number {
  if (!existsSync(ackPath)) return before;
  const complete = readFileSync(ackPath, 'utf8').split('\n').slice(0, -1);
  const last = complete.at(-1);
  return last === undefined ? before : Number(last);
}

/** Runs the writer until a random moment after it is ready, then kills it; answers its pid. */
function runAndKill(folder: string, ackPath: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, folder, ackPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Inside a snap the store writes straight, which is not what this test is about.
      env: { ...process.env, SNAP: '' },
    });
    const pid = child.pid ?? -1;
    running.add(child);
    const timeout = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the writer did not get ready'));
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', () => {
      clearTimeout(timeout);
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timeout);
      if (signal === 'SIGKILL') resolve(pid);
      else reject(new Error(`the writer ended by itself (code ${String(code)}, signal ${String(signal)})`));
    });
  });
}

interface LaneStats {
  writes: number;
  inFlightLeftovers: number;
}

async function lane(index: number, rounds: number, seed: number): Promise<LaneStats> {
  const next = random(seed);
  const folder = join(root, `lane-${index}`);
  mkdirSync(folder);
  const file = join(folder, 'config.json');
  const internal = { marker: 'kept through every write' };
  writeFileSync(file, JSON.stringify({ __internal__: internal, counter: 0, copy: { counter: 0 }, payload: writerPayload(0) }));
  const stats: LaneStats = { writes: 0, inFlightLeftovers: 0 };
  let before = 0;
  for (let round = 0; round < rounds; round++) {
    const where = `lane ${index}, round ${round}, seed ${seed}`;
    const ackPath = join(root, `ack-${index}-${round}`);
    const pid = await runAndKill(folder, ackPath, Math.floor(next() * (MAX_KILL_DELAY_MS + 1)));
    const acknowledged = lastAcknowledged(ackPath, before);

    // One whole write: the last acknowledged one, or the one in flight at the kill.
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const counter = stored.counter as number;
    expect([acknowledged, acknowledged + 1], where).toContain(counter);
    expect(stored, where).toEqual({ __internal__: internal, counter, copy: { counter }, payload: writerPayload(counter) });

    // Finished writes leave nothing behind; only the killed write's own temporary file may remain,
    // and only when that write did not land.
    const others = readdirSync(folder).filter((name) => name !== 'config.json');
    const pattern = new RegExp(`^config\\.json\\.tmp-${pid}-[0-9a-z]+$`);
    expect(others.length, where).toBeLessThanOrEqual(1);
    if (others.length === 1) {
      expect(others[0], where).toMatch(pattern);
      expect(counter, where).toBe(acknowledged);
      stats.inFlightLeftovers++;
      rmSync(join(folder, others[0] ?? ''));
    }
    stats.writes += counter - before;
    before = counter;
  }
  return stats;
}

it(`keeps the settings file whole through ${ROUNDS} kills of a writer`, { timeout: 60_000 }, async () => {
  const seed = Date.now() % 1_000_000;
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, ROUNDS / LANES, seed + i)));
  const writes = results.reduce((sum, r) => sum + r.writes, 0);
  // The rounds must really have been writing when they were killed.
  expect(writes, `seed ${seed}`).toBeGreaterThan(ROUNDS);
});
