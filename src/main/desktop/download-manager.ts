// The shell's downloads for the SPA: a HEAD check, free space and the same-file test before the
// web session writes the file straight to disk; progress, stalls and failures in words, shown in
// the panel (`download-panel.ts`); rows a closed app left behind come back failed, ready for Retry.
// Every platform object comes in through `DownloadPlatform`; `install-downloads.ts` binds them.
import { join } from 'node:path';
import type { SaveDialogOptions } from 'electron';
import { errorText } from '../foundation/errors';
import type { SenderEvent, SenderRule } from '../ipc/ipc-guard';
import { DOWNLOADS_IPC } from '../../shared/downloads-ipc';
import {
  alreadyDownloaded,
  canRetry,
  enoughSpace,
  headFailure,
  interruptedByClose,
  interruptReason,
  isActive,
  nextSpeed,
  safeFilename,
  STALL_MS,
  uniqueSavePath,
  type DownloadReason,
  type DownloadView,
} from './download-rules';
import { DownloadPanel, isLive, type PanelView, type PanelWindow } from './download-panel';

/**
 * Store key of the rows for which `isActive` holds, rewritten by `persist` and read back once, in
 * the constructor.
 */
export const ACTIVE_KEY = 'downloads.active.v1';
export const ASK_WHERE_KEY = 'downloads.askWhere';
/**
 * Limit for one HEAD request; `start` uses it before a download and `explainInterrupt` after a
 * broken one.
 */
export const HEAD_TIMEOUT_MS = 15_000;
export const STALL_CHECK_MS = 1000;
/** The name of the environment variable that replaces the measured free space. */
export const FREE_BYTES_ENV = 'E2E_FREE_BYTES';

/** The part of a download item the manager drives (the platform's `DownloadItem` is one). */
export interface DownloadItemLike {
  getURL(): string;
  getURLChain(): string[];
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getSavePath(): string;
  setSavePath(path: string): void;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  canResume(): boolean;
  resume(): void;
  cancel(): void;
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown;
  on(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): unknown;
}

/** The web session's download hook (the platform's `Session` is one). */
export interface DownloadSessionLike {
  on(event: 'will-download', listener: (event: unknown, item: DownloadItemLike, page: unknown) => void): unknown;
}

/** A page the manager downloads through: the SPA view's. */
export interface DownloadPage {
  isDestroyed(): boolean;
}

export interface HeadAnswer {
  status: number;
  /** The Content-Length header, or null without one. */
  contentLength: string | null;
}

