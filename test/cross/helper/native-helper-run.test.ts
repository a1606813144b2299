// A run of the shell's side through the helper entry against the stand-in: the notices of the ready
// line and of the Drive-copy status on the window, and no trace of the launch secret in any file.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, app } from 'electron';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { dialogDriver, resetPlatform } from '../../../headless/driver';
import { createTexts } from '../../../src/main/foundation/strings';
import type { JavaHelper } from '../../../src/main/helper/java/jar-process-java';
import { wireHelper, type HelperWiring } from '../../../src/main/startup/helper-wiring';
import { installNativeHelperStandin } from '../../../standins/helper/install';
import { freePortBlock, ownStandinPids, waitFor } from '../../kits/helper-standin-kit';

// The Java road is not under test here: its stop must not list or signal processes of this machine.
const java = {
  startOrAttach: vi.fn(() => Promise.reject(new Error('not in this test'))),
  isRunning: vi.fn(() => false),
  forceKill: vi.fn((_ms: number) => Promise.resolve()),
  kill: vi.fn(),
  stopJavaHelpers: vi.fn(() => Promise.resolve()),
};

/**
 * Both tests work in their own subfolder of this root ("notices" and "resources-run"), so the
 * search for the secret at the end of the first test walks only what its own run wrote.
 */
const root = fs.mkdtempSync(join(tmpdir(), 'tessel-run-'));
/**
 * Set as soon as the run is wired, so that afterEach can stop the helper even when an expectation
 * fails halfway. It stays null in the resources test, which starts no helper.
 */
let wired: HelperWiring | null = null;

afterEach(async () => {
  // Real timers come back first. A test that failed between useFakeTimers and useRealTimers leaves
  // setTimeout faked, and a wait of 2000 ms built on it would never run out.
  vi.useRealTimers();
  await wired?.entry.forceKillHelper(2000);
  wired = null;
  vi.unstubAllEnvs();
  resetPlatform();
});

