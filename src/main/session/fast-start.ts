// Fast start from the user's node: the node session that lets the window open on the node while
// the helper starts behind it, the known node origins, and the hand-over of a sign-in made on the
// node's own page to the helper. Tokens, codes and cookie values never reach a log line.
import type { Cookie } from 'electron';
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import type { HelperClient } from '../helper/helper-api';
import type { StartupChoice } from './local-mode';
import { cookieAddress, type CookieStore, type KeyStore, type SessionLog, type WebFetch } from './session-platform';

/**
 * sessionCookies filters by these names: a cookie called anything else is neither returned nor
 * removed when a session is replaced, so the node's other cookies survive.
 */
export const NODE_SESSION_COOKIES = ['accessToken', 'refreshToken', 'deviceId'] as const;
/**
 * Serves twice: writeSession puts the refresh cookie on this path, and gather asks for an address
 * below it. Were the two to differ, a freshly written refresh cookie would not be found again.
 */
export const REFRESH_COOKIE_PATH = '/v1/auth';
export const ACCESS_TOKEN_DEFAULT_LIFETIME_S = 3600;
export const REFRESH_TOKEN_DEFAULT_LIFETIME_S = 2_592_000;
export const DEVICE_ID_LIFETIME_S = 2_592_000;
export const NODE_WHO_TIMEOUT_MS = 20_000;
/** The node writes its sign-in cookies one by one: a try starts once they are all there. */
export const HANDOFF_SETTLE_MS = 300;

/** The answer of a node's redeem. */
export interface NodeSessionTokens {
  accessToken: string;
  refreshToken?: string;
  deviceId?: string;
  expiresIn?: number;
  refreshExpiresIn?: number;
}

export interface NodeSessionToken {
  accessToken: string;
  /** Milliseconds since the epoch, from the token's `exp`. */
  expiresAt: number;
}

/** The origin (scheme, host, port) of an http or https address; null for anything else. */
export function normalizeNodeUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const url = parseUrl(raw.trim());
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  // The origin drops the path, the query and a default port and lowercases the host, so two
  // spellings of one node compare equal as strings: capitals in the host or ":443" on an https
  // address make no difference.
  return url.origin;
}

/** Whether an access or refresh cookie lives at `nowS` (seconds): one without expiry always does. */
export function hasLiveNodeSession(cookies: readonly Pick<Cookie, 'name' | 'expirationDate'>[], nowS = Date.now() / 1000): boolean {
  // The comparison is strict, so a cookie expiring exactly at `nowS` is already dead. A live
  // refresh cookie is enough without an access cookie; a deviceId cookie alone is not.
  return cookies.some((c) => (c.name === 'refreshToken' || c.name === 'accessToken') && (c.expirationDate === undefined || c.expirationDate > nowS));
}

/** The `exp` of a token's payload in milliseconds; null when it cannot be read. The signature is the server's business. */
export function accessTokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (part === undefined || part === '') return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (!isRecord(payload)) return null;
    const exp = payload.exp;
    // `exp` counts seconds while the result counts milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000. Zero, negative and non-numeric values count as unreadable.
    return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Whether a cookie's domain belongs to the node's host: the host itself or a parent domain of it. */
export function cookieDomainMatches(domain: string | undefined, hostname: string): boolean {
  if (!domain) return false;
  const bare = domain.replace(/^\./, '').toLowerCase();
  const host = hostname.toLowerCase();
  // The added dot makes the suffix end at a label border: for the domain ".node.example" the host
  // "app.node.example" matches, while "mynode.example" does not.
  return bare !== '' && (host === bare || host.endsWith(`.${bare}`));
}

/**
 * The access token alone is required. An optional field of the wrong type, or an empty text, is
 * dropped without failing the whole answer; its key then stays absent, and writeSession falls back
 * to a default lifetime or skips that cookie.
 */
