// A machine that runs a version above its feed's release gets no fixes: once per pair of versions
// the person is asked whether to install the feed's release, by the rollback's road. The pair asked
// about is kept in a small file so that a refusal holds until either version changes.
import path from 'node:path';
import { isRecord } from '../foundation/record';
import { rawMessage } from './update-errors';
import type { UpdaterSession } from './updater-config';
import { allowLowerVersions, type ShowMessageBox } from './start-health';
import type { VersionComparison } from './boot-health';

export const AHEAD_OF_FEED_FILE = 'ahead-of-feed.json';

export function askedKey(installed: string, feed: string): string {
  return `${installed}>${feed}`;
}

export function isAheadOfFeed(installed: string | null | undefined, feed: string | null | undefined, compare: VersionComparison): boolean {
  if (!installed || !feed) return false;
  return compare(installed, feed) > 0;
}

export function shouldOfferFeedVersion(facts: { installed: string; feed: string; compare: VersionComparison; asked: string | null }): boolean {
  return isAheadOfFeed(facts.installed, facts.feed, facts.compare) && facts.asked !== askedKey(facts.installed, String(facts.feed));
}

export interface AheadFileFs {
  readText(file: string): string;
  /** Replaces the file whole (temporary file, synced, renamed). */
  writeDurably(file: string, text: string): void;
}

/** The pair already asked about; null when the file is missing, unreadable, not JSON or holds no text `asked`. */
export function readAskedPair(file: string, fs: AheadFileFs): string | null {
  try {
    const value: unknown = JSON.parse(fs.readText(file));
    return isRecord(value) && typeof value.asked === 'string' ? value.asked : null;
  } catch {
    return null;
  }
}

/** Never fails: an unwritten file only means a later start may ask again. */
export function writeAskedPair(file: string, fs: AheadFileFs, asked: string, at: number): boolean {
  try {
    fs.writeDurably(file, JSON.stringify({ asked, at }));
    return true;
  } catch {
    return false;
  }
}

export interface AheadOfFeedDeps {
  session: UpdaterSession;
  profileDir: () => string | null;
  fs: AheadFileFs;
  compare: VersionComparison;
  showMessageBox: ShowMessageBox;
  rollbackFromFeed: (notToTake: string) => Promise<boolean>;
}

export interface AheadOfFeedOffer {
  offerFeedVersionIfAhead(feed: string | null | undefined): Promise<void>;
  /** Not awaited, as the facility's event handler calls it: a failure is logged. */
  offerInBackground(feed: string | null | undefined): void;
}

export function createAheadOfFeedOffer(deps: AheadOfFeedDeps): AheadOfFeedOffer {
  const { session } = deps;
  const { run } = session;
  const { log } = run;
  const hs = run.bootHealth.state;
  const t = run.deps.t;
  let aheadOfferShown = false;

  const offerFeedVersionIfAhead = async (feed: string | null | undefined): Promise<void> => {
    const installed = run.state.currentVersion();
    if (aheadOfferShown || hs.rollbackMode || !feed) return;
    const profile = deps.profileDir();
    const file = profile === null ? null : path.join(profile, AHEAD_OF_FEED_FILE);
    const asked = file === null ? null : readAskedPair(file, deps.fs);
    if (!shouldOfferFeedVersion({ installed, feed, compare: deps.compare, asked })) return;
    aheadOfferShown = true;
    // Written before asking: a closed box or a crash must not bring the same question again.
    if (file !== null) writeAskedPair(file, deps.fs, askedKey(installed, feed), run.deps.now());
    log.log('ahead of feed: offer', { installed, feed });
    const { response } = await deps.showMessageBox({
      type: 'info',
      buttons: [t('ahead.install', { feed }), t('ahead.keep', { version: installed })],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      message: t('ahead.question', { version: installed, feed }),
      detail: t('ahead.detail', { version: installed, feed }),
    });
    if (response !== 0) {
      log.log('ahead of feed: kept', { installed, feed });
      return;
    }
    hs.aheadMode = true;
    allowLowerVersions(session, true);
    log.log('ahead of feed: installing feed version', { installed, feed });
    let installing = false;
    try {
      installing = await deps.rollbackFromFeed(installed);
    } finally {
      // A road that failed, or threw, leaves lower versions forbidden again.
      if (!installing) {
        hs.aheadMode = false;
        allowLowerVersions(session, false);
      }
    }
    if (installing) return;
    await deps.showMessageBox({ type: 'warning', buttons: [t('button.ok')], defaultId: 0, noLink: true, message: t('ahead.failed', { feed }) });
  };

  return {
    offerFeedVersionIfAhead,
    offerInBackground(feed) {
      offerFeedVersionIfAhead(feed).catch((error: unknown) => log.log('ahead of feed: failed', { message: rawMessage(error) }));
    },
  };
}
