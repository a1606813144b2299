// A process saving a changing record in a loop, killed with SIGKILL at random moments, 100 times:
// the file always loads to a record that was written, never to a torn or empty one, and the
// temporary files of cut writes do not pile up.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild, expectKilled } from '../../../test/crash/crash-rounds';
import { NODE_BOOT_HEALTH_FS, createBootHealthStore } from './boot-health';
import { crashRecord } from './boot-health-crash.testkit';

const ROUNDS = 100;
let work = '';
let child: CrashChild;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'boot-health-crash-'));
  child = await crashChild({ entry: fileURLToPath(new URL('./boot-health-crash.testkit.ts', import.meta.url)), dir: work, format: 'esm' });
});

afterAll(async () => {
  await child?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

async function killedRun(file: string, start: number, afterMs: number): Promise<void> {
  expectKilled(await child.run([file, String(start)], { killAfterMs: afterMs, ready: (line) => line === 'ready' }));
}

it('survives 100 kills mid-write', async () => {
  const file = path.join(work, 'profile', 'update-health.json');
  const store = createBootHealthStore(file, NODE_BOOT_HEALTH_FS, (f) => path.dirname(f));
  for (let round = 0; round < ROUNDS; round++) {
    await killedRun(file, round * 1_000_000, Math.floor(Math.random() * 25));
    const loaded = store.load();
    expect(loaded, `round ${round}`).not.toBeNull();
    expect(loaded).toEqual(crashRecord(loaded!.attempts));
    expect(loaded!.attempts).toBeGreaterThanOrEqual(round * 1_000_000);
    // At most the temporary file of the write the kill cut short is left.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n !== 'update-health.json').length).toBeLessThanOrEqual(1);
  }
}, 120_000);
