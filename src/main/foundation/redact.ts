// Wipes sign-in secrets out of log text before it reaches a file that people read, and shortens
// e-mail addresses so that support can still recognise the account.
//
// What the rules find is defined by the regexes in RULES, applied one after another, each to the
// result of the one before. Run like that they cost nine passes over a whole log and a copy for
// each, so each rule has a hand-written scanner that follows its regex, and the scanners run only
// where a secret can be:
// - One search finds every rule's anchors (see ANCHORS and `addAnchors`): the character that each
//   of its matches holds at a known place. Text without anchors is copied as it is.
// - Around the anchors the text is cut into windows of whole lines that no rule reads across (see
//   `isClosedAt`), and in a window the rules run in their order, which gives what they give on
//   the whole text. A rule scans the text in place unless it would read what a rule before it
//   replaced; only then is the window's text made and the rest of its rules run on that.
// Every scanner stays linear on hostile input (a log line can hold anything a server sent us): the
// runs that tries at different anchors read do not overlap, or a failed try skips the run it read.

export const REDACTED = '<redacted>';

const KEY_WORDS =
  'token|secret|password|passwd|pwd|apikey|api_key|api-key|authorization|cookie|sessionid|session_id|jsessionid';

/**
 * Regex source of a secret key name, for the `i` flag: a run of name characters ending in one of the
 * key words, or exactly sid, jwt or auth. Rules anchor it on both sides, so the whole name must fit.
 */
export const KEY = String.raw`(?:[\w.-]*(?:${KEY_WORDS})|sid|jwt|auth)`;

/**
 * Regex source of a secret name in a query string or a JSON member: a secret key name, or exactly
 * code, ticket or client_state, the sign-in hand-off values that the pages' addresses and the
 * sign-in callback carry. Not in the key: value rule, where "code: 404" is prose.
 */
export const QUERY_KEY = String.raw`(?:${KEY}|code|ticket|client_state)`;

/**
 * Regex source of a harmless value's word, for the `i` flag. The key=value and key: value rules
 * count a value harmless only when this word is the whole value: a value such as true@host or
 * null-<secret> is not a flag, and leaving it would also let the e-mail rule turn it into a value
 * that a second pass redacts.
 */
export const HARMLESS = '(?:true|false|null|undefined)';

// Value characters of the key=value and key: value rules.
const EQ_VALUE = String.raw`[^&\s;,"'<>)\]}]`;
const COLON_VALUE = String.raw`[^\s,;"'}\])<>]`;
const SHORT_MARK = '***';

export interface RedactionRule {
  readonly name: string;
  /** What the rule finds, as a global regex: the reference that its scanner follows. */
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  /** The rule alone over a whole text, by its scanner. */
  readonly apply: (text: string) => string;
}

// ---- Characters. Classes are bits of one table by UTF-16 code, so that a run costs one load a
// character and no branch on what the character is, which matters on random secrets.

const LETTER = 1; // [A-Za-z]
const WORD = 2; // \w
const NAME = 4; // [\w.-], a key name
const LOCAL = 8; // [\w.%+-], an address's local part
const LABEL = 16; // [A-Za-z0-9-], a domain label
const BASE64URL = 32; // [\w-]
const SCHEME = 64; // [A-Za-z0-9+.-]
const CREDENTIAL = 128; // [A-Za-z0-9._~+/=-], after Bearer and Basic
const SPACE = 256; // \s
const EQ_VALUE_CHAR = 512; // EQ_VALUE
const COLON_VALUE_CHAR = 1024; // COLON_VALUE
const USER = 2048; // [^\s/@:<>]
const PASSWORD = 4096; // [^\s/@<>]
const EQ_NAME_START = 8192; // [?&;\s,{(\[], what may stand before a key=value name
const COLON_NAME_START = 16384; // [\s,{(\[], what may stand before a key: value name

