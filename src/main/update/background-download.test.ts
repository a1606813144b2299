// The background download's blockers in their order, and what a completed check starts.
import { afterEach, describe, expect, it } from 'vitest';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld, type InstallKitOptions as InstallWorldOptions } from '../../../test/kits/update/install-kit';
import { recordingInstallFacts } from '../../../test/kits/update/updater-kit';
import { backgroundDownloadBlocker, maybeStartBackgroundDownload } from './background-download';

/**
 * Kept outside the tests so that afterEach can dispose the world even when an expectation fails
 * halfway.
 */
let world: InstallWorld | null = null;
const make = (options: InstallWorldOptions = {}): InstallWorld => (world = createInstallWorld(options));
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Puts the session where a successful check would leave it: the status and version the starter
 * reads, and the file info with its size. With 1000 bytes offered, the disk rows below expect 2000
 * needed.
 */
const available = (w: InstallWorld): void => {
  w.core.session.run.state.updateState({ status: 'available', availableVersion: '2.5.0' });
  w.core.session.latestInfo = { version: '2.5.0', files: [{ url: 'Tessel-2.5.0-x64-setup.exe', sha512: 'x', size: 1000 }] };
};

describe('background download blockers', () => {
  type Row = [string, InstallWorldOptions, (w: InstallWorld) => void, Record<string, unknown> | null];
  // Each row gives the world's options, a change made once it exists, and the expected blocker.
  // The rollback and running-download rows need that change because their flags live on the
  // session. The row with both a store build and auto off pins the order: the earlier reason wins.
  // The last two rows are the two sides of the disk limit: 1500 free of 2000 needed blocks,
  // exactly 2000 does not.
  const rows: Row[] = [
    ['updates disabled', { env: { TESSEL_DESKTOP_DISABLE_UPDATES: '1' } }, () => undefined, { reason: 'updates disabled' }],
    ['store build', { install: recordingInstallFacts({ storeBuild: true }) }, () => undefined, { reason: 'store build' }],
    ['translocated macOS copy', { platform: 'darwin', execPath: '/private/var/folders/q1/T/AppTranslocation/6F2A/d/Tessel.app/Contents/MacOS/Tessel' }, () => undefined, { reason: 'macOS read-only copy (AppTranslocation)' }],
    ['a store build with auto off: the earlier reason', { install: recordingInstallFacts({ storeBuild: true }), env: { TESSEL_DESKTOP_UPDATE_AUTO: '0' } }, () => undefined, { reason: 'store build' }],
    ['auto off', { env: { TESSEL_DESKTOP_UPDATE_AUTO: '0' } }, () => undefined, { reason: 'auto update off (TESSEL_DESKTOP_UPDATE_AUTO=0)' }],
    ['mock flow', { packaged: false, env: { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1', TESSEL_DESKTOP_MOCK_UPDATE_FLOW: '1' } }, () => undefined, { reason: 'mock update flow' }],
    ['rollback mode', {}, (w) => void (w.core.session.run.bootHealth.state.rollbackMode = true), { reason: 'rollback mode' }],
    ['download running', {}, (w) => void (w.core.session.downloadLoopActive = true), { reason: 'download in progress' }],
    ['a bad version', { bootHealth: { badVersions: ['2.5.0'] } }, () => undefined, { reason: 'version did not start before' }],
    ['disk full', { platform: 'win32', freeBytes: 1500 }, () => undefined, { reason: 'not enough disk space', freeBytes: 1500, neededBytes: 2000 }],
    ['room enough', { platform: 'win32', freeBytes: 2000 }, () => undefined, null],
  ];
  it.each(rows)('%s', (_name, options, arrange, blocker) => {
    const w = make(options);
    // The version has to be set for the bad-version row to match, and the offered file gives the
    // disk rows their size.
    available(w);
    arrange(w);
    expect(backgroundDownloadBlocker(w.core.session, w.core.download)).toEqual(blocker);
  });

  it('a blocked download says why, with the byte counts for the disk', () => {
    const w = make({ platform: 'win32', freeBytes: 10 });
    available(w);
    // The log entry is the source, the blocker's own fields spread in, and the version, so the
    // byte counts appear without the caller knowing about them.
    maybeStartBackgroundDownload(w.core.session, w.core.download, 'check');
    expect(w.details('background download skipped')).toEqual({ source: 'check', reason: 'not enough disk space', freeBytes: 10, neededBytes: 2000, availableVersion: '2.5.0' });
  });

  it('nothing available: nothing at all', () => {
    const w = make();
    // The status is not 'available', so the starter returns before it asks for a blocker. A check
    // that finds nothing therefore leaves no 'skipped' line either.
    maybeStartBackgroundDownload(w.core.session, w.core.download, 'check');
    expect(w.messages().filter((m) => m.startsWith('background download'))).toEqual([]);
  });

  it('a completed check that finds a version downloads it; the end is logged with the resulting state', async () => {
    const w = make({ platform: 'win32', env: { TESSEL_DESKTOP_UPDATE_RETRIES: '0' } });
    // The stub emits the events before its promise resolves, so the version is known by the time
    // the check completes.
    w.facility.checkForUpdates = () => {
      w.emit('checking-for-update');
      w.emit('update-available', { version: '2.5.0', files: [{ url: 'Tessel-2.5.0-x64-setup.exe', sha512: 'x', size: 10 }] });
      return Promise.resolve({ isUpdateAvailable: true });
    };
    // The facility's rejection does not reach the starter as one. downloadUpdate resolves with a
    // result that carries the error code, which is why the line expected below says 'finished' and
    // not 'failed'.
    w.facility.downloadUpdate = () => Promise.reject(new Error('net::ERR_CONNECTION_RESET'));
    await w.core.checkForUpdates();
    expect(w.details('background download started')).toEqual({ source: 'check', availableVersion: '2.5.0' });
    // Polled because the starter does not wait for the download, so awaiting the check says
    // nothing about its end. The status is 'available' again, with NETWORK as the code.
    await expect.poll(() => w.details('background download finished')).toEqual({ status: 'available', errorCode: 'NETWORK', availableVersion: '2.5.0' });
  });
});
