import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { EN, RU, STRING_TABLES, downloadTexts, fillText, nonBreaking, t, type StringKey } from './strings';
import { resetUiLocaleForTests } from './ui-language';
import type * as StringsModule from './strings';
import type * as RussianTable from './strings-ru';

afterEach(() => {
  resetUiLocaleForTests();
  resetPlatform();
});

// Families in table order, with their sizes.
const FAMILIES: Array<[string, number]> = [
  ['menu', 49], ['tab', 23], ['dock', 2], ['licenses', 2], ['about', 1], ['startup', 12], ['update', 12],
  ['button', 13], ['move', 3], ['disk', 10], ['call', 5], ['downloads', 30], ['screenPicker', 6],
  ['updateError', 9], ['rollback', 5], ['ahead', 5], ['diag', 4], ['migration', 4], ['welcome', 7],
  ['notification', 3], ['failure', 18], ['conflict', 26], ['editorConflict', 1],
];
const FAILURE_KINDS = ['disk-full', 'no-write-access', 'port-busy', 'install-damaged', 'old-copy-running',
  'helper-timeout', 'data-unavailable', 'helper-exited', 'unknown'];
const CONFLICT_KINDS = ['both_edited', 'deleted_on_server', 'edited_on_server', 'access_lost'];
const BRAND_NAMES = new Set(['app', 'appGen', 'appAcc']);

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

function runs(keys: string[]): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const key of keys) {
    const family = key.split('.')[0] ?? '';
    const last = out[out.length - 1];
    if (last?.[0] === family) last[1]++;
    else out.push([family, 1]);
  }
  return out;
}

