/*
 * Pins the exact form that a notification and its click link take on each platform, with no system
 * notification shown. Toast XML goes through a validator and a real parser, then is compared as
 * nested arrays, so the order of elements and attributes counts as well as their presence. Links
 * are built, parsed back and also given in malformed or foreign forms. The settings helpers run on
 * plain values and a fake opener. Cases share only constants, so they can run in any order.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { textIn, type TextFn } from '../foundation/strings';
import type { NativeNotificationOptions } from './notification-center';
import { buildNotificationLink, parseNotificationLink } from './notification-link';
import {
  buildToastXml,
  detectUnsignedBuild,
  escapeXml,
  formatForPlatform,
  macNotificationActions,
  notificationOptionsFor,
  openFirstAvailable,
  settingsUrlsFor,
  verdictBelongsToApp,
  type ToastContent,
} from './notification-platform';

/**
 * The builders expect a text function with its language already chosen. Fixing one here per
 * language lets a Russian and an English row sit in the same table.
 */
const ru: TextFn = (key, values) => textIn('ru', key, values);
const en: TextFn = (key, values) => textIn('en', key, values);

/**
 * Attributes are pairs rather than a map, so that their order can be asserted. `text` holds the
 * element's own text only, not that of its children.
 */
interface XmlNode {
  name: string;
  attributes: Array<[string, string]>;
  children: XmlNode[];
  text: string;
}

/** The document as a real XML parser reads it, elements and attributes in their order. */
function parseXml(xml: string): XmlNode {
  // The validator answers bad XML with an error object, which is truthy, so only a strict
  // comparison with true catches it. The parser is more lenient and may read a broken document
  // without complaint.
  expect(XMLValidator.validate(xml)).toBe(true);
  // Trimming is off so that tabs and line feeds inside a text reach the assertions. Value parsing
  // is off so that `silent="true"` stays a string and compares as `silent=true`.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', preserveOrder: true, trimValues: false, parseTagValue: false, parseAttributeValue: false });
  // In the ordered form an element is an object with one key for its name, holding the list of
  // children, and an optional `:@` key beside it for the attributes. Text arrives as children
  // keyed `#text`.
  const toNode = (raw: Record<string, unknown>): XmlNode => {
    const name = Object.keys(raw).find((key) => key !== ':@') ?? '';
    const kids = (raw[name] as Array<Record<string, unknown>>) ?? [];
    const attrs = Object.entries((raw[':@'] as Record<string, string> | undefined) ?? {});
    // Text pieces are taken out of the children and joined, so an index such as `doc.children[1]`
    // counts elements only.
    return {
      name,
      attributes: attrs,
      children: kids.filter((kid) => !('#text' in kid)).map(toNode),
      text: kids.map((kid) => (typeof kid['#text'] === 'string' ? kid['#text'] : '')).join(''),
    };
  };
  // Only the first root becomes a node, so a second top-level entry would go unnoticed without the
  // length check.
  const roots = parser.parse(xml) as Array<Record<string, unknown>>;
  expect(roots).toHaveLength(1);
  return toNode(roots[0] as Record<string, unknown>);
}

/**
 * Flattens a node to its name, then `name=value` strings, then its children's shapes. Text is left
 * out, so `<audio silent="true"/>` gives `['audio', 'silent=true']` and an empty body shows up as
 * a missing `['text']`.
 */
const shape = (node: XmlNode): unknown => [node.name, ...node.attributes.map(([k, v]) => `${k}=${v}`), ...node.children.map(shape)];

