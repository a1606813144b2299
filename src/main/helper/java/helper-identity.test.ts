/*
 * Checks which listed processes count as this installation's helpers, and how the pid file is
 * written, read and removed. The ownership tests pass the platform in, so Windows path rules are
 * tested on any system. The file tests work in a new temporary folder and show that damaged
 * content reads as no record, while failed writes and repeated removals raise nothing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isOwnHelper, readHelperPidFile, removeHelperPidFile, selectOwnHelperPids, writeHelperPidFile } from './helper-identity';

const OWN = '/opt/Tessel/resources/jre-linux-x64/bin/tessel-helper-x64';
const WIN_OWN = 'C:\\Program Files\\Tessel\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe';
/**
 * Its pid, 42, is the one the cases without a path are matched against.
 */
const record = { pid: 42, port: 18080, exe: OWN, signature: 's' };

// A readable path decides alone; the pid file counts only when there is none. In the last case the
// pid matches the record, yet the foreign path makes the process not own, as happens when a pid is
// used again by another program.
describe('isOwnHelper', () => {
  it.each([
    ['same path', { pid: 1, exe: OWN }, null, 'linux', true],
    ['another copy', { pid: 1, exe: '/home/u/Old/resources/jre-linux-x64/bin/tessel-helper-x64' }, record, 'linux', false],
    ['letter case differs off Windows', { pid: 1, exe: OWN.toUpperCase() }, null, 'linux', false],
    ['letter case and slashes differ on Windows', { pid: 1, exe: 'c:/program files/tessel/RESOURCES/jre-win-x64/bin/tessel-helper-x64.EXE' }, null, 'win32', true],
    ['no path, the pid file names it', { pid: 42 }, record, 'linux', true],
    ['no path, the pid file names another', { pid: 43 }, record, 'linux', false],
    ['no path, no pid file', { pid: 42 }, null, 'linux', false],
    ['a path wins over the pid file', { pid: 42, exe: '/elsewhere/tessel-helper-x64' }, record, 'linux', false],
  ] as const)('%s', (_name, entry, rec, platform, own) => {
    const ownExe = platform === 'win32' ? WIN_OWN : OWN;
    expect(isOwnHelper(entry, ownExe, rec, platform)).toBe(own);
  });

  it('selects the own pids in listing order', () => {
    // 9 and 7 match by path, 42 has no path but is named by the record, and 3 runs from elsewhere.
    // The result keeps the listing order and is not sorted.
    const listed = [{ pid: 9, exe: OWN }, { pid: 3, exe: '/x/tessel-helper-x64' }, { pid: 42 }, { pid: 7, exe: OWN }];
    expect(selectOwnHelperPids(listed, OWN, record, 'linux')).toEqual([9, 42, 7]);
  });
});

describe('helper-pid.json', () => {
  let dir = '';
  // With force, a folder that is already gone is no error, as when a test that makes no folder
  // follows one that did.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes compact JSON (owner-only) and reads it back; remove tolerates a missing file', () => {
    dir = mkdtempSync(join(tmpdir(), 'pidfile-'));
    const path = join(dir, 'helper-pid.json');
    writeHelperPidFile(path, record);
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(record));
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readHelperPidFile(path)).toEqual(record);
    removeHelperPidFile(path);
    removeHelperPidFile(path);
    expect(readHelperPidFile(path)).toBeNull();
  });

  it('ignores a write it cannot make', () => {
    expect(() => writeHelperPidFile('/nonexistent-dir/x/helper-pid.json', record)).not.toThrow();
  });

  // Each text must fail as a whole, since a half-valid record could name the wrong process. JSON
  // has no NaN or Infinity, so null stands for the port that is not a number; the list has no pid
  // field.
  it.each([
    ['not JSON', '{pid: 1'],
    ['a pid that is a string', '{"pid":"42","port":18080,"exe":"/x"}'],
    ['no exe', '{"pid":42,"port":18080}'],
    ['a port that is not finite', '{"pid":42,"port":null,"exe":"/x"}'],
    ['a list', '[42,18080,"/x"]'],
  ])('reads %s as no record', (_name, text) => {
    dir = mkdtempSync(join(tmpdir(), 'pidfile-'));
    const path = join(dir, 'helper-pid.json');
    writeFileSync(path, text);
    expect(readHelperPidFile(path)).toBeNull();
  });

  it('does not test the signature', () => {
    dir = mkdtempSync(join(tmpdir(), 'pidfile-'));
    const path = join(dir, 'helper-pid.json');
    writeFileSync(path, '{"pid":42,"port":18080,"exe":"/x","signature":7}');
    // A signature of the wrong type is left out, but the rest of the record still holds.
    expect(readHelperPidFile(path)).toEqual({ pid: 42, port: 18080, exe: '/x' });
  });
});
