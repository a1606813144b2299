// Start health at ready, outside the store build: the health signal's page requests, then, with
// the updater, the first screen reaching boot health once, the healthy listener's steps in their
// order, the signal's timer and its first pass.
import { app, type WebContents } from 'electron';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard } from '../ipc/ipc-guard';
import { BRAND_DEFAULT_SERVER_URL } from '../foundation/brand';
import { bestEffort } from '../foundation/best-effort';
import { installHealthSignal, type HealthSignalService, type TimedLog } from '../diagnostics/install-health-signal';
import type { Updater } from '../update/install-updater';
import type { FirstScreenKind } from '../window/first-screen-check';

export const HEALTH_SIGNAL_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** What the start-health wiring uses of the main window. */
export interface FirstScreenSource {
  setFirstScreenListener(listener: ((kind: FirstScreenKind) => void) | null): void;
}

export interface StartHealthWiring {
  /** Not in the store build: no updater is there. */
  storeBuild: boolean;
  window: FirstScreenSource;
  healthSignal: HealthSignalService | null;
  /** The timed writer: the details as JSON, "{}" when there are none. */
  log: TimedLog;
  /** A repeating timer that does not keep the process alive. */
  every: (fn: () => void, ms: number) => void;
  /** A later turn of the event loop: the updater's start-health work stays off the ready handler's road, as a lazy load would. */
  later: (fn: () => void) => void;
}

/** What the ready step does once the updater's install ended. */
export interface StartHealthStep {
  /** The updater, or null when it did not load: then only the signal's first pass runs. */
  updaterLoaded(updater: Updater | null): void;
}

/** The steps a healthy start runs, in order, each on its own: a failing one does not stop the rest. */
export function healthySteps(updater: Updater, signalPass: () => void): Array<() => void> {
  return [() => updater.removeLeftoverInstallers(), () => updater.syncWindowsUninstallEntry(), signalPass];
}

export function runSteps(steps: ReadonlyArray<() => void>): void {
  for (const step of steps) bestEffort(step);
}

/** The health signal's requests (the SPA view's main frame only); the service for the later passes. */
export function installRunHealthSignal(options: { storeBuild: boolean; spaContents: () => WebContents | null; guard: IpcGuard; ipc: IpcMainLike; updater: () => Updater | null }): HealthSignalService | null {
  if (options.storeBuild) return null;
  const service = installHealthSignal({
    ipc: options.ipc,
    guard: options.guard,
    spaMainFrame: { contents: options.spaContents, mainFrameOnly: true },
    userData: () => app.getPath('userData'),
    bootHealthSnapshot: () => options.updater()?.bootHealthSnapshot() ?? null,
    serverUrl: BRAND_DEFAULT_SERVER_URL,
  });
  service.registerHealthSignalIpc();
  return service;
}

/**
 * The updater's part of the ready handler: the first-screen listener with its memo before the
 * updater loads; once it has, the healthy listener, the timer, the start, the memo's screen once,
 * and the signal's first pass.
 */
export function wireStartHealth(w: StartHealthWiring): StartHealthStep {
  if (w.storeBuild) return { updaterLoaded: () => undefined };
  const memo: { screen: FirstScreenKind | null; updater: Updater | null } = { screen: null, updater: null };
  w.window.setFirstScreenListener((kind) => {
    memo.screen = kind;
    memo.updater?.noteFirstScreen(kind);
  });
  const signalPass = (): void => void w.healthSignal?.sendHealthSignals(w.log);
  return {
    updaterLoaded(updater) {
      w.later(() => {
        if (updater !== null) {
          const steps = healthySteps(updater, signalPass);
          updater.setBootHealthyListener(() => runSteps(steps));
          w.every(signalPass, HEALTH_SIGNAL_INTERVAL_MS);
          updater.startBootHealth();
          memo.updater = updater;
          if (memo.screen !== null) updater.noteFirstScreen(memo.screen);
        }
        signalPass();
      });
    },
  };
}
