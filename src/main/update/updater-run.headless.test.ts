// The run reads the platform's translation flag: an x64 build translated on Apple Silicon takes the
// arm64 feed, so that its next update makes it native.
import { afterEach, expect, it } from 'vitest';
import { app } from 'electron';
import { appDriver, platformDriver, resetPlatform } from '../../../headless/driver';
import { textIn } from '../foundation/strings';
import { NODE_CACHE_FS } from './updater-cache';
import { createUpdaterRun } from './updater-run';

afterEach(() => resetPlatform());

function runOn(platform: NodeJS.Platform) {
  return createUpdaterRun({
    env: () => ({}),
    platform,
    arch: 'x64',
    runningUnderARM64Translation: () => app.runningUnderARM64Translation,
    execPath: '/Applications/Tessel.app/Contents/MacOS/Tessel',
    resourcesPath: null,
    packaged: true,
    appVersion: () => app.getVersion(),
    testVersionOverride: () => undefined,
    home: () => null,
    now: () => 0,
    random: () => 0.5,
    readText: () => {
      throw new Error('ENOENT');
    },
    cacheFs: NODE_CACHE_FS,
    pages: { windows: () => [], spa: () => null },
    t: (key, values) => textIn('en', key, values),
    echo: () => undefined,
  });
}

it('takes the arm64 feed on a translated Mac, and the translation flag is only there on macOS and Windows', () => {
  platformDriver.set('darwin');
  expect(runOn('darwin').resolveUpdateFeedUrl()).toMatch(/\/macos\/x64$/);
  appDriver.setRunningUnderARM64Translation(true);
  expect(app.runningUnderARM64Translation).toBe(true);
  const run = runOn('darwin');
  expect(run.resolveUpdateFeedUrl()).toMatch(/\/macos\/arm64$/);
  expect(run.getUpdaterDiagnosticsSnapshot().arch).toBe('x64');

  platformDriver.set('win32');
  expect(app.runningUnderARM64Translation).toBe(true);
  // A translated Windows copy keeps its x64 feed: only the Mac build switches.
  expect(runOn('win32').resolveUpdateFeedUrl()).toMatch(/\/windows\/x64$/);

  platformDriver.set('linux');
  expect(app.runningUnderARM64Translation).toBe(false);
  expect(() => appDriver.setRunningUnderARM64Translation(true)).toThrow(/only macOS and Windows/);
});
