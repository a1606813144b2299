// Kills a receiving desk at random moments while it syncs an inbox of 2,000 envelopes against
// the stand-in. After every kill: no envelope is applied twice, none is acknowledged before it was
// processed, and the stored cursor never points past an envelope the vault does not hold. In the
// end every envelope is applied exactly once and acknowledged. The desks are spread over the
// `inbox-<n>-crash.test.ts` files, desk i in file i mod SLICES, all drawing from one run seed.
import { join } from 'node:path';
import { expect } from 'vitest';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { INBOX_TABLE, type InboxRecord } from '../../../src/main/secret-chats/messenger/inbox';
import { isRow } from '../../../src/main/secret-chats/messenger/messenger-records';
import { OlmDevice } from '../../../src/main/secret-chats/device/olm-device';
import { toBase64Url } from '../../../src/main/secret-chats/server/wire-contract';
import { expectKilled, seededRandom, sliceRounds } from '../crash-rounds';
import { envelopeFrom } from '../../kits/secret-chats/inbox-kit';
import { withMessenger } from '../../kits/secret-chats/messenger-kit';
import { deskMessenger } from '../../kits/secret-chats/messenger-sender-kit';
import { olmDesk } from '../../kits/secret-chats/olm-desk-kit';
import { crashDesk, deskSlice, type DeskSlice, type SecretKit, startedAhead } from './secret-crash-kit';

// 4 desks of 25 kills: 100 in all, each desk reading an inbox of 2,000 envelopes
export const DESKS = 4;
export const ROUNDS_PER_DESK = 25;
/** How many files the desks are spread over. */
export const SLICES = 4;
const ENVELOPES = 2_000;
const MAX_KILL_DELAY_MS = 700;
const READY_TIMEOUT_MS = 10_000;
/** The next reader starts this long before a kill is due: its start-up, on a loaded machine too. */
const START_AHEAD_MS = 1_000;