function parseTokens(body: unknown): NodeSessionTokens | null {
  if (!isRecord(body) || typeof body.accessToken !== 'string' || body.accessToken === '') return null;
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  const seconds = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const tokens: NodeSessionTokens = { accessToken: body.accessToken };
  const refreshToken = text(body.refreshToken);
  const deviceId = text(body.deviceId);
  const expiresIn = seconds(body.expiresIn);
  const refreshExpiresIn = seconds(body.refreshExpiresIn);
  if (refreshToken !== undefined) tokens.refreshToken = refreshToken;
  if (deviceId !== undefined) tokens.deviceId = deviceId;
  if (expiresIn !== undefined) tokens.expiresIn = expiresIn;
  if (refreshExpiresIn !== undefined) tokens.refreshExpiresIn = refreshExpiresIn;
  return tokens;
}

export interface FastStartDeps {
  /** The web session's cookie store. */
  cookies: CookieStore;
  /** The settings file "fast-start"; opened on first use. */
  store: () => KeyStore;
  /** Requests to nodes through the web session. */
  fetch: WebFetch;
  helper: Pick<HelperClient, 'requestFastStartCode' | 'handOffAuthData'>;
  /** The brand's default node. */
  defaultServerUrl: string;
  /** The device name of a redeem. */
  productName: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface FastStart {
  fastStartTarget(): Promise<string | null>;
  knownNodeOrigins(): string[];
  firstLoginTarget(choice: StartupChoice): string | null;
  rememberHelperAccount(hasAccount: boolean): void;
  redeemNodeSession(helperOrigin: string, node: string, log: SessionLog): Promise<boolean>;
  prepareFastStart(port: number, nodeUrl: unknown, log: SessionLog): Promise<void>;
  replaceNodeSession(helperOrigin: string, nodeUrl: unknown, log: SessionLog): Promise<boolean>;
  nodeSessionCookies(nodeUrl: unknown): Promise<Cookie[]>;
  nodeSessionAccessToken(nodeUrl: unknown): Promise<NodeSessionToken | null>;
  nodeSessionUser(nodeUrl: unknown): Promise<string | null>;
  nodeSessionDeviceId(nodeUrl: unknown): Promise<string | null>;
  dropShadowedNodeCookies(nodeUrl: unknown): Promise<void>;
  /** Starts the hand-off watch; the answer stops it. */
  adoptNodeLoginForHelper(nodeUrl: unknown, port: () => Promise<number>, log: SessionLog): () => void;
}

/**
 * Keeps no session in memory: the methods read the cookie store and the settings anew when called,
 * so what one writes the next one sees. The settings hold two keys, `fastStartNodeUrl` and
 * `helperHasAccount`; the only running state is inside a hand-off watch.
 */
export function createFastStart(deps: FastStartDeps): FastStart {
  const now = deps.now ?? (() => Date.now());
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  /** The stored node; a file that cannot be read counts as empty here. */
  function storedNode(): string | null {
    try {
      return normalizeNodeUrl(deps.store().get('fastStartNodeUrl'));
    } catch {
      return null;
    }
  }

  // A cookie on the root path matches both addresses and so comes back twice. sessionCookies
  // removes such repeats; fastStartTarget can do without that step because it only asks whether
  // one live cookie exists.
  async function gather(node: string): Promise<Cookie[]> {
    const atRoot = await deps.cookies.get({ url: `${node}/` });
    // The refresh cookie lives only on its own path.
    const atRefresh = await deps.cookies.get({ url: `${node}${REFRESH_COOKIE_PATH}/refresh` });
    return [...atRoot, ...atRefresh];
  }

  async function sessionCookies(nodeUrl: unknown): Promise<Cookie[]> {
    const node = normalizeNodeUrl(nodeUrl);
    if (node === null) return [];
    const seen = new Set<string>();
    const out: Cookie[] = [];
    for (const c of await gather(node)) {
      if (!(NODE_SESSION_COOKIES as readonly string[]).includes(c.name)) continue;
      // Domain and path belong to the key because a host-only and a domain cookie of one name can
      // exist side by side, and both preferred and dropShadowedNodeCookies need to see the two.
      const key = `${c.name}\u0000${c.domain ?? ''}\u0000${c.path ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c);
    }
    return out;
  }

  /** A domain cookie of the name beats a host-only one: the node reads the older of two. */
  function preferred(cookies: readonly Cookie[], name: string): Cookie | null {
    const named = cookies.filter((c) => c.name === name && c.value !== '');
    return named.find((c) => c.hostOnly === false) ?? named[0] ?? null;
  }

  async function removeQuietly(cookies: readonly Cookie[]): Promise<void> {
    await Promise.allSettled(cookies.map((c) => deps.cookies.remove(cookieAddress(c), c.name)));
  }

  async function writeSession(node: string, tokens: NodeSessionTokens): Promise<void> {
    const secure = node.startsWith('https:');
    const at = now() / 1000;
    const common = { secure, httpOnly: true, sameSite: 'lax' as const };
    // No domain is given, which makes the cookie host-only. The expiry is in epoch seconds: at
    // 1,700,000,000 with `expiresIn` 900 it is 1,700,000,900, and without `expiresIn` it is
    // 1,700,003,600.
    await deps.cookies.set({ url: `${node}/`, name: 'accessToken', value: tokens.accessToken, path: '/', expirationDate: at + (tokens.expiresIn ?? ACCESS_TOKEN_DEFAULT_LIFETIME_S), ...common });
    if (tokens.deviceId !== undefined) {
      await deps.cookies.set({ url: `${node}/`, name: 'deviceId', value: tokens.deviceId, path: '/', expirationDate: at + DEVICE_ID_LIFETIME_S, ...common });
    }
    if (tokens.refreshToken !== undefined) {
      await deps.cookies.set({
        url: `${node}${REFRESH_COOKIE_PATH}`,
        name: 'refreshToken',
        value: tokens.refreshToken,
        path: REFRESH_COOKIE_PATH,
        expirationDate: at + (tokens.refreshExpiresIn ?? REFRESH_TOKEN_DEFAULT_LIFETIME_S),
        ...common,
      });
    }
  }

  // Trades a code from the helper for tokens at the node and writes them as cookies. What the
  // steps throw is logged and becomes false, so callers need no catch of their own;
  // prepareFastStart relies on this and ignores the result.
  async function redeemNodeSession(helperOrigin: string, node: string, log: SessionLog): Promise<boolean> {
    try {
      const issued = await deps.helper.requestFastStartCode(helperOrigin);
      if (!issued.ok) {
        log('fast-start: code not issued', { status: issued.status });
        return false;
      }
      const issuedBody = issued.json();
      const code = isRecord(issuedBody) && typeof issuedBody.code === 'string' ? issuedBody.code : '';
      if (code === '') return false;
      const redeemed = await deps.fetch(`${node}/v1/auth/handoff/redeem`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, platform: 'desktop', deviceName: deps.productName }),
        cookies: 'omit',
      });
      if (!redeemed.ok) {
        log('fast-start: code not redeemed', { status: redeemed.status });
        return false;
      }
      const tokens = parseTokens(redeemed.json());
      if (tokens === null) return false;
      await writeSession(node, tokens);
      // Comes after the cookies: if a cookie write throws, this call leaves the remembered node as
      // it was.
      deps.store().set('fastStartNodeUrl', node);
      log('fast-start: ready for next launch', { node });
      return true;
    } catch (error) {
      log('fast-start: prepare failed', { error: errorText(error) });
      return false;
    }
  }

  async function fastStartTarget(): Promise<string | null> {
    // Reads the store directly and not through storedNode, so an unreadable file surfaces as a
    // rejection and not as "no node". prepareFastStart catches it; a direct caller sees it.
    const node = normalizeNodeUrl(deps.store().get('fastStartNodeUrl'));
    if (node === null) return null;
    return hasLiveNodeSession(await gather(node), now() / 1000) ? node : null;
  }

  function rememberHelperAccount(hasAccount: boolean): void {
    try {
      deps.store().set('helperHasAccount', hasAccount);
    } catch {
      // A settings write fails alone; the next restore or hand-off writes again.
    }
  }

  return {
    fastStartTarget,
    knownNodeOrigins() {
      const out: string[] = [];
      for (const origin of [storedNode(), normalizeNodeUrl(deps.defaultServerUrl)]) {
        if (origin !== null && !out.includes(origin)) out.push(origin);
      }
      return out;
    },
    firstLoginTarget(choice) {
      if (choice === 'local') return null;
      let hasAccount: unknown;
      try {
        hasAccount = deps.store().get('helperHasAccount');
      } catch {
        hasAccount = undefined;
      }
      // Only a literal true means that the helper has an account. A missing value or a failed read
      // leads on to the stored node, or to the default one when none is stored.
      if (hasAccount === true) return null;
      return storedNode() ?? normalizeNodeUrl(deps.defaultServerUrl);
    },
    rememberHelperAccount,
    redeemNodeSession,
    async prepareFastStart(port, nodeUrl, log) {
      const node = normalizeNodeUrl(nodeUrl);
      if (node === null) return;
      let current: string | null;
      try {
        current = await fastStartTarget();
      } catch {
        current = null;
      }
      // A live session on this very node is kept and no code is requested. A live one on another
      // node does not count, and a successful redeem then makes `node` the stored one.
      if (current === node) return;
      await redeemNodeSession(`http://localhost:${port}`, node, log);
    },
    async replaceNodeSession(helperOrigin, nodeUrl, log) {
      const node = normalizeNodeUrl(nodeUrl);
      if (node === null) return false;
      try {
        // The old cookies go first because writeSession writes host-only ones, and preferred would
        // still pick a leftover domain cookie over them. If the redeem then fails, the removed
        // session does not come back.
        await removeQuietly(await sessionCookies(node));
      } catch {
        // An unreadable store leaves nothing to remove; the redeem below writes afresh.
      }
      return redeemNodeSession(helperOrigin, node, log);
    },
    nodeSessionCookies: sessionCookies,
    async nodeSessionAccessToken(nodeUrl) {
      const cookie = preferred(await sessionCookies(nodeUrl), 'accessToken');
      if (cookie === null) return null;
      const expiresAt = accessTokenExpiry(cookie.value);
      return expiresAt === null ? null : { accessToken: cookie.value, expiresAt };
    },
    // Has three outcomes: the user's id; null when there is no usable token, the node refuses it
    // or the answer carries no id; and a rejection for other failures, so that a node in trouble
    // is not mistaken for a signed-out user.
    async nodeSessionUser(nodeUrl) {
      const node = normalizeNodeUrl(nodeUrl);
      if (node === null) return null;
      // Goes through `this`, so the method must be called on the object that createFastStart
      // returned, not as a detached function.
      const token = await this.nodeSessionAccessToken(node);
      if (token === null) return null;
      // A cookie would make the node swap the sign-in cookie for one without the device: the token goes as a header.
      const res = await deps.fetch(`${node}/v1/me`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token.accessToken}` },
        cookies: 'omit',
        redirect: 'error',
        cache: 'no-store',
        timeoutMs: NODE_WHO_TIMEOUT_MS,
      });
      if (res.status === 401 || res.status === 403) return null;
      if (!res.ok) throw Object.assign(new Error(`who ${res.status}`), { status: res.status });
      const body = res.json();
      return isRecord(body) && typeof body.id === 'string' && body.id !== '' ? body.id : null;
    },
    async nodeSessionDeviceId(nodeUrl) {
      return preferred(await sessionCookies(nodeUrl), 'deviceId')?.value ?? null;
    },
    async dropShadowedNodeCookies(nodeUrl) {
      let cookies: Cookie[];
      try {
        cookies = await sessionCookies(nodeUrl);
      } catch {
        return;
      }
      const pathOf = (c: Cookie): string => c.path || '/';
      for (const hostOnly of cookies.filter((c) => c.hostOnly === true)) {
        // Both flags are compared strictly, so a cookie without `hostOnly` is treated as neither
        // kind. The pair must also share name and path, with a missing path read as "/".
        const shadow = cookies.find((c) => c.hostOnly === false && c.name === hostOnly.name && pathOf(c) === pathOf(hostOnly));
        if (!shadow) continue;
        // Removing by address and name takes the domain cookie too: it is written back whole.
        await deps.cookies.remove(cookieAddress(hostOnly), hostOnly.name).catch(() => undefined);
        // The copy comes from the list read before the removal, so its values are still at hand. A
        // cookie without an expiry is written without one and stays a session cookie. A rejection
        // is swallowed so that the next pair still gets its turn.
        await deps.cookies
          .set({
            url: cookieAddress(shadow),
            name: shadow.name,
            value: shadow.value,
            ...(shadow.domain !== undefined ? { domain: shadow.domain } : {}),
            path: pathOf(shadow),
            secure: shadow.secure === true,
            httpOnly: shadow.httpOnly === true,
            sameSite: shadow.sameSite,
            ...(shadow.expirationDate !== undefined ? { expirationDate: shadow.expirationDate } : {}),
          })
          .catch(() => undefined);
      }
    },
    // Waits for a sign-in on the node's page, seen as a change of its access or refresh cookie,
    // then asks the node for a code and gives that to the helper. The watch ends after the first
    // success or when the returned function is called.
    adoptNodeLoginForHelper(nodeUrl, port, log) {
      const node = normalizeNodeUrl(nodeUrl);
      if (node === null) return () => undefined;
      const hostname = new URL(node).hostname;
      let done = false;
      let running = false;

      async function attempt(): Promise<boolean> {
        try {
          // Written before the hand-off, so the node is remembered even if the helper refuses. A
          // throwing write ends the try before a code is requested.
          deps.store().set('fastStartNodeUrl', node);
          // Here the node's cookies are the proof of the sign-in and must be sent, the reverse of
          // redeemNodeSession, where the code is the proof and cookies are omitted.
          const issued = await deps.fetch(`${node}/v1/auth/handoff`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ target: 'desktop', surface: 'desktop_first_login' }),
            cookies: 'include',
          });
          if (!issued.ok) {
            log('first-login: code not issued', { status: issued.status });
            return false;
          }
          const body = issued.json();
          const code = isRecord(body) && typeof body.code === 'string' ? body.code : '';
          if (code === '') return false;
          const answer = await deps.helper.handOffAuthData(await port(), { serverUrl: node as string, code });
          const result = answer.ok ? answer.json() : undefined;
          const status = isRecord(result) && typeof result.status === 'string' ? result.status : undefined;
          const ok = status === 'SUCCESS';
          // An answer other than SUCCESS writes false, even over an earlier true, so
          // firstLoginTarget offers the node again. Tries that end before the helper answers leave
          // the value alone.
          rememberHelperAccount(ok);
          const message = isRecord(result) && typeof result.message === 'string' ? result.message : undefined;
          log('first-login: helper session', { node, status: status ?? answer.status, ...(message !== undefined ? { message } : {}) });
          return ok;
        } catch (error) {
          log('first-login: adopt failed', { error: errorText(error) });
          return false;
        }
      }

      const onChanged = (_event: unknown, cookie: Cookie, _cause: unknown, removed: boolean): void => {
        // Events that arrive during a try are dropped, not queued; after a failure it takes a
        // fresh cookie change to start another.
        if (done || running || removed) return;
        if (cookie.name !== 'accessToken' && cookie.name !== 'refreshToken') return;
        if (!cookieDomainMatches(cookie.domain, hostname)) return;
        // Set before the timer so that one sign-in makes one try: the access cookie at 0 ms starts
        // the wait, the refresh cookie at 50 ms is ignored, and the try begins at 300 ms with both
        // in place.
        running = true;
        later(() => {
          void attempt().then((ok) => {
            running = false;
            if (ok) stop();
          });
        }, HANDOFF_SETTLE_MS);
      };
      function stop(): void {
        done = true;
        deps.cookies.removeListener('changed', onChanged);
      }
      deps.cookies.on('changed', onChanged);
      return stop;
    },
  };
}
