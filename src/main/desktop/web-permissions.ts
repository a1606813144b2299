// Which web permissions a page of the default session gets, by its origin: the shell's own pages
// (the current helper's origin, the package's own file pages, the development address in an
// unpackaged build) get a short list; the node the window was opened on gets it without
// notifications; any https page may write sanitized text to the clipboard; nothing else. On macOS
// a camera or microphone request also asks the system for the app's own access.
import { isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Session, SystemPreferences } from 'electron';
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';

export const TRUSTED_DESKTOP_WEB_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-read',
  'clipboard-sanitized-write',
  'display-capture',
  'fullscreen',
  'media',
  'notifications',
  'speaker-selection',
]);
export const NODE_WEB_PERMISSIONS: readonly string[] = Object.freeze(TRUSTED_DESKTOP_WEB_PERMISSIONS.filter((p) => p !== 'notifications'));
export const CLIPBOARD_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-read', 'clipboard-sanitized-write']);

export type PermissionLog = (message: string, details?: Record<string, unknown>) => void;

/** The shell's own origins of this run. */
export interface LocalTrust {
  /** The current helper's port; 0 while none is known. */
  helperPort: () => number;
  /** The folder of the package's own pages; a file: page elsewhere is not the shell's. */
  ownPagesDir: string | null;
  /** `TESSEL_DEV_URL`, trimmed, or null. */
  devUrl: string | null;
  /** The development address counts only in an unpackaged build. */
  isPackaged: boolean;
}

export function getOrigin(value: unknown): string | null {
  const origin = parseUrl(value)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}

