// The boot-health record through one run of the shell: the start is recorded and its verdict acted
// on, the start is marked healthy once at its first screen, and after a crash loop the previous
// version is offered and fetched through the ordinary check, download and install now.
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { createBootHealthStore, decideBootStart, markBootHealthy, type BootHealthFs, type BootVerdict } from './boot-health';
import { friendlyUpdateError, rawMessage, type UpdateErrorCode } from './update-errors';
import type { BootNoticeCode, UpdateState } from './update-state';
import type { UpdaterSession } from './updater-config';
import { compareVersionNumbers } from './version-compare';

export const BOOT_HEALTH_FILE = 'update-health.json';
/** The pause before the rollback's second feed check. */
export const ROLLBACK_RECHECK_MS = 500;
export const SPA_UPDATE_STATUS = 'spa-update-status';

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, 'response'>>;

export interface StartHealthDeps {
  session: UpdaterSession;
  /** The profile folder, or null when the platform cannot name it. */
  profileDir: () => string | null;
  fs: BootHealthFs;
  /** Milliseconds since the process started. */
  msSinceStart: () => number;
  /** An application-modal box: no parent window. */
  showMessageBox: ShowMessageBox;
  openExternal: (url: string) => Promise<void>;
  homepage: string;
  check: () => Promise<UpdateState>;
  download: () => Promise<UpdateState>;
  installNow: () => UpdateState;
  sleep: (ms: number) => Promise<void>;
}

export interface StartHealth {
  startBootHealth(): BootVerdict | null;
  markBootHealthyOnce(source: string, ms?: number): void;
  noteFirstScreen(kind: string): void;
  setBootHealthyListener(listener: ((source: string) => void) | null): void;
  offerRollback(verdict: Extract<BootVerdict, { kind: 'crash-loop' }>): Promise<void>;
  rollbackFromFeed(notToTake: string): Promise<boolean>;
  /** The running rollback offer of this run, if the verdict made one. */
  rollbackOffer(): Promise<void> | null;
}

/** The silent word that the app was updated: after an install at quit, the only one the person gets. */
export function showUpdatedSystemNotification(session: UpdaterSession, version: string, from: string): void {
  const { install, run } = session;
  run.log.log('auto install: updated notice', { version, from });
  bestEffort(() => {
    if (!install.notificationsSupported()) return;
    install.showNotification({ title: run.deps.t('update.updatedTitle'), body: run.deps.t('update.updatedBody', { version }), silent: true });
  });
}

/** Lower versions offerable or not, for the self-update facility as for the updater's own filter. */
export function allowLowerVersions(session: UpdaterSession, allow: boolean): void {
  bestEffort(() => session.facility?.setAllowDowngrade(allow));
}

const NOTICE_ERROR: Record<BootNoticeCode, UpdateErrorCode> = { INSTALL_FAILED: 'INSTALL_FAILED', ROLLED_BACK: 'ROLLED_BACK', CRASH_LOOP: 'CRASH_LOOP' };

