/*
 * Exercises the sync conflict code from row parsing to the running watch. The first groups call
 * the pure functions directly with English and Russian texts and compare the results. The watch
 * group goes through harness(), which puts a fake helper, window and message box around
 * createSyncConflictWatch and starts it. Time is faked, so a test must advance the clock before a
 * poll runs, while the copies of both versions are written to a real temporary folder. Queued
 * button indexes drive the dialogs, and the recorded requests, boxes, log lines and notifications
 * are what the tests check.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoopbackResponse } from '../foundation/loopback-request';
import { createTexts } from '../foundation/strings';
import {
  conflictDetail,
  conflictTitleKey,
  conflictWhen,
  createSyncConflictWatch,
  dialogButtons,
  dialogPlan,
  ensurePrivateFolder,
  parseSyncConflicts,
  versionFileName,
  type SyncConflict,
} from './sync-conflicts';

/**
 * The brand language decides whether labels and sentences sent by the helper are shown, so it is
 * paired with texts of the same language.
 */
const EN = { t: createTexts(() => 'en').t, brandLang: 'en' };
const RU = { t: createTexts(() => 'ru').t, brandLang: 'ru' };
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Null where the platform has no user ids; ensurePrivateFolder then skips its owner and mode
 * checks.
 */
const uid = typeof process.getuid === 'function' ? process.getuid() : null;

/**
 * Parses a single row through the public parser. The given row is spread last, so it can override
 * the default id and entityId, and a dropped row throws here instead of surfacing as undefined in
 * a later assertion.
 */
const one = (row: Record<string, unknown>, texts = EN): SyncConflict => {
  const [c] = parseSyncConflicts({ conflicts: [{ id: 1, entityId: 'e1', ...row }] }, texts);
  if (!c) throw new Error('dropped');
  return c;
};

describe('the conflict list', () => {
  it.each([
    ['no conflicts member', {}, 0],
    ['conflicts that is no array', { conflicts: {} }, 0],
    ['a textual id and a missing entityId', { conflicts: [{ id: '1', entityId: 'a' }, { id: 2 }, 'x', null] }, 0],
    ['one good row among bad ones', { conflicts: [{ id: 3, entityId: 'a' }, { id: 'x' }] }, 1],
  ])('%s', (_name, body, count) => {
    // A row needs a numeric id and a textual entityId. A bad row is dropped alone, so the last
    // case still yields its one good row.
    expect(parseSyncConflicts(body, EN)).toHaveLength(count);
  });

  it('keeps known kinds and choices in the helper order, and reads names, people and times', () => {
    // The name candidates are tried in turn: "e1" equals the entity id, "12345" is digits only and
    // the title is a UUID, so the fourth one, "Plan.docx", becomes the display name.
    const c = one({
      kind: 'exploded',
      choices: ['keep_server', 'merge', 'keep_both', 7],
      choiceLabels: { keep_server: '  Взять  ', keep_both: '', merge: 'x' },
      displayName: 'e1',
      name: '12345',
      title: UUID,
      serverDisplayName: 'Plan.docx',
      serverChangedBy: UUID,
      myChangeAt: 1700000000,
      serverChangedAt: ' 2026-01-02T03:04:05Z ',
      location: '  ',
    });
    // An unknown kind becomes both_edited, "merge" and 7 are filtered out of the choices, and the
    // accepted label loses its outer spaces.
    expect(c).toMatchObject({ kind: 'both_edited', choices: ['keep_server', 'keep_both'], choiceLabels: { keep_server: 'Взять' }, displayName: 'Plan.docx', serverDisplayName: 'Plan.docx', myChangeAt: 1700000000, serverChangedAt: '2026-01-02T03:04:05Z' });
    expect(c.serverChangedBy).toBeUndefined();
    expect(c.location).toBeUndefined();
    // A number in place of a person counts as an id and is dropped, just like the UUID above.
    expect(one({ serverChangedBy: '42' }).serverChangedBy).toBeUndefined();
    expect(one({ serverChangedBy: ' Anna ' }).serverChangedBy).toBe('Anna');
  });

  it.each([
    ['ATTACHMENT', 'conflict.title', 'file'],
    ['file', 'conflict.title', 'file'],
    ['Page', 'conflict.titlePage', 'document'],
    ['FOLDER', 'conflict.titleItem', 'document'],
    [undefined, 'conflict.titleItem', 'document'],
  ])('entity type %s: title key %s, unnamed "%s"', (entityType, key, unnamed) => {
    expect(conflictTitleKey(entityType)).toBe(key);
    // The UUID is refused as a name, which forces the fallback word. That word is "file" just for
    // the types that share the key conflict.title.
    expect(one({ entityType, displayName: UUID }).displayName).toBe(unnamed);
  });
});

