// One feed check at a time, under a time-out; a failed check is answered as state.
import { formatUpdateError, humanError, rawMessage } from './update-errors';
import { applyCheckResultFallback, feedContext, updateStateForMissingFeed, withTimeout, type UpdaterSession } from './updater-config';
import type { UpdateState } from './update-state';
import { resolveUpdateCheckTimeoutMs } from './updater-switches';

/**
 * Failures of the request come back as a returned state, not as a rejection, so a caller reads
 * `status` instead of catching. The facility is read after configureUpdater has run and may still
 * be null, which counts as disabled.
 */
export async function checkForUpdates(session: UpdaterSession): Promise<UpdateState> {
  session.configureUpdater();
  const { run } = session;
  const { state, log } = run;
  const facility = session.facility;
  if (!run.isUpdaterRuntimeEnabled() || facility === null) {
    log.log('check skipped: disabled');
    return state.updateState({ status: 'disabled' });
  }
  // The record is returned untouched here. No await stands between this test and the setting of
  // `checking` below, so two calls in a row cannot both get past it; an await put in between would
  // let two checks start.
  if (state.flags.checking || state.flags.downloading) {
    log.log('check skipped: busy', { checking: state.flags.checking, downloading: state.flags.downloading });
    return state.record;
  }
  // A new check would offer the same update again and start a second download.
  if (state.record.status === 'downloaded' && !run.bootHealth.state.rollbackMode) {
    log.log('check skipped: update already downloaded', { availableVersion: state.record.availableVersion });
    return state.record;
  }
  state.flags.checking = true;
  const feedUrl = run.resolveUpdateFeedUrl();
  const timeoutMs = resolveUpdateCheckTimeoutMs(run.deps.env());
  log.log('check started', { feedUrl, metadataUrl: run.resolveUpdateMetadataUrl(feedUrl), timeoutMs });
  state.updateState({ status: 'checking', error: undefined, errorCode: undefined, progress: undefined, feedUrl });
  try {
    const result = await withTimeout(facility.checkForUpdates(), timeoutMs);
    // A shallow copy taken before the hook runs: if afterCheck changes the record, the caller
    // still gets the outcome of the check itself.
    const answer = { ...applyCheckResultFallback(session, result) };
    // Only a check that completes offers the background download.
    session.hooks.afterCheck();
    return answer;
  } catch (error) {
    // Asked first, since a missing feed gets a state of its own; undefined means an ordinary
    // failure, handled below.
    const missing = updateStateForMissingFeed(session, error, feedUrl, { allowAfterUpdaterEvent: true });
    if (missing !== undefined) return missing;
    state.flags.checking = false;
    log.log('check failed', { message: rawMessage(error), formatted: formatUpdateError(error, feedContext(run, feedUrl)), feedUrl });
    return state.updateState({ status: 'error', ...humanError(run.deps.t, error, 'UNKNOWN'), progress: undefined });
  }
}
