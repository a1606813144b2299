// The request channels of secret chats: the trusted surface's family and the SPA's. Every surface
// request passes the surface guard (the very page the shell made, its top frame, its generation,
// the account active now) and the payload checks before anything of the service is called; a
// refusal is always the same `SecretIpcDenied`, and of any other failure only a code crosses.
import type { IpcMainInvokeEvent } from 'electron';
import { CodedError } from '../../foundation/errors';
import { isPayloadRecord, jsonBytesWithin } from '../../foundation/record';
import { handle, type IncomingArgs, type IpcMainLike, type RequestChannel } from '../../ipc/ipc';
import { refusalOf, writeRefusal, type IpcGuard, type RefusalLog, type SenderEvent, type SenderRefusal } from '../../ipc/ipc-guard';
import { SECRET_IPC, SECRET_PAGE_COMMANDS, SECRET_SPA_IPC, type SecretPageCommand, type SecretSpaChannel, type SecretSurfaceRequestKey } from '../../../shared/secret-chats-ipc';
import { ForbiddenTransition } from '../machines';
import { VOICE_MAX_DURATION_MS } from '../attachments/attachment-format';
import { safeThumbnail } from '../attachments/media-tokens';
import { AUTO_DOWNLOAD_MAX_BYTES } from '../service/fetch-queue';
import { VIDEO_NOTE_MIMES, VOICE_MIMES, type VideoNoteRecording, type VoiceRecording } from '../service/service-sending';
import type { SurfaceEvent } from '../service/service-state';
import type { SendInput } from '../messenger/messenger-records';
import { cutUnits } from '../../foundation/file-names';
import type { PageRect } from './secret-files';
import { IpcValidationError, MAX_IPC_PAYLOAD_BYTES, authorizeSender, validate, type SenderFacts, type SenderVerdict, type SurfaceIdentity } from './surface-policy';
import { parseSecretWallpaper, type SecretWallpaper, type SecretWallpapers } from './wallpapers';

type SpaRequestChannel = Extract<RequestChannel, SecretSpaChannel>;

export const VOICE_MAX_BYTES = 25_165_824;
export const VIDEO_NOTE_MAX_BYTES = 67_108_864;
export const VIDEO_NOTE_MAX_DURATION_MS = 65_000;
export const PASSWORD_MAX_BYTES = 1024;
export const QR_PAYLOAD_MAX_BYTES = 1024;
export const EMOJI_MAX_BYTES = 64;
export const GIF_QUERY_MAX_CHARS = 100;
export const GIF_OFFSET_MAX = 5_000;
export const PAGE_RECT_MIN = -10_000;
export const PAGE_RECT_MAX = 100_000;
export const PEAKS_MAX = 128;

/** Every refused request, whatever the reason: the page learns nothing of why. */
export class SecretIpcDenied extends Error {
  constructor() {
    super('secret_ipc_denied');
    this.name = 'SecretIpcDenied';
  }
}

/** Why a surface request was refused: the surface guard's verdict, or a payload that failed its checks. */
export type SecretRefusalReason = Exclude<SenderVerdict, 'ok'> | 'invalid_request';

/** The log line of a refused surface request: "ipc_denied:<verdict>:<channel>". */
export function deniedLine(refusal: SenderRefusal<SecretRefusalReason>): string {
  return `ipc_denied:${refusal.reason}:${refusal.channel}`;
}

/** The message of every failure that is not a refusal and carries no code. */
export const SECRET_OPERATION_FAILED = 'secret_operation_failed';

export type SecretAvailability =
  | { available: true; serverId: string; callsAvailable: boolean }
  | { available: false; reason: string; detail?: string };

