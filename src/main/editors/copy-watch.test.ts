/*
 * Checks when a changed copy is reported, how often and under which id. `fakeFs` keeps file states
 * in a map that a test edits directly and sends folder events by hand; with a fake clock, debounce
 * and poll can be checked to the millisecond. One test uses real files and calls `checkAll`
 * itself, so it waits for neither timer. The last group starts one step later, at the report, and
 * checks the request to the helper and the times of the saved notices.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCopyWatch, fingerprintChanged, realCopyWatchFs, type CopyWatchFs } from './copy-watch';
import { createEditorSaves, createSavedNotices } from './editor-saves';
import type { HelperFetch } from './editor-conflicts';

afterEach(() => vi.useRealTimers());

/** Files as fingerprints, and the folder watchers' listeners. */
function fakeFs(): CopyWatchFs & { files: Map<string, { size: number; mtimeMs: number; ino: number }>; emit(folder: string, name: string | null): void } {
  const files = new Map<string, { size: number; mtimeMs: number; ino: number }>();
  const listeners = new Map<string, (name: string | null) => void>();
  return {
    files,
    stat: (path) => {
      const f = files.get(path);
      return f ? { ...f, isFile: () => true } : undefined;
    },
    watchFolder(folder, onEvent) {
      listeners.set(folder, onEvent);
      return { close: () => listeners.delete(folder) };
    },
    emit: (folder, name) => listeners.get(folder)?.(name),
  };
}

describe('change rule', () => {
  const a = { size: 1, mtimeMs: 1.5, ino: 7 };
  // A copy that is gone counts as unchanged, while one that appears after null counts as changed.
  it.each([
    [a, null, false],
    [null, a, true],
    [a, { ...a }, false],
    [a, { ...a, ino: 8 }, true],
    [a, { ...a, mtimeMs: 1.6 }, true],
  ])('%j then %j: %s', (before, after, changed) => expect(fingerprintChanged(before, after)).toBe(changed));
});

