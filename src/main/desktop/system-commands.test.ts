/*
 * Runs both command runners against real child processes and compares the whole result object.
 * Success must carry the exact output. Each failure shown must come back as ok false with empty
 * output, never as a throw or rejection.
 */
import { describe, expect, it } from 'vitest';
import { runCaptured, runSync } from './system-commands';

/**
 * The running Node binary is the command, so the cases need no other tool installed.
 */
const node = process.execPath;

describe('system commands', () => {
  // The second case writes 100 bytes against a limit of 64, and the last writes "half" before
  // exiting with 3; in both, partial output must be dropped.
  it.each<[string, string[], { timeoutMs: number; maxBytes: number }, { ok: boolean; stdout: string }]>([
    ['an answer within its limits', ['-e', 'process.stdout.write("<dict>")'], { timeoutMs: 5_000, maxBytes: 64 }, { ok: true, stdout: '<dict>' }],
    ['output past the limit', ['-e', 'process.stdout.write("x".repeat(100))'], { timeoutMs: 5_000, maxBytes: 64 }, { ok: false, stdout: '' }],
    ['a run past its time', ['-e', 'setTimeout(() => {}, 10_000)'], { timeoutMs: 200, maxBytes: 64 }, { ok: false, stdout: '' }],
    ['an error exit', ['-e', 'process.stdout.write("half"); process.exit(3)'], { timeoutMs: 5_000, maxBytes: 64 }, { ok: false, stdout: '' }],
  ])('captured: %s', async (_name, args, limits, expected) => {
    await expect(runCaptured(node, args, limits)).resolves.toEqual(expected);
  });

  it('captured: a missing command is not ok', async () => {
    await expect(runCaptured('/nonexistent/tool', [], { timeoutMs: 1_000, maxBytes: 64 })).resolves.toEqual({ ok: false, stdout: '' });
  });

  it.each<[string, string, string[], number, { ok: boolean; stdout: string }]>([
    ['an answer', node, ['-e', 'process.stdout.write("(true,)")'], 5_000, { ok: true, stdout: '(true,)' }],
    ['a time-out', node, ['-e', 'setTimeout(() => {}, 10_000)'], 200, { ok: false, stdout: '' }],
    ['a missing command', '/nonexistent/gdbus', [], 1_000, { ok: false, stdout: '' }],
  ])('sync: %s', (_name, command, args, timeoutMs, expected) => {
    expect(runSync(command, args, timeoutMs)).toEqual(expected);
  });
});
