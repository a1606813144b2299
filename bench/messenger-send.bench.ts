// One message to 20 devices with live sessions through the messenger's steps, validating_trust to
// queued_local (the recipients from the stored conversation set, no claim, one encryption per
// device, the batch committed with the sessions), against raw libolm encrypting the same plaintext
// on 20 live sessions plus one raw better-sqlite3 commit of the same bytes: the pickles, and the
// batch padded to the length of the operation record the messenger stores (goal at most 1.5x).
// 50 messages a run, medians of five runs, in the system temp folder unless BENCH_DIR names another.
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
import { encodeValue } from '../src/main/secret-chats/vault/vault-records';
import { olmParty, type OlmParty } from '../test/kits/secret-chats/olm-kit';
import { rawPair } from './olm-raw';
import { median } from './stats';

const RUNS = 5;
const MESSAGES = 50;
const FAN_OUT = 20;
const TEXT = 'a message of ordinary length, about a line of text';
const GOAL = 1.5;
/** A sealed body: nonce and tag around the encoded value. */
const SEAL_BYTES = 28;



export default async function messengerSendBench(): Promise<void> {
  await loadSecretOlm();
  const L = await Olm.initAsync();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-messenger-'));
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const me = olmParty('me', `me-${run}`);
      const peers: OlmParty[] = Array.from({ length: FAN_OUT }, (_, i) => olmParty('peer', `p-${run}-${i}`));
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
      let plaintext = '';
      const start = process.hrtime.bigint();
      // as many steps as the road takes (moves that only record progress ride with the next write)
      for (const id of ids) {
        for (let step = 0; ; step++) {
          const op = loadOp(me.vault, id);
          if (!op || step > 3) throw new Error('operation gone or stuck');
          if (step === 0) plaintext = JSON.stringify(op.content);
          else if (op.state === 'queued_local') break;
          await stepOp(m.state, op);
        }
      }
      ours.push(Number(process.hrtime.bigint() - start) / 1e6);
      const queued = loadOp(me.vault, ids[0] ?? '');
      if (queued?.state !== 'queued_local') throw new Error('the steps did not reach queued_local');
      // the stored operation holds the whole batch (entries with ids and hashes) and its recipients
      const storedBytes = encodeValue(queued).length + SEAL_BYTES;
      for (const p of [me, ...peers]) p.close();

      const sessions = Array.from({ length: FAN_OUT }, () => rawPair(L));
      const db = new Database(join(root, `raw-${run}.db`));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE s (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
      const save = db.prepare<[string, string]>('INSERT OR REPLACE INTO s (id, body) VALUES (?, ?)');
      const commit = db.transaction((batch: string, pickles: string[]) => {
        save.run('batch', batch);
        pickles.forEach((p, i) => save.run(`peer-${i}`, p));
      });
      const rawStart = process.hrtime.bigint();
      for (let i = 0; i < MESSAGES; i++) {
        const bodies = sessions.map((s) => s.out.encrypt(plaintext).body);
        commit(JSON.stringify(bodies).padEnd(storedBytes), sessions.map((s) => s.out.pickle('')));
      }
      raw.push(Number(process.hrtime.bigint() - rawStart) / 1e6);
      for (const s of sessions) s.free();
      db.close();
    }
    const ratio = median(ours) / median(raw);
    console.log(
      `one message to ${FAN_OUT} devices, validating_trust to queued_local, ${MESSAGES} times: raw ${median(raw).toFixed(1)} ms (baseline), messenger ${median(ours).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
