// Short system commands run in the background: 0 when the command ended without error, else 1.
import { runProcess, type ProcessRunner } from '../foundation/process-runner';

/** Runs a command to its end; resolves 0 when it succeeded and 1 otherwise. */
export type AsyncCommandRunner = (command: string, args: readonly string[]) => Promise<number>;

/** A runner that starts each command as a child without a console window and ends it after the time-out. */
export function createCommandRunner(timeoutMs: number, run: ProcessRunner = runProcess): AsyncCommandRunner {
  // Output is not read; the cap only keeps a chatty command from filling memory.
  return (command, args) =>
    run(command, args, { timeoutMs }).then(
      (result) => (result.ok ? 0 : 1),
      () => 1,
    );
}
