/*
 * Checks the tab strip's rules for addresses, titles, tab selection and key strokes through tables
 * of inputs and expected answers. The functions under test take plain values and return plain
 * values, so no platform is started and no state passes between cases. Two cases build on an
 * earlier result: the closed-tab stack is fed back into its own function, and the hotkey rows pass
 * through a small builder that fills in the fields a row leaves out.
 */
import { describe, expect, it } from 'vitest';
import { cleanTabTitle, cycleTabId, moduleKeyForUrl, neighborTabId, pickTabTitle, rememberClosedTab, shortcutTabId, tabHotkeyAction, type HotkeyInput } from './tab-labels';

/**
 * Upper-case digits in the last group make the cases depend on the id being matched without regard
 * to case.
 */
const WS = '0b7c4f7e-1d2a-4c3b-9e8f-A1B2C3D4E5F6';

describe('tab labels', () => {
  it.each([
    [`http://localhost:1/${WS}/Mail/inbox`, 'mail'],
    ['http://localhost:1/mail/inbox', 'mail'],
    ['http://localhost:1/connect/room', 'meet'],
    ['http://localhost:1/x/flows', 'flow'],
    ['http://localhost:1/x/y/mail', 'page'],
    [`http://localhost:1/${WS}/x/mail`, 'page'],
    ['http://localhost:1/', 'page'],
    ['http://localhost:1/constructor', 'page'],
    ['not a url', 'page'],
  ])('moduleKeyForUrl(%s) is %s', (url, key) => {
    // Behind an id only the next segment is tried, so /x/mail there is 'page'; without one the
    // first two are, so /x/flows is 'flow'. 'constructor' is 'page' because inherited object keys
    // don't count.
    expect(moduleKeyForUrl(url)).toBe(key);
  });

  it('keeps the closed-tab stack short, newest last, without repeats', () => {
    let stack: string[] = [];
    // Eleven addresses go into ten places, so u1 drops off the old end.
    for (let i = 1; i <= 11; i++) stack = rememberClosedTab(stack, `u${i}`);
    expect(stack).toEqual(['u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8', 'u9', 'u10', 'u11']);
    expect(rememberClosedTab(stack, 'u5').at(-1)).toBe('u5');
    // The older copy of u5 is removed before the new one is added, so the length stays at ten and
    // nothing else falls out.
    expect(rememberClosedTab(stack, 'u5')).toHaveLength(10);
    expect(rememberClosedTab(stack, '')).toEqual(stack);
  });

  it.each([
    [['a', 'b', 'c'], 9, 'c'],
    [['a', 'b', 'c'], 2, 'b'],
    [['a', 'b', 'c'], 4, null],
    [['a', 'b', 'c'], 0, null],
    [['a', 'b', 'c'], 10, null],
    [[], 1, null],
  ])('shortcutTabId(%j, %d) is %s', (keys, digit, expected) => {
    expect(shortcutTabId(keys, digit)).toBe(expected);
  });

  it.each([
    [['a', 'b', 'c'], null, 1, 'a'],
    [['a', 'b', 'c'], null, -1, 'c'],
    [['a', 'b', 'c'], 'gone', 1, 'a'],
    [['a', 'b', 'c'], 'c', 1, 'a'],
    [['a', 'b', 'c'], 'a', -1, 'c'],
    [['a', 'b', 'c'], 'b', 1, 'c'],
    [[], null, 1, null],
  ])('cycleTabId(%j, %s, %d) is %s', (keys, active, step, expected) => {
    // Wrapping back from 'a' gives (0 - 1) % 3 = -1, and adding 3 makes it index 2, 'c'. An
    // unknown active id counts as being on home.
    expect(cycleTabId(keys, active, step)).toBe(expected);
  });

  it.each([
    [['a', 'b', 'c'], 'b', 'c'],
    [['a', 'b', 'c'], 'c', 'b'],
    [['a'], 'a', null],
    [['a', 'b'], 'x', null],
  ])('neighborTabId(%j, %s) is %s', (keys, closed, expected) => {
    expect(neighborTabId(keys, closed)).toBe(expected);
  });

  it.each([
    ['(3) Inbox — Tessel', 'Inbox'],
    ['[99+] Tessel | Mail', 'Mail'],
    ['(1234) Inbox', '(1234) Inbox'],
    ['  Calendar - tessel  ', 'Calendar'],
    ['Tessel', 'Tessel'],
    ['(2) ', ''],
    ['Tessel · Tessel', 'Tessel'],
    ['Notes (a+b)', 'Notes (a+b)'],
  ])('cleanTabTitle(%j) is %j', (title, expected) => {
    // The counter takes at most three digits, which is why (1234) stays.
    expect(cleanTabTitle(title, 'Tessel')).toBe(expected);
  });

  it('keeps the current title when the page says only the brand, or nothing', () => {
    expect(pickTabTitle('Mail', 'Tessel', 'Tessel')).toBe('Mail');
    expect(pickTabTitle('Mail', '(5) tessel', 'Tessel')).toBe('Mail');
    expect(pickTabTitle('Mail', '   ', 'Tessel')).toBe('Mail');
    expect(pickTabTitle('Mail', 'Inbox | Tessel', 'Tessel')).toBe('Inbox');
    // The brand goes into a regular expression; unescaped, its $ would be an end anchor and the
    // suffix would stay.
    expect(cleanTabTitle('a.b (x) | Te$t', 'Te$t')).toBe('a.b (x)');
  });

  const key = (over: Partial<HotkeyInput>): HotkeyInput => ({ type: 'keyDown', key: '', code: '', meta: false, control: false, shift: false, alt: false, ...over });
  it.each([
    [{ key: 'w', control: true }, { kind: 'close' }],
    [{ key: 'W', meta: true }, { kind: 'close' }],
    [{ key: 'ц', code: 'KeyW', control: true }, { kind: 'close' }],
    [{ key: 'е', code: 'KeyT', meta: true }, { kind: 'new' }],
    [{ key: 't', control: true }, { kind: 'new' }],
    [{ key: 'q', code: 'KeyW', control: true }, null],
    [{ key: 'w', control: true, shift: true }, null],
    [{ key: 'w', control: true, alt: true }, null],
    [{ key: 'w' }, null],
    [{ key: 'w', control: true, type: 'keyUp' as const }, null],
    [{ key: '3', control: true }, { kind: 'digit', digit: 3 }],
    [{ key: '0', control: true }, null],
    [{ key: '3', control: true, shift: true }, null],
    [{ key: '}', code: 'BracketRight', meta: true, shift: true }, { kind: 'adjacent', step: 1 }],
    [{ key: ']', control: true, shift: true }, { kind: 'adjacent', step: 1 }],
    [{ key: '{', meta: true, shift: true }, { kind: 'adjacent', step: -1 }],
    [{ key: 'Ъ', code: 'BracketRight', meta: true, shift: true }, { kind: 'adjacent', step: 1 }],
    [{ key: 'Х', code: 'BracketLeft', control: true, shift: true }, { kind: 'adjacent', step: -1 }],
    [{ key: 'x', code: 'BracketRight', meta: true, shift: true }, null],
    [{ key: ']', meta: true }, null],
    [{ key: ']', meta: true, shift: true, alt: true }, null],
  ])('tabHotkeyAction(%j) is %j', (input, expected) => {
    // A typed Latin letter beats the physical key, so 'q' on KeyW is no hotkey, while 'ц' on KeyW
    // falls back to it.
    expect(tabHotkeyAction(key(input))).toEqual(expected);
  });
});
