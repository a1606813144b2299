import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopbackRequest } from '../foundation/loopback-request';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { createEditorConflicts, editorsEndpoint, parseConflicts, type EditorConflict, type HelperFetch } from './editor-conflicts';

const SECRET = 'conflict-secret';
const servers: http.Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands out the servers, so none is closed a second
  // time after a later test.
  for (const s of servers.splice(0)) {
    // Open connections are cut first, because `close` calls back only when none are left.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function standin(): Promise<{ port: number; knobs: (patch: Record<string, unknown>) => Promise<Record<string, unknown>> }> {
  const server = createHelperServer({ secret: SECRET, state: initialStateFromEnv({}) });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const knobs = async (patch: Record<string, unknown>): Promise<Record<string, unknown>> =>
    (await loopbackRequest(`http://127.0.0.1:${port}/__standin/editors`, { method: 'POST', headers: { 'x-n6-launch-secret': SECRET }, body: JSON.stringify(patch) })).json() as Record<string, unknown>;
  return { port, knobs };
}

const withSecret: HelperFetch = (address, init = {}) =>
  loopbackRequest(address, { method: init.method ?? 'GET', headers: { 'x-n6-launch-secret': SECRET }, ...(init.timeoutMs ? { timeoutMs: init.timeoutMs } : {}) });

const UUID = '0b6f7c1e-8a2d-4c3b-9e5f-1a2b3c4d5e6f';

describe('conflict rows', () => {
  it.each([
    ['bare array', [{ attachmentId: ' a1 ', fileName: 'Plan.docx', serverVersion: 3, localCopySize: 10, detectedAt: 't1' }, { fileName: 'no id' }, 'junk']],
    ['wrapped', { conflicts: [{ attachmentId: ' a1 ', fileName: 'Plan.docx', serverVersion: 3, localCopySize: 10, detectedAt: 't1' }, { attachmentId: '  ' }] }],
  ])('%s gives the same list, rows without an id dropped', (_name, body) => {
    // The id is trimmed and `localCopySize` arrives as `localSize`. The row without an id, the one
    // with a blank id and the plain string all drop out.
    expect(parseConflicts(body, 'document')).toEqual([{ attachmentId: 'a1', fileName: 'Plan.docx', serverVersion: 3, localSize: 10, detectedAt: 't1' }]);
  });

  // A name that equals the id, ignoring case and blanks, is passed over: with id and file name
  // both 'x', the title ' Budget ' wins and is trimmed. With nothing left, the given fallback is
  // used.
  it.each([
    [{ attachmentId: UUID, displayName: UUID, fileName: ' 0B6F7C1E-8A2D-4C3B-9E5F-1A2B3C4D5E6F ' }, 'document'],
    [{ attachmentId: 'x', fileName: 'x', title: ' Budget ' }, 'Budget'],
    [{ attachmentId: 'x', name: 7, serverVersion: '3', localSize: Infinity, detectedAt: 5 }, 'document'],
  ])('names %j as %s, never by an id', (row, name) => {
    const [conflict] = parseConflicts([row], 'document');
    expect(conflict?.fileName).toBe(name);
    // Values of the wrong type become null and do not cost the row: the text '3', an infinite size
    // and a numeric time. Rows without these fields skip the check.
    if ('serverVersion' in row) expect(conflict).toMatchObject({ serverVersion: null, localSize: null, detectedAt: null });
  });

  it('builds the per-attachment address only with a port', () => {
    expect(editorsEndpoint(0, 'a', 'checkout')).toBeNull();
    // The id is encoded as one path segment, so its question mark cannot start the query, while
    // the slash inside the action stays a separator.
    expect(editorsEndpoint(18080, 'a?b c', 'conflict/resolve', 'https://n.example')).toBe('http://localhost:18080/desktop/editors/a%3Fb%20c/conflict/resolve?serverUrl=https%3A%2F%2Fn.example');
  });
});

