/*
 * Checks how the secret chat client turns method calls into requests and answers into results or
 * errors. A fake transport records each request and returns a prepared answer, so no network is
 * involved. The first group feeds answers straight to the error mapping; the second compares
 * requests field by field and follows failures through the client; the last covers attachment
 * bytes, where part paths, entity tags and ranges have rules of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SecretApiError, SecretChatsApi, SecretNetworkError, isRetryable, toApiError } from './server-client';
import { KNOWN_API_ERROR_CODES, type TransportRequest, type TransportResponse } from './wire-contract';

/**
 * Each call builds its own client and its own list, so no requests leak between tests. Passing a
 * function instead of an answer lets a test make the transport reject.
 */
function recording(answer: TransportResponse | (() => Promise<TransportResponse>)) {
  const sent: TransportRequest[] = [];
  const api = new SecretChatsApi(async (request) => {
    sent.push(request);
    return typeof answer === 'function' ? answer() : answer;
  });
  return { api, sent };
}

/**
 * Without the second argument the key is left out altogether, so a row can tell an absent flag
 * from one that is false.
 */
const err = (code: string, retryable?: boolean) => ({ error: retryable === undefined ? { code } : { code, retryable } });

describe('toApiError', () => {
  // Columns: name, status, body, expected code, expected retryable. With a known code, the body's
  // flag alone decides, and only when it is exactly true: a 503 without it is not retryable.
  // Without a known code, the status decides: 401 gives UNAUTHENTICATED, the rest UNKNOWN, and of
  // these 500 and 429 are retryable while 404 and 403 are not, whatever flag came along.
  it.each([
    ['401 without a code', 401, {}, 'UNAUTHENTICATED', false],
    ['401 with a foreign code', 401, err('NOT_OURS', true), 'UNAUTHENTICATED', false],
    ['401 device session', 401, err('SECRET_CHAT_DEVICE_SESSION_REQUIRED'), 'SECRET_CHAT_DEVICE_SESSION_REQUIRED', false],
    ['500 without a code', 500, undefined, 'UNKNOWN', true],
    ['429 without a code', 429, {}, 'UNKNOWN', true],
    ['404 without a code', 404, {}, 'UNKNOWN', false],
    ['403 without a code', 403, err('FORBIDDEN'), 'UNKNOWN', false],
    ['503 with a known code and no retryable', 503, err('SECRET_CHAT_DEPENDENCY_UNAVAILABLE'), 'SECRET_CHAT_DEPENDENCY_UNAVAILABLE', false],
    ['503 with a known code, retryable true', 503, err('SECRET_CHAT_DEPENDENCY_UNAVAILABLE', true), 'SECRET_CHAT_DEPENDENCY_UNAVAILABLE', true],
    ['retryable only when exactly true', 409, { error: { code: 'SECRET_CHAT_DIRECTORY_CHANGED', retryable: 'true' } }, 'SECRET_CHAT_DIRECTORY_CHANGED', false],
    ['a code at the top level counts for nobody here', 401, { code: 'SECRET_CHAT_DEVICE_SESSION_REQUIRED' }, 'UNAUTHENTICATED', false],
  ])('%s', (_name, status, body, code, retryable) => {
    const error = toApiError({ status, headers: {}, body });
    // The message must equal the code, so no text from the answer ends up in it. One array
    // comparison shows all five values when a row fails.
    expect([error.name, error.message, error.code, error.status, error.retryable]).toEqual(['SecretApiError', code, code, status, retryable]);
  });

  it('never names a code outside the contract', () => {
    const codes = [...KNOWN_API_ERROR_CODES];
    // Arbitrary values alone would hardly ever form an error object with a code, so the second
    // generator builds that shape and mixes contract codes with random strings. The first still
    // matters: null, arrays and primitives must map to a code without throwing.
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), fc.oneof(fc.anything(), fc.record({ error: fc.record({ code: fc.oneof(fc.constantFrom(...codes), fc.string()), retryable: fc.anything() }) })), (status, body) => {
        const { code } = toApiError({ status, headers: {}, body });
        expect(KNOWN_API_ERROR_CODES.has(code) || code === 'UNAUTHENTICATED' || code === 'UNKNOWN').toBe(true);
      }),
    );
  });

  it('isRetryable: network yes, API error as marked, anything else no', () => {
    expect(isRetryable(new SecretNetworkError())).toBe(true);
    expect(isRetryable(new SecretApiError('UNKNOWN', 500, true))).toBe(true);
    expect(isRetryable(new SecretApiError('UNKNOWN', 404, false))).toBe(false);
    // The text matches SecretNetworkError's own message, which shows that the wording of a plain
    // Error doesn't make it retryable.
    expect(isRetryable(new Error('network'))).toBe(false);
  });
});

