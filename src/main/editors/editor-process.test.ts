/*
 * Runs real child processes through the process helpers and compares their complete answers, so
 * these cases need a POSIX sh on the path. Failure to start, a non-zero exit and a time-out are
 * kept apart, and none of them may surface as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { runProcess, runSafely, startDetached, startDetachedWatched } from './editor-process';

describe('runProcess', () => {
  it.each([
    ['a success', 'printf "%s" "$X"', { ok: true, status: 0, stdout: 'given', timedOut: false }],
    ['a failure exit, output kept', 'echo said; exit 3', { ok: false, status: 3, stdout: 'said\n', timedOut: false }],
  ])('answers %s', async (_, script, answer) => {
    expect(await runProcess('sh', ['-c', script], { timeoutMs: 5000, env: { PATH: process.env.PATH, X: 'given' } })).toEqual(answer);
  });

  it('answers a command that cannot start as a failure', async () => {
    expect(await runProcess('/no/such/program', [], { timeoutMs: 5000 })).toEqual({ ok: false, status: null, stdout: '', timedOut: false, startError: expect.stringContaining('ENOENT') as string });
  });

  it('stops a hanging command at its time-out and keeps what it wrote', async () => {
    const started = Date.now();
    // exec puts sleep in the shell's place, so stopping the child stops the sleeper itself and no
    // grandchild keeps the output pipe open.
    const result = await runProcess('sh', ['-c', 'echo partial; exec sleep 30'], { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, status: null, stdout: 'partial\n', timedOut: true });
    // The bound lies well under the 30 seconds of sleep, so passing shows that the time-out ended
    // the command.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('counts a runner that rejects as a failed command', async () => {
    const result = await runSafely(() => Promise.reject(new Error('boom')), 'x', [], { timeoutMs: 1 });
    expect(result.ok).toBe(false);
  });

  it('answers false for a detached program that cannot start', async () => {
    expect(await startDetached('/no/such/editor', ['/tmp/a.docx'], { cwd: '/', env: {} })).toBe(false);
  });

  it('answers a detached program\'s exit code once it ends, and null when it cannot start', async () => {
    expect(await startDetachedWatched('sh', ['-c', 'exit 5'])).toBe(5);
    // Null keeps a program that never ran apart from one that ended with a code such as 5.
    expect(await startDetachedWatched('/no/such/installer.exe', ['/S'])).toBeNull();
  });
});
