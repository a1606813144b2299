// The trusted surface page's bridge: `secretChats` and nothing else. A few values from the page's
// start switches and one member per secret-chats operation, each one request on its own channel
// with the page's generation; no general channel access, no keys, no files, no network.
import { contextBridge, ipcRenderer } from 'electron';
import { SECRET_IPC, type SecretSurfaceRequestKey } from '../shared/secret-chats-ipc';
import { SURFACE_SWITCHES } from './secret-surface-switches';

/**
 * Falls back to an empty list, with which every switch reads as absent and the bridge still loads
 * with its default values.
 */
function rendererArgv(): readonly unknown[] {
  try {
    return typeof process === 'undefined' || !Array.isArray(process.argv) ? [] : process.argv;
  } catch {
    return [];
  }
}

/** The rest of the first argument that begins with the prefix, or "". */
function switchValue(argv: readonly unknown[], prefix: string): string {
  // The first match wins, so a later duplicate is ignored. With the generation prefix, an argument
  // ending in `=4` yields `'4'`; a switch with nothing after the `=` gives the same empty string
  // as a missing one.
  const arg = argv.find((a): a is string => typeof a === 'string' && a.startsWith(prefix));
  return arg === undefined ? '' : arg.slice(prefix.length);
}

/**
 * `decodeURIComponent` throws on a malformed escape such as a lone `%`. That would stop the script
 * before the bridge is exposed, so bad text becomes an empty string.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/**
 * Read once at load; the constants below and every later call depend on this one reading.
 */
const argv = rendererArgv();
// Without the switch 0, which no surface has; a value that is not a number equals no generation.
const generation = Number(switchValue(argv, SURFACE_SWITCHES.generation));
const room = switchValue(argv, SURFACE_SWITCHES.room);

// The platform wraps a handler's failure as "Error invoking remote method '<channel>': Error: <code>";
// the page gets the code alone.
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * A message `Error invoking remote method 'x': Error: busy` becomes `busy`. The pattern is
 * anchored at the start, so a message without that prefix passes unchanged, and a rejection that
 * is no Error is turned into text first.
 */
function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_FAILURE, '');
}

/** One request with the page's generation, and the payload when there is one. */
function call(key: SecretSurfaceRequestKey, ...payload: [] | [unknown]): Promise<unknown> {
  // With no payload the spread adds nothing, so the handler gets the generation alone rather than
  // a trailing undefined. A failure is thrown again as a fresh Error, so the caller's promise
  // still rejects but shows only the shortened message.
  return ipcRenderer.invoke(SECRET_IPC[key], generation, ...payload).catch((error: unknown) => {
    throw new Error(codeOf(error));
  });
}

/**
 * Zero, `false` and an empty array count as given; only undefined, null and the empty string do
 * not.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Leaves the key out altogether when there is no reply, so spreading the result adds no
 * `replyToId: undefined` to a request.
 */
const replyTo = (replyToId: unknown): { replyToId?: unknown } => (given(replyToId) ? { replyToId } : {});
/**
 * Lets the callers destructure safely: taking fields from null or undefined would throw, while an
 * empty object just yields undefined fields.
 */
const extraOf = (extra: unknown): Record<string, unknown> => (isRecord(extra) ? extra : {});