/** What the channels call of the secret-chats service. */
export interface SecretChannelService {
  availability(): SecretAvailability;
  activeContext(): string | null;
  /** The largest text of a message in UTF-8 bytes; 0 until the server has named its limits. */
  maxTextBytes(): number;
  connect(): Promise<SecretAvailability>;
  reconnectNow(): Promise<SecretAvailability>;
  refreshAvailability(): Promise<SecretAvailability>;
  enableQuietly(): Promise<void>;
  deviceState(): Promise<'linked' | 'not_linked'>;
  enableOnThisDevice(password: string | undefined): Promise<unknown>;
  openConversation(roomId: string): Promise<unknown>;
  pageMessages(roomId: string, before: number | undefined): Promise<unknown>;
  sendMessage(roomId: string, input: SendInput): Promise<unknown>;
  retryOperation(operationId: string): Promise<unknown>;
  cancelOperation(operationId: string): Promise<unknown>;
  acceptIdentityChange(roomId: string): Promise<unknown>;
  markVerified(peerUserId: string): Promise<unknown>;
  askPeerToUpdate(roomId: string): Promise<unknown>;
  beginPairing(): Promise<unknown>;
  approvePairing(qrPayload: string): Promise<unknown>;
  confirmPairing(operationId: string, sasAccepted: boolean): Promise<unknown>;
  cancelPairing(operationId: string): Promise<unknown>;
  pairingState(operationId: string): Promise<unknown>;
  sendAttachment(roomId: string, replyToId: string | undefined): Promise<unknown>;
  sendVoice(roomId: string, recording: VoiceRecording): Promise<unknown>;
  sendVideoNote(roomId: string, recording: VideoNoteRecording): Promise<unknown>;
  sendSticker(roomId: string, packId: string, stickerId: string, replyToId: string | undefined): Promise<unknown>;
  sendGif(roomId: string, gifId: string, replyToId: string | undefined): Promise<unknown>;
  stickerPacks(): Promise<unknown>;
  stickers(packId: string): Promise<unknown>;
  searchGifs(query: string, offset: number): Promise<unknown>;
  pendingAttachments(roomId: string): Promise<unknown>;
  retryAttachment(operationId: string): Promise<unknown>;
  cancelAttachment(operationId: string): Promise<unknown>;
  saveAttachment(roomId: string, messageId: string): Promise<unknown>;
  deleteConversationLocally(roomId: string): Promise<unknown>;
  cancelAttachmentDownload(roomId: string, messageId: string): Promise<unknown>;
  openAttachmentView(roomId: string, messageId: string, owner: string): Promise<unknown>;
  closeAttachmentView(token: string): Promise<unknown>;
  listLinkedDevices(): Promise<unknown>;
  settings(): Promise<unknown>;
  updateSettings(change: { autoDownloadBytes: number }): Promise<unknown>;
  revokeDevice(platformDeviceId: string, password: string | undefined): Promise<unknown>;
  listConversations(): Promise<unknown>;
  startConversation(roomId: string): Promise<unknown>;
  archiveConversation(roomId: string, archived: boolean): Promise<unknown>;
}

/** What the channels read of a request's sender. */
export type SecretRequestEvent = SenderEvent;

/** Everything the channels reach; the installer gives each member. */
export interface SecretIpcDeps {
  service: SecretChannelService;
  /** The separate surface window's identity, or null. */
  surface(): SurfaceIdentity | null;
  /** Every open surface: the window's first, then the embedded view's. */
  surfaces(): readonly SurfaceIdentity[];
  attachSurface(event: SecretRequestEvent, roomId: string, rect: PageRect, locale: string | null): boolean | Promise<boolean>;
  placeSurface(event: SecretRequestEvent, rect: PageRect): void;
  detachSurface(): void;
  facts(event: SecretRequestEvent): SenderFacts;
  /** The request comes from the SPA view's page, from its main frame. */
  isSpa(event: SecretRequestEvent): boolean;
  /** Opens or focuses the separate surface window, at a room or at its device screen. */
  openSurface(roomId: string | null): void | Promise<void>;
  wallpapers: SecretWallpapers;
  notifySurface(event: SurfaceEvent): void;
  setPageLocale(tag: string): void;
  commandEmbedded(roomId: string, command: SecretPageCommand): void;
  askPageToPickWallpaper(roomId: string): void;
  /** Writes a refused surface request: its line (`deniedLine`) and the refusal record. */
  logDenied: RefusalLog<SecretRefusalReason>;
}

/** Where the channels are registered: the platform's channel object and the run's sender guard. */
export interface SecretIpcChannels {
  ipc: IpcMainLike;
  guard: IpcGuard;
}

/** The owner of an attachment view address: that one surface page's account context and generation. */
export function mediaOwner(identity: SurfaceIdentity): string {
  return `${identity.context}\n${String(identity.generation)}`;
}

const LOCALE_TAG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** The language the SPA names, when it is a plain tag such as "ru" or "pt-BR"; else null. */
export function secretSurfaceLocale(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 35 && LOCALE_TAG.test(value) ? value : null;
}

// ---- Checks ------------------------------------------------------------------------------------

