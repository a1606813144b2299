// Start at login as each system keeps it: Windows has Run entries (a value name, an executable and
// its arguments, and the task manager's approval); macOS one registration of the app with a status.
import type { LaunchItems, LoginItemSettings, LoginItemSettingsOptions, Settings } from 'electron';
import { currentPlatform } from './platform';
import { onReset } from './reset';

type MacStatus = LoginItemSettings['status'];

interface RunEntry {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
}

interface LoginState {
  /** Windows Run entries by value name. */
  entries: Map<string, RunEntry>;
  macStatus: MacStatus;
  wasOpenedAtLogin: boolean;
  failure: Error | null;
}

function fresh(): LoginState {
  return { entries: new Map(), macStatus: 'not-registered', wasOpenedAtLogin: false, failure: null };
}
let state = fresh();

/** The system compares executables without quotes and without regard to case. */
function samePath(a: string, b: string): boolean {
  const norm = (p: string): string => p.replace(/^"(.*)"$/, '$1').toLowerCase();
  return norm(a) === norm(b);
}
const unquoted = (p: string): string => p.replace(/^"(.*)"$/, '$1');

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}

function checkFailure(): void {
  if (state.failure) throw state.failure;
}

/**
 * What the system answers. The declared type joins both systems' shapes; each system answers its
 * own keys only, as the platform does.
 */
export function getLoginItemSettings(options: LoginItemSettingsOptions = {}, defaults: { execPath: string }): LoginItemSettings {
  checkFailure();
  const platform = currentPlatform();
  if (platform === 'darwin') {
    const mac: Pick<LoginItemSettings, 'openAtLogin' | 'wasOpenedAtLogin' | 'status'> = {
      openAtLogin: state.macStatus === 'enabled',
      wasOpenedAtLogin: state.wasOpenedAtLogin,
      status: state.macStatus,
    };
    return mac as LoginItemSettings;
  }
  if (platform !== 'win32') return { openAtLogin: false } as LoginItemSettings;
  const path = options.path ?? defaults.execPath;
  const args = options.args ?? [];
  const launchItems: LaunchItems[] = [...state.entries.values()]
    .filter((e) => samePath(e.path, path))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((e) => ({ name: e.name, path: e.path, args: [...e.args], scope: 'user', enabled: e.enabled }));
  const win: Pick<LoginItemSettings, 'openAtLogin' | 'wasOpenedAtLogin' | 'executableWillLaunchAtLogin' | 'launchItems'> = {
    openAtLogin: launchItems.some((e) => sameArgs(e.args, args)),
    wasOpenedAtLogin: false,
    executableWillLaunchAtLogin: launchItems.some((e) => e.enabled),
    launchItems,
  };
  return win as LoginItemSettings;
}

export function setLoginItemSettings(settings: Settings, defaults: { execPath: string; appId: string }): void {
  checkFailure();
  const platform = currentPlatform();
  if (platform === 'darwin') {
    state.macStatus = settings.openAtLogin === true ? 'enabled' : 'not-registered';
    return;
  }
  if (platform !== 'win32') return;
  const name = settings.name ?? defaults.appId;
  if (settings.openAtLogin !== true) {
    state.entries.delete(name);
    return;
  }
  state.entries.set(name, { name, path: unquoted(settings.path ?? defaults.execPath), args: [...(settings.args ?? [])], enabled: settings.enabled ?? true });
}

/** Driver side: the entries as the system holds them, and what the user or the system did. */
export const loginItemControl = {
  /** The Windows Run entries, by name. */
  entries(): RunEntry[] {
    return [...state.entries.values()].map((e) => ({ ...e, args: [...e.args] }));
  },
  /** The user switches an entry off (or on) in the task manager. */
  setApproved(name: string, enabled: boolean): void {
    const entry = state.entries.get(name);
    if (entry) entry.enabled = enabled;
  },
  /** macOS: the registration's status, e.g. "requires-approval" after the user turned it off. */
  setMacStatus(status: MacStatus): void {
    state.macStatus = status;
  },
  /** macOS: this run was started by the login. */
  setWasOpenedAtLogin(value: boolean): void {
    state.wasOpenedAtLogin = value;
  },
  /** Makes both calls throw (a system that refuses); null ends it. */
  failWith(error: Error | null): void {
    state.failure = error;
  },
};

onReset(() => {
  state = fresh();
});
