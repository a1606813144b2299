import { describe, it } from 'vitest';
import { expectAgreementOn, randomLineTexts, SPLIT } from '../../../test/kits/redact-texts';

describe('the rules together agree with the rules applied one after another', () => {
  it(`on the other ${100 - SPLIT} MB of the 100 MB of random text, in 1 MB texts of short lines`, () => {
    expectAgreementOn(randomLineTexts(SPLIT, 100));
  }, 60_000);
});
