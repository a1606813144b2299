// Binds the session subsystem to the platform for one run: the web session's cookie store and
// requests through it, the session settings files, the welcome window, and the neighbour entry
// through which the links read the known node origins.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import type { App, BrowserWindow as BrowserWindowType, BrowserWindowConstructorOptions, IpcMain, Net, Notification as NotificationType, NotificationConstructorOptions, Session } from 'electron';
import * as electron from 'electron';
import { BRAND_DEFAULT_SERVER_URL, BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import type { HelperClient } from '../helper/helper-api';
import { welcomeTexts } from '../ipc/ipc-handlers';
import { createFastStart, type FastStart } from '../session/fast-start';
import { createLastRoute, type LastRouteNotes } from '../session/last-route';
import { decideStartupChoice, hasEarlierZodovoData, type LocalModeFlag, type StartupDecision } from '../session/local-mode';
import { noticeForeignMigration } from '../session/migration-notice';
import { netFetch } from '../session/net-fetch';
import { type KeyStore, openOnFirstUse, type SessionLog, viaWebSession } from '../session/session-platform';
import { createChoiceStore, createServerSession, type ServerSession } from '../session/welcome';
import { createWelcomeWindow, WELCOME_PAGE, type WelcomeWindow } from '../session/welcome-window';

/** The platform objects the session subsystem drives. */
export interface SessionPlatform {
  app: Pick<App, 'exit'>;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindowType;
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  Notification: { isSupported(): boolean; new (options: NotificationConstructorOptions): Pick<NotificationType, 'show'> };
  /** The default web session. */
  session: Pick<Session, 'cookies'>;
  net: Pick<Net, 'request'>;
}

/** The platform's own objects; read when called, so that a stand-in without them can still load this file. */
export function electronSessionPlatform(): SessionPlatform {
  return {
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    ipcMain: electron.ipcMain,
    Notification: electron.Notification,
    session: electron.session.defaultSession,
    net: electron.net,
  };
}

export interface SessionWiringOptions {
  platform: SessionPlatform;
  client: HelperClient;
  /** A settings store of the profile folder, by name (default "config"). */
  openSettings(options?: { name?: string }): KeyStore;
  t: TextFn;
  /** The desktop log. */
  log: SessionLog;
  env: () => Readonly<Record<string, string | undefined>>;
  profileFolder: string;
  home: string;
  /** Path of the main script: the bridges are bundled beside it. */
  mainScript: string;
  /** A file of the app's resources. */
  resourcePath(name: string): string;
  services: NeighbourServices;
  /** The run's local-mode flag, which the start's decision sets. */
  localMode: LocalModeFlag;
  /** The operating system the welcome window is made for. */
  os: NodeJS.Platform;
}

export interface SessionWiring {
  fastStart: FastStart;
  lastRoute: LastRouteNotes;
  choices: ReturnType<typeof createChoiceStore>;
  serverSession: ServerSession;
  welcome: WelcomeWindow;
  /** The start's mode decision, asking in the welcome window when the rules say nothing. */
  decideStartupChoice(nativeHelperEnabled: () => boolean): Promise<StartupDecision>;
  /** The migration notice, once per start with the native helper: whether it was shown, and the mark stored for it. */
  noticeForeignMigration(port: number): Promise<{ shown: boolean; mark: string | null }>;
}

/** Call once the platform is ready and the profile folder is set. */
export function wireSession(options: SessionWiringOptions): SessionWiring {
  const { platform } = options;
  const cookies = platform.session.cookies;
  const fetch = netFetch(platform.net, platform.session);
  const config = openOnFirstUse(() => options.openSettings());
  const fastStart = createFastStart({
    cookies,
    store: openOnFirstUse(() => options.openSettings({ name: 'fast-start' })),
    fetch,
    helper: options.client,
    defaultServerUrl: BRAND_DEFAULT_SERVER_URL,
    productName: BRAND_PRODUCT_NAME,
  });
  const lastRoute = createLastRoute({ store: openOnFirstUse(() => options.openSettings({ name: 'last-route' })) });
  const choices = createChoiceStore(config);
  const serverSession = createServerSession({ helper: options.client, via: viaWebSession(fetch), cookies });
  const welcome = createWelcomeWindow({
    createWindow: (windowOptions) => new platform.BrowserWindow(windowOptions),
    ipc: platform.ipcMain,
    exit: (code) => platform.app.exit(code),
    pagePath: options.resourcePath(WELCOME_PAGE),
    preloadPath: join(dirname(options.mainScript), 'page-bridge', 'welcome-bridge.cjs'),
    productName: BRAND_PRODUCT_NAME,
    platform: options.os,
    texts: () => welcomeTexts(options.t, BRAND_KEY),
    log: options.log,
  });
  options.services.session = { knownNodeOrigins: () => fastStart.knownNodeOrigins() };
  const migrationStore = openOnFirstUse(() => options.openSettings({ name: 'migration-notice' }));

  return {
    fastStart,
    lastRoute,
    choices,
    serverSession,
    welcome,
    decideStartupChoice: (nativeHelperEnabled) =>
      decideStartupChoice({
        ...choices,
        hasEarlierData: () => hasEarlierZodovoData(options.home, options.profileFolder, (path) => fs.existsSync(path)),
        env: options.env(),
        ask: () => welcome.askStartupChoice(),
        nativeHelperEnabled,
        log: (message, details) => options.log(message, details),
        flag: options.localMode,
      }),
    noticeForeignMigration: async (port) => {
      const shownFor = (): string | null => {
        const mark = migrationStore().get('foreignOwnerShown');
        return typeof mark === 'string' ? mark : null;
      };
      let given: string | null = null;
      const shown = await noticeForeignMigration({
        fetchStatus: () => options.client.fetchMigrationStatus(port),
        shownFor,
        markShown: (mark) => {
          given = mark;
          try {
            migrationStore().set('foreignOwnerShown', mark);
          } catch {
            // A lost mark shows the notice once more at the next start.
          }
        },
        notify: (title, body) => {
          if (platform.Notification.isSupported()) new platform.Notification({ title, body, silent: true }).show();
        },
        t: options.t,
      });
      return { shown, mark: given };
    },
  };
}
