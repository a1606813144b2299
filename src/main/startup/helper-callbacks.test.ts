/*
 * Checks three start-up callbacks against fake pages, logs and requests: the wake notifier, the
 * port-ready callback and the idle wait. Power events enter through the platform driver, and
 * whatever the code sends or writes lands in arrays or mocks that the tests compare. Where timing
 * matters a fake clock drives both timers and Date, so delays are exact numbers.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { powerMonitor } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { powerDriver, resetPlatform } from '../../../headless/driver';
import { createOnPortReady, createWaitIdle, installWakeNotifier } from './helper-callbacks';

// Runs after a failed test too, so a fake clock or leftover power listeners cannot reach the next
// test.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const iface = (address: string, internal = false): NetworkInterfaceInfo => ({ address, internal, family: 'IPv4', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: null });

describe('the wake notifier on the platform', () => {
  it('sends on resume and unlock, polls the network every 10 s, and logs each message', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: [iface('127.0.0.1', true)], en0: [iface('10.0.0.2')] };
    const sent: unknown[][] = [];
    const page = { isDestroyed: () => false, mainFrame: { isDestroyed: () => false }, send: (...args: unknown[]) => void sent.push(args) };
    const lines: string[] = [];
    const wake = installWakeNotifier(powerMonitor, {
      spaContents: () => page as never,
      logger: { stream: { write: (t: string) => void lines.push(t) } },
      readInterfaces: () => interfaces,
    });
    powerDriver.emit('resume');
    // Comes at the same fake instant as the resume, so it falls into the gap that event opened:
    // two events, one message.
    powerDriver.emit('unlock-screen');
    await vi.advanceTimersByTimeAsync(3000);
    // The address changes at 3 s, between polls, so it goes unnoticed until the first poll at 3000
    // + 7000 = 10000 ms. That is why the second log line is stamped 10:00:10.
    interfaces = { ...interfaces, en0: [iface('10.0.0.3')] };
    await vi.advanceTimersByTimeAsync(7000);
    expect(sent).toEqual([
      ['desktop:system-wake', 'resume'],
      ['desktop:system-wake', 'network-changed'],
    ]);
    expect(lines).toEqual(['[2026-03-01T10:00:00.000Z] system wake {"reason":"resume"}\n', '[2026-03-01T10:00:10.000Z] system wake {"reason":"network-changed"}\n']);
    wake.dispose();
    expect(powerMonitor.listenerCount('resume')).toBe(0);
    // The poll is an interval, so one left running would still count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the message without an SPA page but still uses up the gap', () => {
    const lines: string[] = [];
    const wake = installWakeNotifier(powerMonitor, { spaContents: () => null, logger: { stream: { write: (t: string) => void lines.push(t) } }, readInterfaces: () => ({}) });
    expect(wake.notifier.onPower('resume')).toBe(true);
    // The first call returned true although no page received anything, and that alone is enough to
    // hold back this one.
    expect(wake.notifier.onPower('resume')).toBe(false);
    expect(lines).toHaveLength(1);
    wake.dispose();
  });
});

describe('onPortReady', () => {
  it('posts the online state without the secret, moves the tabs and logs when some moved', async () => {
    // Each post fails, which must neither stop the tab move nor surface as an unhandled rejection.
    const request = vi.fn(() => Promise.reject(new Error('refused')));
    const log = vi.fn();
    const retarget = vi.fn().mockReturnValueOnce(2).mockReturnValueOnce(0);
    const onPortReady = createOnPortReady({ isOnline: () => false, retargetLoopbackTabs: retarget, log, request });
    expect(onPortReady(18083)).toBeUndefined();
    onPortReady(18084);
    await Promise.resolve();
    // The headers are compared whole, so an added secret header would fail this.
    expect(request).toHaveBeenCalledWith('http://localhost:18083/desktop/system/online-state', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"online":false}' });
    expect(retarget.mock.calls).toEqual([[18083], [18084]]);
    expect(log.mock.calls).toEqual([['tabs: retargeted to new helper port', { port: 18083, moved: 2 }]]);
    const throwing = createOnPortReady({ isOnline: () => true, retargetLoopbackTabs: () => { throw new Error('no window'); }, log, request });
    expect(() => throwing(1)).not.toThrow();
    // With no tab mover the moved count falls back to 0, and nothing is logged.
    expect(() => createOnPortReady({ isOnline: () => true, log, request })(1)).not.toThrow();
  });
});

describe('waitIdle', () => {
  it('settles at the idle moment, after 6 s at the latest, and at once without a page', async () => {
    vi.useFakeTimers();
    const scripts: string[] = [];
    const settledAt = async (page: unknown): Promise<number> => {
      const start = Date.now();
      // Stays -1 if the wait never settles. The 7000 ms advance goes past the 6000 ms cap, so a
      // missing cap would show.
      let at = -1;
      void createWaitIdle(() => page as never)().then(() => (at = Date.now() - start));
      await vi.advanceTimersByTimeAsync(7000);
      return at;
    };
    expect(await settledAt(null)).toBe(0);
    // The script never answers, so only the cap can end the wait.
    expect(await settledAt({ isDestroyed: () => false, executeJavaScript: (s: string) => (scripts.push(s), new Promise(() => undefined)) })).toBe(6000);
    expect(await settledAt({ isDestroyed: () => false, executeJavaScript: () => new Promise((r) => setTimeout(r, 1200)) })).toBe(1200);
    // A rejected script ends the wait like a finished one, without waiting for the cap.
    expect(await settledAt({ isDestroyed: () => false, executeJavaScript: () => Promise.reject(new Error('gone')) })).toBe(0);
    expect(scripts[0]).toContain('timeout: 5000');
  });
});
