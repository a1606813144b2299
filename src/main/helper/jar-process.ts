// The one entry for every kind of local helper, whatever its road: through it the shell gets a
// running helper and its port, asks whether one runs, and stops it. The kinds are an alternate
// helper set at run time, else the native helper when it is installed and not switched off, else
// the Java helper; the choice is made afresh at every call. The file's name is historical: it holds
// nothing of the Java helper alone, whose road is in `java/`.
import { join } from 'node:path';
import { bestEffort } from '../foundation/best-effort';
import type { HelperLog } from './native/rust-helper';

export { findFreeHostPort } from './helper-port';

export const DEFAULT_FORCE_KILL_MS = 2500;

/** A helper that takes the place of both kinds, set at run time. */
export interface AlternateHelper {
  start(): Promise<number>;
  stop(timeoutMs?: number): Promise<void>;
  isRunning(): boolean;
}

/** What the entry needs of the native helper. */
export interface NativeHelperRoad {
  /** Installed and not switched off. */
  enabled(): boolean;
  start(dataDir: string, stopJava: () => Promise<void>, log: HelperLog): Promise<number>;
  stop(timeoutMs?: number): Promise<void>;
  isRunning(): boolean;
}

/** What the entry needs of the Java helper. */
export interface JavaHelperRoad {
  startOrAttach(): Promise<number>;
  isRunning(): boolean;
  forceKill(timeoutMs: number): Promise<void>;
  kill(): void;
  stopJavaHelpers(): Promise<void>;
}

export interface HelperEntryDeps {
  native: NativeHelperRoad;
  java: JavaHelperRoad;
  platform: {
    /** The profile folder; the native helper's data lie in its `n6-desktop` folder. */
    userData: string;
    /** The shell's version as packaged, without the test override. */
    packagedVersion: string;
    /** The shell's own environment, which the native helper inherits. */
    env: NodeJS.ProcessEnv;
  };
}

export interface HelperEntry {
  startOrAttachHelper(): Promise<number>;
  isHelperRunning(): boolean;
  /** Sets the line writer of the native helper's lines; lines go to whichever is set when they are written. */
  setHelperLog(log: HelperLog): void;
  /** Stops every helper kind and waits up to `timeoutMs`; never rejects because a process survived. */
  forceKillHelper(timeoutMs?: number): Promise<void>;
  /** The same stop without any waiting. */
  killHelper(): void;
  useAlternateHelper(helper: AlternateHelper | null): void;
}

export function createHelperEntry(deps: HelperEntryDeps): HelperEntry {
  const { native, java, platform } = deps;
  let alternate: AlternateHelper | null = null;
  let helperLog: HelperLog = () => undefined;

  return {
    useAlternateHelper(helper) {
      alternate = helper;
    },
    setHelperLog(log) {
      helperLog = log;
    },
    startOrAttachHelper() {
      if (alternate) return alternate.start();
      if (native.enabled()) {
        // The helper's user agent takes the packaged version, never the test override.
        platform.env.N6_APP_VERSION = platform.packagedVersion;
        return native.start(join(platform.userData, 'n6-desktop'), () => java.stopJavaHelpers(), (message, details) => helperLog(message, details));
      }
      return java.startOrAttach();
    },
    isHelperRunning() {
      if (alternate) return alternate.isRunning();
      if (native.enabled()) return native.isRunning();
      return java.isRunning();
    },
    async forceKillHelper(timeoutMs = DEFAULT_FORCE_KILL_MS) {
      const current = alternate;
      // a helper that would not stop is not reported
      if (current) await Promise.resolve().then(() => current.stop(timeoutMs)).catch(() => undefined);
      // A native child of this run is stopped even when the choice has since moved to the Java helper.
      if (native.enabled() || native.isRunning()) await native.stop(timeoutMs);
      // signalling errors are ignored
      await java.forceKill(timeoutMs).catch(() => undefined);
    },
    killHelper() {
      const current = alternate;
      if (current) bestEffort(() => void current.stop().catch(() => undefined));
      if (native.enabled() || native.isRunning()) void native.stop().catch(() => undefined);
      bestEffort(() => java.kill());
    },
  };
}
