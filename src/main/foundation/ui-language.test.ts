/*
 * Follows the choice of the UI language from a raw language tag to the answer a run keeps. The
 * pure steps are checked by tables: cutting a tag, picking among languages, and reading them from
 * a platform that may fail. The last group drives createUiLanguage over a list that changes
 * between calls, to see when the answer becomes fixed.
 */
import { describe, expect, it } from 'vitest';
import { createUiLanguage, languageCode, pickUiLocale, readSystemLanguages, type LanguageSource } from './ui-language';

/**
 * Stands for a platform call that throws; the return type is there only so that it fits where a
 * list is expected.
 */
const cannotAnswer = (): string[] => {
  throw new Error('not available');
};

describe('languageCode', () => {
  // In zh_Hant-TW the underscore is at index 2 and the dash at 7; the earlier one ends the code,
  // which gives "zh".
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
  // A brand language other than "en" wins without a look at the list, even "de", which is not in
  // UI_LANGS. An empty brand language counts as the world brand. With de-DE, es-419, en-US the
  // first entry is unsupported, so the second decides and gives "es".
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

describe('readSystemLanguages', () => {
  // The cast lets a case return values that the real signatures forbid, such as a number inside
  // the list.
  const platform = (preferred: () => unknown, locale: () => unknown): LanguageSource =>
    ({ getPreferredSystemLanguages: preferred, getLocale: locale }) as LanguageSource;

  // Each platform call fails on its own, so one that throws does not lose the other's answer. A
  // bare text from getLocale is wrapped into a list before the unusable entries are filtered out.
  it.each<[string, LanguageSource, string[]]>([
    ['preferred languages, then the locale', platform(() => ['de-DE', 'es-419'], () => 'ru'), ['de-DE', 'es-419', 'ru']],
    ['entries that are not text or empty dropped', platform(() => [42, '', null, 'fr'], () => ''), ['fr']],
    ['the locale when the preferred call fails', platform(cannotAnswer, () => 'es-ES'), ['es-ES']],
    ['nothing when both fail', platform(cannotAnswer, cannotAnswer), []],
    ['the locale of a platform that lacks the preferred call', { getLocale: () => 'ru-RU' } as unknown as LanguageSource, ['ru-RU']],
  ])('gives %s', (_case, app, expected) => {
    expect(readSystemLanguages(app)).toEqual(expected);
  });
});

describe('uiLocale', () => {
  /** A UI language over system languages that the test changes as it goes. */
  function language(brandLocale: string, first: readonly unknown[]) {
    // Shared with the callback below by reference: a test replaces the languages here and the next
    // question sees them, while the counter shows whether a question was asked at all.
    const system = { languages: first, asked: 0 };
    const ui = createUiLanguage({
      brandLocale,
      systemLanguages: () => {
        system.asked++;
        return system.languages;
      },
    });
    return { system, ui };
  }

  it('takes the first supported system language for the world brand and keeps it', () => {
    const { system, ui } = language('en', ['de-DE', 'es-419', 'en-US']);
    expect(ui.uiLocale()).toBe('es');
    system.languages = ['ru-RU'];
    expect(ui.uiLocale()).toBe('es');
    // The second call answered from memory, without another look at the system.
    expect(system.asked).toBe(1);
  });

  // The list is not empty, so the default "en" is fixed just like a match would be; the later
  // ru-RU comes too late.
  it('remembers English at once when the system named only unsupported languages', () => {
    const { system, ui } = language('en', ['pt_BR', 'fr']);
    expect(ui.uiLocale()).toBe('en');
    system.languages = ['ru-RU'];
    expect(ui.uiLocale()).toBe('en');
  });

  it('asks again while the system names no language, then keeps the first answer', () => {
    const { system, ui } = language('en', []);
    expect(ui.uiLocale()).toBe('en');
    expect(ui.uiLocale()).toBe('en');
    system.languages = ['ru-RU'];
    expect(ui.uiLocale()).toBe('ru');
    system.languages = ['es'];
    expect(ui.uiLocale()).toBe('ru');
    // Two calls met an empty list and the third fixed "ru"; the fourth did not ask, so the count
    // stays at three.
    expect(system.asked).toBe(3);
  });

  // An empty list leaves only the world brand undecided. Any other brand language is remembered at
  // the first call.
  it('answers the Russian brand "ru" from the first call on, even when the system names nothing', () => {
    const { system, ui } = language('ru', []);
    expect(ui.uiLocale()).toBe('ru');
    system.languages = ['es-ES', 'en-US'];
    expect(ui.uiLocale()).toBe('ru');
  });

  it('remembers per instance', () => {
    const one = language('en', ['ru']);
    const two = language('en', ['es']);
    expect([one.ui.uiLocale(), two.ui.uiLocale()]).toEqual(['ru', 'es']);
  });
});