describe('Windows toast', () => {
  // The task URL holds `?` and `=`, which the link must carry as `%3F` and `%3D`. The link's own
  // `&` before `url=` then needs XML escaping inside the attribute.
  const launch = buildNotificationLink('n-1', '/chat/1?x=2');

  // A row changes only what differs from a plain Title and Body toast. A message has no `scenario`
  // because undefined attributes are skipped. The blank label `'  '` trims to an empty string and
  // so gives way to the translated one.
  it.each<[string, Partial<ToastContent>, TextFn, unknown]>([
    [
      'a message',
      {},
      en,
      ['toast', 'activationType=protocol', `launch=${launch}`, ['visual', ['binding', 'template=ToastGeneric', ['text'], ['text']]]],
    ],
    [
      'a call: the incoming-call scenario and no actions',
      { kind: 'call' },
      en,
      ['toast', 'activationType=protocol', 'scenario=incomingCall', `launch=${launch}`, ['visual', ['binding', 'template=ToastGeneric', ['text'], ['text']]]],
    ],
    [
      'a reminder without a label in Russian: "Войти" and the system close button',
      { kind: 'reminder', actionLabel: '  ' },
      ru,
      [
        'toast',
        'activationType=protocol',
        'scenario=reminder',
        `launch=${launch}`,
        ['visual', ['binding', 'template=ToastGeneric', ['text'], ['text']]],
        ['actions', ['action', 'content=Войти', 'activationType=protocol', `arguments=${launch}`], ['action', 'content=', 'activationType=system', 'arguments=dismiss']],
      ],
    ],
    [
      'a silent chat message ends with the silent audio',
      { silent: true, body: '' },
      en,
      ['toast', 'activationType=protocol', `launch=${launch}`, ['visual', ['binding', 'template=ToastGeneric', ['text']]], ['audio', 'silent=true']],
    ],
  ])('%s', (_name, more, t, expected) => {
    // `more` comes last so that a row's empty body replaces the default one.
    const xml = buildToastXml({ title: 'Title', body: 'Body', launch, ...more }, t);
    // The compared shape ignores text, so white space between elements can only be caught on the
    // raw string.
    expect(xml).not.toMatch(/>\s+</);
    expect(xml.startsWith('<toast ')).toBe(true);
    const doc = parseXml(xml);
    expect(shape(doc)).toEqual(expected);
    expect(doc.attributes.find(([k]) => k === 'launch')?.[1]).toBe(launch);
  });

  it('escapes hostile text in texts and attributes and drops the control characters XML cannot carry', () => {
    // Form feed, NUL, backspace, vertical tab and 0x1f must vanish, while tab, line feed and
    // carriage return stay. The quotes, ampersand and angle brackets must come back from the
    // parser unchanged.
    const hostile = 'A\u000c & "quoted" \'x\' <b>bold</b>\u0000\u0008\u000b\u001f\ttab\nline\rcr';
    // The body tries to close its own elements and the label tries to end its attribute.
    // Unescaped, either would change the tree that the parser reports.
    const xml = buildToastXml({ title: hostile, body: '</text></binding><inject/>', launch: 'x', kind: 'reminder', actionLabel: '"><evil a="' }, en);
    const doc = parseXml(xml);
    const binding = doc.children[0]?.children[0];
    // The parser folds the carriage return into a line feed, as every XML reader must.
    expect(binding?.children.map((n) => n.text)).toEqual(['A & "quoted" \'x\' <b>bold</b>\ttab\nline\ncr', '</text></binding><inject/>']);
    expect(doc.children[1]?.children[0]?.attributes[0]).toEqual(['content', '"><evil a="']);
    // Direct calls show the entities as written, which the parser hides by decoding them. The
    // ampersand has to be replaced first: done last, it would turn `&lt;` into `&amp;lt;`.
    expect(escapeXml('a\u000cb & "c"')).toBe('ab &amp; &quot;c&quot;');
    expect(escapeXml('<\'>')).toBe('&lt;&apos;&gt;');
  });

  it('builds the Windows options from the compact texts with the notification link', () => {
    // The compact title wins over the long one. With no compact body, the subtitle and body are
    // joined by a line feed into `Sub\nBody`.
    const options: NativeNotificationOptions = { id: 'a b', taskUrl: '/m', title: 'Long title', compactTitle: 'Short', subtitle: 'Sub', body: 'Body', kind: 'call' };
    const built = notificationOptionsFor('win32', options, en);
    // On Windows the toast document carries the whole notification, so no title or body option may
    // stand beside it.
    expect(Object.keys(built)).toEqual(['toastXml']);
    const doc = parseXml(built.toastXml ?? '');
    expect(doc.children[0]?.children[0]?.children.map((n) => n.text)).toEqual(['Short', 'Sub\nBody']);
    expect(doc.attributes).toContainEqual(['launch', 'tessel://notification/open?id=a%20b&url=%2Fm']);
  });
});

