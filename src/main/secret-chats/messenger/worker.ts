// The background loop of one bound account: a pass resumes pairings (first pass only), pumps the
// outbox, syncs the inbox and, after a refusal of this device, checks for a revocation. Passes never
// overlap; between them one timer sleeps on a growing idle delay cut short by the next retry due.
import { errorCode } from '../../foundation/errors';
import type { SelfCheck } from '../trust/own-devices';

export const IDLE_BASE_MS = 60_000;
export const IDLE_CAP_MS = 900_000;
export const MIN_DELAY_MS = 1_000;

export interface WorkerTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface WorkerContext {
  messenger: {
    pumpOutbox(): Promise<void>;
    syncInbox(): Promise<void>;
    nextOutboxAttemptAt(): number | null;
    nextInboxAttemptAt(): number | null;
    stop(): void;
  };
  devices: { checkSelf(): Promise<SelfCheck> };
  pairing: { resumeAll(): Promise<unknown> };
  timers: WorkerTimers;
  now: () => number;
  random?: () => number;
  onRevoked: () => void;
  onError?: (name: string) => void;
}

/** Doubling from one minute to the 15-minute cap, spread by ±20 %. */
export function idleDelay(emptyRuns: number, random: () => number = Math.random): number {
  const base = Math.min(IDLE_CAP_MS, IDLE_BASE_MS * 2 ** Math.max(0, emptyRuns));
  return Math.round(base * (0.8 + 0.4 * random()));
}

function failureName(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined) return code;
  return error instanceof Error ? error.name : 'error';
}

export class SecretWorker {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: { handle: unknown } | null = null;
  private emptyRuns = 0;
  private stopped = false;
  private forbidden = false;

  constructor(private readonly ctx: WorkerContext) {}

  start(): Promise<void> {
    return this.wake('start');
  }

  wake(reason: string): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (reason !== 'timer') this.emptyRuns = 0;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelTimer();
    const pass = this.pass(reason)
      .catch((error: unknown) => {
        this.ctx.onError?.(failureName(error));
      })
      .finally(() => {
        if (this.running === pass) this.running = null;
        this.schedule();
      });
    this.running = pass;
    return pass;
  }

  noteForbidden(): void {
    this.forbidden = true;
    // during a pass its check is still ahead or waits for the next pass: no cycle after cycle
    if (!this.running) void this.wake('server_signal');
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.ctx.messenger.stop();
  }

  idleDelay(emptyRuns: number, random: () => number = this.ctx.random ?? Math.random): number {
    return idleDelay(emptyRuns, random);
  }

  private async pass(reason: string): Promise<void> {
    let first = true;
    do {
      this.again = false;
      if (first && reason === 'start') await this.ctx.pairing.resumeAll();
      first = false;
      await this.ctx.messenger.pumpOutbox();
      await this.ctx.messenger.syncInbox();
      if (this.forbidden && !this.stopped) {
        this.forbidden = false;
        if ((await this.ctx.devices.checkSelf()) === 'revoked') {
          this.stop();
          this.ctx.onRevoked();
          return;
        }
      }
    } while (this.again && !this.stopped);
  }

  private schedule(): void {
    if (this.stopped) return;
    const idle = this.idleDelay(this.emptyRuns);
    this.emptyRuns += 1;
    const due = [this.ctx.messenger.nextOutboxAttemptAt(), this.ctx.messenger.nextInboxAttemptAt()].filter((t): t is number => t !== null);
    const delay = due.length === 0 ? idle : Math.max(MIN_DELAY_MS, Math.min(idle, Math.min(...due) - this.ctx.now()));
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.ctx.timers.set(() => {
      if (this.timer === timer) this.timer = null;
      void this.wake('timer');
    }, delay);
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer) this.ctx.timers.clear(this.timer.handle);
    this.timer = null;
  }
}
