// One message to 20 devices with live sessions through the messenger's steps, validating_trust to
// queued_local (the recipients from the stored conversation set, no claim, one encryption per
// device, the batch committed with the sessions), against raw libolm encrypting the same plaintext
// on 20 live sessions plus one raw better-sqlite3 commit of the same bytes: the pickles, and the
// batch padded to the length of the operation record the messenger stores (goal at most 1.3x).
// Nine rounds, each with a world per side made before any clock starts and from the same warm start
// (`walStart`); in each the sides take turns ten messages at a time, so both meet the disk as it is
// just then, and each round's chunks add up to one pair: judged on the median of the nine pair
// ratios, with their spread. A third side, raw with each record encoded and sealed as the vault
// must, is the floor any vault of this format stands on. In the system temp folder unless
// BENCH_DIR names another.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Olm from '@towns-protocol/olm';
import Database from 'better-sqlite3';
import { ConversationSets } from '../src/main/secret-chats/messenger/conversation-sets';
import { Messenger } from '../src/main/secret-chats/messenger/messenger';
import { loadOp } from '../src/main/secret-chats/messenger/messenger-records';
import { stepOp } from '../src/main/secret-chats/messenger/outbox-steps';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { writeSelfAccount } from '../src/main/secret-chats/vault/self-account';
import type { SecretChatsApi } from '../src/main/secret-chats/server/server-client';
import { TrustStore } from '../src/main/secret-chats/trust/trust-store';
import { DB_FILE } from '../src/main/secret-chats/vault/vault-files';
import { bodyAad, encodeValue, sealBody } from '../src/main/secret-chats/vault/vault-records';
import { olmParty, type OlmParty } from '../test/kits/secret-chats/olm-kit';
import { rawPair, walStart, type OlmLib } from './olm-raw';
import { alternatingPairs, median, pairRatios, ratioText, roundSums } from './stats';

const ROUNDS = 9;
const MESSAGES = 50;
/** Messages per measured chunk: the sides take turns every ten messages, so both meet the disk as it is just then. */
const CHUNK = 10;
const FAN_OUT = 20;
const TEXT = 'a message of ordinary length, about a line of text';
const GOAL = 1.3;
/** A sealed body: nonce and tag around the encoded value. */
const SEAL_BYTES = 28;

/** What the raw sides copy from the messenger's run: the plaintext, the stored operation and its sealed length. */
interface Shape {
  plaintext: string;
  op: unknown;
  storedBytes: number;
}

/** One side's world, made before any clock starts: `chunk` times the next messages, `close` ends it. */
interface World {
  chunk(count: number): Promise<number> | number;
  close(): void;
}

