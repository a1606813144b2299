// The profile folder, settled on the stand-in platform from the launch command line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { installProfileFolder } from './install-profile-folder';

afterEach(() => resetPlatform());

describe('profile folder on the platform', () => {
  it('a --user-data-dir given at launch becomes the user-data path, absolute from the working folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessel-profile-'));
    try {
      // The launch line must be in place before the call, which reads the switch from it.
      appDriver.setLaunchArgv([process.execPath, `--user-data-dir=${dir}`]);
      // A folder given by hand leaves nothing to choose, hence the two nulls.
      expect(installProfileFolder(() => undefined)).toEqual({ dir, choice: null, copyNotice: null });
      expect(app.getPath('userData')).toBe(dir);
      // Clears the first run's path and arguments so the relative case starts fresh.
      resetPlatform();
      appDriver.setLaunchArgv([process.execPath, '--user-data-dir=rel/profile']);
      expect(installProfileFolder(() => undefined).dir).toBe(join(process.cwd(), 'rel/profile'));
    } finally {
      // In a finally block so the temporary folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
