// The start-mode choice as stored, the one-time request to ask again, and the ties between the
// helper's sign-in and the window's web session: restoring the helper's server session, signing in
// to this computer, the first account's server, and clearing the cookies when there is no account.
import type { Cookie } from 'electron';
import { isRecord } from '../foundation/record';
import type { HelperClient, HelperTransport } from '../helper/helper-api';
import { parseStartupChoice, type StartupChoice } from './local-mode';
import { cookieAddress, type CookieStore, type KeyStore } from './session-platform';

export type RestoreOutcome = 'restored' | 'no-auth' | 'failed';

export const STORED_CHOICE_KEY = 'startupChoiceRust';
export const ASK_ONCE_KEY = 'askStartupChoiceOnce';

/** An entry of the helper's account list as read here. */
export interface ConnectivityAccount {
  serverUrl: string;
  active?: unknown;
}

/** The choice keys of the default settings file. */
export function createChoiceStore(config: () => KeyStore): {
  getStoredChoice(): StartupChoice | null;
  setStoredChoice(choice: StartupChoice): void;
  askChoiceOnNextStart(): void;
  takeAskOnce(): boolean;
} {
  return {
    getStoredChoice: () => parseStartupChoice(config().get(STORED_CHOICE_KEY)),
    setStoredChoice: (choice) => config().set(STORED_CHOICE_KEY, choice),
    askChoiceOnNextStart() {
      const store = config();
      store.delete(STORED_CHOICE_KEY);
      store.set(ASK_ONCE_KEY, true);
    },
    takeAskOnce() {
      const store = config();
      if (store.get(ASK_ONCE_KEY) !== true) return false;
      store.delete(ASK_ONCE_KEY);
      return true;
    },
  };
}

/** The accounts of a list body: records with a non-blank `serverUrl`; a body that is not a list has none. */
export function connectivityAccounts(body: unknown): ConnectivityAccount[] {
  if (!Array.isArray(body)) return [];
  return body.filter((e): e is ConnectivityAccount => isRecord(e) && typeof e.serverUrl === 'string' && e.serverUrl.trim() !== '');
}

/** A cookie the helper set for the window: no domain, "localhost" or under it (127.0.0.1 is another site). */
function isHelperCookie(cookie: Pick<Cookie, 'domain'>): boolean {
  const domain = cookie.domain?.replace(/^\./, '');
  return domain === undefined || domain === '' || domain === 'localhost' || domain.endsWith('.localhost');
}

export interface ServerSessionDeps {
  helper: Pick<HelperClient, 'fetchConnectivityAll' | 'switchAuth' | 'refreshAuth' | 'signInLocal'>;
  /** The web session's transport: its cookies for the helper go along and the answer's are stored. */
  via: HelperTransport;
  cookies: Pick<CookieStore, 'get' | 'remove'>;
}

export interface ServerSession {
  restoreServerSession(port: number): Promise<RestoreOutcome>;
  firstServerUrl(port: number): Promise<string | null>;
  enterLocalMode(port: number, headers?: Record<string, string>): Promise<boolean>;
  clearAuthCookies(): Promise<void>;
}

const isOk = (status: number): boolean => status >= 200 && status < 300;

export function createServerSession(deps: ServerSessionDeps): ServerSession {
  const init = (headers?: Record<string, string>) => ({ via: deps.via, ...(headers ? { headers } : {}) });

  async function firstServerUrl(port: number): Promise<string | null> {
    // Without the secret the helper answers 401, which must not read as "no account".
    const first = connectivityAccounts(await deps.helper.fetchConnectivityAll(port, init()))[0];
    return first ? first.serverUrl.trim() : null;
  }

  return {
    firstServerUrl,
    async restoreServerSession(port) {
      const server = await firstServerUrl(port);
      if (server === null) return 'no-auth';
      // The native helper keeps a valid sign-in cookie and replaces a foreign or stale one: ask it first.
      if (isOk(await deps.helper.switchAuth(port, server, init()))) return 'restored';
      // A helper without the switch: the window's own cookies decide.
      const cookies = (await deps.cookies.get({})).filter((c) => (c.name === 'accessToken' || c.name === 'refreshToken') && isHelperCookie(c));
      if (cookies.some((c) => c.name === 'accessToken')) return 'restored';
      if (!cookies.some((c) => c.name === 'refreshToken')) return 'failed';
      try {
        return isOk(await deps.helper.refreshAuth(port, init())) ? 'restored' : 'failed';
      } catch {
        return 'failed';
      }
    },
    async enterLocalMode(port, headers) {
      return isOk(await deps.helper.signInLocal(port, init(headers)));
    },
    async clearAuthCookies() {
      let all: Cookie[];
      try {
        all = await deps.cookies.get({});
      } catch {
        return;
      }
      await Promise.allSettled(all.map((c) => deps.cookies.remove(cookieAddress(c, 'localhost'), c.name)));
    },
  };
}