// The plain values are worked out once, here, and do not change for the life of the page. An empty
// room switch becomes null, so the page can tell "no room" from an id.
contextBridge.exposeInMainWorld('secretChats', {
  initialRoomId: room === '' ? null : room,
  embedded: switchValue(argv, SURFACE_SWITCHES.embedded) === '1',
  locale: switchValue(argv, SURFACE_SWITCHES.locale),
  pageMenu: switchValue(argv, SURFACE_SWITCHES.pageMenu) === '1',
  productName: decoded(switchValue(argv, SURFACE_SWITCHES.product)),

  getAvailability: () => call('getAvailability'),
  deviceState: () => call('deviceState'),
  // Counts the arguments instead of testing the value: a call without any sends `{}`, while an
  // explicit undefined still sends a `password` key.
  enableOnThisDevice: (...args: unknown[]) => call('enableOnThisDevice', args.length === 0 ? {} : { password: args[0] }),
  openConversation: (roomId: unknown) => call('openConversation', { roomId }),
  pageMessages: (roomId: unknown, before: unknown) => call('pageMessages', { roomId, before }),
  // A record is copied field by field into a new object; anything else goes on as it came, with no
  // error raised here.
  sendMessage: (request: unknown) => call('sendMessage', isRecord(request) ? { ...request } : request),
  retryOperation: (operationId: unknown) => call('retryOperation', { operationId }),
  cancelOperation: (operationId: unknown) => call('cancelOperation', { operationId }),
  acceptIdentityChange: (roomId: unknown) => call('acceptIdentityChange', { roomId }),
  markVerified: (peerUserId: unknown) => call('markVerified', { peerUserId }),
  askPeerToUpdate: (roomId: unknown) => call('askPeerToUpdate', { roomId }),
  beginPairing: () => call('beginPairing'),
  approvePairing: (qrPayload: unknown) => call('approvePairing', { qrPayload }),
  confirmPairing: (operationId: unknown, sasAccepted: unknown) => call('confirmPairing', { operationId, sasAccepted }),
  cancelPairing: (operationId: unknown) => call('cancelPairing', { operationId }),
  pairingState: (operationId: unknown) => call('pairingState', { operationId }),
  sendAttachment: (roomId: unknown, replyToId?: unknown) => call('sendAttachment', { roomId, ...replyTo(replyToId) }),
  // `extra` may be left out or be of the wrong type; then neither optional field is sent and the
  // payload has just the four main ones. Fields of `extra` other than `peaks` and `replyToId` are
  // dropped.
  sendVoice: (roomId: unknown, bytes: unknown, mime: unknown, durationMs: unknown, extra?: unknown) => {
    const { peaks, replyToId } = extraOf(extra);
    return call('sendVoice', { roomId, bytes, mime, durationMs, ...(given(peaks) ? { peaks } : {}), ...replyTo(replyToId) });
  },
  sendVideoNote: (roomId: unknown, bytes: unknown, mime: unknown, durationMs: unknown, extra?: unknown) => {
    const { thumbnail, replyToId } = extraOf(extra);
    // The optional fields are spread in one by one, so a thumbnail without a reply adds just the
    // `thumbnail` key.
    return call('sendVideoNote', { roomId, bytes, mime, durationMs, ...(given(thumbnail) ? { thumbnail } : {}), ...replyTo(replyToId) });
  },
  sendSticker: (roomId: unknown, packId: unknown, stickerId: unknown, replyToId?: unknown) =>
    call('sendSticker', { roomId, packId, stickerId, ...replyTo(replyToId) }),
  sendGif: (roomId: unknown, gifId: unknown, replyToId?: unknown) => call('sendGif', { roomId, gifId, ...replyTo(replyToId) }),
  // Sends an empty object as payload, unlike `getSettings` or `beginPairing`, which send the
  // generation alone.
  stickerPacks: () => call('stickerPacks', {}),
  stickers: (packId: unknown) => call('stickers', { packId }),
  searchGifs: (query: unknown, offset: unknown) => call('searchGifs', { query, offset }),
  pendingAttachments: (roomId: unknown) => call('pendingAttachments', { roomId }),
  retryAttachment: (operationId: unknown) => call('retryAttachment', { operationId }),
  cancelAttachment: (operationId: unknown) => call('cancelAttachment', { operationId }),
  saveAttachment: (roomId: unknown, messageId: unknown) => call('saveAttachment', { roomId, messageId }),
  cancelAttachmentDownload: (roomId: unknown, messageId: unknown) => call('cancelAttachmentDownload', { roomId, messageId }),
  openAttachmentView: (roomId: unknown, messageId: unknown) => call('openAttachmentView', { roomId, messageId }),
  closeAttachmentView: (token: unknown) => call('closeAttachmentView', { token }),
  deleteConversationLocally: (roomId: unknown) => call('deleteConversationLocally', { roomId }),
  listLinkedDevices: () => call('listLinkedDevices'),
  getSettings: () => call('getSettings'),
  updateSettings: (settings: unknown) => call('updateSettings', settings),
  getWallpaper: (roomId: unknown) => call('getWallpaper', { roomId }),
  pickWallpaper: (roomId: unknown) => call('pickWallpaper', { roomId }),
  // One argument sends the device id alone. With two, the `password` key is present even if its
  // value is undefined, so leaving it out and passing undefined are different requests.
  revokeDevice: (...args: unknown[]) => call('revokeDevice', args.length < 2 ? { deviceId: args[0] } : { deviceId: args[0], password: args[1] }),

  /** Events of this page's own generation only; the answer removes the listener again. */
  subscribe: (listener: unknown): (() => void) => {
    // Checked before anything is registered, so a bad argument leaves no listener behind.
    if (typeof listener !== 'function') throw new TypeError('secretChats.subscribe needs a function');
    // A new wrapper for each subscription: it keeps the platform's event object from the page, and
    // its identity is what the returned function needs to remove exactly this listener.
    const onEvent = (_event: unknown, message: unknown): void => {
      // Strict comparison, so with generation 4 a message carrying 3 or the text `'4'` is dropped
      // silently. If the switch was not a number, `generation` is NaN, which equals nothing, and
      // no event gets through.
      if (isRecord(message) && typeof message.generation === 'number' && message.generation === generation) void (listener as (m: unknown) => unknown)(message);
    };
    ipcRenderer.on(SECRET_IPC.event, onEvent);
    // Calling it a second time does nothing, as the wrapper is no longer registered. Subscribing
    // the same function twice gives two subscriptions, each ended by its own answer.
    return () => void ipcRenderer.removeListener(SECRET_IPC.event, onEvent);
  },
});
