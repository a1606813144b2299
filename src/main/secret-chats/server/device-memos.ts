// Two small memos beside the vaults, identifiers only: which secret-chats devices this computer
// has bound (known-devices.json), and the device pinned for each node (node-devices.json), whose
// deviceId cookie is put back when a sign-out in the page erases it. Also the reading of the
// node's cookie changes that matter to secret chats.
import fs from 'node:fs';
import path from 'node:path';
import type { Cookie, CookiesSetDetails } from 'electron';
import { parseUrl } from '../../foundation/parse-url';
import { isRecord } from '../../foundation/record';
import { VAULT_DIR_NAME } from '../vault/vault-files';

export const KNOWN_DEVICES_FILE = 'known-devices.json';
export const NODE_DEVICES_FILE = 'node-devices.json';
export const MAX_KNOWN = 16;
export const MAX_NODES = 32;
const DEVICE_COOKIE_DAYS_S = 365 * 24 * 60 * 60;

const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
const NODE_ORIGIN = /^https?:\/\/[^/\s]+$/;

export interface KnownDevice {
  serverId: string;
  userId: string;
  platformDeviceId: string;
}

/** Node origin to the pinned platformDeviceId, the most recently pinned first. */
export type NodeDevices = Record<string, string>;

/** The members of a cookie that the cookie functions read. */
export type MemoCookie = Pick<Cookie, 'name' | 'value'> & Partial<Pick<Cookie, 'domain' | 'path' | 'secure' | 'httpOnly' | 'sameSite'>>;

export type NodeCookieSignal = 'login' | 'device_cleared' | null;

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value);
}

function memoPath(userDataDir: string, name: string): string {
  return path.join(userDataDir, VAULT_DIR_NAME, name);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Whole text to the temporary file, synced, renamed over the memo: a reader sees old or new. */
function replaceMemo(file: string, temporary: string, text: string, mode?: number): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(temporary, 'w', mode);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
  syncFolder(dir);
}

/** The rename itself survives a power loss only once the folder is synced; not every system can. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows opens no folder for syncing: its rename is as durable as it gets
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export const sameDevice = (a: KnownDevice, b: KnownDevice): boolean =>
  a.serverId === b.serverId && a.userId === b.userId && a.platformDeviceId === b.platformDeviceId;

export interface KnownDevicesMemo {
  devices: KnownDevice[];
  /** The memo is there but does not read whole (unreadable, not JSON, not a list, a bad entry): it may miss a device. */
  damaged: boolean;
}

export function inspectKnownDevices(userDataDir: string): KnownDevicesMemo {
  const file = memoPath(userDataDir, KNOWN_DEVICES_FILE);
  const parsed = readJson(file);
  if (!Array.isArray(parsed)) return { devices: [], damaged: present(file) };
  const devices: KnownDevice[] = [];
  let damaged = false;
  for (const entry of parsed as unknown[]) {
    const { serverId, userId, platformDeviceId } = isRecord(entry) ? entry : {};
    if (isIdentifier(serverId) && isIdentifier(userId) && isIdentifier(platformDeviceId)) {
      if (devices.length < MAX_KNOWN) devices.push({ serverId, userId, platformDeviceId });
    } else {
      damaged = true;
    }
  }
  return { devices, damaged };
}

/** Anything at the path, a folder or a dangling link included. */
function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export function readKnownDevices(userDataDir: string): KnownDevice[] {
  return inspectKnownDevices(userDataDir).devices;
}

/** A convenience of start-up: without it the device is found by trying the vaults, so failures are swallowed. */
function writeKnownDevices(userDataDir: string, devices: readonly KnownDevice[]): void {
  const file = memoPath(userDataDir, KNOWN_DEVICES_FILE);
  const write = (): void => replaceMemo(file, `${file}.tmp`, `${JSON.stringify(devices)}\n`, 0o600);
  try {
    write();
  } catch {
    try {
      // a folder in the memo's place takes no rename: it goes aside, never deleted, as it is not ours
      if (!fs.lstatSync(file).isDirectory()) return;
      fs.renameSync(file, `${file}.damaged-${Date.now()}`);
      write();
    } catch {
      // left as it was
    }
  }
}

