// The diagnostics hand-over on the stand-in platform: a fixture home's logs end in an archive on
// the Desktop, and the message box's first button shows it in the file manager.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { dialogDriver, resetPlatform, shellDriver } from '../../../headless/driver';
import { textIn, type TextFn } from '../foundation/strings';
import { installDiagnostics } from './install-diagnostics';

const t: TextFn = (key, values) => textIn('en', key, values);

// Runs after failed tests too, so a queued dialog answer or a recorded folder call is not carried
// into another test.
afterEach(() => resetPlatform());

/**
 * Resolves with the entry names in archive order. With lazyEntries off, yauzl walks the entries by
 * itself, so the listeners have to be attached right in the open callback or names would be
 * missed.
 */
function entries(zip: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zip, { lazyEntries: false }, (error, file) => {
      if (error) return reject(error);
      const names: string[] = [];
      file.on('entry', (entry: yauzl.Entry) => names.push(entry.fileName));
      file.on('end', () => resolve(names));
      file.on('error', reject);
    });
  });
}

describe('diagnostics hand-over on the stand-in platform', () => {
  it('writes the archive on the Desktop with the home logs and shows it in its folder', async () => {
    const home = app.getPath('home');
    mkdirSync(join(home, '.tessel', 'logs'), { recursive: true });
    // The file that the last assertion looks for inside the archive.
    writeFileSync(join(home, '.tessel', 'logs', 'helper-1.log'), 'started\n');
    writeFileSync(join(app.getPath('logs'), 'main.log'), 'shell line\n');
    // Queued before the hand-over starts, because the message box opens while handOverLog is still
    // being awaited; 0 is the index of the first button.
    dialogDriver.queueAnswer(0);
    const { handOverLog } = installDiagnostics({ t, updater: () => null, env: { HOME: home } });
    const result = await handOverLog();
    expect(result.ok).toBe(true);
    // Narrows the result type so that archivePath can be read; a failed result has already been
    // reported by the expect above.
    if (!result.ok) return;
    expect(result.archivePath.startsWith(app.getPath('desktop'))).toBe(true);
    expect(shellDriver.shownInFolder()).toEqual([result.archivePath]);
    // Matched by ending, so the test does not depend on the folder the archive files the log
    // under.
    expect((await entries(result.archivePath)).some((name) => name.endsWith('helper-1.log'))).toBe(true);
  }, 30_000);
});
