// File names of voice messages, video notes, stickers and GIFs in secret chats. The name inside the
// encrypted descriptor is all that marks such a file, in a form the phone clients share: prefix, "-",
// id, an optional "-d<milliseconds>", ".", extension.

export type SecretChatNamedMediaKind = 'voice' | 'videoNote' | 'sticker' | 'gif';
export type SecretChatMediaKind = SecretChatNamedMediaKind | 'image' | 'video' | 'file';

export const SECRET_MEDIA_PREFIXES: Readonly<Record<SecretChatNamedMediaKind, string>> = Object.freeze({
  voice: 'voice-message',
  videoNote: 'video-note',
  sticker: 'sticker',
  gif: 'gif',
});

export const SECRET_MEDIA_ID_MAX_CHARS = 48;

export interface SecretChatMediaNameOptions {
  id?: string;
  /** Milliseconds; the id when none is given. */
  now?: number;
  durationMs?: number;
}

function safeId(options: SecretChatMediaNameOptions): string {
  const id = typeof options.id === 'string' ? options.id : '';
  if (id !== '') return id.replace(/[^A-Za-z0-9_]+/g, '_').slice(0, SECRET_MEDIA_ID_MAX_CHARS);
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  // whole milliseconds: a fraction would write a "." into the name
  return Math.trunc(now).toString(36).toLowerCase();
}

function durationPart(durationMs: unknown): string {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return '';
  const whole = Math.round(durationMs);
  // a duration that rounds to 0 would be written as "-d0", which reads back as none
  return whole > 0 ? `-d${whole}` : '';
}

export function secretChatMediaFileName(kind: SecretChatNamedMediaKind, extension: string, options: SecretChatMediaNameOptions = {}): string {
  const text = typeof extension === 'string' ? extension : '';
  const ext = (text.startsWith('.') ? text.slice(1) : text).toLowerCase() || 'bin';
  return `${SECRET_MEDIA_PREFIXES[kind]}-${safeId(options)}${durationPart(options.durationMs)}.${ext}`;
}

const EXTENSION_BY_TYPE: readonly (readonly [readonly string[], string])[] = [
  [['webp'], 'webp'],
  [['png'], 'png'],
  [['gif'], 'gif'],
  [['jpeg', 'jpg'], 'jpg'],
  [['mp4'], 'mp4'],
  [['json'], 'json'],
];

/** An extension for a type, the earlier rule winning; `fallback` when none holds. */
export function secretChatMediaExtension(mime: string | null | undefined, fallback: string): string {
  const type = typeof mime === 'string' ? mime.toLowerCase() : '';
  for (const [parts, ext] of EXTENSION_BY_TYPE) if (parts.some((part) => type.includes(part))) return ext;
  return fallback;
}

/** The media kind of a decrypted name and type: a named prefix counts only with a type of its family. */
export function secretChatMediaKind(name: string | null | undefined, mime: string | null | undefined): SecretChatMediaKind {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  const t = typeof mime === 'string' ? mime.toLowerCase() : '';
  const family = (...prefixes: string[]): boolean => t === '' || prefixes.some((p) => t.startsWith(p));
  if (n.startsWith('voice-message-') && family('audio/')) return 'voice';
  if (n.startsWith('video-note-') && family('video/')) return 'videoNote';
  if (n.startsWith('sticker-') && family('image/')) return 'sticker';
  if (n.startsWith('gif-') && family('image/', 'video/')) return 'gif';
  if (t === 'image/gif') return 'gif';
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  return 'file';
}

// "-d" and 1 to 9 digits, right before the final extension or at the very end
const DURATION_PART = /-d(\d{1,9})(?=(?:\.[A-Za-z0-9]+)?$)/;

/** The recording's duration a name carries, or null. */
export function secretChatMediaDurationMs(name: string | null | undefined): number | null {
  if (typeof name !== 'string') return null;
  const found = DURATION_PART.exec(name);
  const ms = found ? Number(found[1]) : 0;
  return ms > 0 ? ms : null;
}
