// Watches the running helper and restarts it when it stops answering: regular probes, probes
// shortly after waking or unlocking and after an unexpected native-helper exit. Restarts are
// single-flight and spaced; every event is one line in the shell's log.
import type { PowerMonitor } from 'electron';
import { getDesktopHealthLiveUrl, getDesktopHealthReadyUrl } from '../../shared/constants';
import { bestEffort } from '../foundation/best-effort';
import { errorText } from '../foundation/errors';
import { loopbackRequest } from '../foundation/loopback-request';
import type { HelperPortState } from '../window/helper-port-state';
import type { QuitState } from '../window/quit-state';
import type { MainWindow } from '../window/window';
import type { HelperEntry } from './jar-process';
import type { ExitListener } from './native/rust-helper';

/**
 * Ticks do not wait for the previous check. A watchdog probe makes at most two requests of 5 s
 * each, 10 s in all, so probes at these values do not overlap.
 */
export const WATCHDOG_INTERVAL_MS = 30_000;
export const WATCHDOG_PROBE_TIMEOUT_MS = 5000;
export const RESUME_PROBE_TIMEOUT_MS = 8000;
/**
 * Counts failed probes in a row while the process still runs. With ticks 30 s apart, the third
 * comes 60 s after the first.
 */
export const UNHEALTHY_RESTART_THRESHOLD = 3;
/**
 * Measured from start to start of two attempts, whether or not the first succeeded.
 */
export const MIN_RESTART_GAP_MS = 60_000;
export const RESUME_SETTLE_MS = 1500;
export const PROGRAM_EXIT_SETTLE_MS = 500;

/**
 * The live results mean that readiness was not asked; `ready_down` covers a failed as well as a
 * timed-out readiness request.
 */
export type ProbeResult = 'ok' | 'live_timeout' | 'live_down' | 'ready_down';
export type RequestOutcome = 'ok' | 'failed' | 'timeout';
export type ProbeReason = 'watchdog' | 'resume' | 'unlock-screen' | 'program-exit';

/** What the supervisor uses of the main window, the run's helper port and its quit flag. */
export type SupervisedWindow = Pick<MainWindow, 'windowOnHelper' | 'loadMainWindowTarget'> &
  Pick<HelperPortState, 'getCurrentPort' | 'setHelperPort'> &
  Pick<QuitState, 'isQuittingNow'>;

export interface HelperSupervisorDeps {
  window: SupervisedWindow;
  helper: Pick<HelperEntry, 'isHelperRunning' | 'forceKillHelper' | 'startOrAttachHelper'>;
  /** Native-helper exits; answers the unsubscribe. */
  onHelperExit(listener: ExitListener): () => void;
  power: Pick<PowerMonitor, 'on' | 'removeListener'>;
  /** One GET without extra headers, aborted at the time-out. */
  request?: (url: string, timeoutMs: number) => Promise<RequestOutcome>;
  /**
   * Serves the log's time stamps, the restart gap and the elapsed time of the default request, so
   * a replacement has to return epoch milliseconds.
   */
  now?: () => number;
  /** Shorter periods for runs against a real helper; the constants above otherwise. */
  timings?: Partial<SupervisorTimings>;
}

/**
 * A period left out keeps its constant. The failure threshold is not among them and stays fixed.
 */
export interface SupervisorTimings {
  intervalMs: number;
  probeTimeoutMs: number;
  resumeProbeTimeoutMs: number;
  minRestartGapMs: number;
  resumeSettleMs: number;
  programExitSettleMs: number;
}

export interface SupervisorStart {
  logger: { stream: { write(text: string): unknown } };
  /** Start-up's callback for a new port; its result is ignored. */
  onPortReady(port: number): unknown;
}

export interface HelperSupervisor {
  startHelperSupervisor(options: SupervisorStart): void;
  stopHelperSupervisor(): void;
}

/** One GET through the loopback client: 2xx is ok, a request ended by the time-out is timeout, anything else failed. */
export async function healthRequest(url: string, timeoutMs: number, now: () => number = Date.now): Promise<RequestOutcome> {
  const started = now();
  try {
    return (await loopbackRequest(url, { timeoutMs })).ok ? 'ok' : 'failed';
  } catch (error) {
    // The time-out is known by the exact error text or, failing that, by the clock: with a limit
    // of 5000 ms, an error after 5000 ms is a timeout, one after 3 ms is failed.
    return errorText(error) === 'loopback request timed out' || now() - started >= timeoutMs ? 'timeout' : 'failed';
  }
}

