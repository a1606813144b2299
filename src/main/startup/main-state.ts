// The main script's state for one process: why the app was opened, whether the main window
// exists yet, where later intents go, and the time base of start-up and quit lines.

import type { LaunchReason } from '../diagnostics/launch-telemetry';

export type { LaunchReason };
export type IntentSource = 'link' | 'notification';
export type WarmIntentReceiver = (source: IntentSource, path: string) => void;

export interface MainState<Store = unknown> {
  launchReason: LaunchReason;
  windowCreated: boolean;
  pendingWarmIntent: WarmIntentReceiver | null;
  /** Wall-clock time of the process start, in milliseconds. */
  readonly processStartedAt: number;
  /** Developer mode's address; null outside it. */
  readonly devUrl: string | null;
  /** The helper's port once the helper boot has recorded it. */
  helperPort: number | null;
  /** Milliseconds since the process start, whole. */
  msFromStart(): number;
  /** The deep-link module's intent listener. */
  onIntent(source: IntentSource, path: string): void;
  /** A file opened by the system. */
  onFileOpened(): void;
  /** The native sign-in's callback address; none until the helper's port is known. */
  loopbackCallback(): string | null;
  /** The settings store of the launched version, opened at the first call. */
  getLaunchStore(): Store;
}

export interface MainStateFacts {
  now(): number;
  /** Seconds since the process began. */
  uptime(): number;
  devUrl: string | null;
}

export function createMainState<Store>(facts: MainStateFacts, openLaunchStore: () => Store): MainState<Store> {
  let launchStore: { store: Store } | null = null;
  const state: MainState<Store> = {
    launchReason: 'manual',
    windowCreated: false,
    pendingWarmIntent: null,
    processStartedAt: facts.now() - facts.uptime() * 1000,
    devUrl: facts.devUrl,
    helperPort: null,
    msFromStart: () => Math.round(facts.now() - state.processStartedAt),
    onIntent(source, path) {
      // Until the window exists an intent only names the cold start's reason.
      if (!state.windowCreated) {
        state.launchReason = source;
        return;
      }
      state.pendingWarmIntent?.(source, path);
    },
    onFileOpened() {
      if (!state.windowCreated) state.launchReason = 'file';
    },
    loopbackCallback: () => (state.helperPort ? `http://127.0.0.1:${state.helperPort}/auth/callback` : null),
    getLaunchStore() {
      launchStore ??= { store: openLaunchStore() };
      return launchStore.store;
    },
  };
  return state;
}
