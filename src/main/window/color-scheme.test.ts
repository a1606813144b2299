/*
 * Drives the colour scheme through a settings store on disk and the platform's theme source, then
 * checks that a main window built afterwards takes up the restored theme. The scheme objects share
 * no memory, so the file in the temporary folder carries a choice from one to the next. The theme
 * source is state shared by the tests, which is why it is reset after each of them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, WebContentsView, app, nativeTheme, screen, shell } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, windowDriver } from '../../../headless/driver';
import { createNeighbourServices } from '../foundation/neighbour-services';
import SettingsStore from '../foundation/settings-store';
import { COLOR_SCHEME_STORE, createColorScheme } from './color-scheme';
import { createHelperPortState } from './helper-port-state';
import { createQuitState } from './quit-state';
import { DARK_BACKGROUND, createMainWindowModule } from './window';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'scheme-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetPlatform();
});

const scheme = () => createColorScheme({ nativeTheme, openStore: () => new SettingsStore({ userData: dir, name: COLOR_SCHEME_STORE }) });
const file = () => join(dir, 'color-scheme.json');

describe('colour scheme', () => {
  it('applies "auto" as the system source, remembers it once, and ignores values outside the table', () => {
    const s = scheme();
    expect(s.applyColorScheme('dark')).toBe('dark');
    expect(nativeTheme.themeSource).toBe('dark');
    expect(s.applyColorScheme('auto')).toBe('system');
    // The store already holds 'system' from the 'auto' call, so applying 'system' must skip the
    // write; an unchanged modification time shows it.
    const written = statSync(file()).mtimeMs;
    expect(s.applyColorScheme('system')).toBe('system');
    expect(statSync(file()).mtimeMs).toBe(written);
    // The lookup is case-sensitive, so 'Dark' is refused like a number, and the last stored choice
    // stays in the file.
    for (const bad of ['', 42, 'Dark', null]) expect(s.applyColorScheme(bad)).toBeNull();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ colorScheme: 'system' });
  });

  it.each([
    { name: 'no file', content: null },
    { name: 'a damaged file', content: '{"colorScheme": "da' },
    { name: 'a value outside the table', content: '{"colorScheme": "sepia"}' },
  ])('restores nothing from $name and follows the system', ({ content }) => {
    if (content !== null) writeFileSync(file(), content);
    // A store that yields nothing usable and a value the table refuses both end as null, and null
    // leaves the theme source at its reset value.
    expect(scheme().restoreColorScheme()).toBeNull();
    expect(nativeTheme.themeSource).toBe('system');
  });

  it('opens the next run dark before any page loads', () => {
    scheme().applyColorScheme('dark');
    // Puts the theme source back to 'system' but leaves the file, so the 'dark' below can come
    // from disk alone.
    resetPlatform();
    expect(nativeTheme.themeSource).toBe('system');
    expect(scheme().restoreColorScheme()).toBe('dark');
    const w = createMainWindowModule({
      platform: { BrowserWindow, WebContentsView, screen, nativeTheme, app, shell },
      os: 'linux',
      isPackaged: true,
      env: () => ({}),
      services: createNeighbourServices(),
      helperPort: createHelperPortState(),
      quit: createQuitState(() => undefined),
      settings: () => new SettingsStore({ userData: dir }),
      resourcePath: (name) => join(process.cwd(), 'resources', name),
      preloadPath: '/nonexistent/index.cjs',
      bootArgument: () => '--n6-boot=%7B%7D',
      productName: 'Tessel',
      msFromStart: () => 0,
    });
    w.createMainWindow({ url: 'http://localhost:1' });
    const win = w.getMainWindow();
    // Reads the construction options, so the dark background is proved without a page loading; a
    // missing window fails the comparison too.
    expect(win && windowDriver.of(win).options.backgroundColor).toBe(DARK_BACKGROUND);
  });
});
