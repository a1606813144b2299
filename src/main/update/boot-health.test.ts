/*
 * Exercises the boot-health record from the start decision down to the file on disk. Most cases go
 * through pure functions that take a record and a time and answer a new one; run() chains them as
 * a list of starts, healthy marks and install requests. The loading cases feed text or raw objects
 * to the reader and check what it repairs or refuses. The file cases save to a real temporary
 * folder, and the last case applies random steps and checks the limits after each one.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  NODE_BOOT_HEALTH_FS,
  clearInstallRequest,
  countReachedWindow,
  countStart,
  createBootHealthStore,
  decideBootStart,
  isKnownBadVersion,
  markBootHealthy,
  noteInstallRequested,
  readBootHealthRecord,
  utcDay,
  type BootHealthRecord,
  type BootVerdict,
} from './boot-health';
import { compareVersionNumbers } from './version-compare';

/**
 * Months count from 0, so this is 5 April 2026. Noon leaves room for the one-minute steps of run()
 * to stay on that day.
 */
const T0 = Date.UTC(2026, 3, 5, 12, 0, 0);
const folderOf = (file: string): string => path.dirname(file);

/**
 * A start carries the version that starts; a request carries from, to and whether it is an install
 * at quit. Marks, requests and clears need a record, so a start has to come first unless one is
 * passed in.
 */
type Step =
  | ['start', string]
  | ['mark']
  | ['request', string, string, boolean?]
  | ['clear'];

/** Runs the steps from no record; answers the verdict of every start and the last record. */
function run(steps: readonly Step[], from: BootHealthRecord | null = null) {
  let record = from;
  let now = T0;
  const verdicts: BootVerdict[] = [];
  for (const step of steps) {
    // Time moves before the step is applied, so the first step happens at T0 plus one minute.
    now += 60_000;
    if (step[0] === 'start') {
      const next = decideBootStart(record, step[1], now, compareVersionNumbers);
      verdicts.push(next.verdict);
      record = next.record;
    } else if (step[0] === 'mark') record = markBootHealthy(record!, now, 'first-screen:app', 1234.4);
    else if (step[0] === 'request') record = noteInstallRequested(record!, step[1], step[2], now, step[3]);
    else record = clearInstallRequest(record!, now);
  }
  return { verdicts, record: record! };
}

