/*
 * Checks how requests, one-way and synchronous messages, replies and pushes travel between page
 * doubles and `ipcMain`, and how a bridge script runs beside its page. Most tests load a window on
 * a routed address, attach a page double, register shell handlers, send from one side and compare
 * what the other saw. Queued messages are delivered as setImmediate tasks, so a test awaits the
 * answer or `flushIpc()` before it checks an effect. Handlers, recorded failures and the current
 * page are module-level state, which is why the platform is reset after each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { BrowserWindow, WebContentsView, contextBridge, ipcMain, ipcRenderer } from './index';
import { attachPage, flushIpc, ipcDriver, netDriver, pageOf, resetPlatform } from './driver';
import { KEPT_HANDLER_FAILURES } from './ipc-main';
import { HeadlessWebContents, headlessContents } from './web-contents';

// `contentsWithPage` loads an address on this origin, so the route has to stand before any test
// body runs.
beforeEach(() => netDriver.route('https://spa.test', {}));
// Besides removing handlers, the reset marks messages still queued as done, so a message one test
// left undelivered cannot reach the handlers of the next.
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * The load is awaited before the page double attaches, so its frame already has the app address. A
 * navigation after attaching counts as a further load of the same double and replaces its window.
 */
async function contentsWithPage(options: Parameters<typeof attachPage>[1] = {}) {
  const win = new BrowserWindow({ show: false });
  await win.loadURL('https://spa.test/app');
  const contents = headlessContents(win.webContents);
  return { win, contents, page: attachPage(contents, options) };
}

/**
 * `attachPage` takes the bridge as a path, so the source goes to disk. Each call makes a directory
 * of its own, which lets every file have the same name without one test overwriting another's
 * script.
 */
function preloadFile(source: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'headless-preload-'));
  const file = join(dir, 'bridge.cjs');
  writeFileSync(file, source);
  return file;
}

