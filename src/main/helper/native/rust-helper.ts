// The native helper n6-desktop: launch, ready line, exit codes, stop. It lives exactly as long as
// the shell: it ends by itself when its standard input closes.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { PORT_RANGE_END, PORT_RANGE_START, TESSEL_HOME_DIR } from '../../../shared/constants';
import { BRAND_DEFAULT_SERVER_URL, BRAND_PRODUCT_NAME, BRAND_REGION, BRAND_USER_AGENT_PRODUCT, BRAND_VENDOR } from '../../foundation/brand';
import { findFreeHostPort, helperPortRange, realPortProbe, type PortProbe } from '../helper-port';
import type { RecoveredInfo } from '../disk-notice';
import { describeProgram, describeReported, lastPanicReport, passportMismatch, readProgramProvenance, reportedProgram, type ReportedProgram } from './program-provenance';

export const READY = 'N6_DESKTOP_READY ';
export const READY_TIMEOUT_MS = 60_000;
export const BIN = process.platform === 'win32' ? 'n6-desktop.exe' : 'n6-desktop';
export const EXIT_PORT_BUSY = 3;
export const EXIT_DATA_UNAVAILABLE = 4;
export const EXIT_DATA_DIR_BUSY = 6;

export const LAUNCH_SECRET_HEADER = 'X-N6-Launch-Secret';
const DEFAULT_STOP_TIMEOUT_MS = 2000;
const LOG_TAIL_BYTES = 4096;
/** A ready line longer than this is taken as it stands: the helper's line is a few hundred bytes. */
const MAX_READY_LINE = 64 * 1024;
/** How long a ready line cut off mid-way waits for its rest before the launch port is taken. */
const PARTIAL_READY_GRACE_MS = 200;
/** How long an exit waits for the rest of standard output, which may still hold the ready line. */
const EXIT_OUTPUT_GRACE_MS = 1000;

// One secret per shell process, the same for every launch of the run. It lives only in memory.
const LAUNCH_SECRET = randomBytes(32).toString('hex');

/** What the ready line says, after its prefix. */
export interface HelperReadyInfo {
  port?: number;
  version?: string;
  commit?: string;
  diskReadOnly?: boolean;
  recovered?: true | Record<string, unknown>;
}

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

/** The notices the ready line may raise; loaded only when one is due. */
export interface ReadyNotices {
  showDiskNotice(kind: 'read-only' | 'start-failed'): void;
  recoveredInfo(value: unknown, source: 'ready' | 'sync'): RecoveredInfo | null;
  showRecoveredNotice(info: RecoveredInfo): void;
}

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RustHelperDeps {
  spawn: SpawnFn;
  portProbe: PortProbe;
  findFreePort: (first: number, last: number) => Promise<number>;
  /** The environment, read at each use. */
  env: () => NodeJS.ProcessEnv;
  readyTimeoutMs: number;
  now: () => number;
  platform: NodeJS.Platform;
  notices: () => Promise<ReadyNotices>;
}

function resourcesDir(): string {
  // Set by the platform in a packaged app; a plain Node run has none.
  return (process as { resourcesPath?: string }).resourcesPath ?? join(process.cwd(), 'resources');
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function rustHelperPath(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, 'TESSEL_RUST_HELPER') ?? join(resourcesDir(), 'n6-desktop', BIN);
}

export function rustSpaDir(env: NodeJS.ProcessEnv = process.env): string {
  return envValue(env, 'TESSEL_RUST_SPA') ?? join(resourcesDir(), 'spa');
}

/** Off only when TESSEL_HELPER says "java"; otherwise on whenever the program file exists. */
export function isRustHelperEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TESSEL_HELPER?.trim() === 'java') return false;
  return fs.existsSync(rustHelperPath(env));
}

export function launchSecretHeader(): Record<string, string> {
  return { [LAUNCH_SECRET_HEADER]: LAUNCH_SECRET };
}

