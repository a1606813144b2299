/*
 * Exercises the wake stream at three levels: reading event names from bytes, spacing the
 * reconnects, and the life of a connection. The reader is fed byte chunks directly, through fixed
 * cases, random cuts and a comparison with eventsource-parser. Connection tests run on fake
 * timers, so minutes pass at once and the gaps between attempts are exact. `world` scripts what
 * the opener answers and gathers states and wakes in one log; a test then feeds a `FakeStream`,
 * moves the clock and compares the log. Promise steps must be flushed after each send before the
 * log is read.
 */
import fc from 'fast-check';
import { createParser } from 'eventsource-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINE_KEEP, reconnectDelay, SILENCE_LIMIT_MS, SseEventNames, WAKE_STREAM_PATH, WakeStream, type WakeStreamContext } from './wake-stream';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * One reader takes all chunks in turn, so a line, a name or a carriage return left open by one
 * chunk carries into the next. Flattening hides which chunk completed a name.
 */
function namesOf(chunks: Uint8Array[]): string[] {
  const reader = new SseEventNames();
  return chunks.flatMap((c) => reader.push(c));
}

describe('SseEventNames', () => {
  const resync = 'event: resync\n\n';
  // A name comes out only at the blank line that ends its event. In the split CRLF row the first
  // `\r` is held and dropped when `\n` follows; the second `\r` is held as well, and the last `\n`
  // then ends an empty line, which releases `resync`. With `\r\r\n` only the second `\r` belongs
  // to the line ending; the first stays in the line and goes when the name is trimmed.
  it.each([
    ['LF endings', [resync], ['resync']],
    ['CRLF endings', ['event: resync\r\n\r\n'], ['resync']],
    ['no space after the colon', ['event:resync\n\n'], ['resync']],
    ['surrounding white space trimmed', ['event: \t resync  \n\n'], ['resync']],
    ['CRLF split between chunks', ['event: resync\r', '\n\r', '\n'], ['resync']],
    ['a later event line replaces the name', ['event: a\nevent: b\n\n'], ['b']],
    ['an event without a name', ['data: x\n\n'], []],
    ['data, id, retry and comments only', [': hi\nid: 1\nretry: 5\ndata: event: resync\n\n'], []],
    ['a lone CR is an ordinary character', ['event: a\rb\n\n'], ['a\rb']],
    ['a lone CR does not end a line', ['event: resync\r\r\n\n'], ['resync']],
    ['a blank line after nothing', ['\n\n\n'], []],
    ['a name line with no blank line after it', ['event: resync\n'], []],
    ['name cleared at each blank line', ['event: a\n\ndata: x\n\n'], ['a']],
  ])('%s', (_label, chunks, expected) => {
    expect(namesOf(chunks.map(bytes))).toEqual(expected);
  });

  it('a multi-byte character split between chunks is joined; invalid bytes fail nothing', () => {
    const whole = bytes('event: résumé\n\n');
    // `é` is the bytes C3 A9 in UTF-8. The cut falls between them, so this passes only if one
    // streaming decoder spans both chunks.
    const cut = whole.indexOf(0xc3) + 1;
    expect(namesOf([whole.slice(0, cut), whole.slice(cut)])).toEqual(['résumé']);
    // The byte FF decodes to a replacement character, leaving a line that is no `event:` field.
    // Its blank line yields nothing, and the reader goes on normally with the next chunk.
    expect(namesOf([new Uint8Array([0x65, 0x76, 0xff, 0x0a, 0x0a]), bytes(resync)])).toEqual(['resync']);
  });

  it('keeps a line of exactly 128 characters and skips one of 129 whole', () => {
    // `n` is the length of the whole line, so `name(128)` is 122 letters after the six characters
    // of `event:`.
    const name = (n: number): string => 'x'.repeat(n - 'event:'.length);
    expect(namesOf([bytes(`event:${name(LINE_KEEP)}\n\n`)])).toEqual([name(LINE_KEEP)]);
    expect(namesOf([bytes(`event:${name(LINE_KEEP + 1)}\n\n`)])).toEqual([]);
    // counted in characters: 122 four-byte characters after "event:" make 128
    const wide = '😀'.repeat(LINE_KEEP - 6);
    // In UTF-16 this line has 6 + 244 = 250 units, so a limit on `length` alone would drop it. The
    // CRLF ending shows that the carriage return does not count towards the 128.
    expect(namesOf([bytes(`event:${wide}\r\n\r\n`)])).toEqual([wide]);
    // a skipped name line leaves the earlier name of the event in place
    expect(namesOf([bytes(`event: resync\nevent: ${'y'.repeat(200)}\n\n`)])).toEqual(['resync']);
  });

  it('a 10 MB data line is skipped holding at most 128 characters', () => {
    const reader = new SseEventNames();
    let most = 0;
    expect(reader.push(bytes('event: resync\ndata: '))).toEqual([]);
    const piece = bytes('z'.repeat(65_536));
    // Takes 153 pieces of 65,536 bytes. `held` is read after each push, so it measures what stays
    // between chunks, not the chunk being read.
    for (let sent = 0; sent < 10_000_000; sent += piece.length) {
      reader.push(piece);
      most = Math.max(most, reader.held);
    }
    expect(most).toBeLessThanOrEqual(LINE_KEEP);
    // The first line feed ends the skipped line, the second is the blank line. The name read
    // before the long line must have survived it.
    expect(reader.push(bytes('\n\n'))).toEqual(['resync']);
  });

  it('any chunking of a byte stream gives the same names', () => {
    // Fixed lines make names and blank lines common enough to matter; the random ones run to 200
    // characters, so some exceed the limit. Line feeds are replaced to keep each entry one line.
    const line = fc.oneof(
      fc.constantFrom('event: resync', 'event:secret_prekeys_low', 'event: ping', 'data: {}', ': keep-alive', '', 'event: ', 'id: 7'),
      fc.string({ maxLength: 200 }).map((s) => s.replace(/\n/g, ' ')),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n'), fc.array(fc.nat(), { maxLength: 20 }), (lines, eol, cuts) => {
        const all = bytes(lines.join(eol) + eol);
        // The modulus allows cuts from 0 to the full length, so empty chunks at either end are
        // possible. The comparator is needed because the default sort compares as text and would
        // put 10 before 9.
        const points = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const p of points) {
          chunks.push(all.slice(from, p));
          from = p;
        }
        chunks.push(all.slice(from));
        // Both sides use the same class, so this proves only that cuts make no difference. Whether
        // the names are right is left to the fixed rows and the comparison below.
        expect(namesOf(chunks)).toEqual(namesOf([all]));
      }),
    );
  });

  it('agrees with eventsource-parser where both rules hold', () => {
    // lines of at most 128 characters, LF or CRLF endings and no other CR, names without surrounding
    // spaces, and every event with a data line (the parser drops events without data)
    const plain = fc.string({ maxLength: 60 }).map((s) => s.replace(/[\r\n]/g, '_'));
    // Trimmed because the class strips all white space around a name, while the event-stream
    // format removes just one space after the colon.
    const name = fc.oneof(fc.constantFrom('resync', 'secret_envelope_available', 'ping'), plain.map((s) => s.trim()).filter((s) => s !== '' && s === s.trim()));
    const event = fc.record({
      name: fc.option(name, { nil: undefined }),
      space: fc.boolean(),
      data: fc.array(plain, { minLength: 1, maxLength: 3 }),
      comment: fc.option(plain, { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 12 }), fc.constantFrom('\n', '\r\n'), fc.integer({ min: 1, max: 64 }), (events, eol, size) => {
        const text = events
          .map((e) => {
            const lines: string[] = [];
            if (e.comment !== undefined) lines.push(`:${e.comment}`);
            if (e.name !== undefined) lines.push(`event:${e.space ? ' ' : ''}${e.name}`);
            for (const d of e.data) lines.push(`data: ${d}`);
            return lines.map((l) => l + eol).join('') + eol;
          })
          .join('');
        const all = bytes(text);
        const chunks: Uint8Array[] = [];
        // Cuts by bytes, and a size of 1 splits each CRLF and each multi-byte character.
        for (let i = 0; i < all.length; i += size) chunks.push(all.slice(i, i + size));
        const oracle: string[] = [];
        // Unnamed events are left out of the expected list, as `SseEventNames` reports nothing for
        // them. The parser takes text, so the chunks pass through a streaming decoder first.
        const parser = createParser({ onEvent: (e) => e.event !== undefined && oracle.push(e.event) });
        const decoder = new TextDecoder();
        for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
        expect(namesOf(chunks)).toEqual(oracle);
      }),
    );
  });
});