function insideFolder(fileUrl: URL, folder: string): boolean {
  let path: string;
  try {
    path = fileURLToPath(fileUrl);
  } catch {
    return false;
  }
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export interface OriginPolicy {
  trustDesktopNodeOrigin(value: unknown): void;
  forgetDesktopNodeOrigins(): void;
  isTrustedDesktopNodeOrigin(value: unknown): boolean;
  isTrustedDesktopMediaOrigin(value: unknown): boolean;
  isDesktopWebPermissionAllowed(permission: string, value: unknown): boolean;
  isClipboardWriteOrigin(value: unknown): boolean;
}

/** The run's origin policy; the node set starts empty. */
export function createOriginPolicy(trust: LocalTrust): OriginPolicy {
  const nodes = new Set<string>();
  const devOrigin = trust.isPackaged ? null : getOrigin(trust.devUrl);

  const isLocal = (value: unknown): boolean => {
    const url = parseUrl(value);
    if (!url) return false;
    if (url.protocol === 'file:') return trust.ownPagesDir !== null && insideFolder(url, trust.ownPagesDir);
    if (devOrigin !== null && url.origin === devOrigin) return true;
    const port = trust.helperPort();
    if (url.protocol !== 'http:' || !Number.isInteger(port) || port <= 0) return false;
    return (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(port);
  };

  const isNode = (value: unknown): boolean => {
    const url = parseUrl(value);
    return url !== null && url.protocol === 'https:' && nodes.has(url.origin);
  };

  return {
    trustDesktopNodeOrigin(value) {
      const url = parseUrl(value);
      if (url && url.protocol === 'https:') nodes.add(url.origin);
    },
    forgetDesktopNodeOrigins: () => nodes.clear(),
    isTrustedDesktopNodeOrigin: isNode,
    isTrustedDesktopMediaOrigin: isLocal,
    isDesktopWebPermissionAllowed: (permission, value) => isLocal(value) || (NODE_WEB_PERMISSIONS.includes(permission) && isNode(value)),
    isClipboardWriteOrigin: (value) => isLocal(value) || parseUrl(value)?.protocol === 'https:',
  };
}

export type MacMediaKind = 'camera' | 'microphone';
export type AccessStatus = ReturnType<SystemPreferences['getMediaAccessStatus']>;

/** The system access kinds a media request needs; both when it names none. */
export function requestedMacMediaKinds(details: { mediaTypes?: readonly unknown[] } | null | undefined): MacMediaKind[] {
  const types = Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];
  if (types.length === 0) return ['camera', 'microphone'];
  const kinds: MacMediaKind[] = [];
  if (types.includes('video')) kinds.push('camera');
  if (types.includes('audio')) kinds.push('microphone');
  return kinds;
}

export type MediaAccessSystem = Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

export interface MacMediaAccess {
  granted: boolean;
  statuses: Record<MacMediaKind, AccessStatus | 'not-requested'>;
  askResults: Partial<Record<MacMediaKind, boolean>>;
}

/** Camera before microphone; the first kind not granted stops it. */
export async function ensureMacMediaAccess(kinds: readonly MacMediaKind[], platform: NodeJS.Platform, system: MediaAccessSystem): Promise<MacMediaAccess> {
  const result: MacMediaAccess = { granted: true, statuses: { camera: 'not-requested', microphone: 'not-requested' }, askResults: {} };
  if (platform !== 'darwin') return result;
  for (const kind of kinds) {
    let status = system.getMediaAccessStatus(kind);
    if (status === 'not-determined') {
      const allowed = await system.askForMediaAccess(kind);
      result.askResults[kind] = allowed;
      status = allowed ? 'granted' : system.getMediaAccessStatus(kind);
    }
    result.statuses[kind] = status;
    if (status !== 'granted') {
      result.granted = false;
      return result;
    }
  }
  return result;
}

type RequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type CheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type RequestDetails = Parameters<RequestHandler>[3];
type CheckDetails = Parameters<CheckHandler>[3];

export type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

export interface PermissionHandlerDeps {
  session: PermissionSession;
  policy: OriginPolicy;
  log: PermissionLog;
  platform: NodeJS.Platform;
  system: MediaAccessSystem;
  /** Shown in the install line only. */
  devUrl: string | null;
}

/**
 * The page a decision is about: the security origin, else the requesting address; a file: page
 * is judged by its whole address, since its origin names no folder.
 */
function requestOrigin(securityOrigin: string | undefined, requestingUrl: string | undefined): string {
  const first = securityOrigin || requestingUrl || '';
  if (parseUrl(first)?.protocol === 'file:' && parseUrl(requestingUrl)?.protocol === 'file:') return requestingUrl ?? first;
  return first;
}

export async function decidePermissionRequest(
  permission: string,
  details: RequestDetails,
  deps: Omit<PermissionHandlerDeps, 'session' | 'devUrl'>,
): Promise<boolean> {
  if (!TRUSTED_DESKTOP_WEB_PERMISSIONS.includes(permission)) return false;
  const media = details as { mediaTypes?: string[]; securityOrigin?: string };
  const origin = requestOrigin(media.securityOrigin, details.requestingUrl);
  const { policy, log } = deps;
  const trusted = policy.isDesktopWebPermissionAllowed(permission, origin);
  const isMainFrame = details.isMainFrame;
  if (CLIPBOARD_PERMISSIONS.includes(permission)) {
    const granted = permission === 'clipboard-sanitized-write' ? policy.isClipboardWriteOrigin(origin) : trusted;
    log(granted ? 'desktop clipboard permission granted' : 'desktop clipboard permission denied', { permission, origin, isMainFrame });
    return granted;
  }
  if (!trusted) {
    log('desktop web permission denied', { permission, origin, mediaTypes: media.mediaTypes, isMainFrame });
    return false;
  }
  if (permission !== 'media') return true;
  try {
    const access = await ensureMacMediaAccess(requestedMacMediaKinds(media), deps.platform, deps.system);
    log(access.granted ? 'desktop web permission granted' : 'desktop web permission denied', {
      permission,
      origin,
      mediaTypes: media.mediaTypes,
      macMediaStatuses: access.statuses,
      macMediaAskResults: access.askResults,
      isMainFrame,
    });
    return access.granted;
  } catch (error) {
    log('desktop web permission denied: media access check failed', { permission, origin, mediaTypes: media.mediaTypes, message: errorText(error) });
    return false;
  }
}

export function decidePermissionCheck(permission: string, requestingOrigin: string, details: CheckDetails, deps: Pick<PermissionHandlerDeps, 'policy' | 'log'>): boolean {
  if (!TRUSTED_DESKTOP_WEB_PERMISSIONS.includes(permission)) return false;
  const first = details.securityOrigin || details.requestingUrl || requestingOrigin || details.embeddingOrigin || '';
  const origin = parseUrl(first)?.protocol === 'file:' && parseUrl(details.requestingUrl)?.protocol === 'file:' ? (details.requestingUrl ?? first) : first;
  const allowed = permission === 'clipboard-sanitized-write' ? deps.policy.isClipboardWriteOrigin(origin) : deps.policy.isDesktopWebPermissionAllowed(permission, origin);
  if (!allowed) deps.log('desktop web permission check denied', { permission, origin, mediaType: details.mediaType, isMainFrame: details.isMainFrame });
  return allowed;
}

/** Sets the session's permission request and check handlers. */
export function installMediaPermissionHandlers(deps: PermissionHandlerDeps): void {
  deps.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    decidePermissionRequest(permission, details, deps).then(answer, () => answer(false));
  });
  deps.session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    try {
      return decidePermissionCheck(permission, requestingOrigin, details, deps);
    } catch {
      return false;
    }
  });
  const devOrigin = getOrigin(deps.devUrl);
  deps.log('media permission handlers installed', devOrigin === null ? {} : { devOrigin });
}
