// The developers' facilities in an unpackaged build, with fake timers: the simulated flow moving the
// record as a real update would, the install preview, the development feed file; a packaged build
// ignores all three.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestUpdater, type TestUpdater } from '../../../test/kits/update/updater-kit';
import type { MockUpdateDeps, ReloadablePage } from './mock-update';
import { nextPatchVersion } from './mock-update';
import type { UpdatePatch } from './update-state';

const FEED = 'http://127.0.0.1:9/updates/linux/x64';
const DEV = { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' };
const FLOW = { ...DEV, TESSEL_DESKTOP_MOCK_UPDATE_FLOW: '1' };

let u: TestUpdater | null = null;
let profile = '';
beforeEach(() => {
  vi.useFakeTimers();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mock-update-'));
});
afterEach(() => {
  vi.useRealTimers();
  u?.dispose();
  u = null;
  fs.rmSync(profile, { recursive: true, force: true });
});

const page = (fail = false): ReloadablePage & { reloads: number } => {
  const p = {
    reloads: 0,
    isDestroyed: () => false,
    reloadIgnoringCache() {
      p.reloads += 1;
      if (fail) throw new Error('renderer gone');
    },
  };
  return p;
};

function make(env: Record<string, string>, options: { packaged?: boolean; mock?: Partial<MockUpdateDeps> } = {}): { u: TestUpdater; patches: UpdatePatch[] } {
  const mock: MockUpdateDeps = { profileDir: () => profile, setUpdateConfigPath: vi.fn(), setVersionOverride: vi.fn(), pages: { windows: () => [], spa: () => null }, ...options.mock };
  const made = createTestUpdater({ platform: 'linux', feedUrl: FEED, version: '2026.4.36', env, packaged: options.packaged ?? false, mock });
  u = made;
  const patches: UpdatePatch[] = [];
  const { state } = made.session.run;
  const write = state.updateState.bind(state);
  state.updateState = (patch) => {
    patches.push(structuredClone(patch));
    return write(patch);
  };
  return { u: made, patches };
}

describe('the simulated update flow', () => {
  it('a 5 s download from idle checks first, then about 20 progress states from 0 to 100 %, then downloaded', async () => {
    const { u, patches } = make(FLOW);
    const done = u.core.downloadUpdate();
    await vi.advanceTimersByTimeAsync(300);
    expect(patches.map((p) => p.status).slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await done).toMatchObject({ status: 'downloaded', availableVersion: '2026.4.37', canInstall: true });
    const progress = patches.filter((p) => p.status === 'downloading').map((p) => p.progress?.percent);
    expect(progress.length).toBeGreaterThanOrEqual(20);
    expect(progress.length).toBeLessThanOrEqual(22);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(patches.at(-2)?.progress).toEqual({ percent: 100, transferredBytes: 64 * 1024 * 1024, totalBytes: 64 * 1024 * 1024, bytesPerSecond: Math.round((64 * 1024 * 1024) / 5) });
    expect(u.messages().filter((m) => m.startsWith('mock'))).toEqual(['mock check started', 'mock update available', 'mock download started', 'mock update downloaded']);
  });

  it('the install shows installing at once and returns to available after 1.5 s; nothing quits', async () => {
    const { u } = make({ ...FLOW, TESSEL_DESKTOP_MOCK_UPDATE_VERSION: ' 3.0.0 ', TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS: '1000' });
    await vi.advanceTimersByTimeAsync(0);
    const downloaded = u.core.downloadUpdate();
    await vi.advanceTimersByTimeAsync(1300);
    expect(await downloaded).toMatchObject({ status: 'downloaded', availableVersion: '3.0.0' });
    expect(u.core.installUpdate().status).toBe('installing');
    await vi.advanceTimersByTimeAsync(1499);
    expect(u.session.run.state.record.status).toBe('installing');
    await vi.advanceTimersByTimeAsync(1);
    expect(u.session.run.state.record).toMatchObject({ status: 'available', availableVersion: '3.0.0' });
    expect(u.install.calls).toEqual([]);
  });

  it('a download interrupted by another step answers its caller with the state of that moment and never completes later', async () => {
    const { u } = make(FLOW);
    const first = u.core.downloadUpdate();
    await vi.advanceTimersByTimeAsync(1300);
    expect(u.core.installUpdate().status).toBe('installing');
    const answer = await first;
    expect(answer).toMatchObject({ status: 'downloading', progress: { percent: 20 } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(u.session.run.state.record.status).toBe('available');
    expect(u.messages()).not.toContain('mock update downloaded');
    expect(u.session.run.state.flags).toEqual({ checking: false, downloading: false });
  });

  it.each([
    [{}, '2026.4.37', 5000],
    [{ TESSEL_DESKTOP_MOCK_UPDATE_VERSION: '  ', TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS: '0' }, '2026.4.37', 5000],
    [{ TESSEL_DESKTOP_MOCK_UPDATE_VERSION: ' 9.9.9-rc ', TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS: 'soon' }, '9.9.9-rc', 5000],
    [{ TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS: '1200ms' }, '2026.4.37', 1200],
  ])('switches %j: version %s, %i ms', (env, version, ms) => {
    const { u } = make({ ...FLOW, ...env });
    expect(u.core.mock.resolveMockUpdateVersion()).toBe(version);
    expect(u.core.mock.resolveMockUpdateDownloadMs()).toBe(ms);
  });

  it.each([
    ['2026.4.36', '2026.4.37'],
    ['1.2', '1.2.1'],
    ['1.x.3-beta', '1.0.4'],
  ])('the version after %s is %s', (current, next) => {
    expect(nextPatchVersion(current)).toBe(next);
  });

  it('without the runtime switch the simulated check and download answer disabled', async () => {
    const { u } = make({ TESSEL_DESKTOP_MOCK_UPDATE_FLOW: '1' });
    expect((await u.core.checkForUpdates()).status).toBe('disabled');
    expect((await u.core.downloadUpdate()).status).toBe('disabled');
    expect(u.messages()).not.toContain('mock check started');
  });
});

describe('the install preview', () => {
  it('raises the version, reloads every window and the SPA view once, a failing reload logged, and ends not available', async () => {
    const win = page();
    const broken = page(true);
    const spa = page();
    const setVersionOverride = vi.fn();
    const windows = [
      { isDestroyed: () => false, webContents: broken },
      { isDestroyed: () => true, webContents: page() },
      { isDestroyed: () => false, webContents: win },
    ];
    const { u } = make({}, { mock: { setVersionOverride, pages: { windows: () => windows, spa: () => spa } } });
    u.session.run.state.updateState({ status: 'available', availableVersion: '2026.5.0', releaseDate: '2026-05-01' });
    expect(u.core.installUpdate().status).toBe('installing');
    await vi.advanceTimersByTimeAsync(1500);
    expect(setVersionOverride).toHaveBeenCalledWith('2026.5.0');
    expect([broken.reloads, win.reloads, spa.reloads]).toEqual([1, 1, 1]);
    expect(u.session.run.state.record).toMatchObject({ status: 'not_available', currentVersion: '2026.5.0', availableVersion: '2026.5.0' });
    expect(u.lines.some((l) => l.includes('dev install preview reload failed {"target":"window","message":"renderer gone"}'))).toBe(true);
    expect(u.install.calls).toEqual([]);
  });

  it('without an available version: no override, the pages still reload, not available; the SPA in a window reloads once', async () => {
    const spa = page();
    const setVersionOverride = vi.fn();
    const { u } = make({}, { mock: { setVersionOverride, pages: { windows: () => [{ isDestroyed: () => false, webContents: spa }], spa: () => spa } } });
    u.core.installUpdate();
    await vi.advanceTimersByTimeAsync(1500);
    expect(setVersionOverride).not.toHaveBeenCalled();
    expect(spa.reloads).toBe(1);
    expect(u.session.run.state.record).toMatchObject({ status: 'not_available', currentVersion: '2026.4.36' });
  });
});

describe('the development feed file', () => {
  it('is written in the profile folder, three lines, the facility pointed at it, with no secret of the feed', () => {
    const setUpdateConfigPath = vi.fn();
    const { u } = make({ ...DEV, TESSEL_DESKTOP_UPDATE_URL: 'http://dev:s3cret@127.0.0.1:9/updates/' }, { mock: { profileDir: () => path.join(profile, 'new'), setUpdateConfigPath } });
    u.session.configureUpdater();
    const file = path.join(profile, 'new', 'dev-app-update.yml');
    expect(fs.readFileSync(file, 'utf8')).toBe('provider: generic\nurl: "http://127.0.0.1:9/updates"\nupdaterCacheDirName: "@tessel-appdesktop-updater"\n');
    expect(setUpdateConfigPath).toHaveBeenCalledWith(file);
    expect(u.messages()).toContain('forced dev update config written');
  });

  it('a failed write is logged and the updater goes on', () => {
    fs.writeFileSync(path.join(profile, 'file'), '');
    const { u } = make(DEV, { mock: { profileDir: () => path.join(profile, 'file') } });
    u.session.configureUpdater();
    expect(u.messages()).toContain('forced dev update config write failed');
    expect(u.session.run.state.record.status).toBe('idle');
  });
});

describe('a packaged build', () => {
  it('ignores the simulated flow, the preview and the development feed', async () => {
    const { u } = make(FLOW, { packaged: true });
    expect(u.core.installUpdate().status).toBe('idle');
    const checked = u.core.checkForUpdates();
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await checked).status).toBe('error');
    expect(u.messages().filter((m) => /mock|preview|dev update/.test(m))).toEqual([]);
    expect(fs.readdirSync(profile)).toEqual([]);
  });
});
