/*
 * Covers the registry export reader in two parts: the parsers get hand-built export texts, and the
 * functions that run `reg` get an in-memory world instead of a process and a disk. In that world
 * the answer callback receives the export path from the command line and may put bytes under it;
 * the file object then serves and removes them from the same map. The recorded calls and removals
 * let a test check the exact command and that the export file is cleaned up after success and
 * after failure.
 */
import { describe, expect, it } from 'vitest';
import type { EditorFs } from './editor-fs';
import type { ProcessRunner, RunResult } from './editor-process';
import { decodeRegExportFile, exportRegistryKey, parseRegExport, parseUninstallEntries, readRegistryDefaultValue, type RegistryDeps } from './reg-export';

/**
 * The variable is spelled in capitals here and in small letters in the test text, so expansion has
 * to ignore case. The non-ASCII folder name would show up garbled if decoding went wrong.
 */
const ENV = { LOCALAPPDATA: 'C:\\Users\\Ана\\AppData\\Local', Path: 'C:\\Windows' };

/**
 * Writes the byte list the way an export does, low byte first: "A" becomes "41,00". The padding
 * matters, because the decoder refuses a part that is not exactly two hex digits.
 */
function utf16(text: string): string {
  return [...Buffer.from(text, 'utf16le')].map((b) => b.toString(16).padStart(2, '0')).join(',');
}

/**
 * Two string values, then a dword and a binary value that the parser leaves out. Four backslashes
 * here are two in the file and one in the parsed value.
 */
const APP_PATHS_EXPORT = [
  'Windows Registry Editor Version 5.00',
  '',
  '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\VetraDoc.exe]',
  '@="\\"C:\\\\Program Files\\\\VetraDoc\\\\VetraDoc.exe\\""',
  '"Path"="C:\\\\Program Files\\\\VetraDoc"',
  '"Size"=dword:00000010',
  '"Blob"=hex:01,02',
  '',
].join('\r\n');

describe('parseRegExport', () => {
  it('reads a UTF-16 export with its byte-order mark and a UTF-8 one alike', () => {
    const utf8 = decodeRegExportFile(Buffer.from(APP_PATHS_EXPORT, 'utf8'));
    // The slice takes off the mark that the template has just put in front, so the two bytes ff fe
    // are the one mark in this buffer.
    const wide = decodeRegExportFile(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`\uFEFF${APP_PATHS_EXPORT}`.slice(1), 'utf16le')]));
    // The third text still carries its mark as a character, which parseRegExport has to remove
    // itself.
    for (const text of [utf8, wide, `\uFEFF${APP_PATHS_EXPORT}`]) {
      const blocks = parseRegExport(text, ENV);
      expect(blocks).toHaveLength(1);
      expect(blocks[0]?.key).toBe('HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\VetraDoc.exe');
      expect([...(blocks[0]?.values ?? [])]).toEqual([
        ['@', '"C:\\Program Files\\VetraDoc\\VetraDoc.exe"'],
        ['Path', 'C:\\Program Files\\VetraDoc'],
      ]);
    }
  });

  it('decodes expandable strings, also continued over lines, and expands known variables only', () => {
    const bytes = utf16('%localappdata%\\Programs\\VetraDoc\\VetraDoc.exe\0');
    // Breaks the list after every twentieth byte with a backslash, a line end and two spaces. The
    // comma stays in front of the backslash, as the joining pattern expects.
    const continued = bytes.replace(/((?:[0-9a-f]{2},){20})/g, '$1\\\r\n  ');
    const text = [
      'ignored line before any block',
      '[HKEY_X]',
      `@=hex(2):${continued}`,
      `"Other"=HEX(2):${utf16('%NOPE%\\x.exe\0\0')}`,
      '"Name \\"quoted\\""="v"',
    ].join('\r\n');
    const values = parseRegExport(text, ENV)[0]?.values;
    expect(values?.get('@')).toBe('C:\\Users\\Ана\\AppData\\Local\\Programs\\VetraDoc\\VetraDoc.exe');
    expect(values?.get('Other')).toBe('%NOPE%\\x.exe');
    expect(values?.get('Name "quoted"')).toBe('v');
  });

  it('makes installed-programs entries of blocks with a name, location or icon', () => {
    const text = [
      '[HKEY_A]',
      '"DisplayName"="  VetraDoc 2.1  "',
      '"InstallLocation"="\\"C:\\\\Apps\\\\VetraDoc\\""',
      '"DisplayIcon"=""',
      '[HKEY_B]',
      '"Publisher"="someone"',
      '[HKEY_C]',
      '"DisplayName"=""',
    ].join('\n');
    // HKEY_B has none of the three values and drops out. HKEY_C stays because its name is present,
    // though empty, while an empty icon leaves no property behind.
    expect(parseUninstallEntries(text, ENV)).toEqual([
      { key: 'HKEY_A', displayName: 'VetraDoc 2.1', installLocation: 'C:\\Apps\\VetraDoc' },
      { key: 'HKEY_C', displayName: '' },
    ]);
  });
});