describe('conflicts against the helper stand-in', () => {
  it('presents a conflict once over many refreshes, again when it comes back, and a new detection time as new', async () => {
    const { port, knobs } = await standin();
    const shown: EditorConflict[] = [];
    const c = createEditorConflicts({ port: () => port, request: withSecret, unnamed: () => 'document' });
    c.setConflictPresenter((x) => shown.push(x));
    await knobs({ conflicts: [{ attachmentId: 'a1', fileName: 'A.docx', detectedAt: 't1' }], conflictsForm: 'bare' });
    // Ten refreshes find the same row, yet the presenter is called once.
    for (let i = 0; i < 10; i++) await c.refreshConflicts();
    expect(shown.map((x) => x.detectedAt)).toEqual(['t1']);
    // A refresh that finds the list empty forgets what was shown, which is why the same row with
    // the same time t1 is presented anew afterwards.
    await knobs({ conflicts: [] });
    expect(await c.refreshConflicts()).toEqual([]);
    // Two rows share an attachment and differ only in detection time. Both are presented, so the
    // time is part of what makes a conflict new.
    await knobs({ conflicts: [{ attachmentId: 'a1', detectedAt: 't1' }, { attachmentId: 'a1', detectedAt: 't2' }], conflictsForm: 'wrapped' });
    await c.refreshConflicts();
    expect(shown.map((x) => x.detectedAt)).toEqual(['t1', 't1', 't2']);
    c.stopConflictPolling();
  });

  it.each([404, 405, 501])('a list answered %i counts as none: not asked again on that port', async (status) => {
    const { port, knobs } = await standin();
    await knobs({ conflictsForm: status });
    // Kept in a variable that the `port` callback reads at each call, so the test can move the
    // same instance to another helper.
    let current = port;
    const c = createEditorConflicts({ port: () => current, request: withSecret, unnamed: () => 'document' });
    expect(await c.refreshConflicts()).toEqual([]);
    await c.refreshConflicts();
    const calls = ((await knobs({})).calls as Array<{ action: string }>).filter((x) => x.action === 'conflicts');
    expect(calls).toHaveLength(1);
    const other = await standin();
    await other.knobs({ conflicts: [{ attachmentId: 'b' }] });
    current = other.port;
    // The refusal was remembered for the old port only; a new port is asked again.
    expect((await c.refreshConflicts()).map((x) => x.attachmentId)).toEqual(['b']);
    c.stopConflictPolling();
  });

  // The last two columns are the action word the helper must receive and how many conflicts stay
  // pending. Only the failed resolve leaves its conflict in place.
  it.each([
    ['overwrite', 200, { ok: true, strategy: 'overwrite', attachmentId: 'a1', newAttachmentId: null, newFileName: null }, 'REPLACE_SERVER', 0],
    ['copy', 200, { ok: true, strategy: 'copy', attachmentId: 'a1', newAttachmentId: 'a1-copy', newFileName: 'A (copy).docx' }, 'KEEP_COPY', 0],
    ['server', 500, { ok: false, attachmentId: 'a1', reason: 'resolve-failed', detail: 'status=500 {"error":"resolution failed"}' }, 'KEEP_SERVER', 1],
  ] as const)('resolves with %s (status %i)', async (strategy, status, result, action, stillPending) => {
    const { port, knobs } = await standin();
    await knobs({ conflicts: [{ attachmentId: 'a1', detectedAt: 't' }], resolveStatus: status, copyAttachmentId: 'a1-copy', copyName: 'A (copy).docx' });
    const shown: string[] = [];
    const c = createEditorConflicts({ port: () => port, request: withSecret, unnamed: () => 'document' });
    c.setConflictPresenter((x) => shown.push(x.attachmentId));
    await c.refreshConflicts();
    expect(await c.resolveConflict('a1', strategy)).toEqual(result);
    expect(c.pendingConflicts()).toHaveLength(stillPending);
    const calls = (await knobs({})).calls as Array<{ action: string; query: Record<string, string> }>;
    expect(calls.find((x) => x.action === 'resolve')?.query).toEqual({ action });
    await c.refreshConflicts();
    // A failed resolve presents the conflict again at the next refresh that still finds it.
    expect(shown).toHaveLength(1 + stillPending);
    c.stopConflictPolling();
  });

  it('a resolve answered 404 forgets the conflict; without a port nothing is asked', async () => {
    const { port, knobs } = await standin();
    await knobs({ conflicts: [{ attachmentId: 'a1' }] });
    const c = createEditorConflicts({ port: () => port, request: withSecret, unnamed: () => 'document' });
    await c.refreshConflicts();
    // Removes the conflict behind the client's back, so it still holds the conflict as pending
    // when it asks to resolve it.
    await knobs({ conflicts: [] });
    expect(await c.resolveConflict('a1', 'server')).toEqual({ ok: false, attachmentId: 'a1', reason: 'conflict-gone' });
    expect(c.pendingConflicts()).toEqual([]);
    const none = createEditorConflicts({ port: () => 0, request: withSecret, unnamed: () => 'document' });
    expect(await none.resolveConflict('a1', 'copy')).toEqual({ ok: false, attachmentId: 'a1', reason: 'helper-unavailable' });
    c.stopConflictPolling();
  });
});

