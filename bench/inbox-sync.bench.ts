// The inbox: 5,000 queued envelopes of a live session synced until every one is processed and
// acknowledged (pages fetched and stored, each envelope decrypted and applied in its own
// transaction, acknowledgements), against the fsync floor: raw better-sqlite3 with the vault's
// pragmas (WAL, synchronous FULL) and tables making the same commits in the same folder: each with
// the rows the vault wrote in it (same tables, ids as 32-byte blobs, groups, order values, bodies
// of the sealed length), without the crypto and the inbox's work (goal at most 1.2x). Then one acknowledgement selection of a freshly bound messenger over 1k, 10k and
// 100k processed records (goal: 100k within 1.2x of 1k). Medians; in the system temp folder unless
// BENCH_DIR names another.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ConversationSets } from '../src/main/secret-chats/messenger/conversation-sets';
import { ackSelection, INBOX_TABLE } from '../src/main/secret-chats/messenger/inbox';
import { Messenger } from '../src/main/secret-chats/messenger/messenger';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { VAULT_TABLES, type SecretVault } from '../src/main/secret-chats/vault/secret-vault';
import { VAULT_MIGRATIONS } from '../src/main/secret-chats/vault/vault-schema';
import { encodeValue } from '../src/main/secret-chats/vault/vault-records';
import { writeSelfAccount } from '../src/main/secret-chats/vault/self-account';
import type { SecretChatsApi } from '../src/main/secret-chats/server/server-client';
import { TrustStore } from '../src/main/secret-chats/trust/trust-store';
import { toBase64Url } from '../src/main/secret-chats/server/wire-contract';
import { olmParty } from '../test/kits/secret-chats/olm-kit';
import { openVault, tempProfile } from '../test/kits/secret-chats/secret-vault-kit';
import { median, time } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ENVELOPES = 5_000;
const SYNC_GOAL = 1.2;
const SELECTION_SIZES = process.env.BENCH_RUNS ? [1_000, 1_000, 1_000] : [1_000, 10_000, 100_000];
const SELECTION_RUNS = 101;
const SELECTION_GOAL = 1.2;
const TEXT = 'a message of ordinary length, about a line of text';

/** The server's inbox in memory: pages of what is not acknowledged, by cursor; acks of all asked. */
function memoryInbox(envelopes: Record<string, unknown>[]): { api: SecretChatsApi; open: () => number } {
  const acked = new Set<string>();
  const api = {
    inbox: (_device: string, cursor: string | null | undefined, limit = 100) => {
      const after = cursor ? Number(cursor) : 0;
      const rest = envelopes.map((e, i) => ({ e, i: i + 1 })).filter(({ e, i }) => i > after && !acked.has(e.id as string));
      const page = rest.slice(0, limit);
      const hasMore = rest.length > limit;
      return Promise.resolve({ envelopes: page.map((p) => p.e), hasMore, nextCursor: hasMore ? String(page[page.length - 1]?.i) : null });
    },
    ackInbox: (_device: string, body: unknown) => {
      const ids = (body as { acks: { envelopeId: string }[] }).acks.map((a) => a.envelopeId);
      for (const id of ids) acked.add(id);
      return Promise.resolve({ acknowledged: ids });
    },
  } as unknown as SecretChatsApi;
  return { api, open: () => envelopes.length - acked.size };
}

type Write = { table: string; id: string; value: unknown; ord: number; group: string | undefined };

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
    const write = { table, id, value, ord, group };
    if (depth === 0) commits.push([write]);
    else open.push(write);
    return put(table, id, value, ord, group);
  };
  return commits;
}

/** The same commits on a raw database of the vault's tables: same rows, no crypto, no logic. */
function replayCommits(file: string, commits: Write[][]): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const m of VAULT_MIGRATIONS) m.up(db);
  const upserts = new Map(VAULT_TABLES.map((t) => [t, db.prepare<[Buffer, Buffer | null, number, number, Buffer]>(`INSERT INTO ${t} (id, grp, ord, ver, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET grp = excluded.grp, ord = excluded.ord, ver = excluded.ver, body = excluded.body`)]));
  const blobs = new Map<string, Buffer>();
  const blob = (key: string) => {
    let b = blobs.get(key);
    if (!b) blobs.set(key, (b = randomBytes(32)));
    return b;
  };
  const noise = randomBytes(1 << 20);
  // what the vault sealed: nonce, ciphertext of the encoded value, tag
  const plan = commits.map((writes) => writes.map((w) => ({ statement: upserts.get(w.table as never), id: blob(`${w.table}\n${w.id}`), group: w.group === undefined ? null : blob(`${w.table}\ngroup\n${w.group}`), ord: w.ord, body: noise.subarray(0, encodeValue(w.value).length + 28) })));
  const commit = db.transaction((writes: (typeof plan)[number]) => {
    for (const w of writes) w.statement?.run(w.id, w.group, w.ord, 1, w.body);
  });
  const ms = time(() => {
    for (const writes of plan) commit(writes);
  });
  db.close();
  return ms;
}

