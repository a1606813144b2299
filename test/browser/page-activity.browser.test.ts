// The page activity probe run on real pages in Chromium: live media from a canvas stream, typed
// text in fields and in a content-editable area, and the fields that do not count.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ACTIVITY_PROBE_SCRIPT, parsePageActivity } from '../../src/main/tabs/page-activity-probe';
import { findChromium } from '../kits/bridge-browser-kit';

/**
 * When this is falsy the suite is skipped, hooks included, so the launch below has a real path to
 * work with.
 */
const CHROMIUM = findChromium();

/** A canvas stream shown in a video element; `stop` ends its track before the probe. */
const canvasStream = (stop: boolean): string => `<canvas width="16" height="16"></canvas><video muted autoplay></video><script>
  const canvas = document.querySelector('canvas');
  const ctx = canvas.getContext('2d');
  setInterval(() => { ctx.fillStyle = '#' + Math.floor(Math.random() * 4096).toString(16).padStart(3, '0'); ctx.fillRect(0, 0, 16, 16); }, 30);
  const stream = canvas.captureStream(30);
  const video = document.querySelector('video');
  video.srcObject = stream;
  video.play().catch(() => {});
  ${stop ? 'stream.getTracks().forEach((t) => t.stop());' : ''}
</script>`;

describe.skipIf(!CHROMIUM)('page activity probe in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let base = '';
  // Filled by each case just before its navigation, and looked up by the server on every request.
  const pages = new Map<string, string>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Only the pathname is the key, so a query would not affect the lookup. The dummy base is
      // there because request URLs are relative.
      const body = pages.get(new URL(req.url ?? '/', 'http://x').pathname);
      // A path with no entry, such as the /missing.webm that one case names as its video source,
      // is answered with 404.
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port was chosen by the system on listening, so it can be read only after the wait above.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The autoplay switch lets the canvas page start its video by script, with no user gesture in
    // the test.
    browser = await chromium.launch({ executablePath: CHROMIUM ?? undefined, args: ['--headless', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    // Closing the browser first ends its connections, which server.close would otherwise wait for.
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each case gives the markup, an optional action on the loaded page, and the exact activity
  // expected. The canvas pair differs only in whether the track was stopped, and the pair of
  // content-editable cases shows that the text there counts only while the area has focus.
  it.each([
    { name: 'an empty page', html: '<p>nothing here</p>', act: null, expected: { liveMedia: false, draftText: false } },
    { name: 'a playing canvas stream', html: canvasStream(false), act: null, expected: { liveMedia: true, draftText: false } },
    { name: 'a stopped canvas stream', html: canvasStream(true), act: null, expected: { liveMedia: false, draftText: false } },
    { name: 'a video playing a file', html: '<video muted src="/missing.webm"></video>', act: null, expected: { liveMedia: false, draftText: false } },
    { name: 'text typed in a text area', html: '<textarea></textarea>', act: (p: Page) => p.type('textarea', 'draft reply'), expected: { liveMedia: false, draftText: true } },
    { name: 'a word in a search field', html: '<input type="search">', act: (p: Page) => p.type('input', 'word'), expected: { liveMedia: false, draftText: true } },
    { name: 'only spaces in a field', html: '<input type="text">', act: (p: Page) => p.type('input', '   '), expected: { liveMedia: false, draftText: false } },
    { name: 'a focused content-editable area with text', html: '<div contenteditable="true"></div>', act: (p: Page) => p.type('div', 'typed'), expected: { liveMedia: false, draftText: true } },
    {
      name: 'an unfocused content-editable area with text',
      html: '<div contenteditable="true">written</div><button>x</button>',
      // Focus moves to the button, so the area keeps its text but is no longer the active element.
      act: (p: Page) => p.focus('button'),
      expected: { liveMedia: false, draftText: false },
    },
    {
      name: 'filled fields that do not count',
      html: [
        '<input type="text" value="kept" readonly>',
        '<textarea disabled>kept</textarea>',
        '<input type="hidden" value="token">',
        '<input type="checkbox" checked>',
        '<input type="radio" checked value="r">',
        '<input type="range" value="3">',
        '<input type="submit" value="Send">',
        '<input type="button" value="Go">',
        '<input role="combobox" value="picked">',
        '<input aria-haspopup="listbox" value="picked">',
      ].join(''),
      act: null,
      expected: { liveMedia: false, draftText: false },
    },
  ])('$name', async ({ name, html, act, expected }) => {
    // The path comes from the case name, so 'an empty page' is served at /an-empty-page; names
    // must remain unique after the replacement.
    const path = `/${name.replace(/\W+/g, '-')}`;
    pages.set(path, `<!doctype html><html><body>${html}</body></html>`);
    const page = await browser.newPage();
    try {
      await page.goto(base + path);
      // The action runs after the load and before the snapshot, so what it changes in the page is
      // not mistaken for a change made by the probe.
      if (act) await act(page);
      // The stream reaches the video element asynchronously. A readyState of 0 means that no media
      // information has arrived, so probing then could miss the live stream. Cases expecting no
      // live media are probed without this wait.
      if (expected.liveMedia) await page.waitForFunction(() => document.querySelector('video')?.readyState !== 0);
      // The serialised document is compared again after the probe. It covers elements, attributes
      // and text, but not the current value of a typed field, which lives in a property.
      const before = await page.content();
      // The script runs in the page and its raw result is parsed in the test process; toEqual then
      // checks both flags, so a draft wrongly reported as media fails too.
      expect(parsePageActivity(await page.evaluate(PAGE_ACTIVITY_PROBE_SCRIPT))).toEqual(expected);
      // The probe only reads.
      expect(await page.content()).toBe(before);
    } finally {
      // Runs on a failed expectation as well, so a playing canvas page does not live on beside the
      // later cases.
      await page.close();
    }
  });
});
