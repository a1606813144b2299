// The unit of work of every encryption and decryption: crypto state read from the vault, changed in
// memory and written in the caller's transaction, so a failure in between moves no ratchet. Apart
// from the device because the peer sessions stage into it as well.
import type { SecretVault, VaultTable } from '../vault/secret-vault';

type Staged = { value: unknown } | { deleted: true };

/** Told the committed value (none for a deletion). */
type CommitListener = (value: unknown) => void;

/** Crypto state read from the vault, changed in memory, written in one transaction. */
export class CryptoUnitOfWork {
  private readonly stage = new Map<VaultTable, Map<string, Staged>>();
  private readonly listeners = new Map<VaultTable, Map<string, CommitListener>>();

  constructor(readonly vault: SecretVault) {}

  get(table: VaultTable, id: string): unknown {
    const staged = this.stage.get(table)?.get(id);
    if (staged === undefined) return this.vault.get(table, id);
    return 'deleted' in staged ? undefined : staged.value;
  }

  /** @internal What this unit staged for the id, if anything. */
  staged(table: VaultTable, id: string): Staged | undefined {
    return this.stage.get(table)?.get(id);
  }

  /** @internal Called once, after the commit that writes the id succeeded; replaces an earlier listener of the id. */
  afterCommit(table: VaultTable, id: string, listener: CommitListener): void {
    let ids = this.listeners.get(table);
    if (!ids) {
      ids = new Map();
      this.listeners.set(table, ids);
    }
    ids.set(id, listener);
  }

  private set(table: VaultTable, id: string, entry: Staged): void {
    let ids = this.stage.get(table);
    if (!ids) {
      ids = new Map();
      this.stage.set(table, ids);
    }
    // a Map keeps the first place of a key whose value is replaced
    ids.set(id, entry);
  }

  put(table: VaultTable, id: string, value: unknown): void {
    this.set(table, id, { value });
  }

  delete(table: VaultTable, id: string): void {
    this.set(table, id, { deleted: true });
  }

  /** Joins the caller's transaction; a failing commit raises and keeps the stage. */
  commit(): void {
    const told: Array<() => void> = [];
    this.vault.transaction(() => {
      for (const [table, ids] of this.stage) {
        const listeners = this.listeners.get(table);
        for (const [id, entry] of ids) {
          let value: unknown;
          if ('deleted' in entry) this.vault.delete(table, id);
          else {
            value = entry.value;
            this.vault.put(table, id, value, 0);
          }
          const listener = listeners?.get(id);
          if (listener) told.push(() => listener(value));
        }
      }
    });
    this.stage.clear();
    this.listeners.clear();
    for (const tell of told) tell();
  }
}
