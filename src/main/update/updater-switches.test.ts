import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isAutoUpdateEnabled,
  isMockUpdateFlowEnabled,
  isUpdateResumeEnabled,
  isUpdaterRuntimeEnabled,
  readIntegerSwitch,
  resolveDownloadRetries,
  resolveDownloadStallTimeoutMs,
  resolveInstallQuitDelayMs,
  resolveMockUpdateDownloadMs,
  resolveUpdateCheckTimeoutMs,
  textSwitch,
  updaterEnvOverrides,
} from './updater-switches';

describe('exact switches', () => {
  it.each([
    ['1', true],
    [' 1', false],
    ['1 ', false],
    ['true', false],
    ['', false],
    [undefined, false],
  ])('TESSEL_DESKTOP_DISABLE_UPDATES=%j turns the updater off: %s', (value, off) => {
    const env = { TESSEL_DESKTOP_DISABLE_UPDATES: value, TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' };
    expect(isUpdaterRuntimeEnabled(env, true)).toBe(!off);
    expect(isUpdaterRuntimeEnabled(env, false)).toBe(!off);
  });

  it.each([
    [true, {}, true],
    [false, {}, false],
    [false, { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1' }, true],
    [false, { TESSEL_DESKTOP_FORCE_DEV_UPDATE: 'true' }, false],
  ])('packaged %s with %j: runtime %s', (packaged, env, enabled) => {
    expect(isUpdaterRuntimeEnabled(env, packaged)).toBe(enabled);
  });

  it('the simulated flow needs an unpackaged build and exactly "1"; resume and auto go off only at exactly "0"', () => {
    expect(isMockUpdateFlowEnabled({ TESSEL_DESKTOP_MOCK_UPDATE_FLOW: '1' }, false)).toBe(true);
    expect(isMockUpdateFlowEnabled({ TESSEL_DESKTOP_MOCK_UPDATE_FLOW: '1' }, true)).toBe(false);
    expect(isMockUpdateFlowEnabled({ TESSEL_DESKTOP_MOCK_UPDATE_FLOW: ' 1' }, false)).toBe(false);
    expect(isUpdateResumeEnabled({ TESSEL_DESKTOP_UPDATE_RESUME: '0' })).toBe(false);
    expect(isUpdateResumeEnabled({ TESSEL_DESKTOP_UPDATE_RESUME: ' 0' })).toBe(true);
    expect(isAutoUpdateEnabled({ TESSEL_DESKTOP_UPDATE_AUTO: '0' })).toBe(false);
    expect(isAutoUpdateEnabled({ TESSEL_DESKTOP_UPDATE_AUTO: 'false' })).toBe(true);
  });
});

describe('integer switches', () => {
  it.each([
    ['30000ms', 30000],
    ['1e3', 1],
    ['  +15000', 15000],
    ['0', 20000],
    ['-5', 20000],
    ['abc', 20000],
    ['', 20000],
    [undefined, 20000],
    ['99999999999999999999', 20000],
  ])('check time-out %j reads %s', (value, ms) => {
    expect(resolveUpdateCheckTimeoutMs({ TESSEL_DESKTOP_UPDATE_CHECK_TIMEOUT_MS: value })).toBe(ms);
  });

  it.each([
    ['install quit delay', resolveInstallQuitDelayMs, 'TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS', [['0', 0], ['-1', 1500], ['250x', 250]]],
    ['retries', resolveDownloadRetries, 'TESSEL_DESKTOP_UPDATE_RETRIES', [['0', 0], ['-1', 4], ['x', 4], ['7', 7]]],
    ['stall limit', resolveDownloadStallTimeoutMs, 'TESSEL_DESKTOP_UPDATE_DOWNLOAD_STALL_MS', [['0', 120000], ['500', 500]]],
    ['mock download', resolveMockUpdateDownloadMs, 'TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS', [['0', 5000], ['10', 10]]],
  ] as const)('%s', (_name, read, name, cases) => {
    for (const [value, expected] of cases) expect(read({ [name]: value }), value).toBe(expected);
  });

  it('never throws and answers an integer at or above its minimum, or the default', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constant(undefined), fc.integer().map(String)), (value) => {
        const read = readIntegerSwitch(value, 42, 1);
        expect(Number.isSafeInteger(read) && (read >= 1 || read === 42)).toBe(true);
      }),
    );
  });
});

describe('text switches and the overrides in force', () => {
  it('trims, and white space only counts as unset', () => {
    expect(textSwitch({ A: '  x  ' }, 'A')).toBe('x');
    expect(textSwitch({ A: ' \t\n' }, 'A')).toBeUndefined();
  });

  it('tells which overrides are set, never their values', () => {
    const env = {
      TESSEL_DESKTOP_UPDATE_URL: 'https://u:secret@feed.example/x?token=abc',
      TESSEL_DESKTOP_UPDATE_BASE_URL: '   ',
      TESSEL_DESKTOP_UPDATE_PLATFORM: 'windows',
      TESSEL_DESKTOP_DISABLE_UPDATES: '1',
    };
    expect(updaterEnvOverrides(env, '9.9.9')).toEqual({
      explicitUrl: true,
      baseUrl: false,
      platform: true,
      arch: false,
      disabled: true,
      forceDevUpdate: false,
      testCurrentVersion: true,
    });
  });
});
