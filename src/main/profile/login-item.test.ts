import type { LoginItemSettings, LoginItemSettingsOptions, Settings } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipc-channels';
import type { IpcGuard } from '../ipc/ipc-guard';
import { type LoginItemApp, createLoginItems, dropStartupApproved, registerLoginItemIpc } from './login-item';

/** The system's login items as the platform keeps them: Windows by argument list, macOS one flag. */
function recordingApp(options: { openedAtLogin?: boolean; refuse?: boolean } = {}) {
  const calls: Array<['get', LoginItemSettingsOptions | undefined] | ['set', Settings]> = [];
  const runEntries = new Map<string, boolean>();
  let macOpen = false;
  const app: LoginItemApp = {
    getLoginItemSettings(query) {
      // Logged before the refusal is thrown, so refused calls are recorded too.
      calls.push(['get', query]);
      if (options.refuse) throw new Error('refused');
      // A query with arguments finds only an entry stored under the same joined list. Reading on
      // Windows without "--login-item" would fall to the macOS flag and miss the entry.
      const openAtLogin = query?.args ? runEntries.get(query.args.join(' ')) === true : macOpen;
      return { openAtLogin, wasOpenedAtLogin: options.openedAtLogin === true, status: 'enabled', executableWillLaunchAtLogin: openAtLogin, launchItems: [] } satisfies LoginItemSettings;
    },
    setLoginItemSettings(settings) {
      calls.push(['set', settings]);
      if (options.refuse) throw new Error('refused');
      if (settings.args) runEntries.set(settings.args.join(' '), settings.openAtLogin === true);
      else macOpen = settings.openAtLogin === true;
    },
  };
  return { app, calls };
}

function setup(platform: NodeJS.Platform, storeBuild = false, appOptions = {}) {
  const { app, calls } = recordingApp(appOptions);
  // Zero is the exit code that dropStartupApproved takes as success.
  const run = vi.fn(() => Promise.resolve(0));
  const items = createLoginItems({ app, platform, storeBuild, appId: 'example.n6.desktop', run });
  return { items, calls, run };
}

describe('login items', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s: not supported there or in the store build', (platform, storeBuild) => {
    const { items, calls } = setup(platform, storeBuild);
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: false, enabled: false });
    expect(items.getLoginItemState()).toEqual({ supported: false, enabled: false });
    expect(items.wasOpenedAtLogin(['x', '--login-item'])).toBe(false);
    // Unsupported means the system is not even asked, neither to read nor to write.
    expect(calls).toEqual([]);
  });

  it('on Windows: the Run entry carries the argument, and turning it off drops its startup state', () => {
    const { items, calls, run } = setup('win32');
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: true, enabled: true });
    // Turning the item on needs no registry command; only turning it off removes startup state.
    expect(run).not.toHaveBeenCalled();
    expect(items.setLoginItemEnabled(false)).toEqual({ supported: true, enabled: false });
    expect(calls).toContainEqual(['set', { openAtLogin: true, args: ['--login-item'], name: 'example.n6.desktop' }]);
    // The read must carry the same arguments as the write, or the entry just set would be reported
    // as off.
    expect(calls).toContainEqual(['get', { args: ['--login-item'] }]);
    expect(run).toHaveBeenCalledWith('reg', ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run', '/v', 'example.n6.desktop', '/f']);
    expect([items.wasOpenedAtLogin(['app.exe', '--login-item']), items.wasOpenedAtLogin(['app.exe'])]).toEqual([true, false]);
  });

  it('on macOS: the system says whether this run was opened at login', () => {
    const { items, calls, run } = setup('darwin', false, { openedAtLogin: true });
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: true, enabled: true });
    expect(items.setLoginItemEnabled(false)).toEqual({ supported: true, enabled: false });
    // On macOS neither arguments nor a name are passed, and no registry command follows.
    expect(calls).toContainEqual(['set', { openAtLogin: false }]);
    expect(run).not.toHaveBeenCalled();
    expect(items.wasOpenedAtLogin([])).toBe(true);
  });

  // Truthy values such as "yes" and 1 are not converted. The item stays on from the first call,
  // and the single logged set shows the second one never reached the system.
  it.each([['yes'], [1], [null], [undefined]])('a request with %j changes nothing', (value) => {
    const { items, calls } = setup('darwin');
    items.setLoginItemEnabled(true);
    expect(items.setLoginItemEnabled(value)).toEqual({ supported: true, enabled: true });
    expect(calls.filter(([kind]) => kind === 'set')).toHaveLength(1);
  });

  // Both the write and the read back throw here. Each is caught on its own, so the answer is off
  // but still supported.
  it('a system that refuses leaves the answers sound', () => {
    const { items } = setup('darwin', false, { refuse: true });
    expect(items.setLoginItemEnabled(true)).toEqual({ supported: true, enabled: false });
    expect(items.wasOpenedAtLogin([])).toBe(false);
  });

  // A nonzero exit code and a runner that rejects both give false; the promise itself does not
  // reject.
  it('dropStartupApproved answers whether the command succeeded', async () => {
    await expect(dropStartupApproved('v', () => Promise.resolve(1))).resolves.toBe(false);
    await expect(dropStartupApproved('v', () => Promise.reject(new Error('ENOENT')))).resolves.toBe(false);
    await expect(dropStartupApproved('v', () => Promise.resolve(0))).resolves.toBe(true);
  });

  it('serves both requests through the sender check', async () => {
    const { items } = setup('darwin');
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const accept = () => true;
    const guard = {
      handle: vi.fn((_ipc: unknown, channel: string, rule: unknown, handler: (event: unknown, ...args: unknown[]) => unknown) => {
        // The rule must arrive as the very same function, so that the guard applies the caller's
        // check to both channels.
        expect(rule).toBe(accept);
        handlers.set(channel, handler);
        // Like the guard it stands for, this answers a remover; calling off must run both, which
        // leaves the map empty.
        return () => handlers.delete(channel);
      }),
    } as unknown as IpcGuard;
    const off = registerLoginItemIpc({ ipc: {} as never, guard, accept, items });
    expect(await handlers.get(IPC.loginItemSet)?.({}, true)).toEqual({ supported: true, enabled: true });
    expect(await handlers.get(IPC.loginItemGet)?.({})).toEqual({ supported: true, enabled: true });
    off();
    expect(handlers.size).toBe(0);
  });
});
