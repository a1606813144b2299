/*
 * Exercises `OlmDevice` together with `CryptoUnitOfWork` and the stored session lists, mostly
 * between two parties that each have a vault. A party encrypts or decrypts into a unit of work, a
 * commit moves the result into the vault, and the cases compare texts, error codes and vault
 * records. Several pass explicit times, because the greatest `lastUsed` decides which session is
 * used next. The later cases undo writes by rollback, dropped unit or outside write, and check
 * that a session object kept in memory does not run ahead of the vault. Parties gather in one
 * shared list that the clean-up empties.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useOlm, olmParty, type OlmParty } from '../../../../test/kits/secret-chats/olm-kit';
import { CryptoStateError, OlmDevice, verifyDeviceKeys, verifySignature, type EncryptedMessage, type PrekeyClaim } from './olm-device';
import { CryptoUnitOfWork } from './crypto-unit-of-work';
import type { SecretVault } from '../vault/secret-vault';

/**
 * Shared by all cases: `party` adds to it, and both the clean-up callback and the end of each
 * property run empty it.
 */
const open: OlmParty[] = [];
function party(name: string): OlmParty {
  const p = olmParty(`user-${name}`, `dev-${name}`);
  open.push(p);
  return p;
}
// `splice(0)` takes the parties out before closing them, so one already closed by a property run
// is not closed here again.
useOlm(() => {
  for (const p of open.splice(0)) p.close();
});

/**
 * Keeps the stored order and leaves the pickles out; a peer without a record gives an empty list.
 */
const sessions = (p: OlmParty, peer: OlmParty): Array<{ id: string; lastUsed: number }> =>
  ((p.vault.get('signal_sessions', peer.peer.platformDeviceId) as { sessions: Array<{ id: string; lastUsed: number }> } | undefined)?.sessions ?? []).map(({ id, lastUsed }) => ({ id, lastUsed }));

/** Everything crypto of a vault, to show that nothing moved. */
const state = (p: OlmParty, peer: OlmParty): unknown => [p.vault.get('signal_identity', 'self'), p.vault.get('signal_sessions', peer.peer.platformDeviceId)];

/**
 * Gives a text for every outcome, so a case that throws nothing or throws another error fails with
 * a readable difference instead of passing.
 */
function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (err) {
    return err instanceof CryptoStateError ? err.code : `not a CryptoStateError: ${String(err)}`;
  }
  return 'no error';
}

