// `tab-perf.log`: one comma-separated line per tab operation (time, operation, milliseconds, key,
// the app's memory in MB), for reading a slow open or a late hibernation after the fact.
import { closeSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logDir, makeLogDir, openLogFile, type Environment } from '../foundation/log-paths';

export const TAB_PERF_LOG = 'tab-perf.log';

export type PerfOperation = 'tab:open' | 'tab:activate' | 'tab:close' | 'tab:prewarm' | `tab:hibernate:${string}`;

export function perfLine(at: Date, operation: PerfOperation, durationMs: number, fileId: string, appMB: number): string {
  return `${at.toISOString()},${operation},${Math.max(0, Math.round(durationMs))},${fileId},${Math.round(appMB)}\n`;
}

/** Appends lines to the file, making its folder first; a failed write is dropped, never raised. */
export function createPerfLogWriter(file: string): (line: string) => void {
  return (line) => {
    try {
      makeLogDir(dirname(file));
      const fd = openLogFile(file, 0o600); // never through a link planted in its place
      try {
        writeSync(fd, line);
      } finally {
        closeSync(fd);
      }
    } catch {
      // the log never fails an operation
    }
  };
}

export function tabPerfLogPath(env: Environment = process.env): string {
  return join(logDir(env), TAB_PERF_LOG);
}
