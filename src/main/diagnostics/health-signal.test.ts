// The health signal's rules: which records are due, the validation, the switch and the id, and a
// sending pass over a played POST with its statuses.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BootHealthDay, BootHealthRecord } from '../update/boot-health';
import {
  SIGNAL_FIELDS,
  channelOf,
  installIdOf,
  medianStartMs,
  pendingSignals,
  sendPending,
  setStatsEnabled,
  signalContextOf,
  statsEnabled,
  validateHealthSignal,
  type HealthSignal,
  type SignalStore,
} from './health-signal';

/**
 * Noon UTC on 20 April fixes "today" for the whole file: yesterday is 2026-04-19, 15 days back is
 * 2026-04-05 and 16 days back is 2026-04-04.
 */
const NOW = Date.parse('2026-04-20T12:00:00Z');
const CTX = { brand: 'tessel', platform: 'linux', arch: 'x64', channel: 'release', installId: '0b7c4a52-3d1e-4f6a-8b9c-1d2e3f4a5b6c' } as const;

/**
 * By default an entry that is due: yesterday, not pending, with a well-formed version. Its two
 * start times give a median of 1200, since an even count takes the upper of the middle pair.
 */
const day = (fields: Partial<BootHealthDay>): BootHealthDay => ({ day: '2026-04-19', version: '2026.4.12', starts: 3, reachedWindow: 2, crashes: 1, startMs: [900, 1200], pending: false, ...fields });
/**
 * The transition key is left out altogether when none is given, instead of being present as
 * undefined.
 */
const record = (days: BootHealthDay[], transition?: BootHealthRecord['transition']): BootHealthRecord => ({
  version: '2026.4.12',
  attempts: 0,
  healthy: true,
  badVersions: [],
  crashLoopReported: false,
  days,
  ...(transition ? { transition } : {}),
  updatedAt: 0,
});

/**
 * The data object is a copy of the initial values but is itself exposed, so a test can look at
 * what was stored or corrupt it directly between calls.
 */
function memoryStore(initial: Record<string, unknown> = {}): SignalStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...initial };
  return { data, get: (key) => data[key], set: (key, value) => void (data[key] = value), delete: (key) => void delete data[key] };
}

/**
 * Shortens a signal to reason, day and version, which lets the tables below check selection and
 * order without spelling out the counts.
 */
const keys = (signals: HealthSignal[]): string[] => signals.map((s) => `${s.reason} ${s.day} ${s.version}`);

