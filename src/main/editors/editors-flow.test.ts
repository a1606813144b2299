// The SPA's open request end to end on this machine: the helper stand-in checks out a real copy,
// the editor stand-in opens it and saves it, the copy watch reports the save, the SPA hears three
// saved notices. Also: which senders the ten requests answer, and where the pushes go.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackRequest } from '../foundation/loopback-request';
import type { IpcMainLike } from '../ipc/ipc';
import { createIpcGuard } from '../ipc/ipc-guard';
import { IPC } from '../../shared/ipc-channels';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { installEditorStandin, readEditorStandinLog } from '../../../standins/editor/install';
import { createCopyWatch, realCopyWatchFs } from './copy-watch';
import { createEditorConflicts, type HelperFetch } from './editor-conflicts';
import { createEditorSaves, createSavedNotices } from './editor-saves';
import { registerEditorsIpc } from './editors-ipc';
import { createAttachmentOpener } from './open-attachment';
import { eventually } from '../../../test/kits/eventually';
import { anyOrigin } from '../../../test/kits/any-origin';

const SECRET = 'flow-secret';
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Clean-ups run newest first and one at a time: what uses the server and the folder is stopped
  // before the server closes, and the folder, registered first, goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type FakeIpc = IpcMainLike & { invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown>; channels(): string[] };

/**
 * Keeps the registered handlers in a map so that a test can call one as a renderer would.
 * Listeners added with "on" are dropped.
 */
function fakeIpc(): FakeIpc {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const fake = {
    handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, fn),
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: () => fake,
    removeListener: () => fake,
    // Calling the handler inside then() turns a synchronous throw into a rejection, which the
    // refused-sender checks rely on. A channel without a handler resolves to undefined.
    invoke: (channel: string, event: unknown, ...args: unknown[]): Promise<unknown> => Promise.resolve().then(() => handlers.get(channel)?.(event, ...args)),
    channels: () => [...handlers.keys()],
  };
  return fake as unknown as FakeIpc;
}

/**
 * A page reduced to what these tests need: a live main frame without a parent, a local address,
 * and a record of each push as a pair of channel and body.
 */
function page(): WebContents & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  const mainFrame = { isDestroyed: () => false, parent: null, url: 'http://localhost/' };
  return { sent, mainFrame, isDestroyed: () => false, send: (channel: string, body: unknown) => void sent.push([channel, body]), getURL: () => 'http://localhost/' } as never;
}

/**
 * Builds the event of a request. The frame defaults to the page's main frame; passing another one
 * plays a request from a subframe.
 */
const from = (contents: WebContents, frame: unknown = contents.mainFrame): unknown => ({ sender: contents, senderFrame: frame });

/**
 * The probe answers undefined, null or false while its condition is not met yet, and its value
 * once it is.
 */
const until = <T>(probe: () => T | undefined | null | false, ms = 15_000): Promise<T> => eventually(probe, 'a condition', ms);

