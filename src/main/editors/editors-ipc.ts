// The editors' side of the SPA and of the shell's life: the ten request channels (answered only
// for the SPA view's main frame), the five pushes (to the SPA view only), the conflict presenter,
// the quit order of the watched copies, and the first-run background install of the word editor.
import type { WebContents } from 'electron';
import fs from 'node:fs/promises';
import { join } from 'node:path';
import { TESSEL_HOME_DIR } from '../../shared/constants';
import { isPayloadRecord } from '../foundation/record';
import { sendTo, type IpcMainLike } from '../ipc/ipc';
import type { IpcGuard } from '../ipc/ipc-guard';
import { IPC } from '../../shared/ipc-channels';
import { AUTOINSTALL_CANCELLED_KEY, autoInstallEditor, backgroundEditorWorkAllowed, EDITOR_CONSENT_KEY } from './editor-autoinstall';
import { isEditorKind, type EditorKind, type EditorPlatform } from './editor-catalogue';
import { isAttachmentId, isConflictStrategy, type ConflictStrategy, type EditorConflict, type EditorConflicts, type ResolveConflictResult } from './editor-conflicts';
import type { EditorStatus } from './editor-find';
import type { OpenWithPreferenceService } from './editor-open-preference';
import type { EditorSaves, SavedNotices } from './editor-saves';
import type { CopyWatch } from './copy-watch';
import type { AttachmentOpener, EditorsLog, InstallModule } from './open-attachment';

/** The quit waits this long at most for the reports of copies saved in its last moments. */
export const QUIT_FLUSH_MS = 2000;

export interface ResolveConflictRequest {
  attachmentId: string;
  strategy: ConflictStrategy;
}

export function isResolveRequest(value: unknown): value is ResolveConflictRequest {
  return isPayloadRecord(value) && isAttachmentId(value.attachmentId) && isConflictStrategy(value.strategy);
}

type Page = Pick<WebContents, 'send' | 'isDestroyed' | 'mainFrame'>;

export interface EditorsIpcDeps {
  spaContents: () => WebContents | null;
  opener: AttachmentOpener;
  watch: CopyWatch;
  saves: EditorSaves;
  conflicts: EditorConflicts;
  notices: SavedNotices;
  platform: EditorPlatform | null;
  status: (kind: EditorKind) => Promise<EditorStatus>;
  cancelBackgroundInstall: (kind: unknown) => boolean;
  openWith: OpenWithPreferenceService;
  openDefaultApps: () => Promise<boolean>;
  /** Whether a document tab is open, and whether one is shown. */
  tabs: () => { open: boolean; active: boolean };
  showHome: () => void;
  /** The Dock bounce (macOS) or the frame flash (elsewhere). */
  drawAttention: () => void;
  removeLegacyWebhostHome: () => Promise<void>;
  log: EditorsLog;
}

export interface EditorsIpc {
  presentConflict(conflict: EditorConflict): void;
  /** The editors' part of the quit: null when done at once, else the work the quit waits for. */
  quit(): Promise<void> | null;
  /** Removes the handlers (tests). */
  dispose(): void;
}