describe('watching copies', () => {
  it('a burst of events gives one check 1.5 s after the last, and one report', async () => {
    vi.useFakeTimers();
    const f = fakeFs();
    f.files.set('/c/a.docx', { size: 1, mtimeMs: 1, ino: 1 });
    const watch = createCopyWatch({ fs: f });
    const reports: string[] = [];
    // Answering true keeps the new baseline; after false the watch would go back to the old one
    // and report again.
    watch.setEditorChangeHandler((id) => (reports.push(id), true));
    watch.watchCheckedOutFile('A', '/c/a.docx');
    f.files.set('/c/a.docx', { size: 1, mtimeMs: 1, ino: 2 });
    for (let i = 0; i < 5; i++) {
      f.emit('/c', 'a.docx');
      await vi.advanceTimersByTimeAsync(200);
    }
    // The copy's last event came at 800 ms, so its check is due at 2300. These two come at 1000
    // and match no watched copy; had they restarted the debounce, the report would come at 2500.
    f.emit('/c', 'other.docx');
    f.emit('/c', null);
    await vi.advanceTimersByTimeAsync(1299);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual(['A']);
    // The polls at 15 and 30 s find the file equal to the baseline and report nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports).toEqual(['A']);
    watch.stopWatchingAll();
  });

  it('a refused report is sent again at the next poll tick; a missing copy is not reported', async () => {
    vi.useFakeTimers();
    const f = fakeFs();
    f.files.set('/c/a.docx', { size: 1, mtimeMs: 1, ino: 1 });
    const watch = createCopyWatch({ fs: f });
    const answers = [() => false, () => Promise.reject(new Error('network')), () => true];
    let calls = 0;
    watch.setEditorChangeHandler(() => (answers[calls++] ?? (() => true))());
    watch.watchCheckedOutFile('A', '/c/a.docx');
    // The poll at 15 s finds no file and keeps the old baseline, so the copy's return with another
    // size still counts as a change.
    f.files.delete('/c/a.docx');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(0);
    f.files.set('/c/a.docx', { size: 2, mtimeMs: 1, ino: 1 });
    // Polls at 30, 45 and 60 s get false, a rejection and true. The first two answers put the old
    // fingerprint back, which makes the next poll report again; no folder event is sent here.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(3);
    watch.stopWatchingAll();
  });

  it('a re-open reports the pending change under the old id first, then watches under the new one; rebinding moves the id', () => {
    const f = fakeFs();
    f.files.set('/c/a.docx', { size: 1, mtimeMs: 1, ino: 1 });
    const watch = createCopyWatch({ fs: f });
    const reports: string[] = [];
    watch.setEditorChangeHandler((id) => (reports.push(id), true));
    watch.watchCheckedOutFile('A', '/c/a.docx');
    watch.watchCheckedOutFile('B', '/c/b.docx');
    f.files.set('/c/a.docx', { size: 5, mtimeMs: 2, ino: 1 });
    // The handler is called synchronously, before the record takes its new id, so 'A' is in
    // `reports` without an await.
    const record = watch.watchCheckedOutFile('A2', '/c/a.docx');
    expect(reports).toEqual(['A']);
    expect(record.fingerprint).toEqual({ size: 5, mtimeMs: 2, ino: 1 });
    expect(watch.watchedAttachmentIds()).toEqual(['A2', 'B']);
    expect(watch.rebindWatchedAttachment('A2', 'A3')).toBe(true);
    expect(watch.rebindWatchedAttachment('nope', 'x')).toBe(false);
    expect(watch.watchedAttachmentIds()).toEqual(['A3', 'B']);
    // The first copy matches its baseline and '/c/b.docx' does not exist, so neither counts as
    // changed.
    expect(watch.flushPending()).toBeNull();
    watch.stopWatchingAll();
  });

  it('sees saves in place and by rename on this machine', async () => {
    const dir = fs.mkdtempSync(join(tmpdir(), 'copy-watch-'));
    try {
      const file = join(dir, 'a.docx');
      fs.writeFileSync(file, 'one');
      const watch = createCopyWatch({ fs: realCopyWatchFs });
      const reports: string[] = [];
      watch.setEditorChangeHandler((id) => (reports.push(id), true));
      watch.watchCheckedOutFile('A', file);
      const before = fs.statSync(file);
      // 'two' is as long as 'one' and is given its modification time. Both files exist together
      // before the rename, so the new one has an inode of its own, and that reveals the save.
      fs.writeFileSync(join(dir, 'tmp'), 'two');
      fs.utimesSync(join(dir, 'tmp'), before.atime, before.mtime);
      fs.renameSync(join(dir, 'tmp'), file);
      await watch.checkAll();
      // Written in place, with 6 bytes instead of 3, so the size alone shows this change.
      fs.writeFileSync(file, 'three!');
      await watch.checkAll();
      expect(reports).toEqual(['A', 'A']);
      watch.stopWatchingAll();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reports and saved notices', () => {
  const answer = (status: number): Awaited<ReturnType<HelperFetch>> => ({ status, ok: status < 300, headers: {}, body: Buffer.from(''), text: () => '', json: () => ({}) });

  it('accepted saves at 0 and 5 s give notices at 2, 7, 11 and 20 s; a 409 goes to the conflicts; no port sends nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    const statuses = [200, 200, 409];
    const asked: string[] = [];
    const noted: number[] = [];
    let activity = 0;
    const sent: number[] = [];
    let port = 18080;
    const saves = createEditorSaves({
      port: () => port,
      request: (address, init) => (asked.push(`${init?.method} ${address}`), Promise.resolve(answer(statuses.shift() ?? 500))),
      conflicts: { noteChangeReported: (r) => void noted.push(r.status), noteEditorActivity: () => void activity++ },
      notices: createSavedNotices(),
      broadcastEditorSaved: () => void sent.push(Date.now()),
    });
    expect(await saves.reportChanged('a 1')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await saves.reportChanged('a 1')).toBe(true);
    expect(await saves.reportChanged('a 1')).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // 7, 11 and 20 s lie 2, 6 and 15 s after the save at 5 s. The same gaps from the first save
    // would also give 6 and 15 s, but those are not expected once the second save is accepted; the
    // 409 adds no times.
    expect(sent).toEqual([2000, 7000, 11_000, 20_000]);
    expect(noted).toEqual([200, 200, 409]);
    expect(activity).toBe(3);
    expect(asked[0]).toBe('POST http://localhost:18080/desktop/editors/a%201/changed');
    // `port` is read through a function, so the new value counts at the next report, which answers
    // false without a fourth request.
    port = 0;
    expect(await saves.reportChanged('a')).toBe(false);
    expect(asked).toHaveLength(3);
  });
});
