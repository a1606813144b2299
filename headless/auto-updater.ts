// `autoUpdater`, as macOS's update framework plays it: `setFeedURL` with a JSON feed, then
// `checkForUpdates` fetches the feed (its own network, not a session's), then the archive it names;
// 'checking-for-update', 'update-available', 'update-downloaded' (or 'update-not-available' for a
// 204, 'error' for anything else); `quitAndInstall` emits 'before-quit-for-update' and quits. A
// fetched update is installed when the app ends, however it ends (`installedAtExit`).
// Elsewhere every call reports the platform's "not supported" error. Knobs: a signature the
// framework refuses, a download that never ends, and a bundle refused at the install.
import { EventEmitter } from 'node:events';
import type { AutoUpdater, FeedURLOptions } from 'electron';
import { app, onAppEnd } from './app';
import { onReset } from './reset';

export interface AutoUpdaterKnobs {
  /** The downloaded archive fails the framework's code-signature check. */
  badSignature: boolean;
  /** The archive's download never ends. */
  stall: boolean;
  /** quitAndInstall refuses the bundle with 'error' and the app stays. */
  refuseInstall: boolean;
}

class HeadlessAutoUpdater extends EventEmitter implements Pick<AutoUpdater, 'checkForUpdates' | 'getFeedURL' | 'quitAndInstall' | 'setFeedURL'> {
  #feed: FeedURLOptions | null = null;
  #downloaded: string | null = null;
  #checking = false;
  knobs: AutoUpdaterKnobs = { badSignature: false, stall: false, refuseInstall: false };
  /** The archive the framework installed as the app ended; null while none. */
  installedAtExit: string | null = null;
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
      this.#downloaded = url;
      const name = typeof (json as Record<string, unknown>).name === 'string' ? String((json as Record<string, unknown>).name) : '';
      this.emit('update-downloaded', {}, '', name, new Date(), url);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  quitAndInstall(): void {
    if (this.#unsupported()) return;
    if (this.#downloaded === null) {
      setImmediate(() => this.emit('error', new Error("No update available, can't quit and install")));
      return;
    }
    if (this.knobs.refuseInstall) {
      setImmediate(() => this.emit('error', new Error('The update could not be installed: the application bundle was refused')));
      return;
    }
    this.emit('before-quit-for-update');
    app.quit();
  }

  /** @internal the framework swaps the bundle after any exit */
  appEnded(): void {
    if (process.platform === 'darwin' && this.#downloaded !== null) this.installedAtExit = this.#downloaded;
  }

  reset(): void {
    this.removeAllListeners();
    this.#feed = null;
    this.#downloaded = null;
    this.#checking = false;
    this.installedAtExit = null;
    this.knobs = { badSignature: false, stall: false, refuseInstall: false };
    this.fetched.splice(0);
  }
}

export const autoUpdater = new HeadlessAutoUpdater();

onReset(() => autoUpdater.reset());
onAppEnd(() => autoUpdater.appEnded());
