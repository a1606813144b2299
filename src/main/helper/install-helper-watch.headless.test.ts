// The sync-conflict watch bound to the platform: a conflict that arrives while the main window is
// minimized waits, and is asked half a second after the user brings the window back.
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogDriver, resetPlatform, windowDriver } from '../../../headless/driver';
import { createTexts } from '../foundation/strings';
import type { HelperResponse } from './helper-api';
import { installSyncConflictWatch } from './install-helper-watch';

/**
 * Both body forms are made from the one serialised text, so each json() call parses a new object
 * and a caller cannot change the rows behind the fake server.
 */
function answer(status: number, body: unknown): HelperResponse {
  const text = JSON.stringify(body);
  return { status, ok: status < 300, headers: {}, body: Buffer.from(text), text: () => text, json: () => JSON.parse(text) as unknown };
}

beforeEach(() => {
  // Promises stay real while these timers are faked, so the test moves the clock with
  // advanceTimersByTimeAsync, which also lets pending promise callbacks run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('the conflict watch on the platform', () => {
  it('defers the question while the window is minimized and asks it 500 ms after restore, flashing a window without focus', async () => {
    const rows = [{ id: 3, entityId: 'doc-1', kind: 'both_edited', displayName: 'Plan.docx', choices: ['keep_mine', 'keep_server'] }];
    const resolved: unknown[] = [];
    let win: BrowserWindow | null = null;
    const lines: string[] = [];
    const watch = installSyncConflictWatch({
      t: createTexts(() => 'en').t,
      window: { getMainWindow: () => win, getCurrentPort: () => 18080 },
      watchedAttachmentIds: () => [],
      client: {
        helperRequest: (_port, path, init) => {
          if (path === '/desktop/sync/conflicts') return Promise.resolve(answer(200, { conflicts: rows }));
          // Any path other than the list counts as the request that settles a conflict; only its
          // choice is kept.
          resolved.push((init?.json as { choice?: unknown } | undefined)?.choice);
          // Empties the very array the list answer serialises, so a later poll finds no conflict
          // and the question is not asked twice.
          rows.splice(0);
          return Promise.resolve(answer(200, { ok: true }));
        },
      },
    });
    watch.startSyncConflictWatch((line) => void lines.push(line.replace(/^\[[^\]]+\] /, '')));
    // The window is made after the watch has started; getMainWindow reads the variable at each
    // call, so it sees null first and the window afterwards.
    win = new BrowserWindow();
    windowDriver.minimize(win);
    await vi.advanceTimersByTimeAsync(5000);
    // The whole list is compared, so five minimized seconds must leave exactly one deferred line.
    expect(lines).toEqual(['sync-conflicts: deferred id=3 window not on screen']);
    expect(dialogDriver.boxes()).toEqual([]);

    // The answer is queued before the box can open. Index 0 is the first button, "Keep mine",
    // which appears below as keep_mine.
    dialogDriver.queueAnswer(0);
    windowDriver.restore(win);
    // The window is back on screen but has no focus, the state in which the watch also flashes it.
    windowDriver.blur(win);
    // 499 ms must show nothing and the next one must show the box, which pins the delay at exactly
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(dialogDriver.boxes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogDriver.boxes().map((b) => [b.message, b.buttons, b.sheet])).toEqual([['Item changed here and on the server', ["Keep mine", "Use server version", "Decide later"], true]]);
    expect(windowDriver.flashes(win).calls).toEqual([true]);
    expect(resolved).toEqual(['keep_mine']);
    expect(lines.slice(1)).toEqual(['sync-conflicts: shown id=3 kind=both_edited plan=show-attention buttons=keep_mine,keep_server,later', 'sync-conflicts: resolved id=3 choice=keep_mine ok=true']);
  });
});
