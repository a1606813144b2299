// The durable message queue of one bound account: every send is an intent written to the vault
// before any request; the worker drives the outbox passes, the service calls the rest.
import { randomUUID } from 'node:crypto';
import { canMove, OUTGOING, type OutgoingState } from '../machines';
import * as open from './conversation-open';
import {
  buildContent,
  isOperation,
  isRow,
  loadMessage,
  loadOp,
  markRow,
  newRow,
  OPS_TABLE,
  openOperations,
  receipt,
  receiptStatus,
  ROWS_TABLE,
  saveMessage,
  saveOp,
  SEND_TERMINAL,
  setState,
  takeOrder,
  type MessageContent,
  type MessageRow,
  type MessengerContext,
  type MessengerEvent,
  type MessengerState,
  type OperationReceipt,
  type OutboxOperation,
  type SendInput,
} from './messenger-records';
import { IDENTITY_TABLE, OlmDevice, SELF } from '../device/olm-device';
import * as inbox from './inbox';
import * as steps from './outbox-steps';
import { SecretVaultError } from '../vault/secret-vault';
import { SELF_ACCOUNT_ID, SELF_ACCOUNT_TABLE, selfAccountOf } from '../vault/self-account';
import { RecordCache } from '../vault/record-cache';

const PURGE_LIMIT = 1_000_000;
/**
 * Counts in diagnostics stop here, so a reading of 100,000 can stand for more.
 */
const COUNT_LIMIT = 100_000;
/**
 * Group names of the inbox table, used unchanged as keys of the diagnostics result.
 */
const INBOX_GROUPS = ['persisted', 'blocked_identity', 'failed', 'processed'] as const;
/** A drive reads its operation again at every step and after every wait: the latest few stay unsealed. */
const OPERATIONS_KEPT = 16;
/** The order counter is read and written for every message and envelope, the inbox's cursor and floor for every page. */
const ACCOUNT_RECORDS_KEPT = 4;

/**
 * Content takes two ways in. send stores an operation together with its local effect, and
 * pumpOutbox later drives the stored operations; applyIncoming stores received messages or applies
 * control content to existing rows. Both ways meet in applyControl, so an edit or reaction follows
 * the same rules whoever made it. The vault holds the lasting data, while the state object carries
 * what the outbox, inbox and conversation functions share in memory. send does not start a pass
 * itself: the caller has to pump.
 */
export class Messenger {
  /**
   * One object handed to the outbox, inbox and conversation functions, so a change such as stopped
   * is seen by them all.
   */
  readonly state: MessengerState;
  /**
   * The running outbox pass, or null between passes. The inbox has its own field, so the two can
   * run side by side.
   */
  private pass: Promise<void> | null = null;
  private inboxPass: Promise<void> | null = null;

  constructor(readonly ctx: MessengerContext) {
    ctx.vault.keepLatest(OPS_TABLE, OPERATIONS_KEPT);
    ctx.vault.keepLatest(SELF_ACCOUNT_TABLE, ACCOUNT_RECORDS_KEPT);
    // asked for by every encryption; the device re-reads its own record where it matters
    const identity = new RecordCache(ctx.vault, IDENTITY_TABLE, (v) => OlmDevice.of(ctx.vault, v));
    // Strictly true is required: an account record that is missing or cannot be read counts as not
    // registered.
    const registered = new RecordCache(ctx.vault, SELF_ACCOUNT_TABLE, (v) => selfAccountOf(v)?.registered === true);
    const state: MessengerState = {
      ctx,
      stopped: false,
      announced: new Map(),
      inbox: { unacked: null, floor: 0, unblocked: false },
      apply: (content) => this.applyIncoming(content),
      unblockHooks: [],
      // Asked anew at each call rather than kept in a field, because either record can change
      // during the messenger's life. Callers must expect the throw when the device is missing or
      // the account is not registered.
      device: () => {
        const device = identity.get(SELF);
        if (!device || !registered.get(SELF_ACCOUNT_ID)) throw new Error('secret device is not registered');
        return device;
      },
      emit: (event: MessengerEvent) => {
        // stopped is read at the moment of the event, so work that finishes after stop still runs
        // its course but announces nothing.
        if (!state.stopped) ctx.emit?.(event);
      },
    };
    this.state = state;
    state.unblockHooks.push((roomId) => inbox.unblockEnvelopes(state, roomId));
  }

