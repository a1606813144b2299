// The About and licences windows opened on the stand-in platform: locked settings, locked pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, nativeImage } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { pageOf, platformDriver, resetPlatform, servePages, windowDriver } from '../../../headless/driver';
import { BRAND_BUILD_NUMBER, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { textIn, type TextFn } from '../foundation/strings';
import { OKNO_O_PROGRAMME, THIRD_PARTY_NOTICES_FILE } from './about-window';
import { installAboutWindows } from './install-about-window';

/**
 * The windows and the expectations share this function, so titles are compared in English whatever
 * the system language is.
 */
const t: TextFn = (key, values) => textIn('en', key, values);

// The About window belongs to the family's builds.
const BRAND = { key: 'n6-davizud', productName: BRAND_PRODUCT_NAME, buildNumber: BRAND_BUILD_NUMBER };

// opened() takes the first window it finds, so one left over from an earlier test would be
// mistaken for the new one.
afterEach(() => resetPlatform());

/** Opens a window and waits until it is shown (it shows itself once its page is drawn). */
async function opened(open: () => void): Promise<BrowserWindow> {
  open();
  // The list is read straight after the call, so the window has to be created synchronously; a
  // later one ends in the error below.
  const [win] = BrowserWindow.getAllWindows();
  if (!win) throw new Error('no window opened');
  // The visibility check comes first because a window already shown would not send "show" again,
  // and the wait would never end.
  if (!win.isVisible()) await new Promise<void>((resolve) => win.once('show', () => resolve()));
  return win;
}

describe('About window on the platform', () => {
  it('opens once, content-sized, without a menu bar, showing the icon scaled; every way out of the page is refused', async () => {
    platformDriver.set('linux');
    servePages('data:');
    const windows = installAboutWindows({ t, brand: BRAND, mainScript: join(process.cwd(), 'dist', 'tessel', 'main.cjs'), version: () => '9.9.9' });
    const win = await opened(() => windows.openAboutWindow());
    const record = windowDriver.of(win);
    expect(record.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: true });
    // Compares the content area, since the outer bounds may include a frame and title bar.
    expect(win.getContentBounds()).toMatchObject(OKNO_O_PROGRAMME);
    expect([record.menuBar(), win.getTitle()]).toEqual([null, t('menu.app.about', { name: BRAND_PRODUCT_NAME })]);
    // The page is a data URL, so its HTML follows the first comma. Joining the remaining pieces
    // with commas restores any that belong to the HTML itself.
    const html = decodeURIComponent(win.webContents.getURL().split(',').slice(1).join(','));
    const icon = /<img src="data:image\/png;base64,([^"]+)"/.exec(html)?.[1] ?? '';
    // Measures the image embedded in the page, not the icon file, so this proves that the scaling
    // took place.
    expect(nativeImage.createFromBuffer(Buffer.from(icon, 'base64')).getSize()).toEqual({ width: 128, height: 128 });

    const page = pageOf(win.webContents);
    // Tries the ways out in turn: navigation, a new window, then a title change. The check below
    // confirms that the address and the window title are what they were before.
    expect(page?.navigate('https://elsewhere.example/')).toBe(false);
    expect(page?.openWindow('https://elsewhere.example/')).toBeNull();
    page?.setTitle('Page title');
    expect([win.webContents.getURL().startsWith('data:text/html'), win.getTitle()]).toEqual([true, t('menu.app.about', { name: BRAND_PRODUCT_NAME })]);

    // A second ask brings the same window forward.
    windows.openAboutWindow();
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it('the licences window shows the list the build wrote, with scripts off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessel-notices-'));
    try {
      const notices = join(dir, THIRD_PARTY_NOTICES_FILE);
      writeFileSync(notices, '<!doctype html><title>Notices</title>');
      // The main script is never written; its path only tells the code in which folder to look for
      // the notices.
      const windows = installAboutWindows({ t, brand: BRAND, mainScript: join(dir, 'main.cjs'), version: () => '2026.12.0' });
      const win = await opened(() => windows.openThirdPartyNotices());
      // The expected address goes through the same conversion as the real one, so drive letters
      // and escaped characters in the temporary path match.
      expect(win.webContents.getURL()).toBe(pathToFileURL(notices).href);
      // Scripts are off here, unlike in the About window, whose settings above have them on.
      expect(windowDriver.of(win).options.webPreferences).toMatchObject({ javascript: false, sandbox: true });
    } finally {
      // Stands in finally so that the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
