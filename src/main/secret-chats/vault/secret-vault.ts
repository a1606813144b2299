// The secret vault: one SQLite database per server, account and desktop device, whose records
// can be read only with a master key that exists on disk only as sealed by the OS keystore.
// Opening checks that the key belongs to the database and runs the migrations; the record
// operations seal each body on its own and store ids and groups blinded.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CodedError, errorCode } from '../../foundation/errors';
import { isSecureBackend, type Sealer } from './key-sealing';
import {
  VAULT_TABLES,
  assertVaultTable,
  blindGroup,
  blindId,
  bodyAad,
  decodeValue,
  encodeValue,
  openBody,
  sealBody,
  type VaultTable,
} from './vault-records';

export { isSecureBackend } from './key-sealing';
export { VAULT_TABLES, type VaultTable } from './vault-records';

export const VAULT_DIR_NAME = 'secret-chats';
export const MASTER_KEY_FILE = 'master.key';
export const PENDING_KEY_FILE = 'master.key.new';
export const DB_FILE = 'vault.db';
export const REVOKED_FILE = 'revoked';
export const SPOOL_DIR_NAME = 'spool';
export const VAULT_SCHEMA_VERSION = 1;
export const DEFAULT_LIST_LIMIT = 1000;

const MASTER_KEY_BYTES = 32;
// Fixed for the vault format; none of them leaves the machine.
const PARTITION_LABEL = 'tessel-secret-vault-dir-v1';
const RECORD_KEY_INFO = 'tessel-secret-vault-record-key';
const ID_KEY_INFO = 'tessel-secret-vault-id-key';
const CHECK_KEY_INFO = 'tessel-secret-vault-checkkey';
const KEY_CHECK_TEXT = 'tessel vault key check';

/** @internal the format's fixed texts, for the known-answer tests */
export const VAULT_FORMAT_TEXTS = { PARTITION_LABEL, RECORD_KEY_INFO, ID_KEY_INFO, CHECK_KEY_INFO, KEY_CHECK_TEXT } as const;

export interface VaultPartition {
  serverIdentity: string;
  accountId: string;
  desktopDeviceId: string;
}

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

export type VaultConnection = Database.Database;

export interface VaultMigration {
  version: number;
  up(connection: VaultConnection): void;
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

export interface VaultListOptions {
  group?: string;
  afterOrd?: number;
  beforeOrd?: number;
  limit?: number;
  descending?: boolean;
}

export interface VaultListResult {
  records: VaultRecord[];
  tampered: number;
}

export interface VaultDiagnostics {
  schemaVersion: number;
  counts: Record<VaultTable, number>;
}

/** The one migration of the format: every table with its five columns and its (grp, ord) index. */
export const VAULT_MIGRATIONS: readonly VaultMigration[] = [
  {
    version: 1,
    up(connection) {
      for (const table of VAULT_TABLES) {
        connection.exec(
          `CREATE TABLE ${table} (id BLOB PRIMARY KEY, grp BLOB, ord INTEGER NOT NULL DEFAULT 0, ver INTEGER NOT NULL, body BLOB NOT NULL) WITHOUT ROWID`,
        );
        connection.exec(`CREATE INDEX ${table}_grp_ord ON ${table} (grp, ord)`);
      }
    },
  },
];

export function partitionDirName(partition: VaultPartition): string {
  const text = [PARTITION_LABEL, partition.serverIdentity, partition.accountId, partition.desktopDeviceId].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40);
}

export function partitionDir(userDataDir: string, partition: VaultPartition): string {
  return path.join(userDataDir, VAULT_DIR_NAME, partitionDirName(partition));
}

/**
 * Creates or empties the file (0600), writes every byte, flushes it to the device, closes it.
 * In place rather than by a temporary file and rename: the key's overwrite must hit the very file
 * whose blocks hold the old sealed key.
 */
