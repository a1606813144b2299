// The account tier: requests without a device token go with the node's login, and a refusal for a
// login without device is healed without a password: the stored login token as a bearer, one
// refresh at a time (the node revokes every login of the account when a replaced refresh token is
// presented again), and at last a fresh login through the helper. Tokens never reach the log.
import { isRecord } from '../../foundation/record';
import { AnswerTooLargeError } from './capped-read';
import { madeUpAnswer, type SecretTransport, type TransportRequest, type TransportResponse } from './wire-contract';

/**
 * After a refresh has started, a further one is held back for a minute unless it is forced: one
 * begun at 0 ms blocks a new one at 59,999 and lets it run at 60,000.
 */
export const REFRESH_MIN_INTERVAL_MS = 60_000;
export const RELOGIN_MIN_INTERVAL_MS = 300_000;
/**
 * A token counts as expired this long before its end, so that it does not run out on the way: with
 * `expiresAt` 1,000,000 it serves at 939,999 and no longer at 940,000.
 */
export const ACCOUNT_TOKEN_MARGIN_MS = 60_000;

const SESSION_REQUIRED = 'SECRET_CHAT_DEVICE_SESSION_REQUIRED';

export interface RefreshedLogin {
  accessToken: string | null;
  expiresInMs: number | null;
}

export interface NodeSessionToken {
  accessToken: string;
  expiresAt: number;
}

export interface AccountSessionDeps {
  transport: SecretTransport;
  /**
   * Null is the server's refusal and may lead to a re-login; a rejection means no usable answer
   * came and reaches the caller of `transport`. Without this function requests pass straight
   * through.
   */
  refreshLogin?: () => Promise<RefreshedLogin | null>;
  reLogin?: () => Promise<boolean>;
  storedLogin?: () => Promise<NodeSessionToken | null> | NodeSessionToken | null;
  now: () => number;
  log?: (code: string) => void;
}

/** Reads the node's refresh answer; nothing else of it is kept. */
export function readRefreshedLogin(body: unknown): RefreshedLogin {
  if (!isRecord(body)) return { accessToken: null, expiresInMs: null };
  const accessToken = typeof body.accessToken === 'string' && body.accessToken !== '' ? body.accessToken : null;
  const e = body.expiresIn;
  // a number so large that its milliseconds overflow is no lifetime either
  const expiresInMs = typeof e === 'number' && e > 0 && Number.isFinite(e * 1000) ? e * 1000 : null;
  return { accessToken, expiresInMs };
}

/** 401 with the device-session code, under `error.code` or, without one, at the top level. */
export function isDeviceSessionRefusal(answer: TransportResponse): boolean {
  if (answer.status !== 401 || !isRecord(answer.body)) return false;
  const body = answer.body;
  const nested = isRecord(body.error) && typeof body.error.code === 'string' ? body.error.code : undefined;
  // A code under `error` wins over the top level: `{ error: { code: 'OTHER' }, code:
  // SESSION_REQUIRED }` is no refusal of this kind.
  return (nested ?? body.code) === SESSION_REQUIRED;
}

interface HeldToken {
  value: string;
  expiresAt: number | null;
}

export class AccountSession {
  /**
   * Raised by `reset`; code that resumes after a wait compares it with the number it started with
   * to learn that the state was cleared meanwhile.
   */
  private epoch = 0;
  /**
   * Raised by `forgetLogin`; `refresh` and `tryStored` compare it, so that a token of the former
   * login is not put back.
   */
  private login = 0;
  private inFlight: Promise<RefreshedLogin | null> | null = null;
  private lastRefreshAt: number | null = null;
  private token: HeldToken | null = null;
  /**
   * True once a bearer got through after the plain request was refused; from then on requests
   * begin with the held token and skip the plain attempt.
   */
  private bearerMode = false;
  /**
   * Grows when a refresh is answered with null, which is how `transport` tells a refusal from the
   * other reasons for which `refresh` returns false.
   */
  private refusals = 0;
  private reLoginInFlight: Promise<boolean> | null = null;
  private lastReLoginAt: number | null = null;
  private storedRefused = false;
  private storedLogged: string | null = null;

