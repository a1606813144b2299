// An override of the shell's own release version, so that tests of the update flow can make the
// shell believe another version is installed. Every place that reports or compares the release
// version passes it through the run's VersionOverride.apply.

const ENV_VERSION = 'TESSEL_DESKTOP_TEST_CURRENT_VERSION';
const ENV_ALLOW = 'TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE';

// Three dotted runs of digits, then an optional -prerelease and an optional +build.
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

export interface VersionOverrideFacts {
  /** The process environment, read afresh at every resolve. */
  env: () => Readonly<Record<string, string | undefined>>;
  /** Whether the app runs from an installed package. */
  isPackaged: () => boolean;
}

export interface VersionOverride {
  /** Sets the run-time override; a value that is not a version clears it. */
  set(version: unknown): void;
  /** The run-time override, else the environment's, else none. */
  resolve(): string | undefined;
  /** The override when there is one, else the given version. */
  apply(version: string): string;
}

/** One run's override: the run-time value lives in this instance, the environment is read at each call. */
export function createVersionOverride(facts: VersionOverrideFacts): VersionOverride {
  let runtimeOverride: string | undefined;
  const resolve = (): string | undefined => {
    if (runtimeOverride !== undefined) return runtimeOverride;
    const env = facts.env();
    const fromEnv = env[ENV_VERSION]?.trim();
    if (!fromEnv) return undefined;
    // An installed package takes the variable only when explicitly allowed; a development run always.
    if (facts.isPackaged() && env[ENV_ALLOW] !== '1') return undefined;
    return isVersionText(fromEnv) ? fromEnv : undefined;
  };
  return {
    set(version: unknown): void {
      runtimeOverride = isVersionText(version) ? version : undefined;
    },
    resolve,
    apply(version: string): string {
      return resolve() ?? version;
    },
  };
}
