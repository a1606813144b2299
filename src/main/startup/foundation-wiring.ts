// Binds the foundation to the platform for one run: the settings stores' folder, the UI language,
// the texts in it and the version override. Start-up makes one and hands its parts to the
// subsystems; a test makes its own.
import type { App } from 'electron';
import { BRAND_LOCALE } from '../foundation/brand';
import { guardSettings, type GuardedSettings, type SettingsFailure } from '../foundation/guarded-settings';
import SettingsStore, { describeSettings, type SettingsSummary } from '../foundation/settings-store';
import { createTexts, type DownloadKey, type TextFn } from '../foundation/strings';
import { createUiLanguage, readSystemLanguages } from '../foundation/ui-language';
import { createVersionOverride, type VersionOverride } from '../foundation/version';

export type FoundationPlatform = Pick<App, 'getPath' | 'getPreferredSystemLanguages' | 'getLocale' | 'isPackaged'>;

export interface Foundation {
  /**
   * A store on `<name>.json` in userData, userData as the platform reports it now. A file that does
   * not read is an absent setting and is never written over (the start must not fail on it).
   */
  openSettings(options?: { name?: string }): GuardedSettings;
  /** What the settings files in userData hold, for the desktop log. */
  describeSettings(): SettingsSummary;
  /** The UI language of this run, fixed once the system names one. */
  uiLocale(): string;
  /** A key's text in the UI language. */
  t: TextFn;
  /** The downloads panel's texts in the UI language. */
  downloadTexts(): Record<DownloadKey, string>;
  /** The run's override of the shell's own release version. */
  versionOverride: VersionOverride;
}

export function createFoundation(app: FoundationPlatform, env: () => Readonly<Record<string, string | undefined>>, reportSettings: SettingsFailure): Foundation {
  const language = createUiLanguage({ brandLocale: BRAND_LOCALE, systemLanguages: () => readSystemLanguages(app) });
  const uiLocale = (): string => language.uiLocale();
  const texts = createTexts(uiLocale);
  return {
    // userData is asked at each opening: a store opened before the profile folder is set keeps the
    // folder reported then.
    openSettings: (options = {}) => {
      const userData = app.getPath('userData');
      const name = options.name ?? 'config';
      return guardSettings(name, () => new SettingsStore({ name, userData }), reportSettings);
    },
    describeSettings: () => describeSettings(app.getPath('userData')),
    uiLocale,
    t: texts.t,
    downloadTexts: () => texts.downloadTexts(),
    versionOverride: createVersionOverride({ env, isPackaged: () => app.isPackaged }),
  };
}