describe('the start decision over whole runs', () => {
  it('an updated version that never reaches its first screen: updated, ok, crash-loop once, then ok', () => {
    // 1.0.0 is marked healthy, then 1.1.0 starts four times without a mark. Its third start finds
    // two failed ones behind it and reports the crash loop; the fourth finds it already reported
    // and is 'ok' again, with attempts at 4.
    const { verdicts, record } = run([['start', '1.0.0'], ['mark'], ['start', '1.1.0'], ['start', '1.1.0'], ['start', '1.1.0'], ['start', '1.1.0']]);
    expect(verdicts).toEqual([
      { kind: 'first-run' },
      { kind: 'updated', from: '1.0.0' },
      { kind: 'ok' },
      { kind: 'crash-loop', version: '1.1.0', previousVersion: '1.0.0', failedStarts: 2 },
      { kind: 'ok' },
    ]);
    expect(record).toMatchObject({ version: '1.1.0', attempts: 4, healthy: false, badVersions: ['1.1.0'], crashLoopReported: true, previousVersion: '1.0.0' });
    expect(record.transition).toEqual({ kind: 'updated', from: '1.0.0', to: '1.1.0', day: '2026-04-05' });
    // Reaching the first screen undoes the verdict: attempts return to 0, the version leaves the
    // bad list and the reported flag is cleared.
    const healed = markBootHealthy(record, T0 + DAY_MS / 4, 'first-screen:app');
    expect(healed).toMatchObject({ attempts: 0, healthy: true, crashLoopReported: false, badVersions: [], healthyBy: 'first-screen:app' });
  });

  it('a version that never started, left for a lower one: rolled-back, and it joins the bad list', () => {
    // 1.1.0 gets no mark before the lower 1.0.0 starts, and that makes it a rollback. The previous
    // version stays 1.0.0, the last one that was healthy, rather than the failed 1.1.0.
    const { verdicts, record } = run([['start', '1.0.0'], ['mark'], ['start', '1.1.0'], ['start', '1.0.0']]);
    expect(verdicts.at(-1)).toEqual({ kind: 'rolled-back', from: '1.1.0' });
    expect(record).toMatchObject({ version: '1.0.0', attempts: 1, healthy: false, previousVersion: '1.0.0', badVersions: ['1.1.0'] });
    expect(record.transition).toEqual({ kind: 'rolled-back', from: '1.1.0', to: '1.0.0', day: '2026-04-05' });
    expect(isKnownBadVersion(record, '1.1.0')).toBe(true);
    // Without a record, or without a version to ask about, the answer is false.
    expect(isKnownBadVersion(null, '1.1.0')).toBe(false);
    expect(isKnownBadVersion(record, undefined)).toBe(false);
  });

  it('going down from a healthy version that is not listed as bad is an update', () => {
    // The only difference from the rollback case is the mark on the higher version. A healthy
    // version left for a lower one is a plain update and becomes the previous version.
    const { verdicts, record } = run([['start', '1.1.0'], ['mark'], ['start', '1.0.0']]);
    expect(verdicts.at(-1)).toEqual({ kind: 'updated', from: '1.1.0' });
    expect(record.transition?.kind).toBe('updated');
    expect(record.previousVersion).toBe('1.1.0');
  });

  it('an install that did not take: install-failed with its target, and the request goes', () => {
    // The version that asked to be replaced starts again, so the install did not happen. The
    // request is used up by this start, and a further one would not report it again.
    const { verdicts, record } = run([['start', '1.0.0'], ['mark'], ['request', '1.0.0', '1.1.0'], ['start', '1.0.0']]);
    expect(verdicts.at(-1)).toEqual({ kind: 'install-failed', to: '1.1.0' });
    expect(record.pendingInstall).toBeUndefined();
    // A key holding undefined would pass the line above, so this checks that the key itself is
    // gone.
    expect(Object.hasOwn(record, 'pendingInstall')).toBe(false);
  });

  it('an install at quit: auto only when exactly the requested version starts', () => {
    // The request is for 1.1.0 at quit. Starting 1.1.0 gives auto; starting 1.2.0 does not,
    // although it is an update too; nor does 1.1.0 when the request was not made at quit.
    expect(run([['start', '1.0.0'], ['mark'], ['request', '1.0.0', '1.1.0', true], ['start', '1.1.0']]).verdicts.at(-1)).toEqual({ kind: 'updated', from: '1.0.0', auto: true });
    expect(run([['start', '1.0.0'], ['mark'], ['request', '1.0.0', '1.1.0', true], ['start', '1.2.0']]).verdicts.at(-1)).toEqual({ kind: 'updated', from: '1.0.0' });
    expect(run([['start', '1.0.0'], ['mark'], ['request', '1.0.0', '1.1.0'], ['start', '1.1.0']]).verdicts.at(-1)).toEqual({ kind: 'updated', from: '1.0.0' });
    // The same version starts again, as in the failed install, but the request was cleared first,
    // so the verdict is 'ok'.
    const withdrawn = run([['start', '1.0.0'], ['request', '1.0.0', '1.1.0', true], ['clear'], ['start', '1.0.0']]);
    expect(withdrawn.verdicts.at(-1)).toEqual({ kind: 'ok' });
  });

  it('an eleventh bad version drops the oldest; one already listed changes nothing', () => {
    let record: BootHealthRecord = { version: '50.0.0', attempts: 1, healthy: true, badVersions: [], crashLoopReported: false, updatedAt: 0 };
    for (let v = 1; v <= 11; v++) {
      // Each turn pretends that version v+1 was unhealthy and was left for v, so v+1 joins the
      // list. Eleven turns add 2.0.0 to 12.0.0, and the limit of ten pushes out 2.0.0.
      record = decideBootStart({ ...record, healthy: false, version: `${v + 1}.0.0` }, `${v}.0.0`, T0, compareVersionNumbers).record;
    }
    expect(record.badVersions).toEqual(['3.0.0', '4.0.0', '5.0.0', '6.0.0', '7.0.0', '8.0.0', '9.0.0', '10.0.0', '11.0.0', '12.0.0']);
    // 12.0.0 is left unhealthy a second time. Being listed already, it is neither added twice nor
    // moved, and no older entry is pushed out.
    const again = decideBootStart({ ...record, version: '12.0.0' }, '11.0.0', T0, compareVersionNumbers).record;
    expect(again.badVersions).toEqual(record.badVersions);
  });

  it('a first run: one pending day entry for today', () => {
    const { record } = run([['start', '1.0.0']]);
    // Compared whole, so a first run must carry no transition, previous version or request.
    // startMs stays empty and pending stays true until the start reaches its window.
    expect(record).toEqual({
      version: '1.0.0',
      attempts: 1,
      healthy: false,
      badVersions: [],
      crashLoopReported: false,
      days: [{ day: '2026-04-05', version: '1.0.0', starts: 1, reachedWindow: 0, crashes: 0, startMs: [], pending: true }],
      updatedAt: T0 + 60_000,
    });
  });
});

