// The supervisor against the helper stand-in on the real native road: a crash, a hang, a failed
// restart. Periods are shortened; the settle after an exit keeps its 0.5 s.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';
import { createHelperEntry, type HelperEntry } from '../../../src/main/helper/jar-process';
import { createHelperSupervisor, healthRequest, type HelperSupervisor, type RequestOutcome } from '../../../src/main/helper/helper-supervisor';
import type { MainWindowTarget } from '../../../src/main/window/window';
import { createOnPortReady } from '../../../src/main/startup/helper-callbacks';
import { disposeAllRuns, isAlive, makeStandinRun, ownStandinPids, waitFor, type StandinRun } from '../../kits/helper-standin-kit';

/**
 * Only the native road is meant to run here. startOrAttach rejects, so a test that strayed onto
 * the Java road would fail at its start, while the stop functions resolve without doing anything.
 */
const java = {
  startOrAttach: () => Promise.reject(new Error('not in this test')),
  isRunning: () => false,
  forceKill: () => Promise.resolve(),
  kill: () => undefined,
  stopJavaHelpers: () => Promise.resolve(),
};

/**
 * The tests lean on how these values relate. A probe gives up after 250 ms, inside the 400 ms
 * interval, and the 2000 ms restart gap is long enough for further asks to arrive and be
 * debounced.
 */
const TIMINGS = { intervalMs: 400, probeTimeoutMs: 250, resumeProbeTimeoutMs: 250, minRestartGapMs: 2000, resumeSettleMs: 100 };
/**
 * Pids a test has frozen with SIGSTOP. They are noted here so that the cleanup can wake them even
 * when the test fails halfway.
 */
const stopped: number[] = [];
let supervisor: HelperSupervisor | null = null;

afterEach(async () => {
  // The supervisor stops first. If it were still running, it would take the disposal of the
  // helpers below for crashes and start new ones.
  supervisor?.stopHelperSupervisor();
  supervisor = null;
  // splice(0) empties the list while the loop walks the removed pids, so none carries over to the
  // next test. The isAlive check matters because process.kill throws for a pid that no longer
  // exists. A frozen process handles a pending SIGTERM only after SIGCONT.
  for (const pid of stopped.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGCONT');
  await disposeAllRuns();
});
afterAll(async () => {
  await waitFor(() => ownStandinPids().length === 0, 'stand-ins of this file to end');
});

/**
 * What one test can look at and steer. port stays the port of the first launch, even after a
 * restart. quitting is an object so that a test can flip now after the supervisor has been given
 * its callbacks.
 */
interface Scenario {
  run: StandinRun;
  entry: HelperEntry;
  port: number;
  lines: string[];
  probes: Array<{ at: number; url: string; outcome: RequestOutcome }>;
  loads: MainWindowTarget[];
  moved: number[];
  quitting: { now: boolean };
  messages(): string[];
}

/**
 * Starts a helper through the real entry before the supervisor exists, so the first launch is not
 * a restart. The supervisor then gets real health requests and real exits, with recording fakes
 * for the window, the tabs and the log. It goes into the file-wide variable so that afterEach can
 * stop it.
 */
async function scenario(env: Record<string, string> = {}, intervalMs = TIMINGS.intervalMs): Promise<Scenario> {
  const run = await makeStandinRun({ env });
  const entry = createHelperEntry({
    native: { enabled: () => true, start: (dir, stopJava, log) => run.helper.start(dir, stopJava, log), stop: run.helper.stop, isRunning: run.helper.isRunning },
    java,
    platform: { userData: `${run.root}/userData`, packagedVersion: '2026.12.0', env: run.env },
  });
  const port = await entry.startOrAttachHelper();
  // The window's side as the supervisor sees it. Unlike s.port, this port follows each target that
  // is loaded, so later probes can ask for the current one.
  const state = { port, onHelper: true };
  // messages() strips the leading bracketed stamp and the line end, so "[12:00] helper-supervisor
  // started" plus a newline compares as "helper-supervisor started".
  const s: Scenario = { run, entry, port, lines: [], probes: [], loads: [], moved: [], quitting: { now: false }, messages: () => s.lines.map((l) => l.replace(/^\[[^\]]+\] /, '').trim()) };
  supervisor = createHelperSupervisor({
    window: {
      getCurrentPort: () => state.port,
      windowOnHelper: () => state.onHelper,
      setHelperPort: (p) => void (state.port = p),
      loadMainWindowTarget: (t) => {
        s.loads.push(t);
        // Only some targets carry a port; for the others the window keeps the port it had.
        if ('port' in t) state.port = t.port;
      },
      isQuittingNow: () => s.quitting.now,
    },
    helper: entry,
    onHelperExit: (l) => run.helper.onExit(l),
    power: new EventEmitter() as unknown as Pick<PowerMonitor, 'on' | 'removeListener'>,
    request: async (url, ms) => {
      const outcome = await healthRequest(url, ms);
      // The time is taken once the request has settled, so at marks the end of a probe and not its
      // beginning.
      s.probes.push({ at: Date.now(), url, outcome });
      return outcome;
    },
    timings: { ...TIMINGS, intervalMs },
  });
  // The comma expression notes the port the tabs are moved to and then returns 1 as the callback's
  // number.
  const onPortReady = createOnPortReady({ isOnline: () => true, retargetLoopbackTabs: (p) => (s.moved.push(p), 1), log: () => undefined });
  supervisor.startHelperSupervisor({ logger: { stream: { write: (t: string) => void s.lines.push(t) } }, onPortReady });
  return s;
}

/**
 * Throws when nothing runs, so that a test never passes undefined to process.kill. It takes the
 * first pid listed, which is unambiguous only while one helper is up.
 */
