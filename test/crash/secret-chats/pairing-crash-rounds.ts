// Kills each desk of a pairing, each in its own process, right after a commit into each of the
// fifteen states in turn, and restarts it: every pairing ends linked or cleanly terminal, none is
// stuck, both sides showed the same digits, and an approval whose answer was lost is sent again.
// The states are spread over the `pairing-<n>-crash.test.ts` files, round i in file i mod SLICES.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useOlm } from '../../kits/secret-chats/olm-kit';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import type { NodeStandin } from '../../../standins/node/server';
import { type CrashChild, crashChild, type Round, sliceRounds } from '../crash-rounds';
import { olmDesk } from '../../kits/secret-chats/olm-desk-kit';
import { startSecretKit } from '../../kits/secret-chats/secret-kit';

/**
 * Longest time one run of a desk process may take. It is counted per run, so a desk that is killed
 * and restarted gets it twice.
 */
const EXIT_TIMEOUT_MS = 40_000;
/** How many files the rounds are spread over. */
export const SLICES = 3;

/** Runs one desk; a "hold" line gets it killed. Resolves with its lines once it ended. */
async function runDesk(deskChild: CrashChild, args: string[]): Promise<Round> {
  // With no timed kill, the process dies only on its own "hold" line or when it hangs.
  const run = await deskChild.run(args, { killAfterMs: null, killOn: (line) => line.startsWith('hold '), hangAfterMs: EXIT_TIMEOUT_MS });
  // The planned kill also ends in SIGKILL, so `killed` is what tells it from a hang. The exit code
  // below counts only for a process that ended without a signal.
  if (run.signal === 'SIGKILL' && !run.killed) throw new Error(`a desk hung: ${run.lines.join(' | ')}`);
  if (run.signal === null && run.code !== 0) throw new Error(`a desk failed (code ${String(run.code)}): ${run.lines.join(' | ')}`);
  return run;
}

/** Runs a desk, killed in `killState`, then restarted until it ends; gives every line it wrote. */
async function desk(deskChild: CrashChild, args: (kill: string) => string[], killState: string): Promise<string[]> {
  // A first run that ends without being killed is returned as it is. The caller's check for the
  // "hold" line then fails the round, so a state that was never reached can't pass.
  const first = await runDesk(deskChild, args(killState));
  if (!first.killed) return first.lines;
  const again = await runDesk(deskChild, args('-'));
  // Both runs count as one desk: the end is taken from the last "done" line, the digits from
  // before and after the kill.
  return [...first.lines, ...again.lines];
}

/**
 * `side` names the desk that is killed, and `mode` applies to that desk alone. A source runs
 * unless `withSource` is false.
 */
type PairingRound = { kill: string; side: 'target' | 'source'; mode?: 'cancel' | 'refuse'; withSource?: boolean; expires?: boolean; loseApproval?: boolean };

/**
 * The position decides the file: slice 2 runs indexes 2, 5, 8, 11 and 14, from `showing_qr` to
 * `expired`. A row put in the middle moves the later ones to other files.
 */
export const ROUNDS: PairingRound[] = [
  { kill: 'preparing_local_identity', side: 'target' },
  { kill: 'creating_server_session', side: 'target' },
  { kill: 'showing_qr', side: 'target' },
  { kill: 'scanning_qr', side: 'source', loseApproval: true },
  { kill: 'waiting_for_approval', side: 'target' },
  { kill: 'verification_required', side: 'target' },
  { kill: 'confirming_local', side: 'source' },
  { kill: 'waiting_peer_confirmation', side: 'target' },
  { kill: 'registering_bundle', side: 'target' },
  { kill: 'importing_transfer', side: 'target' },
  { kill: 'linked', side: 'source' },
  { kill: 'canceling', side: 'target', mode: 'cancel', withSource: false },
  { kill: 'cancelled', side: 'target', mode: 'cancel', withSource: false },
  { kill: 'failed', side: 'source', mode: 'refuse' },
  { kill: 'expired', side: 'target', withSource: false, expires: true },
];

/**
 * Without a "done" line the result holds the whole output, which matches no expected end and shows
 * up in the failure message.
 */
const endOf = (lines: string[]): string => lines.filter((l) => l.startsWith('done ')).at(-1) ?? `none: ${lines.join(' | ')}`;
const sasOf = (lines: string[]): string[] => lines.filter((l) => l.startsWith('sas ')).map((l) => l.slice(4));