describe('the day statistics', () => {
  it('a start still pending at the next start is a crash, of whatever version', () => {
    // A has not reached its window when B starts a second later. The start of B settles the open
    // entry of A: crashes becomes 1 and pending false.
    const days = countStart(countStart(undefined, 'A', T0), 'B', T0 + 1000);
    expect(days).toEqual([
      { day: '2026-04-05', version: 'A', starts: 1, reachedWindow: 0, crashes: 1, startMs: [], pending: false },
      { day: '2026-04-05', version: 'B', starts: 1, reachedWindow: 0, crashes: 0, startMs: [], pending: true },
    ]);
  });

  it('keeps today and the 16 days before it', () => {
    const old = (daysAgo: number) => ({ day: utcDay(T0 - daysAgo * DAY_MS), version: 'A', starts: 1, reachedWindow: 1, crashes: 0, startMs: [], pending: false });
    // Counted back from 5 April, 16 days is 20 March, which stays, and 17 days is 19 March, which
    // goes. The new start adds today's entry at the end.
    const days = countStart([old(17), old(16), old(1)], 'A', T0);
    expect(days.map((d) => d.day)).toEqual(['2026-03-20', '2026-04-04', '2026-04-05']);
  });

  it('a start begun at 23:59 UTC that reaches its screen at 00:01 counts on the day it began', () => {
    const begun = Date.UTC(2026, 3, 5, 23, 59);
    // The mark falls on 6 April but goes to the entry still pending from the 5th; no entry for the
    // 6th is made. The duration is rounded, 61234.6 to 61235.
    const days = countReachedWindow(countStart(undefined, 'A', begun), 'A', begun + 2 * 60_000, 61_234.6);
    expect(days).toEqual([{ day: '2026-04-05', version: 'A', starts: 1, reachedWindow: 1, crashes: 0, startMs: [61_235], pending: false }]);
  });

  it('reachedWindow never passes starts; startMs keeps the last 9; absent days stay absent', () => {
    let days = countStart(undefined, 'A', T0);
    // Twelve marks follow a single start. reachedWindow stops at 1, while each mark still adds its
    // duration: 0 to 11 go in and the last nine, 3 to 11, remain.
    for (let i = 0; i < 12; i++) days = countReachedWindow(days, 'A', T0, i)!;
    expect(days[0]).toMatchObject({ starts: 1, reachedWindow: 1, startMs: [3, 4, 5, 6, 7, 8, 9, 10, 11] });
    expect(countReachedWindow(undefined, 'A', T0)).toBeUndefined();
    // A version with no entry of its own leaves the list as it was.
    expect(countReachedWindow(days, 'B', T0)).toEqual(days);
  });
});

