// The editors wired to the stand-in platform: the SPA page asks to open over the real channel, the
// helper stand-in checks out a copy, the editor stand-in saves it both ways, every save reaches the
// helper once and the SPA page hears its saved notices; a quit releases the checkouts.
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, WebContentsView } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { attachPage, netDriver, platformDriver, resetPlatform } from '../../../headless/driver';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { installEditorStandin, readEditorStandinLog } from '../../../standins/editor/install';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { loopbackRequest } from '../foundation/loopback-request';
import { textIn } from '../foundation/strings';
import type { HelperClient } from '../helper/helper-api';
import { createIpcGuard } from '../ipc/ipc-guard';
import { IPC } from '../../shared/ipc-channels';
import { overrideVariable } from '../editors/editor-find';
import { AUTOINSTALL_CANCELLED_KEY, EDITOR_CONSENT_KEY } from '../editors/editor-autoinstall';
import { EDITORS } from '../editors/editor-catalogue';
import { startBackgroundEditorInstall } from '../editors/editors-ipc';
import type { InstallModule } from '../editors/open-attachment';
import { createSavedNotices, type SavedNotices } from '../editors/editor-saves';
import { createLocalModeFlag } from '../session/local-mode';
import { wireEditors } from './editors-wiring';
import { eventually } from '../../../test/kits/eventually';
import { anyOrigin } from '../../../test/kits/any-origin';

/** The notices keep their count and order, only sooner. */
function soonerNotices(): SavedNotices {
  // The three delays replace the default schedule, and the last falls at 150 ms. One save
  // therefore gives three notices, which is the count the first test multiplies by two saves.
  const notices = createSavedNotices();
  return {
    scheduleEditorSavedNotices: (id, send) => notices.scheduleEditorSavedNotices(id, send, [20, 60, 150]),
    cancelEditorSavedNotices: () => notices.cancelEditorSavedNotices(),
  };
}

