/*
 * Tests the About and licences windows without starting Electron. The page builders are called
 * directly and their HTML searched for exact fragments, while window behaviour runs against a fake
 * that records calls and loaded addresses and lets a test fire platform events by hand. The setup
 * helper passes in the surroundings, such as colour scheme, icon and presence of the notices file,
 * and returns the opener together with the list of windows it created, so the length of that list
 * shows whether a window was reused.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { textIn, type TextFn } from '../foundation/strings';
import {
  brandIconDataUrl,
  createAboutWindows,
  htmlOProgramme,
  type LockedWindow,
  nomerSborki,
  PRAVOOBLADATEL,
  semeynayaMarka,
  strokiOProgramme,
  thirdPartyNoticesPath,
} from './about-window';

const ru: TextFn = (key, values) => textIn('ru', key, values);
const en: TextFn = (key, values) => textIn('en', key, values);

/**
 * Stands in for the platform window: window events are emitted on the object itself, page events
 * on `contents`, so a handler attached to the wrong one is never reached.
 */
class FakeWindow extends EventEmitter implements LockedWindow {
  destroyed = false;
  calls: string[] = [];
  loaded: string[] = [];
  /**
   * Kept so that a test can call the handler as the platform would when a page asks for a new
   * window.
   */
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  readonly contents = new EventEmitter();
  readonly webContents = {
    setWindowOpenHandler: (handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void => {
      this.openHandler = handler;
    },
    on: (event: string, listener: (event: { preventDefault(): void }) => void): unknown => this.contents.on(event, listener),
  };
  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
  }
  isDestroyed = (): boolean => this.destroyed;
  show = (): void => void this.calls.push('show');
  focus = (): void => void this.calls.push('focus');
  removeMenu = (): void => void this.calls.push('removeMenu');
  /**
   * Rejects every load, so each test that opens a window also exercises the catch behind loadURL;
   * without that catch the run would report an unhandled rejection.
   */
  loadURL = (url: string): Promise<void> => {
    this.loaded.push(url);
    return Promise.reject(new Error('ERR_ABORTED'));
  };
  /**
   * Marks the window destroyed before `closed` is emitted, so listeners already see it as gone.
   */
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  /** Whether the page or the window cancels an event of this name. */
  cancels(target: EventEmitter, event: string): boolean {
    // A fresh spy for each call, so an earlier cancelled event cannot count for this one.
    const e = { preventDefault: vi.fn() };
    target.emit(event, e, 'https://elsewhere.example/');
    return e.preventDefault.mock.calls.length > 0;
  }
}

/**
 * By default: Russian texts, light colours, no icon, no notices file and an empty build number,
 * which the page shows as a local build.
 */
function setup(over: { exists?: boolean; dark?: boolean; icon?: string; t?: TextFn } = {}) {
  const windows: FakeWindow[] = [];
  const about = createAboutWindows({
    createWindow: (options) => {
      const win = new FakeWindow(options);
      windows.push(win);
      return win;
    },
    t: over.t ?? ru,
    productName: 'N6 Ridizi',
    brand: { key: 'n6-davizud', buildNumber: '' },
    version: () => '2026.4.12',
    darkColors: () => over.dark ?? false,
    icon: () => over.icon ?? '',
    noticesPath: '/app/dist/n6-davizud/third-party-notices.html',
    fileExists: () => over.exists ?? false,
    fileUrl: (path) => `file://${path}`,
  });
  return { about, windows };
}

/**
 * Undoes the data URL: strips its header and decodes the percent escapes, giving the HTML as it
 * was built.
 */
const pageOf = (url: string | undefined): string => decodeURIComponent((url ?? '').replace(/^data:text\/html;charset=utf-8,/, ''));