const CLASSES = ((): Uint16Array => {
  const classes = new Uint16Array(65536);
  const space = SPACE | EQ_NAME_START | COLON_NAME_START;
  classes.fill(EQ_VALUE_CHAR | COLON_VALUE_CHAR | USER | PASSWORD, 128);
  for (const c of [0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]) classes[c] = space;
  for (let c = 0x2000; c <= 0x200a; c++) classes[c] = space;
  const among = (chars: string, c: number): boolean => chars.includes(String.fromCharCode(c));
  for (let c = 0; c < 128; c++) {
    if (c === 32 || (c >= 9 && c <= 13)) {
      classes[c] = space;
      continue;
    }
    const letter = (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
    const digit = c >= 48 && c <= 57;
    const word = letter || digit || c === 95;
    let bits = 0;
    if (letter) bits |= LETTER;
    if (word) bits |= WORD | BASE64URL;
    if (word || among('.-', c)) bits |= NAME;
    if (word || among('.%+-', c)) bits |= LOCAL;
    if (letter || digit || c === 45) bits |= LABEL | BASE64URL;
    if (letter || digit || among('+.-', c)) bits |= SCHEME;
    if (word || among('.~+/=-', c)) bits |= CREDENTIAL;
    if (!among('&;,"\'<>)]}', c)) bits |= EQ_VALUE_CHAR;
    if (!among(',;"\'}])<>', c)) bits |= COLON_VALUE_CHAR;
    if (!among('/@<>', c)) bits |= PASSWORD;
    if (!among('/@:<>', c)) bits |= USER;
    if (among('?&;,{([', c)) bits |= EQ_NAME_START;
    if (among(',{([', c)) bits |= COLON_NAME_START;
    classes[c] = bits;
  }
  return classes;
})();

/** Whether the character at `i` is in the class; outside the text, it is in none. */
function isAt(text: string, i: number, cls: number): boolean {
  return i >= 0 && i < text.length && ((CLASSES[text.charCodeAt(i)] as number) & cls) !== 0;
}

function runEnd(text: string, from: number, cls: number): number {
  let i = from;
  while (i < text.length && ((CLASSES[text.charCodeAt(i)] as number) & cls) !== 0) i++;
  return i;
}

function runStart(text: string, end: number, cls: number): number {
  let i = end;
  while (i > 0 && ((CLASSES[text.charCodeAt(i - 1)] as number) & cls) !== 0) i--;
  return i;
}

/** Word boundary at `i` as `\b` sees it. */
function isBoundary(text: string, i: number): boolean {
  return isAt(text, i - 1, WORD) !== isAt(text, i, WORD);
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const DOT = 46;
const AT_SIGN = 64;
const LF = 10;
const CR = 13;

const lowerAscii = (c: number): number => (c >= 65 && c <= 90 ? c | 32 : c);

/** Whether `word` (lower case) stands at `at`, ASCII letters in either case, as the `i` flag reads it. */
function matchesAt(text: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) if (lowerAscii(text.charCodeAt(at + k)) !== word.charCodeAt(k)) return false;
  return true;
}

// ---- Key names and values

const KEY_WORD_LIST = KEY_WORDS.split('|');
const KEY_EXACT = ['sid', 'jwt', 'auth'];
const QUERY_EXACT = [...KEY_EXACT, 'code', 'ticket', 'client_state'];

/** The words by their last letter. */
function byLastLetter(words: readonly string[]): string[][] {
  const table: string[][] = Array.from({ length: 128 }, () => []);
  for (const word of words) table[word.charCodeAt(word.length - 1)]?.push(word);
  return table;
}

const KEY_WORDS_BY_LAST = byLastLetter(KEY_WORD_LIST);
const NO_WORDS: readonly string[] = [];

/** Whether the run of name characters text[start, end) is a secret key name, or with `query` a query key. */
function isKeyName(text: string, start: number, end: number, query: boolean): boolean {
  for (const word of KEY_WORDS_BY_LAST[lowerAscii(text.charCodeAt(end - 1))] ?? NO_WORDS) {
    if (end - start >= word.length && matchesAt(text, end - word.length, word)) return true;
  }
  for (const word of query ? QUERY_EXACT : KEY_EXACT) if (end - start === word.length && matchesAt(text, start, word)) return true;
  return false;
}

// The last two letters of every key word and exact name (en for token, id for sessionid, …): a
// cheap first test of what stands before a colon or an equals sign.
const KEY_ENDINGS = new Set([...KEY_WORD_LIST, ...QUERY_EXACT].map((word) => word.charCodeAt(word.length - 2) * 128 + word.charCodeAt(word.length - 1)));

function mayEndKey(text: string, end: number): boolean {
  return end >= 2 && KEY_ENDINGS.has(lowerAscii(text.charCodeAt(end - 2)) * 128 + lowerAscii(text.charCodeAt(end - 1)));
}

// true, false, null and undefined by their first letter, which tells them apart
const HARMLESS_BY_FIRST = new Array<string | undefined>(128).fill(undefined);
for (const word of ['true', 'false', 'null', 'undefined']) HARMLESS_BY_FIRST[word.charCodeAt(0)] = word;

/** Whether the value at `at` is a harmless word and nothing more. */
function isHarmless(text: string, at: number, valueClass: number): boolean {
  const word = HARMLESS_BY_FIRST[lowerAscii(text.charCodeAt(at))];
  return word !== undefined && matchesAt(text, at, word) && !isAt(text, at + word.length, valueClass);
}

/** Index of the quote that ends the JSON string content starting at `from` (not empty), or -1. */
function jsonStringEnd(text: string, from: number): number {
  for (let quote = text.indexOf('"', from); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    // A run of backslashes starts where an escape can start; an odd one escapes the quote.
    let run = 0;
    while (text.charCodeAt(quote - 1 - run) === BACKSLASH) run++;
    if (run % 2 === 0) return quote > from ? quote : -1;
  }
  return -1;
}

/**
 * End of the escaped string content starting at `from` (after \"): content without a bare quote,
 * closed by \" . The first quote decides: escaped by the last of an odd run of backslashes it
 * closes the content, otherwise it stands bare and the try fails.
 */
function escapedStringEnd(text: string, from: number): number {
  const quote = text.indexOf('"', from);
  if (quote < 0) return -1;
  let run = 0;
  while (text.charCodeAt(quote - 1 - run) === BACKSLASH) run++;
  return run % 2 === 1 && quote - 1 > from ? quote + 1 : -1;
}

// ---- Replacements

/**
 * Replacements in order: text[start, end) becomes its first `keep` characters and `insert`. Held
 * in typed arrays, so that few objects live through the redaction of a long text.
 */
class Edits {
  start: Int32Array = new Int32Array(16);
  end: Int32Array = new Int32Array(16);
  keep: Int32Array = new Int32Array(16);
  insert = new Array<string>(16).fill('');
  length = 0;

  add(start: number, end: number, insert: string, keep = 0): void {
    if (this.length === this.start.length) this.grow(this.length * 2);
    this.start[this.length] = start;
    this.end[this.length] = end;
    this.keep[this.length] = keep;
    this.insert[this.length] = insert;
    this.length++;
  }

  addFrom(edits: Edits, k: number): void {
    this.add(edits.start[k] as number, edits.end[k] as number, edits.insert[k] as string, edits.keep[k]);
  }

  addAll(edits: Edits): void {
    for (let k = 0; k < edits.length; k++) this.addFrom(edits, k);
  }

  /** Adds `edits`, which overlap none of these, in order; `scratch` is room to do it in. */
  merge(edits: Edits, scratch: Edits): void {
    if (this.length === 0 || (edits.start[0] as number) >= (this.end[this.length - 1] as number)) {
      this.addAll(edits);
      return;
    }
    scratch.length = 0;
    let i = 0;
    let j = 0;
    while (i < this.length || j < edits.length) {
      if (j >= edits.length || (i < this.length && (this.start[i] as number) < (edits.start[j] as number))) scratch.addFrom(this, i++);
      else scratch.addFrom(edits, j++);
    }
    this.length = 0;
    this.addAll(scratch);
  }

  /** Empties the list, and lets go of the room that a long text made it take. */
  clear(): void {
    if (this.start.length > 4096) {
      this.length = 0;
      this.grow(16);
    }
    this.insert.fill('', 0, this.length);
    this.length = 0;
  }

  /** How much longer replacement `k` makes the text. */
  growth(k: number): number {
    return (this.keep[k] as number) + (this.insert[k] as string).length - ((this.end[k] as number) - (this.start[k] as number));
  }

  /** text[from, to) with the replacements. */
  applyTo(text: string, from: number, to: number): string {
    let out = '';
    let copied = from;
    for (let k = 0; k < this.length; k++) {
      out += text.slice(copied, (this.start[k] as number) + (this.keep[k] as number)) + (this.insert[k] as string);
      copied = this.end[k] as number;
    }
    return out + text.slice(copied, to);
  }

  private grow(size: number): void {
    const grown = (from: Int32Array): Int32Array => {
      const to = new Int32Array(size);
      to.set(from.subarray(0, this.length));
      return to;
    };
    this.start = grown(this.start);
    this.end = grown(this.end);
    this.keep = grown(this.keep);
    const insert = new Array<string>(size).fill('');
    for (let k = 0; k < this.length; k++) insert[k] = this.insert[k] as string;
    this.insert = insert;
  }
}

// ---- The scanners. Each runs its rule over its anchors, anchors[first] to before anchors[last]
// (ascending), in `text` from `from` on, as a global regex from lastIndex, and adds what it
// replaces to `edits`.

type Scan = (text: string, anchors: ArrayLike<number>, first: number, last: number, from: number, edits: Edits) => void;

/** A rule whose match starts at its anchor and has a fixed replacement; `end` gives its end or -1. */
function scanFixed(
  text: string,
  anchors: ArrayLike<number>,
  first: number,
  last: number,
  from: number,
  edits: Edits,
  end: (text: string, at: number) => number,
  replacement: string,
): void {
  for (let k = first; k < last; k++) {
    const at = anchors[k] as number;
    if (at < from) continue;
    const to = end(text, at);
    if (to < 0) continue;
    edits.add(at, to, replacement);
    from = to;
  }
}

const JSON_MEMBER_TEXT = `":"${REDACTED}"`;
const ESCAPED_MEMBER_TEXT = `\\":\\"${REDACTED}\\"`;
const KEY_EQUALS_TEXT = `=${REDACTED}`;
const URL_CREDENTIALS_TEXT = `://${REDACTED}@`;
const BEARER_TEXT = ` ${REDACTED}`;

/** "accessToken": "…", from the name's closing quote. */
function jsonMemberEnd(text: string, at: number): number {
  const name = runStart(text, at, NAME);
  if (text.charCodeAt(name - 1) !== QUOTE || !isKeyName(text, name, at, true)) return -1;
  let i = runEnd(text, at + 1, SPACE);
  if (text.charCodeAt(i) !== COLON) return -1;
  i = runEnd(text, i + 1, SPACE);
  if (text.charCodeAt(i) !== QUOTE) return -1;
  const close = jsonStringEnd(text, i + 1);
  return close < 0 ? -1 : close + 1;
}

/**
 * Where the content of \"token\": \"…\" starts after the backslash at `at`; when it does not,
 * minus one minus the last index read.
 */
function escapedContentStart(text: string, at: number): number {
  if (text.charCodeAt(at + 1) !== QUOTE) return -2 - at;
  let i = runEnd(text, at + 2, SPACE);
  if (text.charCodeAt(i) !== COLON) return -1 - i;
  i = runEnd(text, i + 1, SPACE);
  return text.charCodeAt(i) === BACKSLASH && text.charCodeAt(i + 1) === QUOTE ? i + 2 : -2 - i;
}

/** \"token\": \"…\", from the backslash of the name's closing \" . */
function escapedMemberEnd(text: string, at: number): number {
  const name = runStart(text, at, NAME);
  if (text.charCodeAt(name - 1) !== QUOTE || text.charCodeAt(name - 2) !== BACKSLASH || !isKeyName(text, name, at, true)) return -1;
  const content = escapedContentStart(text, at);
  return content < 0 ? -1 : escapedStringEnd(text, content);
}

/** The last index that a try of the escaped-member rule at `at` reads forward. */
function escapedMemberReach(text: string, at: number): number {
  const content = escapedContentStart(text, at);
  if (content < 0) return -1 - content;
  const quote = text.indexOf('"', content);
  return quote < 0 ? text.length : quote;
}

// Header names that end at the same place, the longer first, as the regex's leftmost match finds them.
const HEADER_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['proxy-authorization', 'authorization'],
  ['set-cookie', 'cookie'],
];

