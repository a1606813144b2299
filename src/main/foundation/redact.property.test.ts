import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { realisticLog } from '../../../bench/redact-log';
import { redactSecrets } from './redact';
import { redactSecrets as oneRuleAfterAnother } from '../../../test/kits/redact-oracle';
import { expectAgreementOn, firstDifference, LINE_PIECES, randomLineTexts, SPLIT } from '../../../test/kits/redact-texts';

describe('the rules together agree with the rules applied one after another', () => {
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

  it(`on the first ${SPLIT} MB of the 100 MB of random text, in 1 MB texts of short lines`, () => {
    expectAgreementOn(randomLineTexts(0, SPLIT));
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
