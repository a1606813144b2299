// Types and places of the files that secret chats hand to system dialogs and views: the type of a
// file the person picked, and the rectangle the SPA names for the embedded conversation in the main
// window's coordinates.
import { extname } from 'node:path';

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
