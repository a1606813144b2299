/*
 * Spawns Vitest on a fixture project twice at once, with the per-file hand-over and bare, and
 * judges each child run by its exit code and printed output.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const CONFIG = join(process.cwd(), 'test', 'fixtures', 'unit-handover', 'vitest.config.ts');

/** The two fixture files in one unisolated worker, with the unit set-up file or without it. */
function runPair(bare: boolean): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HANDOVER_BARE: bare ? '1' : '0', HANDOVER_PLATFORM: process.platform, HANDOVER_CWD: process.cwd() };
  // The child inherits this run's environment, so the variables Vitest set for this worker are
  // removed lest the nested run take them for its own.
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const vitest = join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vitest, 'run', '--config', CONFIG, '--reporter=verbose', '--color=false'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Unlike exit, close waits until both pipes have ended, so the output is complete; a child
    // killed by a signal gives code null, which fails either expectation.
    child.on('close', (code) => resolve({ code, output }));
  });
}

it('hands the next file of a worker the process as it found it: platform, app, environment, folder, timers, spies, and no late quit', async () => {
  const [kept, bare] = await Promise.all([runPair(false), runPair(true)]);
  expect(kept.code, kept.output).toBe(0);
  expect(kept.output).toMatch(/2 passed/);
  // the check itself catches what a file leaves behind
  expect(bare.code).toBe(1);
  expect(bare.output).toMatch(/finds the process as the run began/);
}, 60_000);