export function writeFileDurably(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a rename or removal in the folder durable: without it a power loss can undo the rename of
 * the pending key, and the next opening would take a complete vault for an interrupted creation.
 * Systems that cannot open a folder for syncing (Windows) commit names with the metadata anyway.
 */
function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (error) {
    if (errorCode(error) === 'EISDIR' || errorCode(error) === 'EPERM') return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (errorCode(error) !== 'EINVAL' && errorCode(error) !== 'EPERM') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function deriveKey(master: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
}

function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Makes the vault of the folder unopenable: the marker first, then the key overwritten and removed. */
export function destroyVaultKey(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileDurably(path.join(dir, REVOKED_FILE), Buffer.from(new Date().toISOString(), 'utf8'));
  const keyFile = path.join(dir, MASTER_KEY_FILE);
  try {
    const size = fs.statSync(keyFile).size;
    writeFileDurably(keyFile, randomBytes(size));
  } catch {
    // the key file is gone already
  }
  removeIfPresent(keyFile);
  syncFolder(dir);
}

interface ListRow {
  id: Buffer;
  ord: number;
  ver: number;
  body: Buffer;
}
type ListStatement = Database.Statement<[Record<string, unknown>], ListRow>;

interface TableStatements {
  version: Database.Statement<[Buffer], { ver: number }>;
  upsert: Database.Statement<[Buffer, Buffer | null, number, number, Buffer]>;
  read: Database.Statement<[Buffer], { ord: number; ver: number; body: Buffer }>;
  has: Database.Statement<[Buffer], unknown>;
  remove: Database.Statement<[Buffer]>;
  count: Database.Statement<[], { n: number }>;
  /** Listings by the options given, prepared at their first use. */
  lists: Map<string, ListStatement>;
}

function prepareTable(db: VaultConnection, table: VaultTable): TableStatements {
  return {
    version: db.prepare(`SELECT ver FROM ${table} WHERE id = ?`),
    upsert: db.prepare(
      `INSERT INTO ${table} (id, grp, ord, ver, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET grp = excluded.grp, ord = excluded.ord, ver = excluded.ver, body = excluded.body`,
    ),
    read: db.prepare(`SELECT ord, ver, body FROM ${table} WHERE id = ?`),
    has: db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).pluck(),
    remove: db.prepare(`DELETE FROM ${table} WHERE id = ?`),
    count: db.prepare(`SELECT count(*) AS n FROM ${table}`),
    lists: new Map(),
  };
}

function listStatement(db: VaultConnection, table: VaultTable, statements: TableStatements, options: VaultListOptions): ListStatement {
  const key = `${options.group !== undefined ? 'g' : ''}${options.afterOrd !== undefined ? 'a' : ''}${options.beforeOrd !== undefined ? 'b' : ''}${options.descending === true ? 'd' : ''}`;
  const known = statements.lists.get(key);
  if (known) return known;
  const conditions: string[] = [];
  if (options.group !== undefined) conditions.push('grp = @grp');
  if (options.afterOrd !== undefined) conditions.push('ord > @after');
  if (options.beforeOrd !== undefined) conditions.push('ord < @before');
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const direction = options.descending === true ? 'DESC' : 'ASC';
  const statement = db.prepare<[Record<string, unknown>], ListRow>(`SELECT id, ord, ver, body FROM ${table}${where} ORDER BY ord ${direction}, id ASC LIMIT @limit`);
  statements.lists.set(key, statement);
  return statement;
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

// Every record operation looks up its record's note; a hot set of them is kept.
const NOTES_KEPT = 4096;

/**
 * What this vault knows of one record, by table and id, besides the database: learnt from its own
 * reads and writes, so it holds only while this vault is the one writer. A rolled-back
 * transaction forgets every note, since which of its writes were undone is not kept.
 */
interface RecordNote {
  readonly blinded: Buffer;
  /** The stored version (0 for none), when a read or write since told it. */
  ver: number | undefined;
  /** Handed out by `generation`; any write of the record takes it away. */
  generation: number | undefined;
  /** The plaintext of this vault's last write of the record, in a table that keeps them. */
  kept: Buffer | null;
}

export class SecretVault {
  readonly dir: string;
  readonly schemaVersion: number;
  private db: VaultConnection | null;
  private readonly recordKey: Buffer;
  private readonly idKey: Buffer;
  private depth = 0;
  private readonly statements = new Map<VaultTable, TableStatements>();
  /** By table, then id; `noteCount` of them in all. */
  private readonly notes = new Map<VaultTable, Map<string, RecordNote>>();
  private noteCount = 0;
  /** Blinded groups by table: a handful of states and rooms, written with nearly every record. */
  private readonly blindedGroups = new Map<string, Buffer>();
  private readonly closeListeners = new Set<() => void>();
  private generationClock = 0;
  /** The tables that keep their latest plaintexts: how many, and which notes hold one, oldest first. */
  private readonly keeping = new Map<VaultTable, { count: number; notes: Set<RecordNote> }>();
  private readonly runTransaction: Database.Transaction<(work: () => unknown) => unknown>;

  private constructor(dir: string, schemaVersion: number, db: VaultConnection, recordKey: Buffer, idKey: Buffer) {
    this.dir = dir;
    this.schemaVersion = schemaVersion;
    this.db = db;
    this.recordKey = recordKey;
    this.idKey = idKey;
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
    const pendingFile = path.join(dir, PENDING_KEY_FILE);
    const dbFile = path.join(dir, DB_FILE);
    // 3: the leftovers of a creation that ended before its rename.
    if (!fs.existsSync(keyFile) && fs.existsSync(pendingFile)) {
      for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, pendingFile]) removeIfPresent(file);
    }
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
        writeFileDurably(pendingFile, sealer.seal(master));
        // The pending key's name must be on disk before the database, or a power loss could leave
        // a database without any key, which no opening repairs.
        syncFolder(dir);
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
        fs.renameSync(pendingFile, keyFile);
        syncFolder(dir);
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
      this.forgetNotes();
      this.keeping.clear();
      this.blindedGroups.clear();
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

  private note(table: VaultTable, id: string): RecordNote {
    // a non-text id gets the blinding's own refusal, never another id's cached text form
    if (typeof id !== 'string') blindId(this.idKey, table, id);
    let ids = this.notes.get(table);
    let note = ids?.get(id);
    if (note === undefined) {
      const blinded = blindId(this.idKey, table, id);
      if (this.noteCount >= NOTES_KEPT) {
        this.forgetNotes();
        ids = undefined;
      }
      if (ids === undefined) {
        ids = new Map();
        this.notes.set(table, ids);
      }
      note = { blinded, ver: undefined, generation: undefined, kept: null };
      ids.set(id, note);
      this.noteCount += 1;
    }
    return note;
  }

  private blindedId(table: VaultTable, id: string): Buffer {
    return this.note(table, id).blinded;
  }

  private forgetNotes(): void {
    for (const { notes } of this.keeping.values()) {
      for (const note of notes) zero(note.kept);
      notes.clear();
    }
    this.notes.clear();
    this.noteCount = 0;
  }

  /** The plaintext becomes the note's kept one (a table that keeps none zeroes it). */
  private keep(table: VaultTable, note: RecordNote, plaintext: Buffer | null): void {
    const keeping = this.keeping.get(table);
    if (note.kept !== plaintext) zero(note.kept);
    note.kept = null;
    keeping?.notes.delete(note);
    if (plaintext === null) return;
    if (keeping === undefined) return zero(plaintext);
    note.kept = plaintext;
    keeping.notes.add(note);
    for (const oldest of keeping.notes) {
      if (keeping.notes.size <= keeping.count) break;
      keeping.notes.delete(oldest);
      zero(oldest.kept);
      oldest.kept = null;
    }
  }

  /**
   * From now on the table keeps the plaintexts of the `count` records it read or wrote last (zeroed
   * when dropped), so that reading one again skips the database and the unsealing. For records
   * that are read and written again at once, such as an operation driven step by step.
   */
  keepLatest(table: VaultTable, count: number): void {
    this.connection();
    assertVaultTable(table);
    if (!Number.isSafeInteger(count) || count < 0) throw new TypeError('a count of kept writes is a whole number of at least 0');
    const keeping = this.keeping.get(table) ?? { count, notes: new Set<RecordNote>() };
    keeping.count = Math.max(keeping.count, count);
    this.keeping.set(table, keeping);
  }

  private blindedGroup(table: VaultTable, group: string): Buffer {
    if (typeof group !== 'string') return blindGroup(this.idKey, table, group);
    const key = `${table}\n${group}`;
    let blinded = this.blindedGroups.get(key);
    if (blinded === undefined) {
      blinded = blindGroup(this.idKey, table, group);
      if (this.blindedGroups.size >= NOTES_KEPT) this.blindedGroups.clear();
      this.blindedGroups.set(key, blinded);
    }
    return blinded;
  }

  /** The record's value; a note given keeps the plaintext, if its table keeps any. */
  private openRow(table: VaultTable, blinded: Buffer, ver: number, body: Buffer, note?: RecordNote): unknown {
    let plaintext: Buffer | null = null;
    try {
      plaintext = openBody(this.recordKey, bodyAad(table, blinded, ver), body);
      const value = decodeValue(plaintext);
      if (note !== undefined) {
        this.keep(table, note, plaintext);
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
    const note = this.note(table, id);
    const { blinded } = note;
    const grp = group === undefined ? null : this.blindedGroup(table, group);
    const plaintext = encodeValue(value);
    let body: Buffer;
    let ver: number;
    try {
      ver = (note.ver ?? statements.version.get(blinded)?.ver ?? 0) + 1;
      body = sealBody(this.recordKey, bodyAad(table, blinded, ver), plaintext);
      statements.upsert.run(blinded, grp, ord, ver, body);
    } catch (error) {
      zero(plaintext);
      throw error;
    }
    note.ver = ver;
    note.generation = undefined;
    this.keep(table, note, plaintext);
    return { ver, body };
  }

  get(table: VaultTable, id: string): unknown {
    const statements = this.tableOf(table);
    const note = this.note(table, id);
    if (note.kept !== null) return decodeValue(note.kept);
    const row = statements.read.get(note.blinded);
    note.ver = row?.ver ?? 0;
    return row === undefined ? undefined : this.openRow(table, note.blinded, row.ver, row.body, note);
  }

  /** The stored write of a record without opening it, or undefined when there is none. */
  stamp(table: VaultTable, id: string): VaultStamp | undefined {
    const row = this.tableOf(table).read.get(this.blindedId(table, id));
    return row === undefined ? undefined : { ver: row.ver, body: row.body };
  }

  has(table: VaultTable, id: string): boolean {
    const statements = this.tableOf(table);
    return statements.has.get(this.blindedId(table, id)) !== undefined;
  }

  delete(table: VaultTable, id: string): boolean {
    const statements = this.tableOf(table);
    const note = this.note(table, id);
    const removed = statements.remove.run(note.blinded).changes > 0;
    note.ver = 0;
    note.generation = undefined;
    this.keep(table, note, null);
    return removed;
  }

  /**
   * A number that stays the same as long as the record is not written through this vault: every
   * put or delete of it, and every rolled-back transaction, makes the next call give another.
   * Costs no read. It knows nothing of other connections, and starts afresh with each opening.
   */
  generation(table: VaultTable, id: string): number {
    this.tableOf(table);
    const note = this.note(table, id);
    note.generation ??= ++this.generationClock;
    return note.generation;
  }

  list(table: VaultTable, options: VaultListOptions = {}): VaultListResult {
    const statements = this.tableOf(table);
    const limit = options.limit ?? DEFAULT_LIST_LIMIT;
    if (!Number.isSafeInteger(limit) || limit < 0) throw new TypeError('a vault listing limit is a whole number of at least 0');
    const params: Record<string, unknown> = { limit };
    if (options.group !== undefined) params['grp'] = this.blindedGroup(table, options.group);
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
      // rolled back: which records it had written is not kept, so no note stands
      this.forgetNotes();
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
