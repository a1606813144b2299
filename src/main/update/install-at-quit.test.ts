// Install at an ordinary quit over a played facility, with fake timers: the decision's rows, the
// hold against helpers that stop at once, late or never, and the hand-over per platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld, type InstallKitOptions as InstallWorldOptions } from '../../../test/kits/update/install-kit';
import { recordingInstallFacts } from '../../../test/kits/update/updater-kit';
import { autoInstallAtQuitDecision } from './install-at-quit';

/**
 * Plays quits against a kit-built updater on a fake clock and reads the outcome from recorded
 * calls, log lines and the facility's hand-overs. A test makes a world, arranges its state, calls
 * `quit` and, where the quit is held, advances the clock through the hold. The last world made is
 * kept here so that it can be disposed after the test.
 */
let world: InstallWorld | null = null;
const make = (options: InstallWorldOptions = {}): InstallWorld => (world = createInstallWorld(options));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  world?.dispose();
  world = null;
});

/** Plays a before-quit: answers whether the quit was held. */
function quit(w: InstallWorld): boolean {
  // Read as soon as the listener returns, so the listener has to call `preventDefault`
  // synchronously, before its first await.
  let held = false;
  const event = { preventDefault: () => void (held = true) };
  // Only the first listener is called below, so a second registration would otherwise go
  // unnoticed.
  expect(w.install.beforeQuit).toHaveLength(1);
  w.install.beforeQuit[0]?.(event);
  return held;
}