export function registerEditorsIpc(ipc: IpcMainLike, guard: IpcGuard, deps: EditorsIpcDeps): EditorsIpc {
  const spa = { contents: () => deps.spaContents() };
  const log = (message: string, details: Record<string, unknown>): void => {
    try {
      deps.log(message, details);
    } catch {
      // a log that cannot be written changes no answer
    }
  };

  deps.watch.setEditorChangeHandler((attachmentId) => deps.saves.reportChanged(attachmentId));
  void deps.removeLegacyWebhostHome().catch(() => undefined);

  function presentConflict(conflict: EditorConflict): void {
    const page: Page | null = deps.spaContents();
    if (!sendTo(page, IPC.editorsConflict, conflict)) return;
    try {
      if (deps.tabs().active) deps.showHome();
    } catch {
      // the conflict is on its way all the same
    }
    try {
      deps.drawAttention();
    } catch {
      // as above
    }
  }
  deps.conflicts.setConflictPresenter(presentConflict);
  deps.conflicts.setConflictActivityProbe(() => {
    if (deps.watch.watchedAttachmentIds().length > 0) return true;
    try {
      return deps.tabs().open;
    } catch {
      return false;
    }
  });

  async function status(kind: unknown): Promise<unknown> {
    if (!isEditorKind(kind)) return null;
    const found = await deps.status(kind);
    if (found.installed) return found;
    if (deps.platform === null) {
      log('editors: no release', { kind, reason: 'no-build' });
      return { ...found, downloadAvailable: false, version: null, sizeBytes: null, unavailableReason: 'no-build' };
    }
    return { ...found, ...(await deps.opener.describeMissingEditor(kind)) };
  }

  async function resolve(request: unknown): Promise<ResolveConflictResult> {
    if (!isResolveRequest(request)) return { ok: false, attachmentId: '', reason: 'resolve-failed' };
    const result = await deps.conflicts.resolveConflict(request.attachmentId, request.strategy);
    if (result.ok) {
      if (request.strategy === 'copy' && result.newAttachmentId) deps.watch.rebindWatchedAttachment(request.attachmentId, result.newAttachmentId);
      return result;
    }
    log('editors: conflict resolve failed', {
      attachmentId: request.attachmentId,
      strategy: request.strategy,
      reason: result.reason,
      ...(result.detail !== undefined ? { detail: result.detail } : {}),
    });
    if (result.reason !== 'conflict-gone') void deps.conflicts.refreshConflicts();
    return result;
  }

  const removers = [
    guard.handle(ipc, IPC.editorsStatus, spa, (_e, kind) => status(kind)),
    guard.handle(ipc, IPC.editorsInstall, spa, (_e, kind) => deps.opener.installFromIpc(kind)),
    guard.handle(ipc, IPC.editorsInstallCancel, spa, (_e, kind) => deps.cancelBackgroundInstall(kind)),
    guard.handle(ipc, IPC.editorsOpen, spa, (_e, request) => deps.opener.openFromIpc(request)),
    guard.handle(ipc, IPC.editorsOpenSystem, spa, (_e, request) => deps.opener.openAttachmentWithSystem(request)),
    guard.handle(ipc, IPC.editorsOpenWithGet, spa, () => deps.openWith.getOpenWithPreference()),
    guard.handle(ipc, IPC.editorsOpenWithSet, spa, (_e, value) => deps.openWith.setOpenWithPreference(value)),
    guard.handle(ipc, IPC.editorsOpenDefaultApps, spa, () => deps.openDefaultApps().catch(() => false)),
    guard.handle(ipc, IPC.editorsConflicts, spa, () => deps.conflicts.refreshConflicts()),
    guard.handle(ipc, IPC.editorsResolveConflict, spa, (_e, request) => resolve(request)),
  ];

  function finishQuit(): void {
    for (const id of deps.watch.watchedAttachmentIds()) void deps.saves.releaseCheckout(id);
    deps.watch.stopWatchingAll();
    deps.conflicts.stopConflictPolling();
    deps.notices.cancelEditorSavedNotices();
  }

  return {
    presentConflict,
    quit() {
      // A save made in the last moments is reported before its checkout is released.
      const flushing = deps.watch.flushPending();
      if (flushing === null) {
        finishQuit();
        return null;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((r) => {
        timer = setTimeout(r, QUIT_FLUSH_MS);
        timer.unref?.();
      });
      return Promise.race([flushing.catch(() => undefined), bound]).then(() => {
        clearTimeout(timer);
        finishQuit();
      });
    },
    dispose: () => removers.forEach((remove) => remove()),
  };
}

/** Sends one record on a push channel to the SPA view; dropped without one. */
export function pushToSpa(spaContents: () => Page | null, channel: typeof IPC.editorsInstallProgress | typeof IPC.editorsSaved, payload: unknown): boolean {
  return sendTo(spaContents(), channel, payload);
}

/** Removes the folder of the local web host of earlier versions; every failure is ignored. */
export async function removeLegacyWebhostHome(home: string): Promise<void> {
  try {
    await fs.rm(join(home, TESSEL_HOME_DIR, 'webhost'), { recursive: true, force: true });
  } catch {
    // nothing else depends on it
  }
}

export interface BackgroundInstallDeps {
  installModule: () => Promise<InstallModule | null>;
  /** The default settings file; throws when it is damaged. */
  openSettings: () => { get(key: string): unknown; set(key: string, value: unknown): void };
  online: () => boolean;
  status: (kind: EditorKind) => Promise<EditorStatus>;
  editorName: (kind: EditorKind) => string;
  broadcast: (record: Parameters<Parameters<InstallModule['installEditor']>[1]>[0]) => void;
  log: EditorsLog;
}

/** The first-run background install of the word editor; the caller ignores its failure. */
export async function startBackgroundEditorInstall(deps: BackgroundInstallDeps): Promise<void> {
  const install = await deps.installModule();
  if (install === null) return;
  const store = deps.openSettings();
  if (!backgroundEditorWorkAllowed(store.get(EDITOR_CONSENT_KEY), store.get(AUTOINSTALL_CANCELLED_KEY))) {
    deps.log('editors: background work skipped', { kind: 'word', reason: 'no consent' });
    return;
  }
  const outcome = await autoInstallEditor('word', {
    storeBuild: false,
    online: deps.online,
    readCancelled: () => store.get(AUTOINSTALL_CANCELLED_KEY) === true,
    writeCancelled: () => store.set(AUTOINSTALL_CANCELLED_KEY, true),
    installed: async (kind) => (await deps.status(kind)).installed,
    editorName: deps.editorName,
    install: (kind, progress, stop) => install.installEditorStoppable(kind, progress, stop),
    broadcast: deps.broadcast,
    log: deps.log,
  });
  if (outcome === 'skipped') {
    const result = await install.prefetchEditor('word');
    deps.log('editors: prefetch', { kind: 'word', result });
  }
}