describe('requests', () => {
  it('answer with a clone of the handler result, the handler seeing cloned arguments', async () => {
    const { page } = await contentsWithPage();
    const arg = { list: [1, 2] };
    let seen: unknown;
    ipcMain.handle('desktop:echo', (_e, value: { list: number[] }) => {
      seen = value;
      // Changes the handler's copy while the page changes its own array below. The handler ends
      // with [1, 2, 3] and the page with [1, 2, 99]; a shared array would show both 3 and 99 on
      // each side.
      value.list.push(3);
      return { got: value };
    });
    // The arguments are cloned synchronously inside this call, before its first await. That is why
    // the push of 99 on the next line comes too late to be seen by the handler.
    const answer = page.invoke('desktop:echo', arg);
    arg.list.push(99); // after the call: the message already left
    await expect(answer).resolves.toEqual({ got: { list: [1, 2, 3] } });
    expect(seen).not.toBe(arg);
    expect(arg.list).toEqual([1, 2, 99]);
  });

  // Three failures that end as the same kind of rejection. A function result fails in the clone
  // step inside the handler's try block, so it is recorded like a throw; a missing handler is
  // answered before that block and leaves no record.
  it.each([
    ['a handler throws', () => ipcMain.handle('desktop:x', () => Promise.reject(new Error('boom'))), "Error invoking remote method 'desktop:x': Error: boom"],
    ['no handler serves it', () => {}, "Error invoking remote method 'desktop:x': Error: No handler registered for 'desktop:x'"],
    ['the answer cannot be cloned', () => ipcMain.handle('desktop:x', () => () => 1), "Error invoking remote method 'desktop:x': Error: An object could not be cloned."],
  ])('reject when %s', async (_case, register, message) => {
    const { page } = await contentsWithPage();
    register();
    // Turning the rejection into a value allows an exact comparison of the message. `toThrow` with
    // a string would accept any message that merely contains it.
    const failure = await page.invoke('desktop:x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('reject an argument that cannot be cloned, and record handler failures for the test', async () => {
    const { page } = await contentsWithPage();
    // This one fails on the page's side, before anything is queued, so `ipcMain` does not hear of
    // it. The failure list at the end therefore holds a single entry, from the handler that threw.
    await expect(page.invoke('desktop:x', () => 1)).rejects.toThrow('An object could not be cloned.');
    ipcMain.handle('desktop:x', () => {
      throw new TypeError('bad');
    });
    await expect(page.invoke('desktop:x')).rejects.toThrow("Error invoking remote method 'desktop:x': TypeError: bad");
    expect(ipcDriver.handlerFailures().map((f) => f.channel)).toEqual(['desktop:x']);
  });

  // A thrown value that is no Error has no name to put in front of its text, so 'boom' arrives as
  // `boom`, where `new Error('boom')` would arrive as `Error: boom`.
  it.each([
    ['a text', 'boom', "Error invoking remote method 'desktop:x': boom"],
    ['a plain object', { a: 1 }, "Error invoking remote method 'desktop:x': [object Object]"],
    ['a number', 42, "Error invoking remote method 'desktop:x': 42"],
  ])('reject with the toString() of %s a handler throws', async (_case, thrown, message) => {
    const { page } = await contentsWithPage();
    // Shell code may throw anything; the platform turns it into text with its own toString().
    ipcMain.handle('desktop:x', () => Promise.reject(thrown as unknown as Error));
    await expect(page.invoke('desktop:x')).rejects.toThrow(message);
  });

  it('resolve undefined when the thrown text is empty, and never answer a thrown null', async () => {
    const { page } = await contentsWithPage();
    const [empty, nothing]: unknown[] = ['', null];
    ipcMain.handle('desktop:empty', () => Promise.reject(empty as Error));
    ipcMain.handle('desktop:null', () => Promise.reject(nothing as Error));
    // The reply carries an empty error text, and the page's side tests that text for truth, so the
    // request counts as answered without a result.
    await expect(page.invoke('desktop:empty')).resolves.toBeUndefined();
    // Null has no toString(), so the reply is lost and the request stays pending for good;
    // awaiting it alone would hang the test. The race ends with 'silent' once the queue has
    // drained without an answer or a rejection.
    const answered = await Promise.race([page.invoke('desktop:null').then(() => 'answered', () => 'rejected'), flushIpc().then(() => 'silent')]);
    expect(answered).toBe('silent');
  });

  it('refuse a second handler; handleOnce serves once; removeHandler frees the name', async () => {
    const { page } = await contentsWithPage();
    ipcMain.handle('desktop:a', () => 1);
    // The refusal comes before the handler map is touched, so the first handler keeps serving
    // until `removeHandler` frees the name.
    expect(() => ipcMain.handle('desktop:a', () => 2)).toThrow("Attempted to register a second handler for 'desktop:a'");
    ipcMain.removeHandler('desktop:a');
    // The wrapper removes itself before it calls the listener, so the second request finds the
    // channel unserved.
    ipcMain.handleOnce('desktop:a', () => 'once');
    await expect(page.invoke('desktop:a')).resolves.toBe('once');
    await expect(page.invoke('desktop:a')).rejects.toThrow('No handler registered');
  });
});

/** The engine's collector, asked for explicitly: a test of what stays reachable, not of time. */
function collector(): () => void {
  // Setting the flag at run time does not add `gc` to a global object that already exists. A
  // context created afterwards has it, so the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

describe('failed requests', () => {
  it('keep nothing of the failure past its answer but its text: what the page sent can be collected', async () => {
    const gc = collector();
    const { page } = await contentsWithPage();
    // Weak references let the test watch the payloads without keeping them alive itself; an
    // ordinary array of payloads would make the check below fail every time.
    const received: Array<WeakRef<object>> = [];
    ipcMain.handle('desktop:x', (_e, payload: { bytes: Uint8Array }) => {
      received.push(new WeakRef(payload));
      // A refusal that carries what it refused, as a validation error may.
      throw Object.assign(new TypeError('refused'), { payload });
    });
    // Each request sends 4 << 20 bytes, that is 4 MiB. The thrown error holds the payload, so
    // keeping the error object anywhere would keep those bytes as well.
    for (let i = 0; i < 3; i++) await expect(page.invoke('desktop:x', { bytes: new Uint8Array(4 << 20) })).rejects.toThrow('TypeError: refused');
    await flushIpc();
    // A WeakRef that was just created or read holds its target until the current job ends, and
    // this loop condition reads them. Each round therefore yields to a new task before it
    // collects. Ten rounds bound the wait if something does stay reachable.
    for (let round = 0; round < 10 && received.some((r) => r.deref() !== undefined); round++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    expect(received.map((r) => r.deref())).toEqual([undefined, undefined, undefined]);
    // The record must be a finished string: the pattern asks for the error's name and message and
    // then a stack line, so the stack was formatted when the failure was recorded.
    expect(ipcDriver.handlerFailures()).toEqual(Array.from({ length: 3 }, () => ({ channel: 'desktop:x', text: expect.stringMatching(/^TypeError: refused\n\s+at /) as unknown })));
  });

  it('keep the newest failures only', async () => {
    const { page } = await contentsWithPage();
    let n = 0;
    ipcMain.handle('desktop:x', () => Promise.reject(new Error(`failure ${++n}`)));
    // With 100 kept, this makes 105 failures. Numbers 1 to 5 are pushed out, leaving 6 as the
    // oldest and 105 as the newest. The catch only keeps the expected rejections from ending the
    // loop.
    for (let i = 0; i < KEPT_HANDLER_FAILURES + 5; i++) await page.invoke('desktop:x').catch(() => undefined);
    const kept = ipcDriver.handlerFailures();
    expect(kept).toHaveLength(KEPT_HANDLER_FAILURES);
    expect([kept[0]?.text.split('\n')[0], kept.at(-1)?.text.split('\n')[0]]).toEqual(['Error: failure 6', `Error: failure ${KEPT_HANDLER_FAILURES + 5}`]);
  });
});

describe('one-way and synchronous messages', () => {
  it('deliver a one-way message later, in order, and drop it when nobody listens', async () => {
    const { page } = await contentsWithPage();
    page.send('desktop:nobody', 1); // no listener: lost without a report
    const got: unknown[] = [];
    ipcMain.on('desktop:note', (_e, v: unknown) => got.push(v));
    page.send('desktop:note', 'a');
    page.send('desktop:note', { b: 2 });
    expect(got).toEqual([]); // never inside the sender's call
    await flushIpc();
    expect(got).toEqual(['a', { b: 2 }]);
    // `send` clones before it queues and returns no promise, so a value that cannot cross throws
    // in the caller's own stack. `invoke` reports the same failure as a rejection.
    expect(() => page.send('desktop:note', { f: () => 1 })).toThrow('An object could not be cloned.');
  });

  it('answer a synchronous message with a clone of returnValue, undefined when never set', async () => {
    const { page } = await contentsWithPage();
    const answer = { brand: { key: 'tessel' } };
    const readBack: unknown[] = [];
    ipcMain.on('desktop:brand', (e: IpcMainEvent) => {
      e.returnValue = answer;
      // Reads the property right after it was set, to show that the getter gives undefined. The
      // second assignment is ignored because the answer is already taken, so the page still
      // receives the first object.
      readBack.push(e.returnValue);
      e.returnValue = 'second';
    });
    // A listener that leaves `returnValue` alone and a channel without any listener look the same
    // to the page: both give undefined.
    ipcMain.on('desktop:silent', () => {});
    const got = page.sendSync('desktop:brand');
    expect(got).toEqual(answer);
    expect(got).not.toBe(answer);
    expect(page.sendSync('desktop:silent')).toBeUndefined();
    expect(page.sendSync('desktop:nobody')).toBeUndefined();
    // Write-only and answered once, as on the platform.
    expect(readBack).toEqual([undefined]);
    await flushIpc();
  });

  it('deliver what the frame sent before a synchronous message first', async () => {
    const { page } = await contentsWithPage();
    const order: string[] = [];
    ipcMain.on('desktop:one-way', () => order.push('one-way'));
    ipcMain.on('desktop:sync', (e: IpcMainEvent) => {
      order.push('sync');
      e.returnValue = true;
    });
    page.send('desktop:one-way');
    // No flush is needed here. The synchronous call first runs what the same frame still has
    // queued, and marks it done so that its own setImmediate task does not deliver it again.
    page.sendSync('desktop:sync');
    expect(order).toEqual(['one-way', 'sync']);
  });
});

describe('sender facts', () => {
  it('name the contents, the frame (main or sub), its ids, and reply to the sending frame', async () => {
    const { contents, page } = await contentsWithPage();
    const sub = attachPage(contents, { frame: { subframe: 'https://embed.test/x' } });
    const events: IpcMainInvokeEvent[] = [];
    ipcMain.handle('desktop:who', (e) => {
      // The events are read after their requests have ended. `senderFrame` is a getter that looks
      // at the frame at the time of reading, so these checks hold only while both documents are
      // still in place.
      events.push(e);
      return null;
    });
    await page.invoke('desktop:who');
    await sub.invoke('desktop:who');
    const [fromMain, fromSub] = events as [IpcMainInvokeEvent, IpcMainInvokeEvent];
    expect(fromMain.sender).toBe(contents);
    expect(fromMain.senderFrame).toBe(contents.mainFrame);
    expect(fromMain.senderFrame?.parent).toBeNull();
    expect(fromMain.senderFrame?.top).toBe(contents.mainFrame);
    expect(fromMain.senderFrame?.url).toBe('https://spa.test/app');
    expect([fromMain.type, fromMain.frameId, fromMain.processId]).toEqual(['frame', 1, contents.id]);
    expect(fromSub.sender).toBe(contents);
    expect(fromSub.senderFrame?.parent).toBe(contents.mainFrame);
    expect(fromSub.senderFrame?.top).toBe(contents.mainFrame);
    expect(fromSub.senderFrame?.url).toBe('https://embed.test/x');
    expect(fromSub.frameId).not.toBe(1);

    // The reply goes through the origin of the message, not through the contents' main frame, so
    // only the subframe's page records the push.
    ipcMain.on('desktop:ping', (e: IpcMainEvent) => e.reply('desktop:pong', 'hi'));
    sub.send('desktop:ping');
    await flushIpc();
    expect(sub.pushes).toEqual([{ channel: 'desktop:pong', args: ['hi'] }]);
    expect(page.pushes).toEqual([]);
  });

  it('loses the frame once the document went', async () => {
    const { win, contents } = await contentsWithPage();
    const sub = attachPage(contents, { frame: { subframe: 'https://embed.test/x' } });
    let event: IpcMainInvokeEvent | undefined;
    ipcMain.handle('desktop:who', async (e) => {
      event = e;
      // Navigates while the request is still being handled, which detaches the sending frame.
      // Reading `senderFrame` afterwards gives null, though the event was built while the frame
      // was live.
      await win.loadURL('https://spa.test/other');
      return e.senderFrame;
    });
    // The answer still arrives although the sending page is gone by then: whether the page lives
    // is checked when the request is sent, not when the reply comes back.
    await expect(sub.invoke('desktop:who')).resolves.toBeNull();
    expect(event?.senderFrame).toBeNull();
    expect(sub.alive).toBe(false);
  });
});

describe('pushes', () => {
  it('reach the main frame page of that contents only, with the event first', async () => {
    const a = await contentsWithPage();
    const b = await contentsWithPage();
    const sub = attachPage(a.contents, { frame: { subframe: 'https://embed.test/x' } });
    const got: unknown[][] = [];
    a.page.electron.ipcRenderer.on('desktop:window:focus', (event, ...args: unknown[]) => {
      // A failed expectation here would be caught by the page's delivery loop and handed to its
      // error sink. It stands before the push so that the failure also shows as a missing entry in
      // `got`.
      expect(event.sender).toBe(a.page.electron.ipcRenderer);
      got.push(args);
    });
    const payload = { focused: true };
    a.win.webContents.send('desktop:window:focus', payload, 2);
    // Changed after the send but before delivery; the listener must still see `focused: true`, so
    // the payload is copied at the call.
    payload.focused = false;
    await flushIpc();
    expect(got).toEqual([[{ focused: true }, 2]]);
    expect(b.page.pushes).toEqual([]);
    expect(sub.pushes).toEqual([]);
    // A push through the contents goes to the main frame only. A subframe has to be addressed
    // through its own `send`.
    a.contents.subframes[0]?.send('desktop:only-sub');
    await flushIpc();
    expect(sub.pushes.map((p) => p.channel)).toEqual(['desktop:only-sub']);
  });

  it('never throw for a payload that cannot cross or a frame that went: the platform logs and drops them', async () => {
    const { win, contents, page } = await contentsWithPage();
    // The navigation that follows disposes of this frame, while the test keeps its object to send
    // through it afterwards.
    const sub = contents.addSubframe('https://embed.test/x');
    await win.loadURL('https://spa.test/next');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    win.webContents.send('desktop:x', () => 1);
    sub.send('desktop:x', 1);
    await flushIpc();
    expect(page.pushes).toEqual([]);
    expect(logged.mock.calls.map((c: unknown[]) => [c[0], String(c[1])])).toEqual([
      ['Error sending from webFrameMain: ', 'Error: Failed to serialize arguments'],
      ['Error sending from webFrameMain: ', 'Error: Render frame was disposed before WebFrameMain could be accessed'],
    ]);
    // A channel that is not a string is a mistake of the caller and does throw, unlike the two
    // logged cases above.
    expect(() => win.webContents.send(null as unknown as string)).toThrow('Missing required channel argument');
  });

  it('are lost when no page lives there, and refused once the contents is destroyed', async () => {
    const view = new WebContentsView({ webPreferences: { sandbox: true } });
    view.webContents.send('desktop:nobody', 1);
    await flushIpc();
    // Attached only after the queue drained: a push sent while no page was there is not held back
    // for one that comes later.
    const page = attachPage(view.webContents);
    expect(page.pushes).toEqual([]);
    view.webContents.close();
    expect(() => view.webContents.send('desktop:x')).toThrow('Object has been destroyed');
  });
});

/**
 * Types what the bridge script below exposes, since the page's window is untyped. `keep` returns
 * how many values the bridge holds so far, and `onPush` returns the function that ends the
 * subscription.
 */
interface TestApi {
  argv: string[];
  platform: string;
  version(): Promise<unknown>;
  keep(value: unknown): number;
  seen(): unknown[];
  onPush(fn: (v: unknown) => void): () => void;
  twice(): void;
  pageName(): string;
  isolatedSeesPage(): string;
}

describe('page doubles', () => {
  // Runs as a script in the bridge's own world, so each member probes one side of the boundary:
  // `keep` alters its argument, `twice` exposes a taken name, `isolatedSeesPage` looks for a page
  // global. The two listeners at the end connect the worlds through the shared document and window
  // events.
  const BRIDGE = `
    const { contextBridge, ipcRenderer } = require('electron');
    const seen = [];
    contextBridge.exposeInMainWorld('api', {
      argv: process.argv,
      platform: process.platform,
      version: () => ipcRenderer.invoke('desktop:version'),
      keep: (value) => { seen.push(value); value.mutated = true; return seen.length; },
      seen: () => seen,
      onPush: (fn) => { const l = (_e, v) => fn(v); ipcRenderer.on('desktop:push', l); return () => { ipcRenderer.removeListener('desktop:push', l); }; },
      twice: () => contextBridge.exposeInMainWorld('api', {}),
      pageName: () => contextBridge.executeInMainWorld({ func: (suffix) => String(globalThis.pageOwn) + suffix, args: ['!'] }),
      isolatedSeesPage: () => typeof globalThis.pageOwn,
    });
    addEventListener('keydown', () => document.documentElement.setAttribute('data-typed', '1'), { capture: true, passive: true });
    ipcRenderer.on('desktop:system-wake', (_e, reason) => dispatchEvent(new CustomEvent('woke', { detail: { reason } })));
  `;

  it('run the bridge with its own electron, the boot arguments in argv, and expose into the page', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { additionalArguments: ['--n6-boot=%7B%7D'], sandbox: true } });
    expect(headlessContents(win.webContents).webPreferences.additionalArguments).toEqual(['--n6-boot=%7B%7D']);
    // The platform is given explicitly so that `process.platform` in the bridge does not depend on
    // the machine running the tests.
    const page = attachPage(win.webContents, { preload: preloadFile(BRIDGE), platform: 'win32' });
    expect(page.errors).toEqual([]);
    const api = page.window.api as TestApi;
    expect(api.argv.at(-1)).toBe('--n6-boot=%7B%7D');
    expect(api.platform).toBe('win32');
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => {
      page.window.api = 1;
    }).toThrow();

    ipcMain.handle('desktop:version', () => '2026.12.0');
    await expect(api.version()).resolves.toBe('2026.12.0');

    // Arguments are copied into the bridge's world: the page's object stays its own.
    const mine = { n: 1 };
    // `keep` sets `mutated` on what it receives. The mark appears in `seen()` but not on `mine`,
    // so the two are different objects.
    expect(api.keep(mine)).toBe(1);
    expect(mine).toEqual({ n: 1 });
    expect(api.seen()).toEqual([{ n: 1, mutated: true }]);

    // A page function passed in is called back across the bridge.
    const got: unknown[] = [];
    // The returned function must remove the very listener that was registered, which the bridge
    // holds in its closure. After `off()`, 'two' is still sent but no longer reaches `got`.
    const off = api.onPush((v) => got.push(v));
    win.webContents.send('desktop:push', 'one');
    await flushIpc();
    off();
    win.webContents.send('desktop:push', 'two');
    await flushIpc();
    expect(got).toEqual(['one']);

    expect(() => api.twice()).toThrow('Cannot bind an API on top of an existing property on the window object');
  });

  it('keep the page world apart from the bridge world, sharing the window events and document', async () => {
    const win = new BrowserWindow({ show: false });
    const page = attachPage(win.webContents, { preload: preloadFile(BRIDGE) });
    // Runs in the page's world and has to come before the calls below, which look for `pageOwn`
    // from both sides. The `woke` listener waits for the event the bridge dispatches on a push.
    page.evaluate('globalThis.pageOwn = "spa"; addEventListener("woke", (e) => { globalThis.wokeWith = e.detail.reason; });');
    const api = page.window.api as TestApi;
    // The function runs in the page's world, where `pageOwn` is 'spa', and receives '!' as its
    // argument. The next check reads the same name from the bridge's world and finds nothing.
    expect(api.pageName()).toBe('spa!');
    expect(api.isolatedSeesPage()).toBe('undefined');

    page.dispatch('keydown');
    expect(page.document?.documentElement?.getAttribute('data-typed')).toBe('1');

    win.webContents.send('desktop:system-wake', 'resume');
    await flushIpc();
    expect(page.window.wokeWith).toBe('resume');
    expect(page.events.find((e) => e.type === 'woke')?.detail).toEqual({ reason: 'resume' });
  });

  it('run the bridge afresh on navigation, dropping the old load', async () => {
    const win = new BrowserWindow({ show: false });
    const page = attachPage(win.webContents, { preload: preloadFile(BRIDGE) });
    const firstWindow = page.window;
    await win.loadURL('https://spa.test/next');
    // Attaching was the first load and the navigation the second, each with a window of its own
    // and a fresh run of the bridge.
    expect(page.loads).toBe(2);
    expect(page.window).not.toBe(firstWindow);
    expect(typeof page.window.api).toBe('object');
    win.webContents.send('desktop:system-wake', 'resume');
    await flushIpc();
    // Had the first load's bridge kept its listener, the one push would have produced two `woke`
    // events.
    expect(page.events.filter((e) => e.type === 'woke')).toHaveLength(1);
  });

  it('log a failing bridge script and keep the page', () => {
    const win = new BrowserWindow({ show: false });
    const err = console.error;
    // Replaced by hand, so `restoreAllMocks` does not know of it. The finally block puts it back
    // even when an expectation fails, or later tests would run with a silent console.
    console.error = () => {};
    try {
      const page = attachPage(win.webContents, { preload: preloadFile("require('fs');") });
      expect(String(page.errors[0])).toContain('module not found: fs');
      expect(page.alive).toBe(true);
    } finally {
      console.error = err;
    }
  });

  it('let bridge source imported into a test use the module-level objects of the current page', async () => {
    // The module-level object looks up the current page on every property access, so even reading
    // `send` throws before a page is attached.
    expect(() => ipcRenderer.send('desktop:x')).toThrow('no page is attached');
    const { page } = await contentsWithPage();
    // Attaching made the double the current page, so the module-level bridge exposes into that
    // page's window.
    contextBridge.exposeInMainWorld('direct', { ok: true });
    expect(page.window.direct).toEqual({ ok: true });
    ipcMain.handle('desktop:version', () => 'v');
    await expect(ipcRenderer.invoke('desktop:version')).resolves.toBe('v');
  });
});

describe('reset between tests', () => {
  it('removes handlers, listeners and pages', async () => {
    const { contents, page } = await contentsWithPage();
    ipcMain.handle('desktop:a', () => 1);
    ipcMain.on('desktop:b', () => {});
    // Called in the middle of the test so its effects can be inspected; the hook after the test
    // runs it once more.
    resetPlatform();
    expect(ipcDriver.hasHandler('desktop:a')).toBe(false);
    expect(ipcDriver.listenerCount('desktop:b')).toBe(0);
    expect(page.alive).toBe(false);
    expect(pageOf(contents)).toBeUndefined();
    expect(contents).toBeInstanceOf(HeadlessWebContents);
    expect(contents.isDestroyed()).toBe(true);
    expect(() => ipcRenderer.send('desktop:x')).toThrow('no page is attached');
    // Would throw for a second handler if the reset had left the first one in place.
    ipcMain.handle('desktop:a', () => 2); // free again
  });
});
