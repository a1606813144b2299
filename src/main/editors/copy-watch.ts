// Watching checked-out copies: a save in an editor reaches the helper as a change report. One
// folder watcher per folder that holds a copy, a debounce after its events, and a steady poll for
// what a watcher misses (or where none can run). A copy's state is its size, modification time and
// inode, so a save by a new file renamed over the copy is seen even with equal size and time.
import nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { backgroundTimers, type TimerHandle, type Timers } from './editor-timers';

export const CHANGE_DEBOUNCE_MS = 1500;
export const POLL_INTERVAL_MS = 15_000;

export interface CopyFingerprint {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface WatchedCopy {
  attachmentId: string;
  filePath: string;
  fingerprint: CopyFingerprint | null;
  timer: TimerHandle | null;
}

/** The file facts the watch uses. `stat` throws or answers undefined for a missing path. */
export interface CopyWatchFs {
  stat(path: string): { isFile(): boolean; size: number; mtimeMs: number; ino: number } | undefined;
  /** Starts a folder watcher; throws when none can be started. */
  watchFolder(folder: string, onEvent: (fileName: string | null) => void, onError: () => void): { close(): void };
}

/** The watch over this machine's file system: `fs.watch` of the folder, not keeping the process alive. */
export const realCopyWatchFs: CopyWatchFs = {
  stat: (path) => nodeFs.statSync(path, { throwIfNoEntry: false }),
  watchFolder(folder, onEvent, onError) {
    const watcher = nodeFs.watch(folder, { persistent: false }, (_event, fileName) => onEvent(typeof fileName === 'string' ? fileName : null));
    watcher.on('error', onError);
    return watcher;
  },
};

/** The one change handler: false (or a failure) means the change was not accepted. */
export type ChangeHandler = (attachmentId: string, filePath: string) => boolean | Promise<boolean>;

export function readFingerprint(fs: Pick<CopyWatchFs, 'stat'>, filePath: string): CopyFingerprint | null {
  try {
    const st = fs.stat(filePath);
    if (!st || !st.isFile()) return null;
    return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
  } catch {
    return null;
  }
}

export function fingerprintChanged(previous: CopyFingerprint | null, current: CopyFingerprint | null): boolean {
  if (current === null) return false;
  if (previous === null) return true;
  return previous.size !== current.size || previous.mtimeMs !== current.mtimeMs || previous.ino !== current.ino;
}

export interface CopyWatchDeps {
  fs: CopyWatchFs;
  timers?: Timers;
}

export interface CopyWatch {
  setEditorChangeHandler(handler: ChangeHandler | null): void;
  /**
   * Starts or renews the watch of a copy. A renewal first reports a change still pending under the
   * record's current attachment, then takes the copy's state as the new baseline.
   */
  watchCheckedOutFile(attachmentId: string, filePath: string): WatchedCopy;
  rebindWatchedAttachment(previousId: string, nextId: string): boolean;
  watchedAttachmentIds(): string[];
  /** Checks every copy now; resolves when every report it started has been answered. */
  checkAll(): Promise<void>;
  /** Like `checkAll`, but null at once when no copy changed since its baseline. */
  flushPending(): Promise<void> | null;
  stopWatchingAll(): void;
}

export function createCopyWatch(deps: CopyWatchDeps): CopyWatch {
  const timers = deps.timers ?? backgroundTimers;
  const records = new Map<string, WatchedCopy>();
  const watchers = new Map<string, { close(): void }>();
  let poll: TimerHandle | null = null;
  let handler: ChangeHandler | null = null;

  /** Resolves once the report (if any) is settled; never rejects. */
  function checkRecord(record: WatchedCopy): Promise<void> {
    const current = readFingerprint(deps.fs, record.filePath);
    if (!fingerprintChanged(record.fingerprint, current)) return Promise.resolve();
    const previous = record.fingerprint;
    record.fingerprint = current;
    if (handler === null) return Promise.resolve();
    const restore = (): void => {
      // Only when no later change replaced the baseline meanwhile: that one is reported on its own.
      if (record.fingerprint === current) record.fingerprint = previous;
    };
    let answer: boolean | Promise<boolean>;
    try {
      answer = handler(record.attachmentId, record.filePath);
    } catch {
      restore();
      return Promise.resolve();
    }
    return Promise.resolve(answer).then(
      (accepted) => {
        if (accepted === false) restore();
      },
      () => restore(),
    );
  }

  function scheduleCheck(record: WatchedCopy): void {
    if (record.timer !== null) timers.clearTimeout(record.timer);
    record.timer = timers.setTimeout(() => {
      record.timer = null;
      void checkRecord(record);
    }, CHANGE_DEBOUNCE_MS);
  }

  function startFolderWatcher(folder: string): void {
    if (watchers.has(folder)) return;
    try {
      const watcher = deps.fs.watchFolder(
        folder,
        (fileName) => {
          if (!fileName) return;
          const record = records.get(join(folder, fileName));
          if (record) scheduleCheck(record);
        },
        () => {
          if (watchers.get(folder) === watcher) watchers.delete(folder);
          try {
            watcher.close();
          } catch {
            // already gone
          }
        },
      );
      watchers.set(folder, watcher);
    } catch {
      // the poll covers this folder
    }
  }

  const checkAll = async (): Promise<void> => {
    await Promise.all([...records.values()].map((record) => checkRecord(record)));
  };

  return {
    setEditorChangeHandler: (next) => void (handler = next),
    watchCheckedOutFile(attachmentId, filePath) {
      const existing = records.get(filePath);
      if (existing) {
        void checkRecord(existing);
        existing.attachmentId = attachmentId;
        // Equal to what the check just took unless the copy changed again since: then that is the baseline.
        const fresh = readFingerprint(deps.fs, filePath);
        if (fresh === null || existing.fingerprint === null || fingerprintChanged(existing.fingerprint, fresh)) existing.fingerprint = fresh;
        return existing;
      }
      const record: WatchedCopy = { attachmentId, filePath, fingerprint: readFingerprint(deps.fs, filePath), timer: null };
      records.set(filePath, record);
      startFolderWatcher(dirname(filePath));
      poll ??= timers.setInterval(() => void checkAll(), POLL_INTERVAL_MS);
      return record;
    },
    rebindWatchedAttachment(previousId, nextId) {
      for (const record of records.values()) {
        if (record.attachmentId !== previousId) continue;
        record.attachmentId = nextId;
        record.fingerprint = readFingerprint(deps.fs, record.filePath);
        return true;
      }
      return false;
    },
    watchedAttachmentIds: () => [...records.values()].map((r) => r.attachmentId),
    checkAll,
    flushPending() {
      const changed = [...records.values()].filter((r) => fingerprintChanged(r.fingerprint, readFingerprint(deps.fs, r.filePath)));
      return changed.length === 0 ? null : Promise.all(changed.map((r) => checkRecord(r))).then(() => undefined);
    },
    stopWatchingAll() {
      for (const record of records.values()) if (record.timer !== null) timers.clearTimeout(record.timer);
      records.clear();
      for (const watcher of watchers.values()) {
        try {
          watcher.close();
        } catch {
          // closing is best effort
        }
      }
      watchers.clear();
      if (poll !== null) timers.clearInterval(poll);
      poll = null;
    },
  };
}
