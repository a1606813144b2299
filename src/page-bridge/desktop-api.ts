// The two objects the page sees. Each function member uses exactly one fixed channel and passes only
// its own arguments, so the page can never name a channel or reach the raw event.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import type { BootValues } from './boot';
import { CH } from './channels';

export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;

type Listener = (...args: unknown[]) => unknown;
type Remover = () => void;

/** How a push reaches the page's function: with its payload, with nothing, or only when it is text. */
type Delivery = 'payload' | 'none' | 'text';

/** Ways this shell can settle an editor conflict; the page offers "server" only when listed. */
const CONFLICT_STRATEGIES = ['overwrite', 'copy', 'server'] as const;

export function makeChannels(ipc: BridgeIpc) {
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args) as Promise<unknown>;
  const send = (channel: string, ...args: unknown[]): void => {
    ipc.send(channel, ...args);
  };
  const subscribe =
    (channel: string, delivery: Delivery = 'payload') =>
    (listener: unknown): Remover => {
      if (typeof listener !== 'function') throw new TypeError('tesselDesktop: a subscription needs a function');
      const fn = listener as Listener;
      const onPush = (_event: IpcRendererEvent, ...args: unknown[]): void => {
        const payload = args[0];
        if (delivery === 'text' && typeof payload !== 'string') return;
        try {
          if (delivery === 'none') fn();
          else fn(payload);
        } catch (err) {
          // A throwing page function must not keep the push from the channel's other subscribers.
          queueMicrotask(() => {
            throw err;
          });
        }
      };
      ipc.on(channel, onPush);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, onPush);
      };
    };
  return { invoke, send, subscribe };
}

