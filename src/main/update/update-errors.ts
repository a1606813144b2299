// Every update failure becomes a code with advice in the UI language; the raw text goes only to
// the log, in a bounded form. Also the rule that repeats a failed download without asking, and the
// retry loop with back-off and jitter it runs in.
import { errorText } from '../foundation/errors';
import type { StringKey, TextFn } from '../foundation/strings';
import { resolveUpdateMetadataFile, publicFeedUrl } from './update-feed';
import { DEFAULT_UPDATE_RETRIES, MAX_UPDATE_ERROR_LENGTH } from './updater-switches';

export type UpdateErrorCode =
  | 'READ_ONLY_VOLUME'
  | 'MAC_APP_TRANSLOCATED'
  | 'DISK_SPACE'
  | 'SIGNATURE'
  | 'NETWORK'
  | 'FEED'
  | 'INSTALL_FAILED'
  | 'ROLLED_BACK'
  | 'CRASH_LOOP'
  | 'UNKNOWN';

export const UPDATE_ERROR_KEYS: Readonly<Record<UpdateErrorCode, StringKey>> = Object.freeze({
  READ_ONLY_VOLUME: 'updateError.readOnly',
  MAC_APP_TRANSLOCATED: 'updateError.readOnly',
  DISK_SPACE: 'updateError.diskSpace',
  SIGNATURE: 'updateError.signature',
  NETWORK: 'updateError.network',
  FEED: 'updateError.feed',
  INSTALL_FAILED: 'updateError.installFailed',
  ROLLED_BACK: 'updateError.rolledBack',
  CRASH_LOOP: 'updateError.crashLoop',
  UNKNOWN: 'updateError.unknown',
});

export { DEFAULT_UPDATE_RETRIES };

/** First group with a matching substring decides; the order is part of the contract. */
const GROUPS: ReadonlyArray<readonly [UpdateErrorCode, readonly string[]]> = [
  ['READ_ONLY_VOLUME', ['read-only volume', 'read only volume', 'apptranslocation', 'move the application', 'downloads directory']],
  ['DISK_SPACE', ['enospc', 'no space left', 'not enough space', 'disk full', 'disk is full']],
  ['SIGNATURE', ['code signature', 'signature', 'not signed by the application owner', 'sha512 checksum mismatch', 'checksum']],
  ['NETWORK', ['net::', 'enotfound', 'econnrefused', 'econnreset', 'etimedout', 'timed out', 'download stalled', 'timeout', 'socket hang up', 'network']],
  ['FEED', ['update address refused', 'cannot parse update info', 'yamlexception', 'rawdata: <', 'http error', 'httperror', 'status code', '404', 'cannot find latest']],
  ['INSTALL_FAILED', ['shipit', 'quitandinstall', 'failed to install', 'installer']],
];

function member(error: unknown, name: string): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function isErrorObject(error: unknown): boolean {
  return error instanceof Error || typeof member(error, 'message') === 'string';
}

/** The message of an error object, else the value's text form; the `message` of log lines. */
export function rawMessage(error: unknown): string {
  if (isErrorObject(error)) {
    const message = member(error, 'message');
    return typeof message === 'string' ? message : '';
  }
  return textForm(error);
}

function textForm(value: unknown): string {
  try {
    return errorText(value);
  } catch {
    // a value hostile enough that even its tag cannot be read
    return '';
  }
}

/** What the classifier reads: the message and the system code ("ENOSPC") of an error object. */
function rawText(error: unknown): string {
  if (!isErrorObject(error)) return textForm(error);
  const code = member(error, 'code');
  return typeof code === 'string' && code !== '' ? `${rawMessage(error)} ${code}` : rawMessage(error);
}

/** A status of an HTTP failure: an answer of the server, never a status of the network. */
const asFailureStatus = (value: number): number | null => (Number.isInteger(value) && value >= 400 && value <= 599 ? value : null);

// Where a status stands in a text: "HttpError: 404 Not Found" (also inside a wrapping message),
// "Cannot download …, status 404: Not Found", and a message that begins with the status line
// ("500 Internal Server Error").
const STATUS_IN_TEXT: readonly RegExp[] = [/\bhttperror:\s*(\d{3})\b/, /\bstatus(?: code)?:?\s+(\d{3})\b/, /^(\d{3}) [a-z]/];

/**
 * The HTTP status a failure states: its numeric `statusCode`, its code `HTTP_ERROR_<status>`, or the
 * status in its text. The facility's texts carry the answer's headers, whose words ("keep-alive:
 * timeout=5") must not make a server's answer read as a lost connection.
 */
function statedHttpStatus(error: unknown): number | null {
  const status = member(error, 'statusCode');
  if (typeof status === 'number') return asFailureStatus(status);
  const code = member(error, 'code');
  const coded = typeof code === 'string' ? /^HTTP_ERROR_(\d{3})$/.exec(code) : null;
  if (coded?.[1] !== undefined) return asFailureStatus(Number(coded[1]));
  const text = rawMessage(error).toLowerCase();
  for (const pattern of STATUS_IN_TEXT) {
    const found = asFailureStatus(Number(pattern.exec(text)?.[1]));
    if (found !== null) return found;
  }
  return null;
}

