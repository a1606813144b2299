// The machines package: every secret-chats state machine as one unit, with the engine, the texts
// in further languages and each table's own functions under one name.
import { DOWNLOAD, UPLOAD } from './attachments';
import { CONVERSATION } from './conversation';
import { DEVICE } from './device';
import { deepFreeze, type MachineTable } from './engine';
import { INCOMING } from './incoming';
import { OUTGOING } from './outgoing';
import { PAIRING } from './pairing';
import { TRANSPORT } from './transport';
import { TRUST } from './trust';

export { canMove, describe, ForbiddenTransition, move, next, problems, step, transitions } from './engine';
export type { MachineTable, StateRow, StateTexts, Tone, Transition } from './engine';
export { seen, SEE_LANGUAGES, SEE_LOCALES, setSeenAppName } from './see-locales';
export { DEVICE, deviceStateOf } from './device';
export type { DeviceFacts, DeviceState } from './device';
export { TRUST, trustBlocksSending, trustStateOf } from './trust';
export type { TrustFacts, TrustState } from './trust';
export { CONVERSATION, conversationBlocked, stripSource } from './conversation';
export type { ConversationState, StripSource } from './conversation';
export { OUTGOING, ticks } from './outgoing';
export type { OutgoingState, Ticks } from './outgoing';
export { INCOMING } from './incoming';
export type { IncomingState } from './incoming';
export { DOWNLOAD, UPLOAD } from './attachments';
export type { DownloadState, UploadState } from './attachments';
export { TRANSPORT, TRANSPORT_RECONNECT_MS, reconnectDelayMs, transportEventOf, transportOfConversation, transportQueues } from './transport';
export type { ConversationOpenResult, TransportFailure, TransportState } from './transport';
export { PAIRING, PAIRING_SEE_KEY, PAIRING_STALL_MS } from './pairing';
export type { PairingState } from './pairing';

/** All nine tables in their fixed order; the same constants the package offers one by one. */
export const MACHINES: readonly MachineTable[] = deepFreeze([DEVICE, PAIRING, TRUST, CONVERSATION, OUTGOING, INCOMING, UPLOAD, DOWNLOAD, TRANSPORT]);