describe('loading', () => {
  it.each([
    ['not JSON', '{', null],
    ['no version', '{"attempts":1}', null],
    ['an empty version', '{"version":""}', null],
    ['a list', '[]', null],
  ])('%s gives null', (_name, text, expected) => {
    // The reader is replaced, so the path is not opened. Text that does not parse and a value
    // without a non-empty version string both give null instead of throwing.
    expect(createBootHealthStore('/x', { ...NODE_BOOT_HEALTH_FS, readText: () => text }, folderOf).load()).toBe(expected);
  });

  it('repairs each field', () => {
    // Each field is wrong in its own way, while the version is good, so the record must survive
    // with only the bad parts replaced or dropped.
    const loaded = readBootHealthRecord({
      version: '1.0.0',
      attempts: 2.5,
      healthy: 'yes',
      healthyBy: 'x'.repeat(65),
      previousVersion: '',
      pendingInstall: { from: '1.0.0', to: '1.1.0', at: 'soon', auto: 'true' },
      badVersions: ['a', 1, 'b', null, ...Array.from({ length: 12 }, (_, i) => `v${i}`)],
      crashLoopReported: 1,
      days: [
        { day: '2026-4-05', version: 'A', starts: 1 },
        { day: '2026-04-05', version: '', starts: 1 },
        { day: '2026-04-05', version: 'A', starts: 1500.7, reachedWindow: 3.9, crashes: -2, startMs: [...Array.from({ length: 12 }, (_, i) => i), -1, 'x'], pending: 'true' },
        { day: '2026-04-06', version: 'B', starts: '4', startMs: 'x', pending: true },
        'x',
      ],
      transition: { kind: 'updated', from: 'a', to: 'b', day: 'whenever' },
      updatedAt: '5',
    });
    // Only a real true counts as true: 'yes', 1 and 'true' do not. The 65-character healthyBy is
    // dropped. Of the 14 strings in badVersions the last ten stay. A day entry needs a well-formed
    // day and a version; its counters are cut to whole numbers from 0 to 1000, so 1500.7 becomes
    // 1000, 3.9 becomes 3 and -2 becomes 0. The top-level attempts keeps its fraction.
    expect(loaded).toEqual({
      version: '1.0.0',
      attempts: 2.5,
      healthy: false,
      previousVersion: '',
      pendingInstall: { from: '1.0.0', to: '1.1.0', at: 0 },
      badVersions: ['v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9', 'v10', 'v11'],
      crashLoopReported: false,
      days: [
        { day: '2026-04-05', version: 'A', starts: 1000, reachedWindow: 3, crashes: 0, startMs: [3, 4, 5, 6, 7, 8, 9, 10, 11], pending: false },
        { day: '2026-04-06', version: 'B', starts: 0, reachedWindow: 0, crashes: 0, startMs: [], pending: true },
      ],
      transition: { kind: 'updated', from: 'a', to: 'b', day: 'whenever' },
      updatedAt: 0,
    });
    // An unknown kind drops the whole transition, and days that are not a list leave the field out
    // rather than empty.
    expect(readBootHealthRecord({ version: 'x', attempts: -1, transition: { kind: 'sideways', from: 'a', to: 'b', day: 'd' }, days: 'x' })).toEqual({
      version: 'x', attempts: 0, healthy: false, badVersions: [], crashLoopReported: false, updatedAt: 0,
    });
  });

  it('keeps the last 48 day entries', () => {
    // The entries share one day, so this limit goes by count and not by age: v12 to v59 remain.
    const days = Array.from({ length: 60 }, (_, i) => ({ day: '2026-04-05', version: `v${i}`, starts: 1, reachedWindow: 0, crashes: 0, startMs: [], pending: false }));
    expect(readBootHealthRecord({ version: 'x', days })?.days?.map((d) => d.version)).toEqual(days.slice(-48).map((d) => d.version));
  });

  it('never throws on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // Decoding replaces invalid bytes instead of throwing, so the parser gets arbitrary text.
        // A throw from load() would fail the property.
        const store = createBootHealthStore('/x', { ...NODE_BOOT_HEALTH_FS, readText: () => Buffer.from(bytes).toString('utf8') }, folderOf);
        const loaded = store.load();
        expect(loaded === null || typeof loaded.version === 'string').toBe(true);
      }),
    );
  });
});

