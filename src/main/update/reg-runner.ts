// reg.exe through the project's process runner: an argument list, never a command line, so a key
// or value read from the registry cannot turn into another command; no window; up to 16 MiB.
import { runProcess, type ProcessRunner } from '../foundation/process-runner';
import type { RegRunner } from './uninstall-entry';

export const REG_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
const REG_TIMEOUT_MS = 30_000;

export function regExeRunner(run: ProcessRunner = runProcess): RegRunner {
  return async (args) => {
    const result = await run('reg.exe', args, { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: REG_OUTPUT_CAP_BYTES, overflow: 'fail' });
    if (result.ok) return { code: 0, stdout: result.stdout };
    // A failure without an exit code of its own (not started, killed, cut) counts as 1.
    return { code: result.status !== null && result.status !== 0 ? result.status : 1, stdout: result.stdout };
  };
}
