// One server-sent-events stream per bound device, read only for its event names: each of the six
// wake names tells the service that something changed, and the worker fetches it the usual way.
// Bodies are never kept, a line longer than `LINE_KEEP` is dropped as it arrives, and 90 s without
// a byte counts as a broken connection.

export const WAKE_STREAM_PATH = '/v1/secret-chats/events';
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_CAP_MS = 60_000;
export const SILENCE_LIMIT_MS = 90_000;
export const LINE_KEEP = 128;

export const WAKE_EVENTS = [
  'secret_envelope_available',
  'secret_directory_changed',
  'secret_prekeys_low',
  'resync',
  'secret_conversation_created',
  'secret_peer_device_enabled',
] as const;

export type WakeEventName = (typeof WAKE_EVENTS)[number];
/** What the service is told: the stream got through, or one of the wake events. */
export type WakeSignal = 'connected' | WakeEventName;
export type WakeStreamState = 'connected' | 'disconnected';

const WAKE_SET: ReadonlySet<string> = new Set(WAKE_EVENTS);

export function isWakeEvent(name: string): name is WakeEventName {
  return WAKE_SET.has(name);
}

export interface WakeTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface WakeStreamContext {
  /** Opens the stream; fails when the server refuses; the signal ends it. */
  open(path: string, signal: AbortSignal): Promise<AsyncIterable<Uint8Array>> | AsyncIterable<Uint8Array>;
  timers: WakeTimers;
  onWake(name: WakeSignal): void;
  onState?(state: WakeStreamState): void;
  /** Uniform in [0, 1). */
  random?: () => number;
}

