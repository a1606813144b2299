// Whether the native helper is used, and where its program and SPA folder are.
import fs from 'node:fs';

export const BIN = process.platform === 'win32' ? 'n6-desktop.exe' : 'n6-desktop';

export type Environment = Readonly<Record<string, string | undefined>>;
/** A file of the app's resources folder. */
export type ResourcePath = (name: string) => string;

function envValue(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function rustHelperPath(env: Environment, resourcePath: ResourcePath, bin: string = BIN): string {
  return envValue(env, 'TESSEL_RUST_HELPER') ?? resourcePath(`n6-desktop/${bin}`);
}

export function nativeSpaDir(env: Environment, resourcePath: ResourcePath): string {
  return envValue(env, 'TESSEL_RUST_SPA') ?? resourcePath('spa');
}

/** Off only when TESSEL_HELPER says "java"; otherwise on whenever the program file exists. */
export function isRustHelperEnabled(env: Environment, resourcePath: ResourcePath, exists: (path: string) => boolean = fs.existsSync): boolean {
  if (env.TESSEL_HELPER?.trim() === 'java') return false;
  return exists(rustHelperPath(env, resourcePath));
}
