// Test support of the attachment manager: the node stand-in with its secret-chats server (device
// tokens off, so a login with a device reaches the attachment routes), signed storage on its TLS
// listener, two accounts in one room, and managers over fresh vaults.
import { createHash } from 'node:crypto';
import https from 'node:https';
import { AttachmentManager } from '../../../src/main/secret-chats/attachments/attachment-manager';
import type { AttachmentManagerContext, PartUploader } from '../../../src/main/secret-chats/attachments/attachment-records';
import type { SecretVault } from '../../../src/main/secret-chats/vault/secret-vault';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import type { SecretServerOptions } from '../../../standins/secret-server/server';
import { startSignedStorage, type SignedStorage } from '../../../standins/secret-server/storage';
import { freePortBlock } from '../ports';
import { cookieTransport, signedInCookies } from './secret-transport';
import { openVault, tempProfile } from './secret-vault-kit';

export const ROOM = 'room-1';

/** A plain PUT of the bytes that trusts only the stand-in's authority; any status is an answer. */
export function trustingUpload(ca: string): PartUploader {
  return (url, bytes, signal) =>
    new Promise((resolve, reject) => {
      const req = https.request(url, { method: 'PUT', ca, signal, headers: { 'content-length': String(bytes.length) } }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: typeof res.headers.etag === 'string' ? res.headers.etag : null }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(bytes);
    });
}

export interface AttachmentKit {
  node: NodeStandin;
  storage: SignedStorage;
  api(userId: string, timeouts?: { short: number; long: number }): Promise<SecretChatsApi>;
  /** A manager over a new vault (or the given one) for the account. */
  manager(api: SecretChatsApi, extra?: Partial<AttachmentManagerContext> & { vault?: SecretVault }): AttachmentManager & { vault: SecretVault; log: string[] };
  close(): Promise<void>;
}

export async function startAttachmentKit(options: SecretServerOptions = {}): Promise<AttachmentKit> {
  const node = await startNodeStandin({ port: await freePortBlock(1), secretChats: { deviceTokenExchange: 404, ...options } });
  node.secret.addRoom(ROOM, ['alice', 'bob']);
  const storage = await startSignedStorage(node.secret);
  const upload = trustingUpload(storage.ca);
  const profiles: { remove: () => void }[] = [];
  const vaults: SecretVault[] = [];
  const maxBytes = (): number => Number((node.secret.knobs.capabilities.limits as Record<string, unknown>).maxAttachmentBytes);
  return {
    node,
    storage,
    async api(userId, timeouts) {
      const cookies = await signedInCookies(node.url, node.signIn(userId, `dev-${userId}`));
      return new SecretChatsApi(cookieTransport({ origin: node.url, cookies, ...(timeouts ? { timeouts } : {}) }));
    },
    manager(api, extra = {}) {
      let vault = extra.vault;
      if (vault === undefined) {
        const profile = tempProfile('attach-');
        profiles.push(profile);
        vault = openVault(profile.dir);
        vaults.push(vault);
      }
      const log: string[] = [];
      const manager = new AttachmentManager({ vault, api, upload, maxAttachmentBytes: maxBytes, now: () => Date.now(), log: (line) => log.push(line), ...extra });
      return Object.assign(manager, { vault, log });
    },
    async close() {
      await storage.close();
      await node.close();
      for (const v of vaults) if (!v.closed) v.close();
      for (const p of profiles) p.remove();
    },
  };
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
