/*
 * Plays both sides of the system features: the app side calls `dialog`, `Notification` and
 * `powerMonitor`, and the driver side answers as the user or the OS would. Dialog tests either
 * queue answers before the call or leave the call pending and answer it afterwards, then read the
 * driver's log of what was opened. Notification and power tests collect emitted events in an array
 * and compare their order. The drivers share state across tests, so the platform is reset after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialogDriver, notificationDriver, powerDriver, resetPlatform } from './driver';
import { BrowserWindow, Notification, dialog, powerMonitor } from './index';

// Exact-list assertions such as `boxes()` being empty depend on this: records, queued answers and
// listeners would otherwise carry over. It also makes the platform ready again after the test that
// resets with `ready: false`.
afterEach(() => resetPlatform());

describe('save dialogs', () => {
  it('answer from the queue (a path, or cancelled), or stay open for the driver; a sheet on a shown window', async () => {
    const win = new BrowserWindow();
    // One argument is one dialog's answer, taken in call order: the first call gets the path, the
    // second gets null and reports cancelled with an empty `filePath`.
    dialogDriver.queueSave('/tmp/a.txt', null);
    await expect(dialog.showSaveDialog(win as never, { defaultPath: 'a.txt' })).resolves.toEqual({ canceled: false, filePath: '/tmp/a.txt' });
    await expect(dialog.showSaveDialog({})).resolves.toEqual({ canceled: true, filePath: '' });
    // The queue is empty by now, so this promise stays pending until `answerSave`. Awaiting it
    // here would hang the test.
    const open = dialog.showSaveDialog();
    expect(dialogDriver.openSaveDialogs().map((d) => d.options)).toEqual([{ title: 'Save' }]);
    dialogDriver.answerSave('/tmp/b.txt');
    await expect(open).resolves.toEqual({ canceled: false, filePath: '/tmp/b.txt' });
    // The log keeps answered dialogs as well as open ones. Just the first call passed a window, so
    // the other two record no sheet and a null id.
    expect(dialogDriver.saveDialogs().map((d) => [d.sheet, d.windowId, d.forDownload])).toEqual([[true, win.id, false], [false, null, false], [false, null, false]]);
    expect(() => dialogDriver.answerSave(null)).toThrow('no save dialog is open');
  });

  it('is refused before ready', () => {
    resetPlatform({ ready: false });
    // The refusal is thrown before any promise exists, hence a wrapped call with `toThrow` rather
    // than `rejects`.
    expect(() => dialog.showSaveDialog({})).toThrow('dialog module can only be used after app is ready');
    expect(() => dialog.showOpenDialog({})).toThrow('dialog module can only be used after app is ready');
  });
});

describe('open dialogs', () => {
  it('answer from the queue (paths, or cancelled), or stay open for the driver; properties default to openFile', async () => {
    const win = new BrowserWindow();
    // The array is a single answer holding two paths, not two answers; null is the answer for the
    // next dialog.
    dialogDriver.queueOpen(['/tmp/a.jpg', '/tmp/b.png'], null);
    await expect(dialog.showOpenDialog(win as never, { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.jpg', '/tmp/b.png'] });
    await expect(dialog.showOpenDialog({ title: 'Pick' })).resolves.toEqual({ canceled: true, filePaths: [] });
    const waiting = dialog.showOpenDialog({ properties: ['openDirectory'] });
    expect(dialogDriver.pendingOpenDialogs().map((d) => d.options)).toEqual([{ properties: ['openDirectory'] }]);
    // A refused answer leaves the dialog open, which is why the next call can still settle the
    // same promise.
    expect(() => dialogDriver.answerOpen(['/a', '/b'])).toThrow('takes one path (no multiSelections)');
    dialogDriver.answerOpen(['/tmp/folder']);
    await expect(waiting).resolves.toEqual({ canceled: false, filePaths: ['/tmp/folder'] });
    expect(dialogDriver.openDialogs().map((d) => [d.sync, d.sheet, d.windowId, d.options.properties])).toEqual([
      [false, true, win.id, ['openFile', 'multiSelections']],
      [false, false, null, ['openFile']],
      [false, false, null, ['openDirectory']],
    ]);
    expect(() => dialogDriver.answerOpen(null)).toThrow('no open dialog is open');
  });

  it('the blocking one answers the queued paths, or undefined: without an answer it is cancelled', () => {
    dialogDriver.queueOpen(['/tmp/a.txt']);
    expect(dialog.showOpenDialogSync({})).toEqual(['/tmp/a.txt']);
    // The first call used up the queue, and a blocking call cannot wait for the driver, so it
    // counts as cancelled. The caller sees undefined while the log below records an empty
    // `filePaths`.
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(dialogDriver.openDialogs().map((d) => [d.sync, d.answer])).toEqual([
      [true, { canceled: false, filePaths: ['/tmp/a.txt'] }],
      [true, { canceled: true, filePaths: [] }],
    ]);
  });
});

const FILE_DIALOG_REFUSALS: Array<[Record<string, unknown>, string]> = [
  [{ title: 1 }, 'Title must be a string'],
  [{ buttonLabel: 1 }, 'Button label must be a string'],
  [{ defaultPath: 1 }, 'Default path must be a string'],
  [{ message: 1 }, 'Message must be a string'],
];
// The last element is the one refusal specific to that kind of dialog; it joins the shared rows as
// `own`.
describe.each([
  ['save', (options: object) => dialog.showSaveDialog(options), [{ nameFieldLabel: 1 }, 'Name field label must be a string']],
  ['open', (options: object) => dialog.showOpenDialog(options), [{ properties: 'openFile' }, 'Properties must be an array']],
] as const)('%s dialogs refuse', (_kind, show, own) => {
  it.each([...FILE_DIALOG_REFUSALS, own])('%j', (options, message) => {
    expect(() => show(options)).toThrow(message);
  });
});

describe('message boxes', () => {
  it('a box on a visible window is a sheet; on a hidden window or none it is app-modal', () => {
    const shown = new BrowserWindow();
    const hidden = new BrowserWindow({ show: false });
    void dialog.showMessageBox(shown as never, { message: 'a', type: 'info', title: 'T', detail: 'd', buttons: ['OK'] });
    // The window is passed but hidden, so the box is not attached to it and its recorded
    // `windowId` is null, as if no window had been given.
    void dialog.showMessageBox(hidden as never, { message: 'b' });
    void dialog.showMessageBox({ message: 'c' });
    expect(dialogDriver.boxes().map((b) => [b.message, b.sheet, b.windowId])).toEqual([
      ['a', true, shown.id],
      ['b', false, null],
      ['c', false, null],
    ]);
    expect(dialogDriver.boxes()[0]).toMatchObject({ title: 'T', detail: 'd', type: 'info', buttons: ['OK'], sync: false });
  });

  it('answers from the queue, or stays open until the driver presses a button', async () => {
    // A bare number is the button index with the checkbox unchecked; the object form sets both. So
    // q1 resolves to response 1 and false, q2 to response 0 and true.
    dialogDriver.queueAnswer(1, { response: 0, checkboxChecked: true });
    await expect(dialog.showMessageBox({ message: 'q1', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(dialog.showMessageBox({ message: 'q2', checkboxLabel: 'x' })).resolves.toEqual({ response: 0, checkboxChecked: true });
    const open = dialog.showMessageBox({ message: 'q3', buttons: ['a', 'b', 'c'] });
    expect(dialogDriver.openBoxes().map((b) => b.message)).toEqual(['q3']);
    dialogDriver.answer(2);
    await expect(open).resolves.toEqual({ response: 2, checkboxChecked: false });
    expect(dialogDriver.openBoxes()).toEqual([]);
  });

  it('a sync box takes the queue, else its default button; an aborted box answers its cancel button', async () => {
    dialogDriver.queueAnswer(1);
    expect(dialog.showMessageBoxSync({ message: 's1', buttons: ['a', 'b'] })).toBe(1);
    // Also 1, but for another reason: the queue is empty, so the answer comes from `defaultId`.
    expect(dialog.showMessageBoxSync({ message: 's2', buttons: ['a', 'b'], defaultId: 1 })).toBe(1);
    const controller = new AbortController();
    const box = dialog.showMessageBox({ message: 'a', buttons: ['ok', 'cancel'], cancelId: 1, signal: controller.signal });
    // Aborting resolves the promise with `cancelId` instead of rejecting it, so callers get 1 here
    // and need no catch for it.
    controller.abort();
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
    dialog.showErrorBox('Title', 'Content');
    expect(dialogDriver.boxes().at(-1)).toMatchObject({ kind: 'error', message: 'Title', detail: 'Content', sheet: false });
  });

  it.each([
    [{ message: 'm', type: 'nonsense' }, 'Invalid message box type'],
    [{ message: 'm', buttons: 'OK' }, 'Buttons must be an array'],
    [{ message: 1 }, 'Message must be a string'],
    [{ message: 'm', detail: 2 }, 'Detail must be a string'],
    [{ message: 'm', checkboxChecked: true }, 'checkboxChecked requires that checkboxLabel also be passed'],
  ])('refuses invalid options %j', (options, message) => {
    expect(() => dialog.showMessageBox(options as never)).toThrow(message);
    expect(() => dialog.showMessageBoxSync(options as never)).toThrow(message);
    // Options are checked before a box is recorded, so a refused call leaves no trace in the log.
    expect(dialogDriver.boxes()).toEqual([]);
  });

  // An explicit cancel index wins: the last row answers 0 although the button labelled Cancel is
  // at 1. Without one, a Cancel or No label is picked, giving 1 in the first two rows. With
  // neither, the button that is not the default answers: default 0 gives 1, default 1 gives 0.
  it.each([
    [['Save', 'Cancel'], undefined, undefined, 1],
    [['Yes', 'No', 'Later'], undefined, undefined, 1],
    [['OK', 'Retry'], 0, undefined, 1],
    [['OK', 'Retry'], 1, undefined, 0],
    [['Keep', 'Cancel'], undefined, 0, 0],
  ])('a dismissed box with buttons %j (default %s, cancel %s) answers %i', async (buttons, defaultId, cancelId, response) => {
    const box = dialog.showMessageBox({ message: 'm', buttons, defaultId, cancelId });
    // Works without an await in between because the box is already open when `showMessageBox`
    // returns its pending promise.
    dialogDriver.dismiss();
    await expect(box).resolves.toEqual({ response, checkboxChecked: false });
  });
});

describe('notifications', () => {
  it('show, a click by the user, and close', () => {
    const events: string[] = [];
    const n = new Notification({ title: 'Hello', body: 'World' });
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    expect(notificationDriver.visible()).toEqual([n]);
    notificationDriver.click(n);
    // The first click took the notification off the screen, and clicking one that is not visible
    // throws. That click emitted no close event, so the expected list has none for it.
    expect(() => notificationDriver.click(n)).toThrow();
    const m = new Notification({ title: 'Second' });
    m.on('close', () => events.push('close m'));
    m.show();
    m.close();
    // Closing when not visible returns early, so 'close m' appears once in the list.
    m.close();
    expect(events).toEqual(['show', 'click', 'close m']);
    // Leaving the screen does not remove a notification from `all()`; that list is emptied by a
    // reset.
    expect(notificationDriver.all().map((x) => x.title)).toEqual(['Hello', 'Second']);
    notificationDriver.setSupported(false);
    expect(Notification.isSupported()).toBe(false);
  });
});

describe('power state', () => {
  // The first three rows fail as not being whole numbers, and the string is not parsed even though
  // it reads as one. The last two are whole numbers that are out of range.
  it.each([
    [1.5, 'conversion failure'],
    [Number.NaN, 'conversion failure'],
    ['60', 'conversion failure'],
    [0, 'must be greater than 0'],
    [-1, 'must be greater than 0'],
  ])('refuses the idle threshold %s', (threshold, message) => {
    expect(() => powerMonitor.getSystemIdleState(threshold as number)).toThrow(message);
  });

  it('answers idle, active or locked from what the OS reports', () => {
    powerDriver.setIdleSeconds(30);
    // The threshold is inclusive: 30 idle seconds against 30 is idle, against 31 still active.
    expect([powerMonitor.getSystemIdleState(30), powerMonitor.getSystemIdleState(31)]).toEqual(['idle', 'active']);
    powerDriver.setLocked(true);
    // With 30 idle seconds a threshold of 60 would give active, so this shows that the lock takes
    // precedence over the idle time.
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
  });
});

describe('power events', () => {
  it('the driver emits suspend, resume, lock-screen and unlock-screen', () => {
    const seen: string[] = [];
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) powerMonitor.on(e, () => seen.push(e));
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) powerDriver.emit(e);
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    // A reset drops the listeners, so the resume emitted next reaches nobody and the count stays
    // at 4.
    resetPlatform();
    powerDriver.emit('resume');
    expect(seen).toHaveLength(4);
  });
});
