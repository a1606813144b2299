/*
 * Checks the switch helpers against small fakes, so no engine is started. The list and resolver
 * cases share one fake command line that remembers what was appended, which lets a test call a
 * helper twice and see that the second call adds nothing. The graphics cases pass in the platform
 * and the device listing, and the rest compare plain return values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceptsCertificateError,
  appendDevtoolsSwitches,
  asciiUserAgent,
  devCertificateHost,
  enableLinuxGraphicsFallback,
  keepCodeCacheUsable,
  mergedSwitchList,
  pinLocalhost,
  readDevUrl,
} from './engine-switches';

/**
 * Appends are written back to the map, so a later read sees them as it would on the real command
 * line; `appended` keeps each call in order, and a repeated append would show there.
 */
function commandLine(initial: Record<string, string> = {}) {
  const switches = new Map(Object.entries(initial));
  const appended: Array<[string, string | undefined]> = [];
  return {
    appended,
    // An unset switch reads as an empty string, not undefined: `pinLocalhost` calls `split` on the
    // result directly.
    getSwitchValue: (name: string) => switches.get(name) ?? '',
    appendSwitch: (name: string, value?: string) => {
      appended.push([name, value]);
      switches.set(name, value ?? '');
    },
  };
}

describe('merged switch lists', () => {
  // Blank pieces are dropped and the rest trimmed, so ' Foo , ,Bar,' gives Foo and Bar before the
  // new item; null means the item is already listed, even with spaces around it.
  it.each([
    [undefined, 'BackgroundResourceFetch'],
    ['', 'BackgroundResourceFetch'],
    ['Foo', 'Foo,BackgroundResourceFetch'],
    [' Foo , ,Bar,', 'Foo,Bar,BackgroundResourceFetch'],
    ['Foo, BackgroundResourceFetch ', null],
  ])('%j → %j', (current, expected) => {
    expect(mergedSwitchList(current, 'BackgroundResourceFetch')).toBe(expected);
  });

  it('appends the code-cache feature once, keeping foreign entries', () => {
    const line = commandLine({ 'disable-features': 'Foo' });
    keepCodeCacheUsable(line);
    keepCodeCacheUsable(line);
    expect(line.appended).toEqual([['disable-features', 'Foo,BackgroundResourceFetch']]);
  });
});

describe('localhost resolution', () => {
  it.each([
    ['', 'MAP localhost 127.0.0.1'],
    ['MAP fonts.gstatic.com ~NOTFOUND', 'MAP fonts.gstatic.com ~NOTFOUND, MAP localhost 127.0.0.1'],
  ])('appends the localhost rule to %j, once', (existing, expected) => {
    // The empty case leaves the switch unset, so the expected rule has no leading comma.
    const line = commandLine(existing ? { 'host-resolver-rules': existing } : {});
    pinLocalhost(line);
    pinLocalhost(line);
    expect(line.appended).toEqual([['host-resolver-rules', expected]]);
  });
});

describe('Linux rendering fallback', () => {
  // A render node needs digits up to the end of its name, so 'renderD' and 'renderD12x' do not
  // count. A listing that throws is treated as empty. On the other platforms an empty listing
  // changes nothing, because the platform is checked first.
  it.each([
    ['linux', () => ['card0', 'renderD128'], false],
    ['linux', () => ['card0'], true],
    ['linux', () => ['renderD', 'renderD12x'], true],
    ['linux', () => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); }, true],
    ['darwin', () => [], false],
    ['win32', () => [], false],
  ] as const)('%s with %s → software %s', (platform, listDri, software) => {
    const app = { disableHardwareAcceleration: vi.fn(), commandLine: { appendSwitch: vi.fn() } };
    expect(enableLinuxGraphicsFallback(app, { platform, listDri })).toBe(software);
    expect(app.disableHardwareAcceleration).toHaveBeenCalledTimes(software ? 1 : 0);
    expect(app.commandLine.appendSwitch.mock.calls).toEqual(software ? [['disable-gpu-sandbox']] : []);
  });
});

describe('development switches and facts', () => {
  // In an unpackaged run the port opens unless the variable is exactly '0'.
  it.each([
    [false, {}, true],
    [false, { TESSEL_DEVTOOLS: '1' }, true],
    [false, { TESSEL_DEVTOOLS: '0' }, false],
    [true, {}, false],
  ])('packaged %s, env %j → debugging port %s', (isPackaged, env, appended) => {
    const line = commandLine();
    appendDevtoolsSwitches(line, { isPackaged, env });
    expect(line.appended).toEqual(appended ? [['remote-debugging-port', '9224'], ['remote-allow-origins', '*']] : []);
  });

  it('accepts certificate errors only for the developer host', () => {
    const host = devCertificateHost(readDevUrl({ TESSEL_DEV_URL: ' https://dev.local:8443/app ' }));
    expect(host).toBe('dev.local');
    // Only host names are compared: port 9999 passes although the developer address uses 8443.
    expect(acceptsCertificateError('https://dev.local:9999/x', host)).toBe(true);
    expect(acceptsCertificateError('https://evil.example/', host)).toBe(false);
    expect(acceptsCertificateError('not a url', host)).toBe(false);
    expect(devCertificateHost(readDevUrl({ TESSEL_DEV_URL: '   ' }))).toBeNull();
  });

  it('cleans the user agent of everything outside printable ASCII, in order', () => {
    // The space before the removed Cyrillic word stays, giving 'N6 /2026.1', and the trailing tab
    // goes because it lies below the printable range.
    expect(asciiUserAgent('Mozilla/5.0 (X11) N6 Ридизи/2026.1 Chrome/140\t')).toBe('Mozilla/5.0 (X11) N6 /2026.1 Chrome/140');
  });
});
