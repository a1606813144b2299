// The inbox: 5,000 queued envelopes of a live session synced until every one is processed and
// acknowledged (pages fetched and stored, each envelope decrypted and applied in its own
// transaction, acknowledgements), against raw libolm decrypting the same envelopes on a live
// session (and pickling it) plus raw better-sqlite3 with the vault's pragmas (WAL, synchronous
// FULL) and tables making the same commits: each with the rows the vault wrote in it (same tables,
// ids as 32-byte blobs, groups, order values, versions counted on, bodies of the sealed length and
// other bytes each write, as sealing gives), in the same order (goal at most 1.3x). Five rounds,
// each with ours on a copy of the same vault and the raw sides on empty databases, all from the
// same warm start (`walStart`); in each the sides take turns pass by pass (a sync takes several,
// the raw side replaying the commits ours made in that pass), so both meet the disk as it is just
// then, and each round's passes add up to one pair: judged on the median of the five pair ratios,
// with their spread. A third side, raw with each row encoded and sealed as the vault must, is the
// floor any vault of this format stands on. Then one acknowledgement selection of a freshly bound
// messenger over 1k, 10k and 100k processed records, the sizes in turn (goal: 100k within 1.2x of
// 1k). In the system temp folder unless BENCH_DIR names another.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Olm from '@towns-protocol/olm';
import Database from 'better-sqlite3';
import { ConversationSets } from '../src/main/secret-chats/messenger/conversation-sets';
import { ackSelection, INBOX_TABLE } from '../src/main/secret-chats/messenger/inbox';
import { Messenger } from '../src/main/secret-chats/messenger/messenger';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { VAULT_TABLES, type SecretVault, type VaultPartition } from '../src/main/secret-chats/vault/secret-vault';
import { DB_FILE, partitionDir } from '../src/main/secret-chats/vault/vault-files';
import { VAULT_MIGRATIONS } from '../src/main/secret-chats/vault/vault-schema';
import { blindId, bodyAad, decodeValue, encodeValue, sealBody } from '../src/main/secret-chats/vault/vault-records';
import { writeSelfAccount } from '../src/main/secret-chats/vault/self-account';
import type { SecretChatsApi } from '../src/main/secret-chats/server/server-client';
import { TrustStore } from '../src/main/secret-chats/trust/trust-store';
import { toBase64Url } from '../src/main/secret-chats/server/wire-contract';
import { olmParty } from '../test/kits/secret-chats/olm-kit';
import { openVault, tempProfile } from '../test/kits/secret-chats/secret-vault-kit';
import { rawPair, walStart, type OlmLib } from './olm-raw';
import { alternatingPairs, median, pairRatios, ratioText, roundSums, time } from './stats';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const ENVELOPES = Number(process.env.BENCH_ENVELOPES ?? 5_000);
const SYNC_GOAL = 1.3;
const SELECTION_SIZES = process.env.BENCH_RUNS ? [1_000, 1_000, 1_000] : [1_000, 10_000, 100_000];
const SELECTION_RUNS = 101;
const SELECTION_GOAL = 1.2;
const TEXT = 'a message of ordinary length, about a line of text';
/** A sealed body: nonce and tag around the encoded value. */
const SEAL_BYTES = 28;

const content = (i: number): string => JSON.stringify({ v: 1, id: `m-${i}`, roomId: 'r', senderUserId: 'alice', sentAt: i, kind: 'text', text: TEXT });

/**
 * The server's inbox in memory: pages of what is not acknowledged, by cursor (the position after
 * the page's last envelope); acks of all asked. A page costs its own envelopes, as an indexed
 * server's would, so the server's work stays out of the inbox's time.
 */
function memoryInbox(envelopes: Record<string, unknown>[]): { api: SecretChatsApi; open: () => number } {
  const acked = new Set<string>();
  const api = {
    inbox: (_device: string, cursor: string | null | undefined, limit = 100) => {
      const page: Record<string, unknown>[] = [];
      let at = cursor ? Number(cursor) : 0;
      for (; at < envelopes.length && page.length < limit; at++) {
        const e = envelopes[at] as Record<string, unknown>;
        if (!acked.has(e.id as string)) page.push(e);
      }
      while (at < envelopes.length && acked.has(envelopes[at]?.id as string)) at++;
      const hasMore = at < envelopes.length;
      return Promise.resolve({ envelopes: page, hasMore, nextCursor: hasMore ? String(at) : null });
    },
    ackInbox: (_device: string, body: unknown) => {
      const ids = (body as { acks: { envelopeId: string }[] }).acks.map((a) => a.envelopeId);
      for (const id of ids) acked.add(id);
      return Promise.resolve({ acknowledged: ids });
    },
  } as unknown as SecretChatsApi;
  return { api, open: () => envelopes.length - acked.size };
}

