import { describe, expect, it } from 'vitest';
import { PRELOAD_BOOT_SWITCH } from '../main/ipc/preload-boot';
import { IPC } from '../shared/ipc-channels';
import { DOWNLOADS_IPC } from '../shared/downloads-ipc';
import { SECRET_SPA_IPC, type SecretSpaKey } from '../shared/secret-chats-ipc';
import { BOOT_SWITCH, CH } from './channels';

// The bridge's key for each name of the secret-chats table.
const SECRET_KEYS: Record<string, SecretSpaKey> = {
  secretChatsAvailability: 'availability',
  secretChatsReconnect: 'reconnect',
  secretChatsOpen: 'open',
  secretChatsList: 'list',
  secretChatsStart: 'start',
  secretChatsArchive: 'archive',
  secretChatsAttach: 'attach',
  secretChatsPlace: 'place',
  secretChatsDetach: 'detach',
  secretChatsDevices: 'openDevices',
  secretChatsChanged: 'changed',
  secretChatsSetWallpaper: 'setWallpaper',
  secretChatsWallpaperPick: 'wallpaperPick',
  secretChatsCommand: 'command',
};

describe('the bridge copy of the shell tables', () => {
  it('CH is the registry without the welcome texts, plus the SPA side of secret chats and the download start', () => {
    const { welcomeTexts: _welcome, ...registry } = IPC;
    const secret = Object.fromEntries(Object.entries(SECRET_KEYS).map(([key, source]) => [key, SECRET_SPA_IPC[source]]));
    expect(Object.keys(SECRET_SPA_IPC).sort()).toEqual(Object.values(SECRET_KEYS).sort());
    expect(CH).toStrictEqual({ ...registry, downloadsStart: DOWNLOADS_IPC.start, ...secret });
    expect(Object.keys(CH)).toHaveLength(96);
    expect(new Set(Object.values(CH)).size).toBe(96);
  });

  it('BOOT_SWITCH is the shell switch', () => {
    expect(BOOT_SWITCH).toBe(PRELOAD_BOOT_SWITCH);
  });
});
