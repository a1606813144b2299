// Two quick actions outside the app's windows: New Document and New Email, in the macOS Dock menu
// and as Windows jump-list tasks. A task starts the app with a link of its scheme, which the link
// handling hands back here.
import type { MenuItemConstructorOptions, Task } from 'electron';
import { errorText } from '../foundation/errors';
import type { StringKey, TextFn } from '../foundation/strings';

export const JUMP_ACTIONS = ['new-document', 'new-mail'] as const;
export type JumpAction = (typeof JUMP_ACTIONS)[number];

const LABEL_KEYS: Readonly<Record<JumpAction, StringKey>> = { 'new-document': 'dock.newDocument', 'new-mail': 'dock.newMail' };

/** The scheme word of jump-action links, the same in every brand. */
const JUMP_LINK_PREFIX = 'tessel://action/';

export function isJumpAction(value: unknown): value is JumpAction {
  return (JUMP_ACTIONS as readonly unknown[]).includes(value);
}

/** Where an action leads inside the workspace; anything but a new document leads to a new mail. */
export function dockActionPath(action: string, workspace: string): string {
  return action === 'new-document' ? `/${workspace}/cloud?create=word` : `/${workspace}/mail?compose=1`;
}

export function jumpActionLink(action: JumpAction): string {
  return JUMP_LINK_PREFIX + action;
}

/** The action of a link already accepted as one of the app's schemes, or null. */
export function parseJumpAction(link: Pick<URL, 'host' | 'pathname'>): JumpAction | null {
  const path = `/${link.host}${link.pathname}`.replace(/\/+$/, '');
  const match = /^\/action\/([a-z-]+)$/.exec(path);
  const word = match?.[1];
  return isJumpAction(word) ? word : null;
}

/**
 * One task per action, each starting the app's executable with the action's link after "--", so
 * that the command-line reader takes it as a link and never as a switch of the app.
 */
export function jumpListTasks(executable: string, t: TextFn): Task[] {
  return JUMP_ACTIONS.map((action) => {
    const label = t(LABEL_KEYS[action]);
    return { program: executable, arguments: `-- ${jumpActionLink(action)}`, title: label, description: label, iconPath: executable, iconIndex: 0 };
  });
}

/** The neighbour services the actions use; each is absent until its subsystem installs it. */
export interface JumpNeighbours {
  showOrCreateMainWindow?: () => void;
  /** Opens a path in the SPA: pending until it loads, in place when idle, else by loading. */
  openSpaPath?: (path: string) => unknown;
  getSpaWebContents?: () => { getURL(): string } | null;
  workspaceRefFromSpaUrl?: (url: string | null) => string | null;
}

export interface JumpActionDeps {
  neighbours: () => JumpNeighbours;
  t: TextFn;
  log: (message: string, details?: Record<string, unknown>) => void;
}

export interface JumpActions {
  /** Shows the main window and, when the SPA's address names a workspace, opens the action's path there. */
  runDockAction: (action: string, spaUrl: string | null | undefined) => string | null;
  /** `runDockAction` with the SPA page's current address. */
  runJumpAction: (action: string) => string | null;
  dockMenuTemplate: () => MenuItemConstructorOptions[];
}

export function createJumpActions(deps: JumpActionDeps): JumpActions {
  const spaUrl = (): string | null => {
    try {
      return deps.neighbours().getSpaWebContents?.()?.getURL() ?? null;
    } catch {
      return null;
    }
  };

  const runDockAction = (action: string, url: string | null | undefined): string | null => {
    const services = deps.neighbours();
    services.showOrCreateMainWindow?.();
    const workspace = services.workspaceRefFromSpaUrl?.(url ?? null) ?? null;
    if (!workspace) return null;
    if (!services.openSpaPath) {
      deps.log('dock: service unavailable', { service: 'openSpaPath' });
      return null;
    }
    const path = dockActionPath(action, workspace);
    // Not awaited: the SPA may still be loading, and the open waits for it.
    const opening = services.openSpaPath(path);
    if (opening instanceof Promise) opening.catch((error: unknown) => deps.log('dock: open failed', { path, error: errorText(error) }));
    return path;
  };

  const runSafely = (action: string, url: string | null): string | null => {
    try {
      return runDockAction(action, url);
    } catch (error) {
      deps.log('dock: action failed', { action, error: errorText(error) });
      return null;
    }
  };

  return {
    runDockAction,
    runJumpAction: (action) => runSafely(action, spaUrl()),
    dockMenuTemplate: () =>
      JUMP_ACTIONS.map((action) => ({
        id: action,
        label: deps.t(LABEL_KEYS[action]),
        click: () => {
          runSafely(action, spaUrl());
        },
      })),
  };
}

export interface DockFacts<M> {
  platform: NodeJS.Platform;
  /** The app's Dock icon; absent where there is none. */
  dock: { setMenu(menu: M): void } | undefined;
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
}

/** On macOS with a Dock icon, sets the Dock menu; true when it was set. */
export function applyDockMenu<M>(facts: DockFacts<M>, template: () => MenuItemConstructorOptions[]): boolean {
  if (facts.platform !== 'darwin' || !facts.dock) return false;
  facts.dock.setMenu(facts.buildFromTemplate(template()));
  return true;
}

export interface JumpListFacts {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  setUserTasks: (tasks: Task[]) => boolean;
}

/** Only a packaged app on Windows gets the tasks; the system's answer, false when setting them fails. */
export function applyJumpList(facts: JumpListFacts, tasks: () => Task[]): boolean {
  if (facts.platform !== 'win32' || !facts.isPackaged) return false;
  try {
    return facts.setUserTasks(tasks()) === true;
  } catch {
    return false;
  }
}