async function world() {
  const dir = fs.mkdtempSync(join(tmpdir(), 'editors-flow-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const server: http.Server = createHelperServer({ secret: SECRET, state: initialStateFromEnv({}) });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(async () => {
    // close() waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const port = (server.address() as AddressInfo).port;
  const control = async (patch: Record<string, unknown>) =>
    (await loopbackRequest(`http://127.0.0.1:${port}/__standin/editors`, { method: 'POST', headers: { 'x-n6-launch-secret': SECRET }, body: JSON.stringify(patch) })).json() as { calls: Array<{ action: string; id: string }> };
  await control({ copiesDir: join(dir, 'copies'), fileNames: { 'att-in-place': 'Plan.docx', 'att-rename': 'Budget.xlsx' } });
  const request: HelperFetch = (address, init = {}) => loopbackRequest(address, { method: init.method ?? 'GET', headers: { 'x-n6-launch-secret': SECRET } });
  const editorExe = installEditorStandin(join(dir, 'editor'), { name: 'Doc' });
  const children: ChildProcess[] = [];
  cleanups.push(() => children.forEach((c) => c.kill()));
  let saveMode = 'in-place';
  const spa = page();
  const foreign = page();
  const conflicts = createEditorConflicts({ port: () => port, request, unnamed: () => 'document' });
  const real = createSavedNotices();
  // Keeps the real scheduling and its three notices per save but shortens the delays to 20, 60 and
  // 150 ms, so a test need not wait the 15 seconds of the default list.
  const notices = { scheduleEditorSavedNotices: (id: string, send: (id: string) => void) => real.scheduleEditorSavedNotices(id, send, [20, 60, 150]), cancelEditorSavedNotices: () => real.cancelEditorSavedNotices() };
  const saves = createEditorSaves({ port: () => port, request, conflicts, notices, broadcastEditorSaved: (attachmentId) => void spa.send(IPC.editorsSaved, { attachmentId }) });
  const watch = createCopyWatch({ fs: realCopyWatchFs });
  cleanups.push(() => watch.stopWatchingAll());
  const log = join(dir, 'editor.log');
  const opener = createAttachmentOpener({
    platform: { os: 'win', arch: 'x64' },
    isLocalMode: () => false,
    openInWebEditor: null,
    noteEditorActivity: () => conflicts.noteEditorActivity(),
    preference: () => 'ours',
    status: (kind) => Promise.resolve({ kind, name: 'Doc', installed: true, executablePath: editorExe, platformSupported: true }),
    editorName: () => 'Doc',
    installModule: () => Promise.resolve(null),
    port: () => port,
    request,
    // saveMode is read at launch, so a test must call setSave before its open request. The answer
    // is true at once, without waiting for the child to start.
    launchEditor: (exe, copy) => {
      const child = spawn(exe, [copy], { env: { ...process.env, EDITOR_STANDIN_LOG: log, EDITOR_STANDIN_SAVE: saveMode, EDITOR_STANDIN_SAVE_AFTER_MS: '300', EDITOR_STANDIN_MAX_MS: '20000' }, stdio: 'ignore' });
      children.push(child);
      return Promise.resolve(true);
    },
    writeHostMark: () => undefined,
    focusEditorWindowWithFile: () => Promise.resolve(null),
    // This is the same watch that the request handlers receive below, so quitting deals with the
    // copies that were opened here.
    watch: (id, copy) => void watch.watchCheckedOutFile(id, copy),
    openPath: () => Promise.resolve(''),
    isRegularFile: () => true,
    log: () => undefined,
    rememberConsent: () => undefined,
    backgroundInstallRunning: () => false,
    userWantsInstall: () => undefined,
    broadcastInstallProgress: () => undefined,
  });
  const ipc = fakeIpc();
  const editors = registerEditorsIpc(ipc, createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }), {
    spaContents: () => spa,
    opener,
    watch,
    saves,
    conflicts,
    notices,
    platform: { os: 'win', arch: 'x64' },
    status: (kind) => Promise.resolve({ kind, name: 'Doc', installed: true, executablePath: editorExe, platformSupported: true }),
    cancelBackgroundInstall: () => false,
    openWith: { getOpenWithPreference: () => 'ours', setOpenWithPreference: () => null },
    openDefaultApps: () => Promise.resolve(false),
    tabs: () => ({ open: false, active: false }),
    showHome: () => undefined,
    drawAttention: () => undefined,
    removeLegacyWebhostHome: () => Promise.resolve(),
    log: () => undefined,
  });
  cleanups.push(() => editors.dispose());
  // setSave writes the variable that launchEditor reads; returning saveMode itself would only hand
  // out its value at this moment.
  return { ipc, spa, foreign, control, log, editors, watch, setSave: (m: string) => void (saveMode = m), conflicts };
}