/** Start of the header name that stands, maybe across white space, before the colon at `colon`. */
function headerNameStart(text: string, colon: number, from: number): number {
  const end = runStart(text, colon, SPACE);
  for (const [long, short] of HEADER_NAMES) {
    const shortStart = end - short.length;
    if (!matchesAt(text, shortStart, short)) continue;
    const longStart = end - long.length;
    if (longStart >= from && matchesAt(text, longStart, long) && isBoundary(text, longStart)) return longStart;
    return shortStart >= from && isBoundary(text, shortStart) ? shortStart : -1;
  }
  return -1;
}

const isLineBreak = (c: number): boolean => c === LF || c === CR;
const LINE_BREAK = /[\r\n]/g;

/** Headers, anchored at the colon: the name and what follows up to the value stay. */
const scanHeaders: Scan = (text, anchors, first, last, from, edits) => {
  for (let k = first; k < last; k++) {
    const colon = anchors[k] as number;
    const start = headerNameStart(text, colon, from);
    if (start < 0) continue;
    let value = runEnd(text, colon + 1, SPACE);
    if (matchesAt(text, value, REDACTED)) continue;
    if (value === text.length) {
      // White space to the end of the text: the value is its last character that is no line break.
      do value--;
      while (value > colon && isLineBreak(text.charCodeAt(value)));
      if (value === colon) continue;
    }
    LINE_BREAK.lastIndex = value;
    const end = LINE_BREAK.test(text) ? LINE_BREAK.lastIndex - 1 : text.length;
    edits.add(start, end, REDACTED, value - start);
    from = end;
  }
};

const scanBearers: Scan = (text, anchors, first, last, from, edits) => {
  for (let k = first; k < last; k++) {
    const at = anchors[k] as number;
    if (at < from || !isBoundary(text, at)) continue;
    const word = text.startsWith('Bearer', at) ? 'Bearer' : text.startsWith('Basic', at) ? 'Basic' : '';
    if (word === '') continue;
    const value = runEnd(text, at + word.length, SPACE);
    if (value === at + word.length || text.startsWith(REDACTED, value)) continue;
    const end = runEnd(text, value, CREDENTIAL);
    if (end - value < 6) continue;
    edits.add(at, end, BEARER_TEXT, word.length);
    from = end;
  }
};

function keyEqualsEnd(text: string, at: number): number {
  const name = runStart(text, at, NAME);
  if ((name > 0 && !isAt(text, name - 1, EQ_NAME_START)) || !isKeyName(text, name, at, true)) return -1;
  if (isHarmless(text, at + 1, EQ_VALUE_CHAR)) return -1;
  const end = runEnd(text, at + 1, EQ_VALUE_CHAR);
  return end > at + 1 ? end : -1;
}

