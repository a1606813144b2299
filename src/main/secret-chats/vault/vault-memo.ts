// What hot paths derive from vault records, kept while the record's vault generation stands: any
// write of the record through the vault (from whatever module) or a rolled-back transaction makes
// the next read go to the vault again. Derived values are shared between callers, so they are
// made read-only by their derive function or never changed by the callers.
import type { SecretVault, VaultTable } from './secret-vault';

const MEMOS_KEPT = 1024;

export class RecordMemo<T> {
  private readonly kept = new Map<string, { generation: number; value: T }>();

  constructor(
    private readonly vault: SecretVault,
    private readonly table: VaultTable,
    private readonly derive: (value: unknown) => T,
  ) {}

  get(id: string): T {
    const generation = this.vault.generation(this.table, id);
    const known = this.kept.get(id);
    if (known !== undefined && known.generation === generation) return known.value;
    const value = this.derive(this.vault.get(this.table, id));
    if (known === undefined && this.kept.size >= MEMOS_KEPT) this.kept.clear();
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
