// The start road of a packaged run with boot health on (the updater's runtime on: the record read,
// decided and written at ready, the healthy mark written at the first screen) and off (updates
// switched off, so no record), alternating in the same run: process start to the SPA's first screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGED, startShellRun, type ShellRun } from '../test/kits/shell-run';
import { median } from './stats';

const ROUNDS = 9;
const GOAL = 1.03;
const RUN_LIMIT_MS = 20_000;

async function firstScreenMs(helperBundle: string, profile: string, env: Record<string, string>): Promise<{ ms: number; boot: boolean }> {
  const run: ShellRun = await startShellRun({ helperBundle, profile, env: { ...PACKAGED, ...env }, play: { firstScreen: 'app', contentReady: true } });
  try {
    const cover = await run.waitFor('window: splash cover removed', RUN_LIMIT_MS);
    if (cover.details?.reason !== 'first-screen') throw new Error(`the cover went without a first screen: ${JSON.stringify(cover.details)}`);
    return { ms: Number(cover.details.msFromStart), boot: run.has('updater: boot health: start') };
  } finally {
    await run.quit();
  }
}

export async function bootHealthRoad(helperBundle: string): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-boot-health-'));
  try {
    const on: number[] = [];
    const off: number[] = [];
    // Each side keeps its own profile, so the "on" side starts with a record as a user's does.
    for (let i = 0; i <= ROUNDS; i++) {
      const withHealth = await firstScreenMs(helperBundle, join(root, 'on'), {});
      const without = await firstScreenMs(helperBundle, join(root, 'off'), { TESSEL_DESKTOP_DISABLE_UPDATES: '1' });
      if (!withHealth.boot || without.boot) throw new Error('boot health was not on and off as asked');
      if (i > 0) {
        on.push(withHealth.ms);
        off.push(without.ms);
      }
    }
    const ratio = median(on) / median(off);
    console.log(`packaged, boot health off, to first screen: ${median(off).toFixed(0)} ms (baseline)`);
    console.log(`packaged, boot health on, to first screen:  ${median(on).toFixed(0)} ms, ${ratio.toFixed(3)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
