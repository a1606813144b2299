import { EventEmitter } from 'node:events';
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import { cloneForIpc, ipcMain, scheduleDelivery, type SenderOrigin } from './ipc-main';

/** What a page's renderer side needs of its page: who it is, and whether it still lives. */
export interface RendererLink {
  readonly origin: SenderOrigin;
  /** False once the page navigated away, its frame went or its contents were destroyed. */
  alive(): boolean;
  /** Listener failures of the page land here (the page's console, on the platform). */
  pageError(error: unknown): void;
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string') throw new Error('Missing required channel argument');
}

/** The renderer side of the channels for one page: what `require('electron').ipcRenderer` is there. */
export class PageIpcRenderer extends EventEmitter implements Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'postMessage' | 'sendToHost'> {
  // A true private field: a page that hands this object across the bridge copies nothing of the shell.
  readonly #link: RendererLink;

  constructor(link: RendererLink) {
    super();
    this.#link = link;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const link = this.#link;
    return (async () => {
      checkChannel(channel);
      const cloned = cloneForIpc(args);
      // A page that is gone sends nothing, and nothing comes back to it.
      if (!link.alive()) return new Promise<never>(() => {});
      const reply = await new Promise<Awaited<ReturnType<typeof ipcMain.deliverInvoke>>>((resolve) => {
        scheduleDelivery(() => {
          if (link.origin.contents.isDestroyed()) return;
          void ipcMain.deliverInvoke(link.origin, channel, cloned).then((r) => scheduleDelivery(() => resolve(r)));
        }, link.origin.frame);
      });
      // A reply that failed to travel never arrives.
      if ('lost' in reply) return new Promise<never>(() => {});
      // As the platform's renderer tests it: an empty failure text reads as no failure.
      if ('error' in reply) {
        if (reply.error) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
        return undefined;
      }
      return reply.result;
    })();
  }

  send(channel: string, ...args: unknown[]): void {
    checkChannel(channel);
    const cloned = cloneForIpc(args);
    if (!this.#link.alive()) return;
    const origin = this.#link.origin;
    scheduleDelivery(() => {
      if (!origin.contents.isDestroyed()) ipcMain.deliverMessage(origin, channel, cloned);
    }, origin.frame);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    checkChannel(channel);
    const cloned = cloneForIpc(args);
    if (!this.#link.alive()) return undefined;
    return ipcMain.deliverSync(this.#link.origin, channel, cloned);
  }

  postMessage(_channel: string, _message: unknown, _transfer?: MessagePort[]): void {
    throw new Error('headless: message ports are not supported');
  }

  sendToHost(_channel: string, ..._args: unknown[]): void {
    // Only a <webview> has a host page; the shell's pages are none.
  }

  /** @internal a push from the shell reaches this page's listeners */
  receive(channel: string, args: unknown[]): void {
    if (channel === 'error' && this.listenerCount('error') === 0) return;
    let prevented = false;
    const event = {
      sender: this as unknown as IpcRenderer,
      ports: [],
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    } satisfies IpcRendererEvent;
    for (const listener of this.rawListeners(channel)) {
      try {
        (listener as (...a: unknown[]) => void).call(this, event, ...args);
      } catch (error) {
        this.#link.pageError(error);
      }
    }
  }
}

// The module-level renderer objects (what `import { ipcRenderer } from 'electron'` gives a bridge
// source imported straight into a test) act for the page the driver made current.
let current: PageIpcRenderer | null = null;

export function setCurrentIpcRenderer(renderer: PageIpcRenderer | null): void {
  current = renderer;
}

function currentRenderer(): PageIpcRenderer {
  if (!current) throw new Error('headless: no page is attached; attach one with attachPage() first');
  return current;
}

export const ipcRenderer = new Proxy({} as IpcRenderer, {
  get(_target, key) {
    const renderer = currentRenderer();
    const value: unknown = Reflect.get(renderer, key, renderer);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(renderer) : value;
  },
}) satisfies IpcRenderer;
