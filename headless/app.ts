import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App, CommandLine } from 'electron';
import { preventableEvent } from './event';
import { onReset } from './reset';

type PathName = Parameters<App['getPath']>[0];

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

class HeadlessCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];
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

/** How the stand-in ends the "process": tests record the code, a headless run exits for real. */
export type ExitHandler = (code: number) => void;

interface AppState {
  name: string;
  version: string;
  packaged: boolean;
  ready: boolean;
  readyWaiters: Array<() => void>;
  paths: Map<string, string>;
  locale: string;
  systemLanguages: (() => string[]) | string[];
  exitCode: number | null;
  quitting: boolean;
  commandLine: HeadlessCommandLine;
}

function freshState(): AppState {
  const root = mkdtempSync(join(tmpdir(), 'tessel-headless-'));
  const appData = join(root, 'appData');
  return {
    name: 'tessel-desktop',
    version: packageVersion(),
    packaged: false,
    ready: false,
    readyWaiters: [],
    paths: new Map([
      ['home', join(root, 'home')],
      ['appData', appData],
      ['temp', join(root, 'temp')],
      ['desktop', join(root, 'home', 'Desktop')],
      ['documents', join(root, 'home', 'Documents')],
      ['downloads', join(root, 'home', 'Downloads')],
      ['logs', join(root, 'logs')],
      ['exe', process.execPath],
    ]),
    locale: 'en-US',
    systemLanguages: ['en-US'],
    exitCode: null,
    quitting: false,
    commandLine: new HeadlessCommandLine(),
  };
}

let state = freshState();
let exitHandler: ExitHandler = () => undefined;
/** Set by the window module: closes every window, answering false when one refused. */
let closeAllWindows: () => boolean = () => true;
/** Set by the window module: destroys every window without asking. */
let destroyAllWindows: () => void = () => undefined;

class HeadlessApp extends EventEmitter {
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
    if (name === 'userData') return state.paths.get('userData') ?? join(state.paths.get('appData') ?? '', state.name);
    if (name === 'sessionData') return state.paths.get('sessionData') ?? this.getPath('userData');
    const value = state.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, path: string): void {
    state.paths.set(name, path);
  }
  getLocale(): string {
    return state.locale;
  }
  getPreferredSystemLanguages(): string[] {
    const langs = state.systemLanguages;
    return typeof langs === 'function' ? langs() : [...langs];
  }
  exit(exitCode = 0): void {
    if (state.exitCode !== null) return;
    state.exitCode = exitCode;
    state.quitting = true;
    destroyAllWindows();
    exitHandler(exitCode);
  }
  quit(): void {
    if (state.exitCode !== null) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    state.quitting = true;
    if (!closeAllWindows()) {
      state.quitting = false;
      return;
    }
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      state.quitting = false;
      return;
    }
    this.emit('quit', preventableEvent(), 0);
    this.exit(0);
  }
}

export const app = new HeadlessApp() as HeadlessApp &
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
  >;

// Compile-time check that each member keeps the platform's own signature.
const _typed = app satisfies Pick<App, 'getName' | 'setName' | 'getVersion' | 'isReady' | 'whenReady' | 'getPath' | 'setPath' | 'getLocale' | 'getPreferredSystemLanguages' | 'exit' | 'quit'>;
void _typed;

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
    return state.quitting;
  },
  switches(): ReadonlyMap<string, string> {
    return state.commandLine.switches;
  },
  setExitHandler(fn: ExitHandler): void {
    exitHandler = fn;
  },
  bindWindowCloser(close: () => boolean, destroy: () => void): void {
    closeAllWindows = close;
    destroyAllWindows = destroy;
  },
};

onReset(() => {
  state = freshState();
  app.removeAllListeners();
});
