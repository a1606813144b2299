// The helper's port as the run knows it, and the waits for it: the supervisor publishes a port,
// the window, the tabs, the editors and the sync-conflict watch read it, and a request that needs
// the helper before it has one waits here. It sits in the window's folder because the window is its
// lowest reader (its page origins and reloads follow the port). One instance per run.
import { bestEffort } from '../foundation/best-effort';

export const HELPER_WAIT_TIMEOUT_MS = 90000;

export interface HelperWaitingState {
  waiting: boolean;
  label: string;
}

export interface HelperPortState {
  getCurrentPort(): number;
  setHelperPort(port: number): void;
  /** The port once there is one; 0 after the timeout or when no helper is coming. */
  waitForHelperPort(timeoutMs?: number): Promise<number>;
  markHelperUnavailable(): void;
  setHelperWaitingLabel(label: string): void;
  /** Called whenever a wait begins: start-up may start the helper on demand. */
  setHelperDemandListener(listener: (() => void) | null): void;
  /** Gets the waiting state whenever a wait begins or ends (the window shows it in its strip). */
  setWaitingListener(listener: ((state: HelperWaitingState) => void) | null): void;
}

interface Waiter {
  resolve: (port: number) => void;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

export function createHelperPortState(): HelperPortState {
  let currentPort = 0;
  const waiters = new Set<Waiter>();
  let waitingLabel = '';
  let helperExpected = true;
  let demandListener: (() => void) | null = null;
  let waitingListener: ((state: HelperWaitingState) => void) | null = null;

  function emitWaiting(): void {
    const listener = waitingListener;
    if (!listener) return;
    listener({ waiting: waiters.size > 0, label: waitingLabel });
  }

  function endWait(waiter: Waiter, port: number): void {
    if (waiter.done) return;
    waiter.done = true;
    clearTimeout(waiter.timer);
    waiters.delete(waiter);
    emitWaiting();
    waiter.resolve(port);
  }

  function publish(): void {
    if (currentPort <= 0) return;
    helperExpected = true;
    for (const waiter of [...waiters]) endWait(waiter, currentPort);
  }

  return {
    getCurrentPort: () => currentPort,
    setHelperPort: (port) => {
      currentPort = port;
      publish();
    },
    waitForHelperPort: (timeoutMs = HELPER_WAIT_TIMEOUT_MS) => {
      if (currentPort > 0) return Promise.resolve(currentPort);
      if (!helperExpected) return Promise.resolve(0);
      return new Promise((resolve) => {
        const waiter: Waiter = { resolve, done: false, timer: setTimeout(() => endWait(waiter, 0), timeoutMs) };
        waiters.add(waiter);
        emitWaiting();
        if (demandListener) bestEffort(() => demandListener?.());
      });
    },
    markHelperUnavailable: () => {
      helperExpected = false;
      for (const waiter of [...waiters]) endWait(waiter, 0);
    },
    setHelperWaitingLabel: (label) => {
      waitingLabel = label;
    },
    setHelperDemandListener: (listener) => {
      demandListener = listener;
    },
    setWaitingListener: (listener) => {
      waitingListener = listener;
    },
  };
}
