// Secret chats bound to the platform: the trusted surface, the node-login guard, the service with
// every facility it is given, the wallpapers, both channel families, and the watches on screen
// lock, suspend, resume, the node's cookies and quit. The one module of secret chats that imports
// platform values; everything below it sees plain records and the facilities handed in here.
// Installing connects nothing: the service first asks the server when a page asks for it. The
// install answers once the encryption library is loaded and every handler is registered.
import { basename, join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  safeStorage,
  session,
  WebContentsView,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type WebContents,
} from 'electron';
import { parseUrl } from '../foundation/parse-url';
import type { IpcGuard } from '../ipc/ipc-guard';
import { sendTo } from '../ipc/ipc';
import type { FastStart } from '../session/fast-start';
import { SECRET_SPA_IPC } from '../../shared/secret-chats-ipc';
import { readNodeDevices, rememberNodeDevice } from './server/device-memos';
import { osSealer } from './vault/key-sealing';
import { appLoginRefresh, appTransport, appWhoAt, fetchPublicBytes, openEventStream, upload, type NodeOrigin, type SessionHttp } from './server/network-adapters';
import { nodeCookieWatch } from './server/node-cookie-watch';
import { NodeLogin } from './server/node-login';
import { mediaOwner, registerSecretIpc, type SecretIpcDeps, type SecretRequestEvent } from './surface/secret-channels';
import { safeFileName } from './attachments/received-names';
import { inWindow, mimeForFile, type PageRect } from './surface/secret-files';
import { createSecretNotifier } from './surface/secret-notifier';
import { loadSecretOlm } from './device/secret-olm';
import { SecretChatsService } from './service/service';
import { channelService } from './surface/service-operations';
import type { PickedFile, ServiceDeps } from './service/service-state';
import { SecretSurface, senderFacts, type SurfaceMediaAnswer, type SurfaceMediaRequest } from './surface/surface';
import { makeThumbnail } from './attachments/thumbnail';
import { SecretWallpapers } from './surface/wallpapers';

export const SECRET_LOG_PREFIX = '[секретные чаты] ';

/** Where the embedded conversation is laid: the main window, the SPA view's bounds in it, its page. */
export interface SecretChatsHost {
  window: BrowserWindow;
  page: PageRect;
  pageContents: WebContents;
}

/** What secret chats use of the node session of the start road. */
export type SecretNodeSession = Pick<FastStart, 'nodeSessionAccessToken' | 'nodeSessionUser' | 'nodeSessionDeviceId' | 'dropShadowedNodeCookies' | 'replaceNodeSession'>;

export interface SecretChatsInstallOptions {
  /** The surface's page files (the resources folder "secret-chats"). */
  surfaceDir: string;
  bridgeScriptPath: string;
  productName: string;
  /** The shell's UI language at install time. */
  locale: string;
  /** The node secret chats use, asked afresh at each call. */
  nodeOrigin: () => string | null;
  host: () => SecretChatsHost | null;
  /** The SPA view's own page, from its main frame. */
  isSpaSender: (event: SecretRequestEvent) => boolean;
  /** One line to the shell's desktop log; the writer adds the newline. */
  log: (line: string) => void;
  /** The origin of the helper serving the page now, or null: only its page may name the account. */
  helperOrigin: () => string | null;
  nodeSession: SecretNodeSession;
  /** The run's sender guard, for the SPA's channels. */
  guard: IpcGuard;
}

export interface SecretChatsInstall {
  service: SecretChatsService;
  surface: SecretSurface;
  wallpapers: SecretWallpapers;
}

const pageOriginOf = (host: SecretChatsHost | null): string | null => {
  if (!host || host.pageContents.isDestroyed()) return null;
  const url = parseUrl(host.pageContents.getURL());
  return url && url.origin !== 'null' ? url.origin : null;
};

/** The host's page while it lives; a push to a gone page is dropped. */
const livePage = (host: SecretChatsHost | null): WebContents | null => (host && !host.pageContents.isDestroyed() ? host.pageContents : null);

