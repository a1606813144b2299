// Binds the profile-copy notice to the platform's windows and message boxes.
import { BrowserWindow, dialog } from 'electron';
import type { TextFn } from '../foundation/strings';
import { type ProfileCopyNotice, createProfileCopyNotice } from './profile-copy-notice';

export function installProfileCopyNotice(texts: { t: TextFn; uiLocale: () => string }): ProfileCopyNotice {
  return createProfileCopyNotice<BrowserWindow>({
    windows: () => BrowserWindow.getAllWindows(),
    showBox: (window, options) => {
      const answer = window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options);
      // Nobody waits for the answer, so a failed box is swallowed here instead of becoming an
      // unhandled rejection.
      answer.catch(() => undefined);
    },
    t: texts.t,
    uiLocale: texts.uiLocale,
    now: () => Date.now(),
    // The timer is unreferenced so that a pending notice does not by itself keep the process
    // alive.
    later: (run, ms) => void setTimeout(run, ms).unref(),
  });
}
