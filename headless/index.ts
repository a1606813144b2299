// The in-process stand-in of the `electron` module, main and renderer sides.
// Tests and headless runs resolve `electron` here; see README.md.
export { app } from './app';
export { HeadlessBrowserWindow as BrowserWindow } from './browser-window';
export { HeadlessWebContentsView as WebContentsView } from './web-contents-view';
export { HeadlessView as View } from './view';
export { webContents } from './web-contents';
export { ipcMain } from './ipc-main';
export { ipcRenderer } from './ipc-renderer';
export { contextBridge } from './context-bridge';
export { dialog } from './dialog';
export { Notification } from './notification';
export { powerMonitor } from './power-monitor';
export { webFrame } from './renderer';
export { screen } from './screen';
export { nativeTheme } from './native-theme';
export { powerSaveBlocker } from './power-save-blocker';
export { shell } from './shell';
export { nativeImage } from './native-image';
export { HeadlessMenu as Menu, HeadlessMenuItem as MenuItem } from './menu';
export { HeadlessTray as Tray } from './tray';
export { net } from './net';
export { session, protocol } from './session';
export { systemPreferences } from './system-preferences';
export { desktopCapturer } from './desktop-capturer';
export { autoUpdater } from './auto-updater';
export { safeStorage } from './safe-storage';