export function buildTesselDesktop(ipc: BridgeIpc, values: BootValues, isWindows: boolean) {
  const { invoke, send, subscribe: on } = makeChannels(ipc);
  return {
    isStoreBuild: values.storeBuild,
    defaultServerUrl: values.defaultServerUrl,
    brand: values.brand,

    getVersion: () => invoke(CH.version),
    sessionRestored: () => invoke(CH.sessionRestored),
    quit: () => send(CH.quit),
    openExternal: (url: unknown) => send(CH.openExternal, url),
    openHelperLogin: (serverUrl: unknown) => send(CH.openHelperLogin, serverUrl),

    authNativeAvailable: () => invoke(CH.authNativeAvailable),
    authNativeStart: (url: unknown) => invoke(CH.authNativeStart, url),
    authNativeCancel: () => send(CH.authNativeCancel),
    authAppleNativeStatus: () => invoke(CH.authAppleNativeStatus),
    authAppleNativeStart: (nonce: unknown) => invoke(CH.authAppleNativeStart, nonce),

    setColorScheme: (scheme: unknown) => send(CH.colorScheme, scheme),
    shareFile: () => send(CH.shareFile),
    onShareFileRequested: on(CH.shareFileRequested),
    collectDiagnostics: () => invoke(CH.collectDiagnostics),
    onDiagnosticsProgress: on(CH.diagnosticsProgress),
    reportError: (payload: unknown) => send(CH.reportRendererError, payload),
    onPaymentOpened: on(CH.paymentOpened, 'none'),
    // Nothing in the shell sends deep links this way; pages subscribe anyway.
    onDeepLink: on(CH.deepLink),

    updates: {
      status: () => invoke(CH.updateStatus),
      check: () => invoke(CH.updateCheck),
      download: () => invoke(CH.updateDownload),
      install: () => invoke(CH.updateInstall),
      moveToApplications: () => invoke(CH.updateMoveToApplications),
      onChanged: on(CH.updateChanged),
    },

    onWindowFocus: on(CH.windowFocus),
    onFullScreenChange: on(CH.windowFullScreen),
    onHelperWaiting: on(CH.helperWaiting),

    editors: {
      status: (kind: unknown) => invoke(CH.editorsStatus, kind),
      install: (kind: unknown) => invoke(CH.editorsInstall, kind),
      cancelInstall: (kind: unknown) => invoke(CH.editorsInstallCancel, kind),
      open: (request: unknown) => invoke(CH.editorsOpen, request),
      openWithSystem: (request: unknown) => invoke(CH.editorsOpenSystem, request),
      getOpenWith: () => invoke(CH.editorsOpenWithGet),
      setOpenWith: (value: unknown) => invoke(CH.editorsOpenWithSet, value),
      ...(isWindows ? { openDefaultApps: () => invoke(CH.editorsOpenDefaultApps) } : {}),
      onExternalFile: on(CH.editorsExternalFile),
      onExternalFilePending: on(CH.editorsExternalFilePending),
      onInstallProgress: on(CH.editorsInstallProgress),
      conflicts: () => invoke(CH.editorsConflicts),
      resolveConflict: (request: unknown) => invoke(CH.editorsResolveConflict, request),
      conflictStrategies: [...CONFLICT_STRATEGIES],
      onConflict: on(CH.editorsConflict),
      onSaved: on(CH.editorsSaved),
    },

    downloads: {
      start: (url: unknown, filename: unknown) => invoke(CH.downloadsStart, url, filename),
    },

    call: {
      setActive: (active: unknown) => send(CH.callActive, active === true),
      onLeaveRequest: on(CH.callLeave, 'none'),
    },

    screenCapture: {
      getAccess: () => invoke(CH.screenCaptureAccessGet),
      openSystemSettings: () => send(CH.screenCaptureOpenSettings),
    },

    media: {
      getAccess: (kind: unknown) => invoke(CH.mediaAccessGet, kind),
      openSystemSettings: (kind: unknown) => send(CH.mediaOpenSettings, kind),
    },

    // The ordinary page only asks about secret chats and has the shell show them.
    secretChats: {
      getAvailability: () => invoke(CH.secretChatsAvailability),
      reconnect: () => invoke(CH.secretChatsReconnect),
      open: (roomId: unknown) => invoke(CH.secretChatsOpen, roomId),
      list: () => invoke(CH.secretChatsList),
      start: (roomId: unknown) => invoke(CH.secretChatsStart, roomId),
      archive: (roomId: unknown, archived: unknown) => invoke(CH.secretChatsArchive, roomId, archived),
      attach: (roomId: unknown, rect: unknown, locale?: unknown) => invoke(CH.secretChatsAttach, roomId, rect, locale ?? null),
      place: (rect: unknown) => invoke(CH.secretChatsPlace, rect),
      detach: () => invoke(CH.secretChatsDetach),
      openDevices: () => invoke(CH.secretChatsDevices),
      onChanged: on(CH.secretChatsChanged, 'none'),
      setWallpaper: (roomId: unknown, wallpaper: unknown) => invoke(CH.secretChatsSetWallpaper, roomId, wallpaper),
      onWallpaperPick: on(CH.secretChatsWallpaperPick, 'text'),
      command: (roomId: unknown, command: unknown) => invoke(CH.secretChatsCommand, roomId, command),
    },

    notifications: {
      show: (request: unknown) => send(CH.notificationShow, request),
      dismiss: (replaceKey: unknown) => send(CH.notificationDismiss, replaceKey),
      getPermission: () => invoke(CH.notificationPermissionGet),
      sendTest: (request: unknown) => invoke(CH.notificationTest, request),
      confirmTest: (seen: unknown) => send(CH.notificationTestResult, seen),
      openSystemSettings: () => send(CH.notificationOpenSettings),
      takePendingClick: () => invoke(CH.notificationTakePending),
      getBackgroundEnabled: () => invoke(CH.backgroundGet),
      setBackgroundEnabled: (enabled: unknown) => send(CH.backgroundSet, enabled),
      getHealthSignal: () => invoke(CH.healthSignalGet),
      setHealthSignal: (enabled: unknown) => invoke(CH.healthSignalSet, enabled),
      getLoginItem: () => invoke(CH.loginItemGet),
      setLoginItem: (enabled: unknown) => invoke(CH.loginItemSet, enabled),
      setBadgeCount: (count: unknown) => send(CH.notificationBadge, count),
      isEnabled: () => invoke(CH.notificationEnabledGet),
      setEnabled: (enabled: unknown) => send(CH.notificationEnabledSet, enabled),
      onClick: on(CH.notificationClicked),
    },

    tabs: {
      open: (config: unknown) => invoke(CH.tabOpen, config),
      activate: (fileId: unknown) => invoke(CH.tabActivate, fileId),
      close: (fileId: unknown, opts: unknown) => invoke(CH.tabClose, fileId, opts),
      hibernate: (fileId: unknown) => invoke(CH.tabHibernate, fileId),
      prewarm: (fileId: unknown) => invoke(CH.tabPrewarm, fileId),
      list: () => invoke(CH.tabList),
      showHome: () => invoke(CH.tabShowHome),
      newTab: () => invoke(CH.tabNew),
      markDirty: (fileId: unknown, dirty: unknown) => send(CH.tabMarkDirty, fileId, dirty),
      markSaved: (fileId: unknown) => send(CH.tabMarkSaved, fileId),
      onChanged: on(CH.tabChanged),
      onNotice: on(CH.tabNotice),
    },
  };
}

/** The document bridge: the interface the SPA's create-document menu already speaks. */
export function buildChannelController(ipc: BridgeIpc) {
  const { invoke } = makeChannels(ipc);
  return {
    DocumentType: { Text: 0, Spreadsheet: 1, Presentation: 2 },
    createDocument: (payloadJson: unknown) => invoke('desktop:office:create-doc', payloadJson),
  };
}