export interface DownloadClock {
  now(): number;
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(step: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the manager uses of the platform and the disk. */
export interface DownloadPlatform {
  /** A HEAD request through the page's web session, so that its cookies apply. */
  head(page: DownloadPage, url: string, signal: AbortSignal): Promise<HeadAnswer>;
  /** Lets the page's web session download the address. */
  downloadURL(page: DownloadPage, url: string): void;
  isOnline(): boolean;
  downloadsDir(): string;
  /** Free bytes of the folder's file system, or null when it cannot be asked. */
  freeBytes(folder: string): number | null;
  /** Size of a regular file, or null when there is none. */
  fileSize(path: string): number | null;
  exists(path: string): boolean;
  showItemInFolder(path: string): void;
  openPath(path: string): void;
  /** Makes the panel view over the current main window, its page loading; null without a window. */
  createPanel(): PanelView | null;
  /** Calls back whenever a new top-level window is made. */
  onWindowCreated(listener: () => void): void;
  /** Time and timers (`systemClock` in the shell). */
  clock: DownloadClock;
  /** A fresh download id (`randomUUID` in the shell). */
  newId(): string;
}

/**
 * Both calls may throw: the manager catches that around each use, so a broken store costs the
 * saved rows or the setting but doesn't stop a download.
 */
export interface DownloadStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export type DownloadLog = (message: string, details?: Record<string, unknown>) => void;

export interface DownloadDeps {
  getWindow: () => PanelWindow | null;
  getSpaContents: () => DownloadPage | null;
  /** The SPA sender rule (`spaSender`). */
  isFromSpa: SenderRule;
  store: DownloadStore;
  /** Every `downloads.*` text in the UI language. */
  texts: () => Readonly<Record<string, string>>;
  log: DownloadLog;
  platform: DownloadPlatform;
}

/**
 * The last reading of a running item. `at`, `bytes` and `speed` feed `nextSpeed`; `lastByteAt` is
 * the time the byte count last grew, which the stall check measures from.
 */
interface ProgressSample {
  at: number;
  bytes: number;
  speed: number;
  lastByteAt: number;
}

/**
 * A download asked of the session whose item hasn't arrived yet. `savePath` is null when the save
 * dialog is to ask for the place.
 */
interface PendingDownload {
  id: string;
  url: string;
  savePath: string | null;
}

export const systemClock: DownloadClock = {
  now: () => Date.now(),
  setTimeout: (step, ms) => setTimeout(step, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (step, ms) => setInterval(step, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * The measured free space: the environment's override when it reads as a number, else the file
 * system's. Synchronous, because the session decides where an item goes when its hook returns.
 */
export function defaultFreeBytes(
  folder: string,
  env: Readonly<Record<string, string | undefined>>,
  statfs: (path: string) => { bavail: number | bigint; bsize: number | bigint },
): number | null {
  const override = env[FREE_BYTES_ENV];
  // A blank value has to be ruled out by itself, since `Number('')` is 0 and would read as a full
  // disk. "1000" gives 1000 free bytes; "abc" is not finite and falls through to the file system.
  if (override !== undefined && override.trim() !== '' && Number.isFinite(Number(override))) return Number(override);
  try {
    const stats = statfs(folder);
    // Blocks times block size: 1000 blocks of 4096 bytes give 4096000. Both are converted first,
    // because a bigint and a number can't be multiplied together.
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

export class DownloadManager {
  private readonly deps: DownloadDeps;
  /**
   * The rows by id, the source for the panel and the saved list. `items` and `progressAt` use the
   * same ids but have entries for a narrower time.
   */
  private readonly views = new Map<string, DownloadView>();
  /**
   * Platform items from `track` until their `done` event. An id may get a new item on retry, so
   * handlers compare the item before they touch this map.
   */
  private readonly items = new Map<string, DownloadItemLike>();
  /**
   * Having a sample here is what puts a running item under the stall check; deleting it ends both
   * the check and the handling of further progress events.
   */
  private readonly progressAt = new Map<string, ProgressSample>();
  /**
   * Filled by `start` just before it asks the session, emptied by `track`, `cancel` or a failed
   * request.
   */
  private pending: PendingDownload[] = [];
  /** Entries cancelled before the session began them: their download, when it comes, is stopped. */
  private dropped: PendingDownload[] = [];
  private readonly panel: DownloadPanel;
  private stallTimer: unknown = null;
  private readonly clock: DownloadClock;

  constructor(deps: DownloadDeps) {
    this.deps = deps;
    this.clock = deps.platform.clock;
    // `hasRows` is a closure, so the panel sees the current size of `views` whenever it asks, not
    // the size at construction.
    this.panel = new DownloadPanel({ getWindow: deps.getWindow, createPanel: () => deps.platform.createPanel(), hasRows: () => this.views.size > 0 });
    let saved: unknown = [];
    try {
      saved = deps.store.get(ACTIVE_KEY, []);
    } catch (error) {
      this.deps.log('downloads: saved list not read', { message: errorText(error) });
    }
    const restored = interruptedByClose(saved, this.clock.now()).sort((a, b) => b.startedAt - a.startedAt);
    for (const view of restored) this.views.set(view.id, view);
    if (restored.length > 0) deps.log('downloads: interrupted by app close', { count: restored.length });
    // Replaces the stored list straight away by what `isActive` accepts among the restored rows.
    // It calls `persist` and not `broadcast`, so construction neither lays out the panel nor
    // starts the stall timer.
    this.persist();
  }

  private online(): boolean {
    try {
      return this.deps.platform.isOnline();
    } catch {
      // A probe that throws counts as online: a broken check then doesn't refuse the download, and
      // the HEAD request finds out instead.
      return true;
    }
  }

  /**
   * Newest first, as shallow copies, so a caller that changes a row doesn't change the manager's
   * own.
   */
  list(): DownloadView[] {
    return [...this.views.values()].sort((a, b) => b.startedAt - a.startedAt).map((view) => ({ ...view }));
  }

  /**
   * Changes an existing row and announces it. An unknown id is ignored, so a late event can't
   * bring back a dismissed row. `id` comes after the patch and can't be overwritten; `updatedAt`
   * moves with each change, and the stall check for "checking" relies on that.
   */
  private set(id: string, patch: Partial<DownloadView>): void {
    const view = this.views.get(id);
    if (!view) return;
    this.views.set(id, { ...view, ...patch, id, updatedAt: this.clock.now() });
    this.broadcast();
  }

  /**
   * The common end of a row change: save, send the whole list to the panel, lay the panel out,
   * then start or stop the stall timer to suit the new states. Code that alters `views` directly
   * has to call this itself.
   */
  private broadcast(): void {
    this.persist();
    const page = this.panel.livePage();
    if (page) {
      try {
        page.send(DOWNLOADS_IPC.update, this.list());
      } catch {
        // the page went while we sent
      }
    }
    this.panel.layout();
    this.armStallTimer();
  }

  private persist(): void {
    const active = this.list().filter((view) => isActive(view.state));
    try {
      this.deps.store.set(ACTIVE_KEY, active);
    } catch (error) {
      this.deps.log('downloads: list not saved', { message: errorText(error) });
    }
  }

  askWhere(): boolean {
    try {
      return this.deps.store.get(ASK_WHERE_KEY) === true;
    } catch {
      // An unreadable setting means no dialog: files go to the downloads folder.
      return false;
    }
  }

  private downloadsDir(): string {
    return this.deps.platform.downloadsDir();
  }

  private freeBytes(folder: string): number | null {
    try {
      const value = this.deps.platform.freeBytes(folder);
      // NaN and infinity become null, so `enoughSpace` gets either a real number or "not known".
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** A path is taken when it, its partial file, or another unfinished download's path is there. */
  private taken(path: string, withPartial: boolean): boolean {
    // `start` doesn't write the chosen path into the row; `track` does that later. In between, the
    // pending entry is the one place that holds it, so two downloads of "a.pdf" started in a row
    // would otherwise both find the name free.
    if (this.pending.some((entry) => entry.savePath === path)) return true;
    for (const view of this.views.values()) if (isActive(view.state) && view.savePath === path) return true;
    const platform = this.deps.platform;
    return platform.exists(path) || (withPartial && platform.exists(`${path}.crdownload`));
  }

  private fail(id: string, reason: DownloadReason, patch: Partial<DownloadView> = {}): void {
    // The patch is spread first, so it can add fields but can't replace the state, the reason or
    // the zero speed.
    this.set(id, { ...patch, state: 'failed', reason, speedBps: 0 });
  }

  /**
   * Returns the id so that `start` can end with it: a refused download still resolves with its
   * row's id, and the failure is shown in the row.
   */
  private failBeforeStart(id: string, reason: DownloadReason): string {
    this.deps.log('downloads: failed before start', { reason });
    this.fail(id, reason);
    return id;
  }

  /** A HEAD answer through the SPA page, or an error after the time-out. */
  private async head(page: DownloadPage, url: string): Promise<HeadAnswer> {
    const controller = new AbortController();
    let timer: unknown = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => {
        controller.abort();
        reject(new Error('HEAD timed out'));
      }, HEAD_TIMEOUT_MS);
    });
    try {
      // The race is what enforces the limit: even a platform request that ignores the abort signal
      // can't hold the caller longer.
      return await Promise.race([this.deps.platform.head(page, url, controller.signal), timeout]);
    } finally {
      // Clears the timer when the answer came first; otherwise it would fire later and abort a
      // finished request.
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * Runs the checks, picks a path and hands the address to the session; it resolves once the
   * session is asked, not when the file is there. `track` takes over when the item arrives. With
   * `reuseId` the same row is reset and used again.
   */
  async start(url: string, filename: unknown, reuseId?: string): Promise<string> {
    const id = reuseId ?? this.deps.platform.newId();
    const now = this.clock.now();
    // A retried row keeps its first `startedAt`, and so its place in the list, which is sorted by
    // that time.
    const before = reuseId !== undefined ? this.views.get(reuseId) : undefined;
    this.views.set(id, {
      id,
      url,
      filename: safeFilename(filename),
      state: 'checking',
      received: 0,
      total: 0,
      speedBps: 0,
      savePath: null,
      reason: null,
      startedAt: before?.startedAt ?? now,
      updatedAt: now,
    });
    this.broadcast();

    if (!this.online()) return this.failBeforeStart(id, 'offline');
    const page = this.deps.getSpaContents();
    if (!isLive(page)) return this.failBeforeStart(id, 'network');

    let total: number;
    try {
      const answer = await this.head(page, url);
      const reason = headFailure(answer.status);
      if (reason !== null) {
        // The row may have been cancelled or failed while the request ran; writing the HEAD
        // failure now would replace that outcome.
        if (this.views.get(id)?.state !== 'checking') return id;
        return this.failBeforeStart(id, reason);
      }
      const length = answer.contentLength === null ? NaN : Number(answer.contentLength);
      // 0 stands for an unknown size. "2048" gives 2048, while a missing header, "abc" or "-5"
      // gives 0, and `track` can still take the size from the item.
      total = Number.isFinite(length) && length >= 0 ? Math.floor(length) : 0;
    } catch {
      if (this.views.get(id)?.state !== 'checking') return id;
      return this.failBeforeStart(id, interruptReason(this.online()));
    }
    // A cancel or a stuck-check verdict that came while the check ran wins.
    if (this.views.get(id)?.state !== 'checking') return id;
    this.set(id, { total });

    let savePath: string | null = null;
    if (!this.askWhere()) {
      // From here to `downloadURL` nothing is awaited, so no other `start` can run between
      // choosing a free path and reserving it in `pending`.
      const folder = this.downloadsDir();
      if (!enoughSpace(this.freeBytes(folder), total)) {
        if (this.views.get(id)?.state !== 'checking') return id;
        return this.failBeforeStart(id, 'noSpace');
      }
      if (this.views.get(id)?.state !== 'checking') return id;
      const name = this.views.get(id)?.filename ?? safeFilename(filename);
      const same = join(folder, name);
      if (alreadyDownloaded(this.deps.platform.fileSize(same), total)) {
        // The row ends here with the path of the existing file, so `show` and `open` work on it as
        // after a real download.
        this.set(id, { state: 'already', savePath: same, received: total });
        return id;
      }
      // Partial files count as taken here. The row being placed has a null `savePath`, so it
      // doesn't block its own name on a retry.
      savePath = uniqueSavePath(folder, name, (p) => this.taken(p, true), this.clock.now());
    } else {
      this.set(id, { state: 'choosing' });
    }

    // Fetched again because the page may have been replaced or destroyed during the HEAD request.
    const livePage = this.deps.getSpaContents();
    if (!isLive(livePage)) return this.failBeforeStart(id, 'network');
    // Must come before `downloadURL`: `track` finds the id and path through this entry, and
    // without it would treat the item as one the page began by itself.
    this.pending.push({ id, url, savePath });
    try {
      this.deps.platform.downloadURL(livePage, url);
    } catch {
      // An entry left behind would be claimed by a later download of the same address.
      this.pending = this.pending.filter((entry) => entry.id !== id);
      return this.failBeforeStart(id, interruptReason(this.online()));
    }
    return id;
  }

  private isOurs(page: unknown): boolean {
    const spa = this.deps.getSpaContents();
    // The null test matters: without it a download with a null page would count as ours while
    // there is no SPA page.
    return spa !== null && page === spa;
  }

  attach(session: DownloadSessionLike): void {
    session.on('will-download', (_event, item, page) => {
      if (!this.isOurs(page)) return;
      this.track(item);
    });
  }

  /**
   * Ties a new item to its row, or makes a row for one the page began by itself. It has to settle
   * the path before returning, because the platform takes `setSavePath` only while the hook runs.
   */
  private track(item: DownloadItemLike): void {
    const url = item.getURL();
    let chain: string[] = [];
    try {
      chain = item.getURLChain();
    } catch {
      // no chain known
    }
    // After a redirect the item reports its last address. For a request to A that led to B,
    // `getURL` gives B, and the chain A, B still finds the entry for A.
    const matches = (entry: PendingDownload): boolean => entry.url === url || chain.includes(entry.url);
    const gone = this.dropped.findIndex(matches);
    // A waiting entry goes before a dropped one. Cancel an address and start it again before
    // either item arrives: the first item takes the pending entry, the second finds just the
    // dropped one and is stopped, so one download remains.
    if (gone >= 0 && !this.pending.some(matches)) {
      // Cancelled while the session was starting it: not a download the page began by itself.
      this.dropped.splice(gone, 1);
      item.cancel();
      return;
    }
    const index = this.pending.findIndex(matches);
    const entry = index >= 0 ? this.pending[index] : undefined;
    // Taken out so that one entry serves one item; with two requests for the same address, the
    // items claim them in the order they were made.
    if (index >= 0) this.pending.splice(index, 1);
    const now = this.clock.now();
    let id = entry?.id;
    if (id === undefined || !this.views.has(id)) {
      id = this.deps.platform.newId();
      this.views.set(id, {
        id,
        url,
        filename: safeFilename(item.getFilename()),
        state: 'progress',
        received: 0,
        total: Math.max(0, item.getTotalBytes()),
        speedBps: 0,
        savePath: null,
        reason: null,
        startedAt: now,
        updatedAt: now,
      });
    }
    const key = id;
    const view = this.views.get(key);
    if (!view) return;
    const announced = item.getTotalBytes();
    // The item's size wins when it is known. An item that announces 0 after a HEAD answer of 5000
    // keeps 5000.
    const total = announced > 0 ? announced : view.total;

    if (entry?.savePath) {
      item.setSavePath(entry.savePath);
    } else if (!entry && !this.askWhere()) {
      const folder = this.downloadsDir();
      if (!enoughSpace(this.freeBytes(folder), total)) {
        // Stopped before the item is registered and before a `done` listener exists, so the
        // cancellation can't reach `onDone` and replace the "noSpace" reason.
        item.cancel();
        this.set(key, { state: 'failed', reason: 'noSpace', total, speedBps: 0 });
        return;
      }
      item.setSavePath(uniqueSavePath(folder, view.filename, (p) => this.taken(p, false), now));
    } else {
      // No path is set here, so the platform asks with its save dialog, opened at the suggested
      // name.
      item.setSaveDialogOptions({ defaultPath: join(this.downloadsDir(), view.filename) });
    }

    this.items.set(key, item);
    this.progressAt.set(key, { at: now, bytes: 0, speed: 0, lastByteAt: now });
    this.set(key, { state: 'progress', total, savePath: item.getSavePath() || entry?.savePath || null });

    item.on('updated', (_event, state) => this.onProgress(key, item, state));
    let ended = false;
    item.on('done', (_event, state) => {
      if (ended) return;
      ended = true;
      this.onDone(key, item, state);
    });
  }

  private onProgress(id: string, item: DownloadItemLike, state: 'progressing' | 'interrupted'): void {
    const sample = this.progressAt.get(id);
    // Drops events that came too late: after a stall the sample is gone, so the failed row doesn't
    // turn back to "progress"; after a fresh retry the id belongs to another item.
    if (!sample || this.items.get(id) !== item) return;
    const now = this.clock.now();
    const received = item.getReceivedBytes();
    const speed = nextSpeed(sample, now, received);
    // An event without new bytes doesn't put off the stall. With 5000 bytes since time 1000, an
    // event at 3000 still showing 5000 keeps `lastByteAt` at 1000; one showing 5001 moves it to
    // 3000.
    this.progressAt.set(id, { at: now, bytes: received, speed, lastByteAt: received > sample.bytes ? now : sample.lastByteAt });
    if (state === 'interrupted') {
      // The state is left alone: a `done` event, a retry or the stall check decides what becomes
      // of the row.
      this.set(id, { received, speedBps: 0 });
      return;
    }
    const announced = item.getTotalBytes();
    this.set(id, {
      state: 'progress',
      received,
      total: announced > 0 ? announced : (this.views.get(id)?.total ?? 0),
      speedBps: speed,
      savePath: item.getSavePath() || null,
    });
  }

  private onDone(id: string, item: DownloadItemLike, state: 'completed' | 'cancelled' | 'interrupted'): void {
    // A newer item under the same id must stay registered when the old one ends.
    if (this.items.get(id) === item) this.items.delete(id);
    this.progressAt.delete(id);
    const view = this.views.get(id);
    if (!view) return;
    if (state === 'completed') {
      const bytes = item.getReceivedBytes();
      this.set(id, { state: 'done', received: bytes, speedBps: 0, savePath: item.getSavePath() || view.savePath });
      this.deps.log('downloads: done', { bytes });
      return;
    }
    // `cancel` and `checkStalls` write their verdict before they stop the item, so the `done`
    // event that follows ends here and the reason they gave stands.
    if (view.state === 'failed' || view.state === 'cancelled') {
      if (view.state === 'cancelled' && view.speedBps !== 0) this.set(id, { speedBps: 0 });
      return;
    }
    if (state === 'cancelled') {
      this.set(id, { state: 'cancelled', speedBps: 0 });
      return;
    }
    // The row keeps its state until the reason is known. Its sample is already deleted, so the
    // stall check leaves it alone meanwhile.
    void this.explainInterrupt(id, view.url);
  }

  /**
   * Turns a broken transfer into a more exact reason. If the connection seems up, the address is
   * asked again with HEAD: a status that `headFailure` recognises becomes the reason, and an
   * answer without fault leaves "network".
   */
  private async explainInterrupt(id: string, url: string): Promise<void> {
    let reason = interruptReason(this.online());
    if (reason === 'network') {
      const page = this.deps.getSpaContents();
      if (isLive(page)) {
        try {
          const answer = await this.head(page, url);
          reason = headFailure(answer.status) ?? 'network';
        } catch {
          reason = interruptReason(this.online());
        }
      }
    }
    this.deps.log('downloads: interrupted', { reason });
    if (!this.views.has(id)) return;
    this.fail(id, reason);
  }

  /**
   * Keeps one interval running while a row is in "progress" or "checking" and none otherwise.
   * Calling it again in the same situation changes nothing, so `broadcast` can do so each time.
   */
  private armStallTimer(): void {
    const watched = [...this.views.values()].some((view) => view.state === 'progress' || view.state === 'checking');
    if (watched && this.stallTimer === null) {
      this.stallTimer = this.clock.setInterval(() => this.checkStalls(this.clock.now()), STALL_CHECK_MS);
    } else if (!watched && this.stallTimer !== null) {
      this.clock.clearInterval(this.stallTimer);
      this.stallTimer = null;
    }
  }

  private checkStalls(now: number): void {
    for (const [id, sample] of [...this.progressAt]) {
      if (now - sample.lastByteAt < STALL_MS) continue;
      const item = this.items.get(id);
      this.progressAt.delete(id);
      // Has to come before `item.cancel()`: `onDone` then finds the row failed and keeps "stalled"
      // rather than recording a cancellation.
      this.fail(id, 'stalled');
      try {
        item?.cancel();
      } catch {
        // the item ended meanwhile
      }
    }
    for (const view of [...this.views.values()]) {
      // "choosing" waits for the person at the save dialog, however long that takes.
      if (view.state === 'checking' && now - view.updatedAt >= STALL_MS) this.fail(view.id, 'stalled');
    }
  }

  cancel(id: string): void {
    if (!this.views.has(id)) return;
    // The session may already be starting this download and can't be called back, so the entry
    // moves to `dropped` and `track` stops the item on arrival.
    this.dropped.push(...this.pending.filter((entry) => entry.id === id));
    this.pending = this.pending.filter((entry) => entry.id !== id);
    this.set(id, { state: 'cancelled', speedBps: 0 });
    const item = this.items.get(id);
    try {
      item?.cancel();
    } catch {
      // already ended
    }
  }

  /**
   * Continues the old item where that is possible, keeping the bytes received; otherwise begins
   * again from the HEAD check in the same row.
   */
  retry(id: string): void {
    const view = this.views.get(id);
    if (!view || !canRetry(view)) return;
    const item = this.items.get(id);
    let resumable: boolean;
    try {
      resumable = item !== undefined && item.canResume();
    } catch {
      resumable = false;
    }
    if (item && resumable) {
      item.resume();
      const now = this.clock.now();
      const sample = this.progressAt.get(id);
      // The stall clock restarts at the moment of resuming. With the old `lastByteAt`, a download
      // that had waited long would be failed at the next check, before a byte could arrive.
      this.progressAt.set(id, sample ? { ...sample, lastByteAt: now } : { at: now, bytes: item.getReceivedBytes(), speed: 0, lastByteAt: now });
      this.set(id, { state: 'progress', reason: null });
      return;
    }
    void this.start(view.url, view.filename, id);
  }

  /**
   * The row's path, provided something is still there on disk: the file may have been moved or
   * deleted since. `show` and `open` do nothing on null.
   */
  private savedFile(id: string): string | null {
    const path = this.views.get(id)?.savePath;
    if (!path) return null;
    try {
      return this.deps.platform.exists(path) ? path : null;
    } catch {
      return null;
    }
  }

  show(id: string): void {
    const path = this.savedFile(id);
    if (path) this.deps.platform.showItemInFolder(path);
  }

  open(id: string): void {
    const path = this.savedFile(id);
    if (path) this.deps.platform.openPath(path);
  }

  dismiss(id: string): void {
    const view = this.views.get(id);
    // An active row can't be dismissed; its transfer would go on with nothing in the panel to
    // cancel it by.
    if (!view || isActive(view.state)) return;
    this.views.delete(id);
    this.broadcast();
  }

  clear(): void {
    let removed = false;
    for (const view of [...this.views.values()]) {
      if (isActive(view.state)) continue;
      this.views.delete(view.id);
      removed = true;
    }
    // One broadcast for the whole sweep, and none when no row was removed.
    if (removed) this.broadcast();
  }

  setAskWhere(value: unknown): void {
    try {
      // Anything but the boolean true is stored as false, matching the strict test in `askWhere`.
      this.deps.store.set(ASK_WHERE_KEY, value === true);
    } catch (error) {
      this.deps.log('downloads: setting not saved', { message: errorText(error) });
    }
    this.broadcast();
  }

  refreshPanel(): void {
    this.panel.layout();
  }

  setPanelHeight(height: number): void {
    this.panel.setHeight(height);
  }

  /** Whether the message comes from the current panel's page, its main frame. */
  fromPanel(event: SenderEvent): boolean {
    return this.panel.fromPanel(event);
  }
}
