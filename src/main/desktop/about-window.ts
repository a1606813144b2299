// The family's About window and the read-only list of the components the build ships. Both pages
// are locked: sandboxed, no bridge, no network, every navigation cancelled, every new window refused.
import { dirname, join } from 'node:path';
import type { BrowserWindowConstructorOptions, HandlerDetails, WebPreferences, WindowOpenHandlerResponse } from 'electron';
import type { TextFn } from '../foundation/strings';
import { LOCKED_PAGE_PREFERENCES } from '../window/page-preferences';

/** Brand key → full programme name, for the four programmes that share the About page. */
export const MARKI_NAZVANIYA: Readonly<Record<string, string>> = Object.freeze({
  n6: 'N6 Rudazaze',
  t8: 'N6 Zozerad',
  w5: 'N6 Vaderaduvod',
  'n6-davizud': 'N6 Ridizi',
});

/** The rights-holder line. */
export const PRAVOOBLADATEL = '© 2026 ООО «Н6 Давизуд»';

/** The About window's content size, the same in every programme of the family. */
export const OKNO_O_PROGRAMME = Object.freeze({ width: 300, height: 250 });

export const THIRD_PARTY_NOTICES_FILE = 'third-party-notices.html';

const ABOUT_BACKGROUND = { dark: '#2b2b2d', light: '#ececec' } as const;
const NOTICES_BACKGROUND = { dark: '#1e1e1e', light: '#ffffff' } as const;
const NOTICES_SIZE = { width: 720, height: 600, minWidth: 420, minHeight: 300 } as const;

export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

function fullName(brandKey: string): string {
  const name = Object.hasOwn(MARKI_NAZVANIYA, brandKey) ? MARKI_NAZVANIYA[brandKey] : undefined;
  if (name === undefined) throw new Error(`about: ${JSON.stringify(brandKey)} is not a brand of the family`);
  return name;
}

/** The three lines of the About window: full name, version with build number, rights holder. */
export function strokiOProgramme(brandKey: string, version: string, buildNumber: string): [string, string, string] {
  return [fullName(brandKey), `Версия ${version} (${buildNumber})`, PRAVOOBLADATEL];
}