/** key: value; the colon and the white space after it stay. */
const scanKeyColons: Scan = (text, anchors, first, last, from, edits) => {
  for (let k = first; k < last; k++) {
    const at = anchors[k] as number;
    if (at < from) continue;
    const nameEnd = runStart(text, at, SPACE);
    const name = runStart(text, nameEnd, NAME);
    if ((name > 0 && !isAt(text, name - 1, COLON_NAME_START)) || !isKeyName(text, name, nameEnd, false)) continue;
    const value = runEnd(text, at + 1, SPACE);
    if (isHarmless(text, value, COLON_VALUE_CHAR)) continue;
    const end = runEnd(text, value, COLON_VALUE_CHAR);
    if (end === value) continue;
    edits.add(at, end, REDACTED, value - at);
    from = end;
  }
};

// The JWT pattern has one way to match, and the regex engine reads its long runs faster than a loop here.
const JWT_SHAPE = /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/y;

const scanJwts: Scan = (text, anchors, first, last, from, edits) => {
  for (let k = first; k < last; k++) {
    const start = anchors[k] as number;
    if (start < from || !isBoundary(text, start)) continue;
    JWT_SHAPE.lastIndex = start;
    if (!JWT_SHAPE.test(text)) {
      // A later eyJ inside the same first run ends that run at the same place and meets the same
      // text after it, so it fails too: skip the run.
      from = runEnd(text, start + 3, BASE64URL);
      continue;
    }
    edits.add(start, JWT_SHAPE.lastIndex, REDACTED);
    from = JWT_SHAPE.lastIndex;
  }
};

/** scheme://user:password@, from the colon, with a scheme that starts at a word boundary with a letter. */
function urlCredentialsEnd(text: string, at: number): number {
  const user = runEnd(text, at + 3, USER);
  if (user === at + 3 || text.charCodeAt(user) !== COLON) return -1;
  const password = runEnd(text, user + 1, PASSWORD);
  if (password === user + 1 || text.charCodeAt(password) !== AT_SIGN) return -1;
  // The scheme's first letter: where the run of scheme characters starts, or after + . - in it.
  const scheme = runStart(text, at, SCHEME);
  for (let i = scheme; i < at; i++) if (isAt(text, i, LETTER) && !isAt(text, i - 1, WORD)) return password + 1;
  return -1;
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
      for (let i = start; ok && i < at - 3; i++) ok = isAt(text, i, LOCAL);
      if (ok) return start;
    }
    return -1;
  }
  const lowest = Math.max(min, at - 64);
  let start = at;
  while (start > lowest && isAt(text, start - 1, LOCAL)) start--;
  for (; start < at; start++) if (isBoundary(text, start)) return start;
  return -1;
}

const labelStarts: number[] = [];

/**
 * End of the domain that begins at `from`, or -1: labels joined by dots, the last of at least two
 * letters and followed by a non-word character. Tried from the longest run of labels down, as a
 * backtracking regex would. A "top-level label" right before ***@ is the head of a shortened
 * address, not the end of this domain.
 */
function domainEnd(text: string, from: number): number {
  labelStarts.length = 0;
  let pos = from;
  for (;;) {
    const end = runEnd(text, pos, LABEL);
    if (end === pos || text.charCodeAt(end) !== DOT) break;
    pos = end + 1;
    labelStarts.push(pos);
  }
  for (let k = labelStarts.length - 1; k >= 0; k--) {
    const start = labelStarts[k] as number;
    const end = runEnd(text, start, LETTER);
    if (end - start >= 2 && !isAt(text, end, WORD) && !text.startsWith('***@', end)) return end;
  }
  return -1;
}

/** E-mail addresses: the local part keeps its first two characters and the rest becomes ***. */
const scanEmails: Scan = (text, anchors, first, last, from, edits) => {
  for (let k = first; k < last; k++) {
    const at = anchors[k] as number;
    if (at < from) continue;
    const start = localPartStart(text, at, from);
    const end = start < 0 ? -1 : domainEnd(text, at + 1);
    if (end < 0) continue;
    // Our own shortened form stays as it is.
    if (!text.startsWith(SHORT_MARK, at - 3)) edits.add(Math.min(start + 2, at), at, SHORT_MARK);
    from = end;
  }
};

// ---- The rules, in the order they run; each works on the result of the one before.

const JSON_MEMBER = 0;
const ESCAPED_MEMBER = 1;
const HEADER = 2;
const BEARER = 3;
const KEY_EQUALS = 4;
const KEY_COLON = 5;
const JWT = 6;
const URL_CREDENTIALS = 7;
const EMAIL = 8;
const RULE_COUNT = 9;

/** Rule `r`'s scanner; see Scan. */
function scan(r: number, text: string, anchors: ArrayLike<number>, first: number, last: number, from: number, edits: Edits): void {
  switch (r) {
    case JSON_MEMBER:
      return scanFixed(text, anchors, first, last, from, edits, jsonMemberEnd, JSON_MEMBER_TEXT);
    case ESCAPED_MEMBER:
      return scanFixed(text, anchors, first, last, from, edits, escapedMemberEnd, ESCAPED_MEMBER_TEXT);
    case HEADER:
      return scanHeaders(text, anchors, first, last, from, edits);
    case BEARER:
      return scanBearers(text, anchors, first, last, from, edits);
    case KEY_EQUALS:
      return scanFixed(text, anchors, first, last, from, edits, keyEqualsEnd, KEY_EQUALS_TEXT);
    case KEY_COLON:
      return scanKeyColons(text, anchors, first, last, from, edits);
    case JWT:
      return scanJwts(text, anchors, first, last, from, edits);
    case URL_CREDENTIALS:
      return scanFixed(text, anchors, first, last, from, edits, urlCredentialsEnd, URL_CREDENTIALS_TEXT);
    default:
      return scanEmails(text, anchors, first, last, from, edits);
  }
}

function rule(index: number, name: string, pattern: RegExp, replacement: RedactionRule['replacement']): RedactionRule {
  const apply = (text: string): string => {
    const anchors: number[] = [];
    findAnchors(text, { add: (at, r) => r === index && anchors.push(at) });
    const edits = new Edits();
    scan(index, text, anchors, 0, anchors.length, 0, edits);
    return edits.length === 0 ? text : edits.applyTo(text, 0, text.length);
  };
  return { name, pattern, replacement, apply };
}

