// The two system commands of desktop integration: the property-list reader on macOS (in the
// background, with a time and output limit) and the session-bus query on Linux (once per run,
// holding the loop for at most its time-out). The decision modules take these as arguments.
import { runProcess, runProcessSync } from '../foundation/process-runner';
import type { SyncRunner } from './background-mode';
import type { CapturedRunner } from './notification-hint';

/** Output past the limit ends the command and counts as a failure, not as a shorter answer. */
export const runCaptured: CapturedRunner = async (command, args, limits) => {
  const result = await runProcess(command, args, { timeoutMs: limits.timeoutMs, maxOutputBytes: limits.maxBytes, overflow: 'fail' });
  return { ok: result.ok, stdout: result.ok ? result.stdout : '' };
};

export const runSync: SyncRunner = (command, args, timeoutMs) => {
  const result = runProcessSync(command, args, { timeoutMs });
  return result.status === 0 ? { ok: true, stdout: result.stdout } : { ok: false, stdout: '' };
};