describe('the decision at an ordinary quit', () => {
  // Reports no running download, so the 'download running' row gets its refusal from the state
  // flag alone.
  const idle = { isRunning: () => false };
  type Row = [string, InstallWorldOptions, (w: InstallWorld) => void, string | null];
  // Rows follow the order of the checks, where the first match wins. Many call `downloaded()`
  // first, to show that the refusal holds even with an update ready to install. A null reason
  // means the quit installs.
  const rows: Row[] = [
    ['auto update off', { env: { TESSEL_DESKTOP_UPDATE_AUTO: '0' } }, (w) => w.downloaded(), 'auto update off'],
    ['not packaged', { packaged: false, env: { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' } }, (w) => w.downloaded(), 'not packaged'],
    ['machine-wide Windows', { platform: 'win32', machineWide: true }, (w) => w.downloaded(), 'machine-wide install: needs administrator'],
    ["install now's quit", { install: recordingInstallFacts({ quitReason: () => 'desktop update install fallback' }) }, (w) => w.downloaded(), 'update install quit'],
    ['install now pending', {}, (w) => (w.downloaded(), w.core.installUpdate()), 'install already in progress'],
    ['status installing', {}, (w) => w.core.session.run.state.updateState({ status: 'installing', availableVersion: '2.5.0' }), 'install already in progress'],
    ['session end', { install: recordingInstallFacts({ quitReason: () => 'session end' }) }, (w) => w.downloaded(), 'session end'],
    ['download running', {}, (w) => (w.downloaded(), (w.core.session.run.state.flags.downloading = true)), 'download in progress'],
    ['nothing downloaded', {}, () => undefined, 'nothing downloaded (idle)'],
    ['a bad version', { bootHealth: { badVersions: ['2.5.0'] } }, (w) => w.downloaded(), 'version not offerable'],
    ['macOS, agent not ready', { platform: 'darwin' }, (w) => w.downloaded(), 'macOS update agent has not prepared the update yet'],
    [
      'macOS, agent ready',
      { platform: 'darwin' },
      (w) => {
        // A finished download alone is refused, as in the row above; the agent must have prepared
        // the update as well.
        w.downloaded();
        w.facility.prepared = true;
      },
      null,
    ],
    ['Windows for this user', { platform: 'win32' }, (w) => w.downloaded(), null],
  ];

  it.each(rows)('%s', (_name, options, arrange, reason) => {
    const w = make(options);
    arrange(w);
    // Asked before the quit is played, because an accepted quit moves the session to 'preparing'
    // and begins stopping the helper.
    expect(autoInstallAtQuitDecision(w.core.session, idle)).toEqual(reason === null ? { install: true } : { install: false, reason });
    // The quit itself: held only to install, and a skipped one says why.
    expect(quit(w)).toBe(reason === null);
    // A partial match, since the log entry also carries the status and the available version.
    if (reason !== null) expect(w.details('auto install at quit: skipped')).toMatchObject({ reason });
    else expect(w.messages()).toContain('auto install at quit: preparing');
  });

  it('a quit that does not install is neither held nor delayed, and says why', () => {
    const w = make();
    expect(quit(w)).toBe(false);
    // `toEqual` ignores undefined keys, so the `availableVersion` that is logged too must be
    // undefined here.
    expect(w.details('auto install at quit: skipped')).toEqual({ reason: 'nothing downloaded (idle)', status: 'idle' });
    expect(w.install.calls).toEqual([]);
  });

  it('a quit while the install-now timer waits: the same row as its own quit', () => {
    const w = make();
    w.downloaded();
    // The clock is not advanced afterwards, so this request is still pending when the quit comes.
    w.core.installUpdate();
    expect(quit(w)).toBe(false);
    expect(w.details('auto install at quit: skipped')).toMatchObject({ reason: 'install already in progress' });
  });
});

describe('the hold at an ordinary quit', () => {
  // Columns after the name: when the helper stops (null for never), the expected log line, and the
  // wait in ms. The 4 s helper outlasts the 2500 ms limit it is given, so what bounds the hold is
  // the race against the 5 s budget, not that limit.
  it.each([
    ['stops at once', 0, 'auto install at quit: helper stopped', 0],
    ['stops in 4 s', 4000, 'auto install at quit: helper stopped', 4000],
    ['never stops', null, 'auto install at quit: helper still running, installing anyway', 5000],
  ] as const)('a helper that %s: hand-over within 5 s', async (_name, stopMs, line, waited) => {
    const w = make({ platform: 'win32', install: recordingInstallFacts({ helperStopMs: stopMs }) });
    w.downloaded();
    expect(quit(w)).toBe(true);
    // With no files open in an editor there is no await before these two calls, so both are
    // recorded by the time `quit` returns. The limit is the smaller of 2500 and the full budget of
    // 5000.
    expect(w.install.calls).toEqual(['stop supervisor', 'stop helper 2500']);
    // The async variant also lets promise callbacks run, which the code after the race needs, even
    // for a wait of 0.
    await vi.advanceTimersByTimeAsync(waited);
    expect(w.details(line)).toEqual({ waitedMs: waited });
    expect(w.facility.handedOver).toEqual([{ silent: true, runAfter: false }]);
    expect(w.details('auto install at quit: handing over')).toEqual({ silent: true, runAfter: false });
    // The real quit is announced before the hand-over, so that the quit the installer starts is
    // not held again.
    expect(w.install.calls[2]).toBe('begin quit auto install at quit');
    // The request is recorded before the facility is called and stays when the call does not
    // throw.
    expect(w.core.session.run.bootHealth.state.record?.pendingInstall).toMatchObject({ from: '2.4.1', to: '2.5.0', auto: true });
    // The final quit is deferred to the next turn, hence one more tick.
    await vi.advanceTimersByTimeAsync(1);
    expect(w.install.calls.at(-1)).toBe('quit');
    // Handed over: every later quit passes, the one it started included.
    expect(quit(w)).toBe(false);
    expect(w.facility.handedOver).toHaveLength(1);
  });

  it('files open in an external editor: the stop begins after 1 s, with 4 s left', async () => {
    // A helper that never stops makes the hold use its whole budget, so the split between grace
    // and stop can be measured.
    const w = make({ platform: 'linux', install: recordingInstallFacts({ helperStopMs: null, watched: () => ['a1', 'a2'] }) });
    w.downloaded();
    quit(w);
    expect(w.details('auto install at quit: files still open in an external editor, installing anyway')).toEqual({ count: 2, attachmentIds: ['a1', 'a2'] });
    expect(w.install.calls).toEqual(['stop supervisor']);
    await vi.advanceTimersByTimeAsync(1000);
    // The 1 s grace counts against the budget: 5000 - 1000 leaves 4000, still above the 2500 limit
    // passed to the helper.
    expect(w.install.calls).toEqual(['stop supervisor', 'stop helper 2500']);
    // 1000 + 3999 = 4999 ms, one short of the budget, so nothing may be handed over yet.
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.facility.handedOver).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The wait is measured from the start of the hold and so includes the editor grace.
    expect(w.details('auto install at quit: helper still running, installing anyway')).toEqual({ waitedMs: 5000 });
    expect(w.facility.handedOver).toHaveLength(1);
  });

  it('a second quit while the helper stops is held and installs nothing twice', async () => {
    const w = make({ install: recordingInstallFacts({ helperStopMs: 3000 }) });
    w.downloaded();
    expect(quit(w)).toBe(true);
    // The session is 'preparing', so the listener holds this quit and returns without a new
    // decision or a second stop.
    expect(quit(w)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.facility.handedOver).toHaveLength(1);
    expect(w.messages().filter((m) => m === 'auto install at quit: preparing')).toHaveLength(1);
  });

  it('macOS: quits, the agent installs at exit; the facility is not asked', async () => {
    const w = make({ platform: 'darwin' });
    w.downloaded();
    w.facility.prepared = true;
    expect(quit(w)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The macOS branch returns before the facility's `quitAndInstall` is reached.
    expect(w.facility.handedOver).toEqual([]);
    expect(w.install.calls).toEqual(['stop supervisor', 'stop helper 2500', 'begin quit auto install at quit', 'quit']);
  });

  it('a failing hand-over clears the request and the quit completes', async () => {
    const w = make({ platform: 'win32' });
    w.facility.failHandOver = new Error('spawn EACCES');
    w.downloaded();
    quit(w);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.details('auto install at quit: hand-over failed')).toEqual({ message: 'spawn EACCES' });
    // The request was remembered before the call that threw, so it has to be taken back; otherwise
    // the record would name an install that never started.
    expect(w.details('boot health: install request cleared')).toEqual({ reason: 'auto install quitAndInstall threw' });
    expect(w.core.session.run.bootHealth.state.record?.pendingInstall).toBeUndefined();
    // The deferred quit comes after the catch block, so it runs whether or not the hand-over
    // worked.
    expect(w.install.calls.at(-1)).toBe('quit');
  });

  it("the facility's error during the hold clears the request; the quit goes on", async () => {
    const w = make({ install: recordingInstallFacts({ helperStopMs: 1000 }) });
    w.downloaded();
    quit(w);
    // The helper has stopped by now and the update is handed over, so the error below meets a
    // request that is already recorded.
    await vi.advanceTimersByTimeAsync(1000);
    w.emit('error', new Error('mv: cannot move'));
    expect(w.details('auto install at quit: failed, quit continues')).toEqual({ message: 'mv: cannot move' });
    expect(w.core.session.run.bootHealth.state.record?.pendingInstall).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The person was closing the app, so a failed auto install must not call the quit off.
    expect(w.install.calls).not.toContain('cancel quit desktop update install error');
    expect(w.install.calls.at(-1)).toBe('quit');
  });
});
