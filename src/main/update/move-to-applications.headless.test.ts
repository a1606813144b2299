// The move into Applications on the headless platform played as macOS (and the others): where the
// app runs, who has the focus, how the question is answered, a copy already there, a failing move.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, dialog } from 'electron';
import { appDriver, dialogDriver, platformDriver, resetPlatform, type ApplicationsCopy, type MoveFault } from '../../../headless/driver';
import { textIn } from '../foundation/strings';
import { createMoveToApplications, moveAllowed, type MoveToApplications } from './move-to-applications';

/**
 * Runs the real move logic against a headless Electron whose drivers play the system: they set the
 * platform, home and bundle path, answer dialogs, and record the boxes shown and the moves made.
 * Each test builds its own instance with make, brings a window to the front where a question needs
 * one, acts, and then reads those records. The drivers' state is shared, so it is set up before
 * each test and reset after it.
 */
const HOME = '/Users/anna';
const DMG = '/Volumes/Tessel/Tessel.app';
const t = (key: Parameters<typeof textIn>[1], values?: Parameters<typeof textIn>[2]): string => textIn('en', key, values);
/**
 * setImmediate fires after the pending promise callbacks have run, so code under test that awaits
 * settled promises has moved on by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  platformDriver.set('darwin');
  appDriver.setHome(HOME);
  // A path on a mounted image, outside Applications, so the offer applies unless a test changes
  // it.
  appDriver.setBundlePath(DMG);
});
afterEach(() => resetPlatform());

function make(options: { platform?: NodeJS.Platform; env?: Record<string, string>; packaged?: boolean } = {}): { move: MoveToApplications; log: ReturnType<typeof vi.fn> } {
  const log = vi.fn();
  const move = createMoveToApplications({
    platform: options.platform ?? 'darwin',
    packaged: options.packaged ?? true,
    // HOME equals the real home by default, which moveAllowed accepts; a test's own env comes last
    // and can replace it.
    env: () => ({ HOME, ...options.env }),
    realHome: () => HOME,
    app,
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    allWindows: () => BrowserWindow.getAllWindows(),
    dialog,
    t,
    log,
  });
  return { move, log };
}

/** A window in front, as the app has one when the user works in it. */
async function front(): Promise<BrowserWindow> {
  const win = new BrowserWindow();
  await settle();
  // The question waits for a focused window; without this, a test that awaits an answer would wait
  // on.
  win.focus();
  return win;
}

describe('moveAllowed', () => {
  // HOME is compared with trailing slashes stripped from both sides, while CFFIXED_USER_HOME must
  // match exactly, so the same slash passes in one row and is refused in another. The switch
  // counts as set for 1 but not for the word true.
  it.each([
    [{}, true],
    [{ HOME: '/Users/anna/' }, true],
    [{ HOME: '/tmp/tool-home' }, false],
    [{ CFFIXED_USER_HOME: '/Users/anna' }, true],
    [{ CFFIXED_USER_HOME: '/Users/anna/' }, false],
    [{ TESSEL_DESKTOP_DISABLE_UPDATES: '1' }, false],
    [{ TESSEL_DESKTOP_DISABLE_UPDATES: 'true' }, true],
  ])('%j: %s', (env, allowed) => {
    expect(moveAllowed({ HOME, ...env }, HOME)).toBe(allowed);
  });
  it('an unknown real home leaves HOME unjudged', () => {
    // With null there is nothing to compare HOME with, so that test is skipped and the move stays
    // allowed.
    expect(moveAllowed({ HOME: '/elsewhere' }, null)).toBe(true);
  });
});

