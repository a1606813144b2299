// What the helper hears about checked-out copies: a change report after each save, the sweep of
// saves left by earlier runs, the release at quit; and the saved notices that tell the SPA to
// read its Drive list again while the helper uploads in its own queue.
import type { EditorConflicts, HelperFetch } from './editor-conflicts';
import { editorsEndpoint } from './editor-conflicts';
import { backgroundTimers, type TimerHandle, type Timers } from './editor-timers';

export const SAVED_NOTICE_DELAYS_MS: readonly number[] = [2000, 6000, 15_000];

export interface EditorSavedNotice {
  attachmentId: string;
}

export interface SavedNotices {
  scheduleEditorSavedNotices(attachmentId: string, send: (attachmentId: string) => void, delays?: readonly number[]): void;
  cancelEditorSavedNotices(): void;
}

export function createSavedNotices(timers: Timers = backgroundTimers): SavedNotices {
  const pending = new Map<string, TimerHandle[]>();
  const cancel = (attachmentId: string): void => {
    for (const handle of pending.get(attachmentId) ?? []) timers.clearTimeout(handle);
    pending.delete(attachmentId);
  };
  return {
    scheduleEditorSavedNotices(attachmentId, send, delays = SAVED_NOTICE_DELAYS_MS) {
      cancel(attachmentId);
      const handles = delays.map((delay, index) =>
        timers.setTimeout(() => {
          if (index === delays.length - 1) pending.delete(attachmentId);
          try {
            send(attachmentId);
          } catch {
            // a page that cannot be reached misses this notice only
          }
        }, delay),
      );
      pending.set(attachmentId, handles);
    },
    cancelEditorSavedNotices() {
      for (const id of [...pending.keys()]) cancel(id);
    },
  };
}

export interface EditorSavesDeps {
  port: () => number;
  request: HelperFetch;
  conflicts: Pick<EditorConflicts, 'noteChangeReported' | 'noteEditorActivity'>;
  notices: SavedNotices;
  /** Sends one saved notice to the SPA view; nothing without one. */
  broadcastEditorSaved: (attachmentId: string) => void;
}

export interface EditorSaves {
  /** True when the helper accepted the change. Never rejects. */
  reportChanged(attachmentId: string): Promise<boolean>;
  sweepEditorSessions(port: number): Promise<boolean>;
  releaseCheckout(attachmentId: string): Promise<void>;
}

export function createEditorSaves(deps: EditorSavesDeps): EditorSaves {
  const activity = (): void => {
    try {
      deps.conflicts.noteEditorActivity();
    } catch {
      // the conflict watch's trouble is not the report's
    }
  };
  return {
    async reportChanged(attachmentId) {
      const address = editorsEndpoint(deps.port(), attachmentId, 'changed');
      if (address === null) return false;
      let accepted: boolean;
      try {
        const res = await deps.request(address, { method: 'POST' });
        accepted = res.ok;
        try {
          deps.conflicts.noteChangeReported(res);
        } catch {
          // as above
        }
        if (accepted) deps.notices.scheduleEditorSavedNotices(attachmentId, deps.broadcastEditorSaved);
      } catch {
        accepted = false;
      }
      activity();
      return accepted;
    },
    async sweepEditorSessions(port) {
      if (!Number.isInteger(port) || port <= 0) return false;
      try {
        return (await deps.request(`http://localhost:${port}/desktop/editors/sweep`, { method: 'POST' })).ok;
      } catch {
        return false;
      }
    },
    async releaseCheckout(attachmentId) {
      const address = editorsEndpoint(deps.port(), attachmentId, 'checkout');
      if (address === null) return;
      try {
        await deps.request(address, { method: 'DELETE' });
      } catch {
        // a release that fails leaves the copy checked out; the helper's sweep deals with it
      }
    },
  };
}
