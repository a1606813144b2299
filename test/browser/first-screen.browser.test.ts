// The first-screen check run on real pages in Chromium: the markup cases, and the SPA stand-in
// page with each first screen it can draw.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_CHECK, firstScreenKind } from '../../src/main/window/first-screen-check';
import { inPlaceNavigationScript } from '../../src/main/window/window';
import { findChromium } from '../kits/bridge-browser-kit';

/**
 * A falsy result skips the whole suite below, so machines without a Chromium still pass.
 */
const CHROMIUM = findChromium();
const SPA_PAGE = readFileSync(join(process.cwd(), 'standins', 'pages', 'spa.html'), 'utf8');
/**
 * Only the class name varies with what the check may look for; buttons(3) gives three identical
 * buttons side by side.
 */
const buttons = (n: number): string => '<button class="x appSidebarButton_1a">b</button>'.repeat(n);

describe.skipIf(!CHROMIUM)('first-screen check in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let base = '';
  // Each markup case stores its HTML here under its own path before it navigates; the server reads
  // the map at request time, so cases can be added after it has started.
  const pages = new Map<string, string>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request URL is relative, so a dummy base makes it parseable. Taking only the pathname
      // drops the query: /spa?screen=login still matches '/spa', and the page reads the query
      // itself.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = path === '/spa' ? SPA_PAGE : pages.get(path);
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    // Port 0 lets the system pick a free port, so the real one is known only once listening has
    // begun; base must be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: CHROMIUM ?? undefined, args: ['--headless', '--disable-gpu', '--no-first-run'] });
  });
  afterAll(async () => {
    // The browser goes first because server.close waits for open connections to end. It is unset
    // if the launch failed, hence the optional call.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Loads the path in a fresh page, evaluates the check inside it, and lets firstScreenKind
  // interpret the raw result in the test process.
  async function check(path: string): Promise<unknown> {
    const page = await browser.newPage();
    try {
      await page.goto(base + path);
      return firstScreenKind(await page.evaluate(FIRST_SCREEN_CHECK));
    } finally {
      await page.close();
    }
  }

  // The first two rows pin the threshold: two sidebar buttons give null, three give 'app'. The
  // next two pin precedence: app wins over a password field, and a password field wins over a
  // mark.
  it.each([
    { name: 'two sidebar buttons only', html: buttons(2), kind: null },
    { name: 'three sidebar buttons and a password field', html: `${buttons(3)}<input type="password">`, kind: 'app' },
    { name: 'a password field and a mark', html: '<input type="password"><div data-first-screen></div>', kind: 'login' },
    { name: 'a mark with a value', html: '<main data-first-screen="welcome"></main>', kind: 'marked' },
    { name: 'a toast only', html: '<div class="toast" role="status">Connecting…</div>', kind: null },
    { name: 'a text field that is not a password', html: '<input type="text" name="password">', kind: null },
  ])('$name: $kind', async ({ name, html, kind }) => {
    // Each run of non-word characters becomes one hyphen, so 'a toast only' is served at
    // /a-toast-only. Names must stay distinct after this, or cases would share a path.
    const path = `/${name.replace(/\W+/g, '-')}`;
    pages.set(path, `<!doctype html><html><body>${html}</body></html>`);
    expect(await check(path)).toBe(kind);
  });

  it.each([
    ['app', 'app'],
    ['login', 'login'],
    ['marked', 'marked'],
    ['toast', null],
    ['none', null],
  ])('the SPA stand-in drawing %s gives %s', async (screen, kind) => {
    expect(await check(`/spa?screen=${screen}`)).toBe(kind);
  });

  it('the SPA stand-in draws a late screen only after its delay, and follows a popstate route', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/spa?screen=login&screenAfter=300`);
    // This must run within 300 ms of the page starting its timer, while nothing is drawn yet.
    expect(firstScreenKind(await page.evaluate(FIRST_SCREEN_CHECK))).toBeNull();
    // 450 ms leaves a margin of 150 ms over the page's delay.
    await page.waitForTimeout(450);
    expect(firstScreenKind(await page.evaluate(FIRST_SCREEN_CHECK))).toBe('login');
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // to make the page read its new route.
      history.pushState({ idx: 1 }, '', '/mail/inbox?x=1');
      dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
    });
    expect(await page.textContent('#route')).toBe('/mail/inbox?x=1');
    await page.close();
  });

  it('the in-place move pushes one history entry and the SPA follows it; the shown route pushes none', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/spa`);
    expect(await page.evaluate(inPlaceNavigationScript('/chat/7?thread=1'))).toBe(true);
    expect(await page.textContent('#route')).toBe('/chat/7?thread=1');
    // Length and state are read together as the baseline for the repeated move below.
    const after = await page.evaluate(() => ({ length: history.length, state: history.state as { usr: unknown; key: string; idx: number } }));
    expect(after.state).toMatchObject({ usr: null, idx: 1 });
    expect(after.state.key).toMatch(/^[0-9a-z]{1,8}$/);
    // Moving to the route already shown still reports true, but must leave history.length as it
    // was after the first move.
    expect(await page.evaluate(inPlaceNavigationScript('/chat/7?thread=1'))).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(after.length);
    await page.close();
  });
});
