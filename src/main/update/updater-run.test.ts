import { describe, expect, it } from 'vitest';
import { textIn } from '../foundation/strings';
import { NODE_CACHE_FS } from './updater-cache';
import { createUpdaterRun, type UpdaterRunDeps } from './updater-run';

function setup(overrides: Partial<UpdaterRunDeps> = {}) {
  const written: string[] = [];
  const echoed: string[] = [];
  const run = createUpdaterRun({
    env: () => ({}),
    platform: 'linux',
    arch: 'x64',
    runningUnderARM64Translation: () => false,
    execPath: '/opt/tessel/tessel',
    resourcesPath: '/opt/tessel/resources',
    packaged: true,
    appVersion: () => '2026.4.3',
    testVersionOverride: () => undefined,
    home: () => '/home/a',
    now: () => Date.UTC(2026, 3, 5),
    random: () => 0.5,
    readText: () => {
      throw new Error('ENOENT');
    },
    cacheFs: NODE_CACHE_FS,
    pages: { windows: () => [], spa: () => null },
    t: (key, values) => textIn('en', key, values),
    echo: (line) => void echoed.push(line),
    ...overrides,
  });
  run.setUpdaterLogger({ write: (text: string) => void written.push(text) });
  return { run, written, echoed };
}

describe('a run of the updater', () => {
  it('never shows a feed override credential: not in the record, the log or the snapshot', () => {
    const env = {
      TESSEL_DESKTOP_UPDATE_URL: 'https://robot:pa55w0rd@feed.test/updates/?access_token=t0k3n',
      TESSEL_DESKTOP_UPDATE_BASE_URL: 'https://b4se:s3cret@base.test/x',
    };
    const { run, written } = setup({ env: () => env });
    const full = run.resolveUpdateFeedUrl();
    expect(full).toBe('https://robot:pa55w0rd@feed.test/updates/?access_token=t0k3n');
    const record = run.state.updateState({ status: 'checking', feedUrl: full });
    expect(record.feedUrl).toBe('https://feed.test/updates/');
    run.log.log('check failed', { message: `HttpError: 404 GET ${full.replace('/?', '/latest-linux.yml?')}`, base: env.TESSEL_DESKTOP_UPDATE_BASE_URL });
    const snapshot = run.getUpdaterDiagnosticsSnapshot();
    expect(snapshot.metadataUrl).toBe('https://feed.test/updates/latest-linux.yml');
    expect(snapshot.envOverrides).toMatchObject({ explicitUrl: true, baseUrl: true });
    const everything = written.join('') + JSON.stringify(snapshot);
    for (const secret of ['robot', 'pa55w0rd', 't0k3n', 'access_token', 'b4se', 's3cret']) expect(everything).not.toContain(secret);
    expect(everything).toContain('GET https://feed.test/updates/latest-linux.yml');
  });

  it('tells in the attach line what the record says at that moment', () => {
    const { written } = setup({ env: () => ({ TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' }), packaged: false, testVersionOverride: () => '9.9.9' });
    expect(written).toEqual([
      '[2026-04-05T00:00:00.000Z] updater: logger attached {"enabled":true,"status":"idle","currentVersion":"2026.4.3","packaged":false,"forcedDevUpdate":true,"updatesDisabled":false,"mockUpdateFlow":false,"testCurrentVersion":"9.9.9"}\n',
    ]);
  });

  it('knows at its making whether it is a translocated copy', () => {
    const { run } = setup({ platform: 'darwin', execPath: '/private/var/folders/x/AppTranslocation/1/d/Tessel.app/Contents/MacOS/Tessel' });
    expect(run.translocated).toBe(true);
    expect(run.state.record).toMatchObject({ status: 'error', errorCode: 'MAC_APP_TRANSLOCATED', enabled: false });
    expect(setup().run.translocated).toBe(false);
  });

  it('snapshots copies of the record and the boot-health record, and the process architecture', () => {
    const { run } = setup({ platform: 'darwin', arch: 'x64', runningUnderARM64Translation: () => true });
    expect(run.resolveUpdateArch()).toBe('arm64');
    expect(run.resolveUpdateFeedUrl()).toBe('https://tessel.example/downloads/desktop-updates/macos/arm64');
    run.bootHealth.state.record = { version: '2026.4.3', attempts: 1, healthy: false, badVersions: [], crashLoopReported: false, updatedAt: 1 };
    const snapshot = run.getUpdaterDiagnosticsSnapshot();
    expect(snapshot).toEqual({
      state: run.state.record,
      bootHealth: run.bootHealth.state.record,
      runtimeEnabled: true,
      platform: 'darwin',
      arch: 'x64',
      envOverrides: { explicitUrl: false, baseUrl: false, platform: false, arch: false, disabled: false, forceDevUpdate: false, testCurrentVersion: false },
    });
    expect(snapshot.state).not.toBe(run.state.record);
    expect(snapshot.bootHealth).not.toBe(run.bootHealth.state.record);
  });

  it('finds the cache folder of the platform and counts offerable versions against the record version', () => {
    const { run } = setup();
    run.state.setVersionSource(() => '2026.4.36');
    expect(run.bootHealth.isOfferableVersion('2026.4.4')).toBe(false);
    expect(run.bootHealth.isOfferableVersion('2026.5.0')).toBe(true);
    expect(run.cache.readPendingUpdateArtifactName()).toBeUndefined();
  });
});
