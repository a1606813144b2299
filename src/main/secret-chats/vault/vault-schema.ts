// The SQL of the vault's record tables: the migration that creates them, and the statements each
// table is read and written by, prepared once per table and per listing shape. Table names come
// from `VAULT_TABLES` only, so a name in a statement is never outside input.
import type Database from 'better-sqlite3';
import { VAULT_TABLES, type VaultTable } from './vault-records';

export type VaultConnection = Database.Database;

export interface VaultMigration {
  version: number;
  up(connection: VaultConnection): void;
}

export interface VaultListOptions {
  group?: string;
  afterOrd?: number;
  beforeOrd?: number;
  limit?: number;
  descending?: boolean;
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

interface ListRow {
  id: Buffer;
  ord: number;
  ver: number;
  body: Buffer;
}
type ListStatement = Database.Statement<[Record<string, unknown>], ListRow>;

export interface TableStatements {
  version: Database.Statement<[Buffer], { ver: number }>;
  upsert: Database.Statement<[Buffer, Buffer | null, number, number, Buffer]>;
  /**
   * A new version and body for a record that stays in its group and order: its index entry is
   * left as it is, so the commit writes no index page for it. Changes nothing when the record is
   * not stored with that group and ord.
   */
  rewrite: Database.Statement<[number, Buffer, Buffer, Buffer | null, number]>;
  read: Database.Statement<[Buffer], { grp: Buffer | null; ord: number; ver: number; body: Buffer }>;
  has: Database.Statement<[Buffer], unknown>;
  remove: Database.Statement<[Buffer]>;
  count: Database.Statement<[], { n: number }>;
  /** Listings by the options given, prepared at their first use. */
  lists: Map<string, ListStatement>;
}

export function prepareTable(db: VaultConnection, table: VaultTable): TableStatements {
  return {
    version: db.prepare(`SELECT ver FROM ${table} WHERE id = ?`),
    upsert: db.prepare(
      `INSERT INTO ${table} (id, grp, ord, ver, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET grp = excluded.grp, ord = excluded.ord, ver = excluded.ver, body = excluded.body`,
    ),
    rewrite: db.prepare(`UPDATE ${table} SET ver = ?, body = ? WHERE id = ? AND grp IS ? AND ord = ?`),
    read: db.prepare(`SELECT grp, ord, ver, body FROM ${table} WHERE id = ?`),
    has: db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).pluck(),
    remove: db.prepare(`DELETE FROM ${table} WHERE id = ?`),
    count: db.prepare(`SELECT count(*) AS n FROM ${table}`),
    lists: new Map(),
  };
}

export function listStatement(db: VaultConnection, table: VaultTable, statements: TableStatements, options: VaultListOptions): ListStatement {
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
