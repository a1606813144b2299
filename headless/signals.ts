// The platform's handling of the shutdown signals. While the app listens to a signal itself, only
// its listeners hear it. Otherwise the first SIGINT, SIGTERM or SIGHUP quits the app as app.quit()
// does, in a later task; the platform has one go at a clean quit per signal, so the next one of
// the same kind ends the process at once.
import { app } from './app';
import { scheduleDelivery } from './ipc-main';
import { onReset } from './reset';

export const SHUTDOWN_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type ShutdownSignal = (typeof SHUTDOWN_SIGNALS)[number];

/** What a delivered signal did: the app's listeners heard it, it started a quit, or it ended the process. */
export type SignalOutcome = 'listeners' | 'quit' | 'killed';

type Listener = (...args: unknown[]) => void;

function listenersOf(signal: ShutdownSignal): Listener[] {
  return process.listeners(signal) as Listener[];
}

// Listeners that were there before the app ran (the test runner's, the stand-in's own) are not the app's.
const foreign = new Map<ShutdownSignal, Set<Listener>>(SHUTDOWN_SIGNALS.map((s) => [s, new Set(listenersOf(s))]));
const spent = new Set<ShutdownSignal>();
let killedBy: ShutdownSignal | null = null;

export function isShutdownSignal(value: unknown): value is ShutdownSignal {
  return typeof value === 'string' && (SHUTDOWN_SIGNALS as readonly string[]).includes(value);
}

/** @internal a listener of the stand-in's own, which the app's listeners do not count */
export function adoptSignalListener(signal: ShutdownSignal, listener: Listener): void {
  foreign.get(signal)?.add(listener);
}

/** The listeners the app itself added to the signal. */
export function appSignalListeners(signal: ShutdownSignal): Listener[] {
  const theirs = foreign.get(signal);
  return listenersOf(signal).filter((l) => !theirs?.has(l));
}

/**
 * The platform's own handling when the app has no listener: the first signal of a kind quits, a
 * later one calls `kill` (the process ends without any quit event).
 */
export function platformSignalHandling(signal: ShutdownSignal, kill: (signal: ShutdownSignal) => void): SignalOutcome {
  if (spent.has(signal)) {
    killedBy = signal;
    kill(signal);
    return 'killed';
  }
  spent.add(signal);
  scheduleDelivery(() => app.quit());
  return 'quit';
}

/**
 * Driver side: delivers a signal as the OS would, without ending the test process. The app's own
 * listeners hear it (with the signal's name, as Node calls them); without any the platform's
 * handling runs. A second signal after the clean-quit attempt is recorded as the end of the process.
 */
export function deliverSignal(signal: ShutdownSignal): SignalOutcome {
  if (!isShutdownSignal(signal)) throw new TypeError(`processDriver.signal: not a shutdown signal: ${String(signal)}`);
  const own = appSignalListeners(signal);
  if (own.length === 0) return platformSignalHandling(signal, () => undefined);
  for (const listener of own) listener(signal);
  return 'listeners';
}

/** Driver side: the signal that ended the process at once, if one did. */
export function processKilledBy(): ShutdownSignal | null {
  return killedBy;
}

onReset(() => {
  // The app's listeners go with the app; what was there before stays.
  for (const signal of SHUTDOWN_SIGNALS) for (const listener of appSignalListeners(signal)) process.removeListener(signal, listener);
  spent.clear();
  killedBy = null;
});
