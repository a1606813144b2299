import { types } from 'node:util';
import vm from 'node:vm';
import type { ContextBridge, ExecutionScript } from 'electron';

/** One JavaScript world of a page: the page's own (main) world, or the bridge's isolated one. */
export interface World {
  readonly context: vm.Context;
  /** The world's global object, as code in it sees `globalThis`. */
  readonly global: Record<string, unknown>;
  readonly intrinsics: {
    readonly Object: ObjectConstructor;
    readonly Array: ArrayConstructor;
    readonly Promise: PromiseConstructor;
    readonly Error: ErrorConstructor;
    /** Makes a function of this world that hands its `arguments` to `impl`. */
    readonly makeFunction: (impl: (args: ArrayLike<unknown>) => unknown) => (...args: unknown[]) => unknown;
  };
}

/** A new world over a fresh context; `globals` become its global names. */
export function createWorld(globals: Record<string, unknown> = {}): World {
  const context = vm.createContext({});
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const intrinsics = vm.runInContext(
    `({ Object, Array, Promise, Error,
        makeFunction: (impl) => function () { return impl(arguments); } })`,
    context,
  ) as World['intrinsics'];
  for (const [key, value] of Object.entries(globals)) {
    Object.defineProperty(global, key, { value, writable: true, configurable: true, enumerable: false });
  }
  return { context, global, intrinsics };
}

function isCloneable(value: object): boolean {
  return (
    types.isDate(value) ||
    types.isRegExp(value) ||
    types.isMap(value) ||
    types.isSet(value) ||
    types.isArrayBuffer(value) ||
    types.isArrayBufferView(value) ||
    types.isBoxedPrimitive(value) ||
    (typeof Blob !== 'undefined' && value instanceof Blob)
  );
}

/**
 * Copies a value from one world into another as the platform's context bridge does: plain data
 * and arrays are copied (prototypes dropped), functions and promises become proxies that copy
 * their arguments and results across in turn, errors keep their message, cloneable types are
 * cloned, symbols are dropped. `freeze` deep-freezes what the copy creates (an exposed API).
 */
export function copyBetweenWorlds(value: unknown, from: World, to: World, freeze = false): unknown {
  const seen = new Map<object, unknown>();

  const copy = (v: unknown): unknown => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function')) {
      return typeof v === 'symbol' ? undefined : v;
    }
    const source: object = v;
    const cached = seen.get(source);
    if (cached !== undefined) return cached;

    if (typeof v === 'function') {
      const fn = v as (...args: unknown[]) => unknown;
      const proxy = to.intrinsics.makeFunction((args) => {
        const inner = Array.from(args, (a) => copyBetweenWorlds(a, to, from));
        let result: unknown;
        try {
          result = fn(...inner);
        } catch (error) {
          throw copyBetweenWorlds(error, from, to);
        }
        return copyBetweenWorlds(result, from, to);
      });
      seen.set(source, proxy);
      return freeze ? Object.freeze(proxy) : proxy;
    }
    if (types.isPromise(v)) {
      const promise = new to.intrinsics.Promise((resolve, reject) => {
        v.then(
          (r) => resolve(copyBetweenWorlds(r, from, to)),
          // The page's reason crosses as it is, Error or not.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          (e: unknown) => reject(copyBetweenWorlds(e, from, to)),
        );
      });
      seen.set(source, promise);
      return promise;
    }
    if (types.isNativeError(v)) {
      const error = new to.intrinsics.Error(v.message);
      seen.set(source, error);
      return error;
    }
    if (isCloneable(source)) {
      let cloned: unknown;
      try {
        cloned = structuredClone(source);
      } catch {
        throw new Error('An object could not be cloned.');
      }
      seen.set(source, cloned);
      return cloned;
    }
    if (Array.isArray(v)) {
      const out = new to.intrinsics.Array();
      seen.set(source, out);
      for (const item of v as unknown[]) out.push(copy(item));
      return freeze ? Object.freeze(out) : out;
    }
    const out = new to.intrinsics.Object() as Record<string, unknown>;
    seen.set(source, out);
    for (const key of Object.keys(source)) out[key] = copy((source as Record<string, unknown>)[key]);
    return freeze ? Object.freeze(out) : out;
  };

  return copy(value);
}

/** The worlds of one page, as its context bridge sees them. */
export interface PageWorlds {
  readonly main: World;
  readonly isolated: World;
  /** False when the page runs without context isolation: the bridge API then refuses. */
  readonly contextIsolation: boolean;
}

/** The context bridge of one page: what `require('electron').contextBridge` is there. */
export function createContextBridge(worlds: PageWorlds): ContextBridge {
  const requireIsolation = (): void => {
    if (!worlds.contextIsolation) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
  };
  return {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      requireIsolation();
      const global = worlds.main.global;
      if (Object.prototype.hasOwnProperty.call(global, apiKey) || apiKey in global) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      const copied = copyBetweenWorlds(api, worlds.isolated, worlds.main, true);
      Object.defineProperty(global, apiKey, { value: copied, writable: false, configurable: false, enumerable: true });
    },
    exposeInIsolatedWorld(_worldId: number, _apiKey: string, _api: unknown): void {
      throw new Error('headless: extra isolated worlds are not supported');
    },
    executeInMainWorld(executionScript: ExecutionScript): unknown {
      requireIsolation();
      const { func, args = [] } = executionScript;
      if (typeof func !== 'function') throw new TypeError("Expected 'func' to be a function");
      // The function travels as source text, so it keeps none of its closure, as on the platform.
      const inMain = vm.runInContext(`(${String(func)})`, worlds.main.context) as (...a: unknown[]) => unknown;
      const mainArgs = copyBetweenWorlds(args, worlds.isolated, worlds.main) as unknown[];
      let result: unknown;
      try {
        result = inMain(...Array.from(mainArgs));
      } catch (error) {
        throw copyBetweenWorlds(error, worlds.main, worlds.isolated);
      }
      return copyBetweenWorlds(result, worlds.main, worlds.isolated);
    },
  };
}

// What `import { contextBridge } from 'electron'` gives code imported straight into a test: the
// bridge of the page the driver made current.
let current: ContextBridge | null = null;

export function setCurrentContextBridge(bridge: ContextBridge | null): void {
  current = bridge;
}

function currentBridge(): ContextBridge {
  if (!current) throw new Error('headless: no page is attached; attach one with attachPage() first');
  return current;
}

export const contextBridge = {
  exposeInMainWorld: (apiKey: string, api: unknown) => currentBridge().exposeInMainWorld(apiKey, api),
  exposeInIsolatedWorld: (worldId: number, apiKey: string, api: unknown) => currentBridge().exposeInIsolatedWorld(worldId, apiKey, api),
  executeInMainWorld: (executionScript: ExecutionScript): unknown => currentBridge().executeInMainWorld(executionScript),
} satisfies ContextBridge;