/** The pause before reconnect attempt `failures`: doubling from 1 s to 1 min, spread ±20 %. */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const n = Number.isFinite(failures) && failures > 0 ? failures : 0;
  const base = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** n);
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** Characters of `text` counted by code point, stopping once past `limit`. */
function codePointsUpTo(text: string, limit: number): number {
  let count = 0;
  for (let i = 0; i < text.length && count <= limit; i++) {
    const unit = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * Event names out of a byte stream. Lines end at a line feed (a carriage return just before it is
 * dropped; anywhere else it is an ordinary character). Of a line at most `LINE_KEEP` characters
 * are held; a longer one is skipped whole, so memory stays bounded whatever the server sends.
 */
export class SseEventNames {
  private readonly decoder = new TextDecoder('utf-8');
  private line = '';
  private skipping = false;
  /** A carriage return at the end of the text so far: dropped if a line feed comes next. */
  private pendingCr = false;
  private name = '';

  /** Characters of the current line held now. */
  get held(): number {
    return codePointsUpTo(this.line, Number.POSITIVE_INFINITY) + (this.pendingCr ? 1 : 0);
  }

  push(chunk: Uint8Array): string[] {
    const text = this.decoder.decode(chunk, { stream: true });
    const names: string[] = [];
    let pos = 0;
    while (pos < text.length) {
      const lf = text.indexOf('\n', pos);
      const end = lf === -1 ? text.length : lf;
      if (this.pendingCr) {
        this.pendingCr = false;
        // the held carriage return was an ordinary character unless the line ends right here
        if (end > pos) this.append('\r');
      }
      let stop = end;
      if (text.charCodeAt(stop - 1) === 13 && stop > pos) {
        stop -= 1;
        if (lf === -1) this.pendingCr = true;
      }
      if (stop > pos) this.append(text.slice(pos, stop));
      if (lf === -1) break;
      this.endLine(names);
      pos = lf + 1;
    }
    return names;
  }

  private append(piece: string): void {
    if (this.skipping) return;
    const joined = this.line.length === 0 ? piece : this.line + piece;
    // within LINE_KEEP code units it is within LINE_KEEP characters; otherwise count them
    if (joined.length <= LINE_KEEP || codePointsUpTo(joined, LINE_KEEP) <= LINE_KEEP) {
      this.line = joined;
      return;
    }
    this.line = '';
    this.skipping = true;
  }

  private endLine(names: string[]): void {
    this.pendingCr = false;
    const line = this.line;
    this.line = '';
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    if (line === '') {
      if (this.name !== '') names.push(this.name);
      this.name = '';
    } else if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    }
  }
}

export class WakeStream {
  private stopped = false;
  /** The running connection has delivered bytes. */
  private up = false;
  private failures = 0;
  private abort: AbortController | null = null;
  private running: Promise<void> | null = null;
  private reconnect: { handle: unknown } | null = null;
  private silence: { handle: unknown } | null = null;
  private readonly random: () => number;

  constructor(private readonly ctx: WakeStreamContext) {
    this.random = ctx.random ?? Math.random;
  }

  start(): void {
    if (this.stopped || this.running !== null || this.reconnect !== null) return;
    const run: Promise<void> = this.connect().then(() => this.afterConnection(run));
    this.running = run;
  }

  /** The network came back or the computer woke: connect now instead of waiting out the pause. */
  nudge(): void {
    if (this.stopped || this.running !== null) return;
    this.clearReconnect();
    this.failures = 0;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    this.clearReconnect();
    this.clearSilence();
    this.abort?.abort();
  }

  /** For good, as `stop`; a connection that had got through reports its end ("disconnected") first. */
  close(): void {
    const up = this.up && !this.stopped;
    this.up = false;
    if (up) this.tell(() => this.ctx.onState?.('disconnected'));
    this.stop();
  }

  private async connect(): Promise<void> {
    const handle = new AbortController();
    this.abort = handle;
    this.restartSilence(handle);
    try {
      const stream = await this.ctx.open(WAKE_STREAM_PATH, handle.signal);
      if (this.stopped) return;
      await this.read(stream, handle);
    } catch {
      // refusals, network failures and the silence abort all end the connection the same way
    } finally {
      handle.abort();
      if (this.abort === handle) this.abort = null;
    }
  }

  private async read(stream: AsyncIterable<Uint8Array>, handle: AbortController): Promise<void> {
    const signal = handle.signal;
    const iterator = stream[Symbol.asyncIterator]();
    // an opener whose sequence does not heed the signal still ends at the abort
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(new Error('aborted'));
      else signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    aborted.catch(() => undefined);
    const reader = new SseEventNames();
    let first = true;
    try {
      for (;;) {
        const next = await Promise.race([iterator.next(), aborted]);
        if (next.done === true || this.stopped) return;
        this.restartSilence(handle);
        if (first) {
          first = false;
          this.up = true;
          this.failures = 0;
          this.tell(() => this.ctx.onState?.('connected'));
          this.tell(() => this.ctx.onWake('connected'));
        }
        for (const name of reader.push(next.value)) if (isWakeEvent(name)) this.tell(() => this.ctx.onWake(name));
      }
    } finally {
      void Promise.resolve()
        .then(() => iterator.return?.())
        .catch(() => undefined);
    }
  }

  /** A fault in the service's callback is its own; it does not break the stream. */
  private tell(report: () => void): void {
    try {
      report();
    } catch {
      // ignored on purpose
    }
  }

  private afterConnection(run: Promise<void>): void {
    if (this.running === run) this.running = null;
    this.up = false;
    this.clearSilence();
    if (this.stopped) return;
    this.tell(() => this.ctx.onState?.('disconnected'));
    const delay = reconnectDelay(this.failures, this.random);
    this.failures += 1;
    const pending: { handle: unknown } = { handle: undefined };
    pending.handle = this.ctx.timers.set(() => {
      if (this.reconnect !== pending) return;
      this.reconnect = null;
      this.start();
    }, delay);
    this.reconnect = pending;
  }

  private restartSilence(handle: AbortController): void {
    this.clearSilence();
    const pending: { handle: unknown } = { handle: undefined };
    pending.handle = this.ctx.timers.set(() => {
      if (this.silence !== pending) return;
      this.silence = null;
      handle.abort();
    }, SILENCE_LIMIT_MS);
    this.silence = pending;
  }

  private clearSilence(): void {
    if (this.silence === null) return;
    this.ctx.timers.clear(this.silence.handle);
    this.silence = null;
  }

  private clearReconnect(): void {
    if (this.reconnect === null) return;
    this.ctx.timers.clear(this.reconnect.handle);
    this.reconnect = null;
  }
}
