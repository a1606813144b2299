// Test support: pieces of text that sit on the redaction rules' edges, the random texts the
// redaction tests build of them, and the check that the redaction agrees with its oracle.
import { expect } from 'vitest';
import { REDACTED, redactSecrets } from '../../src/main/foundation/redact';
import { redactSecrets as oneRuleAfterAnother } from './redact-oracle';

export const PIECES = [
  'token', 'Sid', 'auth', 'pwd', 'code', 'ticket', 'client_state', 'x.secret', '=', ':', ' ', '\n', '\t', 'true', 'null', 'false ', '@', '.', 'a',
  'bc', '1', '-', '_', '+', '%', 'x.com', 'e.ff', 'zz1', '"', '\\', '\\"', '"token"', 'Bearer ', 'Basic ', 'Cookie',
  'authorization', 'eyJ', 'abcdefgh', '://', 'http', REDACTED, '*', '***', ',', ';', '{', '(', '[', '?', '&', '<', '>',
];

// Near misses, other spellings, secrets inside secrets, and characters outside ASCII: non-ASCII
// white space, a surrogate pair and a lone half, letters that fold to ASCII ones elsewhere.
export const ODD_PIECES = [
  'TOKEN', 'ApiKey', 'api-key', 'JSESSIONID', 'Set-Cookie', 'proxy-', 'PROXY-AUTHORIZATION', 'tokens', 'undefined', 'TRUE', 'nullx',
  '<REDACTED>', '<redacted', 'Bearer\t', 'Bearerx ', 'u:p@', 'https://', 'ab***@', '\\\\', '"":""', 'code=', 'secret:', 'jwt=', '"auth":"',
  'eyJabcdefgh.abcdefgh.abcdefgh', 'eyJabcdefg.abcdefgh', '"token":"Bearer abcdefgh"', 'token=eyJ', 'x@y.co', 'Authorization: Bearer ',
  '\r\n', '\u2028', '\u00a0', '\u3000', '\ufeff', 'Ünï', 'сеть', '\ud83d\ude00', '\ud800', 'ſ', '\u212a', 'İ',
];

// Line ends that rules read across (after a name, a colon, a quote, a backslash, white space) and
// ones they do not, so that windows of many sizes meet every rule's edges.
export const LINE_PIECES = [
  ...PIECES, ...ODD_PIECES, '\n', '\n', '\n', '  ', '"token": "', '": "', '\\"secret\\": \\"', 'Cookie\n', 'Authorization \n',
  'Bearer\n', 'token\n', ': \n', '"\n', '\\\n', '"x"}\n', '"a": 1)\n', '"q" 7\n', 'x@y.zz\n', 'ok}\n', '2026-12-20\n',
  // the later rows' shapes
  '#access_token=', '#', "'", '[', ' = ', '=\t', "'X-N6-Launch-Secret': '", '"Set-Cookie": ["', "'set-cookie': [ '", "token: '", 'token: "', 'secret =', '", "', "']",
];

/** The first difference, shown around where it starts. */
export function firstDifference(text: string, got: string, want: string): string {
  let at = 0;
  while (got[at] === want[at]) at++;
  const around = (s: string): string => JSON.stringify(s.slice(Math.max(0, at - 200), at + 200));
  return `differs at ${at} of ${text.length}\n input: ${around(text)}\n   got: ${around(got)}\n  want: ${around(want)}`;
}

/** The 100 MB of random text are checked in two files, so that no one file holds the run up. */
export const SPLIT = 30;

/** Texts `from` to `to` (1 MB each, of short lines) of one deterministic sequence of 100. */
export function* randomLineTexts(from: number, to: number): Generator<{ index: number; text: string }> {
  let state = 2026;
  const next = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state % n;
  };
  for (let index = 0; index < to; index++) {
    // the texts before `from` only move the sequence on
    const parts: string[] | null = index >= from ? [] : null;
    for (let size = 0; size < 1_000_000; ) {
      const part = LINE_PIECES[next(LINE_PIECES.length)] as string;
      parts?.push(part);
      size += part.length;
    }
    if (parts) yield { index, text: parts.join('') };
  }
}

export function expectAgreementOn(texts: Iterable<{ index: number; text: string }>): void {
  for (const { index, text } of texts) {
    const got = redactSecrets(text);
    const want = oneRuleAfterAnother(text);
    if (got !== want) expect.fail(`text ${index}: ${firstDifference(text, got, want)}`);
  }
}