type Payload = Record<string, unknown>;

const optionalId = (value: unknown, field: string): string | undefined => (value === undefined || value === null ? undefined : validate.id(value, field));

const optionalPassword = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : validate.text(value, 'password', PASSWORD_MAX_BYTES);

const inRange = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** The SPA's rectangle: four finite numbers within the page's plausible coordinates. */
export function checkPageRect(value: unknown): PageRect {
  if (!isPayloadRecord(value)) throw new IpcValidationError('rect');
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => inRange(n, PAGE_RECT_MIN, PAGE_RECT_MAX))) throw new IpcValidationError('rect');
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

const SEND_KINDS = ['text', 'edit', 'delete', 'reaction', 'receipt', 'typing'] as const;
const TARGETED: readonly string[] = ['edit', 'delete', 'reaction', 'receipt'];

/** The send input of a payload: only the fields that belong to its kind, each checked. */
export function checkSendInput(payload: Payload, maxTextBytes: number): SendInput {
  const kind = validate.oneOf(payload.kind, SEND_KINDS, 'kind');
  const input: SendInput = { kind };
  if (kind === 'text' || kind === 'edit') input.text = validate.text(payload.text, 'text', maxTextBytes);
  if (TARGETED.includes(kind)) input.targetId = validate.id(payload.targetId, 'targetId');
  if (kind === 'text') {
    const replyToId = optionalId(payload.replyToId, 'replyToId');
    if (replyToId !== undefined) input.replyToId = replyToId;
  }
  if (kind === 'reaction') input.emoji = payload.emoji === null ? null : validate.text(payload.emoji, 'emoji', EMOJI_MAX_BYTES);
  if (kind === 'receipt') input.receipt = validate.oneOf(payload.receipt, ['delivered', 'read'] as const, 'receipt');
  return input;
}

/** A recording's type: the text before its first semicolon, trimmed and lower-cased, from the list. */
function recordingMime<T extends string>(value: unknown, allowed: readonly T[]): T {
  const text = typeof value === 'string' ? value : '';
  return validate.oneOf(text.split(';')[0]?.trim().toLowerCase(), allowed, 'mime');
}

function recordingDuration(value: unknown, max: number): number {
  if (!inRange(value, 0, max)) throw new IpcValidationError('durationMs');
  return value;
}

/** Recording bytes: a byte array, not empty, within the channel's limit. */
function checkRecordingBytes(value: unknown, max: number): Uint8Array {
  if (!(value instanceof Uint8Array) || value.byteLength === 0 || value.byteLength > max) throw new IpcValidationError('bytes');
  return value;
}

/** What both recordings carry; the main process's own copy of the bytes, taken once all passed. */
function checkRecording<M extends string>(payload: Payload, bytes: Uint8Array, mimes: readonly M[], maxDurationMs: number) {
  const mime = recordingMime(payload.mime, mimes);
  const durationMs = recordingDuration(payload.durationMs, maxDurationMs);
  const replyToId = optionalId(payload.replyToId, 'replyToId');
  return { data: Buffer.from(bytes), mime, durationMs, ...(replyToId === undefined ? {} : { replyToId }) };
}

function checkVoice(payload: Payload, bytes: Uint8Array): VoiceRecording {
  const recording: VoiceRecording = checkRecording(payload, bytes, VOICE_MIMES, VOICE_MAX_DURATION_MS);
  const peaks = payload.peaks;
  if (Array.isArray(peaks) && peaks.length <= PEAKS_MAX && peaks.every((n) => typeof n === 'number')) recording.peaks = [...peaks];
  return recording;
}

function checkVideoNote(payload: Payload, bytes: Uint8Array): VideoNoteRecording {
  const note: VideoNoteRecording = checkRecording(payload, bytes, VIDEO_NOTE_MIMES, VIDEO_NOTE_MAX_DURATION_MS);
  const thumbnail = payload.thumbnail === undefined ? undefined : safeThumbnail(payload.thumbnail);
  if (thumbnail !== undefined) note.thumbnail = thumbnail;
  return note;
}

const VIEW_TOKEN = /^[0-9a-f]{64}$/;

// ---- Failures ----------------------------------------------------------------------------------

const CODE = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The one text of a failure that may reach a page: its code, when it has one. */
export function failureCode(error: unknown): string {
  const code: string | undefined = error instanceof CodedError ? (error as CodedError).code : error instanceof ForbiddenTransition ? error.code : undefined;
  return typeof code === 'string' && CODE.test(code) ? code : SECRET_OPERATION_FAILED;
}

