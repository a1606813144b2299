// The background install of an editor at start, allowed only once the user has started an editor
// install of their own and never again after they cancelled one. Its records carry `background`
// and whether the cancel button still works; a cancel is taken until the install step.
import { errorText } from '../foundation/errors';
import { isEditorKind, type EditorKind } from './editor-catalogue';
import type { EditorInstallResult, InstallProgress, InstallProgressCallback } from './editor-install-run';

export const EDITOR_CONSENT_KEY = 'editorInstallConsent';
export const AUTOINSTALL_CANCELLED_KEY = 'editorAutoInstallCancelled';

export type AutoInstallOutcome = 'skipped' | 'installed' | 'cancelled' | 'failed';

export interface AutoInstallDependencies {
  storeBuild: boolean;
  online: () => boolean;
  /** Throws when the settings cannot be read; the run then fails as a whole. */
  readCancelled: () => boolean;
  writeCancelled: () => void;
  installed: (kind: EditorKind) => Promise<boolean>;
  editorName: (kind: EditorKind) => string;
  install: (kind: EditorKind, onProgress: InstallProgressCallback, shouldStop: () => boolean) => Promise<EditorInstallResult>;
  broadcast: (record: InstallProgress) => void;
  log: (message: string, details?: Record<string, unknown>) => void;
  now?: () => number;
}

/** The last phase reported by each background install that runs now. */
const phases = new Map<EditorKind, string>();
/** Kinds whose cancel was accepted and still holds. */
const cancelRequested = new Set<EditorKind>();

/** Only the exact value true counts for either key. */
export function backgroundEditorWorkAllowed(consent: unknown, cancelled: unknown): boolean {
  return consent === true && cancelled !== true;
}

export function isCancellablePhase(phase: unknown): boolean {
  return phase !== 'installing' && phase !== 'waiting' && phase !== 'done' && phase !== 'error';
}

/** Accepts a cancel while the kind's background install runs and has not reached its install step. */
export function cancelBackgroundInstall(kind: unknown): boolean {
  if (!isEditorKind(kind)) return false;
  const phase = phases.get(kind);
  if (phase === undefined || !isCancellablePhase(phase)) return false;
  cancelRequested.add(kind);
  return true;
}

/** The user asked for the kind's install: a background run that has not stopped yet installs after all. */
export function userWantsInstall(kind: EditorKind): void {
  cancelRequested.delete(kind);
}

export function backgroundInstallRunning(kind: EditorKind): boolean {
  return phases.has(kind);
}

/** The settings side of the two keys, over any store with `get` and `set`. */
export function autoInstallSettings(store: () => { get(key: string): unknown; set(key: string, value: unknown): void }): {
  consent: () => unknown;
  cancelled: () => unknown;
  readCancelled: () => boolean;
  writeCancelled: () => void;
} {
  return {
    consent: () => store().get(EDITOR_CONSENT_KEY),
    cancelled: () => store().get(AUTOINSTALL_CANCELLED_KEY),
    readCancelled: () => store().get(AUTOINSTALL_CANCELLED_KEY) === true,
    writeCancelled: () => store().set(AUTOINSTALL_CANCELLED_KEY, true),
  };
}

export async function autoInstallEditor(kind: EditorKind, deps: AutoInstallDependencies): Promise<AutoInstallOutcome> {
  if (deps.storeBuild || deps.readCancelled() || !deps.online()) return 'skipped';
  if (await deps.installed(kind)) return 'skipped';
  const now = deps.now ?? Date.now;
  const editor = deps.editorName(kind);
  const started = now();
  cancelRequested.delete(kind);
  phases.set(kind, 'checking');
  const send = (record: InstallProgress): void => {
    try {
      deps.broadcast(record);
    } catch {
      // a page that cannot be reached does not stop the install
    }
  };
  const log = (message: string, details: Record<string, unknown>): void => {
    try {
      deps.log(message, details);
    } catch {
      // a log that cannot be written does not stop the install
    }
  };
  send({ kind, phase: 'checking', background: true, editor, cancellable: true });
  log('editors: background install started', { kind });

  let result: EditorInstallResult;
  try {
    result = await deps.install(
      kind,
      (record) => {
        phases.set(kind, record.phase);
        send({ ...record, background: true, editor, cancellable: isCancellablePhase(record.phase) && !cancelRequested.has(kind) });
      },
      () => cancelRequested.has(kind),
    );
  } catch (error) {
    result = { ok: false, error: 'unknown', detail: errorText(error) };
  } finally {
    phases.delete(kind);
  }
  const ms = now() - started;

  if (result.ok) {
    send({ kind, phase: 'done', background: true, editor });
    log('editors: background install finished', { kind, ok: true, ms });
    return 'installed';
  }
  send({ kind, phase: 'error', background: true, editor, message: result.error });
  if (result.error === 'cancelled') {
    deps.writeCancelled();
    log('editors: background install cancelled', { kind, ms });
    return 'cancelled';
  }
  log('editors: background install finished', { kind, ok: false, error: result.error, ms });
  return 'failed';
}
