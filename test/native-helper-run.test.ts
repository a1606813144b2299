// A run of the shell's side through the helper entry against the stand-in: the notices of the ready
// line and of the Drive-copy status on the window, and no trace of the launch secret in any file.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, app } from 'electron';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { dialogDriver, resetPlatform } from '../headless/driver';
import { watchSyncReadOnly } from '../src/main/helper/disk-notice';
import { fetchSyncConflicts, helperRequest, resolveSyncConflict } from '../src/main/helper/helper-api';
import { forceKillHelper, isHelperRunning, setHelperLog, startOrAttachHelper } from '../src/main/helper/jar-process';
import { launchSecretHeader, rustHelperPort } from '../src/main/helper/native/rust-helper';
import { installNativeHelperStandin } from '../standins/helper/install';
import { freePortBlock, ownStandinPids, waitFor } from './standin-fixture';

// The Java road is not under test here: its stop must not list or signal processes of this machine.
const java = vi.hoisted(() => ({
  startOrAttachJavaHelper: vi.fn(() => Promise.reject(new Error('not in this test'))),
  isJavaHelperRunning: vi.fn(() => false),
  forceKillJavaHelpers: vi.fn(() => Promise.resolve()),
  killJavaHelpers: vi.fn(),
  stopJavaHelpers: vi.fn(() => Promise.resolve()),
}));
// Vitest moves this call above the imports, which is why the replacement object is built in
// vi.hoisted: a plain constant would not exist yet when the factory runs.
vi.mock('../src/main/helper/java/jar-process-java', () => java);

const root = fs.mkdtempSync(join(tmpdir(), 'tessel-run-'));

// Real timers come back first, because a test that failed halfway leaves setTimeout faked and a
// stop that waits on it would hang. The helper ends before the environment and the platform it ran
// under are reset.
afterEach(async () => {
  vi.useRealTimers();
  await forceKillHelper(2000);
  vi.unstubAllEnvs();
  resetPlatform();
});

