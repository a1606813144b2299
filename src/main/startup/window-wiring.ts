// Binds the main window, its colour scheme and the calls to the platform once per run. Start-up
// calls `prepareWindowBeforeReady` with the engine switches, makes the wiring (`wireWindow`, which
// installs nothing), installs it with the request handlers (`register`), restores the colour
// scheme at ready and then creates the window with its first target.
import { dirname, join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  powerSaveBlocker,
  screen,
  shell,
  WebContentsView,
} from 'electron';
import { BRAND_PRODUCT_NAME } from '../foundation/brand';
import type { NeighbourServices } from '../foundation/neighbour-services';
import { resolveResourcePath } from '../foundation/resource-path';
import type { GuardedSettings } from '../foundation/guarded-settings';
import type { TextFn } from '../foundation/strings';
import type { GuardLog, IpcGuard } from '../ipc/ipc-guard';
import { brandForRenderer, preloadBootArgument } from '../ipc/preload-boot';
import { appendCallMediaSwitches, createCallKeepAwake, createCalls, type Calls } from '../desktop/calls';
import { COLOR_SCHEME_STORE, createColorScheme, type ColorScheme } from '../window/color-scheme';
import { createHelperPortState, type HelperPortState } from '../window/helper-port-state';
import { createQuitState, type QuitState } from '../window/quit-state';
import { createMainWindowModule, type MainWindow } from '../window/window';

/** Before ready: the engine switch that keeps a call's page at its frame rate when minimized. */
export function prepareWindowBeforeReady(): void {
  appendCallMediaSwitches(app.commandLine);
}

/** No page of the shell embeds a web view: every page's request to attach one is cancelled. */
export function refuseEmbeddedWebViews(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}

export interface WindowWiringOptions {
  /** The run's neighbour services; the calls are installed into it. */
  services: NeighbourServices;
  /** A store on a settings file of the profile folder (the foundation's). */
  openSettings: (options?: { name?: string }) => GuardedSettings;
  t: TextFn;
  uiLocale: () => string;
  /** Path of the main script: resources and the bridge bundle are found from it. */
  mainScript: string;
  /** Lines of the shell log (the calls' keep-awake, refused senders). */
  log: GuardLog;
  /** The run's channel guard. */
  guard: IpcGuard;
  /** The shell's environment. */
  env: () => Readonly<Record<string, string | undefined>>;
}

/** The main window with the run state start-up hands along with it: the helper's port and the quit flag. */
export type WiredWindow = MainWindow & HelperPortState & QuitState;

export interface WindowWiring {
  window: WiredWindow;
  colorScheme: ColorScheme;
  calls: Calls;
  /** The quit flag's hook, the calls' entry of the neighbour services, their channel and keep-awake. */
  register(): void;
  /** Before the first window: the previous run's colour scheme, kept for the start road's splash. */
  restoreColorScheme(): void;
  /** What `restoreColorScheme` restored; null before it ran or when nothing was stored. */
  restoredScheme(): string | null;
}

export function wireWindow(options: WindowWiringOptions): WindowWiring {
  const facts = { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript: options.mainScript };
  const resourcePath = (name: string): string => resolveResourcePath(name, facts);
  const colorScheme = createColorScheme({ nativeTheme, openStore: () => options.openSettings({ name: COLOR_SCHEME_STORE }) });
  const helperPort = createHelperPortState();
  // The quit lines are the window log's; nothing quits before the window module exists.
  const quit = createQuitState((message, details) => mainWindow.logWindowLifecycle(message, details));
  const mainWindow = createMainWindowModule({
    platform: {
      BrowserWindow,
      WebContentsView,
      screen,
      nativeTheme,
      app,
      shell,
      setDockIcon: (file) => {
        const image = nativeImage.createFromPath(file);
        if (!image.isEmpty()) app.dock?.setIcon(image);
      },
    },
    os: process.platform,
    isPackaged: app.isPackaged,
    env: options.env,
    services: options.services,
    helperPort,
    quit,
    settings: () => options.openSettings(),
    resourcePath,
    preloadPath: join(dirname(options.mainScript), 'page-bridge', 'index.cjs'),
    bootArgument: () => preloadBootArgument(brandForRenderer(options.uiLocale())),
    productName: BRAND_PRODUCT_NAME,
    msFromStart: () => process.uptime() * 1000,
    console: (line) => console.log(line),
  });
  const window: WiredWindow = { ...mainWindow, ...helperPort, ...quit };
  const calls = createCalls({ dialog, t: options.t });
  let restored: string | null = null;
  const register = (): void => {
    // Every quit, named or not (the menu's Quit, Cmd+Q, the Dock, a signal), raises the quit flag.
    app.on('before-quit', () => window.noteBeforeQuit());
    options.services.calls = calls;
    calls.registerCallStateIpc(ipcMain, options.guard, () => window.getSpaWebContents());
    calls.onCallActiveChange(
      createCallKeepAwake({
        start: () => powerSaveBlocker.start('prevent-app-suspension'),
        stop: (id) => void powerSaveBlocker.stop(id),
        log: (message, details) => options.log(message, details ?? {}),
      }),
    );
  };
  return {
    window,
    colorScheme,
    calls,
    register,
    restoreColorScheme: () => void (restored = colorScheme.restoreColorScheme()),
    restoredScheme: () => restored,
  };
}
