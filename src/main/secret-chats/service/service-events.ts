// What the bound account's messenger and wake lead to, files aside: surface events, the SPA's
// changed notice, the new-message notification, delivered receipts, the worker's wake, and the
// periodic review of the device's prekeys. None of it fails towards the surface: each failure is a
// log line and the record waits for the next pass.
import { isRecord } from '../../foundation/record';
import type { MessengerEvent } from '../messenger/messenger-records';
import { maintainKeysQuietly } from '../device/prekey-upkeep';
import { onAttachmentMessage } from './fetch-queue';
import { errorName, isCurrent, log, type BoundAccount, type ServiceState } from './service-state';

export const KEY_CHECK_EVERY_MS = 3_600_000;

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
