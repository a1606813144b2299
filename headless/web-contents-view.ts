import type { WebContentsView, WebContentsViewConstructorOptions } from 'electron';
import { HeadlessView } from './view';
import { HeadlessWebContents } from './web-contents';

// The listener members answer `this`, which the platform's type reads as its own view with its own
// web contents; they are bound through HeadlessView's `View` instead.
type Played = Exclude<keyof WebContentsView, 'webContents' | 'on' | 'off' | 'once' | 'addListener' | 'removeListener' | 'removeAllListeners' | 'setMaxListeners' | 'prependListener' | 'prependOnceListener'>;

/** A child view with its own page, laid into a window's content view. */
export class HeadlessWebContentsView extends HeadlessView implements Pick<WebContentsView, Played> {
  readonly webContents: HeadlessWebContents;
  readonly options: WebContentsViewConstructorOptions;

  constructor(options: WebContentsViewConstructorOptions = {}) {
    super();
    this.options = options;
    this.webContents = new HeadlessWebContents(options.webPreferences);
  }

  protected override viewAlive(): boolean {
    return !this.webContents.isDestroyed();
  }
}
