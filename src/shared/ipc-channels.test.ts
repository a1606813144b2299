/*
 * Checks the channel tables against each other and against lists written out by hand. The main
 * registry is compared by name, kind and group with BY_KIND, which repeats each channel on
 * purpose, so a new channel has to be entered there and in the counts as well. The secret-chats,
 * downloads and screen-picker tables are held to their own prefixes and must share no name with
 * the registry. The tables are only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IPC, IPC_GROUP, IPC_KIND, type IpcKey } from './ipc-channels';
import { DOWNLOADS_IPC, DOWNLOADS_IPC_KIND } from './downloads-ipc';
import { SCREEN_PICKER_IPC, SCREEN_PICKER_IPC_KIND } from './screen-picker-ipc';
import { SECRET_SPA_IPC, SECRET_SPA_IPC_KIND } from './secret-chats-ipc';

// Every name with its kind as the table gives them, written by kind so a slip in either table shows.
const BY_KIND: Record<string, string[]> = {
  request: [
    'desktop:session-restored',
    'desktop:version',
    'desktop:diagnostics:collect',
    'desktop:health-signal:get',
    'desktop:health-signal:set',
    'desktop:auth:native-available',
    'desktop:auth:native-start',
    'desktop:auth:apple-native-status',
    'desktop:auth:apple-native-start',
    'desktop:update:status',
    'desktop:update:check',
    'desktop:update:download',
    'desktop:update:install',
    'desktop:update:move-to-applications',
    'desktop:tab:open',
    'desktop:tab:activate',
    'desktop:tab:close',
    'desktop:tab:hibernate',
    'desktop:tab:prewarm',
    'desktop:tab:list',
    'desktop:tab:show-home',
    'desktop:tab:new',
    'desktop:editors:status',
    'desktop:editors:install',
    'desktop:editors:install-cancel',
    'desktop:editors:open',
    'desktop:editors:open-system',
    'desktop:editors:open-with-get',
    'desktop:editors:open-with-set',
    'desktop:editors:open-default-apps',
    'desktop:editors:conflicts',
    'desktop:editors:resolve-conflict',
    'desktop:notification:enabled-get',
    'desktop:notification:permission-get',
    'desktop:notification:take-pending',
    'desktop:notification:test',
    'desktop:background:get',
    'desktop:login-item:get',
    'desktop:login-item:set',
    'desktop:screen-capture:access-get',
    'desktop:media:access-get',
  ],
  synchronous: ['desktop:store-build', 'desktop:default-server-url', 'desktop:brand', 'desktop:welcome:texts'],
  'one-way': [
    'desktop:open-helper-login',
    'desktop:quit',
    'desktop:open-external',
    'desktop:color-scheme',
    'desktop:diagnostics:renderer-error',
    'desktop:auth:native-cancel',
    'desktop:tab:mark-dirty',
    'desktop:tab:mark-saved',
    'desktop:share:file',
    'desktop:notification:show',
    'desktop:notification:badge',
    'desktop:notification:dismiss',
    'desktop:notification:enabled-set',
    'desktop:notification:open-settings',
    'desktop:notification:test-result',
    'desktop:background:set',
    'desktop:screen-capture:open-settings',
    'desktop:media:open-settings',
    'desktop:call:active',
  ],
  push: [
    'desktop:system-wake',
    'desktop:deep-link',
    'desktop:payment-opened',
    'desktop:diagnostics:progress',
    'desktop:update:changed',
    'desktop:window:focus',
    'desktop:window:fullscreen',
    'desktop:helper:waiting',
    'desktop:tab:changed',
    'desktop:tab:notice',
    'desktop:editors:install-progress',
    'desktop:editors:external-file',
    'desktop:editors:external-file-pending',
    'desktop:editors:conflict',
    'desktop:editors:saved',
    'desktop:share:requested',
    'desktop:notification:clicked',
    'desktop:call:leave',
  ],
};

describe('IPC registry', () => {
  const keys = Object.keys(IPC) as IpcKey[];
  const names = Object.values(IPC);

  // The counts are exact: adding a channel means raising 82, one of 12 or 70, its kind's total
  // further down, and the tab count if it is a tab channel.
  it('holds 82 distinct names in the two forms, 12 plain and 70 grouped', () => {
    expect(keys).toHaveLength(82);
    // Two keys with the same channel name would still make 82 keys; only the set would shrink to
    // 81.
    expect(new Set(names).size).toBe(82);
    for (const key of keys) expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
    // One part after the prefix, as in "desktop:open-external"; the next pattern wants two, as in
    // "desktop:tab:show-home". No name can match both, so 12 + 70 = 82 proves that each name has
    // one of the two forms. A digit, a capital or a doubled hyphen matches neither.
    const plain = names.filter((n) => /^desktop:[a-z]+(-[a-z]+)*$/.test(n));
    const grouped = names.filter((n) => /^desktop:[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/.test(n));
    expect(plain).toHaveLength(12);
    expect(grouped).toHaveLength(70);
  });

  it('gives every key a kind and a group, and the kinds match the table', () => {
    // Sorted on both sides because the tables need not list keys in the same order; `keys` is
    // copied first since sort works in place.
    expect(Object.keys(IPC_KIND).sort()).toEqual([...keys].sort());
    expect(Object.keys(IPC_GROUP).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const name = IPC[key];
      // Gives undefined for a name that BY_KIND lacks, so a forgotten entry fails below.
      const expected = Object.entries(BY_KIND).find(([, list]) => list.includes(name))?.[0];
      // The name sits on both sides only so that a failure shows which channel is wrong.
      expect([name, IPC_KIND[key]]).toEqual([name, expected]);
    }
    // Catches what the loop cannot see: a name in BY_KIND that the registry has dropped, or one
    // listed under two kinds, where `find` stops at the first.
    expect(Object.values(BY_KIND).flat().sort()).toEqual([...names].sort());
    const counts = Object.values(IPC_KIND).reduce<Record<string, number>>((c, k) => ({ ...c, [k]: (c[k] ?? 0) + 1 }), {});
    // 41 + 19 + 4 + 18 = 82, the whole registry.
    expect(counts).toEqual({ request: 41, 'one-way': 19, synchronous: 4, push: 18 });
  });

  it('groups by concern', () => {
    // This and the next two are channels whose group cannot be read from their name's prefix.
    expect(IPC_GROUP.welcomeTexts).toBe('first-frame');
    expect(IPC_GROUP.shareFileRequested).toBe('editors');
    expect(IPC_GROUP.loginItemSet).toBe('notifications');
    expect(IPC_GROUP.callLeave).toBe('calls');
    const tabs = keys.filter((k) => IPC_GROUP[k] === 'tabs');
    expect(tabs.every((k) => IPC[k].startsWith('desktop:tab:'))).toBe(true);
    // Needed beside the prefix check, because `every` is also true for an empty list.
    expect(tabs).toHaveLength(12);
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, which is enough here: the values are plain strings.
    expect(Object.isFrozen(IPC)).toBe(true);
    expect(Object.isFrozen(IPC_KIND)).toBe(true);
    expect(Object.isFrozen(IPC_GROUP)).toBe(true);
  });
});

describe('SPA-side secret-chats names', () => {
  it('are 14 distinct names of their own prefix, requests but two pushes, none shared with IPC', () => {
    const names = Object.values(SECRET_SPA_IPC);
    expect(names).toHaveLength(14);
    expect(new Set(names).size).toBe(14);
    for (const name of names) expect(name).toMatch(/^desktop:secret-chats:[a-z]+(-[a-z]+)*$/);
    // Compared unsorted, so the kind table must also keep the order of the name table.
    expect(Object.keys(SECRET_SPA_IPC_KIND)).toEqual(Object.keys(SECRET_SPA_IPC));
    const pushes = Object.entries(SECRET_SPA_IPC_KIND).filter(([, k]) => k === 'push').map(([key]) => key);
    expect(pushes).toEqual(['changed', 'wallpaperPick']);
    // Typed as a set of plain strings so that `has` accepts names from other tables.
    const registry = new Set<string>(Object.values(IPC));
    expect(names.filter((n) => registry.has(n))).toEqual([]);
    const actions = 'availability reconnect open list start archive attach place detach devices changed wallpaper wallpaper-pick command';
    expect(names).toEqual(actions.split(' ').map((a) => `desktop:secret-chats:${a}`));
    // These two keys differ from the last part of their channel name, so the name cannot be worked
    // out from the key.
    expect(SECRET_SPA_IPC.setWallpaper).toBe('desktop:secret-chats:wallpaper');
    expect(SECRET_SPA_IPC.openDevices).toBe('desktop:secret-chats:devices');
  });
});

describe('the downloads and screen-picker tables', () => {
  it('hold names of their own prefixes, none shared with IPC, each served one with a kind', () => {
    const registry = new Set<string>(Object.values(IPC));
    const downloads = Object.values(DOWNLOADS_IPC);
    expect(new Set(downloads).size).toBe(13);
    for (const name of downloads) expect(name).toMatch(/^desktop:downloads:[a-z]+(-[a-z]+)*$/);
    expect(Object.values(SCREEN_PICKER_IPC)).toEqual(['desktop:screen-picker:data', 'desktop:screen-picker:choose']);
    expect([...downloads, ...Object.values(SCREEN_PICKER_IPC)].filter((n) => registry.has(n))).toEqual([]);
    // "ask-where-get" is only named: nothing serves it.
    expect(Object.keys(DOWNLOADS_IPC).filter((k) => !(k in DOWNLOADS_IPC_KIND))).toEqual(['askWhereGet']);
    const kinds = Object.values(DOWNLOADS_IPC_KIND).reduce<Record<string, number>>((c, k) => ({ ...c, [k]: (c[k] ?? 0) + 1 }), {});
    // 2 + 1 + 1 + 8 = 12, one fewer than the 13 names, because askWhereGet has no kind.
    expect(kinds).toEqual({ request: 2, push: 1, synchronous: 1, 'one-way': 8 });
    expect(SCREEN_PICKER_IPC_KIND).toEqual({ data: 'synchronous', choose: 'one-way' });
    expect(Object.isFrozen(DOWNLOADS_IPC) && Object.isFrozen(SCREEN_PICKER_IPC)).toBe(true);
  });
});
