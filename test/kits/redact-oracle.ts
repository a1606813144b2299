// Test support: the redaction as it stood before its rules became scanners run window by window,
// each rule over the whole text after the one before, kept as the oracle that the faster one must
// agree with byte for byte. Nothing outside tests and benchmarks imports it.

// Wipes sign-in secrets out of log text before it reaches a file that people read, and shortens
// e-mail addresses so that support can still recognise the account.
//
// Every rule must stay linear on hostile input (a log line can hold anything a server sent us).
// Each regex starts at one literal character or word (a quote, an equals sign, a colon, "://", a
// header name or Bearer/Basic) and reads the name before it by a lookbehind; the runs it reads
// cannot hold that literal, so the runs of different tries do not overlap, and its repeated parts
// have disjoint first characters, so a failed try costs at most the runs it read. JWTs and e-mail
// addresses defeat that (many starts share one long run): they are hand-written scanners, and
// their regex forms stay in RULES as the reference of what they find.

import { applyLaterRules, COLON_VALUE, EQ_VALUE, HARMLESS, KEY, QUERY_KEY, REDACTED, SHORT_MARK, type RedactionRule } from '../../src/main/foundation/redact/rules';

/** A rule run by its regex; `needles` are texts of which a match holds one, checked first because
 * most log lines hold none of them and a substring search is far cheaper than a regex run. */
function regexRule(name: string, pattern: RegExp, replacement: string, needles: readonly string[] = []): RedactionRule {
  const apply =
    needles.length === 0
      ? (text: string) => text.replace(pattern, replacement)
      : (text: string) => (needles.some((n) => text.includes(n)) ? text.replace(pattern, replacement) : text);
  return { name, pattern, replacement, apply };
}

// Character classes of the scanners, by UTF-16 code.
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isWord = (c: number): boolean => isLetter(c) || isDigit(c) || c === 95; // _
const isBase64Url = (c: number): boolean => isWord(c) || c === 45; // -
const isLabel = (c: number): boolean => isLetter(c) || isDigit(c) || c === 45;
// . _ % + -
const isLocal = (c: number): boolean => isWord(c) || c === 46 || c === 37 || c === 43 || c === 45;
const DOT = 46;

/** Word boundary at `i` as `\b` sees it; charCodeAt outside the text is NaN, a non-word character. */
function isBoundary(text: string, i: number): boolean {
  return isWord(text.charCodeAt(i - 1)) !== isWord(text.charCodeAt(i));
}

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text.charCodeAt(i))) i++;
  return i;
}

/** JWT-shaped strings: eyJ and three base64url runs of at least 8 joined by dots. */
function redactJwts(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) break;
    if (!isBoundary(text, start)) {
      from = start + 1;
      continue;
    }
    const end1 = runEnd(text, start + 3, isBase64Url);
    let end = -1;
    if (end1 - start - 3 >= 8 && text.charCodeAt(end1) === DOT) {
      const end2 = runEnd(text, end1 + 1, isBase64Url);
      if (end2 - end1 - 1 >= 8 && text.charCodeAt(end2) === DOT) {
        const end3 = runEnd(text, end2 + 1, isBase64Url);
        if (end3 - end2 - 1 >= 8) end = end3;
      }
    }
    if (end < 0) {
      // A later eyJ inside the same first run ends that run at the same place and meets the same
      // text after it, so it fails too: skip the run.
      from = end1;
      continue;
    }
    out += text.slice(copied, start) + REDACTED;
    copied = end;
    from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Start of the local part before the at sign at `at`, not before `min` (the end of the previous
 * address), or -1. Our own shortened form (one or two local characters and ***) counts as a local
 * part, so that a second pass consumes the same addresses as the first and finds no new ones.
 */
function localPartStart(text: string, at: number, min: number): number {
  if (text.startsWith(SHORT_MARK, at - 3)) {
    for (let start = Math.max(min, at - 5); start <= at - 4; start++) {
      let ok = isBoundary(text, start);
      for (let i = start; ok && i < at - 3; i++) ok = isLocal(text.charCodeAt(i));
      if (ok) return start;
    }
    return -1;
  }
  const lowest = Math.max(min, at - 64);
  let start = at;
  while (start > lowest && isLocal(text.charCodeAt(start - 1))) start--;
  for (; start < at; start++) if (isBoundary(text, start)) return start;
  return -1;
}

/**
 * End of the domain that begins at `from`, or -1: labels joined by dots, the last of at least two
 * letters and followed by a non-word character. Tried from the longest run of labels down, as a
 * backtracking regex would. A "top-level label" right before ***@ is the head of a shortened
 * address, not the end of this domain.
 */
