// Kills a process that keeps rewriting a settings file, at random moments, and checks that the
// file always holds one whole write: the last acknowledged one or the one in flight.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, expectKilled, seededRandom } from './crash-rounds';
import { writerPayload } from './children/settings-writer-payload';

const ROUNDS = 200;
const DESKS = 4;
const MAX_KILL_DELAY_MS = 30;
/**
 * A round's kill clock starts after a drawn number of this round's acknowledged writes, from none
 * (at the ready line) up to this many: a slow machine then stretches a round rather than killing
 * the writer before it has written.
 */
const MAX_AWAITED_WRITES = 3;
const READY_TIMEOUT_MS = 10_000;

let root: string;
// Writers still running when a desk fails: killed before their folder goes.
let writer: CrashChild;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'settings-crash-'));
  // Inside a snap the store writes straight, which is not what this test is about.
  writer = await crashChild({ entry: join(import.meta.dirname, 'children', 'settings-writer.ts'), dir: root, env: { SNAP: '' } });
});

afterAll(async () => {
  await writer?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function lastAcknowledged(ackPath: string, before: number): number {
  if (!existsSync(ackPath)) return before;
  const complete = readFileSync(ackPath, 'utf8').split('\n').slice(0, -1);
  const last = complete.at(-1);
  return last === undefined ? before : Number(last);
}

/** Runs the writer until `delayMs` after it is ready and has acknowledged `writes` writes, then kills it; answers its pid. */
async function runAndKill(folder: string, ackPath: string, writes: number, delayMs: number): Promise<number> {
  let acknowledged = 0;
  const ready = (line: string): boolean => (line === 'ready' ? writes === 0 : ++acknowledged === writes);
  const round = await writer.run([folder, ackPath], { killAfterMs: delayMs, ready, readyTimeoutMs: READY_TIMEOUT_MS });
  expectKilled(round);
  return round.pid;
}

interface DeskStats {
  writes: number;
  inFlightLeftovers: number;
}

async function runDesk(index: number, rounds: number, seed: number): Promise<DeskStats> {
  const next = seededRandom(seed);
  // a generator of its own, so that the kill delays of a seed stay what they were
  const nextWrites = seededRandom(seed ^ 0x5eed);
  const folder = join(root, `desk-${index}`);
  mkdirSync(folder);
  const file = join(folder, 'config.json');
  const internal = { marker: 'kept through every write' };
  writeFileSync(file, JSON.stringify({ __internal__: internal, counter: 0, copy: { counter: 0 }, payload: writerPayload(0) }));
  const stats: DeskStats = { writes: 0, inFlightLeftovers: 0 };
  let before = 0;
  for (let round = 0; round < rounds; round++) {
    const where = `desk ${index}, round ${round}, seed ${seed}`;
    const ackPath = join(root, `ack-${index}-${round}`);
    const pid = await runAndKill(folder, ackPath, Math.floor(nextWrites() * (MAX_AWAITED_WRITES + 1)), Math.floor(next() * (MAX_KILL_DELAY_MS + 1)));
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
  const results = await Promise.all(Array.from({ length: DESKS }, (_, i) => runDesk(i, ROUNDS / DESKS, seed + i)));
  const writes = results.reduce((sum, r) => sum + r.writes, 0);
  // The rounds must really have been writing when they were killed. The writes the rounds wait
  // for come to more than ROUNDS for every seed this test can draw (227 at the least), however
  // slow the machine: the file must show them.
  expect(writes, `seed ${seed}`).toBeGreaterThan(ROUNDS);
});