describe('the editors flow', () => {
  it('opens, watches and reports a save in place and one by rename, each once, with three saved notices each; releases at quit', async () => {
    const w = await world();
    for (const [id, mode] of [['att-in-place', 'in-place'], ['att-rename', 'rename']] as const) {
      w.setSave(mode);
      const answer = await w.ipc.invoke(IPC.editorsOpen, from(w.spa), { attachmentId: id, kind: 'word' });
      expect(answer).toMatchObject({ ok: true, mode: 'app', editor: 'Doc' });
    }
    await until(() => (readEditorStandinLog(w.log).filter((e) => e.event === 'saved').length === 2 ? true : undefined));
    const saved = await until(() => {
      const notices = w.spa.sent.filter(([c]) => c === IPC.editorsSaved);
      // Two saves with three notices each make six.
      return notices.length >= 6 ? notices : undefined;
    });
    // The longest notice delay is 150 ms, so a surplus report would have time to show up before
    // the exact count is taken.
    await new Promise((r) => setTimeout(r, 400));
    expect(w.spa.sent.filter(([c]) => c === IPC.editorsSaved)).toHaveLength(6);
    expect(new Set(saved.map(([, body]) => (body as { attachmentId: string }).attachmentId))).toEqual(new Set(['att-in-place', 'att-rename']));
    const changed = (await w.control({})).calls.filter((c) => c.action === 'changed').map((c) => c.id);
    // Sorted because the two saves may be reported in either order. The list is not reduced to a
    // set, so a save reported twice would fail here.
    expect(changed.sort()).toEqual(['att-in-place', 'att-rename']);
    expect(readEditorStandinLog(w.log).filter((e) => e.event === 'saved').map((e) => String(e.how)).sort()).toEqual(['in-place', 'rename']);
    // Null means that quitting has nothing to wait for, since both saves were reported already.
    // The releases are still sent, which is why the test pauses before reading the calls.
    expect(w.editors.quit()).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    const released = (await w.control({})).calls.filter((c) => c.action === 'release').map((c) => c.id);
    expect(released.sort()).toEqual(['att-in-place', 'att-rename']);
  }, 30_000);

  it('at quit a save not yet seen is reported before the checkout is released', async () => {
    const w = await world();
    // The editor is not to save here, so the line appended below is the only change to the copy.
    w.setSave('none');
    await w.ipc.invoke(IPC.editorsOpen, from(w.spa), { attachmentId: 'att-late', kind: 'word' });
    const copy = join((await w.control({}) as unknown as { copiesDir: string }).copiesDir, 'att-late', 'att-late.docx');
    fs.appendFileSync(copy, 'last-moment save\n');
    // Called straight after the append, so that quitting itself has to find the change. The answer
    // is then a promise to wait for, not null.
    const work = w.editors.quit();
    expect(work).not.toBeNull();
    await work;
    await new Promise((r) => setTimeout(r, 100));
    const calls = (await w.control({})).calls.filter((c) => c.action === 'changed' || c.action === 'release').map((c) => c.action);
    // Left unsorted on purpose: the order is what is tested, with the report before the release.
    expect(calls).toEqual(['changed', 'release']);
  });

  it('a 409 change report goes to the conflicts, and the conflict is pushed to the SPA', async () => {
    const w = await world();
    w.setSave('in-place');
    // A 409 makes the report count as not accepted, so no saved notices are scheduled, but the
    // response is still handed to the conflicts.
    await w.control({ changedStatus: 409 });
    await w.ipc.invoke(IPC.editorsOpen, from(w.spa), { attachmentId: 'att-c', kind: 'word' });
    const pushed = await until(() => w.spa.sent.find(([c]) => c === IPC.editorsConflict));
    expect(pushed[1]).toMatchObject({ attachmentId: 'att-c', fileName: 'att-c.docx' });
    w.conflicts.stopConflictPolling();
  }, 20_000);

  it('answers all ten requests for the SPA main frame only', async () => {
    const w = await world();
    const requests = [
      IPC.editorsStatus, IPC.editorsInstall, IPC.editorsInstallCancel, IPC.editorsOpen, IPC.editorsOpenSystem,
      IPC.editorsOpenWithGet, IPC.editorsOpenWithSet, IPC.editorsOpenDefaultApps, IPC.editorsConflicts, IPC.editorsResolveConflict,
    ];
    // Compares the whole list, so a missing handler and an additional one both fail.
    expect(w.ipc.channels().sort()).toEqual([...requests].sort());
    // A frame inside the right page: its parent is the main frame, so only the frame check can
    // tell it apart.
    const subframe = { isDestroyed: () => false, parent: w.spa.mainFrame, url: 'http://localhost/frame' };
    for (const channel of requests) {
      await expect(w.ipc.invoke(channel, from(w.foreign), 'pdf')).rejects.toThrow('refused sender');
      await expect(w.ipc.invoke(channel, from(w.spa, subframe), 'pdf')).rejects.toThrow('refused sender');
    }
    // The status stub answers an object for whatever kind it is given, so this null comes from the
    // handler itself.
    expect(await w.ipc.invoke(IPC.editorsStatus, from(w.spa), 'pdf')).toBeNull();
    expect(await w.ipc.invoke(IPC.editorsInstallCancel, from(w.spa), 'pdf')).toBe(false);
    // "merge" is not accepted as a strategy, and the answer carries an empty id instead of
    // repeating "a".
    expect(await w.ipc.invoke(IPC.editorsResolveConflict, from(w.spa), { attachmentId: 'a', strategy: 'merge' })).toEqual({ ok: false, attachmentId: '', reason: 'resolve-failed' });
    expect(await w.ipc.invoke(IPC.editorsInstall, from(w.spa), 'word')).toEqual({ ok: false, error: 'store-build' });
    // The foreign page made ten refused requests and must not have been sent anything in return.
    expect(w.foreign.sent).toEqual([]);
  });
});
