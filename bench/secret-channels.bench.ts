// 10,000 text messages sent by the surface page through the guarded channel on the headless IPC
// (sender guard, payload checks, the messenger's send intent in its vault), against the same
// send called directly on a messenger of its own; goal at most 1.3 times. Medians of three rounds.
import { WebContentsView, ipcMain, protocol } from '../headless';
import { appDriver, attachPage, resetPlatform } from '../headless/driver';
import { createIpcGuard } from '../src/main/ipc/ipc-guard';
import { ConversationSets } from '../src/main/secret-chats/messenger/conversation-sets';
import { Messenger } from '../src/main/secret-chats/messenger/messenger';
import { registerSecretIpc, type SecretChannelService, type SecretIpcDeps } from '../src/main/secret-chats/surface/secret-channels';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import type { SecretChatsApi } from '../src/main/secret-chats/server/server-client';
import { SURFACE_ENTRY } from '../src/main/secret-chats/surface/surface-policy';
import { SECRET_CHAT_SCHEMES } from '../src/main/secret-chats/surface/surface-scheme';
import { senderFacts } from '../src/main/secret-chats/surface/surface';
import { TrustStore } from '../src/main/secret-chats/trust/trust-store';
import { SecretWallpapers } from '../src/main/secret-chats/surface/wallpapers';
import { SECRET_IPC } from '../src/shared/secret-chats-ipc';
import { olmParty } from '../test/kits/secret-chats/olm-kit';
import { median } from './stats';

const MESSAGES = 10_000;
const ROUNDS = 3;
const GOAL = 1.3;
const CTX = 's\nme\ndesk';
const TEXT = 'a message of ordinary length, about a line of text';

function messenger(tag: string): { send: (roomId: string, text: string) => unknown; close: () => void } {
  const me = olmParty('me', `desk-${tag}`);
  const api = new Proxy({}, { get: () => () => Promise.reject(new Error('no server in this bench')) }) as SecretChatsApi;
  const sets = new ConversationSets(me.vault, 'me');
  const m = new Messenger({ vault: me.vault, api, trust: new TrustStore(me.vault), serverId: 's', userId: 'me', platformDeviceId: me.peer.platformDeviceId, now: Date.now, sets, perDevice: () => true });
  return {
    send: (roomId, text) => m.send(roomId, { kind: 'text', text }),
    close: () => {
      m.stop();
      me.close();
    },
  };
}

async function throughChannels(round: number): Promise<number> {
  resetPlatform({ ready: false });
  protocol.registerSchemesAsPrivileged([...SECRET_CHAT_SCHEMES]);
  appDriver.emitReady();
  protocol.handle('app', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  const view = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
  await view.webContents.loadURL(SURFACE_ENTRY);
  const m = messenger(`ipc-${round}`);
  const identity = { webContentsId: view.webContents.id, generation: 1, context: CTX };
  const service = {
    availability: () => ({ available: true, serverId: 's', callsAvailable: false }),
    activeContext: () => CTX,
    maxTextBytes: () => 4096,
    sendMessage: (roomId: string, input: { text?: string }) => Promise.resolve(m.send(roomId, input.text ?? '')),
  } as Partial<SecretChannelService> as SecretChannelService;
  const deps = {
    service,
    surface: () => identity,
    surfaces: () => [identity],
    facts: senderFacts,
    isSpa: () => false,
    wallpapers: new SecretWallpapers(),
    // a refused request rejects its invoke, which ends the bench
    logDenied: () => undefined,
  } as Partial<SecretIpcDeps> as SecretIpcDeps;
  registerSecretIpc({ ipc: ipcMain, guard: createIpcGuard({ log: () => undefined, trustedOrigin: () => false }) }, deps);
  const page = attachPage(view.webContents);
  const start = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) await page.invoke(SECRET_IPC.sendMessage, 1, { roomId: 'secret-r1', kind: 'text', text: TEXT });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  m.close();
  resetPlatform();
  return ms;
}

async function direct(round: number): Promise<number> {
  const m = messenger(`direct-${round}`);
  const start = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) await Promise.resolve(m.send('r1', TEXT));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  m.close();
  return ms;
}

export default async function secretChannelsBench(): Promise<void> {
  await loadSecretOlm();
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await direct(round));
    ours.push(await throughChannels(round));
  }
  const ratio = median(ours) / median(raw);
  console.log(
    `${MESSAGES} sendMessage requests: called directly ${median(raw).toFixed(0)} ms (baseline), through the guarded channel ${median(ours).toFixed(0)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
  );
}
