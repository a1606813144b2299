// The rules of the trusted surface as plain functions: its origin, page policy and settings, the
// manifest its files are checked against, the answer to each request for a surface file, what its
// session may request and be granted, whether a channel sender is the surface, and the payload
// checks of its requests. Nothing here holds state or touches the window toolkit; files are read
// synchronously and afresh at every call, so a file changed after a check is refused at its next
// request.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebPreferences } from 'electron';
import { parseUrl } from '../../foundation/parse-url';
import { SURFACE_MANIFEST_SHA256 } from './surface-manifest-digest';

export const SURFACE_SCHEME = 'app';
export const SURFACE_HOST = 'secret-chats';
export const SURFACE_ORIGIN = 'app://secret-chats';
export const SURFACE_ENTRY = 'app://secret-chats/index.html';
/** In memory: no "persist:" prefix, so nothing of the session reaches the disk. */
export const SURFACE_PARTITION = 'secret-surface';
export const SURFACE_GENERATION_ARGUMENT = '--tessel-secret-surface-generation=';
export const CSP_NONCE_PLACEHOLDER = '__CSP_NONCE__';
export const INTEGRITY_MANIFEST = 'integrity.json';
export const MAX_IPC_PAYLOAD_BYTES = 262_144;
export const SECRET_ROW_PREFIX = 'secret-';

/**
 * Page settings of the surface window and view, written out whole. The surface adds its session,
 * its bridge, the developer-tools setting and the switches.
 */
export const SURFACE_WEB_PREFERENCES = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  spellcheck: false,
} as const satisfies WebPreferences);

// ---- Page security policy --------------------------------------------------------------------

/** The page policy; with a nonce, style elements carrying it are admitted too. */
export function surfaceCsp(nonce?: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    nonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${nonce}'`,
    // style attributes carry the page's theme variables
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: tessel-secret-media:",
    "media-src 'self' blob: tessel-secret-media:",
    "font-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of every answer but the entry page's. */
export const SURFACE_CSP = surfaceCsp();

// ---- Manifest and integrity ------------------------------------------------------------------

/** File name → lower-case hexadecimal SHA-256 of the file as packaged. */
export type SurfaceManifest = ReadonlyMap<string, string>;

/** Flat names only: no "/" can ever reach outside the surface folder. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DIGEST = /^[0-9a-f]{64}$/;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * The manifest beside the surface files, or null when it is missing, does not parse, breaks a rule
 * anywhere (rejected whole), or its bytes do not hash to the digest the build embedded. Whoever can
 * change a surface file could rewrite the manifest beside it; the embedded digest is what ties the
 * manifest to the build.
 */
export function loadSurfaceManifest(surfaceDir: string, manifestDigest: string = SURFACE_MANIFEST_SHA256): SurfaceManifest | null {
  const bytes = readOrNull(join(surfaceDir, INTEGRITY_MANIFEST));
  if (bytes === null || sha256(bytes) !== manifestDigest) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const manifest = new Map<string, string>();
  for (const [name, digest] of Object.entries(parsed)) {
    if (!FILE_NAME.test(name) || typeof digest !== 'string' || !DIGEST.test(digest)) return null;
    manifest.set(name, digest);
  }
  return manifest.has('index.html') ? manifest : null;
}

/** Every listed file present and matching; checked afresh at every call. */
export function surfaceIntact(surfaceDir: string, manifestDigest: string = SURFACE_MANIFEST_SHA256): boolean {
  const manifest = loadSurfaceManifest(surfaceDir, manifestDigest);
  if (manifest === null) return false;
  for (const [name, digest] of manifest) {
    const bytes = readOrNull(join(surfaceDir, name));
    if (bytes === null || sha256(bytes) !== digest) return false;
  }
  return true;
}

// ---- The file server -------------------------------------------------------------------------

export interface SurfaceAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Buffer | null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
};

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function refusal(): SurfaceAnswer {
  return { status: 404, headers: { 'Content-Security-Policy': SURFACE_CSP, 'Cache-Control': 'no-store' }, body: null };
}

function isSurfaceUrl(url: URL): boolean {
  return url.protocol === `${SURFACE_SCHEME}:` && url.hostname === SURFACE_HOST;
}

/** A fresh nonce for one load of the entry page: 18 random bytes, 24 characters of base64. */
function newNonce(): string {
  return randomBytes(18).toString('base64');
}

/**
 * The answer to one request of the surface scheme. Only a file the manifest lists, whose bytes as
 * read now still match it, is ever answered; everything else gets the one refusal.
 */
export function serveSurfaceFile(surfaceDir: string, manifest: SurfaceManifest | null, requestUrl: string): SurfaceAnswer {
  const url = parseUrl(requestUrl);
  if (manifest === null || url === null || !isSurfaceUrl(url)) return refusal();
  // An empty "?" or "#" leaves search and hash empty but still stands in the address.
  if (url.href.includes('?') || url.href.includes('#') || url.username !== '' || url.password !== '' || url.port !== '') return refusal();
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return refusal();
  }
  if (name === '') name = 'index.html';
  const digest = manifest.get(name);
  if (digest === undefined) return refusal();
  const bytes = readOrNull(join(surfaceDir, name));
  if (bytes === null || sha256(bytes) !== digest) return refusal();
  const headers = {
    'Content-Type': contentTypeOf(name),
    'Content-Security-Policy': SURFACE_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  };
  if (name !== 'index.html') return { status: 200, headers, body: bytes };
  const nonce = newNonce();
  const page = Buffer.from(bytes.toString('utf8').split(CSP_NONCE_PLACEHOLDER).join(nonce), 'utf8');
  return { status: 200, headers: { ...headers, 'Content-Security-Policy': surfaceCsp(nonce) }, body: page };
}

