// Lays out a stand-in n6-desktop program folder: an executable that runs the bundled stand-in, and
// the passport beside it, as the app's package holds the real program.
import fs from 'node:fs';
import { join } from 'node:path';
import { STANDIN_COMMIT, STANDIN_VERSION } from './native';

export interface StandinInstallOptions {
  /** The bundled stand-in; .cache/standins/helper.cjs of the working folder by default. */
  bundle?: string;
  /** The passport's content: an object, raw text, or null for no passport. Matches the stand-in by default. */
  passport?: Record<string, unknown> | string | null;
  /** The Node binary that runs the bundle. */
  node?: string;
}

export const DEFAULT_PASSPORT = { version: STANDIN_VERSION, commit: STANDIN_COMMIT, target: 'x86_64-unknown-linux-gnu', builtAt: '2026-12-01T00:00:00Z', dirty: false };

export function standinBundlePath(): string {
  return join(process.cwd(), '.cache', 'standins', 'helper.cjs');
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes `<dir>/n6-desktop` (and its passport) and answers the program's path. */
export function installNativeHelperStandin(dir: string, options: StandinInstallOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  const bundle = options.bundle ?? standinBundlePath();
  const node = options.node ?? process.execPath;
  const program = join(dir, 'n6-desktop');
  // exec keeps one process: the shell's child is the stand-in itself, its pid and signals included.
  fs.writeFileSync(program, `#!/bin/sh\nexec ${shellQuote(node)} ${shellQuote(bundle)} "$@"\n`, { mode: 0o755 });
  fs.chmodSync(program, 0o755);
  const passportPath = join(dir, 'n6-desktop.json');
  const passport = options.passport === undefined ? DEFAULT_PASSPORT : options.passport;
  if (passport === null) fs.rmSync(passportPath, { force: true });
  else fs.writeFileSync(passportPath, typeof passport === 'string' ? passport : JSON.stringify(passport, null, 2));
  return program;
}
