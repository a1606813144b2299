// Binds the links and the general page requests to the platform and to the run's neighbour
// services. Start-up calls, in this order: `wireLinks` and `registerIpcHandlers` at the top of the
// main script (before the single-instance lock and before ready), `registerSchemes` right after
// the lock, `bindLinkEvents` before ready; once ready `installFrontendErrorLog`,
// `installDesktopLinkServices`, `handleFirstCommandLine`, and `windowReady` once the window module exists.
import { dirname } from 'node:path';
import { app, ipcMain, shell, type WebContents } from 'electron';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { errorText } from '../foundation/errors';
import { logDir } from '../foundation/log-paths';
import type { NeighbourServices } from '../foundation/neighbour-services';
import { resolveResourcePath } from '../foundation/resource-path';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard } from '../ipc/ipc-guard';
import { createGeneralRequests, type GeneralRequests, type GeneralRequestsTabs } from '../ipc/ipc-handlers';
import { BUILD_MANIFEST, desktopReleaseVersion } from '../ipc/release-version';
import { openFrontendErrorLog } from '../ipc/renderer-error-log';
import { CLAIMED_WEB_LINK_HOSTS, createDeepLinks, SUPPORTED_DEEP_LINK_SCHEMES, type DeepLinks, type DeepLinkTabs } from '../links/deep-links';
import { webLinkFromActivity } from '../links/web-links';
import { createCommandRunner } from '../profile/command-runner';
import { startDetached } from '../editors/editor-process';
import { parseJumpAction, type JumpActions } from '../desktop/dock-menu';
import type { NotificationLinkService } from '../desktop/notification-channels';
import type { ColorScheme } from '../window/color-scheme';
import type { WiredWindow } from './window-wiring';

/** How long `open -a` may take to hand a link to the browser. */
export const OPEN_COMMAND_TIMEOUT_MS = 15_000;

export interface LinksWiringOptions {
  services: NeighbourServices;
  guard: IpcGuard;
  t: TextFn;
  uiLocale: () => string;
  /** The run's version override (`VersionOverride.apply`). */
  applyVersionOverride: (version: string) => string;
  /** Path of the main script: the resources folder is found from it. */
  mainScript: string;
  /** The shell log. */
  log: (message: string, details: Record<string, unknown>) => void;
  /** The main window module; null until start-up has made it. */
  window: () => WiredWindow | null;
  /** The tab manager; null until there is one. */
  tabs: () => (DeepLinkTabs & GeneralRequestsTabs) | null;
  colorScheme: () => ColorScheme | null;
  /** The welcome window's page, while it is open: one of the shell's own pages. */
  welcomePage: () => WebContents | null;
  env: () => Readonly<Record<string, string | undefined>>;
}

export interface LinksWiring {
  links: DeepLinks;
  requests: GeneralRequests;
  /** The release version, also the updater's source of the current version. */
  releaseVersion(): string;
  registerIpcHandlers(): void;
  registerSchemes(): void;
  /** The URL-scheme and activity events; a later copy's links come through the single-instance guard (`handleArgv`). */
  bindLinkEvents(): void;
  /** Handles each link of a later copy's command line. */
  handleArgv(argv: readonly unknown[]): void;
  installFrontendErrorLog(): void;
  installDesktopLinkServices(desktop: { notificationLinks: NotificationLinkService; jumpActions: JumpActions }): void;
  handleFirstCommandLine(): void;
  /** Dispatches the links that came before the window module. */
  windowReady(): void;
}

export function wireLinks(options: LinksWiringOptions): LinksWiring {
  const { env, services, tabs } = options;
  const runCommand = createCommandRunner(OPEN_COMMAND_TIMEOUT_MS);

  const links = createDeepLinks({
    services,
    brand: { schemes: SUPPORTED_DEEP_LINK_SCHEMES, claimedHosts: CLAIMED_WEB_LINK_HOSTS },
    window: options.window,
    tabs,
    browser: {
      platform: process.platform,
      applicationForProtocol: (url) => app.getApplicationInfoForProtocol(url),
      ownExecutable: () => app.getPath('exe'),
      runCommand,
      startDetached: (command, args) => startDetached(command, args, { cwd: dirname(command), env: env() }),
      openExternal: (url) => shell.openExternal(url),
    },
    log: options.log,
  });
  links.setKnownNodeOrigins(() => services.session?.knownNodeOrigins() ?? []);

  const releaseVersion = (): string =>
    desktopReleaseVersion({
      manifestPath: () => resolveResourcePath(BUILD_MANIFEST, { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript: options.mainScript }),
      packageVersion: () => app.getVersion(),
      applyOverride: options.applyVersionOverride,
    });

  const requests = createGeneralRequests({
    ipc: ipcMain,
    guard: options.guard,
    services,
    ownPages: () => {
      const window = options.window();
      return [window?.getMainWindow()?.webContents, window?.getSpaWebContents(), options.welcomePage()];
    },
    window: options.window,
    tabs,
    colorScheme: options.colorScheme,
    releaseVersion,
    storeBuild: IS_STORE_BUILD,
    platform: process.platform,
    t: options.t,
    uiLocale: options.uiLocale,
    quit: () => app.quit(),
    openExternal: (url) => shell.openExternal(url),
    log: options.log,
  });

  return {
    links,
    requests,
    releaseVersion,
    registerIpcHandlers: () => requests.registerIpcHandlers(),
    registerSchemes() {
      links.registerProtocol({ app, platform: process.platform, env: env(), isPackaged: app.isPackaged, execPath: process.execPath, appFolder: app.getAppPath() });
    },
    bindLinkEvents() {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        links.handleDeepLink(url);
      });
      app.on('continue-activity', (event, type, _userInfo, details) => {
        const url = webLinkFromActivity(type, details);
        if (url === null) return;
        event.preventDefault();
        links.handleDeepLink(url);
      });
    },
    installFrontendErrorLog() {
      try {
        requests.setFrontendErrorLogger(openFrontendErrorLog(logDir(env())).stream);
      } catch (error) {
        options.log('frontend errors: log unavailable', { error: errorText(error) });
      }
    },
    installDesktopLinkServices(desktop) {
      services.notificationLinks = desktop.notificationLinks;
      const actions = desktop.jumpActions;
      services.jumpActions = { parseJumpAction, runJumpAction: (action) => actions.runJumpAction(action) };
    },
    handleArgv: (argv) => links.handleArgv(argv),
    handleFirstCommandLine: () => links.handleFirstArgv(process.argv),
    windowReady: () => links.replayEarlyLinks(),
  };
}
