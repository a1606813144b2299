/*
 * Checks that the stop after a failed start goes to the helper road in use, native or Java, and
 * passes the time limit on.
 */
import { describe, expect, it, vi } from 'vitest';
import { stopRunHelper, type HelperWiring } from './helper-wiring';

describe('the helper stop after a failed start', () => {
  it.each([
    ['the native helper', true, 'native'],
    ['the Java road, whose unhealthy helper would otherwise keep running', false, 'java'],
  ])('stops %s', async (_road, nativeEnabled, stopped) => {
    const native = { stop: vi.fn(() => Promise.resolve()) };
    const java = { forceKill: vi.fn(() => Promise.resolve()) };
    const wiring = { nativeEnabled: () => nativeEnabled, native, java } as unknown as Pick<HelperWiring, 'nativeEnabled' | 'native' | 'java'>;
    await stopRunHelper(wiring, 1000);
    // Both call lists are compared together, so stopping the other helper as well would also fail.
    expect({ native: native.stop.mock.calls, java: java.forceKill.mock.calls }).toEqual({
      native: stopped === 'native' ? [[1000]] : [],
      java: stopped === 'java' ? [[1000]] : [],
    });
  });
});