  constructor(private readonly deps: AccountSessionDeps) {}

  reset(): void {
    this.epoch += 1;
    this.inFlight = null;
    this.lastRefreshAt = null;
    this.reLoginInFlight = null;
    this.lastReLoginAt = null;
    this.token = null;
    this.bearerMode = false;
    this.storedRefused = false;
  }

  /**
   * Lighter than `reset`: the epoch and the re-login state stay, so a re-login under way still
   * counts and its five-minute interval goes on, while the result of a running refresh is
   * discarded.
   */
  forgetLogin(): void {
    this.login += 1;
    this.inFlight = null;
    this.lastRefreshAt = null;
    this.token = null;
    this.bearerMode = false;
    this.storedRefused = false;
  }

  private log(code: string): void {
    this.deps.log?.(code);
  }

  private tokenValue(): string | null {
    return this.token?.value ?? null;
  }

  readonly transport: SecretTransport = async (request) => {
    const base = this.deps.transport;
    if (request.bearer !== undefined || !this.deps.refreshLogin) return base(request);
    const epoch = this.epoch;
    let refusal: TransportResponse;
    if (this.bearerMode) {
      const live = await this.liveToken();
      if (this.epoch !== epoch) return base(request);
      if (live !== null) {
        const answer = await base({ ...request, bearer: live });
        if (!isDeviceSessionRefusal(answer)) return answer;
        // refused before its time: the login was refreshed elsewhere
        if (this.token?.value === live) this.token = null;
      }
      // Reached without a live token or with one just refused; the later returns need a refusal to
      // hand back even when no request was sent.
      refusal = madeUpAnswer(401, SESSION_REQUIRED);
    } else {
      const answer = await base(request);
      if (!isDeviceSessionRefusal(answer)) return answer;
      refusal = answer;
      // The stored token comes before a refresh because trying it replaces no token at the node.
      const stored = await this.tryStored(request, epoch);
      if (stored) return stored;
    }
    if (this.epoch !== epoch) {
      this.log('account_request_stale');
      return refusal;
    }
    // Read just before the wait: if the count is unchanged after a false, the refresh was held
    // back or overtaken by a new login, and no fresh login is tried.
    const before = this.refusals;
    const done = await this.refresh(false);
    if (this.epoch !== epoch) return refusal;
    if (!done) {
      if (this.refusals === before) return refusal;
      if (!(await this.reLogin())) return refusal;
      const again = await base(request);
      if (this.epoch === epoch && isDeviceSessionRefusal(again)) this.log('account_relogin_refused');
      return again;
    }
    // After a refresh the plain request gets one more chance; the bearer follows only if that is
    // refused too. In bearer mode this step is left out.
    if (!this.bearerMode) {
      const again = await base(request);
      if (this.epoch !== epoch || !isDeviceSessionRefusal(again)) return again;
    }
    const held = this.tokenValue();
    if (held === null) {
      this.log('account_token_absent');
      return refusal;
    }
    const answer = await base({ ...request, bearer: held });
    if (this.epoch === epoch && !isDeviceSessionRefusal(answer)) this.bearerMode = true;
    else this.log('account_token_refused');
    return answer;
  };

  private async tryStored(request: TransportRequest, epoch: number): Promise<TransportResponse | null> {
    if (!this.deps.storedLogin || this.storedRefused) return null;
    const login = this.login;
    let stored: NodeSessionToken | null;
    try {
      stored = await this.deps.storedLogin();
    } catch {
      this.log('account_stored_unreadable');
      return null;
    }
    if (this.epoch !== epoch || this.login !== login) return null;
    if (!stored) {
      this.log('account_stored_absent');
      return null;
    }
    if (stored.expiresAt - ACCOUNT_TOKEN_MARGIN_MS <= this.deps.now()) {
      this.log('account_stored_expired');
      return null;
    }
    const answer = await this.deps.transport({ ...request, bearer: stored.accessToken });
    if (this.epoch !== epoch || this.login !== login) return null;
    if (isDeviceSessionRefusal(answer)) {
      this.storedRefused = true;
      this.log('account_stored_refused');
      return null;
    }
    if (this.token === null) this.token = { value: stored.accessToken, expiresAt: stored.expiresAt };
    this.bearerMode = true;
    if (this.storedLogged !== stored.accessToken) {
      this.log('account_stored_token');
      this.storedLogged = stored.accessToken;
    }
    return answer;
  }

