// Short child processes, the one way every subsystem runs a system command: awaited with a time-out
// and an output cap, or, where a decision must be made before the loop goes on, synchronously.
// Both never throw; decision modules take them as arguments so that tests can play the answers.
import { spawn, spawnSync } from 'node:child_process';
import { bestEffort } from './best-effort';
import type { Environment } from './home-folder';

/** What a command may write before the cap; a flood must not fill the shell's memory. */
export const DEFAULT_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export interface RunOptions {
  timeoutMs: number;
  /** The child's whole environment; the shell's own when absent. */
  env?: Environment;
  /** Keep standard error as well (in `stderr`); it is dropped otherwise. */
  captureStderr?: boolean;
  /** Cap of each output stream; DEFAULT_OUTPUT_CAP_BYTES when absent. */
  maxOutputBytes?: number;
  /** Past the cap: keep what came ("cut", the default), or end the command as failed ("fail"). */
  overflow?: 'cut' | 'fail';
}

export interface RunResult {
  /** Exited with code 0 within the time-out (and, with overflow "fail", within the cap). */
  ok: boolean;
  /** Exit code; null when the command did not start, was killed or ran out of time. */
  status: number | null;
  /** What the command wrote to standard output, also when it failed or ran out of time. */
  stdout: string;
  /** What the command wrote to standard error, when `captureStderr` asked for it. */
  stderr?: string;
  timedOut: boolean;
  /** Set when the output passed the cap under overflow "fail". */
  overflowed?: true;
  /** Why the command could not start (the system's message), when it could not. */
  startError?: string;
}

/** Runs one command to its end or its time-out. Never rejects. */
export type ProcessRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** An environment record as a child process takes it, unset names left out. */
export function childEnv(env: Environment | undefined): NodeJS.ProcessEnv | undefined {
  if (env === undefined) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/** Collects one output pipe up to its cap; tells when more came. */
function collector(cap: number, onOverflow: () => void): { add: (chunk: Buffer) => void; text: () => string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      if (size >= cap) return;
      const room = cap - size;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size += kept.length;
      if (chunk.length > room) onOverflow();
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
    const failOnOverflow = options.overflow === 'fail';
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    let child: ReturnType<typeof spawn> | null = null;
    const end = (): void => {
      bestEffort(() => child?.kill('SIGKILL'));
      // A grandchild may keep a pipe open after the kill; the answer does not wait for it.
      bestEffort(() => child?.stdout?.destroy());
      bestEffort(() => child?.stderr?.destroy());
    };
    const finish = (status: number | null, extra: Partial<RunResult> = {}): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      const timedOut = extra.timedOut === true;
      const failed = timedOut || extra.overflowed === true;
      const result: RunResult = { ok: status === 0 && !failed, status: failed ? null : status, stdout: stdout.text(), timedOut };
      if (stderr !== null) result.stderr = stderr.text();
      if (extra.overflowed) result.overflowed = true;
      if (extra.startError !== undefined) result.startError = extra.startError;
      resolve(result);
    };
    const overflowed = (): void => {
      if (!failOnOverflow) return;
      end();
      finish(null, { overflowed: true });
    };
    const stdout = collector(cap, overflowed);
    const stderr = options.captureStderr === true ? collector(cap, overflowed) : null;
    try {
      child = spawn(command, [...args], { env: childEnv(options.env), stdio: ['ignore', 'pipe', stderr === null ? 'ignore' : 'pipe'], windowsHide: true });
    } catch (error) {
      finish(null, { startError: error instanceof Error ? error.message : String(error) });
      return;
    }
    child.stdout?.on('data', stdout.add);
    child.stderr?.on('data', (chunk: Buffer) => stderr?.add(chunk));
    child.once('error', (error) => finish(null, { startError: error.message }));
    // 'close' rather than 'exit': the output is complete only once the pipes have closed.
    child.once('close', (code) => finish(code));
    timers.push(
      setTimeout(() => {
        end();
        finish(null, { timedOut: true });
      }, options.timeoutMs),
    );
  });

export interface SyncResult {
  /** Exit code; null when the command could not be started, was killed or ran out of time. */
  status: number | null;
  stdout: string;
}

/** Runs a short command to completion, holding the loop for at most `timeoutMs`; never throws. */
export function runProcessSync(command: string, args: readonly string[], options: { timeoutMs: number; maxOutputBytes?: number }): SyncResult {
  try {
    const result = spawnSync(command, [...args], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES,
    });
    if (result.error) return { status: null, stdout: '' };
    return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '' };
  } catch {
    return { status: null, stdout: '' };
  }
}