describe('due records', () => {
  // Two reasons can be due for the same day and version: the transition yields one after-update
  // record, and finished past days yield daily ones. The after-update record needs an entry of the
  // new version that reached its screen. The transition day's own entry decides when it exists,
  // even if it failed; a later entry serves only when that day has none. The record then keeps the
  // transition's day: 2026-04-18 in the row where the entry is from 2026-04-20.
  it.each([
    ['a day of today is not sent as daily', [day({ day: '2026-04-20' })], undefined, []],
    ['yesterday is', [day({})], undefined, ['daily 2026-04-19 2026.4.12']],
    ['a pending entry waits', [day({ pending: true })], undefined, []],
    ['15 days back is kept, 16 is not', [day({ day: '2026-04-05' }), day({ day: '2026-04-04' })], undefined, ['daily 2026-04-05 2026.4.12']],
    ['versions of other shapes are never sent', [day({ version: '1.2' }), day({ version: '2026.4.12-beta' })], undefined, []],
    ['a median above 600000 ms is never sent', [day({ startMs: [650_000] })], undefined, []],
    [
      'a rollback on a day the new version reached its screen: one after-update record, first',
      [day({ version: '2.0.0', reachedWindow: 0, crashes: 2, starts: 2 }), day({ version: '1.9.0' })],
      { kind: 'rolled-back' as const, from: '2.0.0', to: '1.9.0', day: '2026-04-19' },
      ['after-update 2026-04-19 1.9.0', 'daily 2026-04-19 2.0.0', 'daily 2026-04-19 1.9.0'],
    ],
    ['a transition whose start has not reached its screen', [day({ day: '2026-04-20', reachedWindow: 0, pending: true })], { kind: 'updated' as const, from: '2026.4.11', to: '2026.4.12', day: '2026-04-20' }, []],
    [
      'without the transition day entry, a later reached entry serves',
      [day({ day: '2026-04-20', version: '2026.4.12' })],
      { kind: 'updated' as const, from: '2026.4.11', to: '2026.4.12', day: '2026-04-18' },
      ['after-update 2026-04-18 2026.4.12'],
    ],
    [
      "the transition day's entry that never reached its screen: no after-update from a later day",
      [day({ day: '2026-04-18', reachedWindow: 0, crashes: 3 }), day({ day: '2026-04-20' })],
      { kind: 'updated' as const, from: '2026.4.11', to: '2026.4.12', day: '2026-04-18' },
      ['daily 2026-04-18 2026.4.12'],
    ],
  ])('%s', (_name, days, transition, expected) => {
    // The empty list holds the marks of records already sent, so nothing is held back here for
    // having gone out before.
    expect(keys(pendingSignals(record(days, transition), CTX, [], NOW))).toEqual(expected);
  });

  // For a rollback, version is the one returned to (1.9.0), previousVersion is the one left
  // (2.0.0) and rollbacks is 1. The counts come from the day entry of 1.9.0.
  it('the after-update record carries the transition, and a sent mark keeps it from coming again', () => {
    const r = record([day({ version: '1.9.0' })], { kind: 'rolled-back', from: '2.0.0', to: '1.9.0', day: '2026-04-19' });
    const [after] = pendingSignals(r, CTX, [], NOW);
    expect(after).toEqual({ schema: 1, ...CTX, version: '1.9.0', reason: 'after-update', day: '2026-04-19', starts: 3, reachedWindow: 2, crashes: 1, rollbacks: 1, startMs: 1200, previousVersion: '2.0.0' });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(after!)).toEqual([...SIGNAL_FIELDS.slice(0, 2), 'brand', 'version', 'platform', 'arch', 'channel', 'reason', 'day', 'starts', 'reachedWindow', 'crashes', 'rollbacks', 'startMs', 'previousVersion']);
    // A mark is day, version and reason joined by "|". Since the reason is part of it, marking the
    // after-update record leaves the daily record of the same day and version due.
    expect(keys(pendingSignals(r, CTX, ['2026-04-19|1.9.0|after-update'], NOW))).toEqual(['daily 2026-04-19 1.9.0']);
  });

  // The values are sorted and the one at half the length is taken: four values give index 2, hence
  // 3000, and 5, 1, 3 sort to a middle of 3. The result is rounded to whole milliseconds, and an
  // empty list gives null instead of 0.
  it.each([
    [[900, 1200, 3000, 4000], 3000],
    [[1234.6], 1235],
    [[], null],
    [[5, 1, 3], 3],
  ])('median of %j is %s', (values, median) => expect(medianStartMs(values)).toBe(median));

  it('no record or no days: nothing', () => {
    expect(pendingSignals(null, CTX, [], NOW)).toEqual([]);
    // days may be absent from a record, which counts the same as an empty list.
    expect(pendingSignals({ ...record([]), days: undefined }, CTX, [], NOW)).toEqual([]);
  });
});

