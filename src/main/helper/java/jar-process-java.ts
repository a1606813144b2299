// The Java helper's road of the helper entry (warm attach, cold start, own-helper stop). One
// instance per run over one context; start-up builds the context from the platform's facts.
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { PORT_RANGE_END, PORT_RANGE_START } from '../../../shared/constants';
import { systemHomeFolder } from '../../foundation/home-folder';
import { findFreeHostPort, helperPortRange } from '../helper-port';
import { runCommandSync } from './helper-query';
import {
  archiveFits as archiveFitsWith,
  createArchiveDumpScheduler,
  helperAppJar,
  readBuildManifestFile,
  type DesktopBuildManifest,
  type LaunchPlan,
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
  DEFAULT_JAVA_LIMITS,
  helperDirOf,
  helperHomeOf,
  jarPathOf,
  jrePathOf,
  pidFilePathOf,
  type HelperSettings,
  type JavaHelperContext,
  type JavaHelperLimits,
} from './java-helper-context';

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
export { DEFAULT_JAVA_LIMITS, type JavaHelperContext, type JavaHelperLimits, type HelperSettings } from './java-helper-context';

/** What start-up reads from the platform for the Java road. */
export interface JavaHelperFacts {
  /** The profile folder. */
  userData: string;
  /** The shell's version as packaged. */
  shellVersion: string;
  /** The package's resources folder (the source tree's `resources` in a development run). */
  resourcesRoot: string;
  isStoreBuild: boolean;
  applyVersionOverride: (version: string) => string;
  /** Opens the default settings file; called at the first use. */
  openSettings: () => HelperSettings;
  /** Runs the function once when the shell is about to quit. */
  onShellQuit: (fn: () => void) => void;
  env?: () => NodeJS.ProcessEnv;
  limits?: Partial<JavaHelperLimits>;
}

/**
 * The default settings file, opened at first use. A damaged file must not stop the helper's
 * start: reads then answer nothing and writes are dropped, and the pid file still finds the helper.
 */
export function guardedSettings(open: () => HelperSettings): HelperSettings {
  let store: HelperSettings | null = null;
  const use = <T>(step: (s: HelperSettings) => T, fallback: T): T => {
    try {
      store ??= open();
      return step(store);
    } catch {
      return fallback;
    }
  };
  return {
    get: (key) => use((s) => s.get(key), undefined),
    set: (key, value) => use((s) => s.set(key, value), undefined),
    delete: (key) => use((s) => s.delete(key), undefined),
  };
}

/** The context of a run: the platform's facts and this machine's processes, files and clock. */
export function javaHelperContext(facts: JavaHelperFacts): JavaHelperContext {
  const env = facts.env ?? (() => process.env);
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesRoot: facts.resourcesRoot,
    userData: facts.userData,
    homeDir: systemHomeFolder(),
    env,
    shellVersion: facts.shellVersion,
    isStoreBuild: facts.isStoreBuild,
    applyVersionOverride: facts.applyVersionOverride,
    settings: guardedSettings(facts.openSettings),
    run: runCommandSync,
    spawn,
    signal: (pid, signal) => {
      process.kill(pid, signal);
    },
    setPriority,
    portRange: () => {
      const [first, last] = helperPortRange(PORT_RANGE_START, PORT_RANGE_END, env());
      return { first, last };
    },
    findFreePort: (first, last) => findFreeHostPort(first, last),
    onShellQuit: facts.onShellQuit,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    limits: { ...DEFAULT_JAVA_LIMITS, ...facts.limits },
    dumps: createArchiveDumpScheduler(),
  };
}

