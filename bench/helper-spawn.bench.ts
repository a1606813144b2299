// Native helper start: time from spawn to a known port (ready line read, ::1 check done) with the
// stand-in, against a bare spawn of the same program that exits at once. One run, medians of five.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { findFreeHostPort, realPortProbe } from '../src/main/helper/helper-port';
import { createNativeHelper } from '../src/main/helper/native/rust-helper';
import { installNativeHelperStandin } from '../standins/helper/install';
import { freePortBlock } from '../test/kits/ports';

const ROUNDS = 5;
/** The start is on the path to the first window: the port should be known within a fraction of a second. */
const GOAL_MS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function bareSpawnMs(program: string, dataDir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(program, ['--server.port=1', '--data-dir', dataDir, '--spa-dir', dataDir], {
    env: { ...process.env, N6_STANDIN_EXIT_AT_ONCE: '1' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - t0));
  });
}

export default async function helperSpawnBench(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'bench-helper-'));
  try {
    const bundle = join(root, 'helper.cjs');
    await build({ entryPoints: ['standins/helper/main.ts'], outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
    const program = installNativeHelperStandin(join(root, 'program'), { bundle });
    const first = await freePortBlock();
    const env: NodeJS.ProcessEnv = { ...process.env, TESSEL_RUST_HELPER: program, TESSEL_RUST_SPA: join(root, 'spa'), TESSEL_HELPER_PORT_START: String(first) };
    const helper = createNativeHelper({
      spawn: (command, args, options) => spawn(command, [...args], options),
      portProbe: realPortProbe,
      findFreePort: (a, b) => findFreeHostPort(a, b),
      env: () => env,
      resourcePath: (name) => join(root, 'resources', name),
      readyTimeoutMs: 15_000,
      now: () => Date.now(),
      platform: process.platform,
      // The stand-in's ready line of the benchmark raises no notice.
      notices: { showDiskNotice: () => undefined, showRecoveredNotice: () => undefined },
    });
    const dataDir = join(root, 'data');
    const startMs = async (): Promise<number> => {
      const t0 = performance.now();
      await helper.start(dataDir, () => Promise.resolve(), () => undefined);
      const ms = performance.now() - t0;
      await helper.stop(2000);
      return ms;
    };
    // Warm the file cache and the program's first load.
    await bareSpawnMs(program, dataDir);
    await startMs();
    const bare: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareSpawnMs(program, dataDir));
      ready.push(await startMs());
    }
    const b = median(bare);
    const r = median(ready);
    console.log(`bare spawn that exits at once:   ${b.toFixed(1)} ms (baseline)`);
    console.log(`spawn to known port (stand-in):  ${r.toFixed(1)} ms, ${(r / b).toFixed(2)}x the bare spawn (goal: under ${GOAL_MS} ms: ${r < GOAL_MS ? 'met' : 'NOT MET'})`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
