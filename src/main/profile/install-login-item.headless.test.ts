// Start at login, installed on the stand-in platform.
import { app } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { loginItemDriver, platformDriver, resetPlatform } from '../../../headless/driver';
import { BRAND_APP_ID } from '../foundation/brand';
import type { ProcessRunner } from '../foundation/process-runner';
import { installLoginItems } from './install-login-item';
import { LOGIN_ITEM_ARG } from './login-item';

/**
 * Filled by runProcess with the program first and its arguments after it, so commands[0] is the
 * first command of the current test.
 */
const commands: string[][] = [];
/**
 * Reports success at once without starting a process, so no real registry is touched.
 */
const runProcess: ProcessRunner = (command, args) => {
  commands.push([command, ...args]);
  return Promise.resolve({ ok: true, status: 0, stdout: '', timedOut: false });
};

afterEach(() => {
  resetPlatform();
  // Emptied in place because runProcess holds on to this same array.
  commands.length = 0;
});

describe('login items on the platform', () => {
  it('Windows: a Run entry named by the app id, with the login argument; off removes it and its startup state', () => {
    platformDriver.set('win32');
    const items = installLoginItems({ runProcess });
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: true, enabled: true });
    expect(loginItemDriver.entries()).toEqual([{ name: BRAND_APP_ID, path: process.execPath, args: [LOGIN_ITEM_ARG], enabled: true }]);
    // An entry the user switched off in the task manager still counts as set.
    loginItemDriver.setApproved(BRAND_APP_ID, false);
    // The state follows openAtLogin, which the approval does not change.
    expect(items.getLoginItemState().enabled).toBe(true);
    expect(items.setLoginItemEnabled(false)).toEqual({ supported: true, enabled: false });
    expect(loginItemDriver.entries()).toEqual([]);
    // There is no await before this check: the delete command must reach the runner before
    // setLoginItemEnabled returns. It is also the first command, so turning the item on ran none.
    expect(commands[0]?.slice(0, 2)).toEqual(['reg', 'delete']);
    expect(commands[0]).toContain(BRAND_APP_ID);
    expect([items.wasOpenedAtLogin(['tessel.exe', LOGIN_ITEM_ARG]), items.wasOpenedAtLogin(['tessel.exe'])]).toEqual([true, false]);
  });

  it('macOS: the app registration, and whether this run came from the login', () => {
    platformDriver.set('darwin');
    const items = installLoginItems({ runProcess });
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: true, enabled: true });
    expect(app.getLoginItemSettings().status).toBe('enabled');
    expect(items.wasOpenedAtLogin()).toBe(false);
    loginItemDriver.setWasOpenedAtLogin(true);
    expect(items.wasOpenedAtLogin()).toBe(true);
    loginItemDriver.setMacStatus('requires-approval');
    // A registration still waiting for approval reads as off, while supported stays true because
    // it depends only on platform and build.
    expect(items.getLoginItemState()).toEqual({ supported: true, enabled: false });
  });

  // A refusing Windows is still supported, but Linux is not; both must answer off.
  it.each([
    ['a system that refuses', 'win32', true],
    ['Linux', 'linux', false],
  ] as const)('%s: the state says off and nothing throws', (_what, platform, supported) => {
    platformDriver.set(platform);
    loginItemDriver.failWith(new Error('access denied'));
    const items = installLoginItems({ runProcess });
    expect(items.setLoginItemEnabled(true)).toEqual({ supported, enabled: false });
    // Windows answers from process.argv, which lacks the login argument here, and Linux answers
    // false before asking the system.
    expect(items.wasOpenedAtLogin()).toBe(false);
  });
});
