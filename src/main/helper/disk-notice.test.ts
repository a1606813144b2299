/*
 * Covers the disk and recovery notices, first the functions that judge an error, a status record
 * or a saved mark, then the object that shows the boxes. That second half goes through notices(),
 * which joins createDiskNotices to the headless windows and dialogs, a fake clock and a status
 * source chosen by the test. Results are read back from dialogDriver.boxes(). Real timers and the
 * platform are restored after each test.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, dialog } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogDriver, resetPlatform } from '../../../headless/driver';
import {
  createDiskNotices,
  diskNearlyFull,
  isDiskFullError,
  recoveredDetail,
  recoveredInfo,
  shouldShowRecovered,
  syncReadOnly,
  type DiskNoticeDeps,
  type RecoveredInfo,
  type RecoveredStore,
} from './disk-notice';
import type { SyncStatusBody } from './helper-api';
import SettingsStore from '../foundation/settings-store';
import { createTexts } from '../foundation/strings';

/**
 * Fixed to English, so the expected texts below are those of the English table with the build's
 * own brand.
 */
const { t } = createTexts(() => 'en');

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const ACCOUNTS = 'Your accounts are safe; everything else will load from the server again.';

/**
 * The defaults are also what a bare true must turn into in the recoveredInfo table, so changing
 * one here changes that expectation as well.
 */
function info(fields: Partial<RecoveredInfo>): RecoveredInfo {
  return { what: 'accounts', movedTo: null, at: null, opsComplete: true, opsSaved: null, accounts: null, profileCached: true, ...fields };
}

describe('isDiskFullError and diskNearlyFull', () => {
  // Either the ENOSPC code or a telling message is enough on an Error. The same word as a plain
  // string is not an error and gives false.
  it.each([
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    [new Error('write EIO: no space left on device, write'), true],
    [new Error('ENOSPC: nothing more'), true],
    [Object.assign(new Error('permission denied'), { code: 'EACCES' }), false],
    ['ENOSPC', false],
    [null, false],
  ])('%s → %s', (error, full) => {
    expect(isDiskFullError(error)).toBe(full);
  });

  it('reads the volume of a folder, and is false where it cannot', () => {
    // A folder that does not exist must give false rather than throw.
    expect(diskNearlyFull(join(tmpdir(), 'no-such-folder-here', 'x'))).toBe(false);
    expect(diskNearlyFull(tmpdir(), 1)).toBe(false);
    // The two limits are extremes, 1 and the largest safe integer, so the answers do not hang on
    // how much space the machine running the test has.
    expect(diskNearlyFull(tmpdir(), Number.MAX_SAFE_INTEGER)).toBe(true);
  });
});

describe('recoveredInfo', () => {
  // Only true or a plain record reports a recovery; other truthy values such as 7, "yes" or an
  // array give null. Within a record, empty texts become null and a numeric mark becomes text. A
  // field of the wrong type falls back to its default: opsComplete "no" stays true and opsSaved
  // "3" becomes null. A count of 0 is kept, since it means something other than null.
  it.each([
    [false, null],
    [null, null],
    [0, null],
    ['', null],
    ['yes', null],
    [7, null],
    [[1], null],
    [true, info({})],
    [{ movedTo: '', at: 1734700000, opsComplete: false, opsSaved: 3, accounts: 0, profileCached: false }, info({ at: '1734700000', opsComplete: false, opsSaved: 3, accounts: 0, profileCached: false })],
    [{ movedTo: '/data/main.db.broken', at: '', opsComplete: 'no', opsSaved: '3' }, info({ movedTo: '/data/main.db.broken' })],
  ])('%j', (value, expected) => {
    expect(recoveredInfo(value, 'ready')).toEqual(expected);
  });

  it('the source names what was saved', () => {
    expect(recoveredInfo(true, 'sync')?.what).toBe('changes');
  });
});

describe('recoveredDetail', () => {
  // For accounts, 0 asks the user to sign in again, while null keeps the reassuring text. For
  // changes, an incomplete rescue with no known count is reported as 0. The path of the damaged
  // copy follows after a blank line only when there is one.
  it.each([
    [info({}), ACCOUNTS],
    [info({ profileCached: false }), 'Your accounts are safe. Without a network, sign in once it is back.'],
    [info({ accounts: 0, movedTo: '/p/main.db.1' }), 'Please sign in again; your files and Drive will load from the server.\n\nThe damaged copy is kept next to it:\n/p/main.db.1'],
    [info({ what: 'changes' }), 'Unsent changes are safe; the Drive copy will load from the server again.'],
    [info({ what: 'changes', opsComplete: false }), 'Some unsent changes may not have been saved: 0 were rescued. The Drive copy will load from the server again.'],
    [info({ what: 'changes', opsComplete: false, opsSaved: 12 }), 'Some unsent changes may not have been saved: 12 were rescued. The Drive copy will load from the server again.'],
  ])('%j', (record, detail) => {
    expect(recoveredDetail(record, t)).toBe(detail);
  });
});

