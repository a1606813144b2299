// Where the shell's per-user files live: the per-user folder under the home folder (HOME, else
// USERPROFILE, else the current folder). Every reader of the per-user folder goes through here.
import { constants, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { TESSEL_HOME_DIR } from '../../shared/constants';
import { homeFolder, type Environment } from './home-folder';

export type { Environment } from './home-folder';

// Logs can hold what the user did and where: only the user reads them.
/** Mode of a log folder the shell creates (and of the per-user folder above it, when missing). */
export const LOG_DIR_MODE = 0o700;
/** Mode of a log file the shell creates. */
export const LOG_FILE_MODE = 0o600;

/** The per-user folder `.tessel-desktop` under the home folder. */
export function tesselHomeDir(env: Environment = process.env): string {
  return join(homeFolder(env), TESSEL_HOME_DIR);
}

/** The folder of the shell's log files. */
export function logDir(env: Environment = process.env): string {
  return join(tesselHomeDir(env), 'logs');
}

/** Creates a log folder with its parents, each new one private to the user; an existing one stays as it is. */
export function makeLogDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
}

/** `<prefix>-<UTC date>.log` for the given moment. */
export function logFileName(prefix: string, now: Date): string {
  return `${prefix}-${now.toISOString().slice(0, 10)}.log`;
}

// Not on Windows, where the flag does not exist.
const NO_FOLLOW: number = (constants as Partial<typeof constants>).O_NOFOLLOW ?? 0;

/**
 * Opens a log file for appending, created with `mode` when missing. A symbolic link in the file's
 * place is not followed: the open fails (ELOOP), and the caller treats the log as unopenable, so a
 * link planted in the log folder cannot have lines appended to, or the mode set on, a file elsewhere.
 */
export function openLogFile(path: string, mode: number = LOG_FILE_MODE): number {
  return openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW, mode);
}
