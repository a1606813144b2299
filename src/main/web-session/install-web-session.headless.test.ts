// The web session installed on the stand-in platform: a page's font-service requests end at the
// font scheme and the packaged files; a tracker is cancelled and named in the log once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { appDriver, attachPage, netDriver, resetPlatform } from '../../../headless/driver';
import { FONT_SCHEME } from './font-scheme';
import { installWebSessionAfterReady, installWebSessionBeforeReady } from './install-web-session';
import { BLOCKED_LOG } from './network-guard';


/**
 * Both the installed handler and the byte comparison use this folder, so the expected file is the
 * one being served.
 */
const FONTS = join(process.cwd(), 'resources', 'fonts');
const PAGE = 'https://node.example';

afterEach(() => resetPlatform());

/**
 * The order matters: with the platform already ready, the early step would call readyTooEarly and
 * register no schemes. The page's route is set before loadURL asks for it. The returned lines
 * array is the one the log writes to, so it also shows what later requests log.
 */
async function started() {
  resetPlatform({ ready: false });
  installWebSessionBeforeReady({ env: {}, otherSchemes: [], readyTooEarly: () => undefined });
  appDriver.emitReady();
  const lines: string[] = [];
  // A build that blocks trackers, so the filter's cancel step is on.
  installWebSessionAfterReady({ fontsFolder: FONTS, writeLine: (line) => void lines.push(line), isLocalModeConnectivityProbe: () => false, env: {}, trackerBlocking: true });
  netDriver.route(PAGE, { body: '<p>doc</p>' });
  const win = new BrowserWindow({ show: false });
  await win.loadURL(`${PAGE}/doc`);
  return { page: attachPage(win.webContents), lines };
}

describe('web session on the stand-in platform', () => {
  it('registers the font scheme as privileged before ready', () => {
    resetPlatform({ ready: false });
    installWebSessionBeforeReady({ env: {}, otherSchemes: [], readyTooEarly: () => undefined });
    // otherSchemes is empty here, so the font scheme must be the whole list.
    expect(netDriver.privilegedSchemes().map((s) => s.scheme)).toEqual([FONT_SCHEME]);
  });

  it('serves a font-service stylesheet from the font scheme, and its faces from the packaged woff2 files', async () => {
    const { page } = await started();
    const css = await page.request('https://fonts.googleapis.com/css2?family=Inter:wght@400', { resourceType: 'stylesheet' });
    // The final URL is checked as well as the status, which shows that the answer came through the
    // redirect.
    expect([css.status, css.url.startsWith(`${FONT_SCHEME}://`)]).toEqual([200, true]);
    const text = await css.text();
    // Takes the first face of the stylesheet; with no match the empty string fails the next check.
    const face = /url\(([^)]+)\)/.exec(text)?.[1] ?? '';
    expect(face.startsWith(`${FONT_SCHEME}://`)).toBe(true);
    const font = await page.request(face, { resourceType: 'font' });
    // The path after /files/ is relative to the fonts folder, so it leads straight to the file on
    // disk.
    const file = /\/files\/(.+)$/.exec(new URL(face).pathname)?.[1] ?? '';
    expect(Buffer.from(await font.arrayBuffer()).equals(readFileSync(join(FONTS, file)))).toBe(true);
  });

  it('cancels a tracker request and logs its host once', async () => {
    const { page, lines } = await started();
    // Both requests must fail, so the single log line below shows that only the logging is limited
    // to once, not the cancelling.
    for (let i = 0; i < 2; i++) await expect(page.request('https://www.facebook.net/tr.js', { resourceType: 'script' })).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    expect(lines.filter((line) => line.startsWith(BLOCKED_LOG))).toEqual([`${BLOCKED_LOG}www.facebook.net`]);
  });
});