describe('shouldShowRecovered', () => {
  let folder: string;
  // A fresh folder for each test keeps a mark saved by one from silencing a notice in another.
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), 'recovered-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('shows a Drive-copy recovery once across runs by its mark; accounts and unmarked ones each time', () => {
    // Every call opens a new store on the same file, which plays the part of a later run that
    // knows only what was saved.
    const store = (): SettingsStore => new SettingsStore({ userData: folder, name: 'recovered-notice' });
    const marked = info({ what: 'changes', at: '1734700000' });
    expect(shouldShowRecovered(marked, store())).toBe(true);
    // Reads the file right after the call, so the mark must already be on disk by then. The key is
    // pinned too: under another name, marks saved earlier would no longer be found and their
    // notices would appear again.
    expect(JSON.parse(fs.readFileSync(join(folder, 'recovered-notice.json'), 'utf8'))).toEqual({ lastSyncRecoveredAt: '1734700000' });
    // A later run with its own store on the same file.
    expect(shouldShowRecovered(marked, store())).toBe(false);
    expect(shouldShowRecovered(info({ what: 'changes', at: '1734800000' }), store())).toBe(true);
    // Without a mark there is nothing to compare, so the same notice is shown again on the next
    // line.
    expect(shouldShowRecovered(info({ what: 'changes' }), store())).toBe(true);
    expect(shouldShowRecovered(info({ what: 'changes' }), store())).toBe(true);
    // This mark equals the one just saved, yet the notice is shown: saved marks silence only the
    // "changes" kind.
    expect(shouldShowRecovered(info({ at: '1734800000' }), store())).toBe(true);
  });

  // In doubt the notice is shown, since a repeated message costs less than a recovery the user
  // never hears of.
  it('without a store, or with one that fails, the notice is shown', () => {
    const broken: RecoveredStore = {
      get: () => {
        throw new SyntaxError('bad file');
      },
      set: () => undefined,
    };
    expect(shouldShowRecovered(info({ what: 'changes', at: '1' }), null)).toBe(true);
    expect(shouldShowRecovered(info({ what: 'changes', at: '1' }), broken)).toBe(true);
  });
});

