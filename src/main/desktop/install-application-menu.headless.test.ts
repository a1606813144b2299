// The application menu installed on the stand-in platform; items chosen as the user does.
import { BrowserWindow, Menu, app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, dialogDriver, flushIpc, menuDriver, platformDriver, resetPlatform, shellDriver, windowDriver } from '../../../headless/driver';
import { BRAND_HOMEPAGE } from '../foundation/brand';
import { textIn, type TextFn } from '../foundation/strings';
import { installApplicationMenu } from './install-application-menu';
import type { MenuNeighbours } from './menu-actions';

const t: TextFn = (key, values) => textIn('en', key, values);

afterEach(() => resetPlatform());

/**
 * Sets the platform before installing, so that the menu is built for it. The empty default for
 * neighbours leaves the menu without any tab, start mode or updater service, and env is passed as
 * an object so that the tests need not change the process environment.
 */
function install(platform: NodeJS.Platform, neighbours: MenuNeighbours = {}, env: Record<string, string> = {}) {
  platformDriver.set(platform);
  const windows = { openAboutWindow: vi.fn(), openThirdPartyNotices: vi.fn() };
  const log = vi.fn();
  installApplicationMenu({ t, neighbours: () => neighbours, windows, log, env });
  return { windows, log };
}

/** A shown, focused window, as the user has one in front. */
async function frontWindow(): Promise<BrowserWindow> {
  const win = new BrowserWindow();
  // Lets callbacks already queued run first, so the window has settled before a menu item is
  // chosen.
  await new Promise((resolve) => setImmediate(resolve));
  return win;
}

describe('application menu on the platform', () => {
  it.each(['darwin', 'linux'] as const)('on %s the tab items reach the tab services, shortcuts included', async (platform) => {
    const neighbours = { openNewTab: vi.fn(), activateAdjacentTab: vi.fn(), activateTabByDigit: vi.fn() };
    install(platform, neighbours);
    const win = await frontWindow();
    // On macOS the menu belongs to the application and not to its windows, so the menu bar is
    // compared on the other system only.
    if (platform !== 'darwin') expect(windowDriver.of(win).menuBar()).toBe(Menu.getApplicationMenu());
    menuDriver.click({ label: t('menu.tab.new') });
    // The hidden Ctrl+Tab item works only through its shortcut.
    menuDriver.click({ accelerator: 'Ctrl+Tab' });
    // Choosing the hidden item by id throws, as a user could not see it to click it. The attempt
    // reaches no service, so the call list below still holds just the 1 from the shortcut.
    expect(() => menuDriver.click({ id: 'menu.tab.next.hidden' })).toThrow('hidden');
    menuDriver.click({ id: 'menu.tab.goTo.3' });
    expect(neighbours.openNewTab).toHaveBeenCalledTimes(1);
    expect(neighbours.activateAdjacentTab.mock.calls).toEqual([[1]]);
    expect(neighbours.activateTabByDigit.mock.calls).toEqual([[3]]);
  });

  it('the system roles keep their labels: on macOS the app menu is named after the app and quits it', async () => {
    install('darwin');
    const appMenu = Menu.getApplicationMenu()?.items[0];
    expect([appMenu?.role, appMenu?.label]).toEqual(['appMenu', app.getName()]);
    // The listener is in place before the click; added afterwards, it could miss the event and the
    // test would hang.
    const quitting = new Promise((resolve) => app.once('before-quit', resolve));
    menuDriver.click({ role: 'quit' });
    await quitting;
  });

  it('switching the start mode asks, then resets the choice, relaunches and quits', async () => {
    // A stored choice of "local" gives the item something to switch away from.
    const neighbours = { getStoredChoice: () => 'local' as const, askChoiceOnNextStart: vi.fn(), beginRealQuit: vi.fn() };
    install('win32', neighbours);
    // The answer is queued before the click because the dialog takes it when it opens. It is the
    // index of the pressed button, so 0 presses the first one.
    dialogDriver.queueAnswer(0);
    const quitting = new Promise((resolve) => app.once('before-quit', resolve));
    menuDriver.click({ id: 'menu.startupMode' });
    await quitting;
    expect(dialogDriver.boxes()[0]).toMatchObject({ type: 'question', message: t('startup.question') });
    expect(neighbours.askChoiceOnNextStart).toHaveBeenCalled();
    expect(neighbours.beginRealQuit).toHaveBeenCalledWith('switch startup mode');
    // One relaunch without options. In Electron, relaunch only arranges for a new instance to
    // start once the current one exits, so the quit awaited above is needed as well.
    expect(appDriver.relaunches()).toEqual([{}]);
  });

  it('before the updater is there the check shows nothing; Learn More opens the homepage', async () => {
    // Without neighbours there is no updater to ask.
    install('linux');
    menuDriver.click({ id: 'menu.checkUpdates' });
    menuDriver.click({ id: 'menu.learnMore' });
    // Waits for pending work before looking, since an empty dialog list would prove nothing if the
    // clicks had not been handled yet.
    await flushIpc();
    expect(dialogDriver.boxes()).toEqual([]);
    expect(shellDriver.externalUrls()).toEqual([BRAND_HOMEPAGE]);
  });

  it.each(['darwin', 'win32'] as const)('on %s TESSEL_DISABLE_APP_MENU leaves no menu and no menu bar', async (platform) => {
    install(platform, {}, { TESSEL_DISABLE_APP_MENU: '1' });
    const win = await frontWindow();
    // Checks both places, as macOS keeps one menu for the application while Windows shows it in
    // each window. Electron supplies a default menu to an app that sets none, so having no menu
    // takes an explicit null.
    expect([Menu.getApplicationMenu(), windowDriver.of(win).menuBar()]).toEqual([null, null]);
  });
});
