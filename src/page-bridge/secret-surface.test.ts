// The surface bridge's copy of the switch prefixes, and the bundle as it ships in a headless page
// (the real-Chromium run is test/browser/secret-surface.browser.test.ts).
import { join } from 'node:path';
import { BrowserWindow, ipcMain } from 'electron';
import { afterEach, expect, it } from 'vitest';
import { attachPage, flushIpc, resetPlatform } from '../../headless/driver';
import { SURFACE_GENERATION_ARGUMENT } from '../main/secret-chats/surface/surface-policy';
import { SURFACE_EMBEDDED_ARGUMENT, SURFACE_LOCALE_ARGUMENT, SURFACE_PAGE_MENU_ARGUMENT, SURFACE_PRODUCT_ARGUMENT, SURFACE_ROOM_ARGUMENT } from '../main/secret-chats/surface/surface';
import { SECRET_IPC } from '../shared/secret-chats-ipc';
import { SURFACE_SWITCHES } from './secret-surface-switches';

afterEach(() => resetPlatform());

// Strict equality also fails on a key present on one side only, so a switch added to the copy must
// be added here as well.
it('the copy equals the surface switches, key for key', () => {
  expect(SURFACE_SWITCHES).toStrictEqual({
    generation: SURFACE_GENERATION_ARGUMENT,
    room: SURFACE_ROOM_ARGUMENT,
    embedded: SURFACE_EMBEDDED_ARGUMENT,
    product: SURFACE_PRODUCT_ARGUMENT,
    locale: SURFACE_LOCALE_ARGUMENT,
    pageMenu: SURFACE_PAGE_MENU_ARGUMENT,
  });
});

it('runs sandboxed in a page: the switches it was made with, and a call that carries its generation', async () => {
  // Three of the six switches are given, so the page also shows what an absent one yields. The
  // product name is percent-encoded, as the bridge decodes that value: `N6%20Ridizi` becomes `N6
  // Ridizi`.
  const win = new BrowserWindow({
    show: false,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      additionalArguments: [`${SURFACE_GENERATION_ARGUMENT}4`, `${SURFACE_ROOM_ARGUMENT}!r:n`, `${SURFACE_PRODUCT_ARGUMENT}N6%20Ridizi`],
    },
  });
  const got: unknown[][] = [];
  ipcMain.handle(SECRET_IPC.openConversation, (_event, ...args: unknown[]) => void got.push(args));
  const page = attachPage(win.webContents, { preload: join(process.cwd(), '.cache', 'page-bridge', 'secret-surface.cjs') });
  expect(page.errors).toEqual([]);
  // Looks for these two names alone, since the page's window has many other keys; the main
  // bridge's object must be absent.
  expect(Object.keys(page.window).filter((k) => k === 'secretChats' || k === 'tesselDesktop')).toEqual(['secretChats']);
  const api = page.window.secretChats as { initialRoomId: unknown; productName: unknown; embedded: unknown; openConversation(room: string): Promise<unknown> };
  // `embedded` is a real `false`, not undefined: the missing switch reads as an empty string,
  // which is not `'1'`.
  expect([api.initialRoomId, api.productName, api.embedded]).toEqual(['!r:n', 'N6 Ridizi', false]);
  await api.openConversation('!r:n');
  await flushIpc();
  // The generation arrives first and as the number 4, although the switch carried it as text; the
  // payload follows as an object built by the bridge from the bare room id.
  expect(got).toEqual([[4, { roomId: '!r:n' }]]);
});
