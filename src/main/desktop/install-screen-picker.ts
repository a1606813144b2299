// Binds the screen picker and the display-media request handler to the platform. Start-up calls
// `installScreenShare` once after the platform is ready; the system's own picker is preferred
// where the system has one.
import { BrowserWindow, desktopCapturer, ipcMain, systemPreferences, type DesktopCapturerSource } from 'electron';
import { seamPlatform, seamSession, type PlatformSeams } from './install-seams';
import type { TextFn } from '../foundation/strings';
import { isScreenCaptureBlocked, screenCaptureAccess } from './media-access';
import { createScreenPicker, displayMediaHandler, pickerTexts, type PickerLog } from './screen-picker';

export interface ScreenShareInstallOptions {
  log: PickerLog;
  t: TextFn;
  getMainWindow: () => BrowserWindow | null;
  /** "screen-picker.html" in the app's resources. */
  pagePath: string;
  /** The picker's bridge script. */
  bridgePath: string;
}

export function installScreenShare(options: ScreenShareInstallOptions, seams: PlatformSeams = {}): void {
  const platform = seamPlatform(seams);
  const picker = createScreenPicker<DesktopCapturerSource, BrowserWindow>({
    getSources: (sourceOptions) => desktopCapturer.getSources(sourceOptions),
    createWindow: (windowOptions) => new BrowserWindow(windowOptions),
    ipc: ipcMain,
    texts: () => pickerTexts(options.t),
    pagePath: options.pagePath,
    bridgePath: options.bridgePath,
    platform,
  });
  const handler = displayMediaHandler({
    picker,
    screenAccess: () => screenCaptureAccess(platform, systemPreferences),
    isBlocked: isScreenCaptureBlocked,
    parent: () => BrowserWindow.getFocusedWindow() ?? options.getMainWindow(),
    log: options.log,
  });
  seamSession(seams).setDisplayMediaRequestHandler(handler, { useSystemPicker: true });
  options.log('screen-share display media handler installed', { useSystemPicker: true });
}
