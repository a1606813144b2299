// Binds the editors' platform-facing services (the Default apps page, the open-with preference's
// settings file) to the platform. Nothing happens until a service is called.
import { app, shell } from 'electron';
import SettingsStore from '../foundation/settings-store';
import { openDefaultAppsSettings } from './default-apps';
import { createOpenWithPreference, OPEN_WITH_STORE_NAME, type OpenWithPreferenceService } from './editor-open-preference';

export interface EditorPlatformServices {
  /** Whether a Default apps page was opened (Windows only). */
  openDefaultApps(): Promise<boolean>;
  openWith: OpenWithPreferenceService;
}

export interface EditorPlatform {
  app: Pick<Electron.App, 'getPath'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  platformName: string;
}

export function createEditorPlatformServices(platform: EditorPlatform = { app, shell, platformName: process.platform }): EditorPlatformServices {
  return {
    openDefaultApps: () => openDefaultAppsSettings(platform.platformName, (url) => platform.shell.openExternal(url)),
    openWith: createOpenWithPreference(() => new SettingsStore({ userData: platform.app.getPath('userData'), name: OPEN_WITH_STORE_NAME })),
  };
}
