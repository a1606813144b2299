// The Olm device against the raw library in the same run: 1,000 received normal messages, one
// unit of work and commit each, against raw libolm decrypting on a live session plus one raw
// better-sqlite3 commit of the session's pickle each (goal at most 1.3x); and one message to 20
// devices in one unit of work, against raw libolm on 20 live sessions plus one commit (at most
// 1.5x), 50 times. Six rounds per workload, each with a world per side made before any clock starts
// and from the same warm start (`walStart`); in each the sides take turns a chunk at a time (100
// messages, ten fan-outs), so both meet the disk as it is just then, and each round's chunks add up
// to one pair: judged on the median of the six pair ratios, with their spread. In the system temp
// folder unless BENCH_DIR names another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Olm from '@towns-protocol/olm';
import Database from 'better-sqlite3';
import { type EncryptedMessage } from '../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../src/main/secret-chats/device/crypto-unit-of-work';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { DB_FILE } from '../src/main/secret-chats/vault/vault-files';
import { olmParty, type OlmParty } from '../test/kits/secret-chats/olm-kit';
import { rawPair, walStart, type OlmLib } from './olm-raw';
import { alternatingPairs, median, pairRatios, ratioText, roundSums, time } from './stats';

const ROUNDS = 6;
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

const vaultFile = (party: OlmParty): string => join(party.vault.dir, DB_FILE);

/** One side's world, made before any clock starts: `chunk` times the next `count` steps, `close` ends it. */
interface World {
  chunk(count: number): number;
  close(): void;
}

function receiveOurs(run: number): World {
  const a = olmParty('a', `a-${run}`);
  const b = olmParty('b', `b-${run}`);
  b.read(a, a.send(b, 'hello'));
  a.read(b, b.send(a, 'hi'));
  const incoming: EncryptedMessage[] = Array.from({ length: MESSAGES }, () => a.send(b, TEXT));
  walStart(vaultFile(b));
  let next = 0;
  return {
    chunk: (count) =>
      time(() => {
        for (const m of incoming.slice(next, (next += count))) {
          const work = new CryptoUnitOfWork(b.vault);
          b.device.decrypt(work, a.peer, m.messageType, m.ciphertext, Date.now());
          work.commit();
        }
      }),
    close: () => {
      a.close();
      b.close();
    },
  };
}

function receiveRaw(L: OlmLib, file: string): World {
  const pair = rawPair(L);
  const store = rawStore(file);
  const bodies = Array.from({ length: MESSAGES }, () => pair.out.encrypt(TEXT));
  walStart(file);
  let next = 0;
  return {
    chunk: (count) =>
      time(() => {
        for (const m of bodies.slice(next, (next += count))) {
          pair.inb.decrypt(m.type, m.body);
          store.save.run('peer', pair.inb.pickle(''));
        }
      }),
    close: () => {
      pair.free();
      store.db.close();
    },
  };
}

function fanOutOurs(run: number): World {
  const a = olmParty('a', `fan-${run}`);
  const peers: OlmParty[] = Array.from({ length: FAN_OUT }, (_, i) => olmParty('p', `p-${run}-${i}`));
  for (const p of peers) p.read(a, a.send(p, 'hello'));
  walStart(vaultFile(a));
  return {
    chunk: (count) =>
      time(() => {
        for (let r = 0; r < count; r++) {
          const work = new CryptoUnitOfWork(a.vault);
          for (const p of peers) a.device.encrypt(work, p.peer, Buffer.from(TEXT), undefined, Date.now());
          work.commit();
        }
      }),
    close: () => {
      for (const p of [a, ...peers]) p.close();
    },
  };
}

function fanOutRaw(L: OlmLib, file: string): World {
  const pairs = Array.from({ length: FAN_OUT }, () => rawPair(L));
  const store = rawStore(file);
  const commitAll = store.db.transaction((pickles: string[]) => pickles.forEach((p, i) => store.save.run(`peer-${i}`, p)));
  walStart(file);
  return {
    chunk: (count) =>
      time(() => {
        for (let r = 0; r < count; r++) {
          for (const p of pairs) p.out.encrypt(TEXT);
          commitAll(pairs.map((p) => p.out.pickle('')));
        }
      }),
    close: () => {
      for (const p of pairs) p.free();
      store.db.close();
    },
  };
}

export default async function olmDeviceBench(): Promise<void> {
  await loadSecretOlm();
  const L = await Olm.initAsync();
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-olm-'));
  try {
    const workloads = [
      { name: `${MESSAGES} received messages, a unit of work and commit each`, goal: 1.3, steps: MESSAGES, chunk: 100, ours: receiveOurs, raw: receiveRaw },
      { name: `one message to ${FAN_OUT} devices in one unit of work, ${FAN_OUT_ROUNDS} times`, goal: 1.5, steps: FAN_OUT_ROUNDS, chunk: 10, ours: fanOutOurs, raw: fanOutRaw },
    ];
    let run = 0;
    for (const w of workloads) {
      // a warm-up of each side, not counted
      for (const made of [w.ours(-1), w.raw(L, join(root, `warm-${run}.db`))]) {
        made.chunk(w.steps);
        made.close();
      }
      const ours: number[] = [];
      const raw: number[] = [];
      for (let round = 0; round < ROUNDS; round++, run++) {
        const mine = w.ours(run);
        const theirs = w.raw(L, join(root, `raw-${run}.db`));
        try {
          const sides: [() => number, () => number] = [() => mine.chunk(w.chunk), () => theirs.chunk(w.chunk)];
          // odd rounds start with the raw side, so each side goes first as often as the other
          const got = round % 2 === 0 ? await alternatingPairs(w.steps / w.chunk, ...sides) : await alternatingPairs(w.steps / w.chunk, sides[1], sides[0]);
          ours.push(...(round % 2 === 0 ? got.first : got.second));
          raw.push(...(round % 2 === 0 ? got.second : got.first));
        } finally {
          mine.close();
          theirs.close();
        }
      }
      // each round's sides added up over its chunks: one whole workload each, taken in turns
      const oursRuns = roundSums(ours, w.steps / w.chunk);
      const rawRuns = roundSums(raw, w.steps / w.chunk);
      const ratios = pairRatios(oursRuns, rawRuns);
      const ratio = median(ratios);
      console.log(`${w.name}: raw ${median(rawRuns).toFixed(1)} ms (baseline), device ${median(oursRuns).toFixed(1)} ms, ${ratioText(ratios)} (goal: at most ${w.goal}x as the median: ${ratio <= w.goal ? 'met' : 'NOT MET'})`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
