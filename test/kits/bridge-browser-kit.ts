// Runs the bundled page bridge in real Chromium. A renderer-side shim stands in for the platform's
// `require('electron')`: the context bridge puts objects on `window`, and the channels reach the
// test (which plays the shell) over a Playwright binding. Synchronous requests cannot wait on a
// binding, so their answers are registered up front and returned by the shim itself.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SURFACE_ORIGIN, loadSurfaceManifest, serveSurfaceFile } from '../../src/main/secret-chats/surface/surface-policy';

export const BRIDGE_BUNDLE = join(process.cwd(), '.cache', 'page-bridge', 'index.cjs');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium on PATH, or null. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      try {
        if (statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** One message the bridge put on a channel, as the shim saw it. */
export interface ChannelCall {
  op: 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener';
  channel: string;
  args: unknown[];
}

export interface BridgePageOptions {
  /** Extra arguments of the renderer process, e.g. the boot argument. */
  argv?: string[];
  /** `process.platform` of the renderer. */
  platform?: string;
  /** Answers of the synchronous channels; a channel left out answers undefined. */
  syncAnswers?: Record<string, unknown>;
  /** Body of the page, after the bridge has run. */
  html?: string;
  /** Another bundled bridge than the main one. */
  bundle?: string;
  /** An address to open in place of the kit's own page (a server of the test's). */
  url?: string;
}

type Handler = (...args: unknown[]) => unknown;

export interface BridgePage {
  page: Page;
  /** Serves a request channel; a handler that throws rejects the page's promise. */
  handle(channel: string, handler: Handler): void;
  /** Every channel call of the bridge so far, in order. */
  calls(): Promise<ChannelCall[]>;
  /** A push from the shell to this page. */
  push(channel: string, ...args: unknown[]): Promise<void>;
}

interface ShimConfig {
  argv: string[];
  platform: string;
  syncAnswers: Record<string, unknown>;
}

/**
 * The renderer side, run in the page before anything else. It must stand alone: it is turned into
 * source text and runs in the browser.
 */
function shim(config: ShimConfig, runBundle: (require: (name: string) => unknown, module: { exports: unknown }, process: unknown) => void): void {
  type Fn = (...args: unknown[]) => unknown;
  const w = window as unknown as Record<string, unknown>;
  const log: { op: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Fn[]>();

  // Values cross the context bridge as copies; functions cross as proxies that copy again.
  const copy = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const fn = value as Fn;
      return (...args: unknown[]) => copy(fn(...args.map(copy)));
    }
    if (value instanceof Promise) return value.then(copy, (err: unknown) => Promise.reject(new Error(err instanceof Error ? err.message : String(err))));
    if (Array.isArray(value)) return value.map(copy);
    if (typeof value === 'object' && value !== null) {
      if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
    }
    return value;
  };

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const sent = structuredClone(args);
      log.push({ op: 'invoke', channel, args: sent });
      // The binding is installed beside this script; look it up when used.
      return (w.__shimInvoke as (channel: string, args: unknown[]) => Promise<unknown>)(channel, sent);
    },
    send(channel: string, ...args: unknown[]): void {
      log.push({ op: 'send', channel, args: structuredClone(args) });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      log.push({ op: 'sendSync', channel, args: structuredClone(args) });
      return structuredClone(config.syncAnswers[channel]);
    },
    on(channel: string, listener: Fn) {
      log.push({ op: 'on', channel, args: [] });
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Fn) {
      log.push({ op: 'removeListener', channel, args: [] });
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      Object.defineProperty(w, key, { value: copy(api), enumerable: true });
    },
    // As the platform does: the function travels as source text, its arguments as copies.
    executeInMainWorld(script: { func: Fn; args?: unknown[] }): unknown {
      const func = (0, eval)(`(${String(script.func)})`) as Fn;
      return func(...(structuredClone<unknown[]>(script.args ?? [])));
    },
  };

  w.__shim = {
    log,
    push(channel: string, args: unknown[]): void {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of listeners.get(channel) ?? []) listener(event, ...structuredClone(args));
    },
  };
  const require = (name: string): unknown => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  const proc = { argv: ['/opt/tessel/tessel', '--type=renderer', ...config.argv], platform: config.platform };
  runBundle(require, { exports: {} }, proc);
}

/** A browser with a loopback server for the pages; one per test file. */
export class BridgeBrowser {
  private browser: Browser | null = null;
  private server: Server | null = null;
  private readonly pages = new Map<string, string>();
  private next = 0;

  async start(executablePath: string): Promise<void> {
    if (!existsSync(BRIDGE_BUNDLE)) throw new Error(`bridge bundle missing: ${BRIDGE_BUNDLE} (built by test/suite/global-setup.ts)`);
    this.server = createServer((req, res) => {
      const body = this.pages.get(req.url ?? '');
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Opens a page whose bridge runs with the given renderer arguments and synchronous answers. */
  async open(options: BridgePageOptions = {}): Promise<BridgePage> {
    if (!this.browser || !this.server) throw new Error('BridgeBrowser not started');
    const page = await this.browser.newPage();
    const handlers = new Map<string, Handler>();
    await page.exposeBinding('__shimInvoke', async (_source, channel: string, args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(...args);
    });
    const config: ShimConfig = { argv: options.argv ?? [], platform: options.platform ?? 'linux', syncAnswers: options.syncAnswers ?? {} };
    const bundle = readFileSync(options.bundle ?? BRIDGE_BUNDLE, 'utf8');
    await page.addInitScript({
      content: `(${String(shim)})(${JSON.stringify(config)}, function (require, module, process) { var exports = module.exports;\n${bundle}\n});`,
    });
    const path = `/page-${(this.next += 1)}`;
    this.pages.set(path, `<!doctype html><html><head><meta charset="utf-8"></head><body>${options.html ?? ''}</body></html>`);
    const { port } = this.server.address() as AddressInfo;
    await page.goto(options.url ?? `http://127.0.0.1:${port}${path}`);
    return {
      page,
      handle: (channel, handler) => void handlers.set(channel, handler),
      calls: () => page.evaluate(() => structuredClone((window as unknown as { __shim: { log: ChannelCall[] } }).__shim.log)),
      push: (channel, ...args) =>
        page.evaluate(([ch, a]) => (window as unknown as { __shim: { push(c: string, x: unknown[]): void } }).__shim.push(ch, a), [channel, args] as const),
    };
  }
}

/** The surface files served over loopback, as the shell's file server answers the same paths of its origin. */
export interface SurfaceServer {
  /** The loopback origin that stands for app://secret-chats. */
  base: string;
  close(): Promise<void>;
}

/**
 * Copies the surface folder (but its manifest) into `dir` with `extra` files beside them, lists them
 * all in a manifest of their own and serves that copy through the shell's file server.
 */
export async function serveSurfaceCopy(from: string, dir: string, extra: Record<string, string> = {}): Promise<SurfaceServer> {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(from)) if (name !== 'integrity.json') copyFileSync(join(from, name), join(dir, name));
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');
  const text = JSON.stringify(Object.fromEntries(readdirSync(dir).map((name) => [name, sha(readFileSync(join(dir, name)))])));
  writeFileSync(join(dir, 'integrity.json'), text);
  const manifest = loadSurfaceManifest(dir, sha(text));
  const server = createServer((req, res) => {
    const answer = serveSurfaceFile(dir, manifest, `${SURFACE_ORIGIN}${req.url ?? '/'}`);
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body ?? undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
