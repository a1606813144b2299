/*
 * Runs `settleProfileFolder` on real folder trees below a temporary `appData`, which is made anew
 * for each test and removed after it. A test writes the starting tree, builds the input with
 * `facts()`, and then compares the returned result, the calls recorded by the two spies and the
 * files left on disk. Since `facts()` reads `appData` when called, it must run inside a test,
 * after `beforeEach`.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ProfileStartFacts, settleProfileFolder } from './profile-start';
import { makeTempRoot, readTree, writeTree } from './profile-tree.testkit';

let appData = '';
beforeEach(() => {
  appData = makeTempRoot('profile-start-');
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

/**
 * The XDG folders point at a missing folder, so desktop entries of the machine running the tests
 * cannot sway the choice. The spread is shallow: an `env` override replaces both XDG values. The
 * spies come after it, so each call gets fresh ones.
 */
function facts(overrides: Partial<ProfileStartFacts> = {}): ProfileStartFacts & { setUserData: ReturnType<typeof vi.fn<(dir: string) => void>>; earlyLog: ReturnType<typeof vi.fn<ProfileStartFacts['earlyLog']>> } {
  return {
    userDataSwitch: '',
    cwd: '/cwd',
    isPackaged: true,
    env: { XDG_DATA_HOME: join(appData, 'none'), XDG_CONFIG_HOME: join(appData, 'none') },
    platform: 'linux',
    appData,
    exePath: '/opt/n6/n6',
    homedir: join(appData, 'home'),
    brand: { key: 'n6-davizud', userDataName: 'N6 Davizud', appId: 'a.b', updaterCacheDirName: 'n6-davizud-updater', productName: 'N6 Ridizi', protocolScheme: 'n6davizud' },
    ...overrides,
    setUserData: vi.fn<(dir: string) => void>(),
    earlyLog: vi.fn<ProfileStartFacts['earlyLog']>(),
  };
}

describe('settleProfileFolder', () => {
  it.each([
    [{ userDataSwitch: ' ./p ', isPackaged: true }, '/cwd/p'],
    [{ env: { TESSEL_USER_DATA_DIR: ' q ' }, isPackaged: false }, '/cwd/q'],
  ])('an override bypasses the choice: %j', (overrides, dir) => {
    // Gives the choice something to move and a marker to clear, so that finding both results
    // absent proves it was skipped.
    writeTree(appData, { Tessel: { '.tessel-brand': 'n6-davizud' }, 'n6-davizud.update-from-shared': '' });
    const f = facts(overrides);
    expect(settleProfileFolder(f)).toEqual({ dir, choice: null, copyNotice: null });
    expect(f.setUserData).toHaveBeenCalledWith(dir);
    expect(f.earlyLog).not.toHaveBeenCalled();
    expect(fs.existsSync(join(appData, 'n6-davizud.update-from-shared'))).toBe(true);
    expect(fs.existsSync(join(appData, 'N6 Davizud'))).toBe(false);
  });

  it('a packaged build never reads the environment', () => {
    // `isPackaged` stays true, so `profileOverride` returns before it looks at the variable.
    const f = facts({ env: { TESSEL_USER_DATA_DIR: '/elsewhere' } });
    expect(settleProfileFolder(f)).toMatchObject({ dir: join(appData, 'N6 Davizud'), choice: { how: 'fresh' } });
  });

  it('stamps, logs and clears the installer marker after a choice', () => {
    writeTree(appData, { Tessel: { 'fast-start.json': '{"fastStartNodeUrl":"https://n.example.org"}' }, 'n6-davizud.update-from-shared': '' });
    const f = facts();
    const result = settleProfileFolder(f);
    const own = join(appData, 'N6 Davizud');
    expect(result).toMatchObject({ dir: own, choice: { how: 'moved', backCopy: true }, copyNotice: null });
    expect(f.setUserData).toHaveBeenCalledWith(own);
    // Compares the whole tree: the old file came along with the rename, and only the two stamps
    // were added.
    expect(readTree(own)).toEqual({
      '.tessel-brand': 'n6-davizud\n',
      '.tessel-brand-origin.json': '{"how":"moved","brandKey":"n6-davizud","exe":"/opt/n6/n6"}\n',
      'fast-start.json': '{"fastStartNodeUrl":"https://n.example.org"}',
    });
    expect(f.earlyLog.mock.calls).toEqual([
      ['user data: profile of brand', { how: 'moved', from: join(appData, 'Tessel'), backCopy: true }],
      ['user data: world brand not found, profile renamed', { lookedIn: ['/opt/Tessel/tessel', '/opt/tessel/tessel', join(appData, 'none', 'applications'), join(appData, 'none', 'autostart')] }],
    ]);
    // The removal runs under `bestEffort`, so a failure would show only here.
    expect(fs.existsSync(join(appData, 'n6-davizud.update-from-shared'))).toBe(false);
  });

  it('asks for the copy notice after a copy', () => {
    const appImage = join(appData, 'Tessel.AppImage');
    writeTree(appData, {
      Tessel: { '.tessel-brand': 'n6-davizud' },
      'Tessel.AppImage': '',
      xdg: { applications: { 'tessel.desktop': `[Desktop Entry]\nName=Tessel\nExec="${appImage}" %U\n` } },
    });
    // The desktop entry names an AppImage that exists, so Tessel counts as installed and its
    // profile is copied, not renamed.
    const result = settleProfileFolder(facts({ env: { XDG_DATA_HOME: join(appData, 'xdg') } }));
    expect(result).toMatchObject({ choice: { how: 'copied', tessel: appImage, signIn: true }, copyNotice: 'signIn' });
  });
});