/** Registers the kill rounds that go to this slice: its set-up, its test and its clean-up. */
export function pairingCrashSlice(slice: number): void {
  const indexes = sliceRounds(ROUNDS.length, slice, SLICES);
  // Filled in by `beforeAll`; the test body reads it only when it runs, after registration.
  const state: { root: string; deskChild: CrashChild | null } = { root: '', deskChild: null };

  useOlm();

  beforeAll(async () => {
    state.root = mkdtempSync(join(tmpdir(), 'pairing-crash-'));
    state.deskChild = await crashChild({ entry: join(import.meta.dirname, '..', 'children', 'pairing-desk.ts'), dir: state.root, external: ['better-sqlite3', '@towns-protocol/olm'] });
    resetPlatform();
    platformDriver.set('linux');
    // The desk processes get this same folder as an argument, since the source's vault is made in
    // this process and then opened in a child.
    safeStorageDriver.useKeystoreFolder(join(state.root, 'keystore'));
  });

  afterAll(async () => {
    await state.deskChild?.close();
    resetPlatform();
    if (state.root) rmSync(state.root, { recursive: true, force: true });
  });

  it(`a SIGKILL in each of the fifteen states, then a restart: every pairing ends linked or cleanly terminal (${indexes.length} of the ${ROUNDS.length} states)`, { timeout: 300_000 }, async () => {
    const { root, deskChild } = state;
    if (!deskChild) throw new Error('the desk is not built');
    for (const index of indexes) {
      const round = ROUNDS[index] as PairingRound;
      const where = `round ${index} (${round.kill})`;
      // Only the expiring round shortens the pairing lifetime; its target runs without a source.
      const w = await startSecretKit({ secretChats: { perDeviceModel: false, ...(round.expires ? { pairingLifetimeMs: 1500 } : {}) } });
      const node: NodeStandin = w.node;
      try {
        const source = await olmDesk(w, 'alice', 'dev-alice');
        expect(await enrollFirstDevice({ vault: source.vault, api: source.api, serverId: source.serverId, userId: 'alice', platformDeviceId: 'dev-alice', perDevice: true })).toBe('registered');
        // The profile folder lies two levels above the vault's own. The vault is closed before a
        // child process takes over that profile.
        const sourceProfile = join(source.vault.dir, '..', '..');
        source.vault.close();
        const targetProfile = join(root, `target-${index}`);
        mkdirSync(targetProfile, { recursive: true });
        const qrFile = join(root, `qr-${index}.txt`);
        // Queued before either desk starts, so that it meets the first approval.
        if (round.loseApproval) node.secret.faults.push({ route: 'POST /pairing-sessions/:sessionId/approve', kind: 'reset' });
        // Everything but `kill` is fixed here, so the restart gets the same profile, role and QR
        // file; the sign-in is made anew for each run. The arguments are positional.
        const argsOf = (profile: string, deviceId: string, role: 'target' | 'source', mode: string) => (kill: string) => [
          profile,
          join(root, 'keystore'),
          JSON.stringify({ serverIdentity: source.serverId, accountId: 'alice', desktopDeviceId: deviceId }),
          node.url,
          JSON.stringify(node.signIn('alice', deviceId)),
          role,
          qrFile,
          kill,
          mode,
        ];
        // In round 13 the source gets `refuse` and `failed`, while the target gets `confirm` and
        // `-`. Neither desk is awaited here, because the two must run side by side to pair.
        const target = desk(deskChild, argsOf(targetProfile, 'dev-new', 'target', round.side === 'target' ? (round.mode ?? 'confirm') : 'confirm'), round.side === 'target' ? round.kill : '-');
        const sourceRun = round.withSource === false ? Promise.resolve<string[]>([]) : desk(deskChild, argsOf(sourceProfile, 'dev-alice', 'source', round.side === 'source' ? (round.mode ?? 'confirm') : 'confirm'), round.side === 'source' ? round.kill : '-');
        const [t, s] = await Promise.all([target, sourceRun]);
        // Proves that the kill really happened in the intended state.
        expect(round.side === 'target' ? t : s, where).toContain(`hold ${round.kill}`);
        if (round.mode === 'cancel') {
          expect(endOf(t), where).toBe('done cancelled -');
        } else if (round.expires) {
          expect(endOf(t), where).toBe('done expired -');
        } else if (round.mode === 'refuse') {
          expect(endOf(s), where).toBe('done failed sas_mismatch');
          // The refusing side must end with the exact reason; its peer may end either way.
          expect(endOf(t), where).toMatch(/^done (cancelled -|failed)/);
        } else {
          expect([endOf(t), endOf(s)], where).toEqual(['done linked -', 'done linked -']);
          // One distinct value across both desks and all their runs. Size 0 fails too, so digits
          // must have been shown at least once.
          expect(new Set([...sasOf(t), ...sasOf(s)]).size, where).toBe(1);
        }
        // The reset request and its repeat make two; more are allowed, as the source is also
        // killed and restarted in this round.
        if (round.loseApproval) expect(node.secret.log.filter((r) => r.route === 'POST /pairing-sessions/:sessionId/approve').length, where).toBeGreaterThanOrEqual(2);
        // The target's profile lies under `root` and goes with it in `afterAll`.
        rmSync(sourceProfile, { recursive: true, force: true });
      } finally {
        await node.close();
      }
    }
  });
}