export function programUserAgent(version: string | undefined = process.env.N6_APP_VERSION): string {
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

export function helperLogTail(dataDir: string, count = LOG_TAIL_BYTES): string {
  let fd: number | null = null;
  try {
    const path = helperLogPath(dataDir);
    const size = fs.statSync(path).size;
    const length = Math.max(0, Math.min(count, size));
    const buffer = Buffer.alloc(length);
    fd = fs.openSync(path, 'r');
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function dataUnavailableReason(tail: string): string {
  const lower = tail.toLowerCase();
  if (['enospc', 'no space left', 'disk is full', 'нет места'].some((w) => lower.includes(w))) return 'data-dir-unavailable: no space left (exit 4)';
  return 'data-unavailable: database did not open (exit 4)';
}

function homeDir(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || '.';
}

/** The environment of a launch: the shell's own, and the helper's variables on top. */
export function helperEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    N6_DESKTOP_LAUNCH_SECRET: LAUNCH_SECRET,
    N6_USER_AGENT: programUserAgent(env.N6_APP_VERSION),
    N6_LOCAL_ENV_CONFIG: localEnvConfig(),
    N6_BRAND_NAME: BRAND_PRODUCT_NAME,
    N6_SHELL_LOG_DIR: join(homeDir(env), TESSEL_HOME_DIR, 'logs'),
  };
  // Test runs with their own home: the system keychain is looked up by the home folder.
  const keychainHome = env.N6_KEYCHAIN_HOME;
  if (keychainHome) {
    out.HOME = keychainHome;
    out.CFFIXED_USER_HOME = keychainHome;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface LaunchResult {
  port: number;
  reported: ReportedProgram;
}

export interface RustHelperController {
  start(dataDir: string, stopJava: () => Promise<void>, log: HelperLog): Promise<number>;
  stop(timeoutMs?: number): Promise<void>;
  isRunning(): boolean;
  onExit(listener: ExitListener): () => void;
  /** The port of the running helper, none while starting or after it ended. */
  currentPort(): number | null;
}

/** Closes the child's input, then kills it; both may fail on a child that already ended. */
function endChild(child: ChildProcess): void {
  try {
    child.stdin?.destroy();
  } catch {
    // already closed
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already ended
  }
}

export function createRustHelper(deps: RustHelperDeps): RustHelperController {
  let current: ChildProcess | null = null;
  let currentPort: number | null = null;
  let inFlight: Promise<number> | null = null;
  let stopRequested = false;
  const listeners = new Set<ExitListener>();

  const isRunning = (): boolean => current !== null && current.exitCode === null && current.signalCode === null;

  function exitError(code: number | null, dataDir: string): Error {
    if (code === EXIT_PORT_BUSY) return new PortBusyError('port in use (exit 3)');
    if (code === EXIT_DATA_DIR_BUSY) return new DataDirBusyError('data dir busy (exit 6)');
    if (code === EXIT_DATA_UNAVAILABLE) return new Error(`n6-desktop exited at start: ${dataUnavailableReason(helperLogTail(dataDir))}`);
    return new Error(`n6-desktop exited at start: helper-exited (exit ${code === null ? 'null' : code})`);
  }

  function attachExitHandler(child: ChildProcess, logPath: string, logStart: number, log: HelperLog): void {
    child.once('exit', (code, signal) => {
      const expected = stopRequested;
      if (current === child) {
        current = null;
        currentPort = null;
      }
      log('rust-helper: exited', { code, signal, expected });
      if (code !== 0) {
        const panic = lastPanicReport(logPath, logStart);
        if (panic) log('rust-helper: panic', { ...panic });
      }
      for (const listener of [...listeners]) {
        try {
          listener({ code, signal, expected });
        } catch {
          // one listener's fault must not keep the others from hearing of the exit
        }
      }
    });
  }

  function readyNotices(info: Record<string, unknown>, log: HelperLog): void {
    if (info.diskReadOnly === true) {
      log('rust-helper: disk read-only', {});
      void deps
        .notices()
        .then((n) => n.showDiskNotice('read-only'))
        .catch(() => undefined);
    }
    const recovered = info.recovered;
    if (recovered === true || isRecord(recovered)) {
      log('rust-helper: database recovered', { recovered });
      void deps
        .notices()
        .then((n) => {
          const record = n.recoveredInfo(recovered, 'ready');
          if (record) n.showRecoveredNotice(record);
        })
        .catch(() => undefined);
    }
  }

  /** Starts one child on `port` and settles with its ready line, its exit, its start error or the timer. */
  function startChild(port: number, dataDir: string, log: HelperLog): { child: ChildProcess; outcome: Promise<LaunchResult> } {
    const logsDir = join(dataDir, 'logs');
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    const logPath = helperLogPath(dataDir);
    const fd = fs.openSync(logPath, 'a', 0o600);
    let child: ChildProcess;
    let logStart: number;
    try {
      if (deps.platform !== 'win32') {
        try {
          fs.fchmodSync(fd, 0o600);
        } catch {
          // the log is still written
        }
      }
      logStart = fs.fstatSync(fd).size;
      stopRequested = false;
      child = deps.spawn(rustHelperPath(deps.env()), [`--server.port=${port}`, '--data-dir', dataDir, '--spa-dir', rustSpaDir(deps.env())], {
        env: helperEnvironment(deps.env()),
        stdio: ['pipe', 'pipe', fd],
        windowsHide: true,
      });
    } finally {
      // The child holds its own copy of the descriptor once it has started.
      fs.closeSync(fd);
    }
    current = child;
    attachExitHandler(child, logPath, logStart, log);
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
      const timer = setTimeout(() => {
        if (settled) return;
        endChild(child);
        settle(new Error(`n6-desktop did not answer within ${deps.readyTimeoutMs / 1000} s (timeout)`));
      }, deps.readyTimeoutMs);

      let lastHandled: string | null = null;
      const onReadyPiece = (piece: string, whole: boolean): void => {
        clearTimeout(timer);
        clearTimeout(partialTimer);
        if (piece === lastHandled) return;
        let info: unknown;
        try {
          info = JSON.parse(piece.slice(READY.length));
        } catch {
          info = undefined;
        }
        if (!isRecord(info)) {
          if (!whole) {
            // Written in several pieces: give the rest a moment, so its port and version still count.
            partialTimer = setTimeout(() => settle({ port, reported: { version: null, commit: null } }), PARTIAL_READY_GRACE_MS);
            return;
          }
          lastHandled = piece;
          settle({ port, reported: { version: null, commit: null } });
          return;
        }
        lastHandled = piece;
        const reported = reportedProgram(info);
        readyNotices(info, log);
        settle({ port: validPort(info.port) ?? port, reported });
      };

      // Only the line being written is kept, and only while it can still be the ready line
      // (null: it cannot). Once the ready line is whole, output is drained and dropped.
      const decoder = new StringDecoder('utf8');
      let pending: string | null = '';
      const stdout = child.stdout;
      const onData = (chunk: Buffer): void => {
        let text = decoder.write(chunk);
        if (pending === null) {
          const nl = text.indexOf('\n');
          if (nl < 0) return;
          text = text.slice(nl + 1);
          pending = '';
        }
        const pieces = (pending + text).split('\n');
        const tail = pieces.pop() ?? '';
        for (const piece of pieces) {
          if (piece.startsWith(READY)) {
            onReadyPiece(piece, true);
            stopReading();
            return;
          }
        }
        if (tail.startsWith(READY)) {
          onReadyPiece(tail, tail.length > MAX_READY_LINE);
          if (tail.length > MAX_READY_LINE) {
            stopReading();
            return;
          }
          pending = tail;
        } else {
          pending = READY.startsWith(tail) ? tail : null;
        }
      };
      const stopReading = (): void => {
        stdout?.off('data', onData);
        pending = '';
        // Keep the pipe flowing so the helper never blocks on a full pipe.
        stdout?.resume();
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
    return { child, outcome };
  }

  /** One attempt on a port, with or without the check for a foreign listener on ::1. */
  async function launch(port: number, checkV6: boolean, dataDir: string, log: HelperLog): Promise<LaunchResult> {
    let child: ChildProcess | null = null;
    try {
      const started = startChild(port, dataDir, log);
      child = started.child;
      // localhost may resolve to ::1 while the helper listens on 127.0.0.1 only: an answer there is foreign.
      const [result, foreign] = await Promise.all([started.outcome, checkV6 ? deps.portProbe.answers(port, '::1') : Promise.resolve(false)]);
      if (foreign) {
        endChild(started.child);
        throw new PortBusyError('foreign listener on ::1');
      }
      return result;
    } catch (error) {
      if (child !== null && current === child) current = null;
      throw error;
    }
  }

  async function coldStart(dataDir: string, stopJava: () => Promise<void>, log: HelperLog): Promise<number> {
    const startedAt = deps.now();
    try {
      await stopJava();
    } catch (error) {
      log('rust-helper: old java helper not stopped', { error: messageOf(error) });
    }
    const [first, last] = helperPortRange(PORT_RANGE_START, PORT_RANGE_END, deps.env());
    let result: LaunchResult;
    try {
      // No probe before the first launch: a taken port makes the helper exit with code 3 by itself.
      result = await launch(first, true, dataDir, log);
    } catch (error) {
      if (error instanceof DataDirBusyError) {
        log('rust-helper: data dir busy, retrying once', { port: first });
        try {
          // The same port again: another one would change the window's address and lose its code cache.
          result = await launch(first, true, dataDir, log);
        } catch (retryError) {
          if (retryError instanceof DataDirBusyError) throw new Error('n6-desktop exited at start: stale copy still holds the data dir (exit 6)', { cause: retryError });
          throw retryError;
        }
      } else if (error instanceof PortBusyError) {
        log('rust-helper: first port busy, probing', { port: first, why: error.message });
        const port = await deps.findFreePort(first + 1, Math.max(first + 1, last));
        result = await launch(port, false, dataDir, log);
      } else {
        throw error;
      }
    }
    currentPort = result.port;
    const passport = readProgramProvenance(rustHelperPath(deps.env()));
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
      if (inFlight) return inFlight;
      const run = coldStart(dataDir, stopJava, log);
      inFlight = run;
      const clear = (): void => {
        if (inFlight === run) inFlight = null;
      };
      run.then(clear, clear);
      return run;
    },
    async stop(timeoutMs = DEFAULT_STOP_TIMEOUT_MS) {
      const child = current;
      if (!child) return;
      stopRequested = true;
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            try {
              child.kill('SIGKILL');
            } catch {
              // it has ended already
            }
            resolve();
          }, timeoutMs);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      if (current === child) {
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
  };
}

const defaultHelper = createRustHelper({
  spawn: (command, args, options) => nodeSpawn(command, [...args], options),
  portProbe: realPortProbe,
  findFreePort: (first, last) => findFreeHostPort(first, last),
  env: () => process.env,
  readyTimeoutMs: READY_TIMEOUT_MS,
  now: () => Date.now(),
  platform: process.platform,
  notices: () => import('../disk-notice'),
});

/** The helper's port when one runs and its port is known; else the start in flight or a new start. */
export function startRustHelper(dataDir: string, stopJava: () => Promise<void>, log: HelperLog): Promise<number> {
  return defaultHelper.start(dataDir, stopJava, log);
}

/** Closes the helper's input so it ends by itself; kills it once `timeoutMs` has passed. */
export function stopRustHelper(timeoutMs = DEFAULT_STOP_TIMEOUT_MS): Promise<void> {
  return defaultHelper.stop(timeoutMs);
}

export function isRustHelperRunning(): boolean {
  return defaultHelper.isRunning();
}

export function onRustHelperExit(listener: ExitListener): () => void {
  return defaultHelper.onExit(listener);
}

/** The running native helper's port, or null. */
export function rustHelperPort(): number | null {
  return defaultHelper.currentPort();
}
