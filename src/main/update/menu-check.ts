// The menu's "Check for updates": one feed check, then one box that fits the outcome, and from
// there the download and the restart into the new version. The boxes have no parent window.
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import type { DiagnosticsService } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import { canFixByMoving, friendlyUpdateError } from './update-errors';
import type { UpdateState } from './update-state';
import { isAheadOfFeed } from './ahead-of-feed';
import { compareVersionNumbers } from './version-compare';

export interface MenuCheckDeps {
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  installNow(): unknown;
  askMoveToApplications(): Promise<boolean>;
  /** The diagnostics hand-over of the neighbour services; null when it is not installed. */
  diagnostics: () => DiagnosticsService | null;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  t: TextFn;
  /** The updater log ("updater: " lines). */
  log: (message: string, details?: unknown) => void;
}

export interface MenuCheck {
  checkForUpdatesWithDialog(): Promise<void>;
  askRestartToInstall(): Promise<void>;
}

const SEND_LOG_BUTTON = 1;

export function createMenuCheck(deps: MenuCheckDeps): MenuCheck {
  const { t } = deps;
  const info = (message: string, detail?: string): Promise<MessageBoxReturnValue> =>
    deps.showMessageBox({ type: 'info', buttons: [t('button.ok')], defaultId: 0, noLink: true, message, ...(detail === undefined ? {} : { detail }) });

  const askRestartToInstall = async (): Promise<void> => {
    const { response } = await deps.showMessageBox({
      type: 'question',
      buttons: [t('button.restartInstall'), t('button.later')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      message: t('update.downloaded'),
      detail: t('update.restartDetail'),
    });
    // Later: the update waits for the install at quit.
    if (response === 0) deps.installNow();
  };

  const handOverLog = async (): Promise<void> => {
    const diagnostics = deps.diagnostics();
    if (diagnostics === null) {
      deps.log('log hand-over unavailable');
      return;
    }
    await diagnostics.handOverLog({ helperPort: null, onProgress: () => undefined, log: (message, details) => deps.log(message, details) });
  };

  const checkForUpdatesWithDialog = async (): Promise<void> => {
    const state = await deps.check();
    switch (state.status) {
      case 'disabled':
        await info(t('update.disabled'));
        return;
      case 'not_available':
        if (isAheadOfFeed(state.currentVersion, state.availableVersion, compareVersionNumbers)) {
          const values = { version: state.currentVersion, feed: state.availableVersion ?? '' };
          await info(t('ahead.question', values), t('ahead.detail', values));
        } else {
          await info(t('update.upToDate'), t('update.currentVersion', { version: state.currentVersion }));
        }
        return;
      case 'error': {
        if (canFixByMoving(state.errorCode)) {
          await deps.askMoveToApplications();
          return;
        }
        const { response } = await deps.showMessageBox({
          type: 'error',
          buttons: [t('button.ok'), t('button.handOverLog')],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
          message: t('update.checkFailed'),
          detail: state.error ?? friendlyUpdateError(t, 'UNKNOWN'),
        });
        if (response === SEND_LOG_BUTTON) await handOverLog();
        return;
      }
      case 'downloaded':
        await askRestartToInstall();
        return;
      case 'available': {
        const { response } = await deps.showMessageBox({
          type: 'question',
          buttons: [t('button.download'), t('button.cancel')],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
          message: t('update.available', { version: state.availableVersion ?? '' }),
          detail: t('update.currentVersion', { version: state.currentVersion }),
        });
        if (response !== 0) return;
        // Any other end of the download reaches the page as its state; no further box here.
        const downloaded = await deps.download();
        if (downloaded.status === 'downloaded') await askRestartToInstall();
        return;
      }
      default:
        return;
    }
  };

  return { checkForUpdatesWithDialog, askRestartToInstall };
}