// ---- The surface session's requests and permissions ---------------------------------------------

const MEDIA_VIEW_URL = /^tessel-secret-media:\/\/[0-9a-f]{64}\/?$/;

/** Whether the surface session may make a request at all: its own files and one-time media views only. */
export function surfaceRequestAllowed(requestUrl: string): boolean {
  if (typeof requestUrl === 'string' && MEDIA_VIEW_URL.test(requestUrl)) return true;
  const url = parseUrl(requestUrl);
  return url !== null && isSurfaceUrl(url);
}

/** Microphone and camera for voice messages and video notes, asked by the surface itself; nothing else. */
export function surfacePermissionAllowed(permission: unknown, origin: unknown, mediaTypes?: readonly unknown[]): boolean {
  if (permission !== 'media' || !Array.isArray(mediaTypes)) return false;
  if (mediaTypes.length < 1 || mediaTypes.length > 2 || new Set(mediaTypes).size !== mediaTypes.length) return false;
  if (!mediaTypes.every((t) => t === 'audio' || t === 'video')) return false;
  const url = parseUrl(origin);
  return url !== null && isSurfaceUrl(url);
}

// ---- Senders ---------------------------------------------------------------------------------

/** What the channel layer knows of the page that sent a request. */
export interface SenderFacts {
  /** -1 when the sender is gone. */
  webContentsId: number;
  /** The request came from the page's top frame. */
  isMainFrame: boolean;
  /** "" when unknown. */
  frameUrl: string;
  /** "" when the sender is gone. */
  webContentsUrl: string;
  destroyed: boolean;
}

/** One open surface page. */
export interface SurfaceIdentity {
  webContentsId: number;
  /** The generation it was started with. */
  generation: number;
  /** Server id, account id and platform device id joined by line feeds. */
  context: string;
}

export type SenderVerdict = 'ok' | 'no_surface' | 'destroyed' | 'wrong_sender' | 'not_main_frame' | 'wrong_origin' | 'stale_generation' | 'wrong_context';

/** The entry page exactly; a query or fragment does not matter here. */
function isEntryPage(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && isSurfaceUrl(url) && url.pathname === '/index.html' && url.username === '' && url.password === '' && url.port === '';
}

/**
 * Whether a sender may call the secret channels: only the page the shell made for the surface, in
 * its top frame, on the entry page, of its own generation, for the account active now. The first
 * test that fails names the verdict.
 */
export function authorizeSender(sender: SenderFacts, surface: SurfaceIdentity | null, claimedGeneration: unknown, activeContext: string | null): SenderVerdict {
  if (surface === null) return 'no_surface';
  if (sender.destroyed) return 'destroyed';
  if (sender.webContentsId !== surface.webContentsId) return 'wrong_sender';
  if (!sender.isMainFrame) return 'not_main_frame';
  if (!isEntryPage(sender.frameUrl) || !isEntryPage(sender.webContentsUrl)) return 'wrong_origin';
  if (typeof claimedGeneration !== 'number' || claimedGeneration !== surface.generation) return 'stale_generation';
  if (activeContext === null || activeContext !== surface.context) return 'wrong_context';
  return 'ok';
}

// ---- Payload checks --------------------------------------------------------------------------

/** A payload check that failed; the channel layer turns it into a refusal and a log line. */
export class IpcValidationError extends Error {
  readonly field: string;
  constructor(field: string) {
    super(`invalid ${field}`);
    this.name = 'IpcValidationError';
    this.field = field;
  }
}

const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export const validate = Object.freeze({
  /** The payload's JSON form (an absent payload counts as null) within `MAX_IPC_PAYLOAD_BYTES`. */
  size(payload: unknown): void {
    let json: string | undefined;
    try {
      json = JSON.stringify(payload === undefined ? null : payload);
    } catch {
      throw new IpcValidationError('payload');
    }
    if (typeof json !== 'string') throw new IpcValidationError('payload');
    if (utf8Length(json) > MAX_IPC_PAYLOAD_BYTES) throw new IpcValidationError('payload size');
  },
  id(value: unknown, field: string): string {
    if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw new IpcValidationError(field);
    return value;
  },
  /** The bare room id: a leading row prefix of the SPA's list is removed once. */
  roomId(value: unknown, field = 'roomId'): string {
    if (typeof value !== 'string') throw new IpcValidationError(field);
    const bare = value.startsWith(SECRET_ROW_PREFIX) ? value.slice(SECRET_ROW_PREFIX.length) : value;
    if (!IDENTIFIER.test(bare)) throw new IpcValidationError(field);
    return bare;
  },
  text(value: unknown, field: string, maxBytes: number): string {
    if (typeof value !== 'string' || value === '' || utf8Length(value) > maxBytes) throw new IpcValidationError(field);
    return value;
  },
  flag(value: unknown, field: string): boolean {
    if (typeof value !== 'boolean') throw new IpcValidationError(field);
    return value;
  },
  optionalNumber(value: unknown, field: string): number | undefined {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new IpcValidationError(field);
    return value;
  },
  oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
    const hit = allowed.find((a) => a === value);
    if (hit === undefined) throw new IpcValidationError(field);
    return hit;
  },
});
