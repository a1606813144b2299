// The shell's own share of a start: the built headless bundle, started as `npm start` starts it,
// with a driver script playing the SPA (it answers the first-screen check and the launch measure
// at once, so what is measured is the shell's road, not a page's work).
// - The helper road: process start to the SPA's first screen (the splash cover removed on the
//   page's answer), against the helper stand-in's own spawn-to-ready time in the same run.
// - A fast start: a first run on the helper prepares the node session, the next ones open on the
//   node; process start to the node's first screen, against the node's answer to the page.
// - Boot health on and off in packaged runs (`boot-health-road.ts`).
// Medians of a few rounds; the first round of each warms the file cache.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { buildHelperStandin } from '../scripts/start.mjs';
import { startNodeStandin } from '../standins/node/server';
import { freePortBlock } from '../test/kits/ports';
import { buildShellDriver, endShellRuns, startShellRun, type ShellRun, type ShellRunOptions } from '../test/kits/shell-run';
import { median } from './stats';
import { bootHealthRoad } from './boot-health-road';

const ROUNDS = 5;
/** The first screen should follow the helper's ready (on a fast start: the node's answer) within this. */
const GOAL_MS = 150;
/** How long a run may take to reach its first screen. */
const RUN_LIMIT_MS = 20_000;

/** When the process began, on the log's clock: the start line's time less its own mark. */
function processStart(run: ShellRun): number {
  const first = run.all('main: start')[0];
  if (!first) throw new Error('the run wrote no start line');
  return first.at - Number(first.details?.mainStartMs);
}

interface HelperTiming {
  /** The helper's spawn to its ready, as the shell measured it. */
  spawnMs: number;
  /** Process start to the helper's ready. */
  readyMs: number;
  /** Process start to the SPA's page loaded from the helper. */
  loadedMs: number;
  /** Process start to the SPA's first screen. */
  firstScreenMs: number;
}

interface FastTiming {
  /** Process start to the node's page committed in the window (its answer came). */
  answeredMs: number;
  /** Process start to the start path's content shown: the shell's own launch measure. */
  firstScreenMs: number;
}

async function measured<T>(options: ShellRunOptions, until: string, read: (run: ShellRun) => T): Promise<T> {
  const run = await startShellRun({ ...options, play: { firstScreen: 'app', contentReady: true } });
  try {
    await run.waitFor(until, RUN_LIMIT_MS);
    return read(run);
  } finally {
    await run.quit();
  }
}

function helperTiming(run: ShellRun): HelperTiming {
  const start = processStart(run);
  const ready = run.all('rust-helper: ready')[0]!;
  const cover = run.all('window: splash cover removed').find((l) => l.details?.reason === 'first-screen');
  if (!cover) throw new Error(`the cover went without a first screen: ${JSON.stringify(run.line('window: splash cover removed'))}`);
  const onHelper = run.lines.findIndex((l) => l.message === 'window: spa navigated' && String(l.details?.url).startsWith('http://localhost:'));
  const loaded = run.lines.slice(onHelper).find((l) => l.message === 'window: spa did-finish-load')!;
  return { spawnMs: Number(ready.details?.ms), readyMs: ready.at - start, loadedMs: loaded.at - start, firstScreenMs: Number(cover.details?.msFromStart) };
}

function fastTiming(run: ShellRun, node: string): FastTiming {
  const target = run.line('startup target');
  if (target?.fastNode !== node) throw new Error(`no fast start: ${JSON.stringify(target)}`);
  const committed = run.all('window: spa navigated').find((l) => String(l.details?.url).startsWith(node))!;
  return { answeredMs: committed.at - processStart(run), firstScreenMs: Number(run.line('intent ready')?.ms) };
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const verdict = (beyond: number): string => `goal: at most ${GOAL_MS} ms: ${beyond <= GOAL_MS ? 'met' : 'NOT MET'}`;

export default async function startRoadBench(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'bench-start-road-'));
  try {
    await buildAll({ brand: 'tessel', store: false });
    await buildShellDriver();
    const helperBundle = await buildHelperStandin(join(root, 'helper.cjs'));

    const helperRuns: HelperTiming[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const timing = await measured({ helperBundle }, 'window: splash cover removed', helperTiming);
      if (i > 0) helperRuns.push(timing);
    }
    const spawn = median(helperRuns.map((t) => t.spawnMs));
    const ready = median(helperRuns.map((t) => t.readyMs));
    const loaded = median(helperRuns.map((t) => t.loadedMs - t.readyMs));
    const screen = median(helperRuns.map((t) => t.firstScreenMs));
    const beyond = median(helperRuns.map((t) => t.firstScreenMs - t.readyMs));
    console.log(`helper stand-in, spawn to ready:            ${ms(spawn)} (baseline)`);
    console.log(`process start to the helper's ready:         ${ms(ready)}`);
    console.log(`the SPA loaded from the helper:              ${ms(loaded)} beyond the helper's ready`);
    console.log(`process start to the SPA's first screen:     ${ms(screen)}, ${ms(beyond)} beyond the helper's ready (${verdict(beyond)})`);

    const node = await startNodeStandin({ port: await freePortBlock(1) });
    try {
      const session = node.signIn('bench-user');
      const accounts = JSON.stringify([{ serverUrl: node.url, active: true, userId: 'bench-user', accessToken: session.accessToken, refreshToken: session.refreshToken }]);
      const profile = join(root, 'fast-profile');
      await measured({ helperBundle, profile, env: { N6_STANDIN_ACCOUNTS: accounts } }, 'fast-start: ready for next launch', () => undefined);
      const fastRuns: FastTiming[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        const timing = await measured({ helperBundle, profile, env: { N6_STANDIN_ACCOUNTS: accounts, TESSEL_WINDOW_ON_NODE: '1' } }, 'intent ready', (run) => fastTiming(run, node.url));
        if (i > 0) fastRuns.push(timing);
      }
      const t0 = performance.now();
      await fetch(`${node.url}/`).then((res) => res.arrayBuffer());
      const answer = performance.now() - t0;
      const answered = median(fastRuns.map((t) => t.answeredMs));
      const fastScreen = median(fastRuns.map((t) => t.firstScreenMs));
      const fastBeyond = median(fastRuns.map((t) => t.firstScreenMs - t.answeredMs));
      console.log(`node stand-in, answer to the page:           ${ms(answer)} (baseline)`);
      console.log(`fast start, process start to the node's page: ${ms(answered)}`);
      console.log(`fast start, process start to first screen:   ${ms(fastScreen)}, ${ms(fastBeyond)} beyond the node's answer (${verdict(fastBeyond)})`);
    } finally {
      await node.close();
    }
    await bootHealthRoad(helperBundle);
  } finally {
    await endShellRuns();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
