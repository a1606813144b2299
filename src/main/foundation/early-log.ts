// The first log of a run: a synchronous append that works from the first line of the main script,
// before the platform is ready and before any logger exists. It also catches errors raised before
// the platform is ready, which would otherwise leave a windowless process hanging on an error
// dialog that nobody closes when the shell runs without a desktop.
import { closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { types } from 'node:util';
import type { App } from 'electron';
import { errorText } from './errors';
import type { Environment } from './home-folder';
import { logDir, logFileName, makeLogDir, openLogFile } from './log-paths';
import { redactSecrets } from './redact';
import { startMarks } from './start-mark';

/** "[<ISO time>] <message>", then a space and the details as compact JSON when there are any. */
export function formatLogLine(message: string, details?: unknown, now: Date = new Date()): string {
  const json = details === undefined ? undefined : JSON.stringify(details);
  return `[${now.toISOString()}] ${message}${json === undefined ? '' : ` ${json}`}\n`;
}

/** A writer of early lines: message and optional details. */
export type EarlyLog = (message: string, details?: unknown) => void;

/** The early log of the shell whose environment is `env`: its HOME names the log's folder. */
export function createEarlyLog(env: Environment): EarlyLog {
  return (message, details) => writeEarlyLog(message, details, env);
}

/** Appends one line to the day's desktop log; never fails, a line that cannot be written is lost. */
export function writeEarlyLog(message: string, details?: unknown, env: Environment = process.env): void {
  try {
    const now = new Date();
    const dir = logDir(env);
    makeLogDir(dir);
    // Redacted like the logger's lines: uncaught errors and early start-up details can carry
    // sign-in secrets (a URL with a token, an environment dump).
    const line = redactSecrets(formatLogLine(message, details, now));
    const fd = openLogFile(join(dir, logFileName('desktop', now)));
    try {
      writeFileSync(fd, line);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Nothing to report to: this is the log.
  }
}

/**
 * Before the platform is ready: logs the raised value and ends the application with code 1.
 * Once it is ready, does nothing: the start-up road's own handler takes over.
 */
export function onUncaughtBeforeReady(raised: unknown, exit: (code: number) => void, isReady: () => boolean): void {
  if (isReady()) return;
  try {
    const details =
      raised instanceof Error || types.isNativeError(raised)
        ? { message: raised.message, stack: raised.stack }
        : { message: errorText(raised) };
    writeEarlyLog('main: uncaught before ready', details);
  } catch {
    // A value whose message cannot even be read still ends the process.
  }
  exit(1);
}

/** What the early log needs of the process: its facts and its uncaught-error event. */
export type EarlyLogProcess = Pick<NodeJS.Process, 'pid' | 'platform' | 'arch'> & {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
};

/** Writes the start line and installs the process-wide handler for errors raised before ready. */
export function installEarlyLog(app: Pick<App, 'exit' | 'isReady'>, proc: EarlyLogProcess = process): void {
  writeEarlyLog('main: start', {
    pid: proc.pid,
    mainStartMs: startMarks.mainStartMs,
    platform: proc.platform,
    arch: proc.arch,
  });
  proc.on('uncaughtException', (error) => {
    // app.exit ends at once: no quit events, no dialog.
    onUncaughtBeforeReady(error, (code) => app.exit(code), () => app.isReady());
  });
}
