// The app's colour scheme goes to the platform's theme source, which every window and page follows
// (prefers-color-scheme included), and is remembered so the next start opens in it.
import type { NativeTheme } from 'electron';

export type ThemeSource = NativeTheme['themeSource'];

/** The store file, in the profile folder. */
export const COLOR_SCHEME_STORE = 'color-scheme';
export const COLOR_SCHEME_KEY = 'colorScheme';

const SOURCES: Readonly<Record<string, ThemeSource>> = Object.freeze({ light: 'light', dark: 'dark', auto: 'system', system: 'system' });

/** The theme source of a page's value, or null for anything outside the table. */
export function resolveThemeSource(value: unknown): ThemeSource | null {
  return typeof value === 'string' && Object.hasOwn(SOURCES, value) ? (SOURCES[value] ?? null) : null;
}

/** The part of a settings store used here. */
export interface SchemeStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ColorSchemeDeps {
  nativeTheme: Pick<NativeTheme, 'themeSource'>;
  /** Opens the store; called at first use only, and may throw. */
  openStore: () => SchemeStore;
}

export interface ColorScheme {
  applyColorScheme(value: unknown): ThemeSource | null;
  restoreColorScheme(): ThemeSource | null;
}

export function createColorScheme(deps: ColorSchemeDeps): ColorScheme {
  let store: SchemeStore | null = null;
  // Opened once and kept for the run; a failure to open is retried at the next use.
  const theStore = (): SchemeStore => (store ??= deps.openStore());
  return {
    applyColorScheme(value) {
      const source = resolveThemeSource(value);
      if (!source) return null;
      deps.nativeTheme.themeSource = source;
      try {
        const s = theStore();
        if (s.get(COLOR_SCHEME_KEY) !== source) s.set(COLOR_SCHEME_KEY, source);
      } catch {
        // Remembering is a convenience; the theme has changed for this run regardless.
      }
      return source;
    },
    restoreColorScheme() {
      let stored: unknown;
      try {
        stored = theStore().get(COLOR_SCHEME_KEY);
      } catch {
        return null;
      }
      const source = resolveThemeSource(stored);
      if (source) deps.nativeTheme.themeSource = source;
      return source;
    },
  };
}
