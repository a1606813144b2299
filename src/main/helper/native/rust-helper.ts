// The native helper: launch of its program n6-desktop, ready line, exit codes, stop. It lives
// exactly as long as the shell: it ends by itself when its standard input closes.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { PORT_RANGE_END, PORT_RANGE_START, TESSEL_HOME_DIR } from '../../../shared/constants';
import { bestEffort } from '../../foundation/best-effort';
import { BRAND_DEFAULT_SERVER_URL, BRAND_PRODUCT_NAME, BRAND_REGION, BRAND_USER_AGENT_PRODUCT, BRAND_VENDOR } from '../../foundation/brand';
import { errorText } from '../../foundation/errors';
import { homeFolder } from '../../foundation/home-folder';
import { openLogFile } from '../../foundation/log-paths';
import { readLogTail } from '../../foundation/log-tail';
import { isRecord } from '../../foundation/record';
import { helperPortRange, type PortProbe } from '../helper-port';
import { recoveredInfo, type RecoveredInfo } from '../ready-facts';
import { nativeSpaDir, rustHelperPath, type Environment, type ResourcePath } from './helper-choice';
import { launchSecretHeaderOf, makeLaunchSecret } from './launch-secret';
import { describeProgram, describeReported, lastPanicReport, passportMismatch, readProgramProvenance, reportedProgram, type ReportedProgram } from './program-provenance';
import { READY, ReadyLineReader, type ReadyPiece } from './ready-line';

export { READY } from './ready-line';
export type { HelperReadyInfo } from '../ready-facts';

export const READY_TIMEOUT_MS = 60_000;
export const EXIT_PORT_BUSY = 3;
export const EXIT_DATA_UNAVAILABLE = 4;
export const EXIT_DATA_DIR_BUSY = 6;

const DEFAULT_STOP_TIMEOUT_MS = 2000;
const LOG_TAIL_BYTES = 4096;
/** How long a ready line cut off mid-way waits for its rest before the launch port is taken. */
const PARTIAL_READY_GRACE_MS = 200;
/** How long an exit waits for the rest of standard output, which may still hold the ready line. */
const EXIT_OUTPUT_GRACE_MS = 1000;

/** What exit listeners are told. */
export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  expected: boolean;
}

export type HelperLog = (message: string, details: Record<string, unknown>) => void;
export type ExitListener = (exit: HelperExit) => void;

export class PortBusyError extends Error {}
export class DataDirBusyError extends Error {}

/** The notices the ready line may raise; start-up binds them to the disk notices. */
export interface ReadyNotices {
  showDiskNotice(kind: 'read-only'): void;
  showRecoveredNotice(info: RecoveredInfo): void;
}

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NativeHelperDeps {
  spawn: SpawnFn;
  portProbe: Pick<PortProbe, 'answers'>;
  findFreePort: (first: number, last: number) => Promise<number>;
  /** The environment, read at each use. */
  env: () => Environment;
  /** A file of the app's resources folder: the program and the SPA when the environment names none. */
  resourcePath: ResourcePath;
  readyTimeoutMs: number;
  now: () => number;
  platform: NodeJS.Platform;
  notices: ReadyNotices;
  /** The launch secret of this run; a new random one when not given. */
  launchSecret?: string;
}

export function programUserAgent(version: string | undefined): string {
  const v = version?.trim();
  return `${BRAND_USER_AGENT_PRODUCT}/${v ? v : 'dev'}`;
}

export function localEnvConfig(): string {
  const config: Record<string, string> = { appUrl: BRAND_DEFAULT_SERVER_URL, appName: BRAND_PRODUCT_NAME, copyrightHolder: BRAND_VENDOR };
  if (BRAND_REGION !== '') config.region = BRAND_REGION;
  return JSON.stringify(config);
}

export function helperLogPath(dataDir: string): string {
  return join(dataDir, 'logs', 'n6-desktop.log');
}

/** The last bytes of the helper's log; empty text on any failure. */
export function helperLogTail(dataDir: string, count = LOG_TAIL_BYTES): string {
  return readLogTail(helperLogPath(dataDir), count) ?? '';
}

// The start-up failure dialog picks its text by substrings of these messages: keep their wording.
export function exitedAtStartMessage(reason: string): string {
  return `n6-desktop exited at start: ${reason}`;
}

export function helperExitedReason(code: number | null): string {
  return `helper-exited (exit ${code === null ? 'null' : code})`;
}

export const STALE_COPY_REASON = 'stale copy still holds the data dir (exit 6)';

