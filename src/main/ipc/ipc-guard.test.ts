/*
 * Exercises the guard on the headless platform, with real registrations on ipcMain and pages that
 * invoke, send and sendSync. The shared setup gives one accepted page, a subframe inside it and a
 * foreign window, plus a guard whose log lines are collected in an array. Tests register handlers
 * first, then call from these pages and compare answers, handler effects and log lines. Where a
 * live page cannot produce the case, they call refusalFor or a captured listener directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { SECRET_SPA_IPC } from '../../shared/secret-chats-ipc';
import { REFUSED_SENDER_LOG, createIpcGuard, refusalFor, type SenderRule } from './ipc-guard';
import type { IpcMainLike } from './ipc';

// Tests share the one ipcMain and reuse channels such as the brand and tab list ones, so the
// platform is reset between them.
afterEach(() => resetPlatform());

async function setup() {
  const lines: Array<{ message: string; details: Record<string, unknown> }> = [];
  // The slash after the port is part of the prefix, so an address with a longer port does not
  // match.
  const guard = createIpcGuard({ log: (message, details) => lines.push({ message, details }), trustedOrigin: (url) => url.startsWith('http://127.0.0.1:18080/') });
  const win = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  netDriver.route('http://127.0.0.1:18080', {});
  netDriver.route('https://foreign.test', {});
  await view.webContents.loadURL('http://127.0.0.1:18080/spa');
  await win.loadURL('https://foreign.test/page');
  // The rule reads this variable at each message, so dropSpa changes what an already registered
  // handler accepts.
  let spa: WebContents | null = view.webContents;
  const onlySpa: SenderRule = { contents: () => spa };
  const spaPage = attachPage(view.webContents);
  // This page shares the accepted view's web contents, so the sender matches and the frame check
  // is what refuses it.
  const subframe = attachPage(view.webContents, { frame: { subframe: 'https://ads.test/frame' } });
  const foreign = attachPage(win.webContents);
  return { lines, guard, onlySpa, spaPage, subframe, foreign, view, dropSpa: () => (spa = null) };
}

describe('ipc guard', () => {
  it('serves the accepted page and refuses a foreign page and a subframe of the accepted one', async () => {
    const { guard, onlySpa, spaPage, subframe, foreign } = await setup();
    const payloads: unknown[] = [];
    // Payloads are collected by the handlers themselves, so a refused 'secret' would show up in
    // the list compared at the end.
    guard.handle(ipcMain, SECRET_SPA_IPC.open, onlySpa, (_e, roomId) => {
      payloads.push(roomId);
      return 'opened';
    });
    // With a refused answer the caller gets null instead of a rejection; the secret chats channel
    // above has none and rejects.
    guard.handle(ipcMain, IPC.tabList, onlySpa, () => ({ tabs: [] }), { refused: () => null });
    guard.on(ipcMain, IPC.callActive, onlySpa, (_e, active) => payloads.push(active));
    guard.onSync(ipcMain, IPC.brand, onlySpa, () => ({ key: 'tessel' }));

    await expect(spaPage.invoke(SECRET_SPA_IPC.open, 'room-1')).resolves.toBe('opened');
    // The four kinds of refusal differ: the plain request rejects, the one with a refused answer
    // resolves to null, the one-way message is dropped, and the sync call returns null.
    for (const page of [foreign, subframe]) {
      await expect(page.invoke(SECRET_SPA_IPC.open, 'secret')).rejects.toThrow(
        "Error invoking remote method 'desktop:secret-chats:open': Error: refused sender",
      );
      await expect(page.invoke(IPC.tabList)).resolves.toBeNull();
      page.send(IPC.callActive, 'secret');
      expect(page.sendSync(IPC.brand)).toBeNull();
    }
    spaPage.send(IPC.callActive, true);
    // One-way sends have no answer to await, so they are flushed before the payloads are compared.
    await flushIpc();
    expect(payloads).toEqual(['room-1', true]);
    expect(spaPage.sendSync(IPC.brand)).toEqual({ key: 'tessel' });
  });

  it('logs each refusal once per sender and channel, with its address and no payload', async () => {
    const { guard, lines, onlySpa, subframe, foreign } = await setup();
    guard.handle(ipcMain, SECRET_SPA_IPC.list, onlySpa, () => []);
    guard.on(ipcMain, IPC.callActive, onlySpa, () => {});
    // Three rounds on two channels make six refusals but two lines, since the guard remembers
    // frame and channel per sender.
    for (let i = 0; i < 3; i++) {
      await foreign.invoke(SECRET_SPA_IPC.list, { token: 'payload-secret' }).catch(() => {});
      foreign.send(IPC.callActive, 'payload-secret');
    }
    // The subframe uses a channel already logged for the foreign page, yet gets its own line
    // because its sender and frame differ.
    await subframe.invoke(SECRET_SPA_IPC.list).catch(() => {});
    await flushIpc();
    expect(lines).toEqual([
      { message: REFUSED_SENDER_LOG, details: { channel: SECRET_SPA_IPC.list, url: 'https://foreign.test/page', reason: 'foreign' } },
      { message: REFUSED_SENDER_LOG, details: { channel: IPC.callActive, url: 'https://foreign.test/page', reason: 'foreign' } },
      { message: REFUSED_SENDER_LOG, details: { channel: SECRET_SPA_IPC.list, url: 'https://ads.test/frame', reason: 'subframe' } },
    ]);
    expect(JSON.stringify(lines)).not.toContain('payload-secret');
  });

  // The throwing log runs inside the refusal path, so an error escaping it would replace 'refused
  // sender' or break the sync answer.
  it('a log that fails leaves a refusal a refusal', async () => {
    const { onlySpa, foreign, spaPage } = await setup();
    const guard = createIpcGuard({
      log: () => {
        throw new Error('log gone');
      },
      // With every origin trusted, the refusals below come from the page check alone.
      trustedOrigin: () => true,
    });
    guard.handle(ipcMain, SECRET_SPA_IPC.list, onlySpa, () => ['row']);
    guard.onSync(ipcMain, IPC.brand, onlySpa, () => ({ key: 'tessel' }));
    await expect(foreign.invoke(SECRET_SPA_IPC.list)).rejects.toThrow('refused sender');
    expect(foreign.sendSync(IPC.brand)).toBeNull();
    await expect(spaPage.invoke(SECRET_SPA_IPC.list)).resolves.toEqual(['row']);
  });

  it('refuses a destroyed sender, or every sender once the accepted page is gone, without reading the payload', async () => {
    const { guard, lines, onlySpa, view, spaPage, dropSpa } = await setup();
    // A recording platform object: the listener as registered, called with a sender that died in flight.
    let registered: ((event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) | undefined;
    const ipc = {
      handle: (_c: string, l: typeof registered) => void (registered = l),
      removeHandler: () => {},
      on: () => ipc,
      removeListener: () => ipc,
    } as unknown as IpcMainLike;
    let handled = false;
    guard.handle(ipc, SECRET_SPA_IPC.open, onlySpa, () => {
      handled = true;
      return null;
    });
    const touched: PropertyKey[] = [];
    // The proxy records property reads and "in" checks, so even a look at the payload before the
    // refusal would leave a trace.
    const payload = new Proxy({}, { get: (_t, k) => void touched.push(k), has: (_t, k) => (touched.push(k), false) });
    const event = { sender: view.webContents, senderFrame: view.webContents.mainFrame } as unknown as IpcMainInvokeEvent;
    // The event is built before closing, so it still holds the page and frame as they were when
    // the message set out.
    view.webContents.close();
    // Calling inside then turns a synchronous throw into a rejection, so the check holds whether
    // the listener throws or rejects.
    await expect(Promise.resolve().then(() => registered?.(event, payload))).rejects.toThrow('refused sender');
    expect(handled).toBe(false);
    expect(touched).toEqual([]);
    // The destroyed check comes before the rules are looked at, so the reason is 'destroyed'
    // although the rule still names this page.
    expect(lines.map((l) => l.details.reason)).toEqual(['destroyed']);
    expect(spaPage.alive).toBe(false);

    dropSpa();
    // The sender here is alive, but the rule now yields null, which matches nobody. The null frame
    // plays no part, because the page check fails first.
    expect(refusalFor({ sender: new WebContentsView().webContents, senderFrame: null }, [onlySpa], null)).toBe('foreign');
  });

  it('takes predicates, lists of pages, and pages whose every frame counts', async () => {
    const { onlySpa, view, subframe } = await setup();
    const sub = { sender: view.webContents, senderFrame: subframe.frame as unknown as IpcMainInvokeEvent['senderFrame'] };
    const main = { sender: view.webContents, senderFrame: view.webContents.mainFrame };
    // Passing null for the trusted origin judges page and frame alone, whatever address is shown.
    expect(refusalFor(main, [onlySpa], null)).toBeNull();
    expect(refusalFor(sub, [onlySpa], null)).toBe('subframe');
    // The null entry in the list is skipped, and mainFrameOnly: false admits the same subframe
    // that was refused just above.
    expect(refusalFor(sub, [{ contents: () => [null, view.webContents], mainFrameOnly: false }], null)).toBeNull();
    // A rule that says no does not end the search; the next predicate still accepts.
    expect(refusalFor(sub, [() => false, (e) => e.sender === view.webContents], null)).toBeNull();
    // A throwing predicate counts as no match, and with no other rule the result is 'foreign'
    // rather than an error.
    expect(
      refusalFor(
        main,
        [
          () => {
            throw new Error('x');
          },
        ],
        null,
      ),
    ).toBe('foreign');
  });

  it('refuses the accepted page once its frame shows an untrusted origin, or fails its rule\'s own origin test', async () => {
    const { guard, lines, onlySpa, view } = await setup();
    let served = 0;
    guard.handle(ipcMain, IPC.tabList, onlySpa, () => (served++, { tabs: [] }), { refused: () => null });
    // Navigation keeps the same web contents, so the rule still names this page and its address
    // alone causes the refusal.
    await view.webContents.loadURL('https://foreign.test/moved');
    const moved = attachPage(view.webContents);
    expect(await moved.invoke(IPC.tabList)).toBeNull();
    expect(served).toBe(0);
    expect(lines.map((l) => l.details)).toEqual([{ channel: IPC.tabList, url: 'https://foreign.test/moved', reason: 'origin' }]);
    const main = { sender: view.webContents, senderFrame: view.webContents.mainFrame };
    // From here the moved address is the trusted one, which shows that the verdict follows the
    // test passed in.
    const trusted = (url: string) => url.startsWith('https://foreign.test/');
    expect(refusalFor(main, [onlySpa], trusted)).toBeNull();
    // A rule's own origin test replaces the trusted one, so its false refuses an address that the
    // trusted test accepts.
    expect(refusalFor(main, [{ contents: () => view.webContents, origin: () => false }], trusted)).toBe('origin');
    // A predicate's yes is not enough by itself: the trusted test still applies to the frame's
    // address.
    expect(refusalFor(main, [() => true], () => false)).toBe('origin');
    // The reverse case: the rule's own test passes on '/moved', so the trusted test that would
    // refuse is not consulted.
    expect(refusalFor(main, [{ contents: () => view.webContents, origin: (url) => url.endsWith('/moved') }], () => false)).toBeNull();
  });
});
