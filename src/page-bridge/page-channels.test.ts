// The downloads panel's and the screen picker's bridges: the bundles as they ship, run in a
// headless page.
import { join } from 'node:path';
import { BrowserWindow, ipcMain } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { attachPage, flushIpc, resetPlatform } from '../../headless/driver';
import { DOWNLOADS_IPC } from '../shared/downloads-ipc';
import { SCREEN_PICKER_IPC } from '../shared/screen-picker-ipc';

const BRIDGES = join(process.cwd(), '.cache', 'page-bridge');

afterEach(() => resetPlatform());

/**
 * Register the handlers a bridge needs before calling this: the bridge asks for its data
 * synchronously while it loads. The platform defaults to `linux`, so a test that checks the value
 * passes another one.
 */
function openPage(bridge: string, platform: NodeJS.Platform = 'linux') {
  const win = new BrowserWindow({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
  return attachPage(win.webContents, { preload: join(BRIDGES, bridge), platform });
}

describe('the downloads panel bridge', () => {
  it('gives the page only its own object: the texts before the first frame, the platform, the list and the updates', async () => {
    const asked: string[] = [];
    // The bridge uses `sendSync`, so the answer travels in `event.returnValue` rather than as a
    // handler's result.
    ipcMain.on(DOWNLOADS_IPC.texts, (event: Electron.IpcMainEvent) => {
      asked.push('texts');
      event.returnValue = { 'downloads.title': 'Downloads', askWhere: true };
    });
    ipcMain.handle(DOWNLOADS_IPC.list, () => [{ id: 'a' }]);
    const page = openPage('downloads-bridge.cjs', 'darwin');
    expect(page.errors).toEqual([]);
    expect(asked).toEqual(['texts']);
    expect(page.window.tesselDesktop).toBeUndefined();
    const bridge = page.window.downloadsBridge as Record<string, unknown> & {
      list(): Promise<unknown>;
      onUpdate(fn: unknown): void;
    };
    // Both sides are sorted, so order is free but the set of names is exact: a member added to the
    // bridge fails here until it is listed.
    expect(Object.keys(bridge).sort()).toEqual(
      ['texts', 'platform', 'list', 'onUpdate', 'cancel', 'retry', 'show', 'open', 'dismiss', 'clear', 'setAskWhere', 'resize'].sort(),
    );
    expect(bridge.texts).toEqual({ 'downloads.title': 'Downloads', askWhere: true });
    expect(bridge.platform).toBe('darwin');
    await expect(bridge.list()).resolves.toEqual([{ id: 'a' }]);

    const seen: unknown[] = [];
    bridge.onUpdate((list: unknown) => seen.push(list));
    // The type check throws before `ipcRenderer.on` is reached, so the refused value leaves no
    // listener behind and the update below is seen once.
    expect(() => bridge.onUpdate('not a function')).toThrow(/needs a function/);
    // Sent only after `onUpdate` has registered the listener. The bridge drops the event object
    // and hands on the list alone, hence one entry holding one list.
    page.contents.send(DOWNLOADS_IPC.update, [{ id: 'b' }]);
    await flushIpc();
    expect(seen).toEqual([[{ id: 'b' }]]);
  });

  it('sends each action on its own channel with only its own argument', async () => {
    // This test checks no texts, but the bridge still asks for them as it loads, so an empty
    // answer is supplied.
    ipcMain.on(DOWNLOADS_IPC.texts, (event: Electron.IpcMainEvent) => void (event.returnValue = {}));
    const got: unknown[][] = [];
    // These are keys of the channel table, not member names of the bridge: the member
    // `setAskWhere` sends on the channel under `askWhereSet`.
    const actions = ['cancel', 'retry', 'show', 'open', 'dismiss', 'clear', 'askWhereSet', 'resize'] as const;
    // Records the key with however many arguments arrived, so a leaked extra argument would show
    // up in the comparison.
    for (const key of actions) ipcMain.on(DOWNLOADS_IPC[key], (_event: unknown, ...args: unknown[]) => void got.push([key, ...args]));
    const page = openPage('downloads-bridge.cjs');
    const bridge = page.window.downloadsBridge as Record<string, (...args: unknown[]) => unknown>;
    // The function made by `send` takes one value, so `'extra'` must not reach the shell.
    for (const name of ['cancel', 'retry', 'show', 'open', 'dismiss']) bridge[name]?.('id-1', 'extra');
    // `clear` takes no parameter and sends none, so the expected record is `['clear']` rather than
    // `['clear', undefined]`.
    bridge.clear?.('ignored');
    bridge.setAskWhere?.(true);
    bridge.resize?.(240);
    // The actions are one-way and return nothing to await, so the queue is flushed before the
    // records are compared.
    await flushIpc();
    expect(got).toEqual([
      ['cancel', 'id-1'],
      ['retry', 'id-1'],
      ['show', 'id-1'],
      ['open', 'id-1'],
      ['dismiss', 'id-1'],
      ['clear'],
      ['askWhereSet', true],
      ['resize', 240],
    ]);
  });
});

it('the picker bridge gives its page the rows once, before the first frame, and sends the choice', async () => {
  // Counts the synchronous requests: reading `picker.data` afterwards must not ask again, so the
  // count stays at 1.
  let asked = 0;
  const data = { items: [{ id: 'screen:0:0', kind: 'screen', name: 'Screen 1', thumbnail: '', icon: '' }], texts: { title: 'Choose what to share' } };
  ipcMain.on(SCREEN_PICKER_IPC.data, (event: Electron.IpcMainEvent) => {
    asked += 1;
    event.returnValue = data;
  });
  const chosen: unknown[] = [];
  ipcMain.on(SCREEN_PICKER_IPC.choose, (_event: unknown, ...args: unknown[]) => void chosen.push(args));
  const page = openPage('screen-picker-bridge.cjs');
  expect(page.errors).toEqual([]);
  const picker = page.window.screenPicker as { data: unknown; choose(id: unknown): void };
  expect(Object.keys(picker).sort()).toEqual(['choose', 'data']);
  expect(page.window.tesselDesktop).toBeUndefined();
  expect(picker.data).toEqual(data);
  picker.choose('screen:0:0');
  // An empty id goes through unchanged: the bridge neither drops it nor turns it into another
  // value.
  picker.choose('');
  await flushIpc();
  expect(asked).toBe(1);
  expect(chosen).toEqual([['screen:0:0'], ['']]);
});