describe('the dialog', () => {
  // Only keep_both has a helper label, so the Russian case shows both paths: the sent label for
  // one button and the program's own text for the other.
  const rowWithLabels = { choices: ['keep_both', 'keep_mine'], choiceLabels: { keep_both: 'Обе' }, localFile: '/a', serverFile: '/b' };

  it.each([
    ['world brand: own texts, open both', EN, rowWithLabels, ['Keep both', 'Keep mine', 'Open both versions', 'Decide later'], ['keep_both', 'keep_mine', 'open', 'later']],
    ['Russian brand: the helper label where sent', RU, rowWithLabels, ['Обе', 'Оставить мою', 'Открыть обе версии', 'Решить позже'], ['keep_both', 'keep_mine', 'open', 'later']],
    ['an empty file path: no open', EN, { choices: ['keep_server'], localFile: '', serverFile: '/b' }, ['Use server version', 'Decide later'], ['keep_server', 'later']],
    ['no choices', EN, {}, ['Decide later'], ['later']],
  ] as const)('buttons: %s', (_name, texts, row, labels, actions) => {
    // The spread makes a plain copy, because the table rows are readonly under "as const".
    const buttons = dialogButtons(one({ ...row }, texts), texts);
    expect(buttons.map((b) => b.label)).toEqual(labels);
    expect(buttons.map((b) => b.action)).toEqual(actions);
  });

  it.each([
    [null, 'defer'],
    [{ isDestroyed: true }, 'defer'],
    [{ isVisible: false }, 'defer'],
    [{ isMinimized: true }, 'defer'],
    [{ isFocused: false }, 'show-attention'],
    [{}, 'show'],
  ])('plan for %j is %s', (facts, plan) => {
    // Each case changes one fact of a window that is otherwise visible and focused; null passes
    // through as "no window".
    const f = facts && { isDestroyed: false, isVisible: true, isMinimized: false, isFocused: true, ...facts };
    expect(dialogPlan(f && { isDestroyed: () => f.isDestroyed, isVisible: () => f.isVisible, isMinimized: () => f.isMinimized, isFocused: () => f.isFocused })).toBe(plan);
  });

  it('gives the same date for seconds and milliseconds, in the brand language, and none for nonsense', () => {
    // Numbers below 1e12 are read as seconds: 1,700,000,000 is multiplied by 1000, while
    // 1,700,000,000,000 is taken as it stands, so both name the same moment.
    expect(conflictWhen(1_700_000_000, 'en')).toBe(conflictWhen(1_700_000_000_000, 'en'));
    // The moment is 22:13 UTC on November 14, which is already the 15th in time zones further
    // east.
    expect(conflictWhen(1_700_000_000, 'en')).toMatch(/November 1[45]/);
    expect(conflictWhen(1_700_000_000, 'ru')).toMatch(/ноября/);
    // Zero and negative values fail the "greater than zero" check, and unreadable text parses to
    // NaN.
    for (const bad of [undefined, 0, -5, 'not a date']) expect(conflictWhen(bad, 'en')).toBeUndefined();
  });

  it('details for the world brand: own texts and the general help', () => {
    // The row carries a Russian kindText and button label on purpose: with the English brand
    // neither may reach the detail, and the general help must still be there.
    const c = one({ kind: 'deleted_on_server', displayName: 'Plan.docx', serverDisplayName: 'Plan v2.docx', location: 'Team/Q1', kindText: 'удалено', serverChangedBy: 'Anna', choices: ['keep_mine'], choiceLabels: { keep_mine: 'Моя' } });
    expect(conflictDetail(c, EN).split('\n')).toEqual([
      '"Plan.docx" was deleted on the server, but you changed it on this computer. Your version is kept.',
      'On the server it is called "Plan v2.docx".',
      'Location: "Team/Q1".',
      'Changed on the server by Anna.',
      '',
      EN.t('conflict.detail'),
    ]);
  });

  it('details for the Russian brand: the helper sentence, and no help beside its own labels', () => {
    // The label is lowercased, and the trailing dots and space of kindText are cut before one full
    // stop is added. The server name equals the display name, so it gets no line, and time and
    // person share one sentence.
    const c = one({ displayName: 'План', serverDisplayName: 'План', entityLabel: 'ДОКУМЕНТ', kindText: 'изменён и там, и тут.. ', serverChangedAt: 1_700_000_000, serverChangedBy: 'Анна', choices: ['keep_both'], choiceLabels: { keep_both: 'Обе' } }, RU);
    const lines = conflictDetail(c, RU).split('\n');
    expect(lines[0]).toBe('«План» (документ): изменён и там, и тут.');
    expect(lines[1]).toBe(`На сервере изменил(а) Анна: ${conflictWhen(1_700_000_000, 'ru')}.`);
    expect(lines).toHaveLength(2);
    // Without a kindText the program's own sentence for the kind is used even for the Russian
    // brand, and without helper labels the general help returns after an empty line.
    const plain = one({ displayName: 'План', myChangeAt: 1_700_000_000_000 }, RU);
    expect(conflictDetail(plain, RU).split('\n')).toEqual([RU.t('conflict.both_edited', { name: 'План' }), `Ваша правка: ${conflictWhen(1_700_000_000, 'ru')}.`, '', RU.t('conflict.detail')]);
  });

  it.each([
    ['Report.docx', 'my version', 'Report (my version).docx'],
    ['/srv/drive/Report.docx', 'from server', 'Report (from server).docx'],
    ['a:b*c?.txt', 'x', 'a_b_c_ (x).txt'],
    ['archive.verylongext', 'x', 'archive.verylongext (x)'],
    ['notes.1234567', 'x', 'notes (x).1234567'],
    ['.profile', 'x', '.profile (x)'],
    ['', 'x', 'file (x)'],
  ])('version file name of %s', (name, label, out) => {
    // An ending counts as an extension up to 8 characters with its dot: ".1234567" is exactly 8
    // and stays last, ".verylongext" is 12 and does not. A leading dot, as in ".profile", starts
    // no extension.
    expect(versionFileName(name, label, 'linux')).toBe(out);
  });
});

