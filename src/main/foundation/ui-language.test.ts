import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { languageCode, pickUiLocale, resetUiLocaleForTests, uiLocale } from './ui-language';

afterEach(() => {
  resetUiLocaleForTests();
  resetPlatform();
});

const cannotAnswer = (): string[] => {
  throw new Error('not available');
};

describe('languageCode', () => {
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['ru_RU', 'ru'],
    ['es-419', 'es'],
    ['zh_Hant-TW', 'zh'],
    ['', ''],
  ])('%j gives %j', (tag, code) => {
    expect(languageCode(tag)).toBe(code);
  });
});

describe('pickUiLocale', () => {
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [, 'ru-RU'];
  it.each<[string, readonly unknown[], string]>([
    ['ru', ['en-US', 'es'], 'ru'],
    ['ru', [], 'ru'],
    ['de', ['en-US'], 'de'],
    ['en', ['de-DE', 'es-419', 'en-US'], 'es'],
    ['en', ['pt_BR', 'fr'], 'en'],
    ['en', ['RU'], 'ru'],
    ['en', [], 'en'],
    ['en', [undefined, null, 7, 'ru-RU'], 'ru'],
    ['en', sparse, 'ru'],
    ['', ['es-ES'], 'es'],
  ])('brand %j with %j gives %j', (brand, langs, expected) => {
    expect(pickUiLocale(brand, langs)).toBe(expected);
  });
});

describe('uiLocale with the world brand', () => {
  it('takes the first supported preferred language, then the application locale', () => {
    appDriver.setPreferredSystemLanguages(['de-DE', 'es-419', 'en-US']);
    expect(uiLocale()).toBe('es');
    resetUiLocaleForTests();
    appDriver.setPreferredSystemLanguages(['de-DE']);
    appDriver.setLocale('ru');
    expect(uiLocale()).toBe('ru');
  });

  it('remembers English at once when the system named only unsupported languages', () => {
    appDriver.setPreferredSystemLanguages(['pt_BR']);
    appDriver.setLocale('fr');
    expect(uiLocale()).toBe('en');
    appDriver.setPreferredSystemLanguages(['ru-RU']);
    expect(uiLocale()).toBe('en');
  });

  it('asks again while the platform names no language, then keeps the first answer', () => {
    appDriver.setPreferredSystemLanguages(cannotAnswer);
    appDriver.setLocale('');
    expect(uiLocale()).toBe('en');
    appDriver.setPreferredSystemLanguages(['ru-RU']);
    expect(uiLocale()).toBe('ru');
    appDriver.setPreferredSystemLanguages(['es']);
    expect(uiLocale()).toBe('ru');
  });

  it('drops entries that are not text or empty, and falls back to the locale when one call fails', () => {
    appDriver.setPreferredSystemLanguages(() => [42, '', null] as unknown as string[]);
    appDriver.setLocale('');
    expect(uiLocale()).toBe('en');
    appDriver.setPreferredSystemLanguages(cannotAnswer);
    appDriver.setLocale('es-ES');
    expect(uiLocale()).toBe('es');
  });

  it('copes with a platform that lacks the preferred-languages call', () => {
    const own = app as unknown as Record<string, unknown>;
    own.getPreferredSystemLanguages = undefined;
    try {
      appDriver.setLocale('ru-RU');
      expect(uiLocale()).toBe('ru');
    } finally {
      delete own.getPreferredSystemLanguages;
    }
  });
});

describe('uiLocale with the Russian brand', () => {
  afterEach(() => {
    vi.doUnmock('./brand');
    vi.resetModules();
  });

  it('answers "ru" from the first call on, even when the platform names nothing', async () => {
    vi.resetModules();
    vi.doMock('./brand', async (importOriginal) => ({ ...(await importOriginal<object>()), BRAND_LOCALE: 'ru' }));
    // A fresh module registry also means a fresh platform stand-in, driven through its own driver.
    const { appDriver: driver } = await import('../../../headless/driver');
    const fresh = await import('./ui-language');
    driver.setPreferredSystemLanguages(cannotAnswer);
    driver.setLocale('');
    expect(fresh.uiLocale()).toBe('ru');
    driver.setPreferredSystemLanguages(['es-ES', 'en-US']);
    driver.setLocale('en-US');
    expect(fresh.uiLocale()).toBe('ru');
  });
});
