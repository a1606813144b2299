// The two objects the page sees. Each function member uses exactly one fixed channel and passes only
// its own arguments, so the page can never name a channel or reach the raw event.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { DOWNLOADS_IPC } from '../shared/downloads-ipc';
import { IPC } from '../shared/ipc-channels';
import { SECRET_SPA_IPC } from '../shared/secret-chats-ipc';
import type { BootValues } from './boot';

/**
 * Leaves out sendSync, so code typed against this cannot make a blocking request; the boot values
 * must be settled before the page objects are built.
 */
export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;

type Listener = (...args: unknown[]) => unknown;
type Remover = () => void;

/** How a push reaches the page's function: with its payload, with nothing, or only when it is text. */
type Delivery = 'payload' | 'none' | 'text';

/** Ways this shell can settle an editor conflict; the page offers "server" only when listed. */
const CONFLICT_STRATEGIES = ['overwrite', 'copy', 'server'] as const;

/**
 * Wraps the raw ipc object in three helpers that keep it in their closure. They hold no shared
 * state, so each builder can make its own set.
 */
export function makeChannels(ipc: BridgeIpc) {
  // The cast turns Electron's loosely typed reply into unknown, so a caller must check its shape
  // before use. The promise rejects when the handler in the main process fails.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args) as Promise<unknown>;
  // One-way: the caller gets no reply and cannot learn from it whether the shell acted.
  const send = (channel: string, ...args: unknown[]): void => {
    ipc.send(channel, ...args);
  };
  // Takes its arguments in two steps. The builder fixes the channel and delivery first; the page
  // receives only the inner function and can supply nothing but a listener. Nothing is registered
  // on ipc until that inner function is called.
  const subscribe =
    (channel: string, delivery: Delivery = 'payload') =>
    (listener: unknown): Remover => {
      // Fails at the moment of subscribing, where the caller can see it, rather than on some later
      // push.
      if (typeof listener !== 'function') throw new TypeError('tesselDesktop: a subscription needs a function');
      const fn = listener as Listener;
      // A fresh wrapper for each subscription. It drops the event object, through which the page
      // could otherwise reach the sender, and the same listener subscribed twice is called twice,
      // each with its own remover.
      const onPush = (_event: IpcRendererEvent, ...args: unknown[]): void => {
        // Only the first pushed argument is passed on; a push without arguments gives undefined.
        const payload = args[0];
        // A number such as 42 is dropped silently under 'text', while an empty string still gets
        // through.
        if (delivery === 'text' && typeof payload !== 'string') return;
        try {
          // Called with no arguments at all, even if the push carried some, so nothing from the
          // shell leaks to the page on these channels.
          if (delivery === 'none') fn();
          else fn(payload);
        } catch (err) {
          // A throwing page function must not keep the push from the channel's other subscribers.
          queueMicrotask(() => {
            // Thrown again outside the emit loop, so the error still surfaces as uncaught instead
            // of vanishing. Only synchronous throws come this way; a promise rejected by an async
            // listener is not caught here.
            throw err;
          });
        }
      };
      ipc.on(channel, onPush);
      let active = true;
      // Safe to call repeatedly: the flag lets only the first call reach ipc.
      return () => {
        if (!active) return;
        active = false;
        // Must be given the very wrapper that was registered; the page's own function was never
        // added to ipc and would match nothing.
        ipc.removeListener(channel, onPush);
      };
    };
  return { invoke, send, subscribe };
}

/**
 * Builds the page's main object. The three boot values are copied in as plain data and do not
 * change later. Members using invoke return a promise, those using send return nothing, and
 * on(...) members are subscribe functions that return a remover. Arguments are typed unknown
 * because the page is outside the type checker's reach, and they are mostly forwarded as given.
 * Off Windows the openDefaultApps key is absent rather than undefined, so a page can test for its
 * presence.
 */
