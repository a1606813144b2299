// The nine rules' hand-written scanners. Each follows its rule's regex in rules.ts and runs only at
// the anchors that windows.ts finds for it, over the text in place, adding what it replaces to an
// edit list. Every scanner stays linear on hostile input (a log line can hold anything a server
// sent us): the runs that tries at different anchors read do not overlap, or a failed try skips
// the run it read.
import { BEARER_TEXT, ESCAPED_MEMBER_TEXT, JSON_MEMBER_TEXT, KEY_EQUALS_TEXT, KEY_WORDS, REDACTED, RULE_INDEX, SHORT_MARK, URL_CREDENTIALS_TEXT } from './rules';

const { BEARER, ESCAPED_MEMBER, HEADER, JSON_MEMBER, JWT, KEY_COLON, KEY_EQUALS, URL_CREDENTIALS } = RULE_INDEX;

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
/** The classes that the windows read too, for local copies (see RULE_INDEX). */
export const CHARACTER_CLASSES = { LETTER, NAME, LOCAL, SCHEME, CREDENTIAL, SPACE, EQ_VALUE_CHAR, COLON_VALUE_CHAR, PASSWORD } as const;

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
export function isAt(text: string, i: number, cls: number): boolean {
  return i >= 0 && i < text.length && ((CLASSES[text.charCodeAt(i)] as number) & cls) !== 0;
}

export function runEnd(text: string, from: number, cls: number): number {
  let i = from;
  while (i < text.length && ((CLASSES[text.charCodeAt(i)] as number) & cls) !== 0) i++;
  return i;
}

export function runStart(text: string, end: number, cls: number): number {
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
/** The codes that the windows read too, for local copies. */
export const CHARACTER_CODES = { QUOTE, BACKSLASH, COLON, AT_SIGN, LF } as const;

export const lowerAscii = (c: number): number => (c >= 65 && c <= 90 ? c | 32 : c);

/** Whether `word` (lower case) stands at `at`, ASCII letters in either case, as the `i` flag reads it. */
export function matchesAt(text: string, at: number, word: string): boolean {
  if (at < 0 || at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) if (lowerAscii(text.charCodeAt(at + k)) !== word.charCodeAt(k)) return false;
  return true;
}

// ---- Key names and values

export const KEY_WORD_LIST = KEY_WORDS.split('|');
const KEY_EXACT = ['sid', 'jwt', 'auth'];
export const QUERY_EXACT = [...KEY_EXACT, 'code', 'ticket', 'client_state'];

/** The words by their last letter. */
export function byLastLetter(words: readonly string[]): string[][] {
  const table: string[][] = Array.from({ length: 128 }, () => []);
  for (const word of words) table[word.charCodeAt(word.length - 1)]?.push(word);
  return table;
}

const KEY_WORDS_BY_LAST = byLastLetter(KEY_WORD_LIST);
export const NO_WORDS: readonly string[] = [];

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
const KEY_ENDINGS = ((): Uint8Array => {
  const table = new Uint8Array(128 * 128);
  for (const word of [...KEY_WORD_LIST, ...QUERY_EXACT]) table[word.charCodeAt(word.length - 2) * 128 + word.charCodeAt(word.length - 1)] = 1;
  return table;
})();

export function mayEndKey(text: string, end: number): boolean {
  if (end < 2) return false;
  const second = text.charCodeAt(end - 2);
  const last = text.charCodeAt(end - 1);
  return second < 128 && last < 128 && KEY_ENDINGS[lowerAscii(second) * 128 + lowerAscii(last)] === 1;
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

// Room kept from text to text: about the edits of a busy 10 MiB log.
const KEPT_EDITS = 1 << 16;

/**
 * Replacements in order: text[start, end) becomes its first `keep` characters and `insert`. Held
 * in typed arrays, so that few objects live through the redaction of a long text.
 */
export class Edits {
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

  /**
   * Empties the list. The room stays for the next text (growing it again on every large text cost
   * more than the rest of the list's work), unless a huge text made it take more than a log needs.
   */
  clear(): void {
    if (this.start.length > KEPT_EDITS) {
      this.length = 0;
      this.grow(16);
    }
    // A loop: a call per log line leaves a few edits, fewer than a fill's own cost.
    for (let k = 0; k < this.length; k++) this.insert[k] = '';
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


/** "accessToken": "…", from the name's closing quote. */
export function jsonMemberEnd(text: string, at: number): number {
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
export function escapedMemberReach(text: string, at: number): number {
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
  let count = 0;
  let pos = from;
  for (;;) {
    const end = runEnd(text, pos, LABEL);
    if (end === pos || text.charCodeAt(end) !== DOT) break;
    pos = end + 1;
    labelStarts[count++] = pos;
  }
  for (let k = count - 1; k >= 0; k--) {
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

/** Rule `r`'s scanner; see Scan. */
export function scan(r: number, text: string, anchors: ArrayLike<number>, first: number, last: number, from: number, edits: Edits): void {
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
