// The offer of the feed's lower release: once per pair of versions, remembered in its file, its
// answers and the failure box.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld } from '../../../test/kits/update/install-kit';
import { NODE_BOOT_HEALTH_FS } from './boot-health';
import { AHEAD_OF_FEED_FILE, createAheadOfFeedOffer, readAskedPair, shouldOfferFeedVersion } from './ahead-of-feed';
import { compareVersionNumbers } from './version-compare';

/**
 * Kept outside the tests so that the hook below can dispose of it even when a test fails halfway.
 */
let world: InstallWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

// The world's installed version.
const INSTALLED = '2.4.1';

/**
 * Builds an offer over a fresh world. `answers` are the buttons pressed, in order; `road` is what
 * the install road resolves to, or the error it rejects with. `asked` has three cases: left out,
 * no file is written; null writes broken JSON; a text is stored as the pair already asked.
 */
function setup(options: { answers?: number[]; road?: boolean | Error; asked?: string | null; rollbackMode?: boolean } = {}) {
  const w = (world = createInstallWorld());
  const profile = path.join(w.home, 'profile');
  fs.mkdirSync(profile, { recursive: true });
  const file = path.join(profile, AHEAD_OF_FEED_FILE);
  if (options.asked !== undefined) fs.writeFileSync(file, options.asked === null ? '{not json' : JSON.stringify({ asked: options.asked, at: 1 }));
  w.core.session.run.bootHealth.state.rollbackMode = options.rollbackMode ?? false;
  const boxes: MessageBoxOptions[] = [];
  // Copied because the box below shifts answers off, which must not empty the caller's array.
  const answers = [...(options.answers ?? [])];
  const roads: Array<{ notToTake: string; aheadMode: boolean }> = [];
  const offer = createAheadOfFeedOffer({
    session: w.core.session,
    profileDir: () => profile,
    fs: NODE_BOOT_HEALTH_FS,
    compare: compareVersionNumbers,
    // Once the answers run out, a box is dismissed: the question gives its cancelId 1, which keeps
    // the installed version, and the failure box, having no cancelId, gives 0.
    showMessageBox: (box) => (boxes.push(box), Promise.resolve({ response: answers.shift() ?? box.cancelId ?? 0 })),
    rollbackFromFeed: (notToTake) => {
      // The mode is captured at the moment of the call, since a failed road switches it off again
      // before the test could look.
      roads.push({ notToTake, aheadMode: w.core.session.run.bootHealth.state.aheadMode });
      const road = options.road ?? false;
      return road instanceof Error ? Promise.reject(road) : Promise.resolve(road);
    },
  });
  return { w, offer, boxes, roads, file };
}

describe('whether to offer', () => {
  // The third row shows that a refusal belongs to the pair, not to the installed version: the
  // stored 2.4.1>2.4.0 differs from 2.4.1>2.3.9, so the question is due again.
  it.each([
    ['ahead, never asked', '2.4.1', '2.4.0', null, true],
    ['ahead, this pair asked', '2.4.1', '2.4.0', '2.4.1>2.4.0', false],
    ['ahead, a new lower feed version', '2.4.1', '2.3.9', '2.4.1>2.4.0', true],
    ['equal', '2.4.1', '2.4.1', null, false],
    ['feed higher', '2.4.1', '2.5.0', null, false],
    ['no feed version', '2.4.1', '', null, false],
  ])('%s', (_name, installed, feed, asked, expected) => {
    expect(shouldOfferFeedVersion({ installed, feed, compare: compareVersionNumbers, asked })).toBe(expected);
  });
});

