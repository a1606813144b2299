// The quit with the updater's before-quit listener, in whole runs started from an AppImage stand-in
// (Linux, the built headless bundle, the helper stand-in, the update feed stand-in beside it):
// - an update waiting: Ctrl-C to the hand-over, against the helper stand-in's own stop time in the
//   same run (the stop's start to the helper's exit); goal at most 150 ms beyond it;
// - nothing downloaded: Ctrl-C to the process's end with the listener, against runs without the
//   updater (so without the listener); goal at most 1.05 times.
// Medians; the first round of each warms the file cache. Runs alternate, so drift hits both sides.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { buildHelperStandin } from '../scripts/start.mjs';
import { IPC } from '../src/shared/ipc-channels';
import { buildShellDriver, endShellRuns } from '../test/kits/shell-run';
import { startUpdateKit as startUpdateWorld, type UpdateRun } from '../test/kits/update/update-run';
import { median } from './stats';

const HAND_OVER_ROUNDS = 5;
const QUIT_ROUNDS = 15;
const HAND_OVER_GOAL_MS = 150;
const QUIT_GOAL = 1.05;
const A = '9999.1.0';
const B = '9999.2.0';

function at(run: UpdateRun, message: string): number {
  const line = run.all(message)[0];
  if (!line) throw new Error(`the run wrote no line "${message}"`);
  return line.at;
}

/** One run of A with B downloaded: [Ctrl-C to the hand-over, the helper's own stop], in ms. */
async function handOver(helperBundle: string): Promise<[number, number]> {
  const world = await startUpdateWorld({ installed: A, releases: [B], helperBundle });
  try {
    const run = await world.start({ play: { firstScreen: 'app', acts: [{ page: 'helper', invoke: IPC.updateCheck }] } });
    await run.waitFor('updater: background download finished');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const quitAt = Date.now();
    await run.quit();
    await endShellRuns();
    const preparing = at(run, 'updater: auto install at quit: preparing');
    // The helper's stop begins as the hold does; its exit is the shell's line of it.
    const helperExited = run.all('rust-helper: exited').find((l) => l.at >= preparing);
    if (!helperExited) throw new Error('the helper did not exit during the hold');
    return [at(run, 'updater: auto install at quit: handing over') - quitAt, helperExited.at - preparing];
  } finally {
    await world.close();
  }
}

/** One run with nothing to install: Ctrl-C to the end of the process, in ms. */
async function plainQuit(helperBundle: string, listener: boolean): Promise<number> {
  const world = await startUpdateWorld({ installed: A, releases: [A], helperBundle });
  try {
    const run = await world.start({ play: { firstScreen: 'app' }, env: listener ? {} : { TESSEL_DESKTOP_DISABLE_UPDATES: '1' } });
    await run.waitFor('window: splash cover removed');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const quitAt = performance.timeOrigin + performance.now();
    await run.quit();
    if (listener !== run.has('updater: auto install at quit: skipped')) throw new Error(`the listener ${listener ? 'did not run' : 'ran'}`);
    const ended = run.exitedAt();
    if (ended === null) throw new Error('the run did not end');
    await endShellRuns();
    return ended - quitAt;
  } finally {
    await world.close();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export default async function updateQuitBench(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('update-quit: skipped, the AppImage runs need Linux');
    return;
  }
  const root = fs.mkdtempSync(join(tmpdir(), 'bench-update-quit-'));
  try {
    await buildAll({ brand: 'tessel', store: false });
    await buildShellDriver();
    const helperBundle = await buildHelperStandin(join(root, 'helper.cjs'));

    const handOvers: Array<[number, number]> = [];
    for (let i = 0; i <= HAND_OVER_ROUNDS; i++) {
      const timing = await handOver(helperBundle);
      if (i > 0) handOvers.push(timing);
    }
    const toHandOver = median(handOvers.map(([q]) => q));
    const helperStop = median(handOvers.map(([, h]) => h));
    const beyond = median(handOvers.map(([q, h]) => q - h));
    console.log(`helper stand-in, its own stop:               ${ms(helperStop)} (baseline)`);
    console.log(`update waiting, Ctrl-C to the hand-over:     ${ms(toHandOver)}, ${ms(beyond)} beyond the helper's stop (goal: at most ${HAND_OVER_GOAL_MS} ms: ${beyond <= HAND_OVER_GOAL_MS ? 'met' : 'NOT MET'})`);

    const without: number[] = [];
    const withListener: number[] = [];
    for (let i = 0; i <= QUIT_ROUNDS; i++) {
      const a = await plainQuit(helperBundle, false);
      const b = await plainQuit(helperBundle, true);
      if (i > 0) {
        without.push(a);
        withListener.push(b);
      }
    }
    const base = median(without);
    const listened = median(withListener);
    const ratio = listened / base;
    console.log(`nothing downloaded, Ctrl-C to the end, without the updater: ${ms(base)} (baseline)`);
    console.log(`nothing downloaded, Ctrl-C to the end, with the listener:   ${ms(listened)}, ${ratio.toFixed(3)}x (goal: at most ${QUIT_GOAL}x: ${ratio <= QUIT_GOAL ? 'met' : 'NOT MET'})`);
  } finally {
    await endShellRuns();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
