/*
 * Checks how the headless app deals with URL schemes: claiming one as its default client, finding
 * which application opens one, and turning links and second launches into app events. Each test
 * sets up the platform side through drivers, calls the app, and compares what it returned,
 * recorded or emitted. Driver settings are shared between tests, so a reset follows each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app } from './index';
import { appDriver, platformDriver, protocolClientDriver, resetPlatform } from './driver';

afterEach(() => resetPlatform());

describe('headless app: URL schemes', () => {
  // Both members are optional, so an empty tuple spreads to nothing and the app is called with the
  // scheme alone.
  type Args = [path?: string, args?: string[]];
  it.each<[NodeJS.Platform, Args, Args, boolean]>([
    // platform, registered with, asked with, answer
    ['linux', [], [], true],
    ['darwin', ['/other/exe', ['x']], [], true],
    ['win32', ['C:\\App\\app.exe', ['C:\\src', '--']], ['c:\\app\\APP.exe', ['C:\\src', '--']], true],
    ['win32', ['C:\\App\\app.exe', ['C:\\src', '--']], ['C:\\App\\app.exe', ['--']], false],
    ['win32', ['C:\\App\\app.exe', []], [], false],
  ])('on %s a registration with %j, asked with %j: %s', (platform, set, asked, answer) => {
    platformDriver.set(platform);
    // Registered as 'Tessel' but asked as 'tessel', so scheme names must match regardless of case.
    // The rows differ by platform: darwin ignores path and arguments, while win32 compares the
    // path without case and needs equal arguments, so ['C:\\src', '--'] against ['--'] is false.
    expect(app.setAsDefaultProtocolClient('Tessel', ...set)).toBe(true);
    expect(app.isDefaultProtocolClient('tessel', ...asked)).toBe(answer);
    expect(app.isDefaultProtocolClient('other')).toBe(false);
  });

  it('records each call as given, refuses a bad scheme and what the driver refuses', () => {
    expect(app.setAsDefaultProtocolClient('tessel://')).toBe(false);
    protocolClientDriver.refuseRegistrations(true);
    expect(app.setAsDefaultProtocolClient('tessel', '/exe', ['a'])).toBe(false);
    // Neither refused call leaves a registration behind, yet both stay in the call log, with
    // omitted arguments kept as undefined.
    expect(protocolClientDriver.registrations()).toEqual([]);
    expect(protocolClientDriver.calls().map((c) => [c.method, c.protocol, c.path, c.args])).toEqual([
      ['set', 'tessel://', undefined, undefined],
      ['set', 'tessel', '/exe', ['a']],
    ]);
  });

  it('answers the application of a scheme on macOS and Windows, rejects an unknown one, and is missing on Linux', async () => {
    platformDriver.set('darwin');
    // Stored under the bare scheme, then found below from a full address.
    protocolClientDriver.setApplication('https', { name: 'Browser', path: '/Applications/Browser.app' });
    const info = await app.getApplicationInfoForProtocol('https://example.com/');
    expect([info.name, info.path, info.icon.isEmpty()]).toEqual(['Browser', '/Applications/Browser.app', true]);
    await expect(app.getApplicationInfoForProtocol('bogus://')).rejects.toThrow('Unable to retrieve installation path to app');
    platformDriver.set('linux');
    // On Linux the call throws at once instead of returning a rejected promise, hence the wrapping
    // function rather than `rejects`.
    expect(() => app.getApplicationInfoForProtocol('https://')).toThrow('app.getApplicationInfoForProtocol is not a function');
  });

  it('delivers open-url, continue-activity and second-instance with the platform arguments', () => {
    const seen: unknown[] = [];
    app.on('open-url', (event: { preventDefault(): void }, url: string) => {
      event.preventDefault();
      seen.push(['open-url', url]);
    });
    app.on('continue-activity', (_event, type, userInfo, details) => seen.push(['continue-activity', type, userInfo, details]));
    app.on('second-instance', (_event, argv, cwd, data) => seen.push(['second-instance', argv, cwd, data]));
    // True reflects the preventDefault call in the open-url listener; the continue-activity
    // listener makes none, and its driver call gives false.
    expect(appDriver.openUrl('tessel://chat')).toBe(true);
    expect(appDriver.continueActivity('https://node.example/x')).toBe(false);
    appDriver.secondInstance(['/exe', 'tessel://a'], '/home/u', { n: 1 });
    expect(seen).toEqual([
      ['open-url', 'tessel://chat'],
      ['continue-activity', 'NSUserActivityTypeBrowsingWeb', {}, { webpageURL: 'https://node.example/x' }],
      ['second-instance', ['/exe', 'tessel://a'], '/home/u', { n: 1 }],
    ]);
    expect(app.getAppPath()).toBe(process.cwd());
  });
});
