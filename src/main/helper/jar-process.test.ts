import { join } from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../../headless/driver';

const java = vi.hoisted(() => ({
  startOrAttachJavaHelper: vi.fn(() => Promise.resolve(18085)),
  isJavaHelperRunning: vi.fn(() => true),
  forceKillJavaHelpers: vi.fn(() => Promise.resolve()),
  killJavaHelpers: vi.fn(),
  stopJavaHelpers: vi.fn(() => Promise.resolve()),
}));
const native = vi.hoisted(() => ({
  enabled: true,
  isRustHelperEnabled: vi.fn(() => native.enabled),
  isRustHelperRunning: vi.fn(() => false),
  startRustHelper: vi.fn((_dir: string, _stopJava: () => Promise<void>, _log: (m: string, d: Record<string, unknown>) => void) => Promise.resolve(18080)),
  stopRustHelper: vi.fn(() => Promise.resolve()),
}));
vi.mock('./java/jar-process-java', () => java);
vi.mock('./native/rust-helper', () => native);

const jar = await import('./jar-process');

beforeEach(() => {
  vi.clearAllMocks();
  native.enabled = true;
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetPlatform();
});

describe('startOrAttachHelper', () => {
  it('the native helper: packaged version in N6_APP_VERSION, data folder under userData, Java stop first, log forwarded when written', async () => {
    vi.stubEnv('N6_APP_VERSION', 'old');
    vi.stubEnv('TESSEL_DESKTOP_TEST_CURRENT_VERSION', '9.9.9');
    await expect(jar.startOrAttachHelper()).resolves.toBe(18080);
    expect(process.env.N6_APP_VERSION).toBe(app.getVersion());
    const [dir, stopJava, log] = native.startRustHelper.mock.calls[0]!;
    expect(dir).toBe(join(app.getPath('userData'), 'n6-desktop'));
    expect(stopJava).toBe(java.stopJavaHelpers);
    expect(java.startOrAttachJavaHelper).not.toHaveBeenCalled();
    // The log set after the start still receives the helper's later lines.
    const seen: string[] = [];
    jar.setHelperLog((m) => seen.push(m));
    log('rust-helper: exited', {});
    expect(seen).toEqual(['rust-helper: exited']);
  });

  it('the Java road when the native helper is off', async () => {
    native.enabled = false;
    await expect(jar.startOrAttachHelper()).resolves.toBe(18085);
    expect(native.startRustHelper).not.toHaveBeenCalled();
    expect(jar.isHelperRunning()).toBe(true);
  });

  it('an alternate helper takes the place of both', async () => {
    const alternate = { start: vi.fn(() => Promise.resolve(19000)), stop: vi.fn(() => Promise.reject(new Error('stuck'))), isRunning: vi.fn(() => false) };
    jar.useAlternateHelper(alternate);
    try {
      await expect(jar.startOrAttachHelper()).resolves.toBe(19000);
      expect(jar.isHelperRunning()).toBe(false);
      await expect(jar.forceKillHelper(700)).resolves.toBeUndefined();
      expect(alternate.stop).toHaveBeenCalledWith(700);
      expect(native.startRustHelper).not.toHaveBeenCalled();
    } finally {
      jar.useAlternateHelper(null as never);
    }
  });
});

describe('stopping', () => {
  it('forceKillHelper with the native helper also stops own Java helpers, with the default time', async () => {
    await jar.forceKillHelper();
    expect(native.stopRustHelper).toHaveBeenCalledWith(2500);
    expect(java.forceKillJavaHelpers).toHaveBeenCalledWith(2500);
  });

  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('native chosen %s, native child running %s: the native helper is stopped %s', async (enabled, running, stopped) => {
    native.enabled = enabled;
    native.isRustHelperRunning.mockReturnValue(running);
    try {
      await jar.forceKillHelper(900);
      jar.killHelper();
      expect(native.stopRustHelper.mock.calls).toEqual(stopped ? [[900], []] : []);
      expect(java.forceKillJavaHelpers).toHaveBeenCalledWith(900);
      expect(java.killJavaHelpers).toHaveBeenCalled();
    } finally {
      native.isRustHelperRunning.mockReturnValue(false);
    }
  });

  it('killHelper waits for nothing', () => {
    native.stopRustHelper.mockReturnValueOnce(new Promise(() => undefined));
    jar.killHelper();
    expect(native.stopRustHelper).toHaveBeenCalled();
    expect(java.killJavaHelpers).toHaveBeenCalled();
  });

  it('isHelperRunning asks the native child while the native helper is chosen', () => {
    native.isRustHelperRunning.mockReturnValueOnce(true);
    expect(jar.isHelperRunning()).toBe(true);
    expect(java.isJavaHelperRunning).not.toHaveBeenCalled();
  });
});
