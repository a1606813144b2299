// Binds background mode and the helper supervisor it stops to the run: made with the ready
// handler's parts, started at its step, asked by the last-window handler and the start road.
import { app } from 'electron';
import type { GuardedSettings } from '../foundation/guarded-settings';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { IpcGuard } from '../ipc/ipc-guard';
import { trayQuitAction, type BackgroundMode } from '../desktop/background-mode';
import { startBackgroundMode } from '../desktop/install-background-mode';
import type { HelperSupervisor } from '../helper/helper-supervisor';
import { installHelperSupervisor } from '../helper/install-helper-watch';
import type { WiredWindow } from './window-wiring';
import type { HelperWiring } from './helper-wiring';

export interface BackgroundWiringOptions {
  services: NeighbourServices;
  guard: IpcGuard;
  window: WiredWindow;
  helper: HelperWiring;
  /** `writeDesktopLog`. */
  log: (message: string, details?: Record<string, unknown>) => void;
  /** A store on config.json of the profile folder. */
  openSettings: () => GuardedSettings;
  /** The app's "icon.png" resource. */
  iconPath: string;
}

export interface BackgroundWiring {
  /** The supervisor of the helper, then the mode with its tray and its switch; once. */
  start(): void;
  /** The run's background mode once started. */
  mode(): BackgroundMode | null;
  supervisor(): HelperSupervisor | null;
  /** Stops the supervisor; nothing before it started. */
  stopSupervisor(): void;
}

export function wireBackground(options: BackgroundWiringOptions): BackgroundWiring {
  let supervisor: HelperSupervisor | null = null;
  let mode: BackgroundMode | null = null;
  const { window } = options;
  return {
    start() {
      if (mode) return;
      const started = installHelperSupervisor({ window, entry: options.helper.entry, onHelperExit: options.helper.native.onExit });
      supervisor = started;
      mode = startBackgroundMode({
        services: options.services,
        guard: options.guard,
        spaContents: () => window.getSpaWebContents(),
        log: options.log,
        quitApp: trayQuitAction({ beginRealQuit: (reason) => window.beginRealQuit(reason), stopSupervisor: () => started.stopHelperSupervisor(), quit: () => app.quit() }),
        revealWindow: () => window.showOrCreateMainWindow(),
        openSettings: options.openSettings,
        iconPath: options.iconPath,
      });
    },
    mode: () => mode,
    supervisor: () => supervisor,
    stopSupervisor: () => supervisor?.stopHelperSupervisor(),
  };
}
