// The headless bundle run as a program: a real node process playing the platform's main process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessEntry } from '../scripts/build.mjs';

let root: string;
let bundle: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'program-mode-'));
  bundle = join(root, 'main-headless.cjs');
  await build({ ...headlessEntry(join(import.meta.dirname, 'fixtures', 'program-main.ts')), outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  lines: Array<Record<string, unknown>>;
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs the bundle to its end; `onLine` may act on what it prints (send it signals). */
function runProgram(scenario: string, onLine: (line: Record<string, unknown>, kill: (signal: NodeJS.Signals) => void) => void = () => undefined): Promise<Run> {
  const child = spawn(process.execPath, [bundle, `--scenario=${scenario}`, `--user-data-dir=${join(root, 'profile')}`], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    onLine(line, (signal) => child.kill(signal));
  });
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ lines, code, signal, stderr })));
}

const START = [{ event: 'will-finish-launching' }, { event: 'ready' }, { event: 'whenReady' }];
const QUIT = [{ event: 'before-quit' }, { event: 'will-quit' }, { event: 'quit', code: 0 }];

describe('program mode', () => {
  it('starts before ready with the launch command line, stays alive with nothing to wait for, and ends when the app quits', async () => {
    const run = await runProgram('quit');
    expect(run.lines[0]).toEqual({ top: { ready: false, userData: join(root, 'profile'), scenario: 'quit', early: 'Cannot create BrowserWindow before app is ready' } });
    expect(run.lines.slice(1)).toEqual([...START, { alive: true }, ...QUIT, { after: 'quit' }]);
    expect([run.code, run.signal, run.stderr]).toEqual([0, null, '']);
  });

  it.each([
    ['exit(3): at once, without before-quit or will-quit', 'exit', [{ event: 'quit', code: 3 }], 3],
    ['the last window closing without a window-all-closed listener', 'last-window', [{ event: 'closed' }, ...QUIT], 0],
    ['executeJavaScript with no page: a clear refusal', 'page', [{ rejected: 'headless: executeJavaScript in data:text/html,<p>page</p>: a headless run plays no pages, so no page script runs here' }, ...QUIT], 0],
  ])('%s', async (_what, scenario, after, code) => {
    const run = await runProgram(scenario);
    expect(run.lines.slice(1)).toEqual([...START, ...after]);
    expect(run.code).toBe(code);
  });

  it.each([
    ['without a listener: quits cleanly', 'signal', 1, [...QUIT], 0, null],
    ['with a listener of the app: only the listener hears it', 'signal-listener', 1, [{ listener: 'SIGTERM' }, { event: 'quit', code: 5 }], 5, null],
    ['a quit refused: the second signal ends the process', 'stubborn', 2, [{ event: 'before-quit' }], null, 'SIGTERM'],
  ] as const)('SIGTERM %s', async (_what, scenario, signals, after, code, signal) => {
    let sent = 0;
    const run = await runProgram(scenario, (line, kill) => {
      if ('waiting' in line || (sent === 1 && signals === 2 && line['event'] === 'before-quit')) {
        sent += 1;
        kill('SIGTERM');
      }
    });
    expect(run.lines.slice(5)).toEqual(after);
    expect([run.code, run.signal]).toEqual([code, signal]);
  });

  it('shows an uncaught error as the platform does and runs on', async () => {
    const run = await runProgram('uncaught');
    expect(run.lines.slice(-2)).toEqual([{ alive: true }, { event: 'quit', code: 0 }]);
    expect(run.stderr).toMatch(/^A JavaScript error occurred in the main process\nUncaught Exception:\nError: boom\n/);
  });
});
