// Child processes of the editors subsystem: short system commands awaited with a time-out, and
// editors started detached. Both are injected into the decision modules so that tests can play
// the system's answers; these are the real ones.
import { spawn } from 'node:child_process';
import type { Environment } from '../foundation/home-folder';
import { bestEffort } from '../foundation/best-effort';

export interface RunOptions {
  timeoutMs: number;
  /** The child's whole environment; the shell's own when absent. */
  env?: Environment;
  /** Keep standard error as well (in `stderr`); it is dropped otherwise. */
  captureStderr?: boolean;
}

export interface RunResult {
  /** Exited with code 0 within the time-out. */
  ok: boolean;
  /** Exit code; null when the command did not start, was killed or ran out of time. */
  status: number | null;
  /** What the command wrote to standard output, also when it failed or ran out of time. */
  stdout: string;
  /** What the command wrote to standard error, when `captureStderr` asked for it. */
  stderr?: string;
  timedOut: boolean;
}

/** Runs one command to its end or its time-out. Never rejects. */
export type ProcessRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface DetachedOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Environment;
}

/** Starts a program that outlives the shell; true once it has started. Never rejects. */
export type DetachedStarter = (command: string, args: readonly string[], options: DetachedOptions) => Promise<boolean>;

// A command that floods its output must not fill the shell's memory.
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

function childEnv(env: Environment | undefined): NodeJS.ProcessEnv | undefined {
  if (env === undefined) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/** Collects one output pipe up to the shared cap. */
function collector(): { add: (chunk: Buffer) => void; text: () => string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk) {
      if (size >= MAX_OUTPUT_BYTES) return;
      const room = MAX_OUTPUT_BYTES - size;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size += kept.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve) => {
    const stdout = collector();
    const stderr = options.captureStderr === true ? collector() : null;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (status: number | null, timedOut: boolean): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      const result: RunResult = { ok: status === 0 && !timedOut, status: timedOut ? null : status, stdout: stdout.text(), timedOut };
      if (stderr !== null) result.stderr = stderr.text();
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { env: childEnv(options.env), stdio: ['ignore', 'pipe', stderr === null ? 'ignore' : 'pipe'], windowsHide: true });
    } catch {
      finish(null, false);
      return;
    }
    child.stdout?.on('data', stdout.add);
    child.stderr?.on('data', (chunk: Buffer) => stderr?.add(chunk));
    child.once('error', () => finish(null, false));
    // 'close' rather than 'exit': the output is complete only once the pipes have closed.
    child.once('close', (code) => finish(code, false));
    timers.push(
      setTimeout(() => {
        bestEffort(() => child.kill('SIGKILL'));
        // A grandchild may keep a pipe open after the kill; the answer does not wait for it.
        bestEffort(() => child.stdout?.destroy());
        bestEffort(() => child.stderr?.destroy());
        finish(null, true);
      }, options.timeoutMs),
    );
  });

export const startDetached: DetachedStarter = (command, args, options) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { cwd: options.cwd, env: childEnv(options.env), detached: true, stdio: 'ignore', windowsHide: false });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      // Released: the shell neither waits for the editor nor keeps it alive.
      child.unref();
      resolve(true);
    });
  });

/**
 * Starts a program detached, with no standard streams and its window allowed, without holding the
 * shell for it. Answers its exit code once it ends; null when it did not start or ended by a signal.
 */
export type WatchedStarter = (command: string, args: readonly string[]) => Promise<number | null>;

export const startDetachedWatched: WatchedStarter = (command, args) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
    } catch {
      resolve(null);
      return;
    }
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
    // The exit is still reported while something else keeps the loop alive; this child alone does not.
    child.unref();
  });

/** The runner's answer, with a runner that rejects (a fake, a broken binding) counted as a failed command. */
export async function runSafely(run: ProcessRunner, command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  try {
    return await run(command, args, options);
  } catch {
    return { ok: false, status: null, stdout: '', timedOut: false };
  }
}

/** A timer of the given milliseconds that does not keep the process alive. */
export function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
