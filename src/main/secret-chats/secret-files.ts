// Names, types and places of the files that secret chats hand to system dialogs and views: the name
// a peer chose proposed to the save dialog, the type of a file the person picked, and the rectangle
// the SPA names for the embedded conversation in the main window's coordinates.
import { extname } from 'node:path';
import { windowsSafeName, withoutDirectionControls } from '../desktop/download-rules';

/** The longest proposed name, in UTF-16 units. */
export const SAFE_NAME_MAX_UNITS = 120;
export const FALLBACK_FILE_NAME = 'file';
export const DEFAULT_MIME = 'application/octet-stream';

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** The type of a picked file by its extension in any case; unknown ones are plain bytes. */
export function mimeForFile(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? (MIME_BY_EXTENSION[ext] ?? DEFAULT_MIME) : DEFAULT_MIME;
}

/** The first units of a text, one fewer where the cut would leave half a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A peer's file name as the surface shows it: no direction control, so "photo\u202Egnp.exe" cannot
 * show as a picture. Everything else is shown as the peer wrote it.
 */
export function shownFileName(name: unknown): string {
  return typeof name === 'string' ? withoutDirectionControls(name) : '';
}

/**
 * The name a peer gave its file, made fit to propose in a save dialog: no folder, no character a
 * system refuses, no direction control, no hidden-file dot, no device name or trailing dot and space
 * that Windows would change, and never empty.
 */
export function safeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const plain = shownFileName(name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  // The device prefix goes on before the cut, so the result stays within the limit; the cut may
  // bare a trailing dot or space again.
  const safe = windowsSafeName(cutUnits(windowsSafeName(plain), SAFE_NAME_MAX_UNITS));
  return safe === '' ? FALLBACK_FILE_NAME : safe;
}

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The SPA's rectangle moved into window coordinates and kept inside the SPA view (`page`). */
export function inWindow(page: PageRect, rect: PageRect): PageRect {
  const x = clamp(rect.x, 0, page.width);
  const y = clamp(rect.y, 0, page.height);
  return {
    x: page.x + x,
    y: page.y + y,
    width: Math.max(0, Math.min(rect.width, page.width - x)),
    height: Math.max(0, Math.min(rect.height, page.height - y)),
  };
}
