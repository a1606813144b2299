// Background mode: after the window is closed the app runs on in the tray (the menu bar on macOS),
// keeps receiving messages and notifications, and is held from being suspended while hidden. The
// decisions are the controller's; the host does what the platform has to.
import type { Menu, MenuItemConstructorOptions, NativeImage, PowerSaveBlocker, Tray } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { errorText } from '../foundation/errors';
import type { NeighbourServices } from '../foundation/neighbour-services';
import { IPC } from '../../shared/ipc-channels';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';

export const BACKGROUND_STORE_KEY = 'runInBackground';
export const BACKGROUND_HINT_STORE_KEY = 'backgroundHintShown';
export const TRAY_ICON_SIZE = 16;
export const TRAY_ICON_FILE = 'icon.png';
export const LINUX_TRAY_WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const LINUX_TRAY_PROBE_TIMEOUT_MS = 1_500;

export type BackgroundLog = (message: string, details: Record<string, unknown>) => void;

export interface SupportedToggle {
  supported: boolean;
  enabled: boolean;
}

export interface TrayActions {
  open: () => void;
  quit: () => void;
}

export interface BackgroundModeHost {
  platform: NodeJS.Platform;
  /** Whether the desktop can show a tray icon; asked on Linux only. */
  isTrayAvailable?: () => boolean;
  readEnabled(): boolean;
  writeEnabled(enabled: boolean): void;
  readHintShown(): boolean;
  writeHintShown(shown: boolean): void;
  /** Makes the icon with its menu; may throw. */
  createTray(actions: TrayActions): { destroy(): void };
  showHint(): void;
  keepAwake?: (on: boolean) => void;
  revealWindow(): void;
  quitApp(): void;
  log: BackgroundLog;
}

export interface BackgroundMode {
  init(): void;
  isSupported(): boolean;
  keepTrayForLoginStart(on: boolean): void;
  isEnabled(): boolean;
  setEnabled(raw: unknown): boolean;
  shouldHideOnClose(isQuitting: boolean): boolean;
  onWindowVisibility(visible: boolean): void;
  onWindowHidden(): void;
  shouldQuitWhenAllWindowsClosed(): boolean;
}

export interface TrayLabels {
  tooltip: string;
  open: string;
  quit: string;
  hintTitle: string;
  hintBody: string;
}

/** The tray and hint texts: in Russian for every brand and UI language. */
export function trayLabels(productName: string, accusative: string, platform: NodeJS.Platform): TrayLabels {
  return {
    tooltip: productName,
    open: `Открыть ${accusative}`,
    quit: 'Выйти',
    hintTitle: `${productName} работает в фоне`,
    hintBody:
      platform === 'darwin'
        ? `Окно свёрнуто в строку меню, уведомления продолжат приходить. Выйти можно через значок ${productName} в строке меню.`
        : `Окно свёрнуто в трей, уведомления продолжат приходить. Выйти можно через значок ${productName} в трее.`,
  };
}

export function createBackgroundMode(host: BackgroundModeHost): BackgroundMode {
  let tray: { destroy(): void } | null = null;
  let trayAvailable: boolean | null = null;
  let loginStart = false;

  const supported = (): boolean => {
    if (host.platform !== 'linux') return true;
    if (trayAvailable === null) {
      let answer = false;
      try {
        answer = host.isTrayAvailable?.() === true;
      } catch {
        // a probe that fails means no tray
      }
      trayAvailable = answer;
    }
    return trayAvailable;
  };

  const wanted = (): boolean => host.readEnabled() || loginStart;

  const sync = (): void => {
    if (supported() && wanted()) {
      if (tray) return;
      try {
        tray = host.createTray({ open: () => host.revealWindow(), quit: () => host.quitApp() });
      } catch (error) {
        host.log('tray creation failed', { message: errorText(error) });
      }
      return;
    }
    if (tray) {
      const gone = tray;
      tray = null;
      bestEffort(() => gone.destroy());
    }
  };

  const inBackground = (): boolean => supported() && wanted() && tray !== null;

  // The window's calls into the mode must never fail the window's own handlers.
  const never = (operation: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      bestEffort(() => host.log('background mode failed', { operation, message: errorText(error) }));
    }
  };

  return {
    init: sync,
    isSupported: supported,
    keepTrayForLoginStart(on) {
      loginStart = on;
      sync();
    },
    isEnabled: () => host.readEnabled(),
    setEnabled(raw) {
      if (typeof raw !== 'boolean') return false;
      host.writeEnabled(raw);
      sync();
      return true;
    },
    shouldHideOnClose(isQuitting) {
      if (isQuitting) return false;
      if (host.platform === 'darwin') return true;
      return inBackground();
    },
    onWindowVisibility(visible) {
      never('window visibility', () => host.keepAwake?.(!visible && inBackground()));
    },
    onWindowHidden() {
      never('window hidden', () => {
        if (!supported() || host.readHintShown()) return;
        host.writeHintShown(true);
        host.showHint();
      });
    },
    shouldQuitWhenAllWindowsClosed() {
      if (host.platform === 'darwin') return false;
      return !inBackground();
    },
  };
}

/** Makes a mode the run's active one (the window reads it from the services record). */
export function installBackgroundMode(services: NeighbourServices, mode: BackgroundMode): void {
  services.backgroundMode = mode;
}

export interface AllWindowsClosedActions {
  stopSupervisor: () => void;
  quit: () => void;
}

