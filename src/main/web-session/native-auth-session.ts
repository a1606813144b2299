// Native sign-in on macOS: the system's web-authentication sheet (which identity providers accept
// where they refuse an embedded page) and Sign in with Apple, offered to the pages over five
// channels. The sheet can only catch a callback in the app's scheme, so the shell hands the
// callback's query on to the local helper's loopback callback, as a browser would have.
import type { Net } from 'electron';
import { IPC } from '../../shared/ipc-channels';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { IpcMainLike } from '../ipc/ipc';
import { importMacAuthModule, isAppleSignIn, isAuthSheet, type AppleSignIn, type AuthSheet, type ModuleImporter } from './mac-auth-module';

export const NATIVE_CALLBACK_SCHEME = 'tessel';
export const NATIVE_CALLBACK_PREFIX = 'tessel://auth-callback';
export const APPLE_NATIVE_ENV = 'TESSEL_APPLE_NATIVE_SIGNIN';
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);

export type AppleSignInMode = 'native' | 'web';

export type NativeAuthResult =
  | { ok: true }
  | { ok: false; error: string }
  | { ok: false; canceled: false; error: string }
  | { ok: false; canceled: true };

export interface AppleSignInStatus {
  mode: AppleSignInMode;
  available: boolean;
}

export interface AppleSignInSuccess {
  ok: true;
  identityToken: string;
  authorizationCode: string;
  user: string;
  email: string;
  givenName: string;
  familyName: string;
}

export type AppleSignInResult = AppleSignInSuccess | { ok: false; code?: number; canceled?: boolean; error?: string };

export const NATIVE_AUTH_ERRORS = Object.freeze({
  unavailable: 'native session unavailable',
  notText: 'url must be a string',
  malformed: 'url is malformed',
  notHttps: 'only https authorization urls are allowed',
  noLoopback: 'loopback base is unknown',
  unexpectedCallback: 'unexpected callback url',
  notRouted: 'callback could not be routed to loopback',
  notAccepted: 'loopback did not accept the callback',
});

export const APPLE_ERRORS = Object.freeze({
  notEnabled: 'native Sign in with Apple is not enabled',
  unavailable: 'Sign in with Apple is unavailable in this build',
  invalidNonce: 'invalid nonce',
  noToken: 'Apple did not return an identity token',
});

type Env = Readonly<Record<string, string | undefined>>;

/** "native" when Sign in with Apple must finish inside the app; "web" keeps the browser road. */
export function appleSignInMode(platform: NodeJS.Platform = process.platform, isStoreBuild: boolean = IS_STORE_BUILD, env: Env = process.env): AppleSignInMode {
  if (platform !== 'darwin') return 'web';
  if (isStoreBuild) return 'native';
  return env[APPLE_NATIVE_ENV] === '1' ? 'native' : 'web';
}

/** A SHA-256 digest in lower-case hex, as the local helper makes it. */
export function isValidAppleNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && /^[0-9a-f]{64}$/.test(nonce);
}

/**
 * The loopback base with its query replaced by the callback's whole query; null unless the
 * callback is in the app's scheme and the base is on a loopback host, so it never points away.
 */
