// Starting the Java helper from nothing, waiting until it serves, recording what later runs
// attach by, the quick probes of a warm attach, and stopping own helpers. The error texts are
// matched by substring in the start-up failure message, so their wording is fixed.
import { closeSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { getHealthUrl } from '../../../shared/constants';
import { bestEffort } from '../../foundation/best-effort';
import { openLogFile } from '../../foundation/log-paths';
import { loopbackRequest } from '../../foundation/loopback-request';
import { tcpConnects } from '../../foundation/port-probe';
import {
  readHelperPidFile,
  removeHelperPidFile,
  selectOwnHelperPids,
  writeHelperPidFile,
} from './helper-identity';
import { listHelperProcesses } from './helper-query';
import {
  HELPER_JVM_FLAGS,
  HELPER_NICE,
  archiveFits,
  computeBundleSignature,
  computeReleaseVersion,
  helperAppJar,
  planHelperLaunch,
  readBuildManifestFile,
} from './jar-launch-plan';
import {
  buildManifestPathOf,
  cdsCacheDirOf,
  helperDirOf,
  helperExecutableOf,
  helperHomeOf,
  helperLogPathOf,
  helperNameOf,
  jarPathOf,
  jrePathOf,
  pidFilePathOf,
  DEFAULT_JAVA_LIMITS,
  type JavaHelperContext,
} from './java-helper-context';

// The start-up failure dialog picks its text by substrings of these messages: keep their wording.
export function notHealthyMessage(healthUrl: string, timeoutMs: number): string {
  return `Backend did not report healthy at ${healthUrl} within ${Math.round(timeoutMs / 1000)}s`;
}

export function staleHelpersMessage(pids: readonly number[]): string {
  return `Unable to stop stale Tessel helper process(es): ${pids.join(', ')}`;
}

export function bundledJreMissingMessage(path: string): string {
  return `Bundled JRE missing: ${path}`;
}

export function bundledJarMissingMessage(path: string): string {
  return `Bundled JAR missing: ${path}`;
}

export const HELPER_PORT_KEY = 'helperPort';
export const HELPER_SIGNATURE_KEY = 'helperBundleSignature';

/** The bundle signature of the installed helper; throws when neither manifest nor archive exists. */
export function bundleSignatureOf(ctx: JavaHelperContext): string {
  return computeBundleSignature({
    manifest: readBuildManifestFile(buildManifestPathOf(ctx)),
    jarPath: jarPathOf(ctx),
    shellVersion: ctx.shellVersion,
    applyVersionOverride: ctx.applyVersionOverride,
  });
}

export function releaseVersionOf(ctx: JavaHelperContext): string {
  return computeReleaseVersion(readBuildManifestFile(buildManifestPathOf(ctx)), ctx.shellVersion, ctx.applyVersionOverride);
}

/** Pids of the own Java helpers: this installation's runtime, or the one the pid file names. */
export function ownHelperPidsOf(ctx: JavaHelperContext): number[] {
  const listed = listHelperProcesses(helperNameOf(ctx), helperExecutableOf(ctx), { platform: ctx.platform, run: ctx.run });
  if (listed.length === 0) return [];
  return selectOwnHelperPids(listed, jrePathOf(ctx), readHelperPidFile(pidFilePathOf(ctx)), ctx.platform);
}

/** The saved port when it is a usable one; 0 and anything but a number count as none. */
export function savedHelperPort(ctx: JavaHelperContext): number | null {
  const value = ctx.settings.get(HELPER_PORT_KEY);
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : null;
}

export function clearHelperState(ctx: JavaHelperContext): void {
  ctx.settings.delete(HELPER_PORT_KEY);
  ctx.settings.delete(HELPER_SIGNATURE_KEY);
  removeHelperPidFile(pidFilePathOf(ctx));
}

/** True when a TCP connection to 127.0.0.1 on the port opens within the limit. */
export function tcpProbe(port: number, timeoutMs = DEFAULT_JAVA_LIMITS.tcpProbeMs): Promise<boolean> {
  return tcpConnects(port, '127.0.0.1', timeoutMs);
}

/** One GET of the health address, aborted after the limit: the status, or null on error or abort. */
export function healthRequest(port: number, timeoutMs: number): Promise<number | null> {
  return loopbackRequest(getHealthUrl(port), { timeoutMs }).then(
    (res) => res.status,
    () => null,
  );
}

function is2xx(status: number | null): boolean {
  return status !== null && status >= 200 && status <= 299;
}

/** True for a 2xx from the SPA root within the limit. */
export async function httpHealthProbe(port: number, timeoutMs = DEFAULT_JAVA_LIMITS.httpProbeMs): Promise<boolean> {
  return is2xx(await healthRequest(port, timeoutMs));
}

export interface PollOptions {
  intervalMs: number;
  requestTimeoutMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the SPA root until a 2xx or the limit. Each request is also cut off at the deadline,
 * so a helper that accepts connections and never answers cannot stretch the wait.
 */
export async function pollHealth(port: number, timeoutMs: number, options: PollOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    const left = deadline - now();
    if (is2xx(await healthRequest(port, Math.min(options.requestTimeoutMs, left)))) return;
    const pause = Math.min(options.intervalMs, deadline - now());
    if (pause > 0) await sleep(pause);
  }
  throw new Error(notHealthyMessage(getHealthUrl(port), timeoutMs));
}

/** The saved pid file's port, when it names one of the own pids and both probes answer there. */
export async function findReachableHelperPortOf(ctx: JavaHelperContext, ownPids: readonly number[]): Promise<number | null> {
  const record = readHelperPidFile(pidFilePathOf(ctx));
  if (!record || !ownPids.includes(record.pid)) return null;
  if (!(await tcpProbe(record.port, ctx.limits.tcpProbeMs))) return null;
  if (!(await httpHealthProbe(record.port, ctx.limits.httpProbeMs))) return null;
  return record.port;
}

/** Signals each pid once (taskkill of the whole tree on Windows); errors mean it is already gone. */
export function terminateHelperPidsOf(ctx: JavaHelperContext, pids: readonly number[]): void {
  for (const pid of pids) {
    // /T ends the launcher with its child tree: a surviving child would keep the runtime's files locked for an installer.
    if (ctx.platform === 'win32') bestEffort(() => void ctx.run('taskkill', ['/F', '/T', '/PID', String(pid)]));
    else bestEffort(() => ctx.signal(pid, 'SIGTERM'));
  }
}

function killPids(ctx: JavaHelperContext, pids: readonly number[]): void {
  for (const pid of pids) bestEffort(() => ctx.signal(pid, 'SIGKILL'));
}

/** Waits until no own helper is listed (every own one, not only those signalled); gives the pids still listed after the limit. */
export async function waitForHelperExitOf(ctx: JavaHelperContext, timeoutMs: number): Promise<number[]> {
  const deadline = ctx.now() + timeoutMs;
  while (ctx.now() < deadline) {
    if (ownHelperPidsOf(ctx).length === 0) return [];
    const pause = Math.min(ctx.limits.exitPollMs, deadline - ctx.now());
    if (pause > 0) await ctx.sleep(pause);
  }
  return ownHelperPidsOf(ctx);
}

/** Stops the pids and makes sure no own helper remains; throws the stale-helper error otherwise. */
export async function terminateHelpersBeforeColdStartOf(ctx: JavaHelperContext, pids: readonly number[]): Promise<void> {
  terminateHelperPidsOf(ctx, pids);
  let left = await waitForHelperExitOf(ctx, ctx.limits.stopWaitMs);
  if (left.length === 0) return;
  if (ctx.platform !== 'win32') {
    killPids(ctx, left);
    left = await waitForHelperExitOf(ctx, ctx.limits.killWaitMs);
  }
  if (left.length > 0) throw new Error(staleHelpersMessage(left));
}

/** Before the native helper takes the port range: stop Java helpers an earlier version left. */
export async function stopJavaHelpersOf(ctx: JavaHelperContext): Promise<void> {
  // No trace of a Java helper: skip the listing, which costs up to a second at every start.
  if (!existsSync(pidFilePathOf(ctx)) && ctx.settings.get(HELPER_PORT_KEY) === undefined) return;
  const pids = ownHelperPidsOf(ctx);
  if (pids.length > 0) await terminateHelpersBeforeColdStartOf(ctx, pids);
  clearHelperState(ctx);
}

function waitForSpawn(child: ReturnType<JavaHelperContext['spawn']>): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

/** The runtime's full argument list for one launch. */
export function helperLaunchArgs(ctx: JavaHelperContext, cdsArgs: readonly string[], jar: string, port: number, signature: string): string[] {
  return [
    ...HELPER_JVM_FLAGS,
    ...cdsArgs,
    `-Dtessel.app.version=${releaseVersionOf(ctx)}`,
    `-Dtessel.wrapper.version=${ctx.shellVersion}`,
    `-Dtessel.desktop.bundle-signature=${signature}`,
    '-jar',
    jar,
    '--spring.profiles.active=desktop',
    '--server.port=' + String(port),
    // Loopback only: the workspace and the local account must not be reachable from the network.
    '--server.address=127.0.0.1',
  ];
}

/** Starts the helper from nothing and resolves with its port once it serves. */
export async function coldStartOf(ctx: JavaHelperContext): Promise<number> {
  const jre = jrePathOf(ctx);
  const jar = jarPathOf(ctx);
  const signature = bundleSignatureOf(ctx);
  if (!existsSync(jre)) throw new Error(bundledJreMissingMessage(jre));
  if (!existsSync(jar)) throw new Error(bundledJarMissingMessage(jar));
  mkdirSync(helperHomeOf(ctx), { recursive: true });
  const { first, last } = ctx.portRange();
  const port = await ctx.findFreePort(first, last);
  const logPath = helperLogPathOf(ctx);
  mkdirSync(dirname(logPath), { recursive: true });
  // never through a link planted in the log's place
  const logFd = openLogFile(logPath, 0o666);
  let child: ReturnType<JavaHelperContext['spawn']>;
  try {
    const helperDir = helperDirOf(ctx);
    const plan = await planHelperLaunch({
      helperDir,
      platform: ctx.platform,
      arch: ctx.arch,
      cdsCacheDir: cdsCacheDirOf(ctx),
      signature,
      fits: (archive, cwd) =>
        archiveFits(jre, archive, cwd, { spawn: ctx.spawn, timeoutMs: ctx.limits.fitTimeoutMs, appJar: helperAppJar(ctx.platform) }),
    });
    const args = helperLaunchArgs(ctx, plan.cdsArgs, plan.jar, port, signature);
    const env = { ...ctx.env(), HOME: ctx.homeDir };
    const detached = !ctx.isStoreBuild;
    child = ctx.spawn(jre, args, {
      ...(plan.cwd !== undefined ? { cwd: plan.cwd } : {}),
      env,
      detached,
      stdio: ['ignore', logFd, logFd],
      windowsHide: true,
    });
    if (detached) {
      // Outlives the shell and is attached to at the next start.
      await waitForSpawn(child);
      child.unref();
    } else {
      // The store sandbox lets no child outlive its parent: it ends with the shell.
      child.on('error', () => undefined);
      const started = child;
      ctx.onShellQuit(() => bestEffort(() => started.kill('SIGTERM')));
    }
    const pid = child.pid;
    // When this fails the helper runs at normal priority.
    if (pid !== undefined) bestEffort(() => ctx.setPriority(pid, HELPER_NICE));
    await pollHealth(port, ctx.limits.healthTimeoutMs, {
      intervalMs: ctx.limits.healthPollIntervalMs,
      requestTimeoutMs: ctx.limits.healthRequestTimeoutMs,
      now: ctx.now,
      sleep: ctx.sleep,
    });
    ctx.settings.set(HELPER_PORT_KEY, port);
    ctx.settings.set(HELPER_SIGNATURE_KEY, signature);
    if (child.pid !== undefined) {
      writeHelperPidFile(pidFilePathOf(ctx), { pid: child.pid, port, exe: jre, signature });
    }
    ctx.dumps.schedule(jre, plan, {
      spawn: ctx.spawn,
      setPriority: ctx.setPriority,
      appJar: helperAppJar(ctx.platform),
      delayMs: ctx.limits.dumpDelayMs,
      ...(ctx.onDumpDone ? { onDone: ctx.onDumpDone } : {}),
    });
    return port;
  } finally {
    // The child holds its own copy of the descriptor.
    bestEffort(() => closeSync(logFd));
  }
}

/** Warm attach to an own helper left by an earlier run, else a clean cold start. */
export async function startOrAttachJavaHelperOf(ctx: JavaHelperContext): Promise<number> {
  const pidFile = pidFilePathOf(ctx);
  const savedPort = savedHelperPort(ctx);
  const signature = bundleSignatureOf(ctx);
  const savedSignature = ctx.settings.get(HELPER_SIGNATURE_KEY);
  let own = ownHelperPidsOf(ctx);

  // A helper of an earlier bundle is never attached to, even when it answers.
  if (own.length > 0 && savedSignature !== signature) {
    await terminateHelpersBeforeColdStartOf(ctx, own);
    clearHelperState(ctx);
    own = ownHelperPidsOf(ctx);
  }

  if (savedPort !== null) {
    const record = readHelperPidFile(pidFile);
    const taken =
      own.length === 1 &&
      record !== null &&
      record.pid === own[0] &&
      record.port === savedPort &&
      (await tcpProbe(savedPort, ctx.limits.tcpProbeMs)) &&
      (await httpHealthProbe(savedPort, ctx.limits.httpProbeMs));
    if (taken) {
      ctx.settings.set(HELPER_SIGNATURE_KEY, signature);
      return savedPort;
    }
    ctx.settings.delete(HELPER_PORT_KEY);
  }

  if (own.length === 1) {
    const found = await findReachableHelperPortOf(ctx, own);
    if (found !== null) {
      ctx.settings.set(HELPER_PORT_KEY, found);
      ctx.settings.set(HELPER_SIGNATURE_KEY, signature);
      return found;
    }
  }

  // Several helpers of one profile would contend for the same databases: start clean.
  if (own.length > 0) await terminateHelpersBeforeColdStartOf(ctx, own);
  return coldStartOf(ctx);
}

/** Stops every own Java helper, waiting up to the limit, then SIGKILL (not on Windows); clears the saved state. */
export async function forceKillJavaHelpersOf(ctx: JavaHelperContext, timeoutMs: number): Promise<void> {
  const pids = ownHelperPidsOf(ctx);
  if (pids.length > 0) {
    terminateHelperPidsOf(ctx, pids);
    const left = await waitForHelperExitOf(ctx, timeoutMs);
    if (ctx.platform !== 'win32') killPids(ctx, left);
  }
  clearHelperState(ctx);
}

/** The same stop without waiting: one signal, then the saved state is cleared. */
export function killJavaHelpersOf(ctx: JavaHelperContext): void {
  terminateHelperPidsOf(ctx, ownHelperPidsOf(ctx));
  clearHelperState(ctx);
}