/** The last window closed: quit unless the app runs on in the background (without a mode: not on macOS). */
export function handleAllWindowsClosed(mode: BackgroundMode | null, actions: AllWindowsClosedActions, platform: NodeJS.Platform): void {
  const quit = mode ? mode.shouldQuitWhenAllWindowsClosed() : platform !== 'darwin';
  if (!quit) return;
  actions.stopSupervisor();
  actions.quit();
}

export interface TrayQuitSteps {
  beginRealQuit: (reason: 'tray quit') => void;
  stopSupervisor: () => void;
  quit: () => void;
}

/** The tray's quit: a real quit with its reason, the supervisor stopped first so it restarts nothing. */
export function trayQuitAction(steps: TrayQuitSteps): () => void {
  return () => {
    steps.beginRealQuit('tray quit');
    steps.stopSupervisor();
    steps.quit();
  };
}

/** Serves the SPA's background switch. */
export function registerBackgroundModeIpc(ipc: IpcMainLike, guard: IpcGuard, mode: BackgroundMode, isFromSpa: SenderRule): void {
  guard.handle(ipc, IPC.backgroundGet, isFromSpa, (): SupportedToggle => ({ supported: mode.isSupported(), enabled: mode.isEnabled() }), {
    refused: (): SupportedToggle => ({ supported: false, enabled: false }),
  });
  guard.on(ipc, IPC.backgroundSet, isFromSpa, (_e, raw) => {
    try {
      mode.setEnabled(raw);
    } catch {
      // a damaged settings file leaves the switch as it was
    }
  });
}

export interface SyncRun {
  ok: boolean;
  stdout: string;
}

/** Runs a command to its end, holding the loop, for at most the time-out. Never throws. */
export type SyncRunner = (command: string, args: readonly string[], timeoutMs: number) => SyncRun;

/** Whether the status-notifier watcher owns its name on the session bus. Fails closed. */
export function detectLinuxTrayWatcher(run: SyncRunner): boolean {
  try {
    const result = run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        'org.freedesktop.DBus.NameHasOwner',
        LINUX_TRAY_WATCHER_NAME,
      ],
      LINUX_TRAY_PROBE_TIMEOUT_MS,
    );
    return result.ok && /(?<![\w-])true(?![\w-])/.test(result.stdout);
  } catch {
    return false;
  }
}

/** The settings store part the host uses. */
export interface ToggleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type TrayLike = Pick<Tray, 'setToolTip' | 'setContextMenu' | 'on' | 'destroy'>;

export interface BackgroundHostDeps {
  platform: NodeJS.Platform;
  labels: TrayLabels;
  log: BackgroundLog;
  quitApp: () => void;
  /** `revealMainWindow` of the main window. */
  revealWindow: () => void;
  isTrayAvailable?: () => boolean;
  /** The default settings store; one is made on first use. */
  openSettings: () => ToggleStore;
  /** The tray icon file, already scaled to the tray size. */
  trayImage: () => NativeImage;
  makeTray: (image: NativeImage) => TrayLike;
  buildMenu: (template: MenuItemConstructorOptions[]) => Menu;
  notifications: {
    isSupported: () => boolean;
    /** Shows a system notification; the click listener runs on its click. The caller keeps it alive. */
    show: (title: string, body: string, onClick: () => void) => unknown;
  };
  powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
}

export function createBackgroundHost(deps: BackgroundHostDeps): BackgroundModeHost {
  let store: ToggleStore | null = null;
  const settings = (): ToggleStore => (store ??= deps.openSettings());
  let blocker: number | null = null;
  // A notification that is collected loses its click; the hint is held for the run.
  const held = new Set<unknown>();

  const host: BackgroundModeHost = {
    platform: deps.platform,
    readEnabled: () => settings().get(BACKGROUND_STORE_KEY) !== false,
    writeEnabled: (enabled) => settings().set(BACKGROUND_STORE_KEY, enabled),
    readHintShown: () => settings().get(BACKGROUND_HINT_STORE_KEY) === true,
    writeHintShown: (shown) => settings().set(BACKGROUND_HINT_STORE_KEY, shown),
    createTray(actions) {
      const tray = deps.makeTray(deps.trayImage());
      try {
        tray.setToolTip(deps.labels.tooltip);
        tray.setContextMenu(
          deps.buildMenu([
            { label: deps.labels.open, click: () => actions.open() },
            { type: 'separator' },
            { label: deps.labels.quit, click: () => actions.quit() },
          ]),
        );
        // A menu-bar icon opens its menu on click; elsewhere a click opens the window.
        if (deps.platform !== 'darwin') tray.on('click', () => actions.open());
      } catch (error) {
        bestEffort(() => tray.destroy());
        throw error;
      }
      return { destroy: () => tray.destroy() };
    },
    showHint() {
      if (!deps.notifications.isSupported()) return;
      held.add(deps.notifications.show(deps.labels.hintTitle, deps.labels.hintBody, () => deps.revealWindow()));
    },
    keepAwake(on) {
      if (on && blocker === null) blocker = deps.powerSaveBlocker.start('prevent-app-suspension');
      else if (!on && blocker !== null) {
        const id = blocker;
        blocker = null;
        deps.powerSaveBlocker.stop(id);
      }
    },
    revealWindow: () => deps.revealWindow(),
    quitApp: () => deps.quitApp(),
    log: deps.log,
  };
  if (deps.isTrayAvailable) host.isTrayAvailable = deps.isTrayAvailable;
  return host;
}
