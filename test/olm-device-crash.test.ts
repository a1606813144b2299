// Kills a process that encrypts and commits outgoing messages at random moments. After each kill
// the next start finds every committed message readable at the peer, in order, and a message it
// encrypts after one that never committed still reaches the peer.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../headless/index';
import { platformDriver, resetPlatform, safeStorageDriver } from '../headless/driver';
import { CryptoUnitOfWork, OlmDevice, type OlmPeer } from '../src/main/secret-chats/olm-device';
import { liveOlmObjects, loadSecretOlm } from '../src/main/secret-chats/secret-olm';
import { SecretVault, type VaultPartition } from '../src/main/secret-chats/secret-vault';
import { toBase64Url } from '../src/main/secret-chats/wire-contract';
import { olmParty, type OlmParty } from './olm-kit';
import { headlessSealer } from './secret-vault-kit';

/**
 * Shared out over the lanes: 100 rounds in 2 lanes make 50 kills each.
 */
const ROUNDS = 100;
const LANES = 2;
const MAX_KILL_DELAY_MS = 80;
const READY_TIMEOUT_MS = 10_000;
const ROOT = join(import.meta.dirname, '..');

let root: string;
let writer: string;
/**
 * Children that have not exited yet; the teardown kills them if a lane failed while one was
 * running.
 */
const running = new Set<ChildProcess>();

beforeAll(async () => {
  await loadSecretOlm();
  root = mkdtempSync(join(tmpdir(), 'olm-crash-'));
  writer = join(root, 'olm-device-writer.cjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'olm-device-writer.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3', '@towns-protocol/olm'],
    logLevel: 'warning',
  });
  resetPlatform();
  platformDriver.set('linux');
  // Each writer receives this folder as an argument, so it works with the same keystore as the
  // test that opens the vault after it.
  safeStorageDriver.useKeystoreFolder(join(root, 'keystore'));
});

afterAll(async () => {
  // The exits are awaited first, so no writer is still using the folder when it is removed.
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  resetPlatform();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Repeatable numbers from 0 up to but not including 1. The seed in a failure message brings back
 * the same delays, though not the exact point at which a kill lands.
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
 * Runs one writer until SIGKILL ends it, delayMs after its first output. An exit of any other kind
 * is an error, as the writer is expected to work until it is killed.
 */
function runAndKill(args: string[], delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The bundle lies outside the project: the packages it leaves out are found through NODE_PATH.
    const child = spawn(process.execPath, [writer, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') } });
    running.add(child);
    const timeout = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the writer did not get ready'));
    }, READY_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', () => {
      clearTimeout(timeout);
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('error', reject);
    // Settling at the exit, not at the kill, guarantees that the process is gone when the lane
    // reopens its vault.
    child.once('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timeout);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended by itself (code ${String(code)}, signal ${String(signal)})`));
    });
  });
}

/**
 * The record that the lane's own sends and the writer's both leave in the outbox. Here n is also
 * the record's order number, and it is part of the text that was encrypted.
 */
interface Outgoing {
  n: number;
  messageType: number;
  ciphertext: Uint8Array;
}

/**
 * Plays one sender through its kills while the peer bob stays in this process. Returns how many
 * messages bob has read, which equals the number of the last one because no gap is accepted.
 */
