/*
 * Exercises the trust store on a vault opened in a temporary profile, with test devices that sign
 * their own keys and issue certificates. Most cases build directories with the small helpers, feed
 * them to `reconcile` one after another and read the outcome back through `account`, `device` and
 * `devices`. Steps within a case depend on the state left by the earlier ones, so their order
 * matters. Time comes from a clock object that a case moves by hand, and vaults are closed and
 * profiles removed after each test. A property test at the end covers `directoryHash` alone.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { testDevice, type TestDevice } from '../../../../test/kits/secret-chats/secret-device';
import { openVault, tempProfile } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { verifySignature } from '../device/olm-device';
import type { SecretVault } from '../vault/secret-vault';
import { DECISION_LABEL, DIRECTORY_LABEL, TrustStore, directoryHash, type DirectoryDevice, type DirectorySide } from './trust-store';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

/**
 * Filled while a test runs and emptied by `afterEach`; `splice(0)` takes the entries out, so no
 * cleanup runs for a second test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function store(): { vault: SecretVault; trust: TrustStore; clock: { now: number } } {
  const profile = tempProfile('trust-');
  const vault = openVault(profile.dir);
  cleanups.push(() => {
    // Closed before the profile is removed, because some systems refuse to delete files that are
    // still open.
    vault.close();
    profile.remove();
  });
  // An object rather than a number: the store reads `clock.now` at each call, so a test can move
  // time after the store is built.
  const clock = { now: 1000 };
  return { vault, trust: new TrustStore(vault, () => clock.now), clock };
}

/**
 * A correctly signed directory entry. `extra` is spread last and so replaces a field, which is how
 * the wrong signatures, swapped keys and certificates below get in.
 */
function listed(d: TestDevice, extra: Partial<DirectoryDevice> = {}): DirectoryDevice {
  const b = d.bundle();
  return { platformDeviceId: d.platformDeviceId, identityKey: d.identityKey, curveKey: d.curveKey, curveKeySignature: b.curveKeySignature as string, ...extra };
}

const side = (userId: string, anchor: string, devices: DirectoryDevice[], directoryVersion = 1): DirectorySide => ({ userId, accountTrustAnchor: anchor, directoryVersion, devices });
/**
 * The target's own signed entry plus a certificate from `issuer`. The session id is built from the
 * target's id, so different targets get different pairings.
 */
const certified = (issuer: TestDevice, target: TestDevice): DirectoryDevice => listed(target, { deviceCertificate: issuer.certificate({ targetIdentityKey: target.identityKey, pairingSessionId: `pair-${target.platformDeviceId}`, nonce: 'n', authorizedAt: 1 }) });
/**
 * The signature has the right length of 64 bytes but does not verify, so the entry is refused for
 * its signature and not for its form.
 */
const unsigned = (d: TestDevice): DirectoryDevice => listed(d, { curveKeySignature: toBase64Url(new Uint8Array(64)) });
const idsOf = (t: TrustStore, user: string): string[] => t.devices(user).map((d) => d.platformDeviceId);

