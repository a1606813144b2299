// Brings the window back to work by itself when the network returns after a start without it.
// Login revival: the SPA went to its sign-in screen while the helper still holds the account; once
// the server answers, the session is restored and the window sent home. Offline-start revival: the
// window's node settings arrived without the node; once it is back the window is reloaded once,
// never in the middle of an edit.
import { bestEffort } from '../foundation/best-effort';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import { connectivityAccounts, type RestoreOutcome } from './welcome';

export const LOGIN_REVIVAL_INTERVAL_MS = 5000;
/** How long after the node came back a mere focus in a field may still hold off the reload. */
export const OFFLINE_START_FOCUS_LIMIT_MS = 60_000;
export const NODE_STATE_SETTLE_LIMIT_MS = 10_000;
export const NODE_STATE_SETTLE_STEP_MS = 1000;

/** The helper's view of its node; "degraded" while it is still deciding. */
export type NodeState = 'online' | 'degraded' | 'offline';

export type RevivalLog = (message: string, details?: Record<string, unknown>) => void;

export interface LoginRevivalDeps {
  /** The SPA view's current address, absent without one. */
  windowUrl: () => string | null | undefined;
  hasActiveAccount: () => Promise<boolean>;
  serverUp: () => Promise<boolean>;
  restore: () => Promise<RestoreOutcome>;
  /** Loads <origin>/ into the SPA view. */
  goHome: (origin: string) => unknown;
  log: RevivalLog;
}

export interface OfflineStartRevivalDeps {
  serverUp: () => Promise<boolean>;
  /** Someone is editing now: a focused field, or input within the last seconds. */
  isBusy: () => Promise<boolean>;
  /** Input within the last seconds only; the focus does not count. */
  isTyping?: () => Promise<boolean>;
  reload: () => unknown;
  log: RevivalLog;
  now?: () => number;
}

/** Shared by the steps of one offline-start watch: the first tick on which the node was back. */
export interface OfflineStartWait {
  startedAt?: number;
}

/** The path of an address, absent when there is none or it does not parse. */
function addressParts(address: string | null | undefined): { path: string; origin: string | null } | undefined {
  const url = parseUrl(address);
  if (url === null) return undefined;
  // Opaque addresses (file:, data:, about:) have the origin "null": nothing to send home to.
  return { path: url.pathname, origin: url.origin === 'null' ? null : url.origin };
}

/** "/login" or below it; the query does not count. */
export function isSignInPath(path: string | null | undefined): boolean {
  return path === '/login' || (typeof path === 'string' && path.startsWith('/login/'));
}

/** A window address on the sign-in screen: "/login" followed by "/", "?" or the end. Such a window is not reloaded: the login revival has it. */
export function isSignInAddress(address: string | null | undefined): boolean {
  return typeof address === 'string' && /\/login(?:[/?]|$)/.test(address);
}

/** The helper's account list holds an active account with a server. */
export function hasActiveAccountIn(body: unknown): boolean {
  return connectivityAccounts(body).some((account) => account.active === true);
}

export function shouldReviveLogin(path: string | null | undefined, hasActiveAccount: boolean, serverUp: boolean): boolean {
  return isSignInPath(path) && hasActiveAccount && serverUp;
}

/** A question's answer, false when it fails. */
async function askedTrue(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await question()) === true;
  } catch {
    return false;
  }
}

/** Calls a platform action whose failure is its own business. */
function act(action: () => unknown): void {
  bestEffort(() => {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  });
}

function safeUrl(deps: Pick<LoginRevivalDeps, 'windowUrl'>): string | null | undefined {
  try {
    return deps.windowUrl();
  } catch {
    return undefined;
  }
}

export async function reviveLoginOnce(deps: LoginRevivalDeps): Promise<boolean> {
  const parts = addressParts(safeUrl(deps));
  if (!parts || parts.origin === null || !isSignInPath(parts.path)) return false;
  const [account, up] = await Promise.all([askedTrue(deps.hasActiveAccount), askedTrue(deps.serverUp)]);
  if (!shouldReviveLogin(parts.path, account, up)) return false;
  let restored: RestoreOutcome;
  try {
    restored = await deps.restore();
  } catch {
    restored = 'failed';
  }
  if (restored !== 'restored') {
    bestEffort(() => deps.log('login revival: restore not possible', { restored }));
    return false;
  }
  bestEffort(() => deps.log('login revival: network back, window sent home'));
  const origin = parts.origin;
  act(() => deps.goHome(origin));
  return true;
}

