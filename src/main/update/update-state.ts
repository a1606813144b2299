// The one record that tells every page what self-update is doing, and its one writer: a patch is
// merged, the flags derived, the whole record pushed to the pages and the change logged.
import { IPC } from '../../shared/ipc-channels';
import type { TextFn } from '../foundation/strings';
import { friendlyUpdateError, type UpdateErrorCode } from './update-errors';
import { publicFeedUrl } from './update-feed';
import type { UpdaterLog } from './updater-log';

export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'not_available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error'
  // only the store build's answers carry it; the updater never sets it
  | 'unsupported';

export interface UpdateProgress {
  percent: number;
  transferredBytes: number;
  totalBytes: number;
  bytesPerSecond: number;
}

export type BootNoticeCode = 'INSTALL_FAILED' | 'ROLLED_BACK' | 'CRASH_LOOP';

export interface BootNotice {
  code: BootNoticeCode;
  version: string;
  message: string;
}

/** What pages receive; a field without a value is not in the object. */
export interface UpdateState {
  status: UpdateStatus;
  enabled: boolean;
  currentVersion: string;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
  errorCode?: UpdateErrorCode;
  error?: string;
  feedUrl?: string;
  availableVersion?: string;
  releaseDate?: string;
  progress?: UpdateProgress;
  bootNotice?: BootNotice;
}

/** A named field replaces the record's; one named with `undefined` clears it; unnamed ones stay. */
export type UpdatePatch = Partial<Pick<UpdateState, 'status' | 'errorCode' | 'error' | 'feedUrl' | 'availableVersion' | 'releaseDate' | 'progress' | 'bootNotice'>>;

const CLEARABLE = new Set(['errorCode', 'error', 'feedUrl', 'availableVersion', 'releaseDate', 'progress', 'bootNotice']);

/** A page the record is pushed to: the platform's web contents. */
export interface PushPage {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface PushWindow {
  isDestroyed(): boolean;
  readonly webContents: PushPage;
}

/** Asked at every push: the open top-level windows, and the SPA view's page (none when it has gone). */
export interface UpdatePages {
  windows: () => readonly PushWindow[];
  spa: () => PushPage | null | undefined;
}

export interface UpdateStateDeps {
  /** The updater runtime rule, evaluated at every change. */
  runtimeEnabled: () => boolean;
  packaged: boolean;
  mockFlow: () => boolean;
  /** Computed once for the run: a quarantined macOS copy that cannot replace itself. */
  translocated: boolean;
  /** The first version source: the application's own version. */
  appVersion: () => string;
  t: TextFn;
  log: UpdaterLog;
  pages: UpdatePages;
}

/** The run state the derived flags read; set and cleared by the check and download. */
export interface UpdateRunFlags {
  checking: boolean;
  downloading: boolean;
}

export interface UpdateStateHolder {
  /** The one record; other updater modules read it, and only the one-time configuration writes it in place. */
  readonly record: UpdateState;
  readonly flags: UpdateRunFlags;
  updateState(patch: UpdatePatch): UpdateState;
  broadcastUpdateState(): void;
  setVersionSource(source: () => string): void;
  currentVersion(): string;
}

/** A quarantined copy run from a read-only place, from which it cannot replace itself. */
export function isTranslocatedOnMac(platform: NodeJS.Platform, execPath: string): boolean {
  return platform === 'darwin' && execPath.includes('/AppTranslocation/');
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A raw progress report of the self-update facility as pages get it; no clamping here. */
export function serializableProgress(raw: unknown): UpdateProgress {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const transferredBytes = finiteOr0(r.transferred ?? r.transferredBytes);
  const totalBytes = finiteOr0(r.total ?? r.totalBytes);
  const bytesPerSecond = finiteOr0(r.bytesPerSecond);
  const reported = r.percent;
  const percent = typeof reported === 'number' && Number.isFinite(reported) ? reported : totalBytes > 0 ? (transferredBytes / totalBytes) * 100 : 0;
  return { percent, transferredBytes, totalBytes, bytesPerSecond };
}

export function createUpdateState(deps: UpdateStateDeps): UpdateStateHolder {
  let versionSource = deps.appVersion;
  const enabled = deps.runtimeEnabled() && !deps.translocated;
  const record: UpdateState = {
    status: deps.translocated ? 'error' : enabled ? 'idle' : 'disabled',
    enabled,
    currentVersion: versionSource(),
    canCheck: enabled,
    canDownload: false,
    canInstall: false,
  };
  if (deps.translocated) {
    record.errorCode = 'MAC_APP_TRANSLOCATED';
    record.error = friendlyUpdateError(deps.t, 'MAC_APP_TRANSLOCATED');
  }
  const flags: UpdateRunFlags = { checking: false, downloading: false };

  const send = (page: PushPage | null | undefined): void => {
    try {
      if (page && !page.isDestroyed()) page.send(IPC.updateChanged, record);
    } catch {
      // a page that went away mid-push; the change stands
    }
  };

  const broadcastUpdateState = (): void => {
    let windows: readonly PushWindow[] = [];
    let spa: PushPage | null | undefined = null;
    try {
      windows = deps.pages.windows();
      spa = deps.pages.spa();
    } catch {
      // no window list right now; the next change pushes again
    }
    let spaReached = false;
    for (const win of windows) {
      if (win.isDestroyed()) continue;
      if (win.webContents === spa) spaReached = true;
      send(win.webContents);
    }
    if (!spaReached) send(spa);
  };

  const updateState = (patch: UpdatePatch): UpdateState => {
    const previousStatus = record.status;
    const named = patch as Record<string, unknown>;
    const target = record as unknown as Record<string, unknown>;
    for (const key in named) {
      if (!Object.hasOwn(named, key)) continue;
      const value = named[key];
      if (key === 'status') {
        if (typeof value === 'string') record.status = value as UpdateStatus;
      } else if (CLEARABLE.has(key)) {
        if (value === undefined) delete target[key];
        else target[key] = key === 'feedUrl' && typeof value === 'string' ? publicFeedUrl(value) : value;
      }
    }
    record.enabled = deps.runtimeEnabled();
    record.currentVersion = versionSource();
    // A new status never carries the reason of an old failure.
    if (Object.hasOwn(named, 'error') && named.error === undefined && !Object.hasOwn(named, 'errorCode')) delete record.errorCode;
    const idle = !flags.checking && !flags.downloading;
    record.canCheck = record.enabled && idle && record.status !== 'installing';
    record.canDownload = record.enabled && record.status === 'available' && idle;
    record.canInstall = record.enabled && (deps.packaged || deps.mockFlow()) && record.status === 'downloaded';
    broadcastUpdateState();
    if (record.status !== previousStatus || named.error !== undefined || named.availableVersion !== undefined) {
      deps.log.log('state changed', {
        status: record.status,
        previousStatus,
        currentVersion: record.currentVersion,
        availableVersion: record.availableVersion,
        feedUrl: record.feedUrl,
        error: record.error,
        canCheck: record.canCheck,
        canDownload: record.canDownload,
        canInstall: record.canInstall,
      });
    }
    return record;
  };

  return {
    record,
    flags,
    updateState,
    broadcastUpdateState,
    setVersionSource(source) {
      versionSource = source;
    },
    currentVersion: () => versionSource(),
  };
}
