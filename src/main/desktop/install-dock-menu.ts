// Binds the Dock menu and the jump list to the platform, once the platform is ready.
import { app, Menu } from 'electron';
import type { TextFn } from '../foundation/strings';
import { applyDockMenu, applyJumpList, createJumpActions, type JumpActions, type JumpNeighbours, jumpListTasks } from './dock-menu';

export interface DockMenuWiring {
  t: TextFn;
  neighbours: () => JumpNeighbours;
  log: (message: string, details?: Record<string, unknown>) => void;
}

/** The actions the link handling runs for a jump-action link (`runJumpAction`). */
export function createDesktopJumpActions(wiring: DockMenuWiring): JumpActions {
  return createJumpActions(wiring);
}

export function installDockMenu(actions: JumpActions): boolean {
  return applyDockMenu({ platform: process.platform, dock: app.dock, buildFromTemplate: (template) => Menu.buildFromTemplate(template) }, () =>
    actions.dockMenuTemplate(),
  );
}

export function installJumpList(t: TextFn): boolean {
  return applyJumpList({ platform: process.platform, isPackaged: app.isPackaged, setUserTasks: (tasks) => app.setUserTasks(tasks) }, () =>
    jumpListTasks(process.execPath, t),
  );
}
