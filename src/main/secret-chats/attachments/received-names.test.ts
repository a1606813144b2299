/*
 * Table tests of the two functions that turn a peer's file name into text, one for display and one
 * for a save dialog. Each row of the first table pins one rewriting rule or a combination of them.
 * The second table puts direction controls beside those rules, and the last test covers the length
 * limit, where cutting can expose a new ending.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, shownFileName } from './received-names';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['...', 'file'],
    ['', 'file'],
    [42, 'file'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['x\u0000y\u001fz', 'x_y_z'],
    ['..hidden.txt', 'hidden.txt'],
    ['../../etc/passwd', '_.._etc_passwd'],
    // Windows would open the device or drop the tail
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['COM1.tar.gz', '_COM1.tar.gz'],
    ['a. ', 'a'],
    ['. . .', 'file'],
    ['console.log', 'console.log'],
  ])('%j becomes %j', (name, safe) => expect(safeFileName(name)).toBe(safe));

  // Each direction control, which would make "photo\u202Egnp.exe" show as "photoexe.png", beside
  // another rule of the name.
  it.each([
    ['\u202a', 'photo\u202agnp.exe', 'photo_gnp.exe'],
    ['\u202b', '..\u202bhidden.txt', '_hidden.txt'],
    ['\u202c', 'a/b\u202c.exe', 'a_b_.exe'],
    ['\u202d', 'x\u0000\u202dy', 'x__y'],
    ['\u202e', 'photo\u202egnp.exe', 'photo_gnp.exe'],
    ['\u2066', 'CON\u2066', 'CON_'],
    ['\u2067', 'nul.\u2067txt', '_nul._txt'],
    ['\u2068', 'a.\u2068', 'a._'],
    ['\u2069', `${'x'.repeat(119)}\u2069tail`, `${'x'.repeat(119)}_`],
  ])('replaces %j by "_" with the other rules unchanged', (_control, name, safe) => {
    // `safeFileName` builds on `shownFileName`, so the shown name is checked for the same input.
    expect(safeFileName(name)).toBe(safe);
    expect(shownFileName(name)).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('shows a name as the peer wrote it but for its direction controls', () => {
    // A value that is not a string is shown as empty; `safeFileName` turns that empty text into
    // "file".
    expect(['photo\u202egnp.exe', '../a:b.txt', 7].map(shownFileName)).toEqual(['photo_gnp.exe', '../a:b.txt', '']);
  });

  it('keeps the first 120 units and never half a surrogate pair', () => {
    expect(safeFileName('x'.repeat(300))).toBe('x'.repeat(120));
    // The emoji takes two units, so after 119 letters it would straddle the limit of 120 and is
    // dropped whole. After 118 letters it ends exactly at 120 and stays.
    expect(safeFileName(`${'x'.repeat(119)}😀tail`)).toBe('x'.repeat(119));
    expect(safeFileName(`${'x'.repeat(118)}😀tail`)).toBe(`${'x'.repeat(118)}😀`);
    // a cut that bares trailing dots loses them too
    expect(safeFileName(`${'x'.repeat(118)}. more`)).toBe('x'.repeat(118));
    // the device prefix stays within the limit
    const device = safeFileName(`CON.${'y'.repeat(200)}`);
    // "_CON." takes 5 units, which leaves 115 of the 200 letters.
    expect(device).toHaveLength(120);
    expect(device.startsWith('_CON.')).toBe(true);
  });
});
