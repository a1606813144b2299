// The installed health signal on the stand-in platform: its passes against the node stand-in
// through a session of its own, and the switch's two requests from the SPA view's main frame only.
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ipcMain, session, WebContentsView } from 'electron';
import { attachPage, netDriver, resetPlatform } from '../../../headless/driver';
import { startNodeStandin, type HealthSignalAnswer, type NodeStandin } from '../../../standins/node/server';
import { anyOrigin } from '../../../test/kits/any-origin';
import { IPC } from '../../shared/ipc-channels';
import { createIpcGuard } from '../ipc/ipc-guard';
import SettingsStore from '../foundation/settings-store';
import type { BootHealthRecord } from '../update/boot-health';
import { DAY_MS, utcDay } from '../update/boot-health';
import { HEALTH_SIGNAL_TIMEOUT_MS, installHealthSignal, sessionPost, type HealthSignalService } from './install-health-signal';

let node: NodeStandin | null = null;
// Clearing the variable keeps a later test that fails before its own server starts from closing
// this one a second time.
afterEach(async () => {
  await node?.close();
  node = null;
  resetPlatform();
});

const SPA = 'http://127.0.0.1:18080';

/** Three past days of one version: three records due. */
function dueRecord(): BootHealthRecord {
  // Today is left out because pendingSignals skips a day that is not over. Oldest first, so the
  // first POST carries the day three days back. The counts satisfy the validator: neither 1
  // reached nor 1 crash is above 2 starts.
  const days = [3, 2, 1].map((back) => ({ day: utcDay(Date.now() - back * DAY_MS), version: '2026.4.12', starts: 2, reachedWindow: 1, crashes: 1, startMs: [1500], pending: false }));
  // Has no transition, so no after-update record joins the three daily ones.
  return { version: '2026.4.12', attempts: 0, healthy: true, badVersions: [], crashLoopReported: false, days, updatedAt: 0 };
}

/**
 * Starts the server first, since the service needs its address at install. The address is passed
 * with a trailing slash, which sendPending strips before it adds the path. Passing a null record
 * leaves nothing due.
 */
async function setup(answers: HealthSignalAnswer[] = [], record: BootHealthRecord | null = dueRecord()) {
  node = await startNodeStandin({ healthSignalAnswers: answers });
  await app.whenReady();
  const lines: Array<{ message: string; details?: Record<string, unknown> }> = [];
  const refusals: unknown[] = [];
  const win = new BrowserWindow({ show: true });
  const spaView = new WebContentsView();
  win.contentView.addChildView(spaView);
  netDriver.route(SPA, {});
  await spaView.webContents.loadURL(`${SPA}/mail`);
  const service: HealthSignalService = installHealthSignal({
    ipc: ipcMain,
    guard: createIpcGuard({ log: (_m, details) => void refusals.push(details.reason), trustedOrigin: anyOrigin }),
    spaMainFrame: { contents: () => spaView.webContents, mainFrameOnly: true },
    userData: () => app.getPath('userData'),
    bootHealthSnapshot: () => record,
    serverUrl: `${node.url}/`,
  });
  service.registerHealthSignalIpc();
  // Returns the details of the newest log line, not necessarily one from this pass: a pass that
  // logs nothing yields the previous line's details, so a test for silence has to empty `lines`
  // first.
  const pass = async (): Promise<Record<string, unknown> | undefined> => {
    await service.sendHealthSignals((message, details) => void lines.push({ message, ...(details ? { details } : {}) }));
    return lines.at(-1)?.details;
  };
  // Builds a separate store over the same settings file on each call, apart from the instance the
  // service keeps open.
  const store = (): SettingsStore => new SettingsStore({ userData: app.getPath('userData'), name: 'health-signal' });
  // Three senders for the guard: the SPA view's main frame, the window's own page, and a subframe
  // within the SPA view.
  return { node, service, pass, lines, refusals, store, win, spa: attachPage(spaView.webContents), strip: attachPage(win.webContents), sub: attachPage(spaView.webContents, { frame: { subframe: `${SPA}/frame` } }) };
}

