// The secret vault: one SQLite database per server, account and desktop device, whose records
// can be read only with a master key that exists on disk only as sealed by the OS keystore.
// Opening checks that the key belongs to the database and runs the migrations; the record
// operations seal each body on its own and store ids and groups blinded; transactions nest.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError } from '../../foundation/errors';
import { isSecureBackend, type Sealer } from './key-sealing';
import { VaultCache, type CacheEntry } from './record-cache';
import {
  DB_FILE,
  MASTER_KEY_FILE,
  PARTITION_LABEL,
  REVOKED_FILE,
  clearInterruptedCreation,
  commitPendingKey,
  destroyVaultKey,
  partitionDir,
  writePendingKey,
  type VaultPartition,
} from './vault-files';
import { VAULT_TABLES, assertVaultTable, bodyAad, decodeValue, encodeValue, openBody, sealBody, type VaultTable } from './vault-records';
import { VAULT_MIGRATIONS, listStatement, prepareTable, type TableStatements, type VaultConnection, type VaultListOptions, type VaultMigration } from './vault-schema';

export { isSecureBackend } from './key-sealing';
export type { VaultPartition } from './vault-files';
export type { VaultListOptions } from './vault-schema';
export { VAULT_TABLES, type VaultTable } from './vault-records';

export const VAULT_SCHEMA_VERSION = 1;
export const DEFAULT_LIST_LIMIT = 1000;

const MASTER_KEY_BYTES = 32;
// Fixed for the vault format; none of them leaves the machine.
const RECORD_KEY_INFO = 'tessel-secret-vault-record-key';
const ID_KEY_INFO = 'tessel-secret-vault-id-key';
const CHECK_KEY_INFO = 'tessel-secret-vault-checkkey';
const KEY_CHECK_TEXT = 'tessel vault key check';

/** @internal the format's fixed texts, for the known-answer tests */
export const VAULT_FORMAT_TEXTS = { PARTITION_LABEL, RECORD_KEY_INFO, ID_KEY_INFO, CHECK_KEY_INFO, KEY_CHECK_TEXT } as const;

export type SecretVaultErrorCode =
  | 'secure_storage_unavailable'
  | 'vault_revoked'
  | 'vault_key_missing'
  | 'vault_corrupted'
  | 'vault_missing'
  | 'vault_key_mismatch'
  | 'vault_schema_newer'
  | 'vault_migration_failed'
  | 'vault_closed'
  | 'vault_record_tampered';

export class SecretVaultError extends CodedError<SecretVaultErrorCode> {
  override readonly name = 'SecretVaultError';
}

export interface VaultOpenOptions {
  userDataDir: string;
  partition: VaultPartition;
  sealer: Pick<Sealer, 'backend' | 'seal' | 'unseal'>;
  create: boolean;
  migrations?: readonly VaultMigration[];
}

export interface VaultRecord {
  value: unknown;
  ord: number;
  ver: number;
}

/** What identifies one stored write of a record: its version and its sealed bytes (a fresh nonce each write). */
export interface VaultStamp {
  readonly ver: number;
  readonly body: Buffer;
}

export function sameStamp(a: VaultStamp | undefined, b: VaultStamp | undefined): boolean {
  return a !== undefined && b !== undefined && a.ver === b.ver && a.body.equals(b.body);
}

export interface VaultListResult {
  records: VaultRecord[];
  tampered: number;
}

export interface VaultDiagnostics {
  schemaVersion: number;
  counts: Record<VaultTable, number>;
}

function deriveKey(master: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
}

