// The driver script of a program run: a CommonJS file that plays the pages and the user in a real
// process with the same driver tests use in-process. It runs before the main script, and a script
// that fails to load or throws costs one line on stderr, never the run.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import * as driver from './driver/index';
import * as electron from './index';
import { markDrivenRun } from './run-mode';

/** What a driver script exports (as `module.exports` or `default`). */
export type DriverScript = (headlessDriver: typeof driver, headlessElectron: typeof electron) => unknown;

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] ?? '';
}

function complain(path: string, what: string): void {
  process.stderr.write(`headless: driver script ${path} ${what}\n`);
}

function scriptOf(loaded: unknown): DriverScript | null {
  if (typeof loaded === 'function') return loaded as DriverScript;
  if (typeof loaded === 'object' && loaded !== null && 'default' in loaded && typeof loaded.default === 'function') return loaded.default as DriverScript;
  return null;
}

/** Loads the driver script at `file` (none when unset or empty) and calls it with the driver and the stand-in. */
export function runDriverScript(file: string | undefined): void {
  if (file === undefined || file === '') return;
  const path = resolve(file);
  let loaded: unknown;
  try {
    loaded = createRequire(path)(path);
  } catch (error) {
    complain(path, `did not load (${firstLine(error)}); the run goes on without it`);
    return;
  }
  const script = scriptOf(loaded);
  if (script === null) {
    complain(path, 'exports no function (module.exports or its default); the run goes on without it');
    return;
  }
  markDrivenRun();
  let result: unknown;
  try {
    result = script(driver, electron);
  } catch (error) {
    complain(path, `failed (${firstLine(error)})`);
    return;
  }
  // The main script does not wait for an asynchronous script; its failure is still told.
  if (typeof result === 'object' && result !== null && 'then' in result && typeof result.then === 'function') {
    (result as PromiseLike<unknown>).then(undefined, (error: unknown) => complain(path, `failed (${firstLine(error)})`));
  }
}
