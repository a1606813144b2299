// The run's helper port and the waits for it: a port ends every wait, "unavailable" ends them with 0,
// a wait times out with 0, and each begin and end is announced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHelperPortState, HELPER_WAIT_TIMEOUT_MS, type HelperWaitingState } from './helper-port-state';

/**
 * The listeners and the label go in before a wait starts, because the state is announced the
 * moment a wait begins, with the label held then. The demand count is returned as a function,
 * since a plain number would stay at its value of 0.
 */
function rig() {
  const port = createHelperPortState();
  const announced: HelperWaitingState[] = [];
  let demands = 0;
  port.setWaitingListener((state) => void announced.push(state));
  port.setHelperDemandListener(() => void (demands += 1));
  port.setHelperWaitingLabel('Connecting');
  return { port, announced, demands: () => demands };
}

describe('helper port state', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers a known port at once, and without a helper 0, asking for nothing', async () => {
    const r = rig();
    r.port.setHelperPort(18081);
    expect(await r.port.waitForHelperPort()).toBe(18081);
    const none = rig();
    none.port.markHelperUnavailable();
    expect(await none.port.waitForHelperPort()).toBe(0);
    expect([r.announced, none.announced, r.demands(), none.demands()]).toEqual([[], [], 0, 0]);
  });

  it.each([
    { name: 'a published port', end: (p: ReturnType<typeof createHelperPortState>) => p.setHelperPort(18082), answer: 18082 },
    { name: 'an unavailable helper', end: (p: ReturnType<typeof createHelperPortState>) => p.markHelperUnavailable(), answer: 0 },
    { name: 'the timeout', end: () => void vi.advanceTimersByTime(HELPER_WAIT_TIMEOUT_MS), answer: 0 },
  ])('ends every wait on $name and announces both edges', async ({ end, answer }) => {
    const r = rig();
    const waits = [r.port.waitForHelperPort(), r.port.waitForHelperPort()];
    // Waiting registers synchronously, so both demands are counted before anything is awaited.
    expect(r.demands()).toBe(2);
    end(r.port);
    expect(await Promise.all(waits)).toEqual([answer, answer]);
    // Waits end one at a time, each announcing what is left: 1 and 2 waiters on the way in, then 1
    // and 0 on the way out, which gives true, true, true, false.
    expect(r.announced.map((s) => s.waiting)).toEqual([true, true, true, false]);
    expect(r.announced[0]?.label).toBe('Connecting');
  });

  it('waits again after an unavailable helper once a port was published', async () => {
    const r = rig();
    r.port.markHelperUnavailable();
    r.port.setHelperPort(18083);
    // Clears the port but not the expectation that 18083 restored after the helper was marked
    // unavailable, so the next wait stays pending instead of answering 0 at once.
    r.port.setHelperPort(0);
    const wait = r.port.waitForHelperPort(1000);
    r.port.setHelperPort(18084);
    expect(await wait).toBe(18084);
  });
});
