// When a window that lives on a node gives the node up and moves to the local helper. The node's
// pages have no offline copy: a page in memory keeps working, a reload shows nothing. So a network
// loss calls for the helper at once but leaves the window alone for a grace period and while the
// user is editing; a failed load of the node's main page is blank already and gets one retry.
import { bestEffort } from '../foundation/best-effort';

export const NODE_LOSS_CHECK_MS = 2000;
export const NODE_LOSS_GRACE_MS = 15_000;
export const NODE_LOSS_RETRY_MS = 3000;
/** Input at most this old counts as editing: the focus may already have left the field. */
export const RECENT_INPUT_MS = 10_000;
/** The web engine's code of a load cancelled by a newer navigation: never a failure. */
export const ERR_ABORTED = -3;

/** The attribute on the page's root element that the page bridge stamps at every input. */
export const LAST_INPUT_ATTRIBUTE = 'data-n6-last-input';

export type NodeLossReason = 'offline' | 'load-failed';

export interface NodeLossOptions {
  /** Run the periodic online check (a fast start only). */
  watchOnline: boolean;
  isOnline: () => boolean;
  /** The window's page is on the node now. */
  isOnNode: () => boolean;
  isNodeUrl: (address: string) => boolean;
  /** The user is editing (the editing-now script). */
  isBusy: () => Promise<boolean>;
  /** Ask for the helper now. */
  needHelper: () => void;
  /** Load the splash page into the window. */
  showSplash: () => void;
  /** Load that address again. */
  retry: (address: string) => void;
  /** Move the window to the helper. */
  leave: (why: NodeLossReason) => void;
}

export interface NodeLossWatcher {
  /** Every failed load of the window's page. */
  loadFailed(code: number, address: string, mainFrame: boolean): void;
  /** Every completed load of the window's page. */
  loaded(): void;
  /** Ends the checks and any pending retry; the watcher does nothing afterwards. */
  stop(): void;
}

// Both scripts are expressions that answer a boolean and never throw: the caller runs them in the
// page and takes only an exact true. A missing or unreadable mark counts as 0.
const RECENT_INPUT_EXPRESSION =
  `(function () { var root = document.documentElement; var mark = Number(root ? root.getAttribute(${JSON.stringify(LAST_INPUT_ATTRIBUTE)}) : 0) || 0; ` +
  `var age = Date.now() - mark; return mark > 0 && age >= 0 && age < ${RECENT_INPUT_MS}; })()`;

/** True when the input mark is less than `RECENT_INPUT_MS` old; the focus does not count. */
export const RECENT_INPUT_SCRIPT = `(function () { try { return ${RECENT_INPUT_EXPRESSION}; } catch (e) { return false; } })()`;

/**
 * True when the focused element, followed into focused inline frames whose document can be
 * reached, is editable, or the input mark is less than `RECENT_INPUT_MS` old.
 */
export const EDITING_NOW_SCRIPT =
  `(function () { try { if (${RECENT_INPUT_EXPRESSION}) return true; var el = document.activeElement; ` +
  `for (var depth = 0; el && depth < 32; depth++) { var tag = String(el.tagName || '').toLowerCase(); ` +
  `if (tag === 'iframe' || tag === 'frame') { var doc = null; try { doc = el.contentDocument; } catch (e) { doc = null; } if (!doc) return false; el = doc.activeElement; continue; } ` +
  `return el.isContentEditable === true || tag === 'input' || tag === 'textarea' || tag === 'select'; } return false; } catch (e) { return false; } })()`;

export function createNodeLossWatcher(options: NodeLossOptions): NodeLossWatcher {
  let left = false;
  let stopped = false;
  let retried = false;
  let offlineSince: number | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const checkTimer = setInterval(check, NODE_LOSS_CHECK_MS);
  checkTimer.unref?.();

  function clearTimers(): void {
    clearInterval(checkTimer);
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function done(): boolean {
    return left || stopped;
  }

  function leave(why: NodeLossReason): void {
    if (done()) return;
    left = true;
    clearTimers();
    bestEffort(() => options.leave(why));
  }

  function askBusy(): void {
    let answer: Promise<boolean>;
    try {
      answer = options.isBusy();
    } catch {
      leave('offline');
      return;
    }
    // After the grace period every check asks again; leaving stays once however many answers come.
    Promise.resolve(answer).then(
      (busy) => {
        if (busy !== true && !safeFlag(() => options.isOnline(), true)) leave('offline');
      },
      () => leave('offline'),
    );
  }

  function check(): void {
    if (done() || !options.watchOnline) return;
    if (!safeFlag(() => options.isOnNode(), false)) return;
    if (safeFlag(() => options.isOnline(), true)) {
      offlineSince = null;
      return;
    }
    const now = Date.now();
    if (offlineSince === null) {
      offlineSince = now;
      bestEffort(() => options.needHelper());
      return;
    }
    if (now - offlineSince < NODE_LOSS_GRACE_MS) return;
    askBusy();
  }

  return {
    loadFailed(code, address, mainFrame) {
      if (done() || !mainFrame || code === ERR_ABORTED || !safeFlag(() => options.isNodeUrl(address), false)) return;
      bestEffort(() => options.needHelper());
      bestEffort(() => options.showSplash());
      if (retried || !safeFlag(() => options.isOnline(), true)) {
        leave('load-failed');
        return;
      }
      retried = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!done()) bestEffort(() => options.retry(address));
      }, NODE_LOSS_RETRY_MS);
      retryTimer.unref?.();
    },
    loaded() {
      if (done()) return;
      if (safeFlag(() => options.isOnNode(), false)) retried = false;
    },
    stop() {
      stopped = true;
      clearTimers();
    },
  };
}

/** A caller's test that throws gives the answer that changes nothing. */
function safeFlag(test: () => boolean, fallback: boolean): boolean {
  try {
    return test();
  } catch {
    return fallback;
  }
}
