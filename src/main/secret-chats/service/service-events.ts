// What the bound account's background work leads to: surface events, the SPA's changed notice, the
// new-message notification, delivered receipts, the automatic fetch of small received files, upload
// driving into attachment messages, and the periodic review of the device's prekeys. None of it
// fails towards the surface: each failure is a log line and the record waits for the next pass.
import { isRecord } from '../../foundation/record';
import { AttachmentCancelledError, AttachmentIntegrityError, AttachmentSpaceError } from '../attachments/attachment-format';
import type { MessengerEvent } from '../messenger/messenger-records';
import { maintainKeysQuietly } from '../device/prekey-upkeep';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { codeOrName, errorName, isCurrent, log, type BoundAccount, type ServiceState } from './service-state';

export const AUTO_DOWNLOAD_DEFAULT_BYTES = 20_971_520;
export const AUTO_DOWNLOAD_MAX_BYTES = 1_073_741_824;
export const KEY_CHECK_EVERY_MS = 3_600_000;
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

const emitPage = (state: ServiceState): void => state.deps.emitPage?.();

export function onMessagingEvent(state: ServiceState, bound: BoundAccount, event: MessengerEvent): void {
  const emit = state.deps.emit;
  switch (event.type) {
    case 'message':
      onMessage(state, bound, event.roomId, event.messageId);
      return;
    case 'operation':
      emit({ type: 'operation', roomId: event.roomId, operationId: event.operationId });
      return;
    case 'conversation': {
      if (isCurrent(state, bound)) {
        const before = bound.conversations.get(event.roomId);
        if (before) {
          const after = bound.conversations.reconcile(event.roomId, event.state === 'identity_change_blocked');
          if (after.state !== before.state) emitPage(state);
        }
      }
      emit({ type: 'conversation', roomId: event.roomId });
      return;
    }
    case 'typing':
      emit({ type: 'typing', roomId: event.roomId });
      return;
    case 'control':
      emit({ type: 'call', roomId: event.roomId });
      return;
    case 'device_forbidden':
      bound.worker.noteForbidden();
      return;
  }
}

function onMessage(state: ServiceState, bound: BoundAccount, roomId: string, messageId: string): void {
  const live = isCurrent(state, bound);
  if (live) {
    const newest = bound.messenger.messages(roomId, { limit: 1 }).at(-1);
    if (newest?.id === messageId) {
      const incoming = newest.direction === 'incoming';
      if (incoming) state.deps.notifyNewMessage();
      const before = bound.conversations.get(roomId)?.lastOrder;
      const row = bound.conversations.touch(roomId, incoming, newest.order);
      // an edit, deletion or reaction names an earlier message, so the row stays where it was
      if (row.lastOrder !== before) {
        emitPage(state);
        if (incoming) sendReceipt(state, bound, roomId, messageId, 'delivered');
      }
    }
    void onAttachmentMessage(state, bound, roomId, messageId).catch(() => undefined);
  }
  state.deps.emit({ type: 'message', roomId });
}

/**
 * Sends, receipts and an accepted device change wake the worker alone: its pass sends the outbox
 * and reads the inbox. The service's whole wake (uploads, key check, file fetch) answers server
 * signals and resume.
 */
export function wakeWorker(bound: BoundAccount): void {
  void bound.worker.wake('user_action');
}

export function sendReceipt(state: ServiceState, bound: BoundAccount, roomId: string, messageId: string, receipt: 'delivered' | 'read'): void {
  try {
    bound.messenger.send(roomId, { kind: 'receipt', targetId: messageId, receipt });
    wakeWorker(bound);
  } catch (error) {
    log(state, `receipt_error:${errorName(error)}`);
  }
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

/** Advances one upload; an upload that reached the server becomes an attachment message. */
export async function driveAttachment(state: ServiceState, bound: BoundAccount, operationId: string): Promise<void> {
  try {
    const progress = await bound.attachments.advance(operationId);
    if (progress.state === 'uploaded' && isCurrent(state, bound)) attach(state, bound, operationId);
  } catch (error) {
    log(state, `attachment_error:${errorName(error)}`);
  }
}

/** The message and the upload's mark in one transaction: after a crash both exist or neither. */
export function attach(state: ServiceState, bound: BoundAccount, operationId: string): void {
  const { attachments, messenger, vault } = bound;
  const descriptor = attachments.descriptor(operationId);
  const status = attachments.status(operationId);
  if (!descriptor || !status || status.state !== 'uploaded') return;
  vault.transaction(() => {
    const replyToId = attachments.replyTarget(operationId);
    const payload = structuredClone(descriptor) as unknown as Record<string, unknown>;
    messenger.send(status.roomId, { kind: 'attachment', text: '', payload, ...(replyToId === undefined ? {} : { replyToId }) });
    attachments.markAttached(operationId);
  });
  wakeWorker(bound);
}

/** Uploads cut off by the network continue at the next wake, one after another. */
export function resumeUploads(state: ServiceState, bound: BoundAccount): Promise<void> {
  if (state.uploadResume !== null) return state.uploadResume;
  const run = (async () => {
    for (const upload of bound.attachments.pending()) {
      if (upload.state !== 'waiting_network') continue;
      if (!isCurrent(state, bound)) return;
      await driveAttachment(state, bound, upload.operationId);
    }
  })()
    .catch((error: unknown) => log(state, `attachment_error:${errorName(error)}`))
    .finally(() => {
      state.uploadResume = null;
    });
  state.uploadResume = run;
  return run;
}

/** After a start: what a crash left between upload and message, pending uploads, the spool, the queue. */
export async function resumeAttachments(state: ServiceState, bound: BoundAccount): Promise<void> {
  try {
    for (const upload of bound.attachments.unattached()) {
      if (!isCurrent(state, bound)) return;
      attach(state, bound, upload.operationId);
    }
    for (const upload of bound.attachments.pending()) {
      if (!isCurrent(state, bound)) return;
      await driveAttachment(state, bound, upload.operationId);
    }
    if (!isCurrent(state, bound)) return;
    await bound.attachments.cleanup((roomId, messageId) => {
      const message = bound.messenger.message(roomId, messageId);
      return message !== undefined && !message.deleted;
    });
    if (!isCurrent(state, bound)) return;
    await fetchQueued(state, bound);
  } catch (error) {
    log(state, `attachment_error:${errorName(error)}`);
  }
}

/** At most once an hour, or when the server or a new connection says the stock may be low. */
export function maintainKeys(state: ServiceState, bound: BoundAccount): Promise<void> {
  if (state.keyCheck !== null) return state.keyCheck;
  const now = state.deps.now();
  if (!state.keysDue && now - state.lastKeyCheck < KEY_CHECK_EVERY_MS) return Promise.resolve();
  state.keysDue = false;
  state.lastKeyCheck = now;
  const limits = (): { maxOneTimePrekeys?: unknown; prekeyReplenishBelow?: unknown } | null => {
    const named = state.capabilities?.limits;
    return isRecord(named) ? { maxOneTimePrekeys: named.maxOneTimePrekeys, prekeyReplenishBelow: named.prekeyReplenishBelow } : null;
  };
  const run = maintainKeysQuietly({ vault: bound.vault, api: bound.api, platformDeviceId: bound.identity.platformDeviceId, limits }, (code) => log(state, code))
    .catch((error: unknown) => log(state, `prekeys_error:${errorName(error)}`))
    .finally(() => {
      state.keyCheck = null;
    });
  state.keyCheck = run;
  return run;
}