// ---- the watch over fakes ----

class FakeWindow extends EventEmitter {
  /**
   * Tests set these fields directly, and the methods below read them at call time, so a change
   * takes effect at the next plan without any event.
   */
  destroyed = false;
  visible = true;
  minimized = false;
  focused = true;
  flashes: boolean[] = [];
  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  isMinimized = (): boolean => this.minimized;
  isFocused = (): boolean => this.focused;
  flashFrame = (flag: boolean): void => void this.flashes.push(flag);
  /**
   * Emits the event as well as changing the state, because the watch listens for "restore" to ask
   * about deferred conflicts early.
   */
  restore = (): void => {
    this.minimized = false;
    this.emit('restore');
  };
  show = (): void => {
    this.visible = true;
    this.emit('show');
  };
  focus = (): void => {
    this.focused = true;
  };
}

/**
 * Builds a helper response from text or from a value to serialize. json() parses when called, so a
 * plain text body makes it throw, while text() still works.
 */
function answer(status: number, body: unknown): LoopbackResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, headers: {}, body: Buffer.from(text), text: () => text, json: () => JSON.parse(text) as unknown };
}

/**
 * Builds a started watch with recording fakes. It must be called while the fake timers are on,
 * since starting the watch sets its timers at once; the first poll then comes after 5 seconds and
 * the regular ones every 20.
 */