type Write = { table: string; id: string; value: unknown; length: number; ord: number; group: string | undefined };

/** Records the vault's commits (outermost transactions, writes outside one) with the rows each wrote. */
function recordCommits(vault: SecretVault): Write[][] {
  const commits: Write[][] = [];
  let open: Write[] = [];
  let depth = 0;
  const transaction = vault.transaction.bind(vault);
  const put = vault.put.bind(vault);
  vault.transaction = <T>(work: () => T): T => {
    depth += 1;
    try {
      return transaction(work);
    } finally {
      depth -= 1;
      if (depth === 0) {
        commits.push(open);
        open = [];
      }
    }
  };
  vault.put = (table, id, value, ord = 0, group) => {
    const plaintext = encodeValue(value);
    // a copy as it stood, for the side that encodes and seals the same values
    const write = { table, id, value: decodeValue(plaintext), length: plaintext.length + SEAL_BYTES, ord, group };
    if (depth === 0) commits.push([write]);
    else open.push(write);
    return put(table, id, value, ord, group);
  };
  return commits;
}

/** Bob's vault with a live session from Alice, and her envelopes to it; copied for every run of ours. */
interface World {
  /** Bob's partition folder, closed. */
  source: string;
  partition: VaultPartition;
  alice: { platformDeviceId: string };
  bob: { platformDeviceId: string };
  envelopes: Record<string, unknown>[];
  /** The raw side's session pair at the same point, its receiving end pickled, and the same plaintexts' bodies. */
  raw: { inbound: string; bodies: { type: number; body: string }[] };
}

function makeWorld(L: OlmLib): World & { close: () => void } {
  const partition: VaultPartition = { serverIdentity: 'srv-1', accountId: 'bob', desktopDeviceId: 'bob-0' };
  const alice = olmParty('alice', 'alice-0');
  const bob = olmParty(partition.accountId, partition.desktopDeviceId);
  // a live session both ways: from here on normal messages
  bob.read(alice, alice.send(bob, 'hello'));
  alice.read(bob, bob.send(alice, 'hi'));
  writeSelfAccount(bob.vault, { serverId: 's', userId: 'bob', platformDeviceId: bob.peer.platformDeviceId, registered: true, trustAnchor: null });
  new ConversationSets(bob.vault, 'bob').remember({ conversationId: 'c1', roomId: 'r', createdAt: 0, devices: [{ userId: 'alice', ...alice.peer }, { userId: 'bob', ...bob.peer }] });
  const envelopes = Array.from({ length: ENVELOPES }, (_, i) => {
    const out = alice.send(bob, content(i));
    return {
      id: `env-${i}`,
      roomId: 'r',
      conversationId: 'c1',
      senderUserId: 'alice',
      senderDeviceId: alice.peer.platformDeviceId,
      protocol: 'olm-v1',
      messageType: out.messageType,
      ciphertext: toBase64Url(out.ciphertext),
      ciphertextSha256: createHash('sha256').update(out.ciphertext).digest('hex'),
    };
  });
  const pair = rawPair(L);
  const bodies = Array.from({ length: ENVELOPES }, (_, i) => pair.out.encrypt(content(i)));
  const inbound = pair.inb.pickle('');
  // closed, so the copies take one file with every write in it
  bob.vault.close();
  alice.close();
  return {
    source: bob.vault.dir,
    partition,
    alice: { platformDeviceId: alice.peer.platformDeviceId },
    bob: { platformDeviceId: bob.peer.platformDeviceId },
    envelopes,
    raw: { inbound, bodies },
    close: () => {
      pair.free();
      bob.close();
    },
  };
}

/** One side's world, made before any clock starts: `pass` times the next pass (or the commits of it), `close` ends it. */
interface Side {
  pass(): Promise<number> | number;
  close(): void;
}

/**
 * Ours on a fresh copy of Bob's vault: each `pass` is one `syncInbox` (the server keeps what is not
 * acknowledged, so a sync of all takes several). `recording` collects the commits of each pass.
 */
function oursWorld(world: World, into: string, recording?: Write[][][]): Side & { done(): boolean } {
  cpSync(world.source, partitionDir(into, world.partition), { recursive: true });
  const vault = openVault(into, { partition: world.partition, create: false });
  const server = memoryInbox(world.envelopes);
  const commits = recording ? recordCommits(vault) : [];
  const m = new Messenger({ vault, api: server.api, trust: new TrustStore(vault), serverId: 's', userId: 'bob', platformDeviceId: world.bob.platformDeviceId, now: Date.now, sets: new ConversationSets(vault, 'bob'), perDevice: () => true });
  walStart(join(vault.dir, DB_FILE));
  return {
    async pass() {
      const start = process.hrtime.bigint();
      await m.syncInbox();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      recording?.push(commits.splice(0));
      return ms;
    },
    done() {
      if (server.open() > 0) return false;
      if (m.diagnostics().inbox.processed !== ENVELOPES) throw new Error('not every envelope was processed');
      return true;
    },
    close() {
      vault.close();
      rmSync(into, { recursive: true, force: true });
    },
  };
}

