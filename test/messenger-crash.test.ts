// Kills a sending desktop at random moments while it writes and drives its outbox against the
// stand-in. After each restart and pass every stored message has reached each of the peer's
// devices exactly once, and every envelope decrypts: a session advances only with its batch.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../headless/index';
import { platformDriver, resetPlatform, safeStorageDriver } from '../headless/driver';
import { enrollFirstDevice } from '../src/main/secret-chats/device-enrollment';
import { isOperation } from '../src/main/secret-chats/messenger-records';
import { OlmDevice } from '../src/main/secret-chats/olm-device';
import { liveOlmObjects, loadSecretOlm } from '../src/main/secret-chats/secret-olm';
import { SecretVault, type VaultPartition } from '../src/main/secret-chats/secret-vault';
import type { NodeStandin } from '../standins/node/server';
import { readInbox } from './messenger-kit';
import { senderApi, senderMessenger, type SenderArgs } from './messenger-sender-kit';
import { olmDesk, type OlmDesk } from './olm-world';
import { freePortBlock } from './ports';
import { startSecretWorld } from './secret-world';
import { headlessSealer } from './secret-vault-kit';

// 4 lanes of 25 kills: 100 in all; 25 messages per lane to 20 peer devices, 100 in all (fewer
// than 200 keeps the file well under a minute: the checks after each kill read every inbox)
const LANES = 4;
const ROUNDS_PER_LANE = 25;
const MESSAGES_PER_LANE = 25;
/**
 * Each device is enrolled with a vault of its own and reads its own inbox, so a single message
 * must arrive 20 times in a lane, once per device.
 */
const PEER_DEVICES = 20;
/**
 * The delay counts from the sender's first output, not from its start.
 */
const MAX_KILL_DELAY_MS = 150;
/**
 * Covers the time from the spawn to the first output; a sender silent for longer is killed and
 * fails the round.
 */
const READY_TIMEOUT_MS = 10_000;
const ROOT = join(import.meta.dirname, '..');

let root: string;
let sender: string;
/**
 * Stays null until the test has started its world, so the teardown also works when the start
 * itself failed.
 */
let node: NodeStandin | null = null;
const running = new Set<ChildProcess>();
/**
 * Whoever closes the desks empties this list with splice(0): after a passing test the teardown
 * finds nothing left, and after a failed one it closes what remains.
 */
const desks: OlmDesk[] = [];

beforeAll(async () => {
  await loadSecretOlm();
  root = mkdtempSync(join(tmpdir(), 'messenger-crash-'));
  sender = join(root, 'messenger-sender.cjs');
  // The sender is bundled once, so the 100 spawns start plain node on a ready file. The two
  // packages left external are required at run time and are found through the NODE_PATH that
  // runAndKill sets.
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'messenger-sender.ts')],
    outfile: sender,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3', '@towns-protocol/olm'],
    logLevel: 'warning',
  });
  resetPlatform();
  platformDriver.set('linux');
  // The same folder goes to each sender as its second argument, so the vault that the test creates
  // and the one that the sender opens rest on one keystore.
  safeStorageDriver.useKeystoreFolder(join(root, 'keystore'));
});

