// When a cold helper start may begin while the window already lives on a node, and keeping the
// Java helper's runtime in the background scheduling class of macOS while the user is not waiting
// for it: a cold start takes much of the processor for many seconds.
import { runProcess, type ProcessRunner } from '../foundation/process-runner';
import { buildHelperPgrepArgs, currentUid, runCommandSync, type CommandRunner } from './java/helper-query';
import { helperName } from './java/jar-launch-plan';

/** The process name of the Java helper's runtime; the native helper never matches it. */
export const HELPER_PROCESS_NAME = helperName();

export const QOS_POLL_MS = 250;
export const QOS_POLL_LIMIT = 40;
const TASKPOLICY_TIMEOUT_MS = 5000;

export interface HelperStartGateOptions {
  /** Pause after the first screen before the idle wait. */
  pauseMs: number;
  /** The gate opens with "timeout" this long after it was made. */
  maxWaitMs: number;
  /** An idle moment of the page; only the moment it settles counts. */
  waitIdle?: () => Promise<unknown>;
}

export interface HelperStartGate {
  /** Settles once, with the reason of the first opening. */
  readonly ready: Promise<string>;
  /** The window showed its first screen: starts the pause, once. */
  firstScreen(): void;
  /** Opens the gate; only the first call counts. */
  open(reason: string): void;
  isOpen(): boolean;
}

export function createHelperStartGate(options: HelperStartGateOptions): HelperStartGate {
  let opened = false;
  let pauseStarted = false;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let settle: (reason: string) => void = () => undefined;
  const ready = new Promise<string>((resolve) => {
    settle = resolve;
  });

  function open(reason: string): void {
    if (opened) return;
    opened = true;
    clearTimeout(capTimer);
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = null;
    settle(reason);
  }

  const capTimer = setTimeout(() => open('timeout'), options.maxWaitMs);

  return {
    ready,
    firstScreen() {
      if (opened || pauseStarted) return;
      pauseStarted = true;
      pauseTimer = setTimeout(() => {
        pauseTimer = null;
        const wait = options.waitIdle;
        if (!wait) {
          open('first-screen');
          return;
        }
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(wait());
        } catch (error) {
          pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        // Success or failure alike only mark the end of the wait.
        void pending.then(
          () => open('first-screen'),
          () => open('first-screen'),
        );
      }, options.pauseMs);
    },
    open,
    isOpen: () => opened,
  };
}

/** A page script whose value settles with true at the page's next idle moment, at the latest after `timeoutMs`. */
export function idleScript(timeoutMs: number): string {
  const ms = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.floor(timeoutMs) : 0;
  return `new Promise((resolve) => { if (typeof requestIdleCallback === 'function') { requestIdleCallback(() => resolve(true), { timeout: ${ms} }); } else { setTimeout(() => resolve(true), 0); } })`;
}

export interface HelperQosDeps {
  platform?: NodeJS.Platform;
  findPids?: () => number[];
  setBackground?: (pid: number, background: boolean) => void;
  pollMs?: number;
  pollLimit?: number;
  /** Runs `taskpolicy` when `setBackground` is not given. */
  run?: ProcessRunner;
}

export interface HelperQos {
  background(): void;
  foreground(): void;
}

/** Pids of this user's Java helper runtimes, by a synchronous `pgrep`; none on any failure. */
export function findHelperPids(run: CommandRunner = runCommandSync, uid: number | null = currentUid()): number[] {
  const result = run('pgrep', buildHelperPgrepArgs(HELPER_PROCESS_NAME, uid));
  if (result.status !== 0 || result.stdout.trim() === '') return [];
  const pids: number[] = [];
  for (const line of result.stdout.split('\n')) {
    const text = line.trim();
    if (!/^\d+$/.test(text)) continue;
    pids.push(Number(text));
  }
  return pids;
}

/** The arguments of `taskpolicy` that move a process into the background class, or out of it. */
export function taskpolicyArgs(pid: number, background: boolean): string[] {
  return [background ? '-b' : '-B', '-p', String(pid)];
}

/** Starts `taskpolicy` and does not wait for it; its output and failures are ignored. */
export function taskpolicySetter(run: ProcessRunner): (pid: number, background: boolean) => void {
  return (pid, background) => {
    void run('taskpolicy', taskpolicyArgs(pid, background), { timeoutMs: TASKPOLICY_TIMEOUT_MS }).catch(() => undefined);
  };
}

export function createHelperQos(deps: HelperQosDeps = {}): HelperQos {
  const platform = deps.platform ?? process.platform;
  const findPids = deps.findPids ?? (() => findHelperPids());
  const setBackground = deps.setBackground ?? taskpolicySetter(deps.run ?? runProcess);
  const pollMs = deps.pollMs ?? QOS_POLL_MS;
  const pollLimit = deps.pollLimit ?? QOS_POLL_LIMIT;
  const known = new Set<number>();
  let backgrounded: number[] = [];
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let wantBackground = false;

  const search = (): number[] => {
    try {
      return findPids();
    } catch {
      return [];
    }
  };
  const stopPoll = (): void => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  return {
    background() {
      if (platform !== 'darwin') return;
      wantBackground = true;
      // Helpers that run already (a warm one of the previous run) are not starting: left alone.
      for (const pid of search()) known.add(pid);
      stopPoll();
      let attempts = 0;
      pollTimer = setInterval(() => {
        attempts++;
        let foundNew = false;
        for (const pid of search()) {
          if (known.has(pid)) continue;
          known.add(pid);
          foundNew = true;
          if (wantBackground) {
            backgrounded.push(pid);
            setBackground(pid, true);
          }
        }
        if (foundNew || attempts >= pollLimit) stopPoll();
      }, pollMs);
    },
    foreground() {
      if (platform !== 'darwin' || !wantBackground) return;
      wantBackground = false;
      stopPoll();
      const moved = backgrounded;
      backgrounded = [];
      for (const pid of moved) setBackground(pid, false);
    },
  };
}