export function readyTimeoutMessage(timeoutMs: number): string {
  return `n6-desktop did not answer within ${timeoutMs / 1000} s (timeout)`;
}

export function dataUnavailableReason(tail: string): string {
  const lower = tail.toLowerCase();
  if (['enospc', 'no space left', 'disk is full', 'нет места'].some((w) => lower.includes(w))) return 'data-dir-unavailable: no space left (exit 4)';
  return 'data-unavailable: database did not open (exit 4)';
}

/** The environment of a launch: the shell's own, and the helper's variables on top. */
export function helperEnvironment(env: Environment, launchSecret: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    N6_DESKTOP_LAUNCH_SECRET: launchSecret,
    N6_USER_AGENT: programUserAgent(env.N6_APP_VERSION),
    N6_LOCAL_ENV_CONFIG: localEnvConfig(),
    N6_BRAND_NAME: BRAND_PRODUCT_NAME,
    N6_SHELL_LOG_DIR: join(homeFolder(env), TESSEL_HOME_DIR, 'logs'),
  };
  // Test runs with their own home: the system keychain is looked up by the home folder.
  const keychainHome = env.N6_KEYCHAIN_HOME;
  if (keychainHome) {
    out.HOME = keychainHome;
    out.CFFIXED_USER_HOME = keychainHome;
  }
  return out;
}

function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

interface LaunchResult {
  port: number;
  reported: ReportedProgram;
}

/** One child and whether the shell asked it to stop: an exit counts as expected for that child only. */
interface ChildRecord {
  child: ChildProcess;
  stopRequested: boolean;
}

/** The start in flight; a stop marks it cancelled so that no further child is launched for it. */
interface StartRun {
  promise: Promise<number>;
  cancelled: boolean;
}

export interface NativeHelperController {
  start: (dataDir: string, stopJava: () => Promise<void>, log: HelperLog) => Promise<number>;
  stop: (timeoutMs?: number) => Promise<void>;
  isRunning: () => boolean;
  onExit: (listener: ExitListener) => () => void;
  /** The port of the running helper, none while starting or after it ended. */
  currentPort: () => number | null;
  /** The launch secret of this instance, for the client's protected requests. */
  launchSecret: () => string;
  launchSecretHeader: () => Record<string, string>;
}

