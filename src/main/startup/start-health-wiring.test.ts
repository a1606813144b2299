// The start-health step of the ready handler over recording fakes: the order of its calls, the
// first screen reaching the updater once whichever comes first, and the store build's nothing.
import { describe, expect, it } from 'vitest';
import type { FirstScreenKind } from '../window/first-screen-check';
import type { Updater } from '../update/install-updater';
import type { HealthSignalService } from '../diagnostics/install-health-signal';
import { HEALTH_SIGNAL_INTERVAL_MS, wireStartHealth } from './start-health-wiring';

/**
 * The fakes write into one `calls` array, so a test can compare order across the updater, the
 * timers and the signal. The updater is built here but not handed to the wiring; the test passes
 * it, or null, to `updaterLoaded` when it chooses.
 */
function setup(storeBuild = false) {
  const calls: string[] = [];
  let screenListener: ((kind: FirstScreenKind) => void) | null = null;
  let healthy: ((source: string) => void) | null = null;
  const updater = {
    setBootHealthyListener: (listener: ((source: string) => void) | null) => {
      calls.push('setBootHealthyListener');
      healthy = listener;
    },
    startBootHealth: () => void calls.push('startBootHealth'),
    noteFirstScreen: (kind: string) => void calls.push(`noteFirstScreen ${kind}`),
    removeLeftoverInstallers: () => void calls.push('removeLeftoverInstallers'),
    syncWindowsUninstallEntry: () => void calls.push('syncWindowsUninstallEntry'),
  } as unknown as Updater;
  // Recorded at the call, before its promise settles, so a pass that nobody awaits still lands in
  // its place.
  const signal = { sendHealthSignals: () => (calls.push('signal pass'), Promise.resolve()) } as unknown as HealthSignalService;
  const step = wireStartHealth({
    storeBuild,
    window: { setFirstScreenListener: (listener) => void (screenListener = listener) },
    healthSignal: signal,
    log: () => undefined,
    // Only the interval is recorded; the repeated function never runs here.
    every: (_fn, ms) => void calls.push(`every ${ms}`),
    // Runs the work at once, so everything has happened by the time `updaterLoaded` returns.
    later: (fn) => {
      calls.push('later');
      fn();
    },
  });
  return { calls, step, updater, screen: (kind: FirstScreenKind) => screenListener?.(kind), healthy: (source: string) => healthy?.(source), listening: () => screenListener !== null };
}

describe('the start-health step at ready', () => {
  it('a first screen before the updater loads reaches it once, right after the start', () => {
    const s = setup();
    // No updater is known yet, so the wiring only remembers 'login' and replays it after
    // `startBootHealth`.
    s.screen('login');
    s.step.updaterLoaded(s.updater);
    expect(s.calls).toEqual(['later', 'setBootHealthyListener', `every ${HEALTH_SIGNAL_INTERVAL_MS}`, 'startBootHealth', 'noteFirstScreen login', 'signal pass']);
  });

  it('a first screen after the load goes straight to the updater; the healthy listener cleans up, puts the uninstall entry right, then sends', () => {
    const s = setup();
    s.step.updaterLoaded(s.updater);
    // Empties the same array the fakes push into; assigning a new one would leave them writing to
    // the old.
    s.calls.length = 0;
    s.screen('app');
    s.healthy('first-screen:app');
    expect(s.calls).toEqual(['noteFirstScreen app', 'removeLeftoverInstallers', 'syncWindowsUninstallEntry', 'signal pass']);
  });

  it('without the updater only the first pass runs; the store build does nothing at all', () => {
    const s = setup();
    s.step.updaterLoaded(null);
    s.screen('app');
    expect(s.calls).toEqual(['later', 'signal pass']);
    // The store build returns before it registers a screen listener, which is why `listening()`
    // stays false.
    const store = setup(true);
    store.step.updaterLoaded(store.updater);
    expect(store.calls).toEqual([]);
    expect(store.listening()).toBe(false);
  });
});
