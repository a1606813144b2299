// What a change in the default session's cookie store means for secret chats. A sign-in on the node
// sets several cookies in a row: one reconnect follows once they have settled. A sign-out clears
// the deviceId cookie: putting the pinned device back keeps the next sign-in on the same device,
// and so on the same vault and conversations.
import type { CookiesSetDetails } from 'electron';
import { deviceCookieFor, nodeCookieSignal, type MemoCookie } from './device-memos';

export const LOGIN_SETTLE_MS = 1_000;

export interface NodeCookieWatchDeps {
  nodeOrigin: () => string | null;
  /** The device pinned for a node in node-devices.json, or null. */
  pinnedDevice: (origin: string) => string | null;
  setCookie: (details: CookiesSetDetails) => Promise<void>;
  reconnect: () => Promise<unknown>;
  timers: { set(run: () => void, delayMs: number): unknown; clear(handle: unknown): void };
  now: () => number;
  log: (code: string) => void;
}

/** The listener of the cookie store's "changed" event, without the event argument. */
export function nodeCookieWatch(deps: NodeCookieWatchDeps): (cookie: MemoCookie, cause: string, removed: boolean) => Promise<void> {
  let pending: unknown = null;
  return async (cookie, cause, removed) => {
    const origin = deps.nodeOrigin();
    if (origin === null) return;
    const signal = nodeCookieSignal(cookie, cause, removed, origin);
    if (signal === 'login') {
      if (pending !== null) deps.timers.clear(pending);
      pending = deps.timers.set(() => {
        pending = null;
        deps.log('reconnect:node_login');
        deps.reconnect().catch(() => undefined);
      }, LOGIN_SETTLE_MS);
      return;
    }
    if (signal !== 'device_cleared') return;
    let device: string | null;
    try {
      device = deps.pinnedDevice(origin);
    } catch {
      device = null;
    }
    if (device === null) return;
    try {
      await deps.setCookie(deviceCookieFor(origin, cookie, device, deps.now()));
      deps.log('device_cookie_restored');
    } catch {
      deps.log('device_cookie_restore_failed');
    }
  };
}
