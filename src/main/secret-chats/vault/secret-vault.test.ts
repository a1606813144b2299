/*
 * Exercises the secret vault against real files in a temporary profile: how an opening fails, how
 * a key is destroyed, and how records and transactions behave. A test usually builds a vault, then
 * damages its files, its database rows or the keystore, and checks the error code, the values read
 * back and what is left on disk. Damage to rows goes through a second, raw database connection,
 * beneath the vault's own checks and caches. The profile folder is shared through module variables
 * that are set anew before each test, while the record tests also share one open vault.
 */
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { resetPlatform, safeStorageDriver } from '../../../../headless/driver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SecretVault, SecretVaultError, VAULT_SCHEMA_VERSION, VAULT_TABLES, sameStamp } from './secret-vault';
import { DB_FILE, MASTER_KEY_FILE, PENDING_KEY_FILE, REVOKED_FILE, destroyVaultKey, partitionDir, partitionDirName, type VaultPartition } from './vault-files';
import { VAULT_MIGRATIONS, type VaultMigration } from './vault-schema';
import { PARTITION, folderSnapshot, headlessSealer, openDescriptors, openVault, rawDatabase, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';

let profile: ReturnType<typeof tempProfile>;
let dir: string;
/**
 * Computed, not created: the folder comes into being with the first creating open, so a test may
 * still check that nothing was made.
 */
let vaultDir: string;

beforeEach(() => {
  profile = tempProfile();
  dir = profile.dir;
  vaultDir = partitionDir(dir, PARTITION);
});
// Several tests leave the keystore driver unavailable, refusing or with another key, so the
// platform is reset here and not in each test.
afterEach(() => {
  resetPlatform();
  profile.remove();
});

/**
 * Turns the outcome of a call into a string that can be compared: the vault's error code, or
 * 'opened' when nothing was thrown. A foreign error is rethrown, so a TypeError or a raw SQLite
 * error fails the test with its own stack instead of passing for a vault failure.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof SecretVaultError) {
      // The message must be the bare code, which proves that no keystore or SQLite text travels
      // out with the error.
      expect(error.message).toBe(error.code);
      expect(error.name).toBe('SecretVaultError');
      return error.code;
    }
    throw error;
  }
  return 'opened';
}

/** A ready vault with one record, closed again. */
function readyVault(): void {
  // The kit's default options create a missing vault. On a vault that exists already this opens
  // it, and the put below rewrites m1.
  const vault = openVault(dir);
  vault.put('messages', 'm1', { text: 'hello' });
  vault.close();
}

/**
 * Edits the vault's metadata behind its back: null removes the row, a string replaces or adds it.
 * The string is written as bytes because the vault stores both its key check and its schema
 * version as blobs.
 */
function setMeta(name: string, value: string | null): void {
  const db = rawDatabase(dir);
  if (value === null) db.prepare('DELETE FROM vault_meta WHERE name = ?').run(name);
  else db.prepare('INSERT OR REPLACE INTO vault_meta (name, value) VALUES (?, ?)').run(name, Buffer.from(value));
  db.close();
}

/**
 * Seals random bytes of a chosen length, so a key file can hold something properly sealed and
 * still be refused for its size. The vault accepts exactly 32 bytes, hence the cases with 31 and
 * 33.
 */
function sealedKeyOf(length: number): Buffer {
  return headlessSealer().seal(randomBytes(length));
}

/**
 * Creates a table before it throws, so that a rollback has something to undo. SQLite rolls back
 * schema changes too, which lets tests look for half_done afterwards.
 */
const failingV2: VaultMigration = {
  version: 2,
  up(connection) {
    connection.exec('CREATE TABLE half_done (x)');
    throw new Error('disk on fire');
  },
};

describe('opening a vault', () => {
  // Each case holds a name, the damage to arrange, options laid over the kit's defaults, and the
  // expected code. Cases with two faults at once pin the order of the checks: with a revoked
  // marker and an unavailable keystore, the keystore is reported, because it is tested before the
  // disk is looked at.
  const cases: Array<[string, () => void, Partial<{ create: boolean; migrations: VaultMigration[] }>, string]> = [
    ['an unavailable keystore, even for a revoked vault', () => { readyVault(); destroyVaultKey(vaultDir); safeStorageDriver.setAvailable(false); }, {}, 'secure_storage_unavailable'],
    ['the built-in-password fallback is insecure, before the revoked marker', () => { readyVault(); destroyVaultKey(vaultDir); safeStorageDriver.setBackend('basic_text'); }, {}, 'secure_storage_unavailable'],
    ['a revoked vault', () => { readyVault(); destroyVaultKey(vaultDir); }, {}, 'vault_revoked'],
    ['a database without any key', () => { readyVault(); rmSync(join(vaultDir, MASTER_KEY_FILE)); }, {}, 'vault_key_missing'],
    ['a key without its database', () => { readyVault(); for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(join(vaultDir, f), { force: true }); }, {}, 'vault_corrupted'],
    ['a database file that is not a database', () => { readyVault(); for (const f of [`${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(join(vaultDir, f), { force: true }); writeFileSync(join(vaultDir, DB_FILE), randomBytes(8192)); }, {}, 'vault_corrupted'],
    ['an existing database without a key check', () => { readyVault(); setMeta('key_check', null); }, {}, 'vault_corrupted'],
    ['a schema version of "1.5"', () => { readyVault(); setMeta('schema_version', '1.5'); }, {}, 'vault_corrupted'],
    ['a schema version of "-1"', () => { readyVault(); setMeta('schema_version', '-1'); }, {}, 'vault_corrupted'],
    ['a schema version that is no number', () => { readyVault(); setMeta('schema_version', 'one'); }, {}, 'vault_corrupted'],
    ['a schema version of "2" with migrations up to 1', () => { readyVault(); setMeta('schema_version', '2'); }, {}, 'vault_schema_newer'],
    ['nothing there and no creation', () => undefined, { create: false }, 'vault_missing'],
    ['a key that unseals to 31 bytes', () => { readyVault(); writeFileSync(join(vaultDir, MASTER_KEY_FILE), sealedKeyOf(31)); }, {}, 'vault_key_mismatch'],
    ['a key that unseals to 33 bytes', () => { readyVault(); writeFileSync(join(vaultDir, MASTER_KEY_FILE), sealedKeyOf(33)); }, {}, 'vault_key_mismatch'],
    ['the key file of another vault', () => {
      readyVault();
      // One differing identifier is enough for a separate folder with a master key of its own.
      const other: VaultPartition = { ...PARTITION, desktopDeviceId: 'desk-2' };
      openVault(dir, { partition: other }).close();
      // This key was sealed by the same keystore and has the right length, so unsealing succeeds.
      // What stops it is the key check in the database, an HMAC made under the first vault's key.
      writeFileSync(join(vaultDir, MASTER_KEY_FILE), readFileSync(join(partitionDir(dir, other), MASTER_KEY_FILE)));
    }, {}, 'vault_key_mismatch'],
    ['a key file the keystore does not know', () => { readyVault(); writeFileSync(join(vaultDir, MASTER_KEY_FILE), Buffer.from('v11 not sealed here')); }, {}, 'vault_key_mismatch'],
    ['a keystore whose key was replaced', () => { readyVault(); safeStorageDriver.replaceKey(); }, {}, 'vault_key_mismatch'],
    ['a keystore that refuses', () => { readyVault(); safeStorageDriver.refuse(true); }, {}, 'vault_key_mismatch'],
    ['a changed key check', () => { readyVault(); setMeta('key_check', 'x'.repeat(32)); }, {}, 'vault_key_mismatch'],
    ['a failing migration', () => readyVault(), { migrations: [...VAULT_MIGRATIONS, failingV2] }, 'vault_migration_failed'],
  ];

  it.each(cases)('%s', (_name, arrange, options, code) => {
    arrange();
    // Taken after the damage is arranged, so that the comparison covers the opening alone. It is
    // null when no folder exists, as in the case without creation.
    const before = existsSync(vaultDir) ? folderSnapshot(vaultDir) : null;
    expect(codeOf(() => openVault(dir, options))).toBe(code);
    // No connection stays open after a failed opening.
    expect(openDescriptors(join(vaultDir, DB_FILE))).toBe(0);
    // Apart from a migration's own rolled-back work, a failed opening changes nothing on disk.
    if (code !== 'vault_migration_failed' && before !== null) {
      // The database and its two side files are left out of the comparison, since merely
      // connecting in WAL mode can create or rewrite them. What remains, such as the key file and
      // the revoked marker, must be the same as before.
      const after = folderSnapshot(vaultDir);
      for (const f of [`${DB_FILE}-wal`, `${DB_FILE}-shm`, DB_FILE]) {
        delete after[f];
        delete before[f];
      }
      expect(after).toEqual(before);
    }
  });

  it('creates nothing on disk for a missing vault opened without creation', () => {
    expect(codeOf(() => openVault(dir, { create: false }))).toBe('vault_missing');
    // Even the parent folder is absent, because the opening gives up before it reaches the step
    // that makes directories.
    expect(existsSync(join(dir, 'secret-chats'))).toBe(false);
  });

  // A missing check is filled in for a database created by the same opening. Doing so for an
  // existing one would bind it to whatever key lies beside it and hide the mismatch from later
  // openings.
  it('writes no key check into an existing database that has none', () => {
    readyVault();
    setMeta('key_check', null);
    expect(codeOf(() => openVault(dir))).toBe('vault_corrupted');
    const db = rawDatabase(dir);
    expect(db.prepare("SELECT count(*) AS n FROM vault_meta WHERE name = 'key_check'").get()).toEqual({ n: 0 });
    db.close();
  });

  // The synchronous and foreign_keys settings belong to a connection, not to the file, so a raw
  // connection could not show them. A migration is handed the vault's own connection, which makes
  // it the place to read them.
  it('applies WAL, synchronous FULL and foreign keys on the connection', () => {
    const seen: unknown[] = [];
    const probe: VaultMigration = {
      version: 2,
      up(connection) {
        seen.push(connection.pragma('journal_mode', { simple: true }), connection.pragma('synchronous', { simple: true }), connection.pragma('foreign_keys', { simple: true }));
      },
    };
    const vault = openVault(dir, { migrations: [...VAULT_MIGRATIONS, probe] });
    // SQLite reports synchronous FULL as 2 and enabled foreign keys as 1.
    expect(seen).toEqual(['wal', 2, 1]);
    // The version comes from the migrations that ran, so the extra one raises it to 2 although
    // VAULT_SCHEMA_VERSION is 1.
    expect(vault.schemaVersion).toBe(2);
    vault.close();
  });

  it('keeps the migrations committed before a failing one, and runs the failed one again next time', () => {
    const migrations = [...VAULT_MIGRATIONS, failingV2];
    expect(codeOf(() => openVault(dir, { migrations }))).toBe('vault_migration_failed');
    // A creation that fails in a migration is not complete: the pending key stays.
    expect(existsSync(join(vaultDir, PENDING_KEY_FILE))).toBe(true);
    expect(existsSync(join(vaultDir, MASTER_KEY_FILE))).toBe(false);

    // Opening with the standard migrations discards the unfinished creation and makes a complete
    // vault at version 1. The next failure therefore hits a vault that already has a record to
    // lose.
    readyVault();
    expect(codeOf(() => openVault(dir, { migrations }))).toBe('vault_migration_failed');
    const db = rawDatabase(dir);
    // The version row is written in the same transaction as the migration's own work, so it still
    // says 1 after version 2 was rolled back.
    expect(db.prepare("SELECT value FROM vault_meta WHERE name = 'schema_version'").pluck().get()?.toString()).toBe('1');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
    // Uses the same table name on purpose: had half_done survived the rollback, CREATE TABLE would
    // fail here.
    const fixed: VaultMigration = { version: 2, up: (c) => c.exec('CREATE TABLE half_done (x)') };
    const vault = openVault(dir, { migrations: [...VAULT_MIGRATIONS, fixed] });
    expect(vault.schemaVersion).toBe(2);
    expect(vault.get('messages', 'm1')).toEqual({ text: 'hello' });
    vault.close();
  });

  it.each([
    ['with a database beside it', true],
    ['alone', false],
  ])('clears an interrupted creation (pending key %s)', (_name, withDb) => {
    const migrations = [...VAULT_MIGRATIONS, failingV2];
    // The failing second migration stops the creation before the pending key is renamed, which is
    // the state an interrupted process leaves. The expected error is swallowed by codeOf.
    codeOf(() => openVault(dir, { migrations }));
    // Without the database files the folder holds a pending key by itself, as if the process had
    // ended before the database was made.
    if (!withDb) for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(join(vaultDir, f), { force: true });
    const pending = readFileSync(join(vaultDir, PENDING_KEY_FILE));

    // The leftovers are cleared before the vault looks for a key and a database, so it finds
    // neither and reports a missing vault, not a damaged one. The emptied folder itself stays.
    expect(codeOf(() => openVault(dir, { create: false }))).toBe('vault_missing');
    expect(readdirSync(vaultDir)).toEqual([]);

    // Interrupts a second creation, so that the next opening has to clear and create in one go.
    codeOf(() => openVault(dir, { migrations }));
    const vault = openVault(dir);
    expect(vault.schemaVersion).toBe(VAULT_SCHEMA_VERSION);
    expect(vault.count('messages')).toBe(0);
    vault.close();
    // The new vault has a freshly drawn key; the one abandoned in the first attempt is not taken
    // up again.
    expect(readFileSync(join(vaultDir, MASTER_KEY_FILE)).equals(pending)).toBe(false);
    expect(existsSync(join(vaultDir, PENDING_KEY_FILE))).toBe(false);
  });

  it('opens a vault whose unseal failed, with all its records, once the keystore recovers', () => {
    readyVault();
    safeStorageDriver.refuse(true);
    // Creation is allowed here on purpose: a keystore that fails for a while must not be answered
    // with a new vault in place of the old one.
    expect(codeOf(() => openVault(dir, { create: true }))).toBe('vault_key_mismatch');
    safeStorageDriver.refuse(false);
    // With creation off, success means that the original vault was opened.
    const vault = openVault(dir, { create: false });
    expect(vault.get('messages', 'm1')).toEqual({ text: 'hello' });
    vault.close();
  });

  it('names the partition folder by 40 hex characters that change with each identifier', () => {
    const name = partitionDirName(PARTITION);
    expect(name).toMatch(/^[0-9a-f]{40}$/);
    // Changes one identifier at a time by appending an x. The original name and the three variants
    // must give four different names, so no field is left out of the name.
    const others = (['serverIdentity', 'accountId', 'desktopDeviceId'] as const).map((field) => partitionDirName({ ...PARTITION, [field]: `${PARTITION[field]}x` }));
    expect(new Set([name, ...others]).size).toBe(4);
    expect(partitionDir(dir, PARTITION)).toBe(join(dir, 'secret-chats', name));
  });
});

describe('destroying the key', () => {
  it('closes the vault, leaves a revoked marker and no key; the database stays', () => {
    const vault = openVault(dir);
    vault.put('messages', 'm1', 1);
    vault.destroyKey();
    expect(vault.closed).toBe(true);
    // Closing comes first in destroyKey, so the keys held in memory are wiped as well and this
    // instance can no longer read.
    expect(() => vault.get('messages', 'm1')).toThrow('vault_closed');
    expect(existsSync(join(vaultDir, MASTER_KEY_FILE))).toBe(false);
    expect(existsSync(join(vaultDir, DB_FILE))).toBe(true);
    // The marker holds a UTC time in the form that Date.toISOString gives.
    expect(readFileSync(join(vaultDir, REVOKED_FILE), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The folder now has a database and no key, which would otherwise read as vault_key_missing.
    // The marker is looked at earlier and decides the code.
    expect(codeOf(() => openVault(dir))).toBe('vault_revoked');
  });

  it('succeeds when the key file is already gone, and on a folder that does not exist', () => {
    readyVault();
    rmSync(join(vaultDir, MASTER_KEY_FILE));
    destroyVaultKey(vaultDir);
    expect(existsSync(join(vaultDir, REVOKED_FILE))).toBe(true);
    // This folder was never created. Destroying its key makes the folder and leaves the marker in
    // it, so the revocation is on record even without a vault.
    const fresh = join(dir, 'secret-chats', 'elsewhere');
    destroyVaultKey(fresh);
    expect(readdirSync(fresh)).toEqual([REVOKED_FILE]);
  });
});

describe('records', () => {
  let vault: SecretVault;
  beforeEach(() => {
    vault = openVault(dir);
  });
  // Inner hooks run before the outer one, so the connection is closed before the profile is
  // removed. Tests that close the vault themselves need no care, as a second close does nothing.
  afterEach(() => vault.close());

  // Reads versions from the stored rows through a listing, not from the version the cache
  // remembers.
  const versions = (table: 'messages' = 'messages') => vault.list(table).records.map((r) => r.ver);

  it('counts versions from 1, one more per rewrite, and from 1 again after a delete', () => {
    vault.put('messages', 'a', 1);
    expect(versions()).toEqual([1]);
    vault.put('messages', 'a', 2);
    expect(versions()).toEqual([2]);
    expect(vault.delete('messages', 'a')).toBe(true);
    vault.put('messages', 'a', 3);
    expect(versions()).toEqual([1]);
  });

  it('stamps each write apart, the same value and version again included; a rolled-back write leaves the stamp before it', () => {
    const first = vault.put('messages', 'a', 1);
    expect(sameStamp(vault.stamp('messages', 'a'), first)).toBe(true);
    vault.delete('messages', 'a');
    // Value and version equal those of the first write, yet the body is sealed with a fresh nonce,
    // so the bytes differ. A stamp can thus tell a deleted and rewritten record from the original.
    const again = vault.put('messages', 'a', 1);
    expect(again.ver).toBe(first.ver);
    expect(sameStamp(again, first)).toBe(false);
    expect(() =>
      vault.transaction(() => {
        vault.put('messages', 'a', 2);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(sameStamp(vault.stamp('messages', 'a'), again)).toBe(true);
    expect(vault.stamp('messages', 'nope')).toBeUndefined();
    // Two absent records do not count as the same write, so a caller cannot take "still missing"
    // for "unchanged".
    expect(sameStamp(undefined, undefined)).toBe(false);
  });

  it('counts versions on from the stored record, and reads it, after writes a transaction or a savepoint undid; a table that keeps plaintexts too', () => {
    // Makes conversations keep the plaintext of its latest record while messages keeps none, so
    // the loop covers reads from memory and reads from the database.
    vault.keepLatest('conversations', 1);
    for (const table of ['messages', 'conversations'] as const) {
      vault.put(table, 'a', 1);
      expect(() =>
        vault.transaction(() => {
          vault.put(table, 'a', 2);
          expect(vault.get(table, 'a')).toBe(2);
          throw new Error('undone');
        }),
      ).toThrow('undone');
      // The undone write had left value 2 and version 2 in the cache. The rollback drops what the
      // cache knows, so this reads the stored 1 again.
      expect(vault.get(table, 'a')).toBe(1);
      vault.transaction(() => {
        expect(() =>
          vault.transaction(() => {
            vault.put(table, 'a', 3);
            throw new Error('inner');
          }),
        ).toThrow('inner');
        // The outer transaction goes on after the inner failure, and its own write is committed.
        vault.put(table, 'b', 1);
      });
      expect(vault.get(table, 'a')).toBe(1);
      vault.put(table, 'a', 4);
      // The stored version is still 1 after the writes of 2 and 3 were undone, so this put gets
      // version 2. A version counted from the cache would have been higher.
      expect([vault.get(table, 'a'), vault.stamp(table, 'a')?.ver]).toEqual([4, 2]);
      vault.delete(table, 'a');
      expect(vault.get(table, 'a')).toBeUndefined();
      vault.put(table, 'a', { n: 5 });
      const read = vault.get(table, 'a') as { n: number };
      // Changing a returned object must not reach the vault: the kept plaintext is bytes, decoded
      // anew for each read.
      read.n = 6;
      expect([vault.get(table, 'a'), vault.stamp(table, 'a')?.ver]).toEqual([{ n: 5 }, 1]);
    }
  });

  it('keeps group and order right however a record is rewritten, after undone writes and a reopening too', () => {
    // Each row is shown as value, ord and version, so one comparison covers the content, the place
    // and the count of writes.
    const listed = (group?: string) => vault.list('messages', group === undefined ? {} : { group }).records.map((r) => [r.value, r.ord, r.ver]);
    vault.put('messages', 'a', 1, 5, 'g');
    // Same ord and group as before, so the row is rewritten where it stands; the moves that follow
    // must go through the upsert, which also changes group and ord.
    vault.put('messages', 'a', 2, 5, 'g');
    expect(listed('g')).toEqual([[2, 5, 2]]);
    vault.put('messages', 'a', 3, 7, 'g');
    vault.put('messages', 'a', 4, 7, 'h');
    expect([listed('g'), listed('h')]).toEqual([[], [[4, 7, 4]]]);
    expect(() =>
      vault.transaction(() => {
        vault.put('messages', 'a', 5, 7, 'g');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    vault.put('messages', 'a', 6, 7, 'h');
    vault.transaction(() => {
      expect(() =>
        vault.transaction(() => {
          vault.put('messages', 'a', 7, 1, 'h');
          throw new Error('inner');
        }),
      ).toThrow('inner');
      vault.put('messages', 'a', 8, 7, 'h');
    });
    // Values 5 and 7 were undone and took no version. Value 4 had version 4, so value 6 got 5 and
    // value 8 got 6.
    expect([listed('g'), listed('h')]).toEqual([[], [[8, 7, 6]]]);
    vault.put('messages', 'b', 1, 2);
    vault.put('messages', 'b', 2, 2);
    vault.delete('messages', 'b');
    vault.put('messages', 'b', 3, 2, 'g');
    vault.put('messages', 'b', 4, 2, 'g');
    // Record b started again after its delete: value 3 got version 1 and value 4 got version 2. It
    // comes first because its ord 2 is below 7.
    expect(listed()).toEqual([[4, 2, 2], [8, 7, 6]]);
    vault.close();
    vault = openVault(dir);
    // After reopening the cache is empty. This read tells it a's version and place, while b below
    // is written without a read and takes its version from the database.
    expect(vault.get('messages', 'a')).toBe(8);
    vault.put('messages', 'a', 9, 7, 'h');
    vault.put('messages', 'b', 5, 3, 'g');
    expect([listed('g'), listed('h'), vault.has('messages', 'a'), vault.has('messages', 'c')]).toEqual([[[5, 3, 3]], [[9, 7, 7]], true, false]);
  });

  it('writes only the record\'s own page for a rewrite where it stands, and its index pages for a move', () => {
    const wal = `${join(vaultDir, DB_FILE)}-wal`;
    // Measures a write by the growth of the write-ahead log, where each changed page adds a frame
    // of 4096 bytes and a 24-byte header. The log's own header is there before and after, so it
    // cancels out. The count needs a log that is appended to throughout, not restarted by a
    // checkpoint.
    const pages = (write: () => void): number => {
      const before = readFileSync(wal).length;
      write();
      return (readFileSync(wal).length - before) / (4096 + 24);
    };
    vault.put('conversations', 'a', { n: 0 }, 5, 'g');
    expect(pages(() => vault.put('conversations', 'a', { n: 1 }, 5, 'g'))).toBe(1);
    // Moving from ord 5 to 6 touches the record's page and the page of its index entry, hence 2.
    // The rewrite above kept group and ord and needed 1.
    expect(pages(() => vault.put('conversations', 'a', { n: 2 }, 6, 'g'))).toBe(2);
    expect(pages(() => vault.put('conversations', 'a', { n: 3 }, 6, 'h'))).toBe(2);
  });

  it('keeps a generation for a record until it is written through the vault or a transaction rolls back', () => {
    const generation = (): number => vault.generation('peer_trust', 'x');
    const seen = new Set([generation()]);
    vault.put('peer_trust', 'y', 1);
    vault.get('peer_trust', 'x');
    vault.transaction(() => vault.put('peer_trust', 'y', 2));
    // Reading x and writing y, in a transaction or not, leaves the generation of x alone.
    expect(seen.has(generation())).toBe(true);
    // The last change writes only y, yet counts for x too: a rollback drops the whole cache
    // without knowing which records were touched. Since put returns a stamp, which is truthy, the
    // expression yields the promise that gets refused.
    for (const change of [
      () => vault.put('peer_trust', 'x', 1),
      () => vault.transaction(() => vault.put('peer_trust', 'x', 2)),
      () => vault.delete('peer_trust', 'x'),
      () => expect(() => vault.transaction(() => vault.put('peer_trust', 'y', 3) && Promise.reject(new Error('undone')))).toThrow(/synchronous/),
    ]) {
      change();
      const next = generation();
      // Compared with all earlier numbers, not just the last, so a generation cannot come back and
      // make stale state look current.
      expect(seen.has(next)).toBe(false);
      seen.add(next);
      expect(generation()).toBe(next);
    }
  });

  it('tells its close listeners once, at the first close; one added after it at once', () => {
    const told: string[] = [];
    vault.onClose(() => told.push('first'));
    // Registered between the two others to show that a throwing listener neither keeps 'second'
    // from being told nor makes close throw.
    vault.onClose(() => {
      throw new Error('a failing listener');
    });
    vault.onClose(() => told.push('second'));
    vault.close();
    vault.close();
    vault.onClose(() => told.push('late'));
    expect(told).toEqual(['first', 'second', 'late']);
  });

  it('answers absent and false for an id that is not there', () => {
    expect(vault.get('messages', 'nope')).toBeUndefined();
    expect(vault.has('messages', 'nope')).toBe(false);
    expect(vault.delete('messages', 'nope')).toBe(false);
  });

  it('stores no id, group or content in the clear', () => {
    vault.put('messages', 'room-secret-id', { text: 'plain words here' }, 7, 'group-name');
    vault.close();
    // Takes in the side files as well as the database, so text left behind in a write-ahead log
    // would be found too.
    const all = Buffer.concat(readdirSync(vaultDir).filter((f) => f.startsWith(DB_FILE)).map((f) => readFileSync(join(vaultDir, f))));
    for (const text of ['room-secret-id', 'plain words here', 'group-name']) expect(all.includes(Buffer.from(text))).toBe(false);
    vault = openVault(dir);
  });

  describe('a body that was moved or changed fails to open', () => {
    /** The raw rows of a table, by ord. */
    function edit(run: (db: ReturnType<typeof rawDatabase>) => void): void {
      // Writes through a second connection while the vault stays open. The vault sees the damage
      // because messages and conversations keep no plaintexts here, so each get goes back to the
      // stored row.
      const db = rawDatabase(dir);
      run(db);
      db.close();
    }
    // Ids are stored blinded, so the distinct ords are what the raw statements use to find a row.
    // The conversations record has the same id, value, ord and version as the first message, which
    // leaves the table as the difference for the copied body.
    beforeEach(() => {
      vault.put('messages', 'a', { n: 'a' }, 1);
      vault.put('messages', 'b', { n: 'b' }, 2);
      vault.put('messages', 'c', { n: 'c' }, 3);
      vault.put('conversations', 'a', { n: 'a' }, 1);
    });
    const body = (db: ReturnType<typeof rawDatabase>, table: string, ord: number) => db.prepare(`SELECT body FROM ${table} WHERE ord = ?`).pluck().get(ord) as Buffer;
    // Inverts the lowest bit of one byte and leaves the length alone. A negative position counts
    // from the end, so -1 is the last byte of the body.
    function flip(db: ReturnType<typeof rawDatabase>, ord: number, at: number): void {
      const bytes = Buffer.from(body(db, 'messages', ord));
      const i = at < 0 ? bytes.length + at : at;
      bytes[i] = (bytes[i] as number) ^ 1;
      db.prepare('UPDATE messages SET body = ? WHERE ord = ?').run(bytes, ord);
    }

    it.each<[string, (db: ReturnType<typeof rawDatabase>) => void, string]>([
      ['copied to another id of the table', (db) => db.prepare('UPDATE messages SET body = ? WHERE ord = 2').run(body(db, 'messages', 1)), 'b'],
      ['copied into another table', (db) => db.prepare('UPDATE conversations SET body = ? WHERE ord = 1').run(body(db, 'messages', 1)), 'conversations:a'],
      ['with its version changed', (db) => db.prepare('UPDATE messages SET ver = 2 WHERE ord = 2').run(), 'b'],
      ['with a flipped bit in the nonce', (db) => flip(db, 2, 0), 'b'],
      ['with a flipped bit in the ciphertext', (db) => flip(db, 2, 14), 'b'],
      ['with a flipped bit in the tag', (db) => flip(db, 2, -1), 'b'],
      ['truncated below nonce and tag', (db) => db.prepare('UPDATE messages SET body = ? WHERE ord = 2').run(body(db, 'messages', 2).subarray(0, 27)), 'b'],
      ['with its tag cut off', (db) => db.prepare('UPDATE messages SET body = ? WHERE ord = 2').run(body(db, 'messages', 2).subarray(0, -16)), 'b'],
    ])('%s', (_name, damage, damaged) => {
      edit(damage);
      // A bare id means the messages table; 'conversations:a' names table and id.
      const [table, id] = damaged.includes(':') ? (damaged.split(':') as ['conversations', string]) : (['messages', damaged] as const);
      expect(() => vault.get(table, id)).toThrow(new SecretVaultError('vault_record_tampered'));
      // Presence does not depend on the body: the record still exists, though its content cannot
      // be opened.
      expect(vault.has(table, id)).toBe(true);
      if (table === 'messages') {
        const listed = vault.list('messages');
        expect(listed.records.map((r) => r.value)).toEqual([{ n: 'a' }, { n: 'c' }]);
        // A listing skips the damaged row and counts it, so a caller can tell 2 readable records
        // with 1 damaged from a table of 2. The count below takes rows without opening them and
        // stays at 3.
        expect(listed.tampered).toBe(1);
        expect(vault.count('messages')).toBe(3);
      }
    });
  });

  it('lists by group, with and without a group', () => {
    vault.put('messages', 'x', 'x', 1, 'room-1');
    vault.put('messages', 'y', 'y', 2, 'room-2');
    vault.put('messages', 'z', 'z', 3);
    expect(vault.list('messages').records.map((r) => r.value)).toEqual(['x', 'y', 'z']);
    expect(vault.list('messages', { group: 'room-1' }).records.map((r) => r.value)).toEqual(['x']);
    expect(vault.list('messages', { group: 'room-3' }).records).toEqual([]);
  });

  it('orders by ord, ties by blinded id ascending in both directions; bounds exclude their own value', () => {
    for (const [id, ord] of [['p', 5], ['q', 5], ['r', 5], ['s', 1], ['t', 9]] as const) vault.put('messages', id, id, ord);
    const up = vault.list('messages').records.map((r) => `${r.ord}${String(r.value)}`);
    const down = vault.list('messages', { descending: true }).records.map((r) => `${r.ord}${String(r.value)}`);
    expect(up[0]).toBe('1s');
    expect(up[4]).toBe('9t');
    // Blinded ids come from a random key, so the order of p, q and r differs from run to run. The
    // ascending result is therefore the yardstick for the descending one, where the ords reverse
    // but the ties must not.
    const ties = up.slice(1, 4);
    expect(down).toEqual(['9t', ...ties, '1s']);
    expect(vault.list('messages', { afterOrd: 1, beforeOrd: 9 }).records.map((r) => r.ord)).toEqual([5, 5, 5]);
    expect(vault.list('messages', { afterOrd: 5 }).records.map((r) => r.ord)).toEqual([9]);
    expect(vault.list('messages', { beforeOrd: 5, descending: true }).records.map((r) => r.ord)).toEqual([1]);
    expect(vault.list('messages', { limit: 2 }).records.map((r) => r.ord)).toEqual([1, 5]);
  });

  it('lists 1000 rows by default', () => {
    // One transaction makes a single commit of 1500 writes; with synchronous FULL, separate
    // commits would each wait for the disk.
    vault.transaction(() => {
      for (let i = 0; i < 1500; i++) vault.put('messages', `m${i}`, i, i);
    });
    expect(vault.list('messages').records).toHaveLength(1000);
    expect(vault.list('messages', { limit: 2000 }).records).toHaveLength(1500);
  });

  it('gives back byte strings where they were, and callers\' own "$b" and "$o" objects as they were', () => {
    // Mixes byte strings at several depths, an empty one included, with plain objects that use the
    // keys "$b" and "$o" themselves. The latter must come back as objects and not be taken for
    // encoded bytes.
    const value = {
      key: new Uint8Array([1, 2, 3]),
      nested: [{ deep: new Uint8Array(0) }, [new Uint8Array([255])]],
      own: { $b: 'AQID' },
      wrapped: { $o: { $b: 'AQID' } },
      bytesInside: { $b: new Uint8Array([9]) },
    };
    vault.put('messages', 'v', value);
    expect(vault.get('messages', 'v')).toEqual(value);
    vault.put('messages', 'top', { $b: 'AQID' });
    expect(vault.get('messages', 'top')).toEqual({ $b: 'AQID' });
  });

  it('refuses what is not JSON with byte strings, and a table that is not the vault\'s, before any statement', () => {
    for (const bad of [undefined, Number.NaN, 1n, new Date(0), new Map(), () => 1]) expect(() => vault.put('messages', 'bad', bad)).toThrow(TypeError);
    // SQL cannot bind a table name as a parameter, so the name is checked against the vault's
    // tables before a statement is prepared from it.
    expect(() => vault.put('messages; DROP TABLE messages' as 'messages', 'x', 1)).toThrow(/not a vault table/);
    expect(() => vault.get('sqlite_master' as 'messages', 'x')).toThrow(/not a vault table/);
    expect(() => vault.put('messages', 'x', 1, 1.5)).toThrow(TypeError);
    expect(() => vault.put('messages', 7 as unknown as string, 1)).toThrow(TypeError);
    // None of the refused puts left a row behind.
    expect(vault.count('messages')).toBe(0);
  });

  describe('transactions', () => {
    it('leave none of the writes of work that fails', () => {
      expect(() =>
        vault.transaction(() => {
          vault.put('messages', 'a', 1);
          vault.delete('messages', 'kept');
          throw new Error('work failed');
        }),
      ).toThrow('work failed');
      expect(vault.count('messages')).toBe(0);
    });

    it('give nested work a savepoint: its failure, caught outside, leaves none of its writes', () => {
      const result = vault.transaction(() => {
        vault.put('messages', 'outer', 1);
        try {
          vault.transaction(() => {
            vault.put('messages', 'inner', 2);
            // The inner work also overwrites a record of the outer work, so the savepoint has to
            // bring back the value 1 and not merely drop new rows.
            vault.put('messages', 'outer', 3);
            throw new Error('inner failed');
          });
        } catch {
          // handled by the enclosing work
        }
        vault.transaction(() => vault.put('messages', 'second', 4));
        return 'done';
      });
      expect(result).toBe('done');
      expect(vault.has('messages', 'inner')).toBe(false);
      expect(vault.get('messages', 'outer')).toBe(1);
      expect(vault.get('messages', 'second')).toBe(4);
    });

    it('refuse work that returns a promise and roll it back', () => {
      expect(() =>
        vault.transaction(() => {
          vault.put('messages', 'a', 1);
          // The rejection is handled inside the vault, which then throws its own TypeError; left
          // alone it would surface as an unhandled rejection.
          return Promise.reject(new Error('later'));
        }),
      ).toThrow(/synchronous/);
      // The put runs before the promise is made, so there is a write to undo. The inner refusal
      // passes through the outer work and rolls that back as well.
      expect(() => vault.transaction(() => vault.transaction(() => Promise.resolve(vault.put('messages', 'b', 1))))).toThrow(/synchronous/);
      expect(vault.count('messages')).toBe(0);
      // the vault goes on working after both
      vault.transaction(() => vault.put('messages', 'c', 1));
      expect(vault.count('messages')).toBe(1);
    });
  });

  it('gives diagnostics without content: the version and every table\'s count in order', () => {
    vault.put('peer_trust', 'x', 1);
    vault.put('messages', 'y', 1);
    vault.put('messages', 'z', 1);
    const diagnostics = vault.diagnostics();
    expect(diagnostics.schemaVersion).toBe(1);
    expect(Object.keys(diagnostics.counts)).toEqual([...VAULT_TABLES]);
    expect(diagnostics.counts.messages).toBe(2);
    expect(diagnostics.counts.peer_trust).toBe(1);
  });

  it('raises vault_closed for every operation once closed; closing twice is harmless', () => {
    vault.put('messages', 'a', 1);
    vault.close();
    vault.close();
    // Each operation asks for the open connection before anything else. A transaction does so
    // before it calls its work, and a call that quietly succeeded would give 'opened' and fail the
    // comparison.
    const operations: Array<() => unknown> = [
      () => vault.put('messages', 'a', 1),
      () => vault.get('messages', 'a'),
      () => vault.has('messages', 'a'),
      () => vault.delete('messages', 'a'),
      () => vault.list('messages'),
      () => vault.count('messages'),
      () => vault.transaction(() => 1),
      () => vault.diagnostics(),
    ];
    for (const operation of operations) expect(codeOf(operation)).toBe('vault_closed');
    vault = openVault(dir);
    expect(vault.get('messages', 'a')).toBe(1);
  });
});
