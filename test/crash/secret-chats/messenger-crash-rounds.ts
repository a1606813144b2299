// Kills a sending desk at random moments while it writes and drives its outbox against the
// stand-in. After each restart and pass every stored message has reached each of the peer's
// devices exactly once, and every envelope decrypts: a session advances only with its batch. The
// desks are spread over the `messenger-<n>-crash.test.ts` files, desk i in file i mod SLICES, all
// drawing from one run seed.
import { join } from 'node:path';
import { expect } from 'vitest';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { isOperation } from '../../../src/main/secret-chats/messenger/messenger-records';
import { OlmDevice } from '../../../src/main/secret-chats/device/olm-device';
import { expectKilled, seededRandom, sliceRounds } from '../crash-rounds';
import { readInbox } from '../../kits/secret-chats/messenger-kit';
import { senderMessenger } from '../../kits/secret-chats/messenger-sender-kit';
import { olmDesk, type OlmDesk } from '../../kits/secret-chats/olm-desk-kit';
import { crashDesk, deskSlice, type DeskSlice, type SecretKit, startedAhead } from './secret-crash-kit';

// 4 desks of 25 kills: 100 in all; 25 messages per desk to 20 peer devices, 100 in all (fewer
// than 200 keeps the file well under a minute: the checks after each kill read every inbox)
export const DESKS = 4;
export const ROUNDS_PER_DESK = 25;
/** How many files the desks are spread over. */
export const SLICES = 4;
const MESSAGES_PER_DESK = 25;
const PEER_DEVICES = 20;
const MAX_KILL_DELAY_MS = 150;
const READY_TIMEOUT_MS = 10_000;

async function runDesk(state: DeskSlice, kit: SecretKit, index: number, seed: number): Promise<number> {
  const next = seededRandom(seed);
  const userId = `alice-${index}`;
  const peerId = `bob-${index}`;
  const roomId = `room-${index}`;
  const { home } = state;
  if (!home) throw new Error('the sender is not built');
  const { args, open, childArgs, ...created } = await crashDesk(kit, home, index, userId, roomId);
  let vault = created.vault;
  const serverId = args.serverId;
  const peers: OlmDesk[] = [];
  for (let i = 0; i < PEER_DEVICES; i += 1) {
    const d = await olmDesk(kit, peerId, `dev-${peerId}-${i}`);
    state.desks.push(d);
    expect(await enrollFirstDevice({ vault: d.vault, api: d.api, serverId, userId: peerId, platformDeviceId: d.platformDeviceId, perDevice: true })).toBe('registered');
    peers.push(d);
  }
  kit.node.secret.addRoom(roomId, [userId, peerId]);
  vault.close();
  const received = peers.map(() => new Map<string, number>());
  // what readInbox needs of the sender: its id and its device, read from the vault open now
  const senderDesk = {
    platformDeviceId: args.platformDeviceId,
    device: () => {
      const device = OlmDevice.load(vault);
      if (!device) throw new Error('no device');
      return device;
    },
  } as OlmDesk;
  // the next sender starts up while a round is checked
  const rounds = startedAhead(home.child, join(home.root, `go-${index}`), (go) => childArgs({ total: MESSAGES_PER_DESK, go }), READY_TIMEOUT_MS);
  for (let round = 0; round < ROUNDS_PER_DESK; round += 1) {
    const where = `desk ${index}, round ${round}, seed ${seed}`;
    const killAfterMs = Math.floor(next() * (MAX_KILL_DELAY_MS + 1));
    expectKilled(await rounds.run(killAfterMs, round + 1 < ROUNDS_PER_DESK ? killAfterMs : null), 'the sender');
    vault = open();
    const messenger = await senderMessenger(vault, args);
    for (let pass = 0; pass < 10 && messenger.pendingOperations().length > 0; pass += 1) {
      messenger.retryWaiting();
      await messenger.pumpOutbox();
    }
    expect(messenger.pendingOperations(), where).toEqual([]);
    const ops = vault.list('outbox_operations', { limit: 100_000 }).records.map((r) => r.value).filter(isOperation);
    expect(ops.every((op) => op.state === 'sent'), where).toBe(true);
    // the peers read at once: each has its own vault, and their requests overlap
    const read = await Promise.all(peers.map((peer) => readInbox(peer, [senderDesk])));
    for (const [i, contents] of read.entries()) {
      const seen = received[i] as Map<string, number>;
      for (const { content } of contents) seen.set(content.id as string, (seen.get(content.id as string) ?? 0) + 1);
      expect([...seen.keys()].sort(), where).toEqual(ops.map((op) => op.operationId).sort());
      expect([...seen.values()].every((n) => n === 1), where).toBe(true);
    }
    vault.close();
  }
  // a claim goes out again only under its own key (a lost answer), never under a second key for one device
  const claims = kit.node.secret.log.filter((r) => r.route === 'POST /rooms/:roomId/devices/:deviceId/prekey:claim' && r.path.includes(`/rooms/${roomId}/`));
  const keysPerDevice = new Map<string, Set<string>>();
  for (const c of claims) {
    const [operation, device] = (c.idempotencyKey ?? '').split(':');
    const opKeys = keysPerDevice.get(`${operation}|${device}`) ?? new Set<string>();
    keysPerDevice.set(`${operation}|${device}`, opKeys.add(c.idempotencyKey ?? ''));
  }
  for (const keys of keysPerDevice.values()) expect(keys.size).toBe(1);
  return received[0]?.size ?? 0;
}

/** Registers the kill rounds of the desks that go to this slice. */
export function messengerCrashSlice(slice: number): void {
  const indexes = sliceRounds(DESKS, slice, SLICES);
  deskSlice({
    child: 'messenger-sender',
    title: `every stored message reaches each peer device once through ${indexes.length * ROUNDS_PER_DESK} kills of the sender (of ${DESKS} desks: ${indexes.join(', ')})`,
    timeout: 120_000,
    indexes,
    runDesk,
    // the senders really were working when they were killed
    check: (results, seed) => {
      for (const messages of results) expect(messages, `seed ${seed}`).toBeGreaterThan(ROUNDS_PER_DESK / 2);
    },
  });
}
