// The Dock menu and the jump list installed on the stand-in platform.
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, menuDriver, platformDriver, resetPlatform } from '../../../headless/driver';
import { textIn, type TextFn } from '../foundation/strings';
import { jumpActionLink } from './dock-menu';
import { createDesktopJumpActions, installDockMenu, installJumpList } from './install-dock-menu';

/**
 * Pinned to English, so the expected labels do not depend on the language of the machine running
 * the tests.
 */
const t: TextFn = (key, values) => textIn('en', key, values);

afterEach(() => resetPlatform());

/**
 * The spies are returned beside the actions, because a test has to see which neighbour an action
 * called.
 */
function actions() {
  const neighbours = {
    showOrCreateMainWindow: vi.fn(),
    openSpaPath: vi.fn(),
    getSpaWebContents: () => ({ getURL: () => 'https://node.example/acme/mail' }),
    // Any non-empty address gives "acme" without being parsed; this is where the workspace part of
    // the expected path comes from.
    workspaceRefFromSpaUrl: (url: string | null) => (url ? 'acme' : null),
  };
  return { neighbours, jump: createDesktopJumpActions({ t, neighbours: () => neighbours, log: vi.fn() }) };
}

describe('Dock menu', () => {
  it('on macOS its items show the main window and open the action in the workspace', () => {
    // Must precede the install: `installDockMenu` takes no seam and reads `process.platform` and
    // `app.dock` when called.
    platformDriver.set('darwin');
    const { neighbours, jump } = actions();
    expect(installDockMenu(jump)).toBe(true);
    const menu = menuDriver.dockMenu();
    expect(menu?.items.map((i) => i.label)).toEqual([t('dock.newDocument'), t('dock.newMail')]);
    menuDriver.click({ id: 'new-document' }, { menu });
    expect(neighbours.showOrCreateMainWindow).toHaveBeenCalled();
    // Traced: the page's address gives the workspace "acme", and the "new-document" action adds
    // "/cloud?create=word" to it.
    expect(neighbours.openSpaPath).toHaveBeenCalledWith('/acme/cloud?create=word');
  });

  it.each(['win32', 'linux'] as const)('on %s there is no Dock', (platform) => {
    platformDriver.set(platform);
    // Electron has `app.dock` on macOS alone, so the installer has to cope with undefined and
    // answer false.
    expect([installDockMenu(actions().jump), app.dock]).toEqual([false, undefined]);
  });
});

describe('jump list', () => {
  it('a packaged Windows app gets one task per action, each starting the executable with its link', () => {
    platformDriver.set('win32');
    // `installJumpList` passes `app.isPackaged` on, and an unpackaged app gets no tasks, as the
    // first row of the table below shows.
    appDriver.setPackaged(true);
    expect(installJumpList(t)).toBe(true);
    const tasks = appDriver.userTasks();
    expect(tasks.map((task) => [task.program, task.title])).toEqual([
      [process.execPath, t('dock.newDocument')],
      [process.execPath, t('dock.newMail')],
    ]);
    // Checked with `toContain`, so the arguments may hold more than the link itself.
    expect(tasks[0]?.arguments).toContain(jumpActionLink('new-document'));
    expect(tasks[1]?.arguments).toContain(jumpActionLink('new-mail'));
  });

  // Against the passing case above, the first row takes away packaging, the second has the system
  // refuse the tasks, and the third changes the system. Each condition is thus enough by itself to
  // give false.
  it.each([
    ['unpackaged', 'win32', false, null],
    ['refused by the system', 'win32', true, false],
    ['on macOS', 'darwin', true, null],
  ] as const)('%s: no tasks, and false', (_what, platform, packaged, answer) => {
    platformDriver.set(platform);
    appDriver.setPackaged(packaged);
    appDriver.answerUserTasks(answer);
    expect(installJumpList(t)).toBe(false);
    expect(appDriver.userTasks()).toEqual([]);
  });
});
