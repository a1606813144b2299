// The Java helper's road of the helper entry (warm attach, cold start, own-helper stop).
// `jar-process` dispatches here when neither an alternate nor the native helper is in use,
// and re-exports this module's public names. The facilities are bound to the platform at
// first use and kept for the run.
import { spawn } from 'node:child_process';
import { homedir, setPriority, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { app } from 'electron';
import { HEALTH_POLL_INTERVAL_MS, HEALTH_TIMEOUT_MS, PORT_RANGE_END, PORT_RANGE_START } from '../../../shared/constants';
import { IS_STORE_BUILD } from '../../foundation/build-flags';
import { findFreeHostPort, helperPortRange } from '../helper-port';
import { runCommandSync } from './helper-query';
import {
  archiveFits as archiveFitsWith,
  readBuildManifestFile,
  resetHelperArchiveDump,
  scheduleHelperArchiveDump as scheduleDump,
  type LaunchPlan,
  type DesktopBuildManifest,
} from './jar-launch-plan';
import {
  bundleSignatureOf,
  coldStartOf,
  findReachableHelperPortOf,
  forceKillJavaHelpersOf,
  killJavaHelpersOf,
  ownHelperPidsOf,
  pollHealth as pollHealthWith,
  releaseVersionOf,
  startOrAttachJavaHelperOf,
  stopJavaHelpersOf,
  terminateHelperPidsOf,
  terminateHelpersBeforeColdStartOf,
  waitForHelperExitOf,
} from './jar-cold-start';
import {
  buildManifestPathOf,
  cdsCacheDirOf,
  helperDirOf,
  helperHomeOf,
  jarPathOf,
  jrePathOf,
  pidFilePathOf,
  type HelperSettings,
  type JavaHelperContext,
  type JavaHelperLimits,
} from './java-helper-context';
import SettingsStore from '../../foundation/settings-store';
import { applyTestCurrentVersionOverride } from '../../foundation/version';

export {
  HELPER_APP_JAR,
  HELPER_ARCH,
  HELPER_CDS_DUMP_DELAY_MS,
  HELPER_CLASSLIST,
  HELPER_EXECUTABLE,
  HELPER_JVM_FLAGS,
  HELPER_NAME,
  HELPER_NICE,
  planHelperLaunch,
  type DesktopBuildManifest,
  type LaunchPlan,
} from './jar-launch-plan';
export { tcpProbe, httpHealthProbe, HELPER_PORT_KEY, HELPER_SIGNATURE_KEY } from './jar-cold-start';
export type { HelperPidRecord, HelperProcess } from './helper-identity';
export type { JavaHelperContext, JavaHelperLimits, HelperSettings } from './java-helper-context';

export const DEFAULT_LIMITS: JavaHelperLimits = {
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
  healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
  healthRequestTimeoutMs: 10_000,
  tcpProbeMs: 400,
  httpProbeMs: 800,
  stopWaitMs: 2500,
  killWaitMs: 1500,
  exitPollMs: 100,
  fitTimeoutMs: 10_000,
  dumpDelayMs: 120_000,
};

/** The package's resources folder, or the source tree's `resources` two levels above the main script's folder. */
function defaultResourcesRoot(): string {
  if (app.isPackaged && typeof process.resourcesPath === 'string') return process.resourcesPath;
  const main = process.argv[1];
  return main ? join(dirname(main), '..', '..', 'resources') : join(process.cwd(), 'resources');
}

/**
 * The default settings file, opened once. A damaged file must not stop the helper's start:
 * reads then answer nothing and writes are dropped, and the pid file still finds the helper.
 */
function guardedSettings(): HelperSettings {
  let store: SettingsStore | null = null;
  const open = (): SettingsStore => (store ??= new SettingsStore());
  return {
    get(key) {
      try {
        return open().get(key);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        open().set(key, value);
      } catch {
        // the pid file still names the helper
      }
    },
    delete(key) {
      try {
        open().delete(key);
      } catch {
        // nothing saved to clear
      }
    },
  };
}

/** The home folder from the user database, whatever HOME the shell was started with. */
function systemHomeDir(): string {
  try {
    const dir = userInfo().homedir;
    if (dir) return dir;
  } catch {
    // no user database entry
  }
  return homedir();
}

function platformContext(): JavaHelperContext {
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesRoot: defaultResourcesRoot(),
    userData: app.getPath('userData'),
    homeDir: systemHomeDir(),
    shellVersion: app.getVersion(),
    isStoreBuild: IS_STORE_BUILD,
    applyVersionOverride: applyTestCurrentVersionOverride,
    settings: guardedSettings(),
    run: runCommandSync,
    spawn,
    signal: (pid, signal) => {
      process.kill(pid, signal);
    },
    setPriority,
    portRange: () => {
      const [first, last] = helperPortRange(PORT_RANGE_START, PORT_RANGE_END);
      return { first, last };
    },
    findFreePort: (first, last) => findFreeHostPort(first, last),
    onShellQuit: (fn) => {
      app.once('will-quit', fn);
    },
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    limits: { ...DEFAULT_LIMITS },
  };
}

