/*
 * Checks how the headless app decides that it runs from an Applications folder and how it moves
 * itself there. Cases place a pretend bundle, a copy in /Applications and a fault through
 * appDriver, then call app and compare the answer with the moves recorded. The hooks set macOS and
 * a known home before a case and reset the driver's shared state after it, so a fault or copy does
 * not leak into the next. The last cases cover other platforms and how the home path is found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from './index';
import { appDriver, platformDriver, resetPlatform, type ApplicationsCopy, type ApplicationsMove, type MoveFault } from './driver';

beforeEach(() => {
  platformDriver.set('darwin');
  appDriver.setHome('/Users/ann');
});
afterEach(() => resetPlatform());

describe('headless app: Applications folder (macOS)', () => {
  // Both rules are exercised: a path that starts with a known folder, and a path with a component
  // named Applications. Bob's folder matches by component, since the home is Ann's;
  // /Volumes/Tessel/Tessel.app matches neither.
  it.each([
    ['/Applications/Tessel.app', true],
    ['/Users/ann/Applications/Tessel.app', true],
    ['/Volumes/Data/Applications/Tessel.app', true],
    ['/Volumes/Tessel/Tessel.app', false],
    ['/Users/ann/Downloads/Tessel.app', false],
    ['/Users/bob/Applications/Tessel.app', true],
  ])('runs from %s: in Applications %s', (bundle, inside) => {
    appDriver.setBundlePath(bundle);
    expect(app.isInApplicationsFolder()).toBe(inside);
  });

  // A string result is the text of the expected error, a boolean the expected answer. The handler
  // is unknown so that a row can pass a wrong type such as 'yes'.
  type Row = [what: string, bundle: string, copy: ApplicationsCopy, fault: MoveFault | null, handler: unknown, result: boolean | string, moves: ApplicationsMove[]];
  const DMG = '/Volumes/Tessel/Tessel.app';
  const DOWNLOADS = '/Users/ann/Downloads/Tessel.app';
  const TO = '/Applications/Tessel.app';
  // Some rows fix the order of checks: the first sets copyFails yet expects true, because a bundle
  // already in place returns before faults are looked at.
  const rows: Row[] = [
    ['already in Applications', TO, 'none', 'copyFails', undefined, true, []],
    ['from a disk image: copied, the image left alone', DMG, 'none', null, undefined, true, [{ outcome: 'moved', from: DMG, to: TO, replaced: false, originalTrashed: false, relaunched: TO }]],
    ['over a copy that is not running', DOWNLOADS, 'exists', null, undefined, true, [{ outcome: 'moved', from: DOWNLOADS, to: TO, replaced: true, originalTrashed: true, relaunched: TO }]],
    ['over a copy, the handler going on', DMG, 'exists', null, true, true, [{ outcome: 'moved', from: DMG, to: TO, replaced: true, originalTrashed: false, relaunched: TO }]],
    ['over a copy, the handler refusing', DMG, 'exists', null, false, false, []],
    ['a running copy: it is brought forward', DMG, 'running', null, undefined, true, [{ outcome: 'focusedRunningCopy', copy: TO }]],
    ['a running copy, the handler refusing', DMG, 'running', null, false, false, []],
    ['the authorization cancelled', DMG, 'exists', 'authorizationCancelled', undefined, false, []],
    ['the authorized copy failing', DMG, 'none', 'authorizationFails', undefined, 'Failed to copy to applications directory even with authorization', []],
    ['the copy in place not trashed', DMG, 'exists', 'trashFails', undefined, 'Failed to delete existing application', []],
    ['the copy failing', DMG, 'none', 'copyFails', undefined, 'Failed to copy current bundle to the applications folder', []],
    ['a handler answering neither', DMG, 'exists', null, 'yes', 'Invalid conflict handler return type.', []],
  ];
  it.each(rows)('moves %s', (_what, bundle, copy, fault, handler, result, moves) => {
    appDriver.setBundlePath(bundle);
    appDriver.setApplicationsCopy(copy);
    appDriver.failMove(fault);
    const asked: string[] = [];
    let quits = 0;
    app.on('before-quit', () => quits++);
    const conflictHandler = (type: 'exists' | 'existsAndRunning'): boolean => {
      asked.push(type);
      return handler as boolean;
    };
    // An undefined handler means no options at all, which differs from a handler that answers
    // undefined.
    const move = (): boolean => app.moveToApplicationsFolder(handler === undefined ? undefined : { conflictHandler });
    // The function itself is handed to toThrow, which must make the call to catch the error; a
    // string matches any part of the message.
    if (typeof result === 'string') expect(move).toThrow(result);
    else expect(move()).toBe(result);
    expect(appDriver.moves()).toEqual(moves);
    // A move that went ahead quits this instance at once, as app.quit() does.
    expect(quits).toBe(moves.length);
    // A cancelled authorization returns before the handler is consulted, so nothing is asked even
    // though a copy exists.
    expect(asked).toEqual(handler === undefined || copy === 'none' || fault === 'authorizationCancelled' ? [] : [copy === 'running' ? 'existsAndRunning' : 'exists']);
  });

  it('a moved copy is in Applications afterwards: a second move from elsewhere meets it', () => {
    appDriver.setBundlePath(DMG);
    // Holding back the quit keeps this instance going, so the same process can try a second move.
    // The bundle path is still the disk image, and the first move has set the copy to 'exists'.
    app.on('before-quit', (event: Electron.Event) => {
      event.preventDefault();
    });
    expect(app.moveToApplicationsFolder()).toBe(true);
    const asked: string[] = [];
    // The comma expression makes the handler answer false. Returning push's own result would give
    // 1, which is rejected as an invalid return type.
    expect(app.moveToApplicationsFolder({ conflictHandler: (type) => (asked.push(type), false) })).toBe(false);
    expect(asked).toEqual(['exists']);
  });

  it.each(['linux', 'win32'] as const)('has neither call on %s', (platform) => {
    platformDriver.set(platform);
    expect(() => app.isInApplicationsFolder()).toThrow('app.isInApplicationsFolder is not a function');
    expect(() => app.moveToApplicationsFolder()).toThrow('app.moveToApplicationsFolder is not a function');
  });

  it.each([
    ['HOME elsewhere: the account\'s', { HOME: '/tmp/elsewhere' }, 'darwin', '/Users/ann'],
    ['CFFIXED_USER_HOME on macOS: that one', { CFFIXED_USER_HOME: '/tmp/fixed' }, 'darwin', '/tmp/fixed'],
    ['CFFIXED_USER_HOME on Linux: the account\'s', { CFFIXED_USER_HOME: '/tmp/fixed' }, 'linux', '/Users/ann'],
  ] as const)('the home folder with %s', (_what, env, platform, home) => {
    platformDriver.set(platform);
    // An unset variable is kept as undefined, so the restore can tell it from one that had a
    // value.
    const before = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    Object.assign(process.env, env);
    try {
      expect(app.getPath('home')).toBe(home);
    } finally {
      for (const [name, value] of Object.entries(before)) {
        // Assigning undefined to process.env would store the text 'undefined', so a variable that
        // was unset is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('the driver refuses a relative home folder', () => {
    expect(() => appDriver.setHome('relative')).toThrow('absolute');
  });
});
