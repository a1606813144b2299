/*
 * Sets process facts through the driver and reads them back through the app-facing API. The first
 * group covers metrics, renderer process ids, sound and capture. The second sends shutdown signals
 * and follows whether the app's listeners, a quit or the end of the process answers them. State is
 * shared across the module, so a reset follows each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, app } from './index';
import { attachPage, flushIpc, pageOf, platformDriver, processDriver, resetPlatform } from './driver';

afterEach(() => resetPlatform());

describe('process metrics and page state', () => {
  it('lists the browser and one renderer per live page, whose pid the page reports, with the readings set', () => {
    const win = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    const pids = [win.webContents.getOSProcessId(), view.webContents.getOSProcessId()];
    // Three different ids: the browser's, which is the test process's own, and one for each
    // contents.
    expect(new Set([process.pid, ...pids]).size).toBe(3);
    expect(win.webContents.mainFrame.osProcessId).toBe(pids[0]);
    processDriver.setBrowserMemory({ workingSetSize: 1000 });
    processDriver.setRendererMemory(view.webContents, { workingSetSize: 300 });
    // A lower second reading brings the working set down to 200 while the peak stays at 300.
    processDriver.setRendererMemory(view.webContents, { workingSetSize: 200 });
    expect(app.getAppMetrics().map((m) => [m.pid, m.type, m.memory])).toEqual([
      [process.pid, 'Browser', { workingSetSize: 1000, peakWorkingSetSize: 1000 }],
      [pids[0], 'Tab', { workingSetSize: 0, peakWorkingSetSize: 0 }],
      [pids[1], 'Tab', { workingSetSize: 200, peakWorkingSetSize: 300 }],
    ]);

    // A crashed page has no renderer until its next load starts a new one; a closed one none at all.
    attachPage(view.webContents);
    // The view stays but its renderer record goes, so the process id reads 0 and setting memory
    // throws.
    pageOf(view.webContents)?.crash();
    expect(view.webContents.getOSProcessId()).toBe(0);
    expect(() => processDriver.setRendererMemory(view.webContents, { workingSetSize: 1 })).toThrow('no renderer');
    // Not awaited: the next line relies on the new renderer being there as soon as loadURL
    // returns.
    void view.webContents.loadURL('about:blank');
    const next = view.webContents.getOSProcessId();
    // Ids count up between resets, so the reloaded page never takes back an earlier one.
    expect([0, ...pids]).not.toContain(next);
    win.destroy();
    expect(app.getAppMetrics().map((m) => m.pid)).toEqual([process.pid, next]);
  });

  it('reports private bytes and sandboxing on Windows only', () => {
    new BrowserWindow({ show: false });
    expect(app.getAppMetrics()[1]).not.toHaveProperty('memory.privateBytes');
    platformDriver.set('win32');
    // The renderer gets no reading, so its private bytes stay 0 below, while the browser shows the
    // 4 given here.
    processDriver.setBrowserMemory({ workingSetSize: 10, privateBytes: 4 });
    expect(app.getAppMetrics().map((m) => [m.memory.privateBytes, m.sandboxed])).toEqual([
      [4, false],
      [0, true],
    ]);
  });

  it('tells sound with its event, and captures until the last one ends', () => {
    const view = new WebContentsView();
    const contents = view.webContents;
    const heard: boolean[] = [];
    contents.on('audio-state-changed', (event: { audible: boolean }) => heard.push(event.audible));
    processDriver.setAudible(contents, true);
    // Repeating the same state must not emit again; heard ends as one true and one false.
    processDriver.setAudible(contents, true);
    expect(contents.isCurrentlyAudible()).toBe(true);
    processDriver.setCaptured(contents, true);
    // Captures are counted: two starts need two ends, so after the first end the contents still
    // counts as captured.
    processDriver.setCaptured(contents, true);
    processDriver.setCaptured(contents, false);
    expect(contents.isBeingCaptured()).toBe(true);
    processDriver.setCaptured(contents, false);
    processDriver.setAudible(contents, false);
    expect([contents.isBeingCaptured(), contents.isCurrentlyAudible(), heard]).toEqual([false, false, [true, false]]);
  });
});

describe('shutdown signals', () => {
  it('reach only the app’s listeners while it has one, with the signal’s name', async () => {
    const heard: unknown[] = [];
    const listener = (signal: unknown): void => void heard.push(signal);
    process.on('SIGTERM', listener);
    let quits = 0;
    app.on('before-quit', () => (quits += 1));
    expect(processDriver.signal('SIGTERM')).toBe('listeners');
    // Lets later tasks run, so a quit wrongly queued beside the listener would show in the count.
    await flushIpc();
    expect([heard, quits]).toEqual([['SIGTERM'], 0]);
    // A reset takes the app's listeners away, and only those.
    resetPlatform();
    expect(process.listeners('SIGTERM')).not.toContain(listener);
  });

  it('without a listener quit the app in a later task; the second of a kind ends the process, and each kind has its own go', async () => {
    const order: string[] = [];
    // Refusing the quit keeps the app running, so that a second signal has something to end.
    app.on('before-quit', (event: Electron.Event) => {
      order.push('before-quit');
      event.preventDefault();
    });
    expect(processDriver.signal('SIGINT')).toBe('quit');
    expect(order).toEqual([]);
    await flushIpc();
    expect(order).toEqual(['before-quit']);
    // The count is kept per signal: this first SIGHUP still asks for a quit after a SIGINT, while
    // the second SIGINT below kills.
    expect(processDriver.signal('SIGHUP')).toBe('quit');
    expect([processDriver.signal('SIGINT'), processDriver.killedBy()]).toEqual(['killed', 'SIGINT']);
    expect(() => processDriver.signal('SIGKILL' as 'SIGINT')).toThrow('not a shutdown signal: SIGKILL');
  });
});
