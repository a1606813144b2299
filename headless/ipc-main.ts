import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import { onReset } from './reset';

// ---- Delivery --------------------------------------------------------------------------------
// Messages between a page and the shell cross processes on the real platform: each arrives as a
// task of its own, in the order sent. Here each is a setImmediate task, so microtasks run between
// two messages as they would, and a listener never runs inside the sender's call stack.

interface Task {
  readonly run: () => void;
  /** Set for page-to-shell messages: a synchronous message from the same frame delivers these first. */
  readonly fromFrame: object | null;
  done: boolean;
}

const pending = new Set<Task>();

function runTask(task: Task): void {
  if (task.done) return;
  task.done = true;
  pending.delete(task);
  task.run();
}

/** Queues one message for delivery. */
export function scheduleDelivery(run: () => void, fromFrame: object | null = null): void {
  const task: Task = { run, fromFrame, done: false };
  pending.add(task);
  setImmediate(() => runTask(task));
}

/** Delivers at once, in order, what this frame sent before: one pipe per frame keeps the order. */
function deliverEarlierFrom(frame: object): void {
  for (const task of [...pending]) if (task.fromFrame === frame) runTask(task);
}

/** Resolves once every queued message, and every message those caused, has been delivered. */
export async function flushDeliveries(): Promise<void> {
  while (pending.size > 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

// ---- Structured clone ------------------------------------------------------------------------

/** The platform's structured clone, with its error text for values that cannot cross. */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

// ---- The sender's side as the shell sees it -----------------------------------------------------

/** What a message carries about its sender: the contents and the frame it came from. */
export interface SenderOrigin {
  readonly contents: WebContents;
  readonly frame: WebFrameMain & { readonly detached: boolean };
  /** Sends a push back to the sending frame (event.reply). */
  readonly reply: (channel: string, args: unknown[]) => void;
}

function baseEvent(origin: SenderOrigin): IpcMainInvokeEvent {
  let prevented = false;
  const frame = origin.frame;
  return {
    type: 'frame',
    sender: origin.contents,
    // Null once the frame navigated away or went, as the platform documents.
    get senderFrame() {
      return frame.detached || frame.isDestroyed() ? null : frame;
    },
    frameId: frame.routingId,
    processId: frame.processId,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function messageEvent(origin: SenderOrigin, sync: boolean): { event: IpcMainEvent; answered: () => { set: boolean; value: unknown } } {
  const base = baseEvent(origin);
  let set = false;
  let value: unknown = undefined;
  const event = Object.defineProperties(base, {
    ports: { value: [], enumerable: true },
    reply: {
      value: (channel: string, ...args: unknown[]) => origin.reply(channel, args),
      enumerable: true,
    },
    returnValue: {
      enumerable: true,
      get: () => value,
      set: (next: unknown) => {
        // The answer of a synchronous message is cloned when it is set, as the platform serialises it then.
        value = sync ? cloneForIpc(next) : next;
        set = true;
      },
    },
  }) as unknown as IpcMainEvent;
  return { event, answered: () => ({ set, value }) };
}

// ---- ipcMain --------------------------------------------------------------------------------

// Handlers declare their own parameter types, as with the platform's own signature.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** The reply of a request as it travels back: a result, or the text of the failure. */
export type InvokeReply = { result: unknown } | { error: string };

/** A failure inside a request handler, as the platform would print it in the shell's console. */
export interface HandlerFailure {
  channel: string;
  error: unknown;
}

const handlerFailures: HandlerFailure[] = [];

/** Failures of request handlers so far; the platform prints them, tests read them here. */
export function recordedHandlerFailures(): readonly HandlerFailure[] {
  return handlerFailures;
}

function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

class HeadlessIpcMain extends EventEmitter {
  private readonly invokeHandlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    // A channel named "error" must not throw for want of a listener.
    this.on('error', () => {});
  }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function') throw new Error(`Expected handler to be a function, but found type '${typeof listener}'`);
    this.invokeHandlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args: unknown[]) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }

  /** Whether a request handler serves the channel (for the driver). */
  hasHandler(channel: string): boolean {
    return this.invokeHandlers.has(channel);
  }

  /** A request from a page: runs the handler and settles with what travels back. */
  async deliverInvoke(origin: SenderOrigin, channel: string, args: unknown[]): Promise<InvokeReply> {
    const event = baseEvent(origin);
    const handler = this.invokeHandlers.get(channel);
    if (!handler) return { error: failureText(new Error(`No handler registered for '${channel}'`)) };
    try {
      const result = await handler(event, ...args);
      return { result: cloneForIpc(result) };
    } catch (error) {
      handlerFailures.push({ channel, error });
      return { error: failureText(error) };
    }
  }

  /** A one-way message from a page; lost when nobody listens. */
  deliverMessage(origin: SenderOrigin, channel: string, args: unknown[]): void {
    const { event } = messageEvent(origin, false);
    origin.contents.emit('ipc-message', event, channel, ...args);
    this.emit(channel, event, ...args);
  }

  /**
   * A synchronous message. The listeners must set returnValue before they return: a page double
   * cannot block its thread for a later answer. Never set, the page gets undefined (the platform
   * would hold the page until the event is collected and then hand back an error record).
   */
  deliverSync(origin: SenderOrigin, channel: string, args: unknown[]): unknown {
    deliverEarlierFrom(origin.frame);
    const { event, answered } = messageEvent(origin, true);
    try {
      origin.contents.emit('ipc-message-sync', event, channel, ...args);
      this.emit(channel, event, ...args);
    } catch (error) {
      // A throwing listener fails in the shell's process, not in the page that asked.
      setImmediate(() => {
        throw error;
      });
    }
    return answered().value;
  }

  resetForTests(): void {
    this.invokeHandlers.clear();
    this.removeAllListeners();
    this.on('error', () => {});
  }
}

export const ipcMain = new HeadlessIpcMain() satisfies IpcMain;
export type { HeadlessIpcMain };

onReset(() => {
  for (const task of pending) task.done = true;
  pending.clear();
  handlerFailures.length = 0;
  ipcMain.resetForTests();
});