export const RULES: readonly RedactionRule[] = [
  // "accessToken": "…" → "accessToken":"<redacted>"
  rule(JSON_MEMBER, 'json-member', new RegExp(String.raw`"(?<="${QUERY_KEY}")\s*:\s*"(?:[^"\\]|\\[\s\S])+"`, 'gi'), JSON_MEMBER_TEXT),
  // The same inside a JSON text stored as a JSON string: \"token\":\"…\"
  rule(
    ESCAPED_MEMBER,
    'escaped-json-member',
    new RegExp(String.raw`\\"(?<=\\"${QUERY_KEY}\\")\s*:\s*\\"(?:[^"\\]|\\[^"])+\\"`, 'gi'),
    ESCAPED_MEMBER_TEXT,
  ),
  // Authorization, Proxy-Authorization, Cookie and Set-Cookie headers, to the end of the line.
  rule(
    HEADER,
    'header',
    new RegExp(String.raw`\b((?:proxy-)?authorization|set-cookie|cookie)(?!\s*:\s*${REDACTED})(\s*:\s*)[^\r\n]+`, 'gi'),
    `$1$2${REDACTED}`,
  ),
  // Bearer and Basic credentials outside a header.
  rule(BEARER, 'bearer-basic', new RegExp(String.raw`\b(Bearer|Basic)\s+(?!${REDACTED})[A-Za-z0-9._~+/=-]{6,}`, 'g'), `$1 ${REDACTED}`),
  // key=value after a line start or a delimiter of query strings, cookies and listings.
  rule(
    KEY_EQUALS,
    'key-equals',
    new RegExp(String.raw`=(?<=(?<![^?&;\s,{(\[])${QUERY_KEY}=)(?!${HARMLESS}(?!${EQ_VALUE}))${EQ_VALUE}+`, 'gi'),
    KEY_EQUALS_TEXT,
  ),
  // key: value, the first word after the colon.
  rule(
    KEY_COLON,
    'key-colon',
    new RegExp(String.raw`:(?<=(?<![^\s,{(\[])${KEY}\s*:)(\s*)(?!${HARMLESS}(?!${COLON_VALUE}))${COLON_VALUE}+`, 'gi'),
    `:$1${REDACTED}`,
  ),
  rule(JWT, 'jwt', /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g, REDACTED),
  // scheme://user:password@ → scheme://<redacted>@
  rule(
    URL_CREDENTIALS,
    'url-credentials',
    new RegExp(String.raw`:\/\/(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@:<>]+:[^\s/@<>]+@`, 'g'),
    URL_CREDENTIALS_TEXT,
  ),
  // The scanner also takes our own shortened form for a local part, which this pattern does not.
  rule(
    EMAIL,
    'email',
    /\b([A-Za-z0-9._%+-]{1,64})@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})\b/g,
    (_match: string, local: string, domain: string) => `${local.slice(0, 2)}${SHORT_MARK}@${domain}`,
  ),
];

// ---- Anchors

/** Regex source of `word` in either case of its ASCII letters, as the `i` flag would read it. */
const anyCase = (word: string): string => word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);

// The key words and exact names, factored by their ends, which a look behind meets first.
const ANCHOR_WORDS = anyCase('(?:passw(?:or)?|pw)d|(?:j?session_?|s)id|cookie|code|client_state|auth(?:orization)?|token|secret|jwt|ticket|api[-_]?key');
const KEY_END = '[dehntyDEHNTY]';

/**
 * One character of every match: the colon after a key name (key: value, headers) or after its
 * closing quote (JSON members, also escaped), the colon of "://" before user:password@, the equals
 * sign after a key name, "@", the J of eyJ, the B of Bearer and Basic. Colons are too common to
 * visit one by one from script; every key word ends in one of d e h n t y, so a look behind at one
 * letter turns most of them away before the words are tried. No `i` flag: only capitals stop the
 * search at J and B.
 */
const ANCHORS = new RegExp(
  [
    String.raw`:(?:(?=\/\/[^\s/@:<>]+:[^\s/@<>]+@)|(?<=${KEY_END}(?:\\?"|')?\s*:)(?<=(?:${ANCHOR_WORDS})(?:\\?"|')?\s*:))`,
    String.raw`=(?<=${KEY_END}[ \t]*=)(?<=(?:${ANCHOR_WORDS})[ \t]*=)`,
    '@',
    'J(?<=eyJ)',
    'B(?=earer|asic)',
  ].join('|'),
  'g',
);

/** Where anchors go, in text order. */
interface AnchorSink {
  add(at: number, rule: number): void;
}

// The later rules (below) that the text may hold, told by the anchors their matches hold too: a
// rule whose bit stays clear cannot match, and its pass is skipped.
const LATER_FRAGMENT = 1;
const LATER_SINGLE_QUOTED = 2;
const LATER_ARRAY = 4;
const LATER_QUOTED_VALUE = 8;
const LATER_SPACED_EQUALS = 16;
let laterFlags = 0;
const TAB = 9;
const SPACE_CHAR = 32;
const APOSTROPHE = 39;
const HASH = 35;
const OPEN_BRACKET = 91;

function noteLaterEquals(text: string, hit: number): void {
  if (text.charCodeAt(runStart(text, hit, NAME) - 1) === HASH) laterFlags |= LATER_FRAGMENT;
  const before = text.charCodeAt(hit - 1);
  const after = text.charCodeAt(hit + 1);
  if (after === SPACE_CHAR || after === TAB || before === SPACE_CHAR || before === TAB) laterFlags |= LATER_SPACED_EQUALS;
}

function noteLaterColon(text: string, hit: number, nameEnd: number): void {
  const next = text.charCodeAt(runEnd(text, hit + 1, SPACE));
  const before = text.charCodeAt(nameEnd - 1);
  if (before === APOSTROPHE) laterFlags |= LATER_SINGLE_QUOTED;
  if (next === OPEN_BRACKET) laterFlags |= LATER_ARRAY;
  else if ((next === QUOTE || next === APOSTROPHE) && before !== QUOTE && before !== APOSTROPHE) laterFlags |= LATER_QUOTED_VALUE;
}

/**
 * The anchors of the ANCHORS match at `hit`: for every rule, a superset of where its matches
 * start (for headers, of their colons). A match of a rule in text that earlier rules changed holds
 * its anchor as the original text has it: a replacement keeps the first and last characters of
 * its match or ends in <redacted>, and what it adds (<redacted>, the :" of JSON members, the space
 * after Bearer) holds no anchor and completes none, its colon following a quote.
 */