function domainEnd(text: string, from: number, labelStarts: number[]): number {
  labelStarts.length = 0;
  let pos = from;
  for (;;) {
    const end = runEnd(text, pos, isLabel);
    if (end === pos || text.charCodeAt(end) !== DOT) break;
    pos = end + 1;
    labelStarts.push(pos);
  }
  for (let k = labelStarts.length - 1; k >= 0; k--) {
    const start = labelStarts[k] as number;
    const end = runEnd(text, start, isLetter);
    if (end - start >= 2 && !isWord(text.charCodeAt(end)) && !text.startsWith('***@', end)) return end;
  }
  return -1;
}

/** E-mail addresses: the local part shortened to its first two characters and ***. */
function shortenEmails(text: string): string {
  let out = '';
  let copied = 0;
  const labelStarts: number[] = [];
  let at = text.indexOf('@');
  while (at >= 0) {
    const start = localPartStart(text, at, copied);
    const end = start < 0 ? -1 : domainEnd(text, at + 1, labelStarts);
    if (end < 0) {
      at = text.indexOf('@', at + 1);
      continue;
    }
    const local = text.slice(start, at);
    out += text.slice(copied, start) + (local.endsWith(SHORT_MARK) ? local : local.slice(0, 2) + SHORT_MARK);
    out += text.slice(at, end);
    copied = end;
    at = text.indexOf('@', end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The rules in the order they run; each works on the result of the one before. */
export const RULES: readonly RedactionRule[] = [
  // "accessToken": "…" → "accessToken":"<redacted>". Found at the name's closing quote with the
  // name checked behind it: most quotes fail that check at their first character.
  regexRule(
    'json-member',
    new RegExp(String.raw`"(?<="${QUERY_KEY}")\s*:\s*"(?:[^"\\]|\\[\s\S])+"`, 'gi'),
    `":"${REDACTED}"`,
    ['"'],
  ),
  // The same inside a JSON text stored as a JSON string: \"token\":\"…\"
  regexRule(
    'escaped-json-member',
    new RegExp(String.raw`\\"(?<=\\"${QUERY_KEY}\\")\s*:\s*\\"(?:[^"\\]|\\[^"])+\\"`, 'gi'),
    `\\":\\"${REDACTED}\\"`,
    ['\\"'],
  ),
  // Authorization, Proxy-Authorization, Cookie and Set-Cookie headers, to the end of the line.
  regexRule(
    'header',
    new RegExp(String.raw`\b((?:proxy-)?authorization|set-cookie|cookie)(?!\s*:\s*${REDACTED})(\s*:\s*)[^\r\n]+`, 'gi'),
    `$1$2${REDACTED}`,
  ),
  // Bearer and Basic credentials outside a header.
  regexRule(
    'bearer-basic',
    new RegExp(String.raw`\b(Bearer|Basic)\s+(?!${REDACTED})[A-Za-z0-9._~+/=-]{6,}`, 'g'),
    `$1 ${REDACTED}`,
    ['Bearer', 'Basic'],
  ),
  // key=value after a line start or a delimiter of query strings, cookies and listings. Found at
  // the equals sign and the name checked behind it: far fewer tries than at every word start.
  regexRule(
    'key-equals',
    new RegExp(String.raw`=(?<=(?<![^?&;\s,{(\[])${QUERY_KEY}=)(?!${HARMLESS}(?!${EQ_VALUE}))${EQ_VALUE}+`, 'gi'),
    `=${REDACTED}`,
    ['='],
  ),
  // key: value, the first word after the colon; found at the colon, like key=value.
  regexRule(
    'key-colon',
    new RegExp(String.raw`:(?<=(?<![^\s,{(\[])${KEY}\s*:)(\s*)(?!${HARMLESS}(?!${COLON_VALUE}))${COLON_VALUE}+`, 'gi'),
    `:$1${REDACTED}`,
    [':'],
  ),
  {
    name: 'jwt',
    pattern: /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g,
    replacement: REDACTED,
    apply: redactJwts,
  },
  // scheme://user:password@ → scheme://<redacted>@; found at "://" with the scheme checked behind
  // it, so that a long run of scheme characters is read once, not once per word boundary in it.
  regexRule(
    'url-credentials',
    new RegExp(String.raw`:\/\/(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@:<>]+:[^\s/@<>]+@`, 'g'),
    `://${REDACTED}@`,
    ['://'],
  ),
  {
    name: 'email',
    pattern: /\b([A-Za-z0-9._%+-]{1,64})@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})\b/g,
    replacement: (_match: string, local: string, domain: string) => `${local.slice(0, 2)}${SHORT_MARK}@${domain}`,
    apply: shortenEmails,
  },
];

/** The text with every rule applied; empty text or none comes back as it is. */
export function redactSecrets(text: string): string;
export function redactSecrets(text: string | null | undefined): string | null | undefined;
export function redactSecrets(text: string | null | undefined): string | null | undefined {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  for (const rule of RULES) out = rule.apply(out);
  // The forms added since: the same rows as the shell's own, after the nine.
  return applyLaterRules(out);
}
