// What the secret-chats crash tests share: a temporary home with the child built into it and the
// platform played as Linux with its keystore there, a desk enrolled on the stand-in, one slice of
// desks registered as a test, and children started ahead of their rounds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { app } from '../../../headless';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import type { NodeStandin } from '../../../standins/node/server';
import { type CrashChild, crashChild, type Round, type RunOptions, runSeed } from '../crash-rounds';
import { senderApi, type SenderArgs } from '../../kits/secret-chats/messenger-sender-kit';
import type { OlmDesk } from '../../kits/secret-chats/olm-desk-kit';
import { useOlm } from '../../kits/secret-chats/olm-kit';
import { freePortBlock } from '../../kits/ports';
import { startSecretKit } from '../../kits/secret-chats/secret-kit';
import { headlessSealer } from '../../kits/secret-chats/secret-vault-kit';

export type SecretKit = Awaited<ReturnType<typeof startSecretKit>>;

export interface CrashHome {
  root: string;
  child: CrashChild;
  /** Kills what the child still runs, clears the platform and removes the folder. */
  close(): Promise<void>;
}

/** Builds `test/crash/children/<name>.ts` into a fresh folder; the Olm and SQLite packages stay outside the bundle. */
export async function crashHome(name: string): Promise<CrashHome> {
  const root = mkdtempSync(join(tmpdir(), `${name}-crash-`));
  const child = await crashChild({ entry: join(import.meta.dirname, '..', 'children', `${name}.ts`), dir: root, external: ['better-sqlite3', '@towns-protocol/olm'] });
  resetPlatform();
  platformDriver.set('linux');
  safeStorageDriver.useKeystoreFolder(join(root, 'keystore'));
  return {
    root,
    child,
    async close() {
      await child.close();
      resetPlatform();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface CrashDesk {
  profile: string;
  partition: VaultPartition;
  args: SenderArgs;
  /** The desk's vault, as created: open, its first device registered. */
  vault: SecretVault;
  open: () => SecretVault;
  /** The child's argv: the profile, the keystore and the desk's arguments with `extra`. */
  childArgs: (extra?: Record<string, unknown>) => string[];
}

/** A desk of `userId` in a profile of its own under the home, signed in and enrolled. */
export async function crashDesk(kit: SecretKit, home: CrashHome, index: number, userId: string, roomId: string): Promise<CrashDesk> {
  const profile = join(home.root, `desk-${index}`);
  mkdirSync(profile, { recursive: true });
  app.setPath('userData', profile);
  const serverId = String(kit.node.secret.knobs.capabilities.serverId);
  const partition: VaultPartition = { serverIdentity: serverId, accountId: userId, desktopDeviceId: `dev-${userId}` };
  const args: SenderArgs = { origin: kit.node.url, session: kit.node.signIn(userId, partition.desktopDeviceId), serverId, userId, platformDeviceId: partition.desktopDeviceId, roomId };
  const open = () => SecretVault.open({ userDataDir: profile, partition, sealer: headlessSealer('linux'), create: true });
  const vault = open();
  const api = await senderApi(vault, args);
  const enrolled = await enrollFirstDevice({ vault, api, serverId, userId, platformDeviceId: args.platformDeviceId, perDevice: true });
  if (enrolled !== 'registered') throw new Error(`${userId} was not registered: ${enrolled}`);
  return { profile, partition, args, vault, open, childArgs: (extra = {}) => [profile, join(home.root, 'keystore'), JSON.stringify({ ...args, partition, ...extra })] };
}

export interface AheadRounds {
  /**
   * Lets the waiting child go and answers its round: killed `killAfterMs` after its ready line.
   * The next round's child is started `nextAfterMs` after the go; with null, none is.
   */
  run(killAfterMs: number, nextAfterMs: number | null): Promise<Round>;
}

/**
 * Rounds of a child that is started ahead of its round: Node, the bundle and Olm load while the
 * round before still runs or is checked, and the child opens nothing until its go file exists (the
 * n-th child, from 0, gets `argsOf(go, n)`). Its ready line and all after it are as before; only
 * its start-up is off the clock, and the ready timeout counts from that early start. A round's kill
 * delay may be drawn after the round before is checked, so it is set on the run's options at the
 * go; the run reads it at the ready line.
 */
export function startedAhead(child: CrashChild, dir: string, argsOf: (go: string, n: number) => string[], readyTimeoutMs?: number): AheadRounds {
  mkdirSync(dir, { recursive: true });
  let started = 0;
  let waiting: { go: string; options: RunOptions; round: Promise<Round> } | null = null;
  const start = () => {
    const n = started++;
    const go = join(dir, `go-${n}`);
    const options: RunOptions = { killAfterMs: null, ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }) };
    const round = child.run(argsOf(go, n), options);
    // awaited by its round; one never let go (a round before it failed) ends with the home
    round.catch(() => undefined);
    return { go, options, round };
  };
  return {
    async run(killAfterMs, nextAfterMs) {
      const current = waiting ?? start();
      waiting = null;
      current.options.killAfterMs = killAfterMs;
      writeFileSync(current.go, '');
      const ahead = nextAfterMs === null ? undefined : setTimeout(() => (waiting = start()), nextAfterMs);
      try {
        return await current.round;
      } finally {
        clearTimeout(ahead);
      }
    },
  };
}

/** What one slice of desks holds: the built child, the stand-in and the peers' desks to close. */
export interface DeskSlice {
  home: CrashHome | null;
  node: NodeStandin | null;
  desks: OlmDesk[];
}

export interface DeskSliceOptions {
  /** The child of `test/crash/children/`. */
  child: string;
  title: string;
  timeout: number;
  /** The desks this slice runs. */
  indexes: number[];
  /** One desk's rounds, on its own seed; answers what `check` needs of it. */
  runDesk: (slice: DeskSlice, kit: SecretKit, index: number, seed: number) => Promise<number>;
  check: (results: number[], seed: number) => void;
}

/**
 * Registers the desks of one slice as one test on one stand-in, desk i on the run seed plus i, so
 * that every slice of a run draws what the whole set would. The peers' vaults keep their live
 * sessions until they close: they close after the test.
 */
export function deskSlice(o: DeskSliceOptions): void {
  const slice: DeskSlice = { home: null, node: null, desks: [] };

  useOlm(() => {
    for (const d of slice.desks.splice(0)) d.close();
  });

  beforeAll(async () => {
    slice.home = await crashHome(o.child);
  });

  afterAll(async () => {
    for (const d of slice.desks.splice(0)) d.close();
    await slice.node?.close();
    await slice.home?.close();
  });

  it(o.title, { timeout: o.timeout }, async () => {
    const kit = await startSecretKit({ port: await freePortBlock(1) });
    slice.node = kit.node;
    const seed = runSeed(1_000_000);
    o.check(await Promise.all(o.indexes.map((i) => o.runDesk(slice, kit, i, seed + i))), seed);
  });
}
