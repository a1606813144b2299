// The hand-over to the real self-update facility on the headless platform, after a real download
// from the stand-in feed: on Windows the setup stand-in, which has no exec bit, is started through
// the elevation road with each road's arguments; on macOS the update framework installs at the app's
// end, or refuses the bundle and the app stays with the error.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, autoUpdaterDriver } from '../../../headless/driver';
import { startUpdateFeedServer, type UpdateFault, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { installElevateStandin, windowsSetupStandin } from '../../../standins/installer/windows';
import { eventually } from '../../../test/kits/eventually';
import { createTestUpdater, recordingInstallFacts, endUpdaterTest, type TestUpdater } from '../../../test/kits/update/updater-kit';
import { cancelInstallTimers } from './updater-config';

/**
 * The set-up helpers and tests store what they open in these slots, and afterEach clears them, so
 * a test that fails halfway still has its server, updater and folder cleaned up.
 */
let feed: UpdateFeedServer | null = null;
let updater: TestUpdater | null = null;
let scratch: string | null = null;

afterEach(async () => {
  // A hand-over that went through leaves its fallback quit armed; without this it could fire
  // during a later test.
  if (updater !== null) cancelInstallTimers(updater.session);
  await endUpdaterTest(updater, feed);
  updater = null;
  feed = null;
  // Environment variables belong to the whole process, and a leftover APPIMAGE would be the file
  // the next Linux install replaces.
  delete process.env.TESSEL_STANDIN_INSTALLER_RECORD;
  delete process.env.APPIMAGE;
  if (scratch !== null) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = null;
  vi.restoreAllMocks();
});

/** A run of the given system with version 2.5.0 downloaded and verified; the installer records its starts in `record`. */
async function downloaded(platform: 'win32' | 'darwin'): Promise<{ u: TestUpdater; record: string }> {
  // Only the Windows file is meant to be started; the mac zip is 50,000 bytes of the same filler
  // value.
  const files = platform === 'win32' ? [{ fileName: 'Tessel-2.5.0-x64-setup.exe', data: windowsSetupStandin() }] : [{ fileName: 'Tessel-2.5.0-mac.zip', data: Buffer.alloc(50_000, 3) }];
  const folder = platform === 'win32' ? 'windows' : 'macos';
  feed = await startUpdateFeedServer({ folders: [{ platform: folder, arch: 'x64', latest: '2.5.0', releases: [{ version: '2.5.0', files }] }] });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'install-facility-'));
  const record = path.join(scratch, 'installer-runs.jsonl');
  process.env.TESSEL_STANDIN_INSTALLER_RECORD = record;
  // The zero delay replaces the default wait of 1500 ms before the hand-over, and quit goes to the
  // app itself so that its exit code can be observed.
  const u = createTestUpdater({
    platform,
    feedUrl: feed.feedUrl(folder, 'x64'),
    version: '2.4.1',
    env: { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '0' },
    install: recordingInstallFacts({ quit: () => app.quit() }),
  });
  updater = u;
  // This has to follow createTestUpdater, because the home folder is known only from its result,
  // and has to precede any install.
  installElevateStandin(path.join(u.home, 'resources'));
  // Both steps are preconditions: installUpdate turns away any status but downloaded, and a
  // failure here is easier to read than a later timeout.
  expect((await u.core.checkForUpdates()).status).toBe('available');
  expect((await u.core.downloadUpdate()).status).toBe('downloaded');
  return { u, record };
}

/**
 * Yields false while the record is missing, so the polling goes on, and then one object per line:
 * a file with the single line {"argv":["--updated","/S"]} gives an array of one.
 */
const runs = (record: string): Promise<Array<{ argv: string[] }>> =>
  eventually(() => fs.existsSync(record) && fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { argv: string[] }), 'the installer stand-in to run');

/** Plays a before-quit through the listener the updater put first; answers whether it was held. */
function quit(u: TestUpdater): boolean {
  // The flag is read as soon as the listener returns, so only a preventDefault called
  // synchronously counts, as with a real event. With no listener registered the answer is false.
  let held = false;
  u.install.beforeQuit[0]?.({ preventDefault: () => void (held = true) });
  return held;
}

