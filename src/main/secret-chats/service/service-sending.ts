// Sending from the trusted surface: texts and control messages through the messenger, files picked in
// the open-file dialog, recordings held in memory, stickers and GIFs from the shell's last list
// answer. Each operation answers once the intent is in the vault; the rest runs in the background.
// A dialog, a preview or a download is a wait: after it the bound account is compared again.
import { randomBytes } from 'node:crypto';
import { secretChatMediaExtension, secretChatMediaFileName } from '../../../shared/secret-media-names';
import type { UploadProgress } from '../attachments/attachment-records';
import { linked } from './bound-account';
import type { OperationReceipt, SendInput } from '../messenger/messenger-records';
import type { GifPage, StickerPack, SurfaceSticker } from '../server/remote-media';
import { wakeWorker } from './service-events';
import { driveAttachment } from './upload-driving';
import { isCurrent, type BoundAccount, type ServiceState } from './service-state';
import { maxTextBytes as maxTextBytesOf } from '../server/wire-contract';
import type { AttachmentThumbnail } from '../attachments/attachment-format';

/**
 * The recording interfaces below take their mime from this list through `(typeof
 * VOICE_MIMES)[number]`, so adding an entry here widens the type as well. A new type also needs an
 * entry in RECORDING_EXTENSIONS, or its file name falls back to webm.
 */
export const VOICE_MIMES = Object.freeze(['audio/webm', 'audio/ogg', 'audio/mp4'] as const);
export const VIDEO_NOTE_MIMES = Object.freeze(['video/mp4', 'video/webm'] as const);

export interface VoiceRecording {
  data: Buffer;
  mime: (typeof VOICE_MIMES)[number];
  durationMs: number;
  peaks?: number[];
  replyToId?: string;
}

export interface VideoNoteRecording {
  data: Buffer;
  mime: (typeof VIDEO_NOTE_MIMES)[number];
  durationMs: number;
  thumbnail?: AttachmentThumbnail;
  replyToId?: string;
}

/**
 * Keyed by plain string, so a lookup may find nothing and both callers supply a fallback. The two
 * mp4 types differ on purpose: a voice recording of audio/mp4 is named m4a, a video note of
 * video/mp4 is named mp4.
 */
const RECORDING_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** 6 random bytes as 12 hex characters: the name is visible to the peer, so no time and no device. */
export function newMediaId(): string {
  return randomBytes(6).toString('hex');
}

export function maxTextBytes(state: ServiceState): number {
  // Capabilities are null at the start and again after a sign-out; undefined is passed then, and
  // the wire contract's function has to settle on a limit without the server's.
  return maxTextBytesOf(state.capabilities?.limits);
}

export function sendMessage(state: ServiceState, roomId: string, input: SendInput): OperationReceipt {
  const bound = linked(state);
  const receipt = bound.messenger.send(roomId, input);
  // Woken only after send has returned: the worker then finds the new operation, and a send that
  // throws wakes nothing.
  wakeWorker(bound);
  return receipt;
}

export function retryOperation(state: ServiceState, operationId: string): OperationReceipt {
  const bound = linked(state);
  const receipt = bound.messenger.retry(operationId);
  wakeWorker(bound);
  return receipt;
}

export function cancelOperation(state: ServiceState, operationId: string): OperationReceipt {
  return linked(state).messenger.cancel(operationId);
}

/** The upload's first progress; driving it on into a message runs without waiting. */
function started(state: ServiceState, bound: BoundAccount, progress: UploadProgress): UploadProgress {
  // Nobody awaits this promise, so driveAttachment has to deal with its own failures; the caller
  // already holds the first progress and learns nothing more from here.
  void driveAttachment(state, bound, progress.operationId);
  return progress;
}

/**
 * Gives an object to spread, so that a missing reply leaves the key out altogether instead of
 * setting it to undefined.
 */
const reply = (replyToId: string | undefined): { replyToId?: string } => (replyToId === undefined ? {} : { replyToId });

/**
 * Answers null both when the dialog is cancelled and when the account changed during a wait;
 * sendSticker and sendGif throw in the second case.
 */
export async function sendAttachment(state: ServiceState, roomId: string, replyToId?: string): Promise<UploadProgress | null> {
  const bound = linked(state);
  const picked = await state.deps.pickFile();
  if (picked === null || !isCurrent(state, bound)) return null;
  let thumbnail: unknown;
  try {
    // Without a makeThumbnail dependency the optional call gives undefined, and a null answer is
    // turned into undefined too, so the spread below has one absent value to test for.
    thumbnail = (await state.deps.makeThumbnail?.(picked)) ?? undefined;
  } catch {
    // a file without a preview is still a file
    thumbnail = undefined;
  }
  // Making the preview was a second wait, so the check from after the dialog no longer holds.
  // Between this line and begin nothing is awaited, and the file cannot land in the vault of an
  // account that has signed out.
  if (!isCurrent(state, bound)) return null;
  const progress = bound.attachments.begin(roomId, { path: picked.path, name: picked.name, mime: picked.mime, ...(thumbnail === undefined ? {} : { thumbnail }), ...reply(replyToId) });
  return started(state, bound, progress);
}

