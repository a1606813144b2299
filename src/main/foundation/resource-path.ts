import { dirname, join } from 'node:path';

/** What the resources folder is found by; the start-up reads these from the platform. */
export interface ResourceFacts {
  isPackaged: boolean;
  /** The platform's resources folder of a packaged app, when it names one. */
  resourcesPath: string | undefined;
  /** Path of the main script. */
  mainScript: string;
}

/**
 * A file of the app's resources: in a packaged build under the platform's resources folder (the
 * script's own folder when it names none); unpackaged under `resources` two levels above the
 * script's folder, which is the source tree's own.
 */
export function resolveResourcePath(name: string, facts: ResourceFacts): string {
  const scriptDir = dirname(facts.mainScript);
  if (facts.isPackaged) return join(facts.resourcesPath || scriptDir, name);
  return join(scriptDir, '..', '..', 'resources', name);
}
