/*
 * Checks ConversationIndex through its public methods against a vault opened in a temporary
 * profile. Each test builds its own index with a clock set by hand, so activity times are exact
 * numbers and not wall time. The tests go from the shape of a stored row, through moves along the
 * conversation machine, to the order and size of the list. Some write to the vault directly, to
 * plant records that the index itself would not save. Vault and profile are released after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { CONVERSATION_ROW_KEYS, ConversationIndex, forPage, type ConversationRow } from './conversation-index';
import { notePeer } from './conversation-open';
import { ForbiddenTransition } from '../machines';
import type { MessengerState } from './messenger-records';
import type { SecretVault } from '../vault/secret-vault';

/**
 * Filled by index() and run after each test, so a test that fails halfway still gives up its vault
 * and directory.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs a second time
  // after the next test.
  for (const c of cleanups.splice(0)) c();
});

function index(): { ix: ConversationIndex; vault: SecretVault; clock: { now: number } } {
  const profile = tempProfile('index-');
  const vault = openVault(profile.dir);
  // The vault is closed before its directory is removed, because it still works on files in there.
  cleanups.push(() => {
    vault.close();
    profile.remove();
  });
  // The index reads this object through a closure, so setting clock.now later changes the time of
  // the next write.
  const clock = { now: 1_000 };
  return { ix: new ConversationIndex(vault, () => clock.now), vault, clock };
}

/** The messenger's memo: room and peer only, order value 0. */
const memo = (vault: SecretVault, roomId: string, peerUserId: string) => vault.put('conversations', roomId, { roomId, peerUserId }, 0);

describe('rows', () => {
  it('a memo is no row: get and list leave it out, ensure takes its peer', () => {
    const { ix, vault } = index();
    memo(vault, 'r', 'peer-1');
    expect(ix.get('r')).toBeUndefined();
    expect(ix.list()).toEqual([]);
    // The memo carries no state and so reads as no row, yet ensure still takes peer-1 from the raw
    // record. Both times come from the clock, 1,000.
    expect(ix.ensure('r')).toEqual({ roomId: 'r', peerUserId: 'peer-1', state: 'creating', createdAt: 1_000, lastActivityAt: 1_000, unread: 0, archived: false, lastOrder: 0, readOrder: 0 });
  });

  it('reads fill missing fields; a row saved again carries exactly the nine', () => {
    const { ix, vault } = index();
    // lastActivityAt is missing here and falls back to createdAt, hence 7 in the expected row.
    vault.put('conversations', 'r', { roomId: 'r', state: 'ready', createdAt: 7, extra: 'dropped', text: 'never kept' }, 7);
    const row = ix.get('r') as ConversationRow;
    expect(row).toEqual({ roomId: 'r', peerUserId: null, state: 'ready', createdAt: 7, lastActivityAt: 7, unread: 0, archived: false, lastOrder: 0, readOrder: 0 });
    // Saving is what removes the extra fields from the vault; reading alone only leaves them out
    // of the result.
    ix.save(row);
    expect(Object.keys(vault.get('conversations', 'r') as object).sort()).toEqual(['archived', 'createdAt', 'lastActivityAt', 'lastOrder', 'peerUserId', 'readOrder', 'roomId', 'state', 'unread']);
  });

  it('forPage has exactly the six fields whatever the row holds', () => {
    // The cast lets text and key past the compiler, as a record with surplus fields would have
    // them at run time.
    const row = { roomId: 'r', peerUserId: 'p', state: 'ready', createdAt: 1, lastActivityAt: 2, unread: 3, archived: false, lastOrder: 4, readOrder: 5, text: 'secret', key: 'k' } as ConversationRow;
    expect(Object.keys(forPage(row)).sort()).toEqual([...CONVERSATION_ROW_KEYS]);
  });

  it('touch counts a message once and never moves lastOrder or the time back', () => {
    // The row starts at lastOrder 0. Order 5 counts once; the repeated 5 and the older 3 return
    // the row untouched, so the time stays 1,000 although the clock says 2,000. Outgoing 6 moves
    // order and time but not the unread count.
    const { ix, clock } = index();
    ix.touch('r', true, 5);
    clock.now = 2_000;
    expect(ix.touch('r', true, 5)).toMatchObject({ unread: 1, lastOrder: 5, lastActivityAt: 1_000 });
    expect(ix.touch('r', true, 3)).toMatchObject({ unread: 1, lastOrder: 5 });
    expect(ix.touch('r', false, 6)).toMatchObject({ unread: 1, lastOrder: 6, lastActivityAt: 2_000 });
  });

  it('markRead and readUpTo', () => {
    const { ix, vault } = index();
    // markRead on an unknown room must not create a row, unlike the methods that go through
    // ensure.
    expect(ix.markRead('none')).toBeUndefined();
    expect(vault.has('conversations', 'none')).toBe(false);
    ix.touch('r', true, 1);
    expect(ix.markRead('r')?.unread).toBe(0);
    // readUpTo returns the mark from before the call: 0 while it stores 10, then 10 for the lower
    // 4, which changes nothing.
    expect(ix.readUpTo('r', 10)).toBe(0);
    expect(ix.readUpTo('r', 4)).toBe(10);
    expect(ix.get('r')?.readOrder).toBe(10);
  });
});

