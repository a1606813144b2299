/*
 * Runs the text lookup against the real tables, from a key's template to the filled text a caller
 * sees. textIn picks the table for a language and hands its template to fillText, which inserts
 * brand forms first and the caller's values second. Cases that name no brand use the build's own,
 * whose product name reads Tessel; one group passes RUSSIAN to see the case forms.
 */
import { describe, expect, it } from 'vitest';
import { brandValues, readBrandDescription } from '../../../scripts/brand-values.mjs';
import { EN, RU, createTexts, fillText, nonBreaking, textIn, type StringKey, type StringValues } from './strings';

/**
 * The three name forms of this brand are different words, so an expected text shows which of
 * {app}, {appGen} and {appAcc} was filled.
 */
const RUSSIAN = brandValues(readBrandDescription('n6-davizud'));
/**
 * The names that fillText takes from the brand before it looks at the caller's values; keep this
 * set equal to the cases of brandForm.
 */
const BRAND_NAMES = new Set(['app', 'appGen', 'appAcc']);

/**
 * Sorting makes the comparison blind to word order, which differs between languages, but repeats
 * stay: {version} twice in one text and once in the other is a mismatch.
 */
function placeholders(text: string): string[] {
  // The character class is the one isNameChar accepts, so this finds what fillText would treat as
  // a placeholder.
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

describe('string tables', () => {
  it('give both texts of a key the same caller placeholders; English uses only {app}', () => {
    for (const key of Object.keys(EN) as StringKey[]) {
      const en = placeholders(EN[key]);
      const ru = placeholders(RU[key]);
      expect(en.filter((p) => p === 'appGen' || p === 'appAcc'), key).toEqual([]);
      // Brand names are taken out on both sides because Russian may need {appGen} where English
      // has {app}. What is left is what the caller must supply, and it has to match.
      expect(ru.filter((p) => !BRAND_NAMES.has(p)), key).toEqual(en.filter((p) => !BRAND_NAMES.has(p)));
      // Two empty texts would pass the placeholder comparison, so emptiness is checked on its own.
      expect(EN[key], key).not.toBe('');
      expect(RU[key], key).not.toBe('');
    }
  });
});

describe('nonBreaking', () => {
  // Spaces are replaced one for one: two in a row become two no-break spaces. Tabs and spaces that
  // are already no-break stay as they are.
  it.each([
    ['Tessel', 'Tessel'],
    ['N6 Ridizi', 'N6\u00a0Ridizi'],
    ['a  b c', 'a\u00a0\u00a0b\u00a0c'],
    ['tab\there\u00a0', 'tab\there\u00a0'],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(nonBreaking(name)).toBe(expected);
  });
});

describe('textIn with the world brand', () => {
  it('gives the English text with the product name', () => {
    expect(textIn('en', 'update.available', { version: '5.1' })).toBe('Tessel 5.1 is available.');
  });

  it('serves Spanish, and any language without a table, from the English table', () => {
    // Plain objects inherit "constructor", so a bare tables[locale] would find a function there;
    // the own-property check in textIn sends it to English instead.
    for (const locale of ['es', 'de', 'constructor']) {
      for (const key of Object.keys(EN) as StringKey[]) {
        // No values are passed, so the other placeholders must survive as written.
        expect(textIn(locale, key), key).toBe(EN[key].replaceAll('{app}', 'Tessel'));
      }
    }
  });

  it('gives the Russian table for "ru"', () => {
    expect(textIn('ru', 'update.available', { version: '5.1' })).toBe('Доступна новая версия Tessel: 5.1.');
    expect(textIn('ru', 'menu.app.about', { name: 'N6 Ridizi' })).toBe('О программе N6 Ridizi');
  });

  // Only null, undefined and absent values leave the placeholder. An empty text is a value, hence
  // the two spaces in "Tessel  is". Patterns such as $& must come out literally, which holds
  // because fillText joins strings and does not use a replace call.
  it.each<[string, StringValues | undefined, string]>([
    ['no values', undefined, 'Tessel {version} is available.'],
    ['an absent value', { other: 'x' }, 'Tessel {version} is available.'],
    ['a null value', { version: null }, 'Tessel {version} is available.'],
    ['an undefined value', { version: undefined }, 'Tessel {version} is available.'],
    ['an empty text', { version: '' }, 'Tessel  is available.'],
    ['a number', { version: 5.25 }, 'Tessel 5.25 is available.'],
    ['replacement patterns', { version: "$1 $& $$ $` $'" }, "Tessel $1 $& $$ $` $' is available."],
    ['a placeholder inside a value', { version: '{app} {version}' }, 'Tessel {app} {version} is available.'],
    ['spaces inside a value', { version: 'a b' }, 'Tessel a b is available.'],
    ['a caller value named app', { app: 'Other', appGen: 'X', version: '1' }, 'Tessel 1 is available.'],
  ])('with %s', (_case, values, expected) => {
    expect(textIn('en', 'update.available', values)).toBe(expected);
  });

  // "update" is just the beginning of real keys, and three of the others are inherited by every
  // object. None may count as a key, and English as the fallback table must not hide the error.
  it.each(['no.such.key', 'update', 'constructor', '__proto__', 'toString', ''])('raises for the unknown key %j', (key) => {
    expect(() => textIn('en', key as StringKey)).toThrow(/Unknown UI string key/);
    expect(() => textIn('ru', key as StringKey)).toThrow(/Unknown UI string key/);
  });
});

describe('textIn with the Russian brand', () => {
  it('fills the case forms, each with no-break spaces; a caller\'s name keeps its spaces', () => {
    expect(textIn('ru', 'update.available', { version: '5.1' }, RUSSIAN)).toBe('Доступна новая версия N6\u00a0Корвии: 5.1.');
    expect(textIn('ru', 'move.question', undefined, RUSSIAN)).toBe('Перенесите R6\u00a0Arozov в папку «Программы»');
    expect(textIn('ru', 'disk.readOnly', undefined, RUSSIAN)).toBe('На диске нет места: N6\u00a0Ridizi открыта только для чтения');
    expect(textIn('ru', 'update.restartDetail', undefined, RUSSIAN)).toBe('Чтобы завершить установку, перезапустите приложение.');
    // The system's menus write the name with ordinary spaces.
    expect(textIn('ru', 'menu.app.about', { name: 'N6 Ridizi' }, RUSSIAN)).toBe('О программе N6 Ridizi');
    expect(textIn('en', 'update.available', { version: '5.1' }, RUSSIAN)).toBe('N6\u00a0Ridizi 5.1 is available.');
  });

  it('falls back to the English text, brand forms filled, for a key the Russian table lacks', () => {
    // The rest pattern copies the table without one key, so RU itself stays whole for the other
    // tests.
    const { 'disk.readOnly': _dropped, ...partial } = RU;
    const tables = { en: EN, ru: partial };
    expect(textIn('ru', 'disk.readOnly', undefined, RUSSIAN, tables)).toBe('The disk is full: N6\u00a0Ridizi opened read-only');
    // The fallback works per key: one missing text does not turn the rest of the table English.
    expect(textIn('ru', 'disk.startFailed', undefined, RUSSIAN, tables)).toBe('Не удалось открыть данные N6\u00a0Корвии');
  });
});

describe('createTexts', () => {
  it('asks the UI language at every call, so its texts follow the language once fixed', () => {
    let locale = 'en';
    const texts = createTexts(() => locale);
    expect(texts.t('button.cancel')).toBe('Cancel');
    // The same texts object answers in Russian now, because it holds the function and not the
    // language it returned earlier.
    locale = 'ru';
    expect(texts.t('button.cancel')).toBe('Отмена');
    expect(createTexts(() => 'ru', RUSSIAN).t('disk.startFailed')).toBe('Не удалось открыть данные N6\u00a0Корвии');
  });

  it('hands the downloads panel its 30 texts in table order, in the UI language', () => {
    const keys = Object.keys(EN).filter((k) => k.startsWith('downloads.'));
    const english = createTexts(() => 'es').downloadTexts();
    // Comparing key arrays also checks their order, which the panel receives unchanged from the
    // table.
    expect(Object.keys(english)).toEqual(keys);
    // A fixed count keeps the comparison above from passing on two empty lists; it has to change
    // when a downloads key is added or removed.
    expect(keys).toHaveLength(30);
    expect(english['downloads.reason.noSpace']).toBe('Not enough free space on the disk.');
    expect(createTexts(() => 'ru').downloadTexts()['downloads.title']).toBe('Загрузки');
  });
});

describe('fillText', () => {
  // In "{{name}}" the first brace has no name after it, so the scan restarts at the second and
  // gives "{x}". In "{unclosed {name} {" the name run stops at the space, and the scan goes on
  // from the next brace. {toString} stays because only the values' own properties count.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['{ name }, {name }, { name}', { name: 'x' }, '{ name }, {name }, { name}'],
    ['{} and {{name}} and {na-me}', { name: 'x' }, '{} and {x} and {na-me}'],
    ['{name}{name}{n_1}{N2}', { name: 'a', n_1: 'b', N2: 'c' }, 'aabc'],
    ['{unclosed {name} {', { name: 'x' }, '{unclosed x {'],
    ['{app}/{appGen}/{appAcc}', undefined, 'Tessel/Tessel/Tessel'],
    ['no braces at all', { name: 'x' }, 'no braces at all'],
    ['{toString} {hasOwnProperty}', {}, '{toString} {hasOwnProperty}'],
  ])('%j', (template, values, expected) => {
    expect(fillText(template, values)).toBe(expected);
  });
});
