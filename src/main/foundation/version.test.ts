import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import {
  applyTestCurrentVersionOverride,
  isVersionText,
  resolveTestCurrentVersionOverride,
  setRuntimeCurrentVersionOverride,
} from './version';

const VERSION = 'TESSEL_DESKTOP_TEST_CURRENT_VERSION';
const ALLOW = 'TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE';

afterEach(() => {
  setRuntimeCurrentVersionOverride(undefined);
  vi.unstubAllEnvs();
  resetPlatform();
});

describe('version pattern', () => {
  it.each([
    ['2026.4.41', true],
    ['1.2.3-beta.1', true],
    ['1.2.3+7', true],
    ['1.2.3-rc-1+build.5', true],
    ['2026.4', false],
    ['v1.2.3', false],
    ['1.2.3 ', false],
    ['1.2.3\n', false],
    ['1.2.3-', false],
    ['1.2.3+a+b', false],
    [42, false],
  ])('%j is a version: %s', (value, expected) => {
    expect(isVersionText(value)).toBe(expected);
  });
});

describe('version override', () => {
  it('takes the trimmed variable in a development run, read afresh at each call', () => {
    expect(resolveTestCurrentVersionOverride()).toBeUndefined();
    vi.stubEnv(VERSION, ' 2026.4.41 ');
    expect(resolveTestCurrentVersionOverride()).toBe('2026.4.41');
    vi.stubEnv(VERSION, '2026.5.1');
    expect(applyTestCurrentVersionOverride('2026.12.0')).toBe('2026.5.1');
    vi.stubEnv(VERSION, '   ');
    expect(applyTestCurrentVersionOverride('2026.12.0')).toBe('2026.12.0');
  });

  it('needs the permission in an installed package', () => {
    appDriver.setPackaged(true);
    vi.stubEnv(VERSION, '2026.4.41');
    expect(resolveTestCurrentVersionOverride()).toBeUndefined();
    vi.stubEnv(ALLOW, 'true');
    expect(resolveTestCurrentVersionOverride()).toBeUndefined();
    vi.stubEnv(ALLOW, '1');
    expect(resolveTestCurrentVersionOverride()).toBe('2026.4.41');
  });

  it('ignores a variable that is not a version', () => {
    vi.stubEnv(VERSION, '2026.4');
    expect(resolveTestCurrentVersionOverride()).toBeUndefined();
    expect(applyTestCurrentVersionOverride('2026.12.0')).toBe('2026.12.0');
  });

  it('lets a run-time value win, and a bad one clear it', () => {
    vi.stubEnv(VERSION, '2026.4.41');
    setRuntimeCurrentVersionOverride('2027.1.0-preview');
    expect(applyTestCurrentVersionOverride('2026.12.0')).toBe('2027.1.0-preview');
    // Also in a package without permission: the run-time value is the app's own choice.
    appDriver.setPackaged(true);
    expect(resolveTestCurrentVersionOverride()).toBe('2027.1.0-preview');
    appDriver.setPackaged(false);
    setRuntimeCurrentVersionOverride('not a version');
    expect(applyTestCurrentVersionOverride('2026.12.0')).toBe('2026.4.41');
  });
});