  /**
   * The operation and its visible effect are written in one transaction, so neither a row without
   * an operation nor an operation without its row can remain. The receipt reports the stored
   * draft, not a delivery.
   */
  send(roomId: string, input: SendInput): OperationReceipt {
    const limit = this.ctx.maxTextBytes?.();
    // The limit is asked for at each send and counts UTF-8 bytes; a text of exactly the limit
    // passes. Without a limit, or for input without text, the check does not apply.
    if (typeof input.text === 'string' && typeof limit === 'number' && Buffer.byteLength(input.text, 'utf8') > limit) throw new RangeError('text too long');
    const now = this.ctx.now();
    // One id names the operation, its content and the message row, which is how a later step finds
    // the row from the operation.
    const id = randomUUID();
    const content = buildContent({ id, roomId, senderUserId: this.ctx.userId, sentAt: now }, input);
    const { vault } = this.ctx;
    return vault.transaction(() => {
      const op: OutboxOperation = {
        operationId: id,
        roomId,
        peerUserId: null,
        content,
        state: 'draft_encrypted',
        failure: null,
        generation: 1,
        attempts: 0,
        nextAttemptAt: 0,
        createdAt: now,
        order: takeOrder(vault),
        claims: {},
        recipients: null,
        batch: null,
      };
      saveOp(vault, op);
      // Text and attachments get a row with an order number of its own, taken after the
      // operation's. Other kinds change an existing row or nothing at all.
      if (input.kind === 'text' || input.kind === 'attachment') saveMessage(vault, newRow(content, 'outgoing', takeOrder(vault), 'pending'));
      // one's own edit, delete or reaction shows before it is sent
      else this.applyControl(content, 'outgoing');
      return receipt(op);
    });
  }

  applyIncoming(content: MessageContent): void {
    // Direction follows the sender, not the way the content arrived: content carrying the own user
    // id is outgoing even when it comes in here.
    const direction = content.senderUserId === this.ctx.userId ? 'outgoing' : 'incoming';
    if (content.kind === 'text' || content.kind === 'attachment') {
      const { vault } = this.ctx;
      // Looking up and saving in one transaction makes a repeated delivery harmless: the second
      // finds the row, returns false and emits nothing.
      const stored = vault.transaction(() => {
        if (loadMessage(vault, content.roomId, content.id)) return false;
        saveMessage(vault, newRow(content, direction, takeOrder(vault), 'sent'));
        return true;
      });
      if (stored) this.state.emit({ type: 'message', roomId: content.roomId, messageId: content.id });
      return;
    }
    this.applyControl(content, direction);
  }

  /**
   * Typing and calls leave no row and are announced just for others. The remaining kinds need a
   * stored target; without one nothing happens, and this method does not keep the content for a
   * target that arrives later.
   */
  applyControl(content: MessageContent, direction: 'outgoing' | 'incoming'): void {
    const { roomId } = content;
    if (content.kind === 'typing') {
      if (direction === 'incoming') this.state.emit({ type: 'typing', roomId, userId: content.senderUserId });
      return;
    }
    if (content.kind === 'call-invite' || content.kind === 'call-cancel') {
      if (direction === 'incoming') this.state.emit({ type: 'control', roomId, content });
      return;
    }
    if (typeof content.targetId !== 'string') return;
    const target = loadMessage(this.ctx.vault, roomId, content.targetId);
    if (!target) return;
    const changed = controlled(target, content, direction);
    if (changed === null) return;
    // Compares object identity: getting the very same row back means that there is nothing to
    // write, though the event below is still due.
    if (changed !== target) saveMessage(this.ctx.vault, changed);
    this.state.emit({ type: 'message', roomId, messageId: target.id });
  }

  setState(record: OutboxOperation, state: OutgoingState, failure: string | null = null): void {
    setState(this.state, record, state, failure);
  }

  /**
   * A state that cannot be retried is no error; the receipt then shows the operation unchanged. An
   * unknown id throws.
   */
  retry(operationId: string): OperationReceipt {
    const op = loadOp(this.ctx.vault, operationId);
    if (!op) throw new Error('operation not found');
    this.retryOne(op);
    return receipt(op);
  }

  /**
   * Returns whether the operation moved, which retryWaiting uses for its count.
   */
  private retryOne(op: OutboxOperation): boolean {
    if (op.state !== 'waiting_network' && op.state !== 'retryable_failed') return false;
    // Set before setState because no separate save follows here; the change has to go into the
    // vault with the new state.
    op.nextAttemptAt = 0;
    // With a batch the envelopes are already built and can be queued again. Without one the
    // operation has to start over from the trust check.
    setState(this.state, op, op.batch ? 'queued_local' : 'validating_trust');
    return true;
  }

  retryWaiting(): number {
    // The list is completed before anything is changed, so the moves below cannot disturb the walk
    // over open operations.
    const waiting = [...openOperations(this.ctx.vault)].filter((op) => op.state === 'waiting_network' || op.state === 'retryable_failed');
    // The filter callback does the work as well as the counting: it moves each operation, and the
    // length is the number moved.
    return this.ctx.vault.transaction(() => waiting.filter((op) => this.retryOne(op)).length);
  }

