/*
 * Checks parseUrl by comparing the parsed href, with null for no URL. The first row shows
 * normalising: the host is lower-cased and :443, the https default, is dropped.
 */
import { expect, it } from 'vitest';
import { parseUrl } from './parse-url';

it.each<[string, unknown, string | null]>([
  ['an https address', 'https://Example.com:443/a?b#c', 'https://example.com/a?b#c'],
  ['a file address', 'file:///tmp/x y', 'file:///tmp/x%20y'],
  ['a relative path', '/a/b', null],
  ['empty text', '', null],
  ['a port out of range', 'http://localhost:70000/', null],
  ['a number', 42, null],
  ['a URL object', new URL('https://example.com/'), null],
  ['none', undefined, null],
])('%s parses to %s', (_name, value, href) => {
  expect(parseUrl(value)?.href ?? null).toBe(href);
});
