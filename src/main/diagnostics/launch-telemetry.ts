// Launch events to the node the main window opened on: why the app was opened (cold or warm) and
// how long the place it was headed for took to show content. Sent with the node session's cookies;
// every failure is ignored. Only a fast start (a window on a node with a live session) sends any.

export type LaunchReason = 'manual' | 'login-item' | 'file' | 'link' | 'notification';
export type LaunchProcess = 'cold' | 'warm';
export type IntentOutcome = 'ready' | 'timeout';
export type IntentTarget =
  | 'home' | 'meeting' | 'channel' | 'document' | 'chat' | 'drive' | 'forms' | 'mail' | 'calendar' | 'pages' | 'tasks' | 'flows' | 'other';

export type DesktopEvent =
  | { type: 'desktop.launch'; data: { reason: LaunchReason; process: LaunchProcess; target: IntentTarget } }
  | { type: 'desktop.intent_ready'; data: { target: IntentTarget; ms: number; process: LaunchProcess; outcome: IntentOutcome } };

export const TELEMETRY_PATH = '/v1/telemetry/events';
export const INTENT_READY_TIMEOUT_MS = 30_000;
export const WARM_INTENT_DELAY_MS = 50;
const CONTENT_POLL_MS = 100;
const INSTALL_ID_RE = /^[0-9a-f-]{36}$/;

export function launchEvent(reason: LaunchReason, process: LaunchProcess, target: IntentTarget): DesktopEvent {
  return { type: 'desktop.launch', data: { reason, process, target } };
}

export function intentReadyEvent(target: IntentTarget, ms: number, process: LaunchProcess, outcome: IntentOutcome): DesktopEvent {
  return { type: 'desktop.intent_ready', data: { target, ms: Math.max(0, Math.round(ms)), process, outcome } };
}

/** The path before "?" or "#", trailing slashes removed; "/" when nothing is left. */
export function pathPrefixOf(path: string): string {
  const cut = path.search(/[?#]/);
  const prefix = (cut < 0 ? path : path.slice(0, cut)).replace(/\/+$/, '');
  return prefix === '' ? '/' : prefix;
}

/**
 * A script for the SPA page: yields true once the page shows content at the expected place (the
 * path starts with the prefix, the body's text is longer than 100 characters, nothing is marked
 * busy and no spinner or loader is on it), false when `timeoutMs` passed first.
 */
export function contentReadyScript(timeoutMs: number, pathPrefix: string): string {
  return `new Promise((resolve) => {
  const start = Date.now();
  const prefix = ${JSON.stringify(pathPrefix)};
  const limit = ${JSON.stringify(Math.max(0, Number(timeoutMs) || 0))};
  const check = () => {
    try {
      const text = document.body ? document.body.innerText || '' : '';
      const busy = document.querySelector('[aria-busy="true"], [class*="pinner"], [class*="oader"]');
      if (location.pathname.startsWith(prefix) && text.length > 100 && !busy) return resolve(true);
    } catch (e) {}
    if (Date.now() - start > limit) return resolve(false);
    setTimeout(check, ${CONTENT_POLL_MS});
  };
  check();
})`;
}

/** The settings file `install` (opened on first use) as far as the install id needs it. */
export interface InstallStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * The install id: the stored one when valid, else a new random one stored first; when the file
 * cannot be read or written, a new one that is not stored.
 */
export function createInstallId(openStore: () => InstallStore, randomUUID: () => string): () => string {
  let store: InstallStore | null = null;
  return () => {
    try {
      store ??= openStore();
      const stored = store.get('id');
      if (typeof stored === 'string' && INSTALL_ID_RE.test(stored)) return stored;
      const fresh = randomUUID();
      store.set('id', fresh);
      return fresh;
    } catch {
      return randomUUID();
    }
  };
}

/** A POST through the web session's HTTP client with the cookies the session holds for the address. */
export type SessionPost = (url: string, init: { headers: Record<string, string>; body: string }) => Promise<{ status: number }>;

export interface TelemetrySender {
  post: SessionPost;
  installId: () => string;
}

/** One batch to the node; true for a 2xx answer, false for anything else. Never rejects. */
export async function sendDesktopEvents(sender: TelemetrySender, node: string, events: readonly DesktopEvent[], now: number = Date.now()): Promise<boolean> {
  if (events.length === 0) return false;
  try {
    const body = JSON.stringify(events.map((event) => ({ type: event.type, tsMs: now, data: event.data })));
    const url = `${node.replace(/\/+$/, '')}${TELEMETRY_PATH}`;
    const response = await sender.post(url, { headers: { 'Content-Type': 'application/json', 'X-Device-Id': sender.installId() }, body });
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

export interface LaunchReporterDeps {
  sender: TelemetrySender;
  /** The node of this run's fast start; null when the window did not open on a node with a live session. */
  fastStartNode: () => string | null;
  /** The target of a start path (the start-up's classification). */
  targetForPath: (path: string) => IntentTarget;
  /** Runs the content-ready script in the SPA view; exactly true means ready. */
  runInSpa: (script: string) => Promise<unknown>;
  now: () => number;
  /** The process's start, on the same clock as `now`. */
  processStartMs: number;
  log: (message: string, details: Record<string, unknown>) => void;
  setTimeout: (run: () => void, ms: number) => void;
}

export interface LaunchReporter {
  /** At the SPA view's first finished load. */
  cold(reason: LaunchReason, startPath: string): Promise<void>;
  /** For a link or notification intent that reaches the running app. */
  warm(reason: 'link' | 'notification', path: string): Promise<void>;
}

/** When to measure and what to send; fire and forget, nothing without a fast start. */
export function createLaunchReporter(deps: LaunchReporterDeps): LaunchReporter {
  const measure = async (path: string): Promise<IntentOutcome> => {
    try {
      return (await deps.runInSpa(contentReadyScript(INTENT_READY_TIMEOUT_MS, pathPrefixOf(path)))) === true ? 'ready' : 'timeout';
    } catch {
      return 'timeout';
    }
  };
  const send = (node: string, events: DesktopEvent[]): Promise<void> => sendDesktopEvents(deps.sender, node, events, deps.now()).then(() => undefined);
  return {
    async cold(reason, startPath) {
      const node = deps.fastStartNode();
      if (!node) return;
      const target = deps.targetForPath(startPath);
      if (reason === 'login-item') return send(node, [launchEvent(reason, 'cold', target)]);
      const outcome = await measure(startPath === '' ? '/' : startPath);
      const ms = deps.now() - deps.processStartMs;
      deps.log('intent ready', { target, ms: Math.max(0, Math.round(ms)), ready: outcome === 'ready' });
      return send(node, [launchEvent(reason, 'cold', target), intentReadyEvent(target, ms, 'cold', outcome)]);
    },
    async warm(reason, path) {
      const node = deps.fastStartNode();
      if (!node) return;
      if (path.startsWith('/editors/')) return send(node, [launchEvent(reason, 'warm', 'document')]);
      const at = deps.now();
      const target = deps.targetForPath(path);
      await new Promise<void>((resolve) => deps.setTimeout(resolve, WARM_INTENT_DELAY_MS));
      const outcome = await measure(path);
      return send(node, [launchEvent(reason, 'warm', target), intentReadyEvent(target, deps.now() - at, 'warm', outcome)]);
    },
  };
}