describe('passes against the node stand-in', () => {
  // Columns: the server's answers in order, the logged result, and the number of stored marks. For
  // [200, 500] the first record is marked, then the second fails at index 1, so left is 3 - 1 = 2,
  // which counts the failed record itself.
  it.each<[string, HealthSignalAnswer[], Record<string, unknown>, number]>([
    ['200, 201, 204: delivered', [200, 201, 204], { sent: 3, left: 0, status: 'ok' }, 3],
    ['400 marks the record', [400, 200, 200], { sent: 3, left: 0, status: 'ok' }, 3],
    ['500 ends the pass offline', [200, 500], { sent: 1, left: 2, status: 'offline' }, 1],
    ['a reset ends it offline', ['reset'], { sent: 0, left: 3, status: 'offline' }, 0],
    ['429 blocks the day', [204, 429], { sent: 1, left: 2, status: 'limited' }, 1],
  ])('%s', async (_name, answers, result, marked) => {
    const s = await setup(answers);
    expect(await s.pass()).toEqual(result);
    // One POST per answer: the pass stops at the first that is not delivered.
    expect(s.node.healthSignals.map((r) => r.answer)).toEqual(answers);
    // Marks are written even when a pass breaks off, so what was delivered before a 500 or 429 is
    // not sent again.
    expect((s.store().get('sent') as string[]).length).toBe(marked);
    const first = s.node.healthSignals[0]!;
    expect(first).toMatchObject({ contentType: 'application/json', cookieNames: [], authorization: false });
    expect(first.body).toMatchObject({ schema: 1, reason: 'daily', version: '2026.4.12', starts: 2, reachedWindow: 1, crashes: 1, startMs: 1500, previousVersion: null });
    if (result.status === 'limited') {
      // The 429 stored today as the blocked day, so this pass returns before it works out what is
      // due. That is why left is 0 although two records still wait, and why the request count
      // stays at 2.
      expect(await s.pass()).toEqual({ sent: 0, left: 0, status: 'blocked' });
      expect(s.node.healthSignals).toHaveLength(2);
    }
  });

  it("the web session's cookies for the server never go along", async () => {
    const s = await setup();
    // Planted in the default session, while the service posts through its own partition with
    // credentials omitted.
    await session.defaultSession.cookies.set({ url: s.node.url, name: 'accessToken', value: 'secret' });
    await s.pass();
    expect(s.node.healthSignals.map((r) => r.cookieNames)).toEqual([[], [], []]);
  });

  it('a hang ends at the time-out (15 s in the shell)', async () => {
    const s = await setup(['hang']);
    // Calls sessionPost directly with 300 ms, so the test need not wait for the real time-out;
    // that value is checked separately below. The 5 s bound leaves room for a slow machine.
    const post = sessionPost(() => session.fromPartition('health-signal'), 300);
    const started = Date.now();
    await expect(post(`${s.node.url}/v1/health-signal`, '{}')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(HEALTH_SIGNAL_TIMEOUT_MS).toBe(15_000);
  });

  it('off then on: a pass with the switch off sends and logs nothing, and the next id is a new one', async () => {
    const s = await setup();
    await s.pass();
    const firstId = (s.node.healthSignals[0]!.body as { installId: string }).installId;
    // Switching off also deletes the install id and the sent marks, which the rest of this test
    // relies on.
    expect(await s.spa.invoke(IPC.healthSignalSet, false)).toEqual({ supported: true, enabled: false });
    // Emptied so that the line logged by the first pass does not hide whether the next one logs
    // anything.
    s.lines.length = 0;
    await s.pass();
    expect(s.lines).toEqual([]);
    expect(await s.spa.invoke(IPC.healthSignalSet, true)).toEqual({ supported: true, enabled: true });
    // With the marks gone, the same three days are due again and go out under a fresh id: six
    // requests in all, carrying two ids.
    await s.pass();
    const ids = new Set(s.node.healthSignals.map((r) => (r.body as { installId: string }).installId));
    expect(ids.size).toBe(2);
    expect(ids.has(firstId)).toBe(true);
  });

  it('an unreadable settings file: "health signal: failed", and a later pass runs', async () => {
    const s = await setup();
    const { writeFileSync } = await import('node:fs');
    const file = s.store().path;
    writeFileSync(file, '{cut');
    // The error is caught in sendHealthSignals and logged rather than thrown, and its running flag
    // is cleared, so the pass below is not dropped.
    expect(await s.pass()).toEqual({ message: expect.stringContaining('JSON') as unknown });
    expect(s.lines.at(-1)?.message).toBe('health signal: failed');
    // An empty object has no `enabled` key, and statsEnabled treats anything but false as on, so
    // all three records go out.
    writeFileSync(file, '{}');
    expect(await s.pass()).toEqual({ sent: 3, left: 0, status: 'ok' });
  });
});

describe("the switch's requests", () => {
  it('answer the SPA view\'s main frame; the text "true" switches off; the tab strip and a subframe are refused', async () => {
    const s = await setup();
    expect(await s.spa.invoke(IPC.healthSignalGet)).toEqual({ supported: true, enabled: true });
    // The handler compares with the boolean true, so any other value, even this text, counts as
    // off.
    expect(await s.spa.invoke(IPC.healthSignalSet, 'true')).toEqual({ supported: true, enabled: false });
    expect(s.store().get('enabled')).toBe(false);
    await expect(s.strip.invoke(IPC.healthSignalSet, true)).rejects.toThrow('refused sender');
    await expect(s.sub.invoke(IPC.healthSignalSet, true)).rejects.toThrow('refused sender');
    await expect(s.sub.invoke(IPC.healthSignalGet)).rejects.toThrow('refused sender');
    // Both refused set requests asked for true; the value is still false, so neither reached the
    // store.
    expect(s.store().get('enabled')).toBe(false);
    // In call order: the strip's set, then the subframe's set and get.
    expect(s.refusals).toEqual(['foreign', 'subframe', 'subframe']);
  });
});