function harness(options: { platform?: NodeJS.Platform; rows?: Array<Record<string, unknown>>; resolveStatus?: number; watched?: string[]; privateRoot?: string; afterList?: () => void } = {}) {
  const win = new FakeWindow();
  const rows = options.rows ?? [];
  const asked: Array<{ id: string; choice: unknown }> = [];
  const boxes: MessageBoxOptions[] = [];
  // Button indexes for the coming message boxes, taken from the front, one for each box, error
  // boxes included.
  const responses: number[] = [];
  const notes: Array<{ title: string; body: string; click: () => void }> = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  // Read through getters on each call, so a test can take the port or the window away after the
  // watch has started.
  const state = { port: 18080, window: win as FakeWindow | null, bounces: 0 };
  const created: Array<() => void> = [];
  const watch = createSyncConflictWatch({
    ...EN,
    platform: options.platform ?? 'linux',
    client: {
      helperRequest: (_port, path, init) => {
        if (path === '/desktop/sync/conflicts') {
          // The rows are serialized before afterList runs, so the hook can change the state
          // between the list and the choice without altering the list.
          const listed = answer(200, { conflicts: rows });
          options.afterList?.();
          return Promise.resolve(listed);
        }
        const id = /conflicts\/(.+)\/resolve/.exec(path)?.[1] ?? '';
        asked.push({ id, choice: (init?.json as { choice?: unknown }).choice });
        const status = options.resolveStatus ?? 200;
        // A resolved conflict leaves the list, as the next poll would otherwise bring it up again.
        // With a failing status the row stays.
        if (status === 200) rows.splice(rows.findIndex((r) => String(r.id) === id), 1);
        // The failure text begins with spaces and is longer than 300 characters, so both the cut
        // and the trim show in the logged detail.
        return Promise.resolve(answer(status, status === 200 ? { ok: true } : `  ${'conflict changed meanwhile '.repeat(20)}`));
      },
    },
    currentPort: () => state.port,
    getMainWindow: () => state.window,
    onWindowCreated: (l) => void created.push(l),
    watchedAttachmentIds: () => options.watched ?? [],
    showMessageBox: (_w, o) => {
      boxes.push(o);
      // With no queued answer the index is -1, which matches no button and therefore counts as
      // "later".
      return Promise.resolve({ response: responses.shift() ?? -1 });
    },
    notify: (title, body, click) => void notes.push({ title, body, click }),
    bounceDock: () => void state.bounces++,
    openBoth: { privateRoot: options.privateRoot ?? join(root, 'private'), uid, showItemInFolder: (f) => void shown.push(f), openPath: (f) => (opened.push(f), Promise.resolve('')) },
  });
  // The time stamp in brackets is cut off so that the tests can compare whole lines.
  watch.startSyncConflictWatch((line) => void lines.push(line.replace(/^\[[^\]]+\] /, '')));
  return { watch, win, rows, asked, boxes, responses, notes, lines, opened, shown, state, created };
}

/**
 * harness() uses this folder although it stands above the declaration; that works because
 * harness() runs inside tests, after the module has loaded.
 */
const root = fs.mkdtempSync(join(tmpdir(), 'tessel-conflicts-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // Date is faked along with the timers because reminder times are compared with Date.now, and
  // setImmediate because the window listener is attached through it.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'Date'] });
});
afterEach(() => {
  // The watch has no stop call. Its pending polls belong to the fake clock and no longer fire once
  // the real timers are back.
  vi.useRealTimers();
});