describe('trust store', () => {
  it('labels have their lengths', () => {
    expect([DIRECTORY_LABEL.length, DECISION_LABEL.length]).toEqual([26, 31]);
  });

  it('first contact: pins the signed devices only; none signed is peer_unavailable and stores nothing', () => {
    const { trust } = store();
    const [b1, b2] = [testDevice('bob', 'b1'), testDevice('bob', 'b2')];
    expect(trust.reconcile(side('bob', b1.identityKey, [unsigned(b1)]))).toEqual({ state: 'peer_unavailable' });
    // With no account stored, the next `reconcile` is still a first contact.
    expect(trust.account('bob')).toBeUndefined();
    // At first contact an unsigned device is left out without blocking the others; once an account
    // exists the same entry would block.
    const r = trust.reconcile(side('bob', b1.identityKey, [listed(b1), unsigned(b2)], 3));
    expect(r).toMatchObject({ state: 'trusted', directoryVersion: 3 });
    expect(idsOf(trust, 'bob')).toEqual(['b1']);
    expect(trust.device('b1')?.via).toBe('first_contact');
    expect(trust.account('bob')).toMatchObject({ deviceIds: ['b1'], verification: 'unverified', pendingChange: null });
  });

  it('the own account takes no device on first contact without a certificate from this desktop or one it vouches for', () => {
    const { trust } = store();
    const me = testDevice('alice', 'me');
    const [a2, a3, stray] = [testDevice('alice', 'a2'), testDevice('alice', 'a3'), testDevice('alice', 'stray')];
    // Giving the own identity key turns first contact off: `reconcile` then starts from an empty
    // account, and each listed device needs a certificate.
    const opts = { ownDeviceId: 'me', ownIdentityKey: me.identityKey };
    // The own device is filtered out by id, which leaves an empty list and nothing to store.
    expect(trust.reconcile(side('alice', me.identityKey, [listed(me)]), opts)).toEqual({ state: 'peer_unavailable' });
    expect(trust.account('alice')).toBeUndefined();
    // The stray device is correctly signed, so the missing certificate is the sole reason
    // reported.
    expect(trust.reconcile(side('alice', me.identityKey, [listed(me), listed(stray)]), opts)).toMatchObject({ state: 'identity_change_blocked', reasons: ['device_without_certificate'], deviceIds: ['stray'] });
    // a chain whatever the order: a3 by a2, a2 by this desktop
    const chain = side('alice', me.identityKey, [certified(a2, a3), listed(me), certified(me, a2)], 2);
    // The first pass over the newcomers cannot place a3, as a2 is not yet an issuer; it accepts
    // a2, and the second pass then accepts a3.
    expect(trust.reconcile(chain, opts)).toMatchObject({ state: 'trusted' });
    // The ids follow the directory's order, and this desktop's own entry is not among them.
    expect(idsOf(trust, 'alice')).toEqual(['a3', 'a2']);
    expect(trust.device('a3')?.via).toBe('certificate');
    // a certificate by a device that is not trusted proves nothing
    expect(trust.reconcile(side('alice', me.identityKey, [...chain.devices, certified(stray, testDevice('alice', 'a4'))]), opts)).toMatchObject({ state: 'identity_change_blocked', deviceIds: ['a4'] });
  });

  it('a replaced key or anchor blocks and pins nothing; the block stays while the directory differs and lifts when it matches', () => {
    const { trust, clock } = store();
    const b1 = testDevice('bob', 'b1');
    const first = side('bob', b1.identityKey, [listed(b1)]);
    trust.reconcile(first);
    // Same ids as b1 but keys of its own.
    const impostor = testDevice('bob', 'b1');
    // The identity key stays b1's while the session key and its signature come from the other
    // device, so the entry fails both the signature and the comparison with the pin; the reason is
    // still listed once.
    const replaced = side('bob', b1.identityKey, [listed(b1, { curveKey: impostor.curveKey, curveKeySignature: impostor.bundle().curveKeySignature as string })]);
    expect(trust.reconcile(replaced)).toEqual({ state: 'identity_change_blocked', reasons: ['identity_key_replaced'], deviceIds: ['b1'] });
    expect(trust.isBlocked('bob')).toBe(true);
    clock.now = 2000;
    const anchor = side('bob', impostor.identityKey, [listed(b1)]);
    // The keys are right again and only the anchor differs. The new finding replaces the earlier
    // pending change instead of adding to it.
    expect(trust.reconcile(anchor)).toMatchObject({ reasons: ['trust_anchor_replaced'] });
    expect(trust.account('bob')?.pendingChange).toMatchObject({ directoryHash: directoryHash(anchor), seenAt: 2000 });
    // Has no effect while a change is pending, as the next line shows; after the block lifts the
    // same call works.
    trust.markVerified('bob');
    expect(trust.account('bob')?.verification).toBe('unverified');
    expect(toBase64Url(trust.device('b1')?.curveKey ?? new Uint8Array())).toBe(b1.curveKey);
    // The first directory again: everything matches the pins, so no decision is needed to clear
    // the pending change.
    expect(trust.reconcile(first)).toMatchObject({ state: 'trusted' });
    expect(trust.isBlocked('bob')).toBe(false);
    trust.markVerified('bob');
    expect(trust.account('bob')?.verification).toBe('verified');
  });

  it('a device that leaves is forgotten with its sessions; with none left the account stays, empty', () => {
    const { vault, trust } = store();
    const [b1, b2] = [testDevice('bob', 'b1'), testDevice('bob', 'b2')];
    trust.reconcile(side('bob', b1.identityKey, [listed(b1), listed(b2)]));
    // A session record for b2, there only to show that forgetting the device deletes it as well.
    vault.put('signal_sessions', 'b2', { sessions: [] });
    expect(trust.reconcile(side('bob', b1.identityKey, [listed(b1)]))).toMatchObject({ state: 'trusted' });
    expect([trust.device('b2'), vault.get('signal_sessions', 'b2')]).toEqual([undefined, undefined]);
    // Unlike an unknown user with no devices, this one keeps its account record, so a device
    // listed later counts as a newcomer and not as first contact.
    expect(trust.reconcile(side('bob', b1.identityKey, []))).toEqual({ state: 'peer_unavailable' });
    expect(trust.account('bob')?.deviceIds).toEqual([]);
  });

  it('acceptChange: only exactly the pending directory, signed; replaces the whole set and resets verification', () => {
    const { trust, clock } = store();
    const me = testDevice('alice', 'me');
    const [b1, b2] = [testDevice('bob', 'b1'), testDevice('bob', 'b2')];
    trust.reconcile(side('bob', b1.identityKey, [listed(b1)]));
    trust.markVerified('bob');
    const changed = side('bob', b1.identityKey, [listed(b1), listed(b2)], 5);
    expect(trust.reconcile(changed).state).toBe('identity_change_blocked');
    const before = trust.account('bob');
    // Same user, anchor and version as the pending directory but a different device set, so the
    // hashes differ and the account has to stay exactly as it was.
    const other = side('bob', b1.identityKey, [listed(b2)], 5);
    expect(trust.acceptChange(other, (m) => me.sign(m))).toBe(false);
    expect(trust.account('bob')).toEqual(before);
    clock.now = 7000;
    // Read before the decision: b1 has the same keys on both sides, yet its pin time goes from
    // 1000 to 7000, because the whole set is pinned anew.
    const pinnedAt = trust.device('b1')?.pinnedAt;
    expect(trust.acceptChange(changed, (m) => me.sign(m))).toBe(true);
    const account = trust.account('bob');
    expect(account).toMatchObject({ deviceIds: ['b1', 'b2'], directoryVersion: 5, verification: 'unverified', pendingChange: null });
    expect(trust.device('b1')).toMatchObject({ via: 'accepted', pinnedAt: 7000 });
    expect(pinnedAt).toBe(1000);
    const decision = account?.decisions[0];
    // The signed text rebuilt by hand: label, user, directory hash and decision time in decimal,
    // joined by newlines.
    const signed = Buffer.from([DECISION_LABEL, 'bob', directoryHash(changed), '7000'].join('\n'));
    expect(verifySignature(me.identityKey, signed, decision?.signature ?? '')).toBe(true);
    // The first acceptance cleared the pending change, so there is nothing left to accept.
    expect(trust.acceptChange(changed, (m) => me.sign(m))).toBe(false);
  });

  it('a revoked own device listed again blocks as a changed key, certifies nobody, and no decision or pairing lets it in', () => {
    const { trust } = store();
    const me = testDevice('alice', 'me');
    const [lost, next] = [testDevice('alice', 'lost'), testDevice('alice', 'next')];
    const opts = { ownDeviceId: 'me', ownIdentityKey: me.identityKey };
    const withLost = side('alice', me.identityKey, [listed(me), certified(me, lost)]);
    expect(trust.reconcile(withLost, opts)).toMatchObject({ state: 'trusted' });
    trust.revokeKeys([{ identityKey: lost.identityKey, userId: 'alice', platformDeviceId: 'lost' }]);
    expect([trust.device('lost'), idsOf(trust, 'alice')]).toEqual([undefined, []]);
    // a refresh without it drops nothing of the record
    expect(trust.reconcile(side('alice', me.identityKey, [listed(me)], 2), opts)).toEqual({ state: 'peer_unavailable' });
    // The lost device comes back with a valid certificate and has itself certified another one.
    const again = side('alice', me.identityKey, [listed(me), certified(me, lost), certified(lost, next)], 3);
    // The lost one is reported as a replaced key because its key is revoked. The next one counts
    // as uncertified, since a revoked key is no issuer.
    const blocked = { state: 'identity_change_blocked', reasons: ['identity_key_replaced', 'device_without_certificate'], deviceIds: ['lost', 'next'] };
    expect(trust.reconcile(again, opts)).toEqual(blocked);
    // The directory is exactly the pending one, so the refusal comes from the revoked key and not
    // from the hash.
    expect(trust.acceptChange(again, (m) => me.sign(m), { ownDeviceId: 'me' })).toBe(false);
    expect(trust.reconcile(again, opts)).toEqual(blocked);
    // The pairing path does not go through `reconcile`; the check that throws sits where the
    // device record is written.
    expect(() => trust.pinPaired({ userId: 'alice', platformDeviceId: 'lost', identityKey: fromBase64Url(lost.identityKey), curveKey: fromBase64Url(lost.curveKey) }, me.identityKey)).toThrow('identity key revoked');
    expect(idsOf(trust, 'alice')).toEqual([]);
  });

  it('a peer key revoked before first contact blocks it; the record outlives the vault', () => {
    // Set up without `store()`, since the same profile has to be opened twice.
    const profile = tempProfile('trust-');
    const [b1, b2] = [testDevice('bob', 'b1'), testDevice('bob', 'b2')];
    const first = openVault(profile.dir);
    new TrustStore(first).revokeKeys([{ identityKey: b1.identityKey, userId: 'bob', platformDeviceId: 'b1' }]);
    first.close();
    const vault = openVault(profile.dir);
    cleanups.push(() => {
      vault.close();
      profile.remove();
    });
    const trust = new TrustStore(vault);
    // A revoked key in the list rules out first contact for the whole directory, so b2, although
    // signed, is held to the certificate rule as well.
    expect(trust.reconcile(side('bob', b1.identityKey, [listed(b1), listed(b2)]))).toEqual({ state: 'identity_change_blocked', reasons: ['identity_key_replaced', 'device_without_certificate'], deviceIds: ['b1', 'b2'] });
    expect(idsOf(trust, 'bob')).toEqual([]);
    expect(trust.isRevoked(b2.identityKey)).toBe(false);
  });

  it('directoryHash ignores order, version, signatures and certificates, and no other change', () => {
    // Generated once and shared by all runs; its first device gives the anchor and its second the
    // changed anchor.
    const pool = Array.from({ length: 5 }, (_, i) => testDevice('bob', `b${i}`));
    fc.assert(
      fc.property(fc.shuffledSubarray(pool, { minLength: 1 }), fc.nat(), fc.boolean(), (devices, version, cert) => {
        const base = side('bob', pool[0]!.identityKey, devices.map((d) => listed(d)));
        // The same devices reversed, under another version, with either a certificate added or the
        // signature replaced.
        const shuffled = side('bob', pool[0]!.identityKey, [...devices].reverse().map((d) => (cert ? certified(pool[0]!, d) : unsigned(d))), version);
        expect(directoryHash(shuffled)).toBe(directoryHash(base));
        expect(directoryHash({ ...base, accountTrustAnchor: pool[1]!.identityKey })).not.toBe(directoryHash(base));
        // At least one device is always drawn, so this really removes one.
        expect(directoryHash({ ...base, devices: base.devices.slice(1) })).not.toBe(directoryHash(base));
      }),
      { numRuns: 40 },
    );
  });
});
