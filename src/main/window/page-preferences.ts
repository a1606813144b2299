import type { WebPreferences } from 'electron';

/** Every page of the shell is written out whole: nothing of its isolation is left to defaults. */
export const SECURE_WEB_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
} satisfies WebPreferences);

/** The shell's own small windows (About, the downloads panel, the picker): also no drops, no spelling, no dialog floods. */
export const LOCKED_PAGE_PREFERENCES = Object.freeze({
  ...SECURE_WEB_PREFERENCES,
  navigateOnDragDrop: false,
  spellcheck: false,
  safeDialogs: true,
} satisfies WebPreferences);