/** Puts the device first; a damaged memo is written anew even when the device reads first. */
export function rememberDevice(userDataDir: string, device: KnownDevice): void {
  const { devices: known, damaged } = inspectKnownDevices(userDataDir);
  const first = known[0];
  if (!damaged && first !== undefined && sameDevice(first, device)) return;
  const { serverId, userId, platformDeviceId } = device;
  const next = [{ serverId, userId, platformDeviceId }, ...known.filter((entry) => !sameDevice(entry, device))].slice(0, MAX_KNOWN);
  writeKnownDevices(userDataDir, next);
}

export function forgetDevice(userDataDir: string, device: KnownDevice): void {
  const known = readKnownDevices(userDataDir);
  if (!known.some((entry) => sameDevice(entry, device))) return;
  writeKnownDevices(userDataDir, known.filter((entry) => !sameDevice(entry, device)));
}

export function readNodeDevices(userDataDir: string): NodeDevices {
  const parsed = readJson(memoPath(userDataDir, NODE_DEVICES_FILE));
  const devices: NodeDevices = {};
  if (!isRecord(parsed)) return devices;
  for (const [origin, id] of Object.entries(parsed)) {
    if (NODE_ORIGIN.test(origin) && isIdentifier(id)) devices[origin] = id;
  }
  return devices;
}

/** Pins the device for the node, first; write failures reach the caller. */
export function rememberNodeDevice(userDataDir: string, origin: string, platformDeviceId: string): void {
  if (!isIdentifier(platformDeviceId) || typeof origin !== 'string' || !NODE_ORIGIN.test(origin)) return;
  const known = readNodeDevices(userDataDir);
  if (known[origin] === platformDeviceId) return;
  const entries: Array<[string, string]> = [[origin, platformDeviceId], ...Object.entries(known).filter(([name]) => name !== origin)];
  const file = memoPath(userDataDir, NODE_DEVICES_FILE);
  replaceMemo(file, `${file}.${process.pid}.tmp`, JSON.stringify(Object.fromEntries(entries.slice(0, MAX_NODES))));
}

/** Whether the cookie is the node's: its domain is the node's host or a parent domain of it. */
export function cookieOfNode(cookie: MemoCookie, origin: string): boolean {
  const host = parseUrl(origin)?.hostname.toLowerCase();
  if (host === undefined) return false;
  const domain = (cookie.domain ?? '').toLowerCase().replace(/^\./, '');
  return domain !== '' && (domain === host || host.endsWith(`.${domain}`));
}

export function nodeCookieSignal(cookie: MemoCookie, cause: string, removed: boolean, origin: string | null | undefined): NodeCookieSignal {
  if (!origin || !cookieOfNode(cookie, origin)) return null;
  if (cookie.name === 'accessToken' && !removed && cookie.value !== '') return 'login';
  // An overwrite means the server issued a device itself, which is not to be undone.
  if (cookie.name === 'deviceId' && removed && cause !== 'overwrite') return 'device_cleared';
  return null;
}

/** The cookie that puts the pinned device back in the app's web session. */
export function deviceCookieFor(origin: string, cleared: Partial<MemoCookie>, platformDeviceId: string, now: number): CookiesSetDetails {
  const details: CookiesSetDetails = {
    url: `${origin}/`,
    name: 'deviceId',
    value: platformDeviceId,
    path: cleared.path || '/',
    secure: cleared.secure ?? origin.startsWith('https:'),
    httpOnly: cleared.httpOnly ?? true,
    sameSite: cleared.sameSite === undefined || cleared.sameSite === 'unspecified' ? 'lax' : cleared.sameSite,
    expirationDate: Math.floor(now / 1000) + DEVICE_COOKIE_DAYS_S,
  };
  if (cleared.domain?.startsWith('.')) details.domain = cleared.domain;
  return details;
}