/**
 * The time-out applies to each request, so a probe with 8000 ms may take up to 16 s when liveness
 * answers late and readiness not at all.
 */
export async function probeHelper(port: number, timeoutMs: number, request: (url: string, timeoutMs: number) => Promise<RequestOutcome>): Promise<ProbeResult> {
  const live = await request(getDesktopHealthLiveUrl(port), timeoutMs);
  if (live === 'timeout') return 'live_timeout';
  if (live === 'failed') return 'live_down';
  // Readiness includes a bounded database check: one busy moment counts once, not as a restart.
  return (await request(getDesktopHealthReadyUrl(port), timeoutMs)) === 'ok' ? 'ok' : 'ready_down';
}

type PowerEvent = 'suspend' | 'resume' | 'unlock-screen';

export function createHelperSupervisor(deps: HelperSupervisorDeps): HelperSupervisor {
  const { window, helper, power } = deps;
  const now = deps.now ?? Date.now;
  const request = deps.request ?? ((url: string, ms: number) => healthRequest(url, ms, now));
  const times: SupervisorTimings = {
    intervalMs: WATCHDOG_INTERVAL_MS,
    probeTimeoutMs: WATCHDOG_PROBE_TIMEOUT_MS,
    resumeProbeTimeoutMs: RESUME_PROBE_TIMEOUT_MS,
    minRestartGapMs: MIN_RESTART_GAP_MS,
    resumeSettleMs: RESUME_SETTLE_MS,
    programExitSettleMs: PROGRAM_EXIT_SETTLE_MS,
    ...deps.timings,
  };

  let timer: ReturnType<typeof setInterval> | null = null;
  let logger: SupervisorStart['logger'] | null = null;
  let onPortReady: SupervisorStart['onPortReady'] = () => undefined;
  // Failed probes in a row; a good probe, a finished restart and a stop set it back to 0.
  let failures = 0;
  let inFlight = false;
  // 0 means no restart since the last stop, in which case the gap does not apply.
  let lastRestartAt = 0;
  let unsubscribeExit: (() => void) | null = null;
  // Keeps the very functions that were registered, because `removeListener` needs the same
  // references.
  let powerListeners: Array<[PowerEvent, () => void]> = [];
  const scheduled = new Set<ReturnType<typeof setTimeout>>();
  // A check or restart that began before a stop changes nothing after it.
  let generation = 0;

  function log(message: string): void {
    const out = logger;
    if (out) bestEffort(() => void out.stream.write(`[${new Date(now()).toISOString()}] ${message}\n`));
  }

  function later(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
      // Removed before `fn` runs, so the set holds just the delays that a stop still has to
      // cancel.
      scheduled.delete(handle);
      fn();
    }, ms);
    scheduled.add(handle);
  }

  // `gen` comes from the check that asked for the restart, so a stop at any point since that check
  // began is noticed here.
  async function restart(reason: ProbeReason, gen: number): Promise<void> {
    if (inFlight) {
      log(`helper-supervisor restart skipped reason=${reason} state=in-flight`);
      return;
    }
    // An attempt 30 s after the last start is skipped, one after exactly 60 s goes ahead.
    if (lastRestartAt !== 0 && now() - lastRestartAt < times.minRestartGapMs) {
      log(`helper-supervisor restart skipped reason=${reason} state=debounced`);
      return;
    }
    // Both fields are set before the first await, so another check cannot slip in between the
    // tests above and the start. A failed attempt therefore uses up the gap too.
    inFlight = true;
    lastRestartAt = now();
    log(`helper-supervisor restart-start reason=${reason}`);
    try {
      // The start must wait until the kill has settled, or the two would work on the helper at the
      // same time.
      await helper.forceKillHelper();
      const port = await helper.startOrAttachHelper();
      // After a stop the new port is neither announced nor loaded.
      if (gen !== generation) return;
      bestEffort(() => void onPortReady(port));
      // A window on the helper has lost its page's server and is loaded from the new port; a
      // window elsewhere keeps its page and just the port is recorded.
      if (window.windowOnHelper()) window.loadMainWindowTarget({ port });
      else window.setHelperPort(port);
      failures = 0;
      log(`helper-supervisor restart-done port=${port} reason=${reason}`);
    } catch (error) {
      if (gen === generation) log(`helper-supervisor restart-failed reason=${reason} error=${errorText(error)}`);
    } finally {
      // A stop has already cleared the flag, and a restart of a later run may have set it again;
      // an outdated restart must not clear that one.
      if (gen === generation) inFlight = false;
    }
  }

  async function check(reason: ProbeReason, timeoutMs: number): Promise<void> {
    const gen = generation;
    const port = window.getCurrentPort();
    // Without a known port there is nothing to ask, and the failure count stays as it is.
    if (!port) return;
    const result = await probeHelper(port, timeoutMs, request);
    if (gen !== generation) return;
    if (result === 'ok') {
      // Logged just on the change from failing to good, so a healthy helper adds no line per tick.
      if (failures > 0) log(`helper-supervisor recovered reason=${reason} port=${port}`);
      failures = 0;
      return;
    }
    const running = helper.isHelperRunning();
    // With no helper process left there is nothing to wait for.
    failures = running ? failures + 1 : UNHEALTHY_RESTART_THRESHOLD;
    log(`helper-supervisor unhealthy reason=${reason} result=${result} helper=${running ? 'running' : 'gone'} port=${port} failures=${failures}`);
    // The count is not reset when a restart is skipped or fails, so each further failed probe
    // tries again until the gap has passed.
    if (failures >= UNHEALTHY_RESTART_THRESHOLD) await restart(reason, gen);
  }

  // Timers and listeners cannot await a check, so errors thrown outside the restart's own handling
  // end here as a log line.
  const runCheck = (reason: ProbeReason, timeoutMs: number): void => {
    check(reason, timeoutMs).catch((error: unknown) => log(`helper-supervisor restart-failed reason=${reason} error=${errorText(error)}`));
  };

  function startHelperSupervisor(options: SupervisorStart): void {
    // The interval handle doubles as the running flag; a second start keeps the first logger and
    // callback.
    if (timer !== null) return;
    logger = options.logger;
    onPortReady = (port) => options.onPortReady(port);
    log('helper-supervisor started');
    // The first regular probe comes one full interval after the start.
    timer = setInterval(() => runCheck('watchdog', times.probeTimeoutMs), times.intervalMs);

    const onSuspend = (): void => log('power suspend');
    // Each call makes its own listener. A wake followed by an unlock within the settle time
    // therefore schedules two probes.
    const wake = (event: 'resume' | 'unlock-screen') => (): void => {
      log(`power ${event}`);
      later(times.resumeSettleMs, () => runCheck(event, times.resumeProbeTimeoutMs));
    };
    powerListeners = [
      ['suspend', onSuspend],
      ['resume', wake('resume')],
      ['unlock-screen', wake('unlock-screen')],
    ];
    // The cast serves the typed overloads, which take one event name each; at run time the real
    // name is passed.
    for (const [event, listener] of powerListeners) power.on(event as 'suspend', listener);

    unsubscribeExit?.();
    unsubscribeExit = deps.onHelperExit((exit) => {
      if (exit.expected || window.isQuittingNow()) return;
      log(`helper-supervisor program-exit code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`);
      // The delay lets the exit settle before the probe. If something still answers on the port by
      // then, no restart follows.
      later(times.programExitSettleMs, () => {
        if (window.isQuittingNow()) return;
        runCheck('program-exit', times.probeTimeoutMs);
      });
    });
  }

  function stopHelperSupervisor(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const [event, listener] of powerListeners) power.removeListener(event as 'suspend', listener);
    powerListeners = [];
    unsubscribeExit?.();
    unsubscribeExit = null;
    for (const handle of scheduled) clearTimeout(handle);
    scheduled.clear();
    // Clearing timers does not reach a check or restart that is waiting on a promise; the new
    // number makes it drop out when it resumes.
    generation++;
    failures = 0;
    inFlight = false;
    // A later start begins afresh: its first restart is not held back by one from before the stop.
    lastRestartAt = 0;
  }

  return { startHelperSupervisor, stopHelperSupervisor };
}
