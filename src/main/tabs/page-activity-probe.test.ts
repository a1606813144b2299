/*
 * Checks how a page's answer is validated, then how the probe turns an answer, a failure or
 * silence into a yes or no. Only two real booleans count as an answer, and everything else means
 * no work is held.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ACTIVITY_PROBE_SCRIPT, PROBE_TIMEOUT_MS, pageHoldsWork, parsePageActivity } from './page-activity-probe';

describe('page activity probe', () => {
  it.each([
    [{ liveMedia: false, draftText: true }, { liveMedia: false, draftText: true }],
    [{ liveMedia: true, draftText: false, extra: 1 }, { liveMedia: true, draftText: false }],
    [{ liveMedia: 'yes', draftText: false }, null],
    [{ liveMedia: true }, null],
    [[true, true], null],
    [null, null],
    ['{"liveMedia":true,"draftText":true}', null],
  ])('parsePageActivity(%j) is %j', (value, expected) => {
    expect(parsePageActivity(value)).toEqual(expected);
  });

  afterEach(() => void vi.useRealTimers());

  const page = (answer: () => Promise<unknown>) => ({ isDestroyed: () => false, executeJavaScript: vi.fn(answer) });

  it.each([
    { name: 'draft text', answer: () => Promise.resolve({ liveMedia: false, draftText: true }), holds: true },
    { name: 'nothing', answer: () => Promise.resolve({ liveMedia: false, draftText: false }), holds: false },
    { name: 'nonsense', answer: () => Promise.resolve({ liveMedia: 'yes', draftText: false }), holds: false },
    { name: 'a failing run', answer: () => Promise.reject(new Error('gone')), holds: false },
    { name: 'an answer after 500 ms', answer: () => new Promise((r) => setTimeout(() => r({ liveMedia: true, draftText: true }), 500)), holds: false },
  ])('a page answering $name holds work: $holds', async ({ answer, holds }) => {
    // Set before the probe is asked, so that its time limit and the slow page's timer both run on
    // the fake clock.
    vi.useFakeTimers();
    const contents = page(answer);
    const asked = pageHoldsWork(contents);
    // Moves exactly 400 ms, so the limit fires while the 500 ms answer is still pending and the
    // result is false.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await asked).toBe(holds);
    expect(contents.executeJavaScript).toHaveBeenCalledWith(PAGE_ACTIVITY_PROBE_SCRIPT, false);
    // Lets the late answer arrive after the result is settled.
    await vi.advanceTimersByTimeAsync(1000);
  });
});
