// Typed registration and sending over the channel tables: a name that is not in a table, or a
// channel used as the wrong kind, does not compile. Handlers get the page's arguments as unknown,
// position by position, and check them before use.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type { IpcChannelMap, IpcKind } from '../../shared/ipc-channels';
import type { DownloadsChannelMap } from '../../shared/downloads-ipc';
import type { ScreenPickerChannelMap } from '../../shared/screen-picker-ipc';
import type { SecretSpaChannelMap, SecretSurfaceChannelMap } from '../../shared/secret-chats-ipc';

/** Every channel the shell serves or sends on, by name. Other tables join by extending it. */
export interface ChannelMap extends IpcChannelMap, SecretSpaChannelMap, SecretSurfaceChannelMap, DownloadsChannelMap, ScreenPickerChannelMap {}

export type ChannelName = keyof ChannelMap;
export type ChannelOfKind<K extends IpcKind> = { [C in ChannelName]: ChannelMap[C]['kind'] extends K ? C : never }[ChannelName];
export type RequestChannel = ChannelOfKind<'request'>;
export type OneWayChannel = ChannelOfKind<'one-way'>;
export type SyncChannel = ChannelOfKind<'synchronous'>;
export type PushChannel = ChannelOfKind<'push'>;

export type ArgsOf<C extends ChannelName> = ChannelMap[C]['args'];
export type AnswerOf<C extends ChannelName> = ChannelMap[C]['answer'];

type Unknowns<T extends readonly unknown[]> = { [I in keyof T]: unknown };
/** What a handler receives from a page: one unchecked value per declared argument. */
export type IncomingArgs<C extends ChannelName> = Unknowns<ArgsOf<C>>;

export type RequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: IncomingArgs<C>
) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type OneWayListener<C extends OneWayChannel> = (event: IpcMainEvent, ...args: IncomingArgs<C>) => void;
export type SyncAnswerer<C extends SyncChannel> = (event: IpcMainEvent, ...args: IncomingArgs<C>) => AnswerOf<C>;

/** The part of the platform's main-side channel object these helpers use. */
export type IpcMainLike = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

/** Serves a request channel; answers the function that removes the handler. */
export function handle<C extends RequestChannel>(ipc: IpcMainLike, channel: C, handler: RequestHandler<C>): () => void {
  ipc.handle(channel, (event, ...args: unknown[]) => handler(event, ...(args as IncomingArgs<C>)));
  return () => ipc.removeHandler(channel);
}

/** Listens to a one-way channel; answers the function that removes the listener. */
export function on<C extends OneWayChannel>(ipc: IpcMainLike, channel: C, listener: OneWayListener<C>): () => void {
  const wrapped = (event: IpcMainEvent, ...args: unknown[]): void => listener(event, ...(args as IncomingArgs<C>));
  ipc.on(channel, wrapped);
  return () => void ipc.removeListener(channel, wrapped);
}

/**
 * Answers a synchronous channel. The page is blocked until returnValue is set, so it is set on
 * every road: an answerer that throws gives null, which the page treats as no answer.
 */
export function onSync<C extends SyncChannel>(ipc: IpcMainLike, channel: C, answer: SyncAnswerer<C>): () => void {
  const wrapped = (event: IpcMainEvent, ...args: unknown[]): void => {
    let value: unknown;
    try {
      value = answer(event, ...(args as IncomingArgs<C>));
    } catch {
      value = null;
    }
    try {
      event.returnValue = value;
    } catch {
      event.returnValue = null;
    }
  };
  ipc.on(channel, wrapped);
  return () => void ipc.removeListener(channel, wrapped);
}

/** Whether a payload survives the platform's structured clone; a push that would not is dropped. */
function canCross(payload: readonly unknown[]): boolean {
  try {
    structuredClone(payload);
    return true;
  } catch {
    return false;
  }
}

/**
 * Pushes to one page. Answers false, without sending, when the page is missing or destroyed, its
 * main frame went, or the payload cannot cross. The platform's send never reports these (it logs
 * and drops the message), so they are checked before it; a push is never worth an error here.
 */
export function sendTo<C extends PushChannel>(
  contents: Pick<WebContents, 'send' | 'isDestroyed' | 'mainFrame'> | null | undefined,
  channel: C,
  ...payload: ArgsOf<C>
): boolean {
  if (!contents || contents.isDestroyed()) return false;
  if (contents.mainFrame.isDestroyed()) return false;
  if (!canCross(payload)) return false;
  contents.send(channel, ...payload);
  return true;
}
