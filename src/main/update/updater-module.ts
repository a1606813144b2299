// The updater of one run, put together from its parts: the run, the facility's session, the check,
// the download and the page requests. What the neighbours see of it is the record's `updater`
// entry and the support snapshot; every platform fact comes in through the deps.
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { IpcMainLike } from '../ipc/ipc';
import type { UpdaterModule } from '../foundation/neighbour-services';
import { checkForUpdates } from './update-check';
import { createUpdateDownload, type UpdateDownload, type UpdateDownloadFacts } from './update-download';
import type { UpdateFacility } from './update-facility';
import type { UpdateState } from './update-state';
import { createUpdaterSession, type UpdaterSession } from './updater-config';
import { registerUpdaterRequests } from './updater-ipc';
import type { UpdaterLogSink } from './updater-log';
import type { UpdaterRun, UpdaterSnapshot } from './updater-run';

export interface UpdaterModuleDeps {
  run: UpdaterRun;
  /** Makes the facility bound to the run's log; called once, only when the updater runs with a feed. */
  createFacility: (run: UpdaterRun) => UpdateFacility;
  download: UpdateDownloadFacts;
  ipc: IpcMainLike;
  guard: IpcGuard;
  /** The shell's own pages in their main frame: they may read the status. */
  shellPages: readonly SenderRule[];
  /** The SPA view's main frame: the only sender that may start a check or a download. */
  spaMainFrame: SenderRule;
}

export interface Updater extends UpdaterModule {
  readonly session: UpdaterSession;
  readonly download: UpdateDownload;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  setUpdaterLogger(sink: UpdaterLogSink | null): void;
  getUpdaterDiagnosticsSnapshot(): UpdaterSnapshot;
  resolveUpdateMetadataUrl(feedUrl: string | undefined): string | undefined;
}

export function createUpdater(deps: UpdaterModuleDeps): Updater {
  const { run } = deps;
  const session = createUpdaterSession({ run, createFacility: () => deps.createFacility(run) });
  const download = createUpdateDownload(session, deps.download);
  let registered = false;
  return {
    session,
    download,
    checkForUpdates: () => checkForUpdates(session),
    downloadUpdate: () => download.downloadUpdate(),
    setUpdaterLogger: (sink) => run.setUpdaterLogger(sink),
    getUpdaterDiagnosticsSnapshot: () => run.getUpdaterDiagnosticsSnapshot(),
    resolveUpdateMetadataUrl: (feedUrl) => run.resolveUpdateMetadataUrl(feedUrl),
    registerUpdaterIpcHandlers(options) {
      // Once per run: a second registration of a channel would throw in the platform.
      if (registered) return;
      registered = true;
      run.state.setVersionSource(options.getCurrentVersion);
      session.configureUpdater();
      run.state.updateState({});
      registerUpdaterRequests({
        ipc: deps.ipc,
        guard: deps.guard,
        shellPages: deps.shellPages,
        spaMainFrame: deps.spaMainFrame,
        status: () => run.state.record,
        check: () => checkForUpdates(session),
        download: () => download.downloadUpdate(),
      });
    },
  };
}
