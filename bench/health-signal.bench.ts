// One sending pass of the health signal with 48 due records (twelve past days of four versions)
// against the node stand-in, against the same 48 POSTs of the same bodies by plain `fetch`, one
// after another as the pass sends them. Both use Node's own fetch, so what is measured is the
// pass's own work: the due records, their validation, the settings file and the marks.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SettingsStore from '../src/main/foundation/settings-store';
import { pendingSignals, sendPending, STORE_NAME, type SignalPost } from '../src/main/diagnostics/health-signal';
import type { BootHealthRecord } from '../src/main/update/boot-health';
import { startNodeStandin } from '../standins/node/server';
import { median } from './stats';

const ROUNDS = 7;
const GOAL = 1.2;
const DAY_MS = 86_400_000;
const CTX = { brand: 'tessel', platform: 'linux', arch: 'x64', channel: 'release' } as const;

function dueRecord(now: number): BootHealthRecord {
  const days = Array.from({ length: 48 }, (_, i) => ({
    day: new Date(now - (1 + Math.floor(i / 4)) * DAY_MS).toISOString().slice(0, 10),
    version: `2026.4.${10 + (i % 4)}`,
    starts: 5,
    reachedWindow: 4,
    crashes: 1,
    startMs: [900, 1100, 1300, 1500, 1700, 1900, 2100, 2300, 2500],
    pending: false,
  }));
  return { version: '2026.4.13', attempts: 0, healthy: true, badVersions: [], crashLoopReported: false, days, updatedAt: now };
}

const post: SignalPost = async (url, json) => {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json, credentials: 'omit', signal: AbortSignal.timeout(15_000) });
  await response.body?.cancel();
  return response.status;
};

export default async function healthSignalBench(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'bench-health-signal-'));
  const node = await startNodeStandin();
  try {
    const now = Date.now();
    const record = dueRecord(now);
    const url = `${node.url}/v1/health-signal`;
    const bodies = pendingSignals(record, { ...CTX, installId: '0b7c4a52-3d1e-4f6a-8b9c-1d2e3f4a5b6c' }, [], now).map((s) => JSON.stringify(s));
    if (bodies.length !== 48) throw new Error(`expected 48 due records, got ${bodies.length}`);
    const passes: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const store = new SettingsStore({ userData: root, name: STORE_NAME });
      store.delete('sent');
      let t0 = performance.now();
      const result = await sendPending({ record, store, ctx: CTX, nodeUrl: node.url, post, randomUUID: () => crypto.randomUUID(), now });
      const passMs = performance.now() - t0;
      if (result.sent !== 48) throw new Error(`the pass sent ${result.sent}`);
      t0 = performance.now();
      for (const body of bodies) await post(url, body);
      const plainMs = performance.now() - t0;
      // The first round warms the connection and the file cache.
      if (round > 0) {
        passes.push(passMs);
        plain.push(plainMs);
      }
    }
    const base = median(plain);
    const ours = median(passes);
    const ratio = ours / base;
    console.log(`48 POSTs by plain fetch:             ${base.toFixed(1)} ms (baseline)`);
    console.log(`one pass of 48 due records:          ${ours.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})`);
  } finally {
    await node.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
