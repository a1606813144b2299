/*
 * Checks when, where and with which words the profile-copy notice appears, without Electron
 * windows or real time. A harness gives the notice a fake clock, a queue of timers and a recorder
 * of boxes, so a minute of waiting runs at once.
 */
import type { MessageBoxOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { type NoticeWindow, createProfileCopyNotice, profileCopyText } from './profile-copy-notice';

function harness(windows: NoticeWindow[], lang = 'en') {
  let clock = 0;
  const timers: Array<() => void> = [];
  const boxes: Array<{ window: NoticeWindow | null; options: MessageBoxOptions; at: number }> = [];
  const notice = createProfileCopyNotice<NoticeWindow>({
    windows: () => windows,
    showBox: (window, options) => boxes.push({ window, options, at: clock }),
    t: (key) => (key === 'button.ok' ? 'OK!' : key),
    uiLocale: () => lang,
    now: () => clock,
    // Nothing waits here: running a queued timer first moves the clock on by its delay, so the
    // notice sees the time at which the timer would have fired.
    later: (run, ms) => timers.push(() => ((clock += ms), run())),
  });
  const runTimers = (): void => {
    // A retry queues the next one while this loop runs, so it ends only once the notice stops
    // asking for timers.
    while (timers.length > 0) timers.shift()?.();
  };
  return { notice, boxes, runTimers };
}

const win = (visible: boolean, destroyed = false): NoticeWindow => ({ isVisible: () => visible, isDestroyed: () => destroyed });

describe('profile-copy notice', () => {
  it('shows one box on the first visible window', () => {
    const visible = win(true);
    // The first window is visible but destroyed and the second hidden, so both must be passed
    // over.
    const { notice, boxes } = harness([win(true, true), win(false), visible]);
    notice.showProfileCopyNotice('signIn');
    // Dropped although its kind differs: one notice object shows one box.
    notice.showProfileCopyNotice('noSignIn');
    expect(boxes).toEqual([
      {
        window: visible,
        at: 0,
        options: { type: 'info', message: 'We brought over your sign-in and settings from Tessel; secret chats here will start fresh.', buttons: ['OK!'] },
      },
    ]);
  });

  it('waits for a window, then after a minute shows on its own', () => {
    const { notice, boxes, runTimers } = harness([win(false)], 'ru');
    notice.showProfileCopyNotice('noSignIn');
    runTimers();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]?.window).toBeNull();
    // Retries come every 500 ms and the limit must be exceeded, not just reached: at 60,000 the
    // notice waits once more and shows at 60,500.
    expect(boxes[0]?.at).toBe(60_500);
    expect(boxes[0]?.options.message).toBe('Мы перенесли настройки из Tessel; войдите снова — секретные чаты здесь начнутся заново.');
  });

  // A language without a table falls back to English. '__proto__' does too, because only the
  // table's own keys count.
  it.each([
    ['es', 'signIn', 'Hemos traído tu sesión y tus ajustes de Tessel; los chats secretos aquí empezarán de nuevo.'],
    ['de', 'noSignIn', 'We brought over your settings from Tessel; please sign in again — secret chats here will start fresh.'],
    ['__proto__', 'signIn', 'We brought over your sign-in and settings from Tessel; secret chats here will start fresh.'],
  ] as const)('text in %s (%s)', (lang, kind, expected) => {
    expect(profileCopyText(kind, lang)).toBe(expected);
  });
});
