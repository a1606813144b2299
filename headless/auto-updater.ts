// `autoUpdater`, as macOS's update framework plays it: `setFeedURL` with a JSON feed, then
// `checkForUpdates` fetches the feed (its own network, not a session's), then the archive it names;
// 'checking-for-update', 'update-available', 'update-downloaded' (or 'update-not-available' for a
// 204, 'error' for anything else); `quitAndInstall` emits 'before-quit-for-update' and quits.
// Elsewhere every call reports the platform's "not supported" error. Knobs: a signature the
// framework refuses, and a download that never ends.
import { EventEmitter } from 'node:events';
import type { AutoUpdater, FeedURLOptions } from 'electron';
import { app } from './app';
import { onReset } from './reset';

export interface AutoUpdaterKnobs {
  /** The downloaded archive fails the framework's code-signature check. */
  badSignature: boolean;
  /** The archive's download never ends. */
  stall: boolean;
}

class HeadlessAutoUpdater extends EventEmitter implements Pick<AutoUpdater, 'checkForUpdates' | 'getFeedURL' | 'quitAndInstall' | 'setFeedURL'> {
  #feed: FeedURLOptions | null = null;
  #downloaded = false;
  #checking = false;
  knobs: AutoUpdaterKnobs = { badSignature: false, stall: false };
  /** The archives fetched, with their sizes. */
  readonly fetched: Array<{ url: string; bytes: number }> = [];

  #unsupported(): boolean {
    if (process.platform === 'darwin') return false;
    setImmediate(() => this.emit('error', new Error('autoUpdater is not supported on this platform')));
    return true;
  }

  setFeedURL(options: FeedURLOptions): void {
    if (this.#unsupported()) return;
    if (typeof options?.url !== 'string' || options.url === '') throw new Error('Update URL is not valid');
    this.#feed = { ...options, ...(options.headers ? { headers: { ...options.headers } } : {}) };
  }

  getFeedURL(): string {
    return this.#feed?.url ?? '';
  }

  checkForUpdates(): void {
    if (this.#unsupported()) return;
    const feed = this.#feed;
    if (feed === null) {
      setImmediate(() => this.emit('error', new Error('Update URL is not set')));
      return;
    }
    if (this.#checking) return;
    this.#checking = true;
    setImmediate(() => void this.#check(feed).finally(() => (this.#checking = false)));
  }

  async #check(feed: FeedURLOptions): Promise<void> {
    this.emit('checking-for-update');
    try {
      const headers = feed.headers ?? {};
      const answer = await fetch(feed.url, { headers });
      if (answer.status === 204) {
        this.emit('update-not-available');
        return;
      }
      if (answer.status !== 200) throw new Error(`Update check failed. The server sent an invalid response. Try again later. (status ${answer.status})`);
      const json: unknown = await answer.json();
      const url = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).url : undefined;
      if (typeof url !== 'string') throw new Error('Update check failed. The server sent an invalid JSON response. Try again later.');
      this.emit('update-available');
      if (this.knobs.stall) await new Promise<never>(() => undefined);
      const archive = await fetch(url, { headers });
      if (archive.status !== 200) throw new Error(`Update download failed. The server sent an invalid response. (status ${archive.status})`);
      const bytes = (await archive.arrayBuffer()).byteLength;
      this.fetched.push({ url, bytes });
      if (this.knobs.badSignature) throw new Error(`Code signature at URL ${url} did not pass validation: code failed to satisfy specified code requirement(s)`);
      this.#downloaded = true;
      const name = typeof (json as Record<string, unknown>).name === 'string' ? String((json as Record<string, unknown>).name) : '';
      this.emit('update-downloaded', {}, '', name, new Date(), url);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  quitAndInstall(): void {
    if (this.#unsupported()) return;
    if (!this.#downloaded) {
      setImmediate(() => this.emit('error', new Error("No update available, can't quit and install")));
      return;
    }
    this.emit('before-quit-for-update');
    app.quit();
  }

  reset(): void {
    this.removeAllListeners();
    this.#feed = null;
    this.#downloaded = false;
    this.#checking = false;
    this.knobs = { badSignature: false, stall: false };
    this.fetched.splice(0);
  }
}

export const autoUpdater = new HeadlessAutoUpdater();

onReset(() => autoUpdater.reset());
