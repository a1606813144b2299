// The wake stream's event-name reader over 100 MB of server-sent events in 64 KiB chunks, against
// eventsource-parser (with a streaming UTF-8 decoder in front) on the same bytes. The events mix
// keep-alive comments, small wake events and large data lines, as a busy stream would carry.
import { createParser } from 'eventsource-parser';
import { SseEventNames } from '../src/main/secret-chats/server/wake-stream';
import { median, time } from './stats';

const TOTAL = 100 * 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = 5;
const GOAL_RATIO = 1.0;

/**
 * Of every ten events, five are wake events, three are bare comments, one is a large message with
 * CRLF line ends and one has a non-ASCII name, so seven in ten carry a name to count.
 */
function eventBytes(): Uint8Array[] {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  const big = `data: ${'{"k":"v"},'.repeat(400)}\n`;
  while (size < TOTAL) {
    const shape = i % 10;
    const text =
      shape < 5
        ? `event: secret_envelope_available\ndata: {"id":"${i}","n":${i}}\n\n`
        : shape < 8
          ? ': keep-alive\n\n'
          : shape < 9
            ? `event: message\r\nid: ${i}\r\n${big}\r\n`
            : `event: résumé_${i}\ndata: ünïcode ✓ ${i}\n\n`;
    parts.push(text);
    // Counted in UTF-8 bytes, not characters, because é, ü and ✓ take more than one; the last
    // event may run a little past TOTAL.
    size += Buffer.byteLength(text);
    i++;
  }
  const all = Buffer.from(parts.join(''));
  const chunks: Uint8Array[] = [];
  // The chunks are views on one buffer, not copies. A cut may fall inside a line or a multi-byte
  // character, and the last chunk may be shorter.
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(new Uint8Array(all.buffer, all.byteOffset + at, Math.min(CHUNK, all.length - at)));
  return chunks;
}

export default function run(): void {
  const chunks = eventBytes();
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  let ours = 0;
  let theirs = 0;
  const oursOnce = (): void => {
    const reader = new SseEventNames();
    for (const c of chunks) ours += reader.push(c).length;
  };
  const theirsOnce = (): void => {
    const decoder = new TextDecoder();
    const parser = createParser({ onEvent: (e) => e.event !== undefined && theirs++ });
    // With `stream: true` the decoder holds back a character cut at the chunk's end until its
    // remaining bytes come.
    for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  };
  oursOnce();
  theirsOnce();
  // One untimed pass a side warms both up and must give equal counts; the timed passes only add to
  // them.
  if (ours !== theirs) throw new Error(`the readers disagree: ${ours} names against ${theirs}`);
  const oursMs = median(Array.from({ length: RUNS }, () => time(oursOnce)));
  const theirsMs = median(Array.from({ length: RUNS }, () => time(theirsOnce)));
  const mbs = (ms: number): string => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0);
  // Baseline over ours, so higher is better: 200 ms against 100 ms gives 2.00x.
  const ratio = theirsMs / oursMs;
  console.log(`SseEventNames      ${oursMs.toFixed(0)} ms  ${mbs(oursMs)} MB/s`);
  console.log(`eventsource-parser ${theirsMs.toFixed(0)} ms  ${mbs(theirsMs)} MB/s`);
  console.log(`throughput ratio ${ratio.toFixed(2)}x (goal at least ${GOAL_RATIO.toFixed(1)}x): ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'}`);
}