describe('the file', () => {
  let root = '';
  // The folder case leaves root at 0o500, in which nothing can be deleted, so the mode is restored
  // before the removal. An empty root means the test made no folder.
  afterEach(() => {
    if (!root) return;
    fs.chmodSync(root, 0o700);
    fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });

  it('a record the loader returns loads back equal after a save, written as one compact 0600 file', () => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'boot-health-'));
    // The profile folder does not exist yet, so the first save has to create it.
    const file = path.join(root, 'profile', 'update-health.json');
    const store = createBootHealthStore(file, NODE_BOOT_HEALTH_FS, folderOf);
    // Values that refer to themselves through lists and dictionaries; the small depth setting
    // keeps the nesting short.
    const jsonish = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, fc.string(), fc.double(), fc.integer({ min: -5, max: 2000 }), fc.boolean(), fc.constant(null), fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 })),
    }));
    // Gives a name and value pair, or undefined when the field is to be left out. The undefined
    // ones are filtered away before the object is built, so absent fields are tried as well as
    // wrong ones.
    const field = (name: string, arb: fc.Arbitrary<unknown>) => fc.option(arb.map((v) => [name, v] as const), { nil: undefined });
    const dayArb = fc.record({ day: fc.constantFrom('2026-04-05', '2026-4-5', 'x'), version: fc.constantFrom('', 'A', 'B'), starts: jsonish.value, reachedWindow: jsonish.value, crashes: jsonish.value, startMs: jsonish.value, pending: jsonish.value });
    const recordArb = fc
      .tuple(
        field('version', fc.oneof(fc.string(), jsonish.value)),
        field('attempts', jsonish.value),
        field('healthy', jsonish.value),
        field('healthyBy', fc.oneof(fc.string({ maxLength: 70 }), jsonish.value)),
        field('previousVersion', jsonish.value),
        field('pendingInstall', fc.oneof(fc.record({ from: fc.string(), to: fc.string(), at: jsonish.value, auto: jsonish.value }), jsonish.value)),
        field('badVersions', fc.array(fc.oneof(fc.string(), jsonish.value), { maxLength: 14 })),
        field('days', fc.array(fc.oneof(dayArb, jsonish.value), { maxLength: 6 })),
        field('transition', fc.record({ kind: fc.constantFrom('updated', 'rolled-back', 'x'), from: fc.string(), to: jsonish.value, day: fc.string() })),
        field('updatedAt', jsonish.value),
      )
      .map((entries) => Object.fromEntries(entries.filter((e) => e !== undefined)));
    fc.assert(
      fc.property(recordArb, (raw) => {
        // The trip through JSON turns the generated value into what a file could really hold; NaN,
        // for example, becomes null. The reader then repairs it, and the repaired record must come
        // back unchanged, which means a second repair finds nothing to do.
        const loaded = readBootHealthRecord(JSON.parse(JSON.stringify(raw)));
        // Raw records without a usable version are refused, so there is nothing to save for them.
        if (loaded === null) return;
        expect(store.save(loaded)).toBe(true);
        expect(store.load()).toEqual(loaded);
      }),
      { numRuns: 200 },
    );
    // Looked at after the last of the many saves to the same path: readable by the owner only, on
    // a single line, and with no temporary file left beside it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['update-health.json']);
  });

  // Root ignores the folder's permission bits, so the save would succeed and the case would prove
  // nothing.
  it.skipIf(process.getuid?.() === 0)('a folder that cannot be written: save answers false and the file stays', () => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'boot-health-'));
    const file = path.join(root, 'update-health.json');
    const store = createBootHealthStore(file, NODE_BOOT_HEALTH_FS, folderOf);
    const first = run([['start', '1.0.0']]).record;
    expect(store.save(first)).toBe(true);
    // The folder can still be read and entered but takes no new names. The second save therefore
    // fails, and the first record can still be loaded.
    fs.chmodSync(root, 0o500);
    expect(store.save({ ...first, version: '2.0.0' })).toBe(false);
    expect(store.load()).toEqual(first);
  });

  it('a failing write or folder answers false, never throws', () => {
    // Creating the folder is part of save(), so its error must come out as false like that of a
    // failed write.
    const failing = createBootHealthStore('/p/update-health.json', { ...NODE_BOOT_HEALTH_FS, makeFolder: () => { throw new Error('EACCES'); } }, folderOf);
    expect(failing.save(run([['start', '1.0.0']]).record)).toBe(false);
  });
});

describe('random runs', () => {
  it('keep reachedWindow within starts, counters within 1000, at most 10 bad versions and 48 days', () => {
    // Seventeen versions are more than the ten the bad list holds, yet few enough for the same one
    // to come back within a run.
    const version = fc.constantFrom('1.0.0', '1.1.0', '1.2.0', '0.9.0', '2.0.0-beta', ...Array.from({ length: 12 }, (_, i) => `3.${i}.0`));
    const step = fc.oneof(
      fc.tuple(fc.constant('start' as const), version, fc.integer({ min: 0, max: 3 * DAY_MS })),
      fc.tuple(fc.constant('mark' as const), fc.option(fc.double({ min: -10, max: 1e6 }), { nil: undefined }), fc.integer({ min: 0, max: 100_000 })),
      fc.tuple(fc.constant('request' as const), version, fc.boolean()),
      fc.tuple(fc.constant('clear' as const)),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        let record: BootHealthRecord | null = null;
        let now = T0;
        for (const s of steps) {
          if (s[0] === 'start') {
            now += s[2];
            record = decideBootStart(record, s[1], now, compareVersionNumbers).record;
          } else if (record === null) continue;
          else if (s[0] === 'mark') record = markBootHealthy(record, (now += s[2]), 'first-screen:app', s[1]);
          else if (s[0] === 'request') record = noteInstallRequested(record, record.version, s[1], now, s[2]);
          else record = clearInstallRequest(record, now);
          // Checked after each step and not just at the end, so a limit broken for one step and
          // mended by the next is still caught.
          expect(record.badVersions.length).toBeLessThanOrEqual(10);
          expect(record.attempts).toBeLessThanOrEqual(1000);
          expect((record.days ?? []).length).toBeLessThanOrEqual(48);
          for (const d of record.days ?? []) {
            expect(d.reachedWindow).toBeLessThanOrEqual(d.starts);
            for (const n of [d.starts, d.reachedWindow, d.crashes]) expect(Number.isInteger(n) && n >= 0 && n <= 1000).toBe(true);
            expect(d.startMs.length).toBeLessThanOrEqual(9);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