  private async liveToken(): Promise<string | null> {
    const held = this.token;
    if (held && (held.expiresAt === null || held.expiresAt - ACCOUNT_TOKEN_MARGIN_MS > this.deps.now())) return held.value;
    const epoch = this.epoch;
    // Dropped first, so that a refused or failed refresh does not leave an expired token behind.
    this.token = null;
    // Forced past the interval: a token of 90 seconds is live for only 30, less than the minute
    // between refreshes.
    await this.refresh(true);
    return this.epoch === epoch ? this.tokenValue() : null;
  }

  private async refresh(forced: boolean): Promise<boolean> {
    const refreshLogin = this.deps.refreshLogin;
    if (!refreshLogin) return false;
    const login = this.login;
    const epoch = this.epoch;
    // A running refresh is shared, forced or not, so two requests refused together send one
    // refresh.
    if (!this.inFlight) {
      if (!forced && this.lastRefreshAt !== null && this.deps.now() - this.lastRefreshAt < REFRESH_MIN_INTERVAL_MS) return false;
      this.lastRefreshAt = this.deps.now();
      const running = refreshLogin();
      this.inFlight = running;
      // Logged here, once per refresh and not per waiting request; the second handler keeps a
      // failure from surfacing as an unhandled rejection of this branch.
      running.then(
        (result) => this.log(result ? 'account_refreshed' : 'account_refresh_refused'),
        () => undefined,
      );
      const clear = (): void => {
        // By now a reset may have made room for a newer refresh, which must not be cleared by the
        // older one.
        if (this.inFlight === running) this.inFlight = null;
      };
      running.then(clear, clear);
    }
    const running = this.inFlight;
    let result: RefreshedLogin | null;
    try {
      result = await running;
    } catch (error) {
      // no answer is no verdict of the server: the next request may try again at once; an answer
      // past the cap did come, so a node that sends one waits its minute like any other
      if (this.epoch === epoch && this.login === login && !(error instanceof AnswerTooLargeError)) this.lastRefreshAt = null;
      throw error;
    }
    // An overtaken result is dropped without counting as a refusal, so it sets off no re-login.
    if (this.epoch !== epoch || this.login !== login) return false;
    if (result === null) {
      this.refusals += 1;
      return false;
    }
    const now = this.deps.now();
    this.token = result.accessToken === null ? null : { value: result.accessToken, expiresAt: result.expiresInMs === null ? null : now + result.expiresInMs };
    return true;
  }

  private async reLogin(): Promise<boolean> {
    const reLogin = this.deps.reLogin;
    if (!reLogin) return false;
    const epoch = this.epoch;
    if (!this.reLoginInFlight) {
      // The interval counts from the start of the last attempt and also holds after one that
      // returned false; an attempt that rejects or a `reset` lifts it.
      if (this.lastReLoginAt !== null && this.deps.now() - this.lastReLoginAt < RELOGIN_MIN_INTERVAL_MS) return false;
      this.lastReLoginAt = this.deps.now();
      const running = reLogin();
      this.reLoginInFlight = running;
      const clear = (): void => {
        if (this.reLoginInFlight === running) this.reLoginInFlight = null;
      };
      running.then(clear, clear);
    }
    let result: boolean;
    try {
      result = await this.reLoginInFlight;
    } catch {
      if (this.epoch === epoch) this.lastReLoginAt = null;
      return false;
    }
    if (this.epoch !== epoch) return false;
    this.token = null;
    this.bearerMode = false;
    this.log(result ? 'account_relogged' : 'account_relogin_failed');
    return result;
  }
}
