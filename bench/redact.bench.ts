// Secret redaction: throughput over a realistic log, whole and one call per line, against a plain
// regex pass over the same text and the one-rule-after-another oracle, and the time of hostile
// inputs that would make a backtracking pattern run for minutes. The whole-text figure is what the
// diagnostics archive needs: it passes every text log through the redaction on its way into the
// zip; the per-line one is the logger's, which redacts every line it writes.
//
// The sides run in rounds, each round starting with another side, and the figures are medians
// with their spread (lowest to highest round): on a shared machine a single round swings widely.
// Nothing here touches the disk. Two floors are measured beside them: the search for the rules'
// anchors alone (every colon, equals sign, at sign, eyJ and Bearer/Basic, and the tests that tell
// a key name before a colon or an equals sign), and putting a text of as many replacements
// together; what the redaction adds to their sum is the rules' own work.
import { redactSecrets } from '../src/main/foundation/redact';
import { findAnchors } from '../src/main/foundation/redact/windows';
import { redactSecrets as oneRuleAfterAnother } from '../test/kits/redact-oracle';
import { realisticLog } from './redact-log';
import { median, rotatingRounds, spread, time } from './stats';

const MIB = 1024 * 1024;
const ROUNDS = 15;
const THROUGHPUT_GOAL_MB_S = 250;
const LINE_GOAL_MB_S = 200;
// Where those cannot be met (the anchor search alone comes near them): the redaction's time over
// the anchor search's, whole and line by line.
const WHOLE_OVER_ANCHORS = 2.3;
const LINE_OVER_ANCHORS = 2.4;
const HOSTILE_GOAL_MS = 50;
const HOSTILE_SIZE = 64 * 1024;
const HOSTILE_RUNS = 7;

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

const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

export default async function run(): Promise<void> {
  const log = realisticLog(10 * MIB);
  const bytes = Buffer.byteLength(log, 'utf8');
  const lines = log.split(/(?<=\n)/);
  let sink = 0;

  // Warm every side before measuring.
  const head = log.slice(0, MIB);
  sink += redactSecrets(head).length + oneRuleAfterAnother(head).length + head.replace(/x/g, 'x').length;

  // As many replacements as the redaction makes, spread over the log.
  const replacements = (redactSecrets(log).match(/<redacted>|\*\*\*@/g) ?? []).length;
  const step = Math.floor(log.length / (replacements + 1));
  const assemble = (): string => {
    let out = '';
    for (let at = 0; at + step < log.length; at += step) out += log.slice(at, at + step - 8) + '<redacted>';
    return out;
  };
  const noAnchors = { add: (): void => undefined };

  const ms = await rotatingRounds(ROUNDS, {
    // A plain pass is short: the median of five, so that one hiccup does not make the round's figure.
    plain: () => median(Array.from({ length: 5 }, () => time(() => (sink += log.replace(/x/g, 'x').length)))),
    whole: () => time(() => (sink += redactSecrets(log).length)),
    perLine: () =>
      time(() => {
        for (const line of lines) sink += redactSecrets(line).length;
      }),
    oracle: () => time(() => (sink += oneRuleAfterAnother(log).length)),
    anchors: () => time(() => findAnchors(log, noAnchors)),
    anchorsPerLine: () =>
      time(() => {
        for (const line of lines) findAnchors(line, noAnchors);
      }),
    assembly: () => time(() => (sink += assemble().length)),
  });
  const mbPerS = (values: number[]): number[] => values.map((v) => bytes / MIB / (v / 1000));
  const figure = (values: number[]): string => {
    const [low, high] = spread(values);
    return `${median(values).toFixed(0)} MB/s (${low.toFixed(0)}–${high.toFixed(0)})`;
  };
  const slower = (side: number[]): string => {
    const ratios = side.map((v, i) => v / (ms.plain[i] as number));
    const [low, high] = spread(ratios);
    return `${median(ratios).toFixed(1)}x the plain pass's time (${low.toFixed(1)}–${high.toFixed(1)})`;
  };
  const whole = mbPerS(ms.whole);
  const perLine = mbPerS(ms.perLine);
  console.log(`log of ${(bytes / MIB).toFixed(1)} MiB, ${lines.length} lines; medians of ${ROUNDS} rounds in turn (lowest–highest)`);
  console.log(`plain pass (replace /x/g):     ${figure(mbPerS(ms.plain))} (baseline)`);
  console.log(`redaction, whole text:         ${figure(whole)}, ${slower(ms.whole)} (goal: at least ${THROUGHPUT_GOAL_MB_S} MB/s: ${verdict(median(whole) >= THROUGHPUT_GOAL_MB_S)})`);
  console.log(`redaction, one call per line:  ${figure(perLine)}, ${slower(ms.perLine)} (goal: at least ${LINE_GOAL_MB_S} MB/s: ${verdict(median(perLine) >= LINE_GOAL_MB_S)})`);
  console.log(`one rule after another:        ${figure(mbPerS(ms.oracle))}, ${slower(ms.oracle)}`);
  const floor = (a: number[], b: number[]): string => `${(bytes / MIB / ((median(a) + median(b)) / 1000)).toFixed(0)} MB/s`;
  console.log(`floor: the anchors alone:      ${figure(mbPerS(ms.anchors))} whole, ${figure(mbPerS(ms.anchorsPerLine))} line by line`);
  console.log(`floor: ${replacements} replacements put together: ${figure(mbPerS(ms.assembly))}`);
  console.log(`floor: both together:          ${floor(ms.anchors, ms.assembly)} whole, ${floor(ms.anchorsPerLine, ms.assembly)} line by line`);
  // The goal that holds whatever the load: the redaction's time over its anchor search's, round by round.
  const overAnchors = (side: number[], anchors: number[], goal: number): string => {
    const ratios = side.map((v, i) => v / (anchors[i] as number));
    const [low, high] = spread(ratios);
    return `${median(ratios).toFixed(2)}x (${low.toFixed(2)}–${high.toFixed(2)}; goal: at most ${goal}x: ${verdict(median(ratios) <= goal)})`;
  };
  console.log(`over the anchor search:        whole ${overAnchors(ms.whole, ms.anchors, WHOLE_OVER_ANCHORS)}, line by line ${overAnchors(ms.perLine, ms.anchorsPerLine, LINE_OVER_ANCHORS)}`);

  for (const [name, input] of hostileInputs()) {
    sink += redactSecrets(input).length;
    const runs = Array.from({ length: HOSTILE_RUNS }, () => time(() => (sink += redactSecrets(input).length)));
    const [low, high] = spread(runs);
    const label = `${name} (${Math.round(input.length / 1024)} KiB):`;
    console.log(`${label.padEnd(56)} ${median(runs).toFixed(2)} ms (${low.toFixed(2)}–${high.toFixed(2)}; goal: under ${HOSTILE_GOAL_MS} ms: ${verdict(median(runs) < HOSTILE_GOAL_MS)})`);
  }
  if (sink < 0) console.log(sink); // keeps the results alive
}
