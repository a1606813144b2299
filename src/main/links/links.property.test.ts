/*
 * Throws generated link texts at the deep-link handler, the command-line reader, the page-link
 * filter and the app-path check, and asserts rules that must hold for whatever text comes in. The
 * generators build on each other: pieces and prefixes are glued into link texts, which then drive
 * a harness that records the routes opened and the effects caused. The last test instead compares
 * isAppPath with a second, independently written definition of the same rule.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { externalLink } from '../ipc/ipc-handlers';
import { isAppPath } from './app-path';
import { linkHarness } from './deep-links.testkit';

/**
 * Shared by all four properties, so raising it lengthens each of them.
 */
const RUNS = { numRuns: 10_000 };

// Pieces that make links interesting: separators, escapes, slashes of both kinds, control characters.
const piece = fc.constantFrom('/', '//', '\\', '?', '&', '=', '#', '%', '%2F', '%00', '\u0000', '\n', '\t', ' ', '..', 'a', 'Z', 'чат', '\ud83d\ude00', '\ud800', 'thread=1', 'code=x', 'session_id=s', 'id=1', 'url=/x', 'url=//x', 'doc=abc', 'kind=word', 'name=a.xlsx');
const prefix = fc.constantFrom(
  'tessel://',
  'TESSEL://',
  'tessel:',
  'tessel:///',
  'tessel://action/',
  'tessel://notification/open?',
  'tessel://editors/open?',
  'tessel://editors/share?attachmentId=',
  'tessel://handoff?',
  'https://node.example',
  'https://node.example/',
  'https://node.example//',
  'https://cloud.tessel.example/i/',
  'http://node.example/',
  'mailto:',
  'file:///',
  'javascript:',
  '',
);
const linkText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.tuple(prefix, fc.array(piece, { maxLength: 12 })).map(([start, parts]) => start + parts.join('')),
  fc.tuple(prefix, fc.string({ unit: 'binary' })).map(([start, rest]) => start + rest),
);

function harness() {
  const h = linkHarness();
  h.links.setKnownNodeOrigins(() => ['https://node.example']);
  return h;
}

describe('links under any text', () => {
  // Async properties throughout: their assert answers a promise whichever major of the library runs.
  it('handleDeepLink and the command-line reader never throw', async () => {
    // One harness serves every run here, so what one text leaves behind is still there for the
    // next. The other link properties build a fresh one per run, so that a recorded route or
    // effect belongs to the text being tried.
    const h = harness();
    await fc.assert(
      fc.asyncProperty(linkText, fc.anything(), async (text, other) => {
        await Promise.resolve();
        h.links.handleDeepLink(text);
        h.links.handleDeepLink(other);
        h.links.deepLinksFromArgv([text, other]);
      }),
      RUNS,
    );
  });

  it('every route it opens passes isAppPath', async () => {
    await fc.assert(
      fc.asyncProperty(linkText, async (text) => {
        const h = harness();
        await Promise.resolve();
        h.links.handleDeepLink(text);
        for (const route of h.routes) expect(isAppPath(route), route).toBe(true);
      }),
      RUNS,
    );
  });

  it('only https links reach the browser from a link, and only http, https and mailto from a page', async () => {
    await fc.assert(
      fc.asyncProperty(linkText, async (text) => {
        const h = harness();
        h.links.handleDeepLink(text);
        await h.settle();
        // "browser " is eight characters, so slice(8) leaves the address alone. Text that does not
        // parse makes new URL throw, which fails the property too.
        for (const effect of h.effects.filter((e) => e.startsWith('browser '))) expect(new URL(effect.slice(8)).protocol).toBe('https:');
        const handed = externalLink(text);
        if (handed !== null) {
          expect(['http:', 'https:', 'mailto:']).toContain(new URL(handed).protocol);
          expect(handed).toBe(new URL(text).href);
        }
      }),
      RUNS,
    );
  });
});

// The definition, written another way: by code points, one rule at a time.
function byDefinition(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value.length === 0 || value.length > 1024) return false;
  // A lone "/" passes, because charAt(1) is then empty; "//x" does not.
  if (value.charAt(0) !== '/' || value.charAt(1) === '/') return false;
  // Iterating a string goes by code points, so an emoji is judged once as a whole, while the
  // length limit above counts UTF-16 units. A lone surrogate arrives by itself and passes.
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0x5c || code < 0x20) return false;
  }
  return true;
}

it('isAppPath agrees with its definition', async () => {
  const route = fc.array(piece, { maxLength: 20 }).map((parts) => parts.join(''));
  // Random text seldom starts with "/" or comes near the length limit, so two sources aim at those
  // edges. The integer n gives a path of exactly n characters: 1024 is still accepted, 1025 is
  // not.
  const candidates = fc.oneof(
    fc.string({ unit: 'binary' }),
    route,
    route.map((r) => `/${r}`),
    fc.integer({ min: 1000, max: 1030 }).map((n) => `/${'a'.repeat(n - 1)}`),
    fc.anything(),
  );
  await fc.assert(
    fc.asyncProperty(candidates, async (value) => {
      await Promise.resolve();
      expect(isAppPath(value)).toBe(byDefinition(value));
    }),
    RUNS,
  );
});
