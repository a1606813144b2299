// The shell's own texts by dotted key, in the run's UI language, with the brand's product name
// and the caller's values filled in.
import * as THIS_BRAND from './brand';
import { EN, type StringKey } from './strings-en';
import { RU } from './strings-ru';

export type { StringKey } from './strings-en';
export { EN } from './strings-en';
export { RU } from './strings-ru';

export type StringTable = Readonly<Record<StringKey, string>>;

/** The two tables by language code, for code that picks the language itself. */
export const STRING_TABLES: Readonly<{ en: StringTable; ru: StringTable }> = Object.freeze({ en: EN, ru: RU });

/** A caller's placeholder values; absent or null leaves the placeholder as written. */
export type StringValues = Readonly<Record<string, string | number | null | undefined>>;

export type DownloadKey = Extract<StringKey, `downloads.${string}`>;

/** A key's text in the run's UI language; what modules that show texts get through their deps. */
export type TextFn = (key: StringKey, values?: StringValues) => string;

/** The brand's product name and its case forms; this build's brand unless a caller names another. */
export type BrandNames = Pick<
  typeof THIS_BRAND,
  'BRAND_PRODUCT_NAME' | 'BRAND_PRODUCT_NAME_GENITIVE' | 'BRAND_PRODUCT_NAME_ACCUSATIVE'
>;

/** Tables by language code; English serves every language without a table, and every key a table lacks. */
export interface StringTables {
  readonly en: StringTable;
  readonly [lang: string]: Readonly<Partial<Record<StringKey, string>>>;
}

/** Every space made a no-break space, so the name never breaks across two lines. */
export function nonBreaking(name: string): string {
  return name.replaceAll(' ', '\u00a0');
}

function brandForm(name: string, brand: BrandNames): string | undefined {
  switch (name) {
    case 'app':
      return nonBreaking(brand.BRAND_PRODUCT_NAME);
    case 'appGen':
      return nonBreaking(brand.BRAND_PRODUCT_NAME_GENITIVE);
    case 'appAcc':
      return nonBreaking(brand.BRAND_PRODUCT_NAME_ACCUSATIVE);
    default:
      return undefined;
  }
}

const DOWNLOAD_KEYS = (Object.keys(EN) as StringKey[]).filter((key): key is DownloadKey => key.startsWith('downloads.'));

function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

/**
 * Fills a template as t() does: brand forms for {app}, {appGen} and {appAcc}, the caller's values
 * for other names. One left-to-right pass; inserted text is never scanned again.
 */
export function fillText(template: string, values?: StringValues, brand: BrandNames = THIS_BRAND): string {
  let open = template.indexOf('{');
  if (open < 0) return template;
  let out = '';
  let copied = 0;
  while (open >= 0) {
    let end = open + 1;
    while (end < template.length && isNameChar(template.charCodeAt(end))) end++;
    if (end > open + 1 && template.charCodeAt(end) === 0x7d /* } */) {
      const name = template.slice(open + 1, end);
      let value = brandForm(name, brand);
      if (value === undefined && values !== undefined && Object.hasOwn(values, name)) {
        const given = values[name];
        if (given !== null && given !== undefined) value = String(given);
      }
      if (value !== undefined) {
        out += template.slice(copied, open) + value;
        copied = end + 1;
      }
      open = template.indexOf('{', end + 1);
    } else {
      // Not a placeholder: the brace is plain text, and a brace inside the name may start one.
      open = template.indexOf('{', open + 1);
    }
  }
  return out + template.slice(copied);
}

/** A key's text in the given language, brand forms and the caller's values filled in. */
export function textIn(
  locale: string,
  key: StringKey,
  values?: StringValues,
  brand: BrandNames = THIS_BRAND,
  tables: StringTables = STRING_TABLES,
): string {
  const table = Object.hasOwn(tables, locale) ? tables[locale] : tables.en;
  let template: string | undefined;
  if (table !== undefined && Object.hasOwn(table, key)) template = table[key];
  else if (Object.hasOwn(tables.en, key)) template = tables.en[key];
  if (template === undefined) throw new Error(`Unknown UI string key: ${String(key)}`);
  return fillText(template, values, brand);
}

export interface Texts {
  /** A key's text in the UI language at the moment of the call. */
  t: TextFn;
  /** Every text of the downloads panel, in table order, for the panel's page. */
  downloadTexts(): Record<DownloadKey, string>;
}

/** The texts of a run: each call asks `uiLocale`, so the texts follow the language once it is fixed. */
export function createTexts(uiLocale: () => string, brand: BrandNames = THIS_BRAND): Texts {
  const t: TextFn = (key, values) => textIn(uiLocale(), key, values, brand);
  return {
    t,
    downloadTexts(): Record<DownloadKey, string> {
      const texts = {} as Record<DownloadKey, string>;
      for (const key of DOWNLOAD_KEYS) texts[key] = t(key);
      return texts;
    },
  };
}
