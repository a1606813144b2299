// The menu's update check through the real self-update facility against the stand-in feed: one box
// per outcome, the move question for a read-only place, the log hand-over, the download and the
// restart question.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialog } from 'electron';
import { dialogDriver } from '../../../headless/driver';
import { startUpdateFeedServer, type UpdateFault, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { createTestUpdater, endUpdaterTest, type TestUpdater } from '../../../test/kits/update/updater-kit';
import type { DiagnosticsService } from '../foundation/neighbour-services';
import { textIn } from '../foundation/strings';
import { createMenuCheck, type MenuCheck } from './menu-check';
import { friendlyUpdateError } from './update-errors';

const t = (key: Parameters<typeof textIn>[1], values?: Parameters<typeof textIn>[2]): string => textIn('en', key, values);
const INSTALLED = '2.4.1';
const bytes = (n: number, seed: number): Buffer => Buffer.alloc(n, seed);

let feed: UpdateFeedServer | null = null;
let updater: TestUpdater | null = null;
afterEach(async () => {
  await endUpdaterTest(updater, feed);
  updater = null;
  feed = null;
});

interface World {
  u: TestUpdater;
  menu: MenuCheck;
  askMove: ReturnType<typeof vi.fn>;
  handOverLog: ReturnType<typeof vi.fn>;
}

async function world(options: { latest?: string; faults?: UpdateFault[]; env?: Record<string, string>; htmlFallback?: boolean; folder?: string } = {}): Promise<World> {
  const latest = options.latest ?? '2.5.0';
  feed = await startUpdateFeedServer({
    folders: [{ platform: 'windows', arch: 'x64', latest, releases: [{ version: latest, files: [{ fileName: `Tessel-${latest}-x64-setup.exe`, data: bytes(200_000, 3) }] }] }],
    ...(options.faults ? { faults: options.faults } : {}),
    ...(options.htmlFallback ? { htmlFallback: 'html' as const } : {}),
  });
  const u = createTestUpdater({ platform: 'win32', feedUrl: feed.feedUrl(options.folder ?? 'windows', 'x64'), version: INSTALLED, env: { TESSEL_DESKTOP_UPDATE_RETRIES: '0', ...options.env } });
  updater = u;
  const askMove = vi.fn(() => Promise.resolve(false));
  const handOverLog = vi.fn<DiagnosticsService['handOverLog']>((request) => {
    request.log('diagnostics: collection failed', { error: 'disk full' });
    return Promise.resolve({ ok: false, error: 'disk full' });
  });
  const menu = createMenuCheck({
    check: () => u.core.checkForUpdates(),
    download: () => u.core.downloadUpdate(),
    installNow: () => u.core.installUpdate(),
    askMoveToApplications: askMove,
    diagnostics: () => ({ handOverLog }),
    showMessageBox: (box) => dialog.showMessageBox(box),
    t,
    log: (message, details) => u.session.run.log.log(message, details),
  });
  return { u, menu, askMove, handOverLog };
}

const shown = (): Array<Record<string, unknown>> => dialogDriver.boxes().map((b) => ({ type: b.type, message: b.message, detail: b.detail, buttons: b.buttons, sheet: b.sheet }));

describe('the update check from the menu', () => {
  it.each([
    ['disabled', { env: { TESSEL_DESKTOP_DISABLE_UPDATES: '1' } }, { type: 'info', message: t('update.disabled'), detail: '', buttons: ['OK'] }],
    ['the installed version above the feed', { latest: '2.4.0' }, { type: 'info', message: t('ahead.question', { version: INSTALLED, feed: '2.4.0' }), detail: t('ahead.detail', { version: INSTALLED, feed: '2.4.0' }), buttons: ['OK'] }],
    ['up to date', { latest: INSTALLED }, { type: 'info', message: t('update.upToDate'), detail: 'Current version: 2.4.1', buttons: ['OK'] }],
    ['a feed without a version (the web app answers)', { htmlFallback: true, folder: 'windows-missing' }, { type: 'info', message: t('update.upToDate'), detail: 'Current version: 2.4.1', buttons: ['OK'] }],
  ])('%s: one box', async (_name, options, box) => {
    const w = await world(options);
    dialogDriver.queueAnswer(0);
    await w.menu.checkForUpdatesWithDialog();
    expect(shown()).toEqual([{ ...box, sheet: false }]);
  });

  it('a check that fails for a read-only place asks the move question instead of an error box', async () => {
    const w = await world({ faults: [{ on: 'metadata', body: 'Cannot update while running on a read-only volume\n' }] });
    await w.menu.checkForUpdatesWithDialog();
    expect(w.askMove).toHaveBeenCalledOnce();
    expect(shown()).toEqual([]);
  });

  it('another failure: the error box with its advice; "Send log" hands the log over through the updater log', async () => {
    const w = await world({ faults: [{ on: 'metadata', status: 503 }] });
    dialogDriver.queueAnswer(1);
    await w.menu.checkForUpdatesWithDialog();
    const [box] = dialogDriver.boxes();
    expect(box).toMatchObject({ type: 'error', message: t('update.checkFailed'), buttons: ['OK', 'Send log'], defaultId: 0, cancelId: 0, sheet: false });
    expect(box?.detail).toBe(w.u.session.run.state.record.error);
    // A server's answer gets the feed's advice, never the network's.
    expect(box?.detail).toBe(friendlyUpdateError(t, 'FEED'));
    expect(w.handOverLog).toHaveBeenCalledOnce();
    expect(w.u.lines.some((l) => l.includes('updater: diagnostics: collection failed {"error":"disk full"}'))).toBe(true);
  });

  it('OK on the error box hands nothing over', async () => {
    const w = await world({ faults: [{ on: 'metadata', status: 503 }] });
    dialogDriver.queueAnswer(0);
    await w.menu.checkForUpdatesWithDialog();
    expect(w.handOverLog).not.toHaveBeenCalled();
  });

  it('available → Download → the restart question; Restart and install starts install now', async () => {
    const w = await world();
    dialogDriver.queueAnswer(0, 0);
    await w.menu.checkForUpdatesWithDialog();
    expect(shown().map((b) => [b.message, b.detail, b.buttons])).toEqual([
      [t('update.available', { version: '2.5.0' }), 'Current version: 2.4.1', ['Download', 'Cancel']],
      [t('update.downloaded'), t('update.restartDetail'), ['Restart and install', 'Later']],
    ]);
    expect(w.u.session.run.state.record.status).toBe('installing');
    expect(w.u.install.calls).toContain('stop supervisor');
  });

  it('an update already downloaded: the restart question at once; Later leaves it for the quit', async () => {
    const w = await world();
    await w.u.core.checkForUpdates();
    expect((await w.u.core.downloadUpdate()).status).toBe('downloaded');
    dialogDriver.queueAnswer(1);
    await w.menu.checkForUpdatesWithDialog();
    expect(shown().map((b) => b.message)).toEqual([t('update.downloaded')]);
    expect(w.u.session.run.state.record.status).toBe('downloaded');
    expect(w.u.install.calls).toEqual([]);
  });

  it('Download pressed and the download fails: no further box; the state carries the failure for the page', async () => {
    const w = await world({ faults: [{ on: 'artifact', status: 404, times: 20 }, { on: 'head', status: 404, times: 20 }] });
    dialogDriver.queueAnswer(0);
    await w.menu.checkForUpdatesWithDialog();
    expect(shown().map((b) => b.message)).toEqual([t('update.available', { version: '2.5.0' })]);
    expect(w.u.session.run.state.record).toMatchObject({ status: 'available', errorCode: 'FEED' });
  });
});