describe('validation', () => {
  // The base for the table below: it meets every rule, so each problem reported there comes from
  // the one change made to it.
  const valid: HealthSignal = { schema: 1, ...CTX, version: '2026.4.12', reason: 'daily', day: '2026-04-19', starts: 3, reachedWindow: 2, crashes: 1, rollbacks: 0, startMs: 1200, previousVersion: null };
  it('a valid record has no problems', () => expect(validateHealthSignal(valid, NOW)).toEqual([]));
  it.each<[string, Record<string, unknown>]>([
    ['an extra field', { extra: 1 }],
    ['schema 2', { schema: 2 }],
    ['an upper-case id', { installId: CTX.installId.toUpperCase() }],
    ['a version-1 id', { installId: '0b7c4a52-3d1e-1f6a-8b9c-1d2e3f4a5b6c' }],
    ['another brand', { brand: 'other' }],
    ['another platform', { platform: 'freebsd' }],
    ['another arch', { arch: 'ia32' }],
    ['another channel', { channel: 'nightly' }],
    ['another reason', { reason: 'weekly' }],
    ['a two-number version', { version: '1.2' }],
    ['a day 16 back', { day: '2026-04-04' }],
    ['a day two ahead', { day: '2026-04-22' }],
    ['a day of another form', { day: '2026-4-19' }],
    ['more reached than starts', { reachedWindow: 4 }],
    ['more crashes than starts', { crashes: 4 }],
    ['a fractional count', { starts: 2.5 }],
    ['a count above 1000', { starts: 1001, reachedWindow: 0, crashes: 0 }],
    ['a start time above 600000', { startMs: 600_001 }],
    ['a daily record with a previous version', { previousVersion: '2026.4.11' }],
    ['a daily record with a rollback', { rollbacks: 1 }],
    ['an after-update record without a previous version', { reason: 'after-update' }],
  ])('%s is one problem', (_name, change) => {
    // Exactly one problem is expected, so a broken rule must not set off a second message. The id
    // case, for instance, changes only the digit that opens the third group, from 4 to 1.
    expect(validateHealthSignal({ ...valid, ...change }, NOW)).toHaveLength(1);
  });
  it('a missing field, and a value that is no object', () => {
    const { startMs: _gone, ...rest } = valid;
    expect(validateHealthSignal(rest, NOW)).toContain('missing startMs');
    // null and arrays are listed because typeof calls both of them "object"; they have to be
    // turned away before any field is looked at.
    for (const v of [null, 5, 'x', []]) expect(validateHealthSignal(v, NOW)).toEqual(['not an object']);
  });

  it('never throws on random values', () => {
    // The property fails on a throw as well as on a false return, so random input must always come
    // back as a list of problems.
    fc.assert(fc.property(fc.anything(), fc.integer(), (value, now) => Array.isArray(validateHealthSignal(value, now))));
  });

  // Ties the two functions together: whatever the selection lets through, the validation must
  // accept. If a limit is changed in one of them alone, this is the test that should notice.
  it('every record that pendingSignals yields validates', () => {
    // The ranges go past the limits on purpose: days from 20 back to 2 ahead, medians up to
    // 900000, versions of wrong shape or with a 20-digit number, and reached or crash counts drawn
    // independently of starts, so that they may exceed it.
    const dayArb = fc.record({
      day: fc.integer({ min: -20, max: 2 }).map((d) => new Date(NOW + d * 86_400_000).toISOString().slice(0, 10)),
      version: fc.constantFrom('2026.4.12', '1.9.0', '1.2', '2026.4.12-beta', '99999999999999999999.1.1'),
      starts: fc.integer({ min: 0, max: 1000 }),
      reachedWindow: fc.integer({ min: 0, max: 1000 }),
      crashes: fc.integer({ min: 0, max: 1000 }),
      startMs: fc.array(fc.double({ min: 0, max: 900_000, noNaN: true }), { maxLength: 9 }),
      pending: fc.boolean(),
    });
    // Transitions are made faulty too: an empty or two-number previous version, a day too far
    // back, and a day that is no date.
    const transitionArb = fc.option(fc.record({ kind: fc.constantFrom('updated' as const, 'rolled-back' as const), from: fc.constantFrom('2.0.0', '1.2', ''), to: fc.constantFrom('2026.4.12', '1.9.0'), day: fc.constantFrom('2026-04-19', '2026-04-01', 'x') }), { nil: undefined });
    fc.assert(
      fc.property(fc.array(dayArb, { maxLength: 12 }), transitionArb, (days, transition) => {
        for (const signal of pendingSignals(record(days, transition), CTX, [], NOW)) expect(validateHealthSignal(signal, NOW)).toEqual([]);
      }),
    );
  });
});

