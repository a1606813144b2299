// The SPA side of secret chats: its own channel table, served by the secret-chats subsystem. The
// main page bridge takes these names from here.

import type { ChannelSpec } from './ipc-channels';

export const SECRET_SPA_IPC = Object.freeze({
  availability: 'desktop:secret-chats:availability',
  reconnect: 'desktop:secret-chats:reconnect',
  open: 'desktop:secret-chats:open',
  list: 'desktop:secret-chats:list',
  start: 'desktop:secret-chats:start',
  archive: 'desktop:secret-chats:archive',
  attach: 'desktop:secret-chats:attach',
  place: 'desktop:secret-chats:place',
  detach: 'desktop:secret-chats:detach',
  openDevices: 'desktop:secret-chats:devices',
  changed: 'desktop:secret-chats:changed',
  setWallpaper: 'desktop:secret-chats:wallpaper',
  wallpaperPick: 'desktop:secret-chats:wallpaper-pick',
  command: 'desktop:secret-chats:command',
} as const);

export type SecretSpaKey = keyof typeof SECRET_SPA_IPC;
export type SecretSpaChannel = (typeof SECRET_SPA_IPC)[SecretSpaKey];

/** Every one a request but the two pushes to the SPA view. */
export const SECRET_SPA_IPC_KIND = Object.freeze({
  availability: 'request',
  reconnect: 'request',
  open: 'request',
  list: 'request',
  start: 'request',
  archive: 'request',
  attach: 'request',
  place: 'request',
  detach: 'request',
  openDevices: 'request',
  changed: 'push',
  setWallpaper: 'request',
  wallpaperPick: 'push',
  command: 'request',
} as const satisfies Record<SecretSpaKey, 'request' | 'push'>);

/** The only commands the SPA may pass to an embedded conversation. */
export const SECRET_PAGE_COMMANDS = Object.freeze(['verify', 'delete'] as const);
export type SecretPageCommand = (typeof SECRET_PAGE_COMMANDS)[number];

interface Sig<A extends readonly unknown[], R = void> {
  args: A;
  answer: R;
}

/** Arguments and answers by key; the records belong to the secret-chats subsystem. */
export interface SecretSpaSignatures {
  availability: Sig<[], unknown>;
  reconnect: Sig<[], unknown>;
  open: Sig<[roomId: string], unknown>;
  list: Sig<[], unknown>;
  start: Sig<[roomId: string], unknown>;
  archive: Sig<[roomId: string, archived: boolean], unknown>;
  attach: Sig<[roomId: string, rect: unknown, locale: string | null], unknown>;
  place: Sig<[rect: unknown], unknown>;
  detach: Sig<[], unknown>;
  openDevices: Sig<[], unknown>;
  changed: Sig<[]>;
  setWallpaper: Sig<[roomId: string, wallpaper: unknown], unknown>;
  wallpaperPick: Sig<[roomId: string]>;
  command: Sig<[roomId: string, command: SecretPageCommand], unknown>;
}

/** Channel name → kind, argument tuple and answer. */
export type SecretSpaChannelMap = {
  [P in SecretSpaKey as (typeof SECRET_SPA_IPC)[P]]: ChannelSpec<
    (typeof SECRET_SPA_IPC_KIND)[P],
    SecretSpaSignatures[P]['args'],
    SecretSpaSignatures[P]['answer']
  >;
};

/**
 * The trusted surface's channels: every one a request from the surface page carrying its claimed
 * generation and a payload record, but `event`, the main process's push of a surface event. The
 * surface bridge takes this table from here.
 */
export const SECRET_IPC = Object.freeze({
  getAvailability: 'secret:availability',
  deviceState: 'secret:device-state',
  enableOnThisDevice: 'secret:enable',
  openConversation: 'secret:conversation:open',
  pageMessages: 'secret:conversation:page',
  sendMessage: 'secret:message:send',
  retryOperation: 'secret:operation:retry',
  cancelOperation: 'secret:operation:cancel',
  acceptIdentityChange: 'secret:trust:accept-change',
  markVerified: 'secret:trust:mark-verified',
  askPeerToUpdate: 'secret:peer:ask-update',
  beginPairing: 'secret:pairing:begin',
  approvePairing: 'secret:pairing:approve',
  confirmPairing: 'secret:pairing:confirm',
  cancelPairing: 'secret:pairing:cancel',
  pairingState: 'secret:pairing:state',
  sendAttachment: 'secret:attachment:send',
  sendVoice: 'secret:attachment:voice',
  sendVideoNote: 'secret:attachment:video-note',
  sendSticker: 'secret:attachment:sticker',
  sendGif: 'secret:attachment:gif',
  stickerPacks: 'secret:media:sticker-packs',
  stickers: 'secret:media:stickers',
  searchGifs: 'secret:media:gifs',
  pendingAttachments: 'secret:attachment:pending',
  retryAttachment: 'secret:attachment:retry',
  cancelAttachment: 'secret:attachment:cancel',
  saveAttachment: 'secret:attachment:save',
  deleteConversationLocally: 'secret:conversation:delete-locally',
  cancelAttachmentDownload: 'secret:attachment:download-cancel',
  openAttachmentView: 'secret:attachment:view',
  closeAttachmentView: 'secret:attachment:view-close',
  listLinkedDevices: 'secret:devices:list',
  getSettings: 'secret:settings:get',
  updateSettings: 'secret:settings:update',
  revokeDevice: 'secret:devices:revoke',
  getWallpaper: 'secret:wallpaper:get',
  pickWallpaper: 'secret:wallpaper:pick',
  event: 'secret:event',
} as const);

export type SecretSurfaceKey = keyof typeof SECRET_IPC;
/** The surface's request keys: all but the event. */
export type SecretSurfaceRequestKey = Exclude<SecretSurfaceKey, 'event'>;
export type SecretSurfaceChannel = (typeof SECRET_IPC)[SecretSurfaceKey];

/**
 * Channel name → kind, argument tuple and answer: every request carries the surface's claimed
 * generation and its payload record, both checked on arrival; the event is the one push.
 */
export type SecretSurfaceChannelMap = {
  [P in SecretSurfaceKey as (typeof SECRET_IPC)[P]]: P extends 'event'
    ? ChannelSpec<'push', [event: unknown]>
    : ChannelSpec<'request', [generation: number, payload: unknown], unknown>;
};