describe('when the list is asked for', () => {
  // Answers from memory and notes the time of each request, so a test can read the schedule
  // straight from `times`.
  const fakeHelper = (bodies: unknown[]): { request: HelperFetch; times: number[] } => {
    const times: number[] = [];
    const request: HelperFetch = (_address, init) => {
      times.push(Date.now());
      if (init?.timeoutMs === 1) return Promise.reject(new Error('timed out'));
      // Bodies are used up in turn until one is left, which then answers every later request.
      const body = bodies.length > 1 ? bodies.shift() : bodies[0];
      const text = JSON.stringify(body);
      return Promise.resolve({ status: 200, ok: true, headers: {}, body: Buffer.from(text), text: () => text, json: () => body });
    };
    return { request, times };
  };

  it('retries an empty list after start 2, 5, 10, 20 and five times 30 s after the previous answers, then stops', async () => {
    // Starting the clock at 0 makes each recorded time the number of milliseconds since the start.
    vi.useFakeTimers({ now: 0 });
    const { request, times } = fakeHelper([[]]);
    const c = createEditorConflicts({ port: () => 1, request, unnamed: () => 'document' });
    await c.refreshConflicts();
    // The async form lets promises settle between timers. It is needed because each retry is timed
    // from the previous answer.
    await vi.advanceTimersByTimeAsync(400_000);
    // The waits add up: 2, then 2 + 5 = 7, 17 and 37 seconds, then five steps of 30 up to 187. The
    // clock runs on to 400 seconds, which shows that nothing follows.
    expect(times).toEqual([0, 2000, 7000, 17_000, 37_000, 67_000, 97_000, 127_000, 157_000, 187_000]);
  });

  it('a 409 change report asks at once and 2, 6 and 15 s later; the poll runs every 20 s while editing goes on', async () => {
    vi.useFakeTimers({ now: 0 });
    const { request, times } = fakeHelper([{ conflicts: [{ attachmentId: 'a', detectedAt: 't' }] }]);
    const c = createEditorConflicts({ port: () => 1, request, unnamed: () => 'document' });
    let editing = true;
    c.setConflictActivityProbe(() => editing);
    c.noteChangeReported({ status: 409 });
    await vi.advanceTimersByTimeAsync(20_000);
    // Here the 2, 6 and 15 seconds all count from the report itself, not from each other; the
    // request at 20 seconds is the first poll.
    expect(times).toEqual([0, 2000, 6000, 15_000, 20_000]);
    editing = false;
    c.stopConflictPolling();
    // Three more polls would fit into this minute, so an unchanged count shows that the polling
    // has stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(5);
  });
});