async function syncRun(root: string, run: number): Promise<{ ours: number; raw: number; commits: number }> {
  const alice = olmParty('alice', `alice-${run}`);
  const bob = olmParty('bob', `bob-${run}`);
  try {
    // a live session both ways: from here on normal messages
    bob.read(alice, alice.send(bob, 'hello'));
    alice.read(bob, bob.send(alice, 'hi'));
    writeSelfAccount(bob.vault, { serverId: 's', userId: 'bob', platformDeviceId: bob.peer.platformDeviceId, registered: true, trustAnchor: null });
    const sets = new ConversationSets(bob.vault, 'bob');
    sets.remember({ conversationId: 'c1', roomId: 'r', createdAt: 0, devices: [{ userId: 'alice', ...alice.peer }, { userId: 'bob', ...bob.peer }] });
    const envelopes = Array.from({ length: ENVELOPES }, (_, i) => {
      const content = JSON.stringify({ v: 1, id: `m-${i}`, roomId: 'r', senderUserId: 'alice', sentAt: i, kind: 'text', text: TEXT });
      const out = alice.send(bob, content);
      return {
        id: `env-${run}-${i}`,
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
    const server = memoryInbox(envelopes);
    const commits = recordCommits(bob.vault);
    const m = new Messenger({ vault: bob.vault, api: server.api, trust: new TrustStore(bob.vault), serverId: 's', userId: 'bob', platformDeviceId: bob.peer.platformDeviceId, now: Date.now, sets, perDevice: () => true });
    const start = process.hrtime.bigint();
    for (let pass = 0; server.open() > 0; pass++) {
      if (pass > 20) throw new Error('the inbox did not drain');
      await m.syncInbox();
    }
    const ours = Number(process.hrtime.bigint() - start) / 1e6;
    if (m.diagnostics().inbox.processed !== ENVELOPES) throw new Error('not every envelope was processed');
    const raw = replayCommits(join(root, `raw-${run}.db`), commits);
    return { ours, raw, commits: commits.length };
  } finally {
    alice.close();
    bob.close();
  }
}

function selectionRun(size: number): number {
  const profile = tempProfile('bench-ack-');
  const vault = openVault(profile.dir);
  try {
    const envelope = (i: number) => ({ id: `e${i}`, roomId: 'r', senderUserId: 'alice', senderDeviceId: 'd', protocol: 'olm-v1', messageType: 1, ciphertext: '', ciphertextSha256: 'ab'.repeat(32) });
    vault.transaction(() => {
      for (let i = 1; i <= size; i++) vault.put(INBOX_TABLE, `e${i}`, { envelope: envelope(i), state: 'processed', acknowledged: true, attempts: 0, order: i }, i, 'processed');
      // ten newer ones wait for their acknowledgement
      for (let i = size + 1; i <= size + 10; i++) vault.put(INBOX_TABLE, `e${i}`, { envelope: envelope(i), state: 'processed', acknowledged: false, attempts: 0, order: i }, i, 'processed');
      vault.put('secret_accounts', 'inbox_ack_floor', { floor: size + 1 });
    });
    const api = {} as SecretChatsApi;
    const times: number[] = [];
    // the first runs warm the statements and the code up
    for (let run = -10; run < SELECTION_RUNS; run++) {
      // a fresh bind each time: the selection includes finding the unacknowledged records
      const m = new Messenger({ vault, api, trust: new TrustStore(vault), serverId: 's', userId: 'bob', platformDeviceId: 'd', now: Date.now });
      let selected = 0;
      const ms = time(() => (selected = ackSelection(m.state).length));
      if (run >= 0) times.push(ms);
      if (selected !== 10) throw new Error(`selected ${selected}`);
    }
    return median(times);
  } finally {
    vault.close();
    profile.remove();
  }
}

export default async function inboxSyncBench(): Promise<void> {
  await loadSecretOlm();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-inbox-'));
  try {
    const runs: { ours: number; raw: number; commits: number }[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await syncRun(root, run));
    const ours = median(runs.map((r) => r.ours));
    const raw = median(runs.map((r) => r.raw));
    const ratio = ours / raw;
    console.log(
      `${ENVELOPES} queued envelopes synced, processed and acknowledged (${runs[0]?.commits} commits): raw better-sqlite3 commits ${raw.toFixed(0)} ms (baseline), inbox ${ours.toFixed(0)} ms, ${ratio.toFixed(2)}x (goal: at most ${SYNC_GOAL}x: ${ratio <= SYNC_GOAL ? 'met' : 'NOT MET'})`,
    );
    const selections = SELECTION_SIZES.map((size) => selectionRun(size));
    const spread = (selections[2] ?? 0) / (selections[0] ?? 1);
    console.log(
      `one acknowledgement selection after a bind: ${SELECTION_SIZES.map((s, i) => `${s / 1000}k processed ${(selections[i] ?? 0).toFixed(3)} ms`).join(', ')}; 100k/1k ${spread.toFixed(2)}x (goal: at most ${SELECTION_GOAL}x: ${spread <= SELECTION_GOAL ? 'met' : 'NOT MET'})`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
