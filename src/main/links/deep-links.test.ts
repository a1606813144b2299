/*
 * Feeds links, command lines and protocol registrations to the link module and compares the
 * results with plain text lines. Mostly the whole ordered list of effects is compared, so an extra
 * or misplaced step fails just as a missing one does. Tests that need a harness build a new one,
 * so remembered links and the first-start mark do not pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { linkHarness as buildHarness, NODE, UUID, type LinkHarness, type LinkHarnessOptions } from './deep-links.testkit';
import { deepLinkSchemesOf, redactLinkForLog } from './deep-links';
import { claimedWebLinkHosts } from './web-links';

// The Russian brand: its own scheme beside tessel, and its claimed hosts.
const N6_DAVIZUD = { schemes: deepLinkSchemesOf('n6davizud'), claimedHosts: claimedWebLinkHosts('n6-davizud') };
/**
 * The options are spread last, so a test that names its own `brand` replaces this default.
 */
const linkHarness = (options: LinkHarnessOptions = {}): LinkHarness => buildHarness({ brand: N6_DAVIZUD, ...options });

const CLAIMED = 'https://cloud.n6-davizud.example';
/**
 * The links carry the id as `UUID` is written; the message to the page is expected to hold it in
 * lower case.
 */
const SHARE = `send desktop:share:requested {"fileId":"${UUID.toLowerCase()}"}`;

