// Child processes of the editors subsystem: short system commands awaited with a time-out, and
// editors started detached. Both are injected into the decision modules so that tests can play
// the system's answers; these are the real ones.
import { spawn } from 'node:child_process';
import type { Environment } from '../foundation/home-folder';
import { childEnv, type ProcessRunner, type RunOptions, type RunResult } from '../foundation/process-runner';

export { runProcess, type ProcessRunner, type RunOptions, type RunResult } from '../foundation/process-runner';

export interface DetachedOptions {
  cwd: string;
  /** The child's whole environment. */
  env: Environment;
}

/** Starts a program that outlives the shell; true once it has started. Never rejects. */
export type DetachedStarter = (command: string, args: readonly string[], options: DetachedOptions) => Promise<boolean>;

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