describe('the switch, the id and the context', () => {
  it('on by default; off deletes the id and the marks; on again makes a new id at the next use', () => {
    const store = memoryStore({ installId: CTX.installId, sent: ['2026-04-19|1|daily'], blockedDay: '2026-04-19' });
    expect(statsEnabled(store)).toBe(true);
    setStatsEnabled(store, false);
    // Switching off removes the id and the marks but leaves blockedDay in place.
    expect(store.data).toEqual({ enabled: false, blockedDay: '2026-04-19' });
    setStatsEnabled(store, true);
    const ids = ['a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'];
    expect(installIdOf(store, () => ids[0]!)).toBe(ids[0]);
    // The first call stored its id, so the generator passed here has no effect on the result.
    expect(installIdOf(store, () => 'unused')).toBe(ids[0]);
    // A stored value that lacks the form of an id is replaced by a new one. The new id is
    // lower-cased before use, as the validation refuses upper-case ids.
    store.data.installId = 'not-an-id';
    expect(installIdOf(store, () => 'F1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D')).toBe('f1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d');
  });

  // beta counts only as a whole path segment: "/beta" and "/beta/desktop" match, "/betas/desktop"
  // does not.
  it.each([
    ['https://tessel.example/downloads/desktop-updates', 'release'],
    ['https://tessel.example/beta', 'beta'],
    ['https://tessel.example/beta/desktop', 'beta'],
    ['https://tessel.example/betas/desktop', 'release'],
  ])('update base %s is the %s channel', (url, channel) => expect(channelOf(url)).toBe(channel));

  // The validation refuses freebsd and ia32, so unlisted values are mapped to accepted ones here
  // instead of making every record of such a machine invalid.
  it('other systems and processors map to linux and x64; only n6-davizud is the other brand', () => {
    expect(signalContextOf({ brandKey: 'other', platform: 'freebsd', arch: 'ia32', updateBaseUrl: '' })).toEqual({ brand: 'tessel', platform: 'linux', arch: 'x64', channel: 'release' });
    expect(signalContextOf({ brandKey: 'n6-davizud', platform: 'darwin', arch: 'arm64', updateBaseUrl: '' })).toEqual({ brand: 'n6-davizud', platform: 'darwin', arch: 'arm64', channel: 'release' });
  });
});

