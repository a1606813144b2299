// Background mode and the tray on the stand-in platform: the close button hides the window to the
// tray, the tray brings it back, and the tray's menu quits.
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { appDriver, flushIpc, notificationDriver, platformDriver, resetPlatform, trayDriver, windowDriver } from '../../../headless/driver';
import { createNeighbourServices, shouldHideMainWindowOnClose } from '../foundation/neighbour-services';
import { createIpcGuard } from '../ipc/ipc-guard';
import { trayLabels } from './background-mode';
import { startBackgroundMode } from './install-background-mode';
import { BRAND_PRODUCT_NAME, BRAND_PRODUCT_NAME_ACCUSATIVE } from '../foundation/brand';
import { anyOrigin } from '../../../test/kits/any-origin';

afterEach(() => resetPlatform());

/** The main window's close rule, as the window module applies it. */
function start(platform: NodeJS.Platform, trayAvailable: boolean) {
  // Set before anything is built, so that code reading the platform directly agrees with the
  // `platform` seam passed further down.
  platformDriver.set(platform);
  const services = createNeighbourServices();
  const win = new BrowserWindow({ show: true });
  // Electron emits `before-quit` ahead of closing the windows. The flag is therefore already true
  // when a quit reaches the close listener, which can then tell it from a click on the close
  // button.
  let quitting = false;
  app.on('before-quit', () => void (quitting = true));
  win.on('close', (event) => {
    // Returning without `preventDefault` lets the close go on, and the window is destroyed.
    if (!shouldHideMainWindowOnClose(services, quitting, platform)) return;
    event.preventDefault();
    win.hide();
    // Looked up at close time because the mode is made further down, after this listener is
    // registered.
    services.backgroundMode?.onWindowHidden();
  });
  // Kept outside `openSettings`, so a value written through one opened store can be read back
  // through the next.
  const store = new Map<string, unknown>();
  const mode = startBackgroundMode(
    {
    log: () => undefined,
    quitApp: () => app.quit(),
    revealWindow: () => win.show(),
    openSettings: () => ({ get: (key) => store.get(key), set: (key, value) => void store.set(key, value) }),
      iconPath: join(process.cwd(), 'resources', 'icon.png'),
      services,
      guard: createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }),
      // There is no SPA page in these tests; the tray and the window are driven directly.
      spaContents: () => null,
    },
    { platform, trayProbe: () => trayAvailable },
  );
  return { win, mode };
}

describe('background mode on the stand-in platform', () => {
  it('on Linux with a tray the close button hides the window, a tray click shows it, and the tray menu quits', async () => {
    const { win } = start('linux', true);
    const [tray] = trayDriver.all();
    const labels = trayLabels(BRAND_PRODUCT_NAME, BRAND_PRODUCT_NAME_ACCUSATIVE, 'linux');
    expect(tray?.toolTip).toBe(labels.tooltip);
    windowDriver.clickClose(win);
    await flushIpc();
    // Both facts are needed: a closed window would not be visible either, so `isDestroyed` being
    // false is what proves it was hidden.
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    expect(notificationDriver.visible().map((n) => n.title)).toEqual([labels.hintTitle]);
    trayDriver.click(tray!);
    expect(win.isVisible()).toBe(true);
    // The promise is made before the menu item is chosen, since `once` does not see an event
    // emitted earlier.
    const quit = once(app, 'quit');
    trayDriver.chooseMenuItem(tray!, { label: labels.quit });
    await quit;
    // The same window that survived the close button is destroyed now: the quit set `quitting`, so
    // the close listener no longer held it back.
    expect([win.isDestroyed(), appDriver.exitCode()]).toEqual([true, 0]);
  });

  it('on Linux without a tray there is no icon and the close button closes the window', async () => {
    const { win } = start('linux', false);
    expect(trayDriver.all()).toEqual([]);
    // Listening starts before the click here too, or a `closed` event emitted during the click
    // would be missed and the wait would never end.
    const closed = once(win, 'closed');
    windowDriver.clickClose(win);
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