afterAll(async () => {
  await waitFor(() => ownStandinPids().length === 0, 'stand-ins of this file to end');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the full paths of all files below the folder, at any depth; a folder that does not exist
 * gives an empty list.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/** Lets real I/O run while the notices' timers are fake. */
async function settleIo(check: () => boolean, what: string): Promise<void> {
  // The clock and setImmediate stay real here, since the test fakes just setTimeout and
  // clearTimeout. The deadline of 5 s therefore passes in real time even while the notices' timers
  // stand still.
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

describe('a run on the native helper', () => {
  it('shows the recovered and disk notices as sheets, once each, and leaves the secret in no file', async () => {
    // Home, user data and the program all lie under this one folder, so the search for the secret
    // at the end covers them together.
    const run = join(root, 'notices');
    const home = join(run, 'home');
    const userData = join(run, 'userData');
    const program = installNativeHelperStandin(join(run, 'program'));
    // The helper is told to begin at this port, and the test expects exactly this one back.
    const first = await freePortBlock();
    app.setPath('userData', userData);
    vi.stubEnv('HOME', home);
    vi.stubEnv('TESSEL_HELPER', '');
    vi.stubEnv('TESSEL_RUST_HELPER', program);
    vi.stubEnv('TESSEL_RUST_SPA', join(run, 'spa'));
    vi.stubEnv('TESSEL_HELPER_PORT_START', String(first));
    // These three values must be set before the helper starts, since it is a separate process.
    // This one leads to the first notice, whose detail repeats the movedTo path.
    vi.stubEnv('N6_STANDIN_RECOVERED', JSON.stringify({ accounts: 0, movedTo: '/data/main.db.broken' }));
    // One status asks for two notices: readOnly leads to the full-disk warning, and recovered to
    // the one that names the 2 rescued changes. The value 7 in at comes back as the remembered
    // mark.
    vi.stubEnv('N6_STANDIN_SYNC_STATUS', JSON.stringify({ readOnly: true, recovered: { at: 7, opsComplete: false, opsSaved: 2 } }));
    vi.stubEnv('N6_STANDIN_CONFLICTS', JSON.stringify([{ id: 'c1', kind: 'both_edited' }]));

    // The desktop log as plain lines, unredacted, so a secret in a line would show.
    const desktopLog = join(home, '.tessel-desktop', 'logs', 'desktop.log');
    // appendFileSync creates a file but not its folders, so the log folder has to exist before the
    // first line.
    fs.mkdirSync(join(home, '.tessel-desktop', 'logs'), { recursive: true });
    setHelperLog((message, details) => fs.appendFileSync(desktopLog, `[${new Date().toISOString()}] ${message} ${JSON.stringify(details)}\n`));

    // The window has to be there before the helper starts, because the notices are expected as
    // sheets on it, under its id.
    const window = new BrowserWindow({ show: true });
    const port = await startOrAttachHelper();
    expect(port).toBe(first);
    // Starting the native helper also stops the Java one, here the mock, exactly once.
    expect(java.stopJavaHelpers).toHaveBeenCalledTimes(1);
    expect(isHelperRunning()).toBe(true);
    expect(rustHelperPort()).toBe(first);
    // Waits for the first notice while the timers are still real. With one box already counted,
    // the later count of 3 stands for the two notices of the status.
    await waitFor(() => dialogDriver.boxes().length === 1, 'the notice of the ready line');

    // The status watch asks 5 s after its start; its timers are faked, the helper's I/O is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Started after the timers were faked, so that the watch's first wait is one the test can
    // advance.
    watchSyncReadOnly(port, launchSecretHeader());
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo(() => dialogDriver.boxes().length === 3, 'the notices of the Drive-copy status');
    // Plays another minute so that a notice shown a second time would have its chance; the
    // comparison below then still has to find exactly three boxes.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();

    // Compares the whole list, so the order counts too: the notice of the ready line, then the
    // full disk, then the recovery of the Drive copy.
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
    expect(await fetchSyncConflicts(port)).toEqual([{ id: 'c1', kind: 'both_edited' }]);
    expect(await resolveSyncConflict(port, 'c1', 'keep_both')).toBe(true);
    expect((await helperRequest(port, '/desktop/system/online-state', { method: 'POST', json: { online: true } })).ok).toBe(true);
    const state = (await helperRequest(port, '/__standin/state')).json() as { requests: Array<{ secret: string }>; resolutions: unknown[]; online: boolean };
    expect(state.resolutions).toEqual([{ id: 'c1', choice: 'keep_both' }]);
    expect(state.online).toBe(true);
    // Every request of the shell carried the secret, the open ones too.
    expect(state.requests.every((r) => r.secret === 'ok')).toBe(true);

    // The limit of 2000 ms is passed on to the Java side as well. The log is read after this stop
    // because it must also hold the line about the helper's exit.
    await forceKillHelper(2000);
    expect(isHelperRunning()).toBe(false);
    expect(java.forceKillJavaHelpers).toHaveBeenCalledWith(2000);
    const lines = fs.readFileSync(desktopLog, 'utf8');
    expect(lines).toContain('rust-helper: ready');
    expect(lines).toContain('rust-helper: exited');

    // The header can still be read after the stop. The check for 64 hex digits comes before the
    // search, so a missing header fails here and the files are searched for a real secret.
    const secret = launchSecretHeader()['X-N6-Launch-Secret'] ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const written = [...filesUnder(run)];
    // Shows that the search reaches the files that matter: the desktop log, the helper's log and
    // the notice mark. Without this an empty list would pass the loop below.
    expect(written).toEqual(expect.arrayContaining([desktopLog, join(userData, 'n6-desktop', 'logs', 'n6-desktop.log'), join(userData, 'recovered-notice.json')]));
    // As latin1 each byte becomes one character, so files that are not valid UTF-8 can be searched
    // for the hex digits too.
    for (const file of written) expect(fs.readFileSync(file, 'latin1').includes(secret), file).toBe(false);
  });
});
