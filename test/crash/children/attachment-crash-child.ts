// Child of the attachment crash test: alice uploads every source of a folder and bob downloads each
// finished one, against the stand-in the parent runs, until all are done ("done") or it is killed.
// Each start resumes from what the vaults and the spool hold. Started ahead of its round, it
// touches nothing until let go.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CookieJar } from 'tough-cookie';
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { AttachmentManager } from '../../../src/main/secret-chats/attachments/attachment-manager';
import { readUpload } from '../../../src/main/secret-chats/attachments/attachment-records';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { SecretVault } from '../../../src/main/secret-chats/vault/secret-vault';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import { cookieTransport } from '../../kits/secret-chats/secret-transport';
import { waitForGo } from './wait-for-go';

/**
 * Plays both ends of an attachment transfer in one process, each with its own cookies, vault
 * partition and manager under a shared profile folder. Alice's vault is the list of work: sources
 * missing from it are begun, all are resumed, and each finished upload is handed to Bob as a
 * descriptor. A restart runs the same path, so progress rests on what is stored and not on memory.
 */
const ROOM = 'room-1';

async function main(): Promise<void> {
  const [profile, keystore, origin, sources, logins, go] = process.argv.slice(2) as [string, string, string, string, string, string | undefined];
  // an orphan never let go ends within a minute
  await waitForGo(go, Date.now() + 60_000, 'attachment-crash-child');
  platformControl.set('linux');
  app.setPath('userData', profile);
  safeStorageControl.useKeystoreFolder(keystore);
  // Waits are cut to 5 ms at most, so a pause of 1000 ms asked for by the sealer takes 5.
  const sealer = osSealer(safeStorage, { platform: 'linux', userDataDir: profile, timeoutMs: 5_000, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 5))) });
  const tokens = JSON.parse(logins) as Record<'alice' | 'bob', { accessToken: string; deviceId: string }>;
  const side = async (user: 'alice' | 'bob'): Promise<{ vault: SecretVault; manager: AttachmentManager }> => {
    const cookies = new CookieJar();
    await cookies.setCookie(`accessToken=${tokens[user].accessToken}; Path=/; HttpOnly`, `${origin}/`);
    await cookies.setCookie(`deviceId=${tokens[user].deviceId}; Path=/; HttpOnly`, `${origin}/`);
    // With create set, the same call serves the first start and one after a kill.
    const vault = SecretVault.open({ userDataDir: profile, partition: { serverIdentity: 'srv', accountId: user, desktopDeviceId: tokens[user].deviceId }, sealer, create: true });
    const api = new SecretChatsApi(cookieTransport({ origin, cookies }));
    // Rejects each call, so "done" can be reached only by uploads that do not depend on this port.
    const upload = (): Promise<{ status: number; etag: string | null }> => Promise.reject(new Error('no storage'));
    return { vault, manager: new AttachmentManager({ vault, api, upload, maxAttachmentBytes: () => 100 * 1024 * 1024, now: () => Date.now() }) };
  };
  const alice = await side('alice');
  const bob = await side('bob');
  process.stdout.write('ready\n');

  const names = new Set(alice.vault.list('attachment_operations', { group: 'upload', limit: 100_000 }).records.map((r) => readUpload(r.value)?.name));
  // A name already recorded is not begun again. With a.bin and b.bin, and a kill after a.bin was
  // recorded, the next start begins b.bin alone. An unreadable record yields undefined, which
  // matches no file name.
  for (const name of readdirSync(sources).sort()) if (!names.has(name)) alice.manager.begin(ROOM, { path: join(sources, name), name, mime: 'application/octet-stream' });
  await alice.manager.resumeAll();
  await bob.manager.cleanup();
  // Listed afresh, because the uploads begun above were not in the first list.
  for (const { value } of alice.vault.list('attachment_operations', { group: 'upload', limit: 100_000 }).records) {
    const rec = readUpload(value);
    const d = rec && alice.manager.descriptor(rec.operationId);
    // An upload without a descriptor ends the run with exit code 1, so "done" is never printed
    // over unfinished work.
    if (!rec || !d) throw new Error(`upload not finished: ${rec?.state ?? 'unreadable'}`);
    // The message id is made from the file name, so a restart tracks the same file under the same
    // id.
    await bob.manager.track(ROOM, `msg-${rec.name}`, d, true);
    await bob.manager.open(ROOM, d);
  }
  process.stdout.write('done\n');
  alice.vault.close();
  bob.vault.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`attachment-crash-child: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
