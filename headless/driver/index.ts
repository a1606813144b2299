// What tests use to act as the user, the OS and the pages, and to reset the platform.
import { resetAll } from '../reset';

export { appDriver } from './app';
export { ipcDriver, flushIpc } from './ipc';
export { attachPage, pageOf, PageHandle, type AttachPageOptions } from './pages';
export { dialogDriver, notificationDriver, powerDriver } from './os';
export type { BoxAnswer, BoxRecord, HeadlessNotification, PowerEventName } from './os';

/** Returns every platform object to its start state; call it between tests. */
export function resetPlatform(): void {
  resetAll();
}
