// The start road's run state: what the road decided about this start and what the helper boot
// reports back to it. One set per process; the road and the boot share it.
import type { HelperQos, HelperStartGate } from '../helper/helper-start';
import type { StartupChoice } from '../session/local-mode';

/** A promise that its owner resolves once; later calls do nothing. */
export interface Settable<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  isSettled(): boolean;
}

export function settable<T>(): Settable<T> {
  let settle: (value: T) => void = () => undefined;
  let settled = false;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      settle(value);
    },
    isSettled: () => settled,
  };
}

export interface StartRoadState {
  /** The mode stored, derived or asked; null until decided. */
  startupChoice: StartupChoice | null;
  /** The native helper is enabled and the start mode is local. */
  localMode: boolean;
  /** The first run of a new version. */
  justUpdated: boolean;
  /** The platform's online state, read once after the start mode. */
  online: boolean;
  /** The native helper is enabled and no window on a node was asked for. */
  windowOnHelper: boolean;
  /** The helper start begun before the window when the window opens on the helper. */
  earlyHelper: Promise<number> | null;
  /** A node whose session is still alive. */
  fastNode: string | null;
  /** The node whose own sign-in page the window opens. */
  loginNode: string | null;
  /** The node the window lives on: the fast node, else the sign-in node. */
  windowNode: string | null;
  /** The first route; empty for the root. */
  startPath: string;
  helperQos: HelperQos | null;
  /** Only when the window is on a node. */
  helperGate: HelperStartGate | null;
  /** Resolved by the boot as soon as the helper's port is known. */
  helperPortReady: Settable<number>;
  /** Resolved by the boot once the helper's sign-in is restored or local mode entered. */
  helperSessionReady: Settable<number>;
  /** Resolved when the sign-in restore has ended, whatever its outcome, or local mode was entered. */
  sessionRestored: Settable<void>;
  /** The boot pointed the window at the helper before the restore. */
  windowLoadedEarly: boolean;
  /** The node did not open and the window went to the splash page. */
  fellBackFromNode: boolean;
  /** The node was lost after it had loaded and the window left it. */
  leftNodeAtWork: boolean;
  /** The message of a helper boot that failed in the background. */
  helperFailure: string | null;
}

export function createStartRoadState(): StartRoadState {
  return {
    startupChoice: null,
    localMode: false,
    justUpdated: false,
    online: false,
    windowOnHelper: false,
    earlyHelper: null,
    fastNode: null,
    loginNode: null,
    windowNode: null,
    startPath: '',
    helperQos: null,
    helperGate: null,
    helperPortReady: settable<number>(),
    helperSessionReady: settable<number>(),
    sessionRestored: settable<void>(),
    windowLoadedEarly: false,
    fellBackFromNode: false,
    leftNodeAtWork: false,
    helperFailure: null,
  };
}
