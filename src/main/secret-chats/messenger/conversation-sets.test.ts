/*
 * Checks how device sets are stored, merged and closed, and how the fingerprint of a set is
 * computed. Each test works on a fresh vault in a temporary profile and feeds hand-built server
 * answers to remember(), then reads the outcome back through recipients(), closed(), get() or
 * forRoom(). Some tests share one vault between several set instances or with a TrustStore, since
 * a write through one must be seen by the others. The order of the answers matters, because each
 * is judged against what earlier ones stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { chunkGroups, conversationFingerprint, ConversationSets, FINGERPRINT_LABEL, type RecipientDevice } from './conversation-sets';
import type { SecretVault } from '../vault/secret-vault';
import { TrustStore } from '../trust/trust-store';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so a vault is not closed again after the next
  // test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * The argument is the user id treated as the own side, which decides whose devices count as peer
 * devices.
 */
function sets(own = 'alice'): { sets: ConversationSets; vault: SecretVault } {
  const profile = tempProfile('sets-');
  const vault = openVault(profile.dir);
  cleanups.push(() => {
    // The vault is closed before its directory is removed.
    vault.close();
    profile.remove();
  });
  return { sets: new ConversationSets(vault, own), vault };
}

/**
 * Keys are derived from the device id, so the same id yields the same device in every answer;
 * passing a key imitates a replaced identity key.
 */
const dev = (userId: string, id: string, key = `ik-${id}`): RecipientDevice => ({ userId, platformDeviceId: id, identityKey: key, curveKey: `ck-${id}` });
/**
 * The extra fields are spread last and can add revoked or closed, or override any default.
 */
const answer = (conversationId: string, devices: RecipientDevice[], extra: Record<string, unknown> = {}) => ({ conversationId, roomId: 'r1', createdAt: '2026-01-01T00:00:00Z', devices, ...extra });

describe('conversation fingerprint', () => {
  // Five bytes are read as one big-endian number, and its last ten digits are split in two. FF FF
  // FF FF FF is 1099511627775, which leaves 95116 and 27775; the last row is exactly 10000000000,
  // so only zeros remain.
  it.each([
    ['00 00 00 00 01', ['00000', '00001']],
    ['FF FF FF FF FF', ['95116', '27775']],
    ['02 54 0B E4 00', ['00000', '00000']],
  ])('chunk %s', (hex, groups) => {
    expect(chunkGroups(Buffer.from(hex.replace(/ /g, ''), 'hex'))).toEqual(groups);
  });

  it('hashes the label, a line feed and the sorted lines; 12 groups of 5 digits', () => {
    expect(FINGERPRINT_LABEL).toHaveLength(29);
    // Given in reverse order on purpose: the expected text below lists d1 first, so the sorting is
    // tested too.
    const devices = [dev('b', 'd2'), dev('a', 'd1')];
    const digest = createHash('sha256').update(`${FINGERPRINT_LABEL}\nd1|ik-d1\nd2|ik-d2`).digest();
    // Six chunks of five bytes use 30 of the 32 digest bytes, and two groups from each make
    // twelve.
    const want = [0, 5, 10, 15, 20, 25].flatMap((i) => chunkGroups(digest.subarray(i, i + 5))).join(' ');
    expect(conversationFingerprint(devices)).toBe(want);
    expect(want).toMatch(/^\d{5}( \d{5}){11}$/);
    // The line feed after the label stays even when no device lines follow.
    const empty = createHash('sha256').update(`${FINGERPRINT_LABEL}\n`).digest();
    expect(conversationFingerprint([])).toBe([0, 5, 10, 15, 20, 25].flatMap((i) => chunkGroups(empty.subarray(i, i + 5))).join(' '));
  });

  it('neither the device order nor which side is own changes it', () => {
    // The allowed characters leave out the bar and the line feed, which separate the fields and
    // lines of the hashed text.
    const device = fc.record({ platformDeviceId: fc.stringMatching(/^[A-Za-z0-9._:-]{1,12}$/), identityKey: fc.stringMatching(/^[A-Za-z0-9_-]{4,43}$/) });
    fc.assert(
      fc.property(fc.uniqueArray(device, { selector: (d) => d.platformDeviceId, maxLength: 8 }), fc.integer(), (list, seed) => {
        // The seed yields a repeatable rearrangement, so a failing case can be run again with the
        // same order.
        const shuffled = [...list].sort((a, b) => ((a.platformDeviceId.length * seed) % 7) - ((b.platformDeviceId.length * seed) % 7)).reverse();
        expect(conversationFingerprint(shuffled)).toBe(conversationFingerprint(list));
      }),
    );
    const a = sets('alice').sets.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1')])).set.fingerprint;
    // Bob's own view of the same conversation, in a separate vault: both people must see the same
    // digits in order to compare them.
    const b = sets('bob').sets.remember(answer('c1', [dev('bob', 'b1'), dev('alice', 'a1')])).set.fingerprint;
    expect(a).toBe(b);
  });
});