describe('the conflict watch', () => {
  it('keeps both at once with a notification whose click brings the window back', async () => {
    const h = harness({ rows: [{ id: 5, entityId: 'a', entityType: 'FILE', displayName: 'Q1.xlsx', choices: ['keep_both', 'keep_mine'] }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.asked).toEqual([{ id: '5', choice: 'keep_both' }]);
    expect(h.lines).toEqual(['sync-conflicts: auto keep_both id=5 ok=true']);
    expect(h.boxes).toEqual([]);
    expect(h.notes.map((n) => [n.title, n.body])).toEqual([['File changed here and on the server', 'Your version of "Q1.xlsx" is saved as a copy next to the server one. Nothing was lost.']]);
    // The window is put into the worst state first, so the click has to restore, show and focus
    // it.
    h.win.minimized = true;
    h.win.visible = false;
    h.win.focused = false;
    h.notes[0]?.click();
    expect([h.win.minimized, h.win.visible, h.win.focused]).toEqual([false, true, true]);
  });

  it('on a 409 logs the status and body start, shows the error box, and asks again at a poll 20 s later', async () => {
    const h = harness({ resolveStatus: 409, rows: [{ id: 6, entityId: 'a', displayName: 'Plan.docx', choices: ['keep_both', 'keep_mine'] }] });
    // 1 picks "Keep mine" in the conflict dialog, 0 presses OK in the error box that follows.
    h.responses.push(1, 0);
    await vi.advanceTimersByTimeAsync(5000);
    // The body is cut to 300 characters before trimming. Two of them are the leading spaces, which
    // leaves 298 of the repeated text.
    const detail = `status=409 ${'conflict changed meanwhile '.repeat(20).slice(0, 298).trim()}`;
    expect(h.lines).toEqual([`sync-conflicts: auto keep_both id=6 ok=false ${detail}`, 'sync-conflicts: shown id=6 kind=both_edited plan=show buttons=keep_both,keep_mine,later', `sync-conflicts: resolved id=6 choice=keep_mine ok=false ${detail}`]);
    expect(h.boxes.map((b) => [b.type, b.message, b.buttons])).toEqual([
      ['warning', 'Item changed here and on the server', ['Keep both', 'Keep mine', 'Decide later']],
      ['error', 'Could not apply your choice', ['OK']],
    ]);
    // The cancel index is that of "Decide later", the last of three buttons, so closing the dialog
    // postpones instead of choosing.
    expect(h.boxes[0]).toMatchObject({ defaultId: 0, cancelId: 2, noLink: true });
    expect(h.notes).toEqual([]);
    // The poll at 20 s falls inside the 20 s wait; the one at 40 s asks again.
    await vi.advanceTimersByTimeAsync(15_000);
    // Two requests came from the first pass: the automatic keep_both and the chosen keep_mine.
    // Both failed, and the poll at 20 s adds none.
    expect(h.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.asked.length).toBeGreaterThan(2);
  });

  it('holds a conflict back for one hour after "later" or a dismissal', async () => {
    const h = harness({ rows: [{ id: 7, entityId: 'a', kind: 'access_lost' }] });
    // The unanswered box counts as "later" at 5 s, so the conflict is held until 3,605 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.boxes).toHaveLength(1);
    // This reaches 3,600 s, where a poll runs 5 seconds too early; the next one, at 3,620 s, asks
    // again.
    await vi.advanceTimersByTimeAsync(3_595_000);
    expect(h.boxes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.boxes).toHaveLength(2);
  });

  it('defers while the window is minimized, logs it once, stops the pass, and asks 500 ms after restore', async () => {
    const h = harness({ rows: [{ id: 8, entityId: 'a', kind: 'edited_on_server' }, { id: 9, entityId: 'b', kind: 'access_lost' }] });
    // Runs the window listener as if a window had just been made; the restore handler is attached
    // on the next faked immediate.
    h.created.forEach((l) => l());
    h.win.minimized = true;
    await vi.advanceTimersByTimeAsync(45_000);
    // Passes ran at 5, 20 and 40 s but id 8 is logged once, and id 9 is absent because a deferral
    // ends the pass.
    expect(h.lines).toEqual(['sync-conflicts: deferred id=8 window not on screen']);
    expect(h.boxes).toEqual([]);
    h.win.focused = false;
    // "Later" is the single button, at index 0, so index 1 is out of range and also falls back to
    // "later".
    h.responses.push(1, 1);
    h.win.restore();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.boxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lines.slice(1)).toEqual(['sync-conflicts: shown id=8 kind=edited_on_server plan=show-attention buttons=later', 'sync-conflicts: shown id=9 kind=access_lost plan=show-attention buttons=later']);
    expect(h.win.flashes).toEqual([true, true]);
  });

  it('bounces the Dock on macOS when the window is not focused, and skips documents open in an editor', async () => {
    const h = harness({ platform: 'darwin', watched: ['doc-1'], rows: [{ id: 1, entityId: 'doc-1', kind: 'access_lost' }, { id: 2, entityId: 'b', kind: 'access_lost' }] });
    h.win.focused = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines).toEqual(['sync-conflicts: shown id=2 kind=access_lost plan=show-attention buttons=later']);
    // The Dock bounce replaces the window flash on macOS. One bounce also shows that the watched
    // document doc-1 got no dialog.
    expect(h.state.bounces).toBe(1);
    expect(h.win.flashes).toEqual([]);
  });

  it('with no helper port asks nothing, and a resolution detail is helper-unavailable', async () => {
    const h = harness({ rows: [{ id: 3, entityId: 'a', kind: 'access_lost', choices: ['keep_mine'] }] });
    h.state.port = 0;
    // Polls do run in these 30 seconds, but with port 0 the list is empty without a request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.boxes).toEqual([]);
    // The helper goes away between the list and the choice.
    const g = harness({ rows: [{ id: 3, entityId: 'a', kind: 'access_lost', choices: ['keep_mine'] }], afterList: () => (g.state.port = 0) });
    g.responses.push(0);
    // The pass is started directly, so no clock has to move. The port is read anew for the
    // resolution, which is why it ends without a request.
    await g.watch.checkSyncConflicts();
    expect(g.asked).toEqual([]);
    expect(g.lines.at(-1)).toBe('sync-conflicts: resolved id=3 choice=keep_mine ok=false helper-unavailable');
  });

  it('opens both versions from private copies and shows the same dialog again', async () => {
    const src = join(root, 'helper-files');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(join(src, 'local'), 'mine');
    fs.writeFileSync(join(src, 'server'), 'theirs');
    const privateRoot = join(root, 'own');
    const h = harness({ privateRoot, rows: [{ id: 11, entityId: 'a', kind: 'access_lost', displayName: 'Plan.docx', localFile: join(src, 'local'), serverFile: join(src, 'server') }] });
    // With no choices the buttons are "open" at 0 and "later" at 1: open twice, then postpone,
    // which makes three boxes.
    h.responses.push(0, 0, 1);
    await vi.advanceTimersByTimeAsync(5000);
    const folder = join(privateRoot, 'n6-konflikty', '11');
    const copies = [join(folder, 'Plan (my version).docx'), join(folder, 'Plan (from server).docx')];
    // The second "open" has to replace the copies of the first, as they have the same names and
    // copying refuses an existing target.
    expect(h.shown).toEqual([copies[0], copies[0]]);
    expect(h.opened).toEqual([...copies, ...copies]);
    expect(copies.map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['mine', 'theirs']);
    // The helper's own file must be unchanged after its copy was made and opened.
    expect(fs.readFileSync(join(src, 'local'), 'utf8')).toBe('mine');
    expect(h.boxes).toHaveLength(3);
    if (uid !== null) expect(fs.statSync(privateRoot).mode & 0o777).toBe(0o700);
  });

  it('shows but never opens a copy of a program, and refuses a planted link as its folder', async () => {
    const src = join(root, 'exe-files');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(join(src, 'a'), 'x');
    fs.writeFileSync(join(src, 'b'), 'y');
    const row = { id: 12, entityId: 'a', kind: 'access_lost', displayName: 'setup.exe', localFile: join(src, 'a'), serverFile: join(src, 'b') };
    const h = harness({ privateRoot: join(root, 'own-exe'), rows: [row] });
    h.responses.push(0, 1);
    await vi.advanceTimersByTimeAsync(5000);
    // The file manager still shows the copy; "exe" is not in the list of openable extensions, so
    // no application is started.
    expect(h.shown).toHaveLength(1);
    expect(h.opened).toEqual([]);

    const elsewhere = join(root, 'attacker');
    fs.mkdirSync(elsewhere);
    const planted = join(root, 'planted');
    // mkdir reports the link as existing, and the check that follows must look at the link itself
    // and not at the folder behind it.
    fs.symlinkSync(elsewhere, planted);
    const p = harness({ privateRoot: planted, rows: [{ ...row, id: 13 }] });
    p.responses.push(0, 1);
    await vi.advanceTimersByTimeAsync(5000);
    // The refusal is logged and the dialog comes back, where the second queued answer postpones
    // it. The folder behind the link must stay empty.
    expect(p.lines).toContain(`sync-conflicts: open both failed not a private folder: ${planted}`);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(() => ensurePrivateFolder(planted, uid)).toThrow('not a private folder');
  });
});