/**
 * The raw side: the same commits on a fresh database of the vault's tables, pass by pass as ours
 * made them, an envelope decrypted before each of its own. With `sealed`, each row is what the
 * vault must make of it before it can be written (the reference floor of any vault that seals each
 * body and blinds each id): its value encoded and sealed under a record key bound to its table,
 * id and version, a new id blinded once. `commitsMs` is the time spent in the commits alone.
 */
function rawWorld(L: OlmLib, world: World, file: string, passes: Write[][][], sealed = false): { pass(): number; commitsMs(): number; close(): void } {
  const db = new Database(file);
  const inb = new L.Session();
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const m of VAULT_MIGRATIONS) m.up(db);
  const upserts = new Map(VAULT_TABLES.map((t) => [t, db.prepare<[Buffer, Buffer | null, number, number, Buffer]>(`INSERT INTO ${t} (id, grp, ord, ver, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET grp = excluded.grp, ord = excluded.ord, ver = excluded.ver, body = excluded.body`)]));
  const key = randomBytes(32);
  const rows = new Map<string, { id: Buffer; ver: number }>();
  const row = (name: string) => {
    let r = rows.get(name);
    if (!r) rows.set(name, (r = { id: randomBytes(32), ver: 0 }));
    return r;
  };
  // sealed bodies differ at every write (a fresh nonce), so each write takes other bytes of the noise
  const noise = randomBytes(1 << 20);
  let cursor = 0;
  const plans = passes.map((commits) =>
    commits.map((writes) => ({
      decrypts: writes.some((w) => w.table === 'signal_sessions'),
      writes: writes.map((w) => {
        const r = row(`${w.table}\n${w.id}`);
        r.ver += 1;
        cursor = (cursor + 4_099) % (noise.length - w.length);
        return { table: w.table, key: w.id, value: w.value, first: r.ver === 1, statement: upserts.get(w.table as never), id: r.id, group: w.group === undefined ? null : row(`${w.table}\ngroup\n${w.group}`).id, ord: w.ord, ver: r.ver, body: noise.subarray(cursor, cursor + w.length) };
      }),
    })),
  );
  const commit = db.transaction((writes: (typeof plans)[number][number]['writes']) => {
    for (const w of writes) {
      if (sealed && w.first) blindId(key, w.table, w.key);
      const body = sealed ? sealBody(key, bodyAad(w.table, w.id, w.ver), encodeValue(w.value)) : w.body;
      w.statement?.run(w.id, w.group, w.ord, w.ver, body);
    }
  });
  inb.unpickle('', world.raw.inbound);
  walStart(file);
  let pass = 0;
  let next = 0;
  let commitsMs = 0;
  return {
    pass: () =>
      time(() => {
        for (const { decrypts, writes } of plans[pass++] ?? []) {
          if (decrypts) {
            const m = world.raw.bodies[next++];
            if (m) inb.decrypt(m.type, m.body);
            inb.pickle('');
          }
          commitsMs += time(() => commit(writes));
        }
      }),
    commitsMs: () => commitsMs,
    close() {
      if (next !== ENVELOPES) throw new Error(`the raw side decrypted ${next} envelopes`);
      inb.free();
      db.close();
    },
  };
}

/** A vault of `size` acknowledged processed records and ten that wait. */
function selectionVault(size: number): { vault: SecretVault; remove: () => void } {
  const profile = tempProfile('bench-ack-');
  const vault = openVault(profile.dir);
  const envelope = (i: number) => ({ id: `e${i}`, roomId: 'r', senderUserId: 'alice', senderDeviceId: 'd', protocol: 'olm-v1', messageType: 1, ciphertext: '', ciphertextSha256: 'ab'.repeat(32) });
  vault.transaction(() => {
    for (let i = 1; i <= size; i++) vault.put(INBOX_TABLE, `e${i}`, { envelope: envelope(i), state: 'processed', acknowledged: true, attempts: 0, order: i }, i, 'processed');
    for (let i = size + 1; i <= size + 10; i++) vault.put(INBOX_TABLE, `e${i}`, { envelope: envelope(i), state: 'processed', acknowledged: false, attempts: 0, order: i }, i, 'processed');
    vault.put('secret_accounts', 'inbox_ack_floor', { floor: size + 1 });
  });
  return {
    vault,
    remove: () => {
      vault.close();
      profile.remove();
    },
  };
}

