// The SPA's help page asks for the archive on `desktop:diagnostics:collect` and follows it on
// `desktop:diagnostics:progress`. Only the SPA view's own main frame may ask: the answer names
// paths on this computer, and a collection is not something any page should start.
import type { WebContents } from 'electron';
import type { IpcMainLike } from '../ipc/ipc';
import { sendTo } from '../ipc/ipc';
import type { IpcGuard } from '../ipc/ipc-guard';
import type { HandOverLog, HandOverLogResult } from './hand-over-log';

export interface DiagnosticsIpcDeps {
  handOverLog: HandOverLog;
  /** The SPA view's page, or null. */
  getSpaWebContents: () => WebContents | null;
  /** The helper's port of this run, 0 while none is known. */
  getCurrentPort: () => number;
  /** The main window's lifecycle log. */
  log: (message: string, details: Record<string, unknown>) => void;
}

export function registerDiagnosticsIpc(ipc: IpcMainLike, guard: IpcGuard, deps: DiagnosticsIpcDeps): () => void {
  return guard.handle(ipc, 'desktop:diagnostics:collect', { contents: deps.getSpaWebContents, mainFrameOnly: true }, async (event): Promise<HandOverLogResult> => {
    const page = event.sender;
    const port = deps.getCurrentPort();
    const result = await deps.handOverLog({
      helperPort: port > 0 ? port : null,
      onProgress: (progress) => void sendTo(page, 'desktop:diagnostics:progress', progress),
      log: deps.log,
    });
    if (!result.ok) sendTo(page, 'desktop:diagnostics:progress', { phase: 'error', percent: 0 });
    return result;
  });
}
