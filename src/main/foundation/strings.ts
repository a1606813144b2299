import { BRAND_PRODUCT_NAME, BRAND_PRODUCT_NAME_ACCUSATIVE, BRAND_PRODUCT_NAME_GENITIVE } from './brand';
import { EN, type StringKey } from './strings-en';
import { RU } from './strings-ru';
import { uiLocale } from './ui-language';

export type { StringKey } from './strings-en';
export { EN } from './strings-en';
export { RU } from './strings-ru';

export type StringTable = Readonly<Record<StringKey, string>>;

/** The two tables by language code, for code that picks the language itself. */
export const STRING_TABLES: Readonly<{ en: StringTable; ru: StringTable }> = Object.freeze({ en: EN, ru: RU });

/** A caller's placeholder values; absent or null leaves the placeholder as written. */
export type StringValues = Readonly<Record<string, string | number | null | undefined>>;

export type DownloadKey = Extract<StringKey, `downloads.${string}`>;

/** Every space made a no-break space, so the name never breaks across two lines. */
export function nonBreaking(name: string): string {
  return name.replaceAll(' ', '\u00a0');
}

// Fixed for the build, so worked out once.
const BRAND_FORMS: ReadonlyMap<string, string> = new Map([
  ['app', nonBreaking(BRAND_PRODUCT_NAME)],
  ['appGen', nonBreaking(BRAND_PRODUCT_NAME_GENITIVE)],
  ['appAcc', nonBreaking(BRAND_PRODUCT_NAME_ACCUSATIVE)],
]);

const DOWNLOAD_KEYS = (Object.keys(EN) as StringKey[]).filter((key): key is DownloadKey => key.startsWith('downloads.'));

function tableFor(lang: string): Readonly<Record<string, string>> {
  return Object.hasOwn(STRING_TABLES, lang) ? STRING_TABLES[lang as keyof typeof STRING_TABLES] : EN;
}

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
export function fillText(template: string, values?: StringValues): string {
  let open = template.indexOf('{');
  if (open < 0) return template;
  let out = '';
  let copied = 0;
  while (open >= 0) {
    let end = open + 1;
    while (end < template.length && isNameChar(template.charCodeAt(end))) end++;
    if (end > open + 1 && template.charCodeAt(end) === 0x7d /* } */) {
      const name = template.slice(open + 1, end);
      let value = BRAND_FORMS.get(name);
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

/** A key's text in the UI language, brand forms and the caller's values filled in. */
export function t(key: StringKey, values?: StringValues): string {
  const table = tableFor(uiLocale());
  let template: string | undefined;
  if (Object.hasOwn(table, key)) template = table[key];
  else if (Object.hasOwn(EN, key)) template = EN[key];
  if (template === undefined) throw new Error(`Unknown UI string key: ${String(key)}`);
  return fillText(template, values);
}

/** Every text of the downloads panel, in table order, for the panel's page. */
export function downloadTexts(): Record<DownloadKey, string> {
  const texts = {} as Record<DownloadKey, string>;
  for (const key of DOWNLOAD_KEYS) texts[key] = t(key);
  return texts;
}