export function loopbackUrlFor(callbackUrl: string, loopbackBase: string): string | null {
  const callback = parseUrl(callbackUrl);
  const base = parseUrl(loopbackBase);
  if (callback === null || base === null) return null;
  if (callback.protocol !== `${NATIVE_CALLBACK_SCHEME}:`) return null;
  if (!LOOPBACK_HOSTS.includes(base.hostname.replace(/^\[(.*)\]$/, '$1'))) return null;
  base.search = callback.search;
  return base.toString();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Sign in with Apple through the facility, when there is one and the nonce is sound. */
export async function runAppleSignIn(native: AppleSignIn | null, nonce: unknown): Promise<AppleSignInResult> {
  if (native === null) return { ok: false, code: -1, error: APPLE_ERRORS.unavailable };
  if (!isValidAppleNonce(nonce)) return { ok: false, code: -3, error: APPLE_ERRORS.invalidNonce };
  let credential: unknown;
  try {
    credential = await native.appleSignIn(nonce);
  } catch (failure) {
    const canceled = isRecord(failure) && failure.canceled === true;
    const code = isRecord(failure) && typeof failure.code === 'number' ? failure.code : undefined;
    return { ok: false, canceled, ...(code === undefined ? {} : { code }), ...(canceled ? {} : { error: errorText(failure) }) };
  }
  const c = isRecord(credential) ? credential : {};
  const identityToken = text(c.identityToken);
  if (identityToken === '') return { ok: false, code: -4, error: APPLE_ERRORS.noToken };
  return {
    ok: true,
    identityToken,
    authorizationCode: text(c.authorizationCode),
    user: text(c.user),
    email: text(c.email),
    givenName: text(c.givenName),
    familyName: text(c.familyName),
  };
}

/** The two facilities, each probed once per process on first use; a failed probe is not retried. */
export interface MacAuthFacilities {
  loadNative(): Promise<AuthSheet | null>;
  loadAppleNative(): Promise<AppleSignIn | null>;
}

async function answersTrue(probe: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await probe()) === true;
  } catch {
    return false;
  }
}

export function createMacAuthFacilities(platform: NodeJS.Platform, importer?: ModuleImporter): MacAuthFacilities {
  let exports: Promise<Record<string, unknown> | null> | null = null;
  const load = (): Promise<Record<string, unknown> | null> => (exports ??= platform === 'darwin' ? importMacAuthModule(importer) : Promise.resolve(null));
  let native: Promise<AuthSheet | null> | null = null;
  let apple: Promise<AppleSignIn | null> | null = null;
  return {
    loadNative: () =>
      (native ??= load().then(async (m) => (isAuthSheet(m) && (await answersTrue(() => m.isAvailable())) ? m : null))),
    loadAppleNative: () =>
      (apple ??= load().then(async (m) => (isAppleSignIn(m) && (await answersTrue(() => m.appleSignInAvailable())) ? m : null))),
  };
}

/** The app's network fetch; the callback is sent with it as the browser would send it. */
export type LoopbackFetch = (url: string, init: { redirect: 'manual' }) => Promise<Pick<Response, 'status'> & { body?: Pick<ReadableStream, 'cancel'> | null }>;

/**
 * The loopback GET over the platform's request: its fetch rejects a redirect under "manual" instead
 * of answering it, and the helper's 302 is an accepted answer. Nothing is followed or read.
 */
export function callbackOverPlatform(platformNet: Pick<Net, 'request'>): LoopbackFetch {
  return (url) =>
    new Promise((resolve, reject) => {
      const request = platformNet.request({ url, method: 'GET', redirect: 'manual', useSessionCookies: true });
      const answer = (status: number): void => {
        resolve({ status, body: null });
        request.abort();
      };
      request.on('redirect', (statusCode: number) => answer(statusCode));
      request.on('response', (response) => {
        response.on('error', () => undefined);
        answer(response.statusCode);
      });
      request.on('error', reject);
      request.end();
    });
}

/** The loopback callback's address, or none until the helper's port is known. Asked at every sign-in. */
export type LoopbackBase = () => string | null | undefined;

/**
 * One GET of the rewritten callback. Redirects are not followed, so nothing leaves the loopback:
 * the helper's own answer decides, accepted when it is 2xx or 302.
 */
async function deliverCallback(fetch: LoopbackFetch, url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { redirect: 'manual' });
    try {
      await response.body?.cancel();
    } catch {
      // the body is not read; a failing cancel changes nothing
    }
    return (response.status >= 200 && response.status < 300) || response.status === 302;
  } catch {
    return false;
  }
}

export interface NativeSignInDeps {
  loadNative: () => Promise<AuthSheet | null>;
  getLoopbackBase: LoopbackBase;
  fetch: LoopbackFetch;
}