describe('macOS and Linux forms', () => {
  const base: NativeNotificationOptions = { id: '1', taskUrl: '', title: 'T', body: 'B' };

  it.each<[string, Partial<NativeNotificationOptions>, TextFn, string]>([
    ['a message', {}, en, 'Open'],
    ['a call in Russian', { kind: 'call' }, ru, 'Ответить'],
    ['a reminder with its label', { kind: 'reminder', actionLabel: ' Go ' }, en, 'Go'],
    ['a reminder without one', { kind: 'reminder' }, en, 'Join'],
  ])('macOS: %s carries exactly one button', (_name, more, t, text) => {
    expect(macNotificationActions({ ...base, ...more }, t)).toEqual([{ type: 'button', text }]);
  });

  it('macOS keeps title, subtitle and body as sent, and the silent flag', () => {
    // The compact texts are set only to prove that macOS ignores them.
    const options = { ...base, subtitle: 'S', compactTitle: 'CT', compactBody: 'CB', silent: true as const };
    expect(notificationOptionsFor('darwin', options, en)).toEqual({ title: 'T', subtitle: 'S', body: 'B', silent: true, actions: [{ type: 'button', text: 'Open' }] });
  });

  // Kind is decided before the silent flag, so a silent call or reminder keeps its urgency and
  // timeout but gets no `silent`. The comparison covers the whole object, so a leaked flag would
  // fail the row.
  it.each<[string, Partial<NativeNotificationOptions>, object]>([
    ['a call: critical, never times out', { kind: 'call', silent: true }, { urgency: 'critical', timeoutType: 'never' }],
    ['a silent reminder: never times out, normal, not silent', { kind: 'reminder', silent: true }, { urgency: 'normal', timeoutType: 'never' }],
    ['a silent message', { silent: true }, { silent: true }],
    ['a plain message', {}, {}],
  ])('Linux: %s', (_name, more, hints) => {
    expect(notificationOptionsFor('linux', { ...base, ...more }, en)).toEqual({ title: 'T', body: 'B', ...hints });
  });

  // An empty body leaves just `S`, with no trailing line feed, because empty parts are filtered
  // out before joining. A compact body replaces both the subtitle and the body.
  it.each<[NodeJS.Platform, Partial<NativeNotificationOptions>, object]>([
    ['linux', { subtitle: 'S' }, { title: 'T', body: 'S\nB' }],
    ['linux', { subtitle: 'S', body: '' }, { title: 'T', body: 'S' }],
    ['win32', { compactTitle: 'C', compactBody: 'D', subtitle: 'S' }, { title: 'C', body: 'D' }],
    ['darwin', { compactTitle: 'C', subtitle: '' }, { title: 'T', body: 'B' }],
  ])('formatForPlatform on %s', (platform, more, expected) => {
    expect(formatForPlatform(platform, { ...base, ...more })).toEqual(expected);
  });
});

describe('notification link', () => {
  it('is written with URI-component escapes and parsed back', () => {
    const link = buildNotificationLink('a b', '/chat/1?x=2');
    expect(link).toBe('tessel://notification/open?id=a%20b&url=%2Fchat%2F1%3Fx%3D2');
    expect(parseNotificationLink(new URL(link))).toEqual({ id: 'a b', taskUrl: '/chat/1?x=2' });
    // These punctuation marks pass through URI-component encoding as they are, while é becomes its
    // two UTF-8 bytes. An empty task URL still leaves `url=` in the link.
    expect(buildNotificationLink("-_.!~*'()é", '')).toBe("tessel://notification/open?id=-_.!~*'()%C3%A9&url=");
    // A lone surrogate cannot be escaped; it must not throw.
    expect(parseNotificationLink(new URL(buildNotificationLink('x\uD800', '/a')))).toEqual({ id: 'x\uFFFD', taskUrl: '/a' });
  });

  // Parsing a URL lowercases its scheme and reads `+` in the query as a space. The path is
  // compared whole after trailing slashes are cut, so `/open/` passes but `/opened` and
  // `/open/more` do not. A task URL that leads to another host is emptied while the click itself
  // survives, whereas a missing or empty id rejects the link. An id of 64 characters is the
  // longest accepted.
  it.each<[string, { id: string; taskUrl: string } | null]>([
    ['tessel://notification/open?id=a+b&url=%2Fx', { id: 'a b', taskUrl: '/x' }],
    ['TESSEL://notification/open/?id=%20a%20', { id: 'a', taskUrl: '' }],
    ['tessel://notification/open?id=a&url=%2F%2Fevil.example', { id: 'a', taskUrl: '' }],
    ['tessel://notification/open?id=a&url=https%3A%2F%2Fevil.example', { id: 'a', taskUrl: '' }],
    ['n6-davizud://notification/open?id=a', null],
    ['https://notification/open?id=a', null],
    ['tessel://notification/open/more?id=a', null],
    ['tessel://notification/opened?id=a', null],
    ['tessel://notification/open?id=', null],
    ['tessel://notification/open?url=%2Fx', null],
    [`tessel://notification/open?id=${'a'.repeat(65)}`, null],
    [`tessel://notification/open?id=${'a'.repeat(64)}`, { id: 'a'.repeat(64), taskUrl: '' }],
  ])('%s', (link, expected) => {
    expect(parseNotificationLink(new URL(link))).toEqual(expected);
  });
});