export interface JavaHelper {
  readonly context: JavaHelperContext;
  /** Warm attach to an own Java helper, or a cold start; resolves with its port. */
  startOrAttach(): Promise<number>;
  /** Whether an own Java helper process is listed now (runs the listing). */
  isRunning(): boolean;
  /** Stops own Java helpers, waiting up to `timeoutMs`, then clears the saved port, signature and pid file. */
  forceKill(timeoutMs: number): Promise<void>;
  /** The same stop without waiting: signal once, then clear the saved state. */
  kill(): void;
  /** Stops Java helpers left by an earlier version before the native helper takes the port range. */
  stopJavaHelpers(): Promise<void>;
  coldStart(): Promise<number>;
  ownHelperPids(): number[];
  pollHealth(port: number, timeoutMs?: number): Promise<void>;
  findReachableHelperPort(ownPids: readonly number[]): Promise<number | null>;
  terminateHelperPids(pids: readonly number[]): void;
  terminateHelpersBeforeColdStart(pids: readonly number[]): Promise<void>;
  waitForHelperExit(timeoutMs: number): Promise<number[]>;
  bundledJarSignature(): string;
  desktopReleaseVersion(): string;
  readBuildManifest(): DesktopBuildManifest | null;
  /** Whether the class-data archive fits this runtime (a quick `-Xshare:on -version` run). */
  archiveFits(jre: string, archive: string, cwd: string): Promise<boolean>;
  scheduleHelperArchiveDump(jre: string, plan: LaunchPlan): void;
  resourcesRoot(): string;
  /** The helper home `~/.tessel`: the helper's databases and its log. */
  userDataHome(): string;
  jrePath(): string;
  jarPath(): string;
  helperDir(): string;
  buildManifestPath(): string;
  cdsCacheDir(): string;
  helperPidFilePath(): string;
}

export function createJavaHelper(ctx: JavaHelperContext): JavaHelper {
  const ownHelperPids = (): number[] => ownHelperPidsOf(ctx);
  return {
    context: ctx,
    startOrAttach: () => startOrAttachJavaHelperOf(ctx),
    isRunning: () => ownHelperPids().length > 0,
    forceKill: (timeoutMs) => forceKillJavaHelpersOf(ctx, timeoutMs),
    kill: () => killJavaHelpersOf(ctx),
    stopJavaHelpers: () => stopJavaHelpersOf(ctx),
    coldStart: () => coldStartOf(ctx),
    ownHelperPids,
    pollHealth: (port, timeoutMs) =>
      pollHealthWith(port, timeoutMs ?? ctx.limits.healthTimeoutMs, {
        intervalMs: ctx.limits.healthPollIntervalMs,
        requestTimeoutMs: ctx.limits.healthRequestTimeoutMs,
        now: ctx.now,
        sleep: ctx.sleep,
      }),
    findReachableHelperPort: (ownPids) => findReachableHelperPortOf(ctx, ownPids),
    terminateHelperPids: (pids) => terminateHelperPidsOf(ctx, pids),
    terminateHelpersBeforeColdStart: (pids) => terminateHelpersBeforeColdStartOf(ctx, pids),
    waitForHelperExit: (timeoutMs) => waitForHelperExitOf(ctx, timeoutMs),
    bundledJarSignature: () => bundleSignatureOf(ctx),
    desktopReleaseVersion: () => releaseVersionOf(ctx),
    readBuildManifest: () => readBuildManifestFile(buildManifestPathOf(ctx)),
    archiveFits: (jre, archive, cwd) => archiveFitsWith(jre, archive, cwd, { spawn: ctx.spawn, timeoutMs: ctx.limits.fitTimeoutMs, appJar: helperAppJar(ctx.platform) }),
    scheduleHelperArchiveDump: (jre, plan) =>
      ctx.dumps.schedule(jre, plan, { spawn: ctx.spawn, setPriority: ctx.setPriority, appJar: helperAppJar(ctx.platform), delayMs: ctx.limits.dumpDelayMs }),
    resourcesRoot: () => ctx.resourcesRoot,
    userDataHome: () => helperHomeOf(ctx),
    jrePath: () => jrePathOf(ctx),
    jarPath: () => jarPathOf(ctx),
    helperDir: () => helperDirOf(ctx),
    buildManifestPath: () => buildManifestPathOf(ctx),
    cdsCacheDir: () => cdsCacheDirOf(ctx),
    helperPidFilePath: () => pidFilePathOf(ctx),
  };
}
