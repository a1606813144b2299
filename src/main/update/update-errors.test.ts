/*
 * Checks how one raw failure of an update is turned into an error code, a retry decision, advice
 * for the user and a log line, and how the retry loop acts on that decision. The samples are built
 * by small helpers that imitate errors with a code, a status or nothing but text, and tables pair
 * them with the expected readings. Random numbers and pauses are passed in where their values
 * matter, so the back-off figures are exact and no test waits. The samples are shared but not
 * changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { textIn, type TextFn } from '../foundation/strings';
import {
  backoffDelayMs,
  canFixByMoving,
  classifyUpdateError,
  formatUpdateError,
  friendlyUpdateError,
  humanError,
  isRetryableUpdateError,
  isUpdateFeedHtmlFallbackError,
  rawMessage,
  retryWithBackoff,
  type UpdateErrorCode,
} from './update-errors';

/**
 * Bound to English, so that whole sentences can be compared below.
 */
const t: TextFn = (key, values) => textIn('en', key, values);

/**
 * Puts `extra` straight onto the error object, which is how a `code`, `statusCode` or `retryable`
 * member reaches the classifier beside the message.
 */
function err(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

const FEED = { feedUrl: 'https://feed.test/win/x64', platform: 'win32' as const, arch: 'x64' };
const HTML = err('Cannot parse update info from latest.yml in the latest release artifacts: rawData: <!DOCTYPE html><html>');

describe('one raw error, four readings', () => {
  // The code and the retry decision are separate columns because neither follows from the other:
  // FEED is repeated for 503 but not for 404, and UNKNOWN is repeated when the error itself says
  // `retryable`. Several rows pin an order of tests: a read-only volume wins over the word
  // "network", and status 404 over "timed out". "installed" contains the letters "stall" and must
  // still not count as one.
  it.each<[string, unknown, UpdateErrorCode, boolean]>([
    ['a message naming nothing, code ENOSPC', err('write failed', { code: 'ENOSPC' }), 'DISK_SPACE', false],
    ['a message naming nothing, code ETIMEDOUT', err('request failed', { code: 'ETIMEDOUT' }), 'NETWORK', true],
    ['the network stack prefix', err('net::ERR_CONNECTION_RESET'), 'NETWORK', true],
    ['the check time-out', err('Update check timed out after 20 seconds.'), 'NETWORK', true],
    ['the stall', err('Update download stalled: no progress for 120 seconds.'), 'NETWORK', true],
    ['"installed" is no stall', err('The update could not be installed: the application bundle was refused'), 'UNKNOWN', false],
    ['own download, status 503', err('HttpError: 503 while downloading update', { statusCode: 503 }), 'FEED', true],
    ['own download, status 404', err('HttpError: 404 while downloading update', { statusCode: 404 }), 'FEED', false],
    ['status 404 decides before "timed out"', err('timed out', { statusCode: 404 }), 'FEED', false],
    ['status 408 and 429 are repeated', err('slow', { statusCode: 429 }), 'FEED', true],
    ['retryable true, whatever the text', err('Range mismatch', { retryable: true }), 'UNKNOWN', true],
    ['a thrown plain text with "httperror: 5xx"', 'HttpError:  502 Bad Gateway', 'FEED', true],
    ['the checksum mismatch', err('sha512 checksum mismatch: downloaded update does not match the feed'), 'SIGNATURE', false],
    ['the Windows signature refusal', err('New version is not signed by the application owner: publisherNames: x'), 'SIGNATURE', false],
    ['a read-only volume and the network', err('Cannot update while running on a read-only volume (network)'), 'READ_ONLY_VOLUME', false],
    ['a translocated path', err('/private/var/folders/AppTranslocation/x'), 'READ_ONLY_VOLUME', false],
    ['full disk, any case', err('Disk Is Full'), 'DISK_SPACE', false],
    ['the feed answered with a web page', HTML, 'FEED', false],
    ['the install hand-over', err('ShipIt failed'), 'INSTALL_FAILED', false],
    ['nothing matches', err('weird'), 'UNKNOWN', false],
    ['not an error at all', 42, 'UNKNOWN', false],
    ['null', null, 'UNKNOWN', false],
    ['an object without a message', { statusCode: 'x' }, 'UNKNOWN', false],
  ])('%s', (_name, error, code, retryable) => {
    expect(classifyUpdateError(error)).toBe(code);
    expect(isRetryableUpdateError(error)).toBe(retryable);
  });

  it('an object whose members throw is read as text, never raises', () => {
    // Every property read throws, including those a conversion to text makes, so neither the
    // message nor String() can be used on it unguarded.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    expect(classifyUpdateError(hostile)).toBe('UNKNOWN');
    expect(isRetryableUpdateError(hostile)).toBe(false);
  });

  it('the raw message is the message, or the text form', () => {
    expect(rawMessage(err('x', { code: 'EIO' }))).toBe('x');
    expect(rawMessage('plain')).toBe('plain');
    expect(rawMessage({ message: 'like an error' })).toBe('like an error');
  });
});

// The shapes the self-update facility throws for a feed's HTTP answer: its error with the status
// line, the request, the body and the answer's headers, where "keep-alive: timeout=5" stands.
const HEADERS = '\nHeaders: {\n  "connection": "keep-alive",\n  "content-type": "text/plain",\n  "keep-alive": "timeout=5"\n}';
/**
 * The body says "status 500" in every sample, also in those for 404 and 503. The 404 rows
 * therefore hold only if the status of the answer decides: taken from the body, 500 would make
 * them retryable.
 */
const REQUEST = '"method: GET url: http://127.0.0.1:18500/updates/windows/x64/latest.yml?noCache=1k\\n\\n          Data:\\n          status 500\\n"';

/**
 * With `members` false just the text is left, so the status has to be read from the start of the
 * message, as in "503 Service Unavailable".
 */
function facilityHttpError(status: number, statusText: string, headers: boolean, members = true): Error {
  const error = err(`${status} ${statusText}\n${REQUEST}${headers ? HEADERS : ''}`);
  if (members) Object.assign(error, { name: 'HttpError', statusCode: status, code: `HTTP_ERROR_${status}` });
  return error;
}

/** A missing manifest: the facility wraps the 404 in its own error, with the first one's stack in the text. */
function missingManifest(headers: boolean): Error {
  const stack = '\n    at createHttpError (node_modules/builder-util-runtime/out/httpExecutor.js:53:12)';
  // The `code` here names the missing channel file and holds no status; the 404 stands in the
  // message alone, between the wrapper's words and the stack.
  return err(`Cannot find channel "latest.yml" update info: HttpError: 404 Not Found\n${REQUEST}${headers ? HEADERS : ''}${stack}`, { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
}

describe('an HTTP answer of the feed is the feed, a lost connection the network', () => {
  // The pairs with and without headers must read alike: "timeout=5" in the headers must not turn
  // an answer of the feed into a NETWORK error. The last four rows are the opposite case, where no
  // HTTP answer came at all.
  it.each<[string, unknown, UpdateErrorCode, boolean]>([
    ['404, with the headers', missingManifest(true), 'FEED', false],
    ['404, without them', missingManifest(false), 'FEED', false],
    ['500, with the headers', facilityHttpError(500, 'Internal Server Error', true), 'FEED', true],
    ['500, without them', facilityHttpError(500, 'Internal Server Error', false), 'FEED', true],
    ['503, with the headers', facilityHttpError(503, 'Service Unavailable', true), 'FEED', true],
    ['503, without them', facilityHttpError(503, 'Service Unavailable', false), 'FEED', true],
    ['503 by its text alone, with the headers', facilityHttpError(503, 'Service Unavailable', true, false), 'FEED', true],
    ['404 by its code alone', err('HTTP error: Not found', { code: 'HTTP_ERROR_404' }), 'FEED', false],
    ["the facility's own download refused", err('Cannot download "https://feed.test/Tessel-2.5.0.exe", status 404: Not Found'), 'FEED', false],
    ['a socket time-out', err('socket hang up', { code: 'ESOCKETTIMEDOUT' }), 'NETWORK', true],
    ['a socket time-out of the platform', err('net::ERR_TIMED_OUT'), 'NETWORK', true],
    ['a DNS failure', err('getaddrinfo ENOTFOUND feed.test', { code: 'ENOTFOUND' }), 'NETWORK', true],
    ['a DNS failure of the platform', err('net::ERR_NAME_NOT_RESOLVED'), 'NETWORK', true],
  ])('%s', (_name, error, code, retryable) => {
    expect(classifyUpdateError(error)).toBe(code);
    expect(isRetryableUpdateError(error)).toBe(retryable);
    // Ties the advice to the same code, so the text shown and the retry decision cannot rest on
    // different readings of one error.
    expect(humanError(t, error)).toEqual({ errorCode: code, error: friendlyUpdateError(t, code) });
  });
});

describe('advice', () => {
  it('a failure nothing names takes the caller fallback, with its version', () => {
    // The fallback code counts only when classification finds nothing: "weird" becomes
    // INSTALL_FAILED, and the version goes into its sentence.
    expect(humanError(t, err('weird'), 'INSTALL_FAILED', '2.5.0')).toEqual({
      errorCode: 'INSTALL_FAILED',
      error: 'The update to version 2.5.0 did not install — Tessel is still on the previous version. Try again. If it happens again, download the installer from the website.',
    });
    // There is no `code` member here, so the name is found in the message.
    expect(humanError(t, err('ENOTFOUND feed.test'))).toEqual({ errorCode: 'NETWORK', error: friendlyUpdateError(t, 'NETWORK') });
  });

  it('without a version the place stays empty; the two move codes share the read-only advice', () => {
    // The two spaces are intended: the empty version leaves the blanks on both sides of its place.
    expect(friendlyUpdateError(t, 'INSTALL_FAILED')).toContain('to version  did not');
    expect(friendlyUpdateError(t, 'MAC_APP_TRANSLOCATED')).toBe(friendlyUpdateError(t, 'READ_ONLY_VOLUME'));
    expect(['READ_ONLY_VOLUME', 'MAC_APP_TRANSLOCATED', 'DISK_SPACE', 'x'].map(canFixByMoving)).toEqual([true, true, false, false]);
  });
});

describe('the log form', () => {
  // The limit is 600 characters. The second row has 598 letters, two blanks and a last letter, 601
  // in all: the cut takes the letter, the blanks go, and the three dots are added on top. The web
  // page advice needs a feed address, and without one the raw message is logged. The last row
  // loses both the user part and the query of its address, and its file name follows platform and
  // architecture.
  it.each([
    ['600 characters stay whole', err('a'.repeat(600)), FEED, 'a'.repeat(600)],
    ['601 characters are cut, trailing blanks dropped', err(`${'b'.repeat(598)}  c`), FEED, `${'b'.repeat(598)}...`],
    [
      'a web page answer with a feed address',
      HTML,
      FEED,
      'Update feed returned HTML instead of update metadata. Feed: https://feed.test/win/x64 Publish latest.yml and matching artifacts to this feed directory, or fix the reverse proxy/static route so it does not fall back to the web app.',
    ],
    ['a web page answer without a feed address', HTML, { ...FEED, feedUrl: undefined }, HTML.message],
    [
      'unparsable metadata, on Linux arm64, the address shown without its token',
      err('YAMLException: bad indentation'),
      { feedUrl: 'https://u:p@feed.test/l?token=abc', platform: 'linux' as const, arch: 'arm64' },
      'Update feed metadata could not be parsed. Feed: https://feed.test/l Verify that latest-linux-arm64.yml is valid YAML and matches the published artifacts.',
    ],
  ])('%s', (_name, error, feed, logged) => {
    expect(formatUpdateError(error, feed)).toBe(logged);
  });

  it('knows a web page only by the rawData marker', () => {
    // The marker alone is not enough: what follows it must look like a web page, so XML behind the
    // same marker is refused.
    expect(isUpdateFeedHtmlFallbackError(err('rawData: <html>'))).toBe(true);
    expect(isUpdateFeedHtmlFallbackError(err('rawData: <?xml'))).toBe(false);
  });
});

describe('back-off and the retry loop', () => {
  // The pause is 2000 ms doubled per attempt, times a factor from 0.8 to 1.2 set by the random
  // number. Attempt 3 with 0.5 gives 2000 × 8 × 1 = 16000. Attempt 4 with 1 would give 32000 × 1.2
  // = 38400 and is held at 30000, so the limit applies after the random factor. Random values
  // outside 0 to 1 count as the nearer end, a negative attempt as 0.
  it.each([
    [0, 0, 1600],
    [0, 0.5, 2000],
    [0, 1, 2400],
    [0, 7, 2400],
    [0, -3, 1600],
    [3, 0.5, 16000],
    [4, 1, 30000],
    [-2, 0.5, 2000],
  ])('after attempt %s with random %s: %s ms', (attempt, random, ms) => {
    expect(backoffDelayMs(attempt, {}, () => random)).toBe(ms);
  });

  it('with retries 0 the task runs once', async () => {
    let runs = 0;
    const failure = err('ECONNRESET');
    // shouldRetry agrees to everything, so the count of retries alone ends the loop. `finally`
    // counts the run and passes the rejection on, and toBe demands the very same error object.
    await expect(retryWithBackoff(() => Promise.reject(failure).finally(() => runs++), { retries: 0, shouldRetry: () => true, sleep: () => Promise.resolve() })).rejects.toBe(failure);
    expect(runs).toBe(1);
  });

  it('with retries 4 a failing task runs five times, told before each pause', async () => {
    const attempts: number[] = [];
    const told: Array<[number, number]> = [];
    const slept: number[] = [];
    // Kept as an object of its own, so that toBe below proves the loop rejects with the error of
    // the last attempt, not of an earlier one.
    const last = err('socket hang up #4');
    const run = retryWithBackoff((attempt) => {
      attempts.push(attempt);
      return Promise.reject(attempt === 4 ? last : err(`socket hang up #${attempt}`));
    }, {
      retries: 4,
      shouldRetry: isRetryableUpdateError,
      sleep: (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
      onRetry: (_e, attempt, delay) => told.push([attempt, delay]),
      random: () => 0.5,
    });
    await expect(run).rejects.toBe(last);
    expect(attempts).toEqual([0, 1, 2, 3, 4]);
    // onRetry gets the number of the coming attempt: the failure of attempt 0 is told as 1 with
    // 2000 ms. Five runs make four pauses, as nothing is told or waited for after the last
    // failure.
    expect(told).toEqual([[1, 2000], [2, 4000], [3, 8000], [4, 16000]]);
    expect(slept).toEqual([2000, 4000, 8000, 16000]);
  });

  it('stops at an error that may not be repeated, and returns the first success', async () => {
    let runs = 0;
    const opts = { retries: 4, shouldRetry: isRetryableUpdateError, sleep: () => Promise.resolve() };
    // Four retries are allowed, yet one run is made: the refusal of shouldRetry ends the loop at
    // once.
    await expect(retryWithBackoff(() => (runs++, Promise.reject(err('checksum'))), opts)).rejects.toThrow('checksum');
    expect(runs).toBe(1);
    // Attempts 0 and 1 fail with a retryable error, and attempt 2 resolves with its own number, so
    // the value 2 shows which run succeeded.
    await expect(retryWithBackoff((a) => (a < 2 ? Promise.reject(err('ETIMEDOUT')) : Promise.resolve(a)), opts)).resolves.toBe(2);
  });
});
