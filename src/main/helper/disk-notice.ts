// Tells the user, once per run, that the disk is full, and what was saved when the helper found a
// database damaged. The boxes go on a visible window as a sheet, so the window keeps drawing.
import fs from 'node:fs';
import type { BrowserWindow, MessageBoxOptions } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { isRecord } from '../foundation/record';
import type { TextFn } from '../foundation/strings';
import type { SyncStatusBody } from './helper-api';
import { recoveredInfo, type RecoveredInfo } from './ready-facts';

export { recoveredInfo, type RecoveredInfo, type RecoveredSource } from './ready-facts';

export type DiskNoticeKind = 'read-only' | 'start-failed';

/** The part of a settings store this module uses. */
export interface RecoveredStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export const NEARLY_FULL_BYTES = 16 * 1024 * 1024;
const WINDOW_LOOK_MS = 500;
const APP_MODAL_AFTER_MS = 60_000;
const WATCH_FIRST_PASS_MS = 5000;
const WATCH_PASS_MS = 30_000;
const LAST_SYNC_RECOVERED_AT = 'lastSyncRecoveredAt';

export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ENOSPC') return true;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return lower.includes('enospc') || lower.includes('no space left on device');
}

/** True when the space the user may still fill on the folder's volume is below `leastFree`. */
export function diskNearlyFull(folder: string, leastFree = NEARLY_FULL_BYTES): boolean {
  try {
    const stats = fs.statfsSync(folder);
    return stats.bavail * stats.bsize < leastFree;
  } catch {
    return false;
  }
}

export function recoveredDetail(info: RecoveredInfo, t: TextFn): string {
  let head: string;
  if (info.what === 'accounts') {
    head = info.accounts === 0 ? t('disk.recoveredNoAccounts') : info.profileCached ? t('disk.recoveredAccounts') : t('disk.recoveredAccountsOffline');
  } else {
    head = info.opsComplete ? t('disk.recoveredChanges') : t('disk.recoveredChangesPartly', { count: String(info.opsSaved ?? 0) });
  }
  return info.movedTo === null ? head : `${head}\n\n${t('disk.recoveredCopy')}\n${info.movedTo}`;
}

/** A Drive-copy recovery with a mark is shown once across runs; everything else each time it is reported. */
export function shouldShowRecovered(info: RecoveredInfo, store: RecoveredStore | null | (() => RecoveredStore | null)): boolean {
  if (info.what === 'accounts' || info.at === null) return true;
  const s = typeof store === 'function' ? store() : store;
  if (s === null) return true;
  try {
    if (s.get(LAST_SYNC_RECOVERED_AT) === info.at) return false;
  } catch {
    return true;
  }
  // shown all the same when the write fails; only the memory of it is lost
  bestEffort(() => s.set(LAST_SYNC_RECOVERED_AT, info.at));
  return true;
}

export function syncReadOnly(body: unknown): boolean {
  return isRecord(body) && body.readOnly === true;
}

/** What the notices need of the platform, the clock and the helper. */
export interface DiskNoticeDeps {
  t: TextFn;
  /** The first top-level window that exists and is visible, if any. */
  visibleWindow(): BrowserWindow | null;
  /** Shows a message box, as a sheet on `window` or app-modal without one; not awaited. */
  showBox(window: BrowserWindow | null, options: MessageBoxOptions): void;
  setTimeout(fn: () => void, ms: number): void;
  now(): number;
  store(): RecoveredStore | null;
  fetchStatus(port: number, headers: Record<string, string>): Promise<SyncStatusBody | null>;
  /** The native helper's current port; null while none runs. */
  currentPort(): number | null;
}

export interface DiskNotices {
  showDiskNotice(kind: DiskNoticeKind): void;
  showRecoveredNotice(info: RecoveredInfo): void;
  watchSyncReadOnly(port: number, headers: Record<string, string>): void;
  diskNoticeShown(): boolean;
}

export function createDiskNotices(deps: DiskNoticeDeps): DiskNotices {
  const { t } = deps;
  let diskShown = false;
  let watchStarted = false;
  const recoveredHandled = new Set<RecoveredInfo['what']>();

  function present(options: MessageBoxOptions): void {
    const firstLook = deps.now();
    const look = (): void => {
      const window = deps.visibleWindow();
      if (window) {
        deps.showBox(window, options);
        return;
      }
      // Started hidden (at login, say): after a minute the box comes up on its own.
      if (deps.now() - firstLook > APP_MODAL_AFTER_MS) {
        deps.showBox(null, options);
        return;
      }
      deps.setTimeout(look, WINDOW_LOOK_MS);
    };
    look();
  }

  function showDiskNotice(kind: DiskNoticeKind): void {
    if (diskShown) return;
    diskShown = true;
    present({
      type: 'warning',
      message: kind === 'read-only' ? t('disk.readOnly') : t('disk.startFailed'),
      detail: t('disk.detail'),
      buttons: [t('button.ok')],
    });
  }

  function showRecoveredNotice(info: RecoveredInfo): void {
    if (recoveredHandled.has(info.what)) return;
    // Marked before the question, so a notice held back is not asked about again this run.
    recoveredHandled.add(info.what);
    if (!shouldShowRecovered(info, () => deps.store())) return;
    present({
      type: info.opsComplete ? 'info' : 'warning',
      message: t('disk.recovered'),
      detail: recoveredDetail(info, t),
      buttons: [t('button.ok')],
    });
  }

  // The watch follows the helper's current port: after a restart on another port the first one may be
  // dead or held by another program, which must not get the launch secret.
  function watchSyncReadOnly(_port: number, headers: Record<string, string>): void {
    if (watchStarted) return;
    watchStarted = true;
    const pass = async (): Promise<void> => {
      if (diskShown) return;
      const port = deps.currentPort();
      if (port !== null) {
        const body = await deps.fetchStatus(port, headers).catch(() => null);
        if (body !== null) {
          if (syncReadOnly(body)) showDiskNotice('read-only');
          const info = recoveredInfo(body.recovered, 'sync');
          if (info) showRecoveredNotice(info);
        }
      }
      if (!diskShown) deps.setTimeout(() => void pass(), WATCH_PASS_MS);
    };
    deps.setTimeout(() => void pass(), WATCH_FIRST_PASS_MS);
  }

  return { showDiskNotice, showRecoveredNotice, watchSyncReadOnly, diskNoticeShown: () => diskShown };
}