describe('the offer', () => {
  it('is asked once for a pair, the pair written before the box; a later run and the same run do not ask again', async () => {
    const s = setup({ answers: [1] });
    await s.offer.offerFeedVersionIfAhead('2.4.0');
    expect(s.boxes).toEqual([
      expect.objectContaining({
        type: 'info',
        buttons: ['Install 2.4.0', 'Keep 2.4.1'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        message: 'Your Tessel 2.4.1 is newer than the current release 2.4.0',
        detail: expect.stringContaining('can install the current release 2.4.0') as unknown,
      }),
    ]);
    expect(JSON.parse(fs.readFileSync(s.file, 'utf8'))).toEqual({ asked: '2.4.1>2.4.0', at: expect.any(Number) as unknown });
    expect(s.w.details('ahead of feed: kept')).toEqual({ installed: INSTALLED, feed: '2.4.0' });
    // A pair not yet in the file, so only the offer's own memory of having asked can hold this
    // question back: one question per run, whatever the feed says.
    await s.offer.offerFeedVersionIfAhead('2.3.0');
    expect(s.boxes).toHaveLength(1);
    // A new offer over the same profile stands for a later start. Its in-memory flag is unset, so
    // here the stored pair alone must prevent the box.
    const later = createAheadOfFeedOffer({ session: s.w.core.session, profileDir: () => path.dirname(s.file), fs: NODE_BOOT_HEALTH_FS, compare: compareVersionNumbers, showMessageBox: (box) => (s.boxes.push(box), Promise.resolve({ response: 1 })), rollbackFromFeed: () => Promise.resolve(false) });
    await later.offerFeedVersionIfAhead('2.4.0');
    expect(s.boxes).toHaveLength(1);
    // Answer 1 keeps the version, so the install road was not taken by either offer.
    expect(s.roads).toEqual([]);
  });

  it.each([
    ['an unreadable file counts as not asked', null, 1],
    ['a file of another pair', '2.4.1>2.3.0', 1],
    ['in rollback mode nothing is asked', undefined, 0],
  ])('%s', async (name, asked, count) => {
    // Rollback mode is switched on by the word "rollback" in the case's name, so renaming that row
    // changes what it tests. No answers are given: a question that appears is dismissed, and the
    // count stays at one.
    const s = setup({ asked, rollbackMode: name.includes('rollback') });
    await s.offer.offerFeedVersionIfAhead('2.4.0');
    expect(s.boxes).toHaveLength(count);
  });

  it('Install: lower versions allowed during the road, which does not take the installed version', async () => {
    const s = setup({ answers: [0], road: true });
    await s.offer.offerFeedVersionIfAhead('2.4.0');
    // Lower versions are allowed before the road is called, and the installed version is passed as
    // the one not to take.
    expect(s.roads).toEqual([{ notToTake: INSTALLED, aheadMode: true }]);
    // The mode stays on after a road that succeeds, because the install it started still has to
    // accept a lower version.
    expect(s.w.core.session.run.bootHealth.state.aheadMode).toBe(true);
    expect(s.boxes).toHaveLength(1);
  });

  it.each([
    ['a road that finds nothing', false],
    ['a road that throws', new Error('feed gone')],
  ])('%s: ahead mode off again and the "Could not install" box', async (_name, road) => {
    const s = setup({ answers: [0], road });
    const done = s.offer.offerFeedVersionIfAhead('2.4.0');
    // The mode is reset in a finally block, so a thrown error still reaches the caller, and it
    // does so before the failure box could be shown.
    if (road instanceof Error) await expect(done).rejects.toThrow('feed gone');
    else await done;
    expect(s.w.core.session.run.bootHealth.state.aheadMode).toBe(false);
    // With ahead mode off, the feed's lower version is again refused by the health state, so a
    // failed road leaves no lasting permission.
    expect(s.w.core.session.run.bootHealth.isOfferableVersion('2.4.0')).toBe(false);
    // The first box is the question, so the warning is the second. It is expected only when the
    // road resolves to false.
    if (road === false) expect(s.boxes[1]).toMatchObject({ type: 'warning', buttons: ['OK'], message: 'Could not install 2.4.0. Try again later from “Check for updates”.' });
  });

  it('a failure in the background is logged', async () => {
    const s = setup({ answers: [0], road: new Error('feed gone') });
    s.offer.offerInBackground('2.4.0');
    // The background call returns nothing to await; the short pause lets the rejected road travel
    // to the logging catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.w.details('ahead of feed: failed')).toEqual({ message: 'feed gone' });
  });

  it('reads back only a text `asked`', () => {
    const s = setup();
    // Text that does not parse and JSON without a text `asked` both read as null, the same as
    // never asked, so a damaged file leads to a question rather than an error.
    for (const [text, expected] of [['{"asked":"1>0"}', '1>0'], ['{"asked":5}', null], ['[]', null], ['', null]] as const) {
      fs.writeFileSync(s.file, text);
      expect(readAskedPair(s.file, NODE_BOOT_HEALTH_FS)).toBe(expected);
    }
  });
});