describe('reconnectDelay', () => {
  it('doubles from 1 s to a 60 s cap with ±20 % spread', () => {
    // A random value of 0.5 makes the factor 0.8 + 0.4 × 0.5 = 1, which shows the bare steps. Six
    // failures would give 64 s, so the cap starts there.
    const bases = [0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => reconnectDelay(n, () => 0.5));
    expect(bases).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(reconnectDelay(0, () => 0)).toBe(800);
    // 1,000 × 1.1999996 rounds to 1,200. The negative count below is treated as 0.
    expect(reconnectDelay(0, () => 0.999_999)).toBe(1_200);
    expect(reconnectDelay(-3, () => 0.5)).toBe(1_000);
  });
});

/** A stream the test feeds; it ends at the abort of its signal, as the opener's does. */
class FakeStream implements AsyncIterable<Uint8Array> {
  /**
   * Bytes are yielded, an `Error` makes the sequence fail, and null ends it normally.
   */
  private queue: (Uint8Array | Error | null)[] = [];
  private wake: (() => void) | null = null;
  constructor(readonly signal: AbortSignal) {
    // The abort waits in the queue like any other item, so chunks put in before it are still
    // delivered first.
    signal.addEventListener('abort', () => this.put(new Error('aborted')));
  }
  put(item: Uint8Array | Error | null): void {
    this.queue.push(item);
    this.wake?.();
  }
  send(text: string): void {
    this.put(bytes(text));
  }
  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      // The resolver is stored in the same synchronous step as the empty check, so no `put` can
      // fall between them and be missed. A call to an old resolver does nothing.
      while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
      const item = this.queue.shift();
      if (item === null || item === undefined) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

describe('WakeStream', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now`, which `world` uses to stamp each opening.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Opens what `answers` says in turn: a stream, or a refusal. */
  function world(answers: ('stream' | 'refuse' | 'hang')[] = []) {
    // States and wakes share one list, so a test can check their order relative to each other.
    const log: string[] = [];
    const streams: FakeStream[] = [];
    const opens: number[] = [];
    const ctx: WakeStreamContext = {
      open: (path, signal) => {
        expect(path).toBe(WAKE_STREAM_PATH);
        opens.push(Date.now());
        // Once the scripted answers run out, each further opening succeeds.
        const answer = answers.shift() ?? 'stream';
        if (answer === 'refuse') return Promise.reject(new Error('event stream'));
        // Stays pending until the signal aborts, like a connection attempt that gets no answer.
        if (answer === 'hang') return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
        const s = new FakeStream(signal);
        streams.push(s);
        return Promise.resolve(s);
      },
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: (name) => log.push(`wake:${name}`),
      onState: (state) => log.push(state),
      random: () => 0.5,
    };
    return { wake: new WakeStream(ctx), log, streams, opens };
  }

  // Runs the promise steps already pending without moving the clock, so no later timer fires by
  // accident.
  const settle = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(0);
  };

  it('reports connected once per connection, then the wake events in order', async () => {
    const w = world();
    w.wake.start();
    await settle();
    // A comment line yields no name, yet its bytes are enough to count as connected. In the next
    // send `message` is a valid event but no wake name, so it must not reach the log.
    w.streams[0]!.send(': hello\n\n');
    w.streams[0]!.send('event: resync\ndata: {}\n\nevent: message\n\nevent: secret_prekeys_low\n\n');
    await settle();
    expect(w.log).toEqual(['connected', 'wake:connected', 'wake:resync', 'wake:secret_prekeys_low']);
    w.streams[0]!.put(null);
    await vi.advanceTimersByTimeAsync(1_000);
    w.streams[1]!.send(': again\n\n');
    await settle();
    expect(w.log.slice(4)).toEqual(['disconnected', 'connected', 'wake:connected']);
  });

  it('a server that refuses every time: 1, 2, 4, 8, 16, 32, 60, 60 s, disconnected before each pause', async () => {
    const w = world(Array.from({ length: 9 }, () => 'refuse' as const));
    w.wake.start();
    await settle();
    for (const pause of [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]) {
      // Stopping 1 ms short and then stepping once shows that the attempt comes neither early nor
      // late.
      await vi.advanceTimersByTimeAsync(pause - 1);
      const before = w.opens.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(w.opens.length).toBe(before + 1);
    }
    // Nine entries: the first opening and the eight that follow the pauses are all refused.
    expect(w.log).toEqual(Array.from({ length: 9 }, () => 'disconnected'));
    expect(w.opens.slice(1).map((t, i) => t - w.opens[i]!)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('a connection that delivered bytes and dropped is back after about a second', async () => {
    const w = world(['refuse', 'refuse', 'refuse', 'stream']);
    w.wake.start();
    // Three refusals cost 7 s, and without a reset the next pause would be 8 s. The bytes sent
    // below clear the count, which brings it back to 1 s.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    w.streams[0]!.send(': x\n\n');
    await settle();
    w.streams[0]!.put(new Error('reset'));
    await vi.advanceTimersByTimeAsync(999);
    expect(w.opens).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.opens).toHaveLength(5);
  });

  it('90 s without a byte aborts, while connecting or reading; any byte restarts the limit', async () => {
    const w = world(['hang', 'stream']);
    w.wake.start();
    // The limit already runs while the opener is pending, before there is any stream to read.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(w.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log).toEqual(['disconnected']);
    await vi.advanceTimersByTimeAsync(1_000);
    const s = w.streams[0]!;
    // After 60 quiet seconds one comment line restarts the limit, so the abort is due 150 s after
    // the opening instead of 90.
    await vi.advanceTimersByTimeAsync(60_000);
    s.send(':\n');
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS - 1);
    expect(s.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.signal.aborted).toBe(true);
    expect(w.log.at(-1)).toBe('disconnected');
  });

  it('nudge: during a pending reconnect it connects at once with failures reset; while connected it does nothing', async () => {
    const w = world(['refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'stream']);
    w.wake.start();
    // Openings fall at 0, 1, 3 and 7 s, and the next would wait another 8 s. The nudge must cancel
    // that wait.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    expect(w.opens).toHaveLength(4);
    w.wake.nudge();
    await settle();
    expect(w.opens).toHaveLength(5);
    // failures back at 0: the next pause is 1 s, not 16 s
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.opens).toHaveLength(6);
    w.streams[0]!.send(': x\n\n');
    await settle();
    w.wake.nudge();
    await settle();
    expect(w.opens).toHaveLength(6);
    expect(w.streams[0]!.signal.aborted).toBe(false);
  });

  it('start while connected or waiting does nothing; after stop nothing reconnects or reports', async () => {
    const w = world(['refuse', 'stream']);
    w.wake.start();
    // The first `start` marks the connection as running before it returns, so the second finds it
    // already there. The `start` after `settle` meets a pending reconnect instead.
    w.wake.start();
    await settle();
    expect(w.opens).toHaveLength(1);
    w.wake.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.opens).toHaveLength(2);
    w.streams[0]!.send(': x\n\n');
    await settle();
    const seen = w.log.length;
    w.wake.stop();
    w.streams[0]!.send('event: resync\n\n');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(w.streams[0]!.signal.aborted).toBe(true);
    expect(w.log).toHaveLength(seen);
    expect(w.opens).toHaveLength(2);
    // Neither the silence timer nor a reconnect timer may be left behind. Stopping is final, so
    // `start` and `nudge` below open nothing.
    expect(vi.getTimerCount()).toBe(0);
    w.wake.start();
    w.wake.nudge();
    expect(w.opens).toHaveLength(2);
  });

  it('close reports the end of a connection that got through once and ends for good; before any bytes it reports nothing', async () => {
    const w = world();
    w.wake.start();
    await settle();
    w.wake.close();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([w.log, w.opens.length]).toEqual([[], 1]);
    const up = world();
    up.wake.start();
    await settle();
    up.streams[0]!.send(': x\n\n');
    await settle();
    up.wake.close();
    // The first call has already cleared the connected mark, so the second adds no further
    // `disconnected`.
    up.wake.close();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(up.log).toEqual(['connected', 'wake:connected', 'disconnected']);
    expect([up.streams[0]!.signal.aborted, up.opens.length, vi.getTimerCount()]).toEqual([true, 1, 0]);
  });

  it('stop while the opener is still answering ends there', async () => {
    // `start` calls the opener synchronously, so `release` holds the real resolver by the time it
    // is used.
    let release: (s: AsyncIterable<Uint8Array>) => void = () => undefined;
    const log: string[] = [];
    const wake = new WakeStream({
      open: () => new Promise((r) => (release = r)),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: (n) => log.push(n),
      onState: (s) => log.push(s),
    });
    wake.start();
    wake.stop();
    const chunks = [bytes('event: resync\n\n')];
    // Offers one chunk with a wake name and then ends. Since `stop` came first, the stream is
    // dropped as soon as it arrives and the name is not reported.
    release({ [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve(chunks.length > 0 ? { done: false, value: chunks.shift()! } : { done: true, value: undefined }) }) });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log).toEqual([]);
  });

  it('a sequence that ignores the abort still ends at the silence limit', async () => {
    const log: string[] = [];
    const wake = new WakeStream({
      open: () =>
        Promise.resolve({
          // `next` never settles and pays no heed to the signal, so only the race against the
          // abort can end the read.
          [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) }),
        }),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      onWake: (n) => log.push(n),
      onState: (s) => log.push(s),
      random: () => 0.5,
    });
    wake.start();
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    expect(log).toEqual(['disconnected']);
    // Cancels the reconnect due 1 s later, so the test leaves no timer pending.
    wake.stop();
  });
});