/** The messenger's side: 50 operations at validating_trust, driven to queued_local chunk by chunk. */
async function oursWorld(run: number): Promise<World & { shape(): Shape }> {
  const me = olmParty('me', `me-${run}`);
  const peers: OlmParty[] = Array.from({ length: FAN_OUT }, (_, i) => olmParty('peer', `p-${run}-${i}`));
  const close = (): void => {
    for (const p of [me, ...peers]) p.close();
  };
  try {
    for (const p of peers) p.read(me, me.send(p, 'hello'));
    writeSelfAccount(me.vault, { serverId: 's', userId: 'me', platformDeviceId: me.peer.platformDeviceId, registered: true, trustAnchor: null });
    const sets = new ConversationSets(me.vault, 'me');
    sets.remember({ conversationId: 'c1', roomId: 'r', createdAt: 0, devices: [me, ...peers].map((p, i) => ({ userId: i === 0 ? 'me' : 'peer', ...p.peer })) });
    const api = new Proxy({}, { get: () => () => Promise.reject(new Error('no server in this bench')) }) as SecretChatsApi;
    const m = new Messenger({ vault: me.vault, api, trust: new TrustStore(me.vault), serverId: 's', userId: 'me', platformDeviceId: me.peer.platformDeviceId, now: Date.now, sets, perDevice: () => true });
    const ids: string[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const { operationId } = m.send('r', { kind: 'text', text: TEXT });
      const op = loadOp(me.vault, operationId);
      if (op) await stepOp(m.state, op);
      ids.push(operationId);
    }
    walStart(join(me.vault.dir, DB_FILE));
    let next = 0;
    let plaintext = '';
    return {
      async chunk(count) {
        const start = process.hrtime.bigint();
        // as many steps as the road takes (moves that only record progress ride with the next write)
        for (const id of ids.slice(next, (next += count))) {
          for (let step = 0; ; step++) {
            const op = loadOp(me.vault, id);
            if (!op || step > 3) throw new Error('operation gone or stuck');
            if (step === 0) plaintext = JSON.stringify(op.content);
            else if (op.state === 'queued_local') break;
            await stepOp(m.state, op);
          }
        }
        return Number(process.hrtime.bigint() - start) / 1e6;
      },
      shape() {
        const queued = loadOp(me.vault, ids[0] ?? '');
        if (queued?.state !== 'queued_local') throw new Error('the steps did not reach queued_local');
        // the stored operation holds the whole batch (entries with ids and hashes) and its recipients
        return { plaintext, op: queued, storedBytes: encodeValue(queued).length + SEAL_BYTES };
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * The raw side: the same plaintext on 20 live sessions, then one commit of the pickles and the
 * batch's bytes. With `sealed`, each record is what the vault must make of it before it can be
 * written (the reference floor of any vault that seals each body): its value encoded (a session
 * list with the new pickle, the operation as the messenger stored it) and sealed under a record
 * key bound to its table, id and version; no ratchet, step or cache logic of the messenger's.
 */
function rawWorld(L: OlmLib, file: string, shape: Shape, sealed = false): { chunk(count: number): number; close(): void } {
  const sessions = Array.from({ length: FAN_OUT }, () => rawPair(L));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE s (id TEXT PRIMARY KEY, body BLOB NOT NULL)');
  const save = db.prepare<[string, string | Buffer]>('INSERT OR REPLACE INTO s (id, body) VALUES (?, ?)');
  const commit = db.transaction((batch: string | Buffer, pickles: (string | Buffer)[]) => {
    save.run('batch', batch);
    pickles.forEach((p, i) => save.run(`peer-${i}`, p));
  });
  const key = randomBytes(32);
  const ids = Array.from({ length: FAN_OUT + 1 }, () => randomBytes(32));
  let ver = 0;
  const seal = (table: string, i: number, value: unknown): Buffer => sealBody(key, bodyAad(table, ids[i] as Buffer, ver), encodeValue(value));
  walStart(file);
  return {
    chunk(count) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < count; i++) {
        const bodies = sessions.map((s) => s.out.encrypt(shape.plaintext).body);
        const pickles = sessions.map((s) => s.out.pickle(''));
        if (!sealed) commit(JSON.stringify(bodies).padEnd(shape.storedBytes), pickles);
        else {
          ver += 1;
          const now = Date.now();
          commit(
            seal('outbox_operations', FAN_OUT, shape.op),
            pickles.map((pickle, p) => seal('signal_sessions', p, { sessions: [{ id: 'a session id of the library, 43 characters', pickle, lastUsed: now }] })),
          );
        }
      }
      return Number(process.hrtime.bigint() - start) / 1e6;
    },
    close() {
      for (const s of sessions) s.free();
      db.close();
    },
  };
}

export default async function messengerSendBench(): Promise<void> {
  await loadSecretOlm();
  const L = await Olm.initAsync();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-messenger-'));
  try {
    // a warm-up of each side, not counted: the code compiled, and the operation's shape learnt
    const warm = await oursWorld(-1);
    await warm.chunk(MESSAGES);
    const shape = warm.shape();
    warm.close();
    for (const sealed of [false, true]) {
      const w = rawWorld(L, join(root, `warm-${String(sealed)}.db`), shape, sealed);
      w.chunk(MESSAGES);
      w.close();
    }
    const ours: number[] = [];
    const raw: number[] = [];
    const sealedMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const mine = await oursWorld(round);
      const plain = rawWorld(L, join(root, `raw-${round}.db`), shape);
      const sealed = rawWorld(L, join(root, `sealed-${round}.db`), shape, true);
      try {
        const sides: [() => Promise<number>, () => number] = [
          () => Promise.resolve(mine.chunk(CHUNK)),
          () => {
            const ms = plain.chunk(CHUNK);
            sealedMs.push(sealed.chunk(CHUNK));
            return ms;
          },
        ];
        // odd rounds start with the raw side, so each side goes first as often as the other
        const got = round % 2 === 0 ? await alternatingPairs(MESSAGES / CHUNK, ...sides) : await alternatingPairs(MESSAGES / CHUNK, sides[1], sides[0]);
        ours.push(...(round % 2 === 0 ? got.first : got.second));
        raw.push(...(round % 2 === 0 ? got.second : got.first));
      } finally {
        for (const w of [mine, plain, sealed]) w.close();
      }
    }
    // each round's sides added up over its chunks: one whole workload each, taken in turns
    const [oursRuns, rawRuns, sealedRuns] = [ours, raw, sealedMs].map((ms) => roundSums(ms, MESSAGES / CHUNK)) as [number[], number[], number[]];
    const ratios = pairRatios(oursRuns, rawRuns);
    const ratio = median(ratios);
    console.log(
      `one message to ${FAN_OUT} devices, validating_trust to queued_local, ${MESSAGES} times: raw ${median(rawRuns).toFixed(1)} ms (baseline), messenger ${median(oursRuns).toFixed(1)} ms, ${ratioText(ratios)} (goal: at most ${GOAL}x as the median: ${ratio <= GOAL ? 'met' : 'NOT MET'}); ` +
        `raw with each record encoded and sealed as the vault must ${median(sealedRuns).toFixed(1)} ms, ${ratioText(pairRatios(sealedRuns, rawRuns))} of raw, the messenger ${ratioText(pairRatios(oursRuns, sealedRuns))} of it (references)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