export function createStartHealth(deps: StartHealthDeps): StartHealth {
  const { session } = deps;
  const { run } = session;
  const { log } = run;
  const health = run.bootHealth;
  const hs = health.state;
  const t = run.deps.t;
  let offer: Promise<void> | null = null;

  const notice = (code: BootNoticeCode, version: string): void => {
    run.state.updateState({ bootNotice: { code, version, message: friendlyUpdateError(t, NOTICE_ERROR[code], version) } });
    // The pages show it; the log says which one they were given.
    log.log('boot health: notice', { notice: code, version });
  };

  const rollbackFromFeed = async (notToTake: string): Promise<boolean> => {
    let checked = await deps.check();
    if (checked.status !== 'available') {
      await deps.sleep(ROLLBACK_RECHECK_MS);
      checked = await deps.check();
    }
    const available = checked.availableVersion;
    if (checked.status !== 'available' || !available || available === notToTake) {
      log.log('rollback: no other version in feed', { status: checked.status, availableVersion: available });
      return false;
    }
    const downloaded = await deps.download();
    if (downloaded.status !== 'downloaded') {
      log.log('rollback: download did not finish', { status: downloaded.status, errorCode: downloaded.errorCode });
      return false;
    }
    log.log('rollback: installing', { to: downloaded.availableVersion });
    deps.installNow();
    return true;
  };

  const offerRollback: StartHealth['offerRollback'] = async (verdict) => {
    const { response } = await deps.showMessageBox({
      type: 'warning',
      buttons: [t('rollback.button'), t('button.later')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      message: t('rollback.question', { version: verdict.version }),
      detail: t('rollback.detail', { count: String(verdict.failedStarts), previous: verdict.previousVersion ? ` ${verdict.previousVersion}` : '' }),
    });
    if (response !== 0) {
      log.log('rollback: declined', { version: verdict.version });
      return;
    }
    log.log('rollback: accepted', { version: verdict.version, previousVersion: verdict.previousVersion });
    if (await rollbackFromFeed(verdict.version)) return;
    const site = await deps.showMessageBox({
      type: 'info',
      buttons: [t('button.openSite'), t('button.ok')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      message: t('rollback.unavailableTitle'),
      detail: t('rollback.unavailableDetail'),
    });
    if (site.response === 0) deps.openExternal(deps.homepage).catch(() => undefined);
  };

  const applyBootVerdict = (verdict: BootVerdict): void => {
    switch (verdict.kind) {
      case 'updated':
        if (verdict.auto === true) showUpdatedSystemNotification(session, run.state.currentVersion(), verdict.from);
        return;
      case 'install-failed':
        notice('INSTALL_FAILED', verdict.to);
        return;
      case 'rolled-back':
        notice('ROLLED_BACK', verdict.from);
        return;
      case 'crash-loop':
        hs.rollbackMode = true;
        allowLowerVersions(session, true);
        notice('CRASH_LOOP', verdict.version);
        offer = offerRollback(verdict).catch((error: unknown) => log.log('rollback: failed', { message: rawMessage(error) }));
        return;
      default:
        return;
    }
  };

  const markBootHealthyOnce: StartHealth['markBootHealthyOnce'] = (source, ms) => {
    if (hs.bootHealthyMarked) return;
    if (hs.record === null) {
      // Before the record exists: the later start applies the latest such mark.
      hs.healthyBeforeStart = true;
      hs.healthyBeforeStartBy = source;
      hs.healthyBeforeStartMs = ms ?? null;
      return;
    }
    hs.bootHealthyMarked = true;
    const measured = ms ?? hs.healthyBeforeStartMs ?? undefined;
    health.saveBootHealth(markBootHealthy(hs.record, run.deps.now(), source, measured));
    log.log('boot health: started OK', { source, version: hs.record.version });
    const listener = hs.onBootHealthy;
    if (listener !== null) bestEffort(() => listener(source));
  };

  return {
    startBootHealth() {
      if (hs.store !== null || !run.isUpdaterRuntimeEnabled()) return null;
      const profile = deps.profileDir();
      if (profile === null) return null;
      hs.store = createBootHealthStore(path.join(profile, BOOT_HEALTH_FILE), deps.fs, (file) => path.dirname(file));
      const version = run.state.currentVersion();
      const { record, verdict } = decideBootStart(hs.store.load(), version, run.deps.now(), compareVersionNumbers);
      health.saveBootHealth(record);
      log.log('boot health: start', { verdict: verdict.kind, version, attempts: record.attempts, previousVersion: record.previousVersion, badVersions: record.badVersions });
      applyBootVerdict(verdict);
      if (hs.healthyBeforeStart) markBootHealthyOnce(hs.healthyBeforeStartBy ?? SPA_UPDATE_STATUS, hs.healthyBeforeStartMs ?? undefined);
      return verdict;
    },
    markBootHealthyOnce,
    noteFirstScreen(kind) {
      markBootHealthyOnce(`first-screen:${kind}`, Math.round(deps.msSinceStart()));
    },
    setBootHealthyListener(listener) {
      hs.onBootHealthy = listener;
    },
    offerRollback,
    rollbackFromFeed,
    rollbackOffer: () => offer,
  };
}