describe('notification settings and the unsigned build', () => {
  // Each macOS row that expects true has exactly one sign of the plain runtime, so dropping any of
  // the three checks fails a row. The Windows row has all the signs and still answers false.
  it.each<[string, Parameters<typeof detectUnsignedBuild>[0], boolean]>([
    ['Windows, never', { platform: 'win32', isPackaged: false, defaultApp: true, execPath: 'C:\\Electron.exe' }, false],
    ['macOS unpackaged', { platform: 'darwin', isPackaged: false, defaultApp: false, execPath: '/A.app/Contents/MacOS/Tessel' }, true],
    ['macOS default app', { platform: 'darwin', isPackaged: true, defaultApp: true, execPath: '/A.app/Contents/MacOS/Tessel' }, true],
    ['macOS plain runtime executable', { platform: 'darwin', isPackaged: true, defaultApp: false, execPath: '/E.app/Contents/MacOS/Electron' }, true],
    ['macOS product executable', { platform: 'darwin', isPackaged: true, defaultApp: false, execPath: '/T.app/Contents/MacOS/Tessel' }, false],
  ])('%s', (_name, info, unsigned) => {
    expect(detectUnsignedBuild(info)).toBe(unsigned);
  });

  it('lists the links to try per platform', () => {
    // Order matters: the app's own page comes first and the general page is the fallback.
    expect(settingsUrlsFor('darwin', 'com.github.Electron')).toEqual([
      'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.github.Electron',
      'x-apple.systempreferences:com.apple.preference.notifications',
    ]);
    expect(settingsUrlsFor('win32', 'x')).toEqual(['ms-settings:notifications']);
    // With an empty list `openFirstAvailable` answers false without calling the opener.
    expect(settingsUrlsFor('linux', 'x')).toEqual([]);
  });

  it('opens the first link the system takes', async () => {
    const tried: string[] = [];
    // Only `b` opens; the other links reject as if no program handled them.
    const open = (url: string) => {
      tried.push(url);
      return url === 'b' ? Promise.resolve() : Promise.reject(new Error('no handler'));
    };
    expect(await openFirstAvailable(['a', 'b', 'c'], open)).toBe(true);
    // The missing `c` proves that the search stops at the first success.
    expect(tried).toEqual(['a', 'b']);
    expect(await openFirstAvailable(['a'], open)).toBe(false);
  });

  // A string owner is compared with the app id whatever the brand. Any other value, such as 7,
  // counts as no owner, and then only the `tessel` brand accepts the verdict.
  it.each<[unknown, string, boolean]>([
    ['app.one', 'tessel', true],
    ['app.other', 'tessel', false],
    [undefined, 'tessel', true],
    [undefined, 'n6-davizud', false],
    [7, 'tessel', true],
  ])('a verdict of owner %j in brand %s counts: %s', (owner, brandKey, counts) => {
    expect(verdictBelongsToApp(owner, 'app.one', brandKey)).toBe(counts);
  });
});
