/*
 * Checks how helper processes are found by name and paired with their executable paths, without
 * running any system command. A recording runner supplies the output of tasklist, pgrep, ps and
 * PowerShell, partly from fixture files, and keeps the calls so that the arguments can be compared
 * too. The listing works in two steps: a search gives the pids, then a second query gives the
 * paths. The search decides which pids appear and in what order; the second query only adds to
 * them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildHelperPgrepArgs,
  listHelperProcesses,
  parsePsCommands,
  parseWindowsProcesses,
  pidsByName,
  type CommandResult,
  type CommandRunner,
} from './helper-query';

const fixture = (name: string): string => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/** A runner that answers from a table and records every call. */
function recorder(answers: Record<string, CommandResult>): CommandRunner & { calls: Array<[string, string[]]> } {
  // The arguments are copied, so a later change to the caller's array cannot alter what was
  // recorded.
  const calls: Array<[string, string[]]> = [];
  const run = ((command: string, args: readonly string[]) => {
    calls.push([command, [...args]]);
    // A command missing from the table fails with status 1 and no output, so a test needs to list
    // only the commands it expects to succeed.
    return answers[command] ?? { status: 1, stdout: '' };
  }) as CommandRunner & { calls: Array<[string, string[]]> };
  run.calls = calls;
  return run;
}

describe('process search arguments', () => {
  // Without a user id the -U pair is left out altogether. -f makes pgrep match the full command
  // line and not just the process name.
  it('restricts to the user when there is a user id, and searches the whole command line', () => {
    expect(buildHelperPgrepArgs('tessel-helper-x64', 501)).toEqual(['-U', '501', '-f', 'tessel-helper-x64']);
    expect(buildHelperPgrepArgs('tessel-helper-x64', null)).toEqual(['-f', 'tessel-helper-x64']);
  });
});

describe('pidsByName', () => {
  // The failed command carries the same text as the first case, so its empty result comes from the
  // status alone. In the last case one line has no quotes, one has a pid with a letter in it and
  // one has an empty name; none gives a pid.
  it.each([
    ['two helpers', fixture('tasklist-two.txt'), 0, [4120, 7788]],
    ['the INFO line of no match', fixture('tasklist-none.txt'), 0, []],
    ['a failed command', fixture('tasklist-two.txt'), 1, []],
    ['lines of another shape', 'tessel-helper-x64.exe,4120\r\n"x","12a"\r\n"","5"\r\n', 0, []],
  ])('reads tasklist output: %s', (_name, stdout, status, pids) => {
    const run = recorder({ tasklist: { status, stdout } });
    expect(pidsByName('tessel-helper-x64', 'tessel-helper-x64.exe', { platform: 'win32', run })).toEqual(pids);
    // /NH leaves out the column headings and /FO CSV quotes each field, the shape the parser
    // reads.
    expect(run.calls[0]).toEqual(['tasklist', ['/FI', 'IMAGENAME eq tessel-helper-x64.exe', '/FO', 'CSV', '/NH']]);
  });

  it('reads pgrep output, dropping lines that are not numbers', () => {
    // The blank line and the word are dropped, while the numbers on either side of them are kept.
    const run = recorder({ pgrep: { status: 0, stdout: '812\n\nabc\n907\n' } });
    expect(pidsByName('tessel-helper-arm64', 'tessel-helper-arm64', { platform: 'darwin', run, uid: 501 })).toEqual([812, 907]);
    expect(run.calls[0]).toEqual(['pgrep', ['-U', '501', '-f', 'tessel-helper-arm64']]);
  });

  // pgrep uses exit code 1 for no match, so it must read as an empty list and not as an error.
  it('gives no pids when pgrep finds nothing (exit code 1)', () => {
    const run = recorder({ pgrep: { status: 1, stdout: '' } });
    expect(pidsByName('n', 'n', { platform: 'linux', run, uid: null })).toEqual([]);
    expect(run.calls[0]).toEqual(['pgrep', ['-f', 'n']]);
  });
});