/** A sheet sign-in from the authorization URL to the callback delivered on the loopback. */
export async function startNativeSignIn(authorizationUrl: unknown, deps: NativeSignInDeps): Promise<NativeAuthResult> {
  const sheet = await deps.loadNative();
  if (sheet === null) return { ok: false, error: NATIVE_AUTH_ERRORS.unavailable };
  if (typeof authorizationUrl !== 'string') return { ok: false, error: NATIVE_AUTH_ERRORS.notText };
  const parsed = parseUrl(authorizationUrl);
  if (parsed === null) return { ok: false, error: NATIVE_AUTH_ERRORS.malformed };
  if (parsed.protocol !== 'https:') return { ok: false, error: NATIVE_AUTH_ERRORS.notHttps };
  let base: string | null | undefined;
  try {
    base = deps.getLoopbackBase();
  } catch {
    base = null;
  }
  if (typeof base !== 'string' || base === '') return { ok: false, error: NATIVE_AUTH_ERRORS.noLoopback };

  let callback: unknown;
  try {
    callback = await sheet.start(authorizationUrl, NATIVE_CALLBACK_SCHEME);
  } catch (failure) {
    if (isRecord(failure) && failure.canceled === true) return { ok: false, canceled: true };
    return { ok: false, canceled: false, error: errorText(failure) };
  }
  if (typeof callback !== 'string' || !callback.startsWith(NATIVE_CALLBACK_PREFIX)) return { ok: false, error: NATIVE_AUTH_ERRORS.unexpectedCallback };
  const target = loopbackUrlFor(callback, base);
  if (target === null) return { ok: false, error: NATIVE_AUTH_ERRORS.notRouted };
  return (await deliverCallback(deps.fetch, target)) ? { ok: true } : { ok: false, error: NATIVE_AUTH_ERRORS.notAccepted };
}

export interface NativeAuthSessionDeps {
  ipc: IpcMainLike;
  /** The checked wrapper and the pages that may sign in (the main window's pages). */
  guard: IpcGuard;
  senders: SenderRule | readonly SenderRule[];
  /** The app's network stack (`net.fetch`). */
  fetch: LoopbackFetch;
  platform?: NodeJS.Platform;
  isStoreBuild?: boolean;
  env?: Env;
  /** How the makers' module is loaded; by its package name unless a test gives another. */
  importModule?: ModuleImporter;
}

/** Registers the five sign-in channels; answers the function that removes them. */
export function registerNativeAuthSession(getLoopbackBase: LoopbackBase, deps: NativeAuthSessionDeps): () => void {
  const platform = deps.platform ?? process.platform;
  const isStoreBuild = deps.isStoreBuild ?? IS_STORE_BUILD;
  const env = deps.env ?? process.env;
  const facilities = createMacAuthFacilities(platform, deps.importModule);
  const { ipc, guard, senders, fetch } = deps;

  const removers = [
    guard.handle(ipc, IPC.authAppleNativeStatus, senders, async (): Promise<AppleSignInStatus> => {
      const mode = appleSignInMode(platform, isStoreBuild, env);
      return { mode, available: mode === 'native' && (await facilities.loadAppleNative()) !== null };
    }),
    guard.handle(ipc, IPC.authAppleNativeStart, senders, async (_event, nonce): Promise<AppleSignInResult> => {
      if (appleSignInMode(platform, isStoreBuild, env) === 'web') return { ok: false, code: -1, error: APPLE_ERRORS.notEnabled };
      return runAppleSignIn(await facilities.loadAppleNative(), nonce);
    }),
    guard.handle(ipc, IPC.authNativeAvailable, senders, async () => (await facilities.loadNative()) !== null),
    guard.handle(ipc, IPC.authNativeStart, senders, (_event, url) => startNativeSignIn(url, { loadNative: () => facilities.loadNative(), getLoopbackBase, fetch })),
    guard.on(ipc, IPC.authNativeCancel, senders, () => {
      void facilities.loadNative().then((sheet) => {
        try {
          sheet?.cancel();
        } catch {
          // nothing was running, or the sheet went already
        }
      });
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
