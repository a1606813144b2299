// Starts of boot health killed with SIGKILL at random moments, 50 rounds over one profile, the
// version and the healthy mark changing between rounds: the next start always loads a record of
// a version that ran, so its verdict is one that sequence allows, never a first run.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, expectKilled, seededRandom } from '../../../test/crash/crash-rounds';
import { NODE_BOOT_HEALTH_FS, createBootHealthStore, decideBootStart } from './boot-health';
import { BOOT_HEALTH_FILE } from './start-health';
import { compareVersionNumbers } from './version-compare';

const ROUNDS = 50;
let work = '';
let child: CrashChild;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'start-health-crash-'));
  child = await crashChild({ entry: fileURLToPath(new URL('./start-health-crash.testkit.ts', import.meta.url)), dir: work, format: 'esm' });
});

afterAll(async () => {
  await child?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it('survives 50 kills around the start and the healthy save', async () => {
  const profile = path.join(work, 'profile');
  const store = createBootHealthStore(path.join(profile, BOOT_HEALTH_FILE), NODE_BOOT_HEALTH_FS, (f) => path.dirname(f));
  const seed = Number(process.env.START_HEALTH_KILL_SEED ?? Date.now() % 100_000);
  const random = seededRandom(seed);
  const versions = ['2.0.0', '2.1.0', '2.0.0', '2.2.0'];
  let previous: string | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const at = `seed ${seed}, round ${round}`;
    const version = versions[Math.floor(round / 5) % versions.length]!;
    const healthy = random() < 0.5;
    const ended = await child.run([profile, version, healthy ? 'healthy' : 'crash'], { killAfterMs: Math.floor(random() * 15), ready: (line) => line === 'ready', readyTimeoutMs: 10_000 });
    expectKilled(ended, 'the starting process');
    const loaded = store.load();
    if (previous === null && loaded === null) continue;
    expect(loaded, at).not.toBeNull();
    // The kill may land before this round's first save: the last round's record then stands.
    expect([previous, version], at).toContain(loaded!.version);
    const next = decideBootStart(loaded, versions[(Math.floor(round / 5) + 1) % versions.length]!, Date.now(), compareVersionNumbers).verdict.kind;
    expect(['ok', 'updated', 'rolled-back', 'crash-loop'], at).toContain(next);
    previous = loaded!.version;
    expect(fs.readdirSync(profile).filter((n) => n !== BOOT_HEALTH_FILE).length, at).toBeLessThanOrEqual(1);
  }
  expect(previous).not.toBeNull();
}, 120_000);
