import { homedir, userInfo } from 'node:os';

export type Environment = Readonly<Record<string, string | undefined>>;

/** The user's home folder as the environment names it (HOME, else USERPROFILE), else the working folder. */
export function homeFolder(env: Environment = process.env): string {
  return env.HOME || env.USERPROFILE || '.';
}

/** The home folder from the user database, which a changed HOME does not move; the OS's answer where there is no entry. */
export function systemHomeFolder(): string {
  try {
    const dir = userInfo().homedir;
    if (dir) return dir;
  } catch {
    // no user database entry
  }
  return homedir();
}