describe('parsers', () => {
  // ps prints path and arguments as one string, so a split at blanks would break a folder such as
  // "Tessel Beta.app"; the executable name marks the end of the path instead. Pid 950 yields no
  // path but stays listed.
  it('cuts a ps command line after the executable name, keeping blanks in the path', () => {
    expect(parsePsCommands(fixture('ps-mac.txt'), 'tessel-helper-arm64')).toEqual([
      { pid: 812, exe: '/Applications/Tessel Beta.app/Contents/Resources/jre-arm64/bin/tessel-helper-arm64' },
      { pid: 907, exe: '/Users/ana/Old/Tessel.app/Contents/Resources/jre-arm64/bin/tessel-helper-arm64' },
      { pid: 950 },
    ]);
    // None of these lines holds both a pid and a command, so nothing is listed, not even for the
    // bare 12.
    expect(parsePsCommands('garbage line\n  \n12\n', 'x')).toEqual([]);
  });

  it('reads pid|path lines of the Windows query; an empty path means none', () => {
    expect(parseWindowsProcesses(fixture('powershell-processes.txt'))).toEqual([
      { pid: 4120, exe: 'C:\\Program Files\\Tessel\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe' },
      { pid: 7788 },
      { pid: 9001, exe: 'D:/Old Tessel/resources/jre-win-x64/bin/tessel-helper-x64.exe' },
    ]);
    // Only the first bar separates the fields: 5 is the pid, and the second bar stays in the path.
    expect(parseWindowsProcesses('5|C:\\a|b.exe\n')).toEqual([{ pid: 5, exe: 'C:\\a|b.exe' }]);
  });
});

describe('listHelperProcesses', () => {
  it('runs nothing more when no process has the name', () => {
    const run = recorder({ pgrep: { status: 1, stdout: '' } });
    expect(listHelperProcesses('n', 'n', { platform: 'linux', run, uid: 0 })).toEqual([]);
    // An empty search ends the work, so ps is never called with an empty pid list.
    expect(run.calls.map((c) => c[0])).toEqual(['pgrep']);
  });

  // The search gives 907, 812, 31 while the expected ps entries start with 812. The result follows
  // the search, and 31, which ps does not report, is kept without a path.
  it('lists a pid that ps left out without an executable, in the order of the search', () => {
    const run = recorder({
      pgrep: { status: 0, stdout: '907\n812\n31\n' },
      ps: { status: 0, stdout: fixture('ps-mac.txt') },
    });
    expect(listHelperProcesses('tessel-helper-arm64', 'tessel-helper-arm64', { platform: 'darwin', run, uid: 501 })).toEqual([
      { pid: 907, exe: '/Users/ana/Old/Tessel.app/Contents/Resources/jre-arm64/bin/tessel-helper-arm64' },
      { pid: 812, exe: '/Applications/Tessel Beta.app/Contents/Resources/jre-arm64/bin/tessel-helper-arm64' },
      { pid: 31 },
    ]);
    // The equals signs give empty headings, so ps prints no title line, and -ww stops it from
    // cutting long command lines. One call covers all the pids.
    expect(run.calls[1]).toEqual(['ps', ['-ww', '-o', 'pid=,command=', '-p', '907,812,31']]);
  });

  // A failed path query must not hide running processes; their ownership can still be settled by
  // the pid file.
  it('lists every pid without an executable when ps fails', () => {
    const run = recorder({ pgrep: { status: 0, stdout: '5\n6\n' }, ps: { status: 1, stdout: '' } });
    expect(listHelperProcesses('n', 'n', { platform: 'linux', run, uid: 0 })).toEqual([{ pid: 5 }, { pid: 6 }]);
  });

  it('asks PowerShell for the executable paths on Windows', () => {
    const run = recorder({
      tasklist: { status: 0, stdout: fixture('tasklist-two.txt') },
      powershell: { status: 0, stdout: fixture('powershell-processes.txt') },
    });
    // Pid 9001 is in the PowerShell fixture but not in the tasklist result, so it is left out.
    expect(listHelperProcesses('tessel-helper-x64', 'tessel-helper-x64.exe', { platform: 'win32', run })).toEqual([
      { pid: 4120, exe: 'C:\\Program Files\\Tessel\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe' },
      { pid: 7788 },
    ]);
    // The fallback satisfies the type checker when there was no second call; the empty command
    // then fails the next assertion.
    const [command, args] = run.calls[1] ?? ['', []];
    expect(command).toBe('powershell');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Only the parts that matter are matched, the process class and the exact name filter, so the
    // rest of the script may change freely.
    expect(args[3]).toContain('Win32_Process');
    expect(args[3]).toContain("Name = 'tessel-helper-x64.exe'");
  });
});
