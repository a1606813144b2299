// Short system commands run in the background: 0 when the command ended without error, else 1.
import { execFile } from 'node:child_process';

/** Runs a command to its end; resolves 0 when it succeeded and 1 otherwise. */
export type AsyncCommandRunner = (command: string, args: readonly string[]) => Promise<number>;

export type ExecFileLike = (
  command: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean },
  done: (error: Error | null) => void,
) => void;

const realExecFile: ExecFileLike = (command, args, options, done) => {
  // Output is not read; a generous buffer keeps a chatty command from counting as failed.
  execFile(command, [...args], { ...options, maxBuffer: 4 * 1024 * 1024 }, (error) => done(error));
};

/** A runner that starts each command as a child without a console window and ends it after the time-out. */
export function createCommandRunner(timeoutMs: number, exec: ExecFileLike = realExecFile): AsyncCommandRunner {
  return (command, args) =>
    new Promise((resolve) => {
      try {
        exec(command, args, { timeout: timeoutMs, windowsHide: true }, (error) => resolve(error ? 1 : 0));
      } catch {
        resolve(1);
      }
    });
}