// The first value of a repeated parameter decides, even an empty one: `thread=&thread=2` opens
// `/x` with no thread. The `code` of a handoff survives only in the scheme link, not in the node's
// web address. The long row makes a path of 1033 characters, past the 1024 that a route may have,
// and has no effect. An explicit `kind` beats the file extension: `Plan.xlsx` opens as `cell`, but
// as `slide` when the link says so.
describe('handleDeepLink', () => {
  // link → effects, with the SPA loaded; intents in a second column where they matter
  const cases: Array<[string, string[], string[]?]> = [
    ['tessel://chat/42/?thread=7&utm=x', ['show home', 'open /chat/42?thread=7', 'reveal'], ['link /chat/42?thread=7']],
    ['N6DAVIZUD://chat/42', ['show home', 'open /chat/42', 'reveal']],
    ['tessel://', ['show home', 'open /', 'reveal']],
    ['tessel://handoff?code=abc&x=1', ['show home', 'open /handoff?code=abc&x=1', 'reveal']],
    ['tessel://x?thread=&thread=2', ['show home', 'open /x', 'reveal']],
    ['tessel://x?thread=1&thread=2', ['show home', 'open /x?thread=1', 'reveal']],
    ['tessel://billing?paid=1&session_id=s1&utm=1', ['show home', 'open /billing?session_id=s1&paid=1 (full)', 'reveal']],
    ['tessel:///chat', []],
    [`tessel://a/${'b'.repeat(1030)}`, []],
    [`${NODE}/ws/chat/?thread=3&code=x`, ['show home', 'open /ws/chat?thread=3', 'reveal'], ['link /ws/chat?thread=3']],
    [`${NODE}/handoff?code=abc`, ['show home', 'open /handoff', 'reveal']],
    [`${NODE}//evil.example/x`, [`browser ${NODE}//evil.example/x`]],
    [`${CLAIMED}/i/abc`, [`browser ${CLAIMED}/i/abc`], []],
    [`${CLAIMED}:8443/i/abc`, []],
    ['http://cloud.n6-davizud.example/i/abc', []],
    ['https://other.example/i/abc', []],
    ['tessel://action/new-mail/', ['jump new-mail']],
    ['n6davizud://action/unknown', []],
    ['tessel://notification/open?id=7&url=/task/1', ['reveal', 'notification 7 /task/1'], ['notification /task/1']],
    ['tessel://notification/open?id=7', ['reveal', 'notification 7 '], ['notification /']],
    ['n6davizud://notification/open?id=7&url=/task/1', ['show home', 'open /notification/open', 'reveal']],
    [`tessel://editors/share?attachmentId=${UUID}`, ['reveal', 'show home', SHARE], ['link /editors/share']],
    ['tessel://editors/open?doc=abc&name=Plan.xlsx', ['reveal', 'editor abc cell Plan.xlsx'], ['link /editors/open']],
    ['tessel://editors/open?doc=abc&name=Plan.xlsx&kind=slide', ['reveal', 'editor abc slide Plan.xlsx']],
    ['tessel://editors/open?doc=abc', ['show home', 'open /editors/open', 'reveal']],
    ['tessel://auth/success', ['reveal'], []],
    ['not a link', []],
    ['mailto:someone@example.com', []],
    ['javascript:alert(1)', []],
  ];
  // A row without a third column leaves the intents unchecked, whereas an empty list there demands
  // that none was recorded.
  it.each(cases)('%s', async (link, effects, intents) => {
    const h = linkHarness();
    h.links.handleDeepLink(link);
    await h.settle();
    expect(h.effects).toEqual(effects);
    if (intents) expect(h.intents).toEqual(intents);
  });

  it('keeps a notification route for the first load while the window has no SPA', () => {
    const h = linkHarness({ spaLoaded: false });
    // Nothing is awaited here, so both effects must exist by the time the call returns.
    h.links.handleDeepLink('tessel://notification/open?id=7&url=/task/1');
    expect(h.effects).toEqual(['pending /task/1', 'reveal']);
    expect(h.intents).toEqual(['notification /task/1']);
  });

  it('reports a failed editor open to the SPA page, also without the editors', async () => {
    for (const editors of ['failing', 'absent'] as const) {
      const h = linkHarness({ editors });
      h.links.handleDeepLink('tessel://editors/open?doc=abc&kind=word');
      await h.settle();
      // Only the last effect is compared. The link has no `name`, so the document id `abc` stands
      // as the file name.
      expect(h.effects.at(-1)).toBe('send desktop:editors:external-file {"ok":false,"fileName":"abc","kind":"word","reason":"editor-unavailable"}');
    }
  });

  // The same link in the table above also sends the share request to the page; here it must fall
  // back to opening its path.
  it('without the editors a share link is only a route', () => {
    const h = linkHarness({ editors: 'absent' });
    h.links.handleDeepLink(`tessel://editors/share?attachmentId=${UUID}`);
    expect(h.effects).toEqual(['show home', 'open /editors/share', 'reveal']);
  });

  it('hands one claimed link to the browser once within 10 s', async () => {
    let now = 0;
    const h = linkHarness({ now: () => now });
    // The window is inclusive and runs from the link that was handed over: 5000 and 10000 are
    // dropped, 10001 goes out. If the repeat at 5000 restarted the window, 10001 would be dropped
    // too.
    for (const at of [0, 5_000, 10_000, 10_001]) {
      now = at;
      h.links.handleDeepLink(`${CLAIMED}/g/1`);
      await h.settle();
    }
    expect(h.effects).toEqual([`browser ${CLAIMED}/g/1`, `browser ${CLAIMED}/g/1`]);
  });

  it('keeps links that come before the window module for its first load', () => {
    const h = linkHarness({ window: false, spaLoaded: false });
    h.links.handleDeepLink('tessel://chat/1');
    h.links.handleDeepLink('tessel://notification/open?id=7&url=/task/2');
    // A replay with no window yet must keep the links, not use them up.
    h.links.replayEarlyLinks();
    expect(h.effects).toEqual([]);
    h.setWindow(true);
    h.links.replayEarlyLinks();
    // The second replay must add nothing, since the first one emptied the queue.
    h.links.replayEarlyLinks();
    expect(h.effects).toEqual(['open /chat/1', 'reveal', 'pending /task/2', 'reveal']);
  });

  it('a node saved later counts at once, and a failing source counts as none', () => {
    const h = linkHarness();
    // The variable is reassigned below, so the test passes only if the source is asked again for
    // each link. The single set of effects at the end belongs to the middle call.
    let origins: string[] = [];
    h.links.setKnownNodeOrigins(() => origins);
    h.links.handleDeepLink('https://later.example/ws');
    origins = ['https://later.example'];
    h.links.handleDeepLink('https://later.example/ws');
    h.links.setKnownNodeOrigins(() => {
      throw new Error('no store');
    });
    h.links.handleDeepLink('https://later.example/ws');
    expect(h.effects).toEqual(['show home', 'open /ws', 'reveal']);
  });
});

