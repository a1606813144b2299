// Where a window on a node opens, and the class of a route that start-up lines and launch events
// carry. Pure: no state, no platform.
import { isAppPath } from '../links/app-path';

export { isAppPath };

export type IntentTarget = 'home' | 'meeting' | 'channel' | 'document' | 'chat' | 'drive' | 'forms' | 'mail' | 'calendar' | 'pages' | 'tasks' | 'flows' | 'other';

/** The node's routes that open without a sign-in (a meeting link leads to the meeting's lobby). */
export const PUBLIC_PATH = /^\/(i|c|a|t|p|live|pack|handoff\/files)(\/|$)/;

/** The node's sign-in route for the desktop. */
export const NODE_LOGIN_PATH = '/login?desktopNode=1';

export const SEGMENT_TARGET: Readonly<Record<string, IntentTarget>> = Object.freeze({
  connect: 'chat',
  chat: 'chat',
  cloud: 'drive',
  forms: 'forms',
  mail: 'mail',
  calendar: 'calendar',
  pages: 'pages',
  projects: 'tasks',
  flows: 'flows',
  home: 'home',
});

export interface StartPathInput {
  /** The window opens on a node whose session is alive. */
  signedIn: boolean;
  /** The pending path of a link or a notification. */
  intentPath?: string | null;
  /** The user's last module route on this node. */
  lastRoute?: string | null;
}

export function isPublicPath(path: string): boolean {
  return PUBLIC_PATH.test(path);
}

/** The first route of a window on a node; the empty text is the root. */
export function startPathForNode(input: StartPathInput): string {
  const intent = isAppPath(input.intentPath) && input.intentPath !== '/' ? input.intentPath : null;
  if (input.signedIn) {
    if (intent !== null) return intent;
    return isAppPath(input.lastRoute) ? input.lastRoute : '';
  }
  if (intent !== null && isPublicPath(intent)) return intent;
  // The node's sign-in page goes back to the intent once signed in.
  return intent === null ? NODE_LOGIN_PATH : `${NODE_LOGIN_PATH}&returnUrl=${encodeURIComponent(intent)}`;
}

export function intentTargetForPath(path: string | null | undefined): IntentTarget {
  if (!path || path === '/') return 'home';
  const cut = path.split(/[?#]/, 1)[0] ?? '';
  if (cut.startsWith('/i/') || cut.startsWith('/call/')) return 'meeting';
  if (cut.startsWith('/c/')) return 'channel';
  if (/^\/(a|live|handoff\/files|editors\/open)(\/|$)/.test(cut)) return 'document';
  const segments = cut.split('/').filter((s) => s !== '');
  if (segments.length < 2) return 'other';
  const module = segments[1] ?? '';
  if (module === 'cloud' && segments[2] === 'file') return 'document';
  if (module === 'pages' && segments.length > 2) return 'document';
  return Object.hasOwn(SEGMENT_TARGET, module) ? (SEGMENT_TARGET[module] as IntentTarget) : 'other';
}
