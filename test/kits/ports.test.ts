/*
 * Checks the port arithmetic on fixed inputs, then asks for real blocks, which probes loopback
 * ports and moves a position that the module keeps between calls.
 */
import { describe, expect, it } from 'vitest';
import { ephemeralStart, freePortBlock, workerBlock, workerNumber } from './ports';

describe('test ports', () => {
  it('read the ephemeral start, else none', () => {
    expect(ephemeralStart('32768\t60999\n')).toBe(32768);
    expect(ephemeralStart('garbage')).toBeNull();
    expect(ephemeralStart(null)).toBeNull();
  });

  it('give each worker its own block below the ephemeral start', () => {
    expect([1, 2, 31].map((w) => workerBlock(w, 32768))).toEqual([
      { first: 20000, end: 20400 },
      { first: 20400, end: 20800 },
      { first: 32000, end: 32400 },
    ]);
    // Below 32768 there is room for floor(12768 / 400) = 31 blocks, so worker 32 wraps round to
    // the first.
    expect(workerBlock(32, 32768)).toEqual({ first: 20000, end: 20400 });
    // Only 100 ports lie between 20000 and 20100, less than one block of 400.
    expect(() => workerBlock(1, 20100)).toThrow('no room for test ports');
    expect(workerNumber({ VITEST_POOL_ID: '3' })).toBe(3);
    expect(workerNumber({ VITEST_WORKER_ID: '7' })).toBe(7);
    expect(workerNumber({})).toBe(1);
  });

  it('hand out different free blocks, below every ephemeral range', async () => {
    const a = await freePortBlock();
    const b = await freePortBlock();
    // Nothing listens on the first block, so the two differ only because the second search starts
    // after it.
    expect(a).not.toBe(b);
    for (const p of [a, b]) expect(p >= 20000 && p + 10 <= 32768).toBe(true);
  });
});
