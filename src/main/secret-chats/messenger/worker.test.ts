/*
 * Checks when `SecretWorker` runs its passes, using recorded calls, a clock that stands still and
 * timers that run only when a test fires them. A pass runs the outbox, then the inbox, then a self
 * check if one was asked for, and afterwards one timer is set for the next pass. The rig can hold
 * a pass open inside its outbox step, which lets the tests place wakes, a stop or a forbidden note
 * in the middle of it. The remaining cases compute timer delays from due retries and idle time.
 */
import { describe, expect, it } from 'vitest';
import type { SelfCheck } from '../trust/own-devices';
import { idleDelay, SecretWorker, type WorkerContext } from './worker';

/** A worker over recorded steps and a timer list that runs only when the test fires it. */
function rig(options: { random?: number; outboxDue?: number | null; inboxDue?: number | null; self?: SelfCheck } = {}) {
  const calls: string[] = [];
  const errors: string[] = [];
  const timers = new Map<number, { run: () => void; delay: number }>();
  let handle = 0;
  let gate: { open: () => void; wait: Promise<void> } | null = null;
  // Due times in the tests are absolute on this clock: 1,000,300 means 300 ms from now.
  const clock = { now: 1_000_000 };
  let revoked = 0;
  // Kept in a variable because `failOutbox` replaces it after the worker has been built; the
  // context calls whatever it holds at that moment.
  let outbox: () => Promise<void> = async () => {
    calls.push('outbox');
    if (gate) await gate.wait;
  };
  const ctx: WorkerContext = {
    messenger: {
      pumpOutbox: () => outbox(),
      syncInbox: () => {
        calls.push('inbox');
        return Promise.resolve();
      },
      nextOutboxAttemptAt: () => options.outboxDue ?? null,
      nextInboxAttemptAt: () => options.inboxDue ?? null,
      stop: () => calls.push('messenger.stop'),
    },
    devices: {
      checkSelf: () => {
        calls.push('checkSelf');
        return Promise.resolve(options.self ?? 'active');
      },
    },
    pairing: {
      resumeAll: () => {
        calls.push('resumeAll');
        return Promise.resolve([]);
      },
    },
    timers: {
      set: (run, delay) => {
        timers.set(++handle, { run, delay });
        return handle;
      },
      clear: (h) => timers.delete(h as number),
    },
    now: () => clock.now,
    // 0.5 is the middle of the spread and leaves a delay unchanged, so tests that do not set it
    // can expect round numbers.
    random: () => options.random ?? 0.5,
    onRevoked: () => (revoked += 1),
    onError: (name) => errors.push(name),
  };
  const worker = new SecretWorker(ctx);
  return {
    worker,
    calls,
    errors,
    clock,
    timers,
    revoked: () => revoked,
    /** The one pending timer's delay. */
    delay: () => {
      // Also asserts on every reading that the worker has not left a second timer behind; with
      // none pending the result is undefined.
      expect(timers.size).toBeLessThanOrEqual(1);
      return [...timers.values()][0]?.delay;
    },
    fire: async () => {
      const [entry] = [...timers.entries()];
      if (!entry) throw new Error('no timer');
      // Removed before it runs, as a one-shot timer would be; otherwise it would be counted beside
      // the timer that the new pass sets.
      timers.delete(entry[0]);
      entry[1].run();
      await flush();
    },
    hold: () => {
      let open = (): void => undefined;
      const wait = new Promise<void>((r) => (open = r));
      // Opening clears the gate first, so only the pass already waiting is held and the next cycle
      // runs straight through.
      gate = { open: () => { gate = null; open(); }, wait };
      return gate;
    },
    failOutbox: (error: unknown) => {
      outbox = () => {
        // a thrown value of any kind: an error with a code, one without, or no error object at all
        throw error;
      };
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a pass made of resolved
 * promises gets through its steps.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const cycles = (calls: string[]) => calls.filter((c) => c === 'outbox').length;

describe('passes', () => {
  it('three wakes during one pass make one extra cycle, and all three wait for that pass', async () => {
    const r = rig();
    const gate = r.hold();
    const first = r.worker.start();
    const waits = ['user_action', 'server_signal', 'start'].map((reason) => r.worker.wake(reason));
    // Compares the promises themselves: a wake during a pass hands back the promise of that pass,
    // extra cycle included.
    expect(waits.every((w) => w === first)).toBe(true);
    gate.open();
    await first;
    // the start wake during the pass resumed no pairing of its own
    expect(r.calls).toEqual(['resumeAll', 'outbox', 'inbox', 'outbox', 'inbox']);
    expect(r.timers.size).toBe(1);
  });

  it('a failing pass reports its code, its name, or "error", and the next timer is still set', async () => {
    for (const [thrown, name] of [[Object.assign(new Error('x'), { code: 'SECRET_CHAT_RATE_LIMITED' }), 'SECRET_CHAT_RATE_LIMITED'], [new TypeError('x'), 'TypeError'], ['text', 'error']] as const) {
      const r = rig();
      r.failOutbox(thrown);
      // The promise resolves even though the pass failed; the failure is seen only through
      // `onError`.
      await expect(r.worker.wake('user_action')).resolves.toBeUndefined();
      expect(r.errors).toEqual([name]);
      expect(r.timers.size).toBe(1);
    }
  });
});

describe('timer', () => {
  it('timer passes alone grow the delay 60, 120, 240, 480 s, then 900 s; another wake starts again from 60 s', async () => {
    const r = rig();
    await r.worker.start();
    const delays = [r.delay()];
    // The start gives the first delay and five timer passes give the rest. Doubling 480 s would be
    // 960 s, so the cap of 900 s takes over.
    for (let i = 0; i < 5; i++) {
      await r.fire();
      delays.push(r.delay());
    }
    expect(delays).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    await r.worker.wake('app_resumed');
    expect(r.delay()).toBe(60_000);
  });

  // With the clock at 1,000,000, a retry at 1,600,000 is 600 s away, so the idle minute comes
  // first and is spread: 60,000 × 0.8 = 48,000 and 60,000 × 1.2 = 72,000 after rounding. Due times
  // closer than 1 s, or past, are raised to 1 s.
  it.each([
    ['a retry due in 300 ms: 1 s', { outboxDue: 1_000_300 }, 0.5, 1_000],
    ['a retry long past: 1 s', { inboxDue: 5 }, 0.5, 1_000],
    ['a retry in 10 min while idle is 1 min, low spread: 48 s', { outboxDue: 1_600_000 }, 0, 48_000],
    ['a retry in 10 min while idle is 1 min, high spread: 72 s', { inboxDue: 1_600_000 }, 0.999_999, 72_000],
    ['the earlier of both: 20 s', { outboxDue: 1_030_000, inboxDue: 1_020_000 }, 0.5, 20_000],
  ])('%s', async (_name, due, random, delay) => {
    const r = rig({ ...due, random });
    await r.worker.start();
    expect(r.delay()).toBe(delay);
  });

  it('idleDelay: ±20 % around a base doubling from 1 min to the 15-min cap', () => {
    expect([0, 1, 2, 3, 4, 10, -3].map((n) => idleDelay(n, () => 0.5))).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 60_000]);
    // The spread is applied after the cap, so the longest delay is 900,000 × 1.2 = 1,080,000 ms,
    // above the cap itself.
    expect([idleDelay(0, () => 0), idleDelay(9, () => 0.999_999)]).toEqual([48_000, 1_080_000]);
  });
});

describe('stop and the self check', () => {
  it('after stop a wake does nothing and no timer fires; a pass under way ends without its check', async () => {
    const r = rig();
    await r.worker.start();
    const gate = r.hold();
    // The worker is idle here, so this starts a pass, which stops at the gate with its self check
    // still to come.
    r.worker.noteForbidden();
    r.worker.stop();
    gate.open();
    await flush();
    expect(r.timers.size).toBe(0);
    expect(r.calls.filter((c) => c === 'checkSelf')).toEqual([]);
    expect(r.calls).toContain('messenger.stop');
    const before = r.calls.length;
    await r.worker.wake('user_action');
    expect(r.calls.length).toBe(before);
  });

  it('"revoked" stops the worker and calls onRevoked once; "forbidden_unconfirmed" leaves it running', async () => {
    const r = rig({ self: 'revoked' });
    await r.worker.start();
    r.worker.noteForbidden();
    await flush();
    await flush();
    expect(r.revoked()).toBe(1);
    expect(r.timers.size).toBe(0);
    await r.worker.wake('user_action');
    // Counted after one more wake, so a stopped worker is also shown not to repeat the check.
    expect(r.calls.filter((c) => c === 'checkSelf')).toHaveLength(1);

    const s = rig({ self: 'forbidden_unconfirmed' });
    await s.worker.start();
    s.worker.noteForbidden();
    await flush();
    await flush();
    expect(s.calls.filter((c) => c === 'checkSelf')).toHaveLength(1);
    expect(s.timers.size).toBe(1);
  });

  it('noteForbidden while idle starts a pass at once; during a pass it asks for no cycle and is checked in that pass', async () => {
    const r = rig();
    await r.worker.start();
    r.worker.noteForbidden();
    await flush();
    expect(r.calls.slice(-3)).toEqual(['outbox', 'inbox', 'checkSelf']);
    const gate = r.hold();
    const pass = r.worker.wake('user_action');
    r.worker.noteForbidden();
    gate.open();
    await pass;
    expect(r.calls.slice(-3)).toEqual(['outbox', 'inbox', 'checkSelf']);
    // One cycle each for the start, the idle note and the held wake; a fourth would mean that the
    // note during the pass had asked for another.
    expect(cycles(r.calls)).toBe(3);
  });
});
