/*
 * Checks the supervisor's probes, restarts and log lines against a fake world on a fake clock.
 * Tests change the health answers or the state in the middle of a run, advance the timers and
 * compare the log with the calls that reached the helper and the window. A probe is answered at
 * once, so the expected times come from the supervisor's own intervals and delays. The last test
 * builds its own supervisor, because it needs a request that stays open across a stop.
 */
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHelperSupervisor, type RequestOutcome, type SupervisedWindow } from './helper-supervisor';
import type { ExitListener, HelperExit } from './native/rust-helper';

/** A fake world: the helper's health by URL kind, its process, the window and the power events. */
function world(options: { port?: number; onHelper?: boolean } = {}) {
  // Looked up when a request is made, so a change takes effect at the next probe.
  const health = { live: 'ok' as RequestOutcome, ready: 'ok' as RequestOutcome };
  const requests: string[] = [];
  const lines: string[] = [];
  const exits = new Set<ExitListener>();
  const power = new EventEmitter();
  // The fakes read these fields at each call. A `port` of 0 stands for a port that is not known
  // yet, and a set `startError` makes the next start reject.
  const state = { port: options.port ?? 18080, running: true, quitting: false, onHelper: options.onHelper ?? true, nextPort: 18081, startError: null as Error | null };
  const win: SupervisedWindow & { loads: unknown[]; published: number[] } = {
    loads: [],
    published: [],
    // Neither a published port nor a window load changes `state.port`, so after a restart the
    // supervisor keeps seeing the old port here.
    getCurrentPort: () => state.port,
    windowOnHelper: () => state.onHelper,
    setHelperPort: (p) => void win.published.push(p),
    loadMainWindowTarget: (t) => void win.loads.push(t),
    isQuittingNow: () => state.quitting,
  };
  const helper = {
    isHelperRunning: vi.fn(() => state.running),
    forceKillHelper: vi.fn(() => Promise.resolve()),
    startOrAttachHelper: vi.fn(() => (state.startError ? Promise.reject(state.startError) : Promise.resolve(state.nextPort))),
  };
  const onPortReady = vi.fn();
  const supervisor = createHelperSupervisor({
    window: win,
    helper,
    // Subscribing returns the function that removes the listener again, so the size of `exits`
    // shows whether a stop has unsubscribed.
    onHelperExit: (l) => (exits.add(l), () => void exits.delete(l)),
    power: power as unknown as Pick<PowerMonitor, 'on' | 'removeListener'>,
    request: (url) => {
      requests.push(url);
      // The outcome depends on the end of the path: live and ready can fail separately.
      return Promise.resolve(url.endsWith('/live') ? health.live : health.ready);
    },
  });
  const logger = { stream: { write: (text: string) => void lines.push(text) } };
  return {
    health,
    requests,
    state,
    win,
    helper,
    power,
    exits,
    onPortReady,
    start: () => supervisor.startHelperSupervisor({ logger, onPortReady }),
    stop: () => supervisor.stopHelperSupervisor(),
    // The set is copied first, so a listener that unsubscribes during the call does not disturb
    // the loop.
    exit: (e: HelperExit) => [...exits].forEach((l) => l(e)),
    /** The messages, without their time. */
    messages: () => lines.map((l) => l.replace(/^\[[^\]]+\] /, '').replace(/\n$/, '')),
    lines,
  };
}

