// The update requests of the pages. The status answers any of the shell's own pages; check and
// download change what the machine fetches, and install and move close the app, so only the SPA
// view's main frame may start them.
import { IPC } from '../../shared/ipc-channels';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { IpcMainLike } from '../ipc/ipc';
import type { UpdateState } from './update-state';

export interface UpdaterIpcDeps {
  ipc: IpcMainLike;
  guard: IpcGuard;
  /** The shell's own pages in their main frame. */
  shellPages: readonly SenderRule[];
  /** The SPA view's main frame. */
  spaMainFrame: SenderRule;
  status: () => UpdateState;
  check: () => Promise<UpdateState>;
  download: () => Promise<UpdateState>;
  install: () => UpdateState;
  move: () => boolean;
}

const refusedNull = <T>(): T => null as unknown as T;

export function registerUpdaterRequests(deps: UpdaterIpcDeps): void {
  deps.guard.handle(deps.ipc, IPC.updateStatus, deps.shellPages, () => deps.status(), { refused: refusedNull });
  deps.guard.handle(deps.ipc, IPC.updateCheck, [deps.spaMainFrame], () => deps.check(), { refused: refusedNull });
  deps.guard.handle(deps.ipc, IPC.updateDownload, [deps.spaMainFrame], () => deps.download(), { refused: refusedNull });
  // Installing closes the app and runs code from the cache: the SPA's main frame only.
  deps.guard.handle(deps.ipc, IPC.updateInstall, [deps.spaMainFrame], () => deps.install(), { refused: refusedNull });
  // Moving the app quits and relaunches it: the SPA's main frame only.
  deps.guard.handle(deps.ipc, IPC.updateMoveToApplications, [deps.spaMainFrame], () => deps.move(), { refused: () => false });
}
