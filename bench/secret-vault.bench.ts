// The secret vault against raw better-sqlite3 running the same statements with node:crypto's
// AES-256-GCM and HMAC-SHA256 on the same bytes, in the same run: 10,000 puts in one transaction,
// 1,000 single puts under WAL + FULL, and a listing of 1,000 records of a group. Medians of five
// runs, in the system temp folder unless BENCH_DIR names another.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { app, safeStorage } from '../headless/index';
import { osSealer } from '../src/main/secret-chats/vault/key-sealing';
import { SecretVault } from '../src/main/secret-chats/vault/secret-vault';
import { VAULT_MIGRATIONS } from '../src/main/secret-chats/vault/vault-schema';
import { encodeValue } from '../src/main/secret-chats/vault/vault-records';

const RUNS = 5;
const TABLE = 'messages';
// A listing takes milliseconds: several make a steadier measure.
const LISTINGS = 10;
// The values, and for the baseline their very plaintext bytes, made before any timing.
const VALUES = Array.from({ length: 10_000 }, (_, i) => ({ id: `m-${i}`, text: 'a message of ordinary length, about a line of text', at: 1_700_000_000_000 + i, key: randomBytes(32) }));
const PLAINTEXTS = VALUES.map((v) => encodeValue(v));
const value = (i: number): unknown => VALUES[i];
const encoded = (i: number): Buffer => PLAINTEXTS[i] as Buffer;

/** The same statements and cryptography by hand, without the vault's codec and checks. */
class RawStore {
  private readonly db: Database.Database;
  private readonly key = randomBytes(32);
  private readonly idKey = randomBytes(32);
  private readonly version;
  private readonly upsert;
  private readonly list;
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    VAULT_MIGRATIONS[0]?.up(this.db);
    this.version = this.db.prepare<[Buffer], { ver: number }>(`SELECT ver FROM ${TABLE} WHERE id = ?`);
    this.upsert = this.db.prepare(
      `INSERT INTO ${TABLE} (id, grp, ord, ver, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET grp = excluded.grp, ord = excluded.ord, ver = excluded.ver, body = excluded.body`,
    );
    this.list = this.db.prepare<[Record<string, unknown>], { id: Buffer; ord: number; ver: number; body: Buffer }>(
      `SELECT id, ord, ver, body FROM ${TABLE} WHERE grp = @grp ORDER BY ord ASC, id ASC LIMIT @limit`,
    );
  }
  private hmac(text: string): Buffer {
    return createHmac('sha256', this.idKey).update(text).digest();
  }
  put(id: string, plaintext: Buffer, ord: number, group: string): void {
    const blinded = this.hmac(`${TABLE}\n${id}`);
    const ver = (this.version.get(blinded)?.ver ?? 0) + 1;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(Buffer.from(`${TABLE}\n${blinded.toString('hex')}\n${ver}`));
    const body = Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    this.upsert.run(blinded, this.hmac(`${TABLE}\ngroup\n${group}`), ord, ver, body);
  }
  listGroup(group: string): Buffer[] {
    return this.list.all({ grp: this.hmac(`${TABLE}\ngroup\n${group}`), limit: 1000 }).map((row) => {
      const decipher = createDecipheriv('aes-256-gcm', this.key, row.body.subarray(0, 12));
      decipher.setAAD(Buffer.from(`${TABLE}\n${row.id.toString('hex')}\n${row.ver}`));
      decipher.setAuthTag(row.body.subarray(row.body.length - 16));
      return Buffer.concat([decipher.update(row.body.subarray(12, row.body.length - 16)), decipher.final()]);
    });
  }
  transaction(work: () => void): void {
    this.db.transaction(work).immediate();
  }
  close(): void {
    this.db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(work: () => void): number {
  const t0 = performance.now();
  work();
  return performance.now() - t0;
}

interface Case {
  name: string;
  goal: number;
  vault: (vault: SecretVault) => void;
  raw: (raw: RawStore) => void;
  /** Work before the timing starts (the records to list). */
  prepareVault?: (vault: SecretVault) => void;
  prepareRaw?: (raw: RawStore) => void;
}

const CASES: Case[] = [
  {
    name: '10,000 puts in one transaction',
    goal: 1.3,
    vault: (v) => v.transaction(() => { for (let i = 0; i < 10_000; i++) v.put(TABLE, `m-${i}`, value(i), i, 'room'); }),
    raw: (r) => r.transaction(() => { for (let i = 0; i < 10_000; i++) r.put(`m-${i}`, encoded(i), i, 'room'); }),
  },
  {
    name: '1,000 single puts under WAL + FULL',
    goal: 1.2,
    vault: (v) => { for (let i = 0; i < 1000; i++) v.put(TABLE, `m-${i}`, value(i), i, 'room'); },
    raw: (r) => { for (let i = 0; i < 1000; i++) r.put(`m-${i}`, encoded(i), i, 'room'); },
  },
  {
    name: 'list of 1,000 records of a group (ten listings)',
    goal: 1.3,
    prepareVault: (v) => v.transaction(() => { for (let i = 0; i < 3000; i++) v.put(TABLE, `m-${i}`, value(i), i, `room-${i % 3}`); }),
    prepareRaw: (r) => r.transaction(() => { for (let i = 0; i < 3000; i++) r.put(`m-${i}`, encoded(i), i, `room-${i % 3}`); }),
    vault: (v) => { for (let k = 0; k < LISTINGS; k++) if (v.list(TABLE, { group: 'room-1' }).records.length !== 1000) throw new Error('listing'); },
    raw: (r) => { for (let k = 0; k < LISTINGS; k++) if (r.listGroup('room-1').map((b) => JSON.parse(b.toString()) as unknown).length !== 1000) throw new Error('listing'); },
  },
];

export default function secretVaultBench(): void {
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-vault-'));
  app.setPath('userData', root);
  const sealer = osSealer(safeStorage, 'linux');
  try {
    for (const [index, bench] of CASES.entries()) {
      const vaultMs: number[] = [];
      const rawMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const partition = { serverIdentity: 'bench', accountId: `case-${index}`, desktopDeviceId: `run-${run}` };
        const vault = SecretVault.open({ userDataDir: root, partition, sealer, create: true });
        const raw = new RawStore(join(root, `raw-${index}-${run}.db`));
        try {
          bench.prepareVault?.(vault);
          bench.prepareRaw?.(raw);
          // Alternating the order keeps the disk's warm-up from favouring one side.
          if (run % 2 === 0) {
            rawMs.push(time(() => bench.raw(raw)));
            vaultMs.push(time(() => bench.vault(vault)));
          } else {
            vaultMs.push(time(() => bench.vault(vault)));
            rawMs.push(time(() => bench.raw(raw)));
          }
        } finally {
          vault.close();
          raw.close();
        }
      }
      const ratio = median(vaultMs) / median(rawMs);
      console.log(`${bench.name}: raw ${median(rawMs).toFixed(1)} ms (baseline), vault ${median(vaultMs).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal: at most ${bench.goal}x: ${ratio <= bench.goal ? 'met' : 'NOT MET'})`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