describe('exportRegistryKey and readRegistryDefaultValue', () => {
  // The answer callback plays `reg`: it decides the result and whether an export file appears. A
  // rejected promise from it passes through to the caller.
  function setup(answer: (file: string) => RunResult | Promise<RunResult>): { deps: RegistryDeps; files: Map<string, Buffer>; calls: string[][]; removed: string[] } {
    const files = new Map<string, Buffer>();
    const removed: string[] = [];
    const calls: string[][] = [];
    const fs: EditorFs = {
      exists: (p) => files.has(p),
      readFile: (p) => {
        const b = files.get(p);
        if (!b) throw new Error('ENOENT');
        return b;
      },
      remove: (p) => {
        removed.push(p);
        files.delete(p);
      },
    };
    const run: ProcessRunner = (command, args) => {
      calls.push([command, ...args]);
      // The third argument is the export path, after the word export and the key.
      return Promise.resolve(answer(args[2] ?? ''));
    };
    // With process number, clock and random part fixed, the file name can be written out in full
    // in the expectations.
    const deps: RegistryDeps = { run, fs, tempDir: () => 'C:\\Temp', pid: 42, now: () => 1000, random: () => 'r4nd' };
    return { deps, files, calls, removed };
  }
  const ok: RunResult = { ok: true, status: 0, stdout: '', timedOut: false };

  it('exports into a file of its own, reads it, and removes it', async () => {
    const world = setup((file) => {
      world.files.set(file, Buffer.from(APP_PATHS_EXPORT));
      return ok;
    });
    const value = await readRegistryDefaultValue('HKCU\\App Paths\\VetraDoc.exe', '64', 3000, world.deps, ENV);
    expect(value).toBe('C:\\Program Files\\VetraDoc\\VetraDoc.exe');
    expect(world.calls).toEqual([['reg', 'export', 'HKCU\\App Paths\\VetraDoc.exe', 'C:\\Temp\\tessel-reg-42-1000-r4nd.reg', '/y', '/reg:64']]);
    expect(world.removed).toEqual(['C:\\Temp\\tessel-reg-42-1000-r4nd.reg']);
    expect(world.files.size).toBe(0);
  });

  // The export file is written in both cases, so an empty answer shows that the result's ok flag
  // decides, not the presence of a file.
  it.each([
    ['a failed command', { ok: false, status: 1, stdout: '', timedOut: false }],
    ['a time-out', { ok: false, status: null, stdout: '', timedOut: true }],
  ])('answers the empty text for %s and still removes the file', async (_, result) => {
    const world = setup((file) => {
      world.files.set(file, Buffer.from(APP_PATHS_EXPORT));
      return result;
    });
    expect(await exportRegistryKey('HKLM\\X', undefined, 3000, world.deps)).toBe('');
    expect(world.calls[0]).not.toContain('/reg:64');
    expect(world.files.size).toBe(0);
  });

  it('answers the empty text when the runner rejects or the file is unreadable', async () => {
    const rejecting = setup(() => Promise.reject(new Error('spawn reg ENOENT')));
    expect(await exportRegistryKey('HKLM\\X', '32', 3000, rejecting.deps)).toBe('');
    const unreadable = setup(() => ok);
    expect(await readRegistryDefaultValue('HKLM\\X', '32', 3000, unreadable.deps, ENV)).toBeNull();
    // Removal is asked for even though no file was ever written.
    expect(unreadable.removed).toHaveLength(1);
  });
});
