// What the redaction finds and what it puts in place of it: the key names and value characters the
// rules are written in, the nine rules as regexes (the reference that each rule's scanner in
// scan.ts follows), and the later rules, which run as their regexes after the nine.

export const REDACTED = '<redacted>';

export const KEY_WORDS =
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
export const EQ_VALUE = String.raw`[^&\s;,"'<>)\]}]`;
export const COLON_VALUE = String.raw`[^\s,;"'}\])<>]`;
export const SHORT_MARK = '***';

export interface RedactionRule {
  readonly name: string;
  /** What the rule finds, as a global regex: the reference that its scanner follows. */
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  /** The rule alone over a whole text, by its scanner. */
  readonly apply: (text: string) => string;
}

// What the scanners put in place of a match, where it is the same for every match.
export const JSON_MEMBER_TEXT = `":"${REDACTED}"`;
export const ESCAPED_MEMBER_TEXT = `\\":\\"${REDACTED}\\"`;
export const KEY_EQUALS_TEXT = `=${REDACTED}`;
export const URL_CREDENTIALS_TEXT = `://${REDACTED}@`;
export const BEARER_TEXT = ` ${REDACTED}`;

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

/**
 * The rules' indices and their count, as one record: the scanners and the windows read them in
 * their hottest loops, and a module reads its own constants faster than bindings it imports, so
 * each takes local copies of these.
 */
export const RULE_INDEX = { JSON_MEMBER, ESCAPED_MEMBER, HEADER, BEARER, KEY_EQUALS, KEY_COLON, JWT, URL_CREDENTIALS, EMAIL, RULE_COUNT } as const;

/** One of the nine rules as its regex says it; `index` names the scanner that follows it. */
export interface RuleDefinition {
  readonly index: number;
  readonly name: string;
  readonly pattern: RegExp;
  readonly replacement: RedactionRule['replacement'];
}

const define = (index: number, name: string, pattern: RegExp, replacement: RedactionRule['replacement']): RuleDefinition => ({ index, name, pattern, replacement });

export const RULE_DEFINITIONS: readonly RuleDefinition[] = [
  // "accessToken": "…" → "accessToken":"<redacted>"
  define(JSON_MEMBER, 'json-member', new RegExp(String.raw`"(?<="${QUERY_KEY}")\s*:\s*"(?:[^"\\]|\\[\s\S])+"`, 'gi'), JSON_MEMBER_TEXT),
  // The same inside a JSON text stored as a JSON string: \"token\":\"…\"
  define(
    ESCAPED_MEMBER,
    'escaped-json-member',
    new RegExp(String.raw`\\"(?<=\\"${QUERY_KEY}\\")\s*:\s*\\"(?:[^"\\]|\\[^"])+\\"`, 'gi'),
    ESCAPED_MEMBER_TEXT,
  ),
  // Authorization, Proxy-Authorization, Cookie and Set-Cookie headers, to the end of the line.
  define(
    HEADER,
    'header',
    new RegExp(String.raw`\b((?:proxy-)?authorization|set-cookie|cookie)(?!\s*:\s*${REDACTED})(\s*:\s*)[^\r\n]+`, 'gi'),
    `$1$2${REDACTED}`,
  ),
  // Bearer and Basic credentials outside a header.
  define(BEARER, 'bearer-basic', new RegExp(String.raw`\b(Bearer|Basic)\s+(?!${REDACTED})[A-Za-z0-9._~+/=-]{6,}`, 'g'), `$1 ${REDACTED}`),
  // key=value after a line start or a delimiter of query strings, cookies and listings.
  define(
    KEY_EQUALS,
    'key-equals',
    new RegExp(String.raw`=(?<=(?<![^?&;\s,{(\[])${QUERY_KEY}=)(?!${HARMLESS}(?!${EQ_VALUE}))${EQ_VALUE}+`, 'gi'),
    KEY_EQUALS_TEXT,
  ),
  // key: value, the first word after the colon.
  define(
    KEY_COLON,
    'key-colon',
    new RegExp(String.raw`:(?<=(?<![^\s,{(\[])${KEY}\s*:)(\s*)(?!${HARMLESS}(?!${COLON_VALUE}))${COLON_VALUE}+`, 'gi'),
    `:$1${REDACTED}`,
  ),
  define(JWT, 'jwt', /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g, REDACTED),
  // scheme://user:password@ → scheme://<redacted>@
  define(
    URL_CREDENTIALS,
    'url-credentials',
    new RegExp(String.raw`:\/\/(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@:<>]+:[^\s/@<>]+@`, 'g'),
    URL_CREDENTIALS_TEXT,
  ),
  // The scanner also takes our own shortened form for a local part, which this pattern does not.
  define(
    EMAIL,
    'email',
    /\b([A-Za-z0-9._%+-]{1,64})@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})\b/g,
    (_match: string, local: string, domain: string) => `${local.slice(0, 2)}${SHORT_MARK}@${domain}`,
  ),
];

// The later rules (below) that the text may hold, told by the anchors their matches hold too: a
// rule whose bit stays clear cannot match, and its pass is skipped.
const LATER_FRAGMENT = 1;
const LATER_SINGLE_QUOTED = 2;
const LATER_ARRAY = 4;
const LATER_QUOTED_VALUE = 8;
const LATER_SPACED_EQUALS = 16;
/** The flags as one record, for the anchors to take local copies of (see RULE_INDEX). */
export const LATER_FLAGS = { LATER_FRAGMENT, LATER_SINGLE_QUOTED, LATER_ARRAY, LATER_QUOTED_VALUE, LATER_SPACED_EQUALS } as const;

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

