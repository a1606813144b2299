/*
 * Drives the hand-over of a diagnostics archive with every outside effect replaced by a recorder:
 * boxes shown, paths revealed and log lines land in arrays the tests compare. A test calls setup
 * with the few dependencies it wants to change, runs the returned handOverLog, then checks both
 * the result and the arrays. The result must depend on the collection alone, whatever happens to
 * the box or the log.
 */
import type { MessageBoxOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { createTexts } from '../foundation/strings';
import { createHandOverLog, type HandOverDeps } from './hand-over-log';

const PATHS = { archivePath: '/home/u/Desktop/tessel-diagnostics-20261002-090507.zip', folderPath: '/home/u/Desktop/tessel-diagnostics-20261002-090507' };

/**
 * The overrides are spread last, so a test can replace any dependency, while answer and locale are
 * read by the defaults. The log is returned rather than wired in, because handOverLog takes it per
 * call: lines stays empty unless a test passes log itself.
 */
function setup(over: Partial<HandOverDeps> & { answer?: number; locale?: string } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const revealed: string[] = [];
  const lines: Array<[string, Record<string, unknown>]> = [];
  const handOverLog = createHandOverLog({
    collect: () => Promise.resolve(PATHS),
    showMessageBox: (box) => {
      boxes.push(box);
      // Response 0 is the first button, so by default the box is answered with the request to show
      // the archive.
      return Promise.resolve({ response: over.answer ?? 0 });
    },
    showItemInFolder: (path) => revealed.push(path),
    t: createTexts(() => over.locale ?? 'en').t,
    env: {},
    platform: 'linux',
    ...over,
  });
  return { handOverLog, boxes, revealed, lines, log: (m: string, d: Record<string, unknown>) => lines.push([m, d]) };
}

const failing = { collect: () => Promise.reject(new Error('EACCES: permission denied, mkdir /home/u/Desktop/x')) };

describe('handOverLog', () => {
  it('names the archive and shows it in the file manager from the first button', async () => {
    const { handOverLog, boxes, revealed } = setup();
    expect(await handOverLog()).toEqual({ ok: true, ...PATHS });
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'info',
        message: 'Diagnostics collected.',
        detail: `A diagnostics archive was created on your Desktop:\n\n${PATHS.archivePath}\n\nSend it to support: passwords and sign-in keys have been removed from it.`,
        buttons: ['Show in folder', 'OK'],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    expect(revealed).toEqual([PATHS.archivePath]);
  });

  it.each([
    ['darwin', 'en', 'Show in Finder'],
    ['darwin', 'ru', 'Показать в Finder'],
    ['win32', 'ru', 'Показать в папке'],
  ] as const)('on %s in %s the first button reads %s', async (platform, locale, text) => {
    const { handOverLog, boxes } = setup({ platform, locale });
    await handOverLog();
    expect(boxes[0]?.buttons?.[0]).toBe(text);
  });

  it('reveals nothing when the box is closed or escaped', async () => {
    // 1 is the box's cancelId, the response that closing or escaping gives; the same number
    // belongs to the OK button.
    const { handOverLog, revealed } = setup({ answer: 1 });
    expect((await handOverLog()).ok).toBe(true);
    expect(revealed).toEqual([]);
  });

  it('reports a failure in the UI language and the raw error only to the log', async () => {
    const { handOverLog, boxes, lines, log } = setup({ ...failing, locale: 'ru' });
    expect(await handOverLog({ log })).toEqual({ ok: false, error: 'Не удалось собрать сведения о работе.' });
    // The system text with its path appears here and nowhere in the returned error, which carries
    // the translated sentence.
    expect(lines).toEqual([['diagnostics: collection failed', { error: 'EACCES: permission denied, mkdir /home/u/Desktop/x' }]]);
    expect(boxes).toEqual([expect.objectContaining({ type: 'error', message: 'Не удалось собрать сведения о работе.', buttons: ['ОК'] })]);
    expect(boxes[0]?.detail).toContain('Освободите место');
  });

  // The same switch silences both the success box and the error box. The throwing log is swallowed
  // inside the failure branch, so the caller still gets a result instead of a rejection.
  it('shows no box with the switch off, and a failing log changes nothing', async () => {
    const env = { TESSEL_DESKTOP_DIAGNOSTICS_NO_DIALOG: '1' };
    const ok = setup({ env });
    expect(await ok.handOverLog()).toEqual({ ok: true, ...PATHS });
    const failed = setup({ ...failing, env });
    const result = await failed.handOverLog({
      log: () => {
        throw new Error('log down');
      },
    });
    expect(result).toEqual({ ok: false, error: 'Diagnostics collection failed.' });
    expect([...ok.boxes, ...failed.boxes]).toEqual([]);
  });

  it('passes the helper port and the progress callback to the collection', async () => {
    const seen: unknown[] = [];
    const { handOverLog } = setup({
      collect: (onProgress, options) => {
        seen.push(options, typeof onProgress);
        return Promise.resolve(PATHS);
      },
    });
    await handOverLog({ helperPort: 18083, onProgress: () => undefined });
    await handOverLog();
    // An omitted port arrives as null, not undefined, while an omitted progress callback is passed
    // on as undefined.
    expect(seen).toEqual([{ helperPort: 18083 }, 'function', { helperPort: null }, 'undefined']);
  });
});
