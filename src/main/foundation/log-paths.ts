// Where the shell's per-user files live: the home folder is HOME, else USERPROFILE, else the
// current folder. Every reader of the per-user folder goes through here, so they all agree.
import { join } from 'node:path';
import { TESSEL_HOME_DIR } from '../../shared/constants';

export type Environment = Readonly<Record<string, string | undefined>>;

export function homeDir(env: Environment = process.env): string {
  return env.HOME || env.USERPROFILE || '.';
}

/** The per-user folder `.tessel-desktop` under the home folder. */
export function tesselHomeDir(env: Environment = process.env): string {
  return join(homeDir(env), TESSEL_HOME_DIR);
}

/** The folder of the shell's log files. */
export function logDir(env: Environment = process.env): string {
  return join(tesselHomeDir(env), 'logs');
}

/** `<prefix>-<UTC date>.log` for the given moment. */
export function logFileName(prefix: string, now: Date): string {
  return `${prefix}-${now.toISOString().slice(0, 10)}.log`;
}
