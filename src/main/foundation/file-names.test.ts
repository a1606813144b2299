/*
 * Checks the file-name cleaners against tables of input and expected result, and the length cut
 * against random strings as well. Each function is called alone on plain strings, so the cases
 * share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutUnits, pathParts, windowsSafeName, withoutDirectionControls, withoutForbiddenCharacters } from './file-names';

describe('the file-name rules', () => {
  it.each([
    ['CON', '_CON'],
    ['aux .txt', '_aux .txt'],
    ['COM\u00b2.log', '_COM\u00b2.log'],
    ['COM0', 'COM0'],
    ['CONSOLE', 'CONSOLE'],
    ['notes . . ', 'notes'],
    ['. .', ''],
  ])('Windows keeps %j as %j', (name, safe) => expect(windowsSafeName(name)).toBe(safe));

  it('replaces direction controls and forbidden characters, one "_" each, and nothing else', () => {
    // U+200F is a direction mark outside both replaced ranges, so it stays.
    expect(withoutDirectionControls('a\u202ab\u202ec\u2066d\u2069e\u200ff')).toBe('a_b_c_d_e\u200ff');
    // The control range ends at U+001F, so U+007F passes.
    expect(withoutForbiddenCharacters('<>:"/\\|?*\u0000\u001f\u007f é')).toBe('___________\u007f é');
  });

  it.each([
    ['a/b\\c', ['a', 'b', 'c']],
    ['dir/', ['dir', '']],
    ['', ['']],
  ])('%j has the parts %j', (name, parts) => expect(pathParts(name)).toEqual(parts));

  it('cuts within the limit and never leaves half a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a limit of 3 falls inside it and the cut drops to 2.
    expect(cutUnits('ab😀', 3)).toBe('ab');
    expect(cutUnits('ab😀', 4)).toBe('ab😀');
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 1, max: 20 }), (text, max) => {
        const cut = cutUnits(text, max);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(max);
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, max - 1));
        // A shortened text never ends in a high surrogate, whose pair would be the unit cut off.
        const last = cut.charCodeAt(cut.length - 1);
        // An empty cut gives NaN here, which fails both comparisons.
        expect(cut.length < text.length && last >= 0xd800 && last <= 0xdbff).toBe(false);
      }),
    );
  });
});
