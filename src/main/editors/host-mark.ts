// The host mark beside a checked-out copy tells a desktop editor whose file this is and how to
// call the app back; the share link it leads to only opens the share dialog and grants nothing.
import { dirname, join } from 'node:path';
import { writeFileDurably } from '../foundation/durable-file';

export const HOST_MARK_FILE = '.tessel-host.json';
export const EDITOR_SHARE_DEEP_LINK_PATH = '/editors/share';

const PRODUCT_NAME_MAX = 40;
const SCHEME_RE = /^[a-z][a-z0-9+.-]{1,31}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface HostMark {
  v: 1;
  scheme: string;
  attachmentId: string;
  productName: string;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** The mark, or null when the scheme or the attachment id breaks its rule. */
export function hostMark(scheme: unknown, attachmentId: unknown, productName: unknown): HostMark | null {
  if (typeof scheme !== 'string' || !isUuid(attachmentId)) return null;
  const cleanScheme = scheme.trim().toLowerCase();
  if (!SCHEME_RE.test(cleanScheme)) return null;
  const name = typeof productName === 'string' ? productName.trim().slice(0, PRODUCT_NAME_MAX) : '';
  return { v: 1, scheme: cleanScheme, attachmentId: attachmentId.toLowerCase(), productName: name };
}

export type MarkWriter = (filePath: string, text: string) => void;

// Private to the user, and never seen half-written by an editor that reads it at start.
const writeMarkFile: MarkWriter = (filePath, text) => writeFileDurably(filePath, text, { mode: 0o600 });

/** Whether the mark was written beside the copy; a failure leaves the copy without one and is not logged. */
export function writeHostMark(copyPath: string, mark: HostMark | null, write: MarkWriter = writeMarkFile): boolean {
  if (mark === null) return false;
  const text = `${JSON.stringify({ v: mark.v, scheme: mark.scheme, attachmentId: mark.attachmentId, productName: mark.productName })}\n`;
  try {
    write(join(dirname(copyPath), HOST_MARK_FILE), text);
    return true;
  } catch {
    return false;
  }
}

export type ParsedLink = Pick<URL, 'host' | 'pathname' | 'searchParams'>;

/** The attachment id of a share link, in lower case; null for any other link. The scheme is the caller's check. */
export function parseEditorShareDeepLink(link: ParsedLink): string | null {
  const path = `/${link.host}${link.pathname}`.replace(/\/+$/, '');
  if (path !== EDITOR_SHARE_DEEP_LINK_PATH) return null;
  const id = (link.searchParams.get('attachmentId') ?? '').trim();
  return isUuid(id) ? id.toLowerCase() : null;
}
