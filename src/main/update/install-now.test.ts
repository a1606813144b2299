// Install now over a played facility, with fake timers: what is refused, the order of the
// hand-over, its failures and the fallback quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld, type InstallKitOptions as InstallWorldOptions } from '../../../test/kits/update/install-kit';

let world: InstallWorld | null = null;
/**
 * Each call overwrites the slot, so a test should make one world only: afterEach disposes of the
 * last.
 */
const make = (options: InstallWorldOptions = {}): InstallWorld => (world = createInstallWorld(options));

// The clock is faked before a test makes its world, so the timers armed by an install can be moved
// by hand.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  world?.dispose();
  world = null;
});

describe('install now', () => {
  it.each([
    ['nothing downloaded', (w: InstallWorld) => w.core.session.run.state.updateState({ status: 'available', availableVersion: '2.5.0' }), 'available'],
    [
      'download running',
      (w: InstallWorld) => {
        // The record alone would allow the install here; the running loop is the one thing that
        // refuses it.
        w.downloaded();
        w.core.session.downloadLoopActive = true;
      },
      'downloaded',
    ],
  ])('%s: skipped with both download flags, the state as it was', (_name, arrange, status) => {
    const w = make();
    arrange(w);
    expect(w.core.installUpdate().status).toBe(status);
    // The flag is derived from the row: true for the downloaded row, which set it, and false for
    // the available one.
    expect(w.details('install skipped: update not downloaded')).toEqual({ status, downloading: false, downloadLoopActive: status === 'downloaded' });
    // 200,000 ms is past the longest fallback, 180,000 on macOS, so an armed timer of either kind
    // would have shown itself.
    vi.advanceTimersByTime(200_000);
    expect(w.install.calls).toEqual([]);
  });

  it('a pending slot of another version: the cache goes, status available with the authenticity advice', () => {
    const w = make();
    fs.mkdirSync(path.join(w.cacheDir, 'pending'), { recursive: true });
    // The slot names a 2.4.9 file while the record offers 2.5.0. That mismatch ends the install
    // before the notice, the helper stop and the timers.
    fs.writeFileSync(path.join(w.cacheDir, 'pending', 'update-info.json'), JSON.stringify({ fileName: 'Tessel-2.4.9-x86_64.AppImage' }));
    w.downloaded();
    const state = w.core.installUpdate();
    expect(state).toMatchObject({ status: 'available', errorCode: 'SIGNATURE' });
    expect(state.error).toContain('authenticity');
    expect(fs.existsSync(w.cacheDir)).toBe(false);
    expect(w.install.calls).toEqual([]);
  });

  // Only on Linux does the new version start while this copy quits: the lock goes first.
  it.each([
    ['linux', '0', 0, { silent: false, runAfter: true }, ['release lock']],
    ['win32', undefined, 1500, { silent: false, runAfter: true }, []],
    ['darwin', '-1', 1500, { silent: false, runAfter: true }, []],
  ] as const)('%s, delay %s: installing, notice, helper stopped, hand-over after %i ms', async (platform, delay, ms, handOver, lock) => {
    // A missing variable and a negative one both give the default of 1500 ms; zero is accepted as
    // a real value.
    const w = make({ platform, env: delay === undefined ? {} : { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: delay } });
    w.downloaded();
    expect(w.core.installUpdate().status).toBe('installing');
    // A second request while one is under way is refused by the status.
    expect(w.core.installUpdate().status).toBe('installing');
    // The exact list also shows that the second request added no notice and no further stop.
    expect(w.install.calls).toEqual([expect.stringMatching(/^notice Installing Tessel update silent=false$/), 'stop supervisor', 'stop helper default']);
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(w.facility.handedOver).toEqual([]);
    }
    // The async form is needed even with no delay: handOver awaits the helper's stop before it
    // reaches quitAndInstall, and a plain advance would leave it waiting there.
    await vi.advanceTimersByTimeAsync(1);
    expect(w.facility.handedOver).toEqual([handOver]);
    // The first three calls came from installUpdate. handOver stops the helper again, marks the
    // quit, and on Linux releases the lock as its last step before the facility.
    expect(w.install.calls.slice(3)).toEqual(['stop helper default', 'begin quit desktop update install', ...lock]);
    // The request is stored before the hand-over, since the process may end right after it.
    expect(w.core.session.run.bootHealth.state.record?.pendingInstall).toEqual({ from: '2.4.1', to: '2.5.0', at: expect.any(Number) as number });
    expect(w.details('install handing over')).toEqual({ silentInstall: false });
  });

  it.each([
    ['win32', []],
    ['linux', ['release lock', 'retake lock']],
  ] as const)('%s: a hand-over that throws: quit mark, request and fallback cancelled, install-failed advice naming the version, the helper back', async (platform, lock) => {
    const w = make({ platform });
    // This error is thrown by quitAndInstall itself and lands in handOver's catch, unlike the
    // emitted errors further down.
    w.facility.failHandOver = new Error('spawn EPERM');
    w.downloaded();
    w.core.installUpdate();
    await vi.advanceTimersByTimeAsync(1500);
    const state = w.core.session.run.state.record;
    expect(state).toMatchObject({ status: 'error', errorCode: 'INSTALL_FAILED' });
    expect(state.error).toContain('2.5.0');
    // The window grows with the lock calls: the last two entries on Windows, the last four on
    // Linux, where the lock had been released before the throw and is taken back first.
    expect(w.install.calls.slice(-2 - lock.length)).toEqual([...lock, 'cancel quit desktop update install failed', 'restart helper']);
    expect(w.core.session.run.bootHealth.state.record?.pendingInstall).toBeUndefined();
    expect(w.details('boot health: install request cleared')).toEqual({ reason: 'quitAndInstall threw' });
    expect(w.details('install failed')).toMatchObject({ message: 'spawn EPERM' });
    // Well beyond the 30,000 ms fallback of both platforms, so a quit that was not cancelled would
    // have happened.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(w.install.calls).not.toContain('quit');
  });

  it('a facility error while the timers wait cancels both and the quit mark; the app stays open with the error', async () => {
    const w = make({ platform: 'darwin' });
    w.downloaded();
    w.core.installUpdate();
    // No time has passed since the request, so the hand-over at 1500 ms and the fallback at
    // 180,000 ms are both still pending.
    w.emit('error', new Error('Code signature at URL file:///x did not pass validation'));
    expect(w.core.session.run.state.record.status).toBe('error');
    expect(w.messages()).toContain('install failed: fallback quit cancelled');
    expect(w.install.calls.slice(-2)).toEqual(['cancel quit desktop update install error', 'restart helper']);
    await vi.advanceTimersByTimeAsync(200_000);
    // The empty hand-over list proves the start timer cancelled, and the missing quit proves the
    // same of the fallback.
    expect(w.facility.handedOver).toEqual([]);
    expect(w.install.calls).not.toContain('quit');
  });

  it('an unknown facility error during an install reads as INSTALL_FAILED', () => {
    const w = make();
    w.downloaded();
    w.core.installUpdate();
    // The text matches no particular cause, so the code comes from the install being under way.
    w.emit('error', new Error('something odd'));
    expect(w.core.session.run.state.record).toMatchObject({ status: 'error', errorCode: 'INSTALL_FAILED' });
  });

  it.each([
    ['linux', 30_000],
    ['win32', 30_000],
    ['darwin', 180_000],
  ] as const)('%s: an installer that never quits the app is followed by the fallback quit at %i ms', async (platform, ms) => {
    const w = make({ platform });
    w.downloaded();
    w.core.installUpdate();
    // The time counts from the request, not from the hand-over: on Windows the hand-over comes at
    // 1500 ms and the quit 28,500 ms after it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(w.install.calls).not.toContain('quit');
    await vi.advanceTimersByTimeAsync(1);
    // The helper gets a limit of 1000 ms here in place of the default, and neither the windows nor
    // the quit wait for its stop.
    expect(w.install.calls.slice(-4)).toEqual(['begin quit desktop update install fallback', 'stop helper 1000', 'destroy windows', 'quit']);
    expect(w.messages()).toContain('install fallback quit');
  });

  it('a platform without notifications shows none and installs', async () => {
    // The notice function returns early when notifications are unsupported, and the install goes
    // on to its timers.
    const w = make({ install: (await import('../../../test/kits/update/updater-kit')).recordingInstallFacts({ notifications: false }) });
    w.downloaded();
    w.core.installUpdate();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.install.calls.some((c) => c.startsWith('notice'))).toBe(false);
    expect(w.facility.handedOver).toHaveLength(1);
  });

  it('an unpackaged build says why it does not install, then shows the development preview', async () => {
    const w = make({ packaged: false, env: { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' } });
    w.downloaded();
    // The installing status comes from the preview here: the packaged check stands before the
    // download check and the timers.
    expect(w.core.installUpdate().status).toBe('installing');
    expect(w.details('install skipped: app is not packaged')).toEqual({ status: 'downloaded', currentVersion: '2.4.1', availableVersion: '2.5.0' });
    const m = w.messages();
    expect(m.indexOf('install skipped: app is not packaged')).toBeLessThan(m.indexOf('dev install preview requested'));
    // Long enough for a hand-over and a fallback quit, so the empty lists show that the preview
    // touched neither the facility nor the helper.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(w.facility.handedOver).toEqual([]);
    expect(w.install.calls).toEqual([]);
  });
});
