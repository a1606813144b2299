import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { brandValues, readBrandDescription } from '../../../scripts/brand-values.mjs';
import * as brandModule from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import {
  MAX_LOGO_IN_ARGUMENT,
  PRELOAD_BOOT_SWITCH,
  brandForRenderer,
  preloadBootArgument,
  type DesktopBrand,
  type PreloadBoot,
} from './preload-boot';
import { resetUiLocaleForTests } from '../foundation/ui-language';

afterEach(() => {
  resetPlatform();
  resetUiLocaleForTests();
  vi.doUnmock('../foundation/brand');
  vi.doUnmock('../foundation/build-flags');
  vi.resetModules();
});

function decode(argument: string): PreloadBoot {
  expect(argument.startsWith(PRELOAD_BOOT_SWITCH)).toBe(true);
  const value = argument.slice(PRELOAD_BOOT_SWITCH.length);
  // Only what a URI component leaves unescaped: no blanks, no quotes.
  expect(value).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  return JSON.parse(decodeURIComponent(value)) as PreloadBoot;
}

describe('brandForRenderer', () => {
  it('builds a new record of the brand values, fields in order, with the full logo', () => {
    const record = brandForRenderer();
    expect(Object.keys(record)).toEqual(['key', 'name', 'logoUrl', 'logoDataUrl', 'loginTitle', 'locale', 'nameGenitive', 'nameAccusative', 'editors']);
    expect(record).toEqual({
      key: brandModule.BRAND_KEY,
      name: brandModule.BRAND_RENDERER_NAME,
      logoUrl: brandModule.BRAND_RENDERER_LOGO_URL,
      logoDataUrl: brandModule.BRAND_RENDERER_LOGO_DATA_URL,
      loginTitle: brandModule.BRAND_LOGIN_TITLE,
      locale: 'en',
      nameGenitive: brandModule.BRAND_PRODUCT_NAME_GENITIVE,
      nameAccusative: brandModule.BRAND_PRODUCT_NAME_ACCUSATIVE,
      editors: { word: brandModule.BRAND_EDITOR_WORD, cell: brandModule.BRAND_EDITOR_CELL, slide: brandModule.BRAND_EDITOR_SLIDE },
    });
    expect(Object.keys(record.editors)).toEqual(['word', 'cell', 'slide']);
    expect(brandForRenderer()).not.toBe(record);
  });

  it.each([
    [['ru-RU', 'en-US'], 'ru'],
    [['de-DE', 'es-419'], 'es'],
    [['fr-FR'], 'en'],
  ])('for the world brand follows the system languages %j: %s', (languages, locale) => {
    appDriver.setPreferredSystemLanguages(languages);
    expect(brandForRenderer().locale).toBe(locale);
  });
});

describe('preloadBootArgument', () => {
  const withLogo = (length: number): DesktopBrand => ({ ...brandForRenderer(), logoDataUrl: 'd'.repeat(length) });

  it('carries the boot record field for field, in order', () => {
    const boot = decode(preloadBootArgument());
    expect(Object.keys(boot)).toEqual(['storeBuild', 'defaultServerUrl', 'brand', 'brandComplete']);
    expect(boot).toEqual({
      storeBuild: IS_STORE_BUILD,
      defaultServerUrl: brandModule.BRAND_DEFAULT_SERVER_URL,
      brand: brandForRenderer(),
      brandComplete: true,
    });
  });

  it.each([
    [MAX_LOGO_IN_ARGUMENT, true],
    [MAX_LOGO_IN_ARGUMENT + 1, false],
  ])('with a logo of %i characters: complete %s, every other field carried', (length, complete) => {
    expect(MAX_LOGO_IN_ARGUMENT).toBe(12_000);
    const record = withLogo(length);
    const boot = decode(preloadBootArgument(record));
    expect(boot.brandComplete).toBe(complete);
    expect(boot.brand).toEqual({ ...record, logoDataUrl: complete ? record.logoDataUrl : '' });
    expect(Object.keys(boot.brand)).toEqual(Object.keys(record));
    expect(record.logoDataUrl).toHaveLength(length); // the caller's record is left alone
  });

  it('carries the Russian brand with its Cyrillic forms, its own language and the store flag', async () => {
    vi.resetModules();
    vi.doMock('../foundation/brand', () => brandValues(readBrandDescription('n6-davizud')));
    vi.doMock('../foundation/build-flags', () => ({ IS_STORE_BUILD: true }));
    const { preloadBootArgument: argumentFor, brandForRenderer: recordFor } = await import('./preload-boot');
    appDriver.setPreferredSystemLanguages(['en-US']);
    const boot = decode(argumentFor());
    expect(boot.storeBuild).toBe(true);
    expect(boot.defaultServerUrl).toBe('https://cloud.n6-davizud.example');
    expect(boot.brand).toEqual(recordFor());
    expect(boot.brand.locale).toBe('ru');
    expect(boot.brand.nameGenitive).toBe('N6 Корвии');
    expect(boot.brand.loginTitle).toBe('Вход в R6 Arozov');
    expect(boot.brand.name).toBe('N6 Ridizi');
    expect(boot.brandComplete).toBe(true);
  });
});
