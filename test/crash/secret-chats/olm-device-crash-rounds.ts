// Kills a process that encrypts and commits outgoing messages at random moments. After each kill
// the next start finds every committed message readable at the peer, in order, and a message it
// encrypts after one that never committed still reaches the peer.
// The desks are spread over the `olm-device-<n>-crash.test.ts` files, desk i in file i mod SLICES,
// all drawing from one run seed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../../../headless';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { OlmDevice, type OlmPeer } from '../../../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../../../src/main/secret-chats/device/crypto-unit-of-work';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { toBase64Url } from '../../../src/main/secret-chats/server/wire-contract';
import { type CrashChild, crashChild, expectKilled, runSeed, seededRandom, sliceRounds } from '../crash-rounds';
import { useOlm, olmParty, type OlmParty } from '../../kits/secret-chats/olm-kit';
import { headlessSealer } from '../../kits/secret-chats/secret-vault-kit';
import { startedAhead } from './secret-crash-kit';

const ROUNDS = 100;
const DESKS = 2;
/** How many files the desks are spread over. */
export const SLICES = 2;
const MAX_KILL_DELAY_MS = 80;
const READY_TIMEOUT_MS = 10_000;

let root: string;
let writer: CrashChild;

interface Outgoing {
  n: number;
  messageType: number;
  ciphertext: Uint8Array;
}

async function runDesk(index: number, rounds: number, seed: number): Promise<number> {
  const next = seededRandom(seed);
  const profile = join(root, `desk-${index}`);
  mkdirSync(profile, { recursive: true });
  app.setPath('userData', profile);
  const partition: VaultPartition = { serverIdentity: 'srv-1', accountId: `user-${index}`, desktopDeviceId: `desk-${index}` };
  const open = () => SecretVault.open({ userDataDir: profile, partition, sealer: headlessSealer('linux'), create: true });
  const bob: OlmParty = olmParty(`bob-${index}`, `bob-${index}`);
  let vault = open();
  const device = OlmDevice.create(vault, { userId: partition.accountId, platformDeviceId: partition.desktopDeviceId });
  const me: OlmPeer = { platformDeviceId: partition.desktopDeviceId, identityKey: toBase64Url(device.identityPublicKey()), curveKey: toBase64Url(device.curvePublicKey()) };
  let read = 0;
  /** Encrypts as the restarted desk and commits it with its record, as the writer does. */
  const sendOne = (v: SecretVault): void => {
    const d = OlmDevice.load(v)!;
    const last = v.list('outbox_operations', { descending: true, limit: 1 }).records[0];
    const n = (last?.ord ?? 0) + 1;
    const work = new CryptoUnitOfWork(v);
    const claim = d.hasSession(bob.peer.platformDeviceId) ? undefined : bob.claim();
    const m = d.encrypt(work, bob.peer, Buffer.from(`message ${n}`), claim, Date.now());
    v.transaction(() => {
      work.commit();
      v.put('outbox_operations', `m-${n}`, { n, messageType: m.messageType, ciphertext: m.ciphertext }, n);
    });
  };
  const deliver = (v: SecretVault, where: string): void => {
    for (const record of v.list('outbox_operations', { afterOrd: read, limit: 1_000_000 }).records) {
      const out = record.value as Outgoing;
      const work = new CryptoUnitOfWork(bob.vault);
      const text = Buffer.from(bob.device.decrypt(work, me, out.messageType, out.ciphertext, Date.now())).toString();
      work.commit();
      expect(text, where).toBe(`message ${out.n}`);
      expect(out.n, where).toBe(read + 1);
      read = out.n;
    }
  };
  try {
    sendOne(vault);
    deliver(vault, 'first message');
    vault.close();
    const writers = startedAhead(writer, join(root, `go-${index}`), (go) => [profile, join(root, 'keystore'), JSON.stringify(partition), JSON.stringify(bob.peer), go], READY_TIMEOUT_MS);
    for (let round = 0; round < rounds; round++) {
      const where = `desk ${index}, round ${round}, seed ${seed}`;
      const killAfterMs = Math.floor(next() * (MAX_KILL_DELAY_MS + 1));
      // the next writer starts up while this round is killed and checked
      expectKilled(await writers.run(killAfterMs, round + 1 < rounds ? killAfterMs : null));
      vault = open();
      deliver(vault, where);
      sendOne(vault);
      deliver(vault, `${where}, after the restart`);
      vault.close();
    }
    return read;
  } finally {
    if (!vault.closed) vault.close();
    bob.close();
  }
}

/** Registers the kill rounds of the desks that go to this slice: its set-up, its test and its clean-up. */
export function olmDeviceCrashSlice(slice: number): void {
  const indexes = sliceRounds(DESKS, slice, SLICES);

  useOlm();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'olm-crash-'));
    writer = await crashChild({ entry: join(import.meta.dirname, '..', 'children', 'olm-device-writer.ts'), dir: root, external: ['better-sqlite3', '@towns-protocol/olm'] });
    resetPlatform();
    platformDriver.set('linux');
    safeStorageDriver.useKeystoreFolder(join(root, 'keystore'));
  });

  afterAll(async () => {
    await writer?.close();
    resetPlatform();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`every committed message reaches the peer through ${(indexes.length * ROUNDS) / DESKS} of ${ROUNDS} kills of a sender (desks ${indexes.join(', ')})`, { timeout: 120_000 }, async () => {
    const seed = runSeed(1_000_000);
    const results = await Promise.all(indexes.map((i) => runDesk(i, ROUNDS / DESKS, seed + i)));
    // the writers really were encrypting when they were killed: more than the restarts' own messages
    for (const messages of results) expect(messages, `seed ${seed}`).toBeGreaterThan(ROUNDS / DESKS + 1);
  });
}