describe('syncReadOnly', () => {
  // Only the boolean true counts; the text "true" does not.
  it.each([
    [{ readOnly: true }, true],
    [{ readOnly: 'true' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (body, expected) => {
    expect(syncReadOnly(body)).toBe(expected);
  });
});

/** Notices over the headless platform, with fake timers and a status source of the test. */
function notices(
  status: (port: number, headers: Record<string, string>) => Promise<SyncStatusBody | null> = () => Promise.resolve(null),
  currentPort: () => number | null = () => 18080,
) {
  // The arrows below look up setTimeout and Date when they are called, so they reach the fake
  // clock installed here.
  vi.useFakeTimers();
  const deps: DiskNoticeDeps = {
    t,
    currentPort,
    // Hidden windows are passed over, and null tells the notices that there is no window to attach
    // to yet.
    visibleWindow: () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null,
    // Without a window the options are the only argument, which gives a box with no parent. The
    // promise is dropped, so nothing waits for the user's click.
    showBox: (window, options) => void (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    setTimeout: (fn, ms) => void setTimeout(fn, ms),
    now: () => Date.now(),
    // With no store, no saved mark can hold back a recovered notice in these tests.
    store: () => null,
    fetchStatus: status,
  };
  return createDiskNotices(deps);
}

describe('presenting the notices', () => {
  it('a disk notice goes as a sheet on the first visible window, once per run', () => {
    const n = notices();
    // Created first and hidden, so the box must choose by visibility and not by order.
    new BrowserWindow({ show: false });
    const shown = new BrowserWindow({ show: true });
    n.showDiskNotice('read-only');
    // The two kinds of disk notice share one turn per run, so this second one is dropped.
    n.showDiskNotice('start-failed');
    const boxes = dialogDriver.boxes();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      sheet: true,
      windowId: shown.id,
      type: 'warning',
      message: 'The disk is full: Tessel opened read-only',
      detail: 'Most often the disk has no free space left. Free up some space and restart Tessel. Nothing has been lost: new changes will be saved once there is room.',
      buttons: ['OK'],
    });
  });

  it('waits for a window, and after a minute without one shows the box app-modal', async () => {
    const n = notices();
    n.showDiskNotice('start-failed');
    // At 59.5 s the notice is still waiting for a window; one second later, past the minute, it
    // has given up and shown the box alone.
    await vi.advanceTimersByTimeAsync(59_500);
    expect(dialogDriver.boxes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogDriver.boxes()).toEqual([expect.objectContaining({ sheet: false, windowId: null, message: 'Tessel could not open its data' })]);
  });

  it('a window that shows up in the meantime gets the box as a sheet', async () => {
    const n = notices();
    const w = new BrowserWindow({ show: false });
    n.showRecoveredNotice(info({}));
    await vi.advanceTimersByTimeAsync(1000);
    w.show();
    // The window appears at 1 s and the box must be there by 1.5 s, so the wait has to look for a
    // window again within half a second.
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogDriver.boxes()).toEqual([expect.objectContaining({ sheet: true, windowId: w.id, type: 'info', message: "Tessel's database was damaged and has been restored", detail: ACCOUNTS })]);
  });

  it('recovered notices: once per kind and run; a partial rescue is a warning', () => {
    const n = notices();
    new BrowserWindow();
    n.showRecoveredNotice(info({}));
    // Dropped although its content differs, because the accounts kind has had its turn. The
    // changes kind has its own turn, which the partial rescue on the next line takes.
    n.showRecoveredNotice(info({ accounts: 0 }));
    n.showRecoveredNotice(info({ what: 'changes', opsComplete: false }));
    n.showRecoveredNotice(info({ what: 'changes' }));
    // Cutting at the first colon leaves out the rescued count; the accounts text has no colon and
    // stays whole.
    expect(dialogDriver.boxes().map((b) => [b.type, b.detail.split(':')[0]])).toEqual([
      ['info', 'Your accounts are safe; everything else will load from the server again.'],
      ['warning', 'Some unsent changes may not have been saved'],
    ]);
  });
});

describe('the Drive-copy status watch', () => {
  it('asks 5 s after the start and every 30 s, on the current port, skipping while there is none', async () => {
    const asked: Array<[number, Record<string, string>]> = [];
    let port: number | null = 18080;
    const n = notices(
      (asking, headers) => {
        asked.push([asking, headers]);
        return Promise.resolve(null);
      },
      () => port,
    );
    n.watchSyncReadOnly(18080, { 'X-N6-Launch-Secret': 's' });
    // A second start must not add a second round of questions: the single entry expected below
    // carries the headers of the first call.
    n.watchSyncReadOnly(18080, {});
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([[18080, { 'X-N6-Launch-Secret': 's' }]]);
    // Restarting: no port for one pass, then a new one.
    port = null;
    // The pass at 35 s finds no port and asks nothing, but the watch goes on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(1);
    port = 18081;
    await vi.advanceTimersByTimeAsync(30_000);
    // The pass at 65 s uses the new port, so the port is looked up at each pass and not kept from
    // the start.
    expect(asked.map((a) => a[0])).toEqual([18080, 18081]);
  });

  it('once the disk notice is shown, the status is no longer asked', async () => {
    let calls = 0;
    const n = notices(() => {
      calls += 1;
      return Promise.resolve({ readOnly: true });
    });
    new BrowserWindow();
    n.showDiskNotice('read-only');
    n.watchSyncReadOnly(18080, {});
    // Long enough for the first pass at 5 s and several repeats, so a count of zero shows that the
    // watch is idle and not merely late.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(0);
    expect(dialogDriver.boxes()).toHaveLength(1);
  });

  it('a read-only Drive copy gives the disk notice and ends the watch; recovered after that gives nothing', async () => {
    // The first answer, at 5 s, reports a partial rescue, which gives the first warning box and
    // leaves the watch running.
    let body: SyncStatusBody | null = { readOnly: false, recovered: { opsComplete: false } };
    let calls = 0;
    const n = notices(() => {
      calls += 1;
      return Promise.resolve(body);
    });
    new BrowserWindow();
    n.watchSyncReadOnly(18080, {});
    await vi.advanceTimersByTimeAsync(5000);
    body = { readOnly: true };
    await vi.advanceTimersByTimeAsync(30_000);
    body = { readOnly: true, recovered: { at: 5 } };
    // The read-only answer at 35 s was the second call. Another 90 s would hold three more passes,
    // so a count still at 2 proves that the watch ended.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls).toBe(2);
    expect(dialogDriver.boxes().map((b) => [b.type, b.message])).toEqual([
      ['warning', "Tessel's database was damaged and has been restored"],
      ['warning', 'The disk is full: Tessel opened read-only'],
    ]);
  });

  it('a failed or refused status is asked again 30 s later, without a notice', async () => {
    let calls = 0;
    const n = notices(() => {
      calls += 1;
      // The first answer is a rejection and the later ones are null; neither may stop the watch or
      // show a box.
      return calls === 1 ? Promise.reject(new Error('ECONNREFUSED')) : Promise.resolve(null);
    });
    n.watchSyncReadOnly(18080, {});
    // Passes fall at 5 s, 35 s and 65 s, which makes the three calls expected next.
    await vi.advanceTimersByTimeAsync(5000 + 30_000 + 30_000);
    expect(calls).toBe(3);
    expect(dialogDriver.boxes()).toEqual([]);
  });
});
