// The one road by which a diagnostics archive is handed over: build it on the Desktop, then name it
// in a message box whose first button shows it in the file manager, or report the failure in the
// UI language. The raw failure (paths, system codes) goes only to the caller's log.
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { errorText } from '../foundation/errors';
import type { Environment } from '../foundation/home-folder';
import type { TextFn } from '../foundation/strings';
import { type DiagnosticsCollector, type OnDiagnosticsProgress, shouldShowDiagnosticsDialog } from './diagnostics-archive';

export interface HandOverLogOptions {
  helperPort?: number | null;
  onProgress?: OnDiagnosticsProgress;
  log?: (message: string, details: Record<string, unknown>) => void;
}

export type HandOverLogResult = { ok: true; archivePath: string; folderPath: string } | { ok: false; error: string };

export interface HandOverDeps {
  collect: DiagnosticsCollector;
  /** A message box without a parent window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, 'response'>>;
  /** Shows the file selected in the system file manager. */
  showItemInFolder: (path: string) => void;
  t: TextFn;
  env: Environment;
  platform: NodeJS.Platform;
}

export type HandOverLog = (options?: HandOverLogOptions) => Promise<HandOverLogResult>;

export function createHandOverLog(deps: HandOverDeps): HandOverLog {
  const { t } = deps;
  return async (options = {}) => {
    const boxes = shouldShowDiagnosticsDialog(deps.env);
    let paths: { archivePath: string; folderPath: string };
    try {
      paths = await deps.collect(options.onProgress, { helperPort: options.helperPort ?? null });
    } catch (error) {
      try {
        options.log?.('diagnostics: collection failed', { error: errorText(error) });
      } catch {
        // the caller's log does not change the outcome
      }
      if (boxes) {
        try {
          await deps.showMessageBox({ type: 'error', message: t('diag.failed'), detail: t('diag.failedDetail'), buttons: [t('button.ok')], defaultId: 0, noLink: true });
        } catch {
          // nothing more to tell
        }
      }
      return { ok: false, error: t('diag.failed') };
    }
    if (boxes) {
      try {
        const reveal = t(deps.platform === 'darwin' ? 'button.showInFinder' : 'button.showInFolder');
        const answer = await deps.showMessageBox({
          type: 'info',
          message: t('diag.collected'),
          detail: t('diag.detail', { path: paths.archivePath }),
          buttons: [reveal, t('button.ok')],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        if (answer.response === 0) deps.showItemInFolder(paths.archivePath);
      } catch {
        // the archive is there whether or not the box could be shown
      }
    }
    return { ok: true, archivePath: paths.archivePath, folderPath: paths.folderPath };
  };
}
