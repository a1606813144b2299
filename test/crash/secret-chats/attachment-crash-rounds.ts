// Kills a process that uploads and downloads 20 MB attachments at random moments, then lets it
// finish: every upload ends uploaded with the ciphertext the stand-in holds, every download ends
// local and decrypts to its source, and no plaintext ever sits in a spool. The kill moments are
// one seeded list spread over the `attachment-<n>-crash.test.ts` files, round i in file i mod
// SLICES; each file runs its rounds against a profile and a stand-in of its own, then checks it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../../../headless';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { decodeFileKey, SPOOL_DIR } from '../../../src/main/secret-chats/attachments/attachment-format';
import { AttachmentReader } from '../../../src/main/secret-chats/attachments/attachment-reader';
import { readReceived, readUpload } from '../../../src/main/secret-chats/attachments/attachment-records';
import { SecretVault } from '../../../src/main/secret-chats/vault/secret-vault';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import { type CrashChild, crashChild, type Round, seededRandom, sliceRounds } from '../crash-rounds';
import { freePortBlock } from '../../kits/ports';
import { sha256 } from '../../kits/secret-chats/attachment-kit';
import { headlessSealer } from '../../kits/secret-chats/secret-vault-kit';
import { startedAhead } from './secret-crash-kit';

export const ROUNDS = 100;
/** How many files the rounds are spread over. */
export const SLICES = 4;
const SEED = 45;
const SOURCES = 2;
const SOURCE_BYTES = 20_000_000;
const MAX_KILL_DELAY_MS = 250;

interface SliceState {
  root: string;
  child: CrashChild | null;
  node: NodeStandin | null;
}

/** How a run ended: killed, or done by itself. */
function outcome(round: Round): 'killed' | 'done' {
  if (round.signal === 'SIGKILL') return 'killed';
  if (round.code === 0 && round.lines.includes('done')) return 'done';
  throw new Error(`the child ended with ${String(round.code)}: ${round.stderr}`);
}

/** Every round's kill delay, drawn once from the seed: each slice takes its own rounds of the one list. */
function killDelays(): number[] {
  const next = seededRandom(SEED);
  return Array.from({ length: ROUNDS }, () => Math.floor(next() * MAX_KILL_DELAY_MS));
}

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function attachmentCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS, slice, SLICES);
  const delays = killDelays();
  const state: SliceState = { root: '', child: null, node: null };

  beforeAll(async () => {
    state.root = mkdtempSync(join(tmpdir(), 'attach-crash-'));
    state.child = await crashChild({ entry: join(import.meta.dirname, '..', 'children', 'attachment-crash-child.ts'), dir: state.root, external: ['better-sqlite3'] });
    state.node = await startNodeStandin({ port: await freePortBlock(1), secretChats: { deviceTokenExchange: 404, capabilities: { serverId: 'srv', limits: { maxAttachmentBytes: 100 * 1024 * 1024, minChunkBytes: 5 * 1024 * 1024, attachmentTtlSeconds: 604_800 } } } });
    state.node.secret.addRoom('room-1', ['alice', 'bob']);
  });

  afterAll(async () => {
    await state.child?.close();
    await state.node?.close();
    resetPlatform();
    if (state.root) rmSync(state.root, { recursive: true, force: true });
  });

  it(`uploads and downloads survive SIGKILL at any moment (${indexes.length} of ${ROUNDS} kills)`, { timeout: 120_000 }, async () => {
    const { root, child, node } = state;
    if (!child || !node) throw new Error('the child is not built');
    const profile = join(root, 'profile');
    const keystore = join(root, 'keystore');
    const sources = join(root, 'sources');
    mkdirSync(profile, { recursive: true });
    mkdirSync(sources, { recursive: true });
    const data = Array.from({ length: SOURCES }, (_, i) => {
      const bytes = randomBytes(SOURCE_BYTES);
      writeFileSync(join(sources, `source-${i}.bin`), bytes);
      return bytes;
    });
    const login = (user: string) => {
      const s = node.signIn(user, `dev-${user}`);
      return { accessToken: s.accessToken, deviceId: s.deviceId };
    };
    const args = [profile, keystore, node.url, sources, JSON.stringify({ alice: login('alice'), bob: login('bob') })];
    let finished = 0;
    // the next child starts up while a round runs up to its kill: no check comes between rounds
    const rounds = startedAhead(child, join(root, 'go'), (go) => [...args, go]);
    for (const [i, round] of indexes.entries()) {
      if (outcome(await rounds.run(delays[round] ?? 0, i + 1 < indexes.length ? 0 : null)) === 'done') finished += 1;
    }
    // the last run goes to its end
    expect(outcome(await child.run(args, { killAfterMs: null }))).toBe('done');
    expect(finished).toBeLessThan(indexes.length);

    platformDriver.set('linux');
    app.setPath('userData', profile);
    safeStorageDriver.useKeystoreFolder(keystore);
    const open = (user: string): SecretVault => SecretVault.open({ userDataDir: profile, partition: { serverIdentity: 'srv', accountId: user, desktopDeviceId: `dev-${user}` }, sealer: headlessSealer('linux'), create: false });
    const alice = open('alice');
    const bob = open('bob');
    try {
      const uploads = alice.list('attachment_operations', { group: 'upload', limit: 1000 }).records.map((r) => readUpload(r.value));
      expect(uploads.map((u) => u?.state)).toEqual(Array.from({ length: SOURCES }, () => 'uploaded'));
      const received = bob.list('attachment_operations', { group: 'download', limit: 1000 }).records.map((r) => readReceived(r.value));
      expect(received.map((r) => r?.state)).toEqual(Array.from({ length: SOURCES }, () => 'local'));
      const spools = [join(alice.dir, SPOOL_DIR), join(bob.dir, SPOOL_DIR)];
      for (const u of uploads) {
        if (!u?.attachmentId) throw new Error('no attachment id');
        // what the stand-in holds is exactly the recorded ciphertext, and bob's copy decrypts to the source
        const stored = await fetch(`${node.url}/v1/secret-chats/rooms/room-1/attachments/${u.attachmentId}`, { headers: { Cookie: `accessToken=${login('bob').accessToken}`, 'X-Device-Id': 'dev-bob' } });
        expect(sha256(new Uint8Array(await stored.arrayBuffer()))).toBe(u.ciphertextSha256);
        const file = join(spools[1] as string, `in-${sha256(Buffer.from(u.attachmentId)).slice(0, 32)}.enc`);
        expect(sha256(readFileSync(file))).toBe(u.ciphertextSha256);
        const index = Number(/source-(\d+)/.exec(u.name)?.[1]);
        const plain = await new AttachmentReader(file, decodeFileKey(Buffer.from(u.key).toString('base64url')) as Uint8Array, u.plaintextBytes).read(0, u.plaintextBytes - 1);
        expect(sha256(plain)).toBe(sha256(data[index] as Buffer));
      }
      // samples of every source, searched for in every spool file left
      const samples = data.flatMap((d) => Array.from({ length: 16 }, (_, i) => d.subarray(Math.floor((i * d.length) / 16), Math.floor((i * d.length) / 16) + 32)));
      for (const dir of spools) {
        for (const name of readdirSync(dir)) {
          const bytes = readFileSync(join(dir, name));
          for (const sample of samples) expect(bytes.includes(sample), `${name} holds plaintext`).toBe(false);
        }
      }
    } finally {
      alice.close();
      bob.close();
    }
  });
}
