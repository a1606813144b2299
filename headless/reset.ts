// Every headless module registers how to return to its start state; the driver's
// resetPlatform() runs them all between tests.

/** How the platform comes back after a reset. */
export interface ResetOptions {
  /** False for an app before its ready moment (start-up tests); true, the default, for a running app. */
  ready?: boolean;
}

const resets: Array<(options: Required<ResetOptions>) => void> = [];

// The platform a test played and its launch argv go back first, so every module starts afresh on
// the real ones.
const realPlatform = process.platform;
const realArgv = [...process.argv];

export function playPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true, enumerable: true, writable: false });
}
export function playArgv(argv: readonly string[]): void {
  process.argv.splice(0, process.argv.length, ...argv);
}

export function onReset(fn: (options: Required<ResetOptions>) => void): void {
  resets.push(fn);
}

export function resetAll(options: ResetOptions = {}): void {
  const full: Required<ResetOptions> = { ready: options.ready ?? true };
  if (process.platform !== realPlatform) playPlatform(realPlatform);
  playArgv(realArgv);
  for (const fn of resets) fn(full);
}

/** The text of the platform's error for a call on an object whose native side is gone. */
export const DESTROYED = 'Object has been destroyed';

export function destroyedError(): TypeError {
  return new TypeError(DESTROYED);
}