let context: JavaHelperContext | null = null;
let overrides: Partial<JavaHelperContext> = {};

/** The facilities of this run, bound at first use. */
export function javaHelperContext(): JavaHelperContext {
  if (!context) {
    const base = platformContext();
    context = { ...base, ...overrides, limits: { ...base.limits, ...(overrides.limits ?? {}) } };
  }
  return context;
}

/** Replaces facilities (tests: package tree, profile, home, runner, short limits); takes effect at the next use. */
export function configureJavaHelper(next: Partial<Omit<JavaHelperContext, 'limits'>> & { limits?: Partial<JavaHelperLimits> }): void {
  overrides = { ...overrides, ...next, limits: { ...(overrides.limits ?? DEFAULT_LIMITS), ...(next.limits ?? {}) } };
  context = null;
}

/** Forgets the bound facilities, the overrides and the scheduled dump, as a new run of the shell would start. */
export function resetJavaHelper(): void {
  overrides = {};
  context = null;
  resetHelperArchiveDump();
}

/** The package's resources folder (the source tree's `resources` in a development run). */
export function resourcesRoot(): string {
  return javaHelperContext().resourcesRoot;
}

/** The helper home `~/.tessel`: the helper's databases and its log. */
export function userDataHome(): string {
  return helperHomeOf(javaHelperContext());
}

export function jrePath(): string {
  return jrePathOf(javaHelperContext());
}

export function jarPath(): string {
  return jarPathOf(javaHelperContext());
}

export function helperDir(): string {
  return helperDirOf(javaHelperContext());
}

export function buildManifestPath(): string {
  return buildManifestPathOf(javaHelperContext());
}

export function cdsCacheDir(): string {
  return cdsCacheDirOf(javaHelperContext());
}

export function helperPidFilePath(): string {
  return pidFilePathOf(javaHelperContext());
}

export function readBuildManifest(): DesktopBuildManifest | null {
  return readBuildManifestFile(buildManifestPath());
}

export function bundledJarSignature(): string {
  return bundleSignatureOf(javaHelperContext());
}

export function desktopReleaseVersion(): string {
  return releaseVersionOf(javaHelperContext());
}

/** Whether the class-data archive fits this runtime (a quick `-Xshare:on -version` run). */
export function archiveFits(jre: string, archive: string, cwd: string): Promise<boolean> {
  const ctx = javaHelperContext();
  return archiveFitsWith(jre, archive, cwd, { spawn: ctx.spawn, timeoutMs: ctx.limits.fitTimeoutMs });
}

export function scheduleHelperArchiveDump(jre: string, plan: LaunchPlan): void {
  const ctx = javaHelperContext();
  scheduleDump(jre, plan, { spawn: ctx.spawn, setPriority: ctx.setPriority, delayMs: ctx.limits.dumpDelayMs });
}

/** Pids of the own Java helpers; runs the process-listing commands (blocking). */
export function ownHelperPids(): number[] {
  return ownHelperPidsOf(javaHelperContext());
}

export function coldStart(): Promise<number> {
  return coldStartOf(javaHelperContext());
}

export function pollHealth(port: number, timeoutMs?: number): Promise<void> {
  const ctx = javaHelperContext();
  return pollHealthWith(port, timeoutMs ?? ctx.limits.healthTimeoutMs, {
    intervalMs: ctx.limits.healthPollIntervalMs,
    requestTimeoutMs: ctx.limits.healthRequestTimeoutMs,
    now: ctx.now,
    sleep: ctx.sleep,
  });
}

export function findReachableHelperPort(ownPids: readonly number[]): Promise<number | null> {
  return findReachableHelperPortOf(javaHelperContext(), ownPids);
}

export function terminateHelperPids(pids: readonly number[]): void {
  terminateHelperPidsOf(javaHelperContext(), pids);
}

export function terminateHelpersBeforeColdStart(pids: readonly number[]): Promise<void> {
  return terminateHelpersBeforeColdStartOf(javaHelperContext(), pids);
}

export function waitForHelperExit(timeoutMs: number): Promise<number[]> {
  return waitForHelperExitOf(javaHelperContext(), timeoutMs);
}

/** Warm attach to an own Java helper, or a cold start; resolves with its port. */
export function startOrAttachJavaHelper(): Promise<number> {
  return startOrAttachJavaHelperOf(javaHelperContext());
}

/** Whether an own Java helper process is listed now. */
export function isJavaHelperRunning(): boolean {
  return ownHelperPids().length > 0;
}

/** Stops own Java helpers, waiting up to `timeoutMs`, then clears the saved port, signature and pid file. */
export function forceKillJavaHelpers(timeoutMs: number): Promise<void> {
  return forceKillJavaHelpersOf(javaHelperContext(), timeoutMs);
}

/** The same stop without waiting: signal once, then clear the saved state. */
export function killJavaHelpers(): void {
  killJavaHelpersOf(javaHelperContext());
}

/** Stops Java helpers left by an earlier version before the native helper takes the port range. */
export function stopJavaHelpers(): Promise<void> {
  return stopJavaHelpersOf(javaHelperContext());
}