describe('conversation sets', () => {
  it('remembering the same answer again merges revoked and closed only', () => {
    const { sets: s } = sets();
    const first = s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1'), dev('bob', 'b2')]));
    expect(first.replacedDeviceIds).toEqual([]);
    const again = s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1'), dev('bob', 'b2')], { revoked: ['b2'] }));
    expect(again).toMatchObject({ replacedDeviceIds: [], set: { revoked: ['b2'], fingerprint: first.set.fingerprint, closedByServer: false } });
    // Own devices can be recipients too, but a1 is the sender and b2 is revoked, which leaves b1.
    expect(s.recipients('c1', 'a1').map((d) => d.platformDeviceId)).toEqual(['b1']);
    expect(s.recipients('unknown', 'a1')).toEqual([]);
    expect(s.closed('c1')).toBe(false);
    // This answer names only b1. The set still closes because b2 stays revoked from the answer
    // before, so the lists are merged and not replaced.
    s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1'), dev('bob', 'b2')], { revoked: ['b1'] }));
    expect(s.closed('c1')).toBe(true);
  });

  it('a known device with another key is reported and the stored key stays', () => {
    const { sets: s } = sets();
    s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1')]));
    const changed = s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1', 'other')]));
    expect(changed.replacedDeviceIds).toEqual(['b1']);
    // Taking over the new key would let the next answer pass without a report.
    expect(s.get('c1')?.devices[1]?.identityKey).toBe('ik-b1');
  });

  it('new peer devices: none in the first conversation, the unseen ones later', () => {
    const { sets: s } = sets();
    expect(s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1')])).set.newPeerDeviceIds).toEqual([]);
    // b1 is known from the other room's conversation, so only b2 counts as new.
    const later = s.remember({ ...answer('c2', [dev('alice', 'a1'), dev('bob', 'b1'), dev('bob', 'b2')]), roomId: 'r2' });
    expect(later.set.newPeerDeviceIds).toEqual(['b2']);
    expect(s.forRoom('r2')?.conversationId).toBe('c2');
  });

  it('a set read once is read again after any write of its records, through another instance or the vault itself', () => {
    const { sets: s, vault } = sets();
    s.remember(answer('c1', [dev('alice', 'a1'), dev('bob', 'b1'), dev('bob', 'b2')]));
    expect(s.forRoom('r1')?.revoked).toEqual([]);
    // Read sets are kept and handed out again, so freezing them stops one caller from changing
    // what the next one reads.
    expect(Object.isFrozen(s.get('c1')?.devices[0])).toBe(true);
    // Written through a second instance on the same vault, after the first has already read and
    // kept the set.
    new ConversationSets(vault, 'alice').markRevoked('c1', ['b2']);
    expect(s.recipients('c1', 'a1').map((d) => d.platformDeviceId)).toEqual(['b1']);
    const other = new ConversationSets(vault, 'alice');
    other.remember({ ...answer('c2', [dev('alice', 'a1'), dev('bob', 'b1')]), roomId: 'r1' });
    expect(s.forRoom('r1')?.conversationId).toBe('c2');
    // The room still pointed to c2, so removing that record leaves it without a set; it does not
    // fall back to c1.
    vault.delete('peer_trust', 'conv:c2');
    expect(s.forRoom('r1')).toBeUndefined();
    // a write rolled back leaves the stored set as it was
    expect(() =>
      vault.transaction(() => {
        other.markRevoked('c1', ['b1']);
        // Inside the transaction the new state is already visible. After the rollback it must not
        // survive in what was kept from this read.
        expect(s.closed('c1')).toBe(true);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(s.closed('c1')).toBe(false);
  });

  it('revoked keys: out of a known set, refused in a new one, and a set\u2019s revocation revokes the key for good', () => {
    const { sets: s, vault } = sets();
    const trust = new TrustStore(vault);
    // Random 32-byte keys in wire encoding, because this test also decodes them to pin a device;
    // the short made-up keys of dev() would not do.
    const real = (userId: string, id: string): RecipientDevice => ({ userId, platformDeviceId: id, identityKey: toBase64Url(randomBytes(32)), curveKey: toBase64Url(randomBytes(32)) });
    const [a1, lost, b1, b2] = [real('alice', 'a1'), real('alice', 'lost'), real('bob', 'b1'), real('bob', 'b2')];
    s.remember(answer('c1', [a1, lost, b1, b2]));
    // Revoked in the trust store only; the set itself is not told, yet its recipients must leave
    // the device out.
    trust.revokeKeys([{ identityKey: lost.identityKey, userId: 'alice', platformDeviceId: 'lost' }]);
    expect(s.recipients('c1', 'a1').map((d) => d.platformDeviceId)).toEqual(['b1', 'b2']);
    expect(s.remember({ ...answer('c2', [a1, lost, b1]), roomId: 'r2' }).replacedDeviceIds).toEqual(['lost']);
    // A refused answer leaves nothing behind, neither the set nor the room's pointer to it.
    expect([s.get('c2'), s.forRoom('r2')]).toEqual([undefined, undefined]);
    // the server revokes b2 in the set; b2 was pinned for the directory model too
    trust.pinPaired({ userId: 'bob', platformDeviceId: 'b2', identityKey: fromBase64Url(b2.identityKey), curveKey: fromBase64Url(b2.curveKey) }, b1.identityKey);
    s.remember(answer('c1', [a1, lost, b1, b2], { revoked: ['b2'] }));
    // The revocation in one set reaches the trust store: the key is marked revoked and the pinned
    // device is gone, while b1 is untouched.
    expect([trust.isRevoked(b2.identityKey), trust.device('b2'), trust.isRevoked(b1.identityKey)]).toEqual([true, undefined, false]);
    // b2 was revoked through c1, but a new set that lists it as active is refused all the same.
    expect(s.remember({ ...answer('c3', [a1, b1, b2]), roomId: 'r3' }).replacedDeviceIds).toEqual(['b2']);
    // a new set that marks it revoked itself is taken
    expect(s.remember({ ...answer('c4', [a1, b1, b2], { revoked: ['b2'] }), roomId: 'r4' }).replacedDeviceIds).toEqual([]);
    // Here the answer itself names b2 as revoked, so the set is stored and only b1 receives
    // messages.
    expect(s.recipients('c4', 'a1').map((d) => d.platformDeviceId)).toEqual(['b1']);
  });

  // The first row guards the empty case: with no peer devices at all, having all of them revoked
  // must not count as true, so the set stays open.
  it.each([
    ['without peer devices', [dev('alice', 'a1')], {}, false],
    ['closed by the server', [dev('alice', 'a1'), dev('bob', 'b1')], { closed: true }, true],
    ['all peer devices revoked', [dev('alice', 'a1'), dev('bob', 'b1')], { revoked: ['b1'] }, true],
  ])('closed: %s', (_name, devices, extra, closed) => {
    const { sets: s } = sets();
    s.remember(answer('c1', devices, extra));
    expect(s.closed('c1')).toBe(closed);
    // closed for good
    if (closed) expect(s.remember(answer('c1', devices)).set.closedByServer || s.closed('c1')).toBe(true);
  });
});