async function runDesk(state: DeskSlice, kit: SecretKit, index: number, seed: number): Promise<number> {
  const next = seededRandom(seed);
  const userId = `bob-${index}`;
  const roomId = `room-${index}`;
  const { home } = state;
  if (!home) throw new Error('the reader is not built');
  const { child: reader } = home;
  const { args, open, childArgs, ...created } = await crashDesk(kit, home, index, userId, roomId);
  let vault = created.vault;
  const serverId = args.serverId;
  const own = OlmDevice.load(vault);
  if (!own) throw new Error('no device');
  const bobPeer = { platformDeviceId: args.platformDeviceId, identityKey: toBase64Url(own.identityPublicKey()), curveKey: toBase64Url(own.curvePublicKey()) };
  vault.close();

  // the sender's first message sets up the conversation and the session; the rest are made here
  const alice = withMessenger(await olmDesk(kit, `alice-${index}`));
  state.desks.push(alice);
  expect(await enrollFirstDevice({ vault: alice.vault, api: alice.api, serverId, userId: alice.userId, platformDeviceId: alice.platformDeviceId, perDevice: true })).toBe('registered');
  kit.node.secret.addRoom(roomId, [alice.userId, userId]);
  alice.messenger.send(roomId, { kind: 'text', text: 'first' });
  // desks at once on one stand-in, on a loaded machine: a slow answer may leave it waiting once
  for (let pass = 0; pass < 5 && alice.messenger.pendingOperations().length > 0; pass++) {
    alice.messenger.retryWaiting();
    await alice.messenger.pumpOutbox();
  }
  expect(alice.messenger.pendingOperations()).toEqual([]);
  const server = kit.node.secret;
  const conversationId = server.envelopesOf(userId, args.platformDeviceId)[0]?.body.conversationId as string;
  // one transaction for the lot: each envelope's session step is a savepoint of it, not a sync of its own
  alice.vault.transaction(() => {
    for (let i = 0; i < ENVELOPES - 1; i++) server.deliver({ userId, deviceId: args.platformDeviceId }, envelopeFrom(alice, bobPeer, { conversationId, roomId }));
  });
  const total = server.envelopesOf(userId, args.platformDeviceId);
  expect(total).toHaveLength(ENVELOPES);

  const check = (where: string): number => {
    const records = new Map<string, InboxRecord>();
    for (const r of vault.list(INBOX_TABLE, { limit: 100_000 }).records) {
      const rec = r.value as InboxRecord;
      records.set(rec.envelope.id, rec);
    }
    const rows = vault.list('messages', { group: roomId, limit: 100_000 }).records.map((r) => r.value).filter(isRow);
    expect(new Set(rows.map((r) => r.id)).size, where).toBe(rows.length);
    expect(rows.length, where).toBe([...records.values()].filter((r) => r.state === 'processed').length);
    const served = server.envelopesOf(userId, args.platformDeviceId);
    // every envelope in one assertion each, naming the ones that break it
    const ackedUnprocessed = served.filter((e) => e.acknowledged && records.get(e.id)?.state !== 'processed').map((e) => e.id);
    expect(ackedUnprocessed, `${where}: acknowledged before it was processed`).toEqual([]);
    const ackedHereOnly = served.filter((e) => records.get(e.id)?.acknowledged && !e.acknowledged).map((e) => e.id);
    expect(ackedHereOnly, `${where}: marked acknowledged, not acknowledged on the server`).toEqual([]);
    const cursor = (vault.get('secret_accounts', 'inbox_cursor') as { cursor: string | null } | undefined)?.cursor ?? null;
    const upTo = cursor === null ? 0 : Number(cursor.slice(1));
    const skipped = served.filter((e) => e.seq <= upTo && !records.has(e.id));
    expect(skipped.map((e) => e.id), where).toEqual([]);
    return rows.length;
  };

  let shown = 0;
  // a loaded machine may not get past the fetching in the window: rounds without progress widen it,
  // until every envelope is shown and there is no progress left to make
  let widen = 0;
  const rounds = startedAhead(reader, join(home.root, `go-${index}`), (go) => childArgs({ go }), READY_TIMEOUT_MS);
  for (let round = 0; round < ROUNDS_PER_DESK; round += 1) {
    const where = `desk ${index}, round ${round}, seed ${seed}`;
    const killAfterMs = Math.floor(next() * (MAX_KILL_DELAY_MS + widen + 1));
    expectKilled(await rounds.run(killAfterMs, round + 1 < ROUNDS_PER_DESK ? Math.max(0, killAfterMs - START_AHEAD_MS) : null), 'the reader');
    vault = open();
    const now = check(where);
    expect(now, where).toBeGreaterThanOrEqual(shown);
    widen = now === shown && now < ENVELOPES ? widen + MAX_KILL_DELAY_MS / 2 : 0;
    shown = now;
    vault.close();
  }
  const killedAt = shown;
  vault = open();
  const messenger = await deskMessenger(vault, args);
  for (let pass = 0; pass < 5; pass++) await messenger.syncInbox();
  expect(check(`desk ${index}, the end`)).toBe(ENVELOPES);
  expect(server.envelopesOf(userId, args.platformDeviceId).every((e) => e.acknowledged)).toBe(true);
  vault.close();
  return killedAt;
}

/** Registers the kill rounds of the desks that go to this slice. */
export function inboxCrashSlice(slice: number): void {
  const indexes = sliceRounds(DESKS, slice, SLICES);
  deskSlice({
    child: 'inbox-reader',
    title: `every envelope is applied once and acknowledged only after processing through ${indexes.length * ROUNDS_PER_DESK} kills of the reader (of ${DESKS} desks: ${indexes.join(', ')})`,
    timeout: 300_000,
    indexes,
    runDesk,
    // the readers really were working when they were killed
    check: (shown, seed) => {
      for (const n of shown) expect(n, `seed ${seed}`).toBeGreaterThan(0);
    },
  });
}
