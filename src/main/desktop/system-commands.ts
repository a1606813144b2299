// The two system commands of desktop integration: the property-list reader on macOS (in the
// background, with a time and output limit) and the session-bus query on Linux (once per run,
// holding the loop for at most its time-out). The decision modules take these as arguments.
import { execFile, spawnSync } from 'node:child_process';
import type { SyncRunner } from './background-mode';
import type { CapturedRunner } from './notification-hint';

/** Output past the limit ends the command and counts as a failure, not as a shorter answer. */
export const runCaptured: CapturedRunner = (command, args, limits) =>
  new Promise((resolve) => {
    try {
      execFile(
        command,
        [...args],
        { encoding: 'utf8', timeout: limits.timeoutMs, maxBuffer: limits.maxBytes, killSignal: 'SIGKILL', windowsHide: true },
        (error, stdout) => resolve({ ok: error === null, stdout: error === null ? stdout : '' }),
      );
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });

export const runSync: SyncRunner = (command, args, timeoutMs) => {
  try {
    const result = spawnSync(command, [...args], {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    if (result.error || result.status !== 0) return { ok: false, stdout: '' };
    return { ok: true, stdout: result.stdout };
  } catch {
    return { ok: false, stdout: '' };
  }
};
