/*
 * Checks the refusal of remote-debugging switches at two levels. `findDebugSwitch` gets argument
 * lists with an explicit platform, so the Windows rules are tested on any system, and
 * `refuseDebugSwitches` gets fake `exit`, `log` and `hasSwitch` functions, so a refusal can be
 * observed without ending the test process.
 */
import { describe, expect, it, vi } from 'vitest';
import { findDebugSwitch, refuseDebugSwitches } from './debug-switch-guard';

const EXE = '/opt/app/tessel';

describe('findDebugSwitch', () => {
  // Names must match whole, so `portal` passes. Of three dashes two are stripped, and the name
  // left begins with a dash and matches nothing. The slash prefix and the ignoring of case belong
  // to win32 alone, and the number 42 is skipped without ending the search.
  it.each([
    [['--remote-debugging-port=9222'], 'linux', 'remote-debugging-port'],
    [['-remote-debugging-port', '9222'], 'linux', 'remote-debugging-port'],
    [['--remote-debugging-pipe'], 'darwin', 'remote-debugging-pipe'],
    [['  --remote-debugging-address=0.0.0.0 '], 'linux', 'remote-debugging-address'],
    [['--remote-allow-origins=*'], 'linux', 'remote-allow-origins'],
    [['/REMOTE-Debugging-Port=1'], 'win32', 'remote-debugging-port'],
    [['--Remote-Debugging-Port=1'], 'win32', 'remote-debugging-port'],
    [['--Remote-Debugging-Port=1'], 'linux', null],
    [['/remote-debugging-port=1'], 'linux', null],
    [['---remote-debugging-port=1'], 'linux', null],
    [['--remote-debugging-portal'], 'linux', null],
    [['remote-debugging-port'], 'linux', null],
    [[42, '--other', '--remote-debugging-pipe'], 'linux', 'remote-debugging-pipe'],
  ] as const)('%j on %s → %s', (args, platform, expected) => {
    // The executable goes first because the search starts at the second argument.
    expect(findDebugSwitch([EXE, ...args], platform)).toBe(expected);
  });

  it('never looks at the executable itself', () => {
    expect(findDebugSwitch(['--remote-debugging-port=1'], 'linux')).toBeNull();
  });
});

describe('refuseDebugSwitches', () => {
  it('exits 1 with the one refusal line in a packaged build', () => {
    const exit = vi.fn();
    const log = vi.fn();
    expect(refuseDebugSwitches({ isPackaged: true, argv: [EXE, '--remote-debugging-port=9222'], platform: 'linux', hasSwitch: () => false, log, exit })).toBe(true);
    expect(log.mock.calls).toEqual([['refused: --remote-debugging-port is not allowed in the packaged app']]);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('also asks the parsed command line, counting a throwing one as absent', () => {
    const exit = vi.fn();
    // The throw comes from the first name asked, so reaching `remote-allow-origins`, the last one,
    // shows that the loop goes on after a failure.
    const hasSwitch = (name: string): boolean => {
      if (name === 'remote-debugging-port') throw new Error('boom');
      return name === 'remote-allow-origins';
    };
    expect(refuseDebugSwitches({ isPackaged: true, argv: [EXE], hasSwitch, exit })).toBe(true);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('lets an unpackaged build and a clean packaged one through', () => {
    const exit = vi.fn();
    // Both sources hold a switch here, so the false answer comes from `isPackaged` alone.
    expect(refuseDebugSwitches({ isPackaged: false, argv: [EXE, '--remote-debugging-port=1'], hasSwitch: () => true, exit })).toBe(false);
    expect(refuseDebugSwitches({ isPackaged: true, argv: [EXE, '--login-item'], hasSwitch: () => false, exit })).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });
});