describe('the offer at start', () => {
  it('from Applications, or when the platform cannot tell: no question', async () => {
    await front();
    appDriver.setBundlePath('/Applications/Tessel.app');
    await make().move.offerMoveToApplications();
    appDriver.setBundlePath(DMG);
    // The offer assumes the app is in Applications until told otherwise, so a throw leaves that
    // assumption standing and ends it without a question.
    const spy = vi.spyOn(app, 'isInApplicationsFolder').mockImplementation(() => {
      throw new Error('no answer');
    });
    await make().move.offerMoveToApplications();
    spy.mockRestore();
    expect(dialogDriver.boxes()).toEqual([]);
  });

  it('waits for a window of the app to get the focus, then asks on it as a sheet; Move moves and relaunches', async () => {
    const win = new BrowserWindow({ show: false });
    const { move } = make();
    // Not awaited yet: the promise stays open until a window has the focus and the box is
    // answered.
    const offered = move.offerMoveToApplications();
    await settle();
    expect(dialogDriver.boxes()).toEqual([]);
    win.show();
    win.focus();
    await settle();
    const [box] = dialogDriver.openBoxes();
    // Button 1 is Later, as both the default and the cancel answer, so only a deliberate click on
    // button 0 moves the app.
    expect(box).toMatchObject({ sheet: true, windowId: win.id, type: 'question', buttons: ['Move', 'Later'], defaultId: 1, cancelId: 1, message: t('move.question'), detail: t('move.detail') });
    dialogDriver.answer(0);
    await offered;
    expect(appDriver.moves()).toEqual([{ outcome: 'moved', from: DMG, to: '/Applications/Tessel.app', replaced: false, originalTrashed: false, relaunched: '/Applications/Tessel.app' }]);
  });

  // Return is played by answering with the box's own default, here 1; the fallback of -1 matches
  // no button. In the last row the quit comes first, so even answer 0 is turned into false.
  it.each([
    ['Return', () => dialogDriver.answer(dialogDriver.openBoxes()[0]?.defaultId ?? -1)],
    ['Escape', () => dialogDriver.dismiss()],
    ['closing the sheet', () => dialogDriver.dismiss()],
    ['quitting, then Move', () => (app.quit(), dialogDriver.answer(0))],
  ])('%s: Later, no move', async (_name, act) => {
    await front();
    const asked = make().move.askMoveToApplications();
    await settle();
    act();
    expect(await asked).toBe(false);
    expect(appDriver.moves()).toEqual([]);
  });

  it('a quit while it waits for a focused window: no question, false', async () => {
    // A hidden window is watched for focus but never gets it, so only the quit can end the wait.
    new BrowserWindow({ show: false });
    const asked = make().move.askMoveToApplications();
    await settle();
    app.quit();
    expect(await asked).toBe(false);
    expect(dialogDriver.boxes()).toEqual([]);
  });
});

describe('the move', () => {
  // The conflict handler agrees to replace a copy only when it is told exists, so a running copy
  // gives false and no move. A cancelled authorization also gives false without throwing, which is
  // why no warning box is expected in any row.
  it.each<[string, ApplicationsCopy, MoveFault | null, boolean, string[]]>([
    ['a copy there that is not running is replaced', 'exists', null, true, ['moved']],
    ['a running copy is neither closed nor overwritten', 'running', null, false, []],
    ['the authorization cancelled', 'none', 'authorizationCancelled', false, []],
  ])('%s', async (_name, copy, fault, result, outcomes) => {
    appDriver.setApplicationsCopy(copy);
    appDriver.failMove(fault);
    const quit = vi.fn();
    app.on('before-quit', quit);
    expect(make().move.moveToApplications()).toBe(result);
    expect(appDriver.moves().map((m) => m.outcome)).toEqual(outcomes);
    // A successful move quits the app to relaunch it, so before-quit fires once; a refused move
    // must leave the app running.
    expect(quit).toHaveBeenCalledTimes(result ? 1 : 0);
    await settle();
    expect(dialogDriver.boxes()).toEqual([]);
  });

  it('a move that fails: the warning box with OK, false', async () => {
    appDriver.failMove('copyFails');
    const { move, log } = make();
    // The result comes back at once; the warning is shown without being waited for, and on no
    // window, hence sheet is false below.
    expect(move.moveToApplications()).toBe(false);
    await settle();
    expect(dialogDriver.boxes()).toEqual([expect.objectContaining({ type: 'warning', buttons: ['OK'], message: t('move.failed'), sheet: false })]);
    expect(log).toHaveBeenCalledWith('move to applications failed', { message: 'Failed to copy current bundle to the applications folder' });
  });

  it('updates off or a home of its own: no question, and the request answers false', async () => {
    await front();
    // Either setting alone is enough to refuse. All three entry points check it themselves, and
    // asking does so before it looks for a window.
    for (const env of [{ TESSEL_DESKTOP_DISABLE_UPDATES: '1' }, { HOME: '/tmp/tool' }] as Array<Record<string, string>>) {
      const { move } = make({ env });
      await move.offerMoveToApplications();
      expect(await move.askMoveToApplications()).toBe(false);
      expect(move.moveToApplications()).toBe(false);
    }
    expect(dialogDriver.boxes()).toEqual([]);
    expect(appDriver.moves()).toEqual([]);
  });

  it.each(['win32', 'linux'] as const)('on %s the offer does nothing, and Move in the question moves nothing', async (platform) => {
    platformDriver.set(platform);
    await front();
    const { move } = make({ platform });
    await move.offerMoveToApplications();
    expect(dialogDriver.boxes()).toEqual([]);
    // Queued beforehand because the next line awaits the answer. Asking does not look at the
    // platform, so the box does appear; the refusal comes from moveToApplications after Move is
    // chosen.
    dialogDriver.queueAnswer(0);
    expect(await move.askMoveToApplications()).toBe(false);
    expect(dialogDriver.boxes()).toHaveLength(1);
    expect(move.moveToApplications()).toBe(false);
  });

  it('an unpackaged build is never offered the move', async () => {
    await front();
    // The window is focused and the path is outside Applications, so the packaged flag alone stops
    // the offer.
    await make({ packaged: false }).move.offerMoveToApplications();
    expect(dialogDriver.boxes()).toEqual([]);
  });
});
