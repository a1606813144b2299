// What the secret-chats crash tests share: a temporary home with the child built into it and the
// platform played as Linux with its keystore there, and a desk enrolled on the stand-in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../../headless';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { type CrashChild, crashChild } from '../crash-rounds';
import { senderApi, type SenderArgs } from '../../kits/secret-chats/messenger-sender-kit';
import type { startSecretKit } from '../../kits/secret-chats/secret-kit';
import { headlessSealer } from '../../kits/secret-chats/secret-vault-kit';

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
export async function crashDesk(kit: Awaited<ReturnType<typeof startSecretKit>>, home: CrashHome, index: number, userId: string, roomId: string): Promise<CrashDesk> {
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
