// What the secret-chats scenarios share: the built shell and the node stand-in programs of the file
// (one, or two for a node change), ended after it, and the wait for a page's act.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startNodeProgram, type NodeProgram } from '../../../scripts/start.mjs';
import { eventually } from '../eventually';
import { SCENARIO_MS, buildShellOnce, endShellRuns, type DriverReport, type ShellRun } from '../shell-run';

/** A node program of this file, started before its tests with these accounts, rooms and devices. */
export function useNodeProgram(options: {
  signIn: string[];
  rooms?: { roomId: string; members: string[] }[];
  /** Devices the stand-in enrols itself before any client. */
  devices?: { userId: string; deviceId: string }[];
  env?: NodeJS.ProcessEnv;
}): () => NodeProgram {
  let node: NodeProgram | null = null;
  const scratch = mkdtempSync(join(tmpdir(), 'secret-run-'));
  beforeAll(async () => {
    await buildShellOnce();
    node = await startNodeProgram({ ...options, bundle: join(scratch, 'node.cjs') });
  }, SCENARIO_MS);
  afterEach(() => endShellRuns());
  afterAll(async () => {
    await node?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });
  return () => {
    if (!node) throw new Error('the node program is not running');
    return node;
  };
}

export type ActReport = Extract<DriverReport, { act: number }>;

/** The report of a page's act, once it is there. */
export const acted = (run: ShellRun, act: number, ms = 45_000): Promise<ActReport> =>
  eventually(() => run.reports.find((r): r is ActReport => 'act' in r && r.act === act), `act ${act} (output: ${run.output.slice(-5).join(' | ')})`, ms);
