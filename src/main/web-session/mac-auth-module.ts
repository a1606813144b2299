// Our side of the makers' macOS sign-in module, which is not part of this system: what the shell
// uses of it, and its loading by package name. It is absent on Windows and Linux and may fail to
// load on macOS; neither ends the shell, the facilities just count as missing.
import { isRecord } from '../foundation/record';

export const MAC_AUTH_MODULE = '@tessel-app/mac-auth-session';

/** What Apple's window hands back. */
export interface AppleCredential {
  identityToken?: unknown;
  authorizationCode?: unknown;
  user?: unknown;
  email?: unknown;
  givenName?: unknown;
  familyName?: unknown;
}

/** The system web-authentication sheet. */
export interface AuthSheet {
  /** True when the sheet can be used. */
  isAvailable(): boolean | Promise<boolean>;
  /** The callback URL the sheet caught; fails with `canceled` true when the user closed it. */
  start(authorizationUrl: string, callbackScheme: string): Promise<string>;
  /** Closes the sheet that is running, if any. */
  cancel(): void;
}

/** The Sign in with Apple window. */
export interface AppleSignIn {
  appleSignInAvailable(): boolean | Promise<boolean>;
  /** Fails with an error that may carry `canceled`, a numeric `code` and a message. */
  appleSignIn(nonce: string): Promise<AppleCredential | null | undefined>;
}

/** Loads a package by name; rejects when it is not there. */
export type ModuleImporter = (name: string) => Promise<unknown>;

// The name is a variable so that bundlers leave the import to run time, where the package may be missing.
const importByName: ModuleImporter = (name) => import(name);

const SHEET_OPERATIONS = ['isAvailable', 'start', 'cancel'] as const;
const APPLE_OPERATIONS = ['appleSignInAvailable', 'appleSignIn'] as const;

function hasFunctions(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  return isRecord(value) && names.every((name) => typeof value[name] === 'function');
}

function offersAny(value: unknown): value is Record<string, unknown> {
  return [...SHEET_OPERATIONS, ...APPLE_OPERATIONS].some((name) => isRecord(value) && typeof value[name] === 'function');
}

/**
 * The module's exports, whichever way the package gives them (named, or a CommonJS object behind
 * `default`); null when it does not load or offers none of the operations.
 */
export async function importMacAuthModule(importer: ModuleImporter = importByName): Promise<Record<string, unknown> | null> {
  let loaded: unknown;
  try {
    loaded = await importer(MAC_AUTH_MODULE);
  } catch {
    return null;
  }
  if (offersAny(loaded)) return loaded;
  const inner = isRecord(loaded) ? loaded.default : undefined;
  return offersAny(inner) ? inner : null;
}

export function isAuthSheet(exports: unknown): exports is AuthSheet {
  return hasFunctions(exports, SHEET_OPERATIONS);
}

export function isAppleSignIn(exports: unknown): exports is AppleSignIn {
  return hasFunctions(exports, APPLE_OPERATIONS);
}