function addAnchors(text: string, hit: number, sink: AnchorSink): void {
  switch (text.charCodeAt(hit)) {
    case 61: // =
      sink.add(hit, KEY_EQUALS);
      noteLaterEquals(text, hit);
      break;
    case AT_SIGN:
      sink.add(hit, EMAIL);
      break;
    case COLON: {
      const nameEnd = runStart(text, hit, SPACE);
      if (text.charCodeAt(nameEnd - 1) === QUOTE) {
        // A JSON member's anchor is the name's closing quote, an escaped one's its backslash.
        const anchor = nameEnd - (text.charCodeAt(nameEnd - 2) === BACKSLASH ? 2 : 1);
        if (mayEndKey(text, anchor)) sink.add(anchor, anchor === nameEnd - 1 ? JSON_MEMBER : ESCAPED_MEMBER);
      } else if (mayEndKey(text, nameEnd)) {
        if (matchesAt(text, nameEnd - 6, 'cookie') || matchesAt(text, nameEnd - 13, 'authorization')) sink.add(hit, HEADER);
        sink.add(hit, KEY_COLON);
      }
      if (text.startsWith('//', hit + 1)) sink.add(hit, URL_CREDENTIALS);
      noteLaterColon(text, hit, nameEnd);
      break;
    }
    default:
      if (text.startsWith('eyJ', hit - 2)) sink.add(hit - 2, JWT);
      else if (text.startsWith('Bearer', hit) || text.startsWith('Basic', hit)) sink.add(hit, BEARER);
  }
}

/** Hands every anchor of the text to `sink`, in order. */
function findAnchors(text: string, sink: AnchorSink): void {
  ANCHORS.lastIndex = 0;
  while (ANCHORS.test(text)) addAnchors(text, ANCHORS.lastIndex - 1, sink);
}

// ---- Windows

/** Index of the line feed that ends the line holding `i`, or the text's length. */
function lineEnd(text: string, i: number): number {
  const lf = text.indexOf('\n', i);
  return lf < 0 ? text.length : lf;
}

// Words after which white space may lead on to a rule's next part: key and header names.
const OPEN_WORDS_BY_LAST = byLastLetter([...KEY_WORD_LIST, ...QUERY_EXACT]);

/**
 * Whether no rule reads across the line feed at `lf`. Rules read over a line feed only through
 * white space after a key or header name, Bearer or Basic, a colon or a quote (also backwards from
 * a colon to a name), and through the string values of JSON members, which windows follow to their
 * end. So the line must end in something else; a line of white space only closes nothing. The
 * replacements keep this: each ends in <redacted> or in what its match ended in.
 */
function isClosedAt(text: string, lf: number): boolean {
  let i = lf - 1;
  let c = text.charCodeAt(i);
  while (c !== LF && isAt(text, i, SPACE)) c = text.charCodeAt(--i);
  if (i < 0 || c === LF || c === COLON || c === QUOTE) return false;
  if (!isAt(text, i, LETTER)) return true;
  if (c === 114) return !text.startsWith('Bearer', i - 5); // r
  if (c === 99) return !text.startsWith('Basic', i - 4); // c
  if (!mayEndKey(text, i + 1)) return true;
  for (const word of OPEN_WORDS_BY_LAST[lowerAscii(c)] ?? NO_WORDS) if (matchesAt(text, i + 1 - word.length, word)) return false;
  return true;
}

/** The first line feed at or after `i` that no rule reads across, or the text's length. */
function closedLineEnd(text: string, i: number): number {
  let lf = text.indexOf('\n', i);
  while (lf >= 0 && !isClosedAt(text, lf)) lf = text.indexOf('\n', lf + 1);
  return lf < 0 ? text.length : lf;
}

/**
 * The windows of a text. A window runs from a closed line feed (or the start) to the first closed
 * line feed after its last anchor and what that anchor's JSON or escaped member reads. Anchors
 * come in text order: one before that line feed joins the window, one after it closes the window,
 * which then runs its rules while its text is still in the processor's caches.
 */
class Windows implements AnchorSink {
  /** Every window's replacements, in order. */
  readonly output = new Edits();
  private text = '';
  private start = 0;
  private end = -1;
  private reach = -1;
  private present = 0;
  private count = 0;
  private at: Int32Array = new Int32Array(64);
  private rule: Uint8Array = new Uint8Array(64);
  // JSON members run first, on the text as it is, so their matches show how far a window reaches.
  private readonly jsonEdits = new Edits();
  private jsonFrom = 0;

  /** Starts over on a new text, and lets go of the room that a long window made it take. */
  reset(text: string): void {
    if (this.at.length > 4096) {
      this.at = new Int32Array(64);
      this.rule = new Uint8Array(64);
    }
    this.text = text;
    this.start = this.jsonFrom = this.count = this.present = 0;
    this.end = this.reach = -1;
    this.jsonEdits.clear();
    this.output.clear();
  }

  add(at: number, rule: number): void {
    if (this.count > 0 && at >= this.end) this.close();
    if (this.count === this.at.length) {
      const grownAt = new Int32Array(this.count * 2);
      grownAt.set(this.at);
      this.at = grownAt;
      const grownRule = new Uint8Array(this.count * 2);
      grownRule.set(this.rule);
      this.rule = grownRule;
    }
    this.at[this.count] = at;
    this.rule[this.count++] = rule;
    this.present |= 1 << rule;
    let reach = Math.max(this.reach, at);
    if (rule === JSON_MEMBER && at >= this.jsonFrom) {
      const to = jsonMemberEnd(this.text, at);
      if (to >= 0) {
        this.jsonEdits.add(at, to, JSON_MEMBER_TEXT);
        this.jsonFrom = to;
        reach = Math.max(reach, to - 1);
      }
    } else if (rule === ESCAPED_MEMBER) {
      reach = Math.max(reach, escapedMemberReach(this.text, at));
    }
    this.reach = reach;
    if (this.end <= reach) this.end = closedLineEnd(this.text, reach);
  }

  close(): void {
    if (this.count === 0) return;
    const { text, output, present, start, end } = this;
    if ((present & (present - 1)) !== 0) {
      redactWindow(text, start, end, this.at, this.rule, this.count, present, this.jsonEdits, output);
    } else if (present === 1 << JSON_MEMBER) {
      output.addAll(this.jsonEdits);
    } else {
      // One rule in the window: it scans the text in place and its replacements go straight out.
      scan(31 - Math.clz32(present), text, this.at, 0, this.count, start, output);
    }
    this.start = this.jsonFrom = end + 1;
    this.reach = -1;
    this.present = this.count = this.jsonEdits.length = 0;
  }
}

