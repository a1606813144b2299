// Device tokens: once this device is bound on the secret-chats server, its requests carry a
// short-lived token got by signing the server's challenge with the device's identity key. One
// exchange per owner at a time, cached until a minute before expiry, one retry after a refused token.
import { isRecord } from '../../foundation/record';
import { API_BASE_PATH, bodyErrorCode, madeUpAnswer, toBase64Url, type SecretTransport, type TransportRequest, type TransportResponse } from './wire-contract';

export const DEVICE_TOKEN_CHALLENGE_PATH = `${API_BASE_PATH}/device-token/challenge`;
export const DEVICE_TOKEN_PATH = `${API_BASE_PATH}/device-token`;
/**
 * More than this must remain for a cached token to be used; at exactly 60,000 ms a new one is
 * fetched.
 */
export const REFRESH_MARGIN_MS = 60_000;
/**
 * After a 404 or 405 to the challenge, requests go without a device token for this long before the
 * server is asked again.
 */
export const UNSUPPORTED_RETRY_MS = 600_000;
/** Fixed by the server contract: it separates these signatures from every other use of the key. */
export const DEVICE_TOKEN_TRANSCRIPT_PREFIX = 'tessel-secret-chats-device-v1';
/**
 * Counted in string length: 256 is accepted, 257 is refused before anything is signed.
 */
const MAX_CHALLENGE_LENGTH = 256;

