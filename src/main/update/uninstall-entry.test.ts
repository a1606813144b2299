import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { dirOfUninstallString, parseRegQuery, syncUninstallEntry, syncWindowsUninstallEntry, UNINSTALL_ROOT, type RegRunner } from './uninstall-entry';
import { regExeRunner } from './reg-runner';
import { eventually } from '../../../test/kits/eventually';

const LISTING = fs.readFileSync(new URL('../../../test/fixtures/reg-query/hkcu-uninstall.txt', import.meta.url), 'utf8');
const INSTALL_DIR = 'C:\\Users\\anna\\AppData\\Local\\Programs\\Tessel';
const OUR_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\5e4f7a1c-3b2d-5c9e-8f10-tessel-user';
const QUOTED = `"${INSTALL_DIR}\\Uninstall Tessel.exe" /currentuser`;

/** Answers the query with the listing and each add with the next code; records every argument list. */
function recordingReg(listing: string, codes: { query?: number; adds?: number[] } = {}): { runReg: RegRunner; calls: string[][] } {
  const calls: string[][] = [];
  const adds = [...(codes.adds ?? [])];
  const runReg: RegRunner = (args) => {
    calls.push([...args]);
    if (args[0] === 'query') return Promise.resolve({ code: codes.query ?? 0, stdout: listing });
    return Promise.resolve({ code: adds.shift() ?? 0, stdout: '' });
  };
  return { runReg, calls };
}

