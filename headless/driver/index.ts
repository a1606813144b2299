// What tests use to act as the user, the OS and the pages, and to reset the platform.
import { resetAll, type ResetOptions } from '../reset';
import { isProgramRun } from '../run-mode';

export { appDriver, type ApplicationsCopy, type ApplicationsMove, type MoveFault } from './app';
export { ipcDriver, flushIpc } from './ipc';
export { downloadDriver, netDriver, type BadCertificateOptions, type HeadlessCertificate, type RouteResponse, type RouteTarget } from './net';
export { attachPage, documentHeaders, pageOf, pagesIn, servePages, PageHandle, type AddressMatch, type AttachPageOptions, type DisplayMediaResult, type Permission } from './pages';
export { windowDriver, screenDriver, themeDriver, powerSaveDriver, shellDriver } from './windows';
export type { BlockerRecord, DisplayLayout, ShellAnswer, ShellCall } from './windows';
export { desktopCapturerDriver, dialogDriver, mediaAccessDriver, notificationDriver, powerDriver } from './os';
export { safeStorageControl as safeStorageDriver, type LinuxStorageBackend } from '../safe-storage';
export { processDriver, type MemoryReading, type ShutdownSignal, type SignalOutcome } from './process';
export { dockDriver, loginItemDriver, menuDriver, platformDriver, protocolClientDriver, trayDriver } from './desktop';
export type { BounceRecord, ClickOptions, HeadlessTray, ItemSelector, ProtocolApplication, ProtocolRegistration, RoleRecord } from './desktop';
export type { BoxAnswer, BoxRecord, OpenAnswer, OpenDialogRecord, SaveAnswer, SaveDialogRecord, DesktopWindow, HeadlessCapturerSource, HeadlessNotification, MediaAccessStatus, MediaPrompt, MediaType, PowerEventName } from './os';
export type { ResetOptions };
export { autoUpdater as autoUpdaterDriver, type AutoUpdaterKnobs } from '../auto-updater';

/**
 * Returns every platform object to its start state and removes the folders it made; call it
 * between tests. The app comes back running (past ready) unless `{ ready: false }` asks for one
 * before its ready moment, which `appDriver.emitReady()` then reaches. A program run has one
 * platform for its life: a driver script there cannot reset it.
 */
export function resetPlatform(options: ResetOptions = {}): void {
  if (isProgramRun()) throw new Error('resetPlatform: a program run has one platform for its life; only in-process tests reset it');
  resetAll(options);
}
