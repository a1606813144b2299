// The record cache: what is kept in memory of the vault's records. The vault keeps an entry per
// record, learnt from its own reads and writes (blinded id, stored version, generation, and the
// latest plaintext in a table that asks for it); callers keep what they derive from a record for as
// long as its entry's generation stands. It holds only while the vault is its database's one writer.
import { blindGroup, blindId, type VaultTable } from './vault-records';

/** The cache's entry of one record, by table and id. */
export interface CacheEntry {
  readonly blinded: Buffer;
  /** The stored version (0 for none), when a read or write since told it. */
  ver: number | undefined;
  /** Handed out by `generation`; any write of the record takes it away. */
  generation: number | undefined;
  /** The stored blinded group (null for none) and ord, when a read or write since told them. */
  place: { grp: Buffer | null; ord: number } | undefined;
  /** The plaintext of this vault's last write of the record, in a table that keeps them. */
  kept: Buffer | null;
}

// Every record operation looks up its record's entry; a hot set of them is kept, enough for one inbox
// pass (5,000 envelopes stored, then processed with a message row each) to find its own entries again.
const ENTRIES_KEPT = 16_384;
const GROUPS_KEPT = 4096;
const DERIVED_KEPT = 1024;

function zero(bytes: Uint8Array | null): void {
  bytes?.fill(0);
}

/**
 * The vault's side of the cache: its entries, the blinded groups, the tables' kept plaintexts. A
 * rolled-back transaction forgets every entry, since which of its writes were undone is not kept.
 */
export class VaultCache {
  /** By table, then id; `entryCount` of them in all. */
  private readonly entries = new Map<VaultTable, Map<string, CacheEntry>>();
  private entryCount = 0;
  /** Blinded groups by table: a handful of states and rooms, written with nearly every record. */
  private readonly blindedGroups = new Map<string, Buffer>();
  private generationClock = 0;
  /** The tables that keep their latest plaintexts: how many, and which entries hold one, oldest first. */
  private readonly keeping = new Map<VaultTable, { count: number; entries: Set<CacheEntry> }>();

  constructor(private readonly idKey: Buffer) {}

  entry(table: VaultTable, id: string): CacheEntry {
    // a non-text id gets the blinding's own refusal, never another id's cached text form
    if (typeof id !== 'string') blindId(this.idKey, table, id);
    let ids = this.entries.get(table);
    let entry = ids?.get(id);
    if (entry === undefined) {
      const blinded = blindId(this.idKey, table, id);
      if (this.entryCount >= ENTRIES_KEPT) {
        this.forget();
        ids = undefined;
      }
      if (ids === undefined) {
        ids = new Map();
        this.entries.set(table, ids);
      }
      entry = { blinded, ver: undefined, generation: undefined, place: undefined, kept: null };
      ids.set(id, entry);
      this.entryCount += 1;
    }
    return entry;
  }

  blindedGroup(table: VaultTable, group: string): Buffer {
    if (typeof group !== 'string') return blindGroup(this.idKey, table, group);
    const key = `${table}\n${group}`;
    let blinded = this.blindedGroups.get(key);
    if (blinded === undefined) {
      blinded = blindGroup(this.idKey, table, group);
      if (this.blindedGroups.size >= GROUPS_KEPT) this.blindedGroups.clear();
      this.blindedGroups.set(key, blinded);
    }
    return blinded;
  }

  /** The entry's generation, a new one when a write took the last away. */
  generation(entry: CacheEntry): number {
    entry.generation ??= ++this.generationClock;
    return entry.generation;
  }

  /** The plaintext becomes the entry's kept one (a table that keeps none zeroes it). */
  keep(table: VaultTable, entry: CacheEntry, plaintext: Buffer | null): void {
    const keeping = this.keeping.get(table);
    if (entry.kept !== plaintext) zero(entry.kept);
    entry.kept = null;
    keeping?.entries.delete(entry);
    if (plaintext === null) return;
    if (keeping === undefined) return zero(plaintext);
    entry.kept = plaintext;
    keeping.entries.add(entry);
    for (const oldest of keeping.entries) {
      if (keeping.entries.size <= keeping.count) break;
      keeping.entries.delete(oldest);
      zero(oldest.kept);
      oldest.kept = null;
    }
  }

  /** From now on the table keeps the plaintexts of the `count` records it read or wrote last. */
  keepLatest(table: VaultTable, count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new TypeError('a count of kept writes is a whole number of at least 0');
    const keeping = this.keeping.get(table) ?? { count, entries: new Set<CacheEntry>() };
    keeping.count = Math.max(keeping.count, count);
    this.keeping.set(table, keeping);
  }

  /** Drops every entry, the kept plaintexts zeroed. */
  forget(): void {
    for (const { entries } of this.keeping.values()) {
      for (const entry of entries) zero(entry.kept);
      entries.clear();
    }
    this.entries.clear();
    this.entryCount = 0;
  }

  /** At closing: the entries, which tables keep plaintexts, and the blinded groups. */
  clear(): void {
    this.forget();
    this.keeping.clear();
    this.blindedGroups.clear();
  }
}

/** What `RecordCache` needs of the vault. */
interface GenerationSource {
  generation(table: VaultTable, id: string): number;
  get(table: VaultTable, id: string): unknown;
}

/**
 * A value hot paths derive from a record, kept while the record's vault generation stands: any
 * write of the record through the vault (from whatever module) or a rolled-back transaction makes
 * the next read go to the vault again. Derived values are shared between callers, so they are
 * made read-only by their derive function or never changed by the callers.
 */
export class RecordCache<T> {
  private readonly kept = new Map<string, { generation: number; value: T }>();

  constructor(
    private readonly vault: GenerationSource,
    private readonly table: VaultTable,
    private readonly derive: (value: unknown) => T,
  ) {}

  get(id: string): T {
    const generation = this.vault.generation(this.table, id);
    const known = this.kept.get(id);
    if (known !== undefined && known.generation === generation) return known.value;
    const value = this.derive(this.vault.get(this.table, id));
    if (known === undefined && this.kept.size >= DERIVED_KEPT) this.kept.clear();
    this.kept.set(id, { generation, value });
    return value;
  }
}

/** Freezes a value read from the vault, all the way down (plain data only). */
export function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}