// Room for redactWindow: each rule's anchors in the window (the first counts[r] of lists[r]), and
// replacements. A window with more anchors gets room of its own.
const sharedLists = Array.from({ length: RULE_COUNT }, () => new Int32Array(256));
const counts = new Int32Array(RULE_COUNT);
const windowEdits = new Edits();
const ruleEdits = new Edits();
const mergedEdits = new Edits();

/**
 * The window text[start, end) with the rules that have anchors there (bits of `present`; the
 * anchors are at[0] to before at[count]), in order, their replacements added to `output`.
 * `jsonEdits` are the JSON members', found already. A rule scans the text in place, without its
 * anchors inside a replacement (see `moveAnchors`); when one of its tries would read a character
 * that a rule before it replaced, the window's text is made and the rest of the rules run on that.
 */
function redactWindow(
  text: string,
  start: number,
  end: number,
  at: Int32Array,
  rule: Uint8Array,
  count: number,
  present: number,
  jsonEdits: Edits,
  output: Edits,
): void {
  const lists = count <= 256 ? sharedLists : Array.from({ length: RULE_COUNT }, () => new Int32Array(count));
  for (let bits = present; bits !== 0; bits &= bits - 1) counts[31 - Math.clz32(bits & -bits)] = 0;
  for (let k = 0; k < count; k++) {
    const r = rule[k] as number;
    const n = counts[r] as number;
    (lists[r] as Int32Array)[n] = at[k] as number;
    counts[r] = n + 1;
  }
  const done = windowEdits;
  done.length = 0;
  done.addAll(jsonEdits);
  for (let r = ESCAPED_MEMBER; r < RULE_COUNT; r++) {
    if ((present & (1 << r)) === 0) continue;
    const list = lists[r] as Int32Array;
    if (done.length > 0) {
      counts[r] = dropInside(list, counts[r] as number, done);
      for (let k = 0; k < (counts[r] as number); k++) {
        if (!readsReplaced(text, r, list[k] as number, done)) continue;
        output.add(start, end, redactWindowText(text, start, end, lists, r, present, done));
        return;
      }
    }
    ruleEdits.length = 0;
    scan(r, text, list, 0, counts[r] as number, start, ruleEdits);
    if (ruleEdits.length > 0) done.merge(ruleEdits, mergedEdits);
  }
  output.addAll(done);
}

/**
 * Whether a try of rule `r` at `anchor` reads a character that one of `edits` replaced: the
 * bounds of what each scanner reads, from the runs it walks and the character that ends each.
 */
function readsReplaced(text: string, r: number, anchor: number, edits: Edits): boolean {
  // e: the first replacement that starts at the anchor or after it
  let e = 0;
  for (let high = edits.length; e < high; ) {
    const middle = (e + high) >>> 1;
    if ((edits.start[middle] as number) < anchor) e = middle + 1;
    else high = middle;
  }
  if (e > 0 && (edits.end[e - 1] as number) > lowestRead(text, r, anchor)) return true;
  return e < edits.length && (edits.start[e] as number) <= highestRead(text, r, anchor);
}

function lowestRead(text: string, r: number, anchor: number): number {
  switch (r) {
    case ESCAPED_MEMBER:
      return runStart(text, anchor, NAME) - 2;
    case HEADER: {
      const nameEnd = runStart(text, anchor, SPACE);
      return Math.min(runStart(text, nameEnd, NAME), nameEnd - 'proxy-authorization'.length) - 1;
    }
    case BEARER:
    case JWT:
      return anchor - 1;
    case KEY_EQUALS:
      return runStart(text, anchor, NAME) - 1;
    case KEY_COLON:
      return runStart(text, runStart(text, anchor, SPACE), NAME) - 1;
    case URL_CREDENTIALS:
      return runStart(text, anchor, SCHEME) - 1;
    default: {
      // e-mail: the local part (at most 64 characters) and the look for *** before the at sign,
      // which goes three characters further back when it finds one
      let local = anchor;
      while (local > anchor - 65 && isAt(text, local - 1, LOCAL)) local--;
      return Math.min(local - 1, anchor - (text.startsWith(SHORT_MARK, anchor - 3) ? 6 : 3));
    }
  }
}

function highestRead(text: string, r: number, anchor: number): number {
  switch (r) {
    case ESCAPED_MEMBER:
      return escapedMemberReach(text, anchor);
    case HEADER:
      return lineEnd(text, runEnd(text, anchor + 1, SPACE));
    case BEARER: {
      const value = runEnd(text, runEnd(text, anchor, LETTER), SPACE);
      return Math.max(runEnd(text, value, CREDENTIAL), value + REDACTED.length);
    }
    case KEY_EQUALS:
      return runEnd(text, anchor + 1, EQ_VALUE_CHAR);
    case KEY_COLON:
      return runEnd(text, runEnd(text, anchor + 1, SPACE), COLON_VALUE_CHAR);
    case JWT:
      return runEnd(text, anchor, NAME);
    case URL_CREDENTIALS:
      return runEnd(text, anchor + 3, PASSWORD);
    default:
      // e-mail: the domain, and a ***@ after it
      return runEnd(text, anchor + 1, NAME) + 4;
  }
}

/**
 * The window's text after the rules from `from` on, on the text that `done` (the replacements of
 * the rules before) makes of it.
 */
function redactWindowText(text: string, start: number, end: number, lists: Int32Array[], from: number, present: number, done: Edits): string {
  let current = done.applyTo(text, start, end);
  for (let r = from; r < RULE_COUNT; r++) if ((present & (1 << r)) !== 0) counts[r] = moveAnchors(lists[r] as Int32Array, counts[r] as number, done, start);
  const edits = new Edits();
  for (let r = from; r < RULE_COUNT; r++) {
    if ((present & (1 << r)) === 0) continue;
    edits.length = 0;
    scan(r, current, lists[r] as Int32Array, 0, counts[r] as number, 0, edits);
    if (edits.length === 0) continue;
    for (let q = r + 1; q < RULE_COUNT; q++) if ((present & (1 << q)) !== 0) counts[q] = moveAnchors(lists[q] as Int32Array, counts[q] as number, edits, 0);
    current = edits.applyTo(current, 0, current.length);
  }
  return current;
}

/** Drops the anchors that stand inside a replacement; returns how many are left. */
function dropInside(list: Int32Array, count: number, edits: Edits): number {
  let kept = 0;
  let e = 0;
  for (let k = 0; k < count; k++) {
    const at = list[k] as number;
    while (e < edits.length && (edits.end[e] as number) <= at) e++;
    if (e < edits.length && (edits.start[e] as number) <= at) continue;
    list[kept++] = at;
  }
  return kept;
}

