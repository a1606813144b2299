// The text-free rows of secret conversations for the workspace's chat list: room, peer, last
// activity, unread count, state along the conversation machine and the archive flag. No message
// text, file name or key is ever kept here, so what the ordinary page sees cannot leak one.
import { isRecord } from '../../foundation/record';
import { CONVERSATION, move, type ConversationState } from '../machines';
import type { SecretVault } from '../vault/secret-vault';

/**
 * The messenger's memos share this table and its room ids, so a record found here need not be a
 * row.
 */
const TABLE = 'conversations';
/**
 * Caps the records read, not the rows returned: deleted rows within the limit are read first and
 * filtered out afterwards.
 */
const LIST_LIMIT = 10_000;
/**
 * Checked at run time before a stored string is cast to ConversationState; a record with a state
 * outside this list reads as no row.
 */
const STATES: readonly string[] = ['creating', 'ready', 'blocked', 'archived', 'deleted_locally'];

/** The fields the ordinary page may see, in this order. */
export const CONVERSATION_ROW_KEYS = ['archived', 'lastActivityAt', 'peerUserId', 'roomId', 'state', 'unread'] as const;

export interface ConversationRow {
  roomId: string;
  peerUserId: string | null;
  state: ConversationState;
  createdAt: number;
  lastActivityAt: number;
  unread: number;
  /**
   * Kept apart from state so that it survives a block: an archived row that gets blocked has state
   * blocked and archived true.
   */
  archived: boolean;
  /**
   * The highest message order counted so far; touch ignores anything at or below it.
   */
  lastOrder: number;
  /**
   * The highest order passed to readUpTo; it does not go down, not even when a deleted row
   * restarts.
   */
  readOrder: number;
}

export type PageRow = Pick<ConversationRow, (typeof CONVERSATION_ROW_KEYS)[number]>;

/**
 * Fractions, NaN, infinities and numbers beyond the safe integer range fail and are replaced by
 * the defaults in readRow. Negative whole numbers pass.
 */
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A stored record as a row, missing fields filled; a memo without state (or any other shape) is none. */
function readRow(value: unknown): ConversationRow | undefined {
  if (!isRecord(value) || typeof value.roomId !== 'string' || typeof value.state !== 'string' || !STATES.includes(value.state)) return undefined;
  const createdAt = whole(value.createdAt) ? value.createdAt : 0;
  return {
    roomId: value.roomId,
    peerUserId: typeof value.peerUserId === 'string' ? value.peerUserId : null,
    state: value.state as ConversationState,
    createdAt,
    lastActivityAt: whole(value.lastActivityAt) ? value.lastActivityAt : createdAt,
    unread: whole(value.unread) ? value.unread : 0,
    archived: value.archived === true,
    lastOrder: whole(value.lastOrder) ? value.lastOrder : 0,
    readOrder: whole(value.readOrder) ? value.readOrder : 0,
  };
}

/** A new object with only the six fields the page may see. */
export function forPage(record: ConversationRow): PageRow {
  // The fields are named one by one because a spread would also copy surplus properties that the
  // type does not show.
  return {
    roomId: record.roomId,
    peerUserId: record.peerUserId,
    state: record.state,
    lastActivityAt: record.lastActivityAt,
    unread: record.unread,
    archived: record.archived,
  };
}

/**
 * Holds no rows in memory: each call reads the vault afresh and writes back a complete row through
 * save. The methods build on each other, with ensure supplying the row and setState checking the
 * move, so one call may write more than once.
 */
export class ConversationIndex {
  constructor(
    private readonly vault: SecretVault,
    private readonly now: () => number,
  ) {}

  get(roomId: string): ConversationRow | undefined {
    return readRow(this.vault.get(TABLE, roomId));
  }

  /**
   * Copies the nine fields by name, so surplus ones are not stored. The activity time doubles as
   * the record's order value, by which list reads the newest rows first.
   */
  save(record: ConversationRow): ConversationRow {
    const row: ConversationRow = {
      roomId: record.roomId,
      peerUserId: record.peerUserId,
      state: record.state,
      createdAt: record.createdAt,
      lastActivityAt: record.lastActivityAt,
      unread: record.unread,
      archived: record.archived,
      lastOrder: record.lastOrder,
      readOrder: record.readOrder,
    };
    this.vault.put(TABLE, row.roomId, row, row.lastActivityAt);
    return row;
  }