export function classifyUpdateError(error: unknown): UpdateErrorCode {
  if (statedHttpStatus(error) !== null) return 'FEED';
  const text = rawText(error).toLowerCase();
  for (const [code, needles] of GROUPS) if (needles.some((n) => text.includes(n))) return code;
  return 'UNKNOWN';
}

/** Repeat the download attempt without the user: a lost connection, a 5xx, a range mismatch. */
export function isRetryableUpdateError(error: unknown): boolean {
  if (typeof error === 'object' && error !== null) {
    if (member(error, 'retryable') === true) return true;
    const status = member(error, 'statusCode');
    // The status decides alone: a 404 is never retried, whatever its text says.
    if (typeof status === 'number') return status >= 500 || status === 408 || status === 429;
  }
  // A server error stated in the code or the text, whatever its wording.
  const stated = statedHttpStatus(error);
  if (stated !== null) return stated >= 500;
  return classifyUpdateError(error) === 'NETWORK';
}

/** The advice of a code in the UI language; `{version}` empty when none is given. */
export function friendlyUpdateError(t: TextFn, code: UpdateErrorCode, version?: string): string {
  return t(UPDATE_ERROR_KEYS[code], { version: version ?? '' });
}

/** The two codes a move into the Applications folder fixes. */
export function canFixByMoving(code: unknown): boolean {
  return code === 'READ_ONLY_VOLUME' || code === 'MAC_APP_TRANSLOCATED';
}

export interface HumanError {
  error: string;
  errorCode: UpdateErrorCode;
}

/** The advice and code for the update state; `fallback` stands in for a failure nothing names. */
export function humanError(t: TextFn, error: unknown, fallback: UpdateErrorCode = 'UNKNOWN', version?: string): HumanError {
  const classified = classifyUpdateError(error);
  const errorCode = classified === 'UNKNOWN' ? fallback : classified;
  return { error: friendlyUpdateError(t, errorCode, version), errorCode };
}

/** The feed answered with a web page where its manifest was expected. */
export function isUpdateFeedHtmlFallbackError(error: unknown): boolean {
  const text = rawMessage(error).toLowerCase();
  return text.includes('rawdata: <!doctype html') || text.includes('rawdata: <html');
}

export interface FeedContext {
  feedUrl: string | undefined;
  platform: NodeJS.Platform;
  arch: string;
}

/** The log form of a raw error, never shown to people: a hint for a misrouted feed, else the message cut to 600. */
export function formatUpdateError(error: unknown, feed: FeedContext): string {
  const message = rawMessage(error);
  const lower = message.toLowerCase();
  const feedUrl = publicFeedUrl(feed.feedUrl);
  if (feedUrl) {
    const file = resolveUpdateMetadataFile(feed.platform, feed.arch);
    if (isUpdateFeedHtmlFallbackError(error)) {
      return [
        'Update feed returned HTML instead of update metadata.',
        `Feed: ${feedUrl}`,
        `Publish ${file} and matching artifacts to this feed directory, or fix the reverse proxy/static route so it does not fall back to the web app.`,
      ].join(' ');
    }
    if (lower.includes('cannot parse update info') || lower.includes('yamlexception')) {
      return ['Update feed metadata could not be parsed.', `Feed: ${feedUrl}`, `Verify that ${file} is valid YAML and matches the published artifacts.`].join(' ');
    }
  }
  if (message.length <= MAX_UPDATE_ERROR_LENGTH) return message;
  return `${message.slice(0, MAX_UPDATE_ERROR_LENGTH).trimEnd()}...`;
}

export interface BackoffOptions {
  baseMs?: number;
  maxMs?: number;
  factor?: number;
  jitter?: number;
}

/** The pause after a failed attempt (counted from 0): about 2, 4, 8, 16 s, ±20 %, never above 30 s. */
export function backoffDelayMs(attempt: number, options: BackoffOptions = {}, random: () => number = Math.random): number {
  const { baseMs = 2000, maxMs = 30_000, factor = 2, jitter = 0.2 } = options;
  const raw = Math.min(maxMs, baseMs * factor ** Math.max(0, attempt));
  const r = Math.min(1, Math.max(0, random()));
  const spread = 1 - jitter + 2 * jitter * (Number.isNaN(r) ? 0.5 : r);
  return Math.max(0, Math.round(Math.min(maxMs, raw * spread)));
}

export interface RetryOptions extends BackoffOptions {
  /** How many repetitions are allowed after the first attempt. */
  retries: number;
  shouldRetry: (error: unknown, attempt: number) => boolean;
  sleep: (ms: number) => Promise<void>;
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
  random?: () => number;
}

/** Runs the task until it succeeds or may not be repeated; rejects with the last attempt's error unchanged. */
export async function retryWithBackoff<T>(task: (attempt: number) => Promise<T>, options: RetryOptions): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await task(attempt);
    } catch (error) {
      if (attempt >= options.retries || !options.shouldRetry(error, attempt)) throw error;
      const delay = backoffDelayMs(attempt, options, options.random);
      options.onRetry?.(error, attempt + 1, delay);
      await options.sleep(delay);
    }
  }
}
