/*
 * Exercises the Windows editor-window search without starting PowerShell. The first search test
 * wraps a recording process function in createPowerShellRunner, so the whole path from name and
 * path to process id runs; the later ones pass a bare runner straight to
 * focusEditorWindowWithFile. The script itself is checked only as text.
 */
import { describe, expect, it } from 'vitest';
import type { RunOptions, RunResult } from './editor-process';
import { createPowerShellRunner, FIND_AND_FOCUS_SCRIPT, focusEditorWindowWithFile, parseFoundPid } from './windows-open-editor-window';

describe('parseFoundPid', () => {
  it.each([
    ['PID=4242\r\n', 4242],
    ['WARNING: something\r\nPID=17  \r\n', 17],
    ['PID=0', null],
    ['PID=', null],
    ['PID=12a', null],
    [' PID=12', null],
    ['', null],
    ['PID=99999999999999999999', null],
  ])('%j → %s', (output, pid) => {
    // 'PID=0' matches the pattern but is not above zero; the long run of nines becomes 1e20, which
    // is no safe integer. ' PID=12' fails because the pattern is anchored at the line's start.
    expect(parseFoundPid(output)).toBe(pid);
  });
});

describe('focusEditorWindowWithFile', () => {
  const EXE = "O'Brien N6.exe";
  const FILE = "C:\\Users\\Ана\\Checkout\\it's \"q\" файл.docx";

  it('hands the name and path to PowerShell in its environment, never in the script', async () => {
    const calls: { command: string; args: readonly string[]; options: RunOptions }[] = [];
    const run = (command: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
      calls.push({ command, args, options });
      // Failed and timed out, yet with an id in the output: stdout counts whatever the exit, so
      // 311 must still come back.
      return Promise.resolve({ ok: false, status: null, stdout: 'PID=311\r\n', timedOut: true });
    };
    const runner = createPowerShellRunner({ run, env: () => ({ SystemRoot: 'C:\\Windows' }) });
    expect(await focusEditorWindowWithFile(EXE, FILE, runner)).toBe(311);
    const [call] = calls;
    expect(call?.command).toBe('powershell.exe');
    expect(call?.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', FIND_AND_FOCUS_SCRIPT]);
    expect(call?.options).toEqual({ timeoutMs: 8000, env: { SystemRoot: 'C:\\Windows', TESSEL_EDITOR_EXE: EXE, TESSEL_EDITOR_FILE: FILE } });
    expect(FIND_AND_FOCUS_SCRIPT).not.toMatch(/-Filter|O'Brien|Ана/);
    // The sub-processes of the editor's engine are passed over; the path matches in any letter case.
    expect(FIND_AND_FOCUS_SCRIPT).toContain("IndexOf('--type=', [System.StringComparison]::Ordinal) -lt 0");
    expect(FIND_AND_FOCUS_SCRIPT).toContain('IndexOf($file, [System.StringComparison]::OrdinalIgnoreCase) -ge 0');
  });

  it.each([
    ['an empty name', '', FILE],
    ['an empty path', EXE, ''],
  ])('answers null for %s without running anything', async (_, exe, file) => {
    // The runner would answer 'PID=1', so null can come only from the check made before it is
    // called.
    let ran = false;
    expect(await focusEditorWindowWithFile(exe, file, () => ((ran = true), Promise.resolve('PID=1')))).toBeNull();
    expect(ran).toBe(false);
  });

  it.each([
    ['writes nothing', () => Promise.resolve('')],
    ['fails', () => Promise.reject(new Error('powershell missing'))],
  ])('answers null when PowerShell %s', async (_, runner) => {
    // Empty output becomes null in parseFoundPid, a rejection in the catch around the awaited
    // runner.
    expect(await focusEditorWindowWithFile(EXE, FILE, runner)).toBeNull();
  });
});
