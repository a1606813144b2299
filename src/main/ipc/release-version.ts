// The shell's release version: the build manifest's `desktopVersion`, else the package's own,
// through the test override. Read afresh at every call, so a manifest replaced by an update counts.
import { readFileSync } from 'node:fs';
import { isRecord } from '../foundation/record';

/** The build manifest inside the resources folder. */
export const BUILD_MANIFEST = 'tessel/desktop-build.json';

export interface ReleaseVersionFacts {
  /** The build manifest's full path. */
  manifestPath: () => string;
  /** The app's own package version. */
  packageVersion: () => string;
  /** The run's version override (`VersionOverride.apply`). */
  applyOverride: (version: string) => string;
  readFile?: (path: string) => string;
}

function manifestVersion(facts: ReleaseVersionFacts): string | null {
  try {
    const read = facts.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
    const parsed: unknown = JSON.parse(read(facts.manifestPath()));
    const version = isRecord(parsed) ? parsed.desktopVersion : undefined;
    // Blanks only count as none; anything else is answered as written.
    return typeof version === 'string' && version.trim() !== '' ? version : null;
  } catch {
    return null;
  }
}

export function desktopReleaseVersion(facts: ReleaseVersionFacts): string {
  return facts.applyOverride(manifestVersion(facts) ?? facts.packageVersion());
}