describe('About window', () => {
  // A build number of spaces counts as empty. The word `Версия` is fixed in the page code, so with
  // English texts only the part in brackets changes.
  it.each([
    ['124', 'Версия 2026.4.12 (124)', ru],
    ['', 'Версия 2026.4.12 (местная сборка)', ru],
    ['  ', 'Версия 2026.4.12 (local build)', en],
  ])('build number %j gives the line %j', (build, line, t) => {
    expect(strokiOProgramme('n6-davizud', '2026.4.12', nomerSborki(t, build))).toEqual(['N6 Ridizi', line, PRAVOOBLADATEL]);
  });

  // `constructor` is there because every plain object inherits that name: a lookup that did not
  // ask for own keys would take it for a brand.
  it.each([
    ['n6-davizud', true],
    ['n6', true],
    ['w5', true],
    ['tessel', false],
    ['constructor', false],
  ])('%s belongs to the family: %s', (key, family) => {
    expect(semeynayaMarka(key)).toBe(family);
    // The same keys must also be refused when the lines are built, so a foreign brand gets an
    // error and not a page without a name.
    if (!family) expect(() => strokiOProgramme(key, '1.0.0', '1')).toThrow(/is not a brand of the family/);
  });

  it('the page shows inserted values literally and allows no network', () => {
    // Markup and quotes are put into the version, build number and icon. The ampersand has to be
    // escaped before the other characters, or `&lt;` would turn into `&amp;lt;`.
    const html = htmlOProgramme('t8', '1.0.0<b>&', '<script>"x\'', 'data:image/png;base64,AA"><x');
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain(`content="default-src 'none'; img-src data: file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`);
    expect(html).toContain('<title>О программе N6 Zozerad</title>');
    expect(html).toContain('<body data-o-programme="t8">');
    expect(html).toContain('<h1>N6 Zozerad</h1>');
    expect(html).toContain('<p class="versiya">Версия 1.0.0&lt;b&gt;&amp; (&lt;script&gt;&quot;x&#39;)</p>');
    expect(html).toContain(`<p class="prava">${PRAVOOBLADATEL}</p>`);
    // The quote in the icon address becomes `&quot;`, so it cannot end the src attribute early.
    expect(html).toContain('<img src="data:image/png;base64,AA&quot;&gt;&lt;x" width="64" height="64" alt="">');
    expect(html).not.toContain('<b>');
    // An empty icon drops the whole tag, so no broken image is shown.
    expect(htmlOProgramme('t8', '1.0.0', '1', '')).not.toContain('<img');
  });

  it('the icon is scaled to 128 × 128 at the best quality; an empty or unreadable image gives none', () => {
    const resize = vi.fn(() => ({ toDataURL: () => 'data:image/png;base64,QQ==' }));
    expect(brandIconDataUrl(() => ({ isEmpty: () => false, resize }), '/r/icon.png')).toBe('data:image/png;base64,QQ==');
    expect(resize).toHaveBeenCalledExactlyOnceWith({ width: 128, height: 128, quality: 'best' });
    expect(brandIconDataUrl(() => ({ isEmpty: () => true, resize }), '/r/icon.png')).toBe('');
    // Typed as never returning, which lets it pass where a function giving an image is expected.
    const unreadable = (): never => {
      throw new Error('EACCES');
    };
    expect(brandIconDataUrl(unreadable, '/r/icon.png')).toBe('');
  });

  it('opens one locked window, brings it forward on a second request, and builds a new one after it closed', async () => {
    const { about, windows } = setup({ dark: true, icon: 'data:image/png;base64,QQ==' });
    about.openAboutWindow();
    expect(windows).toHaveLength(1);
    const win = windows[0]!;
    // The window is created hidden, in the dark background of the page's own style, and shown once
    // it is ready, which avoids a flash of another colour. Scripts stay on because the page closes
    // itself on Escape.
    expect(win.options).toMatchObject({
      width: 300,
      height: 250,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'О программе N6 Ridizi',
      show: false,
      backgroundColor: '#2b2b2d',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: true },
    });
    expect(win.options.webPreferences?.preload).toBeUndefined();
    // Only the menu has been removed so far; `show` must wait for ready-to-show.
    expect(win.calls).toEqual(['removeMenu']);
    expect(win.openHandler?.({} as HandlerDetails)).toEqual({ action: 'deny' });
    expect(win.cancels(win.contents, 'will-navigate')).toBe(true);
    expect(win.cancels(win.contents, 'will-redirect')).toBe(true);
    // The title event belongs to the window and not to its contents; cancelling it keeps the title
    // given at creation.
    expect(win.cancels(win, 'page-title-updated')).toBe(true);
    const page = pageOf(win.loaded[0]);
    expect(page).toContain('<p class="versiya">Версия 2026.4.12 (местная сборка)</p>');
    expect(page).toContain('<img src="data:image/png;base64,QQ=="');
    win.emit('ready-to-show');
    expect(win.calls).toEqual(['removeMenu', 'show']);

    about.openAboutWindow();
    expect(windows).toHaveLength(1);
    // The second request adds `show` and `focus` to the same window and creates nothing.
    expect(win.calls).toEqual(['removeMenu', 'show', 'show', 'focus']);

    // Closing makes the opener forget the window, so the next request has to build another.
    win.close();
    about.openAboutWindow();
    expect(windows).toHaveLength(2);
    // a failed load is not reported
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  // `exists` also sets the colour scheme, so two rows cover both the file and the fallback page,
  // and both backgrounds.
  it.each([
    [true, 'file:///app/dist/n6-davizud/third-party-notices.html', '#1e1e1e'],
    [false, null, '#ffffff'],
  ])('licences: page present %s', (exists, fileUrl, background) => {
    const { about, windows } = setup({ exists, dark: exists, t: en });
    about.openThirdPartyNotices();
    // Asked again before ready-to-show: the window is remembered from its creation, so there is
    // still only one.
    about.openThirdPartyNotices();
    expect(windows).toHaveLength(1);
    const win = windows[0]!;
    // Unlike the About window, this one can be resized down to a minimum and runs no scripts.
    expect(win.options).toMatchObject({
      width: 720,
      height: 600,
      minWidth: 420,
      minHeight: 300,
      title: 'Third-Party Components and Licenses',
      show: false,
      backgroundColor: background,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    expect(win.openHandler?.({} as HandlerDetails)).toEqual({ action: 'deny' });
    expect(win.cancels(win.contents, 'will-navigate')).toBe(true);
    if (fileUrl) {
      expect(win.loaded).toEqual([fileUrl]);
    } else {
      const page = pageOf(win.loaded[0]);
      // The fallback page has neither script nor image, so its policy allows inline styles alone.
      expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
      expect(page).toContain('<h1>Third-Party Components and Licenses</h1>');
      expect(page).toContain('<p>The list of components is not included in this build.</p>');
    }
  });

  it('finds the notices page beside the main script', () => {
    expect(thirdPartyNoticesPath('/app/dist/n6-davizud/main.cjs')).toBe('/app/dist/n6-davizud/third-party-notices.html');
  });
});
