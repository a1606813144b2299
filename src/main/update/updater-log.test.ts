/*
 * Exercises the updater's log and its progress throttle against a hand-moved clock and in-memory
 * arrays. Each case calls setup for a fresh log, because the sink, the secrets and the last logged
 * percent live inside the log and would otherwise leak between cases. Lines are compared whole,
 * timestamp included, which works only because time stands still until a case advances it.
 */
import { describe, expect, it } from 'vitest';
import { createUpdaterLog, safeJson } from './updater-log';

function setup(packaged = true) {
  // Months count from 0 in Date.UTC, so 3 is April and the lines read 2026-04-05.
  let now = Date.UTC(2026, 3, 5, 10, 0, 0);
  const written: string[] = [];
  const echoed: string[] = [];
  const log = createUpdaterLog({ now: () => now, packaged, echo: (line) => void echoed.push(line) });
  return { log, written, echoed, sink: { write: (text: string) => void written.push(text) }, advance: (ms: number) => (now += ms) };
}

describe('updater log lines', () => {
  it('are the time, the prefix, the message and the details as JSON, members without a value left out', () => {
    const { log, written, sink } = setup();
    log.attach(sink);
    log.log('state changed', { status: 'idle', error: undefined, n: 1 });
    log.log('configured');
    expect(written).toEqual(['[2026-04-05T10:00:00.000Z] updater: state changed {"status":"idle","n":1}\n', '[2026-04-05T10:00:00.000Z] updater: configured\n']);
  });

  it('before a stream is attached reach only the console of an unpackaged build', () => {
    const unpackaged = setup(false);
    unpackaged.log.log('early');
    unpackaged.log.attach(unpackaged.sink);
    unpackaged.log.log('late');
    expect(unpackaged.echoed).toEqual(['[2026-04-05T10:00:00.000Z] updater: early', '[2026-04-05T10:00:00.000Z] updater: late']);
    // The early line is not buffered: attaching a stream later does not replay it.
    expect(unpackaged.written).toEqual(['[2026-04-05T10:00:00.000Z] updater: late\n']);
    const packaged = setup(true);
    packaged.log.log('early');
    expect(packaged.echoed).toEqual([]);
  });

  it('survive a stream that throws and details with a cycle', () => {
    const { log, written, sink } = setup();
    log.attach({ write: () => { throw new Error('EPIPE'); } });
    expect(() => log.log('x')).not.toThrow();
    // Attaching again replaces the throwing stream; the line lost to it is not retried, so only
    // the cycle line arrives.
    log.attach(sink);
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    log.log('cycle', cycle);
    expect(written).toEqual(['[2026-04-05T10:00:00.000Z] updater: cycle {"unserializable":true}\n']);
    expect(safeJson({ big: 1n })).toBe('{"unserializable":true}');
    // A BigInt makes JSON.stringify throw, while a function makes it return undefined; both paths
    // must end in the same text.
    expect(safeJson(() => 1)).toBe('{"unserializable":true}');
  });

  it('never carry a secret, as written or as JSON escapes it', () => {
    const { log, written, sink } = setup();
    log.attach(sink);
    // The quote matters: inside the details JSON it becomes \", so the secret must be removed in
    // both spellings.
    log.addSecret('?token=a"b');
    log.addSecret('user:pw@');
    log.log('GET https://user:pw@feed.test/x/latest.yml?token=a"b failed', { url: 'https://user:pw@feed.test/x?token=a"b' });
    expect(written.join('')).not.toMatch(/pw@|token/);
    expect(written[0]).toContain('GET https://feed.test/x/latest.yml failed {"url":"https://feed.test/x"}');
  });
});

describe('the progress throttle', () => {
  // Each pair is a percent and the milliseconds passed since the previous report. The interval
  // counts from the last logged report: 1.1 at 2500 ms is refused and leaves it alone, so 1.2 at
  // 5000 ms passes.
  it.each([
    ['0.5, 3, 9.9, 10 within a second', [[0.5, 0], [3, 200], [9.9, 200], [10, 200]], [true, false, false, true]],
    ['100 once, even within the same second', [[95, 0], [100, 100], [100, 100]], [true, true, false]],
    ['a later 100 only after 5 s', [[100, 0], [100, 4999], [100, 1]], [true, false, true]],
    ['one line per 5 s on a slow stretch', [[1, 0], [1.1, 2500], [1.2, 2500], [1.3, 1000]], [true, false, true, false]],
    ['above 100 is clamped for the throttle: 150 after 100 is not a new step', [[100, 0], [150, 10]], [true, false]],
    ['a percent that is not a number counts as 0', [[Number.NaN, 0], [5, 10]], [true, false]],
  ] as const)('%s', (_name, reports, logged) => {
    const { log, advance } = setup();
    const got = reports.map(([percent, after]) => {
      advance(after);
      return log.shouldLogDownloadProgress({ percent });
    });
    expect(got).toEqual(logged);
  });

  it('starts over when a download run resets it', () => {
    const { log } = setup();
    expect(log.shouldLogDownloadProgress({ percent: 100 })).toBe(true);
    // No time has passed and 2 lies in a lower step than 100, so nothing lets it through until the
    // reset.
    expect(log.shouldLogDownloadProgress({ percent: 2 })).toBe(false);
    log.resetProgressThrottle();
    expect(log.shouldLogDownloadProgress({ percent: 2 })).toBe(true);
  });
});
