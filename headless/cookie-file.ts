// The profile's file of a session's persistent cookies. It carries the platform's name, so the
// shell's rules about profile files meet it, in a JSON format of our own:
// { "format": "tessel-headless-cookies", "version": 1, "cookies": [StoredCookie, …] }.
// It is written whole (a temporary file, synced, renamed into place, mode 0600).
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Cookie as PlatformCookie } from 'electron';

export const COOKIES_FILE = 'Cookies';
const FORMAT = 'tessel-headless-cookies';
const VERSION = 1;

/** One persistent cookie as the file keeps it; times in milliseconds since the epoch. */
export interface StoredCookie {
  name: string;
  value: string;
  /** Without a leading dot; `hostOnly` says whether subdomains get it. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: PlatformCookie['sameSite'];
  expires: number;
  creation: number;
}

export type CookieFileRead =
  | { kind: 'absent' }
  | { kind: 'read'; cookies: StoredCookie[]; expired: number; malformed: number }
  | { kind: 'unreadable'; reason: string };

const SAME_SITE: ReadonlySet<string> = new Set<PlatformCookie['sameSite']>(['unspecified', 'no_restriction', 'lax', 'strict']);

function storedCookie(value: unknown): StoredCookie | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<string, unknown>;
  const strings = ['name', 'value', 'domain', 'path'].every((k) => typeof c[k] === 'string');
  const flags = ['hostOnly', 'secure', 'httpOnly'].every((k) => typeof c[k] === 'boolean');
  const times = ['expires', 'creation'].every((k) => typeof c[k] === 'number' && Number.isFinite(c[k]));
  if (!strings || !flags || !times || typeof c['sameSite'] !== 'string' || !SAME_SITE.has(c['sameSite'])) return null;
  if (c['domain'] === '' || !String(c['path']).startsWith('/')) return null;
  return {
    name: c['name'] as string,
    value: c['value'] as string,
    domain: c['domain'] as string,
    hostOnly: c['hostOnly'] as boolean,
    path: c['path'] as string,
    secure: c['secure'] as boolean,
    httpOnly: c['httpOnly'] as boolean,
    sameSite: c['sameSite'] as PlatformCookie['sameSite'],
    expires: c['expires'] as number,
    creation: c['creation'] as number,
  };
}

/** What the file holds, live cookies only: those expired by `now` are dropped, as are entries that do not read. */
export function readCookieFile(file: string, now = Date.now()): CookieFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'not JSON' };
  }
  const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (body['format'] !== FORMAT || body['version'] !== VERSION || !Array.isArray(body['cookies'])) return { kind: 'unreadable', reason: `not a ${FORMAT} file of version ${VERSION}` };
  const cookies: StoredCookie[] = [];
  let expired = 0;
  let malformed = 0;
  for (const entry of body['cookies'] as unknown[]) {
    const cookie = storedCookie(entry);
    if (cookie === null) malformed++;
    else if (cookie.expires <= now) expired++;
    else cookies.push(cookie);
  }
  return { kind: 'read', cookies, expired, malformed };
}

/**
 * Moves a file that does not read out of the way, so that nothing in it is lost when the store
 * writes its own; answers where it went.
 */
export function setAside(file: string, now = Date.now()): string {
  let aside = `${file}.unreadable-${now}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.unreadable-${now}-${n}`;
  renameSync(file, aside);
  return aside;
}

/** Writes the whole list in place of the file's content. Throws what the file system throws. */
export function writeCookieFile(file: string, cookies: readonly StoredCookie[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const text = `${JSON.stringify({ format: FORMAT, version: VERSION, cookies }, null, 2)}\n`;
  const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
