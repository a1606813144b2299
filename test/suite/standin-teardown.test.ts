/*
 * Tests the leftover check at two levels. The first tests start processes under marks of their own
 * and call the search functions directly; the later ones run a whole vitest suite in a child
 * process and judge it by its exit code, its last output line and the pids named in its error
 * text. Marks made here contain this process's pid, which keeps them apart from those of another
 * test process running at the same time.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { standinBundlePath } from '../../standins/helper/install';
import { GRACE_ENV, READS_ENVIRONMENTS, RUN_MARK, endLeftovers, leftoverStandins, markedProcesses, runFolder } from './standin-teardown';
import { freePortBlock, waitFor } from '../kits/helper-standin-kit';

const dir = fs.mkdtempSync(join(tmpdir(), 'standin-teardown-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; any error counts as
 * ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('finds a stand-in of its own run that was left running, ends it, and ignores other runs', async () => {
  const mark = `check-${process.pid}`;
  const port = await freePortBlock();
  const child = spawn(process.execPath, [standinBundlePath(), `--server.port=${port}`, '--data-dir', join(dir, 'data'), '--spa-dir', dir], {
    // Its input is not a pipe the test holds, so only a kill ends it.
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, [RUN_MARK]: mark, N6_STANDIN_IGNORE_STDIN: '1' },
  });
  const exited = new Promise((r) => child.once('exit', r));
  // The pid file appears only when the bundle's banner has run, some time after spawn returns, so
  // the list is polled.
  await waitFor(() => leftoverStandins(mark).includes(child.pid ?? -1), 'the stand-in to be listed');
  expect(leftoverStandins(`${mark}-other`)).toEqual([]);
  // The child belongs to this process, so markedProcesses passes over it; it is found here through
  // its pid file.
  expect(endLeftovers(mark).map((left) => left.pid)).toEqual([child.pid]);
  await exited;
  expect(leftoverStandins(mark)).toEqual([]);
  // This folder lies under the project's `.cache`, not in `dir`, so afterAll would not remove it.
  fs.rmSync(runFolder(mark), { recursive: true, force: true });
});

it.runIf(READS_ENVIRONMENTS)('finds any process whose environment carries the run mark, but for the asker\'s own children', async () => {
  const mark = `marked-${process.pid}`;
  const own = spawn('sleep', ['30'], { stdio: 'ignore', env: { ...process.env, [RUN_MARK]: mark } });
  // A grandchild (its parent the shell) stands for what a test's child leaves behind.
  const shell = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, [RUN_MARK]: mark } });
  // The shell prints the background sleep's pid, then waits, which keeps it alive as the sleep's
  // parent.
  const grandchild = Number(await new Promise<string>((resolve) => shell.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
  try {
    // With own 101, shell 102 and the inner sleep 103, the default asker is the parent of 101 and
    // 102, so only 103 is left. Passing -1 matches no parent, and all three are listed in numeric
    // order.
    expect(markedProcesses(mark)).toEqual([grandchild]);
    expect(markedProcesses(mark, -1)).toEqual([own.pid, shell.pid, grandchild].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(markedProcesses(`${mark}-other`, -1)).toEqual([]);
  } finally {
    for (const pid of [grandchild, shell.pid, own.pid]) if (pid) process.kill(pid, 'SIGKILL');
  }
});

describe('a suite run', () => {
  // The whole suite's machinery on a one-test suite in a child process: set-up, check, closing line.
  async function runSuite(plant: 'leave' | 'kill' | 'sleep'): Promise<{ code: number; stdout: string; stderr: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, PLANT: plant, PLANT_PORT: String(await freePortBlock()), PLANT_DIR: fs.mkdtempSync(join(dir, plant)), [GRACE_ENV]: '300' };
    // Vitest's variables and this run's mark would otherwise be inherited, and the inner run has
    // to start as a separate one.
    for (const name of Object.keys(env)) if (name.startsWith('VITEST') || name === RUN_MARK) delete env[name];
    const vitest = join(process.cwd(), 'node_modules', 'vitest', 'vitest.mjs');
    return new Promise((resolve) => {
      execFile(process.execPath, [vitest, 'run', '--config', 'test/fixtures/leftover-run/vitest.config.ts'], { env, cwd: process.cwd() }, (err, stdout, stderr) => {
        // Resolves on failure too, since a failing run is an expected outcome here. A run ended by
        // a signal has a null code and counts as 1.
        resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr });
      });
    });
  }

  // The inner suite has one test, so "1 passed, 1 failed" means the check itself was counted as
  // the failure. The sleep row needs readable environments, because a sleep writes no pid file.
  it.concurrent.each([
    ['leaves a stand-in running: the run fails, counts it and ends it', 'leave', 1, 'Tests: 1 passed, 1 failed, 0 skipped', /helper\.cjs/],
    ['kills its stand-in (its pid file stays behind): the run passes', 'kill', 0, 'Tests: 1 passed, 0 failed, 0 skipped', null],
    ...(READS_ENVIRONMENTS ? ([['leaves a detached sleep running: the run fails, counts it and ends it', 'sleep', 1, 'Tests: 1 passed, 1 failed, 0 skipped', /^sleep 60$/]] as const) : []),
  ] as const)('that %s', async (_name, plant, code, line, command) => {
    const run = await runSuite(plant);
    expect({ code: run.code, last: run.stdout.trimEnd().split('\n').at(-1) }, run.stdout + run.stderr).toEqual({ code, last: line });
    const left = /processes left running after the suite \(ended now\): (.*)/.exec(run.stderr);
    if (command === null) {
      expect(left).toBeNull();
      return;
    }
    // From "4321 (sleep 60)" this takes pid 4321 and command "sleep 60"; the optional group
    // consumes the parentheses, so the 60 is not read as a second pid. Without readable
    // environments the text holds bare pids and the command is empty.
    const found = [...(left?.[1] ?? '').matchAll(/(\d+)(?: \(([^)]*)\))?/g)].map((m) => ({ pid: Number(m[1]), command: m[2] ?? '' }));
    expect(found, run.stderr).toHaveLength(1);
    if (READS_ENVIRONMENTS) expect(found[0]?.command).toMatch(command);
    // The kill was sent without waiting for its effect, so the pid may outlive the inner run
    // briefly.
    await waitFor(() => !alive(found[0]?.pid ?? 0), 'the leftover to be ended');
  });
});
