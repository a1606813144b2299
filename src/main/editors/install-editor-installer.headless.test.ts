// The editor install runs bound to the stand-in platform: the online flag is read at each run, and
// an unpackaged run's feed override reaches the status lookup as it reaches the install.
import { app, net } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { appDriver, netDriver, resetPlatform } from '../../../headless/driver';
import { EDITORS } from './editor-catalogue';
import { manifestUrl } from './editor-feed';
import { defaultInstallDependencies, feedDepsFor } from './editor-install-run';
import { installEditorInstaller } from './install-editor-installer';

afterEach(() => resetPlatform());

describe('editor installer on the stand-in platform', () => {
  it('a run follows the platform online flag as it changes', () => {
    const deps = defaultInstallDependencies(installEditorInstaller({ app, online: () => net.isOnline(), env: () => ({}) }));
    expect(deps.online()).toBe(true);
    netDriver.setOnline(false);
    expect(deps.online()).toBe(false);
  });

  it.each([
    [false, 'http://127.0.0.1:9/feed/'],
    [true, EDITORS.word.updateBase],
  ])('packaged %s: the feed is %s', (packaged, base) => {
    appDriver.setPackaged(packaged);
    const feed = feedDepsFor(installEditorInstaller({ app, online: () => true, env: () => ({ TESSEL_VETRAOFFICE_BASE_URL: 'http://127.0.0.1:9/feed/' }) }));
    const platform = { os: 'win', arch: 'x64' } as const;
    expect(manifestUrl(EDITORS.word, platform, feed)?.startsWith(base.replace(/\/$/, ''))).toBe(true);
  });
});
