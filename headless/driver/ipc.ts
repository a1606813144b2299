import { flushDeliveries, ipcMain, recordedHandlerFailures, type HandlerFailure } from '../ipc-main';

/** The channels as a test watches them. */
export const ipcDriver = {
  /** Waits until every message in flight (both ways, and what they caused) has been delivered. */
  flush(): Promise<void> {
    return flushDeliveries();
  },
  /** Whether a request handler serves the channel now. */
  hasHandler(channel: string): boolean {
    return ipcMain.hasHandler(channel);
  },
  /** How many one-way or synchronous listeners the channel has now. */
  listenerCount(channel: string): number {
    return ipcMain.listenerCount(channel);
  },
  /** Errors thrown by request handlers, which the platform prints in the shell's console. */
  handlerFailures(): readonly HandlerFailure[] {
    return recordedHandlerFailures();
  },
};

/** Shorthand for ipcDriver.flush(). */
export function flushIpc(): Promise<void> {
  return flushDeliveries();
}