describe('string tables', () => {
  const enKeys = Object.keys(EN);

  it('hold the 250 keys of the 23 families, in family order, the same in both languages', () => {
    expect(enKeys).toHaveLength(250);
    expect(runs(enKeys)).toEqual(FAMILIES);
    expect(Object.keys(RU)).toEqual(enKeys);
    expect(STRING_TABLES.en).toBe(EN);
    expect(STRING_TABLES.ru).toBe(RU);
    expect(Object.isFrozen(EN) && Object.isFrozen(RU) && Object.isFrozen(STRING_TABLES)).toBe(true);
  });

  it('name keys in lower camel case, apart from the failure and conflict kinds', () => {
    for (const key of enKeys) {
      const [family = '', ...rest] = key.split('.');
      if (family === 'failure') {
        expect(FAILURE_KINDS).toContain(rest[0]);
        expect(['message', 'detail']).toContain(rest[1]);
      } else if (family === 'conflict' && rest[0]?.includes('_')) {
        expect(CONFLICT_KINDS).toContain(rest[0]);
      } else {
        for (const segment of [family, ...rest]) expect(segment, key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      }
    }
    expect(enKeys.filter((k) => k.startsWith('failure.'))).toHaveLength(FAILURE_KINDS.length * 2);
    for (const kind of CONFLICT_KINDS) expect(enKeys).toContain(`conflict.${kind}`);
  });

  it('give both texts of a key the same caller placeholders; English uses only {app}', () => {
    for (const key of enKeys as StringKey[]) {
      const en = placeholders(EN[key]);
      const ru = placeholders(RU[key]);
      expect(en.filter((p) => p === 'appGen' || p === 'appAcc'), key).toEqual([]);
      expect(ru.filter((p) => !BRAND_NAMES.has(p)), key).toEqual(en.filter((p) => !BRAND_NAMES.has(p)));
      expect(EN[key], key).not.toBe('');
      expect(RU[key], key).not.toBe('');
    }
  });

  it('keep line breaks, units and separators as texts', () => {
    expect(EN['diag.detail']).toContain(':\n\n{path}\n\nSend');
    expect([EN['downloads.units'], RU['downloads.units']]).toEqual(['B,KB,MB,GB', 'Б,КБ,МБ,ГБ']);
    expect([EN['downloads.decimal'], RU['downloads.decimal']]).toEqual(['.', ',']);
  });
});

describe('nonBreaking', () => {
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

describe('t with the world brand', () => {
  it('gives the English text with the product name on an English system', () => {
    appDriver.setPreferredSystemLanguages(['en-US']);
    expect(t('update.available', { version: '5.1' })).toBe('Tessel 5.1 is available.');
  });

  it('serves Spanish from the English table', () => {
    appDriver.setPreferredSystemLanguages(['es-ES']);
    for (const key of Object.keys(EN) as StringKey[]) {
      expect(t(key), key).toBe(EN[key].replaceAll('{app}', 'Tessel'));
    }
  });

  it('follows a Russian system with the Russian table', () => {
    appDriver.setPreferredSystemLanguages(['ru-RU']);
    expect(t('update.available', { version: '5.1' })).toBe('Доступна новая версия Tessel: 5.1.');
    expect(t('menu.app.about', { name: 'N6 Ridizi' })).toBe('О программе N6 Ridizi');
  });

  it.each<[string, Record<string, string | number | null | undefined> | undefined, string]>([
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
    appDriver.setPreferredSystemLanguages(['en']);
    expect(t('update.available', values)).toBe(expected);
  });

  it.each(['no.such.key', 'update', 'constructor', '__proto__', 'toString', ''])('raises for the unknown key %j', (key) => {
    expect(() => t(key as StringKey)).toThrow(/Unknown UI string key/);
  });

  it('hands the downloads panel its 30 texts in table order', () => {
    appDriver.setPreferredSystemLanguages(['en-GB']);
    const texts = downloadTexts();
    const keys = Object.keys(EN).filter((k) => k.startsWith('downloads.'));
    expect(Object.keys(texts)).toEqual(keys);
    expect(keys).toHaveLength(30);
    expect(texts['downloads.reason.noSpace']).toBe('Not enough free space on the disk.');
  });
});

describe('fillText', () => {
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

describe('t with the Russian brand', () => {
  afterEach(() => {
    vi.doUnmock('./brand');
    vi.doUnmock('./strings-ru');
    vi.resetModules();
  });

  async function russianBrand(): Promise<typeof StringsModule> {
    vi.resetModules();
    vi.doMock('./brand', async (importOriginal) => ({
      ...(await importOriginal<object>()),
      BRAND_PRODUCT_NAME: 'N6 Ridizi',
      BRAND_PRODUCT_NAME_GENITIVE: 'N6 Корвии',
      BRAND_PRODUCT_NAME_ACCUSATIVE: 'R6 Arozov',
      BRAND_LOCALE: 'ru',
    }));
    const { appDriver: driver } = await import('../../../headless/driver');
    driver.setPreferredSystemLanguages(['en-US']);
    driver.setLocale('en-US');
    return import('./strings');
  }

  it('fills the case forms, each with no-break spaces, into the Russian texts whatever the system says', async () => {
    const s = await russianBrand();
    expect(s.t('update.available', { version: '5.1' })).toBe('Доступна новая версия N6\u00a0Корвии: 5.1.');
    expect(s.t('move.question')).toBe('Перенесите R6\u00a0Arozov в папку «Программы»');
    expect(s.t('disk.readOnly')).toBe('На диске нет места: N6\u00a0Ridizi открыта только для чтения');
    expect(s.t('update.restartDetail')).toBe('Чтобы завершить установку, перезапустите приложение.');
    // The caller's own name keeps its ordinary spaces, as the system's menus write it.
    expect(s.t('menu.app.about', { name: 'N6 Ridizi' })).toBe('О программе N6 Ridizi');
    expect(s.downloadTexts()['downloads.title']).toBe('Загрузки');
  });

  it('falls back to the English text, brand forms filled, for a key the Russian table lacks', async () => {
    vi.doMock('./strings-ru', async (importOriginal) => {
      const { RU: full } = await importOriginal<typeof RussianTable>();
      const { 'disk.readOnly': _dropped, ...rest } = full;
      return { RU: rest };
    });
    const s = await russianBrand();
    expect(s.t('disk.readOnly')).toBe('The disk is full: N6\u00a0Ridizi opened read-only');
    expect(s.t('disk.startFailed')).toBe('Не удалось открыть данные N6\u00a0Корвии');
  });
});
