import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { App, ApplicationInfoForProtocolReturnValue, CommandLine, Details, FocusOptions, JumpListCategory, LoginItemSettings, LoginItemSettingsOptions, MoveToApplicationsFolderOptions, ProcessMetric, RelaunchOptions, Settings, Task } from 'electron';
import { isInApplicationsFolder, moveToApplicationsFolder } from './applications-folder';
import { dockIfMade, dockInstance, type HeadlessDock } from './dock';
import { preventableEvent } from './event';
import { getLoginItemSettings, setLoginItemSettings } from './login-items';
import { currentPlatform, platformControl } from './platform';
import { appMetrics } from './process-metrics';
import { protocolClient } from './protocol-client';
import { onReset } from './reset';
import { isProgramRun } from './run-mode';
import { hasLock, releaseLock, requestLock, type SecondInstanceMessage } from './single-instance';

type JumpListResult = ReturnType<App['setJumpList']>;

type PathName = Parameters<App['getPath']>[0];

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The process's own command line: `--name` and `--name=value` are switches, until a bare `--`. */
class HeadlessCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];
  constructor(argv: readonly string[] = []) {
    let switchesEnd = false;
    for (const arg of argv.slice(1)) {
      if (!switchesEnd && arg === '--') switchesEnd = true;
      else if (!switchesEnd && arg.startsWith('--') && arg.length > 2) {
        const eq = arg.indexOf('=');
        this.switches.set(eq < 0 ? arg.slice(2) : arg.slice(2, eq), eq < 0 ? '' : arg.slice(eq + 1));
      } else this.args.push(arg);
    }
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  appendArgument(value: string): void {
    this.args.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

/** Chromium's own folder switch: the profile folder the process was started with, made absolute. */
function launchUserDataDir(argv: readonly string[]): string | null {
  const value = new HeadlessCommandLine(argv).getSwitchValue('user-data-dir').trim();
  return value === '' ? null : resolve(process.cwd(), value);
}

/** The platform's version and the engine's, as its user agent names them. */
export const PLATFORM_VERSION = '45.8.2';
export const ENGINE_VERSION = '154.0.0.0';

function userAgentSystem(): string {
  switch (currentPlatform()) {
    case 'darwin':
      return 'Macintosh; Intel Mac OS X 10_15_7';
    case 'win32':
      return 'Windows NT 10.0; Win64; x64';
    default:
      return 'X11; Linux x86_64';
  }
}

/** The default user agent, built from the app's name (without spaces) and version at the time it is read. */
function defaultUserAgent(): string {
  const name = state.name.replace(/ /g, '');
  const product = name === '' || name === 'Electron' ? `Chrome/${ENGINE_VERSION} Electron/${PLATFORM_VERSION}` : `${name}/${state.version} Chrome/${ENGINE_VERSION} Electron/${PLATFORM_VERSION}`;
  return `Mozilla/5.0 (${userAgentSystem()}) AppleWebKit/537.36 (KHTML, like Gecko) ${product} Safari/537.36`;
}

/** How the stand-in ends the "process": tests record the code, a headless run exits for real. */
export type ExitHandler = (code: number) => void;

/** The path names the platform knows; setPath refuses any other. */
const PATH_NAMES: ReadonlySet<string> = new Set<PathName>([
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
]);

interface AppState {
  name: string;
  version: string;
  packaged: boolean;
  ready: boolean;
  readyWaiters: Array<() => void>;
  /** Made on first use, so a reset leaves no folder behind until a test asks for a path. */
  paths: Map<string, string> | null;
  locale: string;
  systemLanguages: (() => string[]) | string[];
  /** The code the app ended with, once it ended. */
  exitCode: number | null;
  /** A quit is under way (before-quit passed, not cancelled since). */
  quitting: boolean;
  /** exit() was called: windows are destroyed, then the app ends with this code. */
  exiting: number | null;
  commandLine: HeadlessCommandLine;
  /** Every app.focus() call, with whether it took the focus from other apps. */
  focusCalls: Array<{ steal: boolean }>;
  /** Every relaunch asked for; each starts a new instance once this one has ended. */
  relaunches: RelaunchOptions[];
  /** Windows: the jump list's tasks, and its categories (null: the system's standard list). */
  userTasks: Task[];
  jumpList: JumpListCategory[] | null;
  /** What the next setUserTasks / setJumpList answer; null for the system's own checks. */
  userTasksAnswer: boolean | null;
  jumpListAnswer: JumpListResult | null;
  recentDocuments: string[];
  /** The app's own folder (where its package.json is). */
  appPath: string;
  badgeCount: number;
  /** Linux: whether the desktop shows launcher badges. */
  badgeSupported: boolean;
  /** The `--user-data-dir` of the launch command line, which is the userData folder until set. */
  launchUserData: string | null;
  hardwareAcceleration: boolean;
  /** The user agent set as the fallback; '' for the platform's own. */
  userAgent: string;
  /** Windows: the Application User Model ID set, or null for the platform's default. */
  appUserModelId: string | null;
  /** macOS and Windows: an x64 build running on an arm64 machine through translation. */
  arm64Translation: boolean;
}

/** Every folder the stand-in made, removed on reset. */
const madeRoots = new Set<string>();

/**
 * A program run's home and per-user data folders are the machine's, as the platform finds them:
 * the home folder, and %APPDATA% (Windows), ~/Library/Application Support (macOS), or
 * $XDG_CONFIG_HOME when absolute, else ~/.config (Linux). They are the user's: never made or removed here.
 */
function machineFolders(): { home: string; appData: string } {
  const home = homedir();
  const absolute = (value: string | undefined): string | null => (value !== undefined && isAbsolute(value) ? value : null);
  switch (currentPlatform()) {
    case 'win32':
      return { home, appData: absolute(process.env['APPDATA']) ?? join(home, 'AppData', 'Roaming') };
    case 'darwin':
      return { home, appData: join(home, 'Library', 'Application Support') };
    default:
      return { home, appData: absolute(process.env['XDG_CONFIG_HOME']) ?? join(home, '.config') };
  }
}

function systemPaths(): Map<string, string> {
  const root = mkdtempSync(join(tmpdir(), 'tessel-headless-'));
  madeRoots.add(root);
  const home = join(root, 'home');
  const machine = isProgramRun() ? machineFolders() : null;
  const paths = new Map([
    ['home', machine?.home ?? home],
    ['appData', machine?.appData ?? join(root, 'appData')],
    ['temp', join(root, 'temp')],
    ['desktop', join(home, 'Desktop')],
    ['documents', join(home, 'Documents')],
    ['downloads', join(home, 'Downloads')],
    ['logs', join(root, 'logs')],
    ['exe', process.execPath],
  ]);
  // The system's own folders exist, as they do on a real machine.
  for (const name of ['home', 'appData', 'temp', 'desktop', 'documents', 'downloads', 'logs']) {
    if (machine === null || (name !== 'home' && name !== 'appData')) mkdirSync(paths.get(name) ?? root, { recursive: true });
  }
  return paths;
}

function paths(): Map<string, string> {
  state.paths ??= systemPaths();
  return state.paths;
}

function freshState(ready: boolean): AppState {
  return {
    name: 'tessel-desktop',
    version: packageVersion(),
    packaged: false,
    ready,
    readyWaiters: [],
    paths: null,
    locale: 'en-US',
    systemLanguages: ['en-US'],
    exitCode: null,
    quitting: false,
    exiting: null,
    commandLine: new HeadlessCommandLine(process.argv),
    focusCalls: [],
    relaunches: [],
    userTasks: [],
    jumpList: null,
    userTasksAnswer: null,
    jumpListAnswer: null,
    recentDocuments: [],
    appPath: process.cwd(),
    badgeCount: 0,
    badgeSupported: true,
    launchUserData: launchUserDataDir(process.argv),
    hardwareAcceleration: true,
    userAgent: '',
    appUserModelId: null,
    arm64Translation: false,
  };
}

let state = freshState(true);
let exitHandler: ExitHandler = () => undefined;

/** What the app needs of the window list; bound by the window module. */
export interface WindowList {
  count(): number;
  /** Whether one of the app's windows has the focus (the app is active). */
  anyFocused(): boolean;
  /** Whether one of the app's windows is shown. */
  anyVisible(): boolean;
  /** Asks every window to close; each may refuse through its close event. */
  closeAll(): void;
  destroyAll(): void;
}
let windowList: WindowList = { count: () => 0, anyFocused: () => false, anyVisible: () => false, closeAll: () => undefined, destroyAll: () => undefined };

/** What closes with the app's profile as it ends (the cookie store's last write). */
const endHooks: Array<() => void> = [];

/** @internal runs once the app has quit or exited, before the process ends */
export function onAppEnd(hook: () => void): void {
  endHooks.push(hook);
}

function shutdown(code: number): void {
  if (state.exitCode !== null) return;
  state.quitting = true;
  state.exitCode = code;
  app.emit('quit', preventableEvent(), code);
  for (const hook of endHooks) {
    try {
      hook();
    } catch (error) {
      console.error(error);
    }
  }
  exitHandler(code);
}

/** will-quit, then the end, unless a listener keeps the app. */
function notifyAndShutdown(): void {
  const will = preventableEvent();
  app.emit('will-quit', will);
  if (will.defaultPrevented) {
    state.quitting = false;
    return;
  }
  shutdown(0);
}

export class HeadlessApp
  extends EventEmitter
  implements
    Pick<
      App,
      | 'name'
      | 'isPackaged'
      | 'commandLine'
      | 'getName'
      | 'setName'
      | 'getVersion'
      | 'isReady'
      | 'whenReady'
      | 'getPath'
      | 'setPath'
      | 'getLocale'
      | 'getPreferredSystemLanguages'
      | 'exit'
      | 'quit'
      | 'focus'
      | 'getLoginItemSettings'
      | 'setLoginItemSettings'
      | 'dock'
      | 'setUserTasks'
      | 'setJumpList'
      | 'addRecentDocument'
      | 'clearRecentDocuments'
      | 'relaunch'
      | 'getAppPath'
      | 'setAsDefaultProtocolClient'
      | 'isDefaultProtocolClient'
      | 'getApplicationInfoForProtocol'
      | 'setBadgeCount'
      | 'getBadgeCount'
      | 'getAppMetrics'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'disableHardwareAcceleration'
      | 'isHardwareAccelerationEnabled'
      | 'userAgentFallback'
      | 'setAppUserModelId'
      | 'runningUnderARM64Translation'
      | 'isInApplicationsFolder'
      | 'moveToApplicationsFolder'
    >
{
  get name(): string {
    return state.name;
  }
  set name(value: string) {
    state.name = value;
  }
  get isPackaged(): boolean {
    return state.packaged;
  }
  get commandLine(): CommandLine {
    return state.commandLine;
  }
  getName(): string {
    return state.name;
  }
  setName(name: string): void {
    state.name = name;
  }
  getVersion(): string {
    return state.version;
  }
  isReady(): boolean {
    return state.ready;
  }
  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }
  getPath(name: PathName): string {
    // macOS finds the home folder as NSHomeDirectory does: CFFIXED_USER_HOME, when set, in place of the account's.
    const fixedHome = process.env['CFFIXED_USER_HOME'];
    if (name === 'home' && currentPlatform() === 'darwin' && fixedHome) return fixedHome;
    // userData follows the name only until it is first read or set; then it stays.
    const known = paths();
    if (name === 'userData' && !known.has('userData')) known.set('userData', state.launchUserData ?? join(known.get('appData') ?? tmpdir(), state.name));
    if (name === 'sessionData' && !known.has('sessionData')) known.set('sessionData', this.getPath('userData'));
    const value = known.get(name);
    if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return value;
  }
  setPath(name: string, path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('Path must be absolute');
    if (!PATH_NAMES.has(name)) throw new Error('Failed to set path');
    paths().set(name, path);
  }
  getLocale(): string {
    return state.locale;
  }
  getPreferredSystemLanguages(): string[] {
    const langs = state.systemLanguages;
    return typeof langs === 'function' ? langs() : [...langs];
  }
  /** Brings the app forward; `steal` takes the focus from the active app (macOS). */
  focus(options?: FocusOptions): void {
    state.focusCalls.push({ steal: options?.steal === true });
  }
  /** Windows entries match on path and arguments; macOS has one registration. Throws when the driver says so. */
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    return getLoginItemSettings(options, { execPath: process.execPath });
  }
  setLoginItemSettings(settings: Settings): void {
    setLoginItemSettings(settings, { execPath: process.execPath, appId: state.appUserModelId ?? `electron.app.${state.name}` });
  }
  /** Only macOS has a Dock icon. */
  get dock(): HeadlessDock | undefined {
    return currentPlatform() === 'darwin' ? dockInstance(() => windowList.anyFocused()) : undefined;
  }
  /** Windows only; elsewhere the method is missing, so a call fails as calling undefined would. */
  setUserTasks(tasks: Task[]): boolean {
    onlyOn(['win32'], 'setUserTasks');
    if (!Array.isArray(tasks)) throw new TypeError('Error processing argument at index 0, conversion failure from tasks');
    if (state.userTasksAnswer === false) return false;
    state.userTasks = tasks.map((t) => ({ ...t }));
    return true;
  }
  /**
   * Windows only. Separators belong to the tasks alone and a custom category needs a name; null
   * brings back the system's standard list.
   */
  setJumpList(categories: JumpListCategory[] | null): JumpListResult {
    onlyOn(['win32'], 'setJumpList');
    if (state.jumpListAnswer !== null) return state.jumpListAnswer;
    if (categories === null) {
      state.jumpList = null;
      return 'ok';
    }
    for (const category of categories) {
      const type = category.type ?? (category.name ? 'custom' : 'tasks');
      if (type !== 'tasks' && (category.items ?? []).some((item) => item.type === 'separator')) return 'invalidSeparatorError';
      if (type === 'custom' && !category.name) return 'error';
    }
    state.jumpList = categories.map((c) => ({ ...c, ...(c.items ? { items: c.items.map((i) => ({ ...i })) } : {}) }));
    return 'ok';
  }
  /** macOS and Windows keep the list; Linux has none. */
  addRecentDocument(path: string): void {
    if (currentPlatform() === 'linux') return;
    state.recentDocuments = [String(path), ...state.recentDocuments.filter((p) => p !== path)];
  }
  clearRecentDocuments(): void {
    state.recentDocuments = [];
  }
  getAppPath(): string {
    return state.appPath;
  }
  /** Records the registration; on Windows the executable and arguments are part of it. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return protocolClient.set(protocol, path, args);
  }
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return protocolClient.is(protocol, path, args);
  }
  /** macOS and Windows only; rejects when no application handles the scheme. */
  getApplicationInfoForProtocol(url: string): Promise<ApplicationInfoForProtocolReturnValue> {
    return protocolClient.applicationFor(url, state.name);
  }
  /**
   * Linux and macOS. On macOS the count is the Dock's badge text (no count: a dot); on Linux it
   * shows only where the desktop supports launcher badges, and false says it did not.
   */
  setBadgeCount(count?: number): boolean {
    onlyOn(['darwin', 'linux'], 'setBadgeCount');
    if (count !== undefined && (typeof count !== 'number' || !Number.isFinite(count))) throw new TypeError('Error processing argument at index 0, conversion failure from count');
    const n = count === undefined ? 0 : Math.max(0, Math.trunc(count));
    if (currentPlatform() === 'linux') {
      if (!state.badgeSupported) return false;
      state.badgeCount = n;
      return true;
    }
    state.badgeCount = n;
    dockInstance(() => windowList.anyFocused()).setBadge(count === undefined ? '•' : n > 0 ? String(n) : '');
    return true;
  }
  getBadgeCount(): number {
    onlyOn(['darwin', 'linux'], 'getBadgeCount');
    return state.badgeCount;
  }
  /** The browser process and one renderer per live page, memory in KB. */
  getAppMetrics(): ProcessMetric[] {
    return appMetrics();
  }
  /**
   * The lock of this userData folder, across the machine's processes. False when another process
   * holds it; that process has then been handed this one's argv, working folder and a copy of
   * `additionalData`, and emits second-instance.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const message: SecondInstanceMessage = { argv: [...process.argv], workingDirectory: process.cwd(), additionalData: additionalData ?? {} };
    return requestLock(this.getPath('userData'), message, emitSecondInstance);
  }
  hasSingleInstanceLock(): boolean {
    return hasLock();
  }
  releaseSingleInstanceLock(): void {
    releaseLock();
  }
  /** Only before ready: the engine starts without the GPU. */
  disableHardwareAcceleration(): void {
    if (state.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    state.hardwareAcceleration = false;
  }
  isHardwareAccelerationEnabled(): boolean {
    return state.hardwareAcceleration;
  }
  /** The platform's own agent (following the name and version) until one is set; '' brings it back. */
  get userAgentFallback(): string {
    return state.userAgent === '' ? defaultUserAgent() : state.userAgent;
  }
  set userAgentFallback(value: string) {
    state.userAgent = String(value);
  }
  /** Windows only; elsewhere the method is missing. */
  setAppUserModelId(id: string): void {
    onlyOn(['win32'], 'setAppUserModelId');
    if (typeof id !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from id');
    state.appUserModelId = id;
  }
  /** macOS and Windows (Rosetta, WOW); the platform has no such property elsewhere, read here as false. */
  get runningUnderARM64Translation(): boolean {
    const platform = currentPlatform();
    return (platform === 'darwin' || platform === 'win32') && state.arm64Translation;
  }
  /** macOS only: the bundle lies in one of the system's Applications folders (the driver says where it runs). */
  isInApplicationsFolder(): boolean {
    onlyOn(['darwin'], 'isInApplicationsFolder');
    return isInApplicationsFolder(this.getPath('home'));
  }
  /**
   * macOS only: copies the bundle into /Applications, then quits to be relaunched from there (true).
   * A copy there is trashed first, or, when it runs, brought forward while this one quits; the
   * conflict handler's false abandons either (false). A cancelled authorization answers false; any
   * other failure throws.
   */
  moveToApplicationsFolder(options?: MoveToApplicationsFolderOptions): boolean {
    onlyOn(['darwin'], 'moveToApplicationsFolder');
    return moveToApplicationsFolder(options, this.getPath('home'), () => this.quit());
  }
  /** Asks for a new instance once this one ends; it does not end this one. */
  relaunch(options?: RelaunchOptions): void {
    state.relaunches.push({ ...(options?.args ? { args: [...options.args] } : {}), ...(options?.execPath ? { execPath: options.execPath } : {}) });
  }
  /** Ends at once: no before-quit or will-quit, windows destroyed without asking, then quit. */
  exit(exitCode = 0): void {
    if (state.exiting !== null || state.exitCode !== null) return;
    state.exiting = exitCode;
    if (windowList.count() === 0) shutdown(exitCode);
    else windowList.destroyAll();
  }
  /**
   * before-quit and every window's close event run now; the windows close in later tasks, and
   * will-quit and quit follow the last one. A window that refuses stays and cancels the quit.
   */
  quit(): void {
    if (state.exitCode !== null || state.exiting !== null) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    state.quitting = true;
    if (windowList.count() === 0) notifyAndShutdown();
    else windowList.closeAll();
  }
}

/** A later process's message reaches the app after its ready moment. */
function emitSecondInstance(message: SecondInstanceMessage): void {
  void app.whenReady().then(() => {
    app.emit('second-instance', preventableEvent(), message.argv, message.workingDirectory, message.additionalData);
  });
}

function onlyOn(platforms: readonly NodeJS.Platform[], method: string): void {
  if (!platforms.includes(currentPlatform())) throw new TypeError(`app.${method} is not a function`);
}

export const app = new HeadlessApp();

/** The window module's side of the app: how closes and the end of the window list reach it. */
export const appWindows = {
  bind(list: WindowList): void {
    windowList = list;
  },
  isQuitting(): boolean {
    return state.quitting || state.exiting !== null;
  },
  /** A window of the app took the focus: the app is active, the Dock stops asking for attention. */
  activated(): void {
    dockIfMade()?.activated();
  },
  /** A window refused to close: a quit under way is cancelled. */
  closeCancelled(): void {
    if (state.exiting === null) state.quitting = false;
  },
  /** The last window went. */
  allClosed(): void {
    if (state.exiting !== null) shutdown(state.exiting);
    else if (state.quitting) notifyAndShutdown();
    else if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
    else app.quit();
  },
};

/** The text the platform throws when an object is made before the app is ready. */
export function requireReady(what: string): void {
  if (!state.ready) throw new Error(`Cannot create ${what} before app is ready`);
}

/** Program mode's side of the app: a starting process is before its ready moment. */
export const appProgram = {
  beforeReady(): void {
    state.ready = false;
  },
  /** The folders the stand-in made for the run's paths go when the process ends. */
  removeFolders(): void {
    for (const root of madeRoots) rmSync(root, { recursive: true, force: true });
    madeRoots.clear();
  },
};

/** Driver side of the app; tests reach it through headless/driver. */
export const appControl = {
  emitReady(): void {
    if (state.ready) return;
    state.ready = true;
    app.emit('will-finish-launching');
    app.emit('ready', preventableEvent(), {});
    for (const resolve of state.readyWaiters.splice(0)) resolve();
  },
  setPackaged(packaged: boolean): void {
    state.packaged = packaged;
  },
  setVersion(version: string): void {
    state.version = version;
  },
  setLocale(locale: string): void {
    state.locale = locale;
  },
  /** A list, or a function that may throw to play a platform that cannot answer. */
  setPreferredSystemLanguages(langs: string[] | (() => string[])): void {
    state.systemLanguages = langs;
  },
  exitCode(): number | null {
    return state.exitCode;
  },
  isQuitting(): boolean {
    return appWindows.isQuitting();
  },
  focusCalls(): Array<{ steal: boolean }> {
    return state.focusCalls.map((c) => ({ ...c }));
  },
  switches(): ReadonlyMap<string, string> {
    return state.commandLine.switches;
  },
  /**
   * The process was started with this argv (`process.argv` and the command line; restored on
   * reset). Its `--user-data-dir` is the userData folder, as the engine takes it at start.
   */
  setLaunchArgv(argv: readonly string[]): void {
    platformControl.setArgv(argv);
    state.commandLine = new HeadlessCommandLine(argv);
    state.launchUserData = launchUserDataDir(argv);
    state.paths?.delete('userData');
    state.paths?.delete('sessionData');
  },
  /** Whether the app asked to start without the GPU. */
  hardwareAccelerationDisabled(): boolean {
    return !state.hardwareAcceleration;
  },
  /** Windows: the Application User Model ID in force (the platform's default until one is set). */
  appUserModelId(): string {
    return state.appUserModelId ?? `electron.app.${state.name}`;
  },
  /** The relaunches asked for, in order. */
  relaunches(): RelaunchOptions[] {
    return state.relaunches.map((r) => ({ ...r }));
  },
  /** Windows: the jump-list tasks set, and the categories (null: the standard list). */
  userTasks(): Task[] {
    return state.userTasks.map((t) => ({ ...t }));
  },
  jumpList(): JumpListCategory[] | null {
    return state.jumpList;
  },
  /** Makes setUserTasks / setJumpList answer this (a system that refuses); null for the usual checks. */
  answerUserTasks(answer: boolean | null): void {
    state.userTasksAnswer = answer;
  },
  answerJumpList(answer: JumpListResult | null): void {
    state.jumpListAnswer = answer;
  },
  recentDocuments(): string[] {
    return [...state.recentDocuments];
  },
  /** Linux: a desktop without launcher badges (setBadgeCount answers false). */
  setBadgeSupported(supported: boolean): void {
    state.badgeSupported = supported;
  },
  setAppPath(path: string): void {
    state.appPath = path;
  },
  /**
   * The account's home folder as the system's user record gives it, which `app.getPath('home')`
   * answers from now on (a changed HOME in the environment does not move it; on macOS a
   * CFFIXED_USER_HOME in the environment stands in its place, as on the platform). An absolute path.
   */
  setHome(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('appDriver.setHome: an absolute path');
    paths().set('home', path);
  },
  /** macOS hands the app a link (a click on a registered scheme); answers whether a listener took it. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    app.emit('open-url', event, url);
    return event.defaultPrevented;
  },
  /**
   * macOS asks the app to open a file (opened with the app, dropped on its Dock icon), before
   * ready too; answers whether a listener took it. Other systems have no such event.
   */
  openFile(path: string): boolean {
    if (currentPlatform() !== 'darwin') throw new Error('appDriver.openFile: only macOS sends open-file (elsewhere the path comes in the argv)');
    const event = preventableEvent();
    app.emit('open-file', event, String(path));
    return event.defaultPrevented;
  },
  /** macOS activates the app (a Dock click, a relaunch of the running app); it tells whether a window shows. */
  activate(): void {
    if (currentPlatform() !== 'darwin') throw new Error('appDriver.activate: only macOS sends activate');
    dockIfMade()?.activated();
    app.emit('activate', preventableEvent(), windowList.anyVisible());
  },
  /** A child process other than a renderer ended (the GPU process crashed, a utility was killed). */
  childProcessGone(details: Partial<Details> = {}): void {
    const full: Details = { type: details.type ?? 'GPU', reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 139, ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}), ...(details.name !== undefined ? { name: details.name } : {}), ...(details.systemErrorCode !== undefined ? { systemErrorCode: details.systemErrorCode } : {}) };
    app.emit('child-process-gone', preventableEvent(), full);
  },
  /** macOS continues a browsing activity from another device (Handoff, a universal link). */
  continueActivity(webpageURL: string, type = 'NSUserActivityTypeBrowsingWeb', userInfo: unknown = {}): boolean {
    const event = preventableEvent();
    app.emit('continue-activity', event, type, userInfo, { webpageURL });
    return event.defaultPrevented;
  },
  /** A second copy of the app started with this command line; this one hears of it. */
  secondInstance(argv: readonly string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    app.emit('second-instance', preventableEvent(), [...argv], workingDirectory, additionalData);
  },
  /** macOS and Windows: the process runs as an x64 build translated on an arm64 machine. */
  setRunningUnderARM64Translation(translated: boolean): void {
    if (currentPlatform() !== 'darwin' && currentPlatform() !== 'win32') throw new Error('appDriver.setRunningUnderARM64Translation: only macOS and Windows translate x64 builds');
    state.arm64Translation = translated;
  },
  setExitHandler(fn: ExitHandler): void {
    exitHandler = fn;
  },
};

onReset(({ ready }) => {
  releaseLock();
  for (const root of madeRoots) rmSync(root, { recursive: true, force: true });
  madeRoots.clear();
  state = freshState(ready);
  app.removeAllListeners();
});
