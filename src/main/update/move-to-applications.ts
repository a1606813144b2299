// macOS: an app started from a disk image or from Downloads cannot update itself, so it offers to
// move into Applications. The question can never be answered by accident: Later is the default,
// so Return, Escape, closing and quitting all mean Later; it is a sheet on the app's own focused
// window, shown only while the app has the focus; and runs with a home folder of their own (tools,
// tests) or with updates off never move, so they cannot land over the user's real app.
import type { App, BrowserWindow, Dialog, MessageBoxOptions } from 'electron';
import { errorText } from '../foundation/errors';
import type { Environment } from '../foundation/home-folder';
import type { TextFn } from '../foundation/strings';
import { isUpdatesDisabled } from './updater-switches';

export const MOVE_BUTTON = 0;
export const LATER_BUTTON = 1;

/** The account's real home folder against what the environment says; a substituted one never moves. */
export function moveAllowed(env: Environment, realHome: string | null): boolean {
  if (isUpdatesDisabled(env)) return false;
  const home = env.HOME;
  const strip = (folder: string): string => folder.replace(/\/+$/, '');
  if (home !== undefined && home !== '' && realHome !== null && realHome !== '' && strip(home) !== strip(realHome)) return false;
  const fixed = env.CFFIXED_USER_HOME;
  if (fixed !== undefined && fixed !== '' && fixed !== realHome) return false;
  return true;
}

type FocusWindow = Pick<BrowserWindow, 'isDestroyed' | 'once' | 'removeListener'>;

export interface MoveDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: () => Environment;
  /** From the operating system's user record, not from HOME. */
  realHome: () => string | null;
  app: Pick<App, 'isInApplicationsFolder' | 'moveToApplicationsFolder' | 'on' | 'removeListener'>;
  focusedWindow: () => (FocusWindow & BrowserWindow) | null;
  allWindows: () => ReadonlyArray<FocusWindow & BrowserWindow>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  t: TextFn;
  log: (message: string, details?: unknown) => void;
}

export interface MoveToApplications {
  offerMoveToApplications(): Promise<void>;
  askMoveToApplications(): Promise<boolean>;
  moveToApplications(): boolean;
  focusedZodovoWindow(): Promise<BrowserWindow | null>;
}

export function createMoveToApplications(deps: MoveDeps): MoveToApplications {
  let quitting = false;
  let quitHooked = false;
  const allowed = (): boolean => moveAllowed(deps.env(), deps.realHome());

  const hookQuit = (): void => {
    if (quitHooked) return;
    quitHooked = true;
    deps.app.on('before-quit', () => {
      quitting = true;
    });
  };

  const focusedZodovoWindow = (): Promise<BrowserWindow | null> => {
    const now = deps.focusedWindow();
    if (now !== null && !now.isDestroyed()) return Promise.resolve(now);
    if (quitting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const watched: Array<FocusWindow & BrowserWindow> = [];
      const finish = (window: BrowserWindow | null): void => {
        for (const w of watched) if (!w.isDestroyed()) w.removeListener('focus', onFocus);
        deps.app.removeListener('browser-window-created', onCreated);
        deps.app.removeListener('before-quit', onQuit);
        resolve(window);
      };
      const onFocus = (): void => finish(deps.focusedWindow());
      const watch = (window: FocusWindow & BrowserWindow): void => {
        if (window.isDestroyed()) return;
        watched.push(window);
        window.once('focus', onFocus);
      };
      const onCreated = (_event: unknown, window: BrowserWindow): void => watch(window);
      const onQuit = (): void => finish(null);
      for (const window of deps.allWindows()) watch(window);
      deps.app.on('browser-window-created', onCreated);
      deps.app.on('before-quit', onQuit);
    });
  };

  const moveToApplications = (): boolean => {
    if (deps.platform !== 'darwin' || !allowed()) return false;
    try {
      // A copy there is replaced; a running one is left alone (the default would quit this one for it).
      return deps.app.moveToApplicationsFolder({ conflictHandler: (conflict) => conflict === 'exists' });
    } catch (error) {
      deps.log('move to applications failed', { message: errorText(error) });
      void deps.dialog
        .showMessageBox({ type: 'warning', buttons: [deps.t('button.ok')], defaultId: 0, message: deps.t('move.failed'), noLink: true })
        .catch(() => undefined);
      return false;
    }
  };

  const askMoveToApplications = async (): Promise<boolean> => {
    if (!allowed()) return false;
    hookQuit();
    const window = await focusedZodovoWindow();
    if (quitting || window === null || window.isDestroyed()) return false;
    const question: MessageBoxOptions = {
      type: 'question',
      buttons: [deps.t('button.move'), deps.t('button.later')],
      defaultId: LATER_BUTTON,
      cancelId: LATER_BUTTON,
      noLink: true,
      message: deps.t('move.question'),
      detail: deps.t('move.detail'),
    };
    const { response } = await deps.dialog.showMessageBox(window, question);
    if (quitting || response !== MOVE_BUTTON) return false;
    return moveToApplications();
  };

  const offerMoveToApplications = async (): Promise<void> => {
    if (deps.platform !== 'darwin' || !deps.packaged || !allowed()) return;
    let inApplications = true;
    try {
      inApplications = deps.app.isInApplicationsFolder();
    } catch {
      // The platform cannot tell: no offer.
    }
    if (inApplications) return;
    await askMoveToApplications();
  };

  return { offerMoveToApplications, askMoveToApplications, moveToApplications, focusedZodovoWindow };
}
