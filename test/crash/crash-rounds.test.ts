// The rounds split over several files: every round in exactly one slice, every slice of one run on
// the same seed, and a file for every slice, so that no round is left out.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runSeed, SEED_VARIABLE, sliceRounds } from './crash-rounds';
import { RUN_MARK } from '../suite/standin-teardown';
import * as attachment from './secret-chats/attachment-crash-rounds';
import * as inbox from './secret-chats/inbox-crash-rounds';
import * as messenger from './secret-chats/messenger-crash-rounds';
import * as olmDevice from './secret-chats/olm-device-crash-rounds';
import * as pairing from './secret-chats/pairing-crash-rounds';
import * as secretVault from './secret-chats/secret-vault-crash-rounds';
import * as profileMove from './profile/profile-move-crash-rounds';
import * as bootHealth from './update/boot-health-crash-rounds';

/**
 * Checks the arithmetic that deals rounds to slices and picks a run's seed, then compares the
 * slice files on disk with each kit's `SLICES`. The kits are imported for that count alone; their
 * rounds run only when a slice file calls the register function.
 */
const ROOT = join(import.meta.dirname, '..', '..');

describe('sliceRounds', () => {
  it.each([
    { count: 100, of: 4 },
    { count: 4, of: 4 },
    { count: 7, of: 3 },
    { count: 2, of: 5 },
  ])('puts each of $count rounds in exactly one of $of slices, round i in slice i mod $of', ({ count, of }) => {
    const slices = Array.from({ length: of }, (_, s) => sliceRounds(count, s, of));
    // Joined slices come out of order: 7 rounds over 3 slices give 0, 3, 6, 1, 4, 2, 5. After the
    // numeric sort, a round dropped or dealt twice shows as a difference.
    expect(slices.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
    for (const [s, rounds] of slices.entries()) for (const i of rounds) expect(i % of).toBe(s);
  });

  // Unrefused, slice 4 of 4 would match no round, since i % 4 never reaches 4, and its file would
  // pass without a single kill.
  it.each([
    { slice: 4, of: 4 },
    { slice: -1, of: 4 },
    { slice: 0, of: 0 },
    { slice: 0.5, of: 2 },
  ])('refuses slice $slice of $of', ({ slice, of }) => {
    expect(() => sliceRounds(10, slice, of)).toThrow(`no slice ${slice} of ${of}`);
  });
});

describe('runSeed', () => {
  const started = Date.UTC(2024, 4, 1, 12);
  // The shape `runSeed` parses: digits, a dash, then the start time in base 36.
  const mark = `4242-${started.toString(36)}`;

  it('is the clock of the run mark, whenever a slice asks for it', () => {
    // A minute later the clock alone would give 860000; the mark keeps it at 800000.
    expect(runSeed(1_000_000, { [RUN_MARK]: mark }, started + 60_000)).toBe(started % 1_000_000);
    expect(runSeed(100_000, { [RUN_MARK]: mark }, started + 3_600_000)).toBe(started % 100_000);
  });

  it('takes the seed a failed run named', () => {
    expect(runSeed(1_000_000, { [RUN_MARK]: mark, [SEED_VARIABLE]: '123456' })).toBe(123456);
  });

  // `Number` would accept '-1' and '1e3', so the refusal rests on the digits-only pattern.
  it.each(['-1', '12a', '1e3'])('refuses %s as a seed', (seed) => {
    expect(() => runSeed(1_000_000, { [SEED_VARIABLE]: seed })).toThrow(SEED_VARIABLE);
  });

  it('falls back to the clock now without a run mark', () => {
    expect(runSeed(1_000, {}, 123_456)).toBe(456);
    expect(runSeed(1_000, { [RUN_MARK]: 'no-time!' }, 123_456)).toBe(456);
  });
});

describe('the split kill rounds', () => {
  it.each([
    { folder: 'test/crash/secret-chats', stem: 'inbox', register: 'inboxCrashSlice', slices: inbox.SLICES },
    { folder: 'test/crash/secret-chats', stem: 'messenger', register: 'messengerCrashSlice', slices: messenger.SLICES },
    { folder: 'test/crash/secret-chats', stem: 'attachment', register: 'attachmentCrashSlice', slices: attachment.SLICES },
    { folder: 'test/crash/secret-chats', stem: 'pairing', register: 'pairingCrashSlice', slices: pairing.SLICES },
    { folder: 'test/crash/secret-chats', stem: 'secret-vault', register: 'secretVaultCrashSlice', slices: secretVault.SLICES },
    { folder: 'test/crash/secret-chats', stem: 'olm-device', register: 'olmDeviceCrashSlice', slices: olmDevice.SLICES },
    { folder: 'src/main/profile', stem: 'profile-move', register: 'profileMoveCrashSlice', slices: profileMove.SLICES },
    { folder: 'src/main/update', stem: 'boot-health', register: 'bootHealthCrashSlice', slices: bootHealth.SLICES },
  ])('$stem: one file per slice, each running its own slice', ({ folder, stem, register, slices }) => {
    const files = readdirSync(join(ROOT, folder))
      .filter((name) => new RegExp(`^${stem}-\\d+-crash\\.test\\.ts$`).test(name))
      .sort();
    // Both sides are sorted as text, which puts 10 before 2, so the comparison holds from ten
    // slices on too. A surplus file fails like a missing one.
    expect(files).toEqual(Array.from({ length: slices }, (_, i) => `${stem}-${i + 1}-crash.test.ts`).sort());
    for (const [i, name] of Array.from({ length: slices }, (_, n) => `${stem}-${n + 1}-crash.test.ts`).entries()) {
      // Read as text, because importing a slice file would register its kill rounds here. Only an
      // unindented call with a literal number, alone on its line, counts.
      const calls = [...readFileSync(join(ROOT, folder, name), 'utf8').matchAll(new RegExp(`^${register}\\((\\d+)\\);$`, 'gm'))].map((m) => Number(m[1]));
      // File numbers start at 1 and slices at 0: `attachment-1-crash.test.ts` must call
      // `attachmentCrashSlice(0)`, exactly once.
      expect(calls, name).toEqual([i]);
    }
  });
});
