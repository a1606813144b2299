// The user's choice of what opens an office attachment: the brand's desktop editors ("ours") or
// the application the system assigns to the file type ("system").
export type OpenWithPreference = 'ours' | 'system';

export const DEFAULT_OPEN_WITH: OpenWithPreference = 'ours';
export const OPEN_WITH_STORE_NAME = 'editors';
export const OPEN_WITH_KEY = 'editors.openWith';

/** The part of a settings store that the preference uses; both calls may throw. */
export interface PreferenceStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface OpenWithPreferenceService {
  getOpenWithPreference(): OpenWithPreference;
  setOpenWithPreference(value: unknown): OpenWithPreference | null;
}

export function resolveOpenWith(value: unknown): OpenWithPreference | null {
  return value === 'ours' || value === 'system' ? value : null;
}

/**
 * The store is opened at first use and kept for the run; an opening that fails is tried again at
 * the next access. A damaged file reads as the default and refuses changes until it is readable
 * again: it is neither repaired nor replaced here.
 */
export function createOpenWithPreference(openStore: () => PreferenceStore): OpenWithPreferenceService {
  let store: PreferenceStore | null = null;
  const opened = (): PreferenceStore => (store ??= openStore());
  return {
    getOpenWithPreference() {
      try {
        return resolveOpenWith(opened().get(OPEN_WITH_KEY)) ?? DEFAULT_OPEN_WITH;
      } catch {
        return DEFAULT_OPEN_WITH;
      }
    },
    setOpenWithPreference(value) {
      const wanted = resolveOpenWith(value);
      if (wanted === null) return null;
      try {
        const current = opened();
        if (current.get(OPEN_WITH_KEY) !== wanted) current.set(OPEN_WITH_KEY, wanted);
        return wanted;
      } catch {
        return null;
      }
    },
  };
}