export function buildTesselDesktop(ipc: BridgeIpc, values: BootValues, isWindows: boolean) {
  const { invoke, send, subscribe: on } = makeChannels(ipc);
  return {
    isStoreBuild: values.storeBuild,
    defaultServerUrl: values.defaultServerUrl,
    brand: values.brand,

    getVersion: () => invoke(IPC.version),
    sessionRestored: () => invoke(IPC.sessionRestored),
    quit: () => send(IPC.quit),
    openExternal: (url: unknown) => send(IPC.openExternal, url),
    openHelperLogin: (serverUrl: unknown) => send(IPC.openHelperLogin, serverUrl),

    authNativeAvailable: () => invoke(IPC.authNativeAvailable),
    authNativeStart: (url: unknown) => invoke(IPC.authNativeStart, url),
    authNativeCancel: () => send(IPC.authNativeCancel),
    authAppleNativeStatus: () => invoke(IPC.authAppleNativeStatus),
    authAppleNativeStart: (nonce: unknown) => invoke(IPC.authAppleNativeStart, nonce),

    setColorScheme: (scheme: unknown) => send(IPC.colorScheme, scheme),
    shareFile: () => send(IPC.shareFile),
    onShareFileRequested: on(IPC.shareFileRequested),
    collectDiagnostics: () => invoke(IPC.collectDiagnostics),
    onDiagnosticsProgress: on(IPC.diagnosticsProgress),
    reportError: (payload: unknown) => send(IPC.reportRendererError, payload),
    onPaymentOpened: on(IPC.paymentOpened, 'none'),
    // Nothing in the shell sends deep links this way; pages subscribe anyway.
    onDeepLink: on(IPC.deepLink),

    updates: {
      status: () => invoke(IPC.updateStatus),
      check: () => invoke(IPC.updateCheck),
      download: () => invoke(IPC.updateDownload),
      install: () => invoke(IPC.updateInstall),
      moveToApplications: () => invoke(IPC.updateMoveToApplications),
      onChanged: on(IPC.updateChanged),
    },

    onWindowFocus: on(IPC.windowFocus),
    onFullScreenChange: on(IPC.windowFullScreen),
    onHelperWaiting: on(IPC.helperWaiting),

    editors: {
      status: (kind: unknown) => invoke(IPC.editorsStatus, kind),
      install: (kind: unknown) => invoke(IPC.editorsInstall, kind),
      cancelInstall: (kind: unknown) => invoke(IPC.editorsInstallCancel, kind),
      open: (request: unknown) => invoke(IPC.editorsOpen, request),
      openWithSystem: (request: unknown) => invoke(IPC.editorsOpenSystem, request),
      getOpenWith: () => invoke(IPC.editorsOpenWithGet),
      setOpenWith: (value: unknown) => invoke(IPC.editorsOpenWithSet, value),
      ...(isWindows ? { openDefaultApps: () => invoke(IPC.editorsOpenDefaultApps) } : {}),
      onExternalFile: on(IPC.editorsExternalFile),
      onExternalFilePending: on(IPC.editorsExternalFilePending),
      onInstallProgress: on(IPC.editorsInstallProgress),
      conflicts: () => invoke(IPC.editorsConflicts),
      // The request goes through whole; it is not compared with conflictStrategies at this point.
      resolveConflict: (request: unknown) => invoke(IPC.editorsResolveConflict, request),
      conflictStrategies: [...CONFLICT_STRATEGIES],
      onConflict: on(IPC.editorsConflict),
      onSaved: on(IPC.editorsSaved),
    },

    downloads: {
      // The order is url, then filename; an omitted filename is still passed, as undefined.
      start: (url: unknown, filename: unknown) => invoke(DOWNLOADS_IPC.start, url, filename),
    },

    call: {
      // Only a real true counts as active: 1 or the text "true" is sent as false, so the shell
      // always gets a boolean.
      setActive: (active: unknown) => send(IPC.callActive, active === true),
      onLeaveRequest: on(IPC.callLeave, 'none'),
    },

    screenCapture: {
      getAccess: () => invoke(IPC.screenCaptureAccessGet),
      openSystemSettings: () => send(IPC.screenCaptureOpenSettings),
    },

    media: {
      getAccess: (kind: unknown) => invoke(IPC.mediaAccessGet, kind),
      openSystemSettings: (kind: unknown) => send(IPC.mediaOpenSettings, kind),
    },

    // The ordinary page only asks about secret chats and has the shell show them.
    secretChats: {
      getAvailability: () => invoke(SECRET_SPA_IPC.availability),
      reconnect: () => invoke(SECRET_SPA_IPC.reconnect),
      open: (roomId: unknown) => invoke(SECRET_SPA_IPC.open, roomId),
      // The onChanged push in this group carries no payload, so a page that wants the new state
      // has to ask again, for example here.
      list: () => invoke(SECRET_SPA_IPC.list),
      start: (roomId: unknown) => invoke(SECRET_SPA_IPC.start, roomId),
      archive: (roomId: unknown, archived: unknown) => invoke(SECRET_SPA_IPC.archive, roomId, archived),
      // An omitted locale is sent as null, so there are always three arguments after the channel;
      // an empty string stays an empty string.
      attach: (roomId: unknown, rect: unknown, locale?: unknown) => invoke(SECRET_SPA_IPC.attach, roomId, rect, locale ?? null),
      // Carries a rectangle but no room, unlike attach.
      place: (rect: unknown) => invoke(SECRET_SPA_IPC.place, rect),
      detach: () => invoke(SECRET_SPA_IPC.detach),
      openDevices: () => invoke(SECRET_SPA_IPC.openDevices),
      onChanged: on(SECRET_SPA_IPC.changed, 'none'),
      setWallpaper: (roomId: unknown, wallpaper: unknown) => invoke(SECRET_SPA_IPC.setWallpaper, roomId, wallpaper),
      onWallpaperPick: on(SECRET_SPA_IPC.wallpaperPick, 'text'),
      command: (roomId: unknown, command: unknown) => invoke(SECRET_SPA_IPC.command, roomId, command),
    },

    notifications: {
      show: (request: unknown) => send(IPC.notificationShow, request),
      dismiss: (replaceKey: unknown) => send(IPC.notificationDismiss, replaceKey),
      getPermission: () => invoke(IPC.notificationPermissionGet),
      sendTest: (request: unknown) => invoke(IPC.notificationTest, request),
      confirmTest: (seen: unknown) => send(IPC.notificationTestResult, seen),
      openSystemSettings: () => send(IPC.notificationOpenSettings),
      // Asked for by the page, which complements onClick: a push reaches only listeners already
      // subscribed when it arrives.
      takePendingClick: () => invoke(IPC.notificationTakePending),
      getBackgroundEnabled: () => invoke(IPC.backgroundGet),
      // One-way, unlike setHealthSignal and setLoginItem, whose promises let the page wait for an
      // answer.
      setBackgroundEnabled: (enabled: unknown) => send(IPC.backgroundSet, enabled),
      getHealthSignal: () => invoke(IPC.healthSignalGet),
      setHealthSignal: (enabled: unknown) => invoke(IPC.healthSignalSet, enabled),
      getLoginItem: () => invoke(IPC.loginItemGet),
      setLoginItem: (enabled: unknown) => invoke(IPC.loginItemSet, enabled),
      setBadgeCount: (count: unknown) => send(IPC.notificationBadge, count),
      isEnabled: () => invoke(IPC.notificationEnabledGet),
      setEnabled: (enabled: unknown) => send(IPC.notificationEnabledSet, enabled),
      onClick: on(IPC.notificationClicked),
    },

    tabs: {
      open: (config: unknown) => invoke(IPC.tabOpen, config),
      activate: (fileId: unknown) => invoke(IPC.tabActivate, fileId),
      close: (fileId: unknown, opts: unknown) => invoke(IPC.tabClose, fileId, opts),
      hibernate: (fileId: unknown) => invoke(IPC.tabHibernate, fileId),
      prewarm: (fileId: unknown) => invoke(IPC.tabPrewarm, fileId),
      list: () => invoke(IPC.tabList),
      showHome: () => invoke(IPC.tabShowHome),
      newTab: () => invoke(IPC.tabNew),
      // The flag is forwarded unchanged, not narrowed to a boolean as in call.setActive.
      markDirty: (fileId: unknown, dirty: unknown) => send(IPC.tabMarkDirty, fileId, dirty),
      markSaved: (fileId: unknown) => send(IPC.tabMarkSaved, fileId),
      onChanged: on(IPC.tabChanged),
      onNotice: on(IPC.tabNotice),
    },
  };
}

/** The document bridge: the interface the SPA's create-document menu already speaks. */
export function buildChannelController(ipc: BridgeIpc) {
  // Only invoke is taken, so this object offers no subscriptions and no one-way messages.
  const { invoke } = makeChannels(ipc);
  return {
    DocumentType: { Text: 0, Spreadsheet: 1, Presentation: 2 },
    // The channel is spelled out here instead of coming from the shared tables, so renaming it
    // means changing this text too. The payload is forwarded as received, without being parsed.
    createDocument: (payloadJson: unknown) => invoke('desktop:office:create-doc', payloadJson),
  };
}
