// The checked wrapper of the main-side channels: a handler that serves a page names the senders it
// accepts, and every other sender is refused before its payload is read. An accepted page counts
// only while its frame shows a trusted origin: a page moved elsewhere keeps its bridge, not its
// channels. Refusals are logged once per sender and channel, with the sender's address and never
// the payload; the refusal record and its writer are the ones secret chats' own guard writes too.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import {
  type AnswerOf,
  type IncomingArgs,
  type IpcMainLike,
  type OneWayChannel,
  type OneWayListener,
  type RequestChannel,
  type RequestHandler,
  type SyncAnswerer,
  type SyncChannel,
  handle,
  on,
  onSync,
} from './ipc';

/** The sender facts a check looks at. */
export type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

type MaybeContents = WebContents | null | undefined;

/** Whether a frame's address is on an origin its page may use. */
export type OriginTest = (url: string, sender: WebContents) => boolean;

/**
 * One kind of accepted sender: a predicate over the event, or the page(s) accepted now (read at
 * every message) and whether only their main frame counts (the default). The sending frame's
 * address must also pass the rule's own origin test, or else the guard's test of the run's
 * trusted origins.
 */
export type SenderRule =
  | ((event: SenderEvent) => boolean)
  | {
      readonly contents: () => MaybeContents | readonly MaybeContents[];
      readonly mainFrameOnly?: boolean;
      readonly origin?: OriginTest;
    };

/** Why a sender was refused. */
export type RefusalReason = 'destroyed' | 'foreign' | 'subframe' | 'origin';

/** The text of the error a refused request rejects with, unless the handler names a refusal answer. */
export const REFUSED_SENDER_ERROR = 'refused sender';

/** The log line of a refusal. */
export const REFUSED_SENDER_LOG = 'ipc: refused sender';

export type GuardLog = (message: string, details: Record<string, unknown>) => void;

/**
 * One refused request, the record every refusal log writes as its details: the channel, the sending
 * frame's address (never the payload) and why. A subsystem with a guard of its own names its reasons.
 */
export type SenderRefusal<Reason extends string = RefusalReason> = {
  readonly channel: string;
  readonly url: string;
  readonly reason: Reason;
};

/** Where refusals are written: a line's message and the refusal as its details. */
export type RefusalLog<Reason extends string = RefusalReason> = (message: string, refusal: SenderRefusal<Reason>) => void;

function isDestroyed(contents: MaybeContents): boolean {
  if (!contents) return true;
  try {
    return contents.isDestroyed();
  } catch {
    return true;
  }
}

/** The sending frame's address; empty when the frame is gone or cannot be read. */
function frameUrl(event: SenderEvent): string {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed()) return '';
    return typeof frame.url === 'string' ? frame.url : '';
  } catch {
    return '';
  }
}

function passes(test: OriginTest, url: string, sender: WebContents): boolean {
  try {
    return test(url, sender);
  } catch {
    return false;
  }
}

/**
 * Null when a rule accepts the sender; otherwise why not. Reads nothing but the sender facts.
 * `trustedOrigin` is the run's test of a frame's address; null judges the page alone (for a
 * predicate that a guard, which tests the origin, calls in its turn).
 */
export function refusalFor(event: SenderEvent, rules: readonly SenderRule[], trustedOrigin: OriginTest | null): RefusalReason | null {
  const sender: MaybeContents = event.sender;
  if (isDestroyed(sender) || !sender) return 'destroyed';
  const originOk = (test: OriginTest | null | undefined): boolean => !test || passes(test, frameUrl(event), sender);
  let ownPage = false;
  let ownFrame = false;
  for (const rule of rules) {
    if (typeof rule === 'function') {
      let accepted = false;
      try {
        accepted = rule(event);
      } catch {
        // a failing predicate accepts nobody
      }
      if (!accepted) continue;
      if (originOk(trustedOrigin)) return null;
      ownFrame = true;
      continue;
    }
    let accepted: MaybeContents | readonly MaybeContents[];
    try {
      accepted = rule.contents();
    } catch {
      continue;
    }
    const list: readonly MaybeContents[] = Array.isArray(accepted) ? accepted : [accepted as MaybeContents];
    if (!list.some((c) => c && c === sender && !isDestroyed(c))) continue;
    ownPage = true;
    if (rule.mainFrameOnly !== false) {
      // The main frame is the same platform object however it is reached; a gone frame is null.
      const frame = event.senderFrame;
      if (!(frame && frame === sender.mainFrame && frame.parent === null)) continue;
    }
    ownFrame = true;
    if (originOk(rule.origin ?? trustedOrigin)) return null;
  }
  if (ownFrame) return 'origin';
  return ownPage ? 'subframe' : 'foreign';
}

