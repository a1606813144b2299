// Where the scanners run: one search finds every rule's anchors (the character that each of its
// matches holds at a known place), and around them the text is cut into windows of whole lines that
// no rule reads across (see `isClosedAt`). In a window the rules run in their order, which gives
// what they give on the whole text; a rule scans the text in place unless it would read what a rule
// before it replaced, and only then is the window's text made and the rest of its rules run on that.
import { applyLaterRules, JSON_MEMBER_TEXT, LATER_FLAGS, REDACTED, RULE_INDEX, SHORT_MARK } from './rules';
import { byLastLetter, CHARACTER_CLASSES, CHARACTER_CODES, Edits, escapedMemberReach, isAt, jsonMemberEnd, KEY_WORD_LIST, lowerAscii, matchesAt, mayEndKey, NO_WORDS, QUERY_EXACT, runEnd, runStart, scan } from './scan';

// Local copies: the loops below read these on every anchor and character.
const { BEARER, EMAIL, ESCAPED_MEMBER, HEADER, JSON_MEMBER, JWT, KEY_COLON, KEY_EQUALS, RULE_COUNT, URL_CREDENTIALS } = RULE_INDEX;
const { LATER_ARRAY, LATER_FRAGMENT, LATER_QUOTED_VALUE, LATER_SINGLE_QUOTED, LATER_SPACED_EQUALS } = LATER_FLAGS;
const { COLON_VALUE_CHAR, CREDENTIAL, EQ_VALUE_CHAR, LETTER, LOCAL, NAME, PASSWORD, SCHEME, SPACE } = CHARACTER_CLASSES;
const { AT_SIGN, BACKSLASH, COLON, LF, QUOTE } = CHARACTER_CODES;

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

// The later rules that the text may hold (LATER_ flags of rules.ts), told by the anchors.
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
export function findAnchors(text: string, sink: AnchorSink): void {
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
    if (this.jsonEdits.length > 0) this.jsonEdits.clear();
    if (this.output.length > 0) this.output.clear();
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

/** The nine rules window by window, then the later rules that the anchors let through, over a text that is not empty. */
export function redactText(text: string): string {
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