/** Closes the child's input, then kills it; both may fail on a child that already ended. */
function endChild(child: ChildProcess): void {
  bestEffort(() => child.stdin?.destroy());
  bestEffort(() => child.kill('SIGKILL'));
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function createNativeHelper(deps: NativeHelperDeps): NativeHelperController {
  const secret = deps.launchSecret ?? makeLaunchSecret();
  let current: ChildRecord | null = null;
  let currentPort: number | null = null;
  let inFlight: StartRun | null = null;
  const listeners = new Set<ExitListener>();

  const isRunning = (): boolean => current !== null && !hasEnded(current.child);

  function exitError(code: number | null, dataDir: string): Error {
    if (code === EXIT_PORT_BUSY) return new PortBusyError('port in use (exit 3)');
    if (code === EXIT_DATA_DIR_BUSY) return new DataDirBusyError('data dir busy (exit 6)');
    if (code === EXIT_DATA_UNAVAILABLE) return new Error(exitedAtStartMessage(dataUnavailableReason(helperLogTail(dataDir))));
    return new Error(exitedAtStartMessage(helperExitedReason(code)));
  }

  function attachExitHandler(record: ChildRecord, logPath: string, logStart: number, log: HelperLog): void {
    record.child.once('exit', (code, signal) => {
      // Only a stop makes an exit expected. A child the shell ends itself during its start (no
      // ready line in time, a foreign listener on ::1) reports expected false to the listeners.
      const expected = record.stopRequested;
      if (current === record) {
        current = null;
        currentPort = null;
      }
      log('rust-helper: exited', { code, signal, expected });
      if (code !== 0) {
        const panic = lastPanicReport(logPath, logStart);
        if (panic) log('rust-helper: panic', { ...panic });
      }
      for (const listener of [...listeners]) {
        // one listener's fault must not keep the others from hearing of the exit
        bestEffort(() => listener({ code, signal, expected }));
      }
    });
  }

  function readyNotices(info: Record<string, unknown>, log: HelperLog): void {
    if (info.diskReadOnly === true) {
      log('rust-helper: disk read-only', {});
      bestEffort(() => deps.notices.showDiskNotice('read-only'));
    }
    const recovered = info.recovered;
    if (recovered === true || isRecord(recovered)) {
      log('rust-helper: database recovered', { recovered });
      const record = recoveredInfo(recovered, 'ready');
      if (record) bestEffort(() => deps.notices.showRecoveredNotice(record));
    }
  }

  /** Opens the launch's log (0600 in a 0700 folder) and gives its descriptor and current size. */
  function openLaunchLog(dataDir: string): { fd: number; logPath: string; logStart: number } {
    fs.mkdirSync(join(dataDir, 'logs'), { recursive: true, mode: 0o700 });
    const logPath = helperLogPath(dataDir);
    // A link planted in the log's place is not followed: the launch fails as for any unopenable log.
    const fd = openLogFile(logPath, 0o600);
    try {
      // The log is still written when this fails; on Windows the rights come from the profile folder.
      if (deps.platform !== 'win32') bestEffort(() => fs.fchmodSync(fd, 0o600));
      return { fd, logPath, logStart: fs.fstatSync(fd).size };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  /** Starts one child on `port` and settles with its ready line, its exit, its start error or the timer. */
  function startChild(port: number, dataDir: string, log: HelperLog): { record: ChildRecord; outcome: Promise<LaunchResult> } {
    const { fd, logPath, logStart } = openLaunchLog(dataDir);
    let child: ChildProcess;
    try {
      const env = deps.env();
      child = deps.spawn(rustHelperPath(env, deps.resourcePath), [`--server.port=${port}`, '--data-dir', dataDir, '--spa-dir', nativeSpaDir(env, deps.resourcePath)], {
        env: helperEnvironment(env, secret),
        stdio: ['pipe', 'pipe', fd],
        windowsHide: true,
      });
    } finally {
      // The child holds its own copy of the descriptor once it has started.
      fs.closeSync(fd);
    }
    const record: ChildRecord = { child, stopRequested: false };
    current = record;
    attachExitHandler(record, logPath, logStart, log);
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('error', () => undefined);

    const outcome = new Promise<LaunchResult>((resolve, reject) => {
      let settled = false;
      let partialTimer: NodeJS.Timeout | undefined;
      const settle = (result: LaunchResult | Error): void => {
        clearTimeout(timer);
        clearTimeout(partialTimer);
        if (settled) return;
        settled = true;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      // The limit holds for the whole wait: a ready line that keeps growing does not stop it.
      const timer = setTimeout(() => {
        if (settled) return;
        endChild(child);
        settle(new Error(readyTimeoutMessage(deps.readyTimeoutMs)));
      }, deps.readyTimeoutMs);
      const nothingReported = (): LaunchResult => ({ port, reported: { version: null, commit: null } });

      let handled: string | null = null;
      const onReadyPiece = (piece: ReadyPiece): void => {
        if (piece.line === handled) return;
        let info: unknown;
        try {
          info = JSON.parse(piece.line.slice(READY.length));
        } catch {
          info = undefined;
        }
        if (isRecord(info)) {
          handled = piece.line;
          readyNotices(info, log);
          settle({ port: validPort(info.port) ?? port, reported: reportedProgram(info) });
          return;
        }
        if (piece.complete) {
          handled = piece.line;
          settle(nothingReported());
          return;
        }
        // Written in several pieces: give the rest a moment, so its port and version still count.
        clearTimeout(partialTimer);
        partialTimer = setTimeout(() => settle(nothingReported()), PARTIAL_READY_GRACE_MS);
      };

      const reader = new ReadyLineReader();
      const stdout = child.stdout;
      const onData = (chunk: Buffer): void => {
        const piece = reader.feed(chunk);
        if (piece) onReadyPiece(piece);
        if (reader.done) {
          stdout?.off('data', onData);
          // Keep the pipe flowing so the helper never blocks on a full pipe.
          stdout?.resume();
        }
      };
      stdout?.on('data', onData);

      // Kept for the child's life: a failed kill also reports here, and an unheard error would end the shell.
      child.on('error', (error) => settle(error));
      child.once('exit', (code) => {
        if (settled) return;
        // The pipe may still hold output written before the exit, the ready line among it.
        const decide = (): void => settle(exitError(code, dataDir));
        if (!stdout || stdout.destroyed || stdout.readableEnded) {
          decide();
          return;
        }
        const grace = setTimeout(decide, EXIT_OUTPUT_GRACE_MS);
        stdout.once('close', () => {
          clearTimeout(grace);
          decide();
        });
      });
    });
    return { record, outcome };
  }

  /** One attempt on a port, with or without the check for a foreign listener on ::1. */
  async function launch(port: number, checkV6: boolean, dataDir: string, log: HelperLog): Promise<LaunchResult> {
    let record: ChildRecord | null = null;
    try {
      const started = startChild(port, dataDir, log);
      record = started.record;
      // localhost may resolve to ::1 while the helper listens on 127.0.0.1 only: an answer there is foreign.
      const [result, foreign] = await Promise.all([started.outcome, checkV6 ? deps.portProbe.answers(port, '::1') : Promise.resolve(false)]);
      if (foreign) {
        endChild(record.child);
        throw new PortBusyError('foreign listener on ::1');
      }
      return result;
    } catch (error) {
      if (record !== null && current === record) current = null;
      throw error;
    }
  }

  async function coldStart(run: StartRun, dataDir: string, stopJava: () => Promise<void>, log: HelperLog): Promise<number> {
    const startedAt = deps.now();
    /** After every wait: a stop meanwhile ends the start with the failure it had, or with its own. */
    const goOn = (failure?: unknown): void => {
      if (!run.cancelled) return;
      if (failure !== undefined) throw failure instanceof Error ? failure : new Error(errorText(failure));
      throw new Error('n6-desktop start cancelled: the helper was stopped');
    };
    try {
      await stopJava();
    } catch (error) {
      log('rust-helper: old java helper not stopped', { error: errorText(error) });
    }
    goOn();
    const [first, last] = helperPortRange(PORT_RANGE_START, PORT_RANGE_END, deps.env());
    let result: LaunchResult;
    try {
      // No probe before the first launch: a taken port makes the helper exit with code 3 by itself.
      result = await launch(first, true, dataDir, log);
    } catch (error) {
      goOn(error);
      if (error instanceof DataDirBusyError) {
        log('rust-helper: data dir busy, retrying once', { port: first });
        try {
          // The same port again: another one would change the window's address and lose its code cache.
          result = await launch(first, true, dataDir, log);
        } catch (retryError) {
          goOn(retryError);
          if (retryError instanceof DataDirBusyError) throw new Error(exitedAtStartMessage(STALE_COPY_REASON), { cause: retryError });
          throw retryError;
        }
      } else if (error instanceof PortBusyError) {
        log('rust-helper: first port busy, probing', { port: first, why: error.message });
        const port = await deps.findFreePort(first + 1, Math.max(first + 1, last));
        goOn(error);
        result = await launch(port, false, dataDir, log);
      } else {
        throw error;
      }
    }
    goOn();
    currentPort = result.port;
    const passport = readProgramProvenance(rustHelperPath(deps.env(), deps.resourcePath));
    log('rust-helper: ready', {
      port: result.port,
      ms: deps.now() - startedAt,
      program: describeProgram(passport),
      reported: describeReported(result.reported),
    });
    const mismatch = passportMismatch(passport, result.reported);
    if (mismatch) log('rust-helper: passport mismatch', mismatch);
    return result.port;
  }

  return {
    start(dataDir, stopJava, log) {
      if (isRunning() && currentPort !== null) return Promise.resolve(currentPort);
      // A start cancelled by a stop is not joined: it launches nothing more and fails on its own.
      if (inFlight && !inFlight.cancelled) return inFlight.promise;
      const run: StartRun = { promise: Promise.resolve(0), cancelled: false };
      run.promise = coldStart(run, dataDir, stopJava, log);
      inFlight = run;
      const clear = (): void => {
        if (inFlight === run) inFlight = null;
      };
      run.promise.then(clear, clear);
      return run.promise;
    },
    async stop(timeoutMs = DEFAULT_STOP_TIMEOUT_MS) {
      if (inFlight) inFlight.cancelled = true;
      const record = current;
      if (!record) return;
      record.stopRequested = true;
      const { child } = record;
      bestEffort(() => child.stdin?.end());
      if (!hasEnded(child)) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            // The kill is not awaited; it fails only for a child that has ended already.
            bestEffort(() => child.kill('SIGKILL'));
            resolve();
          }, timeoutMs);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      if (current === record) {
        current = null;
        currentPort = null;
      }
    },
    isRunning,
    onExit(listener) {
      // A wrapper, so the same function added twice is called twice and removed one at a time.
      const entry: ExitListener = (exit) => listener(exit);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    currentPort: () => (isRunning() ? currentPort : null),
    launchSecret: () => secret,
    launchSecretHeader: () => launchSecretHeaderOf(secret),
  };
}