describe('SecretChatsApi requests', () => {
  // Columns: name, call, then the expected method, path, headers and body. Ids are
  // percent-encoded, so "r/1" becomes "r%2F1" and can't add a path segment, while the colon before
  // an action such as ":claim" stays literal. A cursor uses query encoding, where a space becomes
  // "+". Content-Type appears only with a body, and an empty reauth token sends no header. Keys
  // such as "end-c" are derived from the id, so repeating the call repeats the key.
  it.each<[string, (api: SecretChatsApi) => Promise<unknown>, string, string, Record<string, string>, unknown]>([
    ['capabilities', (a) => a.capabilities(), 'GET', '/v1/secret-chats/capabilities', { Accept: 'application/json' }, undefined],
    ['reauth', (a) => a.reauth('pw'), 'POST', '/v1/secret-chats/reauth', { Accept: 'application/json', 'Content-Type': 'application/json' }, { password: 'pw' }],
    [
      'registerBundle with a reauth token',
      (a) => a.registerBundle('d:1', { protocol: 'olm-v1' }, 'enroll-d:1', 'rt'),
      'PUT',
      '/v1/secret-chats/devices/d%3A1/bundle',
      { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'enroll-d:1', 'X-Secret-Chat-Reauth': 'rt' },
      { protocol: 'olm-v1' },
    ],
    ['registerBundle, empty reauth token', (a) => a.registerBundle('d', {}, 'k', ''), 'PUT', '/v1/secret-chats/devices/d/bundle', { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'k' }, {}],
    ['deviceDirectory model 1', (a) => a.deviceDirectory('r/1', 1), 'GET', '/v1/secret-chats/rooms/r%2F1/device-directory?model=1', { Accept: 'application/json' }, undefined],
    ['deviceDirectory model 2', (a) => a.deviceDirectory('r', 2), 'GET', '/v1/secret-chats/rooms/r/device-directory', { Accept: 'application/json' }, undefined],
    ['inbox without a cursor', (a) => a.inbox('d'), 'GET', '/v1/secret-chats/devices/d/inbox?limit=100', { Accept: 'application/json' }, undefined],
    ['inbox with a cursor', (a) => a.inbox('d', 'c 1&x', 5), 'GET', '/v1/secret-chats/devices/d/inbox?limit=5&cursor=c+1%26x', { Accept: 'application/json' }, undefined],
    ['claimPrekey keeps its colon', (a) => a.claimPrekey('!r:ä', 'd', 'op:d:claim'), 'POST', '/v1/secret-chats/rooms/!r%3A%C3%A4/devices/d/prekey:claim', { Accept: 'application/json', 'Idempotency-Key': 'op:d:claim' }, undefined],
    ['completeAttachment', (a) => a.completeAttachment('r', 'a:1', { parts: [] }), 'POST', '/v1/secret-chats/rooms/r/attachments/a%3A1:complete', { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'complete-a:1' }, { parts: [] }],
    ['cancelPairing sends its generation with DELETE', (a) => a.cancelPairing('t', 's', 3), 'DELETE', '/v1/secret-chats/devices/t/pairing-sessions/s', { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'cancel-s' }, { generation: 3 }],
    ['sendEnvelopeBatch keyed by its message id', (a) => a.sendEnvelopeBatch('r', { logicalMessageId: 'm1' }), 'POST', '/v1/secret-chats/rooms/r/envelope-batches', { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'm1' }, { logicalMessageId: 'm1' }],
    ['endCall', (a) => a.endCall('r', 'c'), 'DELETE', '/v1/secret-chats/rooms/r/calls/c', { Accept: 'application/json', 'Idempotency-Key': 'end-c' }, undefined],
  ])('%s', async (_name, run, method, path, headers, body) => {
    const { api, sent } = recording({ status: 200, headers: {}, body: { ok: true } });
    await run(api);
    // Exactly one request: a hidden retry or a preparatory call would fail here.
    expect(sent).toHaveLength(1);
    // Only these four fields are compared. toEqual treats an undefined body like a missing one, so
    // rows without a body expect undefined.
    expect({ method: sent[0]?.method, path: sent[0]?.path, headers: sent[0]?.headers, body: sent[0]?.body }).toEqual({ method, path, headers, body });
  });

  it('a 2xx answer with bytes gives an absent result from a JSON method', async () => {
    // The bytes arrive in rawBody and body stays unset; the JSON method resolves to undefined
    // instead of handing the bytes on as a result.
    const { api } = recording({ status: 200, headers: { 'content-type': 'text/plain' }, rawBody: new Uint8Array([1]) });
    await expect(api.ownDevices()).resolves.toBeUndefined();
  });

  it('a transport failure is a network error, cause dropped', async () => {
    // The rejected message holds an address with a token, the sort of text that must not travel on
    // inside the client's error.
    const { api } = recording(() => Promise.reject(new Error('refresh https://node/?token=secret')));
    // Catching into a value allows several checks on one error. Had the call resolved, its result
    // would fail the instance check below.
    const error = await api.session().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecretNetworkError);
    expect(error).toMatchObject({ message: 'network', retryable: true, name: 'SecretNetworkError' });
    expect((error as Error).cause).toBeUndefined();
  });

  it('a status outside 2xx raises the mapped error', async () => {
    // The flag is true in the body and must come out true, which shows that the client passes its
    // failed answers through the same mapping as the first group.
    const { api } = recording({ status: 409, headers: {}, body: err('SECRET_CHAT_DIRECTORY_CHANGED', true) });
    await expect(api.sendEnvelopeBatch('r', { logicalMessageId: 'm' })).rejects.toMatchObject({ code: 'SECRET_CHAT_DIRECTORY_CHANGED', status: 409, retryable: true });
  });
});

