/*
 * Checks the open-with setting against a real settings file and looks at both the answers and the
 * file afterwards. Each case gets a temporary profile folder, which is removed when the case ends.
 * The factory handed to the service counts how often the store is opened and written, so a case
 * can tell a cached store from a new one and a skipped write from a repeated one. Broken JSON and
 * a write that throws stand for the two ways in which the disk can fail.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import SettingsStore from '../foundation/settings-store';
import { createOpenWithPreference, OPEN_WITH_STORE_NAME, resolveOpenWith, type PreferenceStore } from './editor-open-preference';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is carried into the next
  // case's clean-up.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A preference over a real "editors.json" in a profile folder of its own, counting writes. */
function preference(options: { failWrites?: boolean } = {}): { service: ReturnType<typeof createOpenWithPreference>; file: string; dir: string; writes: () => number; opens: () => number } {
  const dir = fs.mkdtempSync(join(tmpdir(), 'tessel-openwith-'));
  roots.push(dir);
  let writes = 0;
  let opens = 0;
  // The count goes up before the store is built, so an opening that throws is counted too.
  const service = createOpenWithPreference((): PreferenceStore => {
    opens++;
    const store = new SettingsStore({ userData: dir, name: OPEN_WITH_STORE_NAME });
    return {
      get: (key) => store.get(key),
      set: (key, value) => {
        writes++;
        if (options.failWrites) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        store.set(key, value);
      },
    };
  });
  return { service, file: join(dir, 'editors.json'), dir, writes: () => writes, opens: () => opens };
}

describe('the open-with preference', () => {
  it.each([
    ['ours', 'ours'],
    ['system', 'system'],
    ['System', null],
    ['', null],
    [1, null],
    [undefined, null],
    [{ toString: () => 'ours' }, null],
  ])('resolveOpenWith(%j) → %s', (value, answer) => {
    // The comparison is strict: "System" fails on its capital letter, and the object fails because
    // its toString is not consulted.
    expect(resolveOpenWith(value)).toBe(answer);
  });

  it('defaults to ours, saves a change once in the nested member, and reads it back', () => {
    const p = preference();
    expect(p.service.getOpenWithPreference()).toBe('ours');
    // Reading the default must not create the file.
    expect(fs.existsSync(p.file)).toBe(false);
    expect(p.service.setOpenWithPreference('system')).toBe('system');
    expect(p.service.setOpenWithPreference('system')).toBe('system');
    // The second call finds "system" already stored and skips the write, so two calls make one
    // write.
    expect(p.writes()).toBe(1);
    expect(JSON.parse(fs.readFileSync(p.file, 'utf8'))).toEqual({ editors: { openWith: 'system' } });
    expect(p.service.getOpenWithPreference()).toBe('system');
    // Two reads and two changes shared one store.
    expect(p.opens()).toBe(1);
  });

  it.each([['System'], [''], [3], [undefined]])('refuses %j and leaves the stored value alone', (value) => {
    const p = preference();
    p.service.setOpenWithPreference('system');
    expect(p.service.setOpenWithPreference(value)).toBeNull();
    expect(p.service.getOpenWithPreference()).toBe('system');
    // The single write is the valid change above; a refused value returns before the store is
    // touched.
    expect(p.writes()).toBe(1);
  });

  it.each([
    ['another text', '{"editors":{"openWith":"word"}}'],
    ['a number', '{"editors":{"openWith":2}}'],
    ['a damaged file', '{"editors":'],
  ])('reads %s as ours', (_, text) => {
    const p = preference();
    fs.writeFileSync(p.file, text);
    // The first two texts parse but hold no known value, so the fallback gives the default; the
    // damaged one throws and reaches the same default through the catch.
    expect(p.service.getOpenWithPreference()).toBe('ours');
  });

  it('answers null for every change while the file is damaged, and leaves it as it is', () => {
    const p = preference();
    fs.writeFileSync(p.file, '{"editors":');
    expect(p.service.setOpenWithPreference('system')).toBeNull();
    expect(fs.readFileSync(p.file, 'utf8')).toBe('{"editors":');
    // Readable again: the store is opened anew and the change goes through.
    fs.writeFileSync(p.file, '{}');
    expect(p.service.setOpenWithPreference('system')).toBe('system');
    // One opening failed on the damaged text and one succeeded. A failed opening leaves nothing
    // cached, which is why the second change could go through.
    expect(p.opens()).toBe(2);
  });

  it('answers null when the profile folder cannot be written, and still reads the old value', () => {
    const p = preference({ failWrites: true });
    fs.writeFileSync(p.file, '{"editors":{"openWith":"system"}}');
    // The file holds "system", so "ours" differs and the write is really attempted; asking for
    // "system" would skip it and succeed.
    expect(p.service.setOpenWithPreference('ours')).toBeNull();
    expect(p.service.getOpenWithPreference()).toBe('system');
  });
});
