// The AppImage replacement on real files: the new bytes in place in one step, and a failure that
// leaves the old file as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appImageDestination, replaceAppImage } from './appimage-replace';

/**
 * Shared by the hooks and files(), and set anew before each test, so no test sees another's
 * folders.
 */
let dir = '';
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appimage-replace-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The cache stands for where the download lands and apps for where the app runs from. Both lie
 * under dir, so the afterEach removal takes them too.
 */
function files(): { cache: string; apps: string } {
  const cache = path.join(dir, 'cache');
  const apps = path.join(dir, 'Applications');
  fs.mkdirSync(cache);
  fs.mkdirSync(apps);
  return { cache, apps };
}

describe('replacing the AppImage', () => {
  // A name with no version is kept, since it is the user's own. A versioned name gives way to the
  // installer's. With equal names destination and old file are one path, so the later removal of
  // the old file must be skipped or the new app would be deleted.
  it.each([
    ['Tessel.AppImage', 'Tessel.AppImage'],
    ['Tessel-2.4.1-x86_64.AppImage', 'Tessel-2.5.0-x86_64.AppImage'],
    ['Tessel-2.5.0-x86_64.AppImage', 'Tessel-2.5.0-x86_64.AppImage'],
  ])('%s is replaced by %s', (installed, expected) => {
    const { cache, apps } = files();
    const installer = path.join(cache, 'Tessel-2.5.0-x86_64.AppImage');
    const old = path.join(apps, installed);
    fs.writeFileSync(installer, 'new');
    // Only the old file is executable here. The installer is written without a mode, so the 0o755
    // expected below has to come from the chmod on the partial copy.
    fs.writeFileSync(old, 'old', { mode: 0o755 });
    expect(appImageDestination(installer, old)).toBe(path.join(apps, expected));
    expect(replaceAppImage(installer, old)).toBe(path.join(apps, expected));
    // A single name in the folder shows two things at once: the renamed partial is gone and so is
    // the old versioned file.
    expect(fs.readdirSync(apps)).toEqual([expected]);
    expect(fs.readFileSync(path.join(apps, expected), 'utf8')).toBe('new');
    expect(fs.statSync(path.join(apps, expected)).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(installer)).toBe(false);
  });

  it('the running file keeps its bytes for whoever has it open', () => {
    const { cache, apps } = files();
    const old = path.join(apps, 'Tessel.AppImage');
    fs.writeFileSync(old, 'old');
    fs.writeFileSync(path.join(cache, 'new.AppImage'), 'new');
    // Opened before the replacement, this descriptor stays on the old inode. Writing the new bytes
    // into the existing file instead of renaming over it would make the read below give 'new'.
    const fd = fs.openSync(old, 'r');
    try {
      replaceAppImage(path.join(cache, 'new.AppImage'), old);
      const still = Buffer.alloc(3);
      fs.readSync(fd, still, 0, 3, 0);
      expect(still.toString()).toBe('old');
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(old, 'utf8')).toBe('new');
  });

  it('a failed copy (the downloaded file gone) leaves the old AppImage whole and nothing beside it', () => {
    const { cache, apps } = files();
    const old = path.join(apps, 'Tessel.AppImage');
    fs.writeFileSync(old, 'old', { mode: 0o755 });
    // The copy is the first step to fail, before any partial file exists. The cleanup uses force,
    // so its own ENOENT cannot hide the one passed on.
    expect(() => replaceAppImage(path.join(cache, 'missing.AppImage'), old)).toThrow(/ENOENT/);
    expect(fs.readdirSync(apps)).toEqual(['Tessel.AppImage']);
    expect(fs.readFileSync(old, 'utf8')).toBe('old');
  });
});
