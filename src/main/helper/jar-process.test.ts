/*
 * Checks how the helper entry routes start, running and stop calls among an alternate helper, the
 * native helper and the Java helper. Each test builds a new entry over mocked roads, sets which
 * road is chosen, then looks at both the result and the calls each road received. Starting and
 * asking go to one road alone, while stopping reaches the Java road in every case tested. Failures
 * while stopping must stay inside the entry.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHelperEntry, type AlternateHelper } from './jar-process';

/**
 * The two roads answer differently on purpose: port 18080 and not running for native, port 18085
 * and running for Java. A result therefore shows which road gave it.
 */
function entry(nativeEnabled = true) {
  const native = {
    on: nativeEnabled,
    enabled: vi.fn(() => native.on),
    isRunning: vi.fn(() => false),
    start: vi.fn((_dir: string, _stopJava: () => Promise<void>, _log: (m: string, d: Record<string, unknown>) => void) => Promise.resolve(18080)),
    stop: vi.fn((_ms?: number) => Promise.resolve()),
  };
  const java = {
    startOrAttach: vi.fn(() => Promise.resolve(18085)),
    isRunning: vi.fn(() => true),
    forceKill: vi.fn((_ms: number) => Promise.resolve()),
    kill: vi.fn(),
    stopJavaHelpers: vi.fn(() => Promise.resolve()),
  };
  // Both values differ from the packaged version, so the assertion on N6_APP_VERSION fails if the
  // old value stays or the override is taken.
  const env: NodeJS.ProcessEnv = { N6_APP_VERSION: 'old', TESSEL_DESKTOP_TEST_CURRENT_VERSION: '9.9.9' };
  const helper = createHelperEntry({ native, java, platform: { userData: '/profile', packagedVersion: '2026.12.0', env } });
  return { helper, native, java, env };
}

describe('startOrAttachHelper', () => {
  it('the native helper: packaged version in N6_APP_VERSION, data folder under userData, Java stop first, log forwarded when written', async () => {
    const { helper, native, java, env } = entry();
    await expect(helper.startOrAttachHelper()).resolves.toBe(18080);
    expect(env.N6_APP_VERSION).toBe('2026.12.0');
    const [dir, stopJava, log] = native.start.mock.calls[0]!;
    expect(dir).toBe(join('/profile', 'n6-desktop'));
    // The entry only hands this callback over; the native start decides when Java helpers are
    // stopped, so the test calls it in its place.
    await stopJava();
    expect(java.stopJavaHelpers).toHaveBeenCalledTimes(1);
    expect(java.startOrAttach).not.toHaveBeenCalled();
    // The log set after the start still receives the helper's later lines.
    const seen: string[] = [];
    // The entry passes a wrapper that looks up the current writer at each line, so a writer set
    // after the start still gets this one.
    helper.setHelperLog((m) => seen.push(m));
    log('rust-helper: exited', {});
    expect(seen).toEqual(['rust-helper: exited']);
  });

  it('the Java road when the native helper is off', async () => {
    const { helper, native } = entry(false);
    await expect(helper.startOrAttachHelper()).resolves.toBe(18085);
    expect(native.start).not.toHaveBeenCalled();
    expect(helper.isHelperRunning()).toBe(true);
  });

  it('an alternate helper takes the place of both, and one that throws on stop is not reported', async () => {
    const { helper, native, java } = entry();
    // Throws at once instead of returning a rejected promise. The entry must therefore make the
    // call inside a promise step or a guarded function, since a catch on the returned promise
    // would never be reached.
    const stop = vi.fn((_ms?: number): Promise<void> => {
      throw new Error('stuck');
    });
    const alternate: AlternateHelper = { start: () => Promise.resolve(19000), stop, isRunning: () => false };
    helper.useAlternateHelper(alternate);
    await expect(helper.startOrAttachHelper()).resolves.toBe(19000);
    // The Java mock would say true, so false shows that the alternate was asked.
    expect(helper.isHelperRunning()).toBe(false);
    await expect(helper.forceKillHelper(700)).resolves.toBeUndefined();
    expect(() => helper.killHelper()).not.toThrow();
    expect(stop).toHaveBeenCalledWith(700);
    expect(native.start).not.toHaveBeenCalled();
    // An alternate replaces the others for starting and asking only; a forced stop still goes on
    // to the Java road with the same time.
    expect(java.forceKill).toHaveBeenCalledWith(700);
  });
});

describe('stopping', () => {
  it('forceKillHelper with the native helper also stops own Java helpers, with the default time; a failing Java stop is not reported', async () => {
    const { helper, native, java } = entry();
    java.forceKill.mockRejectedValueOnce(new Error('EPERM'));
    await expect(helper.forceKillHelper()).resolves.toBeUndefined();
    expect(native.stop).toHaveBeenCalledWith(2500);
    expect(java.forceKill).toHaveBeenCalledWith(2500);
  });

  // The native stop runs when native is chosen or its child is running. The second row is a child
  // started before the choice moved to Java, which would otherwise be left behind.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('native chosen %s, native child running %s: the native helper is stopped %s', async (enabled, running, stopped) => {
    const { helper, native, java } = entry(enabled);
    native.isRunning.mockReturnValue(running);
    await helper.forceKillHelper(900);
    helper.killHelper();
    // The forced stop passes its 900 ms on, while killHelper calls stop with no argument, hence
    // the empty second list.
    expect(native.stop.mock.calls).toEqual(stopped ? [[900], []] : []);
    expect(java.forceKill).toHaveBeenCalledWith(900);
    expect(java.kill).toHaveBeenCalled();
  });

  it('killHelper waits for nothing', () => {
    const { helper, native, java } = entry();
    // A stop that never settles: the Java kill below is reached only because the entry does not
    // wait for it.
    native.stop.mockReturnValueOnce(new Promise(() => undefined));
    helper.killHelper();
    expect(native.stop).toHaveBeenCalled();
    expect(java.kill).toHaveBeenCalled();
  });

  it('isHelperRunning asks the native child while the native helper is chosen', () => {
    const { helper, native, java } = entry();
    native.isRunning.mockReturnValueOnce(true);
    expect(helper.isHelperRunning()).toBe(true);
    // Needed beside the result, because the Java mock also answers true and could have given it.
    expect(java.isRunning).not.toHaveBeenCalled();
  });
});
