// One running copy of a packaged app: a second copy hands its command line to the first and quits.
// The first copy shows its window, dispatches the links and queues the office files of that
// command line. A second copy's relative file paths are read from its own working folder, which
// it hands over with its command line. Development builds run side by side and take no lock.
import { basename } from 'node:path';
import { externalFilesFromArgv } from './external-files';
import type { EditorsLog } from './open-attachment';

/** The platform's single-instance lock, as the guard uses it. */
export interface SingleInstanceLock {
  isPackaged(): boolean;
  /** False when another copy holds the lock. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /** Every later copy's start, with its command line and working folder. */
  onSecondInstance(listener: (argv: readonly unknown[], workingDirectory: string) => void): void;
}

export interface SingleInstanceDeps {
  lock: SingleInstanceLock;
  showOrCreateMainWindow(): void;
  /** Handles the links of a later copy's command line; runs after the window is shown and before its files are queued. */
  dispatchLinks: SecondInstanceCallback;
  queueExternalFile(path: string): void;
  /** Writes nothing until start-up has set the editors' log. */
  log: EditorsLog;
  exists?: (path: string) => boolean;
}

export type SecondInstanceCallback = (argv: string[], workingDirectory: string) => void;

const LINK = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const NOT_COUNTED = /^(https?|file):\/\//i;

/** Arguments that are links of a scheme of their own (not the web's two, not files). */
export function countSchemeLinks(argv: readonly unknown[]): number {
  return argv.filter((arg) => typeof arg === 'string' && LINK.test(arg) && !NOT_COUNTED.test(arg)).length;
}

function attempt(run: () => void): void {
  try {
    run();
  } catch {
    // one step's failure does not stop the hand-over's other steps
  }
}

export function installSingleInstanceGuard(deps: SingleInstanceDeps): boolean {
  if (!deps.lock.isPackaged()) return true;
  if (!deps.lock.requestSingleInstanceLock()) {
    deps.lock.quit();
    return false;
  }
  deps.lock.onSecondInstance((rawArgv, workingDirectory) => {
    const argv = Array.isArray(rawArgv) ? rawArgv.filter((a): a is string => typeof a === 'string') : [];
    const cwd = typeof workingDirectory === 'string' && workingDirectory !== '' ? workingDirectory : process.cwd();
    const files = externalFilesFromArgv(argv, { cwd, ...(deps.exists ? { exists: deps.exists } : {}) });
    attempt(() => deps.log('second instance', { args: Math.max(0, argv.length - 1), files: files.map((f) => basename(f)), links: countSchemeLinks(argv) }));
    attempt(() => deps.showOrCreateMainWindow());
    attempt(() => deps.dispatchLinks(argv, cwd));
    for (const file of files) attempt(() => deps.queueExternalFile(file));
  });
  return true;
}