beforeEach(() => {
  // The faked `Date` moves with the timers, and the supervisor takes `Date.now` when it is
  // created. A world must therefore be built inside a test, after this hook, or the restart gap
  // would be measured on the real clock.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the supervisor', () => {
  // Two watchdog ticks pass, but a port of 0 ends each check before it sends a request.
  it('writes time-stamped lines and makes no probe before the port is known', async () => {
    const w = world({ port: 0 });
    w.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.lines).toEqual(['[2026-03-01T10:00:00.000Z] helper-supervisor started\n']);
    expect(w.requests).toEqual([]);
  });

  // Readiness fails at 30 s and 60 s, which is one short of the three failures for a restart. The
  // good probe at 90 s logs the recovery and clears the count. The request order shows that
  // liveness is asked before readiness.
  it('counts readiness failures and logs the recovery without a restart', async () => {
    const w = world();
    w.start();
    w.health.ready = 'failed';
    await vi.advanceTimersByTimeAsync(60_000);
    w.health.ready = 'ok';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.messages()).toEqual([
      'helper-supervisor started',
      'helper-supervisor unhealthy reason=watchdog result=ready_down helper=running port=18080 failures=1',
      'helper-supervisor unhealthy reason=watchdog result=ready_down helper=running port=18080 failures=2',
      'helper-supervisor recovered reason=watchdog port=18080',
    ]);
    expect(w.requests.slice(0, 2)).toEqual(['http://localhost:18080/desktop/health/live', 'http://localhost:18080/desktop/health/ready']);
    expect(w.helper.startOrAttachHelper).not.toHaveBeenCalled();
  });

  // Probes run at 30, 60 and 90 s. The helper process still runs, so the count climbs by one each
  // time and reaches 3 at exactly 90 000 ms. The window is on the helper, so it is loaded anew and
  // the port is not published separately.
  it('restarts at the third failed probe, 60 s after the first, and points the window at the new port', async () => {
    const w = world();
    w.start();
    w.health.live = 'timeout';
    await vi.advanceTimersByTimeAsync(89_999);
    expect(w.helper.forceKillHelper).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.messages().slice(1)).toEqual([
      'helper-supervisor unhealthy reason=watchdog result=live_timeout helper=running port=18080 failures=1',
      'helper-supervisor unhealthy reason=watchdog result=live_timeout helper=running port=18080 failures=2',
      'helper-supervisor unhealthy reason=watchdog result=live_timeout helper=running port=18080 failures=3',
      'helper-supervisor restart-start reason=watchdog',
      'helper-supervisor restart-done port=18081 reason=watchdog',
    ]);
    expect(w.onPortReady).toHaveBeenCalledWith(18081);
    expect(w.win.loads).toEqual([{ port: 18081 }]);
    expect(w.win.published).toEqual([]);
  });

  // A vanished process sets the count straight to 3, so the first failed probe restarts at 30 s.
  // The page on the node must stay loaded, hence no entry in `loads`.
  it('with the window on a node only publishes the port', async () => {
    const w = world({ onHelper: false });
    w.start();
    w.state.running = false;
    w.health.live = 'failed';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.messages().slice(1, 2)).toEqual(['helper-supervisor unhealthy reason=watchdog result=live_down helper=gone port=18080 failures=3']);
    expect(w.win.published).toEqual([18081]);
    expect(w.win.loads).toEqual([]);
  });

  // The gap runs from the start of the failed attempt at 30 s. At 60 s just 30 s have passed, so
  // the restart is skipped; at 90 s exactly 60 s have passed, which is enough.
  it('after a failed restart skips as debounced within 60 s, then restarts again', async () => {
    const w = world();
    w.start();
    w.state.running = false;
    w.health.live = 'failed';
    w.state.startError = new Error('helper did not start');
    await vi.advanceTimersByTimeAsync(30_000);
    w.state.startError = null;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.messages().slice(1)).toEqual([
      'helper-supervisor unhealthy reason=watchdog result=live_down helper=gone port=18080 failures=3',
      'helper-supervisor restart-start reason=watchdog',
      'helper-supervisor restart-failed reason=watchdog error=helper did not start',
      'helper-supervisor unhealthy reason=watchdog result=live_down helper=gone port=18080 failures=3',
      'helper-supervisor restart skipped reason=watchdog state=debounced',
      'helper-supervisor unhealthy reason=watchdog result=live_down helper=gone port=18080 failures=3',
      'helper-supervisor restart-start reason=watchdog',
      'helper-supervisor restart-done port=18081 reason=watchdog',
    ]);
  });

  // The start is left pending at 30 s, and the probe after waking comes 1.5 s later. It would also
  // fall within the restart gap, but the in-flight test comes first and decides the logged state.
  it('skips a restart while one is in flight', async () => {
    const w = world();
    let finish: (port: number) => void = () => undefined;
    w.helper.startOrAttachHelper.mockImplementation(() => new Promise((r) => (finish = r)));
    w.start();
    w.state.running = false;
    w.health.live = 'failed';
    await vi.advanceTimersByTimeAsync(30_000);
    w.power.emit('resume');
    await vi.advanceTimersByTimeAsync(1500);
    finish(18082);
    // Advancing by 0 ms lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.messages().slice(1)).toEqual([
      'helper-supervisor unhealthy reason=watchdog result=live_down helper=gone port=18080 failures=3',
      'helper-supervisor restart-start reason=watchdog',
      'power resume',
      'helper-supervisor unhealthy reason=resume result=live_down helper=gone port=18080 failures=3',
      'helper-supervisor restart skipped reason=resume state=in-flight',
      'helper-supervisor restart-done port=18082 reason=watchdog',
    ]);
  });

  // Sleep is just logged. Unlocking schedules a single probe, which makes two requests: live and
  // ready.
  it('probes 1.5 s after waking or unlocking and logs sleep', async () => {
    const w = world();
    w.start();
    w.power.emit('suspend');
    w.power.emit('unlock-screen');
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.requests).toHaveLength(2);
    expect(w.messages().slice(1)).toEqual(['power suspend', 'power unlock-screen']);
  });

  // The list of expected lines also gives the number of restarts: an empty list means none, the
  // one crash line means one.
  it.each([
    ['an expected exit', { code: 0, signal: null, expected: true }, false, []],
    ['an exit during a quit', { code: null, signal: 'SIGKILL', expected: false }, true, []],
    ['a crash', { code: null, signal: 'SIGKILL', expected: false }, false, ['helper-supervisor program-exit code=null signal=SIGKILL']],
  ] as const)('%s', async (_name, exit, quitting, expected) => {
    const w = world();
    w.start();
    w.state.quitting = quitting;
    w.state.running = false;
    // Process gone and liveness failed: a single probe would be enough for a restart, so a wrongly
    // scheduled one shows up at 500 ms.
    w.health.live = 'failed';
    w.exit({ ...exit });
    expect(w.messages().slice(1)).toEqual(expected);
    await vi.advanceTimersByTimeAsync(499);
    expect(w.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.helper.startOrAttachHelper).toHaveBeenCalledTimes(expected.length);
  });

  // The quit flag is read twice, at the exit and again when the delay ends. Here the exit is
  // logged because the quit begins 200 ms later, and the second reading stops the probe.
  it('makes no probe when the quit begins in the 0.5 s before it', async () => {
    const w = world();
    w.start();
    w.exit({ code: 1, signal: null, expected: false });
    await vi.advanceTimersByTimeAsync(200);
    w.state.quitting = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(w.requests).toEqual([]);
    expect(w.messages().slice(1)).toEqual(['helper-supervisor program-exit code=1 signal=null']);
  });

  // A second start would otherwise double the power and exit listeners. The stop comes while the
  // probe after waking is still waiting, so it has to cancel that delay as well as the interval.
  it('adds nothing on a second start, and after a stop nothing runs', async () => {
    const w = world();
    w.start();
    w.start();
    expect(w.power.listenerCount('resume')).toBe(1);
    expect(w.exits.size).toBe(1);
    w.power.emit('resume');
    w.stop();
    expect(w.power.listenerCount('resume')).toBe(0);
    expect(w.exits.size).toBe(0);
    w.power.emit('resume');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.messages()).toEqual(['helper-supervisor started', 'power resume']);
    expect(w.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The probe sent at 30 s is answered after the stop. With the process gone, the failed answer
  // would lead straight to a restart, so the single log line shows that the outdated check was
  // dropped.
  it('lets a probe that ends after a stop change nothing', async () => {
    const w = world();
    let answer: (o: RequestOutcome) => void = () => undefined;
    const supervisor = createHelperSupervisor({
      window: w.win,
      helper: w.helper,
      onHelperExit: () => () => undefined,
      power: w.power as unknown as Pick<PowerMonitor, 'on' | 'removeListener'>,
      request: () => new Promise((r) => (answer = r)),
    });
    const lines: string[] = [];
    supervisor.startHelperSupervisor({ logger: { stream: { write: (t: string) => void lines.push(t) } }, onPortReady: () => undefined });
    await vi.advanceTimersByTimeAsync(30_000);
    supervisor.stopHelperSupervisor();
    w.state.running = false;
    answer('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toHaveLength(1);
    expect(w.helper.forceKillHelper).not.toHaveBeenCalled();
  });
});
