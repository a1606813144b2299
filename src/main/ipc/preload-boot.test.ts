/*
 * Checks the brand record and its trip through the boot argument. `decode` reverses the encoding,
 * so the tests compare whole records instead of encoded text. Expected values come from the brand
 * module itself, which keeps the tests valid for whichever brand the build holds; only the last
 * test loads a named brand and compares literal text.
 */
import { describe, expect, it } from 'vitest';
import { brandValues, readBrandDescription } from '../../../scripts/brand-values.mjs';
import * as brandModule from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { createUiLanguage } from '../foundation/ui-language';
import {
  MAX_LOGO_IN_ARGUMENT,
  PRELOAD_BOOT_SWITCH,
  brandForRenderer,
  preloadBootArgument,
  type DesktopBrand,
  type PreloadBoot,
  type RendererBrandValues,
} from './preload-boot';

function decode(argument: string): PreloadBoot {
  expect(argument.startsWith(PRELOAD_BOOT_SWITCH)).toBe(true);
  // The slice leaves only the encoded value, because the switch ends in `=`, a character that the
  // pattern below would refuse.
  const value = argument.slice(PRELOAD_BOOT_SWITCH.length);
  // Only what a URI component leaves unescaped: no blanks, no quotes.
  expect(value).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  return JSON.parse(decodeURIComponent(value)) as PreloadBoot;
}

describe('brandForRenderer', () => {
  it('builds a new record of the brand values, fields in order, with the full logo', () => {
    const record = brandForRenderer('en');
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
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
    // Equal content would also pass for one shared object; this asks for a separate record at each
    // call.
    expect(brandForRenderer('en')).not.toBe(record);
  });

  // In the second row `de-DE` is passed over and `es-419` gives `es`; in the third no listed
  // language fits, so the result is `en`.
  it.each([
    [['ru-RU', 'en-US'], 'ru'],
    [['de-DE', 'es-419'], 'es'],
    [['fr-FR'], 'en'],
  ])('for the world brand carries the UI language of the system languages %j: %s', (languages, locale) => {
    const ui = createUiLanguage({ brandLocale: brandModule.BRAND_LOCALE, systemLanguages: () => languages });
    expect(brandForRenderer(ui.uiLocale()).locale).toBe(locale);
  });
});

describe('preloadBootArgument', () => {
  // The filler need not be a real data URL, since only its length is looked at.
  const withLogo = (length: number): DesktopBrand => ({ ...brandForRenderer('en'), logoDataUrl: 'd'.repeat(length) });

  it('carries the boot record field for field, in order', () => {
    const boot = decode(preloadBootArgument(brandForRenderer('en')));
    expect(Object.keys(boot)).toEqual(['storeBuild', 'defaultServerUrl', 'brand', 'brandComplete']);
    expect(boot).toEqual({
      storeBuild: IS_STORE_BUILD,
      defaultServerUrl: brandModule.BRAND_DEFAULT_SERVER_URL,
      brand: brandForRenderer('en'),
      brandComplete: true,
    });
  });

  // The limit is inclusive: 12000 characters are carried, while 12001 give an empty logo and
  // `brandComplete` false.
  it.each([
    [MAX_LOGO_IN_ARGUMENT, true],
    [MAX_LOGO_IN_ARGUMENT + 1, false],
  ])('with a logo of %i characters: complete %s, every other field carried', (length, complete) => {
    // The rows are built from the constant, so they would follow a changed limit unnoticed; this
    // pins its value.
    expect(MAX_LOGO_IN_ARGUMENT).toBe(12_000);
    const record = withLogo(length);
    const boot = decode(preloadBootArgument(record));
    expect(boot.brandComplete).toBe(complete);
    expect(boot.brand).toEqual({ ...record, logoDataUrl: complete ? record.logoDataUrl : '' });
    expect(Object.keys(boot.brand)).toEqual(Object.keys(record));
    expect(record.logoDataUrl).toHaveLength(length); // the caller's record is left alone
  });

  it('carries the Russian brand with its Cyrillic forms, its own language and the store flag', () => {
    const russian: RendererBrandValues & Pick<typeof brandModule, 'BRAND_LOCALE' | 'BRAND_DEFAULT_SERVER_URL'> = brandValues(
      readBrandDescription('n6-davizud'),
    );
    // The system reports `en-US`, yet the record is expected in `ru`, so the brand's own locale
    // has to win over the system language.
    const ui = createUiLanguage({ brandLocale: russian.BRAND_LOCALE, systemLanguages: () => ['en-US'] });
    const record = brandForRenderer(ui.uiLocale(), russian);
    // The flag and the server are passed explicitly, because their defaults are this build's
    // values and not those of the brand loaded here.
    const boot = decode(preloadBootArgument(record, true, russian.BRAND_DEFAULT_SERVER_URL));
    expect(boot.storeBuild).toBe(true);
    expect(boot.defaultServerUrl).toBe('https://cloud.n6-davizud.example');
    // Each Cyrillic letter travels as two escaped UTF-8 bytes, six ASCII characters, and must come
    // back as the same letter.
    expect(boot.brand).toEqual(record);
    expect(boot.brand).toMatchObject({ locale: 'ru', nameGenitive: 'N6 Корвии', loginTitle: 'Вход в R6 Arozov', name: 'N6 Ridizi' });
    expect(boot.brandComplete).toBe(true);
  });
});
