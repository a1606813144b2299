// The run's quit flag and the reason of a named quit. The window, the helper supervisor and the
// quit order read it; a quit is begun by the tray, the app's own request, a session end or an update.
// One instance per run.

export type QuitReason =
  | 'tray quit'
  | 'window: all windows closed'
  | 'window: closed before the main window opened'
  | 'window: quit from the app'
  | 'switch startup mode'
  | 'session end'
  | 'desktop update install'
  | 'desktop update install fallback'
  | 'auto install at quit';

export interface QuitState {
  beginRealQuit(reason: QuitReason): void;
  cancelRealQuit(reason: string): void;
  realQuitReason(): QuitReason | null;
  isQuittingNow(): boolean;
  /** The platform's before-quit: every quit, named or not. */
  noteBeforeQuit(): void;
}

/** `log` writes a line of the window log (the quit lines are the window's, as they always were). */
export function createQuitState(log: (message: string, details?: unknown) => void): QuitState {
  let isQuitting = false;
  let quitReason: QuitReason | null = null;
  return {
    beginRealQuit: (reason) => {
      isQuitting = true;
      quitReason ??= reason;
      log('real quit requested', { reason });
    },
    cancelRealQuit: (reason) => {
      isQuitting = false;
      quitReason = null;
      log('real quit cancelled', { reason });
    },
    realQuitReason: () => quitReason,
    isQuittingNow: () => isQuitting,
    noteBeforeQuit: () => {
      isQuitting = true;
      log('before-quit');
    },
  };
}
