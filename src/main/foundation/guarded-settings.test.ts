/*
 * Runs the guard over a real settings store in a fresh temporary folder, once for each kind of
 * unreadable file and once for a path with no file yet. The broken cases record what is on disk,
 * make every kind of call, then compare the disk and the collected reports.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { guardSettings } from './guarded-settings';
import SettingsStore from './settings-store';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'guarded-settings-'));
  dirs.push(dir);
  return dir;
}

describe('a guarded settings store', () => {
  it.each<[string, (path: string) => void]>([
    ['empty', (path) => fs.writeFileSync(path, '')],
    ['cut short', (path) => fs.writeFileSync(path, '{"a": 1')],
    ['random bytes', (path) => fs.writeFileSync(path, Buffer.from([0xff, 0x00, 0x13]))],
    ['a folder', (path) => fs.mkdirSync(path)],
  ])('over a file that is %s: every key is absent, writes are dropped, the file stays, one report', (_name, breakIt) => {
    const dir = folder();
    const path = join(dir, 'config.json');
    breakIt(path);
    // Hex keeps every byte comparable, also those that are not valid UTF-8; a folder has no bytes,
    // so a marker stands for it.
    const before = fs.statSync(path).isDirectory() ? 'dir' : fs.readFileSync(path).toString('hex');
    const reports: unknown[] = [];
    const store = guardSettings('config', () => new SettingsStore({ userData: dir }), (details) => void reports.push(details));
    expect([store.get('a'), store.get('a', 7), store.has('a')]).toEqual([undefined, 7, false]);
    store.set('a', 2);
    store.delete('a');
    expect(fs.statSync(path).isDirectory() ? 'dir' : fs.readFileSync(path).toString('hex')).toBe(before);
    // Five calls failed by now, yet only the first one reports.
    expect(reports).toEqual([{ file: 'config', error: expect.any(String) as unknown }]);
  });

  it('over a good file it is the store itself', () => {
    const dir = folder();
    const store = guardSettings('config', () => new SettingsStore({ userData: dir }), () => undefined);
    store.set('a', 1);
    // Reading the file straight after the write shows that the value is on disk once set returns.
    expect([store.get('a'), store.has('a'), JSON.parse(fs.readFileSync(join(dir, 'config.json'), 'utf8'))]).toEqual([1, true, { a: 1 }]);
  });
});
