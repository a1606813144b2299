import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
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

/** What the channels read of the sending frame. Structural, so that this module and the web contents that use it do not import each other. */
export interface SenderFrame {
  readonly detached: boolean;
  isDestroyed(): boolean;
  readonly routingId: number;
  readonly processId: number;
  /** The frame's own channel handlers (`frame.ipc`), asked before ipcMain's. */
  readonly ipc: HeadlessIpcMain;
}

/** What the channels use of the sending web contents. */
export interface SenderContents {
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
}

/** What a message carries about its sender: the contents and the frame it came from. */
export interface SenderOrigin {
  readonly contents: SenderContents;
  readonly frame: SenderFrame;
  /** Sends a push back to the sending frame (event.reply). */
  readonly reply: (channel: string, args: unknown[]) => void;
}

/** The event of a request as the stand-in builds it: the platform's, with headless sender objects. */
export type HeadlessInvokeEvent = Omit<IpcMainInvokeEvent, 'sender' | 'senderFrame'> & {
  readonly sender: SenderContents;
  readonly senderFrame: SenderFrame | null;
};

// Handlers are shell code, typed against the platform's event; this is the one place where the
// stand-in's event object is handed over under that type.
function handOver<T>(event: object): T {
  return event as T;
}

function baseEvent(origin: SenderOrigin): HeadlessInvokeEvent {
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

interface SyncAnswer {
  set: boolean;
  value: unknown;
}

function messageEvent(origin: SenderOrigin, sync: boolean): { event: IpcMainEvent; answer: SyncAnswer } {
  const answer: SyncAnswer = { set: false, value: undefined };
  const event = Object.defineProperties(baseEvent(origin), {
    ports: { value: [], enumerable: true },
    reply: {
      value: (channel: string, ...args: unknown[]) => origin.reply(channel, args),
      enumerable: true,
    },
    returnValue: {
      enumerable: true,
      // Write-only, as on the platform: setting it sends the answer, reading it gives nothing back.
      get: () => undefined,
      set: (next: unknown) => {
        if (!sync || answer.set) return;
        // Cloned when set, as the platform serialises it then; a value that cannot cross throws here.
        answer.value = cloneForIpc(next);
        answer.set = true;
      },
    },
  });
  return { event: handOver<IpcMainEvent>(event), answer };
}

// ---- ipcMain --------------------------------------------------------------------------------

// Handlers declare their own parameter types, as with the platform's own signature.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

/** The reply of a request as it travels back: a result, the text of the failure, or none ever. */
export type InvokeReply = { result: unknown } | { error: string } | { lost: true };

/**
 * A failure inside a request handler, as the platform prints it in the shell's console: its channel
 * and its text. Only the text is kept: a thrown value, and a stack not yet formatted, would keep
 * what the page sent alive for as long as the record lasts.
 */
export interface HandlerFailure {
  channel: string;
  text: string;
}

/** The newest failures kept for tests to read; older ones go, so a long run stays flat. */
export const KEPT_HANDLER_FAILURES = 100;
const handlerFailures: HandlerFailure[] = [];

/** The failure's text as the console shows it: an error's stack (which names it), else its own text. */
function failureText(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.stack === 'string' && error.stack !== '' ? error.stack : String(error);
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function recordFailure(channel: string, error: unknown): void {
  handlerFailures.push({ channel, text: failureText(error) });
  if (handlerFailures.length > KEPT_HANDLER_FAILURES) handlerFailures.splice(0, handlerFailures.length - KEPT_HANDLER_FAILURES);
}

/** The newest failures of request handlers (at most KEPT_HANDLER_FAILURES); the platform prints them, tests read them here. */
export function recordedHandlerFailures(): readonly HandlerFailure[] {
  return handlerFailures.map((f) => ({ ...f }));
}

/**
 * The text a failure travels back as: the thrown value's own toString(), as the platform calls it.
 * A value without one (null, undefined, an object without a prototype) fails the reply itself:
 * the page then never hears back.
 */
function failureReply(error: unknown): InvokeReply {
  try {
    const text: unknown = (error as { toString(): unknown }).toString();
    return { error: String(text) };
  } catch {
    return { lost: true };
  }
}

/** The main side of the channels: ipcMain itself, and the `ipc` of each frame. */
export class HeadlessIpcMain extends EventEmitter implements IpcMain {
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

  /** @internal the handler serving a channel here, if any */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.invokeHandlers.get(channel);
  }

  /** A request from a page: the frame's own handler first, then ipcMain's; settles with what travels back. */
  async deliverInvoke(origin: SenderOrigin, channel: string, args: unknown[]): Promise<InvokeReply> {
    const event = handOver<IpcMainInvokeEvent>(baseEvent(origin));
    const handler = origin.frame.ipc.handlerFor(channel) ?? this.invokeHandlers.get(channel);
    if (!handler) return failureReply(new Error(`No handler registered for '${channel}'`));
    try {
      const result = await handler(event, ...args);
      return { result: cloneForIpc(result) };
    } catch (error) {
      recordFailure(channel, error);
      return failureReply(error);
    }
  }

  /** A one-way message from a page; lost when nobody listens. */
  deliverMessage(origin: SenderOrigin, channel: string, args: unknown[]): void {
    const { event } = messageEvent(origin, false);
    origin.frame.ipc.emit(channel, event, ...args);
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
    const { event, answer } = messageEvent(origin, true);
    try {
      origin.frame.ipc.emit(channel, event, ...args);
      origin.contents.emit('ipc-message-sync', event, channel, ...args);
      this.emit(channel, event, ...args);
    } catch (error) {
      // A throwing listener fails in the shell's process, not in the page that asked.
      setImmediate(() => {
        throw error;
      });
    }
    return answer.value;
  }

  resetForTests(): void {
    this.invokeHandlers.clear();
    this.removeAllListeners();
    this.on('error', () => {});
  }
}

export const ipcMain = new HeadlessIpcMain();

onReset(() => {
  for (const task of pending) task.done = true;
  pending.clear();
  handlerFailures.length = 0;
  ipcMain.resetForTests();
});