/**
 * Moves anchors into the text that the replacements make of text[from, …), and drops those inside
 * a replacement; returns how many are left. Where a replacement keeps a later rule's anchor (the
 * colon after a header name, the at sign after url credentials), that rule now meets <redacted>
 * next to it and cannot match there.
 */
function moveAnchors(list: Int32Array, count: number, edits: Edits, from: number): number {
  let kept = 0;
  let e = 0;
  let shift = -from;
  for (let k = 0; k < count; k++) {
    const at = list[k] as number;
    while (e < edits.length && (edits.end[e] as number) <= at) shift += edits.growth(e++);
    if (e < edits.length && (edits.start[e] as number) <= at) continue;
    list[kept++] = at + shift;
  }
  return kept;
}

// One set of windows for all calls: a call per log line should not pay for new arrays.
const windows = new Windows();

// ---- The forms logs carry that the nine rules above do not read: applied after them, each as its
// regex over the whole text, and only when the text holds the character the rule starts at (none
// of them is common in a log, so the cost is a look for that character).

/**
 * A later rule: its regex, what replaces a match, and the texts one of which a match holds. Each
 * such text begins with a character that is rare in logs, since looking for it is the whole cost
 * of a rule on a text without it.
 */
export interface LaterRule {
  readonly name: string;
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  readonly needles: readonly string[];
  /** The anchor flag without which the rule cannot match. */
  readonly flag: number;
}

// The strings of an array on one line, in one quote.
const QUOTED_ITEMS = (q: string): string => String.raw`${q}(?:[^${q}\\\r\n]|\\.)*${q}(?:\s*,\s*${q}(?:[^${q}\\\r\n]|\\.)*${q})*`;

export const LATER_RULES: readonly LaterRule[] = [
  // A fragment's first value: #access_token=… (the part of an address after #), found at the
  // equals sign with the name checked behind it; later members follow & and are rule 5's already.
  {
    name: 'fragment-value',
    flag: LATER_FRAGMENT,
    pattern: new RegExp(String.raw`=(?<=#${QUERY_KEY}=)(?!${HARMLESS}(?!${EQ_VALUE}))${EQ_VALUE}+`, 'gi'),
    replacement: `=${REDACTED}`,
    needles: ['#'],
  },
  // 'X-N6-Launch-Secret': '…', the single-quoted member of a printed object.
  {
    name: 'single-quoted-member',
    flag: LATER_SINGLE_QUOTED,
    pattern: new RegExp(String.raw`'(?<='${KEY}')(\s*:\s*)'(?!${REDACTED}')(?:[^'\\\r\n]|\\.)+'`, 'gi'),
    replacement: `'$1'${REDACTED}'`,
    needles: ["':", "' :"],
  },
  // "Set-Cookie": ["…", "…"] and 'set-cookie': [ '…' ]: a header's values as an array.
  {
    name: 'header-array',
    flag: LATER_ARRAY,
    pattern: new RegExp(
      String.raw`\[(?:(?<="${KEY}"\s*:\s*\[)(\s*)${QUOTED_ITEMS('"')}|(?<='${KEY}'\s*:\s*\[)(\s*)${QUOTED_ITEMS("'")})(?<!\[\s*(?:"${REDACTED}"|'${REDACTED}'))(\s*)\]`,
      'gi',
    ),
    replacement: (match: string, before1: string | undefined, before2: string | undefined, after: string | undefined) => {
      const quote = match.slice(1).trimStart()[0] ?? '"';
      return `[${before1 ?? before2 ?? ''}${quote}${REDACTED}${quote}${after ?? ''}]`;
    },
    needles: ['["', "['", '[ "', "[ '"],
  },
  // token: '…', a single-quoted value after a bare name and a colon (a printed object's member).
  {
    name: 'key-colon-single-quoted',
    flag: LATER_QUOTED_VALUE,
    pattern: new RegExp(String.raw`'(?<=(?<![^\s,{(\[])${KEY}\s*:\s*')(?!${REDACTED}')(?:[^'\\\r\n]|\\.)+'`, 'gi'),
    replacement: `'${REDACTED}'`,
    needles: ["'"],
  },
  // token: "…", the same in double quotes (rule 6 leaves a value that begins with a quote).
  {
    name: 'key-colon-double-quoted',
    flag: LATER_QUOTED_VALUE,
    pattern: new RegExp(String.raw`"(?<=(?<![^\s,{(\[])${KEY}\s*:\s*")(?!${REDACTED}")(?:[^"\\\r\n]|\\.)+"`, 'gi'),
    replacement: `"${REDACTED}"`,
    needles: ['"'],
  },
  // token = …, token= … and token =…: key=value with blanks at the equals sign.
  {
    name: 'key-equals-spaced',
    flag: LATER_SPACED_EQUALS,
    pattern: new RegExp(String.raw`=(?<=(?<![^?&;\s,{(\[])${KEY}(?:[ \t]+=|=(?=[ \t])))([ \t]*)(?!${HARMLESS}(?!${EQ_VALUE}))${EQ_VALUE}+`, 'gi'),
    replacement: `=$1${REDACTED}`,
    needles: ['= ', '=\t', ' =', '\t='],
  },
];

/**
 * The later rules over a text that the nine rules have read; `flags` (all by default) leaves out
 * the rules that the text's anchors showed cannot match.
 */
export function applyLaterRules(text: string, flags = -1): string {
  let out = text;
  for (const rule of LATER_RULES) {
    if ((flags & rule.flag) === 0 || !rule.needles.some((needle) => out.includes(needle))) continue;
    out = typeof rule.replacement === 'string' ? out.replace(rule.pattern, rule.replacement) : out.replace(rule.pattern, rule.replacement);
  }
  return out;
}

/** The text with every rule applied; empty text or none comes back as it is. */
export function redactSecrets(text: string): string;
export function redactSecrets(text: string | null | undefined): string | null | undefined;
export function redactSecrets(text: string | null | undefined): string | null | undefined {
  if (typeof text !== 'string' || text === '') return text;
  windows.reset(text);
  laterFlags = 0;
  try {
    findAnchors(text, windows);
    windows.close();
    // Put together once at the end: pieces made along the way would live through collections of
    // the young heap, and copying them there costs more than the rest of the work.
    const { output } = windows;
    const nine = output.length === 0 ? text : output.applyTo(text, 0, text.length);
    return laterFlags === 0 ? nine : applyLaterRules(nine, laterFlags);
  } finally {
    windows.reset('');
  }
}
