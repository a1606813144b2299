/*
 * Checks when a value derived from a vault record is reused and when it is derived again, using a
 * real vault in a temporary profile. The derive function logs its inputs, so the log shows each
 * trip back to the vault. A second group checks deep freezing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../../../headless/driver';
import { openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { RecordCache, frozen } from './record-cache';
import type { SecretVault } from './secret-vault';

let profile: ReturnType<typeof tempProfile>;
let vault: SecretVault;

beforeEach(() => {
  profile = tempProfile();
  vault = openVault(profile.dir);
});
afterEach(() => {
  vault.close();
  resetPlatform();
  profile.remove();
});

describe('a derived value in the record cache', () => {
  it('is derived once while the record stands, and again after each write or rolled-back transaction', () => {
    const derived: unknown[] = [];
    const cache = new RecordCache(vault, 'peer_trust', (value) => (derived.push(value), { value }));
    vault.put('peer_trust', 'x', 1);
    const first = cache.get('x');
    expect(cache.get('x')).toBe(first);
    vault.put('peer_trust', 'y', 2);
    // Generations belong to single records, so writing `y` leaves the value of `x` the same
    // object.
    expect(cache.get('x')).toBe(first);
    vault.put('peer_trust', 'x', 3);
    expect(cache.get('x')).toEqual({ value: 3 });
    expect(() =>
      vault.transaction(() => {
        vault.put('peer_trust', 'y', 4);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // The rollback forgets every entry, so `x` is derived again although only `y` was written.
    expect(cache.get('x')).toEqual({ value: 3 });
    vault.delete('peer_trust', 'x');
    expect(cache.get('x')).toEqual({ value: undefined });
    expect(derived).toEqual([1, 3, 3, undefined]);
  });

  it('is frozen all the way down by `frozen`, byte strings left as they are', () => {
    const value = frozen({ list: [{ n: 1 }], bytes: new Uint8Array([1]) });
    expect([Object.isFrozen(value), Object.isFrozen(value.list), Object.isFrozen(value.list[0])]).toEqual([true, true, true]);
    // `frozen` skips typed arrays because `Object.freeze` throws on one that has elements.
    value.bytes[0] = 2;
    expect(value.bytes[0]).toBe(2);
  });
});
