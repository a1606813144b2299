// Start at login, only by the user's own choice. The state lives in the system's login items;
// the shell keeps no setting of its own for it.
import type { App } from 'electron';
import { IPC } from '../../shared/ipc-channels';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { AsyncCommandRunner } from './command-runner';

/** The argument with which Windows starts the app at login. */
export const LOGIN_ITEM_ARG = '--login-item';
export const STARTUP_APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

export interface LoginItemState {
  supported: boolean;
  enabled: boolean;
}

export type LoginItemApp = Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export function loginItemSupported(platform: NodeJS.Platform = process.platform, storeBuild: boolean = IS_STORE_BUILD): boolean {
  return (platform === 'darwin' || platform === 'win32') && !storeBuild;
}

/** Removes the task manager's startup state of the entry; true when the command succeeded. */
export async function dropStartupApproved(valueName: string, run: AsyncCommandRunner): Promise<boolean> {
  try {
    return (await run('reg', ['delete', STARTUP_APPROVED_KEY, '/v', valueName, '/f'])) === 0;
  } catch {
    return false;
  }
}

export interface LoginItemDeps {
  app: LoginItemApp;
  platform: NodeJS.Platform;
  storeBuild: boolean;
  /** Names the Windows Run entry and its startup state. */
  appId: string;
  /** Runs "reg"; the installer gives it a 3 s time-out. */
  run: AsyncCommandRunner;
}

export interface LoginItems {
  getLoginItemState(): LoginItemState;
  setLoginItemEnabled(value: unknown): LoginItemState;
  wasOpenedAtLogin(argv?: readonly string[]): boolean;
}

export function createLoginItems(deps: LoginItemDeps): LoginItems {
  const supported = (): boolean => loginItemSupported(deps.platform, deps.storeBuild);
  const windows = deps.platform === 'win32';

  const getLoginItemState = (): LoginItemState => {
    if (!supported()) return { supported: false, enabled: false };
    try {
      const settings = windows ? deps.app.getLoginItemSettings({ args: [LOGIN_ITEM_ARG] }) : deps.app.getLoginItemSettings();
      return { supported: true, enabled: settings.openAtLogin === true };
    } catch {
      return { supported: true, enabled: false };
    }
  };

  return {
    getLoginItemState,
    setLoginItemEnabled(value) {
      if (typeof value !== 'boolean' || !supported()) return getLoginItemState();
      try {
        deps.app.setLoginItemSettings(windows ? { openAtLogin: value, args: [LOGIN_ITEM_ARG], name: deps.appId } : { openAtLogin: value });
      } catch {
        // the switch then shows the state the system kept
      }
      if (!value && windows) void dropStartupApproved(deps.appId, deps.run);
      return getLoginItemState();
    },
    wasOpenedAtLogin(argv = process.argv) {
      if (!supported()) return false;
      if (windows) return argv.includes(LOGIN_ITEM_ARG);
      try {
        return deps.app.getLoginItemSettings().wasOpenedAtLogin === true;
      } catch {
        return false;
      }
    },
  };
}

export interface LoginItemIpcDeps {
  ipc: IpcMainLike;
  guard: IpcGuard;
  /** The pages allowed to ask: the main window's. */
  accept: SenderRule | readonly SenderRule[];
  items: LoginItems;
}

/** Serves the two login-item requests of the main window's pages; answers the function that removes them. */
export function registerLoginItemIpc(deps: LoginItemIpcDeps): () => void {
  const off = [
    deps.guard.handle(deps.ipc, IPC.loginItemGet, deps.accept, () => deps.items.getLoginItemState()),
    deps.guard.handle(deps.ipc, IPC.loginItemSet, deps.accept, (_event, value) => deps.items.setLoginItemEnabled(value)),
  ];
  return () => off.forEach((remove) => remove());
}