/** One selection of a freshly bound messenger: it includes finding the unacknowledged records. */
function selectOnce(vault: SecretVault): number {
  const m = new Messenger({ vault, api: {} as SecretChatsApi, trust: new TrustStore(vault), serverId: 's', userId: 'bob', platformDeviceId: 'd', now: Date.now });
  let selected = 0;
  const ms = time(() => (selected = ackSelection(m.state).length));
  if (selected !== 10) throw new Error(`selected ${selected}`);
  return ms;
}

export default async function inboxSyncBench(): Promise<void> {
  await loadSecretOlm();
  const L = await Olm.initAsync();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-inbox-'));
  const world = makeWorld(L);
  try {
    // a warm-up of ours, not counted, that records the commits (pass by pass) the raw sides make
    const passes: Write[][][] = [];
    const warm = oursWorld(world, join(root, 'warm'), passes);
    try {
      while (!warm.done()) {
        if (passes.length > 20) throw new Error('the inbox did not drain');
        await warm.pass();
      }
    } finally {
      warm.close();
    }
    const ours: number[] = [];
    const raw: number[] = [];
    const sealedMs: number[] = [];
    const commitsMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const mine = oursWorld(world, join(root, `ours-${round}`));
      const plain = rawWorld(L, world, join(root, `raw-${round}.db`), passes);
      const sealed = rawWorld(L, world, join(root, `sealed-${round}.db`), passes, true);
      try {
        const sides: [() => Promise<number>, () => number] = [
          () => Promise.resolve(mine.pass()),
          () => {
            const ms = plain.pass();
            sealedMs.push(sealed.pass());
            return ms;
          },
        ];
        // odd rounds start with the raw side, so each side goes first as often as the other
        const got = round % 2 === 0 ? await alternatingPairs(passes.length, ...sides) : await alternatingPairs(passes.length, sides[1], sides[0]);
        if (!mine.done()) throw new Error('a sync took more passes than the recorded one');
        ours.push(...(round % 2 === 0 ? got.first : got.second));
        raw.push(...(round % 2 === 0 ? got.second : got.first));
        commitsMs.push(plain.commitsMs());
      } finally {
        for (const side of [mine, plain, sealed]) side.close();
      }
    }
    // each round's sides added up over its passes: one whole sync each, taken in turns
    const [oursRuns, rawRuns, sealedRuns] = [ours, raw, sealedMs].map((ms) => roundSums(ms, passes.length)) as [number[], number[], number[]];
    const ratios = pairRatios(oursRuns, rawRuns);
    const ratio = median(ratios);
    const commitCount = passes.reduce((n, p) => n + p.length, 0);
    console.log(
      `${ENVELOPES} queued envelopes synced, processed and acknowledged (${passes.length} passes, ${commitCount} commits): raw libolm decrypting them plus better-sqlite3 making the same commits ${median(rawRuns).toFixed(0)} ms (baseline), inbox ${median(oursRuns).toFixed(0)} ms, ${ratioText(ratios)} (goal: at most ${SYNC_GOAL}x as the median: ${ratio <= SYNC_GOAL ? 'met' : 'NOT MET'}); ` +
        `the commits alone ${median(commitsMs).toFixed(0)} ms; raw with each row encoded and sealed as the vault must ${median(sealedRuns).toFixed(0)} ms, ${ratioText(pairRatios(sealedRuns, rawRuns))} of raw, the inbox ${ratioText(pairRatios(oursRuns, sealedRuns))} of it (references)`,
    );
  } finally {
    world.close();
    rmSync(root, { recursive: true, force: true });
  }

  const vaults = SELECTION_SIZES.map((size) => selectionVault(size));
  try {
    const times: number[][] = SELECTION_SIZES.map(() => []);
    // the first rounds warm the statements and the code up; the sizes take turns, in both orders
    for (let round = -10; round < SELECTION_RUNS; round++) {
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) {
        const ms = selectOnce((vaults[i] as { vault: SecretVault }).vault);
        if (round >= 0) times[i]?.push(ms);
      }
    }
    const ratios = pairRatios(times[2] ?? [], times[0] ?? []);
    const spread = median(ratios);
    console.log(
      `one acknowledgement selection after a bind: ${SELECTION_SIZES.map((s, i) => `${s / 1000}k processed ${median(times[i] ?? []).toFixed(3)} ms`).join(', ')}; 100k/1k ${ratioText(ratios)} (goal: at most ${SELECTION_GOAL}x as the median: ${spread <= SELECTION_GOAL ? 'met' : 'NOT MET'})`,
    );
  } finally {
    for (const v of vaults) v.remove();
  }
}
