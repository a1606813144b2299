// The shell log of one run: until the logger opens at ready, lines go to the same daily file
// through the early log; from then on through the logger's stream, which redacts.
import type { Writable } from 'node:stream';
import { bestEffort } from '../foundation/best-effort';
import { createEarlyLog, formatLogLine, type EarlyLog } from '../foundation/early-log';
import type { Environment } from '../foundation/home-folder';
import { logDir } from '../foundation/log-paths';
import { createLoggerOrStandardError, type DesktopLogger } from '../foundation/logger';

type Details = Record<string, unknown>;

export interface ShellLog {
  /** The early log's synchronous append (also the only writer at process exit). */
  early: EarlyLog;
  /** `writeDesktopLog`: a time-stamped line with its details. */
  desktop: (message: string, details?: Details) => void;
  /** The plain line writer: the text as it stands; dropped before the logger opens. */
  line: (line: string) => void;
  /** Opens the shell logger (once) and answers its stream. */
  open(): Writable;
}

export function createShellLog(env: Environment): ShellLog {
  const early = createEarlyLog(env);
  let logger: DesktopLogger | null = null;
  return {
    early,
    desktop: (message, details) => {
      if (logger) bestEffort(() => void logger?.stream.write(formatLogLine(message, details)));
      else early(message, details);
    },
    line: (line) => {
      if (logger) bestEffort(() => void logger?.stream.write(`${line}\n`));
    },
    open: () => {
      logger ??= createLoggerOrStandardError(logDir(env), 'desktop', { maxBytes: 10 * 1024 * 1024, maxFiles: 3, maxAgeDays: 14 });
      return logger.stream;
    },
  };
}
