// Secret redaction: throughput over a realistic log against a plain pass over the same text (and
// against the earlier whole-text implementation), and the time of hostile inputs that would make a
// backtracking pattern run for minutes. The whole-text figure is what the diagnostics archive needs:
// it passes every text log through the redaction on its way into the zip.
import { redactSecrets } from '../src/main/foundation/redact';
import { redactSecrets as redactBefore } from '../test/redact-oracle';
import { realisticLog } from './redact-log';

const MIB = 1024 * 1024;
// Runs of each measure; the figures are medians.
const RUNS = 5;
const THROUGHPUT_GOAL_MB_S = 150;
const LINE_GOAL_MB_S = 20;
const HOSTILE_GOAL_MS = 50;
const HOSTILE_SIZE = 64 * 1024;

function hostileInputs(): Array<[string, string]> {
  const fill = (unit: string): string => unit.repeat(Math.ceil(HOSTILE_SIZE / unit.length)).slice(0, HOSTILE_SIZE);
  const jwtHead = 'eyJ' + 'A'.repeat(10_000);
  return [
    ['long dotted e-mail domains', fill('a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q.r.s.t.u.v.w.x.y.z.a.b.c.d.e.f@' + 'x.'.repeat(2000) + '9')],
    ['unterminated escaped JSON string', '{\\"accessToken\\":\\"' + fill('abc\\\\d')],
    ['"eyJ" and 10,000 characters without dots', fill(jwtHead + ' ')],
    ['long URL user part without "@"', 'https://' + fill('user')],
    // Not in the goal list: shapes that defeat the obvious regex forms of the same rules.
    ['JWT starts joined by hyphens', fill('-eyJabcdefgh')],
    ['dotted run before "://"', fill('a.') + '://u:p'],
    ['long key name without "="', ' ' + fill('a.b-c_d')],
    ['hand-off names without "="', fill('&code&ticket&client_state')],
  ];
}

function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mbPerS = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

export default function run(): Promise<void> {
  const log = realisticLog(10 * MIB);
  const bytes = Buffer.byteLength(log, 'utf8');
  const lines = log.split(/(?<=\n)/);
  let sink = 0;

  // Warm both paths before measuring.
  sink += redactSecrets(log.slice(0, MIB)).length + log.slice(0, MIB).replace(/x/g, 'x').length;

  const runs = (fn: () => void): number => median(Array.from({ length: RUNS }, () => timeMs(fn)));
  const plainMs = runs(() => (sink += log.replace(/x/g, 'x').length));
  const wholeMs = runs(() => (sink += redactSecrets(log).length));
  const beforeMs = runs(() => (sink += redactBefore(log).length));
  const lineMs = median(
    Array.from({ length: RUNS }, () =>
      timeMs(() => {
        for (const line of lines) sink += redactSecrets(line).length;
      }),
    ),
  );
  const plain = mbPerS(bytes, plainMs);
  const whole = mbPerS(bytes, wholeMs);
  const perLine = mbPerS(bytes, lineMs);
  const before = mbPerS(bytes, beforeMs);
  console.log(`log of ${(bytes / MIB).toFixed(1)} MiB, ${lines.length} lines`);
  console.log(`plain pass (replace /x/g):         ${plain.toFixed(1)} MB/s (baseline)`);
  console.log(
    `redaction, whole text:             ${whole.toFixed(1)} MB/s, ${(plain / whole).toFixed(1)}x slower than the plain pass ` +
      `(goal: at least ${THROUGHPUT_GOAL_MB_S} MB/s: ${verdict(whole >= THROUGHPUT_GOAL_MB_S)})`,
  );
  console.log(`earlier whole-text redaction:      ${before.toFixed(1)} MB/s, ${(plain / before).toFixed(1)}x slower than the plain pass`);
  console.log(
    `redaction, one call per line:      ${perLine.toFixed(1)} MB/s, ${(plain / perLine).toFixed(1)}x slower than the plain pass ` +
      `(goal: at least ${LINE_GOAL_MB_S} MB/s: ${verdict(perLine >= LINE_GOAL_MB_S)})`,
  );

  for (const [name, input] of hostileInputs()) {
    sink += redactSecrets(input).length;
    const ms = median([0, 1, 2, 3, 4].map(() => timeMs(() => (sink += redactSecrets(input).length))));
    const label = `${name} (${Math.round(input.length / 1024)} KiB):`;
    console.log(`${label.padEnd(56)} ${ms.toFixed(2)} ms (goal: under ${HOSTILE_GOAL_MS} ms: ${verdict(ms < HOSTILE_GOAL_MS)})`);
  }
  if (sink < 0) console.log(sink); // keeps the results alive
  return Promise.resolve();
}