/** Loads the encryption library first: no request reaches the service before it can make keys. */
export async function installSecretChats(options: SecretChatsInstallOptions): Promise<SecretChatsInstall> {
  await loadSecretOlm();
  const log = (code: string): void => options.log(SECRET_LOG_PREFIX + code);
  const { nodeOrigin, nodeSession } = options;
  const userDataDir = app.getPath('userData');
  let service: SecretChatsService | null = null;

  const surface = new SecretSurface(
    {
      surfaceDir: options.surfaceDir,
      bridgeScriptPath: options.bridgeScriptPath,
      isPackaged: app.isPackaged,
      title: options.productName,
      locale: options.locale,
      log,
      media: (request) => answerMedia(request),
    },
    { BrowserWindow, WebContentsView, fromPartition: (partition) => session.fromPartition(partition), powerMonitor },
  );

  /** A view address works only in the surface page and generation it was issued to: the window's first. */
  function answerMedia(request: SurfaceMediaRequest): SurfaceMediaAnswer {
    const media = service?.media;
    if (!media) return { status: 404, headers: { 'Cache-Control': 'no-store' }, chunks: null };
    for (const identity of surface.identities()) {
      const answer = media.respond(request.method, request.url, request.range, mediaOwner(identity));
      if (answer.status !== 404) return answer;
    }
    return media.respond(request.method, request.url, request.range, null);
  }

  async function openSurface(roomId: string | null): Promise<void> {
    const context = service?.activeContext() ?? null;
    if (context === null) return;
    await surface.open(context, roomId);
  }

  const ses = session.defaultSession;
  const http: SessionHttp = {
    fetch: (url, init) => ses.fetch(url, init),
    nodeSessionDeviceId: (origin) => nodeSession.nodeSessionDeviceId(origin),
    dropShadowedNodeCookies: (origin) => nodeSession.dropShadowedNodeCookies(origin),
  };

  const nodeLogin = new NodeLogin({
    pageOrigin: () => pageOriginOf(options.host()),
    nodeOrigin,
    helperOrigin: options.helperOrigin,
    // The node, asked with its cookies, would replace its login cookie with one without the device.
    whoAt: (origin) => (origin === nodeOrigin() ? nodeSession.nodeSessionUser(origin) : appWhoAt(http, origin)),
    replaceNodeLogin: (helper, node) => nodeSession.replaceNodeSession(helper, node, () => undefined),
    onReplaced: () => service?.forgetAccountLogin(),
    log,
  });

  /** Dialogs hang on the separate surface window while it is open; never on the embedded view. */
  const parent = (): BrowserWindow | null => surface.nativeWindow();
  const openDialog = (dialogOptions: OpenDialogOptions) => {
    const win = parent();
    return win ? dialog.showOpenDialog(win, dialogOptions) : dialog.showOpenDialog(dialogOptions);
  };
  const saveDialog = (dialogOptions: SaveDialogOptions) => {
    const win = parent();
    return win ? dialog.showSaveDialog(win, dialogOptions) : dialog.showSaveDialog(dialogOptions);
  };

  // Each request reads the node once, when it is made, in the same turn as the service compares it
  // with the node its tiers belong to: a token of one node cannot go out to another in between.
  const atNodeNow = <A extends unknown[], R>(make: (origin: NodeOrigin) => (...args: A) => R) => (...args: A): R => {
    const origin = nodeOrigin();
    return make(() => origin)(...args);
  };

  const deps: Required<ServiceDeps> = {
    userDataDir,
    sealer: osSealer(safeStorage, { userDataDir }),
    nodeKey: nodeOrigin,
    transport: atNodeNow((origin) => appTransport(http, origin, nodeLogin)),
    refreshLogin: atNodeNow((origin) => appLoginRefresh(http, origin)),
    reLogin: () => nodeLogin.renew(),
    storedLogin: () => {
      const node = nodeOrigin();
      return node === null ? null : nodeSession.nodeSessionAccessToken(node);
    },
    nodeAccount: async () => {
      const node = nodeOrigin();
      if (node === null) return null;
      // asked with the node's token, never its cookies: with them the node would drop the login's device
      const userId = await nodeSession.nodeSessionUser(node);
      if (userId === null) return null;
      const platformDeviceId = await nodeSession.nodeSessionDeviceId(node).catch(() => null);
      return { userId, platformDeviceId };
    },
    timers: { set: (run, delayMs) => setTimeout(run, delayMs), clear: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    now: () => Date.now(),
    surfaceIntact: () => surface.intact(),
    // Frame-encrypted calls are not built, and the surface offers no calls.
    frameE2eeWorkerAvailable: () => false,
    emit: (event) => surface.send(event),
    isOnline: () => net.isOnline(),
    emitPage: () => void sendTo(livePage(options.host()), SECRET_SPA_IPC.changed),
    log,
    upload: (url, bytes, signal) => upload(http, { url, body: bytes, signal }),
    openEventStream: atNodeNow((origin) => (path: string, signal: AbortSignal, bearer?: string) => openEventStream(http, origin, path, signal, bearer ?? null)),
    pickFile: async (): Promise<PickedFile | null> => {
      const picked = await openDialog({ properties: ['openFile'] });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      return path ? { path, name: basename(path), mime: mimeForFile(path) } : null;
    },
    makeThumbnail: (file) => makeThumbnail(file, nativeImage),
    fetchUrl: (url, maxBytes) => fetchPublicBytes(http, url, maxBytes),
    pickSavePath: async (suggestedName) => {
      const chosen = await saveDialog({ defaultPath: join(app.getPath('downloads'), safeFileName(suggestedName)) });
      return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
    },
    onDeviceBound: (platformDeviceId) => {
      const node = nodeOrigin();
      if (node === null) return;
      try {
        rememberNodeDevice(userDataDir, node, platformDeviceId);
      } catch {
        // only the restore of a cleared device cookie misses it
      }
    },
    notifyNewMessage: createSecretNotifier({
      productName: options.productName,
      locale: options.locale,
      platform: process.platform,
      isSupported: () => Notification.isSupported(),
      create: (content) => new Notification(content),
      surfaceFocused: () => surface.focused(),
      onClick: () => void openSurface(null).catch(() => undefined),
    }),
  };
  const secretService = new SecretChatsService(deps);
  service = secretService;
  const wallpapers = new SecretWallpapers();

  const ipcDeps: SecretIpcDeps = {
    service: channelService(secretService),
    surface: () => surface.identity(),
    surfaces: () => surface.identities(),
    attachSurface: (_event, roomId, rect, locale) => {
      const host = options.host();
      const context = secretService.activeContext();
      if (!host || context === null) return false;
      return surface.attach({ window: host.window, page: host.pageContents }, context, roomId, inWindow(host.page, rect), locale);
    },
    placeSurface: (_event, rect) => {
      const host = options.host();
      if (host) surface.placeEmbedded(inWindow(host.page, rect));
    },
    detachSurface: () => surface.detach('page'),
    facts: senderFacts,
    isSpa: options.isSpaSender,
    openSurface,
    wallpapers,
    notifySurface: (event) => surface.send(event),
    setPageLocale: (tag) => surface.setLocale(tag),
    commandEmbedded: (roomId, command) => surface.sendEmbedded(roomId, { type: 'command', roomId, command }),
    askPageToPickWallpaper: (roomId) => void sendTo(livePage(options.host()), SECRET_SPA_IPC.wallpaperPick, roomId),
    // a secret-chats line is its code alone: the refusal's address stays out of it
    logDenied: (line) => log(line),
  };
  registerSecretIpc({ ipc: ipcMain, guard: options.guard }, ipcDeps);

  surface.watchSessionLock();
  powerMonitor.on('resume', () => secretService.wake('app_resumed'));

  const onCookie = nodeCookieWatch({
    nodeOrigin,
    pinnedDevice: (origin) => readNodeDevices(userDataDir)[origin] ?? null,
    setCookie: (details) => ses.cookies.set(details),
    reconnect: () => secretService.reconnectNow(),
    timers: deps.timers,
    now: deps.now,
    log,
  });
  ses.cookies.on('changed', (_event, cookie, cause, removed) => void onCookie(cookie, cause, removed));

  // The vault files stay for the next run; its keys leave memory.
  app.on('before-quit', () => {
    wallpapers.clear();
    secretService.signOut();
  });

  return { service: secretService, surface, wallpapers };
}
