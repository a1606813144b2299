// The facilities the Java helper's road works with, and the paths derived from them. Start-up
// binds them to the platform once per run; tests hand in their own package tree, profile,
// home, command runner and short limits.
import { join } from 'node:path';
import { HEALTH_POLL_INTERVAL_MS, HEALTH_TIMEOUT_MS } from '../../../shared/constants';
import { LOOPBACK_REQUEST_TIMEOUT_MS } from '../../foundation/loopback-request';
import type { CommandRunner } from './helper-query';
import {
  ARCHIVE_FIT_TIMEOUT_MS,
  HELPER_CDS_DUMP_DELAY_MS,
  buildManifestPathIn,
  helperDirIn,
  helperExecutable,
  helperName,
  jarPathIn,
  jrePathIn,
  type ArchiveDumpScheduler,
  type SpawnFn,
} from './jar-launch-plan';
import { HELPER_PID_FILE } from './helper-identity';

/** The part of a settings store the helper uses. */
export interface HelperSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface JavaHelperLimits {
  /** Health wait of a cold start. */
  healthTimeoutMs: number;
  healthPollIntervalMs: number;
  /** Cut-off of one health request, so a helper that accepts and never answers cannot hold the wait past its limit. */
  healthRequestTimeoutMs: number;
  tcpProbeMs: number;
  httpProbeMs: number;
  /** Wait after SIGTERM (taskkill on Windows) before a stale helper gets SIGKILL. */
  stopWaitMs: number;
  /** Wait after SIGKILL before a stale helper counts as surviving. */
  killWaitMs: number;
  exitPollMs: number;
  fitTimeoutMs: number;
  dumpDelayMs: number;
}

/** The limits of the road as they hold in a run of the shell. */
export const DEFAULT_JAVA_LIMITS: Readonly<JavaHelperLimits> = Object.freeze({
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
  healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
  healthRequestTimeoutMs: LOOPBACK_REQUEST_TIMEOUT_MS,
  tcpProbeMs: 400,
  httpProbeMs: 800,
  stopWaitMs: 2500,
  killWaitMs: 1500,
  exitPollMs: 100,
  fitTimeoutMs: ARCHIVE_FIT_TIMEOUT_MS,
  dumpDelayMs: HELPER_CDS_DUMP_DELAY_MS,
});

export interface JavaHelperContext {
  platform: NodeJS.Platform;
  arch: string;
  resourcesRoot: string;
  /** The profile folder: pid file and class-data cache. */
  userData: string;
  /** The user's home directory as the operating system reports it. */
  homeDir: string;
  /** The shell's environment, which the helper inherits. */
  env: () => NodeJS.ProcessEnv;
  /** The shell's version as packaged. */
  shellVersion: string;
  isStoreBuild: boolean;
  applyVersionOverride: (version: string) => string;
  settings: HelperSettings;
  run: CommandRunner;
  spawn: SpawnFn;
  /** Sends a signal to a process; throws when it is gone. */
  signal: (pid: number, signal: NodeJS.Signals) => void;
  setPriority: (pid: number, priority: number) => void;
  portRange: () => { first: number; last: number };
  findFreePort: (first: number, last: number) => Promise<number>;
  /** Runs the function once when the shell is about to quit. */
  onShellQuit: (fn: () => void) => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  limits: JavaHelperLimits;
  /** The one class-data dump of this run. */
  dumps: ArchiveDumpScheduler;
  /** Told when a scheduled class-data dump has finished. */
  onDumpDone?: () => void;
}

export function jrePathOf(ctx: JavaHelperContext): string {
  return jrePathIn(ctx.resourcesRoot, ctx.platform, ctx.arch);
}

export function helperDirOf(ctx: JavaHelperContext): string {
  return helperDirIn(ctx.resourcesRoot, ctx.platform);
}

export function jarPathOf(ctx: JavaHelperContext): string {
  return jarPathIn(helperDirOf(ctx), ctx.platform);
}

export function buildManifestPathOf(ctx: JavaHelperContext): string {
  return buildManifestPathIn(helperDirOf(ctx), ctx.platform);
}

export function cdsCacheDirOf(ctx: JavaHelperContext): string {
  return join(ctx.userData, 'helper-cds');
}

export function pidFilePathOf(ctx: JavaHelperContext): string {
  return join(ctx.userData, HELPER_PID_FILE);
}

/** Where the helper keeps its databases and log, outside the profile so an uninstall keeps the user's data. */
export function helperHomeOf(ctx: JavaHelperContext): string {
  return join(ctx.homeDir, '.tessel');
}

export function helperLogPathOf(ctx: JavaHelperContext): string {
  return join(helperHomeOf(ctx), 'logs', 'helper.log');
}

export function helperNameOf(ctx: JavaHelperContext): string {
  return helperName(ctx.arch);
}

export function helperExecutableOf(ctx: JavaHelperContext): string {
  return helperExecutable(ctx.platform, ctx.arch);
}
