// The bundled main page bridge in the headless page double: what later shell scenarios rely on.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from 'electron';
import { attachPage, flushIpc, resetPlatform } from '../../headless/driver';
import { brandForRenderer, preloadBootArgument } from '../../src/main/ipc/preload-boot';
import { IPC } from '../../src/shared/ipc-channels';

/**
 * The path hangs on the working directory: the run has to start in the folder that holds `.cache`,
 * with the bundle already built there.
 */
const BRIDGE = join(process.cwd(), '.cache', 'page-bridge', 'index.cjs');

afterEach(() => resetPlatform());

function openPage(withBoot: boolean) {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { sandbox: true, contextIsolation: true, additionalArguments: withBoot ? [preloadBootArgument(brandForRenderer('en'))] : [] },
  });
  // The window's own `webPreferences` name no preload; the bridge is handed to `attachPage`
  // instead, which returns the page handle that the tests read.
  return attachPage(win.webContents, { preload: BRIDGE });
}

describe('main page bridge in a headless page', () => {
  it('exposes both bridge objects and reaches the shell through its channels', async () => {
    const sync: string[] = [];
    // Registered before the page opens, because a synchronous ask may come while the bridge loads.
    // Such an ask holds the page until `returnValue` is set, so the listener both records it and
    // answers it.
    ipcMain.on(IPC.brand, (e: Electron.IpcMainEvent) => {
      sync.push(IPC.brand);
      e.returnValue = null;
    });
    ipcMain.handle(IPC.version, () => '2026.12.0');
    const page = openPage(true);
    expect(page.errors).toEqual([]);
    const desktop = page.window.tesselDesktop as { getVersion: () => Promise<unknown> };
    expect(typeof desktop.getVersion).toBe('function');
    expect(page.window.channelController).toBeDefined();
    await expect(desktop.getVersion()).resolves.toBe('2026.12.0');
    expect(sync).toEqual([]); // the boot argument answered everything
  });

  it('turns the wake push into the page event with its reason', async () => {
    const page = openPage(true);
    page.contents.send(IPC.systemWake, 'unlock-screen');
    // The push reaches the page asynchronously; without this wait its events could be read before
    // the wake arrived.
    await flushIpc();
    const woke = page.events.filter((e) => e.type === 'tessel:system-resumed');
    expect(woke).toHaveLength(1);
    expect(woke[0]?.detail).toEqual({ reason: 'unlock-screen' });
  });
});
