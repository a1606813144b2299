// The automatic fetch of small received files: the account's auto-download setting, the check of
// one message, and the fetch pass, one at a time, that downloads what is queued. The server keeps
// files only for a while, so a small one is fetched even if its conversation is read much later.
import { isRecord } from '../../foundation/record';
import { AttachmentCancelledError, AttachmentIntegrityError, AttachmentSpaceError } from '../attachments/attachment-format';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { codeOrName, errorName, isCurrent, log, type BoundAccount, type ServiceState } from './service-state';

export const AUTO_DOWNLOAD_DEFAULT_BYTES = 20_971_520;
export const AUTO_DOWNLOAD_MAX_BYTES = 1_073_741_824;
export const SETTINGS_TABLE = 'secret_accounts';
export const SETTINGS_ID = 'settings';

export interface SecretSettings {
  autoDownloadBytes: number;
}

/** The account's settings as stored; anything unreadable reads as the default. */
export function readSettings(value: unknown): SecretSettings {
  const n = isRecord(value) ? value.autoDownloadBytes : undefined;
  const ok = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return { autoDownloadBytes: ok ? Math.min(n, AUTO_DOWNLOAD_MAX_BYTES) : AUTO_DOWNLOAD_DEFAULT_BYTES };
}

export function settingsOf(bound: BoundAccount): SecretSettings {
  return readSettings(bound.vault.get(SETTINGS_TABLE, SETTINGS_ID));
}

/** Small received files are fetched at once: the server keeps them only for a while. */
export async function onAttachmentMessage(state: ServiceState, bound: BoundAccount, roomId: string, messageId: string): Promise<void> {
  const message = bound.messenger.message(roomId, messageId);
  if (!message || message.deleted) {
    await bound.attachments.forgetMessage(roomId, messageId);
    return;
  }
  if (message.direction !== 'incoming' || message.kind !== 'attachment' || !message.payload) return;
  const size = Number(message.payload.plaintextBytes);
  if (!(size <= settingsOf(bound).autoDownloadBytes)) return;
  // a descriptor that fails its check throws: the surface learns it when the file is opened
  const answer = await bound.attachments.track(roomId, messageId, message.payload, true);
  if (answer === 'queued' && isCurrent(state, bound)) void fetchQueued(state, bound);
}

/** One fetch pass at a time; a wake the running pass has not served yet gives one more pass. */
export function fetchQueued(state: ServiceState, bound: BoundAccount, wake = 0): Promise<void> {
  if (state.fetchPass !== null) {
    if (wake > state.seenWake) state.fetchAgain = true;
    return state.fetchPass;
  }
  state.fetchAgain = false;
  const pass = runFetchPass(state, bound).finally(() => {
    state.fetchPass = null;
    if (!state.fetchAgain) return;
    state.fetchAgain = false;
    if (isCurrent(state, bound) && !bound.attachments.isStopped) void fetchQueued(state, bound);
  });
  state.fetchPass = pass;
  return pass;
}

async function runFetchPass(state: ServiceState, bound: BoundAccount): Promise<void> {
  const tried = new Set<string>();
  try {
    for (;;) {
      if (!isCurrent(state, bound) || bound.attachments.isStopped) return;
      // this reading of the queue serves every wake so far, except one that came during the
      // download of what turns out to be the last file: that one gets a pass of its own
      const wokeMeanwhile = state.fetchAgain;
      state.seenWake = state.wakeCounter;
      state.fetchAgain = false;
      const next = bound.attachments.queuedReceived().find((f) => !tried.has(f.attachmentId));
      if (!next) {
        state.fetchAgain = wokeMeanwhile;
        return;
      }
      tried.add(next.attachmentId);
      const message = bound.messenger.message(next.roomId, next.messageId);
      if (!message || message.deleted || !message.payload) {
        await bound.attachments.forgetMessage(next.roomId, next.messageId);
        continue;
      }
      try {
        await bound.attachments.open(next.roomId, message.payload);
      } catch (error) {
        if (error instanceof AttachmentCancelledError) continue;
        if (error instanceof SecretNetworkError || error instanceof AttachmentSpaceError) return;
        if (error instanceof SecretApiError) {
          if (error.code !== 'SECRET_CHAT_RESOURCE_NOT_FOUND') return;
        } else if (!(error instanceof AttachmentIntegrityError)) {
          log(state, `attachment_error:${errorName(error)}`);
        }
      }
      if (isCurrent(state, bound)) state.deps.emit({ type: 'message', roomId: next.roomId });
    }
  } catch (error) {
    log(state, `attachment_queue_error:${codeOrName(error)}`);
  }
}
