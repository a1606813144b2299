// The bridge's `secretChats` as the page uses it, and readers of its answers. Every answer is
// outside data to the page: a reader takes what has the shape it expects and drops the rest.
import type { PendingOperation, ViewMachines } from './page-rules';

export interface SurfaceApi {
  readonly initialRoomId: string | null;
  readonly embedded: boolean;
  readonly locale: string;
  readonly pageMenu: boolean;
  readonly productName: string;
  getAvailability(): Promise<unknown>;
  deviceState(): Promise<unknown>;
  enableOnThisDevice(): Promise<unknown>;
  beginPairing(): Promise<unknown>;
  confirmPairing(operationId: string, sasAccepted: boolean): Promise<unknown>;
  pairingState(operationId: string): Promise<unknown>;
  listLinkedDevices(): Promise<unknown>;
  openConversation(roomId: string): Promise<unknown>;
  pageMessages(roomId: string, before: number | null): Promise<unknown>;
  sendMessage(request: { roomId: string; kind: 'text'; text: string }): Promise<unknown>;
  sendAttachment(roomId: string): Promise<unknown>;
  saveAttachment(roomId: string, messageId: string): Promise<unknown>;
  openAttachmentView(roomId: string, messageId: string): Promise<unknown>;
  closeAttachmentView(token: string): Promise<unknown>;
  getWallpaper(roomId: string): Promise<unknown>;
  subscribe(listener: (message: unknown) => void): () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/** The bridge's object, or a clear failure when the page runs without its bridge. */
export function surfaceApi(value: unknown): SurfaceApi {
  if (!isRecord(value) || typeof value.subscribe !== 'function') throw new Error('the surface page runs without its bridge');
  return value as unknown as SurfaceApi;
}

export type Availability = { available: true } | { available: false; reason: string };

export function readAvailability(value: unknown): Availability {
  if (isRecord(value) && value.available === true) return { available: true };
  return { available: false, reason: isRecord(value) ? text(value.reason) : '' };
}

/** What the page shows of an attached file. */
export interface PageFile {
  name: string;
  /** Where the file is: a state of the download machine, or "remote", "fetching", "expired". */
  file: string;
  view: string;
}

export interface PageMessage {
  id: string;
  direction: string;
  status: string;
  text: string;
  deleted: boolean;
  sentAt: number;
  order: number | null;
  file: PageFile | null;
}

function readFile(kind: unknown, payload: unknown): PageFile | null {
  if (kind !== 'attachment' || !isRecord(payload)) return null;
  return { name: text(payload.name), file: text(payload.file), view: text(payload.view) };
}

export function readMessage(value: unknown): PageMessage | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    direction: text(value.direction),
    status: text(value.status),
    text: text(value.text),
    deleted: value.deleted === true,
    sentAt: number(value.sentAt) ?? 0,
    order: number(value.order),
    file: readFile(value.kind, value.payload),
  };
}

const readMessages = (value: unknown): PageMessage[] => list(value).map(readMessage).filter((m): m is PageMessage => m !== null);

export interface MessagePage {
  messages: PageMessage[];
  nextBefore: number | null;
}

export function readMessagePage(value: unknown): MessagePage {
  return isRecord(value) ? { messages: readMessages(value.messages), nextBefore: number(value.nextBefore) } : { messages: [], nextBefore: null };
}

export interface ConversationRead {
  machines: ViewMachines;
  pending: PendingOperation[];
  messages: PageMessage[];
}

function readMachines(value: unknown): ViewMachines | null {
  if (!isRecord(value)) return null;
  const { transport, device, trust, conversation } = value;
  if (typeof transport !== 'string' || typeof device !== 'string' || typeof trust !== 'string' || typeof conversation !== 'string') return null;
  return { transport, device, trust, conversation };
}

/** A conversation's view; null when it lacks its machine states, without which the page cannot tell what sending does. */
export function readConversation(value: unknown): ConversationRead | null {
  if (!isRecord(value)) return null;
  const machines = readMachines(value.machines);
  if (machines === null) return null;
  const pending = list(value.pending).flatMap((op): PendingOperation[] =>
    isRecord(op) && typeof op.operationId === 'string' && typeof op.state === 'string' ? [{ operationId: op.operationId, state: op.state }] : [],
  );
  return { machines, pending, messages: readMessages(value.messages) };
}

export interface PairingRead {
  operationId: string;
  state: string;
  sas: string;
  /** The QR symbol: size × size modules, base64 of one byte each, 1 dark. */
  qr: { size: number; modules: string } | null;
}

export function readPairing(value: unknown): PairingRead | null {
  if (!isRecord(value) || typeof value.operationId !== 'string') return null;
  const qr = isRecord(value.qr) && number(value.qr.size) !== null && typeof value.qr.modules === 'string' ? { size: value.qr.size as number, modules: value.qr.modules } : null;
  return { operationId: value.operationId, state: text(value.state), sas: text(value.sas), qr };
}

export interface PageDevice {
  platformDeviceId: string;
  current: boolean;
  revoked: boolean;
}

export function readDevices(value: unknown): PageDevice[] {
  return list(value).flatMap((d): PageDevice[] =>
    isRecord(d) && typeof d.platformDeviceId === 'string' ? [{ platformDeviceId: d.platformDeviceId, current: d.current === true, revoked: d.revoked === true }] : [],
  );
}

export interface ImageView {
  token: string;
  url: string;
  name: string;
}

/** A ready one-time view of an image, or the state word of an answer that is not ready. */
export function readImageView(value: unknown): ImageView | string {
  if (!isRecord(value)) return '';
  if (value.state !== 'ready' || typeof value.token !== 'string' || typeof value.url !== 'string') return text(value.state);
  return { token: value.token, url: value.url, name: text(value.name) };
}

/** A wallpaper colour the page may put into its style: six hex digits only. */
export function wallpaperColour(value: unknown): string {
  const colour = isRecord(value) ? value.color : undefined;
  return typeof colour === 'string' && /^#[0-9a-f]{6}$/i.test(colour) ? colour : '';
}

export interface PageEvent {
  type: string;
  roomId: string | null;
}

/** The event of a pushed message, or null for one the page does not know. */
export function readEvent(message: unknown): PageEvent | null {
  const event = isRecord(message) ? message.event : undefined;
  if (!isRecord(event) || typeof event.type !== 'string') return null;
  return { type: event.type, roomId: typeof event.roomId === 'string' ? event.roomId : null };
}