const helperPid = (): number => {
  const [pid] = ownStandinPids();
  if (pid === undefined) throw new Error('no stand-in running');
  return pid;
};

describe('the supervisor on the native road', () => {
  it('after kill -9 logs the exit, probes 0.5 s later, restarts at once and moves window and tabs', async () => {
    // No regular probe in this run: only the exit's.
    const s = await scenario({}, 600_000);
    const pid = helperPid();
    // Read before the signal is sent, so the measured span cannot come out shorter than the real
    // one.
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await waitFor(() => s.messages().some((m) => m.startsWith('helper-supervisor restart-done')), 'the restart', 10_000);
    // With the regular probe 600 s away, the first probe that is not ok can only be the one made
    // for the exit.
    const exitProbe = s.probes.find((p) => p.outcome !== 'ok');
    // If no such probe was recorded, the left side is undefined and the expectation fails instead
    // of passing silently.
    expect(exitProbe && exitProbe.at - killedAt).toBeGreaterThanOrEqual(500);
    const newPort = s.run.helper.currentPort();
    expect(newPort).not.toBeNull();
    const msgs = s.messages();
    expect(msgs.slice(0, 2)).toEqual(['helper-supervisor started', 'helper-supervisor program-exit code=null signal=SIGKILL']);
    // One failed probe already reads failures=3: after an exit the supervisor does not wait for
    // two more, as it does in the watchdog case below.
    expect(msgs.slice(2)).toEqual([
      `helper-supervisor unhealthy reason=program-exit result=live_down helper=gone port=${s.port} failures=3`,'helper-supervisor restart-start reason=program-exit', `helper-supervisor restart-done port=${newPort} reason=program-exit`]);
    expect(s.loads).toEqual([{ port: newPort }]);
    expect(s.moved).toEqual([newPort]);
    expect(ownStandinPids()).toHaveLength(1);
    expect(isAlive(pid)).toBe(false);
  });

  it('after SIGSTOP restarts at the third timed-out probe, and the stopped helper is gone', async () => {
    const s = await scenario();
    const pid = helperPid();
    // Noted before the signal, so there is no moment at which a frozen process is unknown to the
    // cleanup.
    stopped.push(pid);
    // A frozen process keeps its listening socket and the kernel still accepts connections, but no
    // answer comes. That is why the result is live_timeout with helper=running, and not live_down
    // with helper=gone.
    process.kill(pid, 'SIGSTOP');
    await waitFor(() => s.messages().some((m) => m.startsWith('helper-supervisor restart-done')), 'the restart', 15_000);
    expect(s.messages().filter((m) => m.includes('unhealthy')).slice(0, 3)).toEqual([1, 2, 3].map((n) => `helper-supervisor unhealthy reason=watchdog result=live_timeout helper=running port=${s.port} failures=${n}`));
    // SIGTERM has no effect on a frozen process until it is continued, whereas SIGKILL ends it at
    // once. The old helper therefore goes only if the restart uses more than a polite stop.
    await waitFor(() => !isAlive(pid), 'the stopped helper to end', 5000);
    expect(ownStandinPids()).toHaveLength(1);
  });

  it('logs a failed restart, skips as debounced within the gap, then restarts again', async () => {
    // Launch 1 normal, launch 2 fails, launch 3 normal.
    const s = await scenario({ N6_STANDIN_EXIT_CODES: '-,4' }, 1200);
    process.kill(helperPid(), 'SIGKILL');
    // The first restart ends in restart-failed, so the first restart-done to appear belongs to the
    // second one.
    await waitFor(() => s.messages().some((m) => m.startsWith('helper-supervisor restart-done')), 'the second restart', 15_000);
    // A slow probe may also ask while a restart is in flight, at any point: those skips say nothing of the order.
    const restarts = s.messages().filter((m) => /restart/.test(m) && !/ state=in-flight$/.test(m));
    expect(restarts[0]).toBe('helper-supervisor restart-start reason=program-exit');
    expect(restarts[1]).toMatch(/^helper-supervisor restart-failed reason=program-exit error=\S/);
    // The failed launch's own exit asks too, and so may a slow probe: every ask within the gap is
    // skipped as debounced.
    const between = restarts.slice(2, -2);
    expect(between.length).toBeGreaterThan(0);
    for (const line of between) expect(line).toMatch(/^helper-supervisor restart skipped reason=(program-exit|watchdog) state=(debounced|in-flight)$/);
    expect(between.some((line) => line.endsWith('state=debounced'))).toBe(true);
    // The last restart is asked for by the regular probe: no helper is left whose exit could ask,
    // so recovery after a failed launch rests on the watchdog.
    expect(restarts.at(-2)).toBe('helper-supervisor restart-start reason=watchdog');
    expect(restarts.at(-1)).toMatch(/^helper-supervisor restart-done port=\d+ reason=watchdog$/);
  });

  it('ignores an exit when the quit begins in the 0.5 s before the probe', async () => {
    const s = await scenario();
    process.kill(helperPid(), 'SIGKILL');
    // Waiting for the exit line places the quit after the exit was noticed but before the probe
    // that follows 0.5 s later.
    await waitFor(() => s.messages().includes('helper-supervisor program-exit code=null signal=SIGKILL'), 'the exit line');
    s.quitting.now = true;
    supervisor?.stopHelperSupervisor();
    // 800 ms outlasts the 500 ms settle by 300 ms, so a probe and restart that had not been called
    // off would have shown up by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(s.messages().some((m) => m.includes('restart'))).toBe(false);
    // The killed helper is gone and no successor was started.
    expect(ownStandinPids()).toHaveLength(0);
  });
});