const add = (name: string, data: string): string[] => ['add', OUR_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'];
const ours = (line: string, replacement: string) => (text: string) => text.replace(new RegExp(`(tessel-user\\r\\n(?:    .*\\r\\n)*?)    ${line}\\r\\n`), `$1${replacement}`);

describe('the uninstall entry kept on the running version', () => {
  const QUERY = ['query', UNINSTALL_ROOT, '/s'];
  it.each([
    { name: 'old version and standard name: both rewritten, version first', edit: (t: string) => t, version: '2026.4.36', reason: undefined, writes: [add('DisplayVersion', '2026.4.36'), add('DisplayName', 'Tessel 2026.4.36')] },
    { name: 'a name someone chose: only the version', edit: ours('DisplayName    REG_SZ    Tessel 2026.4.34', '    DisplayName    REG_SZ    Tessel (work)\r\n'), version: '2026.4.36', writes: [add('DisplayVersion', '2026.4.36')] },
    { name: 'a beta name has the standard form', edit: ours('DisplayName    REG_SZ    Tessel 2026.4.34', '    DisplayName    REG_SZ    Tessel 2026.4.36-beta\r\n'), version: '2026.4.36', writes: [add('DisplayVersion', '2026.4.36'), add('DisplayName', 'Tessel 2026.4.36')] },
    { name: 'values absent: the version is set, no name invented', edit: (t: string) => ours('DisplayVersion    REG_SZ    2026.4.34', '')(ours('DisplayName    REG_SZ    Tessel 2026.4.34', '')(t)), version: '2026.4.36', writes: [add('DisplayVersion', '2026.4.36')] },
    { name: 'already right: no add', edit: (t: string) => t, version: '2026.4.34', reason: 'запись на месте или не наша', writes: [] },
    { name: 'an unquoted uninstaller path with a switch', edit: ours(`UninstallString    REG_SZ    ${QUOTED.replaceAll('\\', '\\\\').replace(/[."()]/g, '\\$&')}`, `    UninstallString    REG_SZ    ${INSTALL_DIR}\\Uninstall.exe /currentuser\r\n`), version: '2026.4.36', writes: [add('DisplayVersion', '2026.4.36'), add('DisplayName', 'Tessel 2026.4.36')] },
    { name: 'no UninstallString in ours: nothing is ours', edit: ours(`UninstallString    REG_SZ    ${QUOTED.replaceAll('\\', '\\\\').replace(/[."()]/g, '\\$&')}`, ''), version: '2026.4.36', reason: 'запись на месте или не наша', writes: [] },
    { name: 'two entries in our folder: neither touched', edit: (t: string) => t.replace('"D:\\Tools\\Tessel\\', `"${INSTALL_DIR}\\`), version: '2026.4.36', reason: 'запись на месте или не наша', writes: [] },
  ])('$name', async ({ edit, version, reason, writes }) => {
    const { runReg, calls } = recordingReg(edit(LISTING));
    const result = await syncUninstallEntry({ runReg, installDir: INSTALL_DIR, productName: 'Tessel', version });
    expect(calls).toEqual([QUERY, ...writes]);
    expect(result.reason).toBe(reason);
    expect(result.fixed?.key ?? null).toBe(writes.length ? OUR_KEY : null);
  });

  it('the foreign entry of the same name in another folder is never written', async () => {
    const { runReg, calls } = recordingReg(LISTING);
    await syncUninstallEntry({ runReg, installDir: INSTALL_DIR, productName: 'Tessel', version: '2026.4.36' });
    expect(calls.filter((c) => c[1]?.endsWith('Tessel-portable'))).toEqual([]);
  });

  it('the install folder is compared without case, quotes, slash direction or trailing backslashes', async () => {
    const { runReg } = recordingReg(LISTING);
    const result = await syncUninstallEntry({ runReg, installDir: '"c:/users/ANNA/AppData/Local/Programs/Tessel\\\\"', productName: 'Tessel', version: '2026.4.36' });
    expect(result.fixed?.key).toBe(OUR_KEY);
  });

  it('a failing query, and a failing second add that leaves the first written', async () => {
    expect(await syncUninstallEntry({ ...recordingReg(LISTING, { query: 5 }), installDir: INSTALL_DIR, productName: 'Tessel', version: '2026.4.36' })).toEqual({ fixed: null, reason: 'reg query: код 5' });
    const second = recordingReg(LISTING, { adds: [0, 1] });
    expect(await syncUninstallEntry({ runReg: second.runReg, installDir: INSTALL_DIR, productName: 'Tessel', version: '2026.4.36' })).toEqual({ fixed: null, reason: 'reg add DisplayName: код 1' });
    expect(second.calls.slice(1)).toEqual([add('DisplayVersion', '2026.4.36'), add('DisplayName', 'Tessel 2026.4.36')]);
    const throwing: RegRunner = () => Promise.reject(new Error('gone'));
    expect(await syncUninstallEntry({ runReg: throwing, installDir: INSTALL_DIR, productName: 'Tessel', version: '1.0.0' })).toEqual({ fixed: null, reason: 'reg query: код 1' });
  });

  it.each([
    [QUOTED, INSTALL_DIR.toLowerCase()],
    [`${INSTALL_DIR}\\Uninstall Tessel.exe /currentuser /S`, INSTALL_DIR.toLowerCase()],
    ['C:/Apps/Tessel/uninstall.exe', 'c:\\apps\\tessel'],
    ['  "C:\\Apps\\Tessel\\\\uninstall.exe"  ', 'c:\\apps\\tessel'],
    ['uninstall.exe /S', null],
    ['\\uninstall.exe', null],
    ['"" /S', null],
    ['', null],
  ])('dirOfUninstallString(%j) = %j', (text, folder) => {
    expect(dirOfUninstallString(text)).toBe(folder);
  });
});

describe('the listing parser', () => {
  it('reads keys and values, with and without data, in order; values before any key are dropped', () => {
    const entries = parseRegQuery('    Stray    REG_SZ    x\nhklm\\Software\\A\n    (Default)    REG_SZ\n    Name    REG_SZ    two  spaces  inside  \n    Name    REG_DWORD    0x1\n    bad line\n');
    expect(entries).toEqual([{ key: 'hklm\\Software\\A', values: new Map([['(Default)', ''], ['Name', '0x1']]) }]);
    // A long run of spaces is no value, and does not hang the scan.
    expect(parseRegQuery(`HKCU\\A\n${' '.repeat(200_000)}x  REG_\n  a${'  REG_ '.repeat(20_000)}`)).toEqual([{ key: 'HKCU\\A', values: new Map() }]);
  });

  const name = fc.stringMatching(/^[A-Za-z][A-Za-z0-9 ._-]{0,20}[A-Za-z0-9]$/).filter((s) => !/\s{2}/.test(s) && !/REG_/.test(s));
  const data = fc.stringMatching(/^[^\r\n]{0,40}$/).map((s) => s.trim()).filter((s) => !/\s{2}REG_/.test(s));
  const entry = fc.record({ key: fc.stringMatching(/^[A-Za-z0-9{}-]{1,30}$/).map((k) => `HKEY_CURRENT_USER\\Software\\X\\${k}`), values: fc.uniqueArray(fc.tuple(name, data), { selector: ([n]) => n, maxLength: 6 }) });

  it('generated listings parse back to their entries', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), fc.boolean(), (list, crlf) => {
        const eol = crlf ? '\r\n' : '\n';
        const text = list.map((e) => [e.key, ...e.values.map(([n, d]) => `    ${n}    REG_SZ    ${d}`)].join(eol)).join(eol + eol);
        expect(parseRegQuery(text)).toEqual(list.map((e) => ({ key: e.key, values: new Map(e.values) })));
      }),
    );
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (text) => {
        parseRegQuery(text);
        dirOfUninstallString(text);
      }),
    );
  });
});

