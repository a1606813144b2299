// The callbacks the start road hands to the helper's watch: the new port after a supervisor
// restart, the idle wait of the start gate, and the wake notifier bound to the platform.
import type { NetworkInterfaceInfo } from 'node:os';
import type { PowerMonitor, WebContents } from 'electron';
import { IPC } from '../../shared/ipc-channels';
import { bestEffort } from '../foundation/best-effort';
import { loopbackRequest, type LoopbackRequestInit, type LoopbackResponse } from '../foundation/loopback-request';
import { idleScript } from '../helper/helper-start';
import { sendTo } from '../ipc/ipc';
import { createWakeNotifier, NETWORK_POLL_MS, networkFingerprint, type WakeNotifier } from '../window/system-wake';

export const IDLE_SCRIPT_TIMEOUT_MS = 5000;
export const IDLE_WAIT_CAP_MS = 6000;

export type DesktopLog = (message: string, details?: Record<string, unknown>) => void;

/** A desktop log line: the time in ISO form in brackets, the message and the details as JSON. */
export function desktopLogLine(message: string, details: Record<string, unknown> = {}, now: () => number = Date.now): string {
  return `[${new Date(now()).toISOString()}] ${message} ${JSON.stringify(details)}\n`;
}

export interface OnPortReadyDeps {
  /** The system's online state now. */
  isOnline(): boolean;
  /** The tab manager's move of loopback tabs; none while there is no tab manager. */
  retargetLoopbackTabs?: ((port: number) => number) | null;
  log: DesktopLog;
  request?: (address: string, init: LoopbackRequestInit) => Promise<LoopbackResponse>;
}

/**
 * Tells the helper on `port` whether the system is online; the answer is not read and a failure
 * is ignored (the next change reports again). An open endpoint, so no launch secret goes along:
 * after a restart nothing has proved yet that the port is the helper's.
 */
export function postOnlineState(port: number, online: boolean, request: OnPortReadyDeps['request'] = loopbackRequest): void {
  bestEffort(() => {
    const body = JSON.stringify({ online });
    void request(`http://localhost:${port}/desktop/system/online-state`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).catch(() => undefined);
  });
}

/** Called with every new helper port after a restart; never throws. */
export function createOnPortReady(deps: OnPortReadyDeps): (port: number) => void {
  return (port) => {
    bestEffort(() => postOnlineState(port, deps.isOnline(), deps.request));
    bestEffort(() => {
      const moved = deps.retargetLoopbackTabs?.(port) ?? 0;
      if (moved > 0) deps.log('tabs: retargeted to new helper port', { port, moved });
    });
  };
}

type IdlePage = Pick<WebContents, 'isDestroyed' | 'executeJavaScript'>;

/** The start gate's idle wait: an idle moment of the SPA page, at most 6 s, at once without a page. */
export function createWaitIdle(spaContents: () => IdlePage | null): () => Promise<void> {
  return () => {
    const page = spaContents();
    if (!page || page.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cap = setTimeout(resolve, IDLE_WAIT_CAP_MS);
      const done = (): void => {
        clearTimeout(cap);
        resolve();
      };
      try {
        page.executeJavaScript(idleScript(IDLE_SCRIPT_TIMEOUT_MS)).then(done, done);
      } catch {
        done();
      }
    });
  };
}

type SpaPage = Parameters<typeof sendTo>[0];

export interface WakeBindingDeps {
  spaContents(): SpaPage;
  /** The desktop log's stream. */
  logger: { stream: { write(text: string): unknown } };
  /** The system's network interfaces (os.networkInterfaces). */
  readInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  now?: () => number;
}

/** The notifier's `send`, `log` and `readFingerprint`, bound to the SPA view, the desktop log and the system. */
export function wakeCallbacks(deps: WakeBindingDeps): Parameters<typeof createWakeNotifier>[0] {
  const now = deps.now ?? Date.now;
  return {
    send: (reason) => void sendTo(deps.spaContents(), IPC.systemWake, reason),
    log: (message, details) => bestEffort(() => void deps.logger.stream.write(desktopLogLine(message, details, now))),
    readFingerprint: () => {
      try {
        return networkFingerprint(deps.readInterfaces());
      } catch {
        return '';
      }
    },
    now,
  };
}

export interface InstalledWake {
  notifier: WakeNotifier;
  /** Drops the power listeners and the poll. */
  dispose(): void;
}

/** One notifier for the run: resume and unlock-screen events, and a network poll that keeps nothing alive. */
export function installWakeNotifier(power: Pick<PowerMonitor, 'on' | 'removeListener'>, deps: WakeBindingDeps): InstalledWake {
  const notifier = createWakeNotifier(wakeCallbacks(deps));
  const onResume = (): void => void notifier.onPower('resume');
  const onUnlock = (): void => void notifier.onPower('unlock-screen');
  power.on('resume', onResume);
  power.on('unlock-screen', onUnlock);
  const poll = setInterval(() => void notifier.pollNetwork(), NETWORK_POLL_MS);
  poll.unref();
  return {
    notifier,
    dispose() {
      clearInterval(poll);
      power.removeListener('resume', onResume);
      power.removeListener('unlock-screen', onUnlock);
    },
  };
}
