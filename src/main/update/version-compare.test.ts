import { describe, expect, it } from 'vitest';
import { compareVersionNumbers } from './version-compare';

describe('compareVersionNumbers', () => {
  it.each([
    ['2026.4.36', '2026.4.4', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-2', '1.2.3', 1],
    ['1.2.3-beta.1', '1.2.3', 1],
    ['1.2.x', '1.2.0', 0],
    ['10.0.0', '9.9.9', 1],
    ['9.9.9', '10.0.0', -1],
    ['', '0', 0],
    ['2026.4.3', '2026.4.36', -1],
    ['1.2.3rc', '1.2.3', 0],
  ] as const)('%s against %s is %s', (left, right, expected) => {
    expect(compareVersionNumbers(left, right)).toBe(expected);
    expect(compareVersionNumbers(right, left)).toBe(expected === 0 ? 0 : -expected);
  });
});
