// The secret made for each run of the shell, which the native helper checks on its protected
// endpoints. It lives only in memory: never in a file, a log or a command line.
import { randomBytes } from 'node:crypto';

export const LAUNCH_SECRET_HEADER = 'X-N6-Launch-Secret';

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function makeLaunchSecret(): string {
  return randomBytes(32).toString('hex');
}

export function launchSecretHeaderOf(secret: string): Record<string, string> {
  return { [LAUNCH_SECRET_HEADER]: secret };
}

/** The headers without any launch-secret header, whatever its letter case. */
export function withoutLaunchSecret(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const name = LAUNCH_SECRET_HEADER.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() !== name) out[key] = value;
  return out;
}