const SECRET = 'wiring-secret';
/**
 * Works as a stack: each step of the set-up pushes its own undoing as soon as it has something to
 * undo, so a set-up that fails halfway is still cleared.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these steps. The reverse
  // order matters: the wiring is disposed first, then the editor processes are ended, the
  // environment is restored, the server is closed, and the scratch folder goes last, because the
  // editor log that names the processes lies in it.
  for (const c of cleanups.splice(0).reverse()) await c();
  resetPlatform();
});

function setEnv(values: Record<string, string>): void {
  // A variable that was not set is kept as undefined and later deleted. Assigning undefined to
  // `process.env` would leave the text "undefined" behind.
  const before = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  Object.assign(process.env, values);
  cleanups.push(() => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

const until = <T>(probe: () => T | undefined | null | false, ms = 15_000): Promise<T> => eventually(probe, 'a condition', ms);

async function world() {
  platformDriver.set('win32');
  const dir = fs.mkdtempSync(join(tmpdir(), 'editors-wiring-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const server: http.Server = createHelperServer({ secret: SECRET, state: initialStateFromEnv({}) });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(async () => {
    // `close` waits for open connections to end, so they are cut first; a connection kept alive
    // could otherwise hold up the clean-up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const port = (server.address() as AddressInfo).port;
  const control = async (patch: Record<string, unknown>) =>
    (await (await loopbackRequest(`http://127.0.0.1:${port}/__standin/editors`, { method: 'POST', headers: { 'x-n6-launch-secret': SECRET }, body: JSON.stringify(patch) })).json()) as {
      calls: Array<{ action: string; id: string }>;
    };
  await control({ copiesDir: join(dir, 'copies'), fileNames: { 'att-in-place': 'Plan.docx', 'att-rename': 'Budget.docx' } });

  const log = join(dir, 'editor.log');
  const exe = installEditorStandin(join(dir, 'editor'), { name: 'Doc' });
  // The editor is found through its path override; the legacy folder removed at wiring is under a scratch home.
  setEnv({ [overrideVariable(EDITORS.word)]: exe, HOME: join(dir, 'home'), EDITOR_STANDIN_LOG: log, EDITOR_STANDIN_SAVE_AFTER_MS: '300', EDITOR_STANDIN_MAX_MS: '20000' });
  cleanups.push(() => {
    for (const e of readEditorStandinLog(log).filter((e) => e.event === 'start')) {
      try {
        process.kill(Number(e.pid));
      } catch {
        // already ended
      }
    }
  });

  // The route has to exist before the view loads the address on the next lines.
  netDriver.route('http://127.0.0.1:18080', {});
  const view = new WebContentsView();
  await view.webContents.loadURL('http://127.0.0.1:18080/spa');
  const spa = attachPage(view.webContents);
  const client: Pick<HelperClient, 'requestHelper'> = {
    requestHelper: (address, init = {}) => loopbackRequest(address, { method: init.method ?? 'GET', headers: { 'x-n6-launch-secret': SECRET } }),
  };
  const services = createNeighbourServices({});
  // The wiring runs with no main window and no tab manager, and the helper port is there at once,
  // so these tests cover the SPA page and the helper only.
  const wiring = wireEditors({
    services,
    window: { getSpaWebContents: () => view.webContents, getCurrentPort: () => port, getMainWindow: () => null, showOrCreateMainWindow: () => undefined, waitForHelperPort: () => Promise.resolve(port) },
    tabs: () => null,
    client,
    log: () => undefined,
    t: (key, values) => textIn('en', key, values),
    guard: createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }),
    secretHeaders: () => ({ 'x-n6-launch-secret': SECRET }),
    localMode: createLocalModeFlag(),
    resourcePath: (name) => join(process.cwd(), 'resources', name),
    env: () => process.env,
  }, { savedNotices: soonerNotices() });
  const ipc = wiring.register();
  cleanups.push(() => {
    ipc.dispose();
    wiring.watch.stopWatchingAll();
    wiring.conflicts.stopConflictPolling();
  });
  return { spa, control, log, wiring, port, services };
}

describe('editors wired to the stand-in platform', () => {
  it('the SPA opens two copies, each save is reported once with three saved notices, a quit releases both', async () => {
    const w = await world();
    const saved: unknown[] = [];
    w.spa.on(IPC.editorsSaved, (body) => void saved.push(body));
    // The save mode travels through the environment, so it is set before each open, and the open
    // is awaited before the next round changes it.
    for (const [id, mode] of [['att-in-place', 'in-place'], ['att-rename', 'rename']] as const) {
      process.env.EDITOR_STANDIN_SAVE = mode;
      await expect(w.spa.invoke(IPC.editorsOpen, { attachmentId: id, kind: 'word' })).resolves.toMatchObject({ ok: true, mode: 'app' });
    }
    // `setEnv` did not record this variable, so the clean-up would not remove it.
    delete process.env.EDITOR_STANDIN_SAVE;
    await until(() => (readEditorStandinLog(w.log).filter((e) => e.event === 'saved').length === 2 ? true : undefined));
    // Two saves with three notices each make six.
    await until(() => (saved.length >= 6 ? true : undefined));
    // Waiting for six alone would miss a seventh. This pause is longer than the last notice delay
    // of 150 ms, so a surplus notice has time to arrive and break the exact comparison below.
    await new Promise((r) => setTimeout(r, 400));
    // Sorted because the notices of the two copies may interleave.
    expect(saved.map((b) => (b as { attachmentId: string }).attachmentId).sort()).toEqual(['att-in-place', 'att-in-place', 'att-in-place', 'att-rename', 'att-rename', 'att-rename']);
    expect(readEditorStandinLog(w.log).filter((e) => e.event === 'saved').map((e) => String(e.how)).sort()).toEqual(['in-place', 'rename']);
    expect((await w.control({})).calls.filter((c) => c.action === 'changed').map((c) => c.id).sort()).toEqual(['att-in-place', 'att-rename']);

    app.quit();
    let released: string[] = [];
    // The releases are polled for after the quit, for at most 40 rounds of 50 ms, about two
    // seconds. The loop stops early once two are seen.
    for (let i = 0; i < 40 && released.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
      released = (await w.control({})).calls.filter((c) => c.action === 'release').map((c) => c.id).sort();
    }
    expect(released).toEqual(['att-in-place', 'att-rename']);
  }, 30_000);

  it('the sweep reaches the helper, and the editors service answers for the neighbours', async () => {
    const w = await world();
    await expect(w.wiring.sweep(w.port)).resolves.toBe(true);
    expect((await w.control({})).calls.map((c) => c.action)).toContain('sweep');
    // An empty id is answered with a refusal, not a rejection. Were the service not filled in, the
    // optional call would give undefined and `resolves` would fail.
    await expect(w.services.editors?.openAttachmentInEditor({ attachmentId: '', kind: 'word' })).resolves.toEqual({ ok: false, editor: '', reason: 'invalid-request' });
  });
});

describe('the background install at start', () => {
  // Columns are the case name, the stored settings, the facts about the machine and the calls
  // expected. Work needs a consent of exactly true and no cancel; it is then an install only when
  // the editor is missing and the machine is online, and a prefetch otherwise.
  it.each([
    ['no consent', { consent: undefined }, { installed: false, online: true }, []],
    ['a consent that is not exactly true', { consent: 'yes' }, { installed: false, online: true }, []],
    ['consent, then a cancel', { consent: true, cancelled: true }, { installed: false, online: true }, []],
    ['consent, the editor missing', { consent: true }, { installed: false, online: true }, ['install word']],
    ['consent, the editor there', { consent: true }, { installed: true, online: true }, ['prefetch word']],
    ['consent, offline', { consent: true }, { installed: false, online: false }, ['prefetch word']],
  ] as const)('%s: %j', async (_case, settings, facts, expected) => {
    const done: string[] = [];
    const logged: string[] = [];
    const values = new Map<string, unknown>([
      [EDITOR_CONSENT_KEY, settings.consent],
      [AUTOINSTALL_CANCELLED_KEY, 'cancelled' in settings ? settings.cancelled : undefined],
    ]);
    // Only the two methods that can be called here are faked, hence the cast; each records its
    // name and kind in `done`.
    const installModule = {
      installEditorStoppable: (kind: string) => {
        done.push(`install ${kind}`);
        return Promise.resolve({ ok: true as const, executablePath: '/x', version: '1.0' });
      },
      prefetchEditor: (kind: string) => {
        done.push(`prefetch ${kind}`);
        return Promise.resolve('cached');
      },
    } as unknown as InstallModule;
    await startBackgroundEditorInstall({
      installModule: () => Promise.resolve(installModule),
      openSettings: () => ({ get: (key) => values.get(key), set: (key, value) => void values.set(key, value) }),
      online: () => facts.online,
      status: (kind) => Promise.resolve({ kind, name: 'Doc', installed: facts.installed, executablePath: facts.installed ? '/x' : null, platformSupported: true }),
      editorName: () => 'Doc',
      broadcast: () => undefined,
      log: (message) => void logged.push(message),
    });
    expect(done).toEqual(expected);
    // Ties the skip message to the outcome both ways: it must appear when nothing was done and
    // must be absent when an install or prefetch ran.
    expect(logged.includes('editors: background work skipped')).toBe(expected.length === 0);
  });

  it('a build without the install module does nothing, not even read its settings', async () => {
    await expect(
      startBackgroundEditorInstall({
        // A null module must end the work quietly. The settings stub throws and the status stub
        // rejects, so a read that let its error through would fail the test.
        installModule: () => Promise.resolve(null),
        openSettings: () => {
          throw new Error('read');
        },
        online: () => true,
        status: () => Promise.reject(new Error('asked')),
        editorName: () => 'Doc',
        broadcast: () => undefined,
        log: () => undefined,
      }),
    ).resolves.toBeUndefined();
  });
});
