// Which operating system the stand-in plays. The shell reads `process.platform`, so the driver sets
// that very fact (and the launch argv) for a test; a reset gives back the real ones.
import { playArgv, playPlatform } from './reset';

/** The platform being played now. */
export function currentPlatform(): NodeJS.Platform {
  return process.platform;
}

export const platformControl = {
  /** Plays another operating system: `process.platform` says it until the next reset. */
  set(platform: NodeJS.Platform): void {
    playPlatform(platform);
  },
  /** The launch argv (`process.argv`), e.g. to start with `--user-data-dir=…`; restored on reset. */
  setArgv(argv: readonly string[]): void {
    playArgv(argv);
  },
};
