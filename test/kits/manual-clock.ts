// A clock whose timers run only when a test moves it on: it has the shape of the time-and-timers
// seams of the shell's modules (the download manager's `DownloadClock`).
/** A clock for the manager whose timers run only in `advance`. */
export class ManualClock {
  private at: number;
  private nextHandle = 1;
  private readonly timers = new Map<number, { due: number; step: () => void; every: number | null }>();

  constructor(start = 1_700_000_000_000) {
    this.at = start;
  }
  now(): number {
    return this.at;
  }
  setTimeout(step: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.at + ms, step, every: null });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(step: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.at + ms, step, every: ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves the time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let next: [number, { due: number; step: () => void; every: number | null }] | null = null;
      for (const entry of this.timers) if (entry[1].due <= end && (next === null || entry[1].due < next[1].due)) next = entry;
      if (next === null) break;
      const [handle, timer] = next;
      this.at = timer.due;
      if (timer.every === null) this.timers.delete(handle);
      else timer.due += timer.every;
      timer.step();
    }
    this.at = end;
  }
}