describe('command lines', () => {
  // The list mixes in near misses: a node address with a double slash, a scheme without `//`, a
  // foreign host and a value that is not text. Links that are picked keep their order and their
  // spelling, capitals included.
  const argv = [
    '/opt/app/app',
    '--flag',
    'tessel://chat/1',
    'N6DAVIZUD://x',
    `${NODE}/ws`,
    `${NODE}//x`,
    `${CLAIMED}/i/1`,
    'https://other.example/',
    'ftp://x',
    'tessel:chat',
    42,
  ];
  // On `win32` only what follows the first `--` counts, and a later `--` is skipped; without a
  // separator no link is picked.
  it.each([
    ['linux', argv, ['tessel://chat/1', 'N6DAVIZUD://x', `${NODE}/ws`, `${CLAIMED}/i/1`]],
    ['darwin', ['app', 'tessel://a'], ['tessel://a']],
    ['win32', ['app.exe', 'tessel://before', '--', 'tessel://after', '--', 'tessel://more'], ['tessel://after', 'tessel://more']],
    ['win32', ['app.exe', 'tessel://no-separator'], []],
  ] as const)('%s: %j', (platform, args, picked) => {
    expect(linkHarness({ platform }).links.deepLinksFromArgv(args)).toEqual(picked);
  });

  it('handles the first start once and every second copy', () => {
    const h = linkHarness();
    h.links.handleFirstArgv(['app', 'tessel://a']);
    // This repeat must be ignored, while `handleArgv` still works afterwards.
    h.links.handleFirstArgv(['app', 'tessel://a']);
    h.links.handleArgv(['app', 'tessel://b', 'https://other.example/']);
    expect(h.routes).toEqual(['/a', '/b']);
  });
});

describe('registerProtocol', () => {
  const calls = (platform: NodeJS.Platform, isPackaged: boolean, env: Record<string, string> = {}): unknown[][] => {
    const seen: unknown[][] = [];
    // Rest arguments record how many values were passed, so a call with the scheme alone differs
    // from one that adds a path and arguments.
    const app = { setAsDefaultProtocolClient: (...args: unknown[]) => (seen.push(args), true) };
    linkHarness().links.registerProtocol({ app, platform, env, isPackaged, execPath: '/bin/runtime', appFolder: '/src/app' });
    return seen;
  };
  // The trailing `--` on `win32` is the separator after which command-line links are read.
  // Unpackaged `win32` and `linux` runs also pass the app folder, and with `APPIMAGE` set nothing
  // is registered.
  it.each([
    ['win32', true, {}, [['tessel', '/bin/runtime', ['--']], ['n6davizud', '/bin/runtime', ['--']]]],
    ['win32', false, {}, [['tessel', '/bin/runtime', ['/src/app', '--']], ['n6davizud', '/bin/runtime', ['/src/app', '--']]]],
    ['darwin', true, {}, [['tessel'], ['n6davizud']]],
    ['linux', false, {}, [['tessel', '/bin/runtime', ['/src/app']], ['n6davizud', '/bin/runtime', ['/src/app']]]],
    ['linux', true, { APPIMAGE: '/apps/app.AppImage' }, []],
  ] as const)('%s packaged=%s %j', (platform, packaged, env, expected) => {
    expect(calls(platform, packaged, env)).toEqual(expected);
  });

  it('lists tessel first', () => {
    expect(linkHarness().links.deepLinkSchemes()).toEqual(['tessel', 'n6davizud']);
  });
});

// Only the values are replaced; parameter names, their order, the fragment and harmless values
// such as `thread` stay readable.
it.each([
  ['tessel://handoff?code=abc&x=1&state=s#f', 'tessel://handoff?code=[redacted]&x=1&state=[redacted]#f'],
  ['https://n.example/p?token=t&ticket=1&session_id=c&thread=2', 'https://n.example/p?token=[redacted]&ticket=[redacted]&session_id=[redacted]&thread=2'],
  ['tessel://chat/1', 'tessel://chat/1'],
])('a logged link hides its sign-in values: %s', (link, logged) => {
  expect(redactLinkForLog(link)).toBe(logged);
});