/**
 * Runs `step` every `periodMs` on a timer that does not keep the process alive, skipping a tick
 * while the previous step still runs; the watch ends when a step answers true or on the call of
 * the function returned.
 */
function repeat(periodMs: number, step: (stop: () => void) => Promise<boolean>): () => void {
  let running = false;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = true;
    step(stop).then(
      (done) => {
        running = false;
        if (done) stop();
      },
      () => {
        running = false;
      },
    );
  }, periodMs);
  timer.unref?.();
  return stop;
}

export function watchLoginRevival(deps: LoginRevivalDeps, periodMs = LOGIN_REVIVAL_INTERVAL_MS): () => void {
  let seenSignIn = false;
  return repeat(periodMs, async (stop) => {
    const path = addressParts(safeUrl(deps))?.path;
    if (!isSignInPath(path)) {
      // Left the sign-in screen (signed in with the password, or gone elsewhere): a later visit is
      // the user's own choice, to add another server for instance.
      if (seenSignIn && path !== undefined && path !== '') stop();
      return false;
    }
    seenSignIn = true;
    return reviveLoginOnce(deps);
  });
}

export async function reviveOfflineStartOnce(deps: OfflineStartRevivalDeps, wait: OfflineStartWait): Promise<boolean> {
  if (!(await askedTrue(deps.serverUp))) return false;
  const now = deps.now ? deps.now() : Date.now();
  // Never reset, even when the node goes away again.
  wait.startedAt ??= now;
  const waitedMs = now - wait.startedAt;
  const question = deps.isTyping && waitedMs >= OFFLINE_START_FOCUS_LIMIT_MS ? deps.isTyping : deps.isBusy;
  let busy: boolean;
  try {
    busy = (await question()) === true;
  } catch {
    busy = true;
  }
  if (busy) {
    bestEffort(() => deps.log('offline-start revival: network back, waiting for the edit to finish', { waitedMs }));
    return false;
  }
  bestEffort(() => deps.log('offline-start revival: network back, reloading the window for server settings', { waitedMs }));
  act(() => deps.reload());
  return true;
}

export function watchOfflineStartRevival(deps: OfflineStartRevivalDeps, periodMs = LOGIN_REVIVAL_INTERVAL_MS): () => void {
  const wait: OfflineStartWait = {};
  return repeat(periodMs, () => reviveOfflineStartOnce(deps, wait));
}

const NODE_STATES: ReadonlySet<unknown> = new Set(['online', 'degraded', 'offline']);

/** The helper's connectivity answer: its `state`, else an older helper's boolean `serverUp`. */
export function parseNodeState(body: unknown): NodeState | undefined {
  if (!isRecord(body)) return undefined;
  if (NODE_STATES.has(body.state)) return body.state as NodeState;
  if (typeof body.serverUp === 'boolean') return body.serverUp ? 'online' : 'offline';
  return undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the node state until it is online or offline, one step apart, at most up to the limit. */
export async function settleNodeState(
  read: () => Promise<NodeState | undefined>,
  wait: (ms: number) => Promise<void> = sleep,
  limitMs = NODE_STATE_SETTLE_LIMIT_MS,
  stepMs = NODE_STATE_SETTLE_STEP_MS,
): Promise<NodeState | undefined> {
  if (!Number.isFinite(limitMs) || !Number.isFinite(stepMs) || limitMs < 0 || stepMs <= 0) {
    throw new RangeError(`settleNodeState: limit ${limitMs} ms and step ${stepMs} ms must be finite, the step above 0`);
  }
  const deadline = Date.now() + limitMs;
  for (;;) {
    let state: NodeState | undefined;
    try {
      state = await read();
    } catch {
      state = undefined;
    }
    if (state === 'online' || state === 'offline') return state;
    if (Date.now() + stepMs > deadline) return state;
    await wait(stepMs);
  }
}
