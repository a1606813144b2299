// The shell's own share of a start: the built headless bundle, started as `npm start` starts it,
// from the process start to the SPA's first screen, against the helper stand-in's own time from
// spawn to ready in the same run (the helper road), and against the node stand-in's answer to the
// page (a fast start). Medians of a few rounds; the first round warms the file cache.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { buildHelperStandin, launchShell } from '../scripts/start.mjs';
import { startNodeStandin } from '../standins/node/server';
import { freePortBlock } from '../test/ports';

const ROUNDS = 5;
/** The first screen should follow the helper's ready within this. */
const GOAL_MS = 150;
/** How long a run may take to reach its first screen (or give up on it). */
const RUN_LIMIT_MS = 20_000;

interface Line {
  at: number;
  message: string;
  details: Record<string, unknown>;
}

function parse(text: string): Line | null {
  const m = /^\[([^\]]+)\] (.*?)(?: (\{.*\}))?$/.exec(text);
  if (!m) return null;
  let details: Record<string, unknown> = {};
  try {
    details = m[3] ? (JSON.parse(m[3]) as Record<string, unknown>) : {};
  } catch {
    // a message that only looks like it has details
  }
  return { at: Date.parse(m[1]!), message: m[2]!, details };
}

interface Timing {
  /** Process start to the SPA's first screen (splash cover removed at the first screen); null when none came. */
  firstScreenMs: number | null;
  /** Process start to the SPA's first completed load on its target. */
  loadedMs: number | null;
  /** Process start to the helper's ready. */
  helperReadyMs: number | null;
  /** The helper's spawn to its ready, as the shell measured it. */
  helperSpawnMs: number | null;
  fastNode: unknown;
}

async function runOnce(root: string, helperBundle: string, env: Record<string, string>, target: (url: string) => boolean): Promise<Timing> {
  const lines: Line[] = [];
  const run = launchShell({
    brand: 'tessel',
    helperBundle,
    userDataDir: join(root, 'profile'),
    headless: true,
    env: { ...process.env, HOME: join(root, 'home'), TESSEL_HELPER_PORT_START: String(await freePortBlock()), TESSEL_EDITORS_PREFETCH: '0', ...env },
    onLogLine: (text) => {
      const line = parse(text);
      if (line) lines.push(line);
    },
    onOutput: () => undefined,
  });
  const started = Date.now();
  const find = (message: string, test: (l: Line) => boolean = () => true): Line | undefined => lines.find((l) => l.message === message && test(l));
  const onTarget = (): number => lines.findIndex((l) => l.message === 'window: spa navigated' && target(String(l.details.url)));
  const loadedAfterTarget = (): Line | undefined => {
    const at = onTarget();
    return at < 0 ? undefined : lines.slice(at).find((l) => l.message === 'window: spa did-finish-load');
  };
  for (;;) {
    const cover = find('window: splash cover removed');
    if (cover || (loadedAfterTarget() && Date.now() - (loadedAfterTarget()!.at ?? 0) > 3000)) break;
    if (Date.now() - started > RUN_LIMIT_MS) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  run.stop('SIGINT');
  await run.exited();
  const first = find('main: start');
  const processStart = first ? first.at - Number(first.details.mainStartMs) : started;
  const cover = find('window: splash cover removed', (l) => l.details.reason === 'first-screen');
  const ready = find('rust-helper: ready');
  const loaded = loadedAfterTarget();
  return {
    firstScreenMs: cover ? Number(cover.details.msFromStart) : null,
    loadedMs: loaded ? loaded.at - processStart : null,
    helperReadyMs: ready ? ready.at - processStart : null,
    helperSpawnMs: ready ? Number(ready.details.ms) : null,
    fastNode: find('startup target')?.details.fastNode ?? null,
  };
}

function median(values: Array<number | null>): number | null {
  const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  return known.length === values.length ? (known[Math.floor(known.length / 2)] ?? null) : null;
}

const ms = (value: number | null): string => (value === null ? 'none' : `${value.toFixed(0)} ms`);

export default async function startRoadBench(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'bench-start-road-'));
  try {
    await buildAll({ brand: 'tessel', store: false });
    const helperBundle = await buildHelperStandin(join(root, 'helper.cjs'));

    // The helper road.
    const helperRuns: Timing[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const dir = join(root, `helper-${i}`);
      const timing = await runOnce(dir, helperBundle, {}, (url) => url.startsWith('http://localhost:'));
      if (i > 0) helperRuns.push(timing);
    }
    const spawn = median(helperRuns.map((t) => t.helperSpawnMs));
    const ready = median(helperRuns.map((t) => t.helperReadyMs));
    const screen = median(helperRuns.map((t) => t.firstScreenMs));
    const loaded = median(helperRuns.map((t) => t.loadedMs));
    console.log(`helper stand-in, spawn to ready:          ${ms(spawn)} (baseline)`);
    console.log(`process start to the helper's ready:       ${ms(ready)}`);
    console.log(`process start to the SPA loaded on it:     ${ms(loaded)}${loaded !== null && ready !== null ? `, ${ms(loaded - ready)} beyond the helper's ready` : ''}`);
    if (screen !== null && ready !== null) {
      const beyond = screen - ready;
      console.log(`process start to the SPA's first screen:   ${ms(screen)}, ${ms(beyond)} beyond the helper's ready, ${spawn !== null ? ms(screen - spawn) : 'none'} beyond its spawn time (goal: at most ${GOAL_MS} ms beyond the ready: ${beyond <= GOAL_MS ? 'met' : 'NOT MET'})`);
    } else {
      console.log('process start to the SPA\'s first screen:   not measured: no run reported a first screen (the headless run plays no page that answers the first-screen check)');
    }

    // A fast start: a first run on the helper prepares the node session, the next ones open on the node.
    const node = await startNodeStandin({ port: await freePortBlock(1) });
    try {
      const session = node.signIn('bench-user');
      const accounts = JSON.stringify([{ serverUrl: node.url, active: true, userId: 'bench-user', accessToken: session.accessToken, refreshToken: session.refreshToken }]);
      const dir = join(root, 'fast');
      await runOnce(dir, helperBundle, { N6_STANDIN_ACCOUNTS: accounts }, (url) => url.startsWith('http://localhost:'));
      const fastRuns: Timing[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        const timing = await runOnce(dir, helperBundle, { N6_STANDIN_ACCOUNTS: accounts, TESSEL_WINDOW_ON_NODE: '1' }, (url) => url.startsWith(node.url));
        if (i > 0) fastRuns.push(timing);
      }
      if (fastRuns.some((t) => t.fastNode !== node.url)) {
        console.log('fast start on the node stand-in:           not measured: the next run found no live node session (the headless run keeps no cookies between runs)');
        return;
      }
      const t0 = performance.now();
      await fetch(`${node.url}/`).then((res) => res.arrayBuffer());
      const answer = performance.now() - t0;
      const fastScreen = median(fastRuns.map((t) => t.firstScreenMs));
      const fastLoaded = median(fastRuns.map((t) => t.loadedMs));
      console.log(`node stand-in, answer to the page:         ${ms(answer)} (baseline)`);
      console.log(`fast start, process start to node loaded:  ${ms(fastLoaded)}`);
      console.log(`fast start, process start to first screen: ${ms(fastScreen)}`);
    } finally {
      await node.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