describe('Windows: the setup stand-in through the elevation road', () => {
  // Install now calls quitAndInstall(false, true), so the setup is not silent and starts the app
  // again: --force-run and no /S. An ordinary quit is the reverse, silent and without a restart.
  it.each([
    ['install now: --updated --force-run', (u: TestUpdater): void => void u.core.installUpdate(), ['--updated', '--force-run']],
    ['install at an ordinary quit: --updated /S', (u: TestUpdater): void => expect(quit(u)).toBe(true), ['--updated', '/S']],
  ] as const)('%s', async (_name, act, argv) => {
    const { u, record } = await downloaded('win32');
    act(u);
    // Comparing the whole array also shows a single start; objectContaining leaves room for other
    // recorded fields.
    expect(await runs(record)).toEqual([expect.objectContaining({ argv })]);
    expect(u.messages()).toContain('facility');
    // The direct start has to fail first for want of the exec bit; this line shows that elevation
    // was the second attempt.
    expect(u.lines.some((l) => l.includes('Cannot run installer: error code: EACCES'))).toBe(true);
    await eventually(() => appDriver.exitCode() === 0, 'the app to quit after the hand-over');
  });
});

describe('macOS: the update framework installs at the end', () => {
  it('install now: the prepared update is installed as the app ends', async () => {
    const { u } = await downloaded('darwin');
    // The downloaded status covers the facility's own file only. The platform's updater then
    // fetches the update itself and reports it by a separate event, which is what sets this
    // answer.
    await eventually(() => u.session.facility?.isUpdatePreparedByAgent(), 'the framework to fetch the update');
    u.core.installUpdate();
    await eventually(() => appDriver.exitCode() === 0, 'the app to end');
    expect(autoUpdaterDriver.installedAtExit).not.toBeNull();
  });

  it('an ordinary quit quits; the framework installs after the exit, the facility is not asked', async () => {
    const { u } = await downloaded('darwin');
    await eventually(() => u.session.facility?.isUpdatePreparedByAgent(), 'the framework to fetch the update');
    // The first quit is held here too, yet the app still ends with code 0 a little later.
    expect(quit(u)).toBe(true);
    await eventually(() => appDriver.exitCode() === 0, 'the app to end');
    expect(autoUpdaterDriver.installedAtExit).not.toBeNull();
    // Without this message, the installed update can be put down to the framework's work at exit
    // and not to a hand-over.
    expect(u.messages()).not.toContain('auto install at quit: handing over');
  });

  it('a bundle the framework refuses: the quit is cancelled, the helper back, the app open with the install-failed advice', async () => {
    const { u } = await downloaded('darwin');
    await eventually(() => u.session.facility?.isUpdatePreparedByAgent(), 'the framework to fetch the update');
    // Set only after the update is prepared, so that the fetch succeeds and just the install step
    // is refused.
    autoUpdaterDriver.knobs.refuseInstall = true;
    u.core.installUpdate();
    await eventually(() => u.session.run.state.record.status === 'error', 'the install error');
    expect(u.session.run.state.record).toMatchObject({ errorCode: 'INSTALL_FAILED' });
    // The reason ends in "install error", not in the "install failed" that handOver's catch uses:
    // the refusal came as an error event after quitAndInstall had returned.
    expect(u.install.calls.slice(-2)).toEqual(['cancel quit desktop update install error', 'restart helper']);
    // A fallback still armed would quit the app that has just been kept open.
    expect(u.session.installQuitTimer).toBeNull();
    expect(appDriver.exitCode()).toBeNull();
    expect(autoUpdaterDriver.installedAtExit).toBeNull();
  });
});

describe('Linux: the AppImage replaced by the facility', () => {
  it('a replacement that fails (the download gone) leaves the installed AppImage whole; the app stays, the only copy again', async () => {
    const name = 'Tessel-2.5.0-x86_64.AppImage';
    feed = await startUpdateFeedServer({ folders: [{ platform: 'linux', arch: 'x64', latest: '2.5.0', releases: [{ version: '2.5.0', files: [{ fileName: name, data: Buffer.from('#!/bin/sh\nexit 0\n') }] }] }] });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'install-facility-'));
    const installed = path.join(scratch, 'Tessel.AppImage');
    fs.writeFileSync(installed, 'the installed version', { mode: 0o755 });
    // The facility's install reads its target from here and throws unless it is an absolute path.
    process.env.APPIMAGE = installed;
    const u = createTestUpdater({ platform: 'linux', feedUrl: feed.feedUrl('linux', 'x64'), version: '2.4.1', env: { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '0' }, execPath: '/opt/Tessel/tessel' });
    updater = u;
    await u.core.checkForUpdates();
    expect((await u.core.downloadUpdate()).status).toBe('downloaded');
    // The record still says downloaded, so installUpdate accepts the request and the failure comes
    // only when the file is to be moved into place.
    fs.rmSync(path.join(u.cacheDir, 'pending', name));
    u.core.installUpdate();
    await eventually(() => u.session.run.state.record.status === 'error', 'the install error');
    expect(u.session.run.state.record).toMatchObject({ errorCode: 'INSTALL_FAILED' });
    expect(fs.readFileSync(installed, 'utf8')).toBe('the installed version');
    // A single entry shows that no half-written copy was left beside the app.
    expect(fs.readdirSync(scratch)).toEqual(['Tessel.AppImage']);
    // The lock is given up just before quitAndInstall and must be taken again once the app stays,
    // or a second copy could start next to it.
    expect(u.install.calls.slice(-4)).toEqual(['release lock', 'retake lock', 'cancel quit desktop update install error', 'restart helper']);
    expect(appDriver.exitCode()).toBeNull();
  });
});