  /**
   * Returns the live row, updating its peer only when a different non-null one is given. For a
   * missing row, a memo or a deleted row it saves a new one in creating, so a mere lookup through
   * here can bring a deleted conversation back.
   */
  ensure(roomId: string, peerUserId: string | null = null): ConversationRow {
    const stored = this.vault.get(TABLE, roomId);
    const row = readRow(stored);
    if (row && row.state !== 'deleted_locally') {
      if (peerUserId !== null && peerUserId !== row.peerUserId) return this.save({ ...row, peerUserId });
      return row;
    }
    // readRow gives nothing for a memo, so its peer has to be taken from the raw record.
    const memoPeer = isRecord(stored) && typeof stored.peerUserId === 'string' ? stored.peerUserId : null;
    const now = this.now();
    return this.save({
      roomId,
      peerUserId: peerUserId ?? row?.peerUserId ?? memoPeer,
      state: 'creating',
      createdAt: now,
      lastActivityAt: now,
      unread: 0,
      archived: false,
      // messages from before a local deletion are neither counted nor receipted again
      lastOrder: row?.lastOrder ?? 0,
      readOrder: row?.readOrder ?? 0,
    });
  }

  setState(roomId: string, state: ConversationState): ConversationRow {
    const row = this.ensure(roomId);
    // Asking for the current state writes nothing and does not consult the machine.
    if (row.state === state) return row;
    // move throws on a forbidden transition, before anything of the new state is saved.
    const next = move(CONVERSATION, row.state, state);
    // Entering archived sets the flag and going from archived to ready clears it; other moves keep
    // it. Archived, then blocked, thus still has true.
    const archived = next === 'archived' ? true : next === 'ready' && row.state === 'archived' ? false : row.archived;
    return this.save({ ...row, state: next, archived });
  }

  reconcile(roomId: string, blocked: boolean, peerUserId: string | null = null): ConversationRow {
    const existing = this.get(roomId);
    // Must come before ensure, which would restart the deleted row.
    if (existing?.state === 'deleted_locally') return existing;
    const row = this.ensure(roomId, peerUserId);
    if (blocked) return row.state === 'blocked' ? row : this.setState(roomId, 'blocked');
    if (row.state === 'creating') return this.setState(roomId, 'ready');
    // The flag kept during the block decides where the row returns to.
    if (row.state === 'blocked') return this.setState(roomId, row.archived ? 'archived' : 'ready');
    return row;
  }

  /**
   * Orders must grow for messages to count: with lastOrder 5, another 5 or a late 3 changes
   * nothing. This makes a repeated delivery harmless to the unread count.
   */
  touch(roomId: string, incoming: boolean, order: number): ConversationRow {
    let row = this.ensure(roomId);
    if (order <= row.lastOrder) return row;
    // An incoming message takes the row out of the archive; an outgoing one leaves it there. The
    // reassigned row matters, as the save below would otherwise write the old state back.
    if (incoming && row.state === 'archived') row = this.setState(roomId, 'ready');
    return this.save({
      ...row,
      lastOrder: order,
      lastActivityAt: Math.max(row.lastActivityAt, this.now()),
      unread: row.unread + (incoming ? 1 : 0),
    });
  }

  markRead(roomId: string): ConversationRow | undefined {
    const row = this.get(roomId);
    if (!row || row.unread === 0) return row;
    return this.save({ ...row, unread: 0 });
  }

  /**
   * Returns the mark from before this call, so the caller can tell which orders are newly read:
   * after 0, readUpTo 10 returns 0 and stores 10.
   */
  readUpTo(roomId: string, order: number): number {
    const row = this.ensure(roomId);
    if (order > row.readOrder) this.save({ ...row, readOrder: order });
    return row.readOrder;
  }

  archive(roomId: string): ConversationRow {
    return this.setState(roomId, 'archived');
  }

  unarchive(roomId: string): ConversationRow {
    return this.setState(roomId, 'ready');
  }

  markDeleted(roomId: string): ConversationRow {
    const row = this.setState(roomId, 'deleted_locally');
    // The row stays in the table as a marker, with peer, lastOrder and readOrder intact, so that
    // ensure can carry them into a restarted conversation.
    return this.save({ ...row, unread: 0, archived: false });
  }

  /** Newest first; read descending so a full table drops its oldest rows and the memos (order 0). */
  list(): PageRow[] {
    const records = this.vault.list(TABLE, { descending: true, limit: LIST_LIMIT }).records;
    const rows: ConversationRow[] = [];
    for (const r of records) {
      const row = readRow(r.value);
      // Rows are filtered and sorted in full form, and only then cut to the page's fields.
      if (row && row.state !== 'deleted_locally') rows.push(row);
    }
    rows.sort((a, b) => b.lastActivityAt - a.lastActivityAt);
    return rows.map(forPage);
  }
}
