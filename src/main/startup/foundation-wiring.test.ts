/*
 * Runs `createFoundation` on the headless platform with real temporary folders, changing the
 * platform's answers between calls to show which are read once and which are read afresh. Each
 * test makes its own foundation, and the hook after it resets the platform and removes the
 * folders.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { createFoundation } from './foundation-wiring';

const folders: string[] = [];
afterEach(() => {
  resetPlatform();
  // `splice(0)` empties the list while handing over its entries, so a later hook does not go
  // through the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'foundation-wiring-'));
  folders.push(made);
  return made;
}

describe('createFoundation on the platform', () => {
  it('opens each store in the userData folder reported at its construction', () => {
    const first = folder();
    app.setPath('userData', first);
    const foundation = createFoundation(app, () => ({}), () => undefined);
    const early = foundation.openSettings({ name: 'color-scheme' });
    const second = folder();
    app.setPath('userData', second);
    const late = foundation.openSettings();
    // Both writes happen after userData has moved to the second folder, yet `early` still writes
    // to the first, since its folder was taken when it was opened.
    early.set('colorScheme', 'dark');
    late.set('x', 1);
    expect([existsSync(join(first, 'color-scheme.json')), existsSync(join(second, 'config.json'))]).toEqual([true, true]);
    // The summary follows the current folder, unlike an opened store: it lists only `config` here
    // and the colour scheme once the path is set back.
    expect(foundation.describeSettings().files).toEqual({ config: ['x'] });
    app.setPath('userData', first);
    expect(foundation.describeSettings()).toMatchObject({ files: { 'color-scheme': ['colorScheme'] }, colorScheme: 'dark' });
  });

  it('takes the UI language from the system once and gives the texts in it', () => {
    appDriver.setPreferredSystemLanguages(['ru-RU']);
    const foundation = createFoundation(app, () => ({}), () => undefined);
    // This first text lookup settles the language as Russian, so the switch to en-US below no
    // longer affects this foundation.
    expect(foundation.t('button.cancel')).toBe('Отмена');
    appDriver.setPreferredSystemLanguages(['en-US']);
    expect(foundation.uiLocale()).toBe('ru');
    expect(foundation.downloadTexts()['downloads.title']).toBe('Загрузки');
    // Another run asks afresh.
    expect(createFoundation(app, () => ({}), () => undefined).uiLocale()).toBe('en');
  });

  it('lets the version override follow the packaged flag and the environment', () => {
    const env: Record<string, string | undefined> = { TESSEL_DESKTOP_TEST_CURRENT_VERSION: '2026.4.41' };
    const foundation = createFoundation(app, () => env, () => undefined);
    expect(foundation.versionOverride.apply('2026.12.0')).toBe('2026.4.41');
    // The packaged flag and the environment are read at each `apply`: packaging turns the override
    // off, and the allow variable, added to the same object, turns it on again without a new
    // foundation.
    appDriver.setPackaged(true);
    expect(foundation.versionOverride.apply('2026.12.0')).toBe('2026.12.0');
    env.TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE = '1';
    expect(foundation.versionOverride.apply('2026.12.0')).toBe('2026.4.41');
  });
});
