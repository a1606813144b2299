// The one entry through which the shell gets a running local helper and its port, asks whether one
// runs, and stops it: an alternate helper set at run time, else the native helper when it is
// installed and not switched off, else the Java helper (jar-process-java).
import { join } from 'node:path';
import { app } from 'electron';
import { forceKillJavaHelpers, isJavaHelperRunning, killJavaHelpers, startOrAttachJavaHelper, stopJavaHelpers } from './java/jar-process-java';
import { isRustHelperEnabled, isRustHelperRunning, startRustHelper, stopRustHelper, type HelperLog } from './native/rust-helper';

export * from './java/jar-process-java';
export { findFreeHostPort } from './helper-port';

const DEFAULT_FORCE_KILL_MS = 2500;

/** A helper that takes the place of both kinds, set at run time. */
export interface AlternateHelper {
  start(): Promise<number>;
  stop(timeoutMs?: number): Promise<void>;
  isRunning(): boolean;
}

let alternate: AlternateHelper | null = null;
let helperLog: HelperLog = () => undefined;

export function useAlternateHelper(helper: AlternateHelper): void {
  alternate = helper;
}

/** Sets the line writer of the native helper's lines; lines go to whichever is set when they are written. */
export function setHelperLog(log: HelperLog): void {
  helperLog = log;
}

export function startOrAttachHelper(): Promise<number> {
  if (alternate) return alternate.start();
  if (isRustHelperEnabled()) {
    // The helper's user agent takes the packaged version, never the test override.
    process.env.N6_APP_VERSION = app.getVersion();
    return startRustHelper(join(app.getPath('userData'), 'n6-desktop'), stopJavaHelpers, (message, details) => helperLog(message, details));
  }
  return startOrAttachJavaHelper();
}

export function isHelperRunning(): boolean {
  if (alternate) return alternate.isRunning();
  if (isRustHelperEnabled()) return isRustHelperRunning();
  return isJavaHelperRunning();
}

/** Stops every helper kind and waits up to `timeoutMs`; never rejects because a process survived. */
export async function forceKillHelper(timeoutMs = DEFAULT_FORCE_KILL_MS): Promise<void> {
  if (alternate) {
    try {
      await alternate.stop(timeoutMs);
    } catch {
      // a helper that would not stop is not reported
    }
  }
  // A native child of this run is stopped even when the choice has since moved to the Java helper.
  if (isRustHelperEnabled() || isRustHelperRunning()) await stopRustHelper(timeoutMs);
  try {
    await forceKillJavaHelpers(timeoutMs);
  } catch {
    // signalling errors are ignored
  }
}

/** The same stop without any waiting. */
export function killHelper(): void {
  if (alternate) {
    try {
      void alternate.stop().catch(() => undefined);
    } catch {
      // ignored, as every stop error here
    }
  }
  if (isRustHelperEnabled() || isRustHelperRunning()) void stopRustHelper().catch(() => undefined);
  try {
    killJavaHelpers();
  } catch {
    // signalling errors are ignored
  }
}