describe('a sending pass', () => {
  // Three finished days inside the window and no transition: exactly three daily records are due,
  // which is where the totals of the table below come from.
  const due = record([day({ day: '2026-04-17' }), day({ day: '2026-04-18' }), day({ day: '2026-04-19' })]);
  // Runs one pass against scripted answers, taken one per request: a number is the status, an
  // Error rejects the request as a network failure, and once the list is used up every request
  // gets 200. The list is copied first, so the caller's array is not consumed.
  const pass = (store: SignalStore, answers: Array<number | Error>, r: BootHealthRecord | null = due) => {
    const posted: Array<{ url: string; body: unknown }> = [];
    const queue = [...answers];
    const done = sendPending({
      record: r,
      store,
      ctx: { brand: 'tessel', platform: 'linux', arch: 'x64', channel: 'release' },
      nodeUrl: 'https://node.test//',
      post: (url, json) => {
        posted.push({ url, body: JSON.parse(json) as unknown });
        const next = queue.shift() ?? 200;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      randomUUID: () => CTX.installId,
      now: NOW,
    });
    return done.then((result) => ({ result, posted }));
  };

  // The last column is the number of marks stored, equal to sent in each row. A 400 is marked like
  // a delivery, so the refused record is not offered again; a 500, a 429 or a network failure
  // leaves its record unmarked and ends the pass before the remaining ones.
  it.each<[string, Array<number | Error>, { sent: number; left: number; status: string }, number]>([
    ['200, 201 and 204 are delivered', [200, 201, 204], { sent: 3, left: 0, status: 'ok' }, 3],
    ['a 400 is marked too', [400, 400, 400], { sent: 3, left: 0, status: 'ok' }, 3],
    ['a 500 ends the pass offline, the rest left', [200, 500], { sent: 1, left: 2, status: 'offline' }, 1],
    ['a network failure ends it offline', [new Error('reset')], { sent: 0, left: 3, status: 'offline' }, 0],
    ['a 429 ends it limited', [204, 429], { sent: 1, left: 2, status: 'limited' }, 1],
  ])('%s', async (_name, answers, expected, marked) => {
    const store = memoryStore();
    const { result, posted } = await pass(store, answers);
    expect(result).toEqual(expected);
    expect((store.data.sent as string[]).length).toBe(marked);
    // The base address was given with two trailing slashes, and none of them may double up in
    // front of the path.
    expect(posted[0]?.url).toBe('https://node.test/v1/health-signal');
    // The next pass sends only what is left (or nothing today after a 429).
    const again = await pass(store, []);
    // After the answers 200 and 500 one record is marked, so this pass sends the other 2. After a
    // 429 it sends nothing, as the clock still shows the same day, and it reports left as 0
    // although two records are unmarked.
    expect(again.result).toEqual(expected.status === 'limited' ? { sent: 0, left: 0, status: 'blocked' } : { sent: 3 - marked, left: 0, status: 'ok' });
  });

  // Not even an id is created while the switch is off; the store must come out exactly as it went
  // in.
  it('switched off: nothing sent, nothing written', async () => {
    const store = memoryStore({ enabled: false });
    expect(await pass(store, [])).toEqual({ result: { sent: 0, left: 0, status: 'off' }, posted: [] });
    expect(store.data).toEqual({ enabled: false });
  });

  // The switch is thrown inside the first request, so the pass has to look at it again after each
  // answer. Writing the mark of the delivered record afterwards would bring back the list that
  // switching off has just deleted.
  it('switched off during a pass: nothing more goes out, and the deleted id and marks stay deleted', async () => {
    const store = memoryStore();
    let posts = 0;
    const result = await sendPending({
      record: due,
      store,
      ctx: { brand: 'tessel', platform: 'linux', arch: 'x64', channel: 'release' },
      nodeUrl: 'https://node.test',
      post: () => {
        posts += 1;
        // the page's switch answers while the first record is on its way
        setStatsEnabled(store, false);
        return Promise.resolve(200);
      },
      randomUUID: () => CTX.installId,
      now: NOW,
    });
    expect(posts).toBe(1);
    // The first record still counts as sent, because its request was answered with 200.
    expect(result).toEqual({ sent: 1, left: 0, status: 'off' });
    expect(store.data).toEqual({ enabled: false });
  });

  // The id is made as soon as a pass runs with the switch on, even if nothing is due.
  it('without a record: the id and an empty mark list are stored', async () => {
    const store = memoryStore();
    expect((await pass(store, [], null)).result).toEqual({ sent: 0, left: 0, status: 'ok' });
    expect(store.data).toEqual({ installId: CTX.installId, sent: [] });
  });

  it('marks older than 16 days go, and only the last 200 stay', async () => {
    // The 250 marks alternate between 10 and 11 April, well inside the age limit, so only the cap
    // can remove any of them. The mark of 3 April is 17 days old and goes by age.
    const old = Array.from({ length: 250 }, (_, i) => `2026-04-1${i % 2 === 0 ? '0' : '1'}|1.0.${i}|daily`);
    const store = memoryStore({ sent: ['2026-04-03|1.0.0|daily', ...old], installId: CTX.installId });
    await pass(store, [], record([]));
    const kept = store.data.sent as string[];
    expect(kept).toHaveLength(200);
    // Marks are dropped from the front and the rest keep their order: those numbered 50 to 249
    // remain.
    expect(kept).toEqual(old.slice(-200));
  });
});
