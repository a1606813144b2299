import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { realisticLog } from '../../../bench/redact-log';
import { redactSecrets } from './redact';
import { redactSecrets as oneRuleAfterAnother } from '../../../test/kits/redact-oracle';
import { ODD_PIECES, PIECES } from '../../../test/kits/redact-pieces';

describe('the rules together agree with the rules applied one after another', () => {
  // Line ends that rules read across (after a name, a colon, a quote, a backslash, white space) and
  // ones they do not, so that windows of many sizes meet every rule's edges.
  const LINE_PIECES = [
    ...PIECES, ...ODD_PIECES, '\n', '\n', '\n', '  ', '"token": "', '": "', '\\"secret\\": \\"', 'Cookie\n', 'Authorization \n',
    'Bearer\n', 'token\n', ': \n', '"\n', '\\\n', '"x"}\n', '"a": 1)\n', '"q" 7\n', 'x@y.zz\n', 'ok}\n', '2026-12-20\n',
    // the later rows' shapes
    '#access_token=', '#', "'", '[', ' = ', '=\t', "'X-N6-Launch-Secret': '", '"Set-Cookie": ["', "'set-cookie': [ '", "token: '", 'token: "', 'secret =', '", "', "']",
  ];

  /** The first difference, shown around where it starts. */
  function firstDifference(text: string, got: string, want: string): string {
    let at = 0;
    while (got[at] === want[at]) at++;
    const around = (s: string): string => JSON.stringify(s.slice(Math.max(0, at - 200), at + 200));
    return `differs at ${at} of ${text.length}\n input: ${around(text)}\n   got: ${around(got)}\n  want: ${around(want)}`;
  }

  it('on short texts of edge pieces', () => {
    const piece = fc.oneof(fc.constantFrom(...LINE_PIECES), fc.string({ unit: 'binary', maxLength: 3 }));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(redactSecrets(text)).toBe(oneRuleAfterAnother(text));
      }),
      { numRuns: 5_000 },
    );
  });

  it('on 100 MB of random text, in 1 MB texts of short lines', () => {
    let state = 2026;
    const next = (n: number): number => {
      state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
      return state % n;
    };
    for (let chunk = 0; chunk < 100; chunk++) {
      const parts: string[] = [];
      for (let size = 0; size < 1_000_000; ) {
        const part = LINE_PIECES[next(LINE_PIECES.length)] as string;
        parts.push(part);
        size += part.length;
      }
      const text = parts.join('');
      const got = redactSecrets(text);
      const want = oneRuleAfterAnother(text);
      if (got !== want) expect.fail(`text ${chunk}: ${firstDifference(text, got, want)}`);
    }
  }, 60_000);

  // The logger redacts line by line, the archive a whole file: one run of the shared state after
  // another, short texts among long ones.
  it('whole and line by line, in turn', () => {
    const piece = fc.oneof(fc.constantFrom(...LINE_PIECES), fc.string({ unit: 'binary', maxLength: 3 }));
    const line = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 8 }), (lines) => {
        const text = lines.join('\n');
        expect(redactSecrets(text)).toBe(oneRuleAfterAnother(text));
        for (const one of text.split(/(?<=\n)/)) expect(redactSecrets(one), JSON.stringify(one)).toBe(oneRuleAfterAnother(one));
      }),
      { numRuns: 3_000 },
    );
    for (const one of realisticLog(1024 * 1024).split(/(?<=\n)/)) {
      const want = oneRuleAfterAnother(one);
      if (redactSecrets(one) !== want) expect.fail(`${JSON.stringify(one)}: ${firstDifference(one, redactSecrets(one), want)}`);
    }
  }, 60_000);

  it('on the benchmark log', () => {
    const log = realisticLog(10 * 1024 * 1024);
    const got = redactSecrets(log);
    const want = oneRuleAfterAnother(log);
    if (got !== want) expect.fail(firstDifference(log, got, want));
  });
});