async function lane(index: number, rounds: number, seed: number): Promise<number> {
  const next = random(seed);
  const profile = join(root, `lane-${index}`);
  mkdirSync(profile, { recursive: true });
  app.setPath('userData', profile);
  const partition: VaultPartition = { serverIdentity: 'srv-1', accountId: `user-${index}`, desktopDeviceId: `desk-${index}` };
  const open = () => SecretVault.open({ userDataDir: profile, partition, sealer: headlessSealer('linux'), create: true });
  const bob: OlmParty = olmParty(`bob-${index}`, `bob-${index}`);
  let vault = open();
  const device = OlmDevice.create(vault, { userId: partition.accountId, platformDeviceId: partition.desktopDeviceId });
  // Built once from the public keys. Later rounds load the stored device again, and bob goes on
  // decrypting against these same keys.
  const me: OlmPeer = { platformDeviceId: partition.desktopDeviceId, identityKey: toBase64Url(device.identityPublicKey()), curveKey: toBase64Url(device.curvePublicKey()) };
  // The number of the last message bob has read; it carries over from round to round.
  let read = 0;
  /** Encrypts as the restarted desktop and commits it with its record, as the writer does. */
  const sendOne = (v: SecretVault): void => {
    const d = OlmDevice.load(v)!;
    const last = v.list('outbox_operations', { descending: true, limit: 1 }).records[0];
    // Continues from the last committed record: an empty outbox gives 1, and a last order number
    // of 7 gives 8. A message lost in a kill left no record, so its number is used again.
    const n = (last?.ord ?? 0) + 1;
    const work = new CryptoUnitOfWork(v);
    // A claim is needed just to begin a session; once one is stored, the message continues it.
    const claim = d.hasSession(bob.peer.platformDeviceId) ? undefined : bob.claim();
    const m = d.encrypt(work, bob.peer, Buffer.from(`message ${n}`), claim, Date.now());
    // The advanced session and the message record are saved together or not at all. Saved apart, a
    // kill between them could leave a message whose session step was forgotten, or a step without
    // its message.
    v.transaction(() => {
      work.commit();
      v.put('outbox_operations', `m-${n}`, { n, messageType: m.messageType, ciphertext: m.ciphertext }, n);
    });
  };
  // Lets bob read what was committed since the last delivery, in order. Each number must be
  // exactly one above the last: after 4 comes 5, while 4 again or 6 fails.
  const deliver = (v: SecretVault, where: string): void => {
    for (const record of v.list('outbox_operations', { afterOrd: read, limit: 1_000_000 }).records) {
      const out = record.value as Outgoing;
      const work = new CryptoUnitOfWork(bob.vault);
      const text = Buffer.from(bob.device.decrypt(work, me, out.messageType, out.ciphertext, Date.now())).toString();
      // Saves bob's side of the session before the next message is decrypted, since each message
      // gets a new unit of work on his vault.
      work.commit();
      expect(text, where).toBe(`message ${out.n}`);
      expect(out.n, where).toBe(read + 1);
      read = out.n;
    }
  };
  try {
    // The session starts here, before the first kill: claims come from bob in this process, and
    // the writer is passed just his peer data.
    sendOne(vault);
    deliver(vault, 'first message');
    vault.close();
    for (let round = 0; round < rounds; round++) {
      const where = `lane ${index}, round ${round}, seed ${seed}`;
      await runAndKill([profile, join(root, 'keystore'), JSON.stringify(partition), JSON.stringify(bob.peer)], Math.floor(next() * (MAX_KILL_DELAY_MS + 1)));
      vault = open();
      // First the messages that the killed writer had committed, then one from the restarted
      // device. The second delivery shows that the session can go on from the state the kill left.
      deliver(vault, where);
      sendOne(vault);
      deliver(vault, `${where}, after the restart`);
      vault.close();
    }
    return read;
  } finally {
    // A failed check leaves the vault open, while a failure in runAndKill comes after it was
    // closed; both paths end here.
    if (!vault.closed) vault.close();
    bob.close();
  }
}

it(`every committed message reaches the peer through ${ROUNDS} kills of a sender`, { timeout: 120_000 }, async () => {
  const seed = Date.now() % 1_000_000;
  // Each lane runs 50 rounds and sends 51 messages of its own, one at the start and one after each
  // restart. A result of 52 or more therefore needs messages committed by the writers.
  const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, ROUNDS / LANES, seed + i)));
  // the writers really were encrypting when they were killed: more than the restarts' own messages
  for (const messages of results) expect(messages, `seed ${seed}`).toBeGreaterThan(ROUNDS / LANES + 1);
  // Both lanes have closed their vaults and peers by now, so an Olm object still alive was not
  // released.
  expect(liveOlmObjects()).toBe(0);
});
