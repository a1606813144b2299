/*
 * Checks when the user is told about changes made without a server, and that the same notice is
 * not shown twice. Each table row gives a migration status and the mark left by an earlier notice;
 * `run` passes both in through injected functions and collects the titles shown and the marks
 * written. In every row the result is true exactly when one notice and one new mark are expected.
 */
import { describe, expect, it } from 'vitest';
import { textIn } from '../foundation/strings';
import { noticeForeignMigration, type MigrationStatus } from './migration-notice';

async function run(status: MigrationStatus | null | Error, mark: string | null) {
  const shown: Array<[string, string]> = [];
  const marks: string[] = [];
  const result = await noticeForeignMigration({
    // An Error given as status becomes a rejected request, while null is an answer without a
    // status; both must stay silent.
    fetchStatus: () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)),
    shownFor: () => mark,
    markShown: (m) => void marks.push(m),
    notify: (title, body) => void shown.push([title, body]),
    // The real English texts are used, so the two titles below have to change along with them.
    t: (key) => textIn('en', key),
  });
  return { result, titles: shown.map(([title]) => title), marks };
}

const READ_ONLY = 'Changes made without a server are kept';
const FOREIGN = 'Earlier changes are saved';

describe('noticeForeignMigration', () => {
  // The mark is "read-only:" plus the count, or the foreign owner's name, with "?" when there is
  // none. A count going from 3 to 4 changes the mark and so brings a new notice.
  it.each<[string, MigrationStatus | null | Error, string | null, { result: boolean; titles: string[]; marks: string[] }]>([
    ['read-only changes, first time', { outcome: 'migrated', readOnlyOps: 3 }, null, { result: true, titles: [READ_ONLY], marks: ['read-only:3'] }],
    ['the same count again', { readOnlyOps: 3 }, 'read-only:3', { result: false, titles: [], marks: [] }],
    ['a changed count', { readOnlyOps: 4 }, 'read-only:3', { result: true, titles: [READ_ONLY], marks: ['read-only:4'] }],
    ['nothing to tell', { outcome: 'migrated', readOnlyOps: 0 }, null, { result: false, titles: [], marks: [] }],
    ['a foreign owner after a read-only notice', { outcome: 'foreign_owner', foreignOwner: 'b@x' }, 'read-only:3', { result: true, titles: [FOREIGN], marks: ['b@x'] }],
    ['the same foreign owner', { outcome: 'foreign_owner', foreignOwner: 'b@x' }, 'b@x', { result: false, titles: [], marks: [] }],
    ['another foreign owner', { outcome: 'foreign_owner', foreignOwner: 'c@x' }, 'b@x', { result: true, titles: [FOREIGN], marks: ['c@x'] }],
    ['a foreign owner without a name', { outcome: 'foreign_owner' }, null, { result: true, titles: [FOREIGN], marks: ['?'] }],
    ['foreign with read-only changes: only the foreign notice', { outcome: 'foreign_owner', readOnlyOps: 2, foreignOwner: 'b@x' }, null, { result: true, titles: [FOREIGN], marks: ['b@x'] }],
    ['no status (failed or an error status)', null, null, { result: false, titles: [], marks: [] }],
    ['a failing request', new Error('ECONNREFUSED'), null, { result: false, titles: [], marks: [] }],
  ])('%s', async (_name, status, mark, expected) => {
    expect(await run(status, mark)).toEqual(expected);
  });
});
