// The editor install runs bound to the stand-in platform: the online flag is read at each run.
import { app, net } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { netDriver, resetPlatform } from '../../../headless/driver';
import { defaultInstallDependencies, setInstallFacts } from './editor-install-run';
import { installEditorInstaller } from './install-editor-installer';

afterEach(() => {
  setInstallFacts({ isPackaged: () => true, online: () => true, env: () => process.env });
  resetPlatform();
});

describe('editor installer on the stand-in platform', () => {
  it('a run follows the platform online flag as it changes', () => {
    installEditorInstaller({ app, online: () => net.isOnline() });
    const deps = defaultInstallDependencies();
    expect(deps.online()).toBe(true);
    netDriver.setOnline(false);
    expect(deps.online()).toBe(false);
  });
});