function senderUrl(event: SenderEvent): string {
  try {
    const frameUrl = event.senderFrame?.url;
    if (typeof frameUrl === 'string') return frameUrl;
  } catch {
    // the frame went while we looked
  }
  try {
    return isDestroyed(event.sender) ? '' : event.sender.getURL();
  } catch {
    return '';
  }
}

/** The refusal of a request on `channel`, with the sender's address as far as it can still be read. */
export function refusalOf<Reason extends string>(channel: string, event: SenderEvent, reason: Reason): SenderRefusal<Reason> {
  return { channel, url: senderUrl(event), reason };
}

/** Writes one refusal; a failing log must not turn a refusal into an acceptance or an error. */
export function writeRefusal<Reason extends string>(log: RefusalLog<Reason>, message: string, refusal: SenderRefusal<Reason>): void {
  try {
    log(message, refusal);
  } catch {
    // the refusal stands
  }
}

export interface IpcGuardOptions {
  /** Where refusals are written (the desktop log). */
  log: GuardLog;
  /** The run's trusted origins of the shell's own pages (`trustedPageOrigin` of the run's facts). */
  trustedOrigin: (url: string) => boolean;
}

export interface GuardedRequestOptions<C extends RequestChannel> {
  /** What a refused request answers instead of rejecting. */
  refused?: () => AnswerOf<C>;
}

export interface IpcGuard {
  /** Whether the sender passes; logs the refusal once per sender and channel when not. */
  accepts(channel: string, event: SenderEvent, accept: SenderRule | readonly SenderRule[]): boolean;
  handle<C extends RequestChannel>(
    ipc: IpcMainLike,
    channel: C,
    accept: SenderRule | readonly SenderRule[],
    handler: RequestHandler<C>,
    options?: GuardedRequestOptions<C>,
  ): () => void;
  on<C extends OneWayChannel>(ipc: IpcMainLike, channel: C, accept: SenderRule | readonly SenderRule[], listener: OneWayListener<C>): () => void;
  onSync<C extends SyncChannel>(ipc: IpcMainLike, channel: C, accept: SenderRule | readonly SenderRule[], answer: SyncAnswerer<C>): () => void;
}

export function createIpcGuard(options: IpcGuardOptions): IpcGuard {
  // Per sender contents: the channels (and frames) already logged. Dies with the contents.
  const logged = new WeakMap<object, Set<string>>();
  const noSender = {};

  const logOnce = (channel: string, event: SenderEvent, reason: RefusalReason): void => {
    // A sender the platform failed to name still counts as one sender.
    const sender: MaybeContents = event.sender;
    const owner: object = sender ?? noSender;
    let seen = logged.get(owner);
    if (!seen) {
      seen = new Set();
      logged.set(owner, seen);
    }
    let frameKey = 'none';
    try {
      const frame = event.senderFrame;
      if (frame) frameKey = `${frame.processId}:${frame.routingId}`;
    } catch {
      // keep "none"
    }
    const key = `${frameKey}\u0000${channel}`;
    if (seen.has(key)) return;
    seen.add(key);
    writeRefusal(options.log, REFUSED_SENDER_LOG, refusalOf(channel, event, reason));
  };

  const accepts: IpcGuard['accepts'] = (channel, event, accept) => {
    const rules: readonly SenderRule[] = Array.isArray(accept) ? (accept as readonly SenderRule[]) : [accept as SenderRule];
    const reason = refusalFor(event, rules, options.trustedOrigin);
    if (reason === null) return true;
    logOnce(channel, event, reason);
    return false;
  };

  return {
    accepts,
    handle(ipc, channel, accept, handler, requestOptions = {}) {
      type C = typeof channel;
      return handle(ipc, channel, (event: IpcMainInvokeEvent, ...args: IncomingArgs<C>) => {
        if (!accepts(channel, event, accept)) {
          if (requestOptions.refused) return requestOptions.refused();
          throw new Error(REFUSED_SENDER_ERROR);
        }
        return handler(event, ...args);
      });
    },
    on(ipc, channel, accept, listener) {
      type C = typeof channel;
      return on(ipc, channel, (event: IpcMainEvent, ...args: IncomingArgs<C>) => {
        if (accepts(channel, event, accept)) listener(event, ...args);
      });
    },
    onSync(ipc, channel, accept, answer) {
      type C = typeof channel;
      return onSync(ipc, channel, (event: IpcMainEvent, ...args: IncomingArgs<C>) => {
        if (!accepts(channel, event, accept)) return null as AnswerOf<C>;
        return answer(event, ...args);
      });
    },
  };
}