function requireOrd(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${what} is a whole number`);
  return value;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function zero(bytes: Uint8Array | null): void {
  bytes?.fill(0);
}

function sameGroup(a: Buffer | null, b: Buffer | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}

export class SecretVault {
  readonly dir: string;
  readonly schemaVersion: number;
  private db: VaultConnection | null;
  private readonly recordKey: Buffer;
  private readonly idKey: Buffer;
  private depth = 0;
  private readonly statements = new Map<VaultTable, TableStatements>();
  private readonly cache: VaultCache;
  private readonly closeListeners = new Set<() => void>();
  private readonly runTransaction: Database.Transaction<(work: () => unknown) => unknown>;

  private constructor(dir: string, schemaVersion: number, db: VaultConnection, recordKey: Buffer, idKey: Buffer) {
    this.dir = dir;
    this.schemaVersion = schemaVersion;
    this.db = db;
    this.recordKey = recordKey;
    this.idKey = idKey;
    this.cache = new VaultCache(idKey);
    this.runTransaction = db.transaction((work: () => unknown) => {
      const result = work();
      if (isThenable(result)) {
        // Refused and rolled back; the promise's own failure is the caller's to see in the error.
        Promise.resolve(result).catch(() => undefined);
        throw new TypeError('vault transaction work must be synchronous; it returned a promise');
      }
      return result;
    });
    for (const table of VAULT_TABLES) {
      try {
        this.statements.set(table, prepareTable(db, table));
      } catch {
        // Only a migration list without the format's tables (tests) leaves one out; its use then fails.
      }
    }
  }

  static open(options: VaultOpenOptions): SecretVault {
    const { sealer } = options;
    const migrations = [...(options.migrations ?? VAULT_MIGRATIONS)].sort((a, b) => a.version - b.version);
    // 1: tested before anything on disk, so an insecure system never learns more.
    if (!isSecureBackend(sealer.backend())) throw new SecretVaultError('secure_storage_unavailable');
    const dir = partitionDir(options.userDataDir, options.partition);
    if (fs.existsSync(path.join(dir, REVOKED_FILE))) throw new SecretVaultError('vault_revoked');

    const keyFile = path.join(dir, MASTER_KEY_FILE);
    const dbFile = path.join(dir, DB_FILE);
    // 3: the leftovers of a creation that ended before its rename.
    clearInterruptedCreation(dir);
    // 4
    const dbExisted = fs.existsSync(dbFile);
    const keyExists = fs.existsSync(keyFile);
    if (!keyExists && dbExisted) throw new SecretVaultError('vault_key_missing');
    if (keyExists && !dbExisted) throw new SecretVaultError('vault_corrupted');
    if (!keyExists && !options.create) throw new SecretVaultError('vault_missing');

    // 5
    let master: Buffer | null = null;
    if (keyExists) {
      try {
        master = sealer.unseal(fs.readFileSync(keyFile));
      } catch {
        // No keystore text leaves the vault, and nothing on disk changes.
        throw new SecretVaultError('vault_key_mismatch');
      }
      if (master.length !== MASTER_KEY_BYTES) {
        zero(master);
        throw new SecretVaultError('vault_key_mismatch');
      }
    } else {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      master = randomBytes(MASTER_KEY_BYTES);
      try {
        writePendingKey(dir, sealer.seal(master));
      } catch (error) {
        zero(master);
        throw error;
      }
    }

    let db: VaultConnection | null = null;
    // Every failure from here on leaves no key in memory and no connection open (an open one
    // would keep the file locked on Windows, so a damaged file could be neither examined nor removed).
    const release = (): void => {
      zero(master);
      try {
        db?.close();
      } catch {
        // closing a broken connection
      }
    };
    const fail = (code: SecretVaultErrorCode): SecretVaultError => {
      release();
      return new SecretVaultError(code);
    };

    // 6
    try {
      db = new Database(dbFile, { fileMustExist: dbExisted });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.exec('CREATE TABLE IF NOT EXISTS vault_meta (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID');
    } catch {
      throw fail('vault_corrupted');
    }

    // 7
    let stored: number;
    const checkKey = deriveKey(master, CHECK_KEY_INFO);
    try {
      const expected = createHmac('sha256', checkKey).update(KEY_CHECK_TEXT, 'ascii').digest();
      const readMeta = db.prepare<[string], { value: Buffer }>('SELECT value FROM vault_meta WHERE name = ?');
      const check = readMeta.get('key_check')?.value;
      const version = readMeta.get('schema_version')?.value;
      if (check === undefined) {
        if (dbExisted || version !== undefined) throw fail('vault_corrupted');
        db.prepare('INSERT INTO vault_meta (name, value) VALUES (?, ?)').run('key_check', expected);
      } else if (!Buffer.isBuffer(check) || check.length !== expected.length || !timingSafeEqual(check, expected)) {
        throw fail('vault_key_mismatch');
      }
      const text = version === undefined ? '0' : Buffer.isBuffer(version) ? version.toString('utf8') : String(version);
      if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw fail('vault_corrupted');
      stored = Number(text);
    } catch (error) {
      if (error instanceof SecretVaultError) throw error;
      throw fail('vault_corrupted');
    } finally {
      zero(checkKey);
    }

    // 8
    const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
    if (stored > latest) throw fail('vault_schema_newer');

    // 9
    const storeVersion = db.prepare(
      "INSERT INTO vault_meta (name, value) VALUES ('schema_version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    );
    for (const migration of migrations) {
      if (migration.version <= stored) continue;
      try {
        db.exec('BEGIN IMMEDIATE');
        migration.up(db);
        storeVersion.run(Buffer.from(String(migration.version), 'utf8'));
        db.exec('COMMIT');
      } catch {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the engine had ended the transaction already
        }
        throw fail('vault_migration_failed');
      }
      stored = migration.version;
    }

    // 10: only now is a creation complete.
    if (!keyExists) {
      try {
        commitPendingKey(dir);
      } catch (error) {
        release();
        throw error;
      }
    }

    // 11
    const recordKey = deriveKey(master, RECORD_KEY_INFO);
    const idKey = deriveKey(master, ID_KEY_INFO);
    zero(master);
    return new SecretVault(dir, stored, db, recordKey, idKey);
  }

  get closed(): boolean {
    return this.db === null;
  }

  close(): void {
    const db = this.db;
    if (!db) return;
    try {
      db.close();
    } finally {
      this.db = null;
      this.statements.clear();
      this.cache.clear();
      zero(this.recordKey);
      zero(this.idKey);
      const listeners = [...this.closeListeners];
      this.closeListeners.clear();
      for (const listener of listeners) {
        try {
          listener();
        } catch {
          // one listener's failure neither stops the others nor the closing
        }
      }
    }
  }

  /** Runs once when the vault closes: holders of state derived from records release it. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  destroyKey(): void {
    this.close();
    destroyVaultKey(this.dir);
  }

  private connection(): VaultConnection {
    if (!this.db) throw new SecretVaultError('vault_closed');
    return this.db;
  }

  /** The open connection and the table's statements, the table checked before any statement. */
  private tableOf(table: VaultTable): TableStatements {
    const db = this.connection();
    assertVaultTable(table);
    let statements = this.statements.get(table);
    if (!statements) {
      statements = prepareTable(db, table);
      this.statements.set(table, statements);
    }
    return statements;
  }

  private blindedId(table: VaultTable, id: string): Buffer {
    return this.cache.entry(table, id).blinded;
  }

  /**
   * From now on the table keeps the plaintexts of the `count` records it read or wrote last (zeroed
   * when dropped), so that reading one again skips the database and the unsealing. For records
   * that are read and written again at once, such as an operation driven step by step.
   */
  keepLatest(table: VaultTable, count: number): void {
    this.connection();
    assertVaultTable(table);
    this.cache.keepLatest(table, count);
  }

  /** The record's value; a cache entry given keeps the plaintext, if its table keeps any. */
  private openRow(table: VaultTable, blinded: Buffer, ver: number, body: Buffer, entry?: CacheEntry): unknown {
    let plaintext: Buffer | null = null;
    try {
      plaintext = openBody(this.recordKey, bodyAad(table, blinded, ver), body);
      const value = decodeValue(plaintext);
      if (entry !== undefined) {
        this.cache.keep(table, entry, plaintext);
        plaintext = null;
      }
      return value;
    } catch {
      throw new SecretVaultError('vault_record_tampered');
    } finally {
      zero(plaintext);
    }
  }

  /** Writes the record; the stamp tells later whether the stored record is still this write. */
  put(table: VaultTable, id: string, value: unknown, ord = 0, group?: string): VaultStamp {
    const statements = this.tableOf(table);
    requireOrd(ord, 'a vault record ord');
    const entry = this.cache.entry(table, id);
    const { blinded } = entry;
    const grp = group === undefined ? null : this.cache.blindedGroup(table, group);
    const plaintext = encodeValue(value);
    let body: Buffer;
    let ver: number;
    try {
      ver = (entry.ver ?? statements.version.get(blinded)?.ver ?? 0) + 1;
      body = sealBody(this.recordKey, bodyAad(table, blinded, ver), plaintext);
      // a record rewritten where it stands (a ratchet, a counter, a step of an operation) leaves its index entry alone
      const place = ver > 1 ? entry.place : undefined;
      const inPlace = place !== undefined && place.ord === ord && sameGroup(place.grp, grp) && statements.rewrite.run(ver, body, blinded, grp, ord).changes > 0;
      if (!inPlace) statements.upsert.run(blinded, grp, ord, ver, body);
    } catch (error) {
      zero(plaintext);
      throw error;
    }
    entry.ver = ver;
    entry.place = { grp, ord };
    entry.generation = undefined;
    this.cache.keep(table, entry, plaintext);
    return { ver, body };
  }

  get(table: VaultTable, id: string): unknown {
    const statements = this.tableOf(table);
    const entry = this.cache.entry(table, id);
    if (entry.kept !== null) return decodeValue(entry.kept);
    const row = statements.read.get(entry.blinded);
    entry.ver = row?.ver ?? 0;
    entry.place = row === undefined ? undefined : { grp: row.grp, ord: row.ord };
    return row === undefined ? undefined : this.openRow(table, entry.blinded, row.ver, row.body, entry);
  }

  /** The stored write of a record without opening it, or undefined when there is none. */
  stamp(table: VaultTable, id: string): VaultStamp | undefined {
    const row = this.tableOf(table).read.get(this.blindedId(table, id));
    return row === undefined ? undefined : { ver: row.ver, body: row.body };
  }

  has(table: VaultTable, id: string): boolean {
    const statements = this.tableOf(table);
    const entry = this.cache.entry(table, id);
    // the stored version, when known, answers without a read (0: none)
    if (entry.ver !== undefined) return entry.ver > 0;
    return statements.has.get(entry.blinded) !== undefined;
  }

  delete(table: VaultTable, id: string): boolean {
    const statements = this.tableOf(table);
    const entry = this.cache.entry(table, id);
    const removed = statements.remove.run(entry.blinded).changes > 0;
    entry.ver = 0;
    entry.place = undefined;
    entry.generation = undefined;
    this.cache.keep(table, entry, null);
    return removed;
  }

  /**
   * A number that stays the same as long as the record is not written through this vault: every
   * put or delete of it, and every rolled-back transaction, makes the next call give another.
   * Costs no read. It knows nothing of other connections, and starts afresh with each opening.
   */
  generation(table: VaultTable, id: string): number {
    this.tableOf(table);
    return this.cache.generation(this.cache.entry(table, id));
  }

  list(table: VaultTable, options: VaultListOptions = {}): VaultListResult {
    const statements = this.tableOf(table);
    const limit = options.limit ?? DEFAULT_LIST_LIMIT;
    if (!Number.isSafeInteger(limit) || limit < 0) throw new TypeError('a vault listing limit is a whole number of at least 0');
    const params: Record<string, unknown> = { limit };
    if (options.group !== undefined) params['grp'] = this.cache.blindedGroup(table, options.group);
    if (options.afterOrd !== undefined) params['after'] = requireOrd(options.afterOrd, 'afterOrd');
    if (options.beforeOrd !== undefined) params['before'] = requireOrd(options.beforeOrd, 'beforeOrd');
    const rows = listStatement(this.connection(), table, statements, options).all(params);
    const records: VaultRecord[] = [];
    let tampered = 0;
    for (const row of rows) {
      try {
        records.push({ value: this.openRow(table, row.id, row.ver, row.body), ord: row.ord, ver: row.ver });
      } catch {
        // One damaged record never hides its neighbours.
        tampered += 1;
      }
    }
    return { records, tampered };
  }

  count(table: VaultTable): number {
    return this.tableOf(table).count.get()?.n ?? 0;
  }

  /**
   * Runs work in one immediate transaction; a nested call is a savepoint of its own, so nested
   * work that fails leaves none of its writes even when the enclosing work catches the failure.
   * Work must be synchronous: a returned promise is refused and everything rolled back.
   */
  transaction<T>(work: () => T): T {
    this.connection();
    if (typeof work !== 'function') throw new TypeError('vault transaction work is a function');
    const outermost = this.depth === 0;
    this.depth += 1;
    try {
      return (outermost ? this.runTransaction.immediate(work) : this.runTransaction(work)) as T;
    } catch (error) {
      // rolled back: which records it had written is not kept, so no cache entry stands
      this.cache.forget();
      throw error;
    } finally {
      this.depth -= 1;
    }
  }

  diagnostics(): VaultDiagnostics {
    this.connection();
    const counts = Object.fromEntries(VAULT_TABLES.map((table) => [table, this.count(table)])) as Record<VaultTable, number>;
    return { schemaVersion: this.schemaVersion, counts };
  }
}