describe('attachment transfers', () => {
  // The room id is already encoded here. The upload test expects this same path in the request, so
  // encoding it again, which would give "%253A", fails.
  const PART = '/v1/secret-chats/rooms/r%3A1/attachments/a1/parts/3';

  // In turn: an absolute address, a foreign prefix, a part number with a letter, an attachment id
  // split by a slash, and a missing part number.
  it.each(['https://storage.example/bucket/a1/parts/3?sig=x', '/v1/other/rooms/r/attachments/a1/parts/3', '/v1/secret-chats/rooms/r/attachments/a1/parts/3a', '/v1/secret-chats/rooms/r/attachments/a/1/parts/3', '/v1/secret-chats/rooms/r/attachments/a1/parts/'])(
    'refuses the part path %s and sends nothing',
    async (path) => {
      // The transport would answer 200, so the rejection can only come from the check on the path,
      // and the empty list shows that it happens before sending.
      const { api, sent } = recording({ status: 200, headers: {} });
      await expect(api.uploadAttachmentPart(path, new Uint8Array(1))).rejects.toBeInstanceOf(SecretNetworkError);
      expect(sent).toEqual([]);
    },
  );

  // The tag may come from the JSON body or the header, with the body first, and its quotes are
  // removed from either. A pair of quotes with nothing between them counts as no tag, so the
  // result is null and not an empty string.
  it.each<[string, TransportResponse, string | null]>([
    ['a quoted header tag loses its quotes', { status: 200, headers: { etag: '"abc"' } }, 'abc'],
    ['the JSON tag wins over the header', { status: 200, headers: { etag: '"hdr"' }, body: { etag: '"json"' } }, 'json'],
    ['an empty tag is none', { status: 200, headers: { etag: '""' } }, null],
    ['no tag at all', { status: 201, headers: {} }, null],
  ])('%s', async (_name, answer, etag) => {
    const { api, sent } = recording(answer);
    // The status is handed back as received, 201 as well as 200.
    await expect(api.uploadAttachmentPart(PART, new Uint8Array([1, 2]))).resolves.toEqual({ status: answer.status, etag });
    expect(sent[0]).toMatchObject({ method: 'PUT', path: PART, headers: { Accept: 'application/json', 'Content-Type': 'application/octet-stream' }, rawBody: new Uint8Array([1, 2]) });
  });

  it('a refused part raises the API error', async () => {
    const { api } = recording({ status: 400, headers: {}, body: err('SECRET_CHAT_CHUNK_TOO_SMALL') });
    await expect(api.uploadAttachmentPart(PART, new Uint8Array(1))).rejects.toMatchObject({ code: 'SECRET_CHAT_CHUNK_TOO_SMALL' });
  });

  it('downloads a range as bytes, whatever their count', async () => {
    // The range 0-99 includes both ends and so asks for 100 bytes, yet the single byte is returned
    // without an error. Comparing the length with the range is left to the caller.
    const { api, sent } = recording({ status: 206, headers: {}, rawBody: new Uint8Array([9]) });
    await expect(api.downloadAttachment('r', 'a', 0, 99)).resolves.toEqual(new Uint8Array([9]));
    expect(sent[0]?.headers).toEqual({ Accept: 'application/octet-stream, application/json', Range: 'bytes=0-99' });
  });

  it('a 200 with a JSON body is UNKNOWN with status 200', async () => {
    // A 200 passes a status check, but there is no rawBody. The call has to reject so that a JSON
    // answer isn't taken for attachment bytes, and the error keeps the 200 it arrived with.
    const { api } = recording({ status: 200, headers: {}, body: { oops: true } });
    await expect(api.downloadAttachment('r', 'a', 0, 1)).rejects.toMatchObject({ code: 'UNKNOWN', status: 200, retryable: false });
  });
});