export interface DeviceTokenIdentity {
  serverId: string;
  userId: string;
  platformDeviceId: string;
  sign(message: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export interface DeviceTokensDeps {
  transport: SecretTransport;
  now: () => number;
  /**
   * Asked anew for each request; null sends the request down the unbound path.
   */
  identity: () => DeviceTokenIdentity | null | Promise<DeviceTokenIdentity | null>;
  /**
   * Consulted after the server demands a device token from a request that had no identity.
   */
  candidate?: () => DeviceTokenIdentity | null | Promise<DeviceTokenIdentity | null>;
  log?: (code: string) => void;
}

/**
 * A refusal carries the answer to hand back, so the caller of the original request sees why no
 * token came.
 */
export type TokenOutcome = { kind: 'token'; token: string } | { kind: 'unsupported' } | { kind: 'refused'; answer: TransportResponse };

interface Cached {
  owner: string;
  token: string;
  expiresAt: number;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * The cache and the running exchange are keyed by this, so a change of server, user or device
 * never reuses another one's token.
 */
export function ownerOf(identity: DeviceTokenIdentity): string {
  return [identity.serverId, identity.userId, identity.platformDeviceId].join('\n');
}

/**
 * These bytes must match what the server rebuilds: five parts joined by line feeds, the user id in
 * lower case, no line feed at the end.
 */
export function deviceTokenTranscript(identity: DeviceTokenIdentity, challenge: string): Uint8Array {
  const lines = [DEVICE_TOKEN_TRANSCRIPT_PREFIX, identity.serverId, identity.userId.toLowerCase(), identity.platformDeviceId, challenge];
  return new TextEncoder().encode(lines.join('\n'));
}

/** Whether an answer says the token it carried is no good, so that a fresh exchange may help. */
export function tokenRejected(answer: TransportResponse): boolean {
  const code = bodyErrorCode(answer.body);
  if (answer.status === 403) return code === 'SECRET_CHAT_DEVICE_REVOKED';
  if (answer.status !== 401) return false;
  // A 401 without a code is taken as a refused token. Other codes, such as a demand to sign in
  // again, would not be cured by a new token.
  return code === undefined || code === 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' || code === 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED';
}

const is = (answer: TransportResponse, status: number, code: string): boolean => answer.status === status && bodyErrorCode(answer.body) === code;

/**
 * Takes a number or a numeric string, so "3600" gives 3600. Zero, negative, blank, infinite or
 * unreadable values give null, which exchange treats as malformed.
 */
function expiresInSeconds(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Holds at most one token and one shared exchange; authorized is the transport that callers wrap
 * around their requests.
 */
export class DeviceTokens {
  private cached: Cached | null = null;
  private exchanging: { owner: string; outcome: Promise<TokenOutcome> } | null = null;
  private unsupportedUntil = 0;

  constructor(private readonly deps: DeviceTokensDeps) {}

  /**
   * Also ends the unsupported pause, so the next request asks the server at once.
   */
  reset(): void {
    this.cached = null;
    this.exchanging = null;
    this.unsupportedUntil = 0;
  }

  /**
   * Null covers no identity, an unsupported server and a refusal alike; a failing transport
   * rejects.
   */
  async bearer(): Promise<string | null> {
    const identity = await this.deps.identity();
    if (!identity) return null;
    const outcome = await this.obtain(identity);
    return outcome.kind === 'token' ? outcome.token : null;
  }

  obtain(identity: DeviceTokenIdentity): Promise<TokenOutcome> {
    const owner = ownerOf(identity);
    if (this.cached && this.cached.owner !== owner) this.cached = null;
    // Checked before the unsupported pause, so a token that is still fresh keeps serving during
    // it.
    if (this.cached && this.cached.expiresAt - this.deps.now() > REFRESH_MARGIN_MS) return Promise.resolve({ kind: 'token', token: this.cached.token });
    if (this.deps.now() < this.unsupportedUntil) return Promise.resolve({ kind: 'unsupported' });
    if (this.exchanging && this.exchanging.owner === owner) return this.exchanging.outcome;
    const outcome = this.exchange(identity, owner);
    const slot = { owner, outcome };
    this.exchanging = slot;
    const clear = (): void => {
      // After a reset or a change of owner a newer exchange may hold the slot, and the older one
      // must not clear it.
      if (this.exchanging === slot) this.exchanging = null;
    };
    // Both outcomes clear the slot, so a failed exchange is not handed to later callers.
    outcome.then(clear, clear);
    return outcome;
  }

  async exchange(identity: DeviceTokenIdentity, owner: string): Promise<TokenOutcome> {
    for (let pass = 1; pass <= 2; pass++) {
      // Worked out anew in each pass, because the first may drop the cache. In its last minute the
      // old token still vouches for the renewal; an expired one is not sent.
      const live = this.cached && this.cached.owner === owner && this.cached.expiresAt > this.deps.now() ? this.cached.token : undefined;
      const request = (path: string, body: unknown): TransportRequest => ({ method: 'POST', path, headers: { ...JSON_HEADERS }, body, ...(live ? { bearer: live } : {}) });
      const asked = await this.deps.transport(request(DEVICE_TOKEN_CHALLENGE_PATH, { platformDeviceId: identity.platformDeviceId }));
      if (asked.status === 404 || asked.status === 405) {
        this.unsupportedUntil = this.deps.now() + UNSUPPORTED_RETRY_MS;
        this.deps.log?.('device_token_unsupported');
        return { kind: 'unsupported' };
      }
      const challenge = isRecord(asked.body) ? asked.body.challenge : undefined;
      const valid = asked.status === 200 && typeof challenge === 'string' && challenge !== '' && challenge.length <= MAX_CHALLENGE_LENGTH;
      if (!valid) {
        // The old token may be what was refused, so ask once more without it. With no token sent,
        // a repeat would be the same request.
        if (asked.status === 401 && live !== undefined && pass === 1) {
          this.cached = null;
          continue;
        }
        // A 200 with an unusable challenge becomes a 502, since handing back the 200 would look
        // like success for the caller's own request.
        return { kind: 'refused', answer: asked.status === 200 ? madeUpAnswer(502) : asked };
      }
      const signature = toBase64Url(await identity.sign(deviceTokenTranscript(identity, challenge)));
      const answer = await this.deps.transport(request(DEVICE_TOKEN_PATH, { platformDeviceId: identity.platformDeviceId, challenge, signature }));
      if (answer.status === 200) {
        const b = isRecord(answer.body) ? answer.body : {};
        const seconds = expiresInSeconds(b.expiresInSeconds);
        // The token must name this very device and a usable lifetime, or nothing is cached.
        if (typeof b.accessToken !== 'string' || b.accessToken === '' || b.tokenType !== 'Bearer' || b.platformDeviceId !== identity.platformDeviceId || seconds === null) {
          this.deps.log?.('device_token_malformed');
          return { kind: 'refused', answer: madeUpAnswer(502) };
        }
        // Counted from the arrival of the answer: 3600 s gives now + 3,600,000 ms.
        this.cached = { owner, token: b.accessToken, expiresAt: this.deps.now() + seconds * 1000 };
        return { kind: 'token', token: b.accessToken };
      }
      if (answer.status === 401 && pass === 1) {
        // the challenge may have run out on the way; a cached token that got this far is kept
        if (bodyErrorCode(answer.body) !== 'SECRET_CHAT_DEVICE_CHALLENGE_INVALID') this.cached = null;
        continue;
      }
      return { kind: 'refused', answer };
    }
    // not reached: the second pass always ends
    return { kind: 'refused', answer: madeUpAnswer(401) };
  }

  /**
   * An arrow field, so it can be passed on as a plain function and keep its instance.
   */
  readonly authorized: SecretTransport = async (request) => {
    const identity = await this.deps.identity();
    if (!identity) return this.unbound(request);
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.obtain(identity);
      // The request goes unchanged, by the account login.
      if (outcome.kind === 'unsupported') return this.deps.transport(request);
      if (outcome.kind === 'refused') {
        if (!is(outcome.answer, 403, 'SECRET_CHAT_DEVICE_REVOKED')) return outcome.answer;
        // a revoked device is an unbound one again to the server: its account login speaks for it
        const plain = await this.deps.transport(request);
        // If the account login is told to bring a device token, the revocation is the more telling
        // answer and is returned instead.
        return is(plain, 401, 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED') ? outcome.answer : plain;
      }
      const answer = await this.deps.transport({ ...request, bearer: outcome.token });
      // The second answer is final whatever it says, which bounds the loop.
      if (!tokenRejected(answer) || attempt >= 2) return answer;
      // A parallel request may already have cached a newer token, which must survive.
      if (this.cached?.token === outcome.token) this.cached = null;
    }
  };

  /**
   * Sends the request by the account login first and repeats it at most once, with a token for the
   * candidate. If no token can be had, the first 401 is returned.
   */
  private async unbound(request: TransportRequest): Promise<TransportResponse> {
    const answer = await this.deps.transport(request);
    if (!is(answer, 401, 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED')) return answer;
    // the server counts this device as bound before the vault does
    const candidate = this.deps.candidate ? await this.deps.candidate() : null;
    if (!candidate) return answer;
    const outcome = await this.obtain(candidate);
    return outcome.kind === 'token' ? this.deps.transport({ ...request, bearer: outcome.token }) : answer;
  }
}
