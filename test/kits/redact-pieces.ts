// Test support: pieces of text that sit on the redaction rules' edges, for the random texts the
// redaction tests build.
import { REDACTED } from '../../src/main/foundation/redact';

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