  cancel(operationId: string): OperationReceipt {
    const { vault } = this.ctx;
    const op = loadOp(vault, operationId);
    if (!op) throw new Error('operation not found');
    // Past acceptance or in a final state there is nothing to call back, so the receipt is
    // returned unchanged instead of an error.
    if (SEND_TERMINAL.includes(op.state) || op.state === 'accepted') return receipt(op);
    vault.transaction(() => {
      // Raised before setState so that the new number is stored with the cancelled state.
      // purgeRoom does the same when it ends an operation.
      op.generation += 1;
      setState(this.state, op, 'cancelled');
      // Within the same transaction, so the message cannot show as pending while its operation is
      // cancelled.
      markRow(vault, op, 'cancelled');
    });
    return receipt(op);
  }

  /** Single flight: a call during a pass gets the running pass. */
  pumpOutbox(): Promise<void> {
    if (this.pass) return this.pass;
    // The field is cleared after success and failure alike, so a failed pass does not block later
    // ones. The failure still reaches whoever awaits the promise.
    const pass = this.runPass().finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  /**
   * Keeps the order within a room: once one operation cannot finish, the room is held for the rest
   * of the pass. If the first of two due messages ends in waiting_network, the second stays a
   * draft, while other rooms go on.
   */
  private async runPass(): Promise<void> {
    try {
      const held = new Set<string>();
      // read up front: operations sent during the pass must not be met again
      const due = [...openOperations(this.ctx.vault)];
      for (const op of due) {
        // Looked at between operations; a drive already under way is not interrupted from here.
        if (this.state.stopped) return;
        if (held.has(op.roomId)) continue;
        // Holding the room here, instead of just skipping the operation, keeps later messages from
        // overtaking this one.
        if (op.state === 'blocked_identity_change' || op.nextAttemptAt > this.ctx.now()) {
          held.add(op.roomId);
          continue;
        }
        // Hands over the id, not the record listed up front, which may be out of date after the
        // drives before it.
        const after = await steps.driveOp(this.state, op.operationId);
        // A vanished operation holds the room too, as does one that stopped short of a final
        // state.
        if (!after || !SEND_TERMINAL.includes(after.state)) held.add(op.roomId);
      }
    } catch (err) {
      // Closing the vault after stop can break a pass in the middle, and that is an expected end.
      // The same error without stop is passed on.
      if (this.state.stopped && err instanceof SecretVaultError && err.code === 'vault_closed') return;
      throw err;
    }
  }

  /** Single flight: a call during a pass gets the running pass. */
  syncInbox(): Promise<void> {
    if (this.inboxPass) return this.inboxPass;
    const pass = inbox.runInbox(this.state).finally(() => {
      if (this.inboxPass === pass) this.inboxPass = null;
    });
    this.inboxPass = pass;
    return pass;
  }

  /** The earliest retry of a failed envelope that may still be tried; null when there is none. */
  nextInboxAttemptAt(): number | null {
    return inbox.nextInboxAttemptAt(this.state);
  }

  /**
   * Ignores holds by room, so it can return 0 for a message stuck behind a later retry. Blocked
   * operations do not count, as time alone does not free them; null means that nothing is waiting
   * for a time.
   */
  nextOutboxAttemptAt(): number | null {
    let next: number | null = null;
    for (const op of openOperations(this.ctx.vault)) {
      if (op.state === 'blocked_identity_change') continue;
      if (next === null || op.nextAttemptAt < next) next = op.nextAttemptAt;
    }
    return next;
  }

  messages(roomId: string, options: { before?: number; limit?: number } = {}): MessageRow[] {
    // Read from the newest down so that the limit cuts off the oldest, then reversed for display.
    // With orders 2, 4, 6 and 8 and a limit of 2, the result is 6, then 8.
    const list = this.ctx.vault.list(ROWS_TABLE, { group: roomId, descending: true, limit: options.limit ?? 50, ...(options.before === undefined ? {} : { beforeOrd: options.before }) });
    return list.records.map((r) => r.value).filter(isRow).reverse();
  }

  message(roomId: string, messageId: string): MessageRow | undefined {
    return loadMessage(this.ctx.vault, roomId, messageId);
  }

  /**
   * An unknown id gives undefined here, whereas retry and cancel throw.
   */
  operation(operationId: string): OperationReceipt | undefined {
    const op = loadOp(this.ctx.vault, operationId);
    return op ? receipt(op) : undefined;
  }

  pendingOperations(): OperationReceipt[] {
    return [...openOperations(this.ctx.vault)].map(receipt);
  }

  /** Delete for me: rows go, open operations end; the attachments' payloads come back to be removed. */
  purgeRoom(roomId: string): (Record<string, unknown> & { messageId: string })[] {
    const { vault } = this.ctx;
    return vault.transaction(() => {
      const payloads: (Record<string, unknown> & { messageId: string })[] = [];
      for (const r of vault.list(ROWS_TABLE, { group: roomId, limit: PURGE_LIMIT }).records) {
        if (!isRow(r.value)) continue;
        // messageId comes after the spread, so it wins over a field of that name in the payload.
        // Payloads are gathered before the row goes, since the row is where they are read from.
        if (r.value.kind === 'attachment' && r.value.payload) payloads.push({ ...r.value.payload, messageId: r.value.id });
        vault.delete(ROWS_TABLE, `${roomId}\n${r.value.id}`);
      }
      // Open operations are grouped by being open, not by room, so the room has to be picked out
      // in the loop.
      const ops = vault.list(OPS_TABLE, { group: 'open', limit: PURGE_LIMIT }).records.map((r) => r.value).filter(isOperation);
      for (const op of ops) {
        if (op.roomId !== roomId) continue;
        op.generation += 1;
        // the server took it: "sent" is the only move the outgoing-message machine allows from there
        setState(this.state, op, op.state === 'accepted' ? 'sent' : 'cancelled');
      }
      return payloads;
    });
  }

  diagnostics(): { outbox: Record<string, number>; inbox: Record<string, number> } {
    const { vault } = this.ctx;
    const outbox: Record<string, number> = {};
    // A state that no operation is in has no key here, while the inbox groups below appear even
    // with a count of 0.
    for (const r of vault.list(OPS_TABLE, { limit: COUNT_LIMIT }).records) if (isOperation(r.value)) outbox[r.value.state] = (outbox[r.value.state] ?? 0) + 1;
    const received: Record<string, number> = {};
    for (const group of INBOX_GROUPS) received[group] = vault.list(inbox.INBOX_TABLE, { group, limit: COUNT_LIMIT }).records.length;
    // failed 12 times: kept, unacknowledged, and no longer tried
    received.failed_final = inbox.failedCounts(this.state).exhausted;
    return { outbox, inbox: received };
  }

  /**
   * Sets the flag and waits for nothing: a running pass ends at its next look at it, so its
   * promise may still be pending when this returns.
   */
  stop(): void {
    this.state.stopped = true;
  }

  // ---- the steps and the conversation, on the shared state

  driveOp(operationId: string): Promise<OutboxOperation | undefined> {
    return steps.driveOp(this.state, operationId);
  }

  invitePeer(roomId: string): void {
    steps.invitePeer(this.state, roomId);
  }

  openConversation(roomId: string): Promise<open.OpenResult> {
    return open.openConversation(this.state, roomId);
  }

  acceptIdentityChange(roomId: string): Promise<open.OpenResult> {
    return open.acceptIdentityChange(this.state, roomId);
  }

  keepExistingRoomsLegacy(): number {
    return open.keepExistingRoomsLegacy(this.state);
  }

  unblockRoom(roomId: string): void {
    open.unblockRoom(this.state, roomId);
  }
}

/**
 * The target row after control content, the same row when nothing changed but the event is due,
 * or null when nothing happens and no event is emitted.
 */
export function controlled(target: MessageRow, content: MessageContent, direction: 'outgoing' | 'incoming'): MessageRow | null {
  switch (content.kind) {
    case 'edit':
      // Only the sender of a message may change it; otherwise null, so there is neither a write
      // nor an event.
      if (target.senderUserId !== content.senderUserId) return null;
      return { ...target, text: typeof content.text === 'string' ? content.text : '', editedAt: content.sentAt };
    case 'delete': {
      if (target.senderUserId !== content.senderUserId) return null;
      // Taking the payload out keeps attachment details from staying behind in the deleted row.
      // The row itself remains as a marker with empty text.
      const { payload: _dropped, ...rest } = target;
      return { ...rest, text: '', deleted: true };
    }
    case 'reaction': {
      // A copy, because the caller still compares against the original target.
      const reactions = { ...target.reactions };
      // An empty string takes the reaction back just as null does, and removing one that is not
      // there does no harm.
      if (typeof content.emoji === 'string' && content.emoji.length > 0) reactions[content.senderUserId] = content.emoji;
      else delete reactions[content.senderUserId];
      return { ...target, reactions };
    }
    case 'receipt': {
      // A receipt counts when it comes from someone else and concerns a message of one's own; the
      // own account cannot mark its messages as read.
      if (direction !== 'incoming' || target.direction !== 'outgoing') return null;
      const status = receiptStatus(target.status, content.receipt);
      // A late or unfitting receipt returns the row itself: a delivered after read writes nothing,
      // but the event still goes out.
      if (status === null || !canMove(OUTGOING, target.status, status)) return target;
      return { ...target, status };
    }
    default:
      return target;
  }
}
