// An override of the shell's own release version, so that tests of the update flow can make the
// shell believe another version is installed. Every place that reports or compares the release
// version passes it through applyTestCurrentVersionOverride.
import { app } from 'electron';

const ENV_VERSION = 'TESSEL_DESKTOP_TEST_CURRENT_VERSION';
const ENV_ALLOW = 'TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE';

// Three dotted runs of digits, then an optional -prerelease and an optional +build.
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;

let runtimeOverride: string | undefined;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/** Sets the run-time override; a value that is not a version clears it. */
export function setRuntimeCurrentVersionOverride(version: unknown): void {
  runtimeOverride = isVersionText(version) ? version : undefined;
}

/** The run-time override, else the environment's (read afresh each call), else none. */
export function resolveTestCurrentVersionOverride(): string | undefined {
  if (runtimeOverride !== undefined) return runtimeOverride;
  const fromEnv = process.env[ENV_VERSION]?.trim();
  if (!fromEnv) return undefined;
  // An installed package takes the variable only when explicitly allowed; a development run always.
  if (app.isPackaged && process.env[ENV_ALLOW] !== '1') return undefined;
  return isVersionText(fromEnv) ? fromEnv : undefined;
}

export function applyTestCurrentVersionOverride(version: string): string {
  return resolveTestCurrentVersionOverride() ?? version;
}