afterAll(async () => {
  await waitFor(() => ownStandinPids().length === 0, 'stand-ins of this file to end');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Walks the folder recursively and returns full paths of files; folders themselves are not listed.
 * A folder that does not exist gives an empty list instead of an error.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/** Lets real I/O run while the notices' timers are fake. */
async function settleIo(check: () => boolean, what: string): Promise<void> {
  // Only setTimeout and clearTimeout are faked by the caller, so Date.now still moves and the 5 s
  // limit works. The pause has to be setImmediate: a faked setTimeout would not fire here and the
  // loop would hang.
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('a run on the native helper', () => {
  it('shows the recovered and disk notices as sheets, once each, and leaves the secret in no file', async () => {
    const runDir = join(root, 'notices');
    const home = join(runDir, 'home');
    const userData = join(runDir, 'userData');
    const program = installNativeHelperStandin(join(runDir, 'program'));
    // The port the helper is told to begin with. It goes into the environment as a string and
    // comes back as a number from startOrAttachHelper, which must equal it.
    const first = await freePortBlock();
    // The user data folder and the environment are prepared before wireHelper, which is handed
    // process.env itself. stubEnv changes that same object, and afterEach undoes it.
    app.setPath('userData', userData);
    vi.stubEnv('HOME', home);
    vi.stubEnv('TESSEL_HELPER', '');
    vi.stubEnv('TESSEL_RUST_HELPER', program);
    vi.stubEnv('TESSEL_RUST_SPA', join(runDir, 'spa'));
    vi.stubEnv('TESSEL_HELPER_PORT_START', String(first));
    // These values come back in the expected texts: movedTo as the path of the damaged copy,
    // opsSaved 2 as "2 were rescued", and at 7 as the mark '7' in recovered-notice.json.
    vi.stubEnv('N6_STANDIN_RECOVERED', JSON.stringify({ accounts: 0, movedTo: '/data/main.db.broken' }));
    vi.stubEnv('N6_STANDIN_SYNC_STATUS', JSON.stringify({ readOnly: true, recovered: { at: 7, opsComplete: false, opsSaved: 2 } }));
    vi.stubEnv('N6_STANDIN_CONFLICTS', JSON.stringify([{ id: 'c1', kind: 'both_edited' }]));

    // The language is fixed to English so that the messages below can be compared word for word.
    // The second argument puts the mocked Java road in place of the real one.
    const run = wireHelper({ t: createTexts(() => 'en').t, applyVersionOverride: (v) => v, mainScript: join(runDir, 'dist', 'main.cjs'), env: process.env }, { java });
    wired = run;
    const { entry, client, native, notices } = run;
    // The desktop log as plain lines, unredacted, so a secret in a line would show.
    const desktopLog = join(home, '.tessel-desktop', 'logs', 'desktop.log');
    // appendFileSync creates a missing file but not its parent folder, so the folder has to exist
    // before the first log line.
    fs.mkdirSync(join(home, '.tessel-desktop', 'logs'), { recursive: true });
    entry.setHelperLog((message, details) => fs.appendFileSync(desktopLog, `[${new Date().toISOString()}] ${message} ${JSON.stringify(details)}\n`));

    const window = new BrowserWindow({ show: true });
    const port = await entry.startOrAttachHelper();
    expect(port).toBe(first);
    // The native start has the Java road stop its helpers, once for the whole start.
    expect(java.stopJavaHelpers).toHaveBeenCalledTimes(1);
    expect(entry.isHelperRunning()).toBe(true);
    expect(native.currentPort()).toBe(first);
    // Waiting here fixes the order of the list below: the notice of the ready line is the first
    // box before the status watch has begun.
    await waitFor(() => dialogDriver.boxes().length === 1, 'the notice of the ready line');

    // The status watch asks 5 s after its start; its timers are faked, the helper's I/O is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    notices.watchSyncReadOnly(port, native.launchSecretHeader());
    // Moving the fake clock by 5000 ms fires the first question of the watch. Its answer travels
    // over a real socket, which no fake clock can hurry, so the next line waits for the boxes
    // themselves.
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo(() => dialogDriver.boxes().length === 3, 'the notices of the Drive-copy status');
    // Another minute of fake time gives a repeated notice the chance to appear. The exact list of
    // three boxes below then shows that none came twice.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();

    expect(dialogDriver.boxes().map((b) => ({ sheet: b.sheet, windowId: b.windowId, type: b.type, message: b.message, detail: b.detail, buttons: b.buttons }))).toEqual([
      {
        sheet: true,
        windowId: window.id,
        type: 'info',
        message: "Tessel's database was damaged and has been restored",
        detail: 'Please sign in again; your files and Drive will load from the server.\n\nThe damaged copy is kept next to it:\n/data/main.db.broken',
        buttons: ['OK'],
      },
      {
        sheet: true,
        windowId: window.id,
        type: 'warning',
        message: 'The disk is full: Tessel opened read-only',
        detail: 'Most often the disk has no free space left. Free up some space and restart Tessel. Nothing has been lost: new changes will be saved once there is room.',
        buttons: ['OK'],
      },
      {
        sheet: true,
        windowId: window.id,
        type: 'warning',
        message: "Tessel's database was damaged and has been restored",
        detail: 'Some unsent changes may not have been saved: 2 were rescued. The Drive copy will load from the server again.',
        buttons: ['OK'],
      },
    ]);
    // The Drive-copy recovery is remembered by its mark for later runs.
    expect(JSON.parse(fs.readFileSync(join(userData, 'recovered-notice.json'), 'utf8'))).toEqual({ lastSyncRecoveredAt: '7' });

    // More of the run: the conflicts and their resolution and an open request.
    expect(await client.fetchSyncConflicts(port)).toEqual([{ id: 'c1', kind: 'both_edited' }]);
    expect(await client.resolveSyncConflict(port, 'c1', 'keep_both')).toBe(true);
    expect((await client.helperRequest(port, '/desktop/system/online-state', { method: 'POST', json: { online: true } })).ok).toBe(true);
    const state = (await client.helperRequest(port, '/__standin/state')).json() as { requests: Array<{ secret: string }>; resolutions: unknown[]; online: boolean };
    expect(state.resolutions).toEqual([{ id: 'c1', choice: 'keep_both' }]);
    expect(state.online).toBe(true);
    // Every request of the shell carried the secret, the open ones too.
    expect(state.requests.every((r) => r.secret === 'ok')).toBe(true);

    // The helper is stopped before the files are read, so the log already has its exit line and
    // the search for the secret covers the shutdown too.
    await entry.forceKillHelper(2000);
    expect(entry.isHelperRunning()).toBe(false);
    expect(java.forceKill).toHaveBeenCalledWith(2000);
    const lines = fs.readFileSync(desktopLog, 'utf8');
    expect(lines).toContain('rust-helper: ready');
    expect(lines).toContain('rust-helper: exited');

    const secret = native.launchSecret();
    // The format is checked before the search, so the loop below looks for a real value of 64 hex
    // digits and cannot pass merely because the value is one no file would hold.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const written = [...filesUnder(runDir)];
    // Makes sure the walk found the files that matter; over an empty list the loop below would
    // pass without checking anything.
    expect(written).toEqual(expect.arrayContaining([desktopLog, join(userData, 'n6-desktop', 'logs', 'n6-desktop.log'), join(userData, 'recovered-notice.json')]));
    // latin1 turns each byte into one character, so binary files can be read as well and the hex
    // digits stay findable. The second argument of expect names the file when the check fails.
    for (const file of written) expect(fs.readFileSync(file, 'latin1').includes(secret), file).toBe(false);
  });
});

describe('the resources folder', () => {
  it('is the same for the native and the Java road: unpackaged, two folders above the main script', () => {
    const dir = join(root, 'resources-run');
    const resources = join(dir, 'resources');
    fs.mkdirSync(join(resources, 'n6-desktop'), { recursive: true });
    fs.writeFileSync(join(resources, 'n6-desktop', 'n6-desktop'), '');
    app.setPath('userData', join(dir, 'userData'));
    vi.stubEnv('TESSEL_HELPER', '');
    vi.stubEnv('TESSEL_RUST_HELPER', '');
    // No Java road is passed in, so the real one is built and its folders can be compared. The
    // main script lies in dir/dist/n6-tessel; two folders above that is dir, and resources is
    // looked for there.
    const run = wireHelper({ t: createTexts(() => 'en').t, applyVersionOverride: (v) => v, mainScript: join(dir, 'dist', 'n6-tessel', 'main.cjs'), env: process.env });
    expect(run.resourcePath('spa')).toBe(join(resources, 'spa'));
    // On Windows the native road is expected to be off even though a program file lies in the
    // resources folder.
    expect(run.nativeEnabled()).toBe(process.platform !== 'win32');
    expect((run.java as JavaHelper).resourcesRoot()).toBe(resources);
    expect((run.java as JavaHelper).jrePath().startsWith(resources)).toBe(true);
  });
});