afterAll(async () => {
  // Waits for the children to exit before the folder is removed, since a child that still runs
  // could write into it.
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  for (const d of desks.splice(0)) d.close();
  await node?.close();
  resetPlatform();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * A seeded generator with 32 bits of state: the same seed gives the same row of kill delays. The
 * last step divides an unsigned 32-bit number by 2^32, so a result can be 0 but stays below 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts one sender and resolves once SIGKILL has ended it. A sender that exits by itself rejects,
 * because such a round would have tested no crash. Waiting for the exit also means that the
 * process is gone before the lane opens the same vault.
 */
function runAndKill(args: string[], delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [sender, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') } });
    running.add(child);
    const timeout = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the sender did not get ready'));
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    // The first output of any content counts as the ready signal; it ends the timeout and starts
    // the countdown to the kill.
    child.stdout.once('data', () => {
      clearTimeout(timeout);
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('error', reject);
    // After a ready timeout the promise is already rejected, so the resolve that follows from that
    // SIGKILL changes nothing.
    child.once('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timeout);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the sender ended by itself (code ${String(code)}, signal ${String(signal)})`));
    });
  });
}

async function lane(world: Awaited<ReturnType<typeof startSecretWorld>>, index: number, seed: number): Promise<number> {
  const next = random(seed);
  const userId = `alice-${index}`;
  const peerId = `bob-${index}`;
  const roomId = `room-${index}`;
  const profile = join(root, `lane-${index}`);
  mkdirSync(profile, { recursive: true });
  app.setPath('userData', profile);
  const serverId = String(world.node.secret.knobs.capabilities.serverId);
  const partition: VaultPartition = { serverIdentity: serverId, accountId: userId, desktopDeviceId: `dev-${userId}` };
  const args: SenderArgs = { origin: world.node.url, session: world.node.signIn(userId, partition.desktopDeviceId), serverId, userId, platformDeviceId: partition.desktopDeviceId, roomId };
  // The lane closes its vault before each sender starts and opens it again after the kill, so the
  // two do not hold it at the same time.
  const open = () => SecretVault.open({ userDataDir: profile, partition, sealer: headlessSealer('linux'), create: true });
  let vault = open();
  const api = await senderApi(vault, args);
  expect(await enrollFirstDevice({ vault, api, serverId, userId, platformDeviceId: args.platformDeviceId, perDevice: true })).toBe('registered');
  const peers: OlmDesk[] = [];
  for (let i = 0; i < PEER_DEVICES; i += 1) {
    const d = await olmDesk(world, peerId, `dev-${peerId}-${i}`);
    desks.push(d);
    expect(await enrollFirstDevice({ vault: d.vault, api: d.api, serverId, userId: peerId, platformDeviceId: d.platformDeviceId, perDevice: true })).toBe('registered');
    peers.push(d);
  }
  world.node.secret.addRoom(roomId, [userId, peerId]);
  vault.close();
  // One map for each peer device, in the order of peers, from message id to the number of times it
  // was read. The maps live through all rounds, so a message delivered again in a later round
  // raises its count to 2 and fails the check.
  const received = peers.map(() => new Map<string, number>());
  // what readInbox needs of the sender: its id and its device, read from the vault open now
  const senderDesk = {
    platformDeviceId: args.platformDeviceId,
    // Reads the variable vault at the time of the call; the loop assigns a newly opened vault each
    // round, and a device loaded earlier would belong to a closed one.
    device: () => {
      const device = OlmDevice.load(vault);
      if (!device) throw new Error('no device');
      return device;
    },
  } as OlmDesk;
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const where = `lane ${index}, round ${round}, seed ${seed}`;
    // The product is rounded down, so delays run from 0 to 150 ms: a draw of 0.5 gives
    // floor(75.5), which is 75.
    await runAndKill([profile, join(root, 'keystore'), JSON.stringify({ ...args, partition, total: MESSAGES_PER_LANE })], Math.floor(next() * (MAX_KILL_DELAY_MS + 1)));
    vault = open();
    const messenger = await senderMessenger(vault, args);
    // Sends what the kill left behind. Ten passes are the limit, so an operation that stays
    // pending fails the next check instead of looping forever.
    for (let pass = 0; pass < 10 && messenger.pendingOperations().length > 0; pass += 1) {
      messenger.retryWaiting();
      await messenger.pumpOutbox();
    }
    expect(messenger.pendingOperations(), where).toEqual([]);
    // Holds the operations of all rounds so far, not just the last one, to match the maps that
    // also grow over the rounds.
    const ops = vault.list('outbox_operations', { limit: 100_000 }).records.map((r) => r.value).filter(isOperation);
    expect(ops.every((op) => op.state === 'sent'), where).toBe(true);
    for (const [i, peer] of peers.entries()) {
      for (const { content } of await readInbox(peer, [senderDesk])) {
        const seen = received[i] as Map<string, number>;
        seen.set(content.id as string, (seen.get(content.id as string) ?? 0) + 1);
      }
      const seen = received[i] as Map<string, number>;
      // Both sides are sorted, so this compares which messages arrived, not their order. A lost
      // message and one that the outbox does not know both fail here.
      expect([...seen.keys()].sort(), where).toEqual(ops.map((op) => op.operationId).sort());
      expect([...seen.values()].every((n) => n === 1), where).toBe(true);
    }
    vault.close();
  }
  // a claim goes out again only under its own key (a lost answer), never under a second key for one device
  const claims = world.node.secret.log.filter((r) => r.route === 'POST /rooms/:roomId/devices/:deviceId/prekey:claim' && r.path.includes(`/rooms/${roomId}/`));
  // Groups the claims by operation and device, the first two parts of the idempotency key. Two
  // claims with the key op1:dev2:x fall under op1|dev2 and leave one entry in its set; a claim
  // with op1:dev2:y would make it two.
  const keysPerDevice = new Map<string, Set<string>>();
  for (const c of claims) {
    const [operation, device] = (c.idempotencyKey ?? '').split(':');
    const opKeys = keysPerDevice.get(`${operation}|${device}`) ?? new Set<string>();
    keysPerDevice.set(`${operation}|${device}`, opKeys.add(c.idempotencyKey ?? ''));
  }
  for (const keys of keysPerDevice.values()) expect(keys.size).toBe(1);
  return received[0]?.size ?? 0;
}

it(`every stored message reaches each peer device once through ${LANES * ROUNDS_PER_LANE} kills of the sender`, { timeout: 120_000 }, async () => {
  const world = await startSecretWorld({ port: await freePortBlock(1) });
  node = world.node;
  // The seed changes with the clock and appears in the failure messages; lane i draws from seed +
  // i, so the lanes get different delays.
  const seed = Date.now() % 1_000_000;
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(world, i, seed + i)));
  // the senders really were working when they were killed
  for (const messages of results) expect(messages, `seed ${seed}`).toBeGreaterThan(ROUNDS_PER_LANE / 2);
  // the peers' vaults keep their live sessions until they close
  for (const d of desks.splice(0)) d.close();
  expect(liveOlmObjects()).toBe(0);
});
