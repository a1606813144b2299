import { WebContentsView, app, dialog, ipcMain, powerSaveBlocker } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { appDriver, attachPage, flushIpc, powerSaveDriver, resetPlatform, type PageHandle } from '../../../headless/driver';
import { createIpcGuard } from '../ipc/ipc-guard';
import { appendCallMediaSwitches, closeChoiceFromButton, createCallKeepAwake, createCalls } from './calls';
import { anyOrigin } from '../../../test/kits/any-origin';

afterEach(() => resetPlatform());

/** The calls bound to the headless platform, with one SPA page and one other page. */
function setup() {
  const spaView = new WebContentsView();
  const tabView = new WebContentsView();
  const lines: string[] = [];
  const heard: boolean[] = [];
  const calls = createCalls({ dialog, t: (key) => key });
  calls.registerCallStateIpc(ipcMain, createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }), () => spaView.webContents);
  calls.onCallActiveChange((active) => heard.push(active));
  calls.onCallActiveChange(
    createCallKeepAwake({
      start: () => powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => void powerSaveBlocker.stop(id),
      log: (message) => lines.push(message),
    }),
  );
  const spa: PageHandle = attachPage(spaView.webContents);
  const tab: PageHandle = attachPage(tabView.webContents);
  return { calls, spaView, spa, tab, lines, heard };
}

describe('in-call state and keep-awake', () => {
  it('holds one blocker while the SPA is in a call and releases it after; a tab is not heard', async () => {
    const s = setup();
    s.tab.send('desktop:call:active', true);
    s.spa.send('desktop:call:active', false);
    await flushIpc();
    expect([s.calls.isInCall(), s.heard]).toEqual([false, []]);
    s.spa.send('desktop:call:active', true);
    s.spa.send('desktop:call:active', true);
    await flushIpc();
    expect(s.calls.isInCall()).toBe(true);
    expect(powerSaveDriver.active()).toEqual([{ id: 0, type: 'prevent-app-suspension' }]);
    expect(s.spaView.webContents.getBackgroundThrottling()).toBe(false);
    s.spa.send('desktop:call:active', 'yes');
    await flushIpc();
    expect(s.heard).toEqual([true, false]);
    expect(s.lines).toEqual(['call: keep awake on', 'call: keep awake off']);
    expect(powerSaveDriver.active()).toEqual([]);
  });

  it.each([
    { name: 'destroyed', end: (s: ReturnType<typeof setup>) => s.spaView.webContents.close() },
    { name: 'crashed', end: (s: ReturnType<typeof setup>) => s.spa.crash() },
    { name: 'reloaded', end: (s: ReturnType<typeof setup>) => void s.spaView.webContents.loadURL('about:blank') },
  ])('ends with a $name page, announced once, no blocker left', async ({ end }) => {
    const s = setup();
    s.spa.send('desktop:call:active', true);
    await flushIpc();
    end(s);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.calls.isInCall()).toBe(false);
    expect(s.heard).toEqual([true, false]);
    expect(powerSaveDriver.active()).toEqual([]);
  });

  it('requestLeaveCall tells the call page and ends the state at once', async () => {
    const s = setup();
    s.spa.send('desktop:call:active', true);
    await flushIpc();
    s.calls.requestLeaveCall();
    expect(s.calls.isInCall()).toBe(false);
    await flushIpc();
    expect(s.spa.pushes.map((p) => p.channel)).toEqual(['desktop:call:leave']);
    s.calls.requestLeaveCall();
    await flushIpc();
    expect(s.spa.pushes).toHaveLength(1);
    expect(s.heard).toEqual([true, false]);
  });
});

describe('the leave-call question and the switch', () => {
  it.each([
    [0, 'leave'],
    [1, 'background'],
    [2, 'cancel'],
    [7, 'cancel'],
    ['0', 'cancel'],
  ])('button %s answers %s', (button, choice) => {
    expect(closeChoiceFromButton(button)).toBe(choice);
  });

  it('appends the call switch once, and not when the command line holds it', () => {
    const appended: string[] = [];
    const line = { hasSwitch: (name: string) => appended.includes(name), appendSwitch: (name: string) => void appended.push(name) };
    appendCallMediaSwitches(line);
    appendCallMediaSwitches(line);
    expect(appended).toEqual(['disable-renderer-backgrounding']);
    app.commandLine.appendSwitch('disable-renderer-backgrounding');
    appendCallMediaSwitches(app.commandLine);
    expect([...appDriver.switches().keys()]).toEqual(['disable-renderer-backgrounding']);
  });
});
