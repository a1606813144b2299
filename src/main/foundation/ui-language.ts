// The one UI language of a run: a brand with a language of its own keeps it, the world brand
// follows the system's preferred languages where the shell or the sign-in page has them.
import type { App } from 'electron';

/** Languages that the shell's texts or the sign-in page exist in. */
export const UI_LANGS: readonly string[] = Object.freeze(['en', 'ru', 'es']);

/** The lower-case part of a language tag before its first "-" or "_" (ru-RU, RU, ru_RU → ru). */
export function languageCode(tag: string): string {
  let end = tag.length;
  const dash = tag.indexOf('-');
  const underscore = tag.indexOf('_');
  if (dash >= 0) end = dash;
  if (underscore >= 0 && underscore < end) end = underscore;
  return tag.slice(0, end).toLowerCase();
}

/**
 * A brand with a language of its own keeps it; the world brand ("en") takes the first supported
 * system language, else English.
 */
export function pickUiLocale(brandLocale: string, systemLanguages: readonly unknown[]): string {
  if (brandLocale !== '' && brandLocale !== 'en') return brandLocale;
  // A plain loop also visits the holes of a sparse list, which count as empty.
  for (let i = 0; i < systemLanguages.length; i++) {
    const entry = systemLanguages[i];
    const code = languageCode(typeof entry === 'string' ? entry : '');
    if (UI_LANGS.includes(code)) return code;
  }
  return 'en';
}

function askPlatform(read: () => unknown): unknown[] {
  try {
    const answer = read();
    if (Array.isArray(answer)) return answer as unknown[];
    return [answer];
  } catch {
    // A platform that cannot answer names no language.
    return [];
  }
}

export type LanguageSource = Pick<App, 'getPreferredSystemLanguages' | 'getLocale'>;

/** The system's preferred languages, then the application locale; unusable entries dropped. */
export function readSystemLanguages(app: LanguageSource): string[] {
  // An older platform may lack a call: it names no language through it.
  const preferred = askPlatform(() =>
    typeof app.getPreferredSystemLanguages === 'function' ? app.getPreferredSystemLanguages() : [],
  );
  const locale = askPlatform(() => (typeof app.getLocale === 'function' ? app.getLocale() : []));
  return [...preferred, ...locale].filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

export interface UiLanguageOptions {
  /** The brand's own language; "en" means: follow the system. */
  brandLocale: string;
  /** The system's languages in order of preference, asked until a language is fixed. */
  systemLanguages: () => readonly unknown[];
}

export interface UiLanguage {
  /** The UI language of this run. */
  uiLocale(): string;
}

/**
 * The run's UI language. Fixed at the first call at which the system names a language (at once for
 * a brand with its own language); until then the world brand answers "en" and asks again.
 */
export function createUiLanguage(options: UiLanguageOptions): UiLanguage {
  let remembered: string | null = null;
  return {
    uiLocale(): string {
      if (remembered !== null) return remembered;
      const systemLanguages = options.systemLanguages();
      const pick = pickUiLocale(options.brandLocale, systemLanguages);
      if (systemLanguages.length > 0 || options.brandLocale !== 'en') remembered = pick;
      return pick;
    },
  };
}
