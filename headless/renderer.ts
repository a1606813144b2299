// The renderer side of one page double: its two worlds (the page's own and the bridge's isolated
// one), the minimal window and document they share, and the `electron` object its bridge script
// gets from require('electron'), bound to the page's contents and frame.
import { readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { dirname } from 'node:path';
import vm from 'node:vm';
import type { ContextBridge, IpcRenderer, WebFrame } from 'electron';
import { copyBetweenWorlds, createContextBridge, createWorld, setCurrentContextBridge, type World } from './context-bridge';
import type { SenderOrigin } from './ipc-main';
import { PageIpcRenderer, setCurrentIpcRenderer } from './ipc-renderer';
import type { HeadlessFrame, HeadlessWebContents } from './web-contents';

/** An event the page's window saw: its type and, for a custom event, its detail. */
export interface PageEvent {
  type: string;
  detail: unknown;
}

/** A push from the shell that reached the page, whether or not anything listened. */
export interface PagePush {
  channel: string;
  args: unknown[];
}

/** The root element of the page's document: attributes only. */
export class PageElement {
  private readonly attrs = new Map<string, string>();
  constructor(readonly tagName: string) {}
  setAttribute(name: string, value: unknown): void {
    this.attrs.set(String(name).toLowerCase(), String(value));
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(String(name).toLowerCase()) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attrs.has(String(name).toLowerCase());
  }
  removeAttribute(name: string): void {
    this.attrs.delete(String(name).toLowerCase());
  }
  getAttributeNames(): string[] {
    return [...this.attrs.keys()];
  }
}

/** The shared document double: a root element and its own event target. */
export interface PageDocument {
  readonly documentElement: PageElement | null;
  readyState: 'loading' | 'interactive' | 'complete';
  addEventListener: EventTarget['addEventListener'];
  removeEventListener: EventTarget['removeEventListener'];
  dispatchEvent: EventTarget['dispatchEvent'];
}

export interface RendererOptions {
  /** The frame the page lives in; the contents' main frame by default. */
  frame?: HeadlessFrame;
  /** Extra arguments of the renderer process; the contents' `additionalArguments` by default. */
  argv?: readonly string[];
  /** What `process.platform` says in the page; the shell's own by default. */
  platform?: NodeJS.Platform;
  /** False for a page whose document is not there yet. */
  document?: boolean;
  /** Answers the shell's executeJavaScript in place of running the code (the page's own script plays no part here). */
  answer?: (code: string) => unknown;
}

/** The renderer process's arguments before the additional ones, as the platform starts a renderer. */
const RENDERER_ARGV_HEAD = Object.freeze(['/headless/renderer', '--type=renderer']);

/** Sandboxed bridge scripts may load these modules besides electron. */
const SANDBOX_MODULES: Record<string, () => unknown> = {
  events: () => ({ EventEmitter, default: EventEmitter }),
  timers: () => ({ setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, clearImmediate }),
  url: () => ({ URL, URLSearchParams }),
};

/** The renderer-side `electron` object of one page. */
export interface RendererElectron {
  readonly contextBridge: ContextBridge;
  readonly ipcRenderer: IpcRenderer;
  readonly webFrame: Pick<WebFrame, 'executeJavaScript'>;
}

/** One page load in one frame: its worlds, its shared window and document, and its channels. */
export class PageRenderer {
  readonly main: World;
  readonly isolated: World;
  readonly document: PageDocument | undefined;
  readonly events: PageEvent[] = [];
  readonly pushes: PagePush[] = [];
  readonly errors: unknown[] = [];
  readonly electron: RendererElectron;
  readonly ipc: PageIpcRenderer;
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly frame: HeadlessFrame;
  private readonly windowTarget = new EventTarget();
  private readonly wrapped = new Map<unknown, Map<string, EventListener>>();
  private readonly answer: ((code: string) => unknown) | undefined;
  private disposed = false;

  constructor(
    readonly contents: HeadlessWebContents,
    options: RendererOptions = {},
  ) {
    this.frame = options.frame ?? contents.mainFrame;
    this.answer = options.answer;
    const prefs = contents.webPreferences;
    this.argv = [...RENDERER_ARGV_HEAD, ...(options.argv ?? prefs.additionalArguments ?? [])];
    this.platform = options.platform ?? process.platform;
    this.document = options.document === false ? undefined : this.makeDocument();

    const shared = this.sharedGlobals();
    this.main = createWorld(shared);
    const isolation = prefs.contextIsolation !== false;
    // Without context isolation the bridge runs in the page's own world.
    this.isolated = isolation ? createWorld(shared) : this.main;
    for (const world of [this.main, this.isolated]) {
      world.global.window = world.global;
      world.global.self = world.global;
    }
    Object.defineProperty(this.isolated.global, 'process', { value: this.processDouble(), writable: true, configurable: true });

    const origin: SenderOrigin = {
      contents,
      frame: this.frame,
      reply: (channel, args) => this.frame.send(channel, ...args),
    };
    this.ipc = new PageIpcRenderer({
      origin,
      alive: () => this.alive(),
      pageError: (error) => this.errors.push(error),
    });
    const contextBridge = createContextBridge({ main: this.main, isolated: this.isolated, contextIsolation: isolation });
    this.electron = Object.freeze({
      contextBridge,
      ipcRenderer: this.ipc,
      webFrame: { executeJavaScript: (code: string) => this.executeJavaScript(code) },
    });
    contents.setFrameReceiver(
      this.frame,
      (channel, args) => {
        if (!this.alive()) return;
        this.pushes.push({ channel, args });
        this.ipc.receive(channel, args);
      },
      (code) => this.runForShell(code),
    );
  }

  /** The page's own global object (`window` as the page's scripts see it). */
  get window(): Record<string, unknown> {
    return this.main.global;
  }

  alive(): boolean {
    return !this.disposed && !this.contents.isDestroyed() && !this.frame.isDestroyed();
  }

  /** Makes `import { ipcRenderer, contextBridge, webFrame } from 'electron'` act for this page. */
  makeCurrent(): void {
    current.page = this;
    setCurrentIpcRenderer(this.ipc);
    setCurrentContextBridge(this.electron.contextBridge);
  }

  /**
   * Runs a bundled CommonJS bridge script in the isolated world, as the platform runs a sandboxed
   * preload. Its failure is the page's, as on the platform: logged, and the page goes on.
   */
  runPreload(file: string): boolean {
    try {
      const source = readFileSync(file, 'utf8');
      const wrapper = vm.runInContext(
        `(function (exports, require, module, __filename, __dirname, process, global, Buffer) {${source}\n})`,
        this.isolated.context,
        { filename: file },
      ) as (...args: unknown[]) => void;
      const module = { exports: {} as unknown };
      const require = (name: string): unknown => {
        if (name === 'electron') return this.electron;
        const builtin = SANDBOX_MODULES[name.replace(/^node:/, '')];
        if (builtin) return builtin();
        throw new Error(`module not found: ${name}`);
      };
      wrapper.call(module.exports, module.exports, require, module, file, dirname(file), this.isolated.global.process, this.isolated.global, Buffer);
      return true;
    } catch (error) {
      this.errors.push(error);
      console.error(`Unable to load preload script: ${file}`);
      console.error(error);
      return false;
    }
  }

  /** Runs script text in the page's own world and answers its value. */
  evaluate(code: string): unknown {
    return vm.runInContext(code, this.main.context);
  }

  /** As the platform's executeJavaScript: in the page's own world, a copy of the settled value. */
  executeJavaScript(code: string): Promise<unknown> {
    try {
      const value = this.evaluate(code);
      return Promise.resolve(value).then((v) => copyBetweenWorlds(v, this.main, this.isolated));
    } catch (error) {
      return Promise.reject(copyBetweenWorlds(error, this.main, this.isolated) as Error);
    }
  }

  /** What the shell's executeJavaScript gets: the double's answer when it gives one, else the code's value. */
  private runForShell(code: string): Promise<unknown> {
    const answer = this.answer;
    if (!answer) return this.executeJavaScript(code);
    try {
      return Promise.resolve(answer(code)).then((v) => structuredClone(v));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Dispatches an event on the page's window, as the user's input or the page itself would. */
  dispatch(event: Event | string): boolean {
    return this.dispatchOnWindow(typeof event === 'string' ? new Event(event) : event);
  }

  /** The page went: navigation, a closed frame or destroyed contents. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.contents.setFrameReceiver(this.frame, null);
    this.ipc.removeAllListeners();
    if (current.page === this) clearCurrent();
  }

  private dispatchOnWindow(event: Event): boolean {
    this.events.push({ type: event.type, detail: (event as CustomEvent).detail ?? null });
    return this.windowTarget.dispatchEvent(event);
  }

  private listenerFor(type: string, listener: unknown): EventListener | null {
    if (typeof listener !== 'function' && !(typeof listener === 'object' && listener !== null)) return null;
    let byType = this.wrapped.get(listener);
    if (!byType) {
      byType = new Map();
      this.wrapped.set(listener, byType);
    }
    let wrapper = byType.get(type);
    if (!wrapper) {
      // A failing listener is the page's console error, never the shell's.
      wrapper = (event: Event) => {
        try {
          if (typeof listener === 'function') (listener as (e: Event) => void)(event);
          else (listener as EventListenerObject).handleEvent(event);
        } catch (error) {
          this.errors.push(error);
        }
      };
      byType.set(type, wrapper);
    }
    return wrapper;
  }

  private sharedGlobals(): Record<string, unknown> {
    const target = this.windowTarget;
    const frame = this.frame;
    return {
      document: this.document,
      addEventListener: (type: string, listener: unknown, options?: boolean | AddEventListenerOptions) => {
        const wrapper = this.listenerFor(type, listener);
        if (wrapper) target.addEventListener(type, wrapper, options);
      },
      removeEventListener: (type: string, listener: unknown, options?: boolean | EventListenerOptions) => {
        const wrapper = this.wrapped.get(listener)?.get(type);
        if (wrapper) target.removeEventListener(type, wrapper, options);
      },
      dispatchEvent: (event: Event) => this.dispatchOnWindow(event),
      Event,
      CustomEvent,
      EventTarget,
      console,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      structuredClone,
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      atob,
      btoa,
      location: Object.freeze({
        get href() {
          return frame.url;
        },
        get origin() {
          return frame.origin;
        },
      }),
      navigator: Object.freeze({ userAgent: 'Mozilla/5.0 (headless)', language: 'en-US', languages: ['en-US'] }),
    };
  }

  private makeDocument(): PageDocument {
    const target = new EventTarget();
    return {
      documentElement: new PageElement('HTML'),
      readyState: 'loading',
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
      dispatchEvent: target.dispatchEvent.bind(target),
    };
  }

  private processDouble(): Record<string, unknown> {
    return {
      argv: [...this.argv],
      platform: this.platform,
      type: 'renderer',
      sandboxed: true,
      contextIsolated: this.contents.webPreferences.contextIsolation !== false,
      env: {},
      pid: process.pid,
      arch: process.arch,
      execPath: RENDERER_ARGV_HEAD[0],
      version: process.version,
      versions: { ...process.versions },
    };
  }
}

// The page that module-level renderer objects act for.
const current: { page: PageRenderer | null } = { page: null };

function clearCurrent(): void {
  current.page = null;
  setCurrentIpcRenderer(null);
  setCurrentContextBridge(null);
}

/** Module-level renderer objects act for no page until the driver makes one current. */
export function clearCurrentPage(): void {
  clearCurrent();
}

export const webFrame = {
  executeJavaScript(code: string): Promise<unknown> {
    if (!current.page) return Promise.reject(new Error('headless: no page is attached; attach one with attachPage() first'));
    return current.page.executeJavaScript(code);
  },
} satisfies Pick<WebFrame, 'executeJavaScript'>;