describe('moves along the conversation machine', () => {
  // Each case lists its steps in order, starting from a row in state creating. The archived flag
  // has to outlast a block, since it alone tells reconcile whether to go back to archived or to
  // ready.
  it.each([
    ['incoming in the archive returns to ready', ['ready', 'archive', 'touch-in'], { state: 'ready', archived: false, unread: 1 }],
    ['outgoing in the archive stays archived', ['ready', 'archive', 'touch-out'], { state: 'archived', archived: true, unread: 0 }],
    ['archived, blocked, unblocked: archived again', ['ready', 'archive', 'block', 'unblock'], { state: 'archived', archived: true }],
    ['ready, blocked, unblocked: ready', ['ready', 'block', 'unblock'], { state: 'ready', archived: false }],
    ['creating reconciled unblocked: ready', ['unblock'], { state: 'ready' }],
    ['unarchive readies a blocked row', ['ready', 'block', 'unarchive'], { state: 'ready', archived: false }],
  ])('%s', (_name, steps, expected) => {
    const { ix } = index();
    ix.ensure('r', 'p');
    let order = 0;
    for (const step of steps) {
      if (step === 'ready') ix.setState('r', 'ready');
      if (step === 'archive') ix.archive('r');
      if (step === 'unarchive') ix.unarchive('r');
      if (step === 'block') ix.reconcile('r', true);
      if (step === 'unblock') ix.reconcile('r', false);
      // The order grows with each touch, so touch does not drop the message as already counted.
      if (step === 'touch-in') ix.touch('r', true, (order += 1));
      if (step === 'touch-out') ix.touch('r', false, (order += 1));
    }
    expect(ix.get('r')).toMatchObject(expected);
  });

  it('a forbidden move fails with D\u2019s error and stores nothing; a row that ensure made stays', () => {
    // archive goes through ensure, which saves a row in creating before the move to archived is
    // refused. The error therefore leaves that first row behind, and only the move is missing.
    const { ix } = index();
    let error: unknown;
    try {
      ix.archive('r');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ForbiddenTransition);
    expect(error).toMatchObject({ machine: 'D', from: 'creating', attempt: 'to:archived' });
    expect(ix.get('r')?.state).toBe('creating');
  });

  it('markDeleted keeps the row hidden; reconcile leaves it; a new message restarts it with readOrder kept', () => {
    const { ix } = index();
    ix.ensure('r', 'p');
    ix.touch('r', true, 3);
    ix.readUpTo('r', 3);
    expect(ix.markDeleted('r')).toMatchObject({ state: 'deleted_locally', unread: 0, archived: false });
    expect(ix.list()).toEqual([]);
    // reconcile returns a deleted row as it is; going through ensure would restart it.
    expect(ix.reconcile('r', false).state).toBe('deleted_locally');
    // Order 3 was counted before the deletion. The touch restarts the row but adds no unread;
    // order 4 is the first one that counts again.
    expect(ix.touch('r', true, 3).unread).toBe(0);
    expect(ix.touch('r', true, 4)).toMatchObject({ state: 'creating', unread: 1, lastOrder: 4, readOrder: 3, peerUserId: 'p' });
  });
});

describe('list', () => {
  it('newest first, memos and deleted rows left out', () => {
    const { ix, vault, clock } = index();
    for (const [room, at] of [['a', 10], ['b', 30], ['c', 20]] as const) {
      // Activity times are a 10, b 30 and c 20. With c deleted and the memo m left out, b and a
      // remain, newest first.
      clock.now = at;
      ix.ensure(room);
    }
    ix.markDeleted('c');
    memo(vault, 'm', 'p');
    expect(ix.list().map((r) => r.roomId)).toEqual(['b', 'a']);
  });

  it('the messenger noting a peer keeps the row’s order value, so the row does not sink among the memos', () => {
    const { ix, vault, clock } = index();
    clock.now = 50;
    ix.ensure('r');
    // The cast hands notePeer a state with nothing but the vault in it, so this test holds only
    // while notePeer needs no more than that.
    notePeer({ ctx: { vault } } as unknown as MessengerState, 'r', 'p2');
    // With a limit of 1 the descending read shows the record with the highest order value. It must
    // still be 50, the activity time, and not the 0 of a memo.
    expect(vault.list('conversations', { descending: true, limit: 1 }).records[0]?.ord).toBe(50);
    expect(ix.get('r')).toMatchObject({ peerUserId: 'p2', state: 'creating', lastActivityAt: 50 });
  });

  it('a table fuller than one read keeps its newest rows', () => {
    const { ix, vault, clock } = index();
    vault.transaction(() => {
      for (let i = 1; i <= 10_005; i++) {
        // Room number and activity time are the same number, so the expected ends of the list can
        // be worked out.
        clock.now = i;
        ix.ensure(`r${i}`);
      }
    });
    const rows = ix.list();
    // Of 10,005 rows the read takes 10,000 from the top, which drops r1 to r5 and makes r6 the
    // last.
    expect(rows).toHaveLength(10_000);
    expect(rows[0]?.roomId).toBe('r10005');
    expect(rows.at(-1)?.roomId).toBe('r6');
  });
});
