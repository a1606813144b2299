/*
 * Checks the run's live boot-health record: which versions may be offered, how install requests
 * are noted and withdrawn, and what happens when a save fails. setup() builds a run on a fixed
 * clock with a store that only collects records, and turns the log into plain lines. The run
 * begins with neither store nor record; started() puts both into its state, so a test that leaves
 * it out sees the behaviour before the start decision.
 */
import { describe, expect, it } from 'vitest';
import { decideBootStart, type BootHealthRecord, type BootHealthStore } from './boot-health';
import { createBootHealthRun } from './boot-health-run';
import { createUpdaterLog } from './updater-log';
import { compareVersionNumbers } from './version-compare';

/**
 * The saves flag is what the store answers to every save. The record is collected either way, so a
 * test can tell a refused write from one that was not tried.
 */
function setup(saves = true) {
  const lines: string[] = [];
  const saved: BootHealthRecord[] = [];
  const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
  // Cuts everything up to and including the 9 characters of 'updater: ', and the line end, so the
  // tests compare just the message and its JSON details.
  log.attach({ write: (text: string) => void lines.push(text.slice(text.indexOf('updater: ') + 9).trimEnd()) });
  const run = createBootHealthRun({ now: () => 5000, log, currentVersion: () => '2.0.0' });
  const store: BootHealthStore = { load: () => null, save: (r) => (saved.push(r), saves) };
  return { run, lines, saved, store };
}

/**
 * Writes the state directly and saves nothing, so the collected list stays empty until the first
 * request. The record is that of a first run of 2.0.0.
 */
function started(run: ReturnType<typeof setup>['run'], store: BootHealthStore, badVersions: string[] = []): void {
  run.state.store = store;
  run.state.record = { ...decideBootStart(null, '2.0.0', 1000, compareVersionNumbers).record, badVersions };
}

describe('which versions may be offered', () => {
  it.each([
    ['normal', false, false, { bad: false, equal: false, lower: false, higher: true }],
    ['rollback', true, false, { bad: false, equal: false, lower: true, higher: true }],
    ['ahead of feed', false, true, { bad: false, equal: false, lower: true, higher: true }],
    ['both', true, true, { bad: false, equal: false, lower: true, higher: true }],
  ])('in %s mode', (_mode, rollbackMode, aheadMode, expected) => {
    const { run, store } = setup();
    // One bad version lies below the installed 2.0.0 and one above, so the list has to win over
    // both the order and the two modes.
    started(run, store, ['1.5.0', '3.0.0']);
    Object.assign(run.state, { rollbackMode, aheadMode });
    // Each joined pair gives false only when both versions are refused. '2.0' counts as equal to
    // 2.0.0, and an equal version is not offered even in the modes that allow lower ones.
    expect({
      bad: run.isOfferableVersion('1.5.0') || run.isOfferableVersion('3.0.0'),
      equal: run.isOfferableVersion('2.0.0') || run.isOfferableVersion('2.0'),
      lower: run.isOfferableVersion('1.9.9'),
      higher: run.isOfferableVersion('2.0.1'),
    }).toEqual(expected);
    expect(run.isOfferableVersion('')).toBe(false);
    expect(run.isOfferableVersion(undefined)).toBe(false);
  });

  // With a null record no version counts as bad, and both modes are off, so only higher than 2.0.0
  // passes.
  it('without a live record only the order decides', () => {
    const { run } = setup();
    expect(run.isOfferableVersion('2.1.0')).toBe(true);
    expect(run.isOfferableVersion('1.0.0')).toBe(false);
  });
});

describe('install requests', () => {
  it('are noted only with a live record and a target, written and logged', () => {
    const { run, store, saved, lines } = setup();
    run.rememberInstallRequest('2.0.0', '2.1.0');
    expect(saved).toEqual([]);
    started(run, store);
    run.rememberInstallRequest('2.0.0', '');
    run.rememberInstallRequest('2.0.0', null);
    expect(saved).toEqual([]);
    run.rememberInstallRequest('2.0.0', '2.1.0', true);
    expect(run.state.record?.pendingInstall).toEqual({ from: '2.0.0', to: '2.1.0', at: 5000, auto: true });
    // The very same object is live in memory and handed to the store, so the two cannot differ.
    expect(saved.at(-1)).toBe(run.state.record);
    run.forgetInstallRequest('install error event');
    expect(run.state.record?.pendingInstall).toBeUndefined();
    // Nothing is pending any more, so this call neither writes nor logs: two saves and two lines
    // in total.
    run.forgetInstallRequest('again');
    expect(saved).toHaveLength(2);
    expect(lines).toEqual(['boot health: install requested {"from":"2.0.0","to":"2.1.0","auto":true}', 'boot health: install request cleared {"reason":"install error event"}']);
  });

  it('a failed write is logged and the new record steers the run all the same', () => {
    const { run, store, lines } = setup(false);
    started(run, store);
    run.rememberInstallRequest('2.0.0', '2.1.0');
    expect(run.state.record?.pendingInstall?.to).toBe('2.1.0');
    // The failure comes first because the save runs before the request is logged. The version
    // named is the record's own, not the install's target.
    expect(lines[0]).toBe('boot health: save failed {"version":"2.0.0"}');
  });
});

// Top-level fields of the snapshot can change without touching the live record, but nested lists
// are still shared with it.
it('the snapshot is a shallow copy, null before a record exists', () => {
  const { run, store } = setup();
  expect(run.bootHealthSnapshot()).toBeNull();
  started(run, store);
  const snapshot = run.bootHealthSnapshot();
  expect(snapshot).toEqual(run.state.record);
  expect(snapshot).not.toBe(run.state.record);
});
