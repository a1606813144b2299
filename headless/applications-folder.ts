// macOS: whether the app runs from an Applications folder, and the platform's move into /Applications.
// Where the bundle lies, a copy already there (running or not) and the faults of a move are the
// driver's; a move's outcome is recorded for tests.
import { basename, dirname, isAbsolute, posix } from 'node:path';
import type { MoveToApplicationsFolderOptions } from 'electron';
import { onReset } from './reset';

/** A copy of the app of the same bundle name already in /Applications. */
export type ApplicationsCopy = 'none' | 'exists' | 'running';

/**
 * How the move fails: the user cancels the authorization prompt (the call answers false), the
 * authorized copy fails, the copy in place cannot be trashed, or copying the bundle fails (each
 * throws the platform's text).
 */
export type MoveFault = 'authorizationCancelled' | 'authorizationFails' | 'trashFails' | 'copyFails';

/** What a move did. */
export type ApplicationsMove =
  /** The bundle was copied to `to` (replacing a copy there), the original trashed unless it lies on a disk image, and `to` is launched once this instance has quit. */
  | { outcome: 'moved'; from: string; to: string; replaced: boolean; originalTrashed: boolean; relaunched: string }
  /** A copy was running in Applications: it was brought forward and this instance quit. */
  | { outcome: 'focusedRunningCopy'; copy: string };

const FAULT_TEXTS: Record<Exclude<MoveFault, 'authorizationCancelled'>, string> = {
  authorizationFails: 'Failed to copy to applications directory even with authorization',
  trashFails: 'Failed to delete existing application',
  copyFails: 'Failed to copy current bundle to the applications folder',
};

interface FolderState {
  /** The .app bundle the process runs from; null: the one holding the executable. */
  bundlePath: string | null;
  copy: ApplicationsCopy;
  fault: MoveFault | null;
  moves: ApplicationsMove[];
}

function fresh(): FolderState {
  return { bundlePath: null, copy: 'none', fault: null, moves: [] };
}
let state = fresh();

/** The bundle holding the executable (`X.app/Contents/MacOS/X`), else the executable's folder. */
function bundlePath(): string {
  if (state.bundlePath !== null) return state.bundlePath;
  const dir = dirname(process.execPath);
  for (let at = dir; at !== dirname(at); at = dirname(at)) if (at.endsWith('.app')) return at;
  return dir;
}

/**
 * As the platform decides: the bundle path starts with one of the system's Applications folders
 * (the user's, the machine's, the network's), or has a component named "Applications" (one on
 * another volume).
 */
export function isInApplicationsFolder(home: string): boolean {
  const bundle = bundlePath();
  const folders = [posix.join(home, 'Applications'), '/Applications', '/Network/Applications', '/System/Applications'];
  return folders.some((folder) => bundle.startsWith(folder)) || bundle.split('/').includes('Applications');
}

/** The conflict handler's word: false stops, undefined or true goes on with the default. */
function shouldContinue(options: MoveToApplicationsFolderOptions | undefined, conflict: 'exists' | 'existsAndRunning'): boolean {
  const handler = options?.conflictHandler;
  if (typeof handler !== 'function') return true;
  const answer: unknown = handler(conflict);
  if (answer === false) return false;
  if (answer !== true && answer !== undefined) throw new Error('Invalid conflict handler return type.');
  return true;
}

/**
 * The platform's move: true at once when already in Applications; otherwise the bundle is copied
 * to /Applications and this instance quits (`quit`, as app.quit()) to be relaunched from there. A
 * copy there that runs is brought forward instead and this instance quits, unless the conflict
 * handler answers false.
 */
export function moveToApplicationsFolder(options: MoveToApplicationsFolderOptions | undefined, home: string, quit: () => void): boolean {
  if (isInApplicationsFolder(home)) return true;
  const from = bundlePath();
  const to = posix.join('/Applications', basename(from));
  const fault = state.fault;
  if (fault === 'authorizationCancelled') return false;
  if (fault === 'authorizationFails') throw new Error(FAULT_TEXTS[fault]);
  const replaced = state.copy !== 'none';
  if (state.copy === 'running') {
    if (!shouldContinue(options, 'existsAndRunning')) return false;
    state.moves.push({ outcome: 'focusedRunningCopy', copy: to });
    quit();
    return true;
  }
  if (state.copy === 'exists') {
    if (!shouldContinue(options, 'exists')) return false;
    if (fault === 'trashFails') throw new Error(FAULT_TEXTS[fault]);
  }
  if (fault === 'copyFails') throw new Error(FAULT_TEXTS[fault]);
  // A bundle on a disk image stays there; the image is detached once the app has gone.
  const onDiskImage = from.startsWith('/Volumes/');
  state.moves.push({ outcome: 'moved', from, to, replaced, originalTrashed: !onDiskImage, relaunched: to });
  state.copy = 'exists';
  quit();
  return true;
}

/** Driver side: where the app runs, what is in Applications, how a move fails, and what moves did. */
export const applicationsFolderControl = {
  /** The .app bundle the process runs from (an absolute path), e.g. `/Volumes/Tessel/Tessel.app`. */
  setBundlePath(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('appDriver.setBundlePath: an absolute path');
    state.bundlePath = path;
  },
  bundlePath(): string {
    return bundlePath();
  },
  setApplicationsCopy(copy: ApplicationsCopy): void {
    state.copy = copy;
  },
  /** The next moves fail this way; null for moves that succeed. */
  failMove(fault: MoveFault | null): void {
    state.fault = fault;
  },
  moves(): ApplicationsMove[] {
    return state.moves.map((m) => ({ ...m }));
  },
};

onReset(() => {
  state = fresh();
});