export function sendVoice(state: ServiceState, roomId: string, recording: VoiceRecording): UploadProgress {
  const bound = linked(state);
  // The duration goes into the name as well as into the voice record: the surface view reads 4200
  // ms out of a name such as voice-message-ab-d4200.ogg when no voice record is there.
  const name = secretChatMediaFileName('voice', RECORDING_EXTENSIONS[recording.mime] ?? 'webm', { id: newMediaId(), durationMs: recording.durationMs });
  const voice = { durationMs: recording.durationMs, ...(recording.peaks === undefined ? {} : { peaks: recording.peaks }) };
  const progress = bound.attachments.begin(roomId, { data: recording.data, name, mime: recording.mime, voice, ...reply(recording.replyToId) });
  return started(state, bound, progress);
}

export function sendVideoNote(state: ServiceState, roomId: string, recording: VideoNoteRecording): UploadProgress {
  const bound = linked(state);
  // The name is the only place the duration of a video note is handed on; begin gets no field for
  // it. A name like video-note-ab-d9000.mp4 is shown as a video note of 9000 ms.
  const name = secretChatMediaFileName('videoNote', RECORDING_EXTENSIONS[recording.mime] ?? 'mp4', { id: newMediaId(), durationMs: recording.durationMs });
  const thumbnail = recording.thumbnail === undefined ? {} : { thumbnail: recording.thumbnail };
  const progress = bound.attachments.begin(roomId, { data: recording.data, name, mime: recording.mime, ...thumbnail, ...reply(recording.replyToId) });
  return started(state, bound, progress);
}

/** After the download the account must still be the bound one; the failure then carries no code. */
function stillBound(state: ServiceState, bound: BoundAccount): void {
  // isCurrent compares the object and the generation, so signing out and linking the same user
  // again during the download also counts as a change.
  if (!isCurrent(state, bound)) throw new Error('account changed');
}

export async function sendSticker(state: ServiceState, roomId: string, packId: string, stickerId: string, replyToId?: string): Promise<UploadProgress> {
  const bound = linked(state);
  const image = await state.remoteMedia.sticker(packId, stickerId);
  stillBound(state, bound);
  // Pack p and sticker s give the id p_s. No random id is needed here, and the sticker prefix in
  // the name is what the surface view recognises. The extension follows the downloaded type, with
  // webp as the fallback.
  const name = secretChatMediaFileName('sticker', secretChatMediaExtension(image.mime, 'webp'), { id: `${packId}_${stickerId}` });
  const progress = bound.attachments.begin(roomId, { data: image.bytes, name, mime: image.mime, ...reply(replyToId) });
  return started(state, bound, progress);
}

export async function sendGif(state: ServiceState, roomId: string, gifId: string, replyToId?: string): Promise<UploadProgress> {
  const bound = linked(state);
  const image = await state.remoteMedia.gif(gifId);
  stillBound(state, bound);
  const name = secretChatMediaFileName('gif', 'gif', { id: gifId });
  const progress = bound.attachments.begin(roomId, { data: image.bytes, name, mime: image.mime, ...reply(replyToId) });
  return started(state, bound, progress);
}

export function stickerPacks(state: ServiceState): Promise<StickerPack[]> {
  // Called for its check alone, the result is unused. As this function is not async, whatever
  // linked throws reaches the caller at the call itself and not as a rejected promise.
  linked(state);
  return state.remoteMedia.stickerPacks();
}

export function stickers(state: ServiceState, packId: string): Promise<SurfaceSticker[]> {
  linked(state);
  return state.remoteMedia.stickers(packId);
}

export function searchGifs(state: ServiceState, query: string, offset: number): Promise<GifPage> {
  linked(state);
  return state.remoteMedia.searchGifs(query, offset);
}

/** Uploads under way first, then those uploaded but not yet sent as a message. */
export function pendingAttachments(state: ServiceState, roomId: string): UploadProgress[] {
  const { attachments } = linked(state);
  // The filter runs over both lists together, since the attachment manager keeps uploads for all
  // rooms of the account.
  return [...attachments.pending(), ...attachments.unattached()].filter((p) => p.roomId === roomId);
}

export function retryAttachment(state: ServiceState, operationId: string): UploadProgress | undefined {
  const bound = linked(state);
  const progress = bound.attachments.status(operationId);
  // An unknown id is answered with undefined and nothing is driven. The progress returned below
  // was read before the new attempt began, so it does not yet show its outcome.
  if (progress === undefined) return undefined;
  void driveAttachment(state, bound, operationId);
  return progress;
}

export function cancelAttachment(state: ServiceState, operationId: string): Promise<UploadProgress> {
  return linked(state).attachments.cancel(operationId);
}
