/*
 * Pins how command-line arguments become start options: known flags are taken out, the rest passes
 * on in order.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartArgs } from './start.mjs';

describe('npm start arguments', () => {
  // Both `--flag value` and `--flag=value` are read; a relative profile folder comes back
  // absolute, resolved against the working directory.
  it.each([
    [[], { userDataDir: null, brand: 'tessel', updateFeed: false, rest: [] }],
    [['--user-data-dir', 'profile'], { userDataDir: resolve('profile'), brand: 'tessel', updateFeed: false, rest: [] }],
    [['--user-data-dir=/tmp/p', '--brand=n6-davizud', 'tessel://chat/1'], { userDataDir: '/tmp/p', brand: 'n6-davizud', updateFeed: false, rest: ['tessel://chat/1'] }],
    [['--brand', 'n6-davizud', '--login-item', '--update-feed'], { userDataDir: null, brand: 'n6-davizud', updateFeed: true, rest: ['--login-item'] }],
  ])('reads %j', (argv, expected) => {
    expect(parseStartArgs(argv)).toEqual(expected);
  });

  // In the second case `--brand` follows directly and is not swallowed as the folder's value.
  it.each([[['--user-data-dir']], [['--user-data-dir', '--brand', 'x']], [['--brand']]])('refuses %j with a clear error', (argv) => {
    expect(() => parseStartArgs(argv)).toThrow(/^start: --(user-data-dir|brand) needs a value$/);
  });
});