describe('the healthy start step', () => {
  const base = { execPath: `${INSTALL_DIR}\\Tessel.exe`, productName: 'Tessel', version: () => '2026.4.36' };
  it('logs what it wrote, or why nothing', async () => {
    const log = vi.fn();
    const { runReg } = recordingReg(LISTING);
    syncWindowsUninstallEntry({ ...base, platform: 'win32', packaged: true, machineWide: () => false, loadRegRunner: () => Promise.resolve(runReg), log });
    await eventually(() => log.mock.calls.length > 0 || undefined, 'the log line');
    expect(log).toHaveBeenCalledWith('uninstall entry', { fixed: [{ name: 'DisplayVersion', from: '2026.4.34', to: '2026.4.36' }, { name: 'DisplayName', from: 'Tessel 2026.4.34', to: 'Tessel 2026.4.36' }] });
    const unchanged = vi.fn();
    syncWindowsUninstallEntry({ ...base, version: () => '2026.4.34', platform: 'win32', packaged: true, machineWide: () => false, loadRegRunner: () => Promise.resolve(recordingReg(LISTING).runReg), log: unchanged });
    await eventually(() => unchanged.mock.calls.length > 0 || undefined, 'the log line');
    expect(unchanged).toHaveBeenCalledWith('uninstall entry', { unchanged: 'запись на месте или не наша' });
    const failed = vi.fn();
    syncWindowsUninstallEntry({ ...base, platform: 'win32', packaged: true, machineWide: () => false, loadRegRunner: () => Promise.reject(new Error('no runner')), log: failed });
    await eventually(() => failed.mock.calls.length > 0 || undefined, 'the log line');
    expect(failed).toHaveBeenCalledWith('uninstall entry: failed', { message: 'no runner' });
  });

  it.each([
    { platform: 'darwin' as const, packaged: true, machine: false },
    { platform: 'linux' as const, packaged: true, machine: false },
    { platform: 'win32' as const, packaged: false, machine: false },
    { platform: 'win32' as const, packaged: true, machine: true },
  ])('nothing runs on $platform, packaged $packaged, machine-wide $machine', async ({ platform, packaged, machine }) => {
    const load = vi.fn(() => Promise.resolve(recordingReg(LISTING).runReg));
    syncWindowsUninstallEntry({ ...base, platform, packaged, machineWide: () => machine, loadRegRunner: load, log: vi.fn() });
    await new Promise((r) => setTimeout(r, 10));
    expect(load).not.toHaveBeenCalled();
  });

  it('reg.exe gets the argument list as it is, and its codes map to the runner answer', async () => {
    const seen: Array<{ command: string; args: readonly string[]; cap: number | undefined }> = [];
    const answers = [
      { ok: true, status: 0, stdout: 'x', timedOut: false },
      { ok: false, status: 3, stdout: '', timedOut: false },
      { ok: false, status: null, stdout: '', timedOut: true },
    ];
    const reg = regExeRunner((command, args, options) => {
      seen.push({ command, args, cap: options.maxOutputBytes });
      return Promise.resolve(answers.shift() ?? { ok: false, status: null, stdout: '', timedOut: false, startError: 'ENOENT' });
    });
    const args = add('DisplayName', 'Tessel "2026" & calc');
    expect(await reg(args)).toEqual({ code: 0, stdout: 'x' });
    expect(await reg(args)).toEqual({ code: 3, stdout: '' });
    expect(await reg(args)).toEqual({ code: 1, stdout: '' });
    expect(await reg(args)).toEqual({ code: 1, stdout: '' });
    expect(seen[0]).toEqual({ command: 'reg.exe', args, cap: 16 * 1024 * 1024 });
  });
});
