// The Olm device against the raw library in the same run: 1,000 received normal messages, one
// unit of work and commit each, against raw libolm decrypting on a live session plus one raw
// better-sqlite3 commit of the session's pickle each (goal at most 1.3x); and one message to 20
// devices in one unit of work, against raw libolm on 20 live sessions plus one commit (at most
// 1.5x), 50 times. Medians of five runs, in the system temp folder unless BENCH_DIR names another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Olm from '@towns-protocol/olm';
import Database from 'better-sqlite3';
import { type EncryptedMessage } from '../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../src/main/secret-chats/device/crypto-unit-of-work';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { olmParty, type OlmParty } from '../test/kits/secret-chats/olm-kit';
import { rawPair } from './olm-raw';
import { median, time } from './stats';

const RUNS = 5;
const MESSAGES = 1_000;
const FAN_OUT = 20;
const FAN_OUT_ROUNDS = 50;
const TEXT = 'a message of ordinary length, about a line of text';


/** A raw session store as the baseline commits it: WAL, synchronous FULL, one row per session. */
function rawStore(file: string): { db: Database.Database; save: Database.Statement<[string, string]> } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE s (id TEXT PRIMARY KEY, pickle TEXT NOT NULL)');
  return { db, save: db.prepare('INSERT OR REPLACE INTO s (id, pickle) VALUES (?, ?)') };
}


export default async function olmDeviceBench(): Promise<void> {
  await loadSecretOlm();
  const L = await Olm.initAsync();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-olm-'));
  const results = { receive: { ours: [] as number[], raw: [] as number[] }, fanOut: { ours: [] as number[], raw: [] as number[] } };
  try {
    for (let run = 0; run < RUNS; run++) {
      // receiving: ours
      const a = olmParty('a', `a-${run}`);
      const b = olmParty('b', `b-${run}`);
      b.read(a, a.send(b, 'hello'));
      a.read(b, b.send(a, 'hi'));
      const incoming: EncryptedMessage[] = Array.from({ length: MESSAGES }, () => a.send(b, TEXT));
      results.receive.ours.push(
        time(() => {
          for (const m of incoming) {
            const work = new CryptoUnitOfWork(b.vault);
            b.device.decrypt(work, a.peer, m.messageType, m.ciphertext, Date.now());
            work.commit();
          }
        }),
      );
      // receiving: raw
      const pair = rawPair(L);
      const store = rawStore(join(root, `receive-${run}.db`));
      const bodies = Array.from({ length: MESSAGES }, () => pair.out.encrypt(TEXT));
      results.receive.raw.push(
        time(() => {
          for (const m of bodies) {
            pair.inb.decrypt(m.type, m.body);
            store.save.run('peer', pair.inb.pickle(''));
          }
        }),
      );
      // one message to 20 devices: ours
      const peers: OlmParty[] = Array.from({ length: FAN_OUT }, (_, i) => olmParty('p', `p-${run}-${i}`));
      for (const p of peers) p.read(a, a.send(p, 'hello'));
      results.fanOut.ours.push(
        time(() => {
          for (let r = 0; r < FAN_OUT_ROUNDS; r++) {
            const work = new CryptoUnitOfWork(a.vault);
            for (const p of peers) a.device.encrypt(work, p.peer, Buffer.from(TEXT), undefined, Date.now());
            work.commit();
          }
        }),
      );
      // one message to 20 devices: raw
      const pairs = Array.from({ length: FAN_OUT }, () => rawPair(L));
      const commitAll = store.db.transaction((pickles: string[]) => pickles.forEach((p, i) => store.save.run(`peer-${i}`, p)));
      results.fanOut.raw.push(
        time(() => {
          for (let r = 0; r < FAN_OUT_ROUNDS; r++) {
            for (const p of pairs) p.out.encrypt(TEXT);
            commitAll(pairs.map((p) => p.out.pickle('')));
          }
        }),
      );
      for (const p of [a, b, ...peers]) p.close();
      for (const p of [pair, ...pairs]) p.free();
      store.db.close();
    }
    for (const [name, goal, r] of [
      [`${MESSAGES} received messages, a unit of work and commit each`, 1.3, results.receive],
      [`one message to ${FAN_OUT} devices in one unit of work, ${FAN_OUT_ROUNDS} times`, 1.5, results.fanOut],
    ] as const) {
      const ratio = median(r.ours) / median(r.raw);
      console.log(`${name}: raw ${median(r.raw).toFixed(1)} ms (baseline), device ${median(r.ours).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal: at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT MET'})`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
