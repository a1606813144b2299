// Finding the ready line in the native helper's standard output, chunk by chunk. Only the line
// being written is kept, and only while it can still be the ready line, so output that never
// ends in a line feed cannot grow the shell's memory.
import { StringDecoder } from 'node:string_decoder';

export const READY = 'N6_DESKTOP_READY ';
/** A ready line longer than this is taken as it stands: the helper's line is a few hundred bytes. */
export const MAX_READY_LINE = 64 * 1024;

export interface ReadyPiece {
  /** The line from its prefix on, without its line feed. */
  line: string;
  /** Ended by a line feed, or cut off at the cap. A piece that is not complete may still grow. */
  complete: boolean;
}

export class ReadyLineReader {
  private readonly decoder = new StringDecoder('utf8');
  /** The line being written while it can still be the ready line; null: it cannot, skip to the next line feed. */
  private pending: string | null = '';
  private finished = false;

  /** True once the ready line was complete; later output is none of the reader's concern. */
  get done(): boolean {
    return this.finished;
  }

  /** The ready line when this chunk completes it or makes it grow; null otherwise. */
  feed(chunk: Buffer | string): ReadyPiece | null {
    if (this.finished) return null;
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.pending === null) {
      const feed = text.indexOf('\n');
      if (feed < 0) return null;
      text = text.slice(feed + 1);
      this.pending = '';
    }
    const before = this.pending;
    const pieces = (before + text).split('\n');
    const tail = pieces.pop() ?? '';
    for (const piece of pieces) {
      if (piece.startsWith(READY)) return this.finish(piece);
    }
    if (tail.startsWith(READY)) {
      if (tail.length > MAX_READY_LINE) return this.finish(tail);
      this.pending = tail;
      return pieces.length === 0 && tail === before ? null : { line: tail, complete: false };
    }
    this.pending = READY.startsWith(tail) ? tail : null;
    return null;
  }

  private finish(line: string): ReadyPiece {
    this.finished = true;
    this.pending = '';
    return { line, complete: true };
  }
}