/** The error a page gets for a failure: its code alone, with no cause, stack or server text. */
function codeError(error: unknown): Error {
  return new Error(failureCode(error));
}

const isRefusal = (error: unknown): boolean => error instanceof IpcValidationError || error instanceof SecretIpcDenied;

// ---- Surface channels ----------------------------------------------------------------------------

interface SurfaceRequest {
  event: SecretRequestEvent;
  /** The sender's own open identity. */
  identity: SurfaceIdentity | null;
  /** Recording bytes, checked, for the two recording channels. */
  bytes: Uint8Array | null;
}

type SurfaceOperation = (payload: Payload, request: SurfaceRequest) => unknown;

const RECORDING_LIMITS: Partial<Record<SecretSurfaceRequestKey, number>> = {
  sendVoice: VOICE_MAX_BYTES,
  sendVideoNote: VIDEO_NOTE_MAX_BYTES,
};

function surfaceOperations(deps: SecretIpcDeps): Record<SecretSurfaceRequestKey, SurfaceOperation> {
  const s = deps.service;
  const room = (p: Payload): string => validate.roomId(p.roomId);
  const operation = (p: Payload): string => validate.id(p.operationId, 'operationId');
  const message = (p: Payload): string => validate.id(p.messageId, 'messageId');
  const reply = (p: Payload): string | undefined => optionalId(p.replyToId, 'replyToId');
  const recording = (r: SurfaceRequest): Uint8Array => {
    if (r.bytes === null) throw new IpcValidationError('bytes');
    return r.bytes;
  };
  // Arguments are checked left to right, before the operation runs.
  return {
    getAvailability: () => (s.availability().available ? s.refreshAvailability() : s.reconnectNow()),
    deviceState: async () => {
      await s.enableQuietly();
      return s.deviceState();
    },
    enableOnThisDevice: (p) => s.enableOnThisDevice(optionalPassword(p.password)),
    openConversation: (p) => s.openConversation(room(p)),
    pageMessages: (p) => s.pageMessages(room(p), validate.optionalNumber(p.before, 'before')),
    sendMessage: (p) => s.sendMessage(room(p), checkSendInput(p, s.maxTextBytes())),
    retryOperation: (p) => s.retryOperation(operation(p)),
    cancelOperation: (p) => s.cancelOperation(operation(p)),
    acceptIdentityChange: (p) => s.acceptIdentityChange(room(p)),
    markVerified: (p) => s.markVerified(validate.id(p.peerUserId, 'peerUserId')),
    askPeerToUpdate: (p) => s.askPeerToUpdate(room(p)),
    beginPairing: () => s.beginPairing(),
    approvePairing: (p) => s.approvePairing(validate.text(p.qrPayload, 'qrPayload', QR_PAYLOAD_MAX_BYTES)),
    confirmPairing: (p) => s.confirmPairing(operation(p), validate.flag(p.sasAccepted, 'sasAccepted')),
    cancelPairing: (p) => s.cancelPairing(operation(p)),
    pairingState: (p) => s.pairingState(operation(p)),
    sendAttachment: (p) => s.sendAttachment(room(p), reply(p)),
    sendVoice: (p, r) => s.sendVoice(room(p), checkVoice(p, recording(r))),
    sendVideoNote: (p, r) => s.sendVideoNote(room(p), checkVideoNote(p, recording(r))),
    sendSticker: (p) => s.sendSticker(room(p), validate.id(p.packId, 'packId'), validate.id(p.stickerId, 'stickerId'), reply(p)),
    sendGif: (p) => s.sendGif(room(p), validate.id(p.gifId, 'gifId'), reply(p)),
    stickerPacks: () => s.stickerPacks(),
    stickers: (p) => s.stickers(validate.id(p.packId, 'packId')),
    searchGifs: (p) => {
      const query = typeof p.query === 'string' ? cutUnits(p.query, GIF_QUERY_MAX_CHARS) : '';
      const offset = Number.isInteger(p.offset) && inRange(p.offset, 0, GIF_OFFSET_MAX) ? p.offset : 0;
      return s.searchGifs(query, offset);
    },
    pendingAttachments: (p) => s.pendingAttachments(room(p)),
    retryAttachment: (p) => s.retryAttachment(operation(p)),
    cancelAttachment: (p) => s.cancelAttachment(operation(p)),
    saveAttachment: (p) => s.saveAttachment(room(p), message(p)),
    deleteConversationLocally: (p) => s.deleteConversationLocally(room(p)),
    cancelAttachmentDownload: (p) => s.cancelAttachmentDownload(room(p), message(p)),
    openAttachmentView: (p, r) => {
      const roomId = room(p);
      const messageId = message(p);
      if (r.identity === null) throw new IpcValidationError('owner');
      return s.openAttachmentView(roomId, messageId, mediaOwner(r.identity));
    },
    closeAttachmentView: (p) => {
      if (typeof p.token !== 'string' || !VIEW_TOKEN.test(p.token)) throw new IpcValidationError('token');
      return s.closeAttachmentView(p.token);
    },
    listLinkedDevices: () => s.listLinkedDevices(),
    getSettings: () => s.settings(),
    updateSettings: (p) => {
      const bytes = p.autoDownloadBytes;
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > AUTO_DOWNLOAD_MAX_BYTES) throw new IpcValidationError('autoDownloadBytes');
      return s.updateSettings({ autoDownloadBytes: bytes });
    },
    revokeDevice: (p) => s.revokeDevice(validate.id(p.deviceId, 'deviceId'), optionalPassword(p.password)),
    getWallpaper: (p): SecretWallpaper | null => deps.wallpapers.get(room(p)),
    pickWallpaper: (p) => {
      const roomId = room(p);
      try {
        deps.askPageToPickWallpaper(roomId);
      } catch {
        // the SPA view may be gone; the surface's ask still counts as made
      }
      return true;
    },
  };
}