describe('OlmDevice', () => {
  it('keeps one identity per vault and signs its bundle and published keys', () => {
    const a = party('a');
    // The owner differs on purpose: `create` refuses because a record exists, whoever it belongs
    // to.
    expect(() => OlmDevice.create(a.vault, { userId: 'x', platformDeviceId: 'y' })).toThrow('device identity already exists');
    const loaded = OlmDevice.load(a.vault);
    expect(loaded?.platformDeviceId()).toBe('dev-a');
    expect(loaded?.userId()).toBe('user-a');
    expect(a.vault.get('signal_identity', 'self')).toMatchObject({ fallbackKey: null });
    const bundle = a.device.bundleRequest({ oneTimeKeys: [], pairingSessionId: null, deviceCertificate: null, accountTrustAnchor: null });
    // a bundle without a stored fallback key rotates one first, and keeps it
    expect(a.vault.get('signal_identity', 'self')).toMatchObject({ fallbackKey: bundle.fallbackKey });
    // The stored fallback key is reused, so a second bundle must carry the same one. The trust
    // model appears in the capabilities only when the caller passes it.
    expect(a.device.bundleRequest({ oneTimeKeys: [], pairingSessionId: null, deviceCertificate: null, accountTrustAnchor: null, trustModel: 2 })).toMatchObject({
      fallbackKey: bundle.fallbackKey,
      capabilities: { messages: true, attachments: true, calls: true, trustModel: 2 },
    });
    expect(bundle.capabilities).not.toHaveProperty('trustModel');
    expect(verifyDeviceKeys({ platformDeviceId: 'dev-a', ...bundle })).toBe(true);
    // The signature covers the device id along with the curve key, so the same bundle under
    // another id does not verify.
    expect(verifyDeviceKeys({ platformDeviceId: 'dev-b', ...bundle })).toBe(false);
    expect(verifySignature('not base64url!', new Uint8Array(1), bundle.curveKeySignature)).toBe(false);
    expect(verifySignature(bundle.identityKey, new Uint8Array(1), 'AA')).toBe(false);
    // capacity: more than it holds gives the capacity, a negative count none
    const capacity = a.device.oneTimeKeyCapacity();
    // The count is clamped to between 0 and the capacity: capacity + 50 becomes the capacity, and
    // -3 becomes 0.
    expect(a.device.generatePrekeys(capacity + 50).oneTimeKeys).toHaveLength(capacity);
    expect(a.device.generatePrekeys(-3).oneTimeKeys).toHaveLength(0);
    // Generated keys are marked as published within the same call, so this returns just the two
    // new ones and none of the earlier batch.
    expect(a.device.generatePrekeys(2).oneTimeKeys).toHaveLength(2);
    const empty = party('empty');
    empty.vault.delete('signal_identity', 'self');
    expect(OlmDevice.load(empty.vault)).toBeNull();
  });

  it('sets up sessions both ways and reads every message once', () => {
    const a = party('a');
    const b = party('b');
    expect(a.device.hasSession('dev-b')).toBe(false);
    const first = a.send(b, 'hello');
    // A session set up from a claim sends prekey messages (type 0) until its side has read a
    // reply. B's session came from an inbound message, so its reply is already a normal one (type
    // 1), and A changes to type 1 after reading it.
    expect(first.messageType).toBe(0);
    expect(b.read(a, first)).toBe('hello');
    const reply = b.send(a, 'hi');
    expect(reply.messageType).toBe(1);
    expect(a.read(b, reply)).toBe('hi');
    expect(a.send(b, 'again').messageType).toBe(1);
    expect([a.device.hasSession('dev-b'), b.device.hasSession('dev-a')]).toEqual([true, true]);
  });

  describe('edge cases', () => {
    it.each<[string, () => void]>([
      [
        'two sessions: encryption and decryption use the one used last',
        () => {
          const a = party('a');
          const b = party('b');
          // both begin at once: a prekey message each way, two sessions on each side
          const fromA = a.send(b, 'a1', 10);
          // B has not read a1 yet and has no session, so it claims a key and begins its own. When
          // A reads b1, its outbound session of time 10 does not match, so an inbound one is added
          // with `lastUsed` 20.
          const fromB = b.send(a, 'b1', 11);
          expect(a.read(b, fromB, 20)).toBe('b1');
          expect(b.read(a, fromA, 21)).toBe('a1');
          const listA = sessions(a, b);
          expect(listA).toHaveLength(2);
          expect(listA[0]?.lastUsed).toBe(20);
          // A now holds sessions of times 20 and 10 and picks 20. That one was opened by B's
          // message, hence type 1.
          const m = a.send(b, 'a2', 30);
          expect(m.messageType).toBe(1);
          expect(sessions(a, b)[0]?.id).toBe(listA[0]?.id);
          // a2 travels on the session B began. B tries its sessions latest first: the one of time
          // 21 fails, which for a normal message only means going on to the next, and the one of
          // time 11 reads it.
          expect(b.read(a, m, 31)).toBe('a2');
          // B's inbound session for a1 was used last at B; the reply goes there and A's decryption finds it
          expect(a.read(b, b.send(a, 'b2', 32), 33)).toBe('b2');
        },
      ],
      [
        'a fifth session drops the least used, and a claim is ignored while a session is stored',
        () => {
          const a = party('a');
          const b = party('b');
          const ids: string[] = [];
          for (let i = 0; i < 5; i++) {
            // Without a stored session A has to claim again, so each round gives B one more
            // inbound session, read at times 200 to 204.
            a.vault.delete('signal_sessions', 'dev-b');
            b.read(a, a.send(b, `m${i}`, 100 + i), 200 + i);
            ids.push(sessions(b, a)[0]?.id ?? '');
          }
          // The list runs from latest to oldest and holds four: after the fifth session the ids
          // are those of rounds 4, 3, 2 and 1, and round 0 is gone.
          expect(sessions(b, a).map((s) => s.id)).toEqual(ids.slice(1).reverse());
          const work = new CryptoUnitOfWork(a.vault);
          // The last round left A a session, so the claim is not examined; if it were, its wrong
          // curve key would give `identity_untrusted`.
          a.device.encrypt(work, b.peer, Buffer.from('x'), { ...b.claim(), curveKey: 'ignored' }, 300);
          work.commit();
          expect(sessions(a, b)).toHaveLength(1);
        },
      ],
      [
        'a prekey message of a stored session that fails to decrypt: message_invalid, no new session',
        () => {
          const a = party('a');
          const b = party('b');
          const m = a.send(b, 'once');
          b.read(a, m);
          const before = state(b, a);
          // The repeated message still matches the stored session, so the failure ends the attempt
          // there instead of falling through to a new inbound session.
          expect(codeOf(() => b.read(a, m))).toBe('message_invalid');
          expect(state(b, a)).toEqual(before);
        },
      ],
      [
        'a prekey message of no stored session commits the account without its one-time key',
        () => {
          const a = party('a');
          const b = party('b');
          const m = a.send(b, 'hello');
          const work = new CryptoUnitOfWork(b.vault);
          b.device.decrypt(work, a.peer, m.messageType, m.ciphertext, 5);
          // The unit already shows the account after the key was used while the vault still has
          // the old one. Session and account are staged together, so a commit cannot store one
          // without the other.
          expect(work.get('signal_identity', 'self')).not.toEqual(b.vault.get('signal_identity', 'self'));
          work.commit();
          // With the session gone nothing matches the message, which forces the path through the
          // account, where the key is missing.
          b.vault.delete('signal_sessions', 'dev-a');
          // the key is spent: the same message can no longer open a session
          expect(codeOf(() => b.read(a, m))).toBe('message_invalid');
        },
      ],
      [
        'normal messages: none stored gives session_missing, a replay message_invalid with nothing moved',
        () => {
          const a = party('a');
          const b = party('b');
          b.read(a, a.send(b, 'hello'));
          const normal = b.send(a, 'n1');
          // A party with no session at all is told `session_missing`; once candidates exist and
          // all of them fail, the code is `message_invalid`.
          expect(codeOf(() => party('c').read(b, normal))).toBe('session_missing');
          a.read(b, normal);
          const before = state(a, b);
          expect(codeOf(() => a.read(b, normal))).toBe('message_invalid');
          expect(codeOf(() => a.read(b, { messageType: 1, ciphertext: new Uint8Array([1, 2, 3]) }))).toBe('message_invalid');
          expect(state(a, b)).toEqual(before);
        },
      ],
      [
        'message type 2 gives message_invalid before anything is read',
        () => {
          const a = party('a');
          // Any read of this vault fails the case, which proves that the type is checked before
          // the session list is looked up.
          const untouchable = { get: () => expect.fail('read') } as unknown as SecretVault;
          expect(codeOf(() => a.device.decrypt(new CryptoUnitOfWork(untouchable), a.peer, 2, new Uint8Array([1]), 1))).toBe('message_invalid');
        },
      ],
      [
        'claims that do not show the pinned keys or their own flag: identity_untrusted, nothing staged',
        () => {
          const a = party('a');
          const b = party('b');
          const other = party('c');
          // The first two changes fail the comparison with the peer's pinned keys. The others keep
          // those keys and fail the signature, which covers the one-time key, its id and the
          // fallback flag.
          const cases: Array<(c: PrekeyClaim) => PrekeyClaim> = [
            (c) => ({ ...c, curveKey: other.peer.curveKey }),
            (c) => ({ ...c, identityKey: other.peer.identityKey }),
            (c) => ({ ...c, fallback: !c.fallback }),
            (c) => ({ ...c, oneTimeKey: { ...c.oneTimeKey, key: other.claim().oneTimeKey.key } }),
            (c) => ({ ...c, oneTimeKey: { ...c.oneTimeKey, signature: 'bad' } }),
            (c) => ({ ...c, oneTimeKey: { ...c.oneTimeKey, id: 'AAAAAA' } }),
          ];
          for (const change of cases) {
            // Both kinds of claim are tried, so flipping the flag is refused in either direction.
            for (const fallback of [false, true]) {
              const work = new CryptoUnitOfWork(a.vault);
              expect(codeOf(() => a.device.encrypt(work, b.peer, Buffer.from('x'), change(b.claim(fallback)), 1))).toBe('identity_untrusted');
              expect(work.get('signal_sessions', 'dev-b')).toBeUndefined();
            }
          }
          expect(codeOf(() => a.device.encrypt(new CryptoUnitOfWork(a.vault), b.peer, Buffer.from('x'), undefined, 1))).toBe('session_missing');
          // the fallback key with its flag does set up a session
          const work = new CryptoUnitOfWork(a.vault);
          const m = a.device.encrypt(work, b.peer, Buffer.from('fb'), b.claim(true), 1);
          work.commit();
          expect(b.read(a, m)).toBe('fb');
        },
      ],
      [
        'a unit of work that puts then deletes one id commits the deletion; reads see the stage',
        () => {
          // Staged writes are visible only through the unit until the commit, and for one id the
          // last write wins: x is put and then deleted, so the vault loses the record it had.
          const a = party('a');
          a.vault.put('signal_sessions', 'x', { sessions: [] });
          const work = new CryptoUnitOfWork(a.vault);
          work.put('signal_sessions', 'x', { v: 1 });
          expect(work.get('signal_sessions', 'x')).toEqual({ v: 1 });
          work.delete('signal_sessions', 'x');
          work.put('signal_sessions', 'y', { v: 2 });
          expect(work.get('signal_sessions', 'x')).toBeUndefined();
          expect(a.vault.get('signal_sessions', 'x')).toEqual({ sessions: [] });
          work.commit();
          expect([a.vault.get('signal_sessions', 'x'), a.vault.get('signal_sessions', 'y')]).toEqual([undefined, { v: 2 }]);
          // a failing commit raises and keeps its stage
          work.put('signal_sessions', 'z', { v: 3 });
          // Closing the vault makes the commit fail; z can still be read because it comes from the
          // stage.
          a.vault.close();
          expect(() => work.commit()).toThrow('vault_closed');
          expect(work.get('signal_sessions', 'z')).toEqual({ v: 3 });
        },
      ],
    ])('%s', (_name, run) => run());
  });

  it('never serves a kept session that a rolled-back, dropped or outside write undid', () => {
    const a = party('a');
    const b = party('b');
    b.read(a, a.send(b, 'hello'));
    // The read itself succeeds and its unit commits, then the outer transaction throws and takes
    // the vault back. The session object in memory has by then moved past the message.
    const readInFailingTransaction = (m: EncryptedMessage): void =>
      expect(() =>
        b.vault.transaction(() => {
          b.read(a, m);
          throw new Error('a later step failed');
        }),
      ).toThrow('a later step failed');

    // its unit committed inside the caller's transaction, which then rolled back
    const m1 = a.send(b, 'm1');
    readInFailingTransaction(m1);
    // Had the advanced object been used again, m1 would count as a replay and give
    // `message_invalid`; reading it shows that the session came from the stored pickle.
    expect(b.read(a, m1)).toBe('m1');

    // rolled back, then another writer put the old list back: the same version number, another write
    const m2 = a.send(b, 'm2');
    const before = b.vault.get('signal_sessions', 'dev-a');
    const stamp = b.vault.stamp('signal_sessions', 'dev-a');
    readInFailingTransaction(m2);
    b.vault.delete('signal_sessions', 'dev-a');
    // Deleting restarts the version count, so with a stamp of 2 three puts bring it to 3, the
    // number the rolled-back write had. Comparing version numbers alone would accept the session
    // that is already past m2.
    for (let ver = 0; ver < (stamp?.ver ?? 0) + 1; ver++) b.vault.put('signal_sessions', 'dev-a', before);
    expect(b.vault.stamp('signal_sessions', 'dev-a')?.ver).toBe((stamp?.ver ?? 0) + 1);
    expect(b.read(a, m2)).toBe('m2');

    // a unit never committed
    const m3 = a.send(b, 'm3');
    // This decryption advances the session but only stages the result. The unit is then dropped,
    // so m3 must still be readable from the vault's state.
    b.device.decrypt(new CryptoUnitOfWork(b.vault), a.peer, m3.messageType, m3.ciphertext, 50);
    expect(b.read(a, m3)).toBe('m3');

    // the sending side: after a rollback the ratchet is where it was, so the same text gives the same message
    let undone: EncryptedMessage | undefined;
    expect(() =>
      a.vault.transaction(() => {
        undone = a.send(b, 'same');
        throw new Error('queueing failed');
      }),
    ).toThrow('queueing failed');
    const sent = a.send(b, 'same');
    // A has read nothing from B, so encrypting needs no new random ratchet key, and the same
    // starting state gives identical bytes. A difference would mean that the undone send had left
    // the ratchet advanced.
    expect(sent).toEqual(undone);
    expect(b.read(a, sent)).toBe('same');
  });

  it('random interleavings, each unit committed or dropped: every committed message is read once, a dropped unit moves nothing', () => {
    type Op = { by: 0 | 1; send: boolean; commit: boolean; pick: number };
    // `pick` chooses which waiting message is read, so delivery may be out of order: 8 with three
    // waiting gives index 8 % 3 = 2.
    const op = fc.record({ by: fc.constantFrom<0 | 1>(0, 1), send: fc.boolean(), commit: fc.boolean(), pick: fc.nat(8) });
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 24 }), (ops: Op[]) => {
        const sides = [party('a'), party('b')] as const;
        // Indexed by the receiving side: `inbox[0]` holds what a has yet to read.
        const inbox: Array<Array<{ text: string; m: EncryptedMessage }>> = [[], []];
        const read = new Set<string>();
        let now = 1;
        let n = 0;
        const step = (by: 0 | 1, send: boolean, commit: boolean, pick: number): void => {
          const me = sides[by];
          const other = sides[by === 0 ? 1 : 0];
          const before = state(me, other);
          const work = new CryptoUnitOfWork(me.vault);
          try {
            if (send) {
              const text = `m${(n += 1)}`;
              // `hasSession` looks at committed records, so after a dropped first send the next
              // one claims again.
              const claim = me.device.hasSession(other.peer.platformDeviceId) ? undefined : other.claim();
              const m = me.device.encrypt(work, other.peer, Buffer.from(text), claim, (now += 1));
              // A message from a dropped unit is not delivered, since the sender's stored ratchet
              // never moved and the next send starts from the same place.
              if (commit) inbox[by === 0 ? 1 : 0]?.push({ text, m });
            } else {
              const queue = inbox[by] ?? [];
              if (queue.length === 0) return;
              const index = pick % queue.length;
              const item = queue[index]!;
              const got = Buffer.from(me.device.decrypt(work, other.peer, item.m.messageType, item.m.ciphertext, (now += 1))).toString();
              expect(got).toBe(item.text);
              if (commit) {
                // Only committed reads are recorded and taken off the queue. A message read in a
                // dropped unit stays there and must decrypt again later.
                expect(read.has(item.text)).toBe(false);
                read.add(item.text);
                queue.splice(index, 1);
              }
            }
          } catch (err) {
            // Every message in a queue should be readable, so an error fails the run even when it
            // has the expected type.
            expect(err).toBeInstanceOf(CryptoStateError);
            throw err;
          }
          // The comparison covers the identity record as well as the sessions, so a key spent by a
          // dropped inbound session would show up too.
          if (commit) work.commit();
          else expect(state(me, other)).toEqual(before);
        };
        for (const o of ops) step(o.by, o.send, o.commit, o.pick);
        // deliver what is left: every message committed by its sender is read
        for (const by of [0, 1] as const) while ((inbox[by] ?? []).length > 0) step(by, false, true, 0);
        // Texts are numbered and thus distinct, so equal counts mean that no committed message was
        // lost.
        expect(read.size).toBe(ops.filter((o) => o.send && o.commit).length);
        // Closes this run's two parties at once; otherwise those of every run would stay open
        // until the clean-up.
        for (const p of open.splice(0)) p.close();
      }),
      { numRuns: 25 },
    );
  });
});
