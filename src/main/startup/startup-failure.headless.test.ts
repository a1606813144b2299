// The failure dialog on the stand-in platform: a sheet on the main window, answered by the user.
import { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, dialogDriver, platformDriver, resetPlatform, shellDriver } from '../../../headless/driver';
import { eventually } from '../../../test/kits/eventually';
import { textIn } from '../foundation/strings';
import { exitedAtStartMessage, helperExitedReason } from '../helper/native/rust-helper';
import { createPlatformStartupFailure, FATAL_HELPER_STOP_MS } from './startup-failure';

afterEach(() => resetPlatform());

function failureOn(window: BrowserWindow | null) {
  const handOverLog = vi.fn(() => Promise.resolve({ ok: true }));
  const stopRustHelper = vi.fn(() => Promise.resolve());
  const show = createPlatformStartupFailure({
    t: (key, values) => textIn('en', key, values),
    homepage: 'https://tessel.example',
    mainWindow: () => window,
    handOverLog,
    stopRustHelper,
  });
  return { show, handOverLog, stopRustHelper };
}

describe('the start-up failure dialog on the platform', () => {
  it('is a sheet on the hidden main window, shown first; "Send log", then "Restart" relaunches and exits with 0', async () => {
    platformDriver.set('darwin');
    const window = new BrowserWindow({ show: false });
    const f = failureOn(window);
    dialogDriver.queueAnswer(1, 0);
    const log = vi.fn();
    await f.show(new Error(exitedAtStartMessage(helperExitedReason(1))), { fatal: true, log });

    const boxes = dialogDriver.boxes();
    expect(boxes.map((b) => [b.sheet, b.windowId, b.type, b.title, b.message, b.buttons, b.defaultId, b.cancelId])).toEqual([
      [true, window.id, 'error', 'Tessel — startup error', 'The local service of Tessel stopped while starting', ['Restart', 'Send log', 'Quit'], 0, 2],
      [true, window.id, 'error', 'Tessel — startup error', 'The local service of Tessel stopped while starting', ['Restart', 'Send log', 'Quit'], 0, 2],
    ]);
    expect(appDriver.focusCalls()).toEqual([{ steal: true }]);
    expect(f.handOverLog).toHaveBeenCalledWith({ log });
    expect(f.stopRustHelper).toHaveBeenCalledWith(FATAL_HELPER_STOP_MS);
    expect(appDriver.relaunches()).toEqual([{}]);
    await eventually(() => appDriver.exitCode() === 0, 'exit 0');
  });

  it('without a window the box stands alone; "Open website" opens the brand site and a fatal run ends with 1', async () => {
    const f = failureOn(null);
    const shown = f.show(new Error('spawn /opt/tessel/n6-desktop ENOENT'), { fatal: true, log: () => undefined });
    const box = await eventually(() => dialogDriver.openBoxes()[0], 'the box');
    expect([box.sheet, box.buttons]).toEqual([false, ['Open website', 'Send log', 'Quit']]);
    dialogDriver.answer(0);
    await shown;
    expect(shellDriver.externalUrls()).toEqual(['https://tessel.example']);
    await eventually(() => appDriver.exitCode() === 1, 'exit 1');
  });

  it('not fatal, dismissed: the app keeps running and the helper is left alone', async () => {
    const window = new BrowserWindow();
    const f = failureOn(window);
    const shown = f.show('odd', { fatal: false, log: () => undefined });
    await eventually(() => dialogDriver.openBoxes()[0], 'the box');
    dialogDriver.dismiss();
    await shown;
    expect(dialogDriver.boxes()[0]?.buttons).toEqual(['Restart', 'Send log', 'Close']);
    expect([appDriver.exitCode(), appDriver.relaunches(), f.stopRustHelper.mock.calls.length, window.isDestroyed()]).toEqual([null, [], 0, false]);
  });
});