/** The family's common About page; `icon` is an image address (a data URL) or empty. */
export function htmlOProgramme(brandKey: string, version: string, buildNumber: string, icon: string): string {
  const [name, versionLine, rights] = strokiOProgramme(brandKey, version, buildNumber).map(escapeHtml);
  const image = icon === '' ? '' : `<img src="${escapeHtml(icon)}" width="64" height="64" alt="">\n`;
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>О программе ${name}</title>
<style>
:root { color-scheme: light dark; }
html, body { margin: 0; height: 100%; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;
  font: 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: ${ABOUT_BACKGROUND.light}; color: #1d1d1f;
  user-select: none; -webkit-user-select: none; cursor: default; }
img { width: 64px; height: 64px; }
h1 { margin: 12px 16px 6px; font-size: 15px; font-weight: bold; }
p { margin: 0 16px; font-size: 11px; color: #6e6e73; }
p.prava { margin-top: 10px; }
@media (prefers-color-scheme: dark) {
  body { background: ${ABOUT_BACKGROUND.dark}; color: #f5f5f7; }
  p { color: #a1a1a6; }
}
</style>
</head>
<body data-o-programme="${escapeHtml(brandKey)}">
${image}<h1>${name}</h1>
<p class="versiya">${versionLine}</p>
<p class="prava">${rights}</p>
<script>document.addEventListener('keydown', function (e) { if (e.key === 'Escape') window.close(); });</script>
</body>
</html>
`;
}

/** The licences window's page when the build carries no list. */
export function noticesFallbackPage(t: TextFn): string {
  const title = escapeHtml(t('licenses.title'));
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${title}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 24px; font: 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: ${NOTICES_BACKGROUND.light}; color: #1d1d1f; }
h1 { font-size: 18px; }
@media (prefers-color-scheme: dark) { body { background: ${NOTICES_BACKGROUND.dark}; color: #e8e8e8; } }
</style>
</head>
<body>
<h1>${title}</h1>
<p>${escapeHtml(t('licenses.missing'))}</p>
</body>
</html>
`;
}

/** True when the brand's key belongs to the family (the Russian brand does, the world brand does not); the shell asks with its `BRAND_KEY`. */
export function semeynayaMarka(brandKey: string): boolean {
  return Object.hasOwn(MARKI_NAZVANIYA, brandKey);
}

/** The build number written at packaging (`BRAND_BUILD_NUMBER`), or the local-build text. */
export function nomerSborki(t: TextFn, buildNumber: string): string {
  return buildNumber.trim() === '' ? t('about.localBuild') : buildNumber;
}

/** The About page of a build: its brand key and build number, its version and icon. */
export function stranicaOProgramme(icon: string, version: string, t: TextFn, brand: { key: string; buildNumber: string }): string {
  return htmlOProgramme(brand.key, version, nomerSborki(t, brand.buildNumber), icon);
}

/** The notices page is written by the build beside the shell's main script. */
export function thirdPartyNoticesPath(mainScript: string): string {
  return join(dirname(mainScript), THIRD_PARTY_NOTICES_FILE);
}

/** What the brand icon is read with: the platform's image, or a stand-in in tests. */
export interface IconImage {
  isEmpty(): boolean;
  resize(options: { width: number; height: number; quality: 'best' }): { toDataURL(): string };
}

/** The brand icon as a 128 × 128 PNG data URL; empty when the image is missing or unreadable. */
export function brandIconDataUrl(readImage: (path: string) => IconImage, path: string): string {
  try {
    const image = readImage(path);
    if (image.isEmpty()) return '';
    return image.resize({ width: 128, height: 128, quality: 'best' }).toDataURL();
  } catch {
    return '';
  }
}

/** The members of a platform window these two windows use. */
export interface LockedWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'page-title-updated', listener: (event: { preventDefault(): void }) => void): unknown;
  webContents: {
    setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
    on(event: 'will-navigate' | 'will-redirect', listener: (event: { preventDefault(): void }) => void): unknown;
  };
}

export interface AboutWindowDeps {
  createWindow: (options: BrowserWindowConstructorOptions) => LockedWindow;
  t: TextFn;
  productName: string;
  /** The build's brand key and build number. */
  brand: { key: string; buildNumber: string };
  /** The app version as this run reports it. */
  version: () => string;
  /** Whether the system scheme is dark now. */
  darkColors: () => boolean;
  /** The brand icon's data URL, or empty. */
  icon: () => string;
  /** Where the build put the notices page. */
  noticesPath: string;
  fileExists: (path: string) => boolean;
  fileUrl: (path: string) => string;
}

export interface AboutWindows {
  openAboutWindow: () => void;
  openThirdPartyNotices: () => void;
}

/** Written out whole: a page that reaches nothing of the system and gets no bridge. */
function lockedPage(javascript: boolean): WebPreferences {
  return { ...LOCKED_PAGE_PREFERENCES, javascript };
}

function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const ignore = (): void => undefined;

export function createAboutWindows(deps: AboutWindowDeps): AboutWindows {
  let about: LockedWindow | null = null;
  let notices: LockedWindow | null = null;

  const bringForward = (win: LockedWindow | null): boolean => {
    if (!win || win.isDestroyed()) return false;
    win.show();
    win.focus();
    return true;
  };

  const lock = (win: LockedWindow, forget: () => void): void => {
    win.removeMenu();
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const cancel = (event: { preventDefault(): void }): void => event.preventDefault();
    win.webContents.on('will-navigate', cancel);
    win.webContents.on('will-redirect', cancel);
    // The window keeps the title it was given, not the page's.
    win.on('page-title-updated', cancel);
    win.once('ready-to-show', () => win.show());
    win.on('closed', forget);
  };

  return {
    openAboutWindow(): void {
      if (bringForward(about)) return;
      const page = stranicaOProgramme(deps.icon(), deps.version(), deps.t, deps.brand);
      const win = deps.createWindow({
        width: OKNO_O_PROGRAMME.width,
        height: OKNO_O_PROGRAMME.height,
        useContentSize: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: deps.t('menu.app.about', { name: deps.productName }),
        show: false,
        autoHideMenuBar: true,
        backgroundColor: deps.darkColors() ? ABOUT_BACKGROUND.dark : ABOUT_BACKGROUND.light,
        webPreferences: lockedPage(true),
      });
      about = win;
      lock(win, () => {
        if (about === win) about = null;
      });
      win.loadURL(htmlDataUrl(page)).catch(ignore);
    },

    openThirdPartyNotices(): void {
      if (bringForward(notices)) return;
      const win = deps.createWindow({
        ...NOTICES_SIZE,
        title: deps.t('licenses.title'),
        show: false,
        autoHideMenuBar: true,
        backgroundColor: deps.darkColors() ? NOTICES_BACKGROUND.dark : NOTICES_BACKGROUND.light,
        webPreferences: lockedPage(false),
      });
      notices = win;
      lock(win, () => {
        if (notices === win) notices = null;
      });
      const url = deps.fileExists(deps.noticesPath) ? deps.fileUrl(deps.noticesPath) : htmlDataUrl(noticesFallbackPage(deps.t));
      win.loadURL(url).catch(ignore);
    },
  };
}