describe("Linux: the facility's own full download", () => {
  const name = 'Tessel-2.5.0-x86_64.AppImage';
  // At 3 MiB, the cuts after 1 MiB below fall well inside the body, with two thirds still to come.
  const data = crypto.randomBytes(3 * 1024 * 1024);

  async function linuxUpdater(faults: UpdateFault[] = [], env: Record<string, string> = {}): Promise<TestUpdater> {
    // With no block map on offer there is nothing to build a differential download from, so the
    // full download is what runs.
    feed = await startUpdateFeedServer({ folders: [{ platform: 'linux', arch: 'x64', latest: '2.5.0', releases: [{ version: '2.5.0', files: [{ fileName: name, data, blockMap: false }] }] }], faults });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'install-facility-'));
    process.env.APPIMAGE = path.join(scratch, 'Tessel.AppImage');
    fs.writeFileSync(process.env.APPIMAGE, 'the installed version', { mode: 0o755 });
    // Zero retries make the first failure final. The test's own variables are spread last and can
    // override this one.
    updater = createTestUpdater({ platform: 'linux', feedUrl: feed.feedUrl('linux', 'x64'), version: '2.4.1', env: { TESSEL_DESKTOP_UPDATE_RETRIES: '0', ...env }, execPath: '/opt/Tessel/tessel' });
    expect((await updater.core.checkForUpdates()).status).toBe('available');
    return updater;
  }

  it('the file arrives whole with its SHA-512 taken off the event loop', async () => {
    const u = await linuxUpdater();
    // The spy goes in after the check, so it records the download's hashes alone; it still calls
    // the real function.
    const hashes = vi.spyOn(crypto, 'createHash');
    expect((await u.core.downloadUpdate()).status).toBe('downloaded');
    // The spy sees this thread only, so a SHA-512 computed in a worker does not show up, while one
    // on the event loop would.
    expect(hashes.mock.calls.filter(([algorithm]) => algorithm === 'sha512')).toEqual([]);
    expect(fs.readFileSync(path.join(u.cacheDir, 'pending', name)).equals(data)).toBe(true);
  });

  it('an answer cut short but complete to the client fails the checksum; nothing counts as downloaded', async () => {
    const u = await linuxUpdater([{ on: 'artifact', cutAfter: 1024 * 1024, cut: 'end', times: 5 }]);
    const state = await u.core.downloadUpdate();
    // A failed download falls back to available, not to error, so the update can be requested
    // again.
    expect(state).toMatchObject({ status: 'available', errorCode: 'SIGNATURE' });
    expect(u.lines.some((l) => l.includes('sha512 checksum mismatch'))).toBe(true);
    expect(fs.existsSync(path.join(u.cacheDir, 'pending', name))).toBe(false);
  });

  it('a body that stops coming is cancelled by the stall guard and fails as a stall', async () => {
    // The server keeps the connection open and silent after 1 MiB, so nothing but the 300 ms guard
    // ends the download.
    const u = await linuxUpdater([{ on: 'artifact', cutAfter: 1024 * 1024, cut: 'stall', times: 5 }], { TESSEL_DESKTOP_UPDATE_DOWNLOAD_STALL_MS: '300' });
    expect(await u.core.downloadUpdate()).toMatchObject({ status: 'available', errorCode: 'NETWORK' });
    expect(u.lines.some((l) => l.includes('Update download stalled'))).toBe(true);
    expect(fs.existsSync(path.join(u.cacheDir, 'pending', name))).toBe(false);
    // Neither the writer nor the hashing worker still holds the file it gave up.
    const openHere = (): string[] => fs.readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        // Each entry links to the open file's path. A file already deleted keeps its old path with
        // a suffix, so the prefix test still finds it.
        const target = fs.readlinkSync(path.join('/proc/self/fd', fd));
        return target.startsWith(u.cacheDir) ? [target] : [];
      } catch {
        // A descriptor can close between the listing and this read, as the listing's own does;
        // that counts as not open.
        return [];
      }
    });
    // Closing may finish after downloadUpdate has answered, so the check is repeated instead of
    // made once.
    await eventually(() => openHere().length === 0, 'the given-up file to be closed');
  });
});
