// A settings store for callers that must not fail: a file that does not read (empty, cut short,
// not JSON, a folder in its place, no access) is an absent setting, and a write to it is dropped,
// so the file is never repaired or replaced; the user's own copy stays for support to look at.
import { errorText } from './errors';

/** What the callers on the start path use of a store. */
export interface GuardedSettings {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

/** Reports a store that does not read or write: once per store. */
export type SettingsFailure = (details: { file: string; error: string }) => void;

/**
 * Opens the store at first use; every failure (of the opening or of a step) gives the absent
 * answer, and the first is reported.
 */
export function guardSettings(file: string, open: () => GuardedSettings, report: SettingsFailure): GuardedSettings {
  let store: GuardedSettings | null = null;
  let reported = false;
  const use = <T>(step: (s: GuardedSettings) => T, absent: T): T => {
    try {
      store ??= open();
      return step(store);
    } catch (error) {
      if (!reported) {
        reported = true;
        try {
          report({ file, error: errorText(error) });
        } catch {
          // a report is a hint
        }
      }
      return absent;
    }
  };
  return {
    get: (key, defaultValue) => use((s) => s.get(key, defaultValue), defaultValue),
    set: (key, value) => use((s) => s.set(key, value), undefined),
    delete: (key) => use((s) => s.delete(key), undefined),
    has: (key) => use((s) => s.has(key), false),
  };
}