/** The sender's own open identity: by page, else the window's, else the first open one. */
function ownIdentity(deps: SecretIpcDeps, facts: SenderFacts): { own: SurfaceIdentity | null; checked: SurfaceIdentity | null } {
  const open = deps.surfaces();
  const byPage = open.find((identity) => identity.webContentsId === facts.webContentsId) ?? null;
  const window = deps.surface();
  return { own: byPage ?? window, checked: byPage ?? window ?? open[0] ?? null };
}

/** The verdict of the surface guard and the sender's identity; a sender that cannot be read is gone. */
function judgeSurfaceSender(deps: SecretIpcDeps, event: SecretRequestEvent, generation: unknown): { verdict: SenderVerdict; own: SurfaceIdentity | null } {
  try {
    const facts = deps.facts(event);
    const { own, checked } = ownIdentity(deps, facts);
    return { verdict: authorizeSender(facts, checked, generation, deps.service.activeContext()), own };
  } catch {
    return { verdict: 'destroyed', own: null };
  }
}

/** Within the JSON bound, counted without writing the JSON: a page's payload may be anything. */
function checkSize(payload: Payload): void {
  if (!jsonBytesWithin(payload, MAX_IPC_PAYLOAD_BYTES)) throw new IpcValidationError('payload size');
}

/**
 * The payload record without recording bytes, within its JSON bound; the bytes checked apart. A
 * record is one a page makes (no typed array, map or class instance), so nothing of it is walked
 * beyond the bound.
 */
function checkedPayload(key: SecretSurfaceRequestKey, raw: unknown): { payload: Payload; bytes: Uint8Array | null } {
  const value = raw === undefined || raw === null ? {} : raw;
  if (!isPayloadRecord(value)) throw new IpcValidationError('payload');
  const limit = RECORDING_LIMITS[key];
  if (limit === undefined) {
    checkSize(value);
    return { payload: value, bytes: null };
  }
  const { bytes, ...rest } = value;
  const checked = checkRecordingBytes(bytes, limit);
  checkSize(rest);
  return { payload: rest, bytes: checked };
}

function registerSurfaceChannels(ipc: IpcMainLike, deps: SecretIpcDeps): void {
  const operations = surfaceOperations(deps);
  /** The one refusal, logged; a failing log must not change what the page gets. */
  const denied = (reason: SecretRefusalReason, channel: string, event: SecretRequestEvent): SecretIpcDenied => {
    const refusal = refusalOf(channel, event, reason);
    writeRefusal(deps.logDenied, deniedLine(refusal), refusal);
    return new SecretIpcDenied();
  };
  for (const key of Object.keys(operations) as SecretSurfaceRequestKey[]) {
    const channel = SECRET_IPC[key];
    const run = operations[key];
    handle(ipc, channel, async (event, generation, raw) => {
      const { verdict, own } = judgeSurfaceSender(deps, event, generation);
      if (verdict !== 'ok') throw denied(verdict, channel, event);
      try {
        const { payload, bytes } = checkedPayload(key, raw);
        return await run(payload, { event, identity: own, bytes });
      } catch (error) {
        throw isRefusal(error) ? denied('invalid_request', channel, event) : codeError(error);
      }
    });
  }
}

