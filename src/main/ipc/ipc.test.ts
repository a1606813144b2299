/*
 * Checks the typed helpers over Electron's IPC from both ends: `handle`, `on` and `onSync` serve a
 * page and return a function that removes what they registered, and `sendTo` pushes to a page and
 * says whether it could. A headless driver plays the page and exposes the registrations left on
 * `ipcMain`. The last test works at compile time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain } from 'electron';
import { attachPage, flushIpc, ipcDriver, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { SECRET_SPA_IPC } from '../../shared/secret-chats-ipc';
import { handle, on, onSync, sendTo } from './ipc';

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

function page() {
  const win = new BrowserWindow({ show: false });
  return { win, page: attachPage(win.webContents) };
}

describe('typed channel helpers', () => {
  it('serve requests, one-way and synchronous messages, and remove what they registered', async () => {
    const { page: p } = page();
    const seen: unknown[] = [];
    const offVersion = handle(ipcMain, IPC.version, () => '2026.12.0');
    const offOpen = on(ipcMain, IPC.openExternal, (_e, url) => seen.push(url));
    const offBrand = onSync(ipcMain, IPC.storeBuild, () => false);
    // Its remover is not kept; the platform reset after the test takes this handler away.
    handle(ipcMain, SECRET_SPA_IPC.open, (_e, roomId) => typeof roomId === 'string');

    await expect(p.invoke(IPC.version)).resolves.toBe('2026.12.0');
    await expect(p.invoke(SECRET_SPA_IPC.open, 'room')).resolves.toBe(true);
    p.send(IPC.openExternal, 'https://x.test');
    await flushIpc();
    expect(seen).toEqual(['https://x.test']);
    expect(p.sendSync(IPC.storeBuild)).toBe(false);

    offVersion();
    offOpen();
    offBrand();
    expect(ipcDriver.hasHandler(IPC.version)).toBe(false);
    expect(ipcDriver.listenerCount(IPC.openExternal)).toBe(0);
    expect(ipcDriver.listenerCount(IPC.storeBuild)).toBe(0);
  });

  it('answer null to a synchronous message whose answer fails or cannot cross', () => {
    const { page: p } = page();
    onSync(ipcMain, IPC.defaultServerUrl, () => {
      throw new Error('no');
    });
    // A function cannot be cloned across processes, so this answer fails only after the handler
    // has returned. The page must still get null, because it is blocked until an answer comes.
    onSync(ipcMain, IPC.brand, () => ({ f: () => 1 }));
    expect(p.sendSync(IPC.defaultServerUrl)).toBeNull();
    expect(p.sendSync(IPC.brand)).toBeNull();
  });

  it('push to a live page only, answering false for what the platform would drop without a word', async () => {
    const { win, page: p } = page();
    // Watches for errors printed to the console: an undeliverable push has to be reported by the
    // false answer alone.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(sendTo(win.webContents, IPC.systemWake, 'resume')).toBe(true);
    expect(sendTo(null, IPC.systemWake, 'resume')).toBe(false);
    expect(sendTo(win.webContents, IPC.systemWake, (() => 'resume') as never)).toBe(false);
    // The contents still count as alive while their main frame is gone, so checking the contents
    // alone would not be enough.
    const frameGone = { isDestroyed: () => false, mainFrame: { isDestroyed: () => true }, send: () => undefined };
    expect(sendTo(frameGone as never, IPC.systemWake, 'resume')).toBe(false);
    await flushIpc();
    // Of the four calls above only the first arrived.
    expect(p.pushes).toEqual([{ channel: IPC.systemWake, args: ['resume'] }]);
    expect(logged).not.toHaveBeenCalled();
    win.destroy();
    expect(sendTo(win.webContents, IPC.paymentOpened)).toBe(false);
  });

  it('accept only registered names of the right kind (checked by the compiler)', () => {
    const { win } = page();
    // @ts-expect-error a push channel is not served
    handle(ipcMain, IPC.systemWake, () => undefined);
    // The rejected calls still run, so the handler was really registered under the push name.
    ipcMain.removeHandler(IPC.systemWake);
    // @ts-expect-error a request is not listened to as one-way
    on(ipcMain, IPC.version, () => undefined);
    // @ts-expect-error not a registered name
    handle(ipcMain, 'desktop:nope', () => undefined);
    // @ts-expect-error the wake reason is one of three words
    sendTo(win.webContents, IPC.systemWake, 'asleep');
    // @ts-expect-error the version answer is text
    handle(ipcMain, IPC.version, () => 42);
    expect(true).toBe(true);
  });
});
