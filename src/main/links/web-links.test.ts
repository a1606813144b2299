/*
 * Pins down which https links the app claims for a brand and what becomes of one that arrives: the
 * brand data, the path patterns, the choice between node and browser, the reading of a macOS
 * activity and the repeat guard. The functions are called directly with plain values, and the
 * guard gets a hand-set clock, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import {
  appleAppSiteDetailFor,
  associatedDomainsFor,
  claimedWebLinkHosts,
  createBrowserHandoffGuard,
  isClaimedWebLinkPath,
  webLinkFromActivity,
  webLinkRoute,
} from './web-links';

describe('claimed web links per brand', () => {
  it('gives each brand its own hosts and the same paths', () => {
    const world = claimedWebLinkHosts('tessel');
    const russian = claimedWebLinkHosts('n6-davizud');
    expect(world).toHaveLength(1);
    expect(russian).toHaveLength(2);
    // No host may be claimed by both brands, or two installed apps would compete for one link.
    expect(world.filter((host) => russian.includes(host))).toEqual([]);
    expect(associatedDomainsFor('n6-davizud')).toEqual(russian.map((host) => `applinks:${host}`));
    const detail = appleAppSiteDetailFor('tessel');
    expect(detail?.appIDs).toEqual([expect.stringMatching(/^[A-Z0-9]{10}\.example\.tessel\.desktop$/)]);
    expect(detail?.components).toEqual(['/pages/*', '/*/pages/*', '/i/*', '/g/*', '/go/*'].map((p) => ({ '/': p })));
  });

  // "toString" and "__proto__" exist on every plain object by inheritance. A lookup without the
  // own-property check would find something for them instead of treating them as unknown brands.
  it.each(['nobody', 'toString', '__proto__', ''])('knows nothing of the brand %j', (key) => {
    expect([claimedWebLinkHosts(key), associatedDomainsFor(key), appleAppSiteDetailFor(key)]).toEqual([[], [], null]);
  });

  it.each([
    ['/pages/', true],
    ['/pages', false],
    ['/pages/a/b', true],
    ['/ws/pages/x', true],
    ['/a/b/pages/x', true],
    ['/I/abc', false],
    ['/i/abc', true],
    ['/go/', true],
    ['/gox/1', false],
    ['/x/pages', false],
  ])('path %s is claimed: %s', (path, claimed) => {
    expect(isClaimedWebLinkPath(path)).toBe(claimed);
  });
});

describe('webLinkRoute', () => {
  // The second node shares its host name with the claimed host but sits on port 8443. The port
  // therefore decides: 8443 is the node, the default port is the claimed host, and 9000 matches
  // neither.
  const nodes = ['https://node.example', 'https://claimed.example:8443'];
  const hosts = ['claimed.example'];
  it.each([
    ['https://node.example/i/1', 'node'],
    ['https://NODE.example/x', 'node'],
    ['https://node.example:444/x', null],
    ['https://claimed.example/i/1', 'browser'],
    ['https://claimed.example:8443/i/1', 'node'],
    ['https://claimed.example:9000/i/1', null],
    ['http://claimed.example/i/1', null],
    ['http://node.example/i/1', null],
    ['https://other.example/i/1', null],
  ])('%s → %s', (url, verdict) => {
    expect(webLinkRoute(new URL(url), nodes, hosts)).toBe(verdict);
  });

  // Origins are compared before claimed hosts; in the other order the user's own node would be
  // sent to the browser.
  it('a host both claimed and a known node is the node', () => {
    expect(webLinkRoute(new URL('https://claimed.example/x'), ['https://claimed.example'], hosts)).toBe('node');
  });
});

it.each([
  ['NSUserActivityTypeBrowsingWeb', { webpageURL: '  https://a.example/i/1 ' }, 'https://a.example/i/1'],
  ['NSUserActivityTypeBrowsingWeb', { webpageURL: 'HTTPS://a.example/' }, 'HTTPS://a.example/'],
  ['NSUserActivityTypeBrowsingWeb', { webpageURL: 'http://a.example/' }, null],
  ['NSUserActivityTypeBrowsingWeb', undefined, null],
  ['NSUserActivityTypeBrowsingWeb', { webpageURL: 42 }, null],
  ['other', { webpageURL: 'https://a.example/' }, null],
])('activity %s %j → %s', (type, details, url) => {
  expect(webLinkFromActivity(type, details)).toBe(url);
});

it('the hand-off guard refuses a repeat up to and including the window, without stretching it', () => {
  let now = 0;
  const guard = createBrowserHandoffGuard(10_000, () => now);
  const answers: Array<[number, string, boolean]> = [];
  // "a" is recorded at 0. At 10,000 its age equals the window and it is still refused; at 10,001
  // it has expired. Had the refusal at 5,000 renewed the time, 10,001 would be refused as well.
  // "b", recorded at 5,000, follows the same course up to 15,001.
  for (const [at, url] of [[0, 'a'], [5_000, 'a'], [5_000, 'b'], [10_000, 'a'], [10_001, 'a'], [15_000, 'b'], [15_001, 'b']] as const) {
    now = at;
    answers.push([at, url, guard.allow(url)]);
  }
  expect(answers).toEqual([
    [0, 'a', true],
    [5_000, 'a', false],
    [5_000, 'b', true],
    [10_000, 'a', false],
    [10_001, 'a', true],
    [15_000, 'b', false],
    [15_001, 'b', true],
  ]);
});