// ---- SPA channels --------------------------------------------------------------------------------

function registerSpaChannels({ ipc, guard }: SecretIpcChannels, deps: SecretIpcDeps): void {
  const s = deps.service;
  const refused = { refused: (): never => {
    throw new SecretIpcDenied();
  } };
  const fromSpa = (event: SecretRequestEvent): boolean => deps.isSpa(event);
  /** Runs under the translation: a check failure is a refusal, any other failure its code. */
  const translated = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (isRefusal(error)) throw new SecretIpcDenied();
      throw codeError(error);
    }
  };
  const enableInBackground = (availability: SecretAvailability): SecretAvailability => {
    if (availability.available) void s.enableQuietly().catch(() => undefined);
    return availability;
  };
  /** Available now, or after one reconnect whose failure counts as still not. */
  const availableAfterReconnect = async (): Promise<boolean> => {
    if (s.availability().available) return true;
    try {
      await s.reconnectNow();
    } catch {
      // still not available
    }
    return s.availability().available;
  };

  // Every SPA request runs under the translation, availability, reconnect and open too: a service
  // or window error's own text (paths, server answers) has no business in a web page.
  const serve = <C extends SpaRequestChannel>(channel: C, run: (event: IpcMainInvokeEvent, ...args: IncomingArgs<C>) => unknown): void => {
    guard.handle(ipc, channel, fromSpa, (event, ...args) => translated(() => run(event, ...args)), refused);
  };

  serve(SECRET_SPA_IPC.availability, async () => enableInBackground(await s.connect()));
  serve(SECRET_SPA_IPC.reconnect, async () => enableInBackground(await s.reconnectNow()));
  serve(SECRET_SPA_IPC.open, async (_event, roomId) => {
    const room = validate.roomId(roomId);
    if (!(await availableAfterReconnect())) return { opened: false };
    await deps.openSurface(room);
    return { opened: true };
  });
  serve(SECRET_SPA_IPC.list, () => s.listConversations());
  serve(SECRET_SPA_IPC.start, async (_event, roomId) => {
    const room = validate.roomId(roomId);
    await s.enableQuietly();
    return s.startConversation(room);
  });
  serve(SECRET_SPA_IPC.archive, (_event, roomId, archived) => s.archiveConversation(validate.roomId(roomId), archived === true));
  serve(SECRET_SPA_IPC.attach, async (event, roomId, rect, locale) => {
    const room = validate.roomId(roomId);
    const place = checkPageRect(rect);
    const tag = secretSurfaceLocale(locale);
    if (tag !== null) deps.setPageLocale(tag);
    if (!(await availableAfterReconnect())) return { attached: false };
    return { attached: (await deps.attachSurface(event, room, place, tag)) === true };
  });
  serve(SECRET_SPA_IPC.place, (event, rect) => void deps.placeSurface(event, checkPageRect(rect)));
  serve(SECRET_SPA_IPC.detach, () => void deps.detachSurface());
  serve(SECRET_SPA_IPC.openDevices, async () => {
    if (!s.availability().available) return { opened: false };
    await deps.openSurface(null);
    return { opened: true };
  });
  serve(SECRET_SPA_IPC.setWallpaper, (_event, roomId, wallpaper) => {
    const room = validate.roomId(roomId);
    deps.wallpapers.set(room, parseSecretWallpaper(wallpaper));
    deps.notifySurface({ type: 'wallpaper', roomId: room });
    return true;
  });
  serve(SECRET_SPA_IPC.command, (_event, roomId, command) => {
    deps.commandEmbedded(validate.roomId(roomId), validate.oneOf(command, SECRET_PAGE_COMMANDS, 'command'));
    return true;
  });
}

/** Serves both families of secret-chats requests; once per run. */
export function registerSecretIpc(channels: SecretIpcChannels, deps: SecretIpcDeps): void {
  registerSurfaceChannels(channels.ipc, deps);
  registerSpaChannels(channels, deps);
}
